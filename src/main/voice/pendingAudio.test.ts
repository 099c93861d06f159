// The pre-connect buffer's rules: caps, eviction, age split and the loss text.
import { describe, expect, it } from 'vitest';
import {
  NO_LOSS,
  PRECONNECT_MAX_BYTES,
  appendPendingAudio,
  describeAudioLoss,
  splitPendingAudio,
  tallySplit,
  type AudioLossTally,
  type PendingAudioFrame,
} from './pendingAudio';

/** One capture block: 4096 samples of 16-bit PCM (0.256 s). */
const BLOCK = Buffer.alloc(8192).toString('base64');
/**
 * Defaults describe an awake frame of one full block: 8192 bytes are 4096 samples, and 4096 /
 * 16000 gives the 0.256 s used in the sums below.
 */
const frame = (at: number, awake = true, b64 = BLOCK): PendingAudioFrame => ({ b64, at, awake });

/**
 * Feeds frames one at a time, passing each returned buffer and tally into the next call as
 * appendPendingAudio keeps no state. firsts collects the indexes of the appends that reported a
 * first overflow.
 */
function fill(frames: PendingAudioFrame[]) {
  let buffer: PendingAudioFrame[] = [];
  let tally: AudioLossTally = { ...NO_LOSS };
  const firsts: number[] = [];
  frames.forEach((f, i) => {
    const out = appendPendingAudio(buffer, f, tally);
    buffer = out.buffer;
    tally = out.tally;
    if (out.firstOverflow) firsts.push(i);
  });
  return { buffer, tally, firsts };
}

describe('appendPendingAudio', () => {
  it('keeps the newest 64 frames and counts the evicted ones by when they were captured', () => {
    // Frame 1 is the only one captured asleep. Of the six evicted frames, 0 to 5, it goes to
    // discarded and the other five to overflow, so only five blocks count as lost time.
    const frames = Array.from({ length: 70 }, (_, i) => frame(i, i !== 1));
    const { buffer, tally, firsts } = fill(frames);
    expect(buffer.map((f) => f.at)).toEqual(frames.slice(6).map((f) => f.at));
    expect(tally).toMatchObject({ overflow: 5, discarded: 1, stale: 0 });
    expect(tally.lostSeconds).toBeCloseTo(5 * 0.256, 9);
    // The 65th append, index 64, evicts awake frame 0 and so reports the first overflow. Later
    // evictions find the tally above zero and stay quiet.
    expect(firsts).toEqual([64]);
  });

  it('counts base64 characters against the 4 MiB cap', () => {
    // Two such strings fill the character cap exactly, so the four extra characters of the third
    // frame force out the oldest.
    const big = 'A'.repeat(PRECONNECT_MAX_BYTES / 2);
    const { buffer, tally } = fill([
      frame(1, true, big),
      frame(2, true, big),
      frame(3, true, 'AAAA'),
    ]);
    expect(buffer.map((f) => f.at)).toEqual([2, 3]);
    expect(tally.overflow).toBe(1);
    // Exactly at the cap nothing is evicted: the limit is exceeded only by going over it.
    const exact = fill([frame(1, true, big), frame(2, true, big)]);
    expect(exact.buffer).toHaveLength(2);
  });
});

describe('splitPendingAudio', () => {
  it('replays frames at or after the age limit, loses older awake ones, discards older asleep ones', () => {
    const frames = [
      frame(0, true),
      frame(1, false),
      frame(10, true),
      frame(10, false),
      frame(11, true),
    ];
    // At time 40 with a maximum age of 30 the limit is 10, so both frames stamped 10 are replayed,
    // whether awake or not. The awake flag matters only for the older frames 0 and 1.
    const split = splitPendingAudio(frames, 40, 30);
    expect(split.replay.map((f) => f.at)).toEqual([10, 10, 11]);
    expect(split.lost.map((f) => f.at)).toEqual([0]);
    expect(split.discarded.map((f) => f.at)).toEqual([1]);
    expect(tallySplit(NO_LOSS, split)).toMatchObject({ stale: 1, discarded: 1, overflow: 0 });
  });
});

describe('describeAudioLoss', () => {
  const stream = { id: 's1', name: 'Desktop Agent' };
  // Each row holds the title, the tally fields that differ from NO_LOSS, the maximum age in
  // milliseconds, then the expected detail and reason; null in both means no report. Seconds are
  // rounded with a floor of one: 1.536 gives 2, 1.28 gives 1, and 0.256 rounds to 0 but is told as
  // 1.
  const cases: Array<[string, Partial<AudioLossTally>, number, string | null, string | null]> = [
    ['nothing lost', {}, 30000, null, null],
    ['only asleep frames', { discarded: 4 }, 30000, null, null],
    [
      'overflow',
      { overflow: 6, lostSeconds: 1.536 },
      30000,
      'about 2s of speech never reached "Desktop Agent", 6 chunk(s) dropped on buffer overflow',
      'overflow',
    ],
    [
      'stale, at least one second',
      { stale: 1, lostSeconds: 0.256 },
      30000,
      'about 1s of speech never reached "Desktop Agent", 1 chunk(s) older than 30s',
      'stale',
    ],
    [
      'both, with an age of 12.5 s',
      { stale: 2, overflow: 3, lostSeconds: 1.28 },
      12500,
      'about 1s of speech never reached "Desktop Agent", 2 chunk(s) older than 12.5s, 3 chunk(s) dropped on buffer overflow',
      'mixed',
    ],
  ];

  it.each(cases)('%s', (_n, tally, age, detail, reason) => {
    const report = describeAudioLoss({ ...NO_LOSS, ...tally }, stream, age);
    // A null report yields undefined through ?., which ?? turns into the null that the table
    // expects.
    expect(report?.detail ?? null).toBe(detail);
    expect(report?.event.reason ?? null).toBe(reason);
    if (report) {
      expect(report.event).toMatchObject({
        streamConfigId: 's1',
        name: 'Desktop Agent',
        staleChunks: tally.stale ?? 0,
        overflowChunks: tally.overflow ?? 0,
        chunks: (tally.stale ?? 0) + (tally.overflow ?? 0),
      });
    }
  });
});
