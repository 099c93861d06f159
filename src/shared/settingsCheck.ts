// The value rules of every setting (type, list of values, range) and the checks that use them:
// a patch from the hub is taken key by key, and a settings file read at start keeps only values
// that obey them, so one bad value can neither be stored nor lock the machine out.
import { parseCombo } from './keyCombo';
import {
  ALL_COMMAND_CONFIRMS,
  ALL_CONSENT_MODES,
  ALL_LISTEN_MODES,
  ALL_STT_ENGINES,
  ALL_STT_MODELS,
  ALL_TRIGGER_KEY_MODES,
  ALL_TTS_PROVIDERS,
  ALL_WAKE_DETECTORS,
  isPlainRecord,
  safeKeys,
  type SettingsKey,
} from './settings';

/** The problem with a value, in words, or null when the value is good. */
type ValueRule = (value: unknown) => string | null;

/** Key names quoted back to the hub or the activity log are cut to this length. */
export const NAMED_KEY_MAX_CHARS = 64;
/** The longest duration any timing setting may hold: one day. */
const MAX_DURATION_MS = 86_400_000;

const text: ValueRule = (value) => (typeof value === 'string' ? null : 'expected a text');
const flag: ValueRule = (value) => (typeof value === 'boolean' ? null : 'expected a boolean');

function range(min: number, max: number): ValueRule {
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return 'expected a number';
    return value >= min && value <= max ? null : `out of range (${min} to ${max})`;
  };
}

function oneOf(list: readonly string[]): ValueRule {
  return (value) =>
    typeof value === 'string' && list.includes(value)
      ? null
      : `expected one of ${list.map((v) => JSON.stringify(v)).join(', ')}`;
}

const duration = range(0, MAX_DURATION_MS);
const unit = range(0, 1);

const keyCombination: ValueRule = (value) => {
  if (typeof value !== 'string') return 'expected a text';
  return value === '' || parseCombo(value) !== null ? null : 'not a key combination';
};

const STREAM_ROLES = ['active', 'attached'] as const;
const STREAM_RECONNECTS = ['always', 'on-wake', 'manual'] as const;

function streamRowProblem(row: unknown): string | null {
  if (!isPlainRecord(row)) return 'a stream row is not a record';
  for (const field of ['id', 'streamId'] as const) {
    if (typeof row[field] !== 'string') return `a stream row's ${field} is not a text`;
  }
  const checks: [string, ValueRule][] = [
    ['name', text],
    ['role', oneOf(STREAM_ROLES)],
    ['autoConnect', flag],
    ['reconnect', oneOf(STREAM_RECONNECTS)],
    ['inputTranscription', flag],
  ];
  for (const [field, rule] of checks) {
    if (Object.hasOwn(row, field) && rule(row[field]) !== null) {
      return `a stream row's ${field} is ${rule(row[field])}`;
    }
  }
  return null;
}

const streams: ValueRule = (value) => {
  if (!Array.isArray(value)) return 'expected a list of streams';
  for (const row of value) {
    const problem = streamRowProblem(row);
    if (problem !== null) return problem;
  }
  return null;
};

// The user's command rows are stored whole; only their shape as a list of records is checked.
const rows: ValueRule = (value) =>
  Array.isArray(value) && value.every(isPlainRecord) ? null : 'expected a list of records';

const RULES: Readonly<Record<SettingsKey, ValueRule>> = {
  gatewayUrl: text,
  appUrl: text,
  deviceName: text,
  execEnabled: flag,
  execRequireConsent: flag,
  execAllowReal: flag,
  computerUseEnabled: flag,
  controlEnabled: flag,
  computerUseRequireConsent: flag,
  seeConsent: oneOf(ALL_CONSENT_MODES),
  controlConsent: oneOf(ALL_CONSENT_MODES),
  execConsent: oneOf(ALL_CONSENT_MODES),
  sessionGrantMinutes: range(0, 1440),
  listenEnabled: flag,
  speakEnabled: flag,
  ttsProvider: oneOf(ALL_TTS_PROVIDERS),
  localVoiceId: text,
  serverVoiceId: text,
  geminiVoiceId: text,
  voiceSpeed: range(0.25, 4),
  geminiKeySet: flag,
  launchAtLogin: flag,
  voiceStreams: streams,
  listenMode: oneOf(ALL_LISTEN_MODES),
  wakeWord: text,
  silenceTimeoutMs: duration,
  turnHoldMaxMs: duration,
  vadSensitivity: range(0, 100),
  ringSeconds: range(1, 60),
  wakeDetector: oneOf(ALL_WAKE_DETECTORS),
  sttEngine: oneOf(ALL_STT_ENGINES),
  sttModel: oneOf(ALL_STT_MODELS),
  sttModelDir: text,
  wakeModelPath: text,
  wakeMelModelPath: text,
  wakeEmbeddingModelPath: text,
  wakeModelDir: text,
  wakeOnnxWasmPath: text,
  modelManifestUrl: text,
  modelDownloadAllPhrases: flag,
  wakeThreshold: unit,
  wakeHistoryMinScore: unit,
  wakeHistoryKeep: range(0, 10_000),
  followUpGraceMs: duration,
  windDownGraceMs: duration,
  commandTable: rows,
  commandsEnabled: flag,
  commandTestMode: flag,
  commandConfirmMs: duration,
  commandAsrModelDir: text,
  commandConfirm: oneOf(ALL_COMMAND_CONFIRMS),
  triggerKey: keyCombination,
  triggerKeyMode: oneOf(ALL_TRIGGER_KEY_MODES),
  triggerToggleMaxMs: duration,
  pushToTalkKey: keyCombination,
  playbackSuppressMs: duration,
  presenceKeepWarm: flag,
  presenceIdleSeconds: range(0, MAX_DURATION_MS / 1000),
  preconnectOnSpeech: flag,
  preconnectCooldownMs: duration,
  connectingToneGain: unit,
  toolWaitTone: flag,
  toolWaitToneGain: unit,
  thinkingTone: flag,
  thinkingToneGain: unit,
  wakeArbitration: flag,
  wakeArbitrationTimeoutMs: duration,
  audioInputDeviceId: text,
  audioInputDeviceLabel: text,
  audioOutputDeviceId: text,
  audioOutputDeviceLabel: text,
  micGain: range(0, 16),
  diagnosticsOverlay: flag,
  updateFeedUrl: text,
};

export const UNKNOWN_SETTING = 'unknown setting';

/** Whether a key names a setting of the record. */
export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(RULES, key);
}

/** What is wrong with `value` for `key`, or null when the record may hold it. */
export function settingValueProblem(key: string, value: unknown): string | null {
  return isSettingsKey(key) ? RULES[key](value) : UNKNOWN_SETTING;
}

/** A key name as it is quoted back: long names are cut. */
export function namedKey(key: string): string {
  return key.length > NAMED_KEY_MAX_CHARS ? `${key.slice(0, NAMED_KEY_MAX_CHARS)}…` : key;
}

export interface RefusedSetting {
  key: string;
  reason: string;
}

export interface CheckedValues {
  /** The keys whose values obey their rules (unknown keys only where kept). */
  kept: Record<string, unknown>;
  /** The others, in the record's order, names cut for quoting. */
  refused: RefusedSetting[];
}

/**
 * Splits the own keys of a record into good values and refused ones. `keepUnknown` carries keys
 * that name no setting (a settings file keeps them); otherwise they are refused.
 */
export function checkSettingsValues(
  record: Record<string, unknown>,
  keepUnknown: boolean,
): CheckedValues {
  const kept: Record<string, unknown> = {};
  const refused: RefusedSetting[] = [];
  for (const key of safeKeys(record)) {
    const value = record[key];
    if (keepUnknown && !isSettingsKey(key)) {
      kept[key] = value;
      continue;
    }
    const reason = settingValueProblem(key, value);
    if (reason === null) kept[key] = value;
    else refused.push({ key: namedKey(key), reason });
  }
  return { kept, refused };
}
