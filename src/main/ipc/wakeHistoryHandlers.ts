// The wake history's bridge handlers, and what every change of the history tells the page and
// the diagnostics picture.
import { IpcChannel, IpcEvent, fail, ok } from '../../shared/ipc';
import type { MainDiagnostics, WakeHistoryEntry, WakeMark } from '../../shared/types';
import { isWakeMark, summariseWakeHistory, wakeHistoryCounts } from '../../shared/wakeHistory';
import type { WakeHistoryStore } from '../speech/wakeHistoryStore';
import type { HandlerGroup, Pusher } from './registerIpc';

export const UNKNOWN_MARK = 'unknown mark';

/** The store as the handlers use it. */
export type WakeHistoryService = Pick<
  WakeHistoryStore,
  'list' | 'counts' | 'label' | 'clear' | 'clip' | 'exportForRetraining'
>;

/** The store's change listener: the rows go to the page, their summary to the diagnostics. */
export function publishWakeHistory(
  push: Pusher,
  diagnostics: { patch(partial: Partial<MainDiagnostics>): void },
): (rows: WakeHistoryEntry[]) => void {
  return (rows) => {
    push(IpcEvent.wakeHistoryChanged, rows);
    diagnostics.patch({ wakeHistory: summariseWakeHistory(wakeHistoryCounts(rows)) });
  };
}

export function wakeHistoryHandlers(store: WakeHistoryService): HandlerGroup {
  return ({ router, diagnostics }) => {
    router.handle(IpcChannel.wakeHistoryList, () => store.list());
    router.handle(IpcChannel.wakeHistoryLabel, (id, mark) => {
      // Only the three marks are stored; none unmarks the row.
      if (mark !== null && mark !== undefined && !isWakeMark(mark)) return fail(UNKNOWN_MARK);
      return ok(store.label(String(id), (mark as WakeMark | null | undefined) ?? null));
    });
    router.handle(IpcChannel.wakeHistoryClear, () => ok(store.clear()));
    router.handle(IpcChannel.wakeHistoryClip, (id) => store.clip(String(id)));
    router.handle(IpcChannel.wakeHistoryExport, () => store.exportForRetraining());
    diagnostics.patch({ wakeHistory: summariseWakeHistory(store.counts()) });
  };
}
