// OCR passes, image search, waits and batches over real xterm windows on a private Xvfb. Debian's tesseract stands
// in for the OS engine (test only: the program has no engine on Linux), the preparation runs in
// the real worker thread, and captures go through the standalone capture stack.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  composeComputerUse,
  type ComposedComputerUse,
} from '../../src/main/computer/request/computerComposition';
import type { OcrEngine, OcrLine, OcrResult } from '../../src/main/computer/ocr/ocrEngines';
import type { OcrReport } from '../../src/main/computer/ocr/ocrPasses';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import { StandaloneCapturer } from '../../src/main/platform/capture';
import { LinuxDisplays } from '../../src/main/platform/displays';
import { bundleWorkerEntry, type WorkerBundle } from '../support/workerBundle';
import { startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

const WIDTH = 1280;
const HEIGHT = 800;

let x: XDisplay;
let savedDisplay: string | undefined;
let scratch: string;
let workerBundle: WorkerBundle | undefined;
let searchBundle: WorkerBundle | undefined;
const composedStacks: ComposedComputerUse[] = [];
const clients: ChildProcess[] = [];

/** tesseract's TSV rows of level 5 (words) grouped into their lines. */
function parseTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, OcrLine>();
  for (const row of tsv.trim().split('\n').slice(1)) {
    const cols = row.split('\t');
    if (cols.length < 12 || cols[0] !== '5' || cols[11].trim() === '') continue;
    const [left, top, w, h, conf] = cols.slice(6, 11).map(Number);
    const key = cols.slice(1, 5).join('.');
    const word = { text: cols[11], box: { x: left, y: top, w, h }, conf: conf / 100 };
    const line = lines.get(key);
    if (!line) {
      lines.set(key, { text: word.text, box: { ...word.box }, words: [word] });
      continue;
    }
    line.words.push(word);
    line.text = line.words.map((t) => t.text).join(' ');
    const right = Math.max(line.box.x + line.box.w, left + w);
    const bottom = Math.max(line.box.y + line.box.h, top + h);
    line.box.x = Math.min(line.box.x, left);
    line.box.y = Math.min(line.box.y, top);
    line.box.w = right - line.box.x;
    line.box.h = bottom - line.box.y;
  }
  return [...lines.values()];
}

let imageCount = 0;
const tesseract: OcrEngine = async (png): Promise<OcrResult> => {
  const started = Date.now();
  const file = join(scratch, `tile-${imageCount++}.png`);
  writeFileSync(file, png);
  const r = spawnSync('tesseract', [file, 'stdout', '--psm', '11', 'tsv'], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (r.status !== 0)
    return { ok: false, text: '', lines: [], ms: 0, error: r.stderr.trim() || 'tesseract failed' };
  const lines = parseTsv(r.stdout);
  return { ok: true, text: lines.map((l) => l.text).join('\n'), lines, ms: Date.now() - started };
};

/** An xterm of black text on white, running the shell command; answers once it is mapped. */
async function xterm(title: string, geometry: string, command: string): Promise<void> {
  const args = [
    '-bg',
    'white',
    '-fg',
    'black',
    '-cr',
    'white',
    '-fa',
    'DejaVu Sans Mono',
    '-fs',
    '18',
  ];
  args.push('-geometry', geometry, '-T', title, '-e', 'sh', '-c', `${command}; exec sleep 600`);
  clients.push(spawn('xterm', args, { env: x.env, stdio: 'ignore' }));
  const mapped = () =>
    /Map State: IsViewable/.test(
      spawnSync('xwininfo', ['-name', title], { env: x.env, encoding: 'utf8' }).stdout ?? '',
    ) || null;
  await waitForValue(mapped);
}

/** Computer use as the app composes it, with Tesseract as its OCR engine. */
function stack() {
  const displays = new LinuxDisplays();
  const composed = composeComputerUse({
    settings: {
      get: () => ({ ...DEFAULT_SETTINGS, computerUseEnabled: true, controlEnabled: true }),
    },
    consent: { decide: async () => ({ allowed: true }) },
    permissions: { inputPrerequisiteProblem: () => null, screenPrerequisiteProblem: () => null },
    ownWindows: { ownProcessIds: () => [], ownWindowTitles: () => [] },
    displays,
    capturer: new StandaloneCapturer({ displays, platform: 'linux' }),
    platform: 'linux',
    ocrEngine: tesseract,
    workerUrls: { imageSearch: searchBundle!.url, ocrPrepare: workerBundle!.url },
  });
  composedStacks.push(composed);
  return { computer: composed.computer, capture: composed.parts.capture };
}

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT });
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  scratch = mkdtempSync(join(tmpdir(), 'pellio-ocr-e2e-'));
  workerBundle = await bundleWorkerEntry('src/main/computer/ocr/ocrPrepareWorker.ts');
  searchBundle = await bundleWorkerEntry('src/main/computer/imageSearch/imageMatchWorker.ts');
});

afterEach(() => {
  for (const c of clients.splice(0)) c.kill();
});

afterAll(async () => {
  for (const composed of composedStacks.splice(0)) composed.dispose();
  searchBundle?.dispose();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await x?.stop();
  rmSync(scratch, { recursive: true, force: true });
  workerBundle?.dispose();
});

describe('OCR, waits and batches under Xvfb', () => {
  it('reads and finds xterm text, in the click space of the window capture', async () => {
    await xterm('pellio-ocr', '40x6+100+120', 'printf "Invoice total 4217\\n\\nApprove payment"');
    const { computer } = stack();

    const read = await computer.handle({ action: 'ocr', op: 'read', window: 'pellio-ocr' });
    expect(read.ok).toBe(true);
    const text = (read.ocr as OcrReport).lines.map((l) => l.text).join(' ');
    expect(text).toMatch(/Invoice total 4217/);

    const found = await computer.handle({
      action: 'ocr',
      op: 'find',
      text: 'approve payment',
      window: 'pellio-ocr',
    });
    const ocr = found.ocr as OcrReport;
    expect(ocr.matches).toHaveLength(1);
    const [match] = ocr.matches!;
    expect(match.score).toBeGreaterThanOrEqual(0.95);
    expect(ocr.window?.title).toBe('pellio-ocr');
    // Third row of the terminal, inside the window's click space.
    const cs = ocr.clickSpace;
    expect(match.center.x).toBeGreaterThan(0);
    expect(match.center.x).toBeLessThan(cs.w / 2);
    expect(match.center.y).toBeGreaterThan(cs.h / 4);
    expect(match.center.y).toBeLessThan(cs.h);
    const invoice = ocr.lines.find((l) => /Invoice/.test(l.text))!;
    expect(invoice.box.y).toBeLessThan(match.box.y);
  });

  it('waits for text that appears after a delay', async () => {
    await xterm('pellio-wait', '40x4+500+400', 'sleep 2; printf "Upload complete"');
    const { computer } = stack();
    const outcome = await computer.handle({
      action: 'wait_for',
      text: 'Upload complete',
      window: 'pellio-wait',
      timeoutMs: 20_000,
      intervalMs: 100,
    });
    expect(outcome.ok).toBe(true);
    const result = outcome.result as { elapsedMs: number; match: { text: string } };
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1000);
    expect(result.match.text).toMatch(/Upload complete/i);
  });

  it('ends a batch at a failed assertion with an evidence crop of the window', async () => {
    await xterm('pellio-batch', '30x4+200+500', 'printf "Status: draft"');
    const { computer } = stack();
    const outcome = await computer.handle({
      action: 'batch',
      window: 'pellio-batch',
      steps: [
        { op: 'assert_text', text: 'Status: draft', label: 'is draft' },
        { op: 'assert_text', text: 'Published' },
        { op: 'screenshot' },
      ],
    });
    expect(outcome.error).toEqual({
      code: 'computer_failed',
      message: 'assert_text failed: "Published" not found in region',
    });
    const result = outcome.result as {
      failedAt: number;
      results: Array<{ ok: boolean; label?: string }>;
      evidence: { format: string; base64: string; width: number; height: number };
    };
    expect(result.failedAt).toBe(1);
    expect(result.results.map((r) => [r.ok, r.label])).toEqual([
      [true, 'is draft'],
      [false, undefined],
    ]);
    const jpeg = Buffer.from(result.evidence.base64, 'base64');
    const meta = await sharp(jpeg).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([result.evidence.width, result.evidence.height]);
    // The window's own size (well under 800 x 600), not the display's.
    expect(result.evidence.width).toBeLessThan(WIDTH / 2);
    const stats = await sharp(jpeg).stats();
    expect(stats.channels[0].mean).toBeGreaterThan(150);
  });

  it('finds a piece of a real window capture, and waits for it to appear in a later window', async () => {
    const text = 'printf "\\n   Submit order #42"';
    await xterm('pellio-find', '30x4+100+100', text);
    const { computer } = stack();
    const shot = await computer.handle({ action: 'screenshot', window: 'pellio-find' });
    expect(shot.ok).toBe(true);
    const whole = Buffer.from((shot.image as { base64: string }).base64, 'base64');
    const piece = { left: 25, top: 22, width: 150, height: 30 };
    const template = (await sharp(whole).extract(piece).png().toBuffer()).toString('base64');

    const found = await computer.handle({ action: 'find_image', template, window: 'pellio-find' });
    expect(found.ok).toBe(true);
    const [best] = found.matches as Array<{ box: { x: number; y: number }; score: number }>;
    expect(best.box).toMatchObject({ x: piece.left, y: piece.top });
    expect(best.score).toBeGreaterThan(0.99);

    await xterm('pellio-later', '30x4+500+450', `sleep 2; ${text}`);
    // A fresh stack: the first one's window list, read moments ago, predates this window.
    const waited = await stack().computer.handle({
      action: 'wait_for',
      template,
      window: 'pellio-later',
      timeoutMs: 20_000,
      intervalMs: 100,
    });
    expect(waited.ok).toBe(true);
    const result = waited.result as { elapsedMs: number; match: { box: { x: number; y: number } } };
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1000);
    expect(result.match.box).toMatchObject({ x: piece.left, y: piece.top });
  });
});
