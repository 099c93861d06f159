// The page's one playback gate: while the assistant's own scheduled voice (plus a tail) plays, the
// local listeners do not hear the microphone; both edges are announced once, and a barge-in
// silences every registered player.
import type { CaptureSink } from './captureSink';

export const DEFAULT_PLAYBACK_SUPPRESS_MS = 250;
export const PLAYBACK_BARGE_FACTOR = 2;

export type PlaybackDecision = 'pass' | 'barge-in' | 'hub-only' | 'drop';

export interface PlaybackGateDeps {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class PlaybackGate {
  /**
   * Epoch milliseconds at which the scheduled voice ends, without the tail; 0 means nothing is
   * scheduled.
   */
  private end = 0;
  private tail = DEFAULT_PLAYBACK_SUPPRESS_MS;
  private readonly flushes = new Set<() => void>();
  private readonly listeners = new Set<(suppressed: boolean) => void>();
  /**
   * The last state told to listeners; sync compares against it so that an edge is not repeated.
   */
  private announced = false;
  private timer: unknown = null;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(deps: PlaybackGateDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  setTailMs(ms: number): void {
    // Zero is a valid tail; negative or non-finite values fall back to the default.
    const tail = Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_PLAYBACK_SUPPRESS_MS;
    if (tail === this.tail) return;
    this.tail = tail;
    // The tail counts towards a window already running, so a change can open or close it right
    // now.
    this.sync();
  }

  getTailMs(): number {
    return this.tail;
  }

  note(endsAt: number): void {
    if (!Number.isFinite(endsAt)) return;
    // Only clear moves the end back; a player reporting an earlier end cannot cut off another's
    // window.
    this.end = Math.max(this.end, endsAt);
    this.sync();
  }

  clear(): void {
    this.end = 0;
    this.sync();
  }

  registerFlush(flush: () => void): () => void {
    this.flushes.add(flush);
    return () => this.flushes.delete(flush);
  }

  onChange(listener: (suppressed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  suppressedUntil(): number {
    // The tail is not added when nothing is scheduled, so clearing ends suppression at once
    // instead of after a tail.
    return this.end === 0 ? 0 : this.end + this.tail;
  }

  suppressed(at: number = this.now()): boolean {
    return at < this.suppressedUntil();
  }

  bargeIn(): void {
    // Iterates over a copy, so flushes may register or unregister while it runs. A flush may
    // itself clear the gate, as PcmPlayer's does; the final clear then finds no edge left to
    // announce.
    for (const flush of [...this.flushes]) {
      try {
        flush();
      } catch {
        // One player failing to stop must not keep the others talking over the user.
      }
    }
    this.clear();
  }

  /**
   * Brings the timer and the listeners into line with the current end and tail; every change to
   * either goes through here. At most one timer is pending, replaced on each call, and when it
   * fires it runs this again to announce the closing edge or wait further.
   */
  private sync(): void {
    const now = this.now();
    const until = this.suppressedUntil();
    const suppressed = now < until;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    if (suppressed)
      this.timer = this.setTimer(
        () => {
          this.timer = null;
          this.sync();
        },
        Math.max(1, until - now),
      );
    if (suppressed === this.announced) return;
    // Recorded before the listeners run, so one that calls back into the gate is compared with the
    // new state.
    this.announced = suppressed;
    for (const listener of [...this.listeners]) listener(suppressed);
  }
}

/** The page's gate, made with the page and never replaced. */
export const playbackGate = new PlaybackGate();

export function bargesInOverPlayback(
  rms: number,
  vadFloor: number,
  factor: number = PLAYBACK_BARGE_FACTOR,
): boolean {
  // A non-finite level or floor never counts as barge-in.
  return Number.isFinite(rms) && Number.isFinite(vadFloor) && rms >= vadFloor * factor;
}

export interface PlaybackFrameInput {
  sink: CaptureSink;
  rms: number;
  vadFloor: number;
  suppressed: boolean;
  bargeFactor?: number;
}

export function decidePlaybackFrame(input: PlaybackFrameInput): PlaybackDecision {
  // Trigger frames pass even during playback, whatever their level.
  if (input.sink === 'trigger' || !input.suppressed) return 'pass';
  if (bargesInOverPlayback(input.rms, input.vadFloor, input.bargeFactor ?? PLAYBACK_BARGE_FACTOR))
    return 'barge-in';
  // Too quiet to barge in: a live frame is still marked for the hub, while any other is dropped.
  // With a floor of 0.02, a level of 0.039 ends here and 0.04 does not.
  return input.sink === 'live' ? 'hub-only' : 'drop';
}
