/*
 * Checks the timing and edge announcements of PlaybackGate, then the per-frame decision as a
 * table. The gate runs on the fake clock, so advancing it fires the timer that ends a suppressed
 * window. Listeners push into an array, which shows the order of the edges as well as how many
 * there were.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, installFakeClock } from '../../../test/support/fakeClock';
import { decidePlaybackFrame, PlaybackGate } from './playbackGate';

const clock = fakeClock;
installFakeClock();

describe('PlaybackGate', () => {
  it('announces each edge once and only moves its end forward', () => {
    const gate = new PlaybackGate(clock);
    const edges: boolean[] = [];
    gate.onChange((s) => edges.push(s));
    const t = clock.now() + 100;
    gate.note(t);
    // An earlier end cannot shorten the window, and a non-finite one is ignored.
    gate.note(t - 50);
    gate.note(NaN);
    expect(edges).toEqual([true]);
    expect(gate.suppressedUntil()).toBe(t + 250);
    // The window closes at t + 250, which is 350 ms from the start, so this stops one millisecond
    // short of it.
    clock.advance(100 + 249);
    expect(gate.suppressed()).toBe(true);
    clock.advance(1);
    expect(edges).toEqual([true, false]);
    expect(gate.suppressed()).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('clears at once, applies a new tail to the window in place, and falls back to 250', () => {
    const gate = new PlaybackGate(clock);
    const edges: boolean[] = [];
    gate.onChange((s) => edges.push(s));
    gate.note(clock.now() + 10);
    gate.clear();
    expect(edges).toEqual([true, false]);
    expect(gate.suppressedUntil()).toBe(0);
    for (const bad of [-5, NaN, Infinity]) {
      // Moving the tail away from 250 first makes each fallback a real change.
      gate.setTailMs(1000);
      gate.setTailMs(bad);
      expect(gate.getTailMs()).toBe(250);
    }
    // The voice ended 100 ms ago, but the 250 ms tail still has 150 ms to run. Cutting the tail to
    // 50 puts the end of the window 50 ms in the past, so it closes without any timer.
    gate.note(clock.now() - 100);
    expect(edges).toEqual([true, false, true]);
    gate.setTailMs(50);
    expect(edges).toEqual([true, false, true, false]);
  });

  it('barge-in flushes every player, skipping one that fails, then clears', () => {
    const gate = new PlaybackGate(clock);
    const order: string[] = [];
    gate.registerFlush(() => order.push('a'));
    gate.registerFlush(() => {
      throw new Error('gone');
    });
    const off = gate.registerFlush(() => order.push('c'));
    gate.onChange((s) => order.push(`edge:${s}`));
    gate.note(clock.now() + 1000);
    gate.bargeIn();
    expect(order).toEqual(['edge:true', 'a', 'c', 'edge:false']);
    off();
    // The gate is already open, so no edge follows, and the unregistered player is not called.
    gate.bargeIn();
    expect(order).toEqual(['edge:true', 'a', 'c', 'edge:false', 'a']);
  });

  it.each([
    ['live', 0.04, true, 'barge-in'],
    ['live', 0.039, true, 'hub-only'],
    ['ambient', 0.039, true, 'drop'],
    ['ambient', 0.05, true, 'barge-in'],
    ['trigger', 0.001, true, 'pass'],
    ['trigger', 0.5, true, 'pass'],
    ['ambient', 0.001, false, 'pass'],
    ['live', NaN, true, 'hub-only'],
  ] as const)(
    'decidePlaybackFrame(%s, rms %s, suppressed %s) = %s',
    (sink, rms, suppressed, want) => {
      // With a floor of 0.02 and the default factor of 2, the threshold is 0.04, and a frame
      // exactly on it counts as barge-in.
      expect(decidePlaybackFrame({ sink, rms, vadFloor: 0.02, suppressed })).toBe(want);
    },
  );
});
