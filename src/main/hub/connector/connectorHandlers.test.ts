// The hub request handlers over the real executor (child processes in a temporary folder), the
// real settings store and activity log and the real alerts manager.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../test/support/waits';
import { DEFAULT_SETTINGS } from '../../../shared/settings';
import type { ChatChunkEvent, SpeakLocalPayload } from '../../../shared/types';
import { ActivityLog } from '../../core/activityLog';
import { SettingsStore } from '../../core/settingsStore';
import { AlertsManager } from '../alerts/alerts';
import {
  appInfoPayload,
  buildConnectorHandlers,
  buildExecutor,
  type ComputerUseService,
} from './connectorHandlers';
import type { ConsentAsk } from '../consent';
import type { ExecFrame, SettingsFrame, SftpFrame } from '../types';

let dir: string;
let root: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellio-handlers-'));
  root = join(dir, 'exec-root');
  mkdirSync(root);
  const config = join(dir, 'config');
  mkdirSync(config);
  writeFileSync(join(config, 'machine.json'), JSON.stringify({ exec: { cwdRoot: root } }));
  vi.stubEnv('PELLIO_CONFIG_DIR', config);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function setup(options: { computerUse?: ComputerUseService; failWrites?: boolean } = {}) {
  const settings = new SettingsStore({
    userDataDir: join(dir, 'data'),
    log: { error() {}, warn() {} },
  });
  await settings.update({ execEnabled: true, execAllowReal: true });
  if (options.failWrites) {
    vi.spyOn(settings, 'update').mockRejectedValue(new Error('disk full'));
  }
  const activity = new ActivityLog();
  const alerts = new AlertsManager({
    getAppUrl: () => 'http://127.0.0.1:9',
    getToken: () => null,
    getGeminiKey: () => null,
    warn: () => {},
  });
  const spoken: SpeakLocalPayload[] = [];
  const toasts: unknown[] = [];
  alerts.on('speak-local', (p) => spoken.push(p));
  alerts.on('toast', (t) => toasts.push(t));
  const asks: ConsentAsk[] = [];
  const consent = {
    decide: vi.fn(async (ask: ConsentAsk) => {
      asks.push(ask);
      return { allowed: true };
    }),
  };
  const executor = buildExecutor(settings, consent);
  const chunks: ChatChunkEvent[] = [];
  const handlers = buildConnectorHandlers(
    { settings, activity, alerts, pushChatChunk: (c) => chunks.push(c) },
    executor,
    options.computerUse ?? { handle: async () => ({ ok: false }) },
  );
  return { settings, activity, alerts, spoken, toasts, asks, consent, executor, handlers, chunks };
}

const exec = (fields: Record<string, unknown>) =>
  ({ kind: 'exec', id: 'r1', ...fields }) as ExecFrame;
const latest = (activity: ActivityLog) => activity.list()[0];

describe('exec', () => {
  it('answers a non-zero exit as ok with failed set, and records it as failed', async () => {
    const h = await setup();
    const out = await h.handlers.onExec(exec({ command: 'exit 2' }), () => {});
    expect(out.ok).toBe(true);
    expect(out.payload).toMatchObject({
      kind: 'exec_result',
      id: 'r1',
      ok: true,
      result: { failed: true, exitCode: 2 },
    });
    expect(latest(h.activity)).toMatchObject({
      type: 'exec',
      summary: 'exec: exit 2, exited 2',
      ok: false,
    });
    expect(JSON.parse(latest(h.activity).detail!)).toMatchObject({ exitCode: 2, failed: true });
  });

  it('streams output to the callback and records a successful command with its result', async () => {
    const h = await setup();
    const seen: string[] = [];
    const out = await h.handlers.onExec(
      exec({ command: 'printf', args: ['%s-%s', 'a', 'b'] }),
      (stream, chunk) => seen.push(`${stream}:${chunk}`),
    );
    expect(out.payload).toMatchObject({ ok: true, result: { stdout: 'a-b', exitCode: 0 } });
    expect(seen.join('')).toBe('stdout:a-b');
    expect(latest(h.activity)).toMatchObject({ summary: 'exec: printf %s-%s a b', ok: true });
  });

  it('answers a command killed by its time-out with exec_timeout and records ", exited ?"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await setup();
    const running = h.handlers.onExec(
      exec({ command: 'sleep', args: ['30'], timeoutMs: 5000 }),
      () => {},
    );
    // The time-out is armed once the real process has started.
    await eventually(() => vi.getTimerCount() > 0, 'the time-out to be armed');
    vi.advanceTimersByTime(5000);
    const out = await running;
    expect(out.ok).toBe(false);
    expect(out.payload).toMatchObject({
      ok: false,
      error: { code: 'exec_timeout' },
      result: { exitCode: null },
    });
    expect(latest(h.activity)).toMatchObject({ summary: 'exec: sleep 30, exited ?', ok: false });
    expect(JSON.parse(latest(h.activity).detail!)).toMatchObject({
      error: { code: 'exec_timeout' },
      result: { exitCode: null },
    });
  });

  it('shows a long command line cut to its first 60 characters', async () => {
    const h = await setup();
    const args = ['x'.repeat(95)];
    await h.handlers.onExec(exec({ command: 'true', args }), () => {});
    const line = `true ${args[0]}`;
    expect(line).toHaveLength(100);
    expect(latest(h.activity).summary).toBe(`exec: ${line.slice(0, 60)}`);
  });

  it.each([
    [{ cwd: '/tmp' }, 'echo hi  (cwd: /tmp)'],
    [{}, 'echo hi  (cwd: default)'],
  ])('asks consent for "exec" with the command line and the folder (%o)', async (extra, detail) => {
    const h = await setup();
    await h.handlers.onExec(exec({ command: 'echo', args: ['hi'], ...extra }), () => {});
    expect(h.asks).toEqual([{ sense: 'exec', detail }]);
  });

  it('passes a refusal of the executor through unchanged', async () => {
    const h = await setup();
    await h.settings.update({ execEnabled: false });
    const out = await h.handlers.onExec(exec({ command: 'echo hi' }), () => {});
    expect(out.payload).toMatchObject({ ok: false, error: { code: 'capability_disabled' } });
    expect(h.consent.decide).not.toHaveBeenCalled();
    expect(latest(h.activity)).toMatchObject({ summary: 'exec: echo hi', ok: false });
  });

  it.each([
    [{}, 'exec request has no command'],
    [{ command: 'ls', args: ['-l', 3] }, 'exec args must be a list of texts'],
  ])('refuses a malformed request %o without running anything', async (fields, message) => {
    const h = await setup();
    const out = await h.handlers.onExec(exec(fields), () => {});
    expect(out.payload).toEqual({
      kind: 'exec_result',
      id: 'r1',
      ok: false,
      error: { code: 'invalid_message', message },
    });
    expect(h.consent.decide).not.toHaveBeenCalled();
  });

  it.each([[{ id: undefined }], [{ id: 7 }], [{ id: '' }]])(
    'refuses an exec with the id %o without running it',
    async (fields) => {
      const h = await setup();
      const marker = join(root, 'ran');
      const out = await h.handlers.onExec(
        exec({ command: `touch ${marker}`, ...fields }),
        () => {},
      );
      expect(out.payload).toEqual({
        kind: 'exec_result',
        id: '',
        ok: false,
        error: { code: 'invalid_message', message: 'exec request has no id' },
      });
      expect(h.consent.decide).not.toHaveBeenCalled();
      expect(existsSync(marker)).toBe(false);
    },
  );

  it('cancels a running command by id, and answers false for an id that is not running', async () => {
    const h = await setup();
    const missing = await h.handlers.onExecCancel({ kind: 'exec_cancel', id: 'nope' });
    expect(missing).toEqual({ ok: false, payload: { kind: 'ack', id: 'nope', ok: false } });

    const running = h.handlers.onExec(
      exec({ id: 'long', command: 'sleep', args: ['30'] }),
      () => {},
    );
    // The cancel finds the command once its real process has started.
    let ack = await h.handlers.onExecCancel({ kind: 'exec_cancel', id: 'long' });
    await eventually(async () => {
      if (!ack.ok) ack = await h.handlers.onExecCancel({ kind: 'exec_cancel', id: 'long' });
      return ack.ok;
    }, 'the command to run');
    expect(ack).toEqual({ ok: true, payload: { kind: 'ack', id: 'long', ok: true } });
    const out = await running;
    expect(out.payload).toMatchObject({ ok: false, error: { code: 'command_cancelled' } });
  });
});

describe('file transfers', () => {
  const sftp = (kind: SftpFrame['kind'], fields: Record<string, unknown>) =>
    ({ kind, id: 's1', ...fields }) as SftpFrame;

  it('writes and reads a file inside the exec root and records each transfer', async () => {
    const h = await setup();
    const content = Buffer.from('hello').toString('base64');
    const wrote = await h.handlers.onSftp(
      sftp('sftp_write', { path: 'a.txt', contentB64: content }),
    );
    expect(wrote.payload).toMatchObject({ kind: 'sftp_result', id: 's1', ok: true });
    const read = await h.handlers.onSftp(sftp('sftp_read', { path: 'a.txt' }));
    expect(read.payload).toMatchObject({ ok: true, result: { contentB64: content } });
    expect(latest(h.activity)).toMatchObject({
      type: 'exec',
      summary: 'sftp_read: a.txt',
      detail: 'ok',
      ok: true,
    });
  });

  it.each([
    ['a number', 42],
    ['a list', ['aGk=']],
    ['null', null],
    ['invalid base64', 'not base64!'],
  ])('refuses content that is %s and leaves the file as it was', async (_name, contentB64) => {
    const h = await setup();
    writeFileSync(join(root, 'keep.txt'), 'precious');
    const out = await h.handlers.onSftp(sftp('sftp_write', { path: 'keep.txt', contentB64 }));
    expect(out).toMatchObject({
      ok: false,
      payload: { kind: 'sftp_result', id: 's1', ok: false, error: { code: 'invalid_message' } },
    });
    expect(readFileSync(join(root, 'keep.txt'), 'utf8')).toBe('precious');
    expect(latest(h.activity)).toMatchObject({ summary: 'sftp_write: keep.txt', ok: false });
  });

  it('refuses a path outside the root and records the error', async () => {
    const h = await setup();
    const out = await h.handlers.onSftp(sftp('sftp_stat', { path: '../../etc/passwd' }));
    expect(out.ok).toBe(false);
    expect(out.payload).toMatchObject({ ok: false, error: { code: 'path_denied' } });
    const entry = latest(h.activity);
    expect(entry).toMatchObject({ summary: 'sftp_stat: ../../etc/passwd', ok: false });
    expect(JSON.parse(entry.detail!)).toMatchObject({ code: 'path_denied' });
  });
});

describe('computer', () => {
  const frame = { kind: 'computer', id: 'c1', request: { action: 'screenshot' } } as const;

  it('hands the request to computer use and replies with its outcome', async () => {
    const handle = vi.fn(async () => ({
      ok: true,
      image: { width: 4, height: 3, format: 'jpeg', base64: 'AA==' },
    }));
    const h = await setup({ computerUse: { handle } });
    const out = await h.handlers.onComputer({ ...frame });
    expect(handle).toHaveBeenCalledWith({ action: 'screenshot' });
    expect(out.payload).toMatchObject({
      kind: 'computer_result',
      id: 'c1',
      ok: true,
      image: { width: 4 },
    });
    expect(latest(h.activity)).toMatchObject({ detail: 'screenshot 4x3', ok: true });
  });
});

describe('alert and tts', () => {
  it.each([
    ['speaks title and body', { title: 'Build', body: 'done' }, ['Build. done']],
    ['speaks the body alone without a title', { body: 'done' }, ['done']],
    ['shows but does not speak with speak false', { title: 'T', body: 'b', speak: false }, []],
  ])('%s', async (_name, fields, texts) => {
    const h = await setup();
    await h.handlers.onAlert({ kind: 'alert', id: 'a1', ...fields });
    expect(h.toasts).toEqual([
      { title: (fields as { title?: string }).title ?? '', body: fields.body, level: 'info' },
    ]);
    expect(h.spoken.map((s) => s.text)).toEqual(texts);
    expect(latest(h.activity)).toMatchObject({
      type: 'alert',
      summary: `alert: ${(fields as { title?: string }).title ?? ''}`,
      detail: fields.body,
      ok: true,
    });
  });

  it("speaks an alert with the frame's voice and speed, else the settings'", async () => {
    const h = await setup();
    await h.settings.update({ localVoiceId: 'voice-a', voiceSpeed: 1.5 });
    await h.handlers.onTts({ kind: 'tts', id: 't0', text: 'one' });
    await h.handlers.onTts({ kind: 'tts', id: 't1', text: 'two', voiceId: 'voice-b', speed: 0.8 });
    expect(h.spoken).toEqual([
      { text: 'one', voiceId: 'voice-a', speed: 1.5 },
      { text: 'two', voiceId: 'voice-b', speed: 0.8 },
    ]);
    expect(latest(h.activity)).toMatchObject({ type: 'tts', summary: 'tts: "two"', ok: true });
  });

  it('speaks nothing while Speak is off and records the refusal', async () => {
    const h = await setup();
    await h.settings.update({ speakEnabled: false });
    await h.handlers.onTts({ kind: 'tts', id: 't1', text: 'hello' });
    await h.handlers.onAlert({ kind: 'alert', id: 'a1', title: 'T', body: 'b' });
    expect(h.spoken).toEqual([]);
    expect(h.activity.list().map((e) => [e.summary, e.ok])).toEqual([
      ['alert: T', true],
      ['tts refused: Speak is off', false],
    ]);
  });
});

describe('settings', () => {
  const settingsFrame = (fields: Record<string, unknown>) =>
    ({ kind: 'settings', id: 'q1', ...fields }) as SettingsFrame;

  it('applies the allowed keys, refuses local-only, read-only and hub-address keys, and answers every setting', async () => {
    const h = await setup();
    const out = await h.handlers.onSettings(
      settingsFrame({
        op: 'set',
        patch: {
          voiceSpeed: 1.25,
          execEnabled: false,
          appUrl: 'https://evil.example',
          appVersion: '9',
        },
      }),
    );
    expect(h.settings.get()).toMatchObject({
      voiceSpeed: 1.25,
      execEnabled: true,
      appUrl: DEFAULT_SETTINGS.appUrl,
    });
    expect(out).toEqual({
      ok: true,
      payload: {
        kind: 'settings_result',
        id: 'q1',
        ok: true,
        settings: { ...h.settings.get(), ...appInfoPayload() },
      },
    });
    expect(latest(h.activity)).toEqual(
      expect.objectContaining({
        type: 'connection',
        summary: 'settings set remotely: voiceSpeed, execEnabled, appUrl, appVersion',
        detail: 'refused (local-only or read-only): execEnabled, appUrl, appVersion',
        ok: true,
      }),
    );
  });

  it('refuses unknown keys and values of the wrong type or out of range, naming each in the answer', async () => {
    const h = await setup();
    const before = h.settings.get();
    const huge = 'x'.repeat(8 * 1024 * 1024);
    const out = await h.handlers.onSettings(
      settingsFrame({
        op: 'set',
        patch: {
          deviceName: 42,
          ttsProvider: 7,
          voiceSpeed: 99,
          [`big${huge.slice(0, 100)}`]: huge,
          execEnabled: false,
          wakeWord: 'Hey desk',
        },
      }),
    );
    expect(h.settings.get()).toEqual({ ...before, wakeWord: 'Hey desk' });
    expect(out.payload).toMatchObject({
      ok: true,
      settings: { deviceName: before.deviceName, ttsProvider: before.ttsProvider },
      refused: [
        { key: 'deviceName', reason: 'expected a text' },
        { key: 'ttsProvider', reason: 'expected one of "local", "server", "gemini"' },
        { key: 'voiceSpeed', reason: 'out of range (0.25 to 4)' },
        { key: `big${'x'.repeat(61)}…`, reason: 'unknown setting' },
      ],
    });
    expect(JSON.stringify(out.payload).length).toBeLessThan(64 * 1024);
    expect(latest(h.activity)).toMatchObject({
      summary: `settings set remotely: deviceName, ttsProvider, voiceSpeed, big${'x'.repeat(61)}…, execEnabled, wakeWord`,
      detail:
        'refused (local-only or read-only): execEnabled; refused (invalid): deviceName (expected a text), ' +
        'ttsProvider (expected one of "local", "server", "gemini"), voiceSpeed (out of range (0.25 to 4)), ' +
        `big${'x'.repeat(61)}… (unknown setting)`,
    });
  });

  it('changes nothing for a patch of local-only keys, still answering ok with the settings', async () => {
    const h = await setup();
    const before = h.settings.get();
    const out = await h.handlers.onSettings(
      settingsFrame({ op: 'set', patch: { listenEnabled: false } }),
    );
    expect(out.payload).toMatchObject({
      ok: true,
      settings: { listenEnabled: before.listenEnabled },
    });
    expect(latest(h.activity)).toMatchObject({
      summary: 'settings set remotely: listenEnabled',
      detail: 'refused (local-only or read-only): listenEnabled',
    });
  });

  it.each([[{ op: 'get' }], [{ op: 'set', patch: ['voiceSpeed'] }], [{}]])(
    'only reads for %o and records nothing',
    async (fields) => {
      const h = await setup();
      const out = await h.handlers.onSettings(settingsFrame(fields));
      expect(out.payload).toMatchObject({
        ok: true,
        settings: { appVersion: appInfoPayload().appVersion },
      });
      expect(h.activity.list()).toEqual([]);
    },
  );

  it('answers a failed change with the code internal and records nothing', async () => {
    const h = await setup({ failWrites: true });
    const out = await h.handlers.onSettings(settingsFrame({ op: 'set', patch: { voiceSpeed: 2 } }));
    expect(out).toEqual({
      ok: false,
      payload: {
        kind: 'settings_result',
        id: 'q1',
        ok: false,
        error: { code: 'internal', message: 'disk full' },
      },
    });
    expect(h.activity.list()).toEqual([]);
  });
});

describe('chat chunks', () => {
  it('passes the chunk to the page with wrong-typed fields repaired', async () => {
    const h = await setup();
    h.handlers.onChatChunk({
      kind: 'chat_chunk',
      id: 'm1',
      conversationId: 'c1',
      delta: 'Hi',
      done: true,
    });
    h.handlers.onChatChunk({ kind: 'chat_chunk', id: 7, delta: null, done: 'yes' });
    expect(h.chunks).toEqual([
      { id: 'm1', conversationId: 'c1', delta: 'Hi', done: true },
      { id: '', conversationId: '', delta: '', done: false },
    ]);
  });
});
