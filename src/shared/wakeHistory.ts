// The wake history's vocabulary and rules that the page and the main process share: counting,
// export buckets, trimming, the diagnostics line, clip names and the retraining plan.
import type { WakeHistoryEntry, WakeMark } from './types';

export const DEFAULT_WAKE_HISTORY_KEEP = 200;
export const WAKE_HISTORY_DIR = 'wake-history';
export const WAKE_HISTORY_INDEX = 'index.json';
/** The score at or above which the page records a near miss. */
export const DEFAULT_WAKE_HISTORY_MIN_SCORE = 0.3;
export const RETRAINING_SAMPLE_RATE = 16000;

export const ALL_WAKE_MARKS: readonly WakeMark[] = ['was-me', 'false-trigger', 'missed'];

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
  /** Rows with a clip. */
  clips: number;
}

/** One line of `labels.jsonl`, keys in this order. */
export interface RetrainingLabel {
  file: string;
  label: 'positive' | 'negative';
  mark: WakeMark;
  phrase: string;
  detector: string;
  score: number | null;
  threshold: number;
  outcome: string;
  rmsDb: number | null;
  ts: number;
  durationMs: number;
  sampleRate: number;
}

export interface RetrainingPlan {
  /** Each clip of the history folder and where it goes, relative to the export folder. */
  files: Array<{ clip: string; to: string }>;
  /** The JSON lines of `labels.jsonl`. */
  labels: string[];
  counts: { positives: number; negatives: number; skipped: number };
}

export function isWakeMark(value: unknown): value is WakeMark {
  return typeof value === 'string' && (ALL_WAKE_MARKS as readonly string[]).includes(value);
}

/** A marked row with a clip goes to an export bucket: false triggers are the negatives. */
export function labelBucket(row: WakeHistoryEntry): WakeBucket | null {
  if (!row.label || !row.clip) return null;
  return row.label === 'false-trigger' ? 'negatives' : 'positives';
}

export function wakeHistoryCounts(rows: readonly WakeHistoryEntry[]): WakeHistoryCounts {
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
    counts.total++;
    if (row.outcome === 'granted') counts.granted++;
    else if (row.outcome === 'denied') counts.denied++;
    else if (row.outcome === 'below-threshold') counts.belowThreshold++;
    else if (row.outcome === 'suppressed-by-playback') counts.suppressed++;
    if (row.clip) counts.clips++;
    const bucket = labelBucket(row);
    if (bucket) {
      counts.labelled++;
      counts[bucket]++;
    }
  }
  return counts;
}

/** The rows newest first by time (equal times keep their order), split at the keep limit. */
export function trimWakeHistory(
  rows: readonly WakeHistoryEntry[],
  keep: number,
): { kept: WakeHistoryEntry[]; dropped: WakeHistoryEntry[] } {
  const sorted = rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.ts - a.row.ts || a.index - b.index)
    .map(({ row }) => row);
  const limit = Math.max(0, Math.floor(keep));
  return { kept: sorted.slice(0, limit), dropped: sorted.slice(limit) };
}

/** The diagnostics line of the history. */
export function summariseWakeHistory(counts: WakeHistoryCounts): string {
  if (counts.total === 0) return 'empty';
  return [
    `${counts.total} rows`,
    `${counts.granted} granted`,
    `${counts.denied} denied`,
    `${counts.belowThreshold} below threshold`,
    `${counts.suppressed} suppressed`,
    `${counts.labelled} labelled`,
  ].join(' · ');
}

/**
 * "wake-", the event time in ISO 8601 UTC with ":" and "." as "-" and no closing "Z", "-", the
 * row id and ".wav". A time outside the range of dates is named by `now` instead.
 */
export function wakeClipName(ts: number, id: string, now: number): string {
  const time = Number.isFinite(new Date(ts).getTime()) ? ts : now;
  const stamp = new Date(time).toISOString().replace(/[:.]/g, '-').replace(/Z$/, '');
  return `wake-${stamp}-${id}.wav`;
}

/**
 * The last segment of a clip name at either separator; none for "." and "..". Clips are only
 * ever opened by this name inside the history folder, whatever the index says.
 */
export function clipBaseName(clip: string): string {
  const base = clip.split(/[\\/]/).pop() ?? '';
  return base === '.' || base === '..' ? '' : base;
}

/** What an export for retraining copies and writes: marked rows with clips, oldest first. */
export function retrainingPlan(rows: readonly WakeHistoryEntry[]): RetrainingPlan {
  const plan: RetrainingPlan = {
    files: [],
    labels: [],
    counts: { positives: 0, negatives: 0, skipped: 0 },
  };
  const oldestFirst = rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => a.row.ts - b.row.ts || b.index - a.index)
    .map(({ row }) => row);
  for (const row of oldestFirst) {
    const bucket = labelBucket(row);
    const clip = clipBaseName(row.clip);
    if (!bucket || !row.label || !clip) {
      plan.counts.skipped++;
      continue;
    }
    const to = `${bucket}/${clip}`;
    plan.files.push({ clip, to });
    const line: RetrainingLabel = {
      file: to,
      label: bucket === 'positives' ? 'positive' : 'negative',
      mark: row.label,
      phrase: row.phrase,
      detector: row.detector,
      score: row.score,
      threshold: row.threshold,
      outcome: row.outcome,
      rmsDb: row.rmsDb,
      ts: row.ts,
      durationMs: row.durationMs,
      sampleRate: RETRAINING_SAMPLE_RATE,
    };
    plan.labels.push(JSON.stringify(line));
    plan.counts[bucket]++;
  }
  return plan;
}
