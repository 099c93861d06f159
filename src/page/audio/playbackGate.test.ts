import { describe, expect, it } from 'vitest';
import { decidePlaybackFrame, PlaybackGate } from './playbackGate';
import { PacedFrameSender } from './pacedSender';
import { VadGate, DEFAULT_VAD, type VadEvent } from './vadGate';
import { captureSink, sensitivityToRmsFloor } from './captureSink';

function fakeClock(start = 1_000_000) {
  let now = start;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimer: (h: unknown) => void timers.delete(h as number),
    pendingTimers: () => timers.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
  };
}

describe('PlaybackGate', () => {
  it('announces each edge once and only moves its end forward', () => {
    const clock = fakeClock();
    const gate = new PlaybackGate(clock);
    const edges: boolean[] = [];
    gate.onChange((s) => edges.push(s));
    const t = clock.now() + 100;
    gate.note(t);
    gate.note(t - 50);
    gate.note(NaN);
    expect(edges).toEqual([true]);
    expect(gate.suppressedUntil()).toBe(t + 250);
    clock.advance(100 + 249);
    expect(gate.suppressed()).toBe(true);
    clock.advance(1);
    expect(edges).toEqual([true, false]);
    expect(gate.suppressed()).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('clears at once, applies a new tail to the window in place, and falls back to 250', () => {
    const clock = fakeClock();
    const gate = new PlaybackGate(clock);
    const edges: boolean[] = [];
    gate.onChange((s) => edges.push(s));
    gate.note(clock.now() + 10);
    gate.clear();
    expect(edges).toEqual([true, false]);
    expect(gate.suppressedUntil()).toBe(0);
    for (const bad of [-5, NaN, Infinity]) {
      gate.setTailMs(1000);
      gate.setTailMs(bad);
      expect(gate.getTailMs()).toBe(250);
    }
    gate.note(clock.now() - 100);
    expect(edges).toEqual([true, false, true]);
    gate.setTailMs(50);
    expect(edges).toEqual([true, false, true, false]);
  });

  it('barge-in flushes every player, skipping one that fails, then clears', () => {
    const clock = fakeClock();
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
      expect(decidePlaybackFrame({ sink, rms, vadFloor: 0.02, suppressed })).toBe(want);
    },
  );
});

describe('PacedFrameSender', () => {
  it('sends the first frame inside the call, the rest a gap apart, and at once after reset', () => {
    const clock = fakeClock();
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
    const clock = fakeClock();
    const sent: number[] = [];
    const sender = new PacedFrameSender({
      ...clock,
      send: () => sent.push(clock.now()),
      gapMs: 50,
    });
    sender.enqueue(Int16Array.of(1));
    clock.advance(10);
    sender.enqueue(Int16Array.of(2));
    clock.advance(100);
    expect(sent.map((t) => t - sent[0])).toEqual([0, 50]);
  });
});

describe('VadGate', () => {
  const run = (levels: number[]) => {
    const gate = new VadGate({ ...DEFAULT_VAD, rmsFloor: 0.02 });
    return levels.map((l, i) => gate.push(l, i));
  };
  const q = 0.001;
  const s = 0.05;

  it('hands out the last two quiet blocks and ends on four quiet blocks', () => {
    const events = run([q, q, q, s, s, q, q, q, q]);
    expect(events[3]).toEqual({ type: 'speech-start', preroll: [1, 2] });
    expect(events.slice(4, 8).map((e) => e.type)).toEqual(['speech', 'speech', 'speech', 'speech']);
    expect(events[8]).toEqual({ type: 'speech-end', frames: 6, reason: 'silence' });
  });

  it('caps an utterance at its 32nd block', () => {
    const events = run(Array(33).fill(s));
    expect(events[31]).toEqual({ type: 'speech-end', frames: 32, reason: 'max-length' });
    expect(events[32]).toEqual({ type: 'speech-start', preroll: [] });
  });

  it('takes a new floor on the next block and forgets everything on reset', () => {
    const gate = new VadGate({ ...DEFAULT_VAD, rmsFloor: 0.02 });
    gate.push(q, 0);
    gate.setFloor(0.0005);
    expect(gate.push(q, 1)).toEqual({ type: 'speech-start', preroll: [0] });
    expect(gate.speaking).toBe(true);
    gate.reset();
    expect(gate.speaking).toBe(false);
    gate.setFloor(0.02);
    expect(gate.push(s, 2)).toEqual<VadEvent>({ type: 'speech-start', preroll: [] });
  });
});

describe('capture routing and the voice floor', () => {
  it.each([
    [true, true, true, 'trigger'],
    [false, true, false, 'live'],
    [false, false, true, 'live'],
    [false, false, false, 'ambient'],
  ] as const)('trigger %s, talk %s, awake %s → %s', (triggerHeld, talkHeld, awake, want) => {
    expect(captureSink({ triggerHeld, talkHeld, awake })).toBe(want);
  });

  it.each([
    [0, 0.08],
    [25, 0.04],
    [50, 0.02],
    [75, 0.01],
    [100, 0.005],
    [-20, 0.08],
    [250, 0.005],
  ])('sensitivity %s gives the floor %s', (sensitivity, floor) => {
    expect(sensitivityToRmsFloor(sensitivity)).toBeCloseTo(floor, 10);
  });
});
