import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  type AppSettings,
  type StreamConfig,
} from '../../shared/settings';
import { DEFAULT_STREAM_PARKED_MARKER, SettingsStore, type SettingsFs } from './settingsStore';

const NOW = Date.UTC(2030, 0, 2, 3, 4, 5);

let dir: string;
let log: { error: Mock<(message: string) => void>; warn: Mock<(message: string) => void> };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-store-'));
  log = { error: vi.fn(), warn: vi.fn() };
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const settingsPath = () => join(dir, 'settings.json');
const markerPath = () => join(dir, DEFAULT_STREAM_PARKED_MARKER);
const open = (extra: { env?: () => Record<string, string | undefined>; fs?: SettingsFs } = {}) =>
  new SettingsStore({ userDataDir: dir, log, now: () => NOW, ...extra });
const writeSettings = (value: unknown) => writeFileSync(settingsPath(), JSON.stringify(value));
const readSettings = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
const files = () => readdirSync(dir).sort();

const stream = (id: string, extra: Partial<StreamConfig> = {}): StreamConfig => ({
  id,
  streamId: `hub-${id}`,
  name: id,
  role: 'attached',
  autoConnect: true,
  reconnect: 'always',
  ...extra,
});

describe('first start without a settings file', () => {
  it('runs on the defaults and writes nothing until the first update', async () => {
    const store = open();
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(files()).toEqual([]);

    await store.update({ deviceName: 'desk' });
    const text = readFileSync(settingsPath(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(SETTINGS_KEYS);
    expect(text).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, deviceName: 'desk' }, null, 2));
    expect(readFileSync(markerPath(), 'utf8')).toBe('2030-01-02T03:04:05.000Z\n');
  });

  it('keeps a choice for the built-in stream made in the first run at the next start', async () => {
    const store = open();
    await store.update({ voiceStreams: [stream('default', { role: 'active' })] });
    expect(open().get().voiceStreams[0]).toMatchObject({ autoConnect: true, reconnect: 'always' });
  });
});

describe('loading a settings file', () => {
  it('parks the built-in stream once, rewrites the file and leaves everything else', () => {
    writeSettings({ wakeWord: 'Hey You', voiceStreams: [stream('default'), stream('s_2')] });
    const store = open();
    expect(store.get().voiceStreams).toEqual([
      stream('default', { autoConnect: false, reconnect: 'manual' }),
      stream('s_2'),
    ]);
    expect(store.get().wakeWord).toBe('Hey You');
    expect(readSettings()).toEqual(store.get());
    expect(files()).toEqual(['default-stream-parked-v1', 'settings.json']);

    writeSettings({ voiceStreams: [stream('default')] });
    expect(open().get().voiceStreams).toEqual([stream('default')]);
  });

  it.each([
    [
      'older consent booleans',
      { computerUseRequireConsent: true, execRequireConsent: false },
      { seeConsent: 'always', controlConsent: 'always', execConsent: 'never' },
    ],
    [
      'See without a Control switch',
      { computerUseEnabled: true, execAllowReal: 'yes' },
      { controlEnabled: true, execAllowReal: false },
    ],
    [
      'both keys bound to one combination',
      { triggerKey: 'ctrl+space', pushToTalkKey: 'Control+Spacebar' },
      { triggerKey: 'ctrl+space', pushToTalkKey: '' },
    ],
    [
      'stale older booleans',
      { seeConsent: 'never', controlConsent: 'never', computerUseRequireConsent: true },
      { computerUseRequireConsent: false },
    ],
  ])('migrates %s', (_label, file, expected) => {
    writeFileSync(markerPath(), 'x');
    writeSettings(file);
    expect(open().get()).toMatchObject(expected);
  });

  it('reads a file that starts with a byte-order mark', () => {
    writeFileSync(markerPath(), 'x');
    writeFileSync(settingsPath(), '\uFEFF{"deviceName":"bom"}');
    expect(open().get().deviceName).toBe('bom');
    expect(log.error).not.toHaveBeenCalled();
  });

  it('carries unknown keys and ignores prototype keys', () => {
    writeFileSync(markerPath(), 'x');
    writeFileSync(
      settingsPath(),
      '{"futureKey":{"a":1},"__proto__":{"execEnabled":true},"constructor":1}',
    );
    const record = open().get() as AppSettings & Record<string, unknown>;
    expect(record.futureKey).toEqual({ a: 1 });
    expect(record.execEnabled).toBe(false);
    expect(Object.hasOwn(record, 'constructor')).toBe(false);
    expect(Object.keys(record)).toHaveLength(75);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('loads a value that breaks its rule as the default, with one warning each', async () => {
    writeFileSync(markerPath(), 'x');
    writeSettings({
      deviceName: 42,
      ttsProvider: 7,
      voiceStreams: null,
      vadSensitivity: 400,
      triggerKey: 'ctrl+a+b',
      wakeWord: 'Hey desk',
      serverVoiceId: 'nova',
    });
    const store = open();
    expect(store.get()).toEqual({
      ...DEFAULT_SETTINGS,
      wakeWord: 'Hey desk',
      serverVoiceId: 'nova',
    });
    expect(log.warn.mock.calls.map((call) => call[0])).toEqual([
      '[settings] stored deviceName ignored (expected a text); using its default',
      '[settings] stored ttsProvider ignored (expected one of "local", "server", "gemini"); using its default',
      '[settings] stored voiceStreams ignored (expected a list of streams); using its default',
      '[settings] stored vadSensitivity ignored (out of range (0 to 100)); using its default',
      '[settings] stored triggerKey ignored (not a key combination); using its default',
    ]);
    // The next write stores the repaired record.
    await store.update({ micGain: 2 });
    expect(readSettings()).toMatchObject({ deviceName: '', ttsProvider: 'local', micGain: 2 });
  });

  it.each([
    ['invalid JSON', '{"wakeWord": '],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"settings"'],
  ])('falls back to the defaults on %s and keeps a copy', async (_label, content) => {
    writeFileSync(settingsPath(), content);
    const store = open();
    const copy = `${settingsPath()}.corrupt-${NOW}`;

    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(readFileSync(copy, 'utf8')).toBe(content);
    expect(readFileSync(settingsPath(), 'utf8')).toBe(content);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toMatch(
      new RegExp(
        `^\\[settings\\] could not parse settings, falling back to DEFAULTS and keeping the original at ${copy.replace(/[.\\/]/g, '\\$&')}: .+`,
      ),
    );
    expect(files()).toEqual(['settings.json', `settings.json.corrupt-${NOW}`]);

    await store.update({ deviceName: 'fixed' });
    expect(readSettings()).toEqual({ ...DEFAULT_SETTINGS, deviceName: 'fixed' });
  });

  it('copies one damaged content aside once over several starts, and a new damage again', () => {
    writeFileSync(settingsPath(), '{"wakeWord": ');
    let now = NOW;
    const start = () => new SettingsStore({ userDataDir: dir, log, now: () => now++ });
    const first = start();
    const copy = `${settingsPath()}.corrupt-${NOW}`;
    expect(first.damagedCopy).toBe(copy);
    expect([start().damagedCopy, start().damagedCopy]).toEqual([null, null]);
    expect(files()).toEqual(['settings.json', `settings.json.corrupt-${NOW}`]);
    // Every start still logs where the damaged content is kept.
    expect(log.error.mock.calls.map(([line]) => line.includes(copy))).toEqual([true, true, true]);

    writeFileSync(settingsPath(), '{"wakeWord": 2,');
    const later = start();
    expect(later.damagedCopy).toBe(`${settingsPath()}.corrupt-${NOW + 1}`);
    expect(readFileSync(later.damagedCopy!, 'utf8')).toBe('{"wakeWord": 2,');
    expect(files()).toHaveLength(3);
  });

  it('reports no damaged copy for a sound or missing file', () => {
    expect(open().damagedCopy).toBeNull();
    writeSettings({ wakeWord: 'Yo' });
    expect(open().damagedCopy).toBeNull();
  });

  it('writes the settings and the damaged copy for the user alone under a usual umask', async () => {
    const umask = process.umask(0o022);
    try {
      writeFileSync(settingsPath(), 'not json');
      const store = open();
      await store.update({ deviceName: 'desk' });
      const mode = (path: string) => fs.statSync(path).mode & 0o777;
      expect([mode(settingsPath()), mode(store.damagedCopy!)]).toEqual([0o600, 0o600]);
    } finally {
      process.umask(umask);
    }
  });

  it('falls back to the defaults when the file cannot be read at all', () => {
    mkdirSync(settingsPath());
    expect(open().get()).toEqual(DEFAULT_SETTINGS);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it('starts on the migrated record when writing it fails, and parks again next time', () => {
    writeSettings({ voiceStreams: [stream('default')] });
    const failingRename: SettingsFs = {
      ...fs,
      renameSync: () => {
        throw new Error('disk full');
      },
    };
    const store = open({ fs: failingRename });
    expect(store.get().voiceStreams[0].autoConnect).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(
      '[settings] could not write migrated settings: disk full',
    );
    expect(files()).toEqual(['settings.json']);
    expect(readSettings().voiceStreams[0].autoConnect).toBe(true);
  });
});

describe('update', () => {
  it('announces the whole new record to every listener, in order, before it returns', async () => {
    writeFileSync(markerPath(), 'x');
    const store = open();
    const before = store.get();
    const seen: string[] = [];
    store.on('changed', (r) => seen.push(`a:${r.wakeWord}`));
    store.on('changed', (r) => seen.push(`b:${r.wakeWord}:${r === store.get()}`));

    const pending = store.update({ wakeWord: 'Yo' });
    expect(seen).toEqual(['a:Yo', 'b:Yo:true']);
    const next = await pending;
    expect(next).toBe(store.get());
    expect(before.wakeWord).toBe('Hey Ovra');
    expect(readSettings()).toEqual(next);

    await store.update({});
    expect(seen).toHaveLength(4);
  });

  it('completes an update made by a listener before the outer one returns', async () => {
    writeFileSync(markerPath(), 'x');
    const store = open();
    const seen: string[] = [];
    store.on('changed', (r) => {
      seen.push(r.deviceName);
      if (r.deviceName === 'outer') void store.update({ deviceName: 'inner' });
    });
    await store.update({ deviceName: 'outer' });
    expect(seen).toEqual(['outer', 'inner']);
    expect(store.get().deviceName).toBe('inner');
    expect(readSettings().deviceName).toBe('inner');
  });

  it('applies the consent and key rules to each patch', async () => {
    const store = open();
    await store.update({ computerUseRequireConsent: true, seeConsent: 'never' });
    expect(store.get()).toMatchObject({
      seeConsent: 'never',
      controlConsent: 'always',
      computerUseRequireConsent: true,
    });
    await store.update({ triggerKey: 'alt+k' });
    await store.update({ pushToTalkKey: 'ALT + K' });
    expect(store.get()).toMatchObject({ triggerKey: '', pushToTalkKey: 'ALT + K' });
  });

  it('stores a key it does not know and writes it back', async () => {
    const store = open();
    await store.update({ futureKey: [1, 2] } as Partial<AppSettings>);
    expect(readSettings().futureKey).toEqual([1, 2]);
    expect((open().get() as unknown as Record<string, unknown>).futureKey).toEqual([1, 2]);
  });

  it.each([
    ['the folder', () => writeFileSync(join(dir, 'blocker'), 'file'), 'blocker/inner', false],
    ['the temporary file', () => mkdirSync(join(dir, 'settings.json.tmp')), '', true],
    [
      'the rename',
      () => mkdirSync(join(dir, 'settings.json', 'busy'), { recursive: true }),
      '',
      false,
    ],
  ])(
    'rejects when %s fails and keeps the record as it was',
    async (_label, breakIt, sub, tmpDir) => {
      const store = new SettingsStore({ userDataDir: join(dir, sub), log, now: () => NOW });
      const before = store.get();
      const changed = vi.fn();
      store.on('changed', changed);
      breakIt();

      await expect(store.update({ execEnabled: true })).rejects.toThrow();
      expect(store.get()).toBe(before);
      expect(changed).not.toHaveBeenCalled();
      expect(fs.existsSync(join(dir, 'settings.json.tmp'))).toBe(tmpDir);

      rmSync(join(dir, 'settings.json.tmp'), { recursive: true, force: true });
      rmSync(join(dir, 'settings.json'), { recursive: true, force: true });
      rmSync(join(dir, 'blocker'), { force: true });
      await store.update({ deviceName: 'later' });
      expect(store.get()).toMatchObject({ execEnabled: false, deviceName: 'later' });
    },
  );
});

describe('hub addresses', () => {
  it('reads the environment at each call', async () => {
    const env: Record<string, string | undefined> = {};
    const store = open({ env: () => env });
    await store.update({ appUrl: 'http://127.0.0.1:3000' });
    expect(store.getAppUrl()).toBe('http://127.0.0.1:3000');
    expect(store.getGatewayUrl()).toBe('ws://127.0.0.1:3000/ws/desktop');

    env.TREVAM_APP_URL = 'https://staging.example';
    expect(store.getAppUrl()).toBe('https://staging.example');
    expect(store.getGatewayUrl()).toBe('wss://staging.example/ws/desktop');
    env.TREVAM_GATEWAY_URL = 'ws://gw.example:9/ws';
    expect(store.getGatewayUrl()).toBe('ws://gw.example:9/ws');
  });
});
