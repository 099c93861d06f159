import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../../../test/support/fakeShell';
import type { IpcRouter } from '../ipc/ipcRegistry';
import { NotificationStore } from './notificationInbox';
import { SettingsStore } from './settingsStore';
import { announceSettingsReset, bootstrap, hubSwitchListener, narrowUserData } from './startup';
import { resetTrayForTests } from './tray';
import { initWindowModule, resetWindowModuleForTests } from './window';

const HUB = { appUrl: 'https://hub.example', gatewayUrl: '' };

function harness(switchResult: () => Promise<void> = async () => {}) {
  const order: string[] = [];
  const hub = {
    switchHub: vi.fn((appUrl: string) => {
      order.push(`switch ${appUrl}`);
      return switchResult();
    }),
    reconnectToHub: vi.fn(() => {
      order.push('reconnect');
    }),
  };
  return { hub, order, listen: hubSwitchListener(HUB, hub) };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('hubSwitchListener', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['only gatewayUrl', { ...HUB, gatewayUrl: 'wss://gw.example' }, 'https://hub.example'],
    ['appUrl', { ...HUB, appUrl: 'https://other.example' }, 'https://other.example'],
    [
      'appUrl by a blank only (compared untrimmed)',
      { ...HUB, appUrl: 'https://hub.example ' },
      'https://hub.example ',
    ],
  ])('switches and then reconnects when %s changes', async (_case, record, switchedTo) => {
    const h = harness();
    h.listen(record);
    await settle();
    expect(h.order).toEqual([`switch ${switchedTo}`, 'reconnect']);
  });

  it('does nothing for a change that leaves both addresses, and switches once per new value', async () => {
    const h = harness();
    h.listen({ ...HUB });
    const moved = { ...HUB, appUrl: 'https://other.example' };
    h.listen(moved);
    h.listen({ ...moved });
    await settle();
    expect(h.hub.switchHub).toHaveBeenCalledTimes(1);
    expect(h.hub.reconnectToHub).toHaveBeenCalledTimes(1);
  });

  it('reconnects only after the switch has completed, and also after a failed one', async () => {
    let finish!: (err?: Error) => void;
    const h = harness(
      () =>
        new Promise<void>((resolve, reject) => (finish = (err) => (err ? reject(err) : resolve()))),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.listen({ ...HUB, gatewayUrl: 'wss://gw.example' });
    await settle();
    expect(h.hub.reconnectToHub).not.toHaveBeenCalled();
    finish(new Error('offline'));
    await settle();
    expect(h.hub.reconnectToHub).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[auth] hub switch failed:', 'Error: offline');
  });

  it('keeps a failing reconnect from becoming an unhandled rejection', async () => {
    const h = harness();
    h.hub.reconnectToHub.mockImplementation(() => {
      throw new Error('torn down');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.listen({ ...HUB, appUrl: 'https://other.example' });
    await settle();
    expect(warn).toHaveBeenCalledWith('[connector] reconnect failed:', 'Error: torn down');
  });
});

describe('bootstrap', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellio-bootstrap-'));
    // Nothing the composition starts may reach the user's own folders.
    vi.stubEnv('HOME', dir);
    vi.stubEnv('XDG_CONFIG_HOME', join(dir, 'config'));
    vi.stubEnv('XDG_DATA_HOME', join(dir, 'data'));
    vi.stubEnv('XDG_CACHE_HOME', join(dir, 'cache'));
    vi.stubEnv('PATH', '');
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    resetTrayForTests();
    resetWindowModuleForTests();
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  function boot() {
    const fake = createFakeShell(join(dir, 'user-data'));
    initWindowModule(fake.shell, () => false);
    const app = bootstrap(fake.shell);
    return { fake, app };
  }

  it('registers the bridge before the window, makes the tray before the window, and quits in order', () => {
    const { fake, app } = boot();
    const at = (entry: string) => fake.log.indexOf(entry);
    expect(at('setBridgeRouter')).toBeGreaterThanOrEqual(0);
    expect(at('createCapture')).toBeLessThan(at('setBridgeRouter'));
    expect(at('setBridgeRouter')).toBeLessThan(at('createTrayAdapter'));
    expect(at('createTrayAdapter')).toBeLessThan(at('createMainWindow'));
    expect(fake.log.filter((e) => e === 'onBeforeQuit')).toHaveLength(3);
    // Computer use's workers, the voice runtime and the tray.
    expect(fake.log.filter((e) => e === 'onWillQuit')).toHaveLength(3);
    expect(app.activity.list().at(-1)).toMatchObject({
      type: 'connection',
      summary: 'pellio Desktop started',
      ok: true,
    });

    // Quitting: presence cleared and commands killed before the workers and the tray go.
    const cancel = vi.spyOn(app.executor, 'cancelAll');
    for (const listener of fake.beforeQuit) listener();
    expect(cancel).toHaveBeenCalledOnce();
    for (const listener of fake.willQuit) listener();
    expect(fake.log.slice(-1)).toEqual(['tray.destroy']);
  });

  it('answers the page through the registered router', async () => {
    const { fake, app } = boot();
    const router = fake.router() as IpcRouter;
    expect(router).toBe(app.router);
    const reply = await router.dispatchInvoke('settings:get', [], 'https://app.pellio.invalid/');
    expect(reply).toMatchObject({ ok: true, value: { computerUseEnabled: false } });
    // The voice channels are the voice runtime's, and the tray reads the same runtime.
    const state = await router.dispatchInvoke(
      'listen:get-state',
      [],
      'https://app.pellio.invalid/',
    );
    expect(state).toMatchObject({ ok: true, value: { mode: 'ptt', muted: false, awake: false } });
    await router.dispatchInvoke('listen:set-muted', [true], 'https://app.pellio.invalid/');
    expect(app.voice.getMuted()).toBe(true);
    expect(app.voice.streamsManager).toBe(app.ipc.voiceRuntime?.streams);
  });

  it('revokes every grant when the settings become fully trusted, before a later listener runs', async () => {
    const { app } = boot();
    app.consent.grant('see', 30);
    app.consent.grant('control', 30);
    expect(app.consent.active()).toHaveLength(2);
    const order: string[] = [];
    app.settings.on('changed', () => order.push(`listener sees ${app.consent.active().length}`));
    await app.settings.update({
      seeConsent: 'never',
      controlConsent: 'never',
      execConsent: 'always',
    });
    expect(app.consent.active()).toHaveLength(2);
    await app.settings.update({ execConsent: 'never' });
    expect(app.consent.active()).toEqual([]);
    // The composition's listeners ran before one added later: it saw the grants already gone.
    expect(order).toEqual(['listener sees 2', 'listener sees 0']);
  });
});

describe('announceSettingsReset', () => {
  it('puts one warning in the inbox over several starts with the same damaged file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellio-reset-'));
    const log = { error: vi.fn(), warn: vi.fn() };
    try {
      writeFileSync(join(dir, 'settings.json'), '{"wakeWord": ');
      let inbox: NotificationStore | undefined;
      for (let start = 0; start < 3; start++) {
        const settings = new SettingsStore({ userDataDir: dir, log });
        inbox = new NotificationStore({ userDataDir: dir });
        announceSettingsReset(settings, inbox);
      }
      const entries = inbox!.list();
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ title: 'Settings reset', level: 'warning' });
      expect(entries[0]!.body).toContain(join(dir, 'settings.json.corrupt-'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('narrowUserData', () => {
  it('narrows a data folder, its logs and its files that an earlier build left open to others', () => {
    const root = mkdtempSync(join(tmpdir(), 'pellio-narrow-'));
    const userData = join(root, 'pellio Desktop');
    try {
      mkdirSync(join(userData, 'logs'), { recursive: true });
      writeFileSync(join(userData, 'logs', 'main.log'), 'x');
      writeFileSync(join(userData, 'settings.json'), '{}');
      const paths = ['', 'logs', 'logs/main.log', 'settings.json'].map((p) => join(userData, p));
      paths.forEach((p, i) => chmodSync(p, i < 2 ? 0o755 : 0o644));
      narrowUserData(userData);
      expect(paths.map((p) => statSync(p).mode & 0o777)).toEqual([0o700, 0o700, 0o600, 0o600]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
