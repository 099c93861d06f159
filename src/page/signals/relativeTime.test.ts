// Relative times, day groups and the ticking formatter, on a fixed clock in a fixed time zone.
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  bucketOf,
  formatRelative,
  formatRelativeCoarse,
  groupByBucket,
  TICK_MS,
  useRelativeTime,
} from './relativeTime';

// Set before any case's times are made (the tables are built when the file loads).
const savedTz = process.env.TZ;
// Day groups start at local midnight, so without a fixed zone the expected groups would depend on
// the machine that runs the tests.
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});
// Some cases install a fake clock; putting the real one back here keeps it from reaching the next
// case.
afterEach(() => vi.useRealTimers());

// 2027-03-10 21:00 in New York (UTC-5), already 11 March in UTC.
const NOW = Date.UTC(2027, 2, 11, 2, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

// The pairs sit on the edges: 44 and 45 seconds for the coarse form, 59 and 60 for the change to
// minutes. A time five minutes ahead is clamped to an age of 0.
describe('relative times', () => {
  it.each([
    [30 * S, '30s ago', 'just now'],
    [44 * S, '44s ago', 'just now'],
    [45 * S, '45s ago', '45s ago'],
    [59 * S, '59s ago', '59s ago'],
    [60 * S, '1m ago', '1m ago'],
    [90 * M, '1h ago', '1h ago'],
    [50 * H, '2d ago', '2d ago'],
    [-5 * M, '0s ago', 'just now'],
  ])('%i ms old reads %s, coarse %s', (age, fine, coarse) => {
    expect(formatRelative(NOW - age, NOW)).toBe(fine);
    expect(formatRelativeCoarse(NOW - age, NOW)).toBe(coarse);
  });
});

describe('day groups', () => {
  // Today starts at 10 March 00:00 local, 05:00 UTC, so 04:59 UTC that day is still Yesterday.
  // Seven days before that start is 3 March 00:00, which belongs to This week; one minute earlier
  // is Earlier.
  const local = (day: number, h: number, m: number) => new Date(2027, 2, day, h, m).getTime();
  it.each([
    [local(10, 0, 0), 'Today'],
    [local(10, 20, 59), 'Today'],
    [Date.UTC(2027, 2, 10, 23, 0), 'Today'],
    [Date.UTC(2027, 2, 10, 4, 59), 'Yesterday'],
    [local(9, 23, 59), 'Yesterday'],
    [local(9, 0, 0), 'Yesterday'],
    [local(8, 23, 59), 'This week'],
    [local(7, 12, 0), 'This week'],
    [local(3, 0, 0), 'This week'],
    [local(2, 23, 59), 'Earlier'],
    [local(2, 12, 0), 'Earlier'],
  ])('%i is in %s', (ts, bucket) => {
    expect(bucketOf(ts, NOW)).toBe(bucket);
  });

  it('measures against the clock at each call', () => {
    vi.useFakeTimers({ now: NOW });
    const lastNight = new Date(2027, 2, 9, 23, 59).getTime();
    expect(bucketOf(lastNight)).toBe('Yesterday');
    // Today now starts at 11 March 00:00 and Yesterday at 10 March 00:00, so 23:59 on the 9th
    // misses Yesterday by one minute.
    vi.setSystemTime(new Date(2027, 2, 11, 0, 1).getTime());
    expect(bucketOf(lastNight)).toBe('This week');
  });

  it('groups in the order of the buckets, keeping each group in the given order', () => {
    // Given out of order on purpose. 22 hours before 21:00 is 23:00 the day before, hence
    // Yesterday, and nothing falls in This week, so that group must be missing from the result.
    const items = [
      { id: 'old', ts: NOW - 30 * 24 * H },
      { id: 't1', ts: NOW - M },
      { id: 'y', ts: NOW - 22 * H },
      { id: 't2', ts: NOW - 2 * M },
    ];
    expect(
      groupByBucket(items, (i) => i.ts, NOW).map((g) => [g.bucket, g.items.map((i) => i.id)]),
    ).toEqual([
      ['Today', ['t1', 't2']],
      ['Yesterday', ['y']],
      ['Earlier', ['old']],
    ]);
  });
});

describe('useRelativeTime', () => {
  it('moves on every tick and stops when its owner goes', () => {
    vi.useFakeTimers({ now: NOW });
    const { result, unmount } = renderHook(({ coarse }) => useRelativeTime(coarse), {
      initialProps: { coarse: true },
    });
    // Age 20 seconds at the start. One millisecond short of the tick the reading is unchanged; the
    // first tick makes it 50 seconds, the second 80, which reads as 1m.
    const at = NOW - 20 * S;
    expect(result.current(at)).toBe('just now');
    act(() => void vi.advanceTimersByTime(TICK_MS - 1));
    expect(result.current(at)).toBe('just now');
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current(at)).toBe('50s ago');
    act(() => void vi.advanceTimersByTime(TICK_MS));
    expect(result.current(at)).toBe('1m ago');
    unmount();
    // The interval has to be cleared on unmount, or a timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is fine-grained by default', () => {
    vi.useFakeTimers({ now: NOW });
    const { result } = renderHook(() => useRelativeTime());
    expect(result.current(NOW - 20 * S)).toBe('20s ago');
  });
});
