import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  TEST_BUILD as BUILD,
  TEST_PAGE_URL as PAGE,
  replyValue as value,
  tempDirPerTest,
  testAppServices,
  testIpcHost,
} from '../../../test/support/ipcHost';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore, type SettingsFs } from '../core/settingsStore';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type IpcHost, type Pusher } from './registerIpc';
import { normalizeTrayVoiceReport, settingsPatchConflict } from './handlerRules';

const CONFLICT =
  ' is already the command key. The push-to-talk key has to be a different combination.';

const tempDir = tempDirPerTest('pellio-ipc-');

function setup(hostOverrides: Partial<IpcHost> = {}, settingsFs: SettingsFs = fs) {
  const dir = tempDir();
  const settings = new SettingsStore({
    userDataDir: dir,
    fs: settingsFs,
    log: { error() {}, warn() {} },
  });
  const activity = new ActivityLog();
  const notifications = new NotificationStore({ userDataDir: dir });
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  const pushed: Array<[string, ...unknown[]]> = [];
  const push = ((event: string, ...payload: unknown[]) =>
    pushed.push([event, ...payload])) as Pusher;
  const host = testIpcHost(hostOverrides);
  const layer = registerIpc(
    router,
    testAppServices({ settings, activity, notifications }, dir),
    host,
    { push },
  );
  const invoke = (channel: string, ...args: unknown[]) =>
    router.dispatchInvoke(channel, args, PAGE);
  const send = (channel: string, ...args: unknown[]) => router.dispatchSend(channel, args, PAGE);
  return { settings, activity, notifications, router, pushed, host, layer, invoke, send };
}

describe('settings handlers', () => {
  it('refuses a push-to-talk key equal to the stored command key and stores nothing', async () => {
    const { settings, invoke, pushed } = setup();
    await settings.update({ triggerKey: 'ctrl+alt+space' });
    pushed.length = 0;

    const refused = value(await invoke('settings:update', { pushToTalkKey: 'Alt+Ctrl+Space' }));
    expect(refused).toEqual({ ok: false, error: `ctrl+alt+space${CONFLICT}` });
    expect(settings.get().pushToTalkKey).toBe('');
    expect(pushed).toEqual([]);

    const stored = value(await invoke('settings:update', { pushToTalkKey: 'ctrl+shift+k' })) as {
      ok: boolean;
      data: { pushToTalkKey: string; triggerKey: string };
    };
    expect(stored.ok).toBe(true);
    expect(stored.data).toMatchObject({
      pushToTalkKey: 'ctrl+shift+k',
      triggerKey: 'ctrl+alt+space',
    });
    expect(pushed).toEqual([['event:settings-changed', settings.get()]]);
  });

  it('rejects a patch that is not a record, and a failed write, leaving the record as it was', async () => {
    let failWrites = false;
    const flaky: SettingsFs = {
      ...fs,
      writeFileSync: (path, data, enc) => {
        if (failWrites) throw new Error('disk full');
        fs.writeFileSync(path, data, enc);
      },
    };
    const { settings, invoke } = setup({}, flaky);
    await expect(invoke('settings:update', ['listenEnabled'])).resolves.toEqual({
      ok: false,
      error: 'settings patch must be a record',
    });
    failWrites = true;
    const reply = await invoke('settings:update', { listenEnabled: false });
    expect(reply).toEqual({ ok: false, error: expect.stringContaining('disk full') });
    expect(settings.get().listenEnabled).toBe(true);
  });

  it('offers the elevated restart when See is switched on, without waiting for it', async () => {
    const promptElevationIfNeeded = vi.fn(() => new Promise<never>(() => {}));
    const { invoke } = setup({ promptElevationIfNeeded });
    await invoke('settings:update', { listenEnabled: false });
    expect(promptElevationIfNeeded).not.toHaveBeenCalled();
    const reply = value(await invoke('settings:update', { computerUseEnabled: true }));
    expect(reply).toMatchObject({ ok: true, data: { computerUseEnabled: true } });
    expect(promptElevationIfNeeded).toHaveBeenCalledTimes(1);
  });

  it('answers success with the stored record when the restart offer throws at once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offer = vi.fn((): Promise<unknown> => {
      throw new Error('no shell');
    });
    const { settings, invoke } = setup({ promptElevationIfNeeded: offer });
    const reply = value(await invoke('settings:update', { computerUseEnabled: true }));
    expect(reply).toEqual({ ok: true, data: settings.get() });
    expect(settings.get().computerUseEnabled).toBe(true);
    expect(offer).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[ipc] elevation offer failed:', 'no shell');
    warn.mockRestore();
  });

  it('answers the current record', async () => {
    const { settings, invoke } = setup();
    expect(value(await invoke('settings:get'))).toEqual(settings.get());
  });
});

describe('settingsPatchConflict', () => {
  const current = { triggerKey: 'ctrl+space', pushToTalkKey: 'alt+k' } as Parameters<
    typeof settingsPatchConflict
  >[0];
  it.each([
    [{ pushToTalkKey: 'Space+Ctrl' }, `ctrl+space${CONFLICT}`],
    [{ triggerKey: 'alt+k' }, `alt+k${CONFLICT}`],
    [{ triggerKey: 'alt+k', pushToTalkKey: 'alt+j' }, null],
    [{ triggerKey: '' }, null],
    [{ pushToTalkKey: 42 }, null],
    [{ listenEnabled: false }, null],
  ])('%j → %s', (patch, expected) => {
    expect(settingsPatchConflict(current, patch)).toBe(expected);
  });
});

describe('activity and notifications', () => {
  it('answers the lists and forwards appends and clears', async () => {
    const { activity, notifications, invoke, pushed } = setup();
    const entry = activity.append({
      type: 'connection',
      summary: 'pellio Desktop started',
      ok: true,
    });
    notifications.add({ title: 'Hi', body: 'there', level: 'info' });
    expect(value(await invoke('activity:get'))).toEqual([entry]);
    expect(value(await invoke('notifications:get'))).toHaveLength(1);

    expect(value(await invoke('notifications:clear'))).toEqual({ ok: true });
    expect(notifications.list()).toEqual([]);
    expect(pushed).toEqual([['event:activity-appended', entry], ['event:notifications-cleared']]);
  });

  it('stops forwarding after dispose', () => {
    const { activity, layer, pushed } = setup();
    layer.dispose();
    activity.append({ type: 'auth', summary: 'Signed out', ok: true });
    expect(pushed).toEqual([]);
  });
});

describe('app and shell handlers', () => {
  it('answers the build identity', async () => {
    const { invoke } = setup();
    expect(value(await invoke('app:get-info'))).toEqual({
      version: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      shellVersion: '156.0',
      packaged: false,
      installKind: 'dev',
    });
  });

  it.each([
    ['HTTPS://pellio.app/help', { ok: true }, true],
    ['http://localhost:3000/', { ok: true }, true],
    ['file:///etc/passwd', { ok: false, error: 'only http(s) URLs allowed' }, false],
    ['javascript:alert(1)', { ok: false, error: 'only http(s) URLs allowed' }, false],
    [42, { ok: false, error: 'only http(s) URLs allowed' }, false],
  ])('openExternal %s', async (url, answer, opened) => {
    const { invoke, host } = setup();
    expect(value(await invoke('shell:open-external', url))).toEqual(answer);
    expect(vi.mocked(host.openExternal).mock.calls.length).toBe(opened ? 1 : 0);
  });

  it('answers the opener failure', async () => {
    const { invoke } = setup({
      openExternal: async () => {
        throw new Error('xdg-open not found');
      },
    });
    expect(value(await invoke('shell:open-external', 'https://pellio.app'))).toEqual({
      ok: false,
      error: 'xdg-open not found',
    });
  });

  it('hands the repaired voice report to the tray', () => {
    const updateTrayVoiceState = vi.fn();
    const { send } = setup({ updateTrayVoiceState });
    send('tray:voice-state', { state: 'thinking', wakePhrase: 'Hey Ovra' });
    send('tray:voice-state', { state: 'dancing', wakePhrase: 'x'.repeat(100) });
    expect(updateTrayVoiceState.mock.calls).toEqual([
      ['thinking', 'Hey Ovra'],
      ['asleep', 'x'.repeat(60)],
    ]);
  });
});

describe('normalizeTrayVoiceReport', () => {
  it.each([
    [
      { state: 'muted', wakePhrase: 'Hey Ovra' },
      { state: 'muted', wakePhrase: 'Hey Ovra' },
    ],
    [
      { state: 'toString', wakePhrase: 7 },
      { state: 'asleep', wakePhrase: '' },
    ],
    [null, { state: 'asleep', wakePhrase: '' }],
    ['listening', { state: 'asleep', wakePhrase: '' }],
  ])('%j → %j', (report, expected) => {
    expect(normalizeTrayVoiceReport(report)).toEqual(expected);
  });
});

describe('diagnostics and log handlers', () => {
  it('answers the live picture and forwards its changes', async () => {
    const { invoke, layer, pushed } = setup();
    expect(value(await invoke('diag:get-snapshot'))).toMatchObject({
      session: 'idle',
      wakeHistory: 'empty',
    });
    layer.diagnostics.patch({ session: 'open' });
    layer.diagnostics.patch({ session: 'open' });
    expect(pushed).toEqual([['event:diagnostics-changed', layer.diagnostics.get()]]);
    expect(value(await invoke('diag:log-path'))).toBe('/data/logs/main.log');
  });

  it('exports with an empty event list when the page sent no list, and answers a cancel as ok false', async () => {
    const path = join(tempDir(), 'diag.json');
    const showSaveDialog = vi.fn(async () => ({
      available: true as const,
      canceled: false as const,
      path,
    }));
    const { invoke } = setup({ diagnosticsExport: { showSaveDialog, buildInfo: () => BUILD } });
    expect(value(await invoke('diag:export', { micLevel: -30 }, 'not a list'))).toEqual({
      ok: true,
      data: { path },
    });
    const bundle = JSON.parse(fs.readFileSync(path, 'utf8'));
    expect(bundle.events).toEqual([]);
    expect(bundle.audio).toEqual({ micLevel: -30 });

    const cancelled = setup();
    expect(value(await cancelled.invoke('diag:export', {}, []))).toEqual({ ok: false });
  });

  it('hands page log lines to the file logger as sent', () => {
    const { send, host } = setup();
    send('log:write', 'trace', 'hud', 'opened');
    send('log:write', 'warn', 'mic', 'lost', { id: 1 });
    expect(vi.mocked(host.logPageEntry).mock.calls).toEqual([
      ['trace', 'hud', 'opened'],
      ['warn', 'mic', 'lost', { id: 1 }],
    ]);
  });
});

describe('permissions handlers', () => {
  it('answers the restart offer failure outside Windows and passes the opener failure through', async () => {
    const { invoke } = setup({
      permissions: {
        getOsPermissions: () => ({
          platform: 'linux',
          screen: 'not-required',
          accessibility: 'not-required',
          microphone: 'not-required',
        }),
        requestPermission: async () => 'not-required',
        openPermissionSettings: async () => {
          throw new Error('no settings app');
        },
        relaunchAsAdmin: async () => false,
      },
    });
    expect(value(await invoke('permissions:relaunch-elevated'))).toEqual({
      ok: false,
      error: 'not applicable on this platform',
    });
    expect(value(await invoke('permissions:open-settings', 'microphone'))).toEqual({
      ok: false,
      error: 'no settings app',
    });
    expect(value(await invoke('permissions:request', 'screen'))).toBe('not-required');
  });

  it('answers a restart that could not be started like one that does not apply', async () => {
    const { invoke } = setup({
      permissions: {
        getOsPermissions: () => {
          throw new Error('unused');
        },
        requestPermission: async () => 'unknown',
        openPermissionSettings: async () => {},
        relaunchAsAdmin: () => Promise.reject(new Error('spawn EACCES')),
      },
    });
    expect(value(await invoke('permissions:relaunch-elevated'))).toEqual({
      ok: false,
      error: 'not applicable on this platform',
    });
  });
});
