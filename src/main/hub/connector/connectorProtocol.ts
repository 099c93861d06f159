// Pure pieces of the connector's wire protocol: frame acceptance, the frames this machine sends,
// the handshake headers, the reading of registration and environment frames, and the back-off.
import {
  SERVER_KINDS,
  type ClientMessage,
  type EnvironmentConnector,
  type EnvironmentInfo,
  type EnvironmentSettings,
  type MachineInfo,
  type PushMeta,
  type RegisterMessage,
  type ServerMessage,
} from '../types';
import { isRecord, own } from '../../../shared/records';

export const PROTOCOL_VERSION = 1;
export const REGISTER_RESEND_INTERVAL_MS = 2500;
export const REGISTER_ACK_TIMEOUT_MS = 10_000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 25_000;
export const RECONNECT_POLICY = { baseMs: 2000, factor: 2, maxMs: 30_000, jitter: 0.2 } as const;
export const ENVIRONMENT_KIND = 'desktop-agent';
export const LOGGED_REQUEST_KINDS: ReadonlySet<string> = new Set([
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
]);

const SERVER_KIND_SET: ReadonlySet<string> = new Set(SERVER_KINDS);

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function isServerMessage(value: unknown): value is ServerMessage {
  if (!isRecord(value)) return false;
  const kind = own(value, 'kind');
  if (typeof kind !== 'string' || !SERVER_KIND_SET.has(kind)) return false;
  if (kind === 'error') {
    const error = own(value, 'error');
    return (
      isRecord(error) &&
      typeof own(error, 'code') === 'string' &&
      typeof own(error, 'message') === 'string'
    );
  }
  return true;
}

export function parseServerMessage(raw: string): ServerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  return isServerMessage(value) ? value : undefined;
}

/** JSON of a frame; fields without a value are left out. */
export function encodeClientMessage(frame: ClientMessage): string {
  return JSON.stringify(frame);
}

/** The request id of a frame as the hub sent it, or undefined. */
export function frameId(frame: Record<string, unknown>): string | undefined {
  return text(own(frame, 'id'));
}

export interface HandshakeInput {
  token: string;
  appVersion: string;
  platform: string;
  installId: string;
  machineId: string;
  name: string;
  capabilities: string[];
  hostname: string;
}

// C0 controls, DEL and the C1 controls: never part of a header value.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
const OUTSIDE_VISIBLE_ASCII = /[^\u0020-\u007e]/;

/**
 * A text made fit for an HTTP header: control characters removed, and a text that still holds
 * characters outside visible ASCII sent percent-encoded as UTF-8 (a name in Japanese is a name).
 */
export function headerValue(value: string): string {
  const clean = value.replace(CONTROL_CHARS, '');
  return OUTSIDE_VISIBLE_ASCII.test(clean) ? encodeURIComponent(clean) : clean;
}

export function handshakeHeaders(h: HandshakeInput): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${h.token}`,
    'User-Agent': `Trevam/${h.appVersion} (${h.platform})`,
    'x-trevam-install-id': h.installId,
    'x-trevam-machine-id': h.machineId,
    'x-trevam-name': h.name,
    'x-trevam-capabilities': h.capabilities.join(','),
    'x-trevam-hostname': h.hostname,
    'x-trevam-platform': h.platform,
    'x-trevam-app-version': h.appVersion,
    'x-trevam-protocol': String(PROTOCOL_VERSION),
  };
  for (const name of Object.keys(headers)) headers[name] = headerValue(headers[name]!);
  return headers;
}

export interface RegisterInput {
  id: string;
  name: string;
  machine: MachineInfo;
  capabilities: string[];
  environmentSettings?: EnvironmentSettings;
  machineProof?: unknown;
}

export function buildRegisterMessage(r: RegisterInput): RegisterMessage {
  const frame: RegisterMessage = {
    kind: 'register',
    id: r.id,
    environmentKind: ENVIRONMENT_KIND,
    name: r.name,
    machine: r.machine,
    capabilities: r.capabilities,
    protocolVersion: PROTOCOL_VERSION,
  };
  if (r.environmentSettings !== undefined) frame.environmentSettings = r.environmentSettings;
  if (r.machineProof !== undefined) frame.machineProof = r.machineProof;
  return frame;
}

/** Capability words offered to the hub, from the settings switches. */
export function capabilitiesFor(s: {
  speakEnabled?: boolean;
  execEnabled?: boolean;
  computerUseEnabled?: boolean;
}): string[] {
  const caps = ['alert', 'chat'];
  if (s.speakEnabled === true) caps.push('tts');
  if (s.execEnabled === true) caps.push('exec');
  if (s.computerUseEnabled === true) caps.push('computer');
  return caps;
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

function readConnector(value: unknown): EnvironmentConnector | null {
  if (!isRecord(value)) return null;
  const out: EnvironmentConnector = {
    installId: text(own(value, 'installId')) ?? '',
    kind: text(own(value, 'kind')) ?? '',
    live: own(value, 'live') === true,
    capabilities: textList(own(value, 'capabilities')) ?? [],
  };
  const appVersion = text(own(value, 'appVersion'));
  if (appVersion) out.appVersion = appVersion;
  return out;
}

function readConnectors(value: unknown): EnvironmentConnector[] {
  if (!Array.isArray(value)) return [];
  return value.map(readConnector).filter((c): c is EnvironmentConnector => c !== null);
}

export interface EnvironmentRecord {
  info: EnvironmentInfo;
  machineId: string | null;
}

/** An environment record: only one with a `connectors` list counts (the `registered` rule). */
export function readRegisteredEnvironment(
  value: unknown,
  fallbackId: string,
): EnvironmentRecord | null {
  if (!isRecord(value) || !Array.isArray(own(value, 'connectors'))) return null;
  return {
    info: {
      environmentId: text(own(value, 'environmentId')) ?? fallbackId,
      name: text(own(value, 'name')) ?? '',
      connectors: readConnectors(own(value, 'connectors')),
    },
    machineId: text(own(value, 'machineId')) ?? null,
  };
}

/** An `env_update` frame's environment; a `connectors` field that is not a list counts as empty. */
export function readEnvUpdate(frame: Record<string, unknown>): EnvironmentRecord {
  return {
    info: {
      environmentId: text(own(frame, 'environmentId')) ?? '',
      name: text(own(frame, 'name')) ?? '',
      connectors: readConnectors(own(frame, 'connectors')),
    },
    machineId: text(own(frame, 'machineId')) ?? null,
  };
}

export interface RegisteredInfo {
  environmentId: string;
  capabilities: string[] | undefined;
  environment: EnvironmentRecord | null;
  machineTrust: string | null;
  environmentSettings: unknown;
  heartbeatIntervalMs: number;
}

export function readRegistered(frame: Record<string, unknown>): RegisteredInfo {
  const environmentId = text(own(frame, 'environmentId')) ?? '';
  const interval = own(frame, 'heartbeatIntervalMs');
  return {
    environmentId,
    capabilities: textList(own(frame, 'capabilities')),
    environment: readRegisteredEnvironment(own(frame, 'environment'), environmentId),
    machineTrust: text(own(frame, 'machineTrust')) ?? null,
    environmentSettings: own(frame, 'environmentSettings'),
    heartbeatIntervalMs:
      typeof interval === 'number' && Number.isFinite(interval) && interval > 0
        ? interval
        : DEFAULT_HEARTBEAT_INTERVAL_MS,
  };
}

export function pushMetaOf(frame: Record<string, unknown>): PushMeta {
  const meta: PushMeta = { authority: text(own(frame, 'authority')) ?? 'remote' };
  const approvalId = text(own(frame, 'approvalId'));
  const origin = text(own(frame, 'origin'));
  if (approvalId !== undefined) meta.approvalId = approvalId;
  if (origin !== undefined) meta.origin = origin;
  return meta;
}

/** Back-off of reconnect `attempt` (1-based) for a uniform draw `u` in [-1, 1). */
export function reconnectDelayMs(attempt: number, u: number): number {
  const { baseMs, factor, maxMs, jitter } = RECONNECT_POLICY;
  const base = Math.min(maxMs, baseMs * factor ** Math.max(0, attempt - 1));
  return Math.max(0, Math.round(base + base * jitter * u));
}
