// The voice HUD's service: follows the main process's voice events and the hub's voice frames,
// keeps the feed, the hub status, the key flags and the pulse, plays the reply audio and drives
// the status tones; its pure helpers turn that picture into the HUD's input and words.
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';
import type { TrevamBridge } from '../../shared/ipc';
import { own, ownBoolean, ownString } from '../../shared/records';
import type { AppSettings, ListenMode } from '../../shared/settings';
import type { StreamStatusRow, ToastMessage } from '../../shared/types';
import {
  ConnectingTone,
  DEFAULT_CONNECTING_TONE_GAIN,
  DEFAULT_THINKING_TONE_GAIN,
  DEFAULT_TOOL_WAIT_TONE_GAIN,
  handOverFrame,
  StatusChimes,
  ThinkingTone,
  ToolWaitTone,
} from '../audio/statusTones';
import type { TonePlayer } from '../audio/webAudioTone';
import type { BreathEdge } from '../audio/breathBus';
import {
  HUD_PULSE_MS,
  type HubStatus,
  type HudInput,
  type HudPulse,
  reduceHubStatus,
} from './hudState';
import {
  appendLocal,
  describeOutcome,
  type FeedEntry,
  type FeedKind,
  isAwaitingResponse,
  nextId,
  reduceVoiceFrame,
} from './liveFeed';

export const SPEAKING_LINGER_MS = 700;
export const SILENT_TURN_LINGER_MS = 6000;
export const COMMAND_CANCEL_WINDOW_MS = 600;
/** The longest the window's opening sounds wait for the page's thread to be free. */
export const OPENING_SOUND_WAIT_MS = 50;

/** Runs a task once the page's thread is free; answers its cancel. */
export type WhenIdle = (task: () => void) => () => void;

/** The page's idle callback with a deadline, or the next task where the platform has none. */
export function pageIdle(timers: Timers): WhenIdle {
  return (task) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(task, { timeout: OPENING_SOUND_WAIT_MS });
      return () => cancelIdleCallback(id);
    }
    const handle = timers.setTimeout(task, 0);
    return () => timers.clearTimeout(handle);
  };
}

/** What the HUD needs of the reply player. */
export interface HudPlayer {
  enqueue(base64: string): void;
  scheduledEndsAt(): number;
  flush(): void;
  stop(): void;
  setOutputDevice(deviceId: string): void;
}

/** The tone player shared by the tone controllers and the chimes, with its context's release. */
export interface HudTonePlayer extends TonePlayer {
  setOutputDevice(deviceId: string): void;
  close(): void;
}

export type HudBridge = Pick<TrevamBridge, 'streams' | 'listen'>;

export interface VoiceHudDeps {
  bridge: HudBridge;
  player: HudPlayer;
  tone: HudTonePlayer;
  /** Publishes an in-page toast. */
  toast: (toast: ToastMessage) => void;
  /** Subscribes to the listen engine's breath edges; answers the unsubscribe. */
  onBreath: (listener: (edge: BreathEdge) => void) => () => void;
  timers?: Timers;
  /** Where the window's opening sounds wait; the page's idle callback by default. */
  whenIdle?: WhenIdle;
  now?: () => number;
}

export interface VoiceHudSnapshot {
  streams: StreamStatusRow[];
  listen: Record<string, unknown> | null;
  entries: FeedEntry[];
  hubStatus: HubStatus | null;
  /** The `name` of the running tool's start frame, while the hub says it works. */
  toolName: string | undefined;
  agentSpeaking: boolean;
  triggerHeld: boolean;
  talkHeld: boolean;
  pulse: HudPulse | null;
  busy: boolean;
}

/** The picture before anything is heard from the main process; one object, so it reads as unchanged. */
export const EMPTY_HUD_SNAPSHOT: VoiceHudSnapshot = Object.freeze({
  streams: [],
  listen: null,
  entries: [],
  hubStatus: null,
  toolName: undefined,
  agentSpeaking: false,
  triggerHeld: false,
  talkHeld: false,
  pulse: null,
  busy: false,
});

export type HudSettings = Partial<
  Pick<
    AppSettings,
    | 'listenEnabled'
    | 'speakEnabled'
    | 'connectingToneGain'
    | 'toolWaitTone'
    | 'toolWaitToneGain'
    | 'thinkingTone'
    | 'thinkingToneGain'
    | 'listenMode'
    | 'wakeWord'
    | 'wakeDetector'
    | 'wakeModelPath'
    | 'wakeMelModelPath'
    | 'wakeEmbeddingModelPath'
    | 'sttEngine'
  >
>;

/** The row with role active, or null. */
export function activeRow(streams: readonly StreamStatusRow[]): StreamStatusRow | null {
  return streams.find((row) => row.role === 'active') ?? null;
}

export interface HudSignals {
  settings: HudSettings | null;
  capturing: boolean;
  egress: boolean;
  /** The listen engine's wake-word model failed while scoring. */
  wakeDetectionStopped?: boolean;
}

/** The signals of the state derivation, from the hook's picture and its inputs. */
export function hudInputOf(snapshot: VoiceHudSnapshot, signals: HudSignals): HudInput {
  const active = activeRow(snapshot.streams);
  return {
    connection: active?.state ?? 'idle',
    reconnectPending: active?.reconnectPending ?? false,
    micMuted: ownBoolean(snapshot.listen, 'muted') ?? false,
    listenEnabled: signals.settings?.listenEnabled ?? true,
    capturing: signals.capturing,
    egress: signals.egress,
    agentSpeaking: snapshot.agentSpeaking,
    awaitingResponse: isAwaitingResponse(snapshot.entries),
    toolActive: snapshot.hubStatus?.kind === 'working',
    triggerHeld: snapshot.triggerHeld,
    talkHeld: snapshot.talkHeld,
    pulse: snapshot.pulse,
    wakeDetectionStopped:
      signals.wakeDetectionStopped === true && ownBoolean(snapshot.listen, 'awake') !== true,
  };
}

const LISTEN_MODES: ReadonlySet<string> = new Set(['ptt', 'wake-word', 'always-on']);

/** The listen state's mode when it names one. */
export function listenModeOf(listen: unknown): ListenMode | undefined {
  const mode = ownString(listen, 'mode');
  return mode !== undefined && LISTEN_MODES.has(mode) ? (mode as ListenMode) : undefined;
}

/** The system line of a command-key hold that matched nothing. */
export function commandMissedText(event: unknown): string {
  const reason = ownString(event, 'reason');
  if (reason) return reason;
  const heard = (ownString(event, 'text') ?? '').trim();
  return `No command matched: ${heard || '(nothing heard)'}`;
}

/** The toast of a command whose confirmation is "toast". */
export function commandToast(label: string, result: string): ToastMessage {
  return { title: 'Command', body: `${label}, ${result}`, level: 'info' };
}

function frameType(frame: unknown): string {
  return ownString(frame, 'type') ?? '';
}

function rowsOf(value: unknown): StreamStatusRow[] | null {
  return Array.isArray(value)
    ? (value.filter((row) => ownString(row, 'id') !== undefined) as StreamStatusRow[])
    : null;
}

function gainOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class VoiceHud {
  private snapshot: VoiceHudSnapshot = EMPTY_HUD_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private settings: HudSettings | null = null;
  private outputDeviceId: string | null = null;
  private windowOpen = false;
  private lastCommandAt = 0;
  private inFlight = 0;
  private started = false;
  private disposed = false;
  private speakingTimer: TimerHandle | null = null;
  private silentTimer: TimerHandle | null = null;
  private pulseTimer: TimerHandle | null = null;
  /** The window's opening sounds, waiting for the page's thread (see `soundSoon`). */
  private soon: (() => void)[] = [];
  private cancelSoon: (() => void) | null = null;
  private readonly whenIdle: WhenIdle;
  private readonly offs: (() => void)[] = [];
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly connecting: ConnectingTone;
  private readonly thinking: ThinkingTone;
  private readonly toolWait: ToolWaitTone;
  private readonly chimes: StatusChimes;

  constructor(private readonly deps: VoiceHudDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    this.whenIdle = deps.whenIdle ?? pageIdle(this.timers);
    const tone = deps.tone;
    const timers = this.timers;
    this.connecting = new ConnectingTone({
      tone,
      timers,
      gain: () => gainOr(this.settings?.connectingToneGain, DEFAULT_CONNECTING_TONE_GAIN),
    });
    this.toolWait = new ToolWaitTone({
      tone,
      timers,
      enabled: () => this.settings?.toolWaitTone !== false,
      gain: () => gainOr(this.settings?.toolWaitToneGain, DEFAULT_TOOL_WAIT_TONE_GAIN),
    });
    this.thinking = new ThinkingTone({
      tone,
      timers,
      enabled: () => this.settings?.thinkingTone !== false,
      gain: () => this.thinkingGain(),
      awake: () => this.windowOpen,
      roomBusy: () =>
        this.snapshot.agentSpeaking || this.connecting.isPlaying() || this.toolWait.isPlaying(),
    });
    this.chimes = new StatusChimes(tone, (chime) => this.soundSoon(chime));
  }

  getSnapshot = (): VoiceHudSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the first picture and follows the events; once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { bridge } = this.deps;
    bridge.streams.getStatus().then(
      (rows) => {
        const list = rowsOf(rows);
        if (list && !this.disposed) this.setStreams(list);
      },
      () => undefined,
    );
    bridge.listen.getState().then(
      (state) => {
        if (this.disposed) return;
        const open = ownBoolean(state, 'awake') === true;
        this.chimes.seed(open);
        if (this.snapshot.listen === null) {
          this.windowOpen = open;
          this.set({ listen: state });
        }
      },
      () => undefined,
    );
    this.offs.push(
      bridge.streams.onStatusChanged((rows) => {
        const list = rowsOf(rows);
        if (list) this.setStreams(list);
      }),
      bridge.listen.onStateChanged((state) => this.onListenState(state)),
      bridge.streams.onMessage((envelope) => this.onEnvelope(envelope)),
      bridge.listen.onOutcome((event) => {
        const line = describeOutcome(own(event, 'outcome'), ownString(event, 'transcript') ?? '');
        this.appendLocalLine(line.kind, line.text);
      }),
      bridge.listen.onCommandExecuted((event) => this.onCommandExecuted(event)),
      bridge.listen.onConversationEnded(() => {
        this.cutReply();
        this.lastCommandAt = this.now();
        this.raisePulse('cancelled');
      }),
      bridge.listen.onTriggerChanged((event) =>
        this.set({ triggerHeld: ownBoolean(event, 'held') === true }),
      ),
      bridge.listen.onTalkChanged((event) =>
        this.set({ talkHeld: ownBoolean(event, 'held') === true }),
      ),
      bridge.listen.onWakeDenied(() => this.raisePulse('denied')),
      bridge.listen.onCommandMissed((event) =>
        this.appendLocalLine('system', commandMissedText(event)),
      ),
      this.deps.onBreath((edge) => {
        this.playSoon();
        if (edge === 'speech-end') this.thinking.speechEnd();
        else this.thinking.speechStart();
      }),
    );
  }

  /** Takes the latest settings and output device; applies what changed. */
  update(settings: HudSettings | null, outputDeviceId: string | null): void {
    this.playSoon();
    const before = this.settings;
    this.settings = settings;
    const speakOn = settings?.speakEnabled !== false;
    if (before?.speakEnabled !== false && !speakOn) this.deps.player.stop();
    if (settings?.thinkingTone === false || !(this.thinkingGain() > 0)) {
      this.thinking.stop('disabled');
    }
    if (outputDeviceId !== this.outputDeviceId) {
      this.outputDeviceId = outputDeviceId;
      const id = outputDeviceId ?? '';
      this.deps.player.setOutputDevice(id);
      this.deps.tone.setOutputDevice(id);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    for (const timer of [this.speakingTimer, this.silentTimer, this.pulseTimer]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.speakingTimer = this.silentTimer = this.pulseTimer = null;
    this.cancelSoon?.();
    this.cancelSoon = null;
    this.soon = [];
    this.deps.player.stop();
    this.connecting.stop('closed');
    this.thinking.stop('closed');
    this.toolWait.stop('closed');
    this.deps.tone.close();
    this.listeners.clear();
  }

  // ---- actions ----

  connect = (id: string): Promise<void> => this.guarded(() => this.deps.bridge.streams.connect(id));
  disconnect = (id: string): Promise<void> =>
    this.guarded(() => this.deps.bridge.streams.disconnect(id));
  switchActive = (id: string): Promise<void> =>
    this.guarded(() => this.deps.bridge.streams.switchActive(id));
  setMuted = (muted: boolean): Promise<void> =>
    this.guarded(() => this.deps.bridge.listen.setMuted(muted));
  endConversation = (): Promise<void> =>
    this.guarded(() => this.deps.bridge.listen.endConversation());

  sendText = async (text: string): Promise<Record<string, unknown> | null> => {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    let answer: Record<string, unknown> | null = null;
    await this.guarded(async () => {
      answer = await this.deps.bridge.listen.sendText(trimmed);
    });
    return answer;
  };

  clearFeed = (): void => this.set({ entries: [] });

  // ---- event handling ----

  private onListenState(state: Record<string, unknown>): void {
    this.playSoon();
    const open = ownBoolean(state, 'awake') === true;
    const edge = this.chimes.windowState(open);
    this.windowOpen = open;
    if (edge === 'opened') {
      const warm = activeRow(this.snapshot.streams)?.state === 'open';
      this.soundSoon(() => this.connecting.wake(warm));
      this.raisePulse('woke');
    } else if (edge === 'closed') {
      this.connecting.stop('closed');
      this.toolWait.stop('closed');
      this.thinking.stop('closed');
    }
    this.set({ listen: state });
  }

  private setStreams(rows: StreamStatusRow[]): void {
    this.playSoon();
    const wasOpen = activeRow(this.snapshot.streams)?.state === 'open';
    this.set({ streams: rows });
    if (wasOpen && activeRow(rows)?.state !== 'open') {
      this.toolWait.stop('closed');
      this.thinking.stop('closed');
    }
  }

  private onEnvelope(envelope: unknown): void {
    this.playSoon();
    const frame = own(envelope, 'message');
    const type = frameType(frame);
    const active = ownBoolean(envelope, 'active') === true;
    if (active) {
      this.connecting.noteFrame(type);
      handOverFrame(frame, this.thinking, this.toolWait);
    }
    if (type === 'audio') {
      const data = ownString(frame, 'data');
      if (active && this.settings?.speakEnabled !== false && data) this.playChunk(data);
      return;
    }
    if (type === 'interrupted' && active) {
      this.deps.player.stop();
      if (this.now() - this.lastCommandAt > COMMAND_CANCEL_WINDOW_MS) this.raisePulse('cancelled');
    }
    if (active && (type === 'status' || type.startsWith('tool_'))) this.applyStatus(frame, type);
    const source = ownString(envelope, 'name');
    const ts = this.now();
    const entries = reduceVoiceFrame(this.snapshot.entries, frame, {
      id: nextId(ts),
      ts,
      source,
    });
    if (entries !== this.snapshot.entries) this.set({ entries });
  }

  private playChunk(data: string): void {
    const { player, bridge } = this.deps;
    this.set({ agentSpeaking: true });
    if (this.speakingTimer !== null) this.timers.clearTimeout(this.speakingTimer);
    this.speakingTimer = this.timers.setTimeout(() => {
      this.speakingTimer = null;
      this.set({ agentSpeaking: false });
    }, SPEAKING_LINGER_MS);
    player.enqueue(data);
    bridge.listen.outputScheduled(player.scheduledEndsAt());
  }

  private applyStatus(frame: unknown, type: string): void {
    const hubStatus = reduceHubStatus(this.snapshot.hubStatus, frame);
    let toolName = this.snapshot.toolName;
    if (type === 'tool_start') toolName = ownString(frame, 'name') || undefined;
    if (hubStatus?.kind !== 'working') toolName = undefined;
    this.set({ hubStatus, toolName });
    if (type === 'status' && ownString(frame, 'state') === 'silent_turn') {
      if (this.silentTimer !== null) this.timers.clearTimeout(this.silentTimer);
      this.silentTimer = this.timers.setTimeout(() => {
        this.silentTimer = null;
        if (this.snapshot.hubStatus?.kind === 'silent_turn') this.set({ hubStatus: null });
      }, SILENT_TURN_LINGER_MS);
    }
  }

  private onCommandExecuted(event: Record<string, unknown>): void {
    this.playSoon();
    const kind = ownString(event, 'kind');
    if (kind !== 'trigger' && ownBoolean(event, 'preservesTurn') !== true) this.cutReply();
    this.lastCommandAt = this.now();
    const label = ownString(event, 'label') ?? '';
    this.appendLocalLine('tool', `Command: ${label}`);
    this.raisePulse('executed');
    const confirm = ownString(event, 'confirm') ?? 'chime';
    this.chimes.commandRan(confirm);
    if (confirm === 'toast') this.deps.toast(commandToast(label, ownString(event, 'result') ?? ''));
  }

  /** The reply is dropped (the player keeps its context) and the bed stops. */
  private cutReply(): void {
    this.playSoon();
    this.deps.player.flush();
    if (this.speakingTimer !== null) this.timers.clearTimeout(this.speakingTimer);
    this.speakingTimer = null;
    this.set({ agentSpeaking: false });
    this.thinking.stop('cancelled');
  }

  private appendLocalLine(kind: FeedKind, text: string): void {
    const ts = this.now();
    const entries = appendLocal(this.snapshot.entries, kind, text, { id: nextId(ts), ts });
    if (entries !== this.snapshot.entries) this.set({ entries });
  }

  private raisePulse(pulse: HudPulse): void {
    if (this.pulseTimer !== null) this.timers.clearTimeout(this.pulseTimer);
    this.set({ pulse });
    // A newer pulse replaces this timer, so a timer that fires is always the current pulse's.
    this.pulseTimer = this.timers.setTimeout(() => {
      this.pulseTimer = null;
      this.set({ pulse: null });
    }, HUD_PULSE_MS[pulse]);
  }

  private async guarded(request: () => Promise<unknown>): Promise<void> {
    this.inFlight += 1;
    this.set({ busy: true });
    try {
      await request();
    } catch {
      // The main process reports the outcome through the stream list and the listen state.
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.set({ busy: false });
    }
  }

  /**
   * Holds a sound of the window's opening until the page's thread is free: the opening itself sends
   * the replay and redraws the HUD, and the first sound on a new audio context costs milliseconds
   * of its own. Every event or setting that could hear or stop the sound first plays what waits,
   * so the sounds keep their place in the order of things.
   */
  private soundSoon(sound: () => void): void {
    this.soon.push(sound);
    this.cancelSoon ??= this.whenIdle(() => this.playSoon());
  }

  /** Plays the held sounds now, in the order they were held. */
  private playSoon(): void {
    this.cancelSoon?.();
    this.cancelSoon = null;
    for (const sound of this.soon.splice(0)) sound();
  }

  private thinkingGain(): number {
    return gainOr(this.settings?.thinkingToneGain, DEFAULT_THINKING_TONE_GAIN);
  }

  private set(patch: Partial<VoiceHudSnapshot>): void {
    if (this.disposed) return;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof VoiceHudSnapshot)[]) {
      if (this.snapshot[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
