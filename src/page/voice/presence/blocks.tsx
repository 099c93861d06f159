// The blocks of the presence surface: the stage with the orb and the status column, the voice
// controls, the listen-mode chip, the live feed, the streams panel and the typed turn. Every block
// is memoised, and the feed, the streams panel and the typed turn take only the parts of the HUD
// model they use, so that a change draws only the blocks that show it.
import { memo, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { Button as AriaButton, Input } from 'react-aria-components';
import type { ListenMode } from '../../../shared/settings';
import { Button, StatusLed } from '../../shell/controls';
import { MicIcon, MicOffIcon } from '../../shell/icons';
import { levelToDb } from '../inputLevel';
import type { FeedEntry } from '../liveFeed';
import type { LevelSource } from '../useInputLevel';
import type { VoiceHudModel } from '../useVoiceHud';
import {
  egressLine,
  feedTime,
  KIND_LABEL,
  MODE_LABEL,
  streamLed,
  streamRowText,
} from './presenceWords';
import { LevelMeter, VoiceOrb } from './VoiceOrb';

/**
 * One handler both starts and stops a recording. The blocks keep no recording state of their own
 * and take their wording and style from active.
 */
export interface PushToTalkToggle {
  active: boolean;
  onPress: () => void;
}

function LinkButton({ children, onPress }: { children: string; onPress: () => void }) {
  return (
    <AriaButton className="link-button" onPress={onPress}>
      {children}
    </AriaButton>
  );
}

/** The input's name, then its live level in dB or " meter off". */
function MeterReadout({
  name,
  level,
  monitoring,
}: {
  name: string;
  level: LevelSource;
  monitoring: boolean;
}) {
  // The span is rendered without children, so React has no text of its own there and a redraw does
  // not wipe what the effect wrote.
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Written only when the words change: a text that changes lays the page out again.
    const apply = (value: number) => {
      // The leading space separates the reading from the device name, which sits in the span just
      // before it.
      const text = monitoring ? ` ${levelToDb(value)} dB` : ' meter off';
      if (el.textContent !== text) el.textContent = text;
    };
    // The first write fills the empty span. With monitoring off it is also the last one, since no
    // subscription is made and the text stays as it is until the effect runs again.
    apply(level.current);
    return monitoring ? level.subscribe(apply) : undefined;
  }, [level, monitoring]);
  return (
    <span className="stage-meter-name" title={name}>
      <span className="stage-meter-device">{name}</span>
      <span ref={ref} className="stage-meter-db" />
    </span>
  );
}

export interface StageBlockProps {
  hud: VoiceHudModel;
  inputName: string;
  /**
   * A source to subscribe to, not a value. Its identity should stay the same while the level
   * moves, or the memoised block would draw again with every reading.
   */
  level: LevelSource;
  monitoring: boolean;
  meterError: string | null;
  listenEnabled: boolean;
  muted: boolean;
  heldPhrases: string[];
  orbCaption?: string;
  onOrbPress?: () => void;
  onOpenSenses?: () => void;
}

/**
 * Takes the whole HUD model, so a new model object draws this block again. Level changes go past
 * React: the orb, the meter and the readout each subscribe to the same source and write to their
 * own elements.
 */
export const StageBlock = memo(function StageBlock({
  hud,
  inputName,
  level,
  monitoring,
  meterError,
  listenEnabled,
  muted,
  heldPhrases,
  orbCaption,
  onOrbPress,
  onOpenSenses,
}: StageBlockProps) {
  // Undefined both when no stream is active and when the active one has no error. It is shown only
  // while the severity is bad, so an old error does not linger beside a stage that has recovered.
  const lastError = hud.active?.lastError;
  // The two held boxes exclude each other, and command mode wins: with both keys down only the
  // command box is drawn. The muted, listen-off and meter-error notes are independent and can
  // appear together. Speech issues use their own text as the key, so that list must hold no
  // duplicates. Flags written as "or undefined" drop the attribute when false, because React would
  // otherwise render the string "false", which a plain attribute selector still matches.
  return (
    <div className="stage">
      <VoiceOrb
        state={hud.orb}
        level={level}
        caption={orbCaption}
        label={`${hud.label}. ${hud.hint}`}
        onClick={onOrbPress}
      />
      <div className="stage-status">
        <p className="stage-label" data-severity={hud.severity} aria-live="polite">
          {hud.label}
        </p>
        <p className="stage-hint">{hud.hint}</p>
        {hud.speechIssues.length > 0 && (
          <ul className="speech-issues" aria-label="Speech problems">
            {hud.speechIssues.map((issue) => (
              <li key={issue}>{issue}</li>
            ))}
          </ul>
        )}
        {hud.hubStatus && (
          <p className="status-pill" data-kind={hud.hubStatus.kind}>
            {hud.hubStatus.text}
          </p>
        )}
        <p className="egress-line" data-egress={hud.egress || hud.speechToHubAsleep || undefined}>
          <span className="egress-dot" aria-hidden />
          {egressLine(hud)}
        </p>
        {hud.talkHeld && !hud.triggerHeld && (
          <div className="held-box" data-kind="talk">
            <p className="held-title">Push-to-talk. Ovra is hearing this.</p>
            <p className="held-hint">The wake word is bypassed while the key is down.</p>
          </div>
        )}
        {hud.triggerHeld && (
          <div className="held-box" data-kind="command">
            <p className="held-title">Command mode. Ovra is not hearing this.</p>
            {heldPhrases.length > 0 ? (
              <ul className="held-phrases">
                {heldPhrases.map((phrase) => (
                  <li key={phrase}>{`“${phrase}”`}</li>
                ))}
              </ul>
            ) : (
              <p className="held-hint">No command phrases yet. Add one in Settings, Commands.</p>
            )}
          </div>
        )}
        <div className="stage-meter">
          <LevelMeter level={level} monitoring={monitoring} compact />
          <MeterReadout name={inputName} level={level} monitoring={monitoring} />
        </div>
        {muted && (
          <p className="stage-note" data-severity="warn">
            Mic muted. The meter still moves; nothing is sent to the agent.
          </p>
        )}
        {!listenEnabled && (
          <p className="stage-note" data-severity="warn">
            Listen is switched off. The mic is not being read.
            {onOpenSenses && <LinkButton onPress={onOpenSenses}>Turn it on in Settings</LinkButton>}
          </p>
        )}
        {meterError && (
          <p className="stage-note" data-severity="bad">
            {meterError}
          </p>
        )}
        {lastError && hud.severity === 'bad' && (
          <p className="stage-note" data-severity="bad">
            {`Last stream error: ${lastError}`}
          </p>
        )}
      </div>
    </div>
  );
});

export interface ControlsBlockProps {
  hud: VoiceHudModel;
  listenEnabled: boolean;
  /**
   * The state the mute button shows. A press asks for its opposite, and the label changes only
   * when the host passes the new value back in.
   */
  muted: boolean;
  conversationOpen: boolean;
  pushToTalk?: PushToTalkToggle;
  onOpenSettings?: () => void;
}

/**
 * The actions are started and not awaited, and void marks that as deliberate. The button states
 * come from hud.busy and the other props, so nothing is set locally when a press happens.
 */
export const ControlsBlock = memo(function ControlsBlock({
  hud,
  listenEnabled,
  muted,
  conversationOpen,
  pushToTalk,
  onOpenSettings,
}: ControlsBlockProps) {
  const active = hud.active;
  // Push to talk depends on listening being enabled and not on hud.busy, so a running recording
  // can still be stopped while another action is under way. The stream button appears only with an
  // active stream. It offers Disconnect in the open state and Connect in any other, so a stream
  // that is still connecting shows Connect as well.
  return (
    <div className="voice-controls" role="group" aria-label="Voice controls">
      <Button
        icon={muted ? MicOffIcon : MicIcon}
        aria-pressed={muted}
        className={muted ? 'is-pressed' : undefined}
        isDisabled={hud.busy}
        onPress={() => void hud.setMuted(!muted)}
      >
        {muted ? 'Unmute mic' : 'Mute mic'}
      </Button>
      {pushToTalk && (
        <Button
          className={pushToTalk.active ? 'is-recording' : undefined}
          isDisabled={!listenEnabled}
          onPress={pushToTalk.onPress}
        >
          <span title="Record one utterance and route it through the command table">
            {pushToTalk.active ? 'Stop and send' : 'Push to talk'}
          </span>
        </Button>
      )}
      {conversationOpen && (
        <Button isDisabled={hud.busy} onPress={() => void hud.endConversation()}>
          <span title="Stop Ovra talking and close the conversation window. The mic and the stream stay as they are.">
            End conversation
          </span>
        </Button>
      )}
      {active &&
        (active.state === 'open' ? (
          <Button isDisabled={hud.busy} onPress={() => void hud.disconnect(active.id)}>
            Disconnect
          </Button>
        ) : (
          <Button
            variant="primary"
            isDisabled={hud.busy}
            onPress={() => void hud.connect(active.id)}
          >
            Connect
          </Button>
        ))}
      {onOpenSettings && (
        <Button variant="ghost" onPress={onOpenSettings}>
          Voice settings
        </Button>
      )}
    </div>
  );
});

export interface ModeChipProps {
  mode: ListenMode;
  wakeWord: string;
  conversationOpen: boolean;
  onChange?: () => void;
}

/**
 * Takes plain values instead of the HUD model, so it draws again only when the mode, the wake
 * word, the conversation flag or the handler changes.
 */
export const ModeChip = memo(function ModeChip({
  mode,
  wakeWord,
  conversationOpen,
  onChange,
}: ModeChipProps) {
  // The second chip exists only in wake-word mode. An open conversation replaces the waiting text
  // there, since the two describe alternative states; in the other modes conversationOpen changes
  // nothing.
  return (
    <div className="mode-chip" role="group" aria-label="Listen mode">
      <span className="chip">
        <span className="chip-key">Listen mode</span>
        <span className="chip-value">{MODE_LABEL[mode]}</span>
        {onChange && <LinkButton onPress={onChange}>Change</LinkButton>}
      </span>
      {mode === 'wake-word' && (
        <span className="chip" data-highlight={conversationOpen || undefined}>
          {conversationOpen ? 'Conversation open' : `Waiting for "${wakeWord}"`}
        </span>
      )}
    </div>
  );
});

/**
 * How near the end, in CSS pixels, still counts as being at the end. The slack lets a reader who
 * is a line or so short of the bottom keep following new entries.
 */
const STICK_PX = 48;

export interface VoiceFeedProps {
  entries: FeedEntry[];
  onClear?: () => void;
  emptyHint?: string;
}

export const VoiceFeed = memo(function VoiceFeed({ entries, onClear, emptyHint }: VoiceFeedProps) {
  const list = useRef<HTMLOListElement>(null);
  // Starts true, so a freshly mounted feed opens at its newest entry. It is a ref because
  // scrolling must update it without drawing the list again.
  const stick = useRef(true);
  // Depends on the identity of entries, so the model has to supply a new array for an addition or
  // for text that grows in place; changing the old array would neither redraw the block nor scroll
  // it. With no entries there is no list element, and the effect stops at the null check.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    // The scroll to the end comes with the next frame, before it is painted: reading the list's
    // height inside the commit would lay the page out there, on top of the commit's own work
    // (all of the new page, when the feed has just been mounted with it).
    const frame = requestAnimationFrame(() => {
      // The flag is read inside the frame and not when the frame is requested, so a scroll away
      // from the end that is reported in between is respected.
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    // If entries change again before the frame runs, the pending scroll is dropped and the next
    // effect requests its own. It also keeps the callback from running after an unmount.
    return () => cancelAnimationFrame(frame);
  }, [entries]);
  // An entry that is not done carries an empty data-open attribute, and a finished one carries
  // none. The id is the key, so an entry whose text grows keeps its row instead of being mounted
  // again.
  return (
    <section className="vpanel voice-feed" aria-labelledby="voice-feed-heading">
      <div className="vpanel-head">
        <h2 id="voice-feed-heading" className="vpanel-title">
          Live feed
        </h2>
        {onClear && entries.length > 0 && (
          <Button size="sm" variant="ghost" onPress={onClear}>
            Clear
          </Button>
        )}
      </div>
      {entries.length === 0 ? (
        <p className="vpanel-empty">{emptyHint}</p>
      ) : (
        <ol
          ref={list}
          className="feed-list"
          aria-live="polite"
          onScroll={(e) => {
            const el = e.currentTarget;
            // The distance from the visible bottom to the end of the content. With a height of
            // 1000, a view of 300 and a scroll position of 660, 40 pixels remain and the feed
            // keeps following; at 600 there are 100 left, and it stays where the reader put it.
            // Scrolling back down turns following on again.
            stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
          }}
        >
          {entries.map((entry) => (
            <li
              key={entry.id}
              className="feed-row"
              data-kind={entry.kind}
              data-open={entry.done ? undefined : ''}
            >
              <span className="feed-meta">
                <span className="feed-kind">{KIND_LABEL[entry.kind]}</span>
                <time className="feed-time">{feedTime(entry.ts)}</time>
                {entry.source && <span className="feed-source">{entry.source}</span>}
              </span>
              <span className="feed-text">{entry.text}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});

export interface StreamsBlockProps {
  /**
   * The narrow type matches the memoised view the surface builds. A member added here must also be
   * added to that view and to its dependency list, or the panel would show a stale value.
   */
  hud: Pick<VoiceHudModel, 'streams' | 'busy' | 'connect' | 'disconnect' | 'switchActive'>;
  onOpenSettings?: () => void;
}

export const StreamsBlock = memo(function StreamsBlock({ hud, onOpenSettings }: StreamsBlockProps) {
  // Role and connection state are treated separately. Make active is offered only for an attached
  // stream, whether or not it is open, while the state alone decides between Disconnect and
  // Connect. Each handler passes the id of its own row, so a stream can be connected or
  // disconnected without being the active one.
  return (
    <section className="vpanel streams" aria-labelledby="streams-heading">
      <div className="vpanel-head">
        <h2 id="streams-heading" className="vpanel-title">
          Streams
        </h2>
      </div>
      <p className="vpanel-hint">One is active. The mic and the agent voice route there.</p>
      {hud.streams.length === 0 ? (
        <p className="vpanel-empty">
          No streams yet.
          {onOpenSettings && <LinkButton onPress={onOpenSettings}>Add one in Settings</LinkButton>}
        </p>
      ) : (
        <ul className="stream-list">
          {hud.streams.map((row) => (
            <li
              key={row.id}
              className="stream-row"
              data-active={row.role === 'active' || undefined}
              title={row.lastError}
            >
              <StatusLed tone={streamLed(row.state)} />
              <span className="stream-text">
                <span className="stream-name">{row.name}</span>
                <span className="stream-state">{streamRowText(row)}</span>
                {row.lastError && <span className="stream-error">{row.lastError}</span>}
              </span>
              <span className="stream-actions">
                {row.role === 'attached' && (
                  <Button
                    size="sm"
                    variant="ghost"
                    isDisabled={hud.busy}
                    onPress={() => void hud.switchActive(row.id)}
                  >
                    Make active
                  </Button>
                )}
                {row.state === 'open' ? (
                  <Button size="sm" onPress={() => void hud.disconnect(row.id)}>
                    Disconnect
                  </Button>
                ) : (
                  <Button size="sm" onPress={() => void hud.connect(row.id)}>
                    Connect
                  </Button>
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

/**
 * The draft lives in this block, so typing draws only this form and not the surface around it. It
 * is lost when the block unmounts, and the two docks do not share it.
 */
export const TypeBlock = memo(function TypeBlock({
  hud,
}: {
  hud: Pick<VoiceHudModel, 'sendText'>;
}) {
  const [text, setText] = useState('');
  const submit = (e?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page again.
    e?.preventDefault();
    const trimmed = text.trim();
    // Stands behind the disabled state of the button, so a submit that arrives some other way
    // still sends no blank turn. The text goes out trimmed: "  hello " is sent as "hello".
    if (trimmed === '') return;
    // The field is cleared before the send starts and without waiting for its result, so the next
    // turn can be typed at once. The trimmed copy is what gets sent, so clearing the state does
    // not affect it.
    setText('');
    void hud.sendText(trimmed);
  };
  // Enter in the field and a press of the button both arrive through onSubmit, so the button needs
  // no press handler; adding one would send the turn twice.
  return (
    <form className="type-turn" onSubmit={submit}>
      <Input
        className="text-input-field type-turn-field"
        aria-label="Send a typed turn"
        placeholder="Type a turn"
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <Button type="submit" variant="primary" isDisabled={text.trim() === ''}>
        Send
      </Button>
    </form>
  );
});
