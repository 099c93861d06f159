// The explicit-shift typing rules: which characters the program types under a Shift of its own,
// and how a text splits into runs that are typed the same way.

/** Pause between the program's own Shift press and the character it shifts. */
export const SHIFT_SETTLE_MS = 4;
/** The input layer's pause after each key action. */
export const KEY_AUTO_DELAY_MS = 6;

/** The shifted symbols of the US keyboard layout. */
export const SHIFTED_SYMBOLS: ReadonlySet<string> = new Set([
  '~',
  '!',
  '@',
  '#',
  '$',
  '%',
  '^',
  '&',
  '*',
  '(',
  ')',
  '_',
  '+',
  '{',
  '}',
  '|',
  ':',
  '"',
  '<',
  '>',
  '?',
]);

export interface ShiftSegment {
  shift: boolean;
  text: string;
}

/**
 * True only for one UTF-16 code unit that is a capital A to Z or a shifted symbol; accented
 * letters and characters outside the basic plane are left to the layer's own layout lookup.
 */
export function requiresShift(ch: string): boolean {
  if (ch.length !== 1) return false;
  return (ch >= 'A' && ch <= 'Z') || SHIFTED_SYMBOLS.has(ch);
}

/** Maximal runs of characters with the same `requiresShift`, in text order. */
export function splitShiftSegments(text: string): ShiftSegment[] {
  const segments: ShiftSegment[] = [];
  for (const ch of text) {
    const shift = requiresShift(ch);
    const last = segments[segments.length - 1];
    if (last && last.shift === shift) last.text += ch;
    else segments.push({ shift, text: ch });
  }
  return segments;
}
