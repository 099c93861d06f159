// The wake history's words and the reading of stored rows for the panels: outcome and mark
// labels, the score text and the message of a retraining export.
import { own, ownNumber, ownString } from '../../shared/records';
import type { WakeMark } from '../../shared/types';

/**
 * The list isMark tests stored values against. The compiler does not check that it is complete, so
 * a mark added to WakeMark but not here would read back as null.
 */
export const MARKS: readonly WakeMark[] = ['was-me', 'false-trigger', 'missed'];

/**
 * Keyed by the whole WakeMark type, so a new mark fails the type check until it has its words.
 */
export const MARK_LABEL: Readonly<Record<WakeMark, { chip: string; tip: string }>> = {
  'was-me': { chip: 'Was me', tip: 'A positive for retraining: this was the wake word' },
  'false-trigger': {
    chip: 'False trigger',
    tip: 'A negative for retraining: nobody said the wake word',
  },
  missed: { chip: 'Missed it', tip: 'A positive for retraining: this was the wake word' },
};

/**
 * Keyed by plain string, unlike MARK_LABEL, because a stored outcome may be one that has no words
 * here.
 */
export const OUTCOME_LABEL: Readonly<Record<string, string>> = {
  granted: 'woke',
  denied: 'another machine won',
  'below-threshold': 'near miss',
  'suppressed-by-playback': 'Ovra was talking',
};

/**
 * Looks at own keys, so an outcome such as "toString" is not answered with an inherited function.
 * An outcome without a label is shown as stored.
 */
export function outcomeLabel(outcome: string): string {
  return Object.hasOwn(OUTCOME_LABEL, outcome) ? OUTCOME_LABEL[outcome] : outcome;
}

/** One stored row as the panels show it. */
export interface WakeRowView {
  id: string;
  ts: number;
  /**
   * Null means the row holds no score, which scoreText writes as "none"; a score of 0 stays a
   * number.
   */
  score: number | null;
  threshold: number;
  phrase: string;
  outcome: string;
  rmsDb: number | null;
  hasClip: boolean;
  mark: WakeMark | null;
}

function isMark(value: unknown): value is WakeMark {
  return typeof value === 'string' && (MARKS as readonly string[]).includes(value);
}

/**
 * Reads each field by itself, so a missing one falls back alone and the rest of the row still
 * shows.
 */
export function readWakeRow(entry: unknown): WakeRowView {
  // The stored key is "label"; the view calls it mark. A value outside MARKS becomes null, as for
  // an unmarked row.
  const mark = own(entry, 'label');
  return {
    id: ownString(entry, 'id') ?? '',
    ts: ownNumber(entry, 'ts') ?? 0,
    score: ownNumber(entry, 'score') ?? null,
    threshold: ownNumber(entry, 'threshold') ?? 0,
    phrase: ownString(entry, 'phrase') ?? '',
    outcome: ownString(entry, 'outcome') ?? '',
    rmsDb: ownNumber(entry, 'rmsDb') ?? null,
    hasClip: Boolean(ownString(entry, 'clip')),
    mark: isMark(mark) ? mark : null,
  };
}

/** "0.421 / 0.50": the peak score and the threshold it was judged by. */
export function scoreText(score: number | null, threshold: number): string {
  // A null score with a threshold of 0.5 gives "none / 0.50".
  return `${score === null ? 'none' : score.toFixed(3)} / ${threshold.toFixed(2)}`;
}

/**
 * Missing counts read as 0. With 3 positives, 2 negatives, 1 skipped and the path "out" it answers
 * "Wrote 3 positives and 2 negatives to out (1 unmarked rows left out)"; with none skipped the
 * bracket is dropped.
 */
export function exportMessage(data: unknown): string {
  const positives = ownNumber(data, 'positives') ?? 0;
  const negatives = ownNumber(data, 'negatives') ?? 0;
  const skipped = ownNumber(data, 'skipped') ?? 0;
  const folder = ownString(data, 'path') ?? '';
  const left = skipped > 0 ? ` (${skipped} unmarked rows left out)` : '';
  return `Wrote ${positives} positives and ${negatives} negatives to ${folder}${left}`;
}
