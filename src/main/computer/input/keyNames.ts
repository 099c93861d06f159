// The one vocabulary of key names: the hub's names and their aliases turned into the canonical
// names of the input layer's key table, and a chord resolved to key codes, whole or not at all.

const ALIAS_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['LeftControl', ['ctrl', 'control', 'leftcontrol']],
  ['RightControl', ['rightcontrol', 'rightctrl']],
  ['LeftSuper', ['cmd', 'command', 'meta', 'win', 'super', 'leftsuper']],
  ['RightSuper', ['rightsuper', 'rightcmd', 'rightwin']],
  ['LeftAlt', ['alt', 'option', 'leftalt']],
  ['RightAlt', ['rightalt', 'rightoption']],
  ['LeftShift', ['shift', 'leftshift']],
  ['RightShift', ['rightshift']],
  ['Enter', ['enter', 'return']],
  ['Escape', ['esc', 'escape']],
  ['Tab', ['tab']],
  ['Space', ['space', ' ']],
  ['Backspace', ['backspace']],
  ['Delete', ['delete', 'del']],
  ['Insert', ['insert', 'ins']],
  ['Home', ['home']],
  ['End', ['end']],
  ['PageUp', ['pageup', 'pgup']],
  ['PageDown', ['pagedown', 'pgdn']],
  ['CapsLock', ['capslock']],
  ['NumLock', ['numlock']],
  ['ScrollLock', ['scrolllock']],
  ['Print', ['printscreen', 'prtscn', 'print']],
  ['Pause', ['pause']],
  ['Menu', ['menu']],
  ['Up', ['up']],
  ['Down', ['down']],
  ['Left', ['left']],
  ['Right', ['right']],
  ['Minus', ['minus', '-']],
  ['Equal', ['equal', 'equals', '=']],
  ['Comma', ['comma', ',']],
  ['Period', ['period', '.']],
  ['Slash', ['slash', '/']],
  ['Backslash', ['backslash', '\\']],
  ['Semicolon', ['semicolon', ';']],
  ['Quote', ['quote', "'", '"']],
  ['Grave', ['grave', 'backtick', '`']],
  ['LeftBracket', ['leftbracket', '[']],
  ['RightBracket', ['rightbracket', ']']],
  ['Add', ['add']],
  ['Subtract', ['subtract']],
  ['Multiply', ['multiply']],
  ['Divide', ['divide']],
  ['Decimal', ['decimal']],
];

/**
 * Turns each row round, so that ['Enter', ['enter', 'return']] gives two entries that both lead to
 * Enter. Aliases must be written in lower case, because normalizeKeyName lowers the name before it
 * looks here, and an alias repeated in a later row would replace the earlier one.
 */
export const KEY_ALIASES: ReadonlyMap<string, string> = new Map(
  ALIAS_ROWS.flatMap(([canonical, aliases]) => aliases.map((a) => [a, canonical] as const)),
);

/**
 * Accepts f1 to f24 without leading zeros; f0, f01 and f25 do not match and stay unknown.
 */
const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;
/**
 * A digit with a prefix means the numeric pad, so num5 gives NumPad5 while a bare 5 gives Num5.
 */
const NUMPAD_DIGIT = /^(?:numpad|num|np)_?([0-9])$/;
const NUMPAD_OPERATOR = /^numpad_?(add|subtract|multiply|divide|decimal|enter)$/;
const NUMPAD_OPERATOR_NAMES: Readonly<Record<string, string>> = {
  add: 'Add',
  subtract: 'Subtract',
  multiply: 'Multiply',
  divide: 'Divide',
  decimal: 'Decimal',
  enter: 'Enter',
};

/** The canonical name of a key, or the name untouched when no rule knows it. */
export function normalizeKeyName(name: string): string {
  // Has to come before the trim, which would reduce a lone space to an empty string that no rule
  // matches.
  if (name === ' ') return 'Space';
  const key = name.trim().toLowerCase();
  const alias = KEY_ALIASES.get(key);
  if (alias) return alias;
  if (/^[0-9]$/.test(key)) return `Num${key}`;
  if (/^[a-z]$/.test(key)) return key.toUpperCase();
  const fn = FUNCTION_KEY.exec(key);
  if (fn) return `F${fn[1]}`;
  const digit = NUMPAD_DIGIT.exec(key);
  if (digit) return `NumPad${digit[1]}`;
  const operator = NUMPAD_OPERATOR.exec(key);
  // The pattern's alternatives and the keys of NUMPAD_OPERATOR_NAMES must stay the same set; the
  // assertions rely on it.
  if (operator) return NUMPAD_OPERATOR_NAMES[operator[1]!]!;
  // The caller's spelling is kept, case included, so an exact table name such as LeftCmd can still
  // be found by the lookup.
  return name;
}

export type KeyCodeLookup = (name: string) => number | undefined;

/**
 * On success names and codes run in parallel, in the order the chord was given.
 */
export type ResolvedChord =
  { ok: true; names: string[]; codes: number[] } | { ok: false; unknownKeys: string[] };

/** Every name of the chord resolved against the key table; one unknown name refuses the chord. */
export function resolveChord(keys: readonly string[], keyCode: KeyCodeLookup): ResolvedChord {
  const names = keys.map(normalizeKeyName);
  const codes: number[] = [];
  const unknownKeys: string[] = [];
  for (const name of names) {
    const code = keyCode(name);
    // Compared with undefined and not by truth, so a key whose code is 0 still counts as known.
    if (code === undefined) unknownKeys.push(name);
    else codes.push(code);
  }
  return unknownKeys.length > 0 ? { ok: false, unknownKeys } : { ok: true, names, codes };
}

/**
 * The first list holds names as normalisation left them, the second the chord as the caller wrote
 * it.
 */
export function unknownKeysMessage(
  unknownKeys: readonly string[],
  keys: readonly string[],
): string {
  const word = unknownKeys.length > 1 ? 'keys' : 'key';
  return `unrecognized ${word} [${unknownKeys.join(', ')}] in [${keys.join(', ')}], NOTHING WAS PRESSED (pressing the rest would be a different chord)`;
}
