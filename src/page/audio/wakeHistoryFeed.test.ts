/*
 * Checks near-miss tracking, clip windows, clip cutting and the final history record, using plain
 * numbers and in-memory buffers. Time is passed in as an argument, so the quiet period needs no
 * fake timers. The clip cases use 256 ms blocks, which turn the 2000 ms span into 8 blocks and the
 * 1600 ms lookback into 6.
 */
import { describe, expect, it } from 'vitest';
import { PcmRing, RmsTrail } from './capture';
import {
  NearMissTracker,
  recordWake,
  snippet,
  snippetRmsDb,
  snippetWindow,
  wakeClipWindow,
  type NearMiss,
} from './wakeHistoryFeed';

/**
 * Leaves quietMs out, so the default of 400 ms applies.
 */
const tracker = () => new NearMissTracker({ getMinScore: () => 0.3 });

describe('NearMissTracker', () => {
  it('reports the peak of a run once the scores stay below the floor for 400 ms', () => {
    const t = tracker();
    const out: (NearMiss | null)[] = [];
    // Scores arrive 80 ms apart from time 0, with ring indexes from 10; the peak of 0.42 is the
    // third, hence index 12 and time 160.
    [0.2, 0.35, 0.42, 0.38, 0.1].forEach((s, i) => out.push(t.push(s, 10 + i, i * 80)));
    for (let time = 400; time <= 720; time += 80) out.push(t.push(0.05, 99, time));
    expect(out.filter(Boolean)).toEqual([{ score: 0.42, ringIndex: 12, ts: 160 }]);
    // The score of 0.38 at 240 ms was the last at the floor: the run closed at 640 ms.
    expect(out.findIndex(Boolean)).toBe(8);
    expect(t.isOpen()).toBe(false);
  });

  it('reports nothing for a run that fired; flush reports an open run once', () => {
    const t = tracker();
    t.push(0.6, 1, 0);
    t.noteFire();
    // The quiet period has passed by 500, so this push closes the run, but the noted fire turns
    // its result into null.
    expect(t.push(0.1, 2, 500)).toBeNull();
    t.push(0.4, 3, 600);
    expect(t.flush()).toEqual({ score: 0.4, ringIndex: 3, ts: 600 });
    expect(t.flush()).toBeNull();
    // No run is open here, so this fire is ignored and must not silence the run that the next push
    // opens.
    t.noteFire();
    expect(t.push(0.5, 4, 700)).toBeNull();
    expect(t.flush()).toEqual({ score: 0.5, ringIndex: 4, ts: 700 });
  });
});

describe('clip windows', () => {
  // Index 40 minus 6 lookback blocks is 34; index 3 would give -3 and is clamped to 0.
  it.each([
    [3, { start: 0, frames: 8 }],
    [40, { start: 34, frames: 8 }],
  ])('snippetWindow(%s)', (index, want) => expect(snippetWindow(index, 256)).toEqual(want));

  // The text-match case would start at 30 - 6 = 24, but its onset at 8 comes earlier and wins. The
  // last case clamps a negative onset to 0.
  it.each([
    ['model wake', { onsetIndex: 34, fireIndex: 40, phrase: 'x' }, { start: 34, frames: 8 }],
    ['text-match wake', { onsetIndex: 8, fireIndex: 30, phrase: 'x' }, { start: 8, frames: 8 }],
    ['early onset', { onsetIndex: -4, fireIndex: 2, phrase: 'x' }, { start: 0, frames: 8 }],
  ])('wakeClipWindow: %s', (_n, event, want) => expect(wakeClipWindow(event, 256)).toEqual(want));

  it('cuts an 8-block clip from the ring, shorter when the blocks left it, empty when cleared', () => {
    const ring = new PcmRing(32);
    const trail = new RmsTrail(32);
    for (let i = 0; i < 20; i++) {
      // Every sample holds its block's index, so a clip's first sample tells which block it starts
      // with.
      ring.push(new Int16Array(4096).fill(i));
      trail.push(0.1);
    }
    const clip = snippet(ring, snippetWindow(12, 256));
    expect(clip.durationMs).toBe(2048);
    const wav = Buffer.from(clip.wavBase64, 'base64');
    // A 44-byte header plus 8 blocks of 4096 two-byte samples.
    expect(wav.length).toBe(65580);
    expect(wav.readInt16LE(44)).toBe(6);
    // The window starts at 16 and only blocks 16 to 19 exist, so four remain.
    expect(snippet(ring, snippetWindow(22, 256)).durationMs).toBe(256 * 4);
    // A level of 0.1 is 20 · log10(0.1) = -20 dB.
    expect(snippetRmsDb(trail, snippetWindow(12, 256))).toBe(-20);
    ring.clear();
    expect(snippet(ring, snippetWindow(12, 256))).toEqual({ wavBase64: '', durationMs: 0 });
    expect(snippetRmsDb(trail, { start: 40, frames: 8 })).toBe(-90);
  });
});

describe('recordWake', () => {
  it('fills in the threshold, the configured wake word and the detector over the row', () => {
    const sent: unknown[] = [];
    // The row brings its own phrase, 'hey_ovra', to show that the configured wake word replaces
    // it.
    recordWake(
      {
        ts: 5,
        score: 0.4,
        rmsDb: -30,
        outcome: 'below-threshold',
        wavBase64: '',
        durationMs: 0,
        phrase: 'hey_ovra',
      },
      {
        getThreshold: () => 0.55,
        getWakeWord: () => 'Hey Ovra',
        getDetector: () => 'openwakeword',
        send: (r) => sent.push(r),
      },
    );
    expect(sent).toEqual([
      {
        ts: 5,
        score: 0.4,
        rmsDb: -30,
        outcome: 'below-threshold',
        wavBase64: '',
        durationMs: 0,
        threshold: 0.55,
        phrase: 'Hey Ovra',
        detector: 'openwakeword',
      },
    ]);
  });
});
