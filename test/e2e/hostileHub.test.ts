// The running app against a hub that sends bad settings and commands: a name that is no text or
// no plain ASCII never locks the machine out (also across a restart and from an old settings
// file), and the hub's commands start from the app's launcher with the user's own PATH.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState } from '../../src/shared/types';
import {
  APP_DIR_NAME,
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../support/appProcess';
import { FakeHub, type FakeConnection, type Frame } from '../support/fakeHub';
import { ProbePage } from '../support/probePage';
import { startSecretService, type SecretService } from '../support/secretService';
import { startXvfb, type XDisplay } from '../support/xvfb';

const NAME = '名前のPC\r\nX-Injected: 1';

let x: XDisplay;
let keyring: SecretService;
let hub: FakeHub;
let npmBin: string;
const configHome = makeConfigHome();
const runs: { app: AppProcess; probe: ProbePage }[] = [];

async function launch(): Promise<AppProcess> {
  const probe = await ProbePage.start();
  const app = launchApp({
    display: x.display,
    configHome,
    env: {
      PELLIO_DEV_SERVER_URL: probe.url,
      TREVAM_APP_URL: hub.url,
      TREVAM_GATEWAY_URL: hub.gatewayUrl,
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      // As under `npm start`: a node_modules/.bin folder in front of the user's PATH.
      PATH: `${npmBin}:${process.env.PATH ?? ''}`,
    },
  });
  runs.push({ app, probe });
  await probe.whenLoaded();
  return app;
}

async function stopLast(): Promise<void> {
  const run = runs.at(-1)!;
  await run.app.stop();
  await run.probe.close();
}

/** The next connector socket and its registration. */
async function registered(index: number): Promise<{ conn: FakeConnection; register: Frame }> {
  const conn = await hub.nextConnection(index);
  return { conn, register: await conn.nextFrame('register') };
}

beforeAll(async () => {
  x = await startXvfb();
  keyring = await startSecretService();
  hub = await FakeHub.start();
  hub.device.interval = 1;
  npmBin = join(mkdtempSync(join(tmpdir(), 'pellio-npm-')), 'node_modules', '.bin');
  mkdirSync(npmBin, { recursive: true });
  // A settings file as an earlier build saved it from the hub: a name that is no text.
  const userData = join(configHome, APP_DIR_NAME);
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      deviceName: 42,
      execEnabled: true,
      execAllowReal: true,
      execConsent: 'never',
    }),
  );
});

afterAll(async () => {
  for (const { app, probe } of runs) {
    await app.stop();
    await probe.close();
  }
  await hub?.close();
  await keyring?.stop();
  await x?.stop();
  rmSync(join(npmBin, '..', '..'), { recursive: true, force: true });
  removeConfigHome(configHome);
});

describe('a hostile hub and the running app', () => {
  it('registers although its settings file holds a name that is no text', async () => {
    const app = await launch();
    await app.waitForLine(
      /\[settings\] stored deviceName ignored \(expected a text\); using its default/,
    );
    const probe = runs.at(-1)!.probe;
    hub.pollScript.push('token');
    expect(await probe.call('auth', 'beginDeviceFlow')).toEqual({ ok: true });
    await probe.waitForEvent<AuthState>('event:auth-changed', (s) => s.status === 'signed-in');
    const { register } = await registered(0);
    expect(typeof register.name).toBe('string');
    expect(register.name).not.toBe('');
  });

  it('refuses a name that is no text, and registers again under a Japanese name with a line break', async () => {
    const conn = hub.connections[0]!;
    conn.send({ kind: 'settings', id: 'bad', op: 'set', patch: { deviceName: 42 } });
    expect(await hub.waitForResult('bad')).toMatchObject({
      ok: true,
      refused: [{ key: 'deviceName', reason: 'expected a text' }],
    });
    conn.send({ kind: 'settings', id: 'name', op: 'set', patch: { deviceName: NAME } });
    expect(await hub.waitForResult('name')).toMatchObject({
      ok: true,
      settings: { deviceName: NAME },
    });
    conn.drop();
    const { conn: next, register } = await registered(1);
    expect(register.name).toBe(NAME);
    expect(next.headers['x-trevam-name']).toBe(encodeURIComponent('名前のPCX-Injected: 1'));
    expect(next.headers['x-injected']).toBeUndefined();
  });

  it('registers under that name after a restart', async () => {
    await stopLast();
    const before = hub.connections.length;
    await launch();
    const { register } = await registered(before);
    expect(register.name).toBe(NAME);
  });

  it('starts commands from its launcher, with PATH free of npm’s folders, and refuses one without an id', async () => {
    const app = runs.at(-1)!.app;
    const conn = hub.connections.at(-1)!;
    await conn.nextFrame('register');
    conn.send({ kind: 'exec', id: 'who', command: 'echo "$PPID"; echo "$PATH"' });
    const result = (await hub.waitForResult('who')) as Frame & {
      result: { stdout: string; exitCode: number };
    };
    expect(result).toMatchObject({ ok: true, result: { exitCode: 0 } });
    const [ppid, path] = result.result.stdout.trim().split('\n');
    expect(Number(ppid)).toBeGreaterThan(0);
    expect(Number(ppid)).not.toBe(app.child.pid);
    expect(path).not.toContain(npmBin);
    expect(path).not.toMatch(/node_modules[\\/]\.bin/);

    conn.send({ kind: 'exec', command: 'echo never' });
    expect(await hub.waitForResult('')).toMatchObject({
      kind: 'exec_result',
      ok: false,
      error: { code: 'invalid_message', message: 'exec request has no id' },
    });
  });
});
