// What the presence surface shows, as pure functions: the orb's motion and glyph per state, the
// words of the feed, the streams and the listen mode, and what the surface derives from the HUD
// model and the settings on every render.
import type { AppSettings, ListenMode } from '../../../shared/settings';
import { effectiveCommandTable } from '../../../shared/commands/commandTable';
import { ownBoolean, ownString } from '../../../shared/records';
import type { StreamStatusRow } from '../../../shared/types';
import type { LedTone } from '../../shell/controls';
import {
  AlertIcon,
  DotsIcon,
  type IconComponent,
  MicIcon,
  MicOffIcon,
  UnpluggedIcon,
  WaveIcon,
} from '../../shell/icons';
import type { OrbState } from '../hudState';
import type { FeedKind } from '../liveFeed';
import { listenModeOf } from '../voiceHud';

export type OrbMotion = 'breathe' | 'sweep' | 'pulse' | 'react' | 'flat' | 'none';

const MOTION: Readonly<Record<OrbState, OrbMotion>> = {
  idle: 'breathe',
  connecting: 'sweep',
  reconnecting: 'sweep',
  speaking: 'pulse',
  thinking: 'pulse',
  listening: 'react',
  muted: 'flat',
  disconnected: 'flat',
  error: 'flat',
};

export function orbMotion(state: OrbState, reducedMotion: boolean): OrbMotion {
  return reducedMotion ? 'none' : MOTION[state];
}

const GLYPH: Readonly<Record<OrbState, IconComponent>> = {
  idle: MicIcon,
  connecting: MicIcon,
  reconnecting: MicIcon,
  speaking: WaveIcon,
  thinking: DotsIcon,
  listening: MicIcon,
  muted: MicOffIcon,
  disconnected: UnpluggedIcon,
  error: AlertIcon,
};

export function orbGlyph(state: OrbState): IconComponent {
  return GLYPH[state];
}

/** Only the listening orb follows the microphone level. */
export function isLevelReactive(state: OrbState): boolean {
  return state === 'listening';
}

export const KIND_LABEL: Readonly<Record<FeedKind, string>> = {
  user: 'You',
  agent: 'Agent',
  tool: 'Tool',
  error: 'Error',
  system: 'Status',
};

const STATE_WORD: Readonly<Record<string, string>> = {
  idle: 'idle',
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  open: 'connected',
  closed: 'disconnected',
  error: 'error',
};

export function stateWord(state: string): string {
  return Object.hasOwn(STATE_WORD, state) ? STATE_WORD[state] : state;
}

export const MODE_LABEL: Readonly<Record<ListenMode, string>> = {
  'wake-word': 'Wake word',
  'always-on': 'Always on',
  ptt: 'Push to talk (legacy)',
};

/** "active" or "attached", the state word, and "retrying" while a redial is pending. */
export function streamRowText(row: StreamStatusRow): string {
  const parts = [row.role, stateWord(row.state)];
  if (row.reconnectPending) parts.push('retrying');
  return parts.join(' · ');
}

export function streamLed(state: string): LedTone {
  if (state === 'open') return 'ok';
  if (state === 'error' || state === 'closed') return 'off';
  return 'pending';
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM:SS in local time. */
export function feedTime(ts: number): string {
  const d = new Date(ts);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

export const DEFAULT_WAKE_WORD = 'Hey Ovra';

type SurfaceSettings = Partial<AppSettings> | null | undefined;

export interface PresenceFacts {
  listenEnabled: boolean;
  micGain: number;
  mode: ListenMode;
  conversationOpen: boolean;
  wakeWord: string;
  muted: boolean;
}

/** What the surface reads of the listen state and the settings, with their fallbacks. */
export function presenceFacts(listen: unknown, settings: SurfaceSettings): PresenceFacts {
  const gain = settings?.micGain;
  return {
    listenEnabled: settings?.listenEnabled ?? true,
    micGain: typeof gain === 'number' && Number.isFinite(gain) ? gain : 1,
    mode: listenModeOf(listen) ?? settings?.listenMode ?? 'ptt',
    conversationOpen: ownBoolean(listen, 'awake') === true,
    wakeWord: ownString(listen, 'wakeWord') || settings?.wakeWord || DEFAULT_WAKE_WORD,
    muted: ownBoolean(listen, 'muted') === true,
  };
}

/** The command phrases the trigger key hears, in matching order, blanks dropped. */
export function heldPhrases(settings: SurfaceSettings): string[] {
  if (!settings) return [];
  const table = effectiveCommandTable({
    wakeWord: settings.wakeWord ?? '',
    voiceStreams: settings.voiceStreams ?? [],
    commandTable: settings.commandTable ?? [],
  });
  return table.map((row) => row.phrase.trim()).filter((phrase) => phrase !== '');
}

/** "REC" or "TAP" on the orb, in push-to-talk mode only. */
export function orbCaption(mode: ListenMode, pttActive: boolean): string | undefined {
  if (mode !== 'ptt') return undefined;
  return pttActive ? 'REC' : 'TAP';
}

export const FEED_EMPTY_DISCONNECTED = 'Not connected, so nothing can arrive. Press Connect.';
export const FEED_EMPTY = 'Nothing yet. Speech, replies, tool calls and errors land here.';

/**
 * The stage's egress line: live frames, else the utterances that the text-match wake detector
 * sends to the hub's transcription while asleep (the line must not say that nothing leaves).
 */
export function egressLine(hud: { egress: boolean; speechToHubAsleep: boolean }): string {
  if (hud.egress) return 'Audio is leaving this machine';
  if (hud.speechToHubAsleep) return 'Speech is sent to the hub to listen for the wake word';
  return 'No audio is leaving this machine';
}
