// The wake history's counting and labelling rules, compiled into both processes so that the
// store, the export and the page's panels bucket rows the same way.
import { ownString } from './records';

export type WakeOutcome = 'granted' | 'denied' | 'below-threshold' | 'suppressed-by-playback';

export type WakeBucket = 'positives' | 'negatives';

export interface WakeHistoryCounts {
  total: number;
  granted: number;
  denied: number;
  belowThreshold: number;
  suppressed: number;
  /** Rows that fall into an export bucket. */
  labelled: number;
  positives: number;
  negatives: number;
  clips: number;
}

/** A row without a mark or without a clip has no bucket; a false trigger is a negative. */
export function labelBucket(row: unknown): WakeBucket | null {
  const mark = ownString(row, 'label');
  if (!mark || !ownString(row, 'clip')) return null;
  return mark === 'false-trigger' ? 'negatives' : 'positives';
}

export function wakeHistoryCounts(rows: readonly unknown[]): WakeHistoryCounts {
  const counts: WakeHistoryCounts = {
    total: 0,
    granted: 0,
    denied: 0,
    belowThreshold: 0,
    suppressed: 0,
    labelled: 0,
    positives: 0,
    negatives: 0,
    clips: 0,
  };
  for (const row of rows) {
    counts.total += 1;
    switch (ownString(row, 'outcome')) {
      case 'granted':
        counts.granted += 1;
        break;
      case 'denied':
        counts.denied += 1;
        break;
      case 'below-threshold':
        counts.belowThreshold += 1;
        break;
      case 'suppressed-by-playback':
        counts.suppressed += 1;
        break;
    }
    if (ownString(row, 'clip')) counts.clips += 1;
    const bucket = labelBucket(row);
    if (bucket) {
      counts.labelled += 1;
      counts[bucket] += 1;
    }
  }
  return counts;
}
