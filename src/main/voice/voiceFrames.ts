// The live voice vocabulary: the frames this program writes to the hub, and the reading of what
// the hub sends (which text is a frame at all, which frame binds, ends or only passes through).
import { isRecord, ownString } from '../../shared/records';
import type { VoiceFrame } from '../../shared/types';

export type { VoiceFrame };

export const SESSION_ENDED_TYPES: readonly string[] = ['closed', 'session_ended', 'session_closed'];
export const SESSION_ENDED_ERROR_CODES: readonly string[] = [
  'session_draining',
  'no_session',
  'session_not_found',
];
export const IDLE_END_REASONS: readonly string[] = ['inactivity_timeout', 'empty_room'];
export const BINDING_TYPES: readonly string[] = ['ready', 'attached', 'reconnected', 'user_joined'];
export const COMMAND_LABEL_MAX_CHARS = 120;
export const AUDIO_MIME_TYPE = 'audio/pcm;rate=16000';

export type CancelTurnReason = 'local_command' | 'window_closed_mid_turn' | 'user_ended';

export interface VoiceStartOptions {
  streamId: string;
  conversationId?: string;
  agentId?: string;
  /** Laid over the start frame's `input`, field by field. */
  input?: Record<string, unknown>;
}

/** The `start` frame of one socket; its fields are fixed for every attempt on it. */
export function buildStartFrame(
  options: VoiceStartOptions,
  environmentId: string | null,
): VoiceFrame {
  const input: Record<string, unknown> = {};
  if (environmentId) input.environmentId = environmentId;
  input.sessionKind = 'real';
  input.source = 'desktop';
  if (isRecord(options.input)) {
    for (const key of Object.keys(options.input)) input[key] = options.input[key];
  }
  const frame: Record<string, unknown> = { type: 'start', streamId: options.streamId };
  if (options.conversationId) frame.conversationId = options.conversationId;
  if (options.agentId) frame.agentId = options.agentId;
  frame.input = input;
  return frame;
}

export function audioFrame(data: string, streamId: string | null): VoiceFrame {
  const frame: Record<string, unknown> = { type: 'audio', data, mimeType: AUDIO_MIME_TYPE };
  if (streamId) frame.streamId = streamId;
  return frame;
}

export function textFrame(content: string, streamId: string | null): VoiceFrame {
  const frame: Record<string, unknown> = { type: 'text', content };
  if (streamId) frame.streamId = streamId;
  return frame;
}

export function cancelTurnFrame(
  connectionId: string | null,
  reason: string,
  label?: string,
): VoiceFrame {
  const frame: Record<string, unknown> = { type: 'cancel_turn' };
  if (connectionId) frame.connectionId = connectionId;
  frame.reason = reason;
  if (label) frame.label = label;
  return frame;
}

/** The label trimmed and cut, or null when there is nothing to say. */
export function commandLabel(label: unknown): string | null {
  if (typeof label !== 'string') return null;
  const trimmed = label.trim();
  return trimmed ? trimmed.slice(0, COMMAND_LABEL_MAX_CHARS) : null;
}

export function commandExecutedFrame(connectionId: string | null, label: string): VoiceFrame {
  const frame: Record<string, unknown> = { type: 'command_executed' };
  if (connectionId) frame.connectionId = connectionId;
  frame.label = label;
  return frame;
}

/** A frame of `type` with the record's own fields after it (a `type` among them is ignored). */
function typed(type: string, fields: VoiceFrame): Record<string, unknown> {
  const frame: Record<string, unknown> = { type };
  for (const key of Object.keys(fields)) if (key !== 'type') frame[key] = fields[key];
  return frame;
}

export function presenceFrame(presence: VoiceFrame): VoiceFrame {
  return typed('presence', presence);
}

/** The claim with the session's connection id after the claim's own fields. */
export function wakeClaimFrame(claim: VoiceFrame, connectionId: string | null): VoiceFrame {
  const frame = typed('wake_claim', claim);
  if (connectionId) frame.connectionId = connectionId;
  return frame;
}

/** What one inbound text message means to the session. */
export type InboundFrame =
  | { kind: 'drop' }
  | { kind: 'bind'; type: string; sessionId: string; connectionId?: string; frame: VoiceFrame }
  | { kind: 'ended'; reason: string; idle: boolean; frame: VoiceFrame }
  | { kind: 'no-session'; code: string; frame: VoiceFrame }
  | { kind: 'pass'; connectionId?: string; frame: VoiceFrame };

function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/** Reads one text message from the hub; anything that is not a JSON object is dropped. */
export function classifyInbound(text: string): InboundFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'drop' };
  }
  if (!isRecord(parsed)) return { kind: 'drop' };
  const frame = parsed as VoiceFrame;
  const type = ownString(frame, 'type') ?? '';
  const connectionId = nonEmpty(ownString(frame, 'connectionId'));
  if (BINDING_TYPES.includes(type)) {
    const sessionId = ownString(frame, 'sessionId') ?? 'unknown';
    return { kind: 'bind', type, sessionId, connectionId, frame };
  }
  if (SESSION_ENDED_TYPES.includes(type)) {
    const reason = ownString(frame, 'reason') ?? 'no reason given';
    return { kind: 'ended', reason, idle: IDLE_END_REASONS.includes(reason), frame };
  }
  const code = ownString(frame, 'code');
  if (type === 'error' && code !== undefined && SESSION_ENDED_ERROR_CODES.includes(code)) {
    return { kind: 'no-session', code, frame };
  }
  return { kind: 'pass', connectionId, frame };
}
