// The full wake history for the Diagnostics settings: counts, the rows, the retraining export and
// clearing.
import { Button } from 'react-aria-components';
import type { WakeHistoryModel } from './useWakeHistory';
import { VirtualWakeHistoryRows } from './WakeHistoryRows';
import './wakeHistory.css';

/**
 * Stands in when the setting is missing or is not a finite number.
 */
export const DEFAULT_PANEL_THRESHOLD = 0.5;

export interface WakeHistoryPanelProps {
  model: WakeHistoryModel;
  /** The `wakeThreshold` setting. */
  threshold?: number;
  /**
   * Null or an empty text leaves out the status line altogether.
   */
  exportMessage: string | null;
  onExport: () => void;
}

/**
 * Holds no state: counts, rows and clearing come from the model, while exporting and its result
 * message belong to the parent. Export depends on the number of marked rows and clearing on the
 * total, so a history with nothing marked can be cleared but not exported.
 */
export function WakeHistoryPanel({
  model,
  threshold,
  exportMessage,
  onExport,
}: WakeHistoryPanelProps) {
  const { counts, entries } = model;
  // `Number.isFinite` turns away NaN and the infinities, which `toFixed` would print as words. A
  // threshold of 0 is kept, which a plain truthiness test would replace with the default. For
  // example 0.62 reads "0.62", while NaN reads "0.50". This value feeds just the readout; the row
  // list is not given it.
  const judged =
    typeof threshold === 'number' && Number.isFinite(threshold)
      ? threshold
      : DEFAULT_PANEL_THRESHOLD;
  return (
    <section className="wake-history" aria-label="Wake history">
      <p className="wake-history__hint">
        Every near miss, with its peak score and the threshold it was judged by. It stays on this
        machine.
      </p>
      <dl className="wake-history__readouts">
        <div>
          <dt>rows</dt>
          <dd>
            {counts.total} · {counts.granted} woke · {counts.belowThreshold} near misses ·{' '}
            {counts.denied} lost to another machine · {counts.suppressed} while Ovra was talking
          </dd>
        </div>
        <div>
          <dt>marked</dt>
          <dd>
            {counts.positives} positives · {counts.negatives} negatives
            {counts.labelled === 0 ? ' · nothing to export yet' : ''}
          </dd>
        </div>
        <div>
          <dt>judged against</dt>
          <dd>{judged.toFixed(2)}</dd>
        </div>
      </dl>
      {entries.length === 0 ? (
        <p className="wake-history__empty">
          Nothing yet. Rows appear as soon as the wake detector scores above the floor above, which
          needs the on-device engine: the text-match one produces no score.
        </p>
      ) : (
        <VirtualWakeHistoryRows model={model} entries={entries} />
      )}
      <div className="wake-history__actions">
        <Button className="button" isDisabled={counts.labelled === 0} onPress={onExport}>
          Export for retraining
        </Button>
        <Button className="button" isDisabled={counts.total === 0} onPress={model.clear}>
          Clear history
        </Button>
      </div>
      <p className="wake-history__hint">
        Writes <code>positives/</code>, <code>negatives/</code> and <code>labels.jsonl</code> into a
        folder you pick. Unmarked rows are left out.
      </p>
      {exportMessage ? (
        <p className="wake-history__message" role="status">
          {exportMessage}
        </p>
      ) : null}
    </section>
  );
}
