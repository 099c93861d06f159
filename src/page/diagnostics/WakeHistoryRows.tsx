// The list of wake-history rows that the panel and the strip share; the panel's full history is
// virtualised, so only the rows in view are drawn however many the store keeps.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { WakeHistoryEntry } from '../../shared/types';
import type { WakeHistoryModel } from './useWakeHistory';
import { WakeHistoryRow } from './WakeHistoryRow';

/** A first guess of a row's height in px; rows are measured once drawn. */
const ROW_ESTIMATE_PX = 64;

interface RowsProps {
  model: WakeHistoryModel;
  entries: readonly WakeHistoryEntry[];
}

function keyOf(entry: WakeHistoryEntry, index: number): string {
  return typeof entry.id === 'string' ? entry.id : String(index);
}

export function WakeHistoryRows({ model, entries }: RowsProps) {
  return (
    <ul className="wake-history__rows">
      {entries.map((entry, i) => (
        <WakeHistoryRow
          key={keyOf(entry, i)}
          entry={entry}
          playing={model.playing !== null && model.playing === entry.id}
          onPlay={model.play}
          onMark={model.label}
        />
      ))}
    </ul>
  );
}

export function VirtualWakeHistoryRows({ model, entries }: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer's functions are read afresh on every render; nothing here memoizes them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => keyOf(entries[index], index),
    overscan: 6,
  });
  return (
    <div className="wake-history__scroller" ref={scroller}>
      <ul
        className="wake-history__rows wake-history__rows--virtual"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          return (
            <WakeHistoryRow
              key={item.key}
              entry={entry}
              playing={model.playing !== null && model.playing === entry.id}
              onPlay={model.play}
              onMark={model.label}
              placement={{
                index: item.index,
                measure: virtualizer.measureElement,
                top: item.start,
              }}
            />
          );
        })}
      </ul>
    </div>
  );
}
