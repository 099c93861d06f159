// Pure rules of the conversation list: whose a conversation is, search, counts, order, the kind
// icon's choice and the short relative times of the rows.
import type { Conversation } from '../api/records';

export type ConversationFilter = 'all' | 'mine' | 'shared';

export interface ConversationCounts {
  all: number;
  mine: number;
  shared: number;
}

export function isMine(c: Conversation, userId: string | null): boolean {
  return !userId || !c.ownerId || c.ownerId === userId;
}

export function searchConversations(list: readonly Conversation[], query: string): Conversation[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...list] : list.filter((c) => c.title.toLowerCase().includes(q));
}

export function countConversations(
  searched: readonly Conversation[],
  userId: string | null,
): ConversationCounts {
  const mine = searched.filter((c) => isMine(c, userId)).length;
  return { all: searched.length, mine, shared: searched.length - mine };
}

function timeOf(iso: string | undefined): number {
  const t = iso === undefined ? NaN : Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
}

/** Pinned first (smaller pin order first, none last), then the newest; the hub's order otherwise. */
export function compareConversations(a: Conversation, b: Conversation): number {
  const pinA = a.isPinned === true;
  const pinB = b.isPinned === true;
  if (pinA !== pinB) return pinA ? -1 : 1;
  if (pinA) {
    const orderA = a.pinOrder ?? Number.MAX_SAFE_INTEGER;
    const orderB = b.pinOrder ?? Number.MAX_SAFE_INTEGER;
    if (orderA !== orderB) return orderA - orderB;
  }
  return timeOf(b.updatedAt) - timeOf(a.updatedAt);
}

export function visibleConversations(
  list: readonly Conversation[],
  query: string,
  filter: ConversationFilter,
  userId: string | null,
): Conversation[] {
  const searched = searchConversations(list, query);
  const kept =
    filter === 'all' ? searched : searched.filter((c) => isMine(c, userId) === (filter === 'mine'));
  return kept.sort(compareConversations);
}

export type ConversationKind = 'group' | 'agent' | 'single';

export function conversationKind(c: Conversation): ConversationKind {
  if ((c.participantCount ?? 0) > 1) return 'group';
  return (c.agentCount ?? 0) >= 1 ? 'agent' : 'single';
}

/** "just now", "5m ago", "3h ago", "2d ago", "1w ago", else the date; empty for no time. */
export function relativeTime(iso: string | undefined, now: number = Date.now()): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const seconds = Math.round((now - t) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.round(hours / 24);
  if (days < 7) return `${days}d ago`;
  const weeks = Math.round(days / 7);
  if (weeks < 5) return `${weeks}w ago`;
  return new Date(t).toLocaleDateString();
}
