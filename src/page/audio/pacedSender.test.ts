/*
 * Checks that PacedFrameSender spaces frames at least one gap apart and keeps their order. The
 * sender takes its time and timers from the fake clock, so each advance fires the timers that
 * release queued frames. The first test carries one sender through a burst, a late addition and a
 * reset, so each step depends on the state left before it.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, installFakeClock } from '../../../test/support/fakeClock';
import { PacedFrameSender } from './pacedSender';

const clock = fakeClock;
installFakeClock();

describe('PacedFrameSender', () => {
  it('sends the first frame inside the call, the rest a gap apart, and at once after reset', () => {
    const sent: number[][] = [];
    const sender = new PacedFrameSender({ ...clock, send: (f) => sent.push([f[0], clock.now()]) });
    const t0 = clock.now();
    sender.enqueueAll([Int16Array.of(1), Int16Array.of(2), Int16Array.of(3)]);
    expect(sent).toEqual([[1, t0]]);
    expect(sender.pending).toBe(2);
    clock.advance(19);
    expect(sent.length).toBe(1);
    clock.advance(1);
    expect(sent).toEqual([
      [1, t0],
      [2, t0 + 20],
    ]);
    // Frame 3 is still waiting on a timer, so 4 only joins the queue; they leave at t0 + 40 and t0
    // + 60.
    sender.enqueue(Int16Array.of(4));
    clock.advance(40);
    expect(sent.map((s) => s[0])).toEqual([1, 2, 3, 4]);
    expect(sent[3][1]).toBe(t0 + 60);
    sender.enqueue(Int16Array.of(5));
    sender.enqueue(Int16Array.of(6));
    sender.reset();
    expect(sender.pending).toBe(0);
    sender.enqueue(Int16Array.of(7));
    expect(sent.at(-1)).toEqual([7, clock.now()]);
    expect(sender.paceMs).toBe(20);
  });

  it('waits out the gap when a frame follows the previous one too soon', () => {
    const sent: number[] = [];
    const sender = new PacedFrameSender({
      ...clock,
      send: () => sent.push(clock.now()),
      gapMs: 50,
    });
    sender.enqueue(Int16Array.of(1));
    clock.advance(10);
    // The gap ends at 50 and the clock reads 10, so this call arms a 40 ms timer.
    sender.enqueue(Int16Array.of(2));
    clock.advance(100);
    expect(sent.map((t) => t - sent[0])).toEqual([0, 50]);
  });
});
