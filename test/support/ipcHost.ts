// What the bridge handler tests share: the page's address, a fixed build, a host whose facilities
// are inert spies, the composition's services in an inert state, and a fresh user-data folder
// for each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { WireReply } from '../../src/shared/ipc';
import type { BuildInfo } from '../../src/main/core/buildInfo';
import type { AppServices, IpcHost } from '../../src/main/ipc/registerIpc';
import type { OsPermissions } from '../../src/shared/types';
import { AlertsManager } from '../../src/main/hub/alerts/alerts';
import { AuthManager } from '../../src/main/hub/signin/auth';
import { CliConnectWatcher } from '../../src/main/hub/cli/cliWatcher';
import { Connector } from '../../src/main/hub/connector/connector';
import { ConnectorCore } from '../../src/main/hub/connector/connectorCore';
import { ConsentManager } from '../../src/main/hub/consent';
import { HubProxy } from '../../src/main/hub/proxy/proxy';
import { SecretStore } from '../../src/main/hub/signin/secretStore';
import type { ConnectorHandlers } from '../../src/main/hub/types';

export const TEST_PAGE_URL = 'https://app.pellio.invalid/index.html';

export const TEST_BUILD: BuildInfo = {
  version: '1.2.3',
  shellVersion: '156.0',
  packaged: false,
  installKind: 'dev',
  platform: 'linux',
  arch: 'x64',
  execPath: '/usr/bin/node',
};

/** A host that opens every address, logs nowhere and has the save dialog cancelled. */
export function testIpcHost(overrides: Partial<IpcHost> = {}): IpcHost {
  return {
    buildInfo: () => TEST_BUILD,
    openExternal: vi.fn(async () => true),
    logPageEntry: vi.fn(),
    logFilePath: () => '/data/logs/main.log',
    diagnosticsExport: {
      showSaveDialog: vi.fn(async () => ({ available: true as const, canceled: true as const })),
    },
    permissions: {
      getOsPermissions: () => ({}) as OsPermissions,
      requestPermission: async () => 'granted',
      openPermissionSettings: async () => undefined,
      relaunchAsAdmin: async () => false,
    },
    updateTrayVoiceState: vi.fn(),
    promptElevationIfNeeded: vi.fn(async () => undefined),
    ...overrides,
  };
}

const QUIET = { debug() {}, info() {}, warn() {}, error() {} };
const NOWHERE = 'http://127.0.0.1:9';

/**
 * Every service of the composition: the given ones, and otherwise real ones that are inert (signed
 * out, a connector never started, alerts that reach no hub, a CLI watcher that finds nothing).
 */
export function testAppServices(
  core: Pick<AppServices, 'settings' | 'activity' | 'notifications'>,
  dir: string,
  given: Partial<AppServices> = {},
): AppServices {
  const secrets = given.secrets ?? new SecretStore({ dir: join(dir, 'secrets'), codec: null });
  const auth = given.auth ?? new AuthManager({ getAppUrl: () => NOWHERE, secrets, log: QUIET });
  return {
    ...core,
    secrets,
    auth,
    connector:
      given.connector ??
      new Connector({
        getToken: () => null,
        getAppUrl: () => NOWHERE,
        getEnvName: () => 'test',
        getCapabilities: () => [],
        handlers: {} as ConnectorHandlers,
        core: new ConnectorCore({ configDir: () => join(dir, 'config') }),
        log: QUIET,
        activity: core.activity,
      }),
    alerts:
      given.alerts ??
      new AlertsManager({
        getAppUrl: () => NOWHERE,
        getToken: () => null,
        getGeminiKey: () => null,
        warn: () => {},
      }),
    consent:
      given.consent ?? new ConsentManager(core.settings, { showMessageBox: async () => null }),
    cliWatcher: given.cliWatcher ?? new CliConnectWatcher({ onChange: () => {}, find: () => null }),
    proxy:
      given.proxy ??
      new HubProxy({ getToken: () => null, getAppUrl: () => NOWHERE, send: () => {} }),
    computer: given.computer ?? {
      selfTestSee: async () => ({ ok: false }),
      selfTestControl: async () => ({ ok: false }),
      getVirtualHidStatus: async () => null,
      installVirtualHid: async () => null,
    },
  };
}

/** A temporary folder made before and removed after each test of the calling file. */
export function tempDirPerTest(prefix: string): () => string {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

/** The value of an answered request; a refused or failed request fails the test. */
export function replyValue(reply: WireReply): unknown {
  if (!reply.ok) throw new Error(`request failed: ${reply.error}`);
  return reply.value;
}
