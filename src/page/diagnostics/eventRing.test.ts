/*
 * Checks the ring's bounds: dropping the oldest event when full, odd counts given to recent, and
 * an unusable capacity.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosticsEvent } from '../../shared/types';
import { EventRing } from './eventRing';

/**
 * The timestamp doubles as the event's number, so the expectations can name events by ts.
 */
function ev(i: number): DiagnosticsEvent {
  return { ts: i, kind: 'listen', detail: `e${i}` };
}

describe('EventRing', () => {
  it('keeps the newest 500 of 501 and gives the recent ones oldest first', () => {
    const ring = new EventRing();
    for (let i = 1; i <= 501; i += 1) ring.push(ev(i));
    expect(ring.size).toBe(500);
    expect([ring.all()[0].ts, ring.all()[499].ts]).toEqual([2, 501]);
    const recent = ring.recent(20).map((e) => e.ts);
    // With 2 to 501 kept, the last 20 begin at 501 - 20 + 1 = 482.
    expect([recent[0], recent[19], recent.length]).toEqual([482, 501, 20]);
  });

  // Counts are rounded down first, so 0.5 gives nothing and 2.9 gives two; asking for more than is
  // held gives everything.
  it.each([
    [0, []],
    [-3, []],
    [0.5, []],
    [2.9, [2, 3]],
    [10, [1, 2, 3]],
  ])('recent(%s) of three', (n, ts) => {
    const ring = new EventRing(5);
    for (const i of [1, 2, 3]) ring.push(ev(i));
    expect(ring.recent(n).map((e) => e.ts)).toEqual(ts);
  });

  it('gives copies and clears', () => {
    // A capacity of 0 is raised to 1, so the second push drops the first event.
    const ring = new EventRing(0);
    ring.push(ev(1));
    ring.push(ev(2));
    ring.all().push(ev(9));
    expect(ring.all()).toEqual([ev(2)]);
    ring.clear();
    expect([ring.size, ring.all()]).toEqual([0, []]);
  });
});
