// The configured voice streams: one live voice session each, exactly one active. Applies each
// stream's redial policy with back-off, holds microphone audio while the active stream has no
// bound session (replaying it on binding and reporting what was lost), and publishes status rows.
import type { StreamConfig } from '../../shared/settings';
import type { StreamState, StreamStatusRow } from '../../shared/types';
import { errorMessage } from '../../shared/errors';
import { TypedEmitter } from '../util/events';
import { consoleLogger, type Logger } from '../util/log';
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';
import { RECONNECT_POLICY, reconnectDelayMs, type ReconnectPolicy } from './backoff';
import {
  NO_LOSS,
  appendPendingAudio,
  describeAudioLoss,
  hasLoss,
  tallySplit,
  type AudioLossTally,
  type AudioLostEvent,
  type PendingAudioFrame,
  type splitPendingAudio,
} from './pendingAudio';
import type { VoiceFrame } from './voiceFrames';
import type { VoiceSession, VoiceSessionDeps } from './voiceSession';
import { CONNECTING_STALE_MS, PRECONNECT_MAX_AGE_MS, type StreamTimings } from './voiceTimings';

export type TokenSource = VoiceSessionDeps['getToken'];

/** One frame of one configured stream: a hub frame, a session's own, or the manager's. */
export interface StreamMessage {
  /**
   * The id from the settings, not the hub's streamId.
   */
  streamConfigId: string;
  frame: VoiceFrame;
}

/**
 * A status event carries the full set of rows and not just the changed one, so a listener can
 * replace what it had.
 */
export type StreamsManagerEvents = {
  status: StreamStatusRow[];
  message: StreamMessage;
  'audio-lost': AudioLostEvent;
};

export interface StreamsManagerDeps {
  getToken: TokenSource;
  /** Makes the session of a new stream entry. */
  createSession(getToken: TokenSource): VoiceSession;
  splitPending: typeof splitPendingAudio;
  timers?: Timers;
  now?(): number;
  /** Uniform in [0, 1), for the back-off jitter. */
  random?(): number;
  log?: Logger;
  timings?: StreamTimings;
  policy?: ReconnectPolicy;
}

interface StreamEntry {
  config: StreamConfig;
  session: VoiceSession;
  state: StreamState;
  lastError?: string;
  /**
   * Non-null while a redial is armed, whatever the state says: after an error and a close the
   * state is "closed" with the timer still running.
   */
  reconnectTimer: TimerHandle | null;
  /**
   * Counts redials armed since the last binding and selects the next delay. A manual connect does
   * not reset it.
   */
  reconnectAttempt: number;
  /**
   * Time of the last state write, even when the state stayed the same. The age of a "connecting"
   * dial is measured from it.
   */
  changedAt: number;
  /**
   * Set by disconnect and lifted by connect. Meanwhile policy redials, onWake and
   * ensureActiveConnected leave the stream alone.
   */
  manuallyDisconnected: boolean;
  pendingAudio: PendingAudioFrame[];
  /**
   * Losses not yet reported. It outlives single dials and is emptied by a report or when the held
   * audio is dropped.
   */
  lost: AudioLossTally;
  release(): void;
}

export class StreamsManager extends TypedEmitter<StreamsManagerEvents> {
  /**
   * Keyed by settings id. Insertion order decides the order of rows and of connectAll, so a kept
   * entry holds its place when the list is merely reordered.
   */
  private readonly entries = new Map<string, StreamEntry>();
  private activeId: string | null = null;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly log: Logger;
  private readonly timings: StreamTimings;
  private readonly policy: ReconnectPolicy;

  constructor(private readonly deps: StreamsManagerDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? consoleLogger;
    this.timings = deps.timings ?? {
      preconnectMaxAgeMs: PRECONNECT_MAX_AGE_MS,
      connectingStaleMs: CONNECTING_STALE_MS,
    };
    this.policy = deps.policy ?? RECONNECT_POLICY;
  }

  // ---- the list ----

  /** Applies a normalised stream list; the settings' active stream becomes active again. */
  sync(list: readonly StreamConfig[]): void {
    // Compared with the rows afterwards so that a sync that changes nothing visible stays silent.
    const before = JSON.stringify(this.status());
    const ids = new Set(list.map((config) => config.id));
    for (const id of [...this.entries.keys()]) if (!ids.has(id)) this.remove(id);
    for (const config of list) {
      const entry = this.entries.get(config.id);
      // Only the configuration is swapped; session, state and held audio live on. A changed
      // streamId takes effect at the next dial.
      if (entry) entry.config = config;
      else this.entries.set(config.id, this.createEntry(config));
    }
    // The first stream marked active wins, else the first in the list, else none. This overrides
    // an earlier setActive.
    this.activeId = (list.find((c) => c.role === 'active') ?? list[0])?.id ?? null;
    if (JSON.stringify(this.status()) !== before) this.emitStatus();
  }

  /** Removes every stream (sign-out, quit). */
  stopAll(): void {
    const had = this.entries.size > 0;
    for (const id of [...this.entries.keys()]) this.remove(id);
    this.activeId = null;
    if (had) this.emitStatus();
  }

  private createEntry(config: StreamConfig): StreamEntry {
    const session = this.deps.createSession(this.deps.getToken);
    const entry: StreamEntry = {
      config,
      session,
      state: 'idle',
      reconnectTimer: null,
      reconnectAttempt: 0,
      changedAt: this.now(),
      manuallyDisconnected: false,
      pendingAudio: [],
      lost: { ...NO_LOSS },
      release: () => undefined,
    };
    const offMessage = session.on('message', (frame) =>
      this.emitMessage({ streamConfigId: entry.config.id, frame }),
    );
    const offState = session.on('state', (report) => {
      // Checks for this very entry and not just its id: one removed and added again under the same
      // id is a different entry with another session.
      if (this.entries.get(entry.config.id) === entry) this.onSessionState(entry, report);
    });
    entry.release = () => {
      offMessage();
      offState();
    };
    return entry;
  }

  /**
   * Emits no status itself, so that callers removing several entries publish once. The redial
   * timer goes first, so nothing dials for an id about to vanish.
   */
  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.clearReconnect(entry);
    entry.session.stop();
    entry.release();
    this.entries.delete(id);
    if (this.activeId === id) this.activeId = null;
  }

  // ---- session reports ----

  private onSessionState(entry: StreamEntry, report: { state: string; detail: string }): void {
    switch (report.state) {
      case 'binding':
        this.setState(entry, 'connecting');
        return;
      case 'expired':
        // The hub ended an idle session: dialled again only when somebody wants it.
        this.setState(entry, 'closed', report.detail);
        return;
      case 'open':
        this.setState(entry, 'open', report.detail);
        // Only a bound session resets the back-off; dials that begin and then fail keep
        // lengthening the delay.
        entry.reconnectAttempt = 0;
        // Runs inside the session's state report, which comes before the binding frame is passed
        // on, so held audio goes out ahead of anything a listener sends on seeing that frame.
        this.flushPendingAudio(entry);
        return;
      default:
        // A failing socket can come through here twice, as an error and then as a close. The
        // second pass finds the redial armed and leaves the row "closed".
        this.setState(entry, report.state === 'error' ? 'error' : 'closed', report.detail);
        if (!entry.manuallyDisconnected && entry.config.reconnect === 'always') {
          this.scheduleReconnect(entry);
        }
    }
  }

  private setState(entry: StreamEntry, state: StreamState, lastError?: string): void {
    entry.state = state;
    // An omitted detail keeps the previous error text in the row, so it stays visible while the
    // stream redials.
    if (lastError !== undefined) entry.lastError = lastError;
    entry.changedAt = this.now();
    this.emitStatus();
  }

  private scheduleReconnect(entry: StreamEntry): void {
    // At most one redial per entry; a second request neither restarts the delay nor raises the
    // attempt count.
    if (entry.reconnectTimer !== null) return;
    // Uses the count before it is raised: with the default policy and no jitter, attempt 0 waits 2
    // s and attempt 1 waits 4 s.
    const delay = reconnectDelayMs(entry.reconnectAttempt, this.random(), this.policy);
    entry.reconnectAttempt += 1;
    entry.reconnectTimer = this.timers.setTimeout(() => {
      entry.reconnectTimer = null;
      void this.connect(entry.config.id);
    }, delay);
    // Comes after the timer is armed, so the emitted row already has reconnectPending set.
    this.setState(entry, 'reconnecting');
  }

  private clearReconnect(entry: StreamEntry): void {
    if (entry.reconnectTimer === null) return;
    this.timers.clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = null;
  }

  // ---- dialling ----

  /** Dials the stream (ending a live conversation on it); resolves once the dial has begun. */
  async connect(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.manuallyDisconnected = false;
    this.clearReconnect(entry);
    // Set before the await, so that a caller asking meanwhile sees a dial under way and does not
    // begin another.
    this.setState(entry, 'connecting');
    await entry.session.start({ streamId: entry.config.streamId });
  }

  /** Dials every auto-connect stream, one after another. */
  async connectAll(): Promise<void> {
    // Walks a copy, because a sync during an await may change the map. The check in the loop skips
    // entries that have been removed or replaced since.
    for (const entry of [...this.entries.values()]) {
      if (entry.config.autoConnect && this.entries.get(entry.config.id) === entry) {
        await this.connect(entry.config.id);
      }
    }
  }

  /** The user switched the stream off: it stays down until it is connected again. */
  disconnect(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    // Must precede session.stop(): a close reported by the stop would otherwise arm a redial under
    // the "always" policy.
    entry.manuallyDisconnected = true;
    this.clearReconnect(entry);
    entry.session.stop();
    this.dropHeld(entry, 'disconnect');
    this.setState(entry, 'closed');
  }

  /** Ends the live conversation on the active stream; answers its configuration, or null. */
  endActiveSession(): StreamConfig | null {
    const entry = this.active();
    if (!entry || entry.state !== 'open') return null;
    entry.session.stop();
    // Written directly and not through setState, so that listeners get one event, either
    // "reconnecting" or "closed", and no passing state between.
    entry.state = 'closed';
    entry.changedAt = this.now();
    if (!entry.manuallyDisconnected && entry.config.reconnect === 'always') {
      this.scheduleReconnect(entry);
    } else {
      this.emitStatus();
    }
    return entry.config;
  }

  /** The machine resumed: dials the "on-wake" streams that are down. */
  onWake(): void {
    // Every state but "open" counts as down, so a dial left "connecting" by the sleep is begun
    // again and a pending redial gives way to an immediate one.
    for (const entry of this.entries.values()) {
      if (
        entry.config.reconnect === 'on-wake' &&
        entry.state !== 'open' &&
        !entry.manuallyDisconnected
      ) {
        void this.connect(entry.config.id);
      }
    }
  }

  async setActive(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`unknown stream: ${id}`);
    if (entry.state !== 'open') await this.connect(id);
    // The entry may have been removed while the dial was awaited. Activation waits for the dial to
    // begin, not for the session to open.
    if (!this.entries.has(id)) return;
    this.activeId = id;
    this.emitStatus();
  }

  getActiveId(): string | null {
    return this.activeId;
  }

  /** Whether the active stream has, or will soon have, a session to talk to; dials it when not. */
  async ensureActiveConnected(): Promise<boolean> {
    const entry = this.active();
    if (!entry || entry.manuallyDisconnected) return false;
    if (entry.state === 'open') return true;
    // A recent dial is trusted to finish. One older than the limit, 20 s in the tests, falls
    // through and is started over.
    if (
      entry.state === 'connecting' &&
      this.now() - entry.changedAt < this.timings.connectingStaleMs
    ) {
      return true;
    }
    // An armed redial counts as a session soon to come; its back-off delay is not cut short.
    if (entry.reconnectTimer !== null) return true;
    await this.connect(entry.config.id);
    return true;
  }

  // ---- microphone audio ----

  sendAudio(b64: string, capturedAwake = true): void {
    const entry = this.active();
    if (!entry) return;
    // Audio is held in any state other than "open", including idle and closed, until a binding
    // replays it or something drops it.
    if (entry.state === 'open') {
      entry.session.sendAudio(b64);
      return;
    }
    const appended = appendPendingAudio(
      entry.pendingAudio,
      { b64, at: this.now(), awake: capturedAwake },
      entry.lost,
    );
    entry.pendingAudio = appended.buffer;
    entry.lost = appended.tally;
    // True for the first dropped chunk of an overflow, so a long wait logs one warning and not one
    // per chunk.
    if (appended.firstOverflow) {
      this.log.warn(
        `[StreamsManager] pre-connect audio buffer overflowed on "${entry.config.name}", dropping the oldest chunks`,
      );
    }
  }

  /** The capture behind the held frames is over: every stream's buffer and tally are emptied. */
  discardPendingAudio(reason: string): number {
    let dropped = 0;
    for (const entry of this.entries.values()) dropped += this.dropHeld(entry, reason);
    return dropped;
  }

  pendingAudioCount(): number {
    return this.active()?.pendingAudio.length ?? 0;
  }

  private dropHeld(entry: StreamEntry, reason: string): number {
    const count = entry.pendingAudio.length;
    // An empty buffer may still have losses on record. They are cleared too, or the next binding
    // would report speech that was given up on purpose.
    if (count === 0 && !hasLoss(entry.lost)) return 0;
    this.log.debug(
      `[StreamsManager] dropping ${count} held mic chunk(s) on "${entry.config.name}" (${reason})`,
    );
    entry.pendingAudio = [];
    entry.lost = { ...NO_LOSS };
    return count;
  }

  private flushPendingAudio(entry: StreamEntry): void {
    const frames = entry.pendingAudio;
    // Detached before the replay, so the same frames cannot go out again at a later binding.
    entry.pendingAudio = [];
    const split = this.deps.splitPending(frames, this.now(), this.timings.preconnectMaxAgeMs);
    const lost = tallySplit(entry.lost, split);
    if (lost.discarded > 0) {
      this.log.debug(
        `[StreamsManager] discarded ${lost.discarded} stale mic chunk(s) on "${entry.config.name}" captured while asleep, no notice`,
      );
      // Chunks captured asleep are settled by the debug line and must not linger in the tally.
      lost.discarded = 0;
    }
    entry.lost = lost;
    // Reported before the replay, so the notice of missing speech precedes the audio that
    // survived.
    this.reportAudioLost(entry);
    if (split.replay.length > 0) {
      this.log.info(
        `[StreamsManager] flushing ${split.replay.length} buffered mic chunk(s) to "${entry.config.name}"`,
      );
      for (const frame of split.replay) entry.session.sendAudio(frame.b64);
    }
  }

  private reportAudioLost(entry: StreamEntry): void {
    const report = describeAudioLoss(entry.lost, entry.config, this.timings.preconnectMaxAgeMs);
    if (!report) return;
    // Emptied before the listeners run, so a loss is reported once even if one of them fails.
    entry.lost = { ...NO_LOSS };
    this.log.warn(`[StreamsManager] ${report.detail}`);
    this.emitMessage({
      streamConfigId: entry.config.id,
      frame: { type: 'error', code: 'audio_lost', message: report.detail },
    });
    // A throwing listener is logged here, since the replay in flushPendingAudio has yet to follow.
    try {
      this.emit('audio-lost', report.event);
    } catch (err) {
      this.log.error(`[StreamsManager] audio-lost listener failed: ${errorMessage(err)}`);
    }
  }

  // ---- turn controls and frames for the active stream ----

  audioEnd(): void {
    this.active()?.session.audioEnd();
  }

  interrupt(): void {
    this.active()?.session.interrupt();
  }

  /**
   * On the named stream (the one that heard a command), else the active one. The held audio is
   * the command that cancelled the turn: it never reaches the hub.
   */
  cancelTurn(reason: string, label?: string, configId?: string): boolean {
    // An id without an entry answers false and does not fall back to the active stream, whose turn
    // may be a different one.
    const entry = configId === undefined ? this.active() : this.entries.get(configId);
    if (!entry) return false;
    this.dropHeld(entry, reason);
    entry.session.cancelTurn(reason, label);
    return true;
  }

  /** Answers whether the active stream was open; a stream that is not open is not told. */
  commandExecuted(label: string): boolean {
    const entry = this.active();
    if (!entry || entry.state !== 'open') return false;
    entry.session.commandExecuted(label);
    return true;
  }

  isActiveOpen(): boolean {
    return this.active()?.state === 'open';
  }

  sendPresence(frame: VoiceFrame): boolean {
    const entry = this.active();
    // When the stream is open the answer is the session's own, so false can also mean that the
    // session did not send the frame.
    return entry?.state === 'open' ? entry.session.presence(frame) : false;
  }

  sendWakeClaim(frame: VoiceFrame): boolean {
    const entry = this.active();
    return entry?.state === 'open' ? entry.session.wakeClaim(frame) : false;
  }

  /** A typed turn for the named stream, else the active one; never buffered. Answers whether it went out. */
  text(content: string, configId?: string): boolean {
    // There is no state check here: the session decides whether the text can go out, and its
    // answer is returned.
    const entry = configId === undefined ? this.active() : this.entries.get(configId);
    return entry ? entry.session.text(content) : false;
  }

  // ---- status ----

  status(): StreamStatusRow[] {
    return [...this.entries.values()].map((entry) => {
      // A fresh object per call, so listeners cannot alter an entry through it. The role follows
      // activeId and not the configured role, which makes a switch by setActive visible.
      const row: StreamStatusRow = {
        id: entry.config.id,
        streamId: entry.config.streamId,
        name: entry.config.name,
        role: entry.config.id === this.activeId ? 'active' : 'attached',
        state: entry.state,
        reconnectPending: entry.reconnectTimer !== null,
        changedAt: entry.changedAt,
      };
      if (entry.lastError !== undefined) row.lastError = entry.lastError;
      return row;
    });
  }

  private active(): StreamEntry | undefined {
    return this.activeId === null ? undefined : this.entries.get(this.activeId);
  }

  private emitStatus(): void {
    // Status goes out in the middle of state changes. An escaping error would, for example, stop
    // connect before the session is started, or a close before its redial is armed.
    try {
      this.emit('status', this.status());
    } catch (err) {
      this.log.error(`[StreamsManager] status listener failed: ${errorMessage(err)}`);
    }
  }

  private emitMessage(message: StreamMessage): void {
    // Guarded for the same reason: a loss notice is emitted just before held audio is replayed.
    try {
      this.emit('message', message);
    } catch (err) {
      this.log.error(`[StreamsManager] message listener failed: ${errorMessage(err)}`);
    }
  }
}
