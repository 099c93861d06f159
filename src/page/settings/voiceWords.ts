// The Voice section's label tables and the sentences it derives from the settings and the model
// state: what the transcription picker says, and why it is off.
import type { SttModelProgress } from '../../shared/models';
import type {
  AppSettings,
  ListenMode,
  SttModel,
  TriggerKeyMode,
  TtsProvider,
  WakeDetector,
} from '../../shared/settings';
import type { ModelsState, SttCapability } from '../../shared/types';

/**
 * Each table is a Record over its settings union, so a new union member fails to compile until it
 * has an entry here.
 */
export const PROVIDER_LABEL: Readonly<Record<TtsProvider, string>> = {
  local: 'System voice',
  server: 'pellio Kokoro',
  gemini: 'Gemini',
};

export const VOICE_LABEL: Readonly<Record<TtsProvider, string>> = {
  local: 'System voice',
  server: 'Kokoro voice',
  gemini: 'Gemini voice',
};

/**
 * Names the settings field that holds each provider's voice id. The fields are separate, so
 * storing a voice for one provider leaves the others' ids as they are.
 */
export const VOICE_KEY: Readonly<
  Record<TtsProvider, 'localVoiceId' | 'serverVoiceId' | 'geminiVoiceId'>
> = {
  local: 'localVoiceId',
  server: 'serverVoiceId',
  gemini: 'geminiVoiceId',
};

export const STT_MODEL_LABEL: Readonly<Record<SttModel, string>> = {
  'base.en': 'base.en, 161 MB download, ~219 MB in memory',
  'small.en': 'small.en, 376 MB download, ~472 MB in memory',
};

export const LISTEN_MODE_LABEL: Readonly<Record<ListenMode, string>> = {
  'wake-word': 'Wake word',
  'always-on': 'Always on',
  ptt: 'Push-to-talk (legacy)',
};

export const DETECTOR_LABEL: Readonly<Record<WakeDetector, string>> = {
  stt: 'Text match',
  openwakeword: 'Trained model',
};

export const KEY_MODE_LABEL: Readonly<Record<TriggerKeyMode, string>> = {
  hold: 'Hold',
  toggle: 'Toggle',
};

/**
 * In bytes, 17,179,869,184, to match the unit of totalMemBytes.
 */
export const SMALL_EN_MIN_TOTAL_MEM = 16 * 1024 * 1024 * 1024;

export const DEFAULT_WAKE_WORD = 'Hey Ovra';

export function sttEngineLabel(engine: 'hub' | 'on-device', model: SttModel): string {
  return engine === 'hub' ? 'pellio hub (Whisper)' : `On this device (Whisper ${model})`;
}

/**
 * Any stored value other than small.en, a missing one included, reads as base.en, so callers get a
 * key that STT_MODEL_LABEL has.
 */
export function modelWord(settings: Pick<AppSettings, 'sttModel'>): SttModel {
  return settings.sttModel === 'small.en' ? 'small.en' : 'base.en';
}

/**
 * Falls back to the hub in the same way: only the exact value on-device selects local
 * transcription.
 */
export function engineWord(settings: Pick<AppSettings, 'sttEngine'>): 'hub' | 'on-device' {
  return settings.sttEngine === 'on-device' ? 'on-device' : 'hub';
}

/** Why on-device transcription would do nothing with these settings, or null. */
export function sttIdleReason(
  settings: Pick<AppSettings, 'listenMode' | 'wakeDetector'>,
): string | null {
  // The listen mode is tested before the detector, so push-to-talk with openWakeWord gets the
  // sentence about the mode.
  if (settings.listenMode !== 'wake-word') {
    // A stored mode outside the table has no label; its raw text is shown instead, and toLowerCase
    // still has a string to work on.
    const label = LISTEN_MODE_LABEL[settings.listenMode] ?? String(settings.listenMode);
    return `On-device transcription only runs in wake-word mode. This machine is in ${label.toLowerCase()} mode, where audio streams to the hub.`;
  }
  // A missing detector counts as stt, the text match, and gives no reason.
  if ((settings.wakeDetector ?? 'stt') !== 'stt') {
    return 'You are using openWakeWord, which scores the phrase acoustically and never transcribes while asleep, so there is nothing here for a local model to do.';
  }
  return null;
}

/** small.en needs 16 GiB; an unknown capability or memory blocks nothing. */
export function smallEnBlocked(capability: SttCapability | null): boolean {
  // A total of 0 means the memory is unknown, hence the test above zero. The comparison is strict:
  // exactly 16 GiB passes.
  return (
    !!capability &&
    capability.totalMemBytes > 0 &&
    capability.totalMemBytes < SMALL_EN_MIN_TOTAL_MEM
  );
}

/** The transcription picker's hint. */
export function sttEngineHint(reason: string | null, capability: SttCapability | null): string {
  // The settings reason comes first, since a missing speech library is of no interest while the
  // settings already keep it idle.
  if (reason) return reason;
  if (capability && !capability.addon) {
    const error = capability.addonError ? ` (${capability.addonError})` : '';
    return `This build cannot load the on-device speech library here${error}, so the hub transcribes.`;
  }
  return 'Who turns a cut utterance into text while Ovra is asleep.';
}

/** The status sentence of the chosen on-device model. */
export function sttStatusLine(state: Pick<ModelsState, 'stt'> | null, model: string): string {
  const progress: SttModelProgress | null | undefined = state?.stt;
  // Progress that names another model says nothing about the chosen one, as just after a switch.
  // Progress without a model name is accepted.
  if (!progress || (progress.model !== undefined && progress.model !== model)) {
    return 'Checking what is on this machine.';
  }
  // The order of these branches decides when several flags are set: unknown, then ready, then
  // error, then downloading.
  if (progress.unknown) {
    return `${model} is not in the published model list yet, so utterances go to the hub.`;
  }
  if (progress.ready) {
    return `${model} is downloaded. Utterances cut while Ovra is asleep are transcribed here.`;
  }
  if (progress.error) {
    return `${model} could not be downloaded (${progress.error}), so utterances go to the hub.`;
  }
  // Without a known total the division would give NaN or Infinity, so such a download falls
  // through to the last sentence.
  if (progress.downloading && progress.totalBytes > 0) {
    const percent = Math.round((progress.receivedBytes / progress.totalBytes) * 100);
    return `Downloading ${model}, ${percent}%. Utterances go to the hub meanwhile.`;
  }
  return `${model} is not downloaded yet, so utterances go to the hub.`;
}

/**
 * Starts with a space because the refused combination goes directly in front of it.
 */
export const COMMAND_KEY_CONFLICT_SUFFIX =
  ' is already the push-to-talk key. The command key has to be a different combination.';
