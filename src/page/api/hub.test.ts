// The REST client end to end through the main process's proxy against the loopback fake hub:
// paths, bodies and queries as the hub sees them, the readers' tolerance, and every failure kind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HubProxy } from '../../main/hub/proxy';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import { FakeHub, type HttpAnswer, type RecordedRequest } from '../../../test/support/fakeHub';
import { ApiError } from './call';
import * as hub from './hub';

const TOKEN = 'pel_at_test';
let fake: FakeHub;
/**
 * The proxy built before each test reads `token` and `appUrl` through getters, so a test changes
 * the sign-in or the hub address by plain assignment, with no new proxy.
 */
let token: string | null;
let appUrl: string;
let remove: () => void;
/** Every request with its query, as the hub received it. */
let seen: { method: string; url: string; body: unknown }[];

/**
 * Routes a method and path on the fake hub and records each request it serves in `seen` before
 * replying. A function reply runs per request, so it can reflect values changed since; registering
 * the same route again puts the new reply in force, which several tests rely on.
 */
function answer(
  method: string,
  path: string,
  reply: HttpAnswer | ((r: RecordedRequest) => HttpAnswer),
) {
  fake.route(method, path, (r, raw) => {
    // The raw request's URL still carries the query, which is how a route registered as
    // `/api/notifications` yields `/api/notifications?limit=50` in `seen`.
    seen.push({ method: r.method, url: raw.req.url ?? '', body: r.body });
    return typeof reply === 'function' ? reply(r) : reply;
  });
}

beforeAll(async () => {
  fake = await FakeHub.start();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  token = TOKEN;
  appUrl = fake.url;
  seen = [];
  const proxy = new HubProxy({
    getToken: () => token,
    getAppUrl: () => appUrl,
    send: () => undefined,
    log: () => undefined,
  });
  // `api:request` leads into the real proxy, so a test covers the page's client and the proxy
  // together. The transcription handler puts the language into its text, which makes an omitted
  // argument visible as `en`.
  const bridge = createFakeBridge({
    'api:request': (method: string, path: string, body?: unknown) =>
      proxy.request(method, path, body),
    'voice:transcribe': (_b64: string, _type: string, language?: string) => ({
      text: `heard in ${language ?? 'en'}`,
    }),
  });
  remove = bridge.install();
});
// The arrow looks `remove` up when the hook runs; passing `remove` itself would hand over the
// still unassigned variable.
afterEach(() => remove());

/**
 * Awaits a rejection and returns it typed. A promise that resolves becomes null, so an operation
 * that should have failed but did not is caught by the `ApiError` check.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('hub operations', () => {
  it('sends each operation with its method, path and body, ids kept inside one path segment', async () => {
    // Each of the three separators would split or cut the URL if left bare; encoded, the id
    // travels as `a%2Fb%3Fc%23d`.
    const id = 'a/b?c#d';
    const enc = encodeURIComponent(id);
    answer('PATCH', `/api/conversations/${enc}`, { status: 200, body: {} });
    answer('DELETE', `/api/conversations/${enc}`, { status: 204 });
    answer('POST', '/api/conversations', { status: 201, body: { conversation: { _id: 'n1' } } });
    answer('GET', `/api/conversations/${enc}/messages`, { status: 200, body: [] });
    answer('POST', `/api/conversations/${enc}/agents`, {
      status: 201,
      body: { agent: { id: 'ag' } },
    });
    answer('DELETE', `/api/conversations/${enc}/agents`, { status: 200, body: {} });
    answer('PATCH', `/api/conversations/${enc}/graph-inputs`, { status: 200, body: {} });
    answer('GET', '/api/notifications', { status: 200, body: { items: [] } });

    await hub.renameConversation(id, 'New name');
    await hub.deleteConversation(id);
    expect(await hub.createConversation()).toEqual({ id: 'n1', title: 'Untitled', pinOrder: null });
    await hub.getMessages(id, { limit: 50 });
    await hub.getMessages(id, { before: 'm9', limit: 0 });
    const agent = await hub.attachGraphAgent(id, { graphId: 'g1', name: 'Planner' });
    await hub.removeConversationAgent(id, 'x/y');
    await hub.updateGraphInputs(id, { depth: 2 });
    await hub.listAccountNotifications();

    // The calls above are awaited one by one, so `seen` holds them in call order. Requests without
    // a body are recorded with `undefined`, and the last entry shows the default limit of 50.
    expect(seen).toEqual([
      { method: 'PATCH', url: `/api/conversations/${enc}`, body: { title: 'New name' } },
      { method: 'DELETE', url: `/api/conversations/${enc}`, body: undefined },
      { method: 'POST', url: '/api/conversations', body: {} },
      { method: 'GET', url: `/api/conversations/${enc}/messages?limit=50`, body: undefined },
      { method: 'GET', url: `/api/conversations/${enc}/messages?before=m9`, body: undefined },
      {
        method: 'POST',
        url: `/api/conversations/${enc}/agents`,
        body: { type: 'graph', graphId: 'g1', name: 'Planner', respondTo: 'all' },
      },
      { method: 'DELETE', url: `/api/conversations/${enc}/agents?agentId=x%2Fy`, body: undefined },
      {
        method: 'PATCH',
        url: `/api/conversations/${enc}/graph-inputs`,
        body: { graphInputs: { depth: 2 } },
      },
      { method: 'GET', url: '/api/notifications?limit=50', body: undefined },
    ]);
    expect(agent).toEqual({ id: 'ag', name: 'Planner', type: 'graph', graphId: 'g1' });
  });

  it('reads lists tolerantly, dropping unreadable items', async () => {
    // Of three items one survives: the second has no id and 7 is no record. In the first, the text
    // `'3'` is not a number, so `pinOrder` becomes null, and `'yes'` is not a boolean, so
    // `isPinned` disappears.
    answer('GET', '/api/conversations', {
      status: 200,
      body: {
        conversations: [
          { _id: 'c1', pinOrder: '3', isPinned: 'yes', updatedAt: '2026-12-01T00:00:00Z' },
          { title: 'no id', participantCount: 2 },
          7,
        ],
      },
    });
    // The first message lacks most fields: its id comes from `_id`, its run from the metadata and
    // its agent from `agent:ag7` with the prefix cut off. The second keeps its own values, and the
    // bare text between them is dropped.
    answer('GET', '/api/conversations/c1/messages', {
      status: 200,
      body: {
        hasMore: true,
        messages: [
          { _id: 'm1', senderId: 'agent:ag7', extra: 'kept', metadata: { runId: 'r1' } },
          'noise',
          { id: 'm2', role: 'user', content: 'hi', agentId: 'own', timestamp: 12, tools: [{}] },
        ],
      },
    });
    answer('GET', '/api/conversations/c1/agents', {
      status: 200,
      body: { agents: [{ _id: 'a1' }, { name: 'no id' }] },
    });
    answer('GET', '/api/graphs', {
      status: 200,
      body: { graphs: [{ id: 'g1' }, { graphId: 'g2', name: 'Two', description: 'd' }, {}] },
    });

    expect(await hub.listConversations()).toEqual([
      { id: 'c1', title: 'Untitled', updatedAt: '2026-12-01T00:00:00Z', pinOrder: null },
    ]);
    const page = await hub.getMessages('c1');
    expect(page.hasMore).toBe(true);
    expect(page.messages).toEqual([
      {
        _id: 'm1',
        id: 'm1',
        senderId: 'agent:ag7',
        extra: 'kept',
        metadata: { runId: 'r1' },
        role: 'assistant',
        content: '',
        runId: 'r1',
        agentId: 'ag7',
      },
      { id: 'm2', role: 'user', content: 'hi', agentId: 'own', timestamp: 12, tools: [{}] },
    ]);
    expect(await hub.listConversationAgents('c1')).toEqual([{ id: 'a1', name: 'Graph agent' }]);
    expect(await hub.listGraphs()).toEqual([
      { graphId: 'g1', name: 'g1' },
      { graphId: 'g2', name: 'Two', description: 'd' },
    ]);
  });

  it('reads notifications: severities, times and deep links', async () => {
    // This reply is a bare list, the other shape besides `{ items }` that the client accepts.
    // `error` is no known severity and reads as `info`, `n3` has no title and is dropped, and `n4`
    // has its time as a number.
    answer('GET', '/api/notifications', {
      status: 200,
      body: [
        {
          id: 'n1',
          title: 'A',
          severity: 'error',
          createdAt: 'not a date',
          action: { deepLink: '/x' },
        },
        {
          _id: 'n2',
          title: 'B',
          severity: 'critical',
          createdAt: '2026-01-02T03:04:05Z',
          deepLink: '/own',
          resource: { deepLink: '/res' },
        },
        { id: 'n3', severity: 'warning' },
        { id: 'n4', title: 'D', createdAt: 1234, category: 'billing', body: 'b' },
      ],
    });
    // Taken before the call, as a lower bound: the unparseable date of `n1` is replaced by the
    // clock time read during the call.
    const before = Date.now();
    const list = await hub.listAccountNotifications(5);
    expect(seen[0]!.url).toBe('/api/notifications?limit=5');
    expect(list.map((n) => [n.id, n.severity, n.category, n.deepLink])).toEqual([
      ['n1', 'info', 'system', '/x'],
      ['n2', 'critical', 'system', '/res'],
      ['n4', 'info', 'billing', undefined],
    ]);
    expect(list[0]!.createdAt).toBeGreaterThanOrEqual(before);
    expect(list[1]!.createdAt).toBe(Date.parse('2026-01-02T03:04:05Z'));
    expect(list[2]!.createdAt).toBe(1234);
  });

  it('reads the profile from `user` or the reply, and the graph inputs', async () => {
    answer('GET', '/api/auth/me', { status: 200, body: { user: { _id: 'u1' } } });
    expect(await hub.getMe()).toEqual({ id: 'u1', email: '' });
    answer('GET', '/api/auth/me', { status: 200, body: { id: 'u2', email: 'a@b.c', name: 'A' } });
    expect(await hub.getMe()).toEqual({ id: 'u2', email: 'a@b.c', name: 'A' });
    answer('GET', '/api/conversations/c1/graph-inputs', {
      status: 200,
      body: { graphInputs: [1] },
    });
    expect(await hub.getGraphInputs('c1')).toEqual({});
  });

  it('finds the desktop agent, creates it when missing, and answers null on any failure', async () => {
    // The route's reply reads this variable on each request, so assigning a new list changes what
    // the next call finds. The first call passes no stream id, so it finds `d1` only while the
    // shared default equals the id written here.
    let agents: unknown[] = [{ id: 'd1', streamId: 'pdsk7Agent01' }];
    answer('GET', '/api/conversations/c1/agents', () => ({ status: 200, body: { agents } }));
    answer('POST', '/api/conversations/c1/agents', { status: 201, body: { agent: { id: 'd2' } } });
    expect(await hub.ensureDesktopAgent('c1')).toBe('d1');
    expect(seen.filter((r) => r.method === 'POST')).toEqual([]);

    agents = [{ id: 'other', streamId: 'elsewhere' }];
    expect(await hub.ensureDesktopAgent('c1', 'pdsk7Agent01')).toBe('d2');
    expect(seen.at(-1)!.body).toEqual({
      type: 'stream',
      streamId: 'pdsk7Agent01',
      name: 'Desktop Agent',
      respondTo: 'all',
      voiceEnabled: true,
    });

    // The lookup itself now fails, and the 500 comes back as null instead of a rejection.
    answer('GET', '/api/conversations/c1/agents', { status: 500, body: { error: 'boom' } });
    expect(await hub.ensureDesktopAgent('c1')).toBeNull();
  });

  it('transcribes through the transcription channel, not the proxy', async () => {
    expect(await hub.transcribeAudio('AAAA', 'audio/wav')).toBe('heard in en');
    expect(await hub.transcribeAudio('AAAA', 'audio/wav', 'de')).toBe('heard in de');
    expect(seen).toEqual([]);
  });
});

describe('failures', () => {
  // Each row's `arrange` runs inside its test, after the hook has reset token and address. `HTTP
  // 502` is the proxy's wording, since `call` would have made it `Request failed (502)` had the
  // error been empty; `fetch failed` is the text of Node's `fetch` when no connection is made.
  it.each([
    ['signed out', () => (token = null), 'not signed in', 401],
    [
      'hub refusal with its own error',
      () => answer('GET', '/api/conversations', { status: 403, body: { error: 'forbidden here' } }),
      'forbidden here',
      403,
    ],
    [
      'server error without an error field',
      () => answer('GET', '/api/conversations', { status: 502, raw: 'bad gateway' }),
      'HTTP 502',
      502,
    ],
    ['hub unreachable', () => (appUrl = 'http://127.0.0.1:1'), 'fetch failed', 0],
  ])('%s', async (_name, arrange, message, status) => {
    arrange();
    const err = await failure(hub.listConversations());
    expect([err.name, err.message, err.status]).toEqual(['ApiError', message, status]);
  });

  it('reports unreadable created records and profiles with status 200', async () => {
    // All three replies succeed over HTTP but hold no usable record: a plain text, an agent
    // without an id and a scrap of HTML. The status is 200 because the hub did answer.
    answer('POST', '/api/conversations', { status: 200, raw: 'created!' });
    answer('POST', '/api/conversations/c1/agents', { status: 200, body: { agent: { name: 'x' } } });
    answer('GET', '/api/auth/me', { status: 200, raw: '<html>' });
    const results = await Promise.all([
      failure(hub.createConversation()),
      failure(hub.attachGraphAgent('c1', { graphId: 'g', name: 'G' })),
      failure(hub.getMe()),
    ]);
    expect(results.map((e) => [e.message, e.status])).toEqual([
      ['Malformed create response', 200],
      ['Malformed graph-agent response', 200],
      ['Malformed /me response', 200],
    ]);
  });

  it('turns a failed bridge call into status 0 with its message, or "Request failed"', async () => {
    // The bridge from the hook is taken out and one without handlers put in; `remove` is
    // reassigned so that the closing hook uninstalls the new one.
    remove();
    const bridge = createFakeBridge();
    remove = bridge.install();
    expect((await failure(hub.listGraphs())).message).toBe('no handler for api:request');
    // An error with an empty message gives `call` nothing to show, so its own `Request failed`
    // steps in.
    bridge.answer('api:request', () => {
      throw new Error('');
    });
    const err = await failure(hub.listGraphs());
    expect([err.message, err.status]).toEqual(['Request failed', 0]);
  });
});
