// The Signals page's derived lists: notification rows from the account's and this machine's
// notifications, their filter counts, the shown rows, and the address a deep link opens.
import { DEFAULT_APP_URL } from '../../shared/settings';
import type { ActivityType, NotificationEntry } from '../../shared/types';
import type { AccountNotification } from '../api/records';

export interface SignalRow {
  id: string;
  source: 'account' | 'desktop';
  category: string;
  severity: string;
  title: string;
  body?: string;
  createdAt: number;
  unread: boolean;
  deepLink?: string;
}

export const FILTERS = [
  'all',
  'desktop',
  'run',
  'automation',
  'conversation',
  'system',
  'security',
  'usage',
] as const;
export type SignalFilter = (typeof FILTERS)[number];

export const TYPE_LABEL: Readonly<Record<ActivityType, string>> = {
  exec: 'EXEC',
  alert: 'ALERT',
  tts: 'TTS',
  chat: 'CHAT',
  computer: 'SENSE',
  connection: 'CONN',
  auth: 'AUTH',
};

export function typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type as ActivityType] : type.toUpperCase();
}

function accountRow(n: AccountNotification): SignalRow {
  return {
    id: `a-${n.id}`,
    source: 'account',
    category: n.category,
    severity: n.severity,
    title: n.title,
    body: n.body,
    createdAt: n.createdAt,
    unread: n.state === 'unread' || n.state === 'seen',
    deepLink: n.deepLink,
  };
}

function desktopRow(n: NotificationEntry): SignalRow {
  return {
    id: `d-${n.id}`,
    source: 'desktop',
    category: 'desktop',
    severity: n.level,
    title: n.title ?? '',
    body: n.body,
    createdAt: n.ts,
    unread: true,
  };
}

/** Every notification as a row, newest first; equal times keep account rows first. */
export function signalRows(
  account: readonly AccountNotification[],
  desktop: readonly NotificationEntry[],
): SignalRow[] {
  const rows = [...account.map(accountRow), ...desktop.map(desktopRow)];
  // Array sort is stable, so equal times keep the order built above.
  return rows.sort((a, b) => b.createdAt - a.createdAt);
}

export function filterCounts(rows: readonly SignalRow[]): Record<string, number> {
  const counts: Record<string, number> = { all: rows.length, desktop: 0 };
  for (const row of rows) {
    const key = row.source === 'desktop' ? 'desktop' : row.category;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

export function shownRows(rows: readonly SignalRow[], filter: string): readonly SignalRow[] {
  if (filter === 'all') return rows;
  if (filter === 'desktop') return rows.filter((r) => r.source === 'desktop');
  return rows.filter((r) => r.source === 'account' && r.category === filter);
}

/** The address a deep link opens: absolute links unchanged, others on the hub's address. */
export function deepLinkAddress(link: string, appUrl: string | undefined): string {
  if (link.startsWith('http')) return link;
  const base = appUrl?.trim() || DEFAULT_APP_URL;
  return base + link;
}
