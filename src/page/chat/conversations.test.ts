// The conversation list's rules: order, search, counts, kinds and relative times.
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../api/records';
import {
  conversationKind,
  countConversations,
  relativeTime,
  visibleConversations,
} from './conversations';

/**
 * Without extra the conversation is unpinned and has neither owner nor update time; extra is
 * spread last, so a test's own values win over the defaults.
 */
const conv = (id: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  title: id,
  pinOrder: null,
  ...extra,
});

describe('conversation rules', () => {
  it('puts pinned ones first by pin order (none last), then the newest, else the hub order', () => {
    const now = new Date().toISOString();
    const list = [
      conv('old', { updatedAt: '2020-01-01T00:00:00Z' }),
      conv('pinned-none', { isPinned: true }),
      conv('fresh', { updatedAt: now }),
      conv('no-time-a'),
      conv('pinned-2', { isPinned: true, pinOrder: 2 }),
      conv('no-time-b'),
    ];
    // A null pin order counts as the largest safe integer, so pinned-none falls behind order 2.
    // The two without a time both compare as time 0, and the stable sort leaves them in list
    // order.
    expect(visibleConversations(list, '', 'all', null).map((c) => c.id)).toEqual([
      'pinned-2',
      'pinned-none',
      'fresh',
      'old',
      'no-time-a',
      'no-time-b',
    ]);
  });

  it('searches titles, counts over the search, and filters after it', () => {
    const list = [
      conv('a', { title: 'Trip to Rome', ownerId: 'me' }),
      conv('b', { title: 'rome notes', ownerId: 'other' }),
      conv('c', { title: 'Budget' }),
      conv('d', { title: 'ROME', ownerId: 'other' }),
    ];
    // The query is trimmed and lower-cased, so ' Rome ' finds a, b and d: one owned by me, two by
    // other.
    expect(countConversations(visibleConversations(list, ' Rome ', 'all', 'me'), 'me')).toEqual({
      all: 3,
      mine: 1,
      shared: 2,
    });
    expect(visibleConversations(list, 'rome', 'shared', 'me').map((c) => c.id)).toEqual(['b', 'd']);
    // c has no ownerId, which makes it the user's own.
    expect(visibleConversations(list, '', 'mine', 'me').map((c) => c.id)).toEqual(['a', 'c']);
    // Without a user every conversation is the user's own.
    expect(countConversations(list, null)).toEqual({ all: 4, mine: 4, shared: 0 });
  });

  it.each([
    [{ participantCount: 2, agentCount: 1 }, 'group'],
    [{ participantCount: 1, agentCount: 1 }, 'agent'],
    [{}, 'single'],
  ] as const)('draws %j as %s', (counts, kind) => {
    expect(conversationKind(conv('x', counts))).toBe(kind);
  });

  // Each unit is rounded from the rounded one before it: 89 s gives 1.48, so 1m, while 90 s gives
  // 1.5, so 2m. 3570 s becomes 60 minutes and so 1h; 6 days 13 hours is 157 h, rounds to 7 days
  // and reads as 1w. A negative age is a time in the future.
  it.each([
    [undefined, ''],
    ['not a time', ''],
    [30, 'just now'],
    [-600, 'just now'],
    [89, '1m ago'],
    [90, '2m ago'],
    [59 * 60 + 30, '1h ago'],
    [5 * 3600, '5h ago'],
    [6 * 86400 + 13 * 3600, '1w ago'],
    [3 * 86400, '3d ago'],
  ])('reads an age of %j seconds as %j', (age, text) => {
    const now = Date.parse('2026-06-15T12:00:00Z');
    // Only numeric ages become timestamps; undefined and the unparsable text go in unchanged.
    const iso = typeof age === 'number' ? new Date(now - age * 1000).toISOString() : age;
    expect(relativeTime(iso, now)).toBe(text);
  });

  it('shows a date for 35 days ago', () => {
    const now = Date.parse('2026-06-15T12:00:00Z');
    // 35 days make exactly 5 weeks, the first value past the week wording.
    const then = new Date(now - 35 * 86400_000);
    // The date text depends on the machine's locale and time zone, so the expected value is built
    // the same way.
    expect(relativeTime(then.toISOString(), now)).toBe(then.toLocaleDateString());
  });
});
