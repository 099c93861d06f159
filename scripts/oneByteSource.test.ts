/*
 * Pins down when a script can be rewritten so that its characters fit in one byte each. Wide
 * characters inside comments become question marks, while null comes back when one lies outside a
 * comment, when the script does not parse, or when nothing in it is wide.
 */
import { describe, expect, it } from 'vitest';
import { oneByteSource } from './oneByteSource.mjs';

describe('oneByteSource', () => {
  // One question mark replaces each UTF-16 unit, so the length of the source is kept: the emoji is
  // a surrogate pair and becomes two.
  it.each([
    ['a line comment', 'let a = 1; // ◯ ok\n', 'let a = 1; // ? ok\n'],
    ['a block comment', '/* ◯ */ f();', '/* ? */ f();'],
    [
      'a doc comment in a body',
      'function f() {\n  /**\n   * ◯─◯\n   */\n  return 1;\n}',
      'function f() {\n  /**\n   * ???\n   */\n  return 1;\n}',
    ],
    ['a comment before a closing brace', 'if (a) { b(); /* ◯ */ }', 'if (a) { b(); /* ? */ }'],
    [
      'a comment inside a template expression',
      'let s = `${ /* ◯ */ a }`;',
      'let s = `${ /* ? */ a }`;',
    ],
    ['a comment after a template', 'let s = `x` /* ◯ */;', 'let s = `x` /* ? */;'],
    ['a comment at the end', 'a();\n// ◯', 'a();\n// ?'],
    ['an astral character (two units)', '// 😀\nf();', '// ??\nf();'],
  ])('replaces what lies in %s', (_, source, expected) => {
    expect(oneByteSource(source)).toBe(expected);
  });

  it.each([
    ['a string', 'let s = "◯";'],
    ['a string after one that looks like a comment', 'let s = "//" + "◯";'],
    ['a template', 'let s = `a ◯ b`;'],
    ['a template that looks like a comment', 'let s = `/* ◯ */`;'],
    ['a regular expression with slashes', 'x = a / b; let r = /\\/\\/◯/;'],
    ['a name', 'let Δx = 1;'],
    ['wide white space', 'a\u2028b'],
    ['a script that does not parse', '/* ◯ */ let = ;'],
  ])('leaves the script alone when a wide character lies in %s', (_, source) => {
    expect(oneByteSource(source)).toBeNull();
  });

  it('has nothing to do for a script that is one byte already', () => {
    // Code points up to 255 fit in one byte, and ÿ is exactly 255.
    expect(oneByteSource('let é = "ü"; // ÿ')).toBeNull();
  });
});
