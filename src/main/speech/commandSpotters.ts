// The command spotters: each decides once per arming whether the user's words are a row of the
// command table, from the hub's transcripts, from the on-device recogniser, or from both.
import { errorMessage } from '../../shared/errors';
import { realTimers, type TimerHandle } from '../../shared/timers';
import type { CommandEntry, CommandMode } from '../../shared/settings';
import type {
  MatchBreath,
  MatchCommand,
  StripWakeWord,
} from '../../shared/commands/commandMatching';

/** The wait after the last transcript fragment before a decision. */
export const QUIET_MS_DEFAULT = 450;
/** How long past the confirm wait the transcript spotter waits for words at most. */
export const DECISION_CAP_MS = 3000;

export const TRANSCRIPT_SPOTTER_ID = 'transcript';
export const LOCAL_ASR_SPOTTER_ID = 'local-asr';
export const NO_TRANSCRIPTION_REASON =
  'active stream does not transcribe input: first-breath commands need a local recogniser';

/** Microphone audio for a spotter; `ringIndex` and `rms` are carried but never read. */
export interface SpotterFrame {
  /** Signed 16-bit mono samples at 16 kHz. */
  pcm: Int16Array;
  ringIndex: number;
  rms: number;
}

/** The one decision of an arming that matched a row. */
export interface CommandEvent {
  /** The `id` of the matched row. */
  phraseId: string;
  /** The row's phrase, trimmed. */
  phrase: string;
  /** The argument words; empty for a row without argument. */
  remainder: string;
}

export type CommandListener = (event: CommandEvent) => void;
/** Called once per decision with the text decided on and whether a row matched. */
export type DecisionCallback = (text: string, matched: boolean) => void;

export interface CommandSpotter {
  readonly id: string;
  setPhrases(phrases: readonly string[]): void;
  start(): Promise<void>;
  stop(): void;
  onCommand(listener: CommandListener): () => void;
  pushTranscript(fragment: string): void;
  pushAudio(frame: SpotterFrame): void;
  noteSpeechEnd(): void;
  decisionPending?(): boolean;
}

/** The first-breath matcher over the exact matcher and the wake-word stripper. */
export type MatchFirstBreath = (
  transcript: string,
  table: readonly CommandEntry[],
  options: { matchCommand: MatchCommand; stripWakeWord: StripWakeWord; wakeWord: string },
) => ReturnType<MatchBreath>;

class CommandListeners {
  private readonly listeners: CommandListener[] = [];

  add(listener: CommandListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(event: CommandEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

function eventOf(match: { entry: CommandEntry; remainder: string }): CommandEvent {
  return {
    phraseId: match.entry.id,
    phrase: match.entry.phrase.trim(),
    remainder: match.remainder,
  };
}

// ---- the transcript spotter ----

export interface TranscriptSpotterDeps {
  getTable(): readonly CommandEntry[];
  getWakeWord(): string;
  matchCommand: MatchCommand;
  stripWakeWord: StripWakeWord;
  matchFirstBreath: MatchFirstBreath;
  /** The confirm wait after the end of speech (the `commandConfirmMs` setting). */
  getConfirmMs(): number;
  getQuietMs?(): number;
  onDecision?: DecisionCallback;
  setTimer?(fn: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
}

/** Decides on the hub's transcription of the user's speech, after the end of speech. */
export class TranscriptCommandSpotter implements CommandSpotter {
  readonly id = TRANSCRIPT_SPOTTER_ID;
  private phrases: readonly string[] = [];
  private fragments: string[] = [];
  private running = false;
  private decided = false;
  private waitTimer: TimerHandle | null = null;
  private ceilingTimer: TimerHandle | null = null;
  private readonly listeners = new CommandListeners();
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly deps: TranscriptSpotterDeps) {
    this.setTimer = deps.setTimer ?? realTimers.setTimeout;
    this.clearTimer = deps.clearTimer ?? realTimers.clearTimeout;
  }

  setPhrases(phrases: readonly string[]): void {
    this.phrases = [...phrases];
  }

  onCommand(listener: CommandListener): () => void {
    return this.listeners.add(listener);
  }

  async start(): Promise<void> {
    this.running = true;
    this.decided = false;
    this.fragments = [];
    this.clearTimers();
  }

  stop(): void {
    this.running = false;
    this.fragments = [];
    this.clearTimers();
  }

  pushTranscript(fragment: string): void {
    if (!this.running || this.decided) return;
    if (typeof fragment !== 'string' || fragment.length === 0) return;
    this.fragments.push(fragment);
    // Fragments before the end of speech start nothing; during a wait they push it back.
    if (this.waitTimer !== null) this.armWait(this.quietMs());
  }

  /** Audio is the local recogniser's input, not this spotter's. */
  pushAudio(): void {}

  noteSpeechEnd(): void {
    if (!this.running || this.decided || this.waitTimer !== null) return;
    const confirm = this.confirmMs();
    if (this.ceilingTimer === null && confirm > 0) {
      this.ceilingTimer = this.setTimer(() => {
        this.ceilingTimer = null;
        this.decide();
      }, confirm + DECISION_CAP_MS);
    }
    this.armWait(confirm);
  }

  decisionPending(): boolean {
    return this.running && !this.decided && (this.waitTimer !== null || this.ceilingTimer !== null);
  }

  private armWait(ms: number): void {
    if (this.waitTimer !== null) this.clearTimer(this.waitTimer);
    this.waitTimer = this.setTimer(() => {
      this.waitTimer = null;
      // Nothing heard yet: keep listening in quiet steps until the ceiling decides.
      if (this.fragments.length === 0 && this.ceilingTimer !== null) this.armWait(this.quietMs());
      else this.decide();
    }, ms);
  }

  private decide(): void {
    if (!this.running || this.decided) return;
    this.decided = true;
    this.clearTimers();
    const text = this.fragments.join('');
    if (this.phrases.length === 0) {
      this.deps.onDecision?.(text, false);
      return;
    }
    const match = this.deps.matchFirstBreath(text, this.deps.getTable(), {
      matchCommand: this.deps.matchCommand,
      stripWakeWord: this.deps.stripWakeWord,
      wakeWord: this.deps.getWakeWord(),
    });
    this.deps.onDecision?.(text, Boolean(match));
    if (match) this.listeners.emit(eventOf(match));
  }

  private confirmMs(): number {
    const ms = this.deps.getConfirmMs();
    return Number.isFinite(ms) ? Math.max(0, ms) : 0;
  }

  private quietMs(): number {
    const ms = this.deps.getQuietMs?.();
    return typeof ms === 'number' && ms >= 0 ? ms : QUIET_MS_DEFAULT;
  }

  private clearTimers(): void {
    if (this.waitTimer !== null) this.clearTimer(this.waitTimer);
    if (this.ceilingTimer !== null) this.clearTimer(this.ceilingTimer);
    this.waitTimer = null;
    this.ceilingTimer = null;
  }
}

// ---- the local recogniser spotter ----

/** One utterance on the command recogniser. */
export interface LocalAsrSession {
  accept(samples: Int16Array): void;
  poll(): { text: string; endpoint: boolean };
  /** Feeds the closing silence, flushes the decoder and gives the final text. */
  finish(): string;
  close(): void;
}

/** What the local spotter uses of the command recogniser: a session, or none while cold. */
export interface LocalAsrEngine {
  open(): LocalAsrSession | null | undefined;
}

export interface LocalAsrSpotterDeps {
  engine: LocalAsrEngine;
  getTable(): readonly CommandEntry[];
  getWakeWord(): string;
  matchBreath: MatchBreath;
  matchCommand: MatchCommand;
  stripWakeWord: StripWakeWord;
  /** The row modes this spotter hears. */
  modes: readonly CommandMode[];
  onDecision?: DecisionCallback;
  onError?(message: string): void;
}

/** Decides on what the on-device streaming recogniser hears of the microphone frames. */
export class LocalAsrCommandSpotter implements CommandSpotter {
  readonly id = LOCAL_ASR_SPOTTER_ID;
  private phrases: readonly string[] = [];
  private session: LocalAsrSession | null = null;
  private running = false;
  private decided = false;
  private readonly listeners = new CommandListeners();

  constructor(private readonly deps: LocalAsrSpotterDeps) {}

  setPhrases(phrases: readonly string[]): void {
    this.phrases = [...phrases];
  }

  onCommand(listener: CommandListener): () => void {
    return this.listeners.add(listener);
  }

  async start(): Promise<void> {
    this.decided = false;
    this.running = true;
    if (this.session) return;
    try {
      this.session = this.deps.engine.open() ?? null;
    } catch (err) {
      this.session = null;
      this.deps.onError?.(errorMessage(err));
    }
  }

  stop(): void {
    this.running = false;
    const session = this.session;
    this.session = null;
    try {
      session?.close();
    } catch {
      // A session that cannot close is let go all the same.
    }
  }

  /** Transcripts are the transcript spotter's input, not this one's. */
  pushTranscript(): void {}

  pushAudio(frame: SpotterFrame): void {
    if (!this.running || this.decided || !this.session) return;
    let endpoint: boolean;
    try {
      this.session.accept(frame.pcm);
      endpoint = this.session.poll().endpoint;
    } catch (err) {
      this.deps.onError?.(errorMessage(err));
      this.stop();
      return;
    }
    if (endpoint) this.decide();
  }

  noteSpeechEnd(): void {
    this.decide();
  }

  /** The trigger key came up: decide on what was heard. */
  finalize(): void {
    this.decide();
  }

  private decide(): void {
    if (!this.running || this.decided) return;
    this.decided = true;
    if (!this.session) return;
    let text: string;
    try {
      text = this.session.finish();
    } catch (err) {
      this.deps.onError?.(errorMessage(err));
      return;
    }
    if (this.phrases.length === 0) {
      this.deps.onDecision?.(text, false);
      return;
    }
    const match = this.deps.matchBreath(text, this.deps.getTable(), {
      matchCommand: this.deps.matchCommand,
      stripWakeWord: this.deps.stripWakeWord,
      wakeWord: this.deps.getWakeWord(),
      modes: this.deps.modes,
    });
    this.deps.onDecision?.(text, Boolean(match));
    if (match) this.listeners.emit(eventOf(match));
  }
}

// ---- the composite ----

/** Runs its members side by side; the first member's command wins the arming. */
export class CompositeCommandSpotter implements CommandSpotter {
  readonly id: string;
  private readonly listeners = new CommandListeners();
  private readonly unsubscribes: Array<() => void>;
  private fired = false;

  constructor(private readonly members: readonly CommandSpotter[]) {
    this.id = `composite:${members.map((m) => m.id).join('+')}`;
    this.unsubscribes = members.map((member) =>
      member.onCommand((event) => {
        if (this.fired) return;
        this.fired = true;
        this.listeners.emit(event);
      }),
    );
  }

  setPhrases(phrases: readonly string[]): void {
    for (const member of this.members) member.setPhrases(phrases);
  }

  onCommand(listener: CommandListener): () => void {
    return this.listeners.add(listener);
  }

  async start(): Promise<void> {
    this.fired = false;
    await Promise.all(this.members.map((member) => member.start()));
  }

  stop(): void {
    for (const member of this.members) member.stop();
  }

  pushTranscript(fragment: string): void {
    for (const member of this.members) member.pushTranscript(fragment);
  }

  pushAudio(frame: SpotterFrame): void {
    for (const member of this.members) member.pushAudio(frame);
  }

  noteSpeechEnd(): void {
    for (const member of this.members) member.noteSpeechEnd();
  }

  decisionPending(): boolean {
    return this.members.some((member) => member.decisionPending?.() ?? false);
  }

  /** Drops the member subscriptions, for teardown. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}

// ---- the choice ----

/** Whether the active stream transcribes the user's speech, as far as anyone has said. */
export interface InputTranscriptionCaps {
  /** Declared in the stream's settings row. */
  inputTranscription?: boolean;
  /** Offered by the hub. */
  advertisedInputTranscription?: boolean;
  /** A transcription frame arrived on the stream. */
  observedInputTranscription?: boolean;
}

export interface SpotterSwitches {
  commandsEnabled: boolean;
  /** The rows the spotter is armed for. */
  table: readonly CommandEntry[];
}

export interface SpotterFactories {
  /** A local spotter, or none while the recogniser is not warm or not configured. */
  createLocalAsrSpotter?(): CommandSpotter | null | undefined;
  createTranscriptSpotter(): CommandSpotter;
  onUnsupported?(reason: string): void;
}

/** The first of the declared, advertised and observed values that is set. */
export function resolveInputTranscription(caps: InputTranscriptionCaps): boolean | undefined {
  for (const value of [
    caps.inputTranscription,
    caps.advertisedInputTranscription,
    caps.observedInputTranscription,
  ]) {
    if (typeof value === 'boolean') return value;
  }
  return undefined;
}

/** The spotter for the active stream's abilities, or none when nothing can or may listen. */
export function chooseCommandSpotter(
  caps: InputTranscriptionCaps,
  switches: SpotterSwitches,
  factories: SpotterFactories,
): CommandSpotter | null {
  if (!switches.commandsEnabled || switches.table.length === 0) return null;
  const local = factories.createLocalAsrSpotter?.() ?? null;
  if (resolveInputTranscription(caps) === false) {
    if (local) return local;
    factories.onUnsupported?.(NO_TRANSCRIPTION_REASON);
    return null;
  }
  const transcript = factories.createTranscriptSpotter();
  return local ? new CompositeCommandSpotter([local, transcript]) : transcript;
}
