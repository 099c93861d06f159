// Capture blocks and their outside forms: levels, 16-bit samples, base64 frames and WAV files, and
// the replay ring and level trail that hold recent blocks on one absolute index line.
import { pcm16BytesToWav } from '../../shared/wav';

export const SAMPLE_RATE = 16000;
export const FRAME_SAMPLES = 4096;
export const FRAME_MS = 256;
export const REPLAY_CHUNK_MS = 2000;
export const REPLAY_CHUNK_SAMPLES = 32000;
export const RMS_DB_FLOOR = -90;

export function rmsOf(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / n);
}

/** Negative samples scale by 32768 and positive ones by 32767, so both ends land exactly. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const raw = samples[i];
    const s = raw > 1 ? 1 : raw < -1 ? -1 : Number.isNaN(raw) ? 0 : raw;
    out[i] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
  }
  return out;
}

// The platform's own encoder of byte arrays where it has one (a replay chunk in well under a
// millisecond); otherwise btoa over the bytes as one binary string, made in slices small enough
// to pass as arguments.
const BASE64_SLICE = 0x8000;

type BytesWithBase64 = Uint8Array & { toBase64?: (this: Uint8Array) => string };

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as BytesWithBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  }
  return btoa(binary);
}

/** Whether typed arrays hold their values little-endian here (every platform the page runs on). */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples as little-endian bytes: a view of the samples themselves where that is their order. */
function pcm16Bytes(samples: Int16Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

export function pcm16ToBase64(samples: Int16Array): string {
  return bytesToBase64(pcm16Bytes(samples));
}

/** Mono 16-bit PCM with the canonical 44-byte header, every block in order. */
export function pcm16ToWav(blocks: readonly Int16Array[], rate: number): Uint8Array {
  const total = blocks.reduce((n, b) => n + b.length, 0);
  const joined = new Int16Array(total);
  let at = 0;
  for (const block of blocks) {
    joined.set(block, at);
    at += block.length;
  }
  return pcm16BytesToWav(pcm16Bytes(joined), rate);
}

export function framesForSeconds(seconds: number, frameMs: number): number {
  if (!(seconds > 0) || !(frameMs > 0) || !Number.isFinite(seconds) || !Number.isFinite(frameMs))
    return 1;
  return Math.max(1, Math.ceil((seconds * 1000) / frameMs));
}

export function rmsToDb(rms: number, floorDb: number = RMS_DB_FLOOR): number {
  if (!Number.isFinite(rms) || rms <= 0) return floorDb;
  return Math.max(floorDb, 20 * Math.log10(Math.min(1, rms)));
}

/** Loudness of a span: the power mean of its levels in dBFS, one decimal. */
export function meanRmsDb(levels: readonly number[], floorDb: number = RMS_DB_FLOOR): number {
  let sum = 0;
  let count = 0;
  for (const v of levels) {
    if (!Number.isFinite(v) || v < 0) continue;
    sum += v * v;
    count++;
  }
  if (count === 0) return floorDb;
  return Math.round(rmsToDb(Math.sqrt(sum / count), floorDb) * 10) / 10;
}

/** Joins frames into chunks of at most `maxSamples`; a single longer frame goes alone, unsplit. */
export function coalesceFrames(frames: readonly Int16Array[], maxSamples: number): Int16Array[] {
  const cap = Math.max(1, Math.floor(maxSamples) || 1);
  const chunks: Int16Array[] = [];
  let batch: Int16Array[] = [];
  let batchSamples = 0;
  const close = () => {
    if (batch.length === 0) return;
    if (batch.length === 1) chunks.push(batch[0]);
    else {
      const joined = new Int16Array(batchSamples);
      let at = 0;
      for (const f of batch) {
        joined.set(f, at);
        at += f.length;
      }
      chunks.push(joined);
    }
    batch = [];
    batchSamples = 0;
  };
  for (const frame of frames) {
    if (batch.length > 0 && batchSamples + frame.length > cap) close();
    batch.push(frame);
    batchSamples += frame.length;
  }
  close();
  return chunks;
}

function wholeCount(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Recent items on an absolute index line that survives clearing. */
class IndexedRing<T> {
  protected items: T[] = [];
  protected next = 0;
  protected capacity: number;

  constructor(capacity: number) {
    this.capacity = Math.max(1, wholeCount(capacity));
  }

  get head(): number {
    return this.next;
  }
  get oldestIndex(): number {
    return this.next - this.items.length;
  }
  get size(): number {
    return this.items.length;
  }
  get capacityFrames(): number {
    return this.capacity;
  }

  protected add(item: T): number {
    const index = this.next++;
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
    return index;
  }

  since(from: number): T[] {
    const start = Math.max(0, Math.ceil(from) - this.oldestIndex);
    return start >= this.items.length ? [] : this.items.slice(start);
  }

  clear(): void {
    this.items = [];
  }

  setCapacity(n: number): void {
    this.capacity = Math.max(1, wholeCount(n));
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
  }
}

export class PcmRing extends IndexedRing<Int16Array> {
  push(block: Int16Array): number {
    return this.add(block);
  }

  rewind(index: number, frames: number): number {
    return Math.max(this.oldestIndex, index - wholeCount(frames));
  }
}

export class RmsTrail extends IndexedRing<number> {
  push(rms: number): number {
    return this.add(Number.isFinite(rms) && rms > 0 ? rms : 0);
  }

  range(from: number, count: number): number[] {
    return this.since(from).slice(0, wholeCount(count));
  }

  meanDbSince(from: number): number {
    return meanRmsDb(this.since(from));
  }

  meanDbRange(from: number, count: number): number {
    return meanRmsDb(this.range(from, count));
  }
}
