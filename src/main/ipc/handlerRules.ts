// Pure decisions of the bridge handlers: which addresses may be opened, how the page's tray
// report is repaired, and when a settings patch is refused for a key conflict.
import { keyBindingConflict } from '../../shared/keyCombo';
import { holdsKey, type AppSettings } from '../../shared/settings';
import { ALL_HUD_STATES, type HudState, type TrayVoiceReport } from '../../shared/types';

export const MAX_TRAY_WAKE_PHRASE_CHARS = 60;
export const ONLY_HTTP_URLS = 'only http(s) URLs allowed';

/** Only web addresses leave for the OS opener; file:, javascript: and the like never do. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

const HUD_STATES: ReadonlySet<string> = new Set(ALL_HUD_STATES);

/** The page's voice-state report, any wrong field repaired: unknown states read as asleep. */
export function normalizeTrayVoiceReport(report: unknown): TrayVoiceReport {
  const state = holdsKey(report, 'state') ? (report as Record<string, unknown>).state : undefined;
  const phrase = holdsKey(report, 'wakePhrase')
    ? (report as Record<string, unknown>).wakePhrase
    : undefined;
  return {
    state: typeof state === 'string' && HUD_STATES.has(state) ? (state as HudState) : 'asleep',
    wakePhrase: typeof phrase === 'string' ? phrase.slice(0, MAX_TRAY_WAKE_PHRASE_CHARS) : '',
  };
}

function keyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The conflict message when a patch that sets the command key or the push-to-talk key would give
 * both the same combination, else null. Patches that touch neither key are never refused.
 */
export function settingsPatchConflict(current: AppSettings, patch: unknown): string | null {
  const setsTrigger = holdsKey(patch, 'triggerKey');
  const setsTalk = holdsKey(patch, 'pushToTalkKey');
  if (!setsTrigger && !setsTalk) return null;
  const record = patch as Record<string, unknown>;
  const trigger = keyText(setsTrigger ? record.triggerKey : current.triggerKey);
  const talk = keyText(setsTalk ? record.pushToTalkKey : current.pushToTalkKey);
  return keyBindingConflict(trigger, talk);
}
