import { describe, expect, it, vi } from 'vitest';
import { IpcChannel, ok, type AnsweredChannel, type OneWayChannel } from '../../shared/ipc';
import { IpcRouter, REFUSED_SENDER, UNKNOWN_CHANNEL, appPageMatcher } from './ipcRegistry';

const APP = 'https://app.pellio.invalid';
const PAGE = `${APP}/index.html`;

function router() {
  const log = vi.fn();
  return { router: new IpcRouter({ appOrigin: APP, log }), log };
}

describe('IpcRouter registration', () => {
  it('refuses channels outside the catalogue and of the wrong kind', () => {
    const { router: r } = router();
    expect(() =>
      r.handle('settings:delete-all' as AnsweredChannel, () => undefined as never),
    ).toThrow();
    expect(() =>
      r.handle(IpcChannel.logWrite as unknown as AnsweredChannel, () => undefined as never),
    ).toThrow();
    expect(() => r.on(IpcChannel.settingsGet as unknown as OneWayChannel, () => {})).toThrow();
  });

  it('takes exactly one handler per channel', () => {
    const { router: r } = router();
    r.handle(IpcChannel.notificationsClear, () => ok());
    expect(() => r.handle(IpcChannel.notificationsClear, () => ok())).toThrow(/already registered/);
    r.on(IpcChannel.listenHeard, () => {});
    expect(() => r.on(IpcChannel.listenHeard, () => {})).toThrow(/already registered/);
  });

  it('lists the whole catalogue for the shells to wire', () => {
    const { router: r } = router();
    expect(r.answeredChannels).toHaveLength(75);
    expect(r.oneWayChannels).toHaveLength(16);
  });
});

describe('IpcRouter dispatch', () => {
  it('answers the handler value, with the arguments spread', async () => {
    const { router: r } = router();
    const handler = vi.fn((text: string, voiceId: string) => ok({ text, voiceId }) as never);
    r.handle(IpcChannel.alertsTestSpeak, handler);
    await expect(r.dispatchInvoke('alerts:test-speak', ['hi', 'v1'], PAGE)).resolves.toEqual({
      ok: true,
      value: { ok: true, data: { text: 'hi', voiceId: 'v1' } },
    });
  });

  it.each([
    ['another origin', 'https://evil.example/index.html'],
    ['plain http of the same host', 'http://app.pellio.invalid/index.html'],
    ['a look-alike host', 'https://app.pellio.invalid.evil.example/'],
    ['a file page', 'file:///tmp/index.html'],
    ['no address', undefined],
    ['garbage', 'not a url'],
  ])('refuses a request from %s without calling the handler', async (_label, sender) => {
    const { router: r, log } = router();
    const handler = vi.fn(() => ok());
    r.handle(IpcChannel.notificationsClear, handler);
    await expect(r.dispatchInvoke('notifications:clear', [], sender)).resolves.toEqual({
      ok: false,
      error: REFUSED_SENDER,
    });
    expect(handler).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });

  it('refuses a sub-frame through the shell entry, even on the app origin', async () => {
    const { router: r } = router();
    r.handle(IpcChannel.settingsGet, () => ({}) as never);
    await expect(r.invoke({ url: PAGE, isMainFrame: false }, 'settings:get', [])).rejects.toThrow(
      REFUSED_SENDER,
    );
    await expect(r.invoke({ url: PAGE, isMainFrame: true }, 'settings:get', [])).resolves.toEqual(
      {},
    );
  });

  it.each([
    ['an unknown name', 'settings:delete-all'],
    ['a one-way channel', 'log:write'],
    ['a prototype key', '__proto__'],
    ['a non-string', 42],
  ])('answers %s as an unknown channel', async (_label, channel) => {
    const { router: r } = router();
    await expect(r.dispatchInvoke(channel, [], PAGE)).resolves.toEqual({
      ok: false,
      error: UNKNOWN_CHANNEL,
    });
  });

  it('carries a thrown failure as its message, and a missing handler as such', async () => {
    const { router: r } = router();
    r.handle(IpcChannel.alertsListVoices, async () => {
      throw new Error('unknown provider: robot');
    });
    await expect(r.dispatchInvoke('alerts:list-voices', ['robot'], PAGE)).resolves.toEqual({
      ok: false,
      error: 'unknown provider: robot',
    });
    await expect(r.dispatchInvoke('auth:get-state', [], PAGE)).resolves.toEqual({
      ok: false,
      error: 'no handler for auth:get-state',
    });
  });

  it('passes no arguments when the page sent something other than a list', async () => {
    const { router: r } = router();
    const handler = vi.fn((..._args: unknown[]) => [] as never);
    r.handle(IpcChannel.activityGet, handler);
    await r.dispatchInvoke('activity:get', { length: 2, 0: 'x' }, PAGE);
    expect(handler).toHaveBeenCalledWith();
  });

  it('delivers one-way messages from the page only, and keeps listener failures on this side', () => {
    const { router: r, log } = router();
    const listener = vi.fn((..._args: unknown[]) => {
      throw new Error('bad frame');
    });
    r.on(IpcChannel.listenLiveFrame, listener);
    r.dispatchSend('listen:live-frame', ['AAAA'], 'https://evil.example/');
    expect(listener).not.toHaveBeenCalled();
    expect(() => r.dispatchSend('listen:live-frame', ['AAAA'], PAGE)).not.toThrow();
    expect(listener).toHaveBeenCalledWith('AAAA');
    expect(log).toHaveBeenLastCalledWith('[ipc] listen:live-frame failed: bad frame');
  });

  it('can take the shell own-page check instead of an origin', async () => {
    const r = new IpcRouter({ isOwnPageUrl: (url) => url === PAGE, log: () => {} });
    r.handle(IpcChannel.diagLogPath, () => '/logs/main.log');
    await expect(r.dispatchInvoke('diag:log-path', [], PAGE)).resolves.toEqual({
      ok: true,
      value: '/logs/main.log',
    });
    await expect(r.dispatchInvoke('diag:log-path', [], `${APP}/other.html`)).resolves.toMatchObject(
      { ok: false },
    );
  });
});

describe('appPageMatcher', () => {
  it.each([
    ['file:///opt/pellio/page/', 'file:///opt/pellio/page/index.html#/chat', true],
    ['file:///opt/pellio/page/index.html', 'file:///opt/pellio/page/index.html?x=1', true],
    ['file:///opt/pellio/page/', 'file:///opt/pellio/page/../secret.html', false],
    ['file:///opt/pellio/page/', 'file:///opt/pellio/pages/index.html', false],
    ['file:///opt/pellio/page/', 'https://app.pellio.invalid/index.html', false],
    ['http://localhost:5173', 'http://localhost:5173/src/page/index.html', true],
    ['http://localhost:5173', 'http://localhost:5174/', false],
  ])('app %s, sender %s → %s', (app, sender, expected) => {
    expect(appPageMatcher(app)(sender)).toBe(expected);
  });
});
