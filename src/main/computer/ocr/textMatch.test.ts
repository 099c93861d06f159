/*
 * Pins down how recognised lines are searched for a text or a pattern, and how overlapping hits
 * are thinned out. Normalisation and edit distance are tested first, since the expected scores
 * rest on them, then findTextMatches, then mergeOverlappingMatches on hand-made hits. Lines come
 * from a synthetic layout of 10 px per character, so each expected box can be computed from the
 * text alone.
 */
import { describe, expect, it } from 'vitest';
import {
  findTextMatches,
  levenshteinDistance,
  mergeOverlappingMatches,
  normalizeText,
  type TextBox,
  type TextLine,
  type TextMatch,
} from './textMatch';

const box = (x: number, y: number, w: number, h: number): TextBox => ({ x, y, w, h });

/** A line laid out left to right, 10 px per character plus a 10 px gap between words. */
function line(text: string, y = 0, withWords = true): TextLine {
  const words: TextLine['words'] = [];
  let x = 0;
  for (const w of text.split(' ')) {
    // "File Save As Close" puts Save at x = 50 with width 40 and As at x = 100 with width 20. The
    // width follows text.length, which counts UTF-16 units.
    words.push({ text: w, box: box(x, y, w.length * 10, 20) });
    x += w.length * 10 + 10;
  }
  // The loop leaves a gap after the last word, and taking 10 off removes it: "Save Save" ends at
  // 90, not 100.
  return { text, box: box(0, y, Math.max(0, x - 10), 20), words: withWords ? words : [] };
}

describe('normalizeText', () => {
  it.each([
    ['Résumé — Final!', false, 'resume final'],
    ['ﬁle', false, 'file'],
    ['  Hello,   World  ', false, 'hello world'],
    ['Hello World', true, 'Hello World'],
    ['İstanbul', false, 'istanbul'],
    ['!!! ...', false, ''],
    ['', false, ''],
    [undefined, false, ''],
    ['Größe 42', false, 'große 42'],
  ])('%j (case %s) -> %j', (input, cs, expected) => {
    expect(normalizeText(input as string | undefined, cs)).toBe(expected);
  });
});

describe('levenshteinDistance', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['settings', 'setings', 1],
    ['flaw', 'lawn', 2],
    ['same', 'same', 0],
    ['😀', 'a', 2],
  ])('%j vs %j = %i', (a, b, d) => {
    // Distance is symmetric, so both orders must agree. The emoji counts as two UTF-16 units, so
    // turning it into "a" costs one substitution and one deletion.
    expect(levenshteinDistance(a, b)).toBe(d);
    expect(levenshteinDistance(b, a)).toBe(d);
  });
});

describe('findTextMatches', () => {
  it('gives one match per equal word, with the word boxes', () => {
    const matches = findTextMatches([line('Save Save')], 'Save', null);
    expect(matches.map((m) => [m.text, m.box.x, m.score])).toEqual([
      ['Save', 0, 1],
      ['Save', 50, 1],
    ]);
  });

  // "cat" occurs only inside "Concatenate", so the hit is exact with score 1, yet its box is the
  // whole line: 17 characters * 10 = 170.
  it('falls back to the whole line when no word equals the target', () => {
    const matches = findTextMatches([line('Concatenate files')], 'cat', null);
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({
      text: 'Concatenate files',
      score: 1,
      box: box(0, 0, 170, 20),
    });
  });

  // The union runs from 50, where Save starts, to 120, where As ends, giving width 70 and centre
  // 85. The text keeps the line's own capitals, not those of the query.
  it('joins a run of words and answers the union of its end words', () => {
    const [m] = findTextMatches([line('File Save As Close', 40)], 'save as', null);
    expect(m).toEqual({
      text: 'Save As',
      box: box(50, 40, 70, 20),
      center: { x: 85, y: 50 },
      score: 1,
      pass: 'auto',
    });
  });

  it('uses the line box for an exact hit on a line without words', () => {
    const [m] = findTextMatches([line('Open the file', 0, false)], 'the', null, { pass: 'binary' });
    expect(m).toMatchObject({ text: 'Open the file', box: box(0, 0, 130, 20), pass: 'binary' });
  });

  // Scores are 1 - distance / longer length, rounded to three decimals: "settings" against
  // "setings" gives 1 - 1/8 = 0.875, "settngs" gives 1 - 1/7 = 0.857. That last hit falls to a
  // minScore of 0.9 but passes with fuzzy 0.7. Switching fuzzy off still allows exact substrings
  // such as "set", and a target that normalises to nothing matches nothing.
  it.each([
    ['settings', 'Setings', {}, 0.875],
    ['log in', 'Login', {}, 1],
    ['resume', 'Résumé', {}, 1],
    ['SAVE', 'save', {}, 1],
    ['settings', 'Setings', { fuzzy: false as const }, null],
    ['set', 'Setings', { fuzzy: false as const }, 1],
    ['SAVE', 'save', { caseSensitive: true }, null],
    ['settngs', 'Setings', { minScore: 0.9 }, null],
    ['settngs', 'Setings', { fuzzy: 0.7 }, 0.857],
    ['...', 'anything', {}, null],
    ['', 'anything', {}, null],
  ])('%j in line %j with %j scores %s', (text, lineText, options, score) => {
    const matches = findTextMatches([line(lineText)], text, null, options);
    if (score === null) expect(matches).toEqual([]);
    else expect(matches.map((m) => m.score)).toEqual([score]);
  });

  // The minimum of 0.84 sits just above what the spaced comparison can reach, so a hit here proves
  // that the spaceless one ran.
  it('scores "log in" by the comparison without spaces', () => {
    // With spaces the best is 1 - 1/6 = 0.833; without spaces both read "login".
    const [m] = findTextMatches([line('Login')], 'log in', null, { minScore: 0.84 });
    expect(m.score).toBe(1);
  });

  it('prefers the best fuzzy span over the whole line and keeps one match per line', () => {
    const matches = findTextMatches([line('Open Setings now')], 'settings', null);
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({ text: 'Setings', box: box(50, 0, 70, 20), score: 0.875 });
  });

  // The weaker line is passed first, so input order alone would fail this.
  it('sorts by score across lines', () => {
    const matches = findTextMatches([line('Setings', 0), line('Settings', 40)], 'settings', null);
    expect(matches.map((m) => [m.box.y, m.score])).toEqual([
      [40, 1],
      [0, 0.875],
    ]);
  });

  // Once a pattern is given the text argument plays no part, and "Sum 7 and 8" yields only its 7.
  it('answers the first regex match per line, in line order, unsorted and case-insensitive', () => {
    const lines = [line('Total 42 EUR', 0), line('no digits', 40), line('Sum 7 and 8', 80)];
    const matches = findTextMatches(lines, 'ignored', '\\d+', {});
    expect(matches.map((m) => [m.text, m.box.y])).toEqual([
      ['42', 0],
      ['7', 80],
    ]);
    expect(findTextMatches(lines, null, 'TOTAL')).toHaveLength(1);
    expect(findTextMatches(lines, null, 'TOTAL', { caseSensitive: true })).toHaveLength(0);
  });

  // Neither line contains an x, so the pattern matches the empty string, and such a hit must not
  // be dropped as if nothing had been found.
  it('matches an empty-capable pattern with empty text on every line', () => {
    const matches = findTextMatches([line('a', 0), line('b', 40)], null, 'x*');
    expect(matches.map((m) => m.text)).toEqual(['', '']);
  });

  it('raises the compiler message for an invalid pattern', () => {
    expect(() => findTextMatches([line('a')], null, '(')).toThrow(/Invalid regular expression/);
  });
});

describe('mergeOverlappingMatches', () => {
  // The centre is the same for all hits, so the tests that expect two survivors cannot be telling
  // them apart by it. The text repeats the score.
  const m = (score: number, b: TextBox): TextMatch => ({
    text: String(score),
    box: b,
    center: { x: 0, y: 0 },
    score,
    pass: 'auto',
  });

  // The inner box spans 20 to 70 and lies wholly inside 0 to 200. The scores differ within each
  // row, so the surviving score tells which box was kept.
  it.each([
    ['keeps the smaller hit within the margin', 0.9, 1, 1],
    ['keeps the much better hit beyond the margin', 0.82, 1, 1],
    ['keeps the smaller hit even when it scores lower', 1, 0.9, 0.9],
  ])('%s', (_label, outerScore, innerScore, kept) => {
    const outer = m(outerScore, box(0, 0, 200, 20));
    const inner = m(innerScore, box(20, 0, 50, 20));
    const merged = mergeOverlappingMatches([outer, inner].sort((a, b) => b.score - a.score));
    expect(merged.map((x) => x.score)).toEqual([kept]);
  });

  // A gap of 0.18 is too much for the smaller box to win, while the 0.1 gap in the table above is
  // still tolerated. The margin therefore lies between the two.
  it('keeps the larger hit when the smaller one is far worse', () => {
    const merged = mergeOverlappingMatches([m(1, box(0, 0, 200, 20)), m(0.82, box(20, 0, 50, 20))]);
    expect(merged).toHaveLength(1);
    expect(merged[0].box.w).toBe(200);
  });

  // The boxes share their full width but only 9 of their 20 px of height, which is not enough to
  // count as one line.
  it('never merges hits on different lines', () => {
    const merged = mergeOverlappingMatches([
      m(1, box(0, 0, 100, 20)),
      m(0.95, box(0, 11, 100, 20)),
    ]);
    expect(merged).toHaveLength(2);
  });

  // Equal height and score, with a 10 px gap between 40 and 50: being on one line is no reason to
  // merge without horizontal overlap.
  it('leaves side-by-side hits on one line apart', () => {
    const merged = mergeOverlappingMatches([m(1, box(0, 0, 40, 20)), m(1, box(50, 0, 40, 20))]);
    expect(merged).toHaveLength(2);
  });
});
