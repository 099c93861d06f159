// Record types of the hub link: sign-in state, connector status, connector frames in both
// directions, hub request handlers and the machine's permission subset.

export type {
  AuthState,
  AuthStatus,
  ConnectorState,
  ConnectorStatus,
  DeviceFlowState,
  EnvironmentConnector,
  EnvironmentInfo,
  UserProfile,
} from '../../shared/types';

export interface TokenBundle {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  scope: string;
}

// ---- permission subset ----

/** The machine's permission switches, keyed by settings key. */
export type EnvironmentSettings = Record<string, unknown>;

export type PushAuthority = 'remote' | 'local' | 'step_up';

export interface PushMeta {
  /** As the hub names it; "remote" when the frame names none. */
  authority: string;
  approvalId?: string;
  origin?: string;
}

// ---- hub-to-machine frames ----

export const SERVER_KINDS = [
  'registered',
  'env_settings',
  'env_settings_rejected',
  'env_update',
  'pong',
  'exec',
  'exec_cancel',
  'computer',
  'sftp_read',
  'sftp_write',
  'sftp_stat',
  'sftp_readdir',
  'settings',
  'alert',
  'tts',
  'chat_chunk',
  'error',
] as const;

export type ServerKind = (typeof SERVER_KINDS)[number];

/** Fields other than `kind` are taken as the hub sends them; handlers read them defensively. */
interface Frame<K extends ServerKind> {
  kind: K;
  [field: string]: unknown;
}

export interface RegisteredFrame extends Frame<'registered'> {
  environmentId?: unknown;
  capabilities?: unknown;
  environment?: unknown;
  machineTrust?: unknown;
  environmentSettings?: unknown;
  heartbeatIntervalMs?: unknown;
}
export interface EnvSettingsFrame extends Frame<'env_settings'> {
  settings?: unknown;
  authority?: unknown;
  approvalId?: unknown;
  origin?: unknown;
}
export interface EnvSettingsRejectedFrame extends Frame<'env_settings_rejected'> {
  rejected?: unknown;
}
export interface EnvUpdateFrame extends Frame<'env_update'> {
  environmentId?: unknown;
  name?: unknown;
  machineId?: unknown;
  connectors?: unknown;
  settings?: unknown;
}
export interface ErrorFrame extends Frame<'error'> {
  error: { code: string; message: string };
}
export type PongFrame = Frame<'pong'>;

export interface ExecFrame extends Frame<'exec'> {
  id?: unknown;
  command?: unknown;
  args?: unknown;
  cwd?: unknown;
  env?: unknown;
  timeoutMs?: unknown;
}
export type ExecCancelFrame = Frame<'exec_cancel'> & { id?: unknown };
export type ComputerFrame = Frame<'computer'> & { id?: unknown; request?: unknown };
export type SftpFrame = Frame<'sftp_read' | 'sftp_write' | 'sftp_stat' | 'sftp_readdir'> & {
  id?: unknown;
  path?: unknown;
  contentB64?: unknown;
  mode?: unknown;
};
export type SettingsFrame = Frame<'settings'> & { id?: unknown; op?: unknown; patch?: unknown };
export type AlertFrame = Frame<'alert'> & {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  level?: unknown;
  speak?: unknown;
  voiceId?: unknown;
  speed?: unknown;
};
export type TtsFrame = Frame<'tts'> & {
  id?: unknown;
  text?: unknown;
  voiceId?: unknown;
  speed?: unknown;
};
export type ChatChunkFrame = Frame<'chat_chunk'> & {
  id?: unknown;
  conversationId?: unknown;
  delta?: unknown;
  done?: unknown;
};

export type ServerMessage =
  | RegisteredFrame
  | EnvSettingsFrame
  | EnvSettingsRejectedFrame
  | EnvUpdateFrame
  | PongFrame
  | ExecFrame
  | ExecCancelFrame
  | ComputerFrame
  | SftpFrame
  | SettingsFrame
  | AlertFrame
  | TtsFrame
  | ChatChunkFrame
  | ErrorFrame;

// ---- machine-to-hub frames ----

export interface MachineInfo {
  installId: string;
  machineId: string;
  hostname: string;
  platform: string;
  arch: string;
  osVersion: string;
  appVersion: string;
}

export interface RegisterMessage {
  kind: 'register';
  id: string;
  environmentKind: 'desktop-agent';
  name: string;
  machine: MachineInfo;
  capabilities: string[];
  protocolVersion: number;
  environmentSettings?: EnvironmentSettings;
  machineProof?: unknown;
}

export interface ErrorInfo {
  code: string;
  message: string;
}

export interface ExecResultPayload {
  kind: 'exec_result';
  id: string;
  ok: boolean;
  result?: unknown;
  error?: ErrorInfo;
}
export interface AckPayload {
  kind: 'ack';
  id: string;
  ok: boolean;
}
export interface SftpResultPayload {
  kind: 'sftp_result';
  id: string;
  ok: boolean;
  result?: unknown;
  error?: ErrorInfo;
}
export interface SettingsResultPayload {
  kind: 'settings_result';
  id: string;
  ok: boolean;
  settings?: Record<string, unknown>;
  /** Keys of a change that were refused for their value or as unknown, with the reason. */
  refused?: { key: string; reason: string }[];
  error?: ErrorInfo;
}
export interface ComputerResultPayloadLike {
  kind: 'computer_result';
  id: string;
  ok: boolean;
  error?: ErrorInfo;
  [field: string]: unknown;
}

export type ResultPayload =
  | ExecResultPayload
  | AckPayload
  | SftpResultPayload
  | SettingsResultPayload
  | ComputerResultPayloadLike;

export type ClientMessage =
  | RegisterMessage
  | { kind: 'env_settings'; settings: EnvironmentSettings }
  | { kind: 'chat_send'; id: string; text: string; conversationId?: string }
  | { kind: 'exec_chunk'; id: string; stream: 'stdout' | 'stderr'; chunk: string; seq: number }
  | { kind: 'ping'; id: string; ts: number }
  | ResultPayload;

// ---- handlers ----

export interface HandlerOutcome {
  ok: boolean;
  payload: ResultPayload;
}

export type ExecChunkSink = (stream: 'stdout' | 'stderr', chunk: string, seq: number) => void;

export interface ConnectorHandlers {
  onExec(frame: ExecFrame, onChunk: ExecChunkSink): Promise<HandlerOutcome>;
  onExecCancel(frame: ExecCancelFrame): Promise<HandlerOutcome>;
  onComputer(frame: ComputerFrame): Promise<HandlerOutcome>;
  onSftp(frame: SftpFrame): Promise<HandlerOutcome>;
  onSettings(frame: SettingsFrame): Promise<HandlerOutcome>;
  onAlert(frame: AlertFrame): Promise<void>;
  onTts(frame: TtsFrame): Promise<void>;
  onChatChunk(frame: ChatChunkFrame): void;
}
