// The voice state words that the page derives and the tray shows: their display words, the tray
// icon kind of each and the icon table. Compiled into both processes.
import { ALL_HUD_STATES, type HudState } from './types';

export { ALL_HUD_STATES, type HudState };

export type TrayIconKind = 'asleep' | 'live' | 'working' | 'command' | 'muted';

export type TrayIconShape = 'ring' | 'dot' | 'slashed-ring';

export interface TrayIconSpec {
  /** R, G, B bytes; the drawn pixels are not premultiplied. */
  colour: readonly [number, number, number];
  shape: TrayIconShape;
}

export const ALL_TRAY_ICON_KINDS: readonly TrayIconKind[] = [
  'asleep',
  'live',
  'working',
  'command',
  'muted',
];

export const TRAY_ICONS: Readonly<Record<TrayIconKind, TrayIconSpec>> = {
  // Watching; nothing is leaving the machine.
  asleep: { colour: [107, 114, 128], shape: 'ring' },
  // The microphone is live.
  live: { colour: [239, 68, 68], shape: 'dot' },
  // The assistant is working.
  working: { colour: [245, 158, 11], shape: 'dot' },
  // Command mode: the audio stays on the machine.
  command: { colour: [59, 130, 246], shape: 'dot' },
  muted: { colour: [107, 114, 128], shape: 'slashed-ring' },
};

const HUD_WORDS: Readonly<Record<HudState, { label: string; icon: TrayIconKind }>> = {
  error: { label: 'Error', icon: 'asleep' },
  disconnected: { label: 'Disconnected', icon: 'asleep' },
  connecting: { label: 'Connecting', icon: 'working' },
  reconnecting: { label: 'Reconnecting', icon: 'working' },
  denied: { label: 'Another machine answered', icon: 'asleep' },
  cancelled: { label: 'Cancelled', icon: 'asleep' },
  executed: { label: 'Command ran', icon: 'working' },
  command: { label: 'Command mode', icon: 'command' },
  talking: { label: 'Talking', icon: 'live' },
  woke: { label: 'Listening', icon: 'live' },
  speaking: { label: 'Speaking', icon: 'live' },
  muted: { label: 'Muted', icon: 'muted' },
  streaming: { label: 'Streaming', icon: 'live' },
  working: { label: 'Working', icon: 'working' },
  thinking: { label: 'Thinking', icon: 'working' },
  listening: { label: 'Listening', icon: 'live' },
  asleep: { label: 'Asleep', icon: 'asleep' },
};

const HUD_STATE_SET: ReadonlySet<string> = new Set(ALL_HUD_STATES);

export function isHudState(value: unknown): value is HudState {
  return typeof value === 'string' && HUD_STATE_SET.has(value);
}

export function hudLabel(state: HudState): string {
  return HUD_WORDS[state].label;
}

export function trayIconState(state: HudState): TrayIconKind {
  return HUD_WORDS[state].icon;
}

/** The display words, then the wake phrase in quotes when it holds more than blanks. */
export function trayTooltipText(state: HudState, phrase: string): string {
  const trimmed = phrase.trim();
  return trimmed === '' ? hudLabel(state) : `${hudLabel(state)}, "${trimmed}"`;
}
