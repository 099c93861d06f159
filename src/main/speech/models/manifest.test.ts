// The manifest's validation, safe names and containment, required rows, statuses and the
// default model paths, by tables of cases.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/settings';
import {
  activeHead,
  buildStatuses,
  effectiveWakeModelDir,
  isManagedSttDir,
  isSafeModelName,
  isUnderModelsRoot,
  modelDir,
  modelPath,
  parseEntry,
  parseManifest,
  resolveModelDefaults,
  selectRequiredModels,
  sttModelProgress,
  wakeModelChoices,
  whisperModelOf,
  type InstalledModels,
  type ModelManifest,
  type ModelSettings,
} from './manifest';

const ROOT = '/data/models';
const SHA = (c: string) => c.repeat(64);

function row(name: string, kind: string, extra: Record<string, unknown> = {}) {
  return { name, kind, url: `https://m.test/${name}`, sha256: SHA('a'), bytes: 10, ...extra };
}

const MANIFEST: ModelManifest = parseManifest({
  version: '7',
  models: [
    row('wake/melspectrogram.onnx', 'wake-shared', { sha256: SHA('1') }),
    row('wake/embedding_model.onnx', 'wake-shared', { sha256: SHA('2') }),
    row('wake/hey_ovra.onnx', 'wake-head', { phrase: 'hey ovra', sha256: SHA('3') }),
    row('wake/hey_nova.onnx', 'wake-head', { phrase: 'hey nova', sha256: SHA('4') }),
    row('asr/encoder.int8.onnx', 'asr', { sha256: SHA('5') }),
    row('asr/tokens.txt', 'asr', { sha256: SHA('6') }),
    row('whisper/base.en/encoder.onnx', 'stt', { sha256: SHA('7'), bytes: 100 }),
    row('whisper/base.en/tokens.txt', 'asr', { sha256: SHA('8'), bytes: 5 }),
    row('whisper/small.en/encoder.onnx', 'stt', { sha256: SHA('9'), bytes: 300 }),
    row('runtime/ort.wasm', 'runtime', { sha256: SHA('b') }),
  ],
});

function settings(patch: Partial<ModelSettings> = {}): ModelSettings {
  return { ...DEFAULT_SETTINGS, ...patch } as ModelSettings;
}

function installedAll(manifest: ModelManifest, only?: (name: string) => boolean): InstalledModels {
  const record: InstalledModels = {};
  for (const m of manifest.models) {
    if (!only || only(m.name)) record[m.name] = { sha256: m.sha256, bytes: m.bytes, version: '' };
  }
  return record;
}

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('safe model names', () => {
  it.each([
    ['../a.onnx', false],
    ['a\\b.onnx', false],
    ['/a.onnx', false],
    ['C:a.onnx', false],
    ['heads/aux.onnx', false],
    ['heads/AUX', false],
    ['heads/LPT9.txt', false],
    ['heads/name.', false],
    ['heads/name ', false],
    ['a//b', false],
    ['a/./b', false],
    ['a\0b', false],
    ['', false],
    ['x'.repeat(256), false],
    ['x'.repeat(255), true],
    ['heads/auxiliary.onnx', true],
    ['whisper/base.en/encoder.int8.onnx', true],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeModelName(name)).toBe(safe);
  });
});

describe('containment in the models folder', () => {
  it.each([
    ['/data/models', '/data/models/whisper/x.bin', true],
    ['/data/models/', '/data/models/x.bin', true],
    ['/data/models', '/data/models', false],
    ['/data/models', '/data/models/../x', false],
    ['/data/models', '/data/models-old/x', false],
    ['/data/models', '../settings.json', false],
    ['', '/x', false],
    ['C:\\Users\\u\\models', 'c:\\users\\U\\MODELS\\a.onnx', true],
    ['C:\\Users\\u\\models', 'D:\\a.onnx', false],
    ['C:\\Users\\u\\models', 'C:\\Users\\u\\models\\..\\x', false],
  ])('%s holds %s: %s', (root, candidate, inside) => {
    expect(isUnderModelsRoot(root, candidate)).toBe(inside);
  });

  it('joins names with the separator of the root', () => {
    expect(modelPath('C:\\Users\\u\\models', 'whisper/base.en/encoder.onnx')).toBe(
      'C:\\Users\\u\\models\\whisper\\base.en\\encoder.onnx',
    );
    expect(modelPath('/data/models//', 'a/b.onnx')).toBe('/data/models/a/b.onnx');
    expect(modelDir(ROOT, 'a.onnx')).toBe(ROOT);
    expect(modelDir(ROOT, 'a/b/c.onnx')).toBe('/data/models/a/b');
  });
});

describe('manifest parsing', () => {
  it.each([
    [[], 'manifest is not an object'],
    ['text', 'manifest is not an object'],
    [{ models: [] }, 'manifest has no version'],
    [{ version: 3, models: [] }, 'manifest has no version'],
    [{ version: '1' }, 'manifest has no models array'],
    [{ version: '1', models: {} }, 'manifest has no models array'],
    [{ version: '1', models: [row('../x.onnx', 'asr')] }, 'manifest lists no usable models'],
  ])('refuses %j with %j', (json, reason) => {
    expect(() => parseManifest(json)).toThrow(reason);
  });

  it.each([
    ['a plain http address', { url: 'http://m.test/a' }],
    ['bytes 0', { bytes: 0 }],
    ['bytes as text', { bytes: '10' }],
    ['an infinite size', { bytes: Infinity }],
    ['a short digest', { sha256: 'ab' }],
    ['a digest with a non-hex digit', { sha256: 'g' + 'a'.repeat(63) }],
    ['an unknown kind', { kind: 'voice' }],
    ['a name with a drive', { name: 'C:\\x.onnx' }],
    ['a name that is a number', { name: 7 }],
  ])('skips a row with %s', (_label, patch) => {
    expect(parseEntry({ ...row('a.onnx', 'asr'), ...patch })).toBeNull();
  });

  it('keeps valid rows in order, first of a repeated name, digest lower-cased', () => {
    const manifest = parseManifest({
      version: '2',
      extra: true,
      models: [
        row('a.onnx', 'asr', { sha256: SHA('A'), version: 5, license: 'MIT', phrase: '  hi  ' }),
        row('a.onnx', 'stt'),
        'not a row',
        row('b.onnx', 'runtime', { url: 'HTTPS://m.test/b', phrase: '   ' }),
      ],
    });
    expect(manifest.models).toEqual([
      {
        name: 'a.onnx',
        kind: 'asr',
        version: '',
        url: 'https://m.test/a.onnx',
        sha256: SHA('a'),
        bytes: 10,
        license: 'MIT',
        phrase: 'hi',
      },
      {
        name: 'b.onnx',
        kind: 'runtime',
        version: '',
        url: 'HTTPS://m.test/b',
        sha256: SHA('a'),
        bytes: 10,
        license: '',
      },
    ]);
  });

  it('reads no inherited field', () => {
    const proto = row('p.onnx', 'asr');
    expect(parseEntry(Object.create(proto))).toBeNull();
  });
});

describe('Whisper rows', () => {
  it.each([
    ['whisper/base.en/encoder.onnx', 'stt', 'base.en'],
    ['whisper/base.en/tokens.txt', 'asr', 'base.en'],
    ['whisper/base.en/', 'stt', null],
    ['whisper//x', 'stt', null],
    ['whisper/base.en', 'stt', null],
    ['whisper/base.en/x', 'wake-head', null],
  ])('%s (%s) belongs to %s', (name, kind, model) => {
    expect(whisperModelOf({ name, kind } as never)).toBe(model);
  });

  it('knows its managed folders', () => {
    expect(isManagedSttDir(ROOT, MANIFEST, '/data/models/whisper/small.en/')).toBe(true);
    expect(isManagedSttDir(ROOT, MANIFEST, '/home/u/my-whisper')).toBe(false);
    expect(isManagedSttDir(ROOT, MANIFEST, '  ')).toBe(false);
  });
});

describe('required rows', () => {
  const onDevice = {
    sttEngine: 'on-device',
    listenMode: 'wake-word',
    wakeDetector: 'stt',
  } as const;
  it.each<[string, Partial<ModelSettings>, string[]]>([
    ['listening off', { listenEnabled: false, triggerKey: 'F9' }, []],
    [
      'the defaults: shared stages and the head of the wake word',
      {},
      ['wake/melspectrogram.onnx', 'wake/embedding_model.onnx', 'wake/hey_ovra.onnx'],
    ],
    [
      'the wake word Hey, Nova! and the stage paths set',
      { wakeWord: 'Hey, Nova!', wakeMelModelPath: '/m', wakeEmbeddingModelPath: '/e' },
      ['wake/hey_nova.onnx'],
    ],
    [
      'a wake model path that no head names',
      { wakeModelPath: '/x/other.onnx', wakeMelModelPath: '/m', wakeEmbeddingModelPath: '/e' },
      [],
    ],
    [
      'every phrase',
      { modelDownloadAllPhrases: true, wakeMelModelPath: '/m', wakeEmbeddingModelPath: '/e' },
      ['wake/hey_ovra.onnx', 'wake/hey_nova.onnx'],
    ],
    [
      'a trigger key without a command folder',
      { triggerKey: 'Ctrl+F9', wakeModelPath: '/x/none.onnx', wakeMelModelPath: '/m' },
      [
        'wake/melspectrogram.onnx',
        'wake/embedding_model.onnx',
        'asr/encoder.int8.onnx',
        'asr/tokens.txt',
      ],
    ],
    [
      'built-in command rows only',
      {
        commandTable: [{ builtIn: true } as never],
        wakeModelPath: '/x/none.onnx',
        wakeMelModelPath: '/m',
        wakeEmbeddingModelPath: '/e',
      },
      [],
    ],
    [
      'on-device transcription of the text-match detector',
      {
        ...onDevice,
        wakeModelPath: '/x/none.onnx',
        wakeMelModelPath: '/m',
        wakeEmbeddingModelPath: '/e',
      },
      ['whisper/base.en/encoder.onnx', 'whisper/base.en/tokens.txt'],
    ],
    [
      'on-device transcription with a folder of the user',
      {
        ...onDevice,
        sttModelDir: '/home/u/whisper',
        wakeModelPath: '/x/none.onnx',
        wakeMelModelPath: '/m',
        wakeEmbeddingModelPath: '/e',
      },
      [],
    ],
    [
      'on-device transcription in push-to-talk mode',
      {
        ...onDevice,
        listenMode: 'ptt',
        wakeModelPath: '/x/none.onnx',
        wakeMelModelPath: '/m',
        wakeEmbeddingModelPath: '/e',
      },
      [],
    ],
  ])('%s', (_label, patch, expected) => {
    expect(names(selectRequiredModels(MANIFEST, settings(patch), ROOT))).toEqual(expected);
  });

  it('picks the first head without a matching phrase, and none for an unknown file', () => {
    expect(activeHead(MANIFEST, settings({ wakeWord: 'Computer' }))?.name).toBe(
      'wake/hey_ovra.onnx',
    );
    expect(activeHead(MANIFEST, settings({ wakeModelPath: 'C:\\w\\hey_nova.onnx' }))?.name).toBe(
      'wake/hey_nova.onnx',
    );
    expect(activeHead(MANIFEST, settings({ wakeModelPath: '/w/HEY_NOVA.onnx' }))).toBeNull();
  });
});

describe('statuses and Whisper progress', () => {
  it('derives each status by precedence and carries progress and errors', () => {
    const installed: InstalledModels = {
      'wake/melspectrogram.onnx': { sha256: SHA('1'), bytes: 10, version: '' },
      'wake/embedding_model.onnx': { sha256: SHA('f'), bytes: 10, version: '' },
      'whisper/base.en/encoder.onnx': { sha256: SHA('7'), bytes: 100, version: '' },
    };
    const statuses = buildStatuses(
      MANIFEST,
      settings({ listenEnabled: false }),
      installed,
      new Map([
        ['wake/melspectrogram.onnx', 4],
        ['whisper/base.en/tokens.txt', 2],
      ]),
      new Map([['wake/hey_ovra.onnx', 'HTTP 404 for x']]),
      ROOT,
    );
    const pick = (n: string) => statuses.find((s) => s.name === n);
    expect(pick('wake/melspectrogram.onnx')).toMatchObject({
      status: 'downloading',
      receivedBytes: 4,
    });
    expect(pick('wake/embedding_model.onnx')?.status).toBe('update-available');
    expect(pick('wake/hey_ovra.onnx')).toMatchObject({
      status: 'missing',
      phrase: 'hey ovra',
      error: 'HTTP 404 for x',
    });
    expect(pick('whisper/base.en/encoder.onnx')?.status).toBe('ready');
    expect(statuses.every((s) => s.required === false)).toBe(true);
    expect(sttModelProgress(statuses, 'base.en')).toEqual({
      ready: false,
      downloading: true,
      receivedBytes: 102,
      totalBytes: 105,
      missing: 0,
      unknown: false,
    });
    expect(sttModelProgress(statuses, 'medium.en')).toMatchObject({ unknown: true, totalBytes: 0 });
  });
});

describe('default model paths', () => {
  it('fills every blank path from verified files', () => {
    expect(
      resolveModelDefaults(
        ROOT,
        MANIFEST,
        settings({ sttEngine: 'on-device' }),
        installedAll(MANIFEST),
      ),
    ).toEqual({
      wakeMelModelPath: '/data/models/wake/melspectrogram.onnx',
      wakeEmbeddingModelPath: '/data/models/wake/embedding_model.onnx',
      wakeModelDir: '/data/models/wake',
      wakeModelPath: '/data/models/wake/hey_ovra.onnx',
      commandAsrModelDir: '/data/models/asr',
      sttModelDir: '/data/models/whisper/base.en',
    });
  });

  it('changes no set path, and fills nothing from files at another digest or missing', () => {
    const installed = installedAll(MANIFEST, (n) => !n.startsWith('asr/tokens'));
    installed['wake/melspectrogram.onnx'].sha256 = SHA('0');
    const patch = resolveModelDefaults(
      ROOT,
      MANIFEST,
      settings({
        wakeModelPath: '/mine/x.onnx',
        sttModelDir: '/home/u/whisper',
        wakeWord: 'hey nova',
      }),
      installed,
    );
    expect(patch).toEqual({
      wakeEmbeddingModelPath: '/data/models/wake/embedding_model.onnx',
      wakeModelDir: '/data/models/wake',
    });
  });

  it('moves a managed Whisper folder to the selected model once all its files are present', () => {
    const base = settings({ sttModel: 'small.en', sttModelDir: '/data/models/whisper/base.en' });
    const without = installedAll(MANIFEST, (n) => !n.startsWith('whisper/small.en'));
    expect(resolveModelDefaults(ROOT, MANIFEST, base, without).sttModelDir).toBeUndefined();
    expect(resolveModelDefaults(ROOT, MANIFEST, base, installedAll(MANIFEST)).sttModelDir).toBe(
      '/data/models/whisper/small.en',
    );
    const there = settings({ sttModel: 'small.en', sttModelDir: '/data/models/whisper/small.en/' });
    expect(
      resolveModelDefaults(ROOT, MANIFEST, there, installedAll(MANIFEST)).sttModelDir,
    ).toBeUndefined();
  });
});

describe('wake-phrase picker', () => {
  it('offers phrase models only, sorted, joined with the folder separator', () => {
    expect(
      wakeModelChoices('/w/', [
        'notes.txt',
        'melspectrogram.onnx',
        'Embedding_Model.onnx',
        'hey_ovra.onnx',
        'alpha.ONNX',
      ]),
    ).toEqual([
      { name: 'alpha', path: '/w/alpha.ONNX' },
      { name: 'hey_ovra', path: '/w/hey_ovra.onnx' },
    ]);
    expect(wakeModelChoices('C:\\w', ['a.onnx'])).toEqual([{ name: 'a', path: 'C:\\w\\a.onnx' }]);
    expect(wakeModelChoices('', ['a.onnx'])).toEqual([{ name: 'a', path: 'a.onnx' }]);
  });

  it.each([
    [' /dir ', '/x/y.onnx', '/dir'],
    ['', ' /x/y.onnx ', '/x'],
    ['', 'C:\\w\\y.onnx', 'C:\\w'],
    ['', '/y.onnx', ''],
    ['', 'y.onnx', ''],
  ])('the folder of %j and %j is %j', (dir, path, expected) => {
    expect(effectiveWakeModelDir(dir, path)).toBe(expected);
  });
});
