// The OCR engines: the result normaliser by tables, the Windows worker client (in memory with
// fake timers, and over a fake `powershell`), and the macOS Vision run over a fake `osascript`.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import vm from 'node:vm';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeOsascript,
  installFakePowerShell,
  waitFor,
} from '../../../../test/support/fakeOsTools';
import { FakeWorkerChild as FakeChild } from '../../../../test/support/fakeWorkerChild';
import { Arrivals } from '../../../../test/support/waits';
import { buildVisionScript } from './macVisionScript';
import {
  WindowsOcrWorker,
  getPlatformOcrEngine,
  normalizeOcrResult,
  type OcrResult,
} from './ocrEngines';
import type { WorkerSpawn } from '../../util/lineWorker';

const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

describe('normalizeOcrResult', () => {
  it.each([
    [
      'a full answer',
      {
        ok: true,
        text: 'Hi',
        ms: 7,
        lines: [
          {
            text: 'Hi',
            box: box(1, 2, 3, 4),
            conf: 0.5,
            words: [{ text: 'Hi', box: box(1, 2, 3, 4), conf: 0.9 }],
          },
        ],
      },
      {
        ok: true,
        text: 'Hi',
        ms: 7,
        lines: [
          {
            text: 'Hi',
            box: box(1, 2, 3, 4),
            conf: 0.5,
            words: [{ text: 'Hi', box: box(1, 2, 3, 4), conf: 0.9 }],
          },
        ],
      },
    ],
    [
      'single objects for lines and words',
      {
        ok: true,
        text: 'a',
        lines: { text: 'a', box: box(0, 0, 1, 1), words: { text: 'a', box: box(0, 0, 1, 1) } },
      },
      {
        ok: true,
        text: 'a',
        ms: 0,
        lines: [{ text: 'a', box: box(0, 0, 1, 1), words: [{ text: 'a', box: box(0, 0, 1, 1) }] }],
      },
    ],
    [
      'missing and non-numeric box fields, absent texts, a numeric text',
      {
        lines: [
          { box: { x: '5', y: 3 }, words: [{ text: 42 }] },
          { text: null, words: null },
        ],
        text: null,
        ms: '9',
      },
      {
        ok: true,
        text: '',
        ms: 0,
        lines: [
          { text: '', box: box(0, 3, 0, 0), words: [{ text: '42', box: box(0, 0, 0, 0) }] },
          { text: '', box: box(0, 0, 0, 0), words: [] },
        ],
      },
    ],
    ['no lines at all', { ok: true, lines: 3 }, { ok: true, text: '', ms: 0, lines: [] }],
    [
      'ok false with neither error nor ms',
      { ok: false, lines: 'ignored' },
      { ok: false, text: '', lines: [], ms: 0, error: 'OCR engine error' },
    ],
    [
      'ok false with its own error',
      { ok: false, error: 'no engine', ms: 3 },
      { ok: false, text: '', lines: [], ms: 3, error: 'no engine' },
    ],
  ])('completes %s', (_name, input, expected) => {
    expect(normalizeOcrResult(input)).toEqual(expected);
  });

  it.each([
    [null, 'Invalid OCR result payload: expected object, got object'],
    ['text', 'Invalid OCR result payload: expected object, got string'],
    [12, 'Invalid OCR result payload: expected object, got number'],
    [undefined, 'Invalid OCR result payload: expected object, got undefined'],
    [
      { lines: 'System.Object[]' },
      'OCR lines property was serialized as a string instead of an array (likely PowerShell ConvertTo-Json depth truncation): "System.Object[]"',
    ],
    [{ lines: [5] }, 'OCR line #0 is not an object: 5'],
    [
      { lines: [{}, { box: '@{x=1}' }] },
      'OCR line #1 box was serialized as a string (depth truncation): "@{x=1}"',
    ],
    [
      { lines: [{ words: 'System.Object[]' }] },
      'OCR line #0 words was serialized as a string (likely PowerShell ConvertTo-Json depth truncation): "System.Object[]"',
    ],
    [{ lines: [{ words: [{}, 'w'] }] }, 'OCR line #0 word #1 is not an object: "w"'],
    [
      { lines: [{ words: [{ box: '@{x=1}' }] }] },
      'OCR line #0 word #0 box was serialized as a string (depth truncation): "@{x=1}"',
    ],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeOcrResult(input)).toThrow(message);
  });

  it('reads own properties only', () => {
    const proto = { ok: false, error: 'from the prototype' };
    const value = Object.create(proto) as Record<string, unknown>;
    value.text = 'own';
    expect(normalizeOcrResult(value)).toEqual({ ok: true, text: 'own', lines: [], ms: 0 });
  });
});

describe('getPlatformOcrEngine', () => {
  it.each(['linux', 'freebsd'] as const)(
    'answers a fixed failure on %s at once',
    async (platform) => {
      const engine = getPlatformOcrEngine({ platform });
      await expect(engine(new Uint8Array([1, 2, 3]))).resolves.toEqual({
        ok: false,
        text: '',
        lines: [],
        ms: 0,
        error: `OCR is not supported on platform ${platform}`,
      });
    },
  );
});

// ---------------------------------------------------------------------------------------------

describe('WindowsOcrWorker in memory', () => {
  let dir: string;
  let children: FakeChild[];
  // Spawns follow real file I/O (the script), so the tests await them instead of polling.
  let spawned: Arrivals<FakeChild>;
  let worker: WindowsOcrWorker;
  const EPOCH = Date.UTC(2030, 0, 1);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellio-ocr-test-'));
    spawned = new Arrivals<FakeChild>();
    children = spawned.items;
    const spawn: WorkerSpawn = () => {
      const child = new FakeChild();
      spawned.push(child);
      return child;
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: EPOCH });
    worker = new WindowsOcrWorker({ spawn, tmpDir: () => dir });
  });

  afterEach(async () => {
    worker.stop();
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends one request line per image and the next only after the reply', async () => {
    const first = worker.recognize(new Uint8Array([1, 2, 3]), 2);
    const second = worker.recognize(new Uint8Array([255]));
    await spawned.at(0);
    const child = children[0]!;
    child.sayLine('{"status":"ready"}');
    await child.writes.at(0);
    expect(child.written).toEqual(['{"id":1,"image":"AQID","scale":2}\n']);
    child.sayLine('{"id":1,"ok":true,"text":"one","lines":[],"ms":4}');
    await child.writes.at(1);
    expect(child.written[1]).toBe('{"id":1,"image":"/w==","scale":1}\n');
    child.sayLine('{"ok":false,"error":"Exception calling \\"FromBase64String\\""}');
    await expect(first).resolves.toEqual({ ok: true, text: 'one', lines: [], ms: 4 });
    await expect(second).resolves.toMatchObject({
      ok: false,
      error: 'Exception calling "FromBase64String"',
    });
    expect(children).toHaveLength(1);
    const script = await readFile(await findScript(dir), 'utf8');
    expect(script).toContain('TryCreateFromUserProfileLanguages');
  });

  it('gives up on a call that does not answer, restarts the worker after the back-off', async () => {
    const hung = worker.recognize(new Uint8Array([1]));
    await spawned.at(0);
    children[0]!.sayLine('{"status":"ready"}');
    await children[0]!.writes.at(0);
    vi.advanceTimersByTime(10_000);
    await expect(hung).resolves.toEqual({
      ok: false,
      text: '',
      lines: [],
      ms: 0,
      error: 'OCR engine did not answer within 10000ms; the OCR worker is restarted',
    });
    expect(children[0]!.killed).toBe(true);
    children[0]!.emit('close', null, 'SIGTERM');
    await expect(worker.recognize(new Uint8Array([1]))).resolves.toMatchObject({
      ok: false,
      error: expect.stringContaining('PowerShell OCR worker in backoff cooldown until') as unknown,
    });
    vi.setSystemTime(Date.now() + 5000);
    const next = worker.recognize(new Uint8Array([1]));
    await spawned.at(1);
    children[1]!.sayLine('{"status":"ready"}');
    await children[1]!.writes.at(0);
    children[1]!.sayLine('{"ok":true,"text":"back","lines":[]}');
    await expect(next).resolves.toMatchObject({ ok: true, text: 'back' });
  });

  it('retries at once, without a back-off, after a worker that ended before ready', async () => {
    const first = worker.recognize(new Uint8Array([1]));
    await spawned.at(0);
    children[0]!.emit('close', 1, null);
    await expect(first).resolves.toMatchObject({
      ok: false,
      error: 'PowerShell OCR worker exited before ready',
    });
    const second = worker.recognize(new Uint8Array([1]));
    await spawned.at(1);
    expect(children).toHaveLength(2);
    children[1]!.sayLine('{"status":"ready"}');
    await children[1]!.writes.at(0);
    children[1]!.sayLine('{"ok":true,"text":"","lines":[]}');
    await expect(second).resolves.toMatchObject({ ok: true });
  });
});

async function findScript(dir: string): Promise<string> {
  for (const entry of await readdir(dir)) {
    const inner = join(dir, entry);
    const files: string[] = await readdir(inner).catch(() => []);
    if (files.includes('pellio-ocr-worker.ps1')) return join(inner, 'pellio-ocr-worker.ps1');
  }
  throw new Error('no script written');
}

// ---------------------------------------------------------------------------------------------

let fakeDirs: string[] = [];
let savedPath: string | undefined;

beforeAll(async () => {
  fakeDirs = [await installFakePowerShell(), await installFakeOsascript()];
  savedPath = process.env.PATH;
  process.env.PATH = [...fakeDirs, savedPath ?? ''].join(delimiter);
});

afterAll(async () => {
  process.env.PATH = savedPath;
  for (const dir of fakeDirs) await rm(dir, { recursive: true, force: true });
});

function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
}

describe('the Windows OCR engine over a real process', () => {
  let scratch: string;
  let worker: WindowsOcrWorker;

  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pellio-ocr-proc-'));
    process.env.FAKE_PS_LOG = join(scratch, 'starts.log');
    worker = new WindowsOcrWorker({ tmpDir: () => scratch });
  });

  afterEach(async () => {
    worker.stop();
    delete process.env.FAKE_PS_LOG;
    await rm(scratch, { recursive: true, force: true });
  });

  const starts = async () =>
    (await readFile(join(scratch, 'starts.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean).length;

  it('recognises a PNG sent whole through the pipe, and survives a failure reply', async () => {
    const engine = getPlatformOcrEngine({ platform: 'win32', windowsWorker: worker });
    const image = await png(3000, 1000);
    const [good, bad] = await Promise.all([engine(image), engine(Buffer.from('not a png'))]);
    expect(good).toEqual({
      ok: true,
      text: '3000x1000',
      ms: 12,
      lines: [
        {
          text: '3000x1000',
          box: box(1.5, 2, 10, 4),
          words: [{ text: '3000x1000', box: box(1.5, 2, 10, 4) }],
        },
      ],
    });
    expect(bad).toEqual({
      ok: false,
      text: '',
      lines: [],
      ms: 0,
      error: 'The component cannot be found. (Exception from HRESULT: 0x88982F50)',
    });
    expect(await starts()).toBe(1);
  });

  it('fails the waiting call when the worker dies; the next call starts a new worker', async () => {
    const died = await worker.recognize(Buffer.from('DIE'));
    expect(died).toMatchObject({
      ok: false,
      error: 'PowerShell OCR worker terminated while a recognition was waiting',
    });
    const after = await worker.recognize(await png(20, 10));
    expect(after).toMatchObject({ ok: true, text: '20x10' });
    expect(await starts()).toBe(2);
  });

  it('answers a reply that is not JSON with the parser message', async () => {
    const result = await worker.recognize(Buffer.from('GARBAGE'));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/JSON/);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the macOS Vision engine over osascript', () => {
  let scratch: string;

  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pellio-vision-'));
    process.env.FAKE_OSA_RECORD = join(scratch, 'record.json');
  });

  afterEach(async () => {
    for (const key of ['FAKE_OSA_RECORD', 'FAKE_OSA_MODE', 'FAKE_VISION_OBS'])
      delete process.env[key];
    await rm(scratch, { recursive: true, force: true });
  });

  const run = (image: Uint8Array) =>
    getPlatformOcrEngine({ platform: 'darwin', mac: { tmpDir: () => scratch } })(image);

  it('turns bottom-left fractions into top-left pixels, one word per line, lines joined', async () => {
    process.env.FAKE_VISION_OBS = JSON.stringify([
      { text: 'File', box: [0.1, 0.75, 0.2, 0.25] },
      { text: 'Save as…', box: [0.5, 0, 0.25, 0.5] },
    ]);
    const result = await run(await png(200, 100));
    expect(result).toEqual({
      ok: true,
      text: 'File\nSave as…',
      ms: expect.any(Number) as unknown,
      lines: [
        {
          text: 'File',
          box: box(20, 0, 40, 25),
          words: [{ text: 'File', box: box(20, 0, 40, 25) }],
        },
        {
          text: 'Save as…',
          box: box(100, 50, 50, 50),
          words: [{ text: 'Save as…', box: box(100, 50, 50, 50) }],
        },
      ],
    });
    const record = JSON.parse(await readFile(join(scratch, 'record.json'), 'utf8')) as {
      path: string;
      mode: number;
    };
    expect(basename(record.path)).toMatch(/^pellio-ocr-\d+-[0-9a-z]+\.png$/);
    expect(record.mode).toBe(0o600);
    // The image and its private folder are gone once the run has ended.
    expect((await readdir(scratch)).filter((name) => name !== 'record.json')).toEqual([]);
  });

  it.each([
    [
      'an image Vision cannot load',
      {},
      Buffer.from('not a png at all, really'),
      'Failed to load image',
    ],
    [
      'a failed recognition request',
      { FAKE_OSA_MODE: 'fail_request' },
      null,
      'Vision request failed',
    ],
    ['output that is not JSON', { FAKE_OSA_MODE: 'garbage' }, null, /JSON/],
  ])('answers %s as a failure', async (_name, env, image, error) => {
    Object.assign(process.env, env);
    const result = await run(image ?? (await png(8, 8)));
    expect(result).toMatchObject({ ok: false, text: '', lines: [] });
    expect(result.error).toMatch(error);
  });

  it('gives up on an osascript run that does not end, killing it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      process.env.FAKE_OSA_MODE = 'hang';
      const pending = run(await png(8, 8));
      let result: OcrResult | undefined;
      void pending.then((r) => (result = r));
      // Let the image be written and osascript start, then let the time-out fire.
      await waitFor(() => vi.getTimerCount() > 0, 'osascript to start');
      vi.advanceTimersByTime(10_000);
      await pending;
      expect(result).toMatchObject({
        ok: false,
        error: 'macOS Vision OCR did not answer within 10000ms',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a missing osascript with the process error', async () => {
    const saved = process.env.PATH;
    process.env.PATH = scratch;
    try {
      const missing = await run(await png(8, 8));
      expect(missing).toMatchObject({
        ok: false,
        error: expect.stringContaining('ENOENT') as unknown,
      });
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('buildVisionScript', () => {
  it.each([
    '/tmp/plain.png',
    '/tmp/quote"d.png',
    '/tmp/back\\slash.png',
    "/tmp/'); evil(); ('.png",
    '/tmp/new\nline\u2028sep.png',
    '/tmp/${template}.png',
  ])('hands the path %j to AppKit unchanged', (path) => {
    const seen: string[] = [];
    const $ = Object.assign((v: unknown) => v, {
      NSImage: {
        alloc: { initWithContentsOfFile: (p: string) => (seen.push(p), { isNil: () => true }) },
      },
    });
    const evil = vi.fn();
    const out = vm.runInNewContext(buildVisionScript(path), {
      ObjC: { import: () => undefined },
      $,
      JSON,
      evil,
    }) as string;
    expect(seen).toEqual([path]);
    expect(evil).not.toHaveBeenCalled();
    expect(JSON.parse(out)).toEqual({ ok: false, error: 'Failed to load image' });
  });
});
