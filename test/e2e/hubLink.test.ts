// The hub link of the running app, end to end in the standalone shell: device sign-in through the
// page bridge against the loopback fake hub, the session kept encrypted by a real Secret Service,
// the connector's registration with its machine proof and its reconnect, the restore after a
// restart, and the access token kept out of logs, bridge answers and pushed events.
import { createDecipheriv, createPublicKey, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState, ConnectorStatus } from '../../src/shared/types';
import { makeConfigHome, removeConfigHome } from '../support/appProcess';
import { AppRuns, type AppRun } from '../support/appRuns';
import { FakeHub, type Frame } from '../support/fakeHub';
import { startSecretService, type SecretService } from '../support/secretService';
import { startXvfb, type XDisplay } from '../support/xvfb';

const KEY_ATTRIBUTES = ['application', 'pellio-desktop', 'purpose', 'safe-storage'];

let x: XDisplay;
let keyring: SecretService;
let hub: FakeHub;
let binDir: string;
let openedLog: string;
const configHome = makeConfigHome();
const runs = new AppRuns(() => ({ display: x.display, configHome }));
const current = () => runs.current();
const stopCurrent = () => runs.stopCurrent();

function launch(): Promise<AppRun> {
  return runs.launch({
    TREVAM_APP_URL: hub.url,
    TREVAM_GATEWAY_URL: hub.gatewayUrl,
    DBUS_SESSION_BUS_ADDRESS: keyring.address,
    // The verification page would open the system browser: a recording opener stands in.
    PATH: `${binDir}:${process.env.PATH ?? ''}`,
  });
}

/** Polls `find` until it answers something. */
async function waitForValue<T>(find: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await find();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Verifies a machine proof as the hub does: the signed text rebuilt from the proof's fields. */
function proofVerifies(proof: Record<string, string>): boolean {
  const message = [
    'pellio-machine-proof/v1',
    proof.purpose,
    proof.machineId,
    proof.subject,
    proof.publicKey,
    proof.ts,
    proof.nonce,
  ].join('\n');
  const key = createPublicKey({
    key: Buffer.from(proof.publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  });
  return verify(null, Buffer.from(message, 'utf8'), key, Buffer.from(proof.sig, 'base64'));
}

/** Opens a secret file with the key the Secret Service holds (AES-256-GCM after "pv1:"). */
function openSecretFile(data: Buffer, keyBase64: string): string {
  const key = Buffer.from(keyBase64.trim(), 'base64');
  const iv = data.subarray(4, 16);
  const tag = data.subarray(16, 32);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
}

function tokenFileName(): string {
  return `pellio_oauth_127_0_0_1_${hub.port}.bin`;
}

beforeAll(async () => {
  x = await startXvfb();
  keyring = await startSecretService();
  hub = await FakeHub.start();
  hub.device.interval = 1;
  binDir = mkdtempSync(join(tmpdir(), 'pellio-opener-'));
  openedLog = join(binDir, 'opened.txt');
  writeFileSync(openedLog, '');
  const opener = join(binDir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);
});

afterAll(async () => {
  await runs.stopAll();
  await hub?.close();
  await keyring?.stop();
  await x?.stop();
  rmSync(binDir, { recursive: true, force: true });
  removeConfigHome(configHome);
});

describe('hub link in the running app', () => {
  it('signs in with the device code through the bridge and keeps the session encrypted under the hub label', async () => {
    const { app, probe } = await launch();
    expect((await probe.call<AuthState>('auth', 'getState')).status).toBe('signed-out');

    hub.pollScript.push('pending', 'token');
    expect(await probe.call('auth', 'beginDeviceFlow')).toEqual({ ok: true });
    const awaiting = await probe.waitForEvent<AuthState>(
      'event:auth-changed',
      (s) => s.status === 'awaiting-user',
    );
    expect(awaiting.device?.userCode).toBe('ABCD-EFGH');
    const signedIn = await probe.waitForEvent<AuthState>(
      'event:auth-changed',
      (s) => s.status === 'signed-in',
    );
    const token = hub.issued[0]!.access_token;
    expect(signedIn.user?.email).toBe('ada@example.com');
    expect(signedIn.tokenHint).toBe(`pel_…${token.slice(-4)}`);
    expect(readFileSync(openedLog, 'utf8').trim()).toBe(hub.device.verification_uri_complete);
    const polls = hub.requestsTo('/api/oauth/token').map((r) => r.body as Record<string, unknown>);
    expect(polls).toHaveLength(2);
    expect(polls.every((b) => b.device_code === 'dev-code-1')).toBe(true);

    // One token file, named after the hub, sealed by the key the Secret Service keeps.
    expect(readdirSync(app.userData).filter((f) => f.startsWith('pellio_oauth'))).toEqual([
      tokenFileName(),
    ]);
    const sealed = readFileSync(join(app.userData, tokenFileName()));
    const { access_token, refresh_token } = hub.issued[0]!;
    expect(sealed.includes(Buffer.from(access_token))).toBe(false);
    expect(sealed.includes(Buffer.from(refresh_token))).toBe(false);
    expect(sealed.subarray(0, 6).toString()).not.toBe('plain:');
    const key = keyring.lookup(KEY_ATTRIBUTES);
    expect(key).not.toBeNull();
    const bundle = JSON.parse(openSecretFile(sealed, key!)) as Record<string, unknown>;
    expect(bundle).toMatchObject({ accessToken: access_token, refreshToken: refresh_token });
  });

  it('registers with a valid machine proof, beats, and reports its status to the page', async () => {
    const { app, probe } = current();
    const conn = await hub.nextConnection(0);
    expect(conn.headers.authorization).toBe(`Bearer ${hub.issued[0]!.access_token}`);
    const register = await conn.nextFrame('register');
    const machine = register.machine as Record<string, string>;
    const proof = register.machineProof as Record<string, string>;
    expect(proof).toMatchObject({
      v: 1,
      alg: 'ed25519',
      purpose: 'register',
      machineId: machine.machineId,
      subject: machine.installId,
    });
    expect(proofVerifies(proof)).toBe(true);
    // The key is the one kept in the configuration folder shared with the CLI.
    const pem = readFileSync(join(app.configHome, 'pellio', 'machine-key.pem'), 'utf8');
    const publicDer = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    expect(proof.publicKey).toBe(Buffer.from(publicDer).toString('base64'));

    const connected = await probe.waitForEvent<ConnectorStatus>(
      'event:conn-changed',
      (s) => s.state === 'connected',
    );
    expect(connected.environmentId).toBe('env-1');
    const beat = await hub.waitForRequest('/api/desktop/heartbeat');
    expect((beat.body as Frame).installId).toBe(machine.installId);
    expect(await probe.call<ConnectorStatus>('connection', 'getStatus')).toMatchObject({
      state: 'connected',
      environmentId: 'env-1',
    });
  });

  it('reconnects after the hub drops the socket, after the first back-off step', async () => {
    const { probe } = current();
    const upgradesBefore = hub.upgrades.length;
    hub.connections.at(-1)!.drop();

    // The length of the back-off step is the connector's unit tests' (on fake timers); here the
    // running app reports the first step and then comes back on a new socket.
    await probe.waitForEvent<ConnectorStatus>(
      'event:conn-changed',
      (s) => s.state === 'degraded' && s.reconnectAttempt === 1,
    );
    await hub.nextUpgrade(upgradesBefore);
    const conn = await hub.nextConnection(1);
    await conn.nextFrame('register');
    const back = await probe.waitForEvent<ConnectorStatus>(
      'event:conn-changed',
      (s) => s.state === 'connected' && s.environmentId === 'env-2',
    );
    expect(back.reconnectAttempt).toBe(0);
  });

  it('restores the saved session after a restart and connects again', async () => {
    await stopCurrent();
    const devicesBefore = hub.requestsTo('/api/oauth/device').length;
    const connectionsBefore = hub.connections.length;
    const { app, probe } = await launch();
    await app.waitForLine(/\[auth\] session restored for a…@example\.com/);
    const state = await probe.call<AuthState>('auth', 'getState');
    expect(state).toMatchObject({ status: 'signed-in', user: { email: 'ada@example.com' } });
    const conn = await hub.nextConnection(connectionsBefore);
    expect(conn.headers.authorization).toBe(`Bearer ${hub.issued[0]!.access_token}`);
    await conn.nextFrame('register');
    // The connector may have connected before the page loaded: the page reads the status.
    const status = await waitForValue(async () => {
      const s = await probe.call<ConnectorStatus>('connection', 'getStatus');
      return s.state === 'connected' ? s : null;
    }, 10_000);
    expect(status.environmentId).toBe('env-3');
    expect(hub.requestsTo('/api/oauth/device')).toHaveLength(devicesBefore);
  });

  it('never shows a token in the log, a bridge answer or a pushed event', async () => {
    await stopCurrent();
    const logDir = join(configHome, 'pellio Desktop', 'logs');
    const log = readdirSync(logDir)
      .filter((f) => f.startsWith('main.log'))
      .map((f) => readFileSync(join(logDir, f), 'utf8'))
      .join('\n');
    // The scan means something only if the log holds the sign-in and the connector's lines.
    expect(log).toMatch(/\[auth\] signed in as a…@example\.com/);
    expect(log).toMatch(/\[auth\] session restored/);
    const seen = runs
      .all()
      .map(({ app, probe }) =>
        JSON.stringify({ output: app.output(), answers: probe.answers, events: probe.events }),
      );
    expect(runs.all().every(({ probe }) => probe.answers.length > 0)).toBe(true);
    expect(runs.all()[0]!.probe.events.length).toBeGreaterThan(0);
    const secrets = hub.issued.flatMap((t) => [t.access_token, t.refresh_token]);
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      for (const text of seen) expect(text).not.toContain(secret);
    }
  });
});
