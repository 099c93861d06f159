// The chat state of the open conversation: its history and live runs, sending and cancelling,
// attachments, the reply audio and the conversation's graph agents.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AssistantDispatchInput, AttachmentRecord } from '../../shared/types';
import { failureText } from '../api/call';
import {
  attachGraphAgent,
  ensureDesktopAgent,
  getGraphInputs,
  getMessages,
  listConversationAgents,
  listGraphs,
  removeConversationAgent,
  updateGraphInputs,
} from '../api/hub';
import type { ConversationAgent, GraphSummary } from '../api/records';
import {
  EMPTY_STREAM,
  endRun,
  historyToMessages,
  localId,
  reduceAssistantEvent,
  type ChatMessage,
  type ChatStream,
} from './chatState';
import type { CreateReplyPlayer } from './replyPlayer';
import type { AssistantTransport } from './transport';
import { blobToBase64 } from '../audio/useMicRecorder';

export const HISTORY_LIMIT = 50;
export const NO_CONVERSATION = 'Select a conversation first';

/**
 * An option left undefined is also left out of the dispatch input, not sent as an undefined key.
 */
export interface SendOptions {
  attachments?: AttachmentRecord[];
  /**
   * Takes precedence over the graph chosen through GraphOperations, for this one message.
   */
  graphId?: string;
  /** The text came from speech. */
  voice?: boolean;
  parentMessageId?: string;
  threadId?: string;
}

export interface GraphOperations {
  /**
   * Null when no graph is selected; opening another conversation resets it to null.
   */
  graphId: string | null;
  select: (graphId: string | null) => void;
  getInputs: () => Promise<Record<string, unknown>>;
  saveInputs: (inputs: Record<string, unknown>) => Promise<void>;
  list: () => Promise<GraphSummary[]>;
  listAttached: () => Promise<ConversationAgent[]>;
  attach: (graph: GraphSummary) => Promise<ConversationAgent>;
  remove: (agentId: string) => Promise<void>;
}

export interface ChatAssistantModel {
  messages: ChatMessage[];
  isStreaming: boolean;
  error: string | null;
  /** Answers whether the message went out; a refused or ignored send answers false. */
  send: (content: string, options?: SendOptions) => Promise<boolean>;
  cancel: () => Promise<void>;
  upload: (file: File) => Promise<AttachmentRecord | null>;
  graph: GraphOperations;
}

export interface ChatAssistantDeps {
  transport: AssistantTransport;
  createPlayer: CreateReplyPlayer;
}

/** One subscription of one opened conversation. */
interface Subscription {
  conversationId: string;
  /**
   * Null until the transport has answered; someone who leaves before that cannot unsubscribe yet,
   * and openStream does it once the answer arrives.
   */
  unsubscribe: (() => void) | null;
  /** The stream is over (ended, refused or left): the next send opens a new one. */
  over: boolean;
}

function messageOr(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export function useChatAssistant(
  conversationId: string | null,
  deps: ChatAssistantDeps,
): ChatAssistantModel {
  // The transport and the player are the chat state's own for its whole life.
  const [{ transport, player }] = useState(() => ({
    transport: deps.transport,
    player: deps.createPlayer(),
  }));
  const [stream, setStream] = useState<ChatStream>(EMPTY_STREAM);
  const [graphId, setGraphId] = useState<string | null>(null);
  // Mirrors of what async answers and actions read between renders.
  const streamRef = useRef<ChatStream>(EMPTY_STREAM);
  // The conversation on screen, or null. Async work remembers the id it started with and compares
  // it with this before it touches the state.
  const openId = useRef<string | null>(null);
  const graphRef = useRef<string | null>(null);
  const subscription = useRef<Subscription | null>(null);

  const commit = useCallback((change: (s: ChatStream) => ChatStream) => {
    // The ref changes at once while React's state follows at the next render, so two actions in
    // the same tick see each other's changes. The next state is computed from the ref, so a
    // setStream that bypassed commit would be overwritten.
    streamRef.current = change(streamRef.current);
    setStream(streamRef.current);
  }, []);

  // The ref serves send, which reads the selection when called; the state makes the view render
  // it.
  const selectGraph = useCallback((id: string | null) => {
    graphRef.current = id;
    setGraphId(id);
  }, []);

  /** Opens the live stream of `id`; answers whether it is open. */
  const openStream = useCallback(
    async (id: string): Promise<boolean> => {
      const sub: Subscription = { conversationId: id, unsubscribe: null, over: false };
      subscription.current = sub;
      // Both parts count: the object check shuts out an older stream of the same conversation
      // after a new one was opened, and the id check shuts out a conversation that was left.
      const current = () => subscription.current === sub && openId.current === id;
      try {
        const unsubscribe = await transport.subscribe(id, {
          onEvent: (event) => {
            if (!current()) return;
            // Audio goes straight to the player and never into the chat state, so a chunk causes
            // no render.
            if (event.type === 'audio_chunk') {
              if (typeof event.audio === 'string') player.enqueue(event.audio);
              return;
            }
            commit((s) => reduceAssistantEvent(s, event));
          },
          onEnd: (error) => {
            // Marked before the check below, so a normal end, which changes nothing on screen,
            // still makes the next send subscribe again.
            sub.over = true;
            if (!current() || error === null) return;
            commit((s) => ({ ...s, isStreaming: false, error: error.message }));
          },
        });
        // The conversation was left or the stream replaced while the request was under way. The
        // cleanup found no unsubscribe action then, so the late subscription is closed here.
        if (!current()) {
          unsubscribe();
          return false;
        }
        sub.unsubscribe = unsubscribe;
        return true;
      } catch (err) {
        sub.over = true;
        // A failure that arrives after the user moved on must not show up in the conversation now
        // open.
        if (current()) {
          commit((s) => ({ ...s, error: messageOr(err, 'Could not open assistant stream') }));
        }
        return false;
      }
    },
    [commit, player, transport],
  );

  useEffect(() => {
    // Set before any request starts, because the answers below and current() in openStream compare
    // against it.
    openId.current = conversationId;
    // Clears the previous conversation's messages, error and run before the new history arrives.
    commit(() => EMPTY_STREAM);
    selectGraph(null);
    if (conversationId === null) return;
    const id = conversationId;
    void ensureDesktopAgent(id);
    // History, desktop agent and live stream are started side by side; none waits for another, and
    // a failed history load leaves the stream running.
    getMessages(id, { limit: HISTORY_LIMIT }).then(
      (page) => {
        // A slow answer for a conversation already left would otherwise replace the messages of
        // the one now open.
        if (openId.current !== id) return;
        commit((s) => ({ ...s, messages: historyToMessages(page.messages, id) }));
      },
      (err: unknown) => {
        if (openId.current !== id) return;
        commit((s) => ({ ...s, error: failureText(err, 'Could not load conversation') }));
      },
    );
    void openStream(id);
    return () => {
      // From here the id checks fail, so answers still on their way for this conversation are
      // dropped.
      openId.current = null;
      const sub = subscription.current;
      subscription.current = null;
      if (sub) {
        sub.over = true;
        sub.unsubscribe?.();
      }
      // Ends reply audio still queued, so it does not play on into the next conversation or after
      // unmounting.
      player.stop();
    };
  }, [commit, conversationId, openStream, player, selectGraph]);

  const send = useCallback(
    async (content: string, options: SendOptions = {}): Promise<boolean> => {
      const id = openId.current;
      const { attachments } = options;
      // Reads the ref and not the rendered state, so a second send in the same tick already sees
      // the first one's isStreaming and is ignored.
      if (id === null || streamRef.current.isStreaming) return false;
      // Blank text is allowed only along with at least one attachment.
      if (content.trim() === '' && !(attachments && attachments.length > 0)) return false;
      // The local id does double duty: it goes out as userMessageId, and refuse uses it to find
      // this message again.
      const userMessage: ChatMessage = {
        id: localId('user'),
        role: 'user',
        content: content.trim(),
        timestamp: Date.now(),
        metadata: {
          conversationId: id,
          attachments,
          parentMessageId: options.parentMessageId,
          threadId: options.threadId,
        },
      };
      // Shown and locked before the first await. Clearing the error here also means that an error
      // found after a failed openStream belongs to this attempt.
      commit((s) => ({
        ...s,
        messages: [...s.messages, userMessage],
        error: null,
        isStreaming: true,
      }));
      // Undoes the lock but keeps the message in the list, marked notSent, so the text is not
      // lost. Does nothing once another conversation is open.
      const refuse = (error: string) => {
        if (openId.current !== id) return;
        commit((s) => ({
          ...s,
          isStreaming: false,
          error,
          messages: s.messages.map((m) => (m.id === userMessage.id ? { ...m, notSent: true } : m)),
        }));
      };

      // A stream that has ended would never report this run's end and the composer would stay
      // locked: the reply gets a fresh subscription before the message goes out.
      if (subscription.current === null || subscription.current.over) {
        if (!(await openStream(id))) {
          // openStream has already put its reason into the state, so that text is reused and the
          // fallback serves only when there is none.
          refuse(streamRef.current.error ?? 'Could not open assistant stream');
          return false;
        }
      }

      const input: AssistantDispatchInput = {
        conversationId: id,
        content,
        userMessageId: userMessage.id,
      };
      // The message's own graph wins over the selected one; the last step turns null into
      // undefined, so no graphId key is set when neither exists.
      const graph = options.graphId ?? graphRef.current ?? undefined;
      if (graph !== undefined) input.graphId = graph;
      if (attachments !== undefined) input.attachments = attachments;
      if (options.voice !== undefined) input.voice = options.voice;
      if (options.parentMessageId !== undefined) input.parentMessageId = options.parentMessageId;
      if (options.threadId !== undefined) input.threadId = options.threadId;
      try {
        const answer = await transport.dispatch(input);
        // cancel needs this run id. If the user has switched conversations it is not stored, as it
        // would name a run of another one, yet the answer stays true because the message did go
        // out.
        if (openId.current === id && answer.runId !== undefined) {
          const runId = answer.runId;
          commit((s) => ({ ...s, runId }));
        }
        return true;
      } catch (err) {
        refuse(messageOr(err, 'Could not send message'));
        return false;
      }
    },
    [commit, openStream, transport],
  );

  const cancel = useCallback(async () => {
    const runId = streamRef.current.runId;
    // Without a known run there is nothing to name to the main process, so a cancel before the run
    // id is stored has no effect.
    if (runId === null) return;
    const id = openId.current;
    try {
      await transport.cancel(runId);
    } catch {
      // The run may still be going when the cancel fails, so the state keeps showing it as live.
      return;
    }
    if (openId.current === id) commit(endRun);
  }, [commit, transport]);

  const upload = useCallback(
    async (file: File): Promise<AttachmentRecord | null> => {
      try {
        const base64 = await blobToBase64(file);
        // The await matters: returning the bare promise would let a failed upload skip the catch
        // and reject instead of answering null. Browsers give an empty type for files they do not
        // recognise, hence the fallback.
        return await transport.uploadAttachment(
          base64,
          file.name,
          file.type || 'application/octet-stream',
        );
      } catch {
        return null;
      }
    },
    [transport],
  );

  // The operations read openId when they are called, so they follow the open conversation although
  // this object is rebuilt only when the selected graph changes.
  const graph = useMemo<GraphOperations>(() => {
    const need = (): string => {
      const id = openId.current;
      // The callers of need are async functions, so this reaches them as a rejected promise and
      // not as a synchronous throw.
      if (id === null) throw new Error(NO_CONVERSATION);
      return id;
    };
    return {
      graphId,
      select: selectGraph,
      // Reading with no conversation open gives an empty result, as in listAttached, whereas the
      // operations that change something fail through need.
      getInputs: async () => (openId.current === null ? {} : getGraphInputs(openId.current)),
      saveInputs: async (inputs) => updateGraphInputs(need(), inputs),
      list: () => listGraphs(),
      listAttached: async () =>
        openId.current === null ? [] : listConversationAgents(openId.current),
      attach: async (g) => {
        const agent = await attachGraphAgent(need(), g);
        // Reached only when attaching succeeded; the new graph then becomes the selection used by
        // the next send.
        selectGraph(g.graphId);
        return agent;
      },
      remove: async (agentId) => removeConversationAgent(need(), agentId),
    };
  }, [graphId, selectGraph]);

  return {
    messages: stream.messages,
    isStreaming: stream.isStreaming,
    error: stream.error,
    send,
    cancel,
    upload,
    graph,
  };
}
