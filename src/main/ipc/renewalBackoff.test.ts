// Every "signed-in" report re-applies the streams and redials the auto-connect ones, and a
// failed token renewal while signed in is such a report. With the token endpoint unreachable,
// the hub link's renewal back-off is what keeps that from a redial storm: the renewals, the
// reports and the dials stay at the back-off's rate. The real sign-in and streams, the fake hub's
// voice socket, fake timers and clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHub, PATIENT_VOICE_ENV as PATIENT } from '../../../test/support/fakeHub';
import { TEST_PAGE_URL as PAGE, testAppServices, testIpcHost } from '../../../test/support/ipcHost';
import { AUTO_STREAM } from '../../../test/support/voiceStreams';
import { eventually } from '../../../test/support/waits';
import type { AuthState } from '../../shared/types';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import { AuthManager } from '../hub/signin/auth';
import { SecretStore, type SecretCodec } from '../hub/signin/secretStore';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type IpcLayer } from './registerIpc';

const PLAIN: SecretCodec = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(`x:${text}`),
  decrypt: (data) => data.toString().slice(2),
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe('a failing token renewal with an auto-connect stream', () => {
  it('renews, reports and redials at the back-off rate of 2, 4, 8 and 16 s, never in a storm', async () => {
    const hub = await FakeHub.start();
    const dir = mkdtempSync(join(tmpdir(), 'pellio-renewal-'));
    cleanups.push(
      () => hub.close(),
      () => rmSync(dir, { recursive: true, force: true }),
    );
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const start = Date.now();

    // A saved session whose token is within its renewal margin, 55 s from expiring.
    const secrets = new SecretStore({ dir, codec: PLAIN });
    const token = hub.issueTokens().access_token as string;
    secrets.writeTokenBundle(
      { accessToken: token, refreshToken: 'refresh-1', expiresAt: start + 55_000, scope: '' },
      hub.url,
    );
    const renewals: number[] = [];
    const auth = new AuthManager({
      getAppUrl: () => hub.url,
      secrets,
      fetch: (input, init) => {
        if (String(input).includes('/api/oauth/token')) {
          renewals.push(Date.now() - start);
          return Promise.reject(new TypeError('fetch failed: connect ECONNREFUSED'));
        }
        return fetch(input, init);
      },
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    cleanups.push(() => auth.dispose());
    const reports: number[] = [];
    auth.on('changed', (state: AuthState) => {
      if (state.status === 'signed-in') reports.push(Date.now() - start);
    });

    const settings = new SettingsStore({ userDataDir: dir, log: { error() {}, warn() {} } });
    await settings.update({ voiceStreams: [AUTO_STREAM] });
    const quiet = () => {};
    const layer: IpcLayer = registerIpc(
      new IpcRouter({ appOrigin: PAGE, log: () => {} }),
      testAppServices(
        {
          settings,
          activity: new ActivityLog(),
          notifications: new NotificationStore({ userDataDir: dir }),
        },
        dir,
        { auth },
      ),
      testIpcHost({
        voice: {
          getAppUrl: () => hub.url,
          getInstallId: () => 'install-1',
          env: PATIENT,
          speech: { probe: () => ({ ok: false }) },
          log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
        },
      }),
      { push: (() => {}) as never },
    );
    cleanups.push(() => {
      layer.voice.streamsManager?.stopAll();
      layer.dispose();
    });

    await auth.init();
    expect(auth.getState().status).toBe('signed-in');
    await eventually(() => hub.voiceConnections.length === 1, 'the first dial');

    // Fifty seconds of the hub's token endpoint being down, while the hub link's other users
    // (the connector, the page's requests) read the token every second.
    for (let second = 0; second < 50; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await auth.getToken();
      await eventually(() => hub.voiceConnections.length >= reports.length, 'the redials');
    }
    expect(renewals).toEqual([0, 2000, 6000, 14_000, 30_000]);
    expect(reports).toEqual([0, 2000, 6000, 14_000, 30_000]);
    // One dial per report: the restored session, then a redial at each failed renewal.
    expect(hub.voiceConnections).toHaveLength(5);
    expect(hub.voiceConnections.every((c) => c.headers.authorization === `Bearer ${token}`)).toBe(
      true,
    );
  });
});
