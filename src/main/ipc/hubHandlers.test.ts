// The hub link's bridge handlers through the real router: alerts and their forwarding, the Gemini
// key, consent, chat, the CLI status, and one sign-in run of the real auth manager and connector
// against the fake hub that checks the access token never crosses the bridge or reaches a log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubProxy } from '../hub/proxy/proxy';
import { resolveAppUrl } from '../../shared/settings';
import { FakeHub } from '../../../test/support/fakeHub';
import {
  TEST_PAGE_URL as PAGE,
  replyValue as value,
  tempDirPerTest,
  testAppServices,
  testIpcHost,
} from '../../../test/support/ipcHost';
import { eventually } from '../../../test/support/waits';
import type { WireReply } from '../../shared/ipc';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import { AlertsManager } from '../hub/alerts/alerts';
import { AuthManager } from '../hub/signin/auth';
import { CliConnectWatcher } from '../hub/cli/cliWatcher';
import { Connector } from '../hub/connector/connector';
import { ConnectorCore } from '../hub/connector/connectorCore';
import { buildConnectorHandlers, buildExecutor } from '../hub/connector/connectorHandlers';
import { ConsentManager } from '../hub/consent';
import { SecretStore } from '../hub/signin/secretStore';
import { HUB_HANDLER_GROUPS, NOT_CONNECTED } from './hubHandlers';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type AppServices, type Pusher } from './registerIpc';

const tempDir = tempDirPerTest('pellio-hubipc-');
// The sign-in suite fakes the timers and replaces the console methods. Undoing both here, even
// after a failed test, keeps them from leaking into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The stores that `harness` has already built, handed to `extra` so that a test can make services
 * around the same settings and activity log that the handlers use.
 */
interface Core {
  settings: SettingsStore;
  activity: ActivityLog;
}

/**
 * The order matters: the stores come first, then the services from `extra`, and `registerIpc`
 * last, so the bridge is wired to the finished set of services. Anything a test does to a service
 * afterwards can therefore show up in `pushed`.
 */
function harness(extra: (core: Core) => Partial<AppServices> = () => ({})) {
  const settings = new SettingsStore({
    userDataDir: join(tempDir(), 'data'),
    log: { error() {}, warn() {} },
  });
  const activity = new ActivityLog();
  const notifications = new NotificationStore({ userDataDir: join(tempDir(), 'data') });
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  // Pushes are kept in the order they were made, as pairs of event name and payload. Some tests
  // empty the array after changing settings, so that they look only at what the call under test
  // pushes.
  const pushed: Array<[string, unknown]> = [];
  const push = ((event: string, payload?: unknown) => pushed.push([event, payload])) as Pusher;
  // The diagnostics export is written where the test can read it back.
  const exportPath = join(tempDir(), 'diagnostics.json');
  const host = testIpcHost({
    diagnosticsExport: {
      // The fake dialog answers at once with a fixed path, so an export runs through without a
      // user and ends in a known file.
      showSaveDialog: async () => ({ available: true, canceled: false, path: exportPath }),
    },
  });
  const services: AppServices = testAppServices(
    { settings, activity, notifications },
    tempDir(),
    extra({ settings, activity }),
  );
  const layer = registerIpc(router, services, host, { push, groups: HUB_HANDLER_GROUPS });
  const answers: WireReply[] = [];
  // Calls go through the router's own dispatch with the page's URL as sender, and the raw reply is
  // returned. Each reply is also kept in `answers`, which lets the token tests search everything
  // that was handed back to the page.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const reply = await router.dispatchInvoke(channel, args, PAGE);
    answers.push(reply);
    return reply;
  };
  return {
    settings,
    activity,
    notifications,
    router,
    pushed,
    services,
    layer,
    invoke,
    answers,
    exportPath,
  };
}

/**
 * With no token there is nothing to sign a hub request with, so server speech fails as "not signed
 * in". The fallback test below relies on that.
 */
function quietAlerts(): AlertsManager {
  return new AlertsManager({
    getAppUrl: () => 'http://127.0.0.1:9',
    getToken: () => null,
    getGeminiKey: () => null,
    warn: () => {},
  });
}

describe('alerts', () => {
  it('test notify pushes the toast, then the inbox entry, then the activity entry', async () => {
    const h = harness(() => ({ alerts: quietAlerts() }));
    expect(value(await h.invoke('alerts:test-notify', 'Hello', 'World'))).toEqual({ ok: true });
    const toast = { title: 'Hello', body: 'World', level: 'info' };
    expect(h.pushed.map(([event]) => event)).toEqual([
      'event:toast',
      'event:notification-added',
      'event:activity-appended',
    ]);
    expect(h.pushed[0][1]).toEqual(toast);
    // The toast carries just the three fields, while the inbox entry is compared with what the
    // store holds, so the page is shown to receive the stored entry itself.
    expect(h.pushed[1][1]).toEqual(h.notifications.list()[0]);
    expect(h.notifications.list()[0]).toMatchObject(toast);
    expect(h.activity.list()[0]).toMatchObject({
      type: 'alert',
      summary: 'Test notify: Hello',
      ok: true,
    });
  });

  it('a failed synthesis in test speak falls back to the local voice: the fallback entry comes first', async () => {
    const h = harness(() => ({ alerts: quietAlerts() }));
    // Choosing the server provider while `quietAlerts` has no token is what forces the failure.
    // The speed is set so that it can be recognised in the local speech.
    await h.settings.update({ ttsProvider: 'server', voiceSpeed: 1.2 });
    h.pushed.length = 0;
    // Fifty characters are longer than the quote in the activity entry: the page must get all 50
    // to speak, while the summary below keeps the first 40.
    const text = 'a'.repeat(50);
    expect(value(await h.invoke('alerts:test-speak', text, 'af_sky'))).toEqual({ ok: true });
    // The requested 'af_sky' is not passed on to the local voice, which gets 'default' instead.
    // The configured speed does carry over.
    expect(h.pushed.find(([e]) => e === 'event:speak-local')?.[1]).toEqual({
      text,
      voiceId: 'default',
      speed: 1.2,
    });
    // The log lists the newest entry first, so it is reversed to read in order of time. The test
    // itself is recorded as ok although the server failed, because the failure has an entry of its
    // own.
    expect(h.activity.list().reverse()).toEqual([
      expect.objectContaining({
        type: 'tts',
        summary: 'TTS server failed, fell back to local',
        detail: 'not signed in (server TTS needs a pellio token)',
        ok: false,
      }),
      expect.objectContaining({
        type: 'tts',
        summary: `Test (server): "${'a'.repeat(40)}"`,
        ok: true,
      }),
    ]);
  });

  it('test speak on the hub voice synthesises on the fake hub with the token and plays its audio', async () => {
    const hub = await FakeHub.start();
    try {
      const { access_token: token } = hub.issueTokens();
      // The route gives out audio only for the exact bearer token, so a `play-audio` push further
      // down also proves that the token was sent.
      hub.route('POST', '/api/voice/synthesize', (req) =>
        req.headers.authorization === `Bearer ${token}`
          ? { status: 200, raw: 'OggS', headers: { 'content-type': 'audio/ogg' } }
          : { status: 401, body: { error: 'unauthorized' } },
      );
      const alerts = new AlertsManager({
        getAppUrl: () => hub.url,
        getToken: async () => token,
        getGeminiKey: () => null,
        warn: () => {},
      });
      const h = harness(() => ({ alerts }));
      await h.settings.update({ ttsProvider: 'server', voiceSpeed: 1.2 });
      h.pushed.length = 0;

      expect(value(await h.invoke('alerts:test-speak', 'Hello there', 'bm_lewis'))).toEqual({
        ok: true,
      });
      // Comparing the whole list shows that exactly one request was made, with the voice as asked
      // for and the speed taken from the settings.
      expect(hub.requestsTo('/api/voice/synthesize').map((r) => r.body)).toEqual([
        { text: 'Hello there', voice: 'bm_lewis', speed: 1.2 },
      ]);
      // The raw body comes out as base64 and the type is the one from the response header. The
      // push is searched for in the list because the activity entry is pushed as well.
      expect(h.pushed).toContainEqual([
        'event:play-audio',
        { base64: Buffer.from('OggS').toString('base64'), mimeType: 'audio/ogg' },
      ]);
      expect(h.pushed.some(([e]) => e === 'event:speak-local')).toBe(false);
      expect(JSON.stringify([h.pushed, h.answers, h.activity.list()])).not.toContain(token);
    } finally {
      // Closing in `finally` stops the server even when an expectation above has thrown.
      await hub.close();
    }
  });

  it('keeps the voices the page reports, and rejects a provider word that has no provider', async () => {
    const h = harness(() => ({ alerts: quietAlerts() }));
    const voice = { id: 'v1', label: 'Voice one', provider: 'local' };
    // The second element has none of a voice's fields. It is dropped on its own, and the valid
    // voice beside it is still kept.
    await h.invoke('alerts:report-voices', [voice, { nope: true }]);
    expect(value(await h.invoke('alerts:list-voices', 'local'))).toEqual([voice]);
    expect(await h.invoke('alerts:list-voices', 'openai')).toEqual({
      ok: false,
      error: 'unknown TTS provider: openai',
    });
  });

  it("speak of voice uses the selected provider's voice and the configured speed", async () => {
    const h = harness(() => ({ alerts: quietAlerts() }));
    // `voice:speak` takes only a text, unlike test speak with its voice argument, so both 'v7' and
    // 0.9 can only have come from these settings.
    await h.settings.update({ localVoiceId: 'v7', voiceSpeed: 0.9 });
    expect(value(await h.invoke('voice:speak', 'hi there'))).toEqual({ ok: true });
    expect(h.pushed.at(-1)).toEqual([
      'event:speak-local',
      { text: 'hi there', voiceId: 'v7', speed: 0.9 },
    ]);
    // A text that is not a string is refused in the reply itself, not with an `ok: false` inside a
    // successful reply's value.
    expect((await h.invoke('voice:speak', 42)).ok).toBe(false);
  });
});

describe('stored Gemini key', () => {
  it('stores a trimmed key, never hands it back, and deletes it for a key of blanks', async () => {
    // The test keeps its own hold on the store, so it can read the key that was saved. The reply
    // offers only the `geminiKeySet` flag.
    const secrets = new SecretStore({ dir: join(tempDir(), 'secrets'), codec: null });
    const h = harness(() => ({ secrets }));
    const stored = value(await h.invoke('settings:set-gemini-key', '  AIza-secret-1  '));
    expect(stored).toMatchObject({ ok: true, data: { geminiKeySet: true } });
    expect(JSON.stringify(stored)).not.toContain('AIza-secret-1');
    expect(secrets.readGeminiKey()).toBe('AIza-secret-1');

    // Blanks trim to an empty key, which means deletion. A null is not taken that way: the last
    // call of this test expects it to be refused.
    const cleared = value(await h.invoke('settings:set-gemini-key', '   '));
    expect(cleared).toMatchObject({ ok: true, data: { geminiKeySet: false } });
    expect(secrets.readGeminiKey()).toBeNull();
    expect((await h.invoke('settings:set-gemini-key', null)).ok).toBe(false);
  });
});

describe('consent, chat and CLI', () => {
  it('lists, revokes and forwards the consent grants', async () => {
    const h = harness((core) => ({
      consent: new ConsentManager(core.settings, {
        // The interval fake never fires, so no expiry check can run by itself. The pushes counted
        // below come only from the grants and revocations made in the test.
        showMessageBox: async () => null,
        setInterval: () => 1,
        clearInterval: () => {},
      }),
    }));
    const consent = h.services.consent!;
    // The grants are made on the manager directly, not over the bridge, and are still pushed to
    // the page, because the forwarding listens to the manager.
    consent.grant('see', 10);
    consent.grant('exec', 10);
    expect(value(await h.invoke('consent:grants-get'))).toEqual([
      { sense: 'see', expiresAt: expect.any(Number) },
      { sense: 'exec', expiresAt: expect.any(Number) },
    ]);
    expect(value(await h.invoke('consent:revoke', 'see'))).toEqual({ ok: true });
    expect(value(await h.invoke('consent:revoke-all'))).toEqual({ ok: true });
    // Four changes give four pushes: grant see, grant exec, revoke see, revoke all. Each payload
    // is the full list of grants left after the change, so the last one is empty.
    expect(h.pushed.filter(([e]) => e === 'event:consent-changed').map(([, p]) => p)).toEqual([
      [{ sense: 'see', expiresAt: expect.any(Number) }],
      [
        { sense: 'see', expiresAt: expect.any(Number) },
        { sense: 'exec', expiresAt: expect.any(Number) },
      ],
      [{ sense: 'exec', expiresAt: expect.any(Number) }],
      [],
    ]);
  });

  it('answers "not connected" to a chat while the connector is down and records it as failed', async () => {
    // The connector is never started and has no token, so it stays down. The empty handlers are
    // enough because no hub request can reach them.
    const h = harness(() => ({
      connector: new Connector({
        getToken: () => null,
        getEnvName: () => 'x',
        getCapabilities: () => [],
        handlers: {} as never,
        activity: { append: () => undefined },
        log: { debug() {}, info() {}, warn() {}, error() {} },
      }),
    }));
    // The bridge call itself succeeds and the refusal is inside its value, so the page can show
    // the reason as an ordinary result of the chat.
    expect(value(await h.invoke('chat:send', 'hello', 'conv-1'))).toEqual({
      ok: false,
      error: NOT_CONNECTED,
    });
    expect(h.activity.list()[0]).toMatchObject({ type: 'chat', summary: '-> hello', ok: false });
    expect((await h.invoke('chat:send', { text: 'x' }, 'conv-1')).ok).toBe(false);
  });

  it('answers null for the CLI status when no CLI is installed', async () => {
    const extra = () => ({
      cliWatcher: new CliConnectWatcher({ onChange: () => {}, find: () => null }),
    });
    const h = harness(extra);
    // The watcher is told to look before the status is read, so the null answer comes after a
    // search that found nothing.
    await h.services.cliWatcher?.refresh();
    expect(value(await h.invoke('cli:get-status'))).toBeNull();
  });
});

describe('sign-in through the bridge against the fake hub', () => {
  let hub: FakeHub;
  beforeEach(async () => {
    // Only these functions are faked. The event loop's immediates and real socket traffic carry
    // on, so the hub can answer while the test decides when a poll is due and when a token has
    // expired.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    hub = await FakeHub.start();
  });
  afterEach(async () => {
    await hub.close();
  });

  /** Sockets and HTTP are real: re-checks on each turn of the event loop up to a deadline. */
  async function until(check: () => boolean): Promise<void> {
    await eventually(check);
  }

  it('starts the connector on sign-in, repeats the entry on refresh, stops on logout, and never lets the token out', async () => {
    const logs: string[] = [];
    const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
    // The console is captured along with the logger, so a line that bypasses the logger is
    // searched for tokens too.
    for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation(line);
    }
    const logger = { debug: line, info: line, warn: line, error: line };
    const secrets = new SecretStore({ dir: join(tempDir(), 'secrets'), codec: null });
    const auth = new AuthManager({ getAppUrl: () => hub.url, secrets, log: logger });
    const alerts = quietAlerts();

    const h = harness((core) => {
      const { settings, activity } = core;
      const consent = new ConsentManager(settings, { showMessageBox: async () => null });
      // The handlers get the same settings, activity log and alerts as the bridge, so what the hub
      // asks for and what the page sees come from one state.
      const handlers = buildConnectorHandlers(
        { settings, activity, alerts },
        buildExecutor(settings, consent),
        { handle: async () => ({ ok: false }) },
      );
      const connector = new Connector({
        // The token is asked for through a function at the time of use, so after a refresh the
        // connector can pick up the new one without being rebuilt.
        getToken: () => auth.getToken(),
        getAppUrl: () => hub.url,
        getGatewayUrl: () => hub.gatewayUrl,
        getEnvName: () => 'test',
        getCapabilities: () => ['alert', 'chat'],
        handlers,
        activity,
        core: new ConnectorCore({ configDir: () => join(tempDir(), 'config') }),
        getInstallId: () => 'inst-1',
        getMachineId: () => 'mach-1',
        random: () => 0.5,
        log: logger,
      });
      const proxy = new HubProxy({
        getToken: () => auth.getToken(),
        getAppUrl: () => resolveAppUrl(settings.get().appUrl, process.env),
        send: () => {},
      });
      return { auth, connector, alerts, consent, secrets, proxy };
    });
    // The proxy works out the hub's address from the settings, while the auth manager and the
    // connector are given it directly. It must be stored before the `api:request` call below.
    await h.settings.update({ appUrl: hub.url });
    const connector = h.services.connector!;

    // The poll's answer is scripted before the flow starts, so the first poll already finds the
    // sign-in approved.
    hub.pollScript.push('token');
    // The reply comes only when the sign-in is over, and that needs the clock to be advanced
    // below. Awaiting it here would block the test for good.
    const flow = h.invoke('auth:begin-device-flow');
    // The first request travels over real HTTP, so the state has to arrive before the clock moves.
    // Advancing earlier could pass the time by before the poll timer exists.
    await until(() => auth.getState().status === 'awaiting-user');
    await vi.advanceTimersByTimeAsync(5000);
    expect(value(await flow)).toEqual({ ok: true });
    const conn = await hub.nextConnection();
    // The hub sees the connection before the connector has necessarily finished its side, so both
    // are awaited.
    await until(() => connector.getStatus().state === 'connected');
    const signedIn = () =>
      h.activity.list().filter((e) => e.summary === 'Signed in as ada@example.com');
    expect(signedIn()).toHaveLength(1);

    // A request from the hub and the page's own calls, so that every path has spoken once.
    conn.send({ kind: 'settings', id: 'q1', op: 'get' });
    // Waiting for the result with this id makes sure the hub's request has been handled before the
    // logs and pushes are searched.
    await hub.waitForResult('q1');
    for (const channel of ['auth:get-state', 'conn:get-status', 'settings:get', 'activity:get']) {
      await h.invoke(channel);
    }
    expect(value(await h.invoke('chat:send', 'hi', 'conv-1'))).toEqual({ ok: true });
    const me = value(await h.invoke('api:request', 'GET', '/api/auth/me')) as { status: number };
    expect(me.status).toBe(200);

    // A refresh reports signed-in again: one more entry, the same connection.
    vi.setSystemTime(Date.now() + hub.tokenLifetimeSeconds * 1000);
    // Setting the clock forward by the token's whole lifetime makes the token expired but runs no
    // timers. Asking for a token is therefore what triggers the refresh.
    await auth.getToken();
    await until(() => signedIn().length === 2);
    await h.invoke('auth:get-state');
    // The repeated signed-in report must not open a second connection: the hub still counts one,
    // and it is still up.
    expect(hub.connections).toHaveLength(1);
    expect(connector.getStatus().state).toBe('connected');

    expect(value(await h.invoke('diag:export', {}, []))).toEqual({
      ok: true,
      data: { path: h.exportPath },
    });
    // The exported file leaves through the disk, not the bridge, so its text is read back and
    // searched with the rest.
    const exported = readFileSync(h.exportPath, 'utf8');

    expect(value(await h.invoke('auth:logout'))).toEqual({ ok: true });
    // There is no waiting here: by the time the logout reply arrives the connector must already be
    // stopped.
    expect(connector.getStatus().state).toBe('disconnected');
    expect(h.activity.list()[0]).toMatchObject({ type: 'auth', summary: 'Signed out', ok: true });

    // Sign-in and refresh each issue an access and a refresh token, so 2 x 2 = 4 is the least to
    // expect. The count also keeps the final loop from passing over an empty list.
    const secretsIssued = hub.issued.flatMap((t) => [t.access_token, t.refresh_token]);
    expect(secretsIssued.length).toBeGreaterThanOrEqual(4);
    const seen = [
      ...h.answers.map((a) => JSON.stringify(a)),
      ...h.pushed.map((p) => JSON.stringify(p)),
      ...logs,
      exported,
    ].join('\n');
    // This shows that sign-in changes really were pushed, so the absence of the tokens is not due
    // to an empty record.
    expect(h.pushed.some(([e]) => e === 'event:auth-changed')).toBe(true);
    for (const secret of secretsIssued) expect(seen).not.toContain(secret);
    auth.dispose();
  });
});
