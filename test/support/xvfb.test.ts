/*
 * Checks how `displayRange` turns environment variables into a range of display numbers, passing
 * each environment in directly so that the variables of the test run have no influence.
 */
import { describe, expect, it } from 'vitest';
import { displayRange } from './xvfb';

describe('displayRange', () => {
  // With '90' and '60' the last end becomes max(90, 60) = 90, a range of one number. 'x' is not a
  // number and '-3' is below zero, so each falls back to its default.
  it.each<[string, NodeJS.ProcessEnv, { first: number; last: number }]>([
    ['the default range', {}, { first: 50, last: 250 }],
    [
      'both ends from the environment',
      { PELLIO_TEST_DISPLAY_FIRST: '300', PELLIO_TEST_DISPLAY_LAST: '320' },
      { first: 300, last: 320 },
    ],
    [
      'a last end below the first',
      { PELLIO_TEST_DISPLAY_FIRST: '90', PELLIO_TEST_DISPLAY_LAST: '60' },
      { first: 90, last: 90 },
    ],
    [
      'values that are no display numbers',
      { PELLIO_TEST_DISPLAY_FIRST: 'x', PELLIO_TEST_DISPLAY_LAST: '-3' },
      { first: 50, last: 250 },
    ],
  ])('takes %s', (_name, env, expected) => {
    expect(displayRange(env)).toEqual(expected);
  });
});
