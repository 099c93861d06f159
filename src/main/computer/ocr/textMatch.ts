// Where a wanted text stands among recognised OCR lines: normalisation, edit distance, exact and
// fuzzy hits on words, runs of words and whole lines, and the merging of overlapping hits.
import { roundHalfUp } from '../../util/rounding';

export interface TextBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextWord {
  text: string;
  box: TextBox;
}

export interface TextLine {
  text: string;
  box: TextBox;
  words?: TextWord[];
}

/**
 * Exact and regex hits score 1; fuzzy hits carry their similarity rounded to three decimals. The
 * box is a copy of the source box, so changing a match leaves the OCR lines untouched.
 */
export interface TextMatch {
  text: string;
  box: TextBox;
  center: { x: number; y: number };
  score: number;
  pass: string;
}

export interface TextMatchOptions {
  caseSensitive?: boolean;
  minScore?: number;
  fuzzy?: false | number;
  pass?: string;
}

export const DEFAULT_MIN_SCORE = 0.8;
/** Above every reachable score, so that only exact hits survive. */
const EXACT_ONLY_SCORE = 1.01;
/**
 * Share of the smaller box's height that two boxes must have in common before they can count as
 * the same hit.
 */
const SAME_LINE_OVERLAP = 0.5;
const MERGE_SCORE_MARGIN = 0.15;
const DEFAULT_PASS = 'auto';

function round3(n: number): number {
  return Math.floor(n * 1000 + 0.5) / 1000;
}

function centerOf(box: TextBox): { x: number; y: number } {
  return { x: roundHalfUp(box.x + box.w / 2), y: roundHalfUp(box.y + box.h / 2) };
}

export function unionBox(a: TextBox, b: TextBox): TextBox {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}

/**
 * Accents are removed between decomposition and the symbol replacement because a leftover mark is
 * neither letter nor digit and would become a space, splitting the word. "Café-Bar" becomes "cafe
 * bar"; text made only of punctuation becomes the empty string, which callers treat as nothing to
 * match.
 */
export function normalizeText(text: string | null | undefined, caseSensitive = false): string {
  if (!text) return '';
  let out = text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  if (!caseSensitive) out = out.toLowerCase();
  return out
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

/**
 * Counts single UTF-16 unit insertions, deletions and substitutions, keeping just two rows of the
 * table instead of all of it.
 */
export function levenshteinDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Uint32Array(b.length + 1);
  let curr = new Uint32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    curr[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      curr[j] = Math.min(prev[j] + 1, curr[j - 1] + 1, prev[j - 1] + cost);
    }
    // After the swap prev holds the row just finished, which is why the result is read from prev;
    // the old row is overwritten in the next round.
    [prev, curr] = [curr, prev];
  }
  return prev[b.length];
}

/**
 * Distance relative to the longer string: "save" against "safe" is 1 - 1/4 = 0.75, which falls
 * below the default floor of 0.8.
 */
function similarity(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 1;
  return 1 - levenshteinDistance(a, b) / longer;
}

/** Best of the comparison with spaces and the one without, so "log in" meets "Login". */
function fuzzyScore(target: string, compactTarget: string, norm: string): number {
  return Math.max(similarity(target, norm), similarity(compactTarget, norm.replace(/ /g, '')));
}

function makeMatch(text: string, box: TextBox, score: number, pass: string): TextMatch {
  return { text, box: { ...box }, center: centerOf(box), score, pass };
}

/**
 * Order matters: fuzzy set to false overrides even an explicit minScore, and minScore in turn
 * overrides a numeric fuzzy.
 */
function lowestScore(options: TextMatchOptions): number {
  if (options.fuzzy === false) return EXACT_ONLY_SCORE;
  if (typeof options.minScore === 'number') return options.minScore;
  if (typeof options.fuzzy === 'number') return options.fuzzy;
  return DEFAULT_MIN_SCORE;
}

/**
 * Expects that the normalised line contains the target. It looks for the tightest box: single
 * words, then runs of words, then the whole line, so it returns at least one match.
 */
function exactLineMatches(
  line: TextLine,
  target: string,
  k: number,
  caseSensitive: boolean,
  pass: string,
): TextMatch[] {
  const words = line.words ?? [];
  const found: TextMatch[] = [];
  if (words.length > 0 && k === 1) {
    for (const word of words) {
      if (normalizeText(word.text, caseSensitive) === target)
        found.push(makeMatch(word.text, word.box, 1, pass));
    }
  }
  if (words.length > 0 && found.length === 0) {
    outer: for (let i = 0; i < words.length; i++) {
      const parts: string[] = [];
      for (let j = i; j < words.length; j++) {
        parts.push(words[j].text);
        const joined = parts.join(' ');
        // The run is normalised after joining, so stray punctuation words vanish: "-", "Save",
        // "As" equals "save as" from index 0 and again from index 1. Both hits are kept here, and
        // the later merge prefers the smaller box.
        if (normalizeText(joined, caseSensitive) === target) {
          found.push(makeMatch(joined, unionBox(words[i].box, words[j].box), 1, pass));
          if (k === 1) break outer;
          break;
        }
      }
    }
  }
  // Reached when the line has no word boxes or the target is just part of a word, as "log" in
  // "Login"; the whole line's box is then the closest position known.
  if (found.length === 0) found.push(makeMatch(line.text, line.box, 1, pass));
  return found;
}

function fuzzyLineMatch(
  line: TextLine,
  norm: string,
  target: string,
  k: number,
  floor: number,
  caseSensitive: boolean,
  pass: string,
): TextMatch | null {
  const compactTarget = target.replace(/ /g, '');
  const words = line.words ?? [];
  let best = 0;
  let candidate: { text: string; box: TextBox } | null = null;
  if (words.length > 0) {
    // Spans run from one word fewer than the target to two more, since OCR may join or split
    // words. A two-word target tries spans of 1 to 4 words, capped by the words in the line.
    const maxLen = Math.min(words.length, k + 2);
    for (let len = Math.max(1, k - 1); len <= maxLen; len++) {
      for (let i = 0; i + len <= words.length; i++) {
        const spanText = words
          .slice(i, i + len)
          .map((w) => w.text)
          .join(' ');
        const normSpan = normalizeText(spanText, caseSensitive);
        if (!normSpan) continue;
        const score = fuzzyScore(target, compactTarget, normSpan);
        // The strict comparison keeps the first of equal scores, which is the shorter span, or the
        // leftmost among spans of the same length.
        if (score >= floor && score > best) {
          best = score;
          candidate = { text: spanText, box: unionBox(words[i].box, words[i + len - 1].box) };
        }
      }
    }
  }
  const lineScore = fuzzyScore(target, compactTarget, norm);
  // The whole line has to beat the best span outright, so a tie keeps the narrower box and a more
  // precise click point.
  if (lineScore >= floor && lineScore > best) {
    best = lineScore;
    candidate = { text: line.text, box: line.box };
  }
  // Rounding comes after the floor test, so 0.7996 is rejected at a floor of 0.8 although it would
  // round up to it.
  return candidate ? makeMatch(candidate.text, candidate.box, round3(best), pass) : null;
}

/** Stable sort by score, highest first (Array.prototype.sort is stable). */
function byScore(matches: TextMatch[]): TextMatch[] {
  return [...matches].sort((a, b) => b.score - a.score);
}

/**
 * A regex takes precedence over text. Its hits stay in line order, at most one per line with the
 * line's box, and skip both the score floor and the merging.
 */
export function findTextMatches(
  lines: readonly TextLine[],
  text: string | null | undefined,
  regex: string | null | undefined,
  options: TextMatchOptions = {},
): TextMatch[] {
  const floor = lowestScore(options);
  const caseSensitive = options.caseSensitive === true;
  const pass = options.pass ?? DEFAULT_PASS;

  if (regex) {
    // Throws with the compiler's message on a bad pattern; the OCR action reports it.
    const pattern = new RegExp(regex, caseSensitive ? '' : 'i');
    const found: TextMatch[] = [];
    for (const line of lines) {
      const m = pattern.exec(line.text);
      if (m) found.push(makeMatch(m[0], line.box, 1, pass));
    }
    return found;
  }

  if (!text) return [];
  const target = normalizeText(text, caseSensitive);
  if (!target) return [];
  const k = target.split(' ').length;

  const found: TextMatch[] = [];
  for (const line of lines) {
    const norm = normalizeText(line.text, caseSensitive);
    if (!norm) continue;
    if (norm.includes(target)) {
      found.push(...exactLineMatches(line, target, k, caseSensitive, pass));
    } else {
      const fuzzy = fuzzyLineMatch(line, norm, target, k, floor, caseSensitive, pass);
      if (fuzzy) found.push(fuzzy);
    }
  }
  return mergeOverlappingMatches(byScore(found));
}

function overlap1d(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

function ratio(n: number, d: number): number {
  return d > 0 ? n / d : 0;
}

function overlaps(a: TextBox, b: TextBox): boolean {
  const vertical = overlap1d(a.y, a.y + a.h, b.y, b.y + b.h);
  const minHeight = Math.min(a.h, b.h);
  // Boxes on neighbouring lines stop here however much they share horizontally. Writing the height
  // test as a negation also turns away NaN and avoids dividing by zero.
  if (!(minHeight > 0) || vertical / minHeight < SAME_LINE_OVERLAP) return false;
  const inter = overlap1d(a.x, a.x + a.w, b.x, b.x + b.w) * vertical;
  const areaA = a.w * a.h;
  const areaB = b.w * b.h;
  const union = areaA + areaB - inter;
  // The two single-area tests catch containment: a 40x20 word inside a 400x20 line has 800/8000 =
  // 0.1 of the union but all of its own area, so the two merge.
  return ratio(inter, union) > 0.5 || ratio(inter, areaA) > 0.5 || ratio(inter, areaB) > 0.5;
}

/**
 * Greedy and dependent on input order: each unabsorbed match gathers later overlapping ones, and
 * once a survivor is replaced, the following candidates are compared with the new box.
 */
export function mergeOverlappingMatches(matches: readonly TextMatch[]): TextMatch[] {
  if (matches.length <= 1) return [...matches];
  const absorbed = new Array<boolean>(matches.length).fill(false);
  const out: TextMatch[] = [];
  for (let i = 0; i < matches.length; i++) {
    if (absorbed[i]) continue;
    let survivor = matches[i];
    for (let j = i + 1; j < matches.length; j++) {
      if (absorbed[j]) continue;
      const other = matches[j];
      if (!overlaps(survivor.box, other.box)) continue;
      // A clear lead in score decides: 1 against 0.8 differs by 0.2, so the higher wins. Within
      // the margin, as with 1 against 0.9, the smaller box wins even with the lower score.
      if (Math.abs(survivor.score - other.score) > MERGE_SCORE_MARGIN) {
        if (other.score > survivor.score) survivor = other;
      } else {
        const areaS = survivor.box.w * survivor.box.h;
        const areaO = other.box.w * other.box.h;
        if (areaO < areaS || (areaO === areaS && other.score > survivor.score)) survivor = other;
      }
      absorbed[j] = true;
    }
    out.push(survivor);
  }
  // Sorted again because a smaller, lower-scoring box may have replaced the match that held its
  // place.
  return byScore(out);
}
