import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationStore } from './notificationInbox';
import { SettingsStore } from './settingsStore';
import { announceSettingsReset, hubSwitchListener, narrowUserData } from './startup';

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
