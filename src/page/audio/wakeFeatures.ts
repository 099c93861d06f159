// The openWakeWord pipeline's pure parts: streaming feature buffers (samples → melspectrogram
// inputs → embedding windows → head inputs), the score gate, and the bounded queue between the
// capture callback and asynchronous scoring.

export const MEL_HOP_SAMPLES = 1280;
/**
 * Each hop carries its last 480 samples into the next input, so the first input of a stream holds
 * 1280 samples and the later ones 1760.
 */
export const MEL_LOOKBACK_SAMPLES = 480;
export const MEL_BINS = 32;
export const EMBEDDING_WINDOW_FRAMES = 76;
/**
 * Windows start 8 frames apart but span 76, so neighbouring windows share 68 frames.
 */
export const EMBEDDING_STEP_FRAMES = 8;
export const EMBEDDING_DIM = 96;
export const HEAD_WINDOW_EMBEDDINGS = 16;
export const MEL_NOISE_FLOOR_DB = 20;
export const DEFAULT_ONSET_LOOKBACK_MS = 1500;
export const DEFAULT_WAKE_THRESHOLD = 0.5;
export const DEFAULT_REFRACTORY_MS = 2000;
/**
 * Counted in samples, not blocks: with blocks of 4096 samples, seven can wait (28672) and an
 * eighth (32768) pushes out the oldest.
 */
export const DEFAULT_QUEUE_CAPACITY_SAMPLES = 32000;

/** The embedding model expects mel values floored and rescaled as openWakeWord trained it. */
export function rescaleMel(value: number): number {
  // The floor applies before the rescale, so no number comes out below 4: an input of 5 becomes 20
  // / 10 + 2 = 4, and 40 becomes 6.
  return Math.max(value, MEL_NOISE_FLOOR_DB) / 10 + 2;
}

/** The models take 16-bit values as they are, not scaled to [−1, 1]. */
export function pcm16ToModelScale(pcm: Int16Array): Float32Array {
  // This also makes a copy, so the queued samples stay intact if the source buffer is written
  // again.
  return Float32Array.from(pcm);
}

/** A model file's base name without ".onnx" (any letter case); empty for a folder path. */
export function wakeModelName(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.onnx$/i, '');
}

function concat(a: Float32Array, b: ArrayLike<number>): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Holds the leftovers of three sliding windows between calls. The caller runs the models in
 * between: inputs from pushSamples yield mel values for pushMel, whose windows yield embeddings
 * for pushEmbedding. Data must arrive in stream order, and reset is needed before an unrelated
 * stream, or old audio leaks into its first windows.
 */
export class OpenWakeWordFeatures {
  private raw: Float32Array = new Float32Array(0);
  private lookback: Float32Array = new Float32Array(0);
  private mel: Float32Array = new Float32Array(0);
  private embeddings: Float32Array = new Float32Array(0);
  /**
   * Mel frames already dropped from the front of `mel`, which makes it the stream position of the
   * first frame still buffered.
   */
  private consumed = 0;

  get melFramesConsumed(): number {
    return this.consumed;
  }

  /** Every complete hop becomes one melspectrogram input: the previous hop's tail, then the hop. */
  pushSamples(samples: ArrayLike<number>): Float32Array[] {
    this.raw = concat(this.raw, samples);
    const inputs: Float32Array[] = [];
    let at = 0;
    // With an empty buffer, 3000 samples give two inputs and leave 440 waiting for the next call.
    while (this.raw.length - at >= MEL_HOP_SAMPLES) {
      const hop = this.raw.subarray(at, at + MEL_HOP_SAMPLES);
      inputs.push(concat(this.lookback, hop));
      // A slice copies, whereas `hop` is only a view into `raw`; the kept tail therefore doesn't
      // hold the whole buffer in memory.
      this.lookback = hop.slice(MEL_HOP_SAMPLES - MEL_LOOKBACK_SAMPLES);
      at += MEL_HOP_SAMPLES;
    }
    this.raw = this.raw.slice(at);
    return inputs;
  }

  /** Takes one rescaled mel output; gives every complete embedding window, oldest first. */
  pushMel(values: ArrayLike<number>): Float32Array[] {
    this.mel = concat(this.mel, values);
    const windowValues = EMBEDDING_WINDOW_FRAMES * MEL_BINS;
    const stepValues = EMBEDDING_STEP_FRAMES * MEL_BINS;
    const windows: Float32Array[] = [];
    // 84 buffered frames give two windows, at frames 0 and 8, and leave 68; the next window then
    // needs only 8 more.
    while (this.mel.length >= windowValues) {
      windows.push(this.mel.slice(0, windowValues));
      this.mel = this.mel.slice(stepValues);
      this.consumed += EMBEDDING_STEP_FRAMES;
    }
    return windows;
  }

  /** Keeps the newest 16 embeddings; once they are all there, every embedding gives a head input. */
  pushEmbedding(values: ArrayLike<number>): Float32Array | null {
    const keep = HEAD_WINDOW_EMBEDDINGS * EMBEDDING_DIM;
    const all = concat(this.embeddings, values);
    // Fewer than 16 embeddings (1536 values) give null, so the head never sees a padded window.
    // The returned slice is a copy, separate from the stored history.
    this.embeddings = all.length > keep ? all.slice(all.length - keep) : all;
    return this.embeddings.length >= keep ? this.embeddings.slice() : null;
  }

  reset(): void {
    this.raw = new Float32Array(0);
    this.lookback = new Float32Array(0);
    this.mel = new Float32Array(0);
    this.embeddings = new Float32Array(0);
    this.consumed = 0;
  }
}

export class ScoreGate {
  private lastWake: number | null = null;

  constructor(
    private readonly threshold: number = DEFAULT_WAKE_THRESHOLD,
    private readonly refractoryMs: number = DEFAULT_REFRACTORY_MS,
  ) {}

  push(score: number, nowMs: number): boolean {
    // Written as a negated comparison so that a NaN score is refused too.
    if (!(score >= this.threshold)) return false;
    // The pause runs from the last accepted wake, and refused scores don't extend it. With 2000
    // ms, a wake at 0 blocks a score at 1999 and lets one at 2000 through.
    if (this.lastWake !== null && nowMs - this.lastWake < this.refractoryMs) return false;
    this.lastWake = nowMs;
    return true;
  }

  reset(): void {
    this.lastWake = null;
  }
}

export interface QueuedAudio {
  samples: Float32Array;
  ringIndex: number;
}

export interface WakeAudioQueueDeps {
  consume(entry: QueuedAudio): Promise<void>;
  onDrop?(totalDropped: number): void;
  onError?(err: unknown): void;
  capacitySamples?: number;
}

export class WakeAudioQueue {
  private entries: QueuedAudio[] = [];
  /**
   * Sum over the waiting entries only; the entry being consumed has already been subtracted.
   */
  private samples = 0;
  private droppedTotal = 0;
  private draining = false;
  private readonly capacity: number;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deps: WakeAudioQueueDeps) {
    const cap = deps.capacitySamples ?? DEFAULT_QUEUE_CAPACITY_SAMPLES;
    // A capacity that isn't finite becomes 1, which leaves room for just the newest entry.
    this.capacity = Math.max(1, Number.isFinite(cap) ? Math.floor(cap) : 1);
  }

  get pending(): number {
    return this.samples;
  }
  get pendingFrames(): number {
    return this.entries.length;
  }
  get dropped(): number {
    return this.droppedTotal;
  }
  get busy(): boolean {
    return this.draining;
  }

  push(samples: Float32Array, ringIndex: number): void {
    this.entries.push({ samples, ringIndex });
    this.samples += samples.length;
    let dropped = 0;
    // The newest entry stays even when it alone exceeds the capacity.
    while (this.samples > this.capacity && this.entries.length > 1) {
      const oldest = this.entries.shift() as QueuedAudio;
      this.samples -= oldest.samples.length;
      dropped++;
    }
    if (dropped > 0) {
      this.droppedTotal += dropped;
      // Called once per push with the running total, not with the number this push dropped.
      this.deps.onDrop?.(this.droppedTotal);
    }
    // One drain at a time keeps the entries in order and never overlaps two consume calls. It runs
    // synchronously up to its first await, so an idle queue hands over the new entry before push
    // returns.
    if (!this.draining) void this.drain();
  }

  /**
   * Leaves an entry already in consume to finish, and doesn't count the removed ones as dropped.
   */
  clear(): void {
    this.entries = [];
    this.samples = 0;
  }

  idle(): Promise<void> {
    if (!this.draining && this.entries.length === 0) return Promise.resolve();
    // Entries pushed while waiting delay this promise as well, since it settles only when the
    // drain finds the queue empty.
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    this.draining = true;
    while (this.entries.length > 0) {
      const entry = this.entries.shift() as QueuedAudio;
      this.samples -= entry.samples.length;
      try {
        await this.deps.consume(entry);
      } catch (err) {
        // A failed entry is reported and skipped; the loop goes on with the next.
        this.deps.onError?.(err);
      }
    }
    // No await separates the last length check from this line, so no push can slip in between and
    // be left without a drain.
    this.draining = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
