// The shared wake-history rules by tables: buckets, counts, the diagnostics line, trimming,
// clip names and the retraining plan.
import { describe, expect, it } from 'vitest';
import type { WakeHistoryEntry, WakeMark } from './types';
import {
  clipBaseName,
  labelBucket,
  retrainingPlan,
  summariseWakeHistory,
  trimWakeHistory,
  wakeClipName,
  wakeHistoryCounts,
} from './wakeHistory';

/**
 * Builds a history entry in which only the fields the rules branch on vary; an empty `clip` stands
 * for a row without a recording. The fixed values come back in the expected retraining label, so
 * changing one here means changing it there.
 */
function row(id: string, ts: number, outcome: string, clip: string, label?: WakeMark) {
  const entry: WakeHistoryEntry = {
    id,
    ts,
    score: 0.5,
    threshold: 0.5,
    phrase: 'hey ovra',
    detector: 'oww',
    outcome,
    rmsDb: -30,
    clip,
    durationMs: 1000,
  };
  // An unmarked row has no `label` key at all, rather than one holding undefined.
  if (label) entry.label = label;
  return entry;
}

describe('buckets and counts', () => {
  // A bucket needs both a mark and a clip. 'was-me' and 'missed' both land in the positives, since
  // only 'false-trigger' is a negative.
  it.each([
    { label: undefined, clip: 'a.wav', bucket: null },
    { label: 'was-me' as const, clip: '', bucket: null },
    { label: 'was-me' as const, clip: 'a.wav', bucket: 'positives' },
    { label: 'missed' as const, clip: 'a.wav', bucket: 'positives' },
    { label: 'false-trigger' as const, clip: 'a.wav', bucket: 'negatives' },
  ])('a $label row with clip "$clip" goes to $bucket', ({ label, clip, bucket }) => {
    expect(labelBucket(row('x', 1, 'granted', clip, label))).toBe(bucket);
  });

  it('counts every outcome, clip and bucket, and sums them up in one line', () => {
    // Row c is marked but has no clip, so it adds to the total and to `belowThreshold` but not to
    // `labelled`. Row d has a clip but no mark. That gives 3 labelled (a, b, e) and 4 clips (a, b,
    // d, e).
    const rows = [
      row('a', 1, 'granted', 'a.wav', 'was-me'),
      row('b', 2, 'denied', 'b.wav', 'false-trigger'),
      row('c', 3, 'below-threshold', '', 'missed'),
      row('d', 4, 'suppressed-by-playback', 'd.wav'),
      row('e', 5, 'granted', 'e.wav', 'missed'),
    ];
    const counts = wakeHistoryCounts(rows);
    expect(counts).toEqual({
      total: 5,
      granted: 2,
      denied: 1,
      belowThreshold: 1,
      suppressed: 1,
      labelled: 3,
      positives: 2,
      negatives: 1,
      clips: 4,
    });
    expect(summariseWakeHistory(counts)).toBe(
      '5 rows · 2 granted · 1 denied · 1 below threshold · 1 suppressed · 3 labelled',
    );
    expect(summariseWakeHistory(wakeHistoryCounts([]))).toBe('empty');
  });
});

describe('trimWakeHistory', () => {
  // b and c tie at time 5, and the limit of 2 falls between them: a is newest, then b stays
  // because it came before c in the input.
  it('keeps the newest by time, rows of equal time in their order', () => {
    const rows = [
      row('b', 5, 'granted', ''),
      row('a', 9, 'granted', ''),
      row('c', 5, 'granted', ''),
    ];
    const { kept, dropped } = trimWakeHistory(rows, 2);
    expect(kept.map((r) => r.id)).toEqual(['a', 'b']);
    expect(dropped.map((r) => r.id)).toEqual(['c']);
  });
});

describe('clip names', () => {
  // `Date.UTC` counts months from 0, so 2 is March. A `Date` reaches 8.64e15 ms at most; one more,
  // or NaN, gives an invalid date, and the name takes the 2001 fallback time instead.
  it.each([
    { ts: Date.UTC(2026, 2, 4, 5, 6, 7, 89), name: 'wake-2026-03-04T05-06-07-089-1a2b3c4d.wav' },
    { ts: 8.64e15 + 1, name: 'wake-2001-02-03T04-05-06-007-1a2b3c4d.wav' },
    { ts: Number.NaN, name: 'wake-2001-02-03T04-05-06-007-1a2b3c4d.wav' },
  ])('time $ts gives $name', ({ ts, name }) => {
    expect(wakeClipName(ts, '1a2b3c4d', Date.UTC(2001, 1, 3, 4, 5, 6, 7))).toBe(name);
  });

  // Both separators split on every platform, so a Windows path is cut on Linux too. A result of
  // '..' or a trailing slash leaves no name.
  it.each([
    ['wake-1.wav', 'wake-1.wav'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\x.wav', 'x.wav'],
    ['..', ''],
    ['dir/', ''],
  ])('the base name of %j is %j', (clip, base) => {
    expect(clipBaseName(clip)).toBe(base);
  });
});

describe('retrainingPlan', () => {
  // The input runs newest first, so the expected order shows the sort. 'mid' has a clip but no
  // mark and is counted as skipped; 'sub/old.wav' loses its folder before the bucket is put in
  // front.
  it('walks the rows oldest first, skipping rows without a bucket', () => {
    const rows = [
      row('new', 30, 'granted', 'new.wav', 'false-trigger'),
      row('mid', 20, 'granted', 'mid.wav'),
      row('old', 10, 'denied', 'sub/old.wav', 'was-me'),
    ];
    const plan = retrainingPlan(rows);
    expect(plan.files).toEqual([
      { clip: 'old.wav', to: 'positives/old.wav' },
      { clip: 'new.wav', to: 'negatives/new.wav' },
    ]);
    expect(plan.counts).toEqual({ positives: 1, negatives: 1, skipped: 1 });
    // The line is parsed before comparing, so this checks the fields and values but not the key
    // order.
    expect(JSON.parse(plan.labels[0]!)).toEqual({
      file: 'positives/old.wav',
      label: 'positive',
      mark: 'was-me',
      phrase: 'hey ovra',
      detector: 'oww',
      score: 0.5,
      threshold: 0.5,
      outcome: 'denied',
      rmsDb: -30,
      ts: 10,
      durationMs: 1000,
      sampleRate: 16000,
    });
  });
});
