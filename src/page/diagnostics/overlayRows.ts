// The rows of the diagnostics overlay, as pure functions of the listen engine's record and the
// main process's picture: each row a key, a value and whether to warn.
import type { HudState } from '../../shared/hud';
import type { MainDiagnostics } from '../../shared/types';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import { levelToDb } from '../voice/inputLevel';

/**
 * Nothing in these functions falls back to this value; the caller hands listenRows its threshold.
 */
export const DEFAULT_OVERLAY_THRESHOLD = 0.5;
/**
 * The lower edge of a near miss as a share of the threshold: at 0.5 it lies at 0.35, so 0.36
 * counts, while 0.34 and 0.5 itself do not.
 */
const NEAR_MISS_SHARE = 0.7;

export interface OverlayRow {
  key: string;
  value: string;
  warn: boolean;
}

/**
 * Rows are plain unless the caller passes a warning condition, so a row without a third argument
 * can't warn.
 */
function row(key: string, value: string, warn = false): OverlayRow {
  return { key, value, warn };
}

/** A score of at least 0.7 of the threshold that stays below it. */
export function isNearMiss(score: number | null, threshold: number): boolean {
  return score !== null && score >= NEAR_MISS_SHARE * threshold && score < threshold;
}

/**
 * A warning goes to stopped capture, a near miss, suppressed playback and a held push-to-talk key.
 * The held trigger key does not warn, as its audio stays local. The near-miss test uses the
 * unrounded score: 0.4996 against 0.5 is shown as "0.500 / 0.50" and still warns.
 */
export function listenRows(audio: AudioDiagnostics, threshold: number): OverlayRow[] {
  const score = audio.wakeScore;
  return [
    row('mode', `${audio.mode} · ${audio.awake ? 'window open' : 'window closed'}`),
    row('capture', audio.capturing ? 'running' : 'stopped', !audio.capturing),
    row('vad', `${audio.vad} · ${levelToDb(audio.rms)} dB (floor ${levelToDb(audio.rmsFloor)} dB)`),
    row(
      'wake score',
      score === null ? '-' : `${score.toFixed(3)} / ${threshold.toFixed(2)}`,
      isNearMiss(score, threshold),
    ),
    row('detector', audio.detector),
    row('ring', `${Math.round(audio.ringFill * 100)}% full`),
    row(
      'playback gate',
      audio.playbackSuppressed ? 'SUPPRESSED (Ovra is audible)' : 'open',
      audio.playbackSuppressed,
    ),
    row('trigger key', audio.triggerHeld ? 'HELD, audio stays local' : 'up'),
    row('push-to-talk', audio.talkHeld ? 'HELD, audio goes to the hub' : 'up', audio.talkHeld),
  ];
}

/**
 * The rate row warns whenever it is above zero, that is, while audio is going to the hub; the
 * running totals do not warn.
 */
export function egressRows(audio: AudioDiagnostics): OverlayRow[] {
  return [
    row('frames sent', String(audio.framesSent)),
    row('frames held', String(audio.framesHeld)),
    row('rate', `${audio.framesPerSecond}/s to the hub`, audio.framesPerSecond > 0),
  ];
}

/**
 * The state row warns for every session value but "open". The stt row warns only when the text
 * begins with "hub (", so a bare "hub" stays plain. Empty stream, tool and stt texts become a dash
 * so that the row still shows a value.
 */
export function sessionRows(main: MainDiagnostics): OverlayRow[] {
  return [
    row('stream', main.activeStream || '-'),
    row('state', main.session, main.session !== 'open'),
    row('spotter', `${main.spotter} · ${main.spotterState}`),
    row('presence', main.presence),
    row('arbitration', main.lastArbitration),
    row('last tool', main.lastTool || '-'),
    row('stt', main.lastStt || '-', main.lastStt.startsWith('hub (')),
    row('hub caps', main.capabilities.length > 0 ? main.capabilities.join(' · ') : '-'),
    row('wake history', main.wakeHistory),
  ];
}

export type StateTone = 'accent' | 'warning' | 'info' | 'plain';

/** The colour of the overlay's state chip. */
export function stateTone(state: HudState): StateTone {
  // States not listed fall to plain, so a state added to HudState compiles without a tone of its
  // own.
  switch (state) {
    case 'streaming':
    case 'listening':
    case 'woke':
      return 'accent';
    case 'working':
    case 'thinking':
      return 'warning';
    case 'command':
      return 'info';
    default:
      return 'plain';
  }
}
