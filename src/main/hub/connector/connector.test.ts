// The connector against the loopback fake hub: registration, heartbeat, requests and replies,
// faults, back-off and lifecycle. Timing runs on fake timers; sockets and HTTP stay real.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { createPublicKey, verify } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHub, type FakeConnection, type Frame } from '../../../../test/support/fakeHub';
import { eventually } from '../../../../test/support/waits';
import { ActivityLog } from '../../core/activityLog';
import {
  Connector,
  PING_INTERVAL_MS,
  POST_TIMEOUT_MS,
  RESULT_PATH,
  type ConnectorDeps,
} from './connector';
import { OUTBOX_MAX_AGE_MS } from './replyOutbox';
import { ConnectorCore, machineProofMessage, type MachineProof } from './connectorCore';
import type { ConnectorHandlers, ConnectorStatus, HandlerOutcome } from '../types';

const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] } as const;

interface Harness {
  activity: ActivityLog;
  hub: FakeHub;
  connector: Connector;
  token: { value: string | null };
  logs: string[];
  statuses: ConnectorStatus[];
  handlers: ConnectorHandlers;
  configDir: string;
}

let hubs: FakeHub[] = [];
let dirs: string[] = [];

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function okHandlers(): ConnectorHandlers {
  const reply = (kind: string) => async (frame: Frame) =>
    ({ ok: true, payload: { kind, id: frame.id, ok: true } }) as unknown as HandlerOutcome;
  return {
    onExec: vi.fn(reply('exec_result')),
    onExecCancel: vi.fn(reply('ack')),
    onComputer: vi.fn(reply('computer_result')),
    onSftp: vi.fn(reply('sftp_result')),
    onSettings: vi.fn(reply('settings_result')),
    onAlert: vi.fn(async () => undefined),
    onTts: vi.fn(async () => undefined),
    onChatChunk: vi.fn(),
  };
}

async function setup(overrides: Partial<ConnectorDeps> = {}): Promise<Harness> {
  const hub = await FakeHub.start();
  hubs.push(hub);
  const configDir = mkdtempSync(join(tmpdir(), 'pellio-conn-'));
  dirs.push(configDir);
  const token = { value: hub.issueTokens().access_token as string | null };
  const logs: string[] = [];
  const statuses: ConnectorStatus[] = [];
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const handlers = okHandlers();
  const activity = new ActivityLog();
  const connector = new Connector({
    getToken: async () => token.value,
    getAppUrl: () => hub.url,
    getGatewayUrl: () => hub.gatewayUrl,
    getEnvName: () => 'Ada laptop',
    getCapabilities: () => ['alert', 'chat', 'tts'],
    getEnvironmentSettings: () => ({ execEnabled: false, seeConsent: 'session' }),
    handlers,
    activity,
    core: new ConnectorCore({ configDir: () => configDir }),
    getInstallId: () => 'inst-1',
    getMachineId: () => 'mach-0123456789abcdef',
    appVersion: '1.2.3',
    platform: 'linux',
    arch: 'x64',
    osVersion: '6.1.0',
    hostname: () => 'ada-host',
    pid: 4242,
    random: () => 0.5,
    log: { debug: line, info: line, warn: line, error: line },
    ...overrides,
  });
  connector.on('status', (s) => statuses.push(s));
  return { activity, hub, connector, token, logs, statuses, handlers, configDir };
}

/** Sockets and HTTP are real: re-checks on each turn of the event loop up to a deadline. */
async function until(check: () => boolean): Promise<void> {
  await eventually(check);
}

async function connectAndRegister(h: Harness): Promise<FakeConnection> {
  h.connector.start();
  const conn = await h.hub.nextConnection();
  await until(() => h.connector.getStatus().state === 'connected');
  return conn;
}

beforeEach(() => {
  vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const hub of hubs) await hub.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  hubs = [];
  dirs = [];
});

describe('registration', () => {
  it('sends the handshake headers and a register frame with a verifiable machine proof', async () => {
    const h = await setup();
    const conn = await connectAndRegister(h);
    const token = h.token.value!;
    expect(conn.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'user-agent': 'Trevam/1.2.3 (linux)',
      'x-trevam-install-id': 'inst-1',
      'x-trevam-machine-id': 'mach-0123456789abcdef',
      'x-trevam-name': 'Ada laptop',
      'x-trevam-capabilities': 'alert,chat,tts',
      'x-trevam-hostname': 'ada-host',
      'x-trevam-platform': 'linux',
      'x-trevam-app-version': '1.2.3',
      'x-trevam-protocol': '1',
    });
    const reg = conn.framesOf('register')[0];
    expect(reg).toMatchObject({
      environmentKind: 'desktop-agent',
      name: 'Ada laptop',
      machine: {
        installId: 'inst-1',
        machineId: 'mach-0123456789abcdef',
        hostname: 'ada-host',
        platform: 'linux',
        arch: 'x64',
        osVersion: '6.1.0',
        appVersion: '1.2.3',
      },
      capabilities: ['alert', 'chat', 'tts'],
      protocolVersion: 1,
      environmentSettings: { execEnabled: false, seeConsent: 'session' },
    });
    const proof = reg.machineProof as MachineProof;
    expect(proof).toMatchObject({
      purpose: 'register',
      machineId: 'mach-0123456789abcdef',
      subject: 'inst-1',
    });
    const publicKey = createPublicKey({
      key: Buffer.from(proof.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    expect(
      verify(
        null,
        Buffer.from(machineProofMessage(proof)),
        publicKey,
        Buffer.from(proof.sig, 'base64'),
      ),
    ).toBe(true);

    const status = h.connector.getStatus();
    expect(status).toMatchObject({
      state: 'connected',
      environmentId: 'env-1',
      capabilities: ['alert', 'chat', 'tts'],
      reconnectAttempt: 0,
      lastError: null,
    });
    h.connector.stop();
  });

  it.each([
    ['名前のPC', '%E5%90%8D%E5%89%8D%E3%81%AEPC'],
    ['pc\r\nX-Injected: 1', 'pcX-Injected: 1'],
  ])('registers under the name %j, sent in the header as %j', async (name, header) => {
    const h = await setup({ getEnvName: () => name });
    const conn = await connectAndRegister(h);
    expect(conn.headers['x-trevam-name']).toBe(header);
    expect(conn.headers['x-injected']).toBeUndefined();
    expect(conn.framesOf('register')[0]).toMatchObject({ name });
    h.connector.stop();
  });

  it('resends register every 2.5 s with the same id and gives up after 10 s', async () => {
    const h = await setup();
    h.hub.register = 'ignore';
    h.connector.start();
    const conn = await h.hub.nextConnection();
    await until(() => conn.framesOf('register').length === 1);
    await vi.advanceTimersByTimeAsync(7500);
    await until(() => conn.framesOf('register').length === 4);
    const ids = new Set(conn.framesOf('register').map((f) => f.id));
    expect(ids.size).toBe(1);
    expect(h.connector.getStatus().state).toBe('registering');

    await vi.advanceTimersByTimeAsync(2500);
    await conn.waitClosed();
    await until(() => h.connector.getStatus().state === 'degraded');
    expect(h.connector.getStatus()).toMatchObject({
      lastError: 'registration timed out, retrying',
      reconnectAttempt: 1,
    });

    // Each open resets the count, so the next try follows after about 2 s.
    h.hub.register = 'answer';
    await vi.advanceTimersByTimeAsync(2000);
    const second = await h.hub.nextConnection(1);
    await until(() => h.connector.getStatus().state === 'connected');
    expect(second.framesOf('register')[0].id).not.toBe([...ids][0]);
    expect(h.connector.getStatus().reconnectAttempt).toBe(0);
    h.connector.stop();
  });

  it('ignores a second registered on the same socket', async () => {
    const h = await setup();
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'registered', environmentId: 'env-other', machineTrust: 'local' });
    conn.send({ kind: 'pong' });
    await until(() => h.connector.getStatus().lastMessageAt !== null && conn.frames.length > 0);
    await until(() => h.statuses.length > 0);
    const status = h.connector.getStatus();
    expect(status.environmentId).toBe('env-1');
    expect(status.machineTrust).toBeNull();
    h.connector.stop();
  });

  it('takes trust, environment and pushed settings from registered', async () => {
    const h = await setup();
    h.hub.registeredExtra = {
      machineTrust: 'local',
      environment: {
        environmentId: 'env-1',
        name: 'Ada laptop',
        machineId: 'mach-x',
        connectors: [{ installId: 'cli-1', kind: 'cli', live: true }],
      },
      environmentSettings: { execEnabled: true },
    };
    const pushes: unknown[] = [];
    h.connector.on('environment_settings', (e) => pushes.push(e));
    await connectAndRegister(h);
    expect(h.connector.getStatus()).toMatchObject({
      machineTrust: 'local',
      environment: {
        environmentId: 'env-1',
        name: 'Ada laptop',
        connectors: [{ installId: 'cli-1', kind: 'cli', live: true, capabilities: [] }],
      },
    });
    expect(pushes).toEqual([{ settings: { execEnabled: true } }]);
    h.connector.stop();
  });
});

describe('heartbeat', () => {
  it.each([
    [undefined, 25_000],
    [0, 25_000],
    [5_000, 5_000],
  ])('beats at once and then every interval (hub named %s)', async (named, interval) => {
    const h = await setup();
    if (named !== undefined) h.hub.registeredExtra = { heartbeatIntervalMs: named };
    await connectAndRegister(h);
    await until(() => h.hub.heartbeats.length === 1);
    expect(h.hub.heartbeats[0]).toEqual({
      installId: 'inst-1',
      capabilities: ['alert', 'chat', 'tts'],
    });
    const presence = JSON.parse(
      readFileSync(join(h.configDir, 'presence', 'desktop-agent.json'), 'utf8'),
    );
    expect(presence).toMatchObject({ kind: 'desktop-agent', installId: 'inst-1', pid: 4242 });

    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(h.hub.heartbeats).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.hub.heartbeats.length === 2);
    h.connector.stop();
    expect(existsSync(join(h.configDir, 'presence', 'desktop-agent.json'))).toBe(false);
  });

  it('sends a ping over the socket when the heartbeat POST fails', async () => {
    const h = await setup();
    h.hub.failHeartbeatPost = 503;
    const conn = await connectAndRegister(h);
    const ping = await conn.nextFrame('ping');
    expect(typeof ping.id).toBe('string');
    expect(typeof ping.ts).toBe('number');
    h.connector.stop();
  });
});

describe('requests and replies', () => {
  it('serves requests side by side and streams exec output over the socket', async () => {
    const h = await setup();
    const release = deferred();
    h.handlers.onExec = vi.fn(async (frame, onChunk): Promise<HandlerOutcome> => {
      onChunk('stdout', 'hello ', 0);
      onChunk('stderr', 'warn', 1);
      await release.promise;
      return {
        ok: true,
        payload: { kind: 'exec_result', id: frame.id as string, ok: true, result: { exitCode: 0 } },
      };
    });
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'exec', id: 'r-exec', command: 'echo' });
    conn.send({ kind: 'alert', id: 'r-alert', title: 'Hi', body: 'There' });

    const ack = await h.hub.waitForResult('r-alert');
    expect(ack).toEqual({ kind: 'ack', id: 'r-alert', ok: true });
    expect(h.hub.results.some((r) => r.id === 'r-exec')).toBe(false);
    await until(() => conn.framesOf('exec_chunk').length === 2);
    expect(conn.framesOf('exec_chunk')).toEqual([
      { kind: 'exec_chunk', id: 'r-exec', stream: 'stdout', chunk: 'hello ', seq: 0 },
      { kind: 'exec_chunk', id: 'r-exec', stream: 'stderr', chunk: 'warn', seq: 1 },
    ]);

    release.resolve();
    const result = await h.hub.waitForResult('r-exec');
    expect(result).toMatchObject({ kind: 'exec_result', ok: true });
    expect(h.hub.socketResults).toEqual([]);
    h.connector.stop();
  });

  it.each([
    [
      'computer',
      { kind: 'computer', id: 'q1', request: { action: 'screen_info' } },
      'computer_result',
    ],
    ['sftp_stat', { kind: 'sftp_stat', id: 'q2', path: '/x' }, 'sftp_result'],
    ['settings', { kind: 'settings', id: 'q3', op: 'get' }, 'settings_result'],
    ['exec_cancel', { kind: 'exec_cancel', id: 'q4' }, 'ack'],
    ['tts', { kind: 'tts', id: 'q5', text: 'hi' }, 'ack'],
  ])('answers a %s request exactly once', async (_name, frame, replyKind) => {
    const h = await setup();
    const conn = await connectAndRegister(h);
    conn.send(frame);
    const reply = await h.hub.waitForResult(frame.id);
    expect(reply.kind).toBe(replyKind);
    await until(() => h.logs.some((l) => l.startsWith('[connector] result kind=')));
    expect(h.hub.results.filter((r) => r.id === frame.id)).toHaveLength(1);
    expect(h.logs).toContain(`[connector] request kind=${frame.kind} id="${frame.id}"`);
    h.connector.stop();
  });

  it('falls back to the socket when the result POST fails', async () => {
    const h = await setup();
    h.hub.failResultPost = 500;
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'settings', id: 's-1', op: 'get' });
    const reply = await conn.nextFrame('settings_result');
    expect(reply).toEqual({ kind: 'settings_result', id: 's-1', ok: true });
    expect(h.hub.resultPosts).toHaveLength(1);
    expect(h.logs).toContain('[connector] result POST failed, falling back to the socket id="s-1"');
    h.connector.stop();
  });

  it('answers with an error when a handler throws, and keeps serving', async () => {
    const h = await setup();
    h.handlers.onSftp = vi.fn(async () => {
      throw new Error('path missing');
    });
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'sftp_read', id: 'f-1' });
    conn.send({ kind: 'settings', id: 's-2', op: 'get' });
    expect(await h.hub.waitForResult('f-1')).toEqual({
      kind: 'sftp_result',
      id: 'f-1',
      ok: false,
      error: { code: 'internal', message: 'path missing' },
    });
    await h.hub.waitForResult('s-2');
    h.connector.stop();
  });

  it('logs a reply with blobs and long texts cut down', async () => {
    const h = await setup();
    h.handlers.onComputer = vi.fn(async (frame): Promise<HandlerOutcome> => ({
      ok: true,
      payload: {
        kind: 'computer_result',
        id: frame.id as string,
        ok: true,
        image: { imageB64: 'A'.repeat(5000) },
        stdout: 'x'.repeat(1000),
      },
    }));
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'computer', id: 'c-1', request: { action: 'screenshot' } });
    await h.hub.waitForResult('c-1');
    const line = h.logs.find((l) => l.startsWith('[connector] result kind=computer_result'))!;
    expect(line).toContain('[5000 b64 chars elided]');
    expect(line).not.toContain('A'.repeat(200));
    expect(line.length).toBeLessThan(600);
    h.connector.stop();
  });

  it('hands chat chunks to the page handler and sends no reply', async () => {
    const h = await setup();
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'chat_chunk', id: 'm1', conversationId: 'c', delta: 'Hel', done: false });
    await until(() => (h.handlers.onChatChunk as ReturnType<typeof vi.fn>).mock.calls.length === 1);
    expect(h.hub.resultPosts).toEqual([]);
    h.connector.stop();
  });
});

describe('inbound faults and hub frames', () => {
  it.each([
    ['not json', 'not json {'],
    ['unknown kind', JSON.stringify({ kind: 'teleport', id: 'x' })],
    ['error without code', JSON.stringify({ kind: 'error', error: { message: 'm' } })],
    ['a list', JSON.stringify([{ kind: 'pong' }])],
  ])('drops %s, records it and keeps the connection', async (_name, raw) => {
    // A clock that moves on every reading: two frames within one millisecond still differ.
    let tick = 0;
    const h = await setup({ now: () => ++tick });
    const conn = await connectAndRegister(h);
    const before = h.connector.getStatus().lastMessageAt;
    conn.sendRaw(raw);
    await until(() => h.connector.getStatus().lastError === 'received unparseable frame');
    expect(h.connector.getStatus().lastMessageAt).not.toBe(before);
    conn.send({ kind: 'settings', id: 'after', op: 'get' });
    await h.hub.waitForResult('after');
    expect(h.connector.getStatus().state).toBe('connected');
    h.connector.stop();
  });

  it('records a hub error frame without a status event of its own', async () => {
    const h = await setup();
    const conn = await connectAndRegister(h);
    const count = h.statuses.length;
    conn.send({ kind: 'error', error: { code: 'quota', message: 'too many machines' } });
    await until(() => h.connector.getStatus().lastError === 'too many machines');
    expect(h.statuses).toHaveLength(count);
    h.connector.stop();
  });

  it('emits pushes with their authority and reports permission changes only while registered', async () => {
    const h = await setup();
    const pushes: unknown[] = [];
    h.connector.on('environment_settings', (e) => pushes.push(e));
    h.connector.reportEnvironmentSettings({ execEnabled: true });
    const conn = await connectAndRegister(h);
    conn.send({
      kind: 'env_settings',
      settings: { controlEnabled: false },
      authority: 'step_up',
      approvalId: 'ap-1',
    });
    conn.send({ kind: 'env_settings', settings: { controlEnabled: false } });
    conn.send({
      kind: 'env_update',
      environmentId: 'env-1',
      name: 'Renamed',
      machineId: 'm',
      connectors: 'bad',
    });
    await until(
      () => pushes.length === 2 && h.connector.getStatus().environment?.name === 'Renamed',
    );
    expect(pushes).toEqual([
      { settings: { controlEnabled: false }, meta: { authority: 'step_up', approvalId: 'ap-1' } },
      { settings: { controlEnabled: false }, meta: { authority: 'remote' } },
    ]);
    expect(h.connector.getStatus().environment?.connectors).toEqual([]);

    h.connector.reportEnvironmentSettings({});
    h.connector.reportEnvironmentSettings({ seeConsent: 'always' });
    const sent = await conn.nextFrame('env_settings');
    expect(sent).toEqual({ kind: 'env_settings', settings: { seeConsent: 'always' } });
    expect(conn.framesOf('env_settings')).toHaveLength(1);
    expect(h.connector.sendChat('hello', 'conv-1')).toBe(true);
    expect(await conn.nextFrame('chat_send')).toMatchObject({
      text: 'hello',
      conversationId: 'conv-1',
    });
    h.connector.stop();
    expect(h.connector.sendChat('hello', 'conv-1')).toBe(false);
  });
});

describe('reconnect and lifecycle', () => {
  it('backs off 2, 4, 8, 16, 30, 30 s against a gateway that refuses every handshake', async () => {
    const delays: number[] = [];
    const h = await setup({
      timers: {
        setTimeout: (fn, ms) => {
          delays.push(ms);
          return globalThis.setTimeout(fn, ms);
        },
        clearTimeout: (t) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>),
        setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
        clearInterval: (t) => globalThis.clearInterval(t as ReturnType<typeof setInterval>),
      },
    });
    h.hub.refuseUpgrade = 401;
    h.connector.start();
    for (let attempt = 1; attempt <= 6; attempt++) {
      await until(() => h.connector.getStatus().reconnectAttempt === attempt);
      expect(h.connector.getStatus().state).toBe('degraded');
      expect(h.connector.getStatus().lastError).toContain('401');
      await vi.advanceTimersByTimeAsync(delays[delays.length - 1]);
      await h.hub.nextUpgrade(attempt);
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    h.connector.stop();
  });

  it.each([
    [0, 1600, 3200],
    [0.99999, 2400, 4800],
  ])(
    'varies each delay by up to a fifth (random %s: %s ms, then %s ms)',
    async (r, first, second) => {
      const h = await setup({ random: () => r });
      h.hub.refuseUpgrade = 503;
      h.connector.start();
      await until(() => h.connector.getStatus().reconnectAttempt === 1);
      await vi.advanceTimersByTimeAsync(first - 1);
      expect(h.hub.upgrades).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await h.hub.nextUpgrade(1);
      await until(() => h.connector.getStatus().reconnectAttempt === 2);
      await vi.advanceTimersByTimeAsync(second - 1);
      expect(h.hub.upgrades).toHaveLength(2);
      h.connector.stop();
    },
  );

  it.each<[string, Partial<ConnectorDeps>]>([
    ['a gateway address that is no WebSocket URL', { getGatewayUrl: () => 'not a url' }],
    [
      'a gateway address that cannot be read',
      {
        getGatewayUrl: () => {
          throw new Error('settings unreadable');
        },
      },
    ],
  ])('ends an attempt on %s with the failure, backing off', async (_name, overrides) => {
    const h = await setup(overrides);
    h.connector.start();
    await until(() => h.connector.getStatus().reconnectAttempt === 1);
    const status = h.connector.getStatus();
    expect(status.state).toBe('degraded');
    expect(status.lastError).toEqual(expect.any(String));
    expect(status.lastError).not.toBe('not signed in');
    expect(h.hub.upgrades).toHaveLength(0);
    h.connector.stop();
    expect(h.connector.activeTimerCount()).toBe(0);
  });

  it('reconnects about every 2 s when the hub drops each socket after it opened', async () => {
    const h = await setup();
    h.connector.start();
    for (let i = 0; i < 3; i++) {
      const conn = await h.hub.nextConnection(i);
      await until(() => h.connector.getStatus().state === 'connected');
      conn.drop();
      await until(() => h.connector.getStatus().state === 'degraded');
      expect(h.connector.getStatus().reconnectAttempt).toBe(1);
      expect(h.connector.getStatus().environmentId).toBeNull();
      expect(h.connector.getStatus().capabilities).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
    }
    h.connector.stop();
  });

  it('stop() releases the socket and every timer, also while only a reconnect is pending', async () => {
    const h = await setup();
    const conn = await connectAndRegister(h);
    h.connector.stop();
    await conn.waitClosed();
    expect(h.connector.activeTimerCount()).toBe(0);
    expect(h.connector.getStatus().state).toBe('disconnected');

    h.hub.refuseUpgrade = 502;
    h.connector.start();
    await until(() => h.connector.getStatus().reconnectAttempt === 1);
    expect(h.connector.activeTimerCount()).toBe(1);
    h.connector.stop();
    expect(h.connector.activeTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.hub.upgrades).toHaveLength(2);
  });

  it('opens one socket for two starts and none without a token', async () => {
    const h = await setup();
    h.token.value = null;
    h.connector.start();
    await until(() => h.connector.getStatus().lastError === 'not signed in');
    expect(h.connector.getStatus().state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.hub.upgrades).toHaveLength(0);

    h.token.value = h.hub.issueTokens().access_token;
    h.connector.start();
    h.connector.start();
    await until(() => h.connector.getStatus().state === 'connected');
    expect(h.hub.upgrades).toHaveLength(1);
    h.connector.stop();
  });

  it('reconnectToHub replaces the socket; the old one closing later changes nothing', async () => {
    const h = await setup();
    const first = await connectAndRegister(h);
    h.connector.reconnectToHub();
    const second = await h.hub.nextConnection(1);
    await until(() => h.connector.getStatus().state === 'connected');
    await first.waitClosed();
    expect(h.connector.getStatus()).toMatchObject({ state: 'connected', environmentId: 'env-2' });
    expect(second.closed).toBe(false);
    h.connector.stop();
  });

  it('keeps the access token out of every log line and status event', async () => {
    const h = await setup();
    h.hub.failResultPost = 'drop';
    h.hub.failHeartbeatPost = 500;
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'exec', id: 'e-1', command: 'ls' });
    await conn.nextFrame('exec_result');
    conn.drop();
    await until(() => h.connector.getStatus().state === 'degraded');
    h.connector.stop();
    const token = h.token.value!;
    const seen = [...h.logs, ...h.statuses.map((s) => JSON.stringify(s))].join('\n');
    expect(seen).not.toContain(token);
    expect(h.logs.length).toBeGreaterThan(2);
  });
});

describe('a silent or absent hub', () => {
  it('pings the socket and drops it at the second interval without inbound traffic, then reconnects', async () => {
    const h = await setup();
    h.hub.desktopAnswerPings = false;
    const first = await connectAndRegister(h);
    // The first interval saw the registration; the next two see nothing.
    for (const n of [1, 2]) {
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      await first.waitPings(n);
      expect(h.connector.getStatus().state).toBe('connected');
    }
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await first.waitClosed();
    await until(() => h.connector.getStatus().state === 'degraded');
    expect(h.connector.getStatus().lastError).toBe('hub silent for 30s, reconnecting');
    expect(h.connector.getStatus().reconnectAttempt).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await h.hub.nextConnection(1);
    await until(() => h.connector.getStatus().state === 'connected');
    h.connector.stop();
    expect(h.connector.activeTimerCount()).toBe(0);
  });

  it('keeps a socket that answers its pings', async () => {
    // A clock that moves on every reading: a pong read within the millisecond still shows.
    let tick = 0;
    const h = await setup({ now: () => ++tick });
    const conn = await connectAndRegister(h);
    for (let n = 1; n <= 4; n++) {
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      await conn.waitPings(n);
      // A frame after the pong: once it is read, the pong before it has been read too.
      const seen = h.connector.getStatus().lastMessageAt;
      conn.send({ kind: 'pong' });
      await until(() => h.connector.getStatus().lastMessageAt !== seen);
    }
    expect(conn.closed).toBe(false);
    expect(h.connector.getStatus().state).toBe('connected');
    h.connector.stop();
  });

  /** Handlers whose replies finish when the test says so, one deferred per request id. */
  function heldSettings(h: Harness) {
    const held = new Map<string, ReturnType<typeof deferred<void>>>();
    h.handlers.onSettings = vi.fn(async (frame: Frame) => {
      const gate = deferred();
      held.set(String(frame.id), gate);
      await gate.promise;
      return {
        ok: true,
        payload: { kind: 'settings_result', id: String(frame.id), ok: true },
      } as HandlerOutcome;
    });
    return held;
  }

  /** The hub goes away: the socket is cut, new sockets and result POSTs are refused. */
  async function hubAway(h: Harness, conn: FakeConnection) {
    h.hub.refuseUpgrade = 503;
    h.hub.failResultPost = 503;
    conn.drop();
    await until(() => h.connector.getStatus().state === 'degraded');
  }

  async function hubBack(h: Harness, index: number) {
    h.hub.refuseUpgrade = null;
    h.hub.failResultPost = null;
    await vi.advanceTimersByTimeAsync(30_000);
    await h.hub.nextConnection(index);
    await until(() => h.connector.getStatus().state === 'connected');
  }

  it('keeps replies finished while the hub is away and delivers them in order once registered again', async () => {
    const h = await setup();
    const held = heldSettings(h);
    const conn = await connectAndRegister(h);
    for (const id of ['q1', 'q2', 'q3']) conn.send({ kind: 'settings', id, op: 'get' });
    await until(() => held.size === 3);
    await hubAway(h, conn);
    for (const id of ['q1', 'q2', 'q3']) held.get(id)!.resolve();
    await until(() => h.hub.resultPosts.length === 3);
    expect(h.hub.results).toEqual([]);

    await hubBack(h, 1);
    await until(() => h.hub.results.length === 3);
    expect(h.hub.results.map((r) => r.id)).toEqual(['q1', 'q2', 'q3']);
    // A reply finished after the hub came back goes after them, once.
    (await h.hub.nextConnection(1)).send({ kind: 'exec', id: 'e1', command: 'ls' });
    await h.hub.waitForResult('e1');
    expect(h.hub.results.map((r) => r.id)).toEqual(['q1', 'q2', 'q3', 'e1']);
    expect(h.activity.list()).toEqual([]);
    h.connector.stop();
  });

  it.each<[string, (c: Connector) => void]>([
    ['the connector is stopped and started again', (c) => (c.stop(), c.start())],
    ['the hub address changes', (c) => c.reconnectToHub()],
  ])('gives kept replies up when %s', async (_when, end) => {
    const h = await setup();
    const held = heldSettings(h);
    const conn = await connectAndRegister(h);
    for (const id of ['q1', 'late']) conn.send({ kind: 'settings', id, op: 'get' });
    await until(() => held.size === 2);
    await hubAway(h, conn);
    held.get('q1')!.resolve();
    await until(() => h.logs.some((l) => l.includes('keeping the reply id="q1"')));
    end(h.connector);
    // A request of the ended session that finishes now is not kept either.
    held.get('late')!.resolve();
    await until(() => h.hub.resultPosts.length === 2);
    await hubBack(h, 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.hub.results).toEqual([]);
    expect(h.activity.list()).toMatchObject([
      { type: 'connection', summary: 'replies kept for the hub dropped: 1', ok: false },
    ]);
    h.connector.stop();
  });

  it('drops a reply kept longer than ten minutes, with an activity entry', async () => {
    const clock = { now: 1_000_000 };
    const h = await setup({ now: () => clock.now });
    const held = heldSettings(h);
    const conn = await connectAndRegister(h);
    for (const id of ['old', 'new']) conn.send({ kind: 'settings', id, op: 'get' });
    await until(() => held.size === 2);
    await hubAway(h, conn);
    const kept = () => h.logs.filter((l) => l.includes('keeping the reply')).length;
    held.get('old')!.resolve();
    await until(() => kept() === 1);
    clock.now += OUTBOX_MAX_AGE_MS;
    held.get('new')!.resolve();
    // It queues behind the kept one at once, in the same turn as its result line.
    await until(() => h.logs.some((l) => l.includes('result kind=settings_result id="new"')));
    clock.now += 1;

    await hubBack(h, 1);
    await h.hub.waitForResult('new');
    expect(h.hub.results.map((r) => r.id)).toEqual(['new']);
    expect(h.activity.list()).toMatchObject([
      {
        type: 'connection',
        summary: 'reply lost while the hub was away: settings_result id="old"',
        detail: 'kept too long',
        ok: false,
      },
    ]);
    h.connector.stop();
  });

  it('gives a result POST that never answers up after 15 s and sends the reply by socket', async () => {
    const h = await setup();
    const release = h.hub.hold(RESULT_PATH);
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'settings', id: 's-1', op: 'get' });
    await h.hub.waitForRequest(RESULT_PATH);
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT_MS - 1);
    expect(conn.framesOf('settings_result')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await conn.nextFrame('settings_result')).toMatchObject({ id: 's-1' });
    release();
    h.connector.stop();
  });

  it('sends a reply once when its POST is answered just as the time-out fires', async () => {
    const h = await setup();
    h.hub.route('POST', RESULT_PATH, (req, { res }) => {
      h.hub.results.push(req.body as Frame);
      // The answer is on its way when the time-out fires, as after a stalled event loop.
      res.on('finish', () => vi.advanceTimersByTime(POST_TIMEOUT_MS));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return 'handled';
    });
    const conn = await connectAndRegister(h);
    conn.send({ kind: 'settings', id: 's-1', op: 'get' });
    await until(() => h.hub.results.length === 1);
    // Give a wrong second copy every chance to arrive.
    conn.send({ kind: 'settings', id: 's-2', op: 'get' });
    await until(() => h.hub.results.length === 2);
    await vi.advanceTimersByTimeAsync(1);
    expect(conn.framesOf('settings_result')).toEqual([]);
    expect(h.logs.some((l) => l.includes('result POST failed'))).toBe(false);
    h.connector.stop();
  });
});
