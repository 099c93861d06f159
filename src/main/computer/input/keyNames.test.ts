/*
 * Checks the key-name rules against a lookup built from the input library's own key enum, so an
 * alias that points at a key the library lacks fails here rather than at the first key press.
 * Normalisation is tested on its own, then through whole chords, then in the refusal text.
 */
import { Key } from '@nut-tree-fork/shared';
import { describe, expect, it } from 'vitest';
import { keyTableOf } from '../../platform/input';
import { KEY_ALIASES, normalizeKeyName, resolveChord, unknownKeysMessage } from './keyNames';

const nutTable = keyTableOf(Key as unknown as Record<string, string | number>);
const lookup = (name: string) => nutTable.get(name);

describe('normalizeKeyName', () => {
  it.each([
    [' ', 'Space'],
    [' Ctrl ', 'LeftControl'],
    ['CMD', 'LeftSuper'],
    ['return', 'Enter'],
    ['"', 'Quote'],
    ['`', 'Grave'],
    ['\\', 'Backslash'],
    ['5', 'Num5'],
    ['t', 'T'],
    ['F1', 'F1'],
    ['f24', 'F24'],
    ['f0', 'f0'],
    ['f25', 'f25'],
    ['f01', 'f01'],
    ['num5', 'NumPad5'],
    ['np_5', 'NumPad5'],
    ['NumPad_7', 'NumPad7'],
    ['numlock', 'NumLock'],
    ['numpad_add', 'Add'],
    ['numpadenter', 'Enter'],
    ['numpaddecimal', 'Decimal'],
    ['leftctrl', 'leftctrl'],
    [' Weird ', ' Weird '],
    ['LeftCmd', 'LeftCmd'],
  ])('%j -> %j', (name, expected) => {
    // Rows whose output equals their input are names no rule knows: f0, f25 and f01 miss the
    // function key range, and ' Weird ' keeps its spaces because trimming serves the matching
    // only.
    expect(normalizeKeyName(name)).toBe(expected);
  });

  it('has 82 aliases, every one naming a key of the input library', () => {
    // The count also catches an alias listed in two rows, since the map would keep just one of
    // them.
    expect(KEY_ALIASES.size).toBe(82);
    for (const canonical of new Set(KEY_ALIASES.values()))
      expect(lookup(canonical)).toBeTypeOf('number');
    // These names come from the patterns in normalizeKeyName, not from the alias map, so the loop
    // above does not reach them.
    for (const generated of ['Num0', 'Z', 'F24', 'NumPad9'])
      expect(lookup(generated)).toBeTypeOf('number');
  });
});

describe('resolveChord', () => {
  it('resolves every name of a chord to its code, in order', () => {
    expect(resolveChord(['ctrl', 'shift', 't'], lookup)).toEqual({
      ok: true,
      names: ['LeftControl', 'LeftShift', 'T'],
      codes: [Key.LeftControl, Key.LeftShift, Key.T],
    });
  });

  it('accepts a name the table knows exactly, never a code written as a name', () => {
    expect(resolveChord(['LeftCmd'], lookup)).toMatchObject({ ok: true, codes: [Key.LeftCmd] });
    // A numeric enum object also holds its codes as string properties, so '29' would resolve if
    // those reverse entries got into the table.
    expect(resolveChord(['29'], lookup)).toEqual({ ok: false, unknownKeys: ['29'] });
  });

  it('refuses the whole chord and names every unknown key', () => {
    expect(resolveChord(['ctrl', 'foo', 'leftctrl'], lookup)).toEqual({
      ok: false,
      unknownKeys: ['foo', 'leftctrl'],
    });
  });
});

describe('unknownKeysMessage', () => {
  it.each([
    [
      ['foo'],
      ['ctrl', 'foo'],
      'unrecognized key [foo] in [ctrl, foo], NOTHING WAS PRESSED (pressing the rest would be a different chord)',
    ],
    [
      ['foo', 'bar'],
      ['foo', 'bar'],
      'unrecognized keys [foo, bar] in [foo, bar], NOTHING WAS PRESSED (pressing the rest would be a different chord)',
    ],
  ])('%j', (unknown, keys, message) => {
    expect(unknownKeysMessage(unknown, keys)).toBe(message);
  });
});
