/*
 * Checks the block encoders, the level measures and the rings of recent blocks on small inputs
 * whose results can be worked out by hand. Encoded output is read back with Node's Buffer, so the
 * code is not checked against itself. The ring cases rest on one rule: an index names the same
 * block through overflow, clearing and resizing, so a caller may keep an index and later ask for
 * what came since.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  coalesceFrames,
  floatToPcm16,
  framesForSeconds,
  meanRmsDb,
  pcm16ToBase64,
  pcm16ToWav,
  PcmRing,
  rmsOf,
  rmsToDb,
  RmsTrail,
} from './capture';

const block = (n: number, v = 0) => new Int16Array(n).fill(v);

describe('block functions', () => {
  it('measures, converts and encodes blocks', () => {
    expect(rmsOf([])).toBe(0);
    expect(rmsOf([0.5, -0.5, 0.5, -0.5])).toBeCloseTo(0.5);
    // Out-of-range input clamps first: -2 becomes -1 and gives -32768, 3 becomes 1 and gives
    // 32767. 0.5 * 32767 is 16383.5, which rounds to 16384.
    expect([...floatToPcm16([-2, -1, 0, 0.5, 1, 3])]).toEqual([
      -32768, -32768, 0, 16384, 32767, 32767,
    ]);
    expect(bytesToBase64(new Uint8Array([]))).toBe('');
    for (const text of ['a', 'ab', 'abc', 'abcd', 'hello world']) {
      expect(bytesToBase64(new TextEncoder().encode(text))).toBe(
        Buffer.from(text).toString('base64'),
      );
    }
    // Longer than one encoding slice, every byte value, a length that is not a multiple of 3.
    const long = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) & 255);
    expect(bytesToBase64(long)).toBe(Buffer.from(long).toString('base64'));
    expect(Buffer.from(pcm16ToBase64(Int16Array.from([1, -2, 32767])), 'base64')).toEqual(
      Buffer.from([1, 0, 0xfe, 0xff, 0xff, 0x7f]),
    );
    // A block that is a window on a larger buffer encodes its own samples only.
    const wide = Int16Array.from([9, 1, -2, 32767, 9]);
    // The view starts 2 bytes into the buffer and spans 6; encoding the whole buffer would add
    // both 9s.
    expect(Buffer.from(pcm16ToBase64(wide.subarray(1, 4)), 'base64')).toEqual(
      Buffer.from([1, 0, 0xfe, 0xff, 0xff, 0x7f]),
    );
  });

  it('writes one WAV of every block in order at the given rate', () => {
    const wav = Buffer.from(pcm16ToWav([Int16Array.from([1, 2]), Int16Array.from([-1])], 16000));
    expect(wav.length).toBe(44 + 6);
    expect([wav.toString('ascii', 0, 4), wav.readUInt32LE(24), wav.readUInt32LE(40)]).toEqual([
      'RIFF',
      16000,
      6,
    ]);
    expect([wav.readInt16LE(44), wav.readInt16LE(46), wav.readInt16LE(48)]).toEqual([1, 2, -1]);
  });

  // 8 s is 8000 / 256 = 31.25 blocks, rounded up to 32. Zero and NaN give 1, so a caller gets at
  // least one block.
  it.each([
    [8, 256, 32],
    [0, 256, 1],
    [8, 0, 1],
    [NaN, 256, 1],
    [0.1, 256, 1],
    [1, 256, 4],
  ])('framesForSeconds(%s, %s) = %s', (s, ms, want) => {
    expect(framesForSeconds(s, ms)).toBe(want);
  });

  // Negative and non-finite levels are left out of the count, not taken as silence: [0.1, -3, 0.1]
  // stays at -20. Levels above 1 count as full scale, 0 dB.
  it.each([
    [[], -90],
    [[-1, -0.5], -90],
    [[NaN, Infinity], -90],
    [[0.1, 0.1], -20],
    [[1.0], 0],
    [[2.0], 0],
    [[0, 0], -90],
    [[0.1, -3, 0.1], -20],
  ])('meanRmsDb(%j) = %s', (levels, want) => {
    expect(meanRmsDb(levels)).toBe(want);
  });

  it('turns levels into dBFS above the floor', () => {
    expect(rmsToDb(0)).toBe(-90);
    expect(rmsToDb(1e-9)).toBe(-90);
    expect(rmsToDb(0.5, -60)).toBeCloseTo(-6.02, 2);
    expect(rmsToDb(NaN, -50)).toBe(-50);
  });

  // Seven blocks make 28672 samples and an eighth would pass 32000, so ten split into 7 and 3. A
  // cap of 0 becomes 1, which sends each frame alone.
  it.each([
    ['ten blocks', Array.from({ length: 10 }, () => block(4096)), 32000, [28672, 12288]],
    ['one long frame', [block(40000)], 32000, [40000]],
    ['exact fit', [block(10), block(10)], 20, [20]],
    ['cap below one', [block(3), block(3)], 0, [3, 3]],
    ['nothing', [], 32000, []],
  ])('coalesceFrames: %s', (_name, frames, cap, lengths) => {
    const chunks = coalesceFrames(frames as Int16Array[], cap as number);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
  });

  it('keeps frame order inside a chunk and passes a lone frame through unchanged', () => {
    const a = Int16Array.from([1, 2]);
    const b = Int16Array.from([3]);
    expect([...coalesceFrames([a, b], 10)[0]]).toEqual([1, 2, 3]);
    // toBe compares identity: a lone frame is handed on without a copy, so it still shares its
    // samples with the caller.
    expect(coalesceFrames([a], 10)[0]).toBe(a);
  });
});

describe('PcmRing and RmsTrail', () => {
  it('keeps an absolute index line through overflow and clearing', () => {
    const ring = new PcmRing(2);
    const indexes = [1, 2, 3, 4, 5].map((v) => ring.push(block(1, v)));
    expect(indexes).toEqual([0, 1, 2, 3, 4]);
    expect([ring.oldestIndex, ring.head, ring.size, ring.capacityFrames]).toEqual([3, 5, 2, 2]);
    expect(ring.since(0).map((b) => b[0])).toEqual([4, 5]);
    expect(ring.since(4).map((b) => b[0])).toEqual([5]);
    expect(ring.since(5)).toEqual([]);
    // Rewinding 6 from index 4 would give -2 and stops at the oldest block held, 3. Negative and
    // fractional counts below 1 move nothing.
    expect(ring.rewind(4, 6)).toBe(3);
    expect(ring.rewind(4, 1)).toBe(3);
    expect(ring.rewind(4, -2)).toBe(4);
    expect(ring.rewind(4, 0.9)).toBe(4);
    ring.clear();
    expect([ring.head, ring.oldestIndex, ring.size]).toEqual([5, 5, 0]);
    expect(ring.since(3)).toEqual([]);
    expect(ring.push(block(1, 9))).toBe(5);
  });

  it('resizes in place without renumbering', () => {
    const ring = new PcmRing(4);
    for (let i = 0; i < 4; i++) ring.push(block(1, i));
    ring.setCapacity(2.7);
    expect([ring.capacityFrames, ring.oldestIndex, ring.head]).toEqual([2, 2, 4]);
    ring.setCapacity(0);
    expect(ring.capacityFrames).toBe(1);
    expect(ring.since(0).map((b) => b[0])).toEqual([3]);
  });

  it('stores unusable levels as 0 and measures ranges', () => {
    const trail = new RmsTrail(8);
    // NaN and -1 are stored as 0, not skipped, because a skipped push would shift the index of
    // each later level.
    for (const v of [0.1, NaN, -1, 0.1, 1]) trail.push(v);
    expect(trail.since(0)).toEqual([0.1, 0, 0, 0.1, 1]);
    expect(trail.range(1, 2.5)).toEqual([0, 0]);
    expect(trail.range(3, -1)).toEqual([]);
    expect(trail.meanDbRange(3, 1)).toBe(-20);
    expect(trail.meanDbRange(9, 4)).toBe(-90);
    expect(trail.meanDbSince(4)).toBe(0);
  });
});
