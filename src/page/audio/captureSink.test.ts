/*
 * Pins the order in which the capture flags win and the curve from sensitivity to voice floor.
 */
import { describe, expect, it } from 'vitest';
import { captureSink, sensitivityToRmsFloor } from './captureSink';

describe('capture routing and the voice floor', () => {
  it.each([
    [true, true, true, 'trigger'],
    [false, true, false, 'live'],
    [false, false, true, 'live'],
    [false, false, false, 'ambient'],
  ] as const)('trigger %s, talk %s, awake %s → %s', (triggerHeld, talkHeld, awake, want) => {
    expect(captureSink({ triggerHeld, talkHeld, awake })).toBe(want);
  });

  // Each 25 points halve the floor, as 0.005 is a sixteenth of 0.08; values outside 0 to 100 clamp
  // to the ends.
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
