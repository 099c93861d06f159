// The voice runtime's small decisions, kept free of I/O: the listen state the page reads, the
// outcome of an utterance, whether the page replays its ring, the speech-to-text selection and
// the transcriber's key, the throttling of fallback rows, and the decoding of page frames.
import { matchesWakeWord, stripWakeWord } from '../../shared/commands/commandMatching';
import type { AppSettings, CommandConfirm, CommandEntry } from '../../shared/settings';
import type { UtteranceOutcome } from '../../shared/types';
import { isRecord, own } from '../../shared/records';
import type { UtteranceResult } from './listenController';
import type { VoiceStartOptions } from './voiceFrames';

export const STT_FALLBACK_ROW_INTERVAL_MS = 30_000;

export interface ListenStateRecord {
  mode: AppSettings['listenMode'];
  wakeWord: string;
  muted: boolean;
  enabled: boolean;
  awake: boolean;
  silenceTimeoutMs: number;
  /** Why a piece of on-device speech (a recogniser, the key hook) does not work; empty when all do. */
  speechIssues: string[];
}

export function listenStateOf(
  settings: Pick<AppSettings, 'listenMode' | 'wakeWord' | 'listenEnabled' | 'silenceTimeoutMs'>,
  muted: boolean,
  awake: boolean,
  speechIssues: readonly string[] = [],
): ListenStateRecord {
  return {
    mode: settings.listenMode,
    wakeWord: settings.wakeWord,
    muted,
    enabled: settings.listenEnabled,
    awake,
    silenceTimeoutMs: settings.silenceTimeoutMs,
    speechIssues: [...speechIssues],
  };
}

export function utteranceOutcome(result: UtteranceResult): UtteranceOutcome {
  switch (result.type) {
    case 'command':
      return { type: 'command', phrase: result.entry.phrase, result: result.result };
    case 'turn':
      return { type: 'turn', text: result.text, sent: result.sent };
    default:
      return { type: 'ignored', reason: result.reason };
  }
}

/**
 * Whether the page replays its ring after this utterance: only when it held the wake word and
 * nothing else. Words after the wake word reach the hub once, as the text turn or a command.
 */
export function replaysRing(
  transcript: string,
  wakeWord: string,
  outcome: UtteranceOutcome,
): boolean {
  if (outcome.type !== 'ignored' || outcome.reason !== 'empty') return false;
  const text = transcript.trim();
  return text !== '' && matchesWakeWord(text, wakeWord) && stripWakeWord(text, wakeWord) === '';
}

export interface TranscriberChoice {
  /** "" when on-device transcription is off. */
  key: string;
  model: 'base.en' | 'small.en';
  dir: string;
}

/** On-device transcription is used only by the text-match wake in wake-word mode. */
export function transcriberChoice(
  settings: Pick<
    AppSettings,
    'sttEngine' | 'sttModel' | 'sttModelDir' | 'listenMode' | 'wakeDetector'
  >,
  managedDir: (model: string) => string,
): TranscriberChoice {
  const model = settings.sttModel === 'small.en' ? 'small.en' : 'base.en';
  const on =
    settings.sttEngine === 'on-device' &&
    settings.listenMode === 'wake-word' &&
    settings.wakeDetector === 'stt';
  const dir = settings.sttModelDir.trim() || managedDir(model);
  return { key: on ? `${model}\u0000${dir}` : '', model, dir };
}

/** The confirmation of a spotted command: its row's own, else the setting, else a chime. */
export function confirmFor(
  label: string,
  table: readonly CommandEntry[],
  setting: CommandConfirm | undefined,
): CommandConfirm {
  const row = table.find((entry) => entry.phrase.trim() === label);
  return row?.confirm ?? setting ?? 'chime';
}

export interface FallbackRowState {
  reason: string;
  at: number;
  suppressed: number;
}

export const NO_FALLBACK_ROW: Readonly<FallbackRowState> = Object.freeze({
  reason: '',
  at: 0,
  suppressed: 0,
});

/**
 * One row per reason every 30 s: a repeat inside the interval is only counted, and the next row
 * says how many were held back. `text` is the reason with that count, or null for no row.
 */
export function nextFallbackRow(
  state: FallbackRowState,
  reason: string,
  now: number,
): { state: FallbackRowState; text: string | null } {
  if (reason === state.reason && now - state.at < STT_FALLBACK_ROW_INTERVAL_MS) {
    return { state: { ...state, suppressed: state.suppressed + 1 }, text: null };
  }
  const suffix = state.suppressed > 0 ? ` (+${state.suppressed} more since the last row)` : '';
  return { state: { reason, at: now, suppressed: 0 }, text: `${reason}${suffix}` };
}

/** A page frame's samples: as many as there are whole byte pairs. */
export function decodePcm16(base64: string): Int16Array {
  const bytes = Buffer.from(base64, 'base64');
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
  return samples;
}

/** What the page is told of one routed utterance or typed text. */
export interface ListenOutcomeRecord {
  /** The text as transcribed, before trimming. */
  transcript: string;
  outcome: UtteranceOutcome;
  /** The window is open once the utterance has been handled. */
  awake: boolean;
  /** The utterance held only the wake word: the page replays its ring into the opened window. */
  replayRing: boolean;
}

/** The page's options for its own session; a missing stream id reads as "". */
export function readVoiceStartOptions(opts: unknown): VoiceStartOptions {
  const text = (key: string): string | undefined => {
    const value = isRecord(opts) ? own(opts, key) : undefined;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const options: VoiceStartOptions = { streamId: text('streamId') ?? '' };
  const conversationId = text('conversationId');
  const agentId = text('agentId');
  const input = isRecord(opts) ? own(opts, 'input') : undefined;
  if (conversationId) options.conversationId = conversationId;
  if (agentId) options.agentId = agentId;
  if (isRecord(input)) options.input = { ...input };
  return options;
}
