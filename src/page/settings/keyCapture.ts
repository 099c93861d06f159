// Reading a key combination from a key press in the page, in the text form the settings store.
import { formatCombo, KEY_ALIASES } from '../../shared/keyCombo';

export const DOM_MODIFIER_CODES: readonly string[] = [
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
  'MetaLeft',
  'MetaRight',
];

export const DOM_CODE_PREFIXES: readonly { prefix: string; name: (rest: string) => string }[] = [
  { prefix: 'Key', name: (rest) => rest.toLowerCase() },
  { prefix: 'Digit', name: (rest) => rest },
  { prefix: 'Numpad', name: (rest) => `numpad${rest.toLowerCase()}` },
  { prefix: 'Arrow', name: (rest) => rest.toLowerCase() },
];

export interface KeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The combination of a press, or null for a bare modifier or a press that names no key. */
export function comboFromDomEvent(event: KeyPress): string | null {
  const code = event.code ?? '';
  if (DOM_MODIFIER_CODES.includes(code)) return null;
  let key: string;
  const prefixed = DOM_CODE_PREFIXES.find(
    (p) => code.startsWith(p.prefix) && code.length > p.prefix.length,
  );
  if (prefixed) key = prefixed.name(code.slice(prefixed.prefix.length));
  else {
    const word = (code || event.key || '').trim().toLowerCase();
    key = Object.hasOwn(KEY_ALIASES, word) ? KEY_ALIASES[word]! : word;
  }
  if (key === '') return null;
  return formatCombo({
    mods: { ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey },
    key,
  });
}
