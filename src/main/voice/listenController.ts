// The conversation window of the main process: when it opens, how silence closes it, how an
// unfinished assistant turn holds it, how a sign-off winds it down, and what becomes of one
// transcribed utterance. Everything outside comes through the dependency record; everything
// decided leaves as events.
import type { CommandMatch } from '../../shared/commands/commandMatching';
import type { CommandEntry, ListenMode } from '../../shared/settings';
import { TypedEmitter } from '../util/events';
import { realTimers, type TimerHandle } from '../../shared/timers';
import { describeAction, runAction, type CommandActionDeps } from './commandActions';
import type { JournalEntryInput } from './actionJournal';

/**
 * Applies only when getTurnHoldMaxMs is absent. evaluateTurn falls back with ??, so a supplied 0
 * is kept and switches holding off.
 */
export const DEFAULT_TURN_HOLD_MAX_MS = 90000;

export type TurnReason = 'idle' | 'capped' | 'tool' | 'generating' | 'draining';

export interface TurnVerdict {
  /** The silence timer must hold. */
  inFlight: boolean;
  /** The hub still owes an answer. */
  unfinished: boolean;
  reason: TurnReason;
  /** Epoch ms at which the verdict may change, or null. */
  recheckAt: number | null;
}

export interface TurnFlightInput {
  now: number;
  startedAt: number | null;
  turnComplete: boolean;
  outputEndsAt: number | null;
  toolRunning: boolean;
  capMs: number;
}

/**
 * One frozen object serves every idle answer. If a caller could write to it, later verdicts would
 * change too.
 */
const IDLE: TurnVerdict = Object.freeze({
  inFlight: false,
  unfinished: false,
  reason: 'idle',
  recheckAt: null,
});
/**
 * The one verdict where the two flags differ: inFlight false lets the silence timer close the
 * window, while unfinished true still tells the closer that an answer is outstanding.
 */
const CAPPED: TurnVerdict = Object.freeze({
  inFlight: false,
  unfinished: true,
  reason: 'capped',
  recheckAt: null,
});

/** Whether the assistant's turn still holds the window, and when to look again. */
export function turnFlight(input: TurnFlightInput): TurnVerdict {
  const { now, startedAt, turnComplete, outputEndsAt, toolRunning, capMs } = input;
  if (startedAt === null) return IDLE;
  const draining = outputEndsAt !== null && outputEndsAt > now;
  // Tested before the cap, so a long turn that did finish is idle and not capped. With a start at
  // 0, a cap of 90000 and a completed turn whose output ended by 100000, the answer at 100000 is
  // IDLE.
  if (!toolRunning && turnComplete && !draining) return IDLE;
  // A cap of zero means no hold at all: any unfinished turn counts as capped from its first
  // moment.
  if (capMs <= 0) return CAPPED;
  const capAt = startedAt + capMs;
  // The cap bounds tools, generation and playback alike, counted from the start of the turn. A
  // start at 1000 with a cap of 90000 gives 91000, and at exactly 91000 the turn is already
  // capped.
  if (now >= capAt) return CAPPED;
  if (toolRunning) return { inFlight: true, unfinished: true, reason: 'tool', recheckAt: capAt };
  if (!turnComplete) {
    return { inFlight: true, unfinished: true, reason: 'generating', recheckAt: capAt };
  }
  // Only a completed turn with output still playing gets here. The recheck comes at the end of the
  // output or at the cap, whichever is earlier: output ending at 20000 with a cap at 15000 gives
  // 15000.
  return {
    inFlight: true,
    unfinished: true,
    reason: 'draining',
    recheckAt: Math.min(outputEndsAt ?? capAt, capAt),
  };
}

export type CloseReason = 'stopped' | 'silence' | 'turn-cap';
export type WindowCloseAction = 'leave-stream' | 'cancel-turn-then-end-session' | 'end-session';

/** What a closing window does at the hub. */
export function windowCloseAction(reason: CloseReason, unfinished: boolean): WindowCloseAction {
  // An explicit stop wins over the unfinished flag, so it leaves the stream without cancelling the
  // turn.
  if (reason === 'stopped') return 'leave-stream';
  if (reason === 'turn-cap' || unfinished) return 'cancel-turn-then-end-session';
  return 'end-session';
}

/**
 * The closesAt of 'armed' is a forecast. Output scheduled later can move the real close further
 * out, and no second 'armed' event reports that.
 */
export type WindDownEvent =
  | { phase: 'armed'; graceMs: number; closesAt: number }
  | { phase: 'cancelled'; reason?: string }
  | { phase: 'closed'; closesAt: number };

export type ListenControllerEvents = {
  'awake-changed': boolean;
  'conversation-closed': CloseReason;
  'turn-hold': { reason: TurnReason; recheckAt: number | null };
  'wind-down': WindDownEvent;
};

export type UtteranceResult =
  | { type: 'command'; entry: CommandEntry; result: string }
  /** `sent` false: the turn did not reach the hub, and the journal kept its entries. */
  | { type: 'turn'; text: string; sent: boolean }
  | { type: 'ignored'; reason: 'empty' | 'not-awake' };

export interface ListenControllerDeps extends CommandActionDeps {
  getCommandTable(): CommandEntry[];
  getListenMode(): ListenMode;
  getWakeWord(): string;
  getSilenceTimeoutMs(): number;
  getFollowUpGraceMs?(): number;
  getWindDownGraceMs?(): number;
  getTurnHoldMaxMs?(): number;
  evaluateTurnFlight(input: TurnFlightInput): TurnVerdict;
  matchCommand(transcript: string, table: readonly CommandEntry[]): CommandMatch | null;
  matchesWakeWord(transcript: string, wakeWord: string): boolean;
  stripWakeWord(transcript: string, wakeWord: string): string;
  /** Appends a journal entry and tells the page. */
  journal(entry: JournalEntryInput): void;
  /**
   * Hands the journal block to `deliver`, which sends the turn and answers whether it went out;
   * the journal is emptied only when it did.
   */
  flushJournalForTurn(deliver: (block: string) => boolean): boolean;
  now?(): number;
  setTimer?(fn: () => void, delayMs: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
}

export interface RunCommandOptions {
  /** The hub was already told of this run (by `cancel_turn` or `command_executed`). */
  hubNotified?: boolean;
}

/**
 * Two independent timers drive the closing: the silence timer, restarted by each opening of the
 * window, and the wind-down timer, which runs only after a sign-off. Incoming signals just update
 * the turn fields and re-arm timers; apart from a direct sleep(), the decision to close is taken
 * when a timer fires.
 */
export class ListenController extends TypedEmitter<ListenControllerEvents> {
  private awake = false;
  private silenceTimer: TimerHandle | null = null;
  /**
   * Survives clearTurn and sleep on purpose of its readers: heard() measures the follow-up grace
   * from it after the window has closed. It only ever moves forward.
   */
  private outputEndsAt: number | null = null;
  private toolRunning = false;
  private turnStartedAt: number | null = null;
  private turnCompleteSeen = false;
  /**
   * Set when the silence timer fires during a turn in flight. It tells the next firing that the
   * time just spent was waiting for the assistant, not silence from the user.
   */
  private holdingTurn = false;
  /**
   * Non-null means a sign-off is pending. The timer handle cannot serve as that flag, because
   * onWindDownDue nulls it before deciding whether to wait longer.
   */
  private windDownArmedAt: number | null = null;
  private windDownTimer: TimerHandle | null = null;

  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(private readonly deps: ListenControllerDeps) {
    super();
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => realTimers.setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => realTimers.clearTimeout(handle));
  }

  // ---- reads ----

  isAwake(): boolean {
    return this.awake;
  }

  getOutputEndsAt(): number | null {
    return this.outputEndsAt;
  }

  /**
   * Reads unfinished rather than inFlight, so a capped turn still counts. A 'conversation-closed'
   * handler that asks during a turn-cap close therefore gets true.
   */
  isTurnInFlight(): boolean {
    return this.evaluateTurn().unfinished;
  }

  isToolRunning(): boolean {
    return this.toolRunning;
  }

  isWindingDown(): boolean {
    return this.windDownArmedAt !== null;
  }

  // ---- the window ----

  wake(): void {
    this.openConversationWindow();
  }

  /**
   * Timers and turn state are cleared even if the window is already closed, but events go out only
   * on a real change. The awake flag drops before the emits, so listeners that call isAwake() see
   * false.
   */
  sleep(): void {
    this.clearSilenceTimer();
    this.clearTurn();
    this.clearWindDown();
    if (!this.awake) return;
    this.awake = false;
    this.emit('awake-changed', false);
    this.emit('conversation-closed', 'stopped');
  }

  heard(): boolean {
    this.cancelWindDown('speech');
    if (this.awake) {
      this.openConversationWindow();
      return true;
    }
    const grace = this.deps.getFollowUpGraceMs?.() ?? 0;
    // A closed window reopens only shortly after known output. With output ending at 10000 and a
    // grace of 5000, speech at 15000 reopens it and speech at 15001 does not; speech during
    // playback gives a negative difference and also passes.
    if (!(grace > 0) || this.outputEndsAt === null) return false;
    if (this.now() - this.outputEndsAt > grace) return false;
    this.openConversationWindow();
    return true;
  }

  /**
   * Safe to repeat while open: 'awake-changed' fires only on the transition, whereas the silence
   * timeout starts over on each call and any hold ends.
   */
  private openConversationWindow(): void {
    const wasAwake = this.awake;
    this.awake = true;
    if (!wasAwake) this.emit('awake-changed', true);
    this.holdingTurn = false;
    this.armSilenceTimer();
  }

  /**
   * The default is evaluated at each call, so a changed timeout setting takes effect at the next
   * arming. A recheck time already past is clamped to 0.
   */
  private armSilenceTimer(delayMs = this.deps.getSilenceTimeoutMs()): void {
    this.clearSilenceTimer();
    this.silenceTimer = this.setTimer(() => this.onSilenceElapsed(), Math.max(0, delayMs));
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) this.clearTimer(this.silenceTimer);
    this.silenceTimer = null;
  }

  private onSilenceElapsed(): void {
    this.silenceTimer = null;
    const verdict = this.evaluateTurn();
    if (verdict.inFlight) {
      this.holdingTurn = true;
      this.emit('turn-hold', { reason: verdict.reason, recheckAt: verdict.recheckAt });
      // recheckAt is an absolute time and the timer wants a delay: a recheck at 95000 seen at
      // 80000 arms 15000.
      this.armSilenceTimer(
        verdict.recheckAt === null
          ? this.deps.getSilenceTimeoutMs()
          : verdict.recheckAt - this.now(),
      );
      return;
    }
    // Without this branch the window would shut the moment a held answer ended, leaving the user
    // no time to reply. A capped turn is excluded and goes on to close.
    if (verdict.reason !== 'capped' && this.holdingTurn) {
      // The hold ended with the turn done: a fresh window from now, without a close.
      this.clearTurn();
      this.openConversationWindow();
      return;
    }
    this.clearWindDown();
    const wasAwake = this.awake;
    this.awake = false;
    if (wasAwake) this.emit('awake-changed', false);
    this.emit('conversation-closed', verdict.reason === 'capped' ? 'turn-cap' : 'silence');
    // Cleared only now, so that the close handler still sees the unfinished turn.
    this.clearTurn();
  }

  // ---- the turn ----

  private evaluateTurn(): TurnVerdict {
    const cap = this.deps.getTurnHoldMaxMs?.() ?? DEFAULT_TURN_HOLD_MAX_MS;
    return this.deps.evaluateTurnFlight({
      now: this.now(),
      startedAt: this.turnStartedAt,
      turnComplete: this.turnCompleteSeen,
      outputEndsAt: this.outputEndsAt,
      toolRunning: this.toolRunning,
      capMs: Math.max(0, cap),
    });
  }

  private beginTurnIfIdle(): void {
    // A turn in flight keeps its start time; otherwise each new piece of output would push the cap
    // further away and the hold would have no limit.
    if (this.evaluateTurn().inFlight) return;
    this.turnStartedAt = this.now();
    this.turnCompleteSeen = false;
  }

  private clearTurn(): void {
    this.turnStartedAt = null;
    this.turnCompleteSeen = false;
    this.holdingTurn = false;
  }

  noteOutputScheduled(endsAt: number): void {
    // A stored NaN would stay for good, since no later time compares greater than it.
    if (typeof endsAt !== 'number' || !Number.isFinite(endsAt)) return;
    // Updated before beginTurnIfIdle, so late output of a completed turn can be judged as draining
    // and extend that turn. In the other order it could start a new turn whose completion was
    // never going to be seen.
    if (this.outputEndsAt === null || endsAt > this.outputEndsAt) this.outputEndsAt = endsAt;
    this.beginTurnIfIdle();
    if (this.windDownArmedAt !== null) this.scheduleWindDownClose();
  }

  noteToolActivity(running: boolean): void {
    this.toolRunning = running;
    if (running) this.beginTurnIfIdle();
    // Re-arming also ends a hold: the window is an ordinary one again.
    if (this.awake) this.openConversationWindow();
  }

  noteTurnPending(): void {
    this.beginTurnIfIdle();
    if (this.awake) this.openConversationWindow();
  }

  onTurnComplete(): void {
    this.turnCompleteSeen = true;
    this.openConversationWindow();
  }

  // ---- the sign-off ----

  private windDownGrace(): number {
    return Math.max(0, this.deps.getWindDownGraceMs?.() ?? 0);
  }

  private windDownDeadline(graceMs: number): number {
    // The grace runs from the later of arming and the end of output, so a spoken farewell is not
    // cut off. Armed at 1000 with a grace of 2000, the close is due at 3000, or at 6000 if output
    // lasts until 4000.
    const armedAt = this.windDownArmedAt ?? this.now();
    const anchor =
      this.outputEndsAt !== null && this.outputEndsAt > armedAt ? this.outputEndsAt : armedAt;
    return anchor + graceMs;
  }

  private armWindDown(): void {
    const graceMs = this.windDownGrace();
    // Must precede the next two steps: the deadline is computed from it, and scheduleWindDownClose
    // does nothing while it is null.
    this.windDownArmedAt = this.now();
    this.emit('wind-down', { phase: 'armed', graceMs, closesAt: this.windDownDeadline(graceMs) });
    this.scheduleWindDownClose();
  }

  private scheduleWindDownClose(): void {
    if (this.windDownArmedAt === null) return;
    if (this.windDownTimer !== null) this.clearTimer(this.windDownTimer);
    const delayMs = this.windDownDeadline(this.windDownGrace()) - this.now();
    this.windDownTimer = this.setTimer(() => this.onWindDownDue(), Math.max(0, delayMs));
  }

  private onWindDownDue(): void {
    this.windDownTimer = null;
    if (this.windDownArmedAt === null) return;
    // The deadline is worked out afresh, because the grace setting may have grown since the timer
    // was set.
    if (this.now() < this.windDownDeadline(this.windDownGrace())) {
      this.scheduleWindDownClose();
      return;
    }
    // Cleared before the event, so a listener already finds isWindingDown() false.
    this.clearWindDown();
    this.emit('wind-down', { phase: 'closed', closesAt: this.now() });
    this.sleep();
  }

  private cancelWindDown(reason?: string): void {
    if (this.windDownArmedAt === null) return;
    this.clearWindDown();
    this.emit(
      'wind-down',
      reason === undefined ? { phase: 'cancelled' } : { phase: 'cancelled', reason },
    );
  }

  private clearWindDown(): void {
    if (this.windDownTimer !== null) this.clearTimer(this.windDownTimer);
    this.windDownTimer = null;
    this.windDownArmedAt = null;
  }

  // ---- utterances and commands ----

  async processUtterance(transcript: string): Promise<UtteranceResult> {
    const text = transcript.trim();
    if (text === '') return { type: 'ignored', reason: 'empty' };
    const wakeWord = this.deps.getWakeWord();
    const saidWake = this.deps.matchesWakeWord(text, wakeWord);
    // The wake word alone leaves an empty string here: the window opens, matching is skipped and
    // the result is 'ignored' with reason 'empty'.
    const forMatching = saidWake ? this.deps.stripWakeWord(text, wakeWord) : text;
    if (saidWake) this.openConversationWindow();
    if (forMatching !== '') {
      // Every row of the table, whatever its mode or the commands switch.
      const hit = this.deps.matchCommand(forMatching, this.deps.getCommandTable());
      if (hit) {
        const result = await this.runCommand(hit.entry, hit.remainder);
        return { type: 'command', entry: hit.entry, result };
      }
    }
    const mode = this.deps.getListenMode();
    if (mode === 'ptt' || mode === 'always-on' || saidWake) {
      return forMatching === ''
        ? { type: 'ignored', reason: 'empty' }
        : this.dispatchTurn(forMatching);
    }
    // Here no wake word was heard, so only an open window lets the text through as a turn.
    return this.awake ? this.dispatchTurn(text) : { type: 'ignored', reason: 'not-awake' };
  }

  async runCommand(
    entry: CommandEntry,
    remainder: string,
    options: RunCommandOptions = {},
  ): Promise<string> {
    const result = await runAction(entry.action, remainder, this.deps);
    // Armed after the action has been awaited, so its running time does not eat into the grace. If
    // runAction rejects, neither the wind-down nor the journal entry happens.
    if (entry.action.kind === 'local' && entry.action.macro === 'wind-down') this.armWindDown();
    this.deps.journal({
      phrase: entry.phrase,
      action: describeAction(entry.action),
      result,
      ...(options.hubNotified === true ? { hubNotified: true as const } : {}),
    });
    return result;
  }

  private dispatchTurn(text: string): UtteranceResult {
    // The send happens inside the callback so that its outcome decides whether the journal is
    // emptied. An empty block sends the bare text, without leading blank lines.
    const sent = this.deps.flushJournalForTurn((block) =>
      this.deps.sendToStream(block === '' ? text : `${block}\n\n${text}`),
    );
    // A turn that never reached the hub is not in flight: no answer will come to hold for.
    if (sent) this.beginTurnIfIdle();
    return { type: 'turn', text, sent };
  }
}
