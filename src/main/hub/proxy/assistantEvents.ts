// The assistant transport's pure parts: the id rule, the dispatch input check and body, and the
// normalisation of the hub's conversation stream events into the page's event records.
import type { AssistantDispatchResult, AssistantStreamEventType } from '../../../shared/types';
import { isRecord, own } from '../../../shared/records';

export type AssistantEventType = AssistantStreamEventType;

// Type aliases rather than interfaces, so that they fit the bridge's open record types.
export type AssistantEventMetadata = {
  conversationId?: string;
  messageId?: string;
  runId?: string;
  threadId?: string;
  /**
   * Null when a hub event names no agent record; absent on the event built for a local
   * cancellation.
   */
  agent?: Record<string, unknown> | null;
  attachments?: unknown[];
  /**
   * The complete source event for desktop and computer types, or the small `{ cancelled: true }`
   * marker on a local cancellation.
   */
  desktop?: Record<string, unknown>;
  /**
   * Set for a cancelled run only; it is unrelated to the `status` field of the event itself.
   */
  status?: string;
};

export type AssistantStreamEvent = {
  /**
   * Decides which of the optional fields below are filled; `timestamp` and `metadata` are present
   * on every type.
   */
  type: AssistantEventType;
  timestamp: number;
  metadata: AssistantEventMetadata;
  content?: string;
  thinking?: boolean;
  toolId?: string;
  toolName?: string;
  toolType?: string;
  input?: unknown;
  step?: string;
  progress?: number;
  data?: Record<string, unknown>;
  result?: unknown;
  error?: string;
  audio?: string;
  format?: string;
  /**
   * For events of type `status`, the hub's own type name, such as `input_transcription`.
   */
  status?: string;
};

export interface AssistantDispatchInput {
  conversationId: string;
  content: string;
  attachments?: unknown[];
  voice?: boolean;
  mentions?: unknown[];
  parentMessageId?: string;
  threadId?: string;
  isBroadcast?: boolean;
  broadcastChannel?: string;
  userMessageId?: string;
  agentId?: string;
  graphId?: string;
}

export type { AssistantDispatchResult };

export type IdLabel = 'conversation id' | 'subscription id' | 'run id';

/**
 * Anchored at both ends and without slash, dot, percent or question mark, so a matching id stays a
 * single path segment and needs no escaping in a URL.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const DEFAULT_TOOL_ID = 'desktop-tool';

export function safeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

/** Throws the page-facing message when the id breaks the rule. */
export function assertSafeId(value: unknown, label: IdLabel): string {
  if (!safeId(value)) throw new Error(`Invalid ${label}`);
  return value;
}

/**
 * Reads own keys only and treats a value of another type like a missing one. An empty string still
 * counts as a value; `nonEmptyText` is the variant that drops it.
 */
function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = own(record, key);
  return typeof value === 'string' ? value : undefined;
}

function nonEmptyText(record: Record<string, unknown>, key: string): string | undefined {
  const value = text(record, key);
  return value ? value : undefined;
}

function nonEmptyList(record: Record<string, unknown>, key: string): unknown[] | undefined {
  const value = own(record, key);
  return Array.isArray(value) && value.length > 0 ? value : undefined;
}

/**
 * Works at two levels of strictness: the conversation id, the content and the attachments throw
 * when they have the wrong type, while the remaining optional fields are dropped. The result is a
 * new object holding only known keys, so extra keys of the caller go no further. Whether the
 * content is blank is not decided here.
 */
export function assertAssistantDispatchInput(value: unknown): AssistantDispatchInput {
  if (
    !isRecord(value) ||
    typeof own(value, 'conversationId') !== 'string' ||
    typeof own(value, 'content') !== 'string'
  ) {
    throw new Error('Invalid assistant dispatch payload');
  }
  const attachments = own(value, 'attachments');
  // Only undefined counts as not given, so `attachments: null` throws as well.
  if (attachments !== undefined && !Array.isArray(attachments)) {
    throw new Error('Invalid assistant attachments');
  }
  const input: AssistantDispatchInput = {
    conversationId: own(value, 'conversationId') as string,
    content: own(value, 'content') as string,
  };
  if (attachments !== undefined) input.attachments = attachments as unknown[];
  // Only a literal true is taken over. False, 1 or `'true'` leave the flag unset, which the body
  // builder treats the same as off.
  if (own(value, 'voice') === true) input.voice = true;
  if (own(value, 'isBroadcast') === true) input.isBroadcast = true;
  const mentions = own(value, 'mentions');
  if (Array.isArray(mentions)) input.mentions = mentions;
  // Empty strings pass this loop, since only undefined is skipped; `dispatchBody` leaves them out
  // later.
  for (const key of [
    'parentMessageId',
    'threadId',
    'broadcastChannel',
    'userMessageId',
    'agentId',
    'graphId',
  ] as const) {
    const v = text(value, key);
    if (v !== undefined) input[key] = v;
  }
  return input;
}

/** The JSON object posted to a conversation's dispatch path; optional keys only when set. */
export function dispatchBody(input: AssistantDispatchInput): Record<string, unknown> {
  const src = input as unknown as Record<string, unknown>;
  // Content made of blanks becomes an empty string and is still put in the message, which is how a
  // message with attachments alone is sent.
  const message: Record<string, unknown> = { content: input.content.trim() };
  if (own(src, 'voice') === true) message.metadata = { audio: true };
  const attachments = nonEmptyList(src, 'attachments');
  if (attachments) message.attachments = attachments;
  const mentions = nonEmptyList(src, 'mentions');
  if (mentions) message.mentions = mentions;
  const parentMessageId = nonEmptyText(src, 'parentMessageId');
  if (parentMessageId) message.parentMessageId = parentMessageId;
  const threadId = nonEmptyText(src, 'threadId');
  if (threadId) message.threadId = threadId;
  // The channel is read only for a broadcast, so a `broadcastChannel` without the flag does not
  // reach the body.
  if (own(src, 'isBroadcast') === true) {
    message.isBroadcast = true;
    const channel = nonEmptyText(src, 'broadcastChannel');
    if (channel) message.broadcastChannel = channel;
  }
  const body: Record<string, unknown> = { message };
  // These three ids belong beside `message`, while the parent and thread ids above go inside it.
  for (const key of ['userMessageId', 'agentId', 'graphId']) {
    const v = nonEmptyText(src, key);
    if (v) body[key] = v;
  }
  body.stream = false;
  body.source = 'desktop';
  return body;
}

/** The run and message ids of the hub's dispatch answer, when it names them as texts. */
export function dispatchResult(conversationId: string, answer: unknown): AssistantDispatchResult {
  const result: AssistantDispatchResult = { conversationId };
  if (!isRecord(answer)) return result;
  const runs = own(answer, 'runs');
  // Only the first run is looked at. If that entry is not a record, or its `runId` is not a text,
  // the result has no `runId`, even when a later entry has one.
  if (Array.isArray(runs) && isRecord(runs[0])) {
    const runId = text(runs[0], 'runId');
    if (runId !== undefined) result.runId = runId;
  }
  const messageId = text(answer, 'messageId');
  if (messageId !== undefined) result.messageId = messageId;
  return result;
}

function metadataOf(source: Record<string, unknown>, type: string): AssistantEventMetadata {
  const metadata: AssistantEventMetadata = {};
  for (const key of ['conversationId', 'messageId', 'runId', 'threadId'] as const) {
    const v = text(source, key);
    if (v !== undefined) metadata[key] = v;
  }
  const agent = own(source, 'agent');
  // Assigned in both cases, so a reader of a normalised event can tell "no agent" by null without
  // checking for the key.
  metadata.agent = isRecord(agent) ? agent : null;
  const attachments = own(source, 'attachments');
  if (Array.isArray(attachments)) metadata.attachments = attachments;
  // Holds a reference to the source, not a copy, so fields that have no place in the page's event
  // stay available to it.
  if (type === 'desktop_event' || type.startsWith('computer_')) metadata.desktop = source;
  return metadata;
}

/** One hub stream value as the page's event, or null when it carries none. */
export function normalizeAssistantEvent(
  raw: unknown,
  now: () => number = Date.now,
): AssistantStreamEvent | null {
  if (!isRecord(raw)) return null;
  const type = text(raw, 'type');
  if (type === undefined) return null;
  const stamp = own(raw, 'timestamp');
  const base = {
    timestamp: typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : now(),
    metadata: metadataOf(raw, type),
  };
  // Tool events without an id share this default. Because of `??`, an empty id is kept as it is.
  const toolId = text(raw, 'toolId') ?? DEFAULT_TOOL_ID;

  // Several hub names fold into one page type, for example `turn_complete` and `message_complete`
  // into `run_complete`. A new hub type needs no case to reach the page, since the default branch
  // passes it on as a status.
  switch (type) {
    case 'message_start':
    case 'run_start':
      return { type: 'run_start', ...base };
    case 'content_chunk':
      return { type: 'chunk', ...base, content: text(raw, 'content') ?? '' };
    case 'thinking_chunk':
      return { type: 'chunk', ...base, content: text(raw, 'content') ?? '', thinking: true };
    case 'message_chunk': {
      const event: AssistantStreamEvent = {
        type: 'chunk',
        ...base,
        content: text(raw, 'content') ?? '',
      };
      if (own(raw, 'thinking') === true) event.thinking = true;
      return event;
    }
    case 'tool_start':
      return {
        type: 'tool_start',
        ...base,
        toolId,
        toolName: text(raw, 'toolName') ?? 'Desktop tool',
        toolType: text(raw, 'toolType') ?? 'desktop',
        input: own(raw, 'args'),
      };
    case 'tool_step':
    case 'tool_progress': {
      const event: AssistantStreamEvent = {
        type: 'tool_progress',
        ...base,
        toolId,
        step: text(raw, 'step') ?? 'Working',
      };
      const progress = own(raw, 'progress');
      if (typeof progress === 'number') event.progress = progress;
      const data = own(raw, 'data');
      const result = own(raw, 'result');
      // `data` wins when both are records; with `data: [1]` and `result: { ok: 1 }` the event
      // carries `{ ok: 1 }`.
      if (isRecord(data)) event.data = data;
      else if (isRecord(result)) event.data = result;
      return event;
    }
    case 'tool_complete':
      return { type: 'tool_complete', ...base, toolId, result: own(raw, 'result') };
    case 'tool_error':
      return {
        type: 'tool_error',
        ...base,
        toolId,
        error: text(raw, 'error') ?? text(raw, 'toolErr') ?? 'Tool failed',
      };
    case 'audio_chunk': {
      // The bytes may arrive under either key. Without a text in one of them there is nothing to
      // play, so the event is dropped instead of getting a default.
      const audio = text(raw, 'audio') ?? text(raw, 'data');
      if (audio === undefined) return null;
      const event: AssistantStreamEvent = { type: 'audio_chunk', ...base, audio };
      const format = text(raw, 'format');
      if (format !== undefined) event.format = format;
      return event;
    }
    case 'run_complete':
    case 'turn_complete':
    case 'message_complete':
      // A completion can report a failure, so the status is checked before the run is called
      // complete. `{ type: 'turn_complete', status: 'error', errorMessage: 'quota' }` becomes a
      // `run_error` with `quota`.
      if (own(raw, 'status') === 'error') {
        return { type: 'run_error', ...base, error: text(raw, 'errorMessage') ?? 'Run failed' };
      }
      return { type: 'run_complete', ...base };
    case 'run_error':
    case 'error':
      return {
        type: 'run_error',
        ...base,
        error: text(raw, 'error') ?? text(raw, 'errorMessage') ?? 'Run failed',
      };
    default:
      // The unknown type name becomes the status text, and the rest of the source is reduced to
      // its metadata.
      return { type: 'status', ...base, status: type };
  }
}

/** What the page sees on a subscription when it interrupted the run itself. */
export function cancelledAssistantEvent(
  runId: string,
  now: () => number = Date.now,
): AssistantStreamEvent {
  // Uses the ordinary completion type so that the page closes the run as usual; `metadata.status`
  // tells it apart from a run that finished by itself.
  return {
    type: 'run_complete',
    timestamp: now(),
    metadata: { runId, status: 'cancelled', desktop: { cancelled: true } },
  };
}
