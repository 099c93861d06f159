// The settings sections in display order, the reading of a route's section tail, and the one way
// every section stores a change.
import type { SettingsPatch } from '../../shared/settings';
import { getBridge } from '../api/bridge';

export type SettingsSection = 'machine' | 'voice' | 'commands' | 'advanced' | 'diagnostics';

export const SECTIONS: readonly { key: SettingsSection; label: string }[] = [
  { key: 'machine', label: 'Machine' },
  { key: 'voice', label: 'Voice' },
  { key: 'commands', label: 'Commands' },
  { key: 'advanced', label: 'Advanced' },
  { key: 'diagnostics', label: 'Diagnostics' },
];

/** "connection" was the old name of the Machine section. */
export function normalizeSection(tail: string | undefined | null): SettingsSection {
  if (tail === 'connection') return 'machine';
  const found = SECTIONS.find((s) => s.key === tail);
  return found ? found.key : 'machine';
}

export function sectionLabel(key: SettingsSection): string {
  return SECTIONS.find((s) => s.key === key)?.label ?? 'Machine';
}

/**
 * Sends only the changed keys and goes on: the stored record comes back with the settings
 * broadcast, and a refusal simply leaves the last record on screen.
 */
export function saveSettings(patch: SettingsPatch): void {
  const bridge = getBridge();
  if (!bridge) return;
  bridge.settings.update(patch).catch(() => undefined);
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A row id: the prefix, the time in epoch ms and six random letters or digits. */
export function newRowId(
  prefix: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)];
  return `${prefix}_${now()}_${tail}`;
}
