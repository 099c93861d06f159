// The chat's message list as plain data: the message and tool records, local ids, the history
// mapping, and the reducer that folds the assistant's live events into the list.
import type { AssistantStreamEvent } from '../../shared/types';
import { isRecord, own, ownString } from '../../shared/records';
import type { HubMessage } from '../api/records';

export type ToolStatus = 'running' | 'completed' | 'error';

export interface ToolStep {
  name: string;
  timestamp: number;
}

export interface ToolExecution {
  toolId: string;
  toolName: string;
  toolType: string;
  status: ToolStatus;
  startedAt: number;
  /**
   * Absent while the tool runs; set from the event time when it completes or fails.
   */
  completedAt?: number;
  steps: ToolStep[];
  result?: unknown;
  error?: string;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /**
   * Kept apart from `content`, so that thinking text never becomes part of the answer.
   */
  thinking?: string;
  timestamp: number;
  /**
   * Set on the single message by `run_start` and by each chunk, and cleared by `endRun`. Messages
   * mapped from history leave it out.
   */
  isStreaming?: boolean;
  toolExecutions?: ToolExecution[];
  metadata: Record<string, unknown>;
  /** A user message whose dispatch the hub never accepted. */
  notSent?: boolean;
}

/** What the reducer carries between events besides the list. */
export interface ChatStream {
  messages: ChatMessage[];
  /** The assistant message that incoming events write into. */
  activeId: string | null;
  /**
   * The last run id seen in the metadata of an event. An event without one leaves it as it was.
   */
  runId: string | null;
  /** Tool runs of the current run, in order of arrival. */
  tools: ToolExecution[];
  /**
   * The flag for the chat as a whole. `endRun` clears it, while `run_start` and `chunk` touch just
   * the flag on the message.
   */
  isStreaming: boolean;
  error: string | null;
}

/**
 * Can be shared as a starting value because the reducer copies whatever it changes and never
 * writes into the state it was given.
 */
export const EMPTY_STREAM: ChatStream = {
  messages: [],
  activeId: null,
  runId: null,
  tools: [],
  isStreaming: false,
  error: null,
};

/**
 * The clock and the random source are parameters so that a test can fix the result.
 */
export function localId(
  prefix: 'user' | 'assistant',
  now: number = Date.now(),
  random: () => number = Math.random,
): string {
  // A fraction in base 36 starts with "0.", which the slice drops before keeping up to 7
  // characters: 0.5 becomes "0.i" and then "i".
  return `${prefix}_${now}_${random().toString(36).slice(2, 9)}`;
}

/**
 * Reads a time in milliseconds: a finite number as it is, a date string through `Date.parse`, and
 * the given fallback for everything else, including NaN and text that is no date.
 */
function timeOf(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return now;
}

/** A stored tool record as the chat shows it; unreadable ones are dropped. */
function readTool(raw: unknown): ToolExecution | null {
  if (!isRecord(raw)) return null;
  // A record with neither id is dropped, because the id is what tells tool entries apart and
  // serves as the list key when they are drawn.
  const toolId = ownString(raw, 'toolId') ?? ownString(raw, 'id');
  if (toolId === undefined) return null;
  // Of the stored states only "running" and "error" are taken over. A missing or unknown one reads
  // as "completed", so an odd record does not show as still at work.
  const status = ownString(raw, 'status');
  const steps = own(raw, 'steps');
  const tool: ToolExecution = {
    toolId,
    toolName: ownString(raw, 'toolName') ?? ownString(raw, 'name') ?? 'Desktop tool',
    toolType: ownString(raw, 'toolType') ?? 'desktop',
    status: status === 'running' || status === 'error' ? status : 'completed',
    startedAt: timeOf(own(raw, 'startedAt'), 0),
    steps: Array.isArray(steps)
      ? steps.filter(isRecord).map((s) => ({
          name: ownString(s, 'name') ?? 'Working',
          timestamp: timeOf(own(s, 'timestamp'), 0),
        }))
      : [],
  };
  const completedAt = own(raw, 'completedAt');
  if (typeof completedAt === 'number') tool.completedAt = completedAt;
  // Tests for the key and not the value, so a stored result of null is kept and differs from
  // having no result.
  if (Object.hasOwn(raw, 'result')) tool.result = own(raw, 'result');
  const error = ownString(raw, 'error');
  if (error !== undefined) tool.error = error;
  return tool;
}

const HISTORY_METADATA = [
  'runId',
  'agentName',
  'agentId',
  'attachments',
  'threadId',
  'parentMessageId',
] as const;

/** The hub's history as the message list, oldest first as the hub gave it. */
export function historyToMessages(
  history: readonly HubMessage[],
  conversationId: string,
  now: number = Date.now(),
): ChatMessage[] {
  return history.map((m, index) => {
    // The conversation id comes from the caller and not from the messages. The listed fields are
    // then copied only where they are defined, so the metadata has no keys with undefined values;
    // a null would be copied.
    const metadata: Record<string, unknown> = { conversationId };
    for (const key of HISTORY_METADATA) {
      if (m[key] !== undefined) metadata[key] = m[key];
    }
    const message: ChatMessage = {
      id: m.id ?? `history_${index}`,
      role: m.role === 'user' ? 'user' : 'assistant',
      content: m.content,
      timestamp: timeOf(m.timestamp, now),
      metadata,
    };
    if (m.thinking !== undefined) message.thinking = m.thinking;
    // Unreadable tool records become null and are filtered out. If none is left, `toolExecutions`
    // stays absent instead of being an empty list.
    const tools = (m.tools ?? []).map(readTool).filter((t): t is ToolExecution => t !== null);
    if (tools.length > 0) message.toolExecutions = tools;
    return message;
  });
}

/**
 * Applies a change to the active message and returns a new list. Other messages keep their
 * identity, and with no active message or no match the old array itself comes back, so nothing
 * appears changed to code that compares references.
 */
function updateActive(
  state: ChatStream,
  change: (message: ChatMessage) => ChatMessage,
): ChatMessage[] {
  if (state.activeId === null) return state.messages;
  let hit = false;
  const messages = state.messages.map((m) => {
    if (m.id !== state.activeId) return m;
    hit = true;
    return change(m);
  });
  return hit ? messages : state.messages;
}

/**
 * Stores the same array in the state and on the active message. That sharing holds up only because
 * tool lists are replaced and never changed in place; a push here would alter both.
 */
function withTools(state: ChatStream, tools: ToolExecution[]): ChatStream {
  return {
    ...state,
    tools,
    messages: updateActive(state, (m) => ({ ...m, toolExecutions: tools })),
  };
}

/**
 * A field that is not a string reads as undefined, which lets each caller supply its default.
 */
function textField(event: AssistantStreamEvent, key: string): string | undefined {
  return ownString(event, key);
}

/** The run is over: the chat and its active message stop streaming; the message stays active. */
export function endRun(state: ChatStream): ChatStream {
  return {
    ...state,
    isStreaming: false,
    messages: updateActive(state, (m) => ({ ...m, isStreaming: false })),
  };
}

/** Folds one live event (any but `audio_chunk`) into the chat. */
export function reduceAssistantEvent(
  state: ChatStream,
  event: AssistantStreamEvent,
  makeId: () => string = () => localId('assistant'),
): ChatStream {
  // Metadata of the wrong shape counts as empty, so the lookups below need no further checks.
  const metadata = isRecord(event.metadata) ? event.metadata : {};
  const runId = ownString(metadata, 'runId');
  // Taken over before the switch, so an event of any type can update the run id, even one that is
  // otherwise ignored. Without a run id the same state object is carried on.
  let next: ChatStream = runId !== undefined ? { ...state, runId } : state;
  const time = event.timestamp;

  switch (event.type) {
    case 'run_start': {
      const id = ownString(metadata, 'messageId') ?? makeId();
      next = { ...next, activeId: id };
      // A repeated `run_start` for a known message only makes it active again. Its text and the
      // current tool list stay, so two starts for m1 leave one message.
      if (next.messages.some((m) => m.id === id)) return next;
      const agent = own(metadata, 'agent');
      const meta: Record<string, unknown> = {
        conversationId: own(metadata, 'conversationId'),
        runId: own(metadata, 'runId'),
      };
      const agentName = ownString(agent, 'name');
      const agentId = ownString(agent, 'id');
      if (agentName !== undefined) meta.agentName = agentName;
      if (agentId !== undefined) meta.agentId = agentId;
      // A new message begins with an empty tool list. The message of the run before keeps its own
      // array, since later updates go to the new active id.
      return {
        ...next,
        tools: [],
        messages: [
          ...next.messages,
          {
            id,
            role: 'assistant',
            content: '',
            timestamp: time,
            isStreaming: true,
            metadata: meta,
          },
        ],
      };
    }
    case 'chunk': {
      // A chunk without readable text adds nothing, yet still marks the message as streaming.
      const content = textField(event, 'content') ?? '';
      const thinking = own(event, 'thinking') === true;
      return {
        ...next,
        messages: updateActive(next, (m) =>
          thinking
            ? { ...m, thinking: (m.thinking ?? '') + content, isStreaming: true }
            : { ...m, content: m.content + content, isStreaming: true },
        ),
      };
    }
    case 'tool_start': {
      // A start without an id is filed under the fixed id "desktop-tool", so a second such start
      // replaces the first.
      const tool: ToolExecution = {
        toolId: textField(event, 'toolId') ?? 'desktop-tool',
        toolName: textField(event, 'toolName') ?? 'Desktop tool',
        toolType: textField(event, 'toolType') ?? 'desktop',
        status: 'running',
        startedAt: time,
        steps: [],
      };
      // A tool started again under a known id gets a fresh entry in its old place, without the
      // earlier steps, error or end time. `with` returns a copy, which leaves the array held by
      // the previous state untouched.
      const at = next.tools.findIndex((t) => t.toolId === tool.toolId);
      const tools = at === -1 ? [...next.tools, tool] : next.tools.with(at, tool);
      return withTools(next, tools);
    }
    case 'tool_progress':
    case 'tool_complete':
    case 'tool_error': {
      const toolId = textField(event, 'toolId');
      const at = next.tools.findIndex((t) => t.toolId === toolId);
      // Progress or an end for a tool that was not started in this run is ignored, since there is
      // no entry to update.
      if (at === -1) return next;
      const tool = next.tools[at]!;
      let changed: ToolExecution;
      if (event.type === 'tool_progress') {
        changed = {
          ...tool,
          steps: [...tool.steps, { name: textField(event, 'step') ?? 'Working', timestamp: time }],
        };
      } else if (event.type === 'tool_complete') {
        changed = { ...tool, status: 'completed', completedAt: time, result: own(event, 'result') };
      } else {
        changed = {
          ...tool,
          status: 'error',
          completedAt: time,
          error: textField(event, 'error') ?? 'Tool failed',
        };
      }
      return withTools(next, next.tools.with(at, changed));
    }
    case 'status':
      // Replaces the message's metadata as a whole and does not merge it: names and ids set by
      // `run_start` remain only if the status event repeats them.
      return {
        ...next,
        messages: updateActive(next, (m) => ({
          ...m,
          metadata: { ...metadata, desktopEvent: textField(event, 'status') ?? 'desktop_event' },
        })),
      };
    case 'run_complete':
    case 'run_error': {
      const ended = endRun(next);
      if (event.type === 'run_error') {
        // Writing to `ended` does not touch the caller's state, because `endRun` returns a new
        // object even when no message is active. The partial answer is kept beside the error.
        ended.error = textField(event, 'error') ?? 'Assistant run failed';
      }
      return ended;
    }
    default:
      // Other event types change nothing except, possibly, the run id taken over above.
      return next;
  }
}
