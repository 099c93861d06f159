// The grammar of global key combinations ("ctrl+shift+space"): parsing, the one canonical text
// form that settings store, and the rule that the two bindings may not name the same combination.

export interface KeyMods {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface KeyCombo {
  mods: KeyMods;
  /** One normalised key name ("space", "k", "f1"). */
  key: string;
}

export type ModifierName = keyof KeyMods;

export const NO_MODS: Readonly<KeyMods> = Object.freeze({
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
});

/** The order in which set modifiers appear in the text form. */
export const MODIFIER_ORDER: readonly ModifierName[] = ['ctrl', 'alt', 'shift', 'meta'];

/** Modifier words, matched after lower-casing. */
export const MOD_ALIASES: Readonly<Record<string, ModifierName>> = Object.freeze({
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  opt: 'alt',
  shift: 'shift',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
  win: 'meta',
  windows: 'meta',
});

/** Key words that have another canonical name; every other word names itself. */
export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  spacebar: 'space',
  esc: 'escape',
  return: 'enter',
  del: 'delete',
  ins: 'insert',
  pgup: 'pageup',
  pgdn: 'pagedown',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
});

const CONFLICT_SUFFIX =
  ' is already the command key. The push-to-talk key has to be a different combination.';

// Own-property lookups only: words such as "constructor" or "tostring" must not hit Object's
// prototype and pass for a modifier or an alias.
function lookup<V>(table: Readonly<Record<string, V>>, word: string): V | undefined {
  return Object.hasOwn(table, word) ? table[word] : undefined;
}

/** Parses a combination text; anything but exactly one key word (plus modifiers) gives null. */
export function parseCombo(text: unknown): KeyCombo | null {
  if (typeof text !== 'string') return null;
  const parts = text
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part.length > 0);
  if (parts.length === 0) return null;

  const mods: KeyMods = { ...NO_MODS };
  const keys: string[] = [];
  for (const part of parts) {
    const mod = lookup(MOD_ALIASES, part);
    if (mod) mods[mod] = true;
    else keys.push(lookup(KEY_ALIASES, part) ?? part);
  }
  if (keys.length !== 1) return null;
  return { mods, key: keys[0] };
}

/** The canonical text form: set modifiers in the order ctrl, alt, shift, meta, then the key. */
export function formatCombo(combo: KeyCombo): string {
  const names: string[] = MODIFIER_ORDER.filter((mod) => combo.mods[mod]);
  names.push(combo.key);
  return names.join('+');
}

/** The canonical text of a combination text, or null when it is not a valid combination. */
export function canonicalCombo(text: unknown): string | null {
  const combo = parseCombo(text);
  return combo ? formatCombo(combo) : null;
}

/**
 * The message to show when the command key and the push-to-talk key name the same combination,
 * or null when they differ or either is not a valid combination (an absent key is "").
 */
export function keyBindingConflict(
  triggerKey: unknown = '',
  pushToTalkKey: unknown = '',
): string | null {
  const trigger = canonicalCombo(triggerKey);
  const talk = canonicalCombo(pushToTalkKey);
  if (trigger === null || talk === null || trigger !== talk) return null;
  return trigger + CONFLICT_SUFFIX;
}
