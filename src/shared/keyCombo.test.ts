/*
 * Pins the grammar of key combinations with tables of inputs: spellings that must read as one
 * canonical text, inputs that must give null, and pairs of bindings that may or may not collide.
 * The accepted spellings go through `canonicalCombo`, which exercises parsing and formatting
 * together, while the refused ones ask `parseCombo` directly.
 */
import { describe, expect, it } from 'vitest';
import { canonicalCombo, formatCombo, keyBindingConflict, parseCombo } from './keyCombo';

describe('parseCombo and the canonical text form', () => {
  it.each([
    ['ctrl+space', 'ctrl+space'],
    ['Control + Spacebar', 'ctrl+space'],
    ['cmd+shift+k', 'shift+meta+k'],
    ['meta+shift+alt+ctrl+F1', 'ctrl+alt+shift+meta+f1'],
    ['option+esc', 'alt+escape'],
    ['win+return', 'meta+enter'],
    ['ArrowUp', 'up'],
    ['ctrl+ctrl+pgdn', 'ctrl+pagedown'],
    ['  super +  del ', 'meta+delete'],
    ['numpad5', 'numpad5'],
    ['ctrl++a', 'ctrl+a'],
  ])('%j reads as %j', (text, canonical) => {
    expect(canonicalCombo(text)).toBe(canonical);
  });

  // Lower-cased, `toString` is an ordinary key word, so `toString+a` has two keys and fails for
  // that reason.
  it.each([
    ['modifiers only', 'ctrl+alt'],
    ['two keys', 'a+b'],
    ['empty text', ''],
    ['only separators', ' + + '],
    ['a prototype word is no modifier', 'toString+a'],
    ['a number', 42],
    ['nothing', undefined],
    ['null', null],
  ])('%s gives no combination', (_label, text) => {
    expect(parseCombo(text)).toBeNull();
  });

  it('formats the modifiers it is given in the fixed order', () => {
    const combo = { mods: { ctrl: false, alt: true, shift: false, meta: true }, key: 'x' };
    expect(formatCombo(combo)).toBe('alt+meta+x');
    expect(parseCombo(formatCombo(combo))).toEqual(combo);
  });
});

describe('keyBindingConflict', () => {
  it('names the canonical combination when both keys are the same one', () => {
    expect(keyBindingConflict('ctrl+space', 'Control + Space')).toBe(
      'ctrl+space is already the command key. The push-to-talk key has to be a different combination.',
    );
  });

  // `ctrl+alt` equals itself, yet without a key it is no combination, so it cannot conflict.
  it.each([
    ['ctrl+space', ''],
    ['', 'ctrl+space'],
    ['', ''],
    ['ctrl+space', 'ctrl+shift+space'],
    ['ctrl+alt', 'ctrl+alt'],
    [undefined, 'ctrl+k'],
    [null, null],
  ])('%j and %j do not conflict', (trigger, talk) => {
    expect(keyBindingConflict(trigger, talk)).toBeNull();
  });
});
