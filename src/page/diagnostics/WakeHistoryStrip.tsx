// The three newest wake-history rows on the voice page, with a way to the full panel.
import { memo } from 'react';
import { Button } from 'react-aria-components';
import type { WakeHistoryModel } from './useWakeHistory';
import { WakeHistoryRows } from './WakeHistoryRows';
import './wakeHistory.css';

export const STRIP_ROWS = 3;

export interface WakeHistoryStripProps {
  model: WakeHistoryModel;
  /** Opens the Diagnostics settings. */
  onOpen?: () => void;
}

// Drawn from the model alone: the voice page's other changes pass it by.
export const WakeHistoryStrip = memo(function WakeHistoryStrip({
  model,
  onOpen,
}: WakeHistoryStripProps) {
  if (model.entries.length === 0) return null;
  return (
    <section className="wake-strip" aria-labelledby="wake-strip-heading">
      <h2 id="wake-strip-heading" className="wake-strip__heading">
        Recent wakes
      </h2>
      <p className="wake-strip__hint">
        {model.counts.belowThreshold} near misses kept
        {onOpen ? (
          <Button className="link-button" onPress={onOpen}>
            Settings, Diagnostics
          </Button>
        ) : null}
      </p>
      <WakeHistoryRows model={model} entries={model.entries.slice(0, STRIP_ROWS)} />
    </section>
  );
});
