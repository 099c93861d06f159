// The one queue through which every frame bound for a voice stream leaves, at least one gap apart,
// in the order queued; a frame that finds the sender idle and the gap passed leaves at once.

export const REPLAY_GAP_MS = 20;

export interface PacedFrameSenderDeps {
  send(frame: Int16Array): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
  gapMs?: number;
}

export class PacedFrameSender {
  private queue: Int16Array[] = [];
  private timer: unknown = null;
  private earliest = 0;
  private readonly gap: number;

  constructor(private readonly deps: PacedFrameSenderDeps) {
    const gap = deps.gapMs;
    this.gap = gap !== undefined && Number.isFinite(gap) && gap > 0 ? gap : REPLAY_GAP_MS;
  }

  get pending(): number {
    return this.queue.length;
  }

  get paceMs(): number {
    return this.gap;
  }

  enqueue(frame: Int16Array): void {
    this.queue.push(frame);
    this.pump();
  }

  enqueueAll(frames: readonly Int16Array[]): void {
    this.queue.push(...frames);
    this.pump();
  }

  reset(): void {
    this.queue = [];
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    this.earliest = 0;
  }

  private arm(ms: number): void {
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private pump(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    const now = this.deps.now();
    if (this.earliest > now) {
      this.arm(this.earliest - now);
      return;
    }
    const frame = this.queue.shift() as Int16Array;
    this.earliest = now + this.gap;
    this.deps.send(frame);
    if (this.queue.length > 0 && this.timer === null) this.arm(this.gap);
  }
}
