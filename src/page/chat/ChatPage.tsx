// The chat route: the conversation list, the open conversation in the chat widget with its bar
// of controls (attach files, graph agents, voice input, staged files, stop), the context panel
// and the graph agents sheet.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Tab, TabList, Tabs } from 'react-aria-components';
import type { AppSettings } from '../../shared/settings';
import type { AttachmentRecord } from '../../shared/types';
import { failureText } from '../api/call';
import { transcribeAudio } from '../api/hub';
import type { ConversationAgent, GraphSummary } from '../api/records';
import { Button, IconButton, Spinner } from '../shell/controls';
import { GraphIcon, MicIcon, PaperclipIcon, PlusIcon, StopIcon } from '../shell/icons';
import { Workbench } from '../shell/Workbench';
import { ChatWindow } from './ChatWindow';
import { ConversationSidebar } from './ConversationSidebar';
import { GraphSheet } from './GraphSheet';
import { formatGraphInputs, graphAgentsOf, parseGraphInputs } from './graphInputs';
import type { CreateReplyPlayer } from './replyPlayer';
import { chatTheme, useTokenTheme } from './tokenTheme';
import type { AssistantTransport } from './transport';
import { useChatAssistant, type ChatAssistantModel } from './useChatAssistant';
import type { ConversationsModel } from './useConversations';
import { useMicRecorder } from '../audio/useMicRecorder';
import './chatPage.css';

/**
 * Which of the two views the tabs have chosen. 'conversations' also makes Workbench put the list
 * in front on a narrow layout, through listOnNarrow.
 */
export type ChatSegment = 'thread' | 'conversations';

export const CHAT_TITLE = 'pellio desktop';

export interface ChatPageProps {
  conversations: ConversationsModel;
  settings: AppSettings | null;
  /** The route's conversation id. */
  routeId?: string;
  /** Navigates: a conversation id to its chat route, null to the bare chat route. */
  onSelect: (id: string | null) => void;
  /**
   * Handed on unchanged to useChatAssistant together with createPlayer; the page itself calls
   * neither.
   */
  transport: AssistantTransport;
  createPlayer: CreateReplyPlayer;
}

/**
 * One shared empty array, so the lists keep the same identity from render to render while nothing
 * is selected. Its never[] type lets it stand in for both graphs and agents.
 */
const NONE: never[] = [];

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so a
 * failure always has some text to show.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Graph lists and the sheet: the page's part of the conversation's graph agents. */
function useGraphSettings(chat: ChatAssistantModel, selectedId: string | null) {
  // The loaded lists are not cleared when the selection goes to null; they are masked with NONE
  // while rendering, which needs no extra state update.
  const [loadedGraphs, setGraphs] = useState<GraphSummary[]>([]);
  const [loadedAgents, setGraphAgents] = useState<ConversationAgent[]>([]);
  // With no conversation selected there are no graph settings to show.
  const graphs = selectedId === null ? NONE : loadedGraphs;
  const graphAgents = selectedId === null ? NONE : loadedAgents;
  const [error, setError] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [inputsText, setInputsText] = useState('{}');
  const [saving, setSaving] = useState(false);
  const { graph } = chat;

  // Reloads the attached agents only, not the list of all graphs. The caller passes the fallback
  // text, so a reload that fails after an attach is worded like the attach itself.
  const loadAgents = useCallback(
    async (fallback: string) => {
      try {
        setGraphAgents(graphAgentsOf(await graph.listAttached()));
      } catch (err) {
        setError(failureText(err, fallback));
      }
    },
    [graph],
  );

  useEffect(() => {
    if (selectedId === null) return;
    // Turned false by the cleanup when the selection changes or the page unmounts. If conversation
    // A answers after B was opened, its lists and its error are both dropped instead of landing on
    // B.
    let live = true;
    // The two lists are set together or not at all: if either request fails, Promise.all rejects,
    // both lists stay as they were and the error is shown.
    Promise.all([graph.list(), graph.listAttached()]).then(
      ([all, agents]) => {
        if (!live) return;
        setGraphs(all);
        setGraphAgents(graphAgentsOf(agents));
      },
      (err: unknown) => {
        if (live) setError(failureText(err, 'Could not load graph settings'));
      },
    );
    return () => {
      live = false;
    };
    // The graph operations change with the chosen graph; the lists follow the selection only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  /** A change of the graph agents, then the agents loaded again under the same rule. */
  const changeAgents = async (action: () => Promise<unknown>, fallback: string) => {
    // An earlier error is cleared first, so whatever shows afterwards belongs to this change. When
    // the action fails, the return skips the reload: the reload would add nothing, and the list on
    // screen stays.
    setError(null);
    try {
      await action();
    } catch (err) {
      setError(messageOf(err, fallback));
      return;
    }
    await loadAgents(fallback);
  };
  const attach = (g: GraphSummary) => changeAgents(() => graph.attach(g), 'Could not attach graph');
  const remove = (agentId: string) =>
    changeAgents(() => graph.remove(agentId), 'Could not remove graph');

  // Opens the sheet before the inputs arrive, so it appears at once and a failed load is reported
  // inside it. Until the load succeeds the text field keeps its previous content, which is '{}'
  // the first time.
  const openSheet = async () => {
    setError(null);
    setSheetOpen(true);
    try {
      setInputsText(formatGraphInputs(await graph.getInputs()));
    } catch (err) {
      setError(failureText(err, 'Could not load graph inputs'));
    }
  };

  const save = async () => {
    // The text is parsed before anything is sent. Text that does not parse never reaches
    // saveInputs: its error is shown and the sheet stays open with the text as typed.
    const parsed = parseGraphInputs(inputsText);
    if (!parsed.ok) {
      setError(parsed.error);
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await graph.saveInputs(parsed.value);
      // Closes only once the save has resolved; a failed save leaves the sheet open with the text
      // in place for another try.
      setSheetOpen(false);
    } catch (err) {
      setError(messageOf(err, 'Could not save graph inputs'));
    } finally {
      setSaving(false);
    }
  };

  return {
    graphs,
    graphAgents,
    error,
    sheetOpen,
    openSheet,
    // Leaves the error and the typed text alone. An error still set when the sheet closes moves to
    // the banner in the page, which shows graphs.error only while the sheet is shut.
    closeSheet: () => setSheetOpen(false),
    inputsText,
    setInputsText,
    saving,
    save,
    attach,
    remove,
  };
}

export function ChatPage({
  conversations: model,
  settings,
  routeId,
  onSelect,
  transport,
  createPlayer,
}: ChatPageProps) {
  const { select, selectedId } = model;
  const chat = useChatAssistant(selectedId, { transport, createPlayer });
  const tokens = useTokenTheme();
  // Rebuilt only when the tokens change, not on each keystroke or message that renders the page
  // again.
  const theme = useMemo(() => chatTheme(tokens), [tokens]);
  const mic = useMicRecorder();
  const graphs = useGraphSettings(chat, selectedId);
  // The route id counts as well as the selection, because on the first render the effect that
  // selects it has not run yet. With routeId 'a' and nothing selected, the page still starts on
  // the thread; only the bare route with no selection starts on the list.
  const [segment, setSegment] = useState<ChatSegment>(
    selectedId !== null || routeId !== undefined ? 'thread' : 'conversations',
  );
  // Records of files already uploaded, waiting for the next send. The count in the bar and the one
  // in the context panel both read this list.
  const [staged, setStaged] = useState<AttachmentRecord[]>([]);
  const [uploading, setUploading] = useState(false);
  const [voiceError, setVoiceError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);

  // The route names the conversation to open.
  useEffect(() => {
    // The bare chat route has no id and leaves the selection as it is.
    if (routeId !== undefined) select(routeId);
  }, [routeId, select]);

  // The open conversation went away (deleted from its row): back to the bare chat route.
  const lastSelected = useRef(selectedId);
  useEffect(() => {
    const was = lastSelected.current;
    lastSelected.current = selectedId;
    // With route 'a', a selection going from 'a' to null navigates away. On first opening route
    // 'a' the previous selection is null, so the page stays and the select above can take effect.
    // If the route already names another conversation, was differs from routeId and nothing
    // happens.
    if (selectedId === null && was !== null && was === routeId) onSelect(null);
  }, [onSelect, routeId, selectedId]);

  // Selects at once instead of waiting for the route; when the route then carries the id, its
  // effect selects the same one again. Switching the segment brings the thread forward on a narrow
  // layout.
  const openConversation = (id: string) => {
    select(id);
    onSelect(id);
    setSegment('thread');
  };
  const close = () => {
    // Forgetting the last selection first makes the effect above see null as the previous value,
    // so it does not call onSelect(null) a second time.
    lastSelected.current = null;
    select(null);
    onSelect(null);
  };

  /** Sends with the staged files; while a run streams the files stay staged for later. */
  const send = async (text: string): Promise<boolean> => {
    // The false answer makes ChatWindow put the text back into its composer, and staged is not
    // touched.
    if (chat.isStreaming) return false;
    const taken = staged;
    // Emptied before the wait, so a file staged while this message is on its way belongs to the
    // next one and is not cleared with these.
    setStaged([]);
    const sent = await chat.send(text, {
      attachments: taken.length > 0 ? taken : undefined,
      graphId: chat.graph.graphId ?? undefined,
    });
    // Files of a failed send go back in front of newer ones: with [a, b] taken and c staged
    // meanwhile, the list becomes [a, b, c]. The updater form is needed because staged in this
    // closure is the list from before the send.
    if (!sent && taken.length > 0) setStaged((current) => [...taken, ...current]);
    return sent;
  };

  const pickFiles = async (files: FileList | null) => {
    // Copied into an array before the input is reset, because resetting the value empties the
    // input's file list. The reset itself lets the same file be picked again, as the browser
    // reports no change for an unchanged value.
    const list = files ? [...files] : [];
    if (picker.current) picker.current.value = '';
    if (list.length === 0) return;
    setUploading(true);
    try {
      // Uploads run side by side, yet the records keep the order of picking. A null record is a
      // file that did not upload and is left out: of three files whose second gives null, the
      // first and third are staged.
      const records = await Promise.all(list.map((file) => chat.upload(file)));
      const ok = records.filter((r): r is AttachmentRecord => r !== null);
      if (ok.length > 0) setStaged((current) => [...current, ...ok]);
    } finally {
      setUploading(false);
    }
  };

  // One button does both steps: the first press starts recording, the next one stops it, has the
  // clip transcribed and sends the text. An earlier voice error is cleared only when a new
  // recording starts.
  const voiceInput = async () => {
    if (!mic.recording) {
      setVoiceError(null);
      await mic.start();
      return;
    }
    const clip = await mic.stop();
    // Without a clip there is nothing to transcribe, so the press just ends the recording.
    if (!clip) return;
    let text: string;
    try {
      text = await transcribeAudio(clip.base64, clip.mimeType);
    } catch (err) {
      setVoiceError(messageOf(err, 'Could not transcribe the recording'));
      return;
    }
    // A blank transcript is not sent. The text goes straight to chat.send and not through send
    // above, so staged files stay staged for a typed message or the Send files button.
    if (text.trim() !== '') await chat.send(text, { voice: true });
  };

  // Only an explicit false hides the microphone; while settings is null the button shows.
  const showVoice = settings?.listenEnabled !== false;
  // Send files calls send with empty text, which the composer cannot do because it refuses blank
  // messages. The microphone stays enabled during a run if it is already recording, so that the
  // recording can be stopped.
  const pane =
    selectedId === null ? (
      <div className="chat-placeholder">
        <p>Pick a conversation, or start a new one.</p>
        <Button variant="primary" icon={PlusIcon} onPress={() => void model.create()}>
          New chat
        </Button>
      </div>
    ) : (
      <>
        {graphs.error && !graphs.sheetOpen && (
          <p className="alert-note chat-banner" role="alert">
            {graphs.error}
          </p>
        )}
        {chat.error && (
          <p className="alert-note chat-banner" role="alert">
            {chat.error}
          </p>
        )}
        {voiceError && (
          <p className="alert-note chat-banner" role="alert">
            {voiceError}
          </p>
        )}
        {/* One widget per opened conversation: its composer takes the focus when it opens. */}
        <ChatWindow
          key={selectedId}
          messages={chat.messages}
          streaming={chat.isStreaming}
          onSend={send}
          onClose={close}
          title={CHAT_TITLE}
          placeholder={mic.recording ? 'Listening' : 'Message pellio'}
          theme={theme}
        />
        <div className="chat-bar" role="group" aria-label="Conversation controls">
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            tabIndex={-1}
            aria-hidden
            data-testid="attach-picker"
            onChange={(e) => void pickFiles(e.currentTarget.files)}
          />
          <IconButton
            label="Attach files"
            icon={PaperclipIcon}
            isDisabled={uploading}
            onPress={() => picker.current?.click()}
          />
          <IconButton
            label="Graph agents"
            icon={GraphIcon}
            onPress={() => void graphs.openSheet()}
          />
          {showVoice && (
            <IconButton
              label="Voice input"
              title={mic.recording ? 'Stop and send' : 'Voice input'}
              icon={MicIcon}
              active={mic.recording}
              // A run in progress would drop the spoken text: speak again once it has ended.
              isDisabled={chat.isStreaming && !mic.recording}
              onPress={() => void voiceInput()}
            />
          )}
          {uploading && <Spinner label="Uploading" />}
          {staged.length > 0 && (
            <span className="chat-staged">
              <span>{staged.length} attached</span>
              <Button size="sm" isDisabled={chat.isStreaming} onPress={() => void send('')}>
                Send files
              </Button>
            </span>
          )}
          {chat.isStreaming && (
            <Button
              size="sm"
              variant="secondary"
              icon={StopIcon}
              className="chat-stop"
              onPress={() => void chat.cancel()}
            >
              Stop
            </Button>
          )}
        </div>
      </>
    );

  // Reads the same agents and calls the same remove as the graph sheet, so a removal in one place
  // shows in the other after the reload.
  const aside = (
    <div className="chat-context">
      <h2 className="chat-context-head">Context</h2>
      {graphs.graphAgents.length === 0 ? (
        <p className="chat-context-muted">No graph agents attached.</p>
      ) : (
        <ul className="chat-context-list">
          {graphs.graphAgents.map((a) => (
            <li key={a.id}>
              <span className="chat-context-name">{a.name}</span>
              <Button
                size="sm"
                variant="ghost"
                className="chat-link"
                onPress={() => void graphs.remove(a.id)}
              >
                Remove
              </Button>
            </li>
          ))}
        </ul>
      )}
      <h2 className="chat-context-head">Attachments</h2>
      <p className="chat-context-muted">
        {staged.length === 0 ? 'None staged.' : `${staged.length} ready to send`}
      </p>
    </div>
  );

  // The segment is kept as page state because opening a conversation changes it as well as the
  // tabs do. GraphSheet sits outside the pane and stays mounted with no conversation selected,
  // when its lists are the empty NONE.
  return (
    <Workbench
      className="chat-bench"
      list={<ConversationSidebar model={model} onOpen={openConversation} />}
      listOnNarrow={segment === 'conversations'}
      listLabel="Conversations"
      aside={aside}
      asideLabel="Context"
    >
      <div className="chat-main" data-segment={segment}>
        <Tabs
          className="chat-segments"
          selectedKey={segment}
          onSelectionChange={(key) =>
            setSegment(key === 'conversations' ? 'conversations' : 'thread')
          }
        >
          <TabList aria-label="Chat" className="segmented">
            <Tab id="thread" className="segment">
              Thread
            </Tab>
            <Tab id="conversations" className="segment">
              Conversations
            </Tab>
          </TabList>
        </Tabs>
        <div className="chat-pane">{pane}</div>
      </div>
      <GraphSheet
        open={graphs.sheetOpen}
        onClose={graphs.closeSheet}
        graphs={graphs.graphs}
        graphAgents={graphs.graphAgents}
        graphId={chat.graph.graphId}
        onSelectGraph={chat.graph.select}
        onAttach={(g) => void graphs.attach(g)}
        onRemove={(id) => void graphs.remove(id)}
        inputsText={graphs.inputsText}
        onInputsText={graphs.setInputsText}
        saving={graphs.saving}
        onSave={() => void graphs.save()}
        error={graphs.error}
      />
    </Workbench>
  );
}
