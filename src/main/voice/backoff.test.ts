// The redial back-off ladder.
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs } from './backoff';

describe('reconnectDelayMs', () => {
  it.each([
    [0, 0, 2000],
    [1, 0, 4000],
    [2, 0, 8000],
    [3, 0, 16000],
    [4, 0, 30000],
    [9, 0, 30000],
    [0, 0.5, 2200],
    [0, 0.999, 2399.6],
    [4, 0.999, 35994],
  ])('attempt %i with draw %d waits %d ms', (attempt, u, ms) => {
    expect(reconnectDelayMs(attempt, u)).toBeCloseTo(ms, 6);
  });
});
