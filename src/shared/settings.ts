// The settings vocabulary both processes compile in: the one settings record with its defaults and
// value lists, the key lists that guard it from the hub, and the pure rules that derive from it.
import { keyBindingConflict } from './keyCombo';
import { UNSAFE_KEYS, holdsKey, isRecord, own } from './records';

// ---------------------------------------------------------------------------------------------
// Value lists

export const ALL_TTS_PROVIDERS = ['local', 'server', 'gemini'] as const;
export const ALL_LISTEN_MODES = ['wake-word', 'always-on', 'ptt'] as const;
export const ALL_WAKE_DETECTORS = ['stt', 'openwakeword'] as const;
export const ALL_STT_ENGINES = ['hub', 'on-device'] as const;
export const ALL_STT_MODELS = ['base.en', 'small.en'] as const;
export const ALL_TRIGGER_KEY_MODES = ['hold', 'toggle'] as const;
export const ALL_COMMAND_CONFIRMS = ['none', 'chime', 'toast'] as const;
export const ALL_CONSENT_MODES = ['never', 'session', 'always'] as const;

export type TtsProvider = (typeof ALL_TTS_PROVIDERS)[number];
export type ListenMode = (typeof ALL_LISTEN_MODES)[number];
export type WakeDetector = (typeof ALL_WAKE_DETECTORS)[number];
export type SttEngine = (typeof ALL_STT_ENGINES)[number];
export type SttModel = (typeof ALL_STT_MODELS)[number];
export type TriggerKeyMode = (typeof ALL_TRIGGER_KEY_MODES)[number];
export type CommandConfirm = (typeof ALL_COMMAND_CONFIRMS)[number];
/** never: allowed without asking; session: asked unless a live grant exists; always: asked. */
export type ConsentMode = (typeof ALL_CONSENT_MODES)[number];
export type Sense = 'see' | 'control' | 'exec';

// ---------------------------------------------------------------------------------------------
// Records held inside the settings

export type StreamRole = 'active' | 'attached';
export type StreamReconnect = 'always' | 'on-wake' | 'manual';

export interface StreamConfig {
  /** Local id: "default" for the built-in stream, "s_…" for rows the user adds. */
  id: string;
  /** The hub's id of the voice stream. */
  streamId: string;
  name: string;
  role: StreamRole;
  autoConnect: boolean;
  reconnect: StreamReconnect;
  /** false declares that the stream does not transcribe speech; absent leaves it to the hub. */
  inputTranscription?: boolean;
}

export type CommandMode = 'always' | 'trigger';
export type CommandMacro =
  | 'wake'
  | 'mute'
  | 'unmute'
  | 'disconnect'
  | 'status'
  | 'switch-stream'
  | 'never-mind'
  | 'stop'
  | 'wind-down';

export interface CommandAction {
  kind: 'local' | 'send-to-stream' | 'platform-tool' | 'trigger-automation' | 'run-graph';
  macro?: CommandMacro;
  streamConfigId?: string;
  method?: string;
  path?: string;
  body?: unknown;
}

/** One spoken-command row; the user's rows are stored whole and unvalidated. */
export interface CommandEntry {
  id: string;
  phrase: string;
  action: CommandAction;
  mode?: CommandMode;
  escape?: boolean;
  confirm?: CommandConfirm;
  builtIn?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Configuration of the maker's hub

/** The hub's fixed id of the desktop agent's voice stream. */
export const DEFAULT_STREAM_ID = 'pdsk7Agent01';
/** The page's name for the same id. */
export const DESKTOP_AGENT_STREAM_ID = DEFAULT_STREAM_ID;
export const DEFAULT_APP_URL = 'https://hub.pellio.app';
export const DEFAULT_GATEWAY_URL = 'wss://hub.pellio.app/ws/desktop';
export const GATEWAY_PATH = '/ws/desktop';

export const APP_URL_ENV = 'TREVAM_APP_URL';
export const GATEWAY_URL_ENV = 'TREVAM_GATEWAY_URL';

/** Environment variables as the main process sees them; the page passes none. */
export type SettingsEnv = Readonly<Record<string, string | undefined>>;

export const DEFAULT_STREAM_CONFIG: Readonly<StreamConfig> = Object.freeze({
  id: 'default',
  streamId: DEFAULT_STREAM_ID,
  name: 'Desktop Agent',
  role: 'active',
  autoConnect: false,
  reconnect: 'manual',
});

export function defaultStreamConfig(): StreamConfig {
  return { ...DEFAULT_STREAM_CONFIG };
}

// ---------------------------------------------------------------------------------------------
// The settings record

export interface AppSettings {
  // Hub and machine
  gatewayUrl: string;
  appUrl: string;
  deviceName: string;
  // Capability switches and consent
  execEnabled: boolean;
  execRequireConsent: boolean;
  execAllowReal: boolean;
  computerUseEnabled: boolean;
  controlEnabled: boolean;
  computerUseRequireConsent: boolean;
  seeConsent: ConsentMode;
  controlConsent: ConsentMode;
  execConsent: ConsentMode;
  sessionGrantMinutes: number;
  listenEnabled: boolean;
  speakEnabled: boolean;
  // Speech output
  ttsProvider: TtsProvider;
  localVoiceId: string;
  serverVoiceId: string;
  geminiVoiceId: string;
  voiceSpeed: number;
  geminiKeySet: boolean;
  launchAtLogin: boolean;
  voiceStreams: StreamConfig[];
  // Listening, wake word and transcription
  listenMode: ListenMode;
  wakeWord: string;
  silenceTimeoutMs: number;
  turnHoldMaxMs: number;
  vadSensitivity: number;
  ringSeconds: number;
  wakeDetector: WakeDetector;
  sttEngine: SttEngine;
  sttModel: SttModel;
  sttModelDir: string;
  wakeModelPath: string;
  wakeMelModelPath: string;
  wakeEmbeddingModelPath: string;
  wakeModelDir: string;
  wakeOnnxWasmPath: string;
  modelManifestUrl: string;
  modelDownloadAllPhrases: boolean;
  wakeThreshold: number;
  wakeHistoryMinScore: number;
  wakeHistoryKeep: number;
  followUpGraceMs: number;
  windDownGraceMs: number;
  // Spoken commands and keys
  commandTable: CommandEntry[];
  commandsEnabled: boolean;
  commandTestMode: boolean;
  commandConfirmMs: number;
  commandAsrModelDir: string;
  commandConfirm: CommandConfirm;
  triggerKey: string;
  triggerKeyMode: TriggerKeyMode;
  triggerToggleMaxMs: number;
  pushToTalkKey: string;
  // Playback, presence, pre-connect, arbitration and tones
  playbackSuppressMs: number;
  presenceKeepWarm: boolean;
  presenceIdleSeconds: number;
  preconnectOnSpeech: boolean;
  preconnectCooldownMs: number;
  connectingToneGain: number;
  toolWaitTone: boolean;
  toolWaitToneGain: number;
  thinkingTone: boolean;
  thinkingToneGain: number;
  wakeArbitration: boolean;
  wakeArbitrationTimeoutMs: number;
  // Audio devices, diagnostics and updates
  audioInputDeviceId: string;
  audioInputDeviceLabel: string;
  audioOutputDeviceId: string;
  audioOutputDeviceLabel: string;
  micGain: number;
  diagnosticsOverlay: boolean;
  updateFeedUrl: string;
}

export type SettingsKey = keyof AppSettings;
export type SettingsPatch = Partial<AppSettings>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The defaults, in the order of the keys in a freshly written settings file. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = deepFreeze<AppSettings>({
  gatewayUrl: '',
  appUrl: '',
  deviceName: '',
  execEnabled: false,
  execRequireConsent: true,
  execAllowReal: false,
  computerUseEnabled: false,
  controlEnabled: false,
  computerUseRequireConsent: true,
  seeConsent: 'session',
  controlConsent: 'session',
  execConsent: 'always',
  sessionGrantMinutes: 30,
  listenEnabled: true,
  speakEnabled: true,
  ttsProvider: 'local',
  localVoiceId: 'default',
  serverVoiceId: 'af_heart',
  geminiVoiceId: 'Kore',
  voiceSpeed: 1,
  geminiKeySet: false,
  launchAtLogin: false,
  voiceStreams: [defaultStreamConfig()],
  listenMode: 'ptt',
  wakeWord: 'Hey Ovra',
  silenceTimeoutMs: 20000,
  turnHoldMaxMs: 90000,
  vadSensitivity: 50,
  ringSeconds: 8,
  wakeDetector: 'stt',
  sttEngine: 'hub',
  sttModel: 'base.en',
  sttModelDir: '',
  wakeModelPath: '',
  wakeMelModelPath: '',
  wakeEmbeddingModelPath: '',
  wakeModelDir: '',
  wakeOnnxWasmPath: '',
  modelManifestUrl: '',
  modelDownloadAllPhrases: false,
  wakeThreshold: 0.5,
  wakeHistoryMinScore: 0.3,
  wakeHistoryKeep: 200,
  followUpGraceMs: 30000,
  windDownGraceMs: 4000,
  commandTable: [],
  commandsEnabled: true,
  commandTestMode: false,
  commandConfirmMs: 800,
  commandAsrModelDir: '',
  commandConfirm: 'chime',
  triggerKey: '',
  triggerKeyMode: 'hold',
  triggerToggleMaxMs: 120000,
  pushToTalkKey: '',
  playbackSuppressMs: 250,
  presenceKeepWarm: false,
  presenceIdleSeconds: 300,
  preconnectOnSpeech: true,
  preconnectCooldownMs: 30000,
  connectingToneGain: 0.05,
  toolWaitTone: true,
  toolWaitToneGain: 0.05,
  thinkingTone: true,
  thinkingToneGain: 0.03,
  wakeArbitration: true,
  wakeArbitrationTimeoutMs: 800,
  audioInputDeviceId: '',
  audioInputDeviceLabel: '',
  audioOutputDeviceId: '',
  audioOutputDeviceLabel: '',
  micGain: 1,
  diagnosticsOverlay: false,
  updateFeedUrl: '',
});

/** Every key of the record, in file order. */
export const SETTINGS_KEYS = Object.freeze(Object.keys(DEFAULT_SETTINGS) as SettingsKey[]);

/** A fresh, mutable copy of the defaults (lists included). */
export function defaultSettings(): AppSettings {
  return {
    ...DEFAULT_SETTINGS,
    voiceStreams: DEFAULT_SETTINGS.voiceStreams.map((row) => ({ ...row })),
    commandTable: [],
  };
}

/** Keys that a settings change from the hub never sets. */
export const LOCAL_ONLY_SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze([
  'execEnabled',
  'execAllowReal',
  'computerUseEnabled',
  'controlEnabled',
  'listenEnabled',
  'sttEngine',
  'audioInputDeviceId',
  'micGain',
  'wakeHistoryKeep',
  'wakeHistoryMinScore',
  'commandTable',
  'preconnectOnSpeech',
  'listenMode',
  'vadSensitivity',
  'wakeThreshold',
  'commandsEnabled',
  'commandTestMode',
  'commandConfirm',
  'sttModelDir',
  'wakeModelPath',
  'wakeMelModelPath',
  'wakeEmbeddingModelPath',
  'wakeModelDir',
  'wakeOnnxWasmPath',
  'commandAsrModelDir',
  'execConsent',
  'execRequireConsent',
  'seeConsent',
  'controlConsent',
  'computerUseRequireConsent',
  'sessionGrantMinutes',
  'updateFeedUrl',
]);

/** Keys of the running build, added only when the settings are sent to the hub. */
export const READ_ONLY_SETTINGS_KEYS = Object.freeze(['appVersion', 'appPlatform', 'appArch']);

/**
 * The hub addresses: the connector hands the bearer token to the gateway, so a hub that could
 * repoint them could collect the token. Only the user changes them.
 */
export const HUB_ADDRESS_SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze([
  'appUrl',
  'gatewayUrl',
]);

const REMOTE_REFUSED_KEYS: ReadonlySet<string> = new Set<string>([
  ...READ_ONLY_SETTINGS_KEYS,
  ...LOCAL_ONLY_SETTINGS_KEYS,
  ...HUB_ADDRESS_SETTINGS_KEYS,
]);

// ---------------------------------------------------------------------------------------------
// Reading records from outside

/** The shared record readers, under the names that settings callers use. */
export { isRecord as isPlainRecord, holdsKey } from './records';

/** The own, safe keys of a record from outside, in its order; anything else has none. */
export function safeKeys(value: unknown): string[] {
  return isRecord(value) ? Object.keys(value).filter((key) => !UNSAFE_KEYS.has(key)) : [];
}

function modeOfRequireFlag(required: boolean): ConsentMode {
  return required ? 'always' : 'never';
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * The record laid over by the patch key by key (lists replaced whole). Unknown keys are carried;
 * only own properties are read and prototype keys are skipped.
 */
export function overlaySettings(base: AppSettings, patch: unknown): AppSettings {
  const next: Record<string, unknown> = { ...base };
  for (const key of safeKeys(patch)) next[key] = (patch as Record<string, unknown>)[key];
  return next as unknown as AppSettings;
}

/** The copy of a patch from the hub that may be applied: no read-only, local-only or hub-address keys. */
export function sanitizeRemoteSettingsPatch(patch: unknown): SettingsPatch {
  const kept: Record<string, unknown> = {};
  for (const key of safeKeys(patch)) {
    if (!REMOTE_REFUSED_KEYS.has(key)) kept[key] = (patch as Record<string, unknown>)[key];
  }
  return kept as SettingsPatch;
}

/** The keys of a hub patch, in its order, that `sanitizeRemoteSettingsPatch` removes. */
export function refusedRemoteSettingsKeys(patch: unknown): string[] {
  return isRecord(patch)
    ? Object.keys(patch).filter((key) => UNSAFE_KEYS.has(key) || REMOTE_REFUSED_KEYS.has(key))
    : [];
}

// ---------------------------------------------------------------------------------------------
// Older layouts of the settings file

/**
 * Brings a parsed settings object of an older layout up to date: Control follows See where it has
 * no value of its own, the consent modes follow the older consent booleans where they are unset,
 * and real execution is off unless it is a boolean.
 */
export function migrateLegacySettings(parsed: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...parsed };
  const see = own(out, 'computerUseEnabled');
  if (typeof own(out, 'controlEnabled') !== 'boolean' && typeof see === 'boolean') {
    out.controlEnabled = see;
  }
  const requireComputer = own(out, 'computerUseRequireConsent');
  if (typeof requireComputer === 'boolean') {
    const mode = modeOfRequireFlag(requireComputer);
    if (!isOneOf(ALL_CONSENT_MODES, own(out, 'seeConsent'))) out.seeConsent = mode;
    if (!isOneOf(ALL_CONSENT_MODES, own(out, 'controlConsent'))) out.controlConsent = mode;
  }
  const requireExec = own(out, 'execRequireConsent');
  if (!isOneOf(ALL_CONSENT_MODES, own(out, 'execConsent')) && typeof requireExec === 'boolean') {
    out.execConsent = modeOfRequireFlag(requireExec);
  }
  if (typeof own(out, 'execAllowReal') !== 'boolean') out.execAllowReal = false;
  return out;
}

/** The one-time parking of the built-in stream: it no longer dials by itself. */
export function parkDefaultStream(parsed: Record<string, unknown>): Record<string, unknown> {
  const streams = own(parsed, 'voiceStreams');
  if (!Array.isArray(streams)) return parsed;
  return {
    ...parsed,
    voiceStreams: streams.map((row: unknown) =>
      isRecord(row) && row.id === DEFAULT_STREAM_CONFIG.id
        ? { ...row, autoConnect: false, reconnect: 'manual' }
        : row,
    ),
  };
}

// ---------------------------------------------------------------------------------------------
// Consent and trust

const DEFAULT_CONSENT: Readonly<Record<Sense, ConsentMode>> = {
  see: DEFAULT_SETTINGS.seeConsent,
  control: DEFAULT_SETTINGS.controlConsent,
  exec: DEFAULT_SETTINGS.execConsent,
};

export const CONSENT_KEY: Readonly<Record<Sense, 'seeConsent' | 'controlConsent' | 'execConsent'>> =
  {
    see: 'seeConsent',
    control: 'controlConsent',
    exec: 'execConsent',
  };

/** The consent mode of a sense; a value that is no consent mode reads as the sense's default. */
export function consentModeFor(settings: AppSettings, sense: Sense): ConsentMode {
  const mode: unknown = settings[CONSENT_KEY[sense]];
  return isOneOf(ALL_CONSENT_MODES, mode) ? mode : DEFAULT_CONSENT[sense];
}

export function isFullyTrusted(settings: AppSettings): boolean {
  return (
    settings.seeConsent === 'never' &&
    settings.controlConsent === 'never' &&
    settings.execConsent === 'never'
  );
}

export function trustPatch(
  trusted: boolean,
): Pick<
  AppSettings,
  'seeConsent' | 'controlConsent' | 'execConsent' | 'computerUseRequireConsent'
> {
  return trusted
    ? {
        seeConsent: 'never',
        controlConsent: 'never',
        execConsent: 'never',
        computerUseRequireConsent: false,
      }
    : {
        seeConsent: 'session',
        controlConsent: 'session',
        execConsent: 'always',
        computerUseRequireConsent: true,
      };
}

/** Brings the two older consent booleans in line with the consent modes, after a patch. */
export function reconcileConsent(next: AppSettings, patch: unknown): AppSettings {
  const out: AppSettings = { ...next };
  const requireComputer = own(patch, 'computerUseRequireConsent');
  if (typeof requireComputer === 'boolean') {
    const mode = modeOfRequireFlag(requireComputer);
    if (!holdsKey(patch, 'seeConsent')) out.seeConsent = mode;
    if (!holdsKey(patch, 'controlConsent')) out.controlConsent = mode;
  }
  const requireExec = own(patch, 'execRequireConsent');
  if (typeof requireExec === 'boolean' && !holdsKey(patch, 'execConsent')) {
    out.execConsent = modeOfRequireFlag(requireExec);
  }
  out.computerUseRequireConsent = !(out.seeConsent === 'never' && out.controlConsent === 'never');
  out.execRequireConsent = out.execConsent !== 'never';
  return out;
}

/** Empties one of the two key bindings when both name the same combination. */
export function reconcileVoiceKeys(next: AppSettings, patch: unknown): AppSettings {
  if (keyBindingConflict(next.triggerKey, next.pushToTalkKey) === null) return next;
  const keepTalkKey = holdsKey(patch, 'pushToTalkKey') && !holdsKey(patch, 'triggerKey');
  return keepTalkKey ? { ...next, triggerKey: '' } : { ...next, pushToTalkKey: '' };
}

/** One settings change as the store applies it: overlay, then both reconciliations. */
export function applySettingsPatch(current: AppSettings, patch: unknown): AppSettings {
  const overlaid = overlaySettings(current, patch);
  return reconcileVoiceKeys(reconcileConsent(overlaid, patch), patch);
}

// ---------------------------------------------------------------------------------------------
// Voices

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The voice id of the selected speech provider. */
export function activeVoiceId(settings: AppSettings): string {
  switch (settings.ttsProvider) {
    case 'server':
      return textOr(settings.serverVoiceId, DEFAULT_SETTINGS.serverVoiceId);
    case 'gemini':
      return textOr(settings.geminiVoiceId, DEFAULT_SETTINGS.geminiVoiceId);
    default:
      return textOr(settings.localVoiceId, DEFAULT_SETTINGS.localVoiceId);
  }
}

/** The hub voice used for spoken notices. */
export function synthesisVoiceId(settings: AppSettings): string {
  const voice = settings.serverVoiceId;
  return typeof voice === 'string' && voice !== '' ? voice : 'af_heart';
}

// ---------------------------------------------------------------------------------------------
// Voice streams

/**
 * The streams to run: never empty, exactly one row active (the first marked active, else the
 * first). A value that is no list, and rows that are no records, read as absent.
 */
export function normalizeStreams(list: unknown): StreamConfig[] {
  const rows = Array.isArray(list) ? list.filter(isRecord) : [];
  if (rows.length === 0) return [defaultStreamConfig()];
  const active = Math.max(
    0,
    rows.findIndex((row) => row.role === 'active'),
  );
  return rows.map(
    (row, index) =>
      ({ ...row, role: index === active ? 'active' : 'attached' }) as unknown as StreamConfig,
  );
}

// ---------------------------------------------------------------------------------------------
// Hub addresses

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The hub's web address: the environment override, else the setting, else the built-in hub. */
export function resolveAppUrl(appUrl: unknown, env: SettingsEnv = {}): string {
  return nonBlank(env[APP_URL_ENV]) ?? nonBlank(appUrl) ?? DEFAULT_APP_URL;
}

/** The connector's socket address; without one of its own it is derived from the hub address. */
export function resolveGatewayUrl(
  gatewayUrl: unknown,
  appUrl: unknown,
  env: SettingsEnv = {},
): string {
  const explicit = nonBlank(env[GATEWAY_URL_ENV]) ?? nonBlank(gatewayUrl);
  if (explicit !== null) return explicit;
  let hub: URL;
  try {
    hub = new URL(resolveAppUrl(appUrl, env));
  } catch {
    return DEFAULT_GATEWAY_URL;
  }
  // An address without a host ("mailto:x") names no server to connect to.
  if (hub.host === '') return DEFAULT_GATEWAY_URL;
  const scheme = hub.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${hub.host}${GATEWAY_PATH}`;
}
