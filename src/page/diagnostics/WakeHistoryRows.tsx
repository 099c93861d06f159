// The list of wake-history rows that the panel and the strip share.
import type { WakeHistoryEntry } from '../../shared/types';
import type { WakeHistoryModel } from './useWakeHistory';
import { WakeHistoryRow } from './WakeHistoryRow';

export function WakeHistoryRows({
  model,
  entries,
}: {
  model: WakeHistoryModel;
  entries: readonly WakeHistoryEntry[];
}) {
  return (
    <ul className="wake-history__rows">
      {entries.map((entry, i) => (
        <WakeHistoryRow
          key={String(entry.id ?? i)}
          entry={entry}
          playing={model.playing !== null && model.playing === entry.id}
          onPlay={model.play}
          onMark={model.label}
        />
      ))}
    </ul>
  );
}
