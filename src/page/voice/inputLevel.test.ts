/*
 * Checks the pure level functions against exact numbers, one table row per call. The results are
 * computed while the table is built, so a function that throws fails the collection of the file
 * rather than a single row.
 */
import { describe, expect, it } from 'vitest';
import {
  clamp01,
  isAudible,
  levelSegments,
  levelToDb,
  levelToScale,
  normalizeLevel,
  smoothLevel,
} from './inputLevel';

describe('input-level maths', () => {
  // Two rows chain steps by hand: RMS 0.05 with mic gain 2 is 0.1, times the default gain 8 gives
  // 0.8. smoothLevel(-1, 3) first clamps to 0 and 1, then rises by half to 0.5.
  it.each([
    ['levelToDb(1)', levelToDb(1), 0],
    ['levelToDb(0.5)', levelToDb(0.5), -6],
    ['levelToDb(0.001)', levelToDb(0.001), -60],
    ['levelToDb(0)', levelToDb(0), -60],
    ['levelToDb(NaN)', levelToDb(NaN), -60],
    ['levelToDb(2) is clamped', levelToDb(2), 0],
    ['levelToDb(0.02) on the raw RMS', levelToDb(0.02), -34],
    ['mic gain 2 and RMS 0.05', normalizeLevel(0.05 * 2), 0.8],
    ['normalizeLevel clamps', normalizeLevel(0.5), 1],
    ['normalizeLevel of a negative', normalizeLevel(-0.2), 0],
    ['normalizeLevel of Infinity', normalizeLevel(Infinity), 0],
    ['smoothLevel rises by half the gap', smoothLevel(0.2, 0.6), 0.4],
    ['smoothLevel falls by 0.12 of the gap', smoothLevel(1, 0), 0.88],
    ['smoothLevel clamps its inputs', smoothLevel(-1, 3), 0.5],
    ['levelSegments(1, 10)', levelSegments(1, 10), 10],
    ['levelSegments(0.5)', levelSegments(0.5), 7],
    ['levelSegments with no segments', levelSegments(1, 0), 0],
    ['levelToScale(0.5)', levelToScale(0.5), 1.14],
    ['levelToScale of NaN', levelToScale(NaN), 1],
    ['clamp01 of NaN', clamp01(NaN), 0],
  ])('%s', (_name, got, want) => {
    expect(got).toBeCloseTo(want, 10);
  });

  // The floor itself is silent because the comparison is strict: 0.02 fails and 0.021 passes.
  it.each([
    [0.02, false],
    [0.021, true],
    [NaN, false],
    [5, true],
  ])('isAudible(%s) is %s', (level, want) => {
    expect(isAudible(level)).toBe(want);
  });
});
