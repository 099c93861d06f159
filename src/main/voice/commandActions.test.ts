/*
 * Runs command actions against recorded fakes and then the hub caller against a local FakeHub over
 * real fetch. The `runAction` cases compare the result text with the ordered list of dependency
 * calls, so a missing, extra or reordered effect fails. The path table checks `isHubCommandPath`
 * alone, and the last suite checks that the same rule stops a request before it is sent. That
 * suite shares one hub, one caller and a mutable `token`, which a test that changes it has to put
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHub } from '../../../test/support/fakeHub';
import type { CommandAction } from '../../shared/settings';
import {
  createAuthedActionCaller,
  describeStreamsStatus,
  isHubCommandPath,
  NOT_SIGNED_IN,
  runAction,
  type AuthedActionResult,
  type CommandActionDeps,
} from './commandActions';

/**
 * Both parameters steer failure: `hubAnswer` is what each hub call resolves to, and `streamOpen`
 * is what `sendToStream` reports. The dependencies append to one array, so order across different
 * ones can be compared. `describeStatus` leaves no entry, as it only reads.
 */
function fakeDeps(hubAnswer: AuthedActionResult = { ok: true }, streamOpen = true) {
  const calls: string[] = [];
  const deps: CommandActionDeps = {
    setMuted: (m) => calls.push(`setMuted ${m}`),
    disconnectActive: () => calls.push('disconnectActive'),
    describeStatus: () => 'Desk (active): open; Lab (attached): closed',
    speak: (t) => calls.push(`speak ${t}`),
    // Throws before recording, so an unknown id leaves no trace in `calls`.
    switchStream: async (id) => {
      if (id !== 'lab') throw new Error(`unknown stream: ${id}`);
      calls.push(`switchStream ${id}`);
    },
    // The comma expression records the attempt and then answers `streamOpen`, so an attempt on a
    // closed stream is still listed. JSON quoting keeps an empty text visible as "", and a missing
    // id is written as "active".
    sendToStream: (text, id) => (
      calls.push(`sendToStream ${JSON.stringify(text)} ${id ?? 'active'}`),
      streamOpen
    ),
    callAuthedAction: async (method, path, body) => {
      calls.push(`call ${method} ${path} ${JSON.stringify(body)}`);
      return hubAnswer;
    },
  };
  return { deps, calls };
}

describe('runAction', () => {
  // The columns are name, action, remainder, result text and expected calls. The casts let through
  // a macro and a kind that the types forbid; both must end in "no-op" without touching a
  // dependency. The hub row passes a remainder to show that a hub call uses the row's own body and
  // drops the spoken words.
  it.each<[string, CommandAction, string, string, string[]]>([
    ['wake', { kind: 'local', macro: 'wake' }, '', 'woke', []],
    ['mute', { kind: 'local', macro: 'mute' }, '', 'muted', ['setMuted true']],
    ['unmute', { kind: 'local', macro: 'unmute' }, '', 'unmuted', ['setMuted false']],
    [
      'disconnect',
      { kind: 'local', macro: 'disconnect' },
      '',
      'disconnected',
      ['disconnectActive'],
    ],
    [
      'status',
      { kind: 'local', macro: 'status' },
      '',
      'Desk (active): open; Lab (attached): closed',
      ['speak Desk (active): open; Lab (attached): closed'],
    ],
    [
      'switch',
      { kind: 'local', macro: 'switch-stream', streamConfigId: 'lab' },
      '',
      'switched to lab',
      ['switchStream lab'],
    ],
    [
      'switch without target',
      { kind: 'local', macro: 'switch-stream' },
      '',
      'no target stream configured',
      [],
    ],
    ['never mind', { kind: 'local', macro: 'never-mind' }, '', 'cancelled', []],
    ['stop', { kind: 'local', macro: 'stop' }, '', 'stopped', []],
    ['wind down', { kind: 'local', macro: 'wind-down' }, '', 'winding down', []],
    ['unknown macro', { kind: 'local', macro: 'fly' as never }, '', 'no-op', []],
    ['unknown kind', { kind: 'teleport' as never }, '', 'no-op', []],
    [
      'send to named',
      { kind: 'send-to-stream', streamConfigId: 'lab' },
      'some jazz',
      'sent',
      ['sendToStream "some jazz" lab'],
    ],
    ['send empty to active', { kind: 'send-to-stream' }, '', 'sent', ['sendToStream "" active']],
    [
      'hub call',
      { kind: 'run-graph', method: 'post', path: '/api/g', body: { a: 1 } },
      'ignored words',
      'ok',
      ['call post /api/g {"a":1}', 'speak Done.'],
    ],
  ])('%s', async (_, action, remainder, result, calls) => {
    const h = fakeDeps();
    expect(await runAction(action, remainder, h.deps)).toBe(result);
    expect(h.calls).toEqual(calls);
  });

  it.each([
    [{ ok: false, error: 'HTTP 404' }, 'failed: HTTP 404', 'speak Sorry, that failed: HTTP 404'],
    [{ ok: false }, 'failed: unknown error', 'speak Sorry, that failed: unknown error'],
  ])('a failed hub call %j answers %s and says so', async (answer, result, spoken) => {
    const h = fakeDeps(answer);
    expect(await runAction({ kind: 'platform-tool', path: '/x' }, '', h.deps)).toBe(result);
    // The hub call itself is recorded first, so the spoken line is the last entry.
    expect(h.calls.at(-1)).toBe(spoken);
  });

  it('words that did not reach the stream are not reported as sent', async () => {
    // Only the second argument matters here; the hub answer is not used by a send.
    const h = fakeDeps({ ok: true }, false);
    expect(await runAction({ kind: 'send-to-stream' }, 'hi', h.deps)).toBe('failed: not sent');
  });

  it('lets a failed stream switch reach the caller', async () => {
    const h = fakeDeps();
    // `runAction` does not catch a dependency's rejection, unlike a failed hub call, which it
    // turns into a "failed:" text.
    await expect(
      runAction({ kind: 'local', macro: 'switch-stream', streamConfigId: 'gone' }, '', h.deps),
    ).rejects.toThrow('unknown stream: gone');
  });

  it('describes the streams', () => {
    expect(describeStreamsStatus([])).toBe('no streams configured');
    expect(
      describeStreamsStatus([
        { name: 'Desk', role: 'active', state: 'open' },
        { name: 'Lab', role: 'attached', state: 'reconnecting' },
      ]),
    ).toBe('Desk (active): open; Lab (attached): reconnecting');
  });
});

describe('hub paths', () => {
  // The accepted rows mark the edges of the rule: "//" after "?" is outside the path part that is
  // split into segments, and "..d" is a longer name, not a dot segment. "%2E%2e" is refused
  // because URL parsing treats it like "..". Backslashes and newlines are refused because URL
  // parsers turn the first into "/" and drop the second.
  it.each([
    ['/api/v1/automations/run', true],
    ['/api/x?next=//elsewhere', true],
    ['/a/b.c/..d', true],
    ['https://evil.test/api', false],
    ['//evil.test/api', false],
    ['/api/../admin', false],
    ['/api/%2E%2e/admin', false],
    ['/./api', false],
    ['/api\\..\\x', false],
    ['/api\n/x', false],
    ['api/x', false],
    ['', false],
  ])('%j is a hub path: %s', (path, ok) => {
    expect(isHubCommandPath(path)).toBe(ok);
  });
});

describe('callAuthedAction against the hub', () => {
  let hub: FakeHub;
  let token: string | null = 'tok-1';
  // Addresses handed to fetch, kept apart from the hub's own log, so that an attempt on some other
  // host would show as well.
  const fetched: string[] = [];
  let call: ReturnType<typeof createAuthedActionCaller>;

  beforeAll(async () => {
    hub = await FakeHub.start();
    hub.route('POST', '/api/v1/graphs/run', () => ({ status: 202, body: { queued: true } }));
    hub.route('GET', '/api/v1/tools/ping', () => ({ status: 200, body: {} }));
    hub.route('DELETE', '/api/v1/missing', () => ({ status: 404, body: { error: 'no' } }));
    call = createAuthedActionCaller({
      // Reads the variable at each call, so a test can sign out after the caller has been built.
      getToken: async () => token,
      // The address ends in "/" and the paths begin with one; the routes still match, so joining
      // must not double the slash.
      getAppUrl: () => `${hub.url}/`,
      fetch: (url, init) => (fetched.push(url.href), fetch(url, init)),
    });
  });
  afterAll(() => hub.close());

  it('sends the method upper-cased, the bearer token and the JSON body', async () => {
    // Status 202 counts as success because `res.ok` covers 200 to 299. The hub's `queued` body is
    // discarded, not passed on.
    expect(await call('post', '/api/v1/graphs/run', { graph: 'lights', on: true })).toEqual({
      ok: true,
    });
    const req = hub.requestsTo('/api/v1/graphs/run').at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toEqual({ graph: 'lights', on: true });
  });

  it('sends GET without a body when the row gives no method and no body', async () => {
    // An empty method falls back to GET after trimming, and an undefined body adds neither a body
    // nor a content type.
    expect(await call('', '/api/v1/tools/ping')).toEqual({ ok: true });
    const req = hub.requestsTo('/api/v1/tools/ping').at(-1)!;
    expect(req.method).toBe('GET');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.rawBody).toBe('');
  });

  it('answers an error status as "HTTP <status>"', async () => {
    // The text comes from the status alone; the hub's own error body does not appear in it.
    expect(await call('delete', '/api/v1/missing')).toEqual({ ok: false, error: 'HTTP 404' });
  });

  it.each(['http://127.0.0.1:1/api', '//127.0.0.1:1/api', '/../api', '@evil.test/api', ':81/api'])(
    'refuses %j without sending anything',
    async (path) => {
      // Both counters are taken before the call, since earlier tests have already filled the
      // shared logs.
      const before = hub.requests.length;
      const count = fetched.length;
      const answer = await call('POST', path, { x: 1 });
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/refused/);
      expect(fetched.length).toBe(count);
      expect(hub.requests.length).toBe(before);
    },
  );

  it('refuses without a token, and reports a failed connection', async () => {
    token = null;
    // The token is checked before the path, so being signed out is the reported error even for a
    // valid path.
    expect(await call('GET', '/api/v1/tools/ping')).toEqual({ ok: false, error: NOT_SIGNED_IN });
    token = 'tok-1';
    // Without a `fetch` dependency the caller falls back to the global one. The connection error's
    // wording depends on the platform, so the test asks just for a non-empty text in a resolved
    // record.
    const offline = createAuthedActionCaller({
      getToken: async () => 'tok',
      getAppUrl: () => 'http://127.0.0.1:9',
    });
    const answer = await offline('GET', '/x');
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
  });
});
