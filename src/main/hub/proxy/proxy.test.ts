// The proxy against real loopback HTTP servers: a stand-in hub and a second origin that must
// never see the token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC_EVENTS } from '../../../shared/ipc';
import type {
  ApiStreamChunk,
  ApiStreamClosed,
  AssistantEventEnvelope,
  AssistantSubscriptionEnd,
} from '../../../shared/types';
import { pushToRenderer } from '../../ipc/push';
import { HubProxy, OFF_ORIGIN_ERROR, type ProxySend } from './proxy';

// The composition hands the page push over as it is.
const _pushFits: ProxySend = pushToRenderer;
// The annotated assignment above is a compile-time check that the two signatures fit. This
// statement only makes the constant count as used.
void _pushFits;

/**
 * Ties each short event name to its payload type; `Pushed` and `SHORT_NAMES` are both derived from
 * these keys.
 */
interface ProxyEvents {
  assistantEvent: AssistantEventEnvelope;
  assistantEnd: AssistantSubscriptionEnd;
  apiStreamEvent: ApiStreamChunk;
  apiStreamEnd: ApiStreamClosed;
}
/**
 * Keyed by the real channel name, so the tests can compare against short names without repeating
 * channel strings.
 */
const SHORT_NAMES = new Map<string, keyof ProxyEvents>(
  (['assistantEvent', 'assistantEnd', 'apiStreamEvent', 'apiStreamEnd'] as const).map((k) => [
    IPC_EVENTS[k].event,
    k,
  ]),
);

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes because the upload test has to parse a multipart body out of it.
   */
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * A small HTTP server that records each request and then lets the current test's `handler` answer
 * it. Call `listen` before reading `port` or `origin`, since the port is not known earlier.
 */
class LoopbackServer {
  readonly seen: Seen[] = [];
  /**
   * Until a test sets its own handler, a request gets an empty 200 answer.
   */
  handler: Handler = (_req, res) => res.end();
  private server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      // Recorded before the handler runs, so a test that has received an answer can rely on
      // finding its request in `seen`.
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      this.handler(req, res, body);
    });
  });

  async listen(): Promise<void> {
    // Port 0 lets the system choose a free port, so the two servers and parallel test runs do not
    // collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  reset(): void {
    // Emptied in place, because the field is readonly and keeps the same array for the server's
    // lifetime.
    this.seen.length = 0;
    this.handler = (_req, res) => res.end();
  }
  async close(): Promise<void> {
    // `close` waits for open connections, and an event stream left open by a test would hold it
    // up, so these are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

const TOKEN = 'pel_secret_token_1234';
const hub = new LoopbackServer();
const other = new LoopbackServer();

/**
 * A union with one member per event instead of a single loose shape, so testing `p.event` narrows
 * `p.payload` to the matching type.
 */
type Pushed = {
  [K in keyof ProxyEvents]: { event: K; payload: ProxyEvents[K] };
}[keyof ProxyEvents];

let pushed: Pushed[];
/**
 * Tests waiting for a push that has not happened yet; the `send` stub below resolves and removes
 * them.
 */
let waiters: Array<{ test: (p: Pushed) => boolean; resolve: (p: Pushed) => void }>;
let token: string | null;
let ids: number;
let proxy: HubProxy;

function nextPush(test: (p: Pushed) => boolean): Promise<Pushed> {
  // Earlier pushes are searched first, because a stream may deliver its event before the test gets
  // round to waiting for it. This also means that a second call with the same test returns the
  // same old push.
  const found = pushed.find(test);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

const endOf = (subscriptionId: string) =>
  nextPush((p) => p.event === 'assistantEnd' && p.payload.subscriptionId === subscriptionId);

/**
 * Builds a proxy whose surroundings are all under the test's control. The address is passed as a
 * function, so single tests can point the proxy at a closed port or an unusual scheme.
 */
function makeProxy(appUrl: () => string = () => hub.origin): HubProxy {
  return new HubProxy({
    // Reads the variable on each call, so a test can set `token` to null after the proxy has been
    // built.
    getToken: async () => token,
    getAppUrl: appUrl,
    send: (event, payload) => {
      const p = { event: SHORT_NAMES.get(event), payload } as Pushed;
      // Stored before any waiter is resolved, so a test that wakes up finds this push in the list.
      pushed.push(p);
      // `filter` returns a new array, which allows removing entries from `waiters` inside the
      // loop. A waiter leaves the list on its first match.
      for (const w of waiters.filter((x) => x.test(p))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(p);
      }
    },
    log: () => undefined,
    // Ids count up from `id-1` in each test, which makes the first stream id predictable.
    randomId: () => `id-${++ids}`,
    now: () => 1000,
  });
}

beforeAll(async () => {
  await hub.listen();
  await other.listen();
});
afterAll(async () => {
  await hub.close();
  await other.close();
});
beforeEach(() => {
  pushed = [];
  waiters = [];
  token = TOKEN;
  ids = 0;
  proxy = makeProxy();
});
afterEach(() => {
  // Comes before the resets, so streams still open from the test are ended while their own handler
  // and records are in place.
  proxy.dispose();
  hub.reset();
  other.reset();
});

describe('request', () => {
  it('answers 401 without a token and sends nothing', async () => {
    token = null;
    // A missing sign-in is reported in the same shape as a hub answer, with status 401, and not as
    // a rejection.
    expect(await proxy.request('GET', '/api/me')).toEqual({
      ok: false,
      status: 401,
      data: null,
      error: 'not signed in',
    });
    expect(hub.seen).toHaveLength(0);
  });

  it('sends the token, the upper-case method and a JSON body', async () => {
    hub.handler = (_req, res, body) => json(res, 201, { echo: JSON.parse(body.toString()) });
    // The method is given in lower case on purpose, and the query string must reach the hub
    // untouched.
    const answer = await proxy.request('post', '/api/things?x=1', { name: 'a' });
    expect(answer).toEqual({ ok: true, status: 201, data: { echo: { name: 'a' } } });
    const [seen] = hub.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/things?x=1');
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen.headers['content-type']).toBe('application/json');
  });

  it('uses GET without a method and no content type without a body', async () => {
    hub.handler = (_req, res) => json(res, 200, [1]);
    expect(await proxy.request(undefined, '/api/list')).toEqual({
      ok: true,
      status: 200,
      data: [1],
    });
    expect(hub.seen[0].method).toBe('GET');
    expect(hub.seen[0].headers['content-type']).toBeUndefined();
  });

  // The error text follows the body: a text in `error` is used as it is, a record there is
  // serialised, and otherwise the status is named. `data` keeps what could be read, which is the
  // string for a text page and null for JSON that does not parse.
  it.each<[string, Handler, object]>([
    [
      'a JSON error field',
      (_q, res) => json(res, 422, { error: 'name is required' }),
      { ok: false, status: 422, data: { error: 'name is required' }, error: 'name is required' },
    ],
    [
      'a text page',
      (_q, res) => {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end('<h1>oops</h1>');
      },
      { ok: false, status: 500, data: '<h1>oops</h1>', error: 'HTTP 500' },
    ],
    [
      'JSON that does not parse',
      (_q, res) => {
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end('{nope');
      },
      { ok: false, status: 502, data: null, error: 'HTTP 502' },
    ],
    [
      'an error field that is a record',
      (_q, res) => json(res, 400, { error: { code: 'bad' } }),
      { ok: false, status: 400, data: { error: { code: 'bad' } }, error: '{"code":"bad"}' },
    ],
  ])('reports a failed answer with %s', async (_name, handler, expected) => {
    hub.handler = handler;
    expect(await proxy.request('GET', '/api/x')).toEqual(expected);
  });

  it('answers status 0 when no answer was obtained', async () => {
    // Opening and closing a server yields a port that was just free and has no listener, so the
    // connection is refused.
    const closed = new LoopbackServer();
    await closed.listen();
    const url = closed.origin;
    await closed.close();
    const answer = await makeProxy(() => url).request('GET', '/api/x');
    expect(answer).toMatchObject({ ok: false, status: 0, data: null });
    // The wording of a connection failure depends on the platform, so only its type is checked.
    expect(answer.error).toEqual(expect.any(String));
  });

  it('answers status 0 for a body on a GET', async () => {
    // The Fetch standard does not allow a body on GET. The caller is expected to get a status 0
    // answer rather than a thrown error, and the hub must see no request.
    const answer = await proxy.request('GET', '/api/x', { a: 1 });
    expect(answer).toMatchObject({ ok: false, status: 0, data: null });
    expect(hub.seen).toHaveLength(0);
  });
});

describe('origin rule', () => {
  const offOrigin = () => [
    `@127.0.0.1:${other.port}/steal`,
    `.localhost:${other.port}/steal`,
    `:${other.port}/steal`,
    'api/no-leading-slash',
  ];

  it('refuses every path that leaves the hub, without sending the token anywhere', async () => {
    for (const path of offOrigin()) {
      const answer = await proxy.request('GET', path);
      expect(answer).toMatchObject({ ok: false, status: 0, data: null });
      expect(await proxy.fetchAttachment(path)).toBeNull();
      // A refused stream start answers an empty id; the reason arrives through the end event
      // checked below.
      expect(await proxy.streamStart(path)).toBe('');
    }
    expect(await proxy.request('GET', `@127.0.0.1:${other.port}/steal`)).toMatchObject({
      error: OFF_ORIGIN_ERROR,
    });
    expect(other.seen).toHaveLength(0);
    // The hub is checked as well, since a refusal has to happen before any request is made.
    expect(hub.seen).toHaveLength(0);
    const ends = pushed.filter((p) => p.event === 'apiStreamEnd');
    // One end per path: of the three calls in the loop only `streamStart` reports through a push.
    expect(ends).toHaveLength(offOrigin().length);
    for (const end of ends) expect(end.payload).toMatchObject({ streamId: '' });
  });

  it('refuses a hub address whose scheme has no origin', async () => {
    // The URL standard gives such a scheme the origin `null` as a text, so two of these addresses
    // would look equal if only their origins were compared.
    const answer = await makeProxy(() => 'mailto:someone').request('GET', '/x');
    expect(answer).toMatchObject({ ok: false, status: 0 });
  });
});

describe('attachments', () => {
  it('uploads one file part named "file" with its name, type and bytes', async () => {
    // 0x89 and 0xff do not form valid UTF-8 here, so a body that passed through text on the way
    // would come back changed.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    hub.handler = (_req, res) => json(res, 200, { id: 'att-1', url: '/files/att-1' });
    const answer = await proxy.uploadAttachment(bytes.toString('base64'), 'shot.png', 'image/png');
    expect(answer).toEqual({ id: 'att-1', url: '/files/att-1' });
    const [seen] = hub.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/v1/attachments');
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Used purely as a multipart parser; nothing is fetched from this address. The recorded
    // content type has to be handed over because it carries the boundary between the parts.
    const form = await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': String(seen.headers['content-type']) },
      body: new Uint8Array(seen.body),
    }).formData();
    const file = form.get('file') as File;
    expect(file.name).toBe('shot.png');
    expect(file.type).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  // The second row has status 200 but no JSON body, so a successful status alone is not enough for
  // an upload result.
  it.each<[string, Handler]>([
    ['a failed status', (_q, res) => json(res, 413, { error: 'too big' })],
    ['an answer that is not JSON', (_q, res) => res.end('ok')],
  ])('answers null for %s', async (_name, handler) => {
    hub.handler = handler;
    expect(await proxy.uploadAttachment('AAAA', 'a.bin', 'application/octet-stream')).toBeNull();
  });

  it('answers null without a token', async () => {
    token = null;
    // Attachment calls report a missing token as null, where `request` gives a 401 record.
    expect(await proxy.uploadAttachment('AAAA', 'a.bin', 'x/y')).toBeNull();
    expect(await proxy.fetchAttachment('/files/1')).toBeNull();
    expect(hub.seen).toHaveLength(0);
  });

  it('fetches a hub path and a hub address with the token, another origin without it', async () => {
    // Both servers send the same bytes and type, so the three results are equal and only the
    // recorded headers show which request carried the token.
    const serve: Handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(Buffer.from('jpegbytes'));
    };
    hub.handler = serve;
    other.handler = serve;
    const expected = {
      base64: Buffer.from('jpegbytes').toString('base64'),
      mimeType: 'image/jpeg',
    };
    expect(await proxy.fetchAttachment('/files/1')).toEqual(expected);
    expect(await proxy.fetchAttachment(`${hub.origin}/files/2`)).toEqual(expected);
    expect(await proxy.fetchAttachment(`${other.origin}/cdn/3`)).toEqual(expected);
    expect(hub.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/files/1', `Bearer ${TOKEN}`],
      ['/files/2', `Bearer ${TOKEN}`],
    ]);
    expect(other.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/cdn/3', undefined],
    ]);
  });

  it('does not carry the token along a redirect to another origin', async () => {
    // The first request rightly carries the token, because it goes to the hub; what matters is the
    // second one, which follows the redirect.
    hub.handler = (_req, res) => {
      res.writeHead(302, { Location: `${other.origin}/signed/1` });
      res.end();
    };
    other.handler = (_req, res) => res.end('x');
    // The other server sets no content type on this answer, which is why the generic binary type
    // is expected.
    expect(await proxy.fetchAttachment('/files/1')).toEqual({
      base64: Buffer.from('x').toString('base64'),
      mimeType: 'application/octet-stream',
    });
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it('answers null for a failed status', async () => {
    hub.handler = (_req, res) => json(res, 404, {});
    expect(await proxy.fetchAttachment('/files/missing')).toBeNull();
  });
});

/** An event-stream answer written in awkward pieces: CR LF split, a character split. */
function sseHandler(frames: string[], keepOpen = false): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const bytes = Buffer.from(frames.join(''));
    // Cuts after byte 7, after the first CR and inside the two-byte `é`. If a character is
    // missing, `indexOf` gives -1 and the cut becomes 0, which the set then merges with the start.
    // For `data: 1\n\n`, 9 bytes long, the cuts are 0, 7 and 9, giving two pieces.
    const cut = [0, 7, bytes.indexOf('\r') + 1, bytes.indexOf(Buffer.from('é')) + 1, bytes.length];
    const pieces = [...new Set(cut)].sort((a, b) => a - b);
    for (let i = 1; i < pieces.length; i++) res.write(bytes.subarray(pieces[i - 1], pieces[i]));
    // With `keepOpen` the server does not finish the answer, so an end seen by the test must come
    // from the proxy's side.
    if (!keepOpen) res.end();
  };
}

describe('raw event streams', () => {
  it('pushes every parsed value unchanged, then one end without error', async () => {
    hub.handler = sseHandler(['data: {"type":"x","t":"é"}\r\n\r\n', 'data: [1,2]\r\n\r\n']);
    const id = await proxy.streamStart('/api/events');
    expect(id).toBe('id-1');
    await nextPush((p) => p.event === 'apiStreamEnd');
    // Comparing the whole list checks the order too: the end comes last and nothing else was
    // pushed. The values arrive as parsed, without the normalisation that the assistant stream
    // applies.
    expect(pushed).toEqual([
      { event: 'apiStreamEvent', payload: { streamId: id, data: { type: 'x', t: 'é' } } },
      { event: 'apiStreamEvent', payload: { streamId: id, data: [1, 2] } },
      { event: 'apiStreamEnd', payload: { streamId: id } },
    ]);
    expect(hub.seen[0].headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'text/event-stream',
    });
  });

  it('ends with the status for a refused stream', async () => {
    // The stream id is handed out even though the hub refuses, so the failure reaches the page as
    // an end event for that id.
    hub.handler = (_req, res) => json(res, 404, {});
    const id = await proxy.streamStart('/api/events');
    const end = await nextPush((p) => p.event === 'apiStreamEnd');
    expect(end.payload).toEqual({ streamId: id, error: 'HTTP 404' });
  });

  it('ends without error when stopped, and a second stop is harmless', async () => {
    hub.handler = sseHandler(['data: 1\n\n'], true);
    const id = await proxy.streamStart('/api/events');
    // Waiting for the first value makes sure that the stream is running when it is stopped, not
    // still connecting.
    await nextPush((p) => p.event === 'apiStreamEvent');
    expect(proxy.streamStop(id)).toEqual({ ok: true });
    const end = await nextPush((p) => p.event === 'apiStreamEnd');
    expect(end.payload).toEqual({ streamId: id });
    // By now the stream has ended and its id is no longer active, yet the answer stays the same
    // and no second end may follow.
    expect(proxy.streamStop(id)).toEqual({ ok: true });
    expect(pushed.filter((p) => p.event === 'apiStreamEnd')).toHaveLength(1);
  });

  it('reports a missing token through the end event', async () => {
    token = null;
    // The promise resolves with an empty id and does not reject, so the page learns the reason
    // only from the end event.
    expect(await proxy.streamStart('/api/events')).toBe('');
    expect(pushed).toEqual([
      { event: 'apiStreamEnd', payload: { streamId: '', error: 'not signed in' } },
    ]);
  });
});

describe('assistant transport', () => {
  // Looked up on each call, because `beforeEach` replaces `proxy` for every test.
  const assistant = () => proxy.assistant;

  it('dispatches the body to the conversation and answers the run and message ids', async () => {
    hub.handler = (_req, res) => json(res, 200, { runs: [{ runId: 'run-9' }], messageId: 'm-3' });
    const result = await assistant().dispatch({
      conversationId: 'conv_1',
      content: ' hi ',
      voice: true,
      mentions: [],
    });
    expect(result).toEqual({ conversationId: 'conv_1', runId: 'run-9', messageId: 'm-3' });
    const [seen] = hub.seen;
    expect([seen.method, seen.url]).toEqual(['POST', '/api/conversations/conv_1/dispatch']);
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(seen.body.toString())).toEqual({
      message: { content: 'hi', metadata: { audio: true } },
      stream: false,
      source: 'desktop',
    });
  });

  it('sends blank content when an attachment is given, and answers no ids for a non-JSON answer', async () => {
    // A plain text answer with a good status still counts as a successful dispatch; the ids are
    // simply missing.
    hub.handler = (_req, res) => res.end('accepted');
    const result = await assistant().dispatch({
      conversationId: 'c',
      content: '   ',
      attachments: [{ id: 'a1' }],
    });
    expect(result).toEqual({ conversationId: 'c' });
    expect(JSON.parse(hub.seen[0].body.toString()).message).toEqual({
      content: '',
      attachments: [{ id: 'a1' }],
    });
  });

  // An empty attachment list counts as none, so blank content is refused with it. An id like
  // `../runs` would otherwise climb out of the conversation path.
  it.each([
    [{ conversationId: 'c', content: '  ' }, 'Message content or attachment is required'],
    [
      { conversationId: 'c', content: '  ', attachments: [] },
      'Message content or attachment is required',
    ],
    [{ conversationId: 'a'.repeat(161), content: 'x' }, 'Invalid conversation id'],
    [{ conversationId: '../runs', content: 'x' }, 'Invalid conversation id'],
    [{ conversationId: 'c', content: 'x', attachments: 'a' }, 'Invalid assistant attachments'],
  ])('rejects %j with "%s" and sends nothing', async (value, message) => {
    await expect(assistant().dispatch(value)).rejects.toThrow(message);
    expect(hub.seen).toHaveLength(0);
  });

  it.each([
    [null, 'not signed in'],
    [TOKEN, 'Dispatch failed (503)'],
  ])('rejects a dispatch with token %s as "%s"', async (t, message) => {
    // With a null token the 503 handler below is not reached, so the two rows cover the failure
    // before the request and the one after it.
    token = t;
    hub.handler = (_req, res) => json(res, 503, { error: 'busy' });
    await expect(assistant().dispatch({ conversationId: 'c', content: 'x' })).rejects.toThrow(
      message,
    );
  });

  it('follows a conversation: normalised events in order, then an end', async () => {
    // Four frames go in and three events come out: the audio frame has no audio and is skipped
    // without ending the stream. The `event: x` line has no effect on the result, since the type
    // is taken from the JSON.
    hub.handler = sseHandler([
      'event: x\r\ndata: {"type":"run_start","runId":"r1"}\r\n\r\n',
      'data: {"type":"content_chunk","content":"é!"}\r\n\r\n',
      'data: {"type":"audio_chunk"}\r\n\r\n',
      'data: {"type":"turn_complete"}\r\n\r\n',
    ]);
    const id = await assistant().subscribe('conv_1');
    const end = await endOf(id);
    expect(end).toEqual({
      event: 'assistantEnd',
      payload: { subscriptionId: id, cancelled: false },
    });
    const events = pushed
      .filter((p) => p.event === 'assistantEvent')
      .map((p) => (p.payload as ProxyEvents['assistantEvent']).event);
    expect(events).toEqual([
      { type: 'run_start', timestamp: 1000, metadata: { runId: 'r1', agent: null } },
      { type: 'chunk', timestamp: 1000, metadata: { agent: null }, content: 'é!' },
      { type: 'run_complete', timestamp: 1000, metadata: { agent: null } },
    ]);
    expect(hub.seen[0].url).toBe('/api/conversations/conv_1/stream');
    expect(hub.seen[0].headers.accept).toBe('text/event-stream');
  });

  it('ends a refused stream with its status', async () => {
    // The subscription itself succeeds and yields an id; the refusal arrives later in the end
    // event, with `cancelled` false because the page did not ask for it.
    hub.handler = (_req, res) => json(res, 404, {});
    const id = await assistant().subscribe('conv_1');
    expect((await endOf(id)).payload).toEqual({
      subscriptionId: id,
      cancelled: false,
      error: 'HTTP 404',
    });
  });

  it('ends with cancelled true when the page stops following', async () => {
    hub.handler = sseHandler(['data: {"type":"run_start"}\n\n'], true);
    const id = await assistant().subscribe('conv_1');
    await nextPush((p) => p.event === 'assistantEvent');
    assistant().unsubscribe(id);
    // Repeated on purpose: an id that is no longer followed must not throw or cause a second end.
    assistant().unsubscribe(id);
    expect((await endOf(id)).payload).toEqual({ subscriptionId: id, cancelled: true });
    expect(pushed.filter((p) => p.event === 'assistantEnd')).toHaveLength(1);
  });

  it('rejects ids that break the rule', async () => {
    await expect(assistant().subscribe('a b')).rejects.toThrow('Invalid conversation id');
    // `unsubscribe` throws directly, so it is wrapped in a function, while the other two return
    // promises that reject.
    expect(() => assistant().unsubscribe('x/y')).toThrow('Invalid subscription id');
    await expect(assistant().cancel('r?1')).rejects.toThrow('Invalid run id');
    expect(hub.seen).toHaveLength(0);
  });

  it('interrupts a run and marks it cancelled on the given subscription only', async () => {
    hub.handler = (_req, res) => json(res, 200, { ok: true });
    await assistant().cancel('run_1', 'sub-1');
    // Without a subscription id the run is still interrupted at the hub, but no event is pushed,
    // which the single entry in the list below confirms.
    await assistant().cancel('run_2');
    expect(hub.seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/api/runs/run_1/interrupt', '{}'],
      ['POST', '/api/runs/run_2/interrupt', '{}'],
    ]);
    expect(pushed).toEqual([
      {
        event: 'assistantEvent',
        payload: {
          subscriptionId: 'sub-1',
          event: {
            type: 'run_complete',
            timestamp: 1000,
            metadata: { runId: 'run_1', status: 'cancelled', desktop: { cancelled: true } },
          },
        },
      },
    ]);
  });

  it('reports a failed interrupt, and a bad subscription id after the interrupt was sent', async () => {
    hub.handler = (_req, res) => json(res, 409, {});
    await expect(assistant().cancel('run_1')).rejects.toThrow('Cancellation failed (409)');
    hub.handler = (_req, res) => json(res, 200, {});
    // The subscription id is checked only after the hub has accepted the interrupt. The call
    // rejects although the run was interrupted, hence two recorded requests and no push.
    await expect(assistant().cancel('run_1', 'bad id')).rejects.toThrow('Invalid subscription id');
    expect(hub.seen).toHaveLength(2);
    expect(pushed).toHaveLength(0);
  });

  it('dispose ends every open stream', async () => {
    // The server keeps both streams open, so the ends awaited below can only be caused by
    // `dispose`.
    hub.handler = sseHandler(['data: {"type":"run_start"}\n\n'], true);
    const sub = await assistant().subscribe('conv_1');
    const raw = await proxy.streamStart('/api/events');
    proxy.dispose();
    expect((await endOf(sub)).payload).toMatchObject({ cancelled: true });
    const end = await nextPush((p) => p.event === 'apiStreamEnd');
    // A raw stream's end has no `cancelled` flag; being stopped shows only in the lack of an
    // error.
    expect(end.payload).toEqual({ streamId: raw });
  });
});
