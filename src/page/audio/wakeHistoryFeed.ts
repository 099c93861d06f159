// What the page reports into the wake history: near misses of the model detector, the clip and
// loudness around a wake or a near miss, and the fill-in of threshold, phrase and detector.
import type { WakeHistoryRecord } from '../../shared/types';
import {
  bytesToBase64,
  FRAME_MS,
  pcm16ToWav,
  SAMPLE_RATE,
  type PcmRing,
  type RmsTrail,
} from './capture';
import type { WakeEvent } from './wakeDetectors';

export const WAKE_SNIPPET_MS = 2000;
/**
 * Measured back from the given index and part of the 2000 ms span, so a clip holds mostly what
 * came before that index and a little after.
 */
export const WAKE_SNIPPET_LOOKBACK_MS = 1600;
export const DEFAULT_NEAR_MISS_QUIET_MS = 400;

export type WakeOutcome = 'granted' | 'denied' | 'below-threshold' | 'suppressed-by-playback';

export interface NearMiss {
  score: number;
  ringIndex: number;
  ts: number;
}

export interface ClipWindow {
  start: number;
  frames: number;
}

export interface NearMissTrackerDeps {
  getMinScore(): number;
  quietMs?: number;
}

/**
 * Groups scores at or above the floor into runs and reports one peak per run, unless a wake fired
 * during it. No timer is involved: a run closes only on a later low push or a flush, so the caller
 * must flush when scores stop coming.
 */
export class NearMissTracker {
  private open = false;
  private fired = false;
  private peak: NearMiss = { score: 0, ringIndex: 0, ts: 0 };
  /**
   * Time of the latest score at the floor or higher, not of the peak; the quiet period counts from
   * here.
   */
  private lastAbove = 0;
  private readonly quietMs: number;

  constructor(private readonly deps: NearMissTrackerDeps) {
    this.quietMs = deps.quietMs ?? DEFAULT_NEAR_MISS_QUIET_MS;
  }

  isOpen(): boolean {
    return this.open;
  }

  push(score: number, ringIndex: number, now: number): NearMiss | null {
    // The floor is read on every push, so a changed setting applies to the next score. A score
    // that isn't finite counts as low.
    if (Number.isFinite(score) && score >= this.deps.getMinScore()) {
      if (!this.open) {
        this.open = true;
        this.fired = false;
        this.peak = { score, ringIndex, ts: now };
      } else if (score > this.peak.score) {
        this.peak = { score, ringIndex, ts: now };
      }
      this.lastAbove = now;
      return null;
    }
    // Shorter dips keep the run open: with 400 ms, a low score 399 ms after the last high one
    // changes nothing, and one at 400 ms closes it.
    if (!this.open || now - this.lastAbove < this.quietMs) return null;
    return this.close();
  }

  /**
   * Has an effect only on an open run, so the score that fired must be pushed before this call.
   * Opening a run clears the mark.
   */
  noteFire(): void {
    if (this.open) this.fired = true;
  }

  flush(): NearMiss | null {
    return this.open ? this.close() : null;
  }

  reset(): void {
    this.open = false;
    this.fired = false;
    this.peak = { score: 0, ringIndex: 0, ts: 0 };
  }

  private close(): NearMiss | null {
    // Read before the reset, which puts a new object in `peak` and so leaves the returned one
    // untouched.
    const { fired, peak } = this;
    this.reset();
    return fired ? null : peak;
  }
}

export function snippetFrames(frameMs: number, spanMs: number = WAKE_SNIPPET_MS): number {
  // Catches NaN as well as zero and negative lengths, which would otherwise divide into a
  // meaningless count.
  if (!(frameMs > 0)) return 0;
  // At 256 ms a block, 2000 ms is 7.8 and rounds to 8; a very short span still gives one block.
  return Math.max(1, Math.round(spanMs / frameMs));
}

export function snippetStart(index: number, frameMs: number): number {
  return Math.max(0, index - snippetFrames(frameMs, WAKE_SNIPPET_LOOKBACK_MS));
}

export function snippetWindow(
  index: number,
  frameMs: number,
  spanMs: number = WAKE_SNIPPET_MS,
): ClipWindow {
  return { start: snippetStart(index, frameMs), frames: snippetFrames(frameMs, spanMs) };
}

export function wakeClipWindow(
  event: WakeEvent,
  frameMs: number,
  spanMs: number = WAKE_SNIPPET_MS,
): ClipWindow {
  const window = snippetWindow(event.fireIndex ?? event.onsetIndex, frameMs, spanMs);
  // An onset before the usual lookback pulls the start back while the length stays the same, so
  // the end moves too: onset 8 and fire 30 give blocks 8 to 15, without the firing block.
  return { ...window, start: Math.max(0, Math.min(window.start, event.onsetIndex)) };
}

/** The ring's blocks of a clip window: a cheap look, the clip itself made later from them. */
export function clipBlocks(ring: PcmRing, window: ClipWindow): Int16Array[] {
  // Near the newest block the ring may hold fewer blocks than the window asks for, and the clip is
  // then shorter.
  return ring.since(window.start).slice(0, window.frames);
}

/** A clip's WAV in base64 and its length, from its blocks. */
export function clipOf(
  blocks: readonly Int16Array[],
  frameMs: number = FRAME_MS,
): { wavBase64: string; durationMs: number } {
  // No blocks give an empty string rather than a WAV with a header and no samples.
  if (blocks.length === 0) return { wavBase64: '', durationMs: 0 };
  return {
    wavBase64: bytesToBase64(pcm16ToWav(blocks, SAMPLE_RATE)),
    durationMs: frameMs * blocks.length,
  };
}

export function snippet(
  ring: PcmRing,
  window: ClipWindow,
  frameMs: number = FRAME_MS,
): { wavBase64: string; durationMs: number } {
  return clipOf(clipBlocks(ring, window), frameMs);
}

/**
 * Takes the same window as the clip, so the loudness describes the same stretch of audio, provided
 * ring and trail are pushed in step.
 */
export function snippetRmsDb(trail: RmsTrail, window: ClipWindow): number {
  return trail.meanDbRange(window.start, window.frames);
}

export type WakeRow = {
  ts: number;
  score?: number;
  rmsDb?: number;
  outcome: WakeOutcome;
  wavBase64: string;
  durationMs: number;
  threshold?: number;
  phrase?: string;
  detector?: string;
};

export interface RecordWakeDeps {
  getThreshold(): number;
  getWakeWord(): string;
  getDetector(): string;
  send(record: WakeHistoryRecord): void;
}

/** Fills in the threshold, the configured wake word and the active detector, then sends. */
export function recordWake(row: WakeRow, deps: RecordWakeDeps): void {
  // The spread comes first so that the three looked-up values override those in the row. They are
  // read at send time, not at the time in `ts`.
  deps.send({
    ...row,
    threshold: deps.getThreshold(),
    phrase: deps.getWakeWord(),
    detector: deps.getDetector(),
  });
}
