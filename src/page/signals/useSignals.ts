// The Signals page's state while it is shown: the account's and this machine's notifications, the
// filter, the selection, and the derived rows, counts and day groups.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ActivityEntry, NotificationEntry } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { listAccountNotifications } from '../api/hub';
import type { AccountNotification } from '../api/records';
import { groupByBucket, type Bucket } from './relativeTime';
import { deepLinkAddress, filterCounts, shownRows, signalRows, type SignalRow } from './signalRows';

export interface Group<T> {
  bucket: Bucket;
  items: T[];
}

export interface SignalsModel {
  rows: SignalRow[];
  counts: Record<string, number>;
  filter: string;
  setFilter: (filter: string) => void;
  /**
   * Covers the account's list alone; the desktop list has no loading flag.
   */
  loading: boolean;
  hasDesktop: boolean;
  notificationGroups: Group<SignalRow>[];
  activityGroups: Group<ActivityEntry>[];
  /**
   * One id for both tabs, so selecting an entry drops a selected notification and the other way
   * round. Row ids carry an `a-` or `d-` prefix.
   */
  selectedId: string | null;
  selectedRow: SignalRow | null;
  selectedEntry: ActivityEntry | null;
  /** Selects the entry, or clears the selection when it was the selected one. */
  toggleEntry: (id: string) => void;
  openRow: (row: SignalRow) => void;
  clearDesktop: () => void;
}

/**
 * Swallows a rejected bridge call, leaving the state as it was.
 */
const ignore = () => undefined;

export function useSignals(activity: readonly ActivityEntry[], appUrl?: string): SignalsModel {
  const [account, setAccount] = useState<AccountNotification[]>([]);
  const [desktop, setDesktop] = useState<NotificationEntry[]>([]);
  const [filter, setFilter] = useState('all');
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late does not set state.
    let live = true;
    listAccountNotifications().then(
      (list) => {
        if (!live) return;
        setAccount(list);
        setLoading(false);
      },
      () => {
        // A failed request ends the loading state too and leaves the account list empty, so the
        // page shows what this machine has.
        if (live) setLoading(false);
      },
    );
    const bridge = getBridge();
    // Without a bridge there is nothing to subscribe to, and the account's list is the sole
    // source.
    if (!bridge) return () => void (live = false);
    bridge.notifications.list().then((list) => {
      if (live && Array.isArray(list)) setDesktop(list);
    }, ignore);
    // An entry with a known id replaces the old one instead of appearing twice, which would also
    // give the list two equal keys. Order here matters little, as `signalRows` sorts by time.
    const offAdded = bridge.notifications.onAdded((entry) =>
      setDesktop((list) => [entry, ...list.filter((n) => n.id !== entry.id)]),
    );
    const offCleared = bridge.notifications.onCleared(() => setDesktop([]));
    return () => {
      live = false;
      offAdded();
      offCleared();
    };
  }, []);

  const rows = useMemo(() => signalRows(account, desktop), [account, desktop]);
  const counts = useMemo(() => filterCounts(rows), [rows]);
  const notificationGroups = useMemo(
    () => groupByBucket(shownRows(rows, filter), (r) => r.createdAt),
    [rows, filter],
  );
  const activityGroups = useMemo(() => groupByBucket(activity, (e) => e.ts), [activity]);

  // Searches all rows, not the filtered ones, and turns null if the selected notification is
  // cleared.
  const selectedRow = useMemo(
    () => (selectedId === null ? null : (rows.find((r) => r.id === selectedId) ?? null)),
    [rows, selectedId],
  );
  const selectedEntry = useMemo(
    () =>
      selectedId === null || selectedRow
        ? null
        : (activity.find((e) => e.id === selectedId) ?? null),
    [activity, selectedId, selectedRow],
  );

  const toggleEntry = useCallback(
    (id: string) => setSelectedId((current) => (current === id ? null : id)),
    [],
  );
  const openRow = useCallback(
    (row: SignalRow) => {
      setSelectedId(row.id);
      if (row.deepLink) {
        // With no bridge the whole chain is skipped, `catch` included; the row is still selected.
        getBridge()?.shell.openExternal(deepLinkAddress(row.deepLink, appUrl)).catch(ignore);
      }
    },
    [appUrl],
  );
  // Leaves the local list alone: it empties when the bridge reports the clearing through
  // `onCleared`.
  const clearDesktop = useCallback(() => {
    getBridge()?.notifications.clear().catch(ignore);
  }, []);

  return {
    rows,
    counts,
    filter,
    setFilter,
    loading,
    hasDesktop: desktop.length > 0,
    notificationGroups,
    activityGroups,
    selectedId,
    selectedRow,
    selectedEntry,
    toggleEntry,
    openRow,
    clearDesktop,
  };
}
