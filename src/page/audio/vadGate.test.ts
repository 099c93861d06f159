/*
 * Feeds lists of levels to a gate with the default timing and a floor of 0.02, using the position
 * in the list as the block index, and checks the events that come back.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VAD, VadGate, type VadEvent } from './vadGate';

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
    // Blocks 3 to 8 make six frames; the last four are quiet, and 4 × 256 ms reaches the 1024 ms
    // hangover.
    expect(events[8]).toEqual({ type: 'speech-end', frames: 6, reason: 'silence' });
  });

  it('caps an utterance at its 32nd block', () => {
    const events = run(Array(33).fill(s));
    // 32 × 256 ms is 8192 ms, the length cap.
    expect(events[31]).toEqual({ type: 'speech-end', frames: 32, reason: 'max-length' });
    expect(events[32]).toEqual({ type: 'speech-start', preroll: [] });
  });

  it('takes a new floor on the next block and forgets everything on reset', () => {
    const gate = new VadGate({ ...DEFAULT_VAD, rmsFloor: 0.02 });
    gate.push(q, 0);
    gate.setFloor(0.0005);
    // The level 0.001 was quiet under the old floor and is speech under 0.0005.
    expect(gate.push(q, 1)).toEqual({ type: 'speech-start', preroll: [0] });
    expect(gate.speaking).toBe(true);
    gate.reset();
    expect(gate.speaking).toBe(false);
    gate.setFloor(0.02);
    expect(gate.push(s, 2)).toEqual<VadEvent>({ type: 'speech-start', preroll: [] });
  });
});
