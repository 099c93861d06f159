import { describe, expect, it } from 'vitest';
import { labelBucket, wakeHistoryCounts } from './wakeHistory';

describe('wake history buckets and counts', () => {
  it.each([
    [{ label: 'was-me', clip: 'a.wav' }, 'positives'],
    [{ label: 'missed', clip: 'a.wav' }, 'positives'],
    [{ label: 'false-trigger', clip: 'a.wav' }, 'negatives'],
    [{ label: 'was-me', clip: '' }, null],
    [{ clip: 'a.wav' }, null],
    [{ label: 'odd', clip: 'a.wav' }, 'positives'],
  ])('%o → %s', (row, bucket) => {
    expect(labelBucket(row)).toBe(bucket);
  });

  it('counts outcomes, clips and buckets', () => {
    const rows = [
      { outcome: 'granted', clip: 'a', label: 'was-me' },
      { outcome: 'below-threshold', clip: 'b', label: 'false-trigger' },
      { outcome: 'below-threshold', clip: '', label: 'missed' },
      { outcome: 'denied', clip: 'd' },
      { outcome: 'suppressed-by-playback', clip: '' },
      { outcome: 'new-kind' },
    ];
    expect(wakeHistoryCounts(rows)).toEqual({
      total: 6,
      granted: 1,
      denied: 1,
      belowThreshold: 2,
      suppressed: 1,
      labelled: 2,
      positives: 1,
      negatives: 1,
      clips: 3,
    });
  });
});
