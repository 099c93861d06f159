// Tolerant readers that turn whatever the hub returns into the page's records; fields of the
// wrong type read as absent and unreadable items are dropped.
import { isRecord, own, ownBoolean, ownNumber, ownString } from '../../shared/records';

/**
 * `pinOrder` is null when the hub gives no number, while the optional fields are then missing
 * altogether.
 */
export interface Conversation {
  id: string;
  title: string;
  updatedAt?: string;
  participantCount?: number;
  agentCount?: number;
  isPinned?: boolean;
  pinOrder: number | null;
  ownerId?: string;
  ownerEmail?: string;
  isShared?: boolean;
}

/**
 * The index signature lets hub fields that the page does not list travel along unchecked, as `_id`
 * and `senderId` do.
 */
export interface HubMessage {
  [field: string]: unknown;
  id?: string;
  role: string;
  content: string;
  timestamp?: number | string;
  attachments?: unknown[];
  runId?: string;
  agentId?: string;
  agentName?: string;
  agentColor?: string;
  parentMessageId?: string;
  threadId?: string;
  broadcastChannel?: string;
  thinking?: string;
  status?: string;
  isBroadcast?: boolean;
  replyCount?: number;
  components?: unknown[];
  tools?: unknown[];
}

export interface ConversationAgent {
  id: string;
  name: string;
  type?: string;
  graphId?: string;
}

export interface GraphSummary {
  graphId: string;
  name: string;
  description?: string;
}

export type NotificationSeverity = 'info' | 'success' | 'warning' | 'critical';

/**
 * `createdAt` is filled in every case, in the scale of `Date.now()` when it comes from a date text
 * or the fallback; a finite number from the hub is kept as sent.
 */
export interface AccountNotification {
  id: string;
  category: string;
  severity: NotificationSeverity;
  title: string;
  body?: string;
  state?: string;
  createdAt: number;
  deepLink?: string;
}

export interface CurrentUser {
  id: string;
  email: string;
  name?: string;
}

/** The first of two fields that is a text. */
function eitherString(record: unknown, first: string, second: string): string | undefined {
  return ownString(record, first) ?? ownString(record, second);
}

function ownList(record: unknown, key: string): unknown[] | undefined {
  const value = own(record, key);
  return Array.isArray(value) ? value : undefined;
}

/** Sets only the fields that have a value, so absent ones stay absent. */
function defined<T extends object>(record: T): T {
  // Changes the object it is given, so callers hand it a fresh one. Only `undefined` is removed;
  // null, 0, false and empty texts stay, which is what keeps `pinOrder: null`.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** Reads every item, dropping those the reader cannot make sense of. */
export function readList<T>(items: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(items)) return [];
  const out: T[] = [];
  for (const item of items) {
    const value = read(item);
    if (value !== null) out.push(value);
  }
  return out;
}

export function readConversation(raw: unknown): Conversation | null {
  const id = eitherString(raw, 'id', '_id');
  if (id === undefined) return null;
  return defined({
    id,
    title: ownString(raw, 'title') ?? 'Untitled',
    updatedAt: ownString(raw, 'updatedAt'),
    participantCount: ownNumber(raw, 'participantCount'),
    agentCount: ownNumber(raw, 'agentCount'),
    isPinned: ownBoolean(raw, 'isPinned'),
    pinOrder: ownNumber(raw, 'pinOrder') ?? null,
    ownerId: ownString(raw, 'ownerId'),
    ownerEmail: ownString(raw, 'ownerEmail'),
    isShared: ownBoolean(raw, 'isShared'),
  });
}

/**
 * These are read from the message itself, with no fallback to its metadata.
 */
const MESSAGE_TEXT_FIELDS = [
  'parentMessageId',
  'threadId',
  'broadcastChannel',
  'thinking',
  'status',
] as const;

export function readMessage(raw: unknown): HubMessage | null {
  // Only a non-record is dropped; a message without an id is kept, unlike a conversation or an
  // agent.
  if (!isRecord(raw)) return null;
  const metadata = isRecord(own(raw, 'metadata')) ? own(raw, 'metadata') : undefined;
  const senderId = ownString(raw, 'senderId');
  // `agent:ag7` gives `ag7`; another sender, such as `user:5`, gives none.
  const senderAgent = senderId?.startsWith('agent:') ? senderId.slice('agent:'.length) : undefined;
  const timestamp = own(raw, 'timestamp');
  // The raw fields are spread first so that the checked ones replace them: a `content` of 5
  // becomes an empty text, and an `attachments` that is no list becomes undefined and is then
  // removed. For the agent the message's own field wins, then the metadata, then the sender.
  const message: HubMessage = {
    ...raw,
    id: eitherString(raw, 'id', '_id'),
    role: ownString(raw, 'role') ?? 'assistant',
    content: ownString(raw, 'content') ?? '',
    timestamp:
      typeof timestamp === 'number' || typeof timestamp === 'string' ? timestamp : undefined,
    attachments: ownList(raw, 'attachments'),
    runId: ownString(raw, 'runId') ?? ownString(metadata, 'runId'),
    agentId: ownString(raw, 'agentId') ?? ownString(metadata, 'agentId') ?? senderAgent,
    agentName: ownString(raw, 'agentName') ?? ownString(metadata, 'agentName'),
    agentColor: ownString(raw, 'agentColor') ?? ownString(metadata, 'agentColor'),
    isBroadcast: ownBoolean(raw, 'isBroadcast'),
    replyCount: ownNumber(raw, 'replyCount'),
    components: ownList(raw, 'components'),
    tools: ownList(raw, 'tools'),
  };
  // Assigning `undefined` matters here: it overwrites a wrongly typed value that the spread
  // brought in, and `defined` then deletes the key.
  for (const field of MESSAGE_TEXT_FIELDS) message[field] = ownString(raw, field);
  return defined(message);
}

export function readAgent(raw: unknown): ConversationAgent | null {
  const id = eitherString(raw, 'id', '_id');
  if (id === undefined) return null;
  return defined({
    id,
    name: ownString(raw, 'name') ?? 'Graph agent',
    type: ownString(raw, 'type'),
    graphId: ownString(raw, 'graphId'),
  });
}

export function readGraph(raw: unknown): GraphSummary | null {
  // The graph id doubles as the name when there is none, so `{ id: 'g1' }` reads as `{ graphId:
  // 'g1', name: 'g1' }`.
  const graphId = eitherString(raw, 'graphId', 'id');
  if (graphId === undefined) return null;
  return defined({
    graphId,
    name: ownString(raw, 'name') ?? graphId,
    description: ownString(raw, 'description'),
  });
}

/**
 * `info` is not listed because it is also the result for whatever is not found here, such as
 * `error`.
 */
const SEVERITIES: ReadonlySet<string> = new Set(['success', 'warning', 'critical']);

/**
 * Turns a time into a number, with `now` for what cannot be read; NaN and the infinities count as
 * unreadable.
 */
function epochOf(value: unknown, now: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    // A text that parses to exactly 0, such as `1970-01-01T00:00:00Z`, also gives `now`, while the
    // number 0 was returned above as it is.
    return Number.isFinite(parsed) && parsed !== 0 ? parsed : now;
  }
  return now;
}

export function readNotification(raw: unknown, now = Date.now()): AccountNotification | null {
  const id = eitherString(raw, 'id', '_id');
  const title = ownString(raw, 'title');
  if (id === undefined || title === undefined) return null;
  const severity = ownString(raw, 'severity');
  // The link is taken from `resource` first, then from the notification itself, then from
  // `action`; with `/res` in the resource and `/own` beside it, `/res` wins.
  const resource = isRecord(own(raw, 'resource')) ? own(raw, 'resource') : undefined;
  const action = isRecord(own(raw, 'action')) ? own(raw, 'action') : undefined;
  return defined({
    id,
    category: ownString(raw, 'category') ?? 'system',
    severity:
      severity !== undefined && SEVERITIES.has(severity)
        ? (severity as NotificationSeverity)
        : 'info',
    title,
    body: ownString(raw, 'body'),
    state: ownString(raw, 'state'),
    createdAt: epochOf(own(raw, 'createdAt'), now),
    deepLink:
      ownString(resource, 'deepLink') ??
      ownString(raw, 'deepLink') ??
      ownString(action, 'deepLink'),
  });
}

export function readCurrentUser(raw: unknown): CurrentUser | null {
  // Null is for a non-record alone; a missing id or email reads as an empty text, so a caller that
  // needs an id has to test for one.
  if (!isRecord(raw)) return null;
  return defined({
    id: eitherString(raw, 'id', '_id') ?? '',
    email: ownString(raw, 'email') ?? '',
    name: ownString(raw, 'name'),
  });
}
