// The auth manager against the loopback fake hub: device sign-in, renewal, restore, hub switch
// and the per-hub secret files. Poll and retry timing runs on fake timers (clock included).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHub, type PollStep } from '../../../../test/support/fakeHub';
import { ArmedTimers } from '../../../../test/support/waits';
import { AuthManager, userHint } from './auth';
import { SecretStore, tokenLabelForHub, type SecretCodec } from './secretStore';
import type { AuthState } from '../types';

/**
 * Just the timer functions and Date are replaced. Other scheduling, such as setImmediate and
 * process.nextTick, stays real, so socket traffic with the fake hub goes on while the clock stands
 * still.
 */
const FAKE_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/** A reversible stand-in for the OS encryption; its output never holds the text as is. */
function fakeCodec(available = true): SecretCodec {
  return {
    isAvailable: () => available,
    // Base64, reversed, behind a marker: "ab" becomes "YWI=", then "=IWY", and is stored as
    // "enc:=IWY". Decrypting strips the four marker characters and undoes the two steps in the
    // opposite order.
    encrypt: (t) =>
      Buffer.from('enc:' + Buffer.from(t, 'utf8').toString('base64').split('').reverse().join('')),
    decrypt: (b) => {
      const s = b.toString('utf8');
      // Input without the marker throws instead of decoding to garbage, as a real codec would
      // refuse data it did not write.
      if (!s.startsWith('enc:')) throw new Error('not ours');
      return Buffer.from(s.slice(4).split('').reverse().join(''), 'base64').toString('utf8');
    },
  };
}

/**
 * What a test works with. The hub, the directory, the secret store and the `states` and `logs`
 * arrays are shared by the managers that `make` builds, so a second manager acts like the app
 * after a restart.
 */
interface Harness {
  hub: FakeHub;
  auth: AuthManager;
  dir: string;
  states: AuthState[];
  logs: string[];
  opened: string[];
  /**
   * A box rather than a plain string: the managers read it through `getAppUrl` on each call, so a
   * test can point them at another hub while they run.
   */
  appUrl: { value: string };
  make(): AuthManager;
  /** The timers of a manager `make` built: the clock is advanced only once it waits on them. */
  timersOf(auth: AuthManager): ArmedTimers;
}

/**
 * Undo steps of the running test, pushed in the order in which the resources were created and run
 * backwards by `afterEach`.
 */
let cleanups: Array<() => Promise<void> | void> = [];

async function setup(codec: SecretCodec | null = fakeCodec()): Promise<Harness> {
  const hub = await FakeHub.start();
  const dir = mkdtempSync(join(tmpdir(), 'pellio-auth-'));
  cleanups.push(
    () => hub.close(),
    () => rmSync(dir, { recursive: true, force: true }),
  );
  const states: AuthState[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const appUrl = { value: hub.url };
  // One store for the managers of a harness. A secret that it holds only in memory is therefore
  // still there for a second manager, which the test without OS encryption relies on.
  const secrets = new SecretStore({ dir, codec });
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const timers = new Map<AuthManager, ArmedTimers>();
  const make = () => {
    // Each manager gets its own timers, so a wait for one manager's next timer is not answered by
    // a timer that another one has set.
    const armed = new ArmedTimers();
    const auth = new AuthManager({
      getAppUrl: () => appUrl.value,
      secrets,
      openExternal: (url) => opened.push(url),
      log: { debug: line, info: line, warn: line, error: line },
      timers: armed,
    });
    timers.set(auth, armed);
    auth.on('changed', (s) => states.push(s));
    cleanups.push(() => auth.dispose());
    return auth;
  };
  const timersOf = (auth: AuthManager) => timers.get(auth)!;
  return { hub, auth: make(), dir, states, logs, opened, appUrl, make, timersOf };
}

/**
 * Resolves on the state change that satisfies `check` (at once if the state does already).
 * The hub answers over real sockets, so a wait on the manager's own event is the only sure one.
 */
function stateOf(auth: AuthManager, check: (s: AuthState) => boolean): Promise<AuthState> {
  // The event reports later changes only. Without this check, a state reached before the call
  // would leave the promise pending until the test times out.
  if (check(auth.getState())) return Promise.resolve(auth.getState());
  return new Promise((resolve) => {
    const onChanged = (s: AuthState) => {
      if (!check(s)) return;
      // The listener removes itself on the first match, so later changes no longer run `check`.
      auth.off('changed', onChanged);
      resolve(s);
    };
    auth.on('changed', onChanged);
  });
}

/** The code is shown and the first poll waits on the clock. */
async function awaitingUser(h: Harness, auth = h.auth): Promise<void> {
  await stateOf(auth, (s) => s.status === 'awaiting-user');
  // The state is announced before the poll loop reaches its delay. Moving the clock on the state
  // alone could come too early, with no timer there yet to fire.
  await h.timersOf(auth).whenArmed();
}

/** Advances the clock once the manager waits on a timer, not while a poll is still in flight. */
async function advanceArmed(h: Harness, ms: number, auth = h.auth): Promise<void> {
  await h.timersOf(auth).whenArmed();
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs one device flow whose first poll gets `step`, to its end. */
async function flowWith(h: Harness, step: PollStep): Promise<void> {
  h.hub.pollScript.push(step);
  // This promise settles only when the whole flow has ended, and the flow waits on the fake clock.
  // Awaiting it here would hang, so it is kept until the clock has moved by one poll interval.
  const done = h.auth.beginDeviceFlow();
  await awaitingUser(h);
  await vi.advanceTimersByTimeAsync(5000);
  await done;
}

async function signIn(h: Harness): Promise<void> {
  await flowWith(h, 'token');
  expect(h.auth.getState().status).toBe('signed-in');
}

function tokenFile(h: Harness, url = h.hub.url): string {
  return join(h.dir, `${tokenLabelForHub(url)}.bin`);
}

beforeEach(() => {
  // A fixed start makes expiry times exact: the clock moves only when a test advances it, so
  // `Date.now()` in a test equals what the manager saw.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS], now: new Date('2030-01-01T00:00:00Z') });
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the clean-up waits on a clock that no longer
  // moves.
  vi.useRealTimers();
  // Backwards and one at a time: managers are disposed before their directory is removed, and the
  // harness hub closes last.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

describe('device sign-in', () => {
  it('shows the code, opens the browser, polls and signs in with an encrypted token file', async () => {
    const h = await setup();
    // Two steps for two polls: the first answer keeps the loop waiting, the second ends it.
    h.hub.pollScript.push('pending', 'token');
    const done = h.auth.beginDeviceFlow();
    await awaitingUser(h);
    expect(h.auth.getState().device).toMatchObject({
      userCode: 'ABCD-EFGH',
      verificationUriComplete: `${h.hub.url}/activate?code=ABCD-EFGH`,
      expiresAt: Date.now() + 600_000,
      polling: true,
    });
    expect(h.opened).toEqual([`${h.hub.url}/activate?code=ABCD-EFGH`]);
    const deviceBody = h.hub.requestsTo('/api/oauth/device')[0].body;
    expect(deviceBody).toEqual({
      client_id: 'trevam-desktop',
      scope: 'profile email chats chats:write',
    });

    // The clock fires the first poll, but its request travels over a real socket. The test
    // therefore waits for the hub to see it before counting.
    await vi.advanceTimersByTimeAsync(5000);
    await h.hub.waitForRequest('/api/oauth/token');
    // The "pending" answer has been read once the next poll waits on the clock.
    await h.timersOf(h.auth).whenArmed();
    expect(h.hub.requestsTo('/api/oauth/token')).toHaveLength(1);
    expect(h.hub.requestsTo('/api/oauth/token')[0].body).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: 'dev-code-1',
      client_id: 'trevam-desktop',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await done;

    const token = h.hub.issued[h.hub.issued.length - 1].access_token;
    expect(h.auth.getState()).toEqual({
      status: 'signed-in',
      user: {
        id: 'u-1',
        email: 'ada@example.com',
        name: 'Ada',
        accountLevel: 'pro',
        profileComplete: true,
      },
      tokenHint: `pel_…${token.slice(-4)}`,
      device: null,
      lastError: null,
    });
    // The "pending" answer leaves no trace here, because the loop changes no state for it. The
    // state "verifying" lies between the token's arrival and the loaded profile.
    expect(h.states.map((s) => s.status)).toEqual(['awaiting-user', 'verifying', 'signed-in']);
    expect(await h.auth.getToken()).toBe(token);
    const file = readFileSync(tokenFile(h));
    expect(file.toString('utf8')).not.toContain(token);
    // The port is part of the label, so two hubs on the same host keep separate files.
    expect(tokenLabelForHub(h.hub.url)).toBe(`pellio_oauth_127_0_0_1_${h.hub.port}`);
  });

  it.each([
    ['denied', 'Sign-in was denied in the browser.'],
    ['expired', 'The sign-in code expired. Try again.'],
  ] as const)('ends signed out when the hub answers %s', async (step, message) => {
    const h = await setup();
    // The flow's promise fulfils here too. A refusal by the user or an expired code is reported
    // through the state, not as a rejection.
    await flowWith(h, step);
    expect(h.auth.getState()).toMatchObject({
      status: 'signed-out',
      lastError: message,
      device: null,
    });
  });

  it('keeps polling after a poll error and shows it', async () => {
    const h = await setup();
    h.hub.pollScript.push({
      status: 500,
      body: { error: 'server_error', error_description: 'db down' },
    });
    h.hub.pollScript.push('token');
    const done = h.auth.beginDeviceFlow();
    await awaitingUser(h);
    await vi.advanceTimersByTimeAsync(5000);
    // The poll's answer arrives some time after the clock has moved, so the test waits for the
    // state change that carries the hub's text.
    await stateOf(h.auth, (s) => s.lastError === 'db down');
    expect(h.auth.getState().status).toBe('awaiting-user');
    // A second interval passes only once the loop has armed its next delay, which shows that the
    // error did not end it.
    await advanceArmed(h, 5000);
    await done;
    expect(h.auth.getState().status).toBe('signed-in');
  });

  // Each `slow_down` adds 5 s for the rest of the flow, which turns 5 s into 10 s and then 15 s.
  // An interval of 0 is raised to the minimum of 1 s, and "pending" leaves it there.
  it.each([
    [undefined, ['slow_down', 'slow_down', 'token'], [5000, 10_000, 15_000]],
    [0, ['pending', 'pending', 'token'], [1000, 1000, 1000]],
  ] as const)('waits as the hub says (interval %s)', async (interval, script, waits) => {
    const h = await setup();
    h.hub.device.interval = interval;
    h.hub.pollScript.push(...script);
    const done = h.auth.beginDeviceFlow();
    await awaitingUser(h);
    let polls = 0;
    for (const wait of waits) {
      // The clock stops 1 ms short of the due time, 4999 ms for a wait of 5000, to show that no
      // poll comes early. The last millisecond then sets it off.
      await advanceArmed(h, wait - 1);
      expect(h.hub.requestsTo('/api/oauth/token')).toHaveLength(polls);
      await vi.advanceTimersByTimeAsync(1);
      polls += 1;
      // The second argument is the number of polls that came before this one, 0 in the first
      // round.
      await h.hub.waitForRequest('/api/oauth/token', polls - 1);
      expect(h.hub.requestsTo('/api/oauth/token')).toHaveLength(polls);
    }
    await done;
    expect(h.auth.getState().status).toBe('signed-in');
  });

  it('lets the code expire on the clock', async () => {
    const h = await setup();
    h.hub.device.expires_in = 12;
    const done = h.auth.beginDeviceFlow();
    await awaitingUser(h);
    // Polls at 5 s and 10 s; the wait begun at 10 s, before the expiry, still ends in a poll at
    // 15 s, and the check after it ends the loop.
    for (let i = 0; i < 3; i++) await advanceArmed(h, 5000);
    await done;
    expect(h.auth.getState()).toMatchObject({
      status: 'signed-out',
      lastError: 'The sign-in code expired. Try again.',
    });
    expect(h.hub.requestsTo('/api/oauth/token')).toHaveLength(3);
  });

  it('cancel then restart within one interval leaves only the new loop polling', async () => {
    const h = await setup();
    // With a long interval, the cancelled loop is still asleep when the second flow starts, which
    // is the overlap this test needs.
    h.hub.device.interval = 60;
    const first = h.auth.beginDeviceFlow();
    await awaitingUser(h);
    h.auth.cancelDeviceFlow();
    expect(h.auth.getState()).toMatchObject({ status: 'signed-out', lastError: null });
    // A different device code lets the check further down tell which loop sent a poll.
    h.hub.device.device_code = 'dev-code-2';
    await vi.advanceTimersByTimeAsync(2000);
    const second = h.auth.beginDeviceFlow();
    await awaitingUser(h);
    // 2 s and 58 s bring the clock to 60 s, where the first loop's delay ends. It finds its flow
    // cancelled and returns without polling; the second loop's first poll is due at 62 s.
    await vi.advanceTimersByTimeAsync(58_000);
    await first;
    // Nine rounds of 60 s take the clock from 60 s to 600 s, the end of the first code's lifetime.
    // The second code was issued at 2 s and lasts until 602 s.
    for (let polls = 1; polls <= 9; polls++) {
      await advanceArmed(h, 60_000);
      await h.hub.waitForRequest('/api/oauth/token', polls - 1);
      expect(h.hub.requestsTo('/api/oauth/token')).toHaveLength(polls);
    }
    const codes = h.hub
      .requestsTo('/api/oauth/token')
      .map((r) => (r.body as { device_code: string }).device_code);
    expect(new Set(codes)).toEqual(new Set(['dev-code-2']));
    // Past the first code's lifetime, before the second's.
    await advanceArmed(h, 1000);
    expect(h.auth.getState().status).toBe('awaiting-user');
    h.auth.cancelDeviceFlow();
    // Cancelling does not cut the delay short. The loop notices it only when the delay ends, so
    // `second` would stay pending without this step.
    await vi.advanceTimersByTimeAsync(60_000);
    await second;
    expect(h.auth.getState().status).toBe('signed-out');
  });

  it.each([
    [
      'an unreachable hub',
      () => 'http://127.0.0.1:9',
      /^Couldn't reach pellio at http:\/\/127\.0\.0\.1:9 to start sign-in/,
    ],
    ['a refused request', null, /^pellio rejected the sign-in request \(403\): not allowed$/],
  ])('fails with a sentence for %s', async (_name, url, message) => {
    const h = await setup();
    // With an address, the manager is pointed at a place where no hub runs. With null, the harness
    // hub stays in use and refuses the device request itself.
    if (url) h.appUrl.value = url();
    else h.hub.deviceAnswer = () => ({ status: 403, body: { error_description: 'not allowed' } });
    // A failure to start rejects the promise and also lands in the state, with the same text in
    // both places.
    await expect(h.auth.beginDeviceFlow()).rejects.toThrow(message);
    expect(h.auth.getState().status).toBe('signed-out');
    expect(h.auth.getState().lastError).toMatch(message);
  });

  it('opens only http and https verification addresses, still showing the code', async () => {
    const h = await setup();
    h.hub.device.verification_uri_complete = 'javascript:alert(1)';
    // Not awaited, since the flow would settle only after the clock moves. The cancel at the end
    // of the test marks it as over.
    void h.auth.beginDeviceFlow();
    await awaitingUser(h);
    // The flow has already tried to open the address by itself. This second, explicit attempt goes
    // through the same check, and the empty list covers both.
    h.auth.openVerificationPage();
    expect(h.opened).toEqual([]);
    expect(h.auth.getState().device?.verificationUriComplete).toBe('javascript:alert(1)');
    h.auth.cancelDeviceFlow();
  });

  it('clears the session when the profile cannot be loaded after sign-in', async () => {
    const h = await setup();
    // The request succeeds, but the user object has no fields. That has to count as a failed load
    // and not as a signed-in user without a name.
    h.hub.meAnswer = () => ({ status: 200, body: { user: {} } });
    await flowWith(h, 'token');
    expect(h.auth.getState()).toMatchObject({
      status: 'signed-out',
      lastError: 'Signed in but could not load your profile.',
    });
    // The token file is written before the profile is requested, so its absence shows that it was
    // deleted again.
    expect(existsSync(tokenFile(h))).toBe(false);
    expect(await h.auth.getToken()).toBeNull();
  });
});

describe('tokens and renewal', () => {
  it('renews a token with less than 60 s left once for concurrent callers, keeping the refresh token', async () => {
    const h = await setup();
    h.hub.tokenLifetimeSeconds = 90;
    await signIn(h);
    const firstRefresh = h.hub.issued[0].refresh_token;
    // 90 s of lifetime less 60 s leaves 30 s, which is inside the 60 s margin, so the next use of
    // the token has to renew it.
    await vi.advanceTimersByTimeAsync(60_000);
    h.hub.refreshScript.push('ok-without-refresh-token');
    // The second call starts while the first one's renewal is still running and gets the same
    // promise, hence equal tokens and a single refresh request.
    const [a, b] = await Promise.all([h.auth.getToken(), h.auth.getToken()]);
    expect(a).toBe(b);
    expect(a).toBe(h.hub.issued[1].access_token);
    const refreshes = h.hub
      .requestsTo('/api/oauth/token')
      .filter((r) => (r.body as { grant_type: string }).grant_type === 'refresh_token');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toEqual({
      grant_type: 'refresh_token',
      refresh_token: firstRefresh,
      client_id: 'trevam-desktop',
    });
    expect(h.states[h.states.length - 1]).toMatchObject({
      status: 'signed-in',
      tokenHint: `pel_…${a!.slice(-4)}`,
    });

    // The stored refresh token still works after a restart.
    const restarted = h.make();
    // The renewed token has also dropped to 30 s by now, so the restart cannot get by with it and
    // must use the refresh token from the file.
    await vi.advanceTimersByTimeAsync(60_000);
    await restarted.init();
    expect(restarted.getState().status).toBe('signed-in');
  });

  it('yields the stored token while a renewal fails for a passing reason, and backs off', async () => {
    const h = await setup();
    h.hub.tokenLifetimeSeconds = 100;
    await signIn(h);
    const token = await h.auth.getToken();
    await vi.advanceTimersByTimeAsync(55_000); // 40 s left
    h.hub.refreshScript.push('server-error', 'ok');
    // The renewal fails, but the old token has not expired yet, so callers go on working with it.
    expect(await h.auth.getToken()).toBe(token);
    expect(h.auth.getState()).toMatchObject({
      status: 'signed-in',
      lastError: 'Could not refresh the session (unavailable). Retrying.',
    });
    const refreshCount = () =>
      h.hub
        .requestsTo('/api/oauth/token')
        .filter((r) => (r.body as { grant_type: string }).grant_type === 'refresh_token').length;
    // Still inside the 2 s back-off: the token comes back without another request to the hub,
    // which the count below confirms.
    expect(await h.auth.getToken()).toBe(token);
    expect(refreshCount()).toBe(1);
    // The manager's own retry falls due at this moment as well. Whether the call below joins that
    // renewal or finds it finished, only one more refresh request is made.
    await vi.advanceTimersByTimeAsync(2000);
    const renewed = await h.auth.getToken();
    expect(refreshCount()).toBe(2);
    expect(renewed).not.toBe(token);
    expect(h.auth.getState().lastError).toBeNull();
  });

  it('returns null once the token has expired and the renewal still fails', async () => {
    const h = await setup();
    h.hub.tokenLifetimeSeconds = 100;
    await signIn(h);
    // 101 s is past the lifetime of 100 s, so the old token can no longer bridge the failure.
    await vi.advanceTimersByTimeAsync(101_000);
    h.hub.refreshScript.push('drop');
    expect(await h.auth.getToken()).toBeNull();
    // A dropped connection says nothing about the session itself, so the user stays signed in
    // although no token is available for now.
    expect(h.auth.getState().status).toBe('signed-in');
  });

  it('tries a failed renewal again on its own after the back-off and announces signed-in', async () => {
    const h = await setup();
    h.hub.tokenLifetimeSeconds = 100;
    await signIn(h);
    const before = h.auth.getState().tokenHint;
    await vi.advanceTimersByTimeAsync(101_000);
    h.hub.refreshScript.push('drop');
    expect(await h.auth.getToken()).toBeNull();
    // The state is "signed-in" already, so only a changed hint proves a renewal. The listener is
    // set before the clock moves, so the event cannot be missed.
    const announced = stateOf(h.auth, (s) => s.status === 'signed-in' && s.tokenHint !== before);
    await advanceArmed(h, 2000);
    expect(await announced).toMatchObject({ lastError: null });
    expect(await h.auth.getToken()).toEqual(expect.any(String));
  });

  it('signs out and deletes the file when the hub rejects the refresh for good', async () => {
    const h = await setup();
    // A lifetime below the 60 s margin makes the first `getToken` renew at once, without moving
    // the clock.
    h.hub.tokenLifetimeSeconds = 30;
    await signIn(h);
    h.hub.refreshScript.push('rejected');
    expect(await h.auth.getToken()).toBeNull();
    expect(h.auth.getState()).toMatchObject({
      status: 'signed-out',
      lastError: 'Session expired (refresh token revoked). Please sign in again.',
    });
    expect(existsSync(tokenFile(h))).toBe(false);
  });
});

describe('restore and hub switch', () => {
  it('restores a saved session at start and logs it with hints only', async () => {
    const h = await setup();
    await signIn(h);
    const restarted = h.make();
    await restarted.init();
    expect(restarted.getState()).toMatchObject({ status: 'signed-in', user: { id: 'u-1' } });
    const token = h.hub.issued[0].access_token;
    expect(h.logs).toContain(
      `[auth] session restored for a…@example.com (accountLevel=pro, token pel_…${token.slice(-4)}), voice can connect.`,
    );
  });

  it('reports signed out without a file and clears a rejected one', async () => {
    const h = await setup();
    await h.auth.init();
    expect(h.auth.getState()).toEqual({
      status: 'signed-out',
      user: null,
      tokenHint: null,
      device: null,
      lastError: null,
    });
    expect(h.logs[0]).toMatch(
      /^\[auth\] no saved session on disk for http:\/\/127\.0\.0\.1:\d+, this app is signed out\./,
    );

    await signIn(h);
    const restarted = h.make();
    // After an hour the saved token is due for renewal, so the restart has to ask the hub, which
    // refuses.
    await vi.advanceTimersByTimeAsync(3600_000);
    h.hub.refreshScript.push('rejected');
    await restarted.init();
    // The refusal first puts its reason into `lastError`. The restore quotes it in the log line
    // checked below and then clears the session without an error, so null remains.
    expect(restarted.getState()).toMatchObject({ status: 'signed-out', lastError: null });
    expect(existsSync(tokenFile(h))).toBe(false);
    expect(
      h.logs.some((l) =>
        l.startsWith(
          '[auth] saved session could not be renewed (Session expired (refresh token revoked)',
        ),
      ),
    ).toBe(true);
  });

  it.each([
    ['the refresh meets a server error', 'refresh'],
    ['the profile meets a server error', 'profile'],
  ])('keeps the saved session when %s and restores it with back-off', async (_name, fault) => {
    const h = await setup();
    await signIn(h);
    const restarted = h.make();
    if (fault === 'refresh') {
      await vi.advanceTimersByTimeAsync(3600_000);
      // Three failures: one for `init` and one each for the retries after 2 s and 4 s. The retry
      // after 8 s succeeds.
      h.hub.refreshScript.push('server-error', 'server-error', 'server-error');
    } else {
      let failures = 3;
      // The counter drops with each request, so the first three get 503 and later ones get the
      // profile, matching the three refresh failures of the other case.
      h.hub.meAnswer = () =>
        failures-- > 0 ? { status: 503, body: {} } : { status: 200, body: { user: h.hub.user } };
    }
    await restarted.init();
    expect(restarted.getState().status).toBe('signed-out');
    expect(restarted.getState().lastError).toBeTruthy();
    expect(existsSync(tokenFile(h))).toBe(true);
    // While the restore waits for its next try, the bundle is set aside in memory and no token is
    // handed out, although the file is still there.
    expect(await restarted.getToken()).toBeNull();

    // Each failed retry arms the next one; the clock moves only once it is armed.
    for (const wait of [2000, 4000, 8000]) {
      await advanceArmed(h, wait - 1, restarted);
      expect(restarted.getState().status).toBe('signed-out');
      await vi.advanceTimersByTimeAsync(1);
    }
    await stateOf(restarted, (s) => s.status === 'signed-in');
  });

  it('switches sessions per hub and back without a new sign-in', async () => {
    const h = await setup();
    const other = await FakeHub.start();
    cleanups.push(() => other.close());
    await signIn(h);
    const firstUrl = h.hub.url;

    // The setting changes before the switch, because the manager reads the address from it for
    // renewals and profile requests, not just from the argument.
    h.appUrl.value = other.url;
    await h.auth.switchHub(other.url);
    expect(h.auth.getState().status).toBe('signed-out');
    // Leaving a hub does not delete its file. This is what lets the way back work without a new
    // sign-in.
    expect(existsSync(tokenFile(h, firstUrl))).toBe(true);

    h.appUrl.value = firstUrl;
    await h.auth.switchHub(firstUrl);
    expect(h.auth.getState()).toMatchObject({
      status: 'signed-in',
      user: { email: 'ada@example.com' },
    });
  });

  it('logout forgets the bundle and deletes the file', async () => {
    const h = await setup();
    await signIn(h);
    h.auth.logout();
    expect(h.auth.getState().status).toBe('signed-out');
    expect(await h.auth.getToken()).toBeNull();
    expect(existsSync(tokenFile(h))).toBe(false);
  });

  it('keeps the access token out of every log line and state event', async () => {
    const h = await setup();
    // With 30 s of lifetime, each `getToken` outside the back-off tries to renew, so the failing
    // and the succeeding path both write their log lines.
    h.hub.tokenLifetimeSeconds = 30;
    await signIn(h);
    h.hub.refreshScript.push('server-error');
    await h.auth.getToken();
    await vi.advanceTimersByTimeAsync(2000);
    await h.auth.getToken();
    const restarted = h.make();
    await restarted.init();
    const seen = [...h.logs, ...h.states.map((s) => JSON.stringify(s))].join('\n');
    // The list holds the tokens from the sign-in and from the renewals, so replaced ones are
    // checked as well.
    for (const t of h.hub.issued) {
      expect(seen).not.toContain(t.access_token);
      expect(seen).not.toContain(t.refresh_token);
    }
  });
});

describe('secret store', () => {
  // Blanks around an address are ignored. For hubs with a label of their own, the scheme is
  // dropped and dots, colons and slashes become underscores, so the result fits a file name.
  it.each([
    ['', 'pellio_oauth'],
    ['  https://hub.pellio.app  ', 'pellio_oauth'],
    ['https://staging.pellio.app:8443/x', 'pellio_oauth_staging_pellio_app_8443_x'],
    ['http://127.0.0.1:3000', 'pellio_oauth_127_0_0_1_3000'],
  ])('labels the hub %j as %s', (url, label) => {
    expect(tokenLabelForHub(url)).toBe(label);
  });

  it('reads a legacy plain file and replaces it with an encrypted one on the next write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellio-secret-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new SecretStore({ dir, codec: fakeCodec() });
    // Written past the store on purpose, to get the unencrypted form that the store itself does
    // not produce here.
    writeFileSync(join(dir, 'gemini_api_key.bin'), 'plain:AIza-old');
    expect(store.readGeminiKey()).toBe('AIza-old');
    store.writeGeminiKey('AIza-new');
    const raw = readFileSync(join(dir, 'gemini_api_key.bin'), 'utf8');
    expect(raw.startsWith('plain:')).toBe(false);
    expect(raw).not.toContain('AIza-new');
    expect(store.readGeminiKey()).toBe('AIza-new');
  });

  it('writes nothing without OS encryption and keeps the secret for the run', async () => {
    const h = await setup(fakeCodec(false));
    await signIn(h);
    expect(existsSync(tokenFile(h))).toBe(false);
    // Built on the harness's store, which still has the bundle in memory; nothing was read from
    // disk.
    const sameRun = h.make();
    await sameRun.init();
    expect(sameRun.getState().status).toBe('signed-in');
    // A fresh store over the same directory plays the next start of the app. It finds no session,
    // since none was written.
    const nextRun = new SecretStore({ dir: h.dir, codec: fakeCodec(false) });
    expect(nextRun.readTokenBundle(h.hub.url)).toBeNull();
  });

  // The hint needs at least one character before the "@". An address that starts with "@" or has
  // none gives just the ellipsis.
  it.each([
    ['ada@example.com', 'a…@example.com'],
    ['@example.com', '…'],
    ['no-at', '…'],
  ])('hints the user %s as %s', (email, hint) => {
    expect(userHint(email)).toBe(hint);
  });
});
