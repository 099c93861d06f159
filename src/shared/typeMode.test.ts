import { describe, expect, it } from 'vitest';
import { SHIFTED_SYMBOLS, requiresShift, splitShiftSegments } from './typeMode';

describe('requiresShift', () => {
  it.each([
    ['A', true],
    ['Z', true],
    ['a', false],
    ['5', false],
    ['!', true],
    ['"', true],
    ['?', true],
    ["'", false],
    [',', false],
    ['-', false],
    ['Ä', false],
    ['😀', false],
    ['AB', false],
  ])('%j -> %s', (ch, expected) => {
    expect(requiresShift(ch)).toBe(expected);
  });

  it('knows the 21 shifted symbols of the US layout', () => {
    expect([...SHIFTED_SYMBOLS].sort().join('')).toBe([...'~!@#$%^&*()_+{}|:"<>?'].sort().join(''));
  });
});

describe('splitShiftSegments', () => {
  it.each([
    [
      'Hello, World!',
      [
        [true, 'H'],
        [false, 'ello, '],
        [true, 'W'],
        [false, 'orld'],
        [true, '!'],
      ],
    ],
    [
      'ÄB',
      [
        [false, 'Ä'],
        [true, 'B'],
      ],
    ],
    [
      'AB?c',
      [
        [true, 'AB?'],
        [false, 'c'],
      ],
    ],
    ['a😀b', [[false, 'a😀b']]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(splitShiftSegments(text)).toEqual(expected.map(([shift, t]) => ({ shift, text: t })));
  });
});
