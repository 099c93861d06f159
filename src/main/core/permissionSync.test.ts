// The permission sync over the real settings store and activity log: pushes from the hub, the
// reports back, local changes, and one run through the real connector against the fake hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHub, type FakeConnection } from '../../../test/support/fakeHub';
import { eventually } from '../../../test/support/waits';
import { Connector } from '../hub/connector/connector';
import { ConnectorCore, permissionSubset } from '../hub/connector/connectorCore';
import type { ConnectorHandlers, EnvironmentSettings } from '../hub/types';
import { ActivityLog } from './activityLog';
import { createPermissionSync } from './permissionSync';
import { SettingsStore } from './settingsStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellio-permsync-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function setup(failWrites = false) {
  const settings = new SettingsStore({ userDataDir: dir, log: { error() {}, warn() {} } });
  await settings.update({ execEnabled: true, execConsent: 'session', computerUseEnabled: false });
  if (failWrites) vi.spyOn(settings, 'update').mockRejectedValue(new Error('disk full'));
  const activity = new ActivityLog();
  const reports: EnvironmentSettings[] = [];
  const connector = { reportEnvironmentSettings: (s: EnvironmentSettings) => reports.push(s) };
  const sync = createPermissionSync({ settings, activity, connector, log: () => {} });
  settings.on('changed', (record) => sync.onSettingsChanged(record));
  return { settings, activity, reports, sync };
}

describe('a pushed permission set', () => {
  it.each([
    [{ authority: 'local' }, 'changed by the pellio CLI on this machine'],
    [{ authority: 'step_up', approvalId: 'ap-7' }, 'changed by an approved request (ap-7)'],
    [{ authority: 'step_up' }, 'changed by an approved request'],
  ])('applies a trusted push %o and sends nothing back', async (meta, words) => {
    const h = await setup();
    await h.sync.onEnvironmentSettings({
      settings: { computerUseEnabled: true, execEnabled: true },
      meta,
    });
    expect(h.settings.get().computerUseEnabled).toBe(true);
    expect(h.activity.list()).toEqual([
      expect.objectContaining({
        type: 'connection',
        ok: true,
        summary: `Machine settings ${words}: computerUseEnabled`,
      }),
    ]);
    expect(h.reports).toEqual([]);
  });

  it('lets an untrusted push only tighten, and reports what the machine still holds differently', async () => {
    const h = await setup();
    // Loosening execConsent and switching See on are refused; switching Commands off passes.
    await h.sync.onEnvironmentSettings({
      settings: { execEnabled: false, execConsent: 'never', computerUseEnabled: true },
    });
    expect(h.settings.get()).toMatchObject({
      execEnabled: false,
      execConsent: 'session',
      computerUseEnabled: false,
    });
    expect(h.activity.list()[0].summary).toBe('Machine settings tightened by pellio: execEnabled');
    expect(h.reports).toEqual([{ execConsent: 'session', computerUseEnabled: false }]);
  });

  it('writes nothing and records nothing for an empty patch, yet reports the drift of an untrusted push', async () => {
    const h = await setup();
    const update = vi.spyOn(h.settings, 'update');
    await h.sync.onEnvironmentSettings({
      settings: { execConsent: 'never' },
      meta: { authority: 'remote' },
    });
    expect(update).not.toHaveBeenCalled();
    expect(h.activity.list()).toEqual([]);
    expect(h.reports).toEqual([{ execConsent: 'session' }]);
  });

  it('ends the handling of a push whose write fails: no entry, no report, later changes still reported', async () => {
    const h = await setup(true);
    await h.sync.onEnvironmentSettings({ settings: { execEnabled: false, execConsent: 'never' } });
    expect(h.activity.list()).toEqual([]);
    expect(h.reports).toEqual([]);
    // The flag is down again: a local change reaches the hub.
    h.sync.onSettingsChanged({ ...h.settings.get(), controlEnabled: true });
    expect(h.reports).toEqual([{ controlEnabled: true }]);
  });
});

describe('local changes', () => {
  it('reports exactly the changed permission keys, and nothing for other settings', async () => {
    const h = await setup();
    await h.settings.update({ voiceSpeed: 1.5 });
    await h.settings.update({ controlEnabled: true, seeConsent: 'always' });
    await h.settings.update({ controlEnabled: true });
    expect(h.reports).toEqual([{ controlEnabled: true, seeConsent: 'always' }]);
  });
});

describe('a rejected report', () => {
  it.each([
    [[{ key: 'execEnabled' }, { key: 'controlEnabled' }], 'execEnabled, controlEnabled'],
    [[], 'a settings change'],
    [undefined, 'a settings change'],
  ])('records one failed entry for %o and changes nothing', async (rejected, what) => {
    const h = await setup();
    const before = h.settings.get();
    h.sync.onRejected({ rejected });
    expect(h.activity.list()).toEqual([expect.objectContaining({ type: 'connection', ok: false })]);
    expect(h.activity.list()[0].summary).toBe(
      `pellio did not apply ${what} from this app to the machine (this app's machine key is not verified, so the hub treats it as a remote change that needs approval). It still applies on this app.`,
    );
    expect(h.settings.get()).toBe(before);
  });
});

describe('with the real connector', () => {
  const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;
  let hub: FakeHub;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...FAKE] });
    hub = await FakeHub.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await hub.close();
  });

  /** Sockets and HTTP are real: re-checks on each turn of the event loop up to a deadline. */
  async function until(check: () => boolean): Promise<void> {
    await eventually(check);
  }

  it('tightens from a registered frame, reports the drift once, and reports local changes only while registered', async () => {
    const settings = new SettingsStore({ userDataDir: dir, log: { error() {}, warn() {} } });
    await settings.update({ execEnabled: true, execConsent: 'session' });
    const activity = new ActivityLog();
    const token = hub.issueTokens().access_token;
    const connector = new Connector({
      getToken: () => token,
      getAppUrl: () => hub.url,
      getGatewayUrl: () => hub.gatewayUrl,
      getEnvName: () => 'test',
      getCapabilities: () => ['alert', 'chat'],
      getEnvironmentSettings: () => permissionSubset(settings.get()),
      handlers: {} as ConnectorHandlers,
      activity,
      core: new ConnectorCore({ configDir: () => join(dir, 'config') }),
      getInstallId: () => 'inst-1',
      getMachineId: () => 'mach-1',
      random: () => 0.5,
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    const sync = createPermissionSync({ settings, activity, connector });
    connector.on('environment_settings', (event) => void sync.onEnvironmentSettings(event));
    connector.on('environment_settings_rejected', (frame) => sync.onRejected(frame));
    settings.on('changed', (record) => sync.onSettingsChanged(record));

    hub.registeredExtra = {
      environmentSettings: { execEnabled: false, execConsent: 'never', seeConsent: 'session' },
    };
    connector.start();
    const conn: FakeConnection = await hub.nextConnection();
    await until(() => connector.getStatus().state === 'connected');
    await until(() => conn.framesOf('env_settings').length === 1);

    expect(settings.get().execEnabled).toBe(false);
    expect(activity.list()[0].summary).toBe('Machine settings tightened by pellio: execEnabled');
    expect(conn.framesOf('env_settings')).toEqual([
      { kind: 'env_settings', settings: { execConsent: 'session' } },
    ]);

    await settings.update({ controlEnabled: true });
    await until(() => conn.framesOf('env_settings').length === 2);
    expect(conn.framesOf('env_settings')[1]).toEqual({
      kind: 'env_settings',
      settings: { controlEnabled: true },
    });

    connector.stop();
    await settings.update({ controlEnabled: false });
    await new Promise((r) => setImmediate(r));
    expect(conn.framesOf('env_settings')).toHaveLength(2);

    // The next registration carries the whole current set.
    hub.registeredExtra = {};
    connector.start();
    const next = await hub.nextConnection();
    await until(() => next.framesOf('register').length > 0);
    expect(next.framesOf('register')[0].environmentSettings).toEqual(
      permissionSubset(settings.get()),
    );
    connector.stop();
  });
});
