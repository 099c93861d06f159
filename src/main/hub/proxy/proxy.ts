// The page's one route to the hub's HTTP interfaces: assistant runs (dispatch, follow, stop,
// interrupt), any REST path, raw event streams and attachments. Only this side holds the token,
// and it sends it to the hub's own origin alone.
import { randomUUID } from 'node:crypto';
import { IPC_EVENTS, type EventPayload } from '../../../shared/ipc';
import type {
  ApiResponse,
  ApiStreamChunk,
  ApiStreamClosed,
  AssistantEventEnvelope,
  AssistantSubscriptionEnd,
  AttachmentData,
  AttachmentRecord,
} from '../../../shared/types';
import {
  assertAssistantDispatchInput,
  assertSafeId,
  cancelledAssistantEvent,
  dispatchBody,
  dispatchResult,
  normalizeAssistantEvent,
  type AssistantDispatchResult,
} from './assistantEvents';
import { consumeSse, type SseConsumer } from './sse';
import { isRecord } from '../../../shared/records';
import { errorMessage } from '../../../shared/errors';

/**
 * One wording for three kinds of refusal: the assistant handlers throw it, request returns it with
 * status 401, and streamStart sends it in an end event.
 */
export const NOT_SIGNED_IN = 'not signed in';
export const OFF_ORIGIN_ERROR = "Refused: the address is not on the hub's origin";
export const ATTACHMENTS_PATH = '/api/v1/attachments';
/**
 * Stands in when a fetched attachment's answer names no content type.
 */
const OCTET_STREAM = 'application/octet-stream';

type FetchFn = typeof fetch;
type MaybePromise<T> = T | Promise<T>;
/**
 * Asked again for every call, so a new token takes effect with the next one, while a stream
 * already open keeps the token it started with.
 */
export type TokenSource = () => MaybePromise<string | null | undefined>;

export type AssistantEmission =
  | { type: 'event'; payload: AssistantEventEnvelope }
  | { type: 'end'; payload: AssistantSubscriptionEnd };

export interface AssistantHandlerDeps {
  fetch: FetchFn;
  getToken: TokenSource;
  /** The hub's base address now. */
  resolveUrl: () => string;
  emit: (emission: AssistantEmission) => void;
  /**
   * HubProxy passes its own map here so that dispose can abort these subscriptions too; without
   * one the handlers keep a private map.
   */
  subscriptions?: Map<string, AbortController>;
  makeId?: () => string;
  now?: () => number;
}

export interface AssistantHandlers {
  dispatch(value: unknown): Promise<AssistantDispatchResult>;
  subscribe(conversationId: unknown): Promise<string>;
  unsubscribe(subscriptionId: unknown): void;
  cancel(runId: unknown, subscriptionId?: unknown): Promise<void>;
}

/**
 * Paths bring their own leading slash, so "/base//" followed by "/api" becomes "/base/api" and not
 * "/base///api".
 */
function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

function hubOrigin(base: string): string {
  const origin = new URL(base).origin;
  // Non-web schemes all share the opaque origin "null", which must never count as a match.
  if (origin === 'null') throw new Error(OFF_ORIGIN_ERROR);
  return origin;
}

/** True when the address lies on the hub's scheme, host and port. */
export function isHubOrigin(url: URL, base: string): boolean {
  try {
    return url.origin === hubOrigin(base);
  } catch {
    // A base that cannot be parsed counts as no match, so the caller leaves the token out instead
    // of failing.
    return false;
  }
}

/**
 * The hub's base address followed by the path as given. Throws when the joined text is no
 * address, or when the path moves it off the hub's origin ("@elsewhere", ".evil.test", ":81").
 */
export function joinHubUrl(base: string, path: string): URL {
  // Joining as text keeps a path prefix of the base: "/hub" and "/api/x" give "/hub/api/x", where
  // resolving the path against the base would drop "/hub". The origin is compared only after
  // parsing, because the parser decides where the host ends.
  const url = new URL(`${trimBase(base)}${path}`);
  if (url.origin !== hubOrigin(base)) throw new Error(OFF_ORIGIN_ERROR);
  return url;
}

/**
 * A source that throws, a value that is no string and an empty string all become null, so callers
 * have a single signed-out case to handle.
 */
async function currentToken(getToken: TokenSource): Promise<string | null> {
  try {
    const token = await getToken();
    return typeof token === 'string' && token.length > 0 ? token : null;
  } catch {
    return null;
  }
}

/**
 * Opens an event stream and hands its values on until it ends. Answers the error that ended it,
 * or undefined for a normal end and for an abort.
 */
async function followStream(
  fetchFn: FetchFn,
  url: URL,
  token: string,
  signal: AbortSignal,
  onValue: SseConsumer,
): Promise<string | undefined> {
  // Failures are answered as a value, not as a rejection. Both callers depend on this: they start
  // the stream without awaiting it and do their cleanup in a single then.
  try {
    const res = await fetchFn(url, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal,
    });
    // A success without a body cannot be followed either, so a 204 ends as "HTTP 204". Cancelling
    // the unread body frees the connection, and a failing cancel is swallowed so that the status
    // is still reported.
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return `HTTP ${res.status}`;
    }
    await consumeSse(res.body, onValue);
    return undefined;
  } catch (err) {
    // An abort makes the pending fetch or read throw. The signal is asked, not the error's type,
    // so whatever is thrown after a stop counts as part of that stop.
    return signal.aborted ? undefined : errorMessage(err);
  }
}

/**
 * Answers null for a body that cannot be read or parsed, so dispatch can still report the status
 * of a failed call whose body is not JSON.
 */
async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return null;
  }
}

/**
 * The handlers share one map from subscription id to controller. subscribe adds an entry;
 * unsubscribe, or the owner of the map, takes it out and aborts; the end event comes from
 * subscribe's own continuation in each case.
 */
export function createAssistantHandlers(deps: AssistantHandlerDeps): AssistantHandlers {
  const subscriptions = deps.subscriptions ?? new Map<string, AbortController>();
  const makeId = deps.makeId ?? randomUUID;
  const now = deps.now ?? Date.now;

  async function requireToken(): Promise<string> {
    const token = await currentToken(deps.getToken);
    if (!token) throw new Error(NOT_SIGNED_IN);
    return token;
  }

  // The base is resolved on each call, so a changed hub address applies to the next request.
  const hubUrl = (path: string) => joinHubUrl(deps.resolveUrl(), path);

  async function dispatch(value: unknown): Promise<AssistantDispatchResult> {
    const input = assertAssistantDispatchInput(value);
    const conversationId = assertSafeId(input.conversationId, 'conversation id');
    // Blank text is accepted only along with an attachment: "  " with one attachment passes, "  "
    // with an empty list throws.
    if (input.content.trim() === '' && !(input.attachments && input.attachments.length > 0)) {
      throw new Error('Message content or attachment is required');
    }
    const token = await requireToken();
    const res = await deps.fetch(
      hubUrl(`/api/conversations/${encodeURIComponent(conversationId)}/dispatch`),
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(dispatchBody(input)),
      },
    );
    // Read before the status check, so the body is consumed for failed answers as well.
    const answer = await readJson(res);
    if (!res.ok) throw new Error(`Dispatch failed (${res.status})`);
    return dispatchResult(conversationId, answer);
  }

  async function subscribe(conversationIdValue: unknown): Promise<string> {
    const conversationId = assertSafeId(conversationIdValue, 'conversation id');
    const token = await requireToken();
    const url = hubUrl(`/api/conversations/${encodeURIComponent(conversationId)}/stream`);
    const subscriptionId = makeId();
    const controller = new AbortController();
    // Registered only after the id check, token and address have succeeded; a failure before this
    // point rejects the call and leaves neither an entry nor an end event behind.
    subscriptions.set(subscriptionId, controller);
    // Not awaited: the id is returned while the connection is still opening, so a refused or
    // broken connection reaches the page as an end event with an error, not as a rejection of
    // subscribe.
    void followStream(deps.fetch, url, token, controller.signal, (raw) => {
      const event = normalizeAssistantEvent(raw, now);
      if (event) deps.emit({ type: 'event', payload: { subscriptionId, event } });
    }).then((error) => {
      // unsubscribe or dispose may have removed the entry already, and the id could since belong
      // to another controller, so only this subscription's own entry is deleted.
      if (subscriptions.get(subscriptionId) === controller) subscriptions.delete(subscriptionId);
      const end: AssistantSubscriptionEnd = {
        subscriptionId,
        cancelled: controller.signal.aborted,
      };
      if (error !== undefined) end.error = error;
      deps.emit({ type: 'end', payload: end });
    });
    return subscriptionId;
  }

  function unsubscribe(subscriptionIdValue: unknown): void {
    const subscriptionId = assertSafeId(subscriptionIdValue, 'subscription id');
    const controller = subscriptions.get(subscriptionId);
    // An id that is unknown or has already ended is ignored, so stopping twice does no harm; a
    // malformed id still throws above.
    if (!controller) return;
    subscriptions.delete(subscriptionId);
    controller.abort();
  }

  // Interrupts the run on the hub but leaves the event stream open; that ends by itself or through
  // unsubscribe.
  async function cancel(runIdValue: unknown, subscriptionIdValue?: unknown): Promise<void> {
    const runId = assertSafeId(runIdValue, 'run id');
    const token = await requireToken();
    const res = await deps.fetch(hubUrl(`/api/runs/${encodeURIComponent(runId)}/interrupt`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // The answer's content is not needed, so it is dropped before the status check to free the
    // connection on success and failure alike.
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new Error(`Cancellation failed (${res.status})`);
    // Bridges may carry a missing optional argument as null.
    if (subscriptionIdValue === undefined || subscriptionIdValue === null) return;
    const subscriptionId = assertSafeId(subscriptionIdValue, 'subscription id');
    // Made here once the hub has accepted the interrupt, so the page learns of the cancellation
    // without waiting for the stream to say so.
    deps.emit({
      type: 'event',
      payload: { subscriptionId, event: cancelledAssistantEvent(runId, now) },
    });
  }

  return { dispatch, subscribe, unsubscribe, cancel };
}

// ---- the generic proxy ----

const EVENTS = {
  assistantEvent: IPC_EVENTS.assistantEvent.event,
  assistantEnd: IPC_EVENTS.assistantEnd.event,
  apiStreamEvent: IPC_EVENTS.apiStreamEvent.event,
  apiStreamEnd: IPC_EVENTS.apiStreamEnd.event,
} as const;

/** The bridge events this proxy pushes to the page. */
export type ProxyEventName = (typeof EVENTS)[keyof typeof EVENTS];

/** Pushes one event to the page; `pushToRenderer` fits. */
export type ProxySend = (event: ProxyEventName, payload: EventPayload<ProxyEventName>) => void;

export interface HubProxyDeps {
  getToken: TokenSource;
  getAppUrl: () => string;
  send: ProxySend;
  log?: (line: string) => void;
  fetch?: FetchFn;
  randomId?: () => string;
  now?: () => number;
}

/**
 * Never throws. JSON that is broken or cut off gives null, other content comes back as text, and a
 * missing type counts as text. The header is searched, not compared, because it may carry a
 * charset after the type.
 */
async function readData(res: Response): Promise<unknown> {
  const type = res.headers.get('content-type') ?? '';
  let text: string;
  try {
    text = await res.text();
  } catch {
    return null;
  }
  if (!type.includes('application/json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Prefers the hub's own error field: {"error":{"code":4}} gives the text {"code":4}, a null error
 * gives "null", and a body without the field gives "HTTP 502" for status 502.
 */
function errorText(data: unknown, status: number): string {
  if (isRecord(data) && Object.hasOwn(data, 'error')) {
    const error = data.error;
    if (typeof error === 'string') return error;
    if (typeof error === 'object' && error !== null) return JSON.stringify(error);
    return String(error);
  }
  return `HTTP ${status}`;
}

export class HubProxy {
  readonly assistant: AssistantHandlers;
  private readonly fetch: FetchFn;
  private readonly randomId: () => string;
  private readonly log: (line: string) => void;
  /**
   * Kept apart from apiStreams although both draw ids from randomId: unsubscribe reaches only this
   * table and streamStop only the other, while dispose empties both.
   */
  private readonly subscriptions = new Map<string, AbortController>();
  private readonly apiStreams = new Map<string, AbortController>();

  constructor(private readonly deps: HubProxyDeps) {
    // Looks the global up at each call, so a fetch replaced after construction is still picked up.
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.randomId = deps.randomId ?? randomUUID;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.assistant = createAssistantHandlers({
      fetch: this.fetch,
      getToken: deps.getToken,
      resolveUrl: deps.getAppUrl,
      emit: (emission) => {
        if (emission.type === 'event') deps.send(EVENTS.assistantEvent, emission.payload);
        else deps.send(EVENTS.assistantEnd, emission.payload);
      },
      subscriptions: this.subscriptions,
      makeId: this.randomId,
      now: deps.now,
    });
  }

  /**
   * Reports failures in the answer instead of throwing. Status 401 with the not-signed-in text is
   * made here before anything is sent, and status 0 means that no answer came from the hub, as for
   * an invalid path or a network error.
   */
  async request(method?: unknown, path?: unknown, body?: unknown): Promise<ApiResponse> {
    const token = await currentToken(this.deps.getToken);
    if (!token) return { ok: false, status: 401, data: null, error: NOT_SIGNED_IN };
    let res: Response;
    try {
      const url = this.hubUrl(path);
      const verb = typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET';
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      const init: RequestInit = { method: verb, headers };
      // Only undefined means no body; null is sent as the JSON text "null". The headers object is
      // already part of init, so the type added here still goes out.
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      res = await this.fetch(url, init);
    } catch (err) {
      return { ok: false, status: 0, data: null, error: errorMessage(err) };
    }
    // Outside the try on purpose of the result: readData turns a read failure into null, so the
    // hub's real status is kept and not replaced by 0.
    const data = await readData(res);
    const answer: ApiResponse = { ok: res.ok, status: res.status, data };
    if (!res.ok) answer.error = errorText(data, res.status);
    return answer;
  }

  /**
   * Like subscribe, but for any hub path and with the parsed values passed on unchanged. A refusal
   * does not reject: it answers an empty id and sends the reason as an end event.
   */
  async streamStart(path: unknown): Promise<string> {
    const token = await currentToken(this.deps.getToken);
    if (!token) return this.refuseStream(NOT_SIGNED_IN);
    let url: URL;
    try {
      url = this.hubUrl(path);
    } catch (err) {
      return this.refuseStream(errorMessage(err));
    }
    const streamId = this.randomId();
    const controller = new AbortController();
    this.apiStreams.set(streamId, controller);
    void followStream(this.fetch, url, token, controller.signal, (data) => {
      this.deps.send(EVENTS.apiStreamEvent, { streamId, data } satisfies ApiStreamChunk);
    }).then((error) => {
      if (this.apiStreams.get(streamId) === controller) this.apiStreams.delete(streamId);
      const closed: ApiStreamClosed = { streamId };
      if (error !== undefined) {
        closed.error = error;
        // Logs the path alone, which leaves the query string out of the log.
        this.log(`[proxy] stream ${url.pathname} ended: ${error}`);
      }
      this.deps.send(EVENTS.apiStreamEnd, closed);
    });
    return streamId;
  }

  /**
   * Answers ok for unknown, finished and non-string ids too. The end event still follows from
   * streamStart's continuation, without an error.
   */
  streamStop(streamId: unknown): { ok: true } {
    if (typeof streamId === 'string') {
      const controller = this.apiStreams.get(streamId);
      this.apiStreams.delete(streamId);
      controller?.abort();
    }
    return { ok: true };
  }

  async uploadAttachment(
    base64: unknown,
    fileName: unknown,
    mediaType: unknown,
  ): Promise<AttachmentRecord | null> {
    const token = await currentToken(this.deps.getToken);
    if (!token || typeof base64 !== 'string') return null;
    try {
      const form = new FormData();
      const bytes = Buffer.from(base64, 'base64');
      const type = typeof mediaType === 'string' ? mediaType : '';
      const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'file';
      form.append('file', new Blob([bytes], { type }), name);
      // No Content-Type is set, because fetch writes the multipart type itself with the boundary
      // that separates the parts; a hand-written header would lack it.
      const res = await this.fetch(this.hubUrl(ATTACHMENTS_PATH), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        this.log(`[proxy] attachment upload failed: HTTP ${res.status}`);
        return null;
      }
      // An answer that is not JSON throws into the catch below and is logged; valid JSON that is
      // no record gives null without a log line.
      const answer: unknown = JSON.parse(await res.text());
      return isRecord(answer) ? answer : null;
    } catch (err) {
      this.log(`[proxy] attachment upload failed: ${errorMessage(err)}`);
      return null;
    }
  }

  async fetchAttachment(target: unknown): Promise<AttachmentData | null> {
    const token = await currentToken(this.deps.getToken);
    if (!token || typeof target !== 'string') return null;
    try {
      const base = this.deps.getAppUrl();
      let url: URL;
      let withToken = true;
      // A full address may point anywhere and is fetched without the token unless it lies on the
      // hub's origin. Anything else is taken as a hub path, where leaving the origin throws and
      // ends as null.
      if (target.startsWith('http')) {
        url = new URL(target);
        withToken = isHubOrigin(url, base);
      } else {
        url = joinHubUrl(base, target);
      }
      const headers: Record<string, string> = withToken ? { Authorization: `Bearer ${token}` } : {};
      const res = await this.fetch(url, { headers });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      // The whole file is held in memory, and base64 adds a third to it: 3 bytes become 4
      // characters.
      const bytes = Buffer.from(await res.arrayBuffer());
      return {
        base64: bytes.toString('base64'),
        mimeType: res.headers.get('content-type') || OCTET_STREAM,
      };
    } catch (err) {
      this.log(`[proxy] attachment fetch failed: ${errorMessage(err)}`);
      return null;
    }
  }

  /** Ends every open stream; their end events follow as for a stop by the page. */
  dispose(): void {
    for (const table of [this.subscriptions, this.apiStreams]) {
      // The controllers are copied first because clearing the table would lose them, and abort
      // runs its listeners at once, so these already find the table empty.
      const controllers = [...table.values()];
      table.clear();
      for (const controller of controllers) controller.abort();
    }
  }

  /**
   * Throws for a path that is no string or leaves the origin; callers run it inside a try and turn
   * the error into their own kind of answer.
   */
  private hubUrl(path: unknown): URL {
    if (typeof path !== 'string') throw new Error('Invalid path');
    return joinHubUrl(this.deps.getAppUrl(), path);
  }

  private refuseStream(error: string): string {
    // No stream was opened, so the event carries the same empty id that is returned, and it goes
    // out before streamStart's promise settles.
    this.deps.send(EVENTS.apiStreamEnd, { streamId: '', error } satisfies ApiStreamClosed);
    return '';
  }
}
