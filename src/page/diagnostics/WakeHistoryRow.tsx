// One wake-history row: when, how it scored, what became of it, its clip and its mark chips.
import { memo } from 'react';
import { Button, ToggleButton } from 'react-aria-components';
import type { WakeHistoryEntry, WakeMark } from '../../shared/types';
import { MARK_LABEL, MARKS, outcomeLabel, readWakeRow, scoreText } from './wakeHistoryWords';

export interface WakeHistoryRowProps {
  /**
   * The memo below compares props by reference, so an unchanged row must keep the same entry
   * object from one list to the next; a fresh copy with equal fields makes the row draw again.
   */
  entry: WakeHistoryEntry;
  /**
   * True when the model's playing id equals this entry's id, which both list components work out;
   * the row holds no playback state of its own.
   */
  playing: boolean;
  onPlay: (id: string) => void;
  /**
   * Null takes the mark away: pressing the chip that is already selected sends null, pressing
   * another chip sends that chip's mark.
   */
  onMark: (id: string, mark: WakeMark | null) => void;
  /** Where a virtualised list puts the row, and how it measures it. */
  placement?: { index: number; top: number; measure: (node: Element | null) => void };
}

// A row draws only from its props; the list's other changes (a new wake above it) pass it by.
export const WakeHistoryRow = memo(function WakeHistoryRow({
  entry,
  playing,
  onPlay,
  onMark,
  placement,
}: WakeHistoryRowProps) {
  const row = readWakeRow(entry);
  // The outcome alone is not enough: a below-threshold row that has no score is drawn without the
  // near-miss class.
  const nearMiss = row.score !== null && row.outcome === 'below-threshold';
  // Empty strings are dropped before the join, and the mark's own value becomes part of a class
  // name, so a near miss marked missed gives "wake-row wake-row--near-miss wake-row--missed".
  const classes = [
    'wake-row',
    nearMiss ? 'wake-row--near-miss' : '',
    row.mark ? `wake-row--${row.mark}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Playing wins over the clip check, but only for the text; the button is disabled by hasClip
  // alone, so it can still be pressed while its clip plays.
  const playText = playing ? 'Playing' : row.hasClip ? 'Play' : 'No audio';
  return (
    <li
      className={classes}
      data-testid="wake-row"
      data-index={placement?.index}
      ref={placement?.measure}
      style={
        placement
          ? {
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${placement.top}px)`,
            }
          : undefined
      }
    >
      <time className="wake-row__time" dateTime={new Date(row.ts).toISOString()}>
        {new Date(row.ts).toLocaleTimeString()}
      </time>
      <span className="wake-row__score" title="peak score / threshold at the time">
        {scoreText(row.score, row.threshold)}
      </span>
      <span className="wake-row__outcome">{outcomeLabel(row.outcome)}</span>
      <span className="wake-row__phrase">
        {row.phrase || 'no phrase'}
        {row.rmsDb !== null ? ` · ${row.rmsDb} dBFS` : ''}
      </span>
      <span
        className="wake-row__tip"
        title={
          row.hasClip ? 'Play the two seconds around this event' : 'No audio was kept for this row'
        }
      >
        <Button className="wake-row__play" isDisabled={!row.hasClip} onPress={() => onPlay(row.id)}>
          {playText}
        </Button>
      </span>
      <span className="wake-row__marks" role="group" aria-label="Mark for retraining">
        {MARKS.map((mark) => (
          <span key={mark} className="wake-row__tip" title={MARK_LABEL[mark].tip}>
            <ToggleButton
              className={`wake-chip wake-chip--${mark}`}
              isSelected={row.mark === mark}
              onChange={() => onMark(row.id, row.mark === mark ? null : mark)}
            >
              {MARK_LABEL[mark].chip}
            </ToggleButton>
          </span>
        ))}
      </span>
    </li>
  );
});
