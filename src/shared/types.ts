// Records that cross the bridge between the main process and the page. Both processes compile
// this in, so it holds types and small constant lists only.
import type { Sense, TtsProvider } from './settings';

export type { Sense, TtsProvider };

/** A record the bridge carries unchanged; its owner reads and checks the fields. */
export type PassThroughRecord = Readonly<Record<string, unknown>>;

// ---- sign-in ----

export type AuthStatus = 'signed-out' | 'awaiting-user' | 'verifying' | 'signed-in';

export interface UserProfile {
  id: string;
  email: string;
  name?: string | null;
  accountLevel?: string | null;
  profileComplete?: boolean;
}

export interface DeviceFlowState {
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  expiresAt: number;
  polling: boolean;
}

export interface AuthState {
  status: AuthStatus;
  user: UserProfile | null;
  /** "pel_…" and the token's last four characters; the token itself never crosses the bridge. */
  tokenHint: string | null;
  device: DeviceFlowState | null;
  lastError: string | null;
}

// ---- connector ----

export type ConnectorState =
  'disconnected' | 'connecting' | 'registering' | 'connected' | 'degraded';

export interface EnvironmentConnector {
  installId: string;
  kind: string;
  live: boolean;
  capabilities: string[];
  appVersion?: string;
}

export interface EnvironmentInfo {
  environmentId: string;
  name: string;
  connectors: EnvironmentConnector[];
}

export interface ConnectorStatus {
  state: ConnectorState;
  environmentId: string | null;
  reconnectAttempt: number;
  lastMessageAt: number | null;
  lastError: string | null;
  capabilities: string[];
  machineTrust: string | null;
  environment: EnvironmentInfo | null;
}

export interface ChatChunkEvent {
  id: string;
  conversationId: string;
  delta: string;
  done: boolean;
}

// ---- activity, alerts, notifications ----

export type ActivityType = 'connection' | 'exec' | 'computer' | 'alert' | 'tts' | 'chat' | 'auth';

export interface ActivityEntry {
  id: string;
  ts: number;
  type: ActivityType;
  summary: string;
  detail?: string;
  ok: boolean;
}

export type ToastLevel = 'info' | 'warning' | 'critical';

export interface ToastMessage {
  title?: string;
  body: string;
  level: ToastLevel;
}

export interface NotificationEntry extends ToastMessage {
  id: string;
  ts: number;
}

export interface TtsVoice {
  id: string;
  label: string;
  provider: TtsProvider;
  lang?: string;
}

export interface SpeakLocalPayload {
  text: string;
  voiceId: string;
  speed: number;
}

export interface SynthesizedAudio {
  base64: string;
  mimeType: string;
}

// ---- consent ----

export interface ConsentGrant {
  sense: Sense;
  expiresAt: number;
}

// ---- build identity, permissions, updates ----

export type InstallKind = 'dev' | 'portable' | 'per-user' | 'per-machine' | 'unknown';

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
  packaged: boolean;
  installKind: InstallKind;
}

export type PermissionKind = 'screen' | 'accessibility' | 'microphone';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'not-required';

export interface OsPermissions {
  platform: string;
  screen: PermissionStatus;
  accessibility: PermissionStatus;
  microphone: PermissionStatus;
  elevated?: boolean;
}

export type UpdateStatus =
  | 'idle'
  | 'disabled'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'not-available'
  | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  feedUrl: string;
  channel: string;
  lastCheckedAt: number | null;
  error: string | null;
  waitingForIdle: boolean;
}

export type InstallVerdict = 'install' | 'wait-busy' | 'nothing-to-install';

export interface UpdateInstallData {
  verdict: InstallVerdict;
  label: string;
}

// ---- Senses ----

export interface SelfTestCapture {
  dataUrl: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

export interface ControlTestData {
  dryRun: boolean;
}

export interface VirtualHidStatus {
  available: boolean;
  driverName?: string;
  platform: string;
  reason?: string;
}

// ---- diagnostics ----

export interface MainDiagnostics {
  session: string;
  activeStream: string;
  spotter: string;
  spotterState: string;
  presence: string;
  lastArbitration: string;
  lastTool: string;
  lastStt: string;
  capabilities: string[];
  wakeHistory: string;
}

export type DiagnosticsEventKind =
  'spotter' | 'presence' | 'arbitration' | 'tool' | 'session' | 'listen' | 'command' | 'wake';

export interface DiagnosticsEvent {
  ts: number;
  kind: DiagnosticsEventKind;
  detail: string;
}

/** The page's microphone diagnostics: exported as sent, never read. */
export type AudioDiagnostics = PassThroughRecord;

export interface DiagnosticsBundle {
  generatedAt: string;
  app: { version: string; platform: string; arch: string; shellVersion: string };
  os: { type: string; release: string };
  settings: Record<string, unknown>;
  audio: AudioDiagnostics;
  main: MainDiagnostics;
  events: DiagnosticsEvent[];
}

export interface ExportedPath {
  path: string;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

// ---- HUD state words ----

/** The page's voice states, in the page's priority order. */
export const ALL_HUD_STATES = [
  'error',
  'disconnected',
  'connecting',
  'reconnecting',
  'denied',
  'cancelled',
  'executed',
  'command',
  'talking',
  'woke',
  'speaking',
  'muted',
  'streaming',
  'working',
  'thinking',
  'listening',
  'asleep',
] as const;

export type HudState = (typeof ALL_HUD_STATES)[number];

export interface TrayVoiceReport {
  state: HudState;
  wakePhrase: string;
}

// ---- hub proxy and assistant ----

export interface ApiResponse {
  ok: boolean;
  status: number;
  data?: unknown;
  error?: string;
}

export interface ApiStreamChunk {
  streamId: string;
  data: unknown;
}

export interface ApiStreamClosed {
  streamId: string;
  error?: string;
}

export interface AttachmentData {
  base64: string;
  mimeType: string;
}

/** The hub's attachment record, handed back to the hub as it came. */
export type AttachmentRecord = PassThroughRecord;

export interface AssistantDispatchInput {
  conversationId: string;
  content: string;
  userMessageId: string;
  graphId?: string;
  attachments?: AttachmentRecord[];
  voice?: boolean;
  parentMessageId?: string;
  threadId?: string;
}

export interface AssistantDispatchResult {
  conversationId: string;
  runId?: string;
  messageId?: string;
}

export type AssistantStreamEventType =
  | 'run_start'
  | 'chunk'
  | 'tool_start'
  | 'tool_progress'
  | 'tool_complete'
  | 'tool_error'
  | 'audio_chunk'
  | 'run_complete'
  | 'run_error'
  | 'status';

export interface AssistantStreamEvent {
  type: AssistantStreamEventType;
  timestamp: number;
  metadata: PassThroughRecord;
  [field: string]: unknown;
}

export interface AssistantEventEnvelope {
  subscriptionId: string;
  event: AssistantStreamEvent;
}

export interface AssistantSubscriptionEnd {
  subscriptionId: string;
  cancelled: boolean;
  error?: string;
}

// ---- the maker's CLI ----

export interface CliAccount {
  id: string | null;
  email: string | null;
  name: string | null;
}

/** One background connection of the CLI, as its status output reports it. */
export interface CliService {
  label: string;
  hub: string;
  /** "local", "cloud" or "custom" (another word is kept as the CLI gave it). */
  hubKind: string;
  backend: string;
  atLogin: boolean;
  running: boolean;
  state: string;
  exec: boolean;
  pid: number | null;
  environmentId: string | null;
  lastError: string | null;
  logFile: string;
  account: CliAccount | null;
  capabilities: string[];
}

export interface CliState {
  /** Full path of the CLI that answered. */
  cli: string;
  version: string;
  /** Connections the CLI runs in a terminal. */
  foreground: number;
  services: CliService[];
  /** Present only when the status could not be read. */
  error?: string;
}

// ---- voice records the bridge passes through unchanged ----

/** Base64 of 16 kHz mono 16-bit little-endian samples. */
export type Pcm16Frame = string;
export type VoiceFrame = PassThroughRecord;
export type VoiceSessionStateName = 'binding' | 'open' | 'closed' | 'error' | 'expired';
/** A live voice session's state report. */
export type VoiceSessionState = { state: VoiceSessionStateName; detail: string };
export type VoiceLiveStartOptions = PassThroughRecord;
export type StreamState = 'idle' | 'connecting' | 'open' | 'error' | 'closed' | 'reconnecting';
/** One configured voice stream as the tray and the page show it. */
export type StreamStatusRow = {
  id: string;
  streamId: string;
  name: string;
  role: 'active' | 'attached';
  state: StreamState;
  /** The detail of the latest session report; absent until the first one. */
  lastError?: string;
  /** A back-off redial is pending. */
  reconnectPending: boolean;
  changedAt: number;
};
export type StreamMessageEnvelope = PassThroughRecord;
export type ListenState = PassThroughRecord;
export type ListenOutcomeEvent = PassThroughRecord;
/** What became of one utterance or typed text; `sent` false: the turn never reached the hub. */
export type UtteranceOutcome =
  | { type: 'command'; phrase: string; result: string }
  | { type: 'turn'; text: string; sent: boolean }
  | { type: 'ignored'; reason: 'empty' | 'not-awake' | 'muted' };
export type ListenWakeOpts = PassThroughRecord;
export type PlaybackGateChange = { suppressed: boolean };
export type CommandExecutedEvent = PassThroughRecord;
export type CommandTestReport = PassThroughRecord;
export type CommandMissedEvent = PassThroughRecord;
/** One local command run, as the action journal keeps it. */
export type JournalEntry = {
  id: string;
  /** Epoch ms of the append. */
  ts: number;
  /** The matched row's phrase as configured. */
  phrase: string;
  /** The row's action in its one-line form. */
  action: string;
  result: string;
  /** Present only when the hub was already told of the run; such entries are never sent again. */
  hubNotified?: true;
};
export type WakeOutcome = 'granted' | 'denied' | 'below-threshold' | 'suppressed-by-playback';
export type WakeMark = 'was-me' | 'false-trigger' | 'missed';
/** One wake event as the page reports it; read field by field, wrong types taken as absent. */
export type WakeHistoryRecord = {
  ts: number;
  /** The detector's peak score from 0 to 1; absent or null when it gives none. */
  score?: number | null;
  threshold: number;
  phrase: string;
  detector: string;
  rmsDb?: number | null;
  outcome: WakeOutcome;
  /** Base64 of a 16 kHz mono 16-bit WAV around the event; may be empty. */
  wavBase64: string;
  durationMs: number;
};
/** One stored wake event. */
export type WakeHistoryEntry = {
  id: string;
  ts: number;
  score: number | null;
  threshold: number;
  phrase: string;
  detector: string;
  /** The page's outcome word, kept as it came (the page sends a `WakeOutcome`). */
  outcome: string;
  rmsDb: number | null;
  /** The clip's file name in the history folder; empty when no audio was kept. */
  clip: string;
  durationMs: number;
  label?: WakeMark;
};
export type { ModelsState, WakeModelChoice, SttCapability } from './models';

export interface TranscribeResult {
  text: string;
}

export interface ConversationEndedEvent {
  source: string;
}

export interface HeldEvent {
  held: boolean;
}

export interface WakeDeniedEvent {
  winnerInstallId?: string;
}
