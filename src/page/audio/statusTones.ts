// The status sounds' controllers: the hold tone until the stream proves live, the thinking bed
// after the user stops speaking, the tool-wait pulse, and the two chimes. None of them ever notes
// the playback gate: only the assistant's own voice does.
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';
import { errorMessage } from '../../shared/errors';
import { ownString } from '../../shared/records';
import type { TonePlayer, ToneHandle, BedHandle } from './webAudioTone';

export const DEFAULT_CONNECTING_TONE_GAIN = 0.05;
export const CONNECTING_TONE_HZ = 300;
export const CONNECTING_TICK_HZ = 660;
export const CONNECTING_TICK_MS = 90;
export const CONNECTING_TONE_MAX_MS = 12000;

export const DEFAULT_THINKING_TONE_GAIN = 0.03;
export const THINKING_ROOT_HZ = 131;
export const THINKING_FIFTH_HZ = 196;
export const THINKING_FIFTH_MIX = 0.45;
export const THINKING_LFO_HZ = 0.25;
export const THINKING_LFO_DEPTH = 0.4;
export const THINKING_FADE_MS = 150;
export const THINKING_LEAD_MS = 250;
export const THINKING_RECHECK_MS = 250;
export const THINKING_TONE_MAX_MS = 30000;

export const DEFAULT_TOOL_WAIT_TONE_GAIN = 0.05;
export const TOOL_WAIT_PERIOD_MS = 1200;
export const TOOL_WAIT_HZ_HIGH = 392;
export const TOOL_WAIT_HZ_LOW = 294;
export const TOOL_WAIT_NOTE_MS = 180;
export const TOOL_WAIT_NOTE_GAP_MS = 240;
export const TOOL_WAIT_RAMP_MS = 80;
export const TOOL_WAIT_TONE_MAX_MS = 120000;

export const WAKE_CHIME_HZ = 880;
export const WAKE_CHIME_MS = 70;
export const WAKE_CHIME_GAIN = 0.08;
export const COMMAND_CHIME_HZ = 520;
export const COMMAND_CHIME_MS = 110;
export const COMMAND_CHIME_GAIN = 0.07;

/** Debug lines of the tones go to the page's console only. */
export type ToneLog = (line: string) => void;

const consoleDebug: ToneLog = (line) => console.debug(line);

interface ControllerBase {
  tone: TonePlayer;
  gain: () => number;
  log?: ToneLog;
  timers?: Timers;
}

export type ConnectingToneDeps = ControllerBase;

export type ConnectingStopReason = 'ready' | 'frame' | 'timeout' | 'closed';

export const endsConnecting: ReadonlySet<string> = new Set([
  'ready',
  'attached',
  'user_joined',
  'input_transcription',
  'output_transcription',
  'audio',
  'text',
  'turn_complete',
]);

export class ConnectingTone {
  private handle: ToneHandle | null = null;
  private cap: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly log: ToneLog;

  constructor(private readonly deps: ConnectingToneDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? consoleDebug;
  }

  /** Starts the hold tone unless the stream is already warm; answers whether it plays. */
  wake(warm: boolean): boolean {
    const gain = this.deps.gain();
    if (!(gain > 0) || warm) return false;
    if (this.handle) return true;
    try {
      this.handle = this.deps.tone.start(CONNECTING_TONE_HZ, gain);
    } catch (err) {
      this.log(`[connecting-tone] could not start: ${errorMessage(err)}`);
      return false;
    }
    this.cap = this.timers.setTimeout(() => this.stop('timeout'), CONNECTING_TONE_MAX_MS);
    return true;
  }

  noteFrame(frameType: string): void {
    if (!this.handle || !endsConnecting.has(frameType)) return;
    this.stop(frameType === 'ready' || frameType === 'attached' ? 'ready' : 'frame');
  }

  stop(reason: ConnectingStopReason): void {
    if (this.cap !== null) this.timers.clearTimeout(this.cap);
    this.cap = null;
    const handle = this.handle;
    if (!handle) return;
    this.handle = null;
    try {
      handle.stop();
    } catch {
      // Already silent.
    }
    if (reason !== 'ready' && reason !== 'frame') return;
    const gain = this.deps.gain();
    if (!(gain > 0)) return;
    try {
      this.deps.tone.tick({ hz: CONNECTING_TICK_HZ, gain, ms: CONNECTING_TICK_MS });
    } catch {
      // The tick is a courtesy; the tone has stopped either way.
    }
  }

  isPlaying(): boolean {
    return this.handle !== null;
  }
}

export interface ThinkingToneDeps extends ControllerBase {
  enabled: () => boolean;
  /** The conversation window is open. */
  awake: () => boolean;
  /** Reply audio came lately, or another status tone plays. */
  roomBusy: () => boolean;
}

/**
 * Why the bed stopped: output, tool, cancelled, turn-complete, closed, speaking, asleep, disabled,
 * timeout, or a reason the hook gives.
 */
export type ThinkingStopReason = string;

const THINKING_ENDS: Readonly<Record<string, ThinkingStopReason>> = {
  audio: 'output',
  text: 'output',
  output_transcription: 'output',
  tool_start: 'tool',
  turn_cancelled: 'cancelled',
  interrupted: 'cancelled',
  turn_complete: 'turn-complete',
  closed: 'closed',
  expired: 'closed',
  error: 'closed',
};

/** The reason a frame type ends the thinking bed, or undefined when it does not. */
export function endsThinking(frameType: string): ThinkingStopReason | undefined {
  return Object.hasOwn(THINKING_ENDS, frameType) ? THINKING_ENDS[frameType] : undefined;
}

export class ThinkingTone {
  private armed = false;
  private bedHandle: BedHandle | null = null;
  private lead: TimerHandle | null = null;
  private cap: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly log: ToneLog;

  constructor(private readonly deps: ThinkingToneDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? consoleDebug;
  }

  speechEnd(): void {
    if (this.armed || this.bedHandle) return;
    if (!this.switchedOn() || !this.deps.awake()) return;
    this.armed = true;
    this.armLead(THINKING_LEAD_MS);
    this.cap = this.timers.setTimeout(() => this.stop('timeout'), THINKING_TONE_MAX_MS);
  }

  speechStart(): void {
    if (this.armed || this.bedHandle) this.stop('speaking');
  }

  note(frame: unknown): void {
    if (!this.armed && !this.bedHandle) return;
    const reason = endsThinking(ownString(frame, 'type') ?? '');
    if (reason !== undefined) this.stop(reason);
  }

  stop(reason: ThinkingStopReason): void {
    this.clear('lead');
    this.clear('cap');
    const wasActive = this.armed || this.bedHandle !== null;
    this.armed = false;
    const bed = this.bedHandle;
    this.bedHandle = null;
    if (bed) {
      try {
        bed.stop(THINKING_FADE_MS);
      } catch {
        // Already silent.
      }
    }
    if (wasActive) this.log(`[thinking-tone] stop reason=${reason}`);
  }

  isPlaying(): boolean {
    return this.bedHandle !== null;
  }

  /** Waiting for the lead-in, not yet audible. */
  isArmed(): boolean {
    return this.armed;
  }

  private switchedOn(): boolean {
    return this.deps.enabled() && this.deps.gain() > 0;
  }

  private armLead(ms: number): void {
    this.clear('lead');
    this.lead = this.timers.setTimeout(() => this.leadIn(), ms);
  }

  private leadIn(): void {
    this.lead = null;
    if (!this.armed || this.bedHandle) return;
    if (!this.switchedOn()) return this.stop('disabled');
    if (!this.deps.awake()) return this.stop('asleep');
    if (this.deps.roomBusy()) return this.armLead(THINKING_RECHECK_MS);
    try {
      this.bedHandle = this.deps.tone.bed({
        rootHz: THINKING_ROOT_HZ,
        fifthHz: THINKING_FIFTH_HZ,
        fifthMix: THINKING_FIFTH_MIX,
        gain: this.deps.gain(),
        fadeMs: THINKING_FADE_MS,
        lfoHz: THINKING_LFO_HZ,
        lfoDepth: THINKING_LFO_DEPTH,
      });
      this.armed = false;
    } catch (err) {
      this.log(`[thinking-tone] could not start: ${errorMessage(err)}`);
      this.stop('disabled');
    }
  }

  private clear(which: 'lead' | 'cap'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }
}

export interface ToolWaitToneDeps extends ControllerBase {
  enabled: () => boolean;
}

export const endsToolWait: ReadonlySet<string> = new Set([
  'turn_complete',
  'interrupted',
  'closed',
  'expired',
  'error',
]);

/** The first non-empty text of `callId`, `toolCallId`, `toolId`. */
export function callIdOf(frame: unknown): string | undefined {
  for (const key of ['callId', 'toolCallId', 'toolId']) {
    const value = ownString(frame, key);
    if (value) return value;
  }
  return undefined;
}

export class ToolWaitTone {
  private readonly outstanding = new Set<string>();
  private anonymous = 0;
  private playing = false;
  private loop: TimerHandle | null = null;
  private cap: TimerHandle | null = null;
  private second: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly log: ToneLog;

  constructor(private readonly deps: ToolWaitToneDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? consoleDebug;
  }

  note(frame: unknown): void {
    const type = ownString(frame, 'type');
    if (type === undefined) return;
    if (type === 'tool_start') this.started(callIdOf(frame));
    else if (type === 'tool_error') this.stop('tool_error');
    else if (type === 'tool_done') this.ended(callIdOf(frame));
    else if (endsToolWait.has(type)) this.stop('frame');
  }

  stop(reason: string): void {
    this.outstanding.clear();
    this.anonymous = 0;
    this.silence(reason);
  }

  isPlaying(): boolean {
    return this.playing;
  }

  outstandingCount(): number {
    return this.outstanding.size + this.anonymous;
  }

  private started(callId: string | undefined): void {
    if (callId !== undefined) {
      if (this.outstanding.has(callId)) return;
      this.outstanding.add(callId);
    } else {
      this.anonymous += 1;
    }
    this.ensurePlaying();
  }

  private ended(callId: string | undefined): void {
    if (callId !== undefined && this.outstanding.has(callId)) this.outstanding.delete(callId);
    else if (this.anonymous > 0) this.anonymous -= 1;
    if (this.outstandingCount() === 0) this.stop('idle');
  }

  private switchedOn(): boolean {
    return this.deps.enabled() && this.deps.gain() > 0;
  }

  private ensurePlaying(): void {
    if (this.playing || !this.switchedOn()) return;
    this.playing = true;
    this.pulse();
    this.armLoop();
    this.cap = this.timers.setTimeout(() => this.stop('timeout'), TOOL_WAIT_TONE_MAX_MS);
  }

  private armLoop(): void {
    this.clearTimer('loop');
    this.loop = this.timers.setTimeout(() => this.beat(), TOOL_WAIT_PERIOD_MS);
  }

  private beat(): void {
    this.loop = null;
    if (!this.playing) return;
    // Switched off mid-loop: go quiet but keep counting the calls.
    if (!this.switchedOn()) return this.silence('disabled');
    this.pulse();
    this.armLoop();
  }

  private pulse(): void {
    if (!(this.deps.gain() > 0)) return;
    this.playNote(TOOL_WAIT_HZ_HIGH);
    this.clearTimer('second');
    this.second = this.timers.setTimeout(() => {
      this.second = null;
      if (this.playing) this.playNote(TOOL_WAIT_HZ_LOW);
    }, TOOL_WAIT_NOTE_GAP_MS);
  }

  private playNote(hz: number): void {
    try {
      this.deps.tone.tick({
        hz,
        gain: this.deps.gain(),
        ms: TOOL_WAIT_NOTE_MS,
        rampMs: TOOL_WAIT_RAMP_MS,
      });
    } catch (err) {
      this.log(`[tool-wait-tone] could not play: ${errorMessage(err)}`);
    }
  }

  private silence(reason: string): void {
    this.clearTimer('loop');
    this.clearTimer('cap');
    this.clearTimer('second');
    if (!this.playing) return;
    this.playing = false;
    this.log(`[tool-wait-tone] stop reason=${reason}`);
  }

  private clearTimer(which: 'loop' | 'cap' | 'second'): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }
}

/** The bed hears a frame first, so a tool start ends it before the pulse begins. */
export function handOverFrame(frame: unknown, bed: ThinkingTone, pulse: ToolWaitTone): void {
  bed.note(frame);
  pulse.note(frame);
}

export type WindowEdge = 'opened' | 'closed' | null;

/**
 * The chimes: one as each conversation window opens (learned only from listen states, so a wake
 * that another machine won, which leaves the window closed, never chimes) and one per spoken
 * command that ran, unless its confirmation is "none".
 */
export class StatusChimes {
  private open: boolean | null = null;

  /**
   * `wakeChimeLater` is handed the wake chime to play; by default it plays it at once. The HUD
   * holds it until the page's thread is free, so that the window's opening does not wait for it.
   */
  constructor(
    private readonly tone: TonePlayer,
    private readonly wakeChimeLater: (chime: () => void) => void = (chime) => chime(),
  ) {}

  /** Takes the window flag of the first listen state without a chime for a window already open. */
  seed(open: boolean): void {
    if (this.open === null) this.open = open;
  }

  /** Follows the window flag of each listen state; chimes on the edge from closed to open. */
  windowState(open: boolean): WindowEdge {
    const before = this.open ?? false;
    this.open = open;
    if (open === before) return null;
    if (open) this.wakeChimeLater(() => this.play(WAKE_CHIME_HZ, WAKE_CHIME_MS, WAKE_CHIME_GAIN));
    return open ? 'opened' : 'closed';
  }

  commandRan(confirm: string | undefined): void {
    if ((confirm ?? 'chime') === 'none') return;
    this.play(COMMAND_CHIME_HZ, COMMAND_CHIME_MS, COMMAND_CHIME_GAIN);
  }

  private play(hz: number, ms: number, gain: number): void {
    try {
      this.tone.tick({ hz, gain, ms });
    } catch {
      // A chime that cannot sound is skipped.
    }
  }
}
