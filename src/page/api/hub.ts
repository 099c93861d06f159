// One function per hub operation that the page uses, each one request through the proxy; and the
// page's one-shot transcription, which goes through the main process's transcription channel.
import { DESKTOP_AGENT_STREAM_ID } from '../../shared/settings';
import { isRecord, own, ownBoolean, ownString } from '../../shared/records';
import { getBridge } from './bridge';
import { ApiError, apiDelete, apiGet, apiPatch, apiPost } from './call';
import {
  readAgent,
  readConversation,
  readCurrentUser,
  readGraph,
  readList,
  readMessage,
  readNotification,
  type AccountNotification,
  type Conversation,
  type ConversationAgent,
  type CurrentUser,
  type GraphSummary,
  type HubMessage,
} from './records';

/** One path segment, whatever the id holds ("/", "?", "#" stay inside it). */
const seg = (id: string) => encodeURIComponent(id);
/**
 * Encodes the id itself, so callers pass it raw; an id encoded beforehand would be encoded twice.
 */
const conversationPath = (id: string) => `/api/conversations/${seg(id)}`;

/** The reply itself when it is a list, else its `key` list. */
function listOf(reply: unknown, key: string): unknown {
  // For a reply that is neither, the result is no list, and `readList` makes that an empty one.
  return Array.isArray(reply) ? reply : own(reply, key);
}

/** The reply's `key` record when there is one, else the reply. */
function recordOf(reply: unknown, key: string): unknown {
  // A `key` that is there but not a record, such as null, falls back to the whole reply, which the
  // caller's reader then judges.
  const inner = own(reply, key);
  return isRecord(inner) ? inner : reply;
}

export async function listConversations(): Promise<Conversation[]> {
  return readList(listOf(await apiGet('/api/conversations'), 'conversations'), readConversation);
}

export async function createConversation(): Promise<Conversation> {
  const created = readConversation(
    recordOf(await apiPost('/api/conversations', {}), 'conversation'),
  );
  // `call` hands back only the data, not the status, so 200 stands for any success here: the hub
  // answered, but with no readable record.
  if (!created) throw new ApiError('Malformed create response', 200);
  return created;
}

export async function renameConversation(id: string, title: string): Promise<void> {
  await apiPatch(conversationPath(id), { title });
}

export async function deleteConversation(id: string): Promise<void> {
  await apiDelete(conversationPath(id));
}

export interface MessagePage {
  messages: HubMessage[];
  hasMore: boolean;
}

export async function getMessages(
  id: string,
  options: { before?: string | number; limit?: number } = {},
): Promise<MessagePage> {
  const query = new URLSearchParams();
  // Undefined, an empty text and 0 all mean that there is no cursor, so no `before` is sent.
  if (options.before !== undefined && options.before !== '' && options.before !== 0) {
    query.set('before', String(options.before));
  }
  // A limit of 0 is left out as well: `{ before: 'm9', limit: 0 }` gives `?before=m9`.
  if (options.limit) query.set('limit', String(options.limit));
  const qs = query.toString();
  const reply = await apiGet(`${conversationPath(id)}/messages${qs ? `?${qs}` : ''}`);
  // A bare list has no room for a paging flag, so it counts as the last page.
  if (Array.isArray(reply)) return { messages: readList(reply, readMessage), hasMore: false };
  return {
    messages: readList(own(reply, 'messages'), readMessage),
    hasMore: ownBoolean(reply, 'hasMore') ?? false,
  };
}

export async function listConversationAgents(id: string): Promise<ConversationAgent[]> {
  return readList(own(await apiGet(`${conversationPath(id)}/agents`), 'agents'), readAgent);
}

export async function attachGraphAgent(
  id: string,
  graph: GraphSummary,
): Promise<ConversationAgent> {
  const reply = recordOf(
    await apiPost(`${conversationPath(id)}/agents`, {
      type: 'graph',
      graphId: graph.graphId,
      name: graph.name,
      respondTo: 'all',
    }),
    'agent',
  );
  // The id is the one field that must come from the hub; the others fall back to what was
  // requested, so a reply of `{ agent: { id: 'ag' } }` is enough.
  const agentId = ownString(reply, 'id') ?? ownString(reply, '_id');
  if (!isRecord(reply) || agentId === undefined) {
    throw new ApiError('Malformed graph-agent response', 200);
  }
  return {
    id: agentId,
    name: ownString(reply, 'name') ?? graph.name,
    type: ownString(reply, 'type') ?? 'graph',
    graphId: ownString(reply, 'graphId') ?? graph.graphId,
  };
}

export async function removeConversationAgent(id: string, agentId: string): Promise<void> {
  // The agent goes into the query, since `call` passes a body on for POST and PATCH only.
  await apiDelete(`${conversationPath(id)}/agents?agentId=${encodeURIComponent(agentId)}`);
}

/** Makes sure the desktop agent answers in the conversation; its id, or null. Never fails. */
export async function ensureDesktopAgent(
  id: string,
  streamId: string = DESKTOP_AGENT_STREAM_ID,
): Promise<string | null> {
  // The block spans both requests, so a failed lookup or creation ends as null and callers need no
  // catch.
  try {
    const agents = own(await apiGet(`${conversationPath(id)}/agents`), 'agents');
    // Searches the raw records, because `readAgent` does not carry `streamId` over.
    const found = Array.isArray(agents)
      ? agents.find((a) => ownString(a, 'streamId') === streamId)
      : undefined;
    // An agent that is found ends the call even when it has no text `id`: the answer is then null,
    // and no second agent is created.
    if (found !== undefined) return ownString(found, 'id') ?? null;
    const reply = await apiPost(`${conversationPath(id)}/agents`, {
      type: 'stream',
      streamId,
      name: 'Desktop Agent',
      respondTo: 'all',
      voiceEnabled: true,
    });
    return ownString(recordOf(reply, 'agent'), 'id') ?? null;
  } catch {
    return null;
  }
}

export async function listGraphs(): Promise<GraphSummary[]> {
  return readList(own(await apiGet('/api/graphs'), 'graphs'), readGraph);
}

export async function getGraphInputs(id: string): Promise<Record<string, unknown>> {
  const inputs = own(await apiGet(`${conversationPath(id)}/graph-inputs`), 'graphInputs');
  // A list or other non-record reads as no inputs, so callers can index the result without a
  // check.
  return isRecord(inputs) ? inputs : {};
}

export async function updateGraphInputs(
  id: string,
  graphInputs: Record<string, unknown>,
): Promise<void> {
  await apiPatch(`${conversationPath(id)}/graph-inputs`, { graphInputs });
}

export async function listAccountNotifications(limit = 50): Promise<AccountNotification[]> {
  // Read once before the request, so notifications without a readable time share one fallback
  // instead of each taking its own.
  const now = Date.now();
  const reply = await apiGet(`/api/notifications?limit=${encodeURIComponent(String(limit))}`);
  return readList(listOf(reply, 'items'), (item) => readNotification(item, now));
}

export async function getMe(): Promise<CurrentUser> {
  const user = readCurrentUser(recordOf(await apiGet('/api/auth/me'), 'user'));
  if (!user) throw new ApiError('Malformed /me response', 200);
  return user;
}

/** The recognised text; empty when the main process declined. Fails with the bridge's failure. */
export async function transcribeAudio(
  base64: string,
  mimeType: string,
  language?: string,
): Promise<string> {
  const bridge = getBridge();
  // This is a plain `Error`, not an `ApiError`, so `failureText` shows the caller's fallback for
  // it.
  if (!bridge) throw new Error('The desktop bridge is not available');
  const answer =
    language === undefined
      ? await bridge.voice.transcribe(base64, mimeType)
      : await bridge.voice.transcribe(base64, mimeType, language);
  return typeof answer?.text === 'string' ? answer.text : '';
}
