// The OS's own OCR behind one engine function: Windows Runtime OCR in a long-lived PowerShell
// worker, macOS Vision through one `osascript` run per image, and no engine elsewhere. Every
// engine answers an `OcrResult` and never fails its caller.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../../shared/errors';
import { realTimers } from '../../../shared/timers';
import { buildVisionScript } from './macVisionScript';
import { OCR_WORKER_SCRIPT_NAME, POWERSHELL_WORKER_SCRIPT } from './ocrWorkerScript';
import {
  LineWorker,
  WORKER_STARTUP_TIMEOUT_MS,
  type LineWorkerConfig,
  type LineWorkerDeps,
  type WorkerChild,
  type WorkerSpawn,
  type WorkerTimers,
} from '../../util/lineWorker';
import { isRecord, own } from '../../../shared/records';

export { WINRT_MAX_IMAGE_DIMENSION } from './ocrWorkerScript';

/**
 * How long one recognition may take before the engine gives up on it. Recognising a 2600-pixel
 * image (with its decoding and scaling) takes a few seconds on slow machines; a call that takes
 * longer has hung, and the worker behind it is restarted.
 */
export const OCR_COMMAND_TIMEOUT_MS = 10_000;

export interface OcrBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OcrWord {
  text: string;
  box: OcrBox;
  conf?: number;
}

export interface OcrLine {
  text: string;
  box: OcrBox;
  words: OcrWord[];
  conf?: number;
}

export interface OcrResult {
  ok: boolean;
  text: string;
  lines: OcrLine[];
  ms: number;
  /** Present only when `ok` is false. */
  error?: string;
}

/** PNG bytes in, recognised lines out; never rejects. Only the Windows engine uses `scale`. */
export type OcrEngine = (image: Uint8Array, scale?: number) => Promise<OcrResult>;

export function ocrFailure(error: string, ms = 0): OcrResult {
  return { ok: false, text: '', lines: [], ms, error };
}

// ---------------------------------------------------------------------------------------------
// Normalising an engine's answer.

/** Own properties only: a reply's prototype keys are never read. */

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return isRecord(value) ? [value] : [];
}

function jsonOf(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function toBox(value: unknown): OcrBox {
  const box = isRecord(value) ? value : {};
  return {
    x: finite(own(box, 'x')) ?? 0,
    y: finite(own(box, 'y')) ?? 0,
    w: finite(own(box, 'w')) ?? 0,
    h: finite(own(box, 'h')) ?? 0,
  };
}

/**
 * Checks and completes an engine's parsed answer. Throws on an answer whose shape shows that it
 * was mangled on the way (PowerShell's serialiser flattens deep values into strings).
 */
export function normalizeOcrResult(value: unknown): OcrResult {
  if (!isRecord(value)) {
    const kind = Array.isArray(value) ? 'array' : typeof value;
    throw new Error(`Invalid OCR result payload: expected object, got ${kind}`);
  }
  if (own(value, 'ok') === false) {
    const error = own(value, 'error');
    return ocrFailure(
      typeof error === 'string' ? error : 'OCR engine error',
      finite(own(value, 'ms')) ?? 0,
    );
  }
  const rawLines = own(value, 'lines');
  if (typeof rawLines === 'string') {
    throw new Error(
      `OCR lines property was serialized as a string instead of an array (likely PowerShell ConvertTo-Json depth truncation): "${rawLines}"`,
    );
  }
  const lines = asList(rawLines).map((rawLine, i): OcrLine => {
    if (!isRecord(rawLine)) throw new Error(`OCR line #${i} is not an object: ${jsonOf(rawLine)}`);
    const lineBox = own(rawLine, 'box');
    if (typeof lineBox === 'string') {
      throw new Error(
        `OCR line #${i} box was serialized as a string (depth truncation): "${lineBox}"`,
      );
    }
    const rawWords = own(rawLine, 'words');
    if (typeof rawWords === 'string') {
      throw new Error(
        `OCR line #${i} words was serialized as a string (likely PowerShell ConvertTo-Json depth truncation): "${rawWords}"`,
      );
    }
    const words = asList(rawWords).map((rawWord, j): OcrWord => {
      if (!isRecord(rawWord)) {
        throw new Error(`OCR line #${i} word #${j} is not an object: ${jsonOf(rawWord)}`);
      }
      const wordBox = own(rawWord, 'box');
      if (typeof wordBox === 'string') {
        throw new Error(
          `OCR line #${i} word #${j} box was serialized as a string (depth truncation): "${wordBox}"`,
        );
      }
      const word: OcrWord = { text: asText(own(rawWord, 'text')), box: toBox(wordBox) };
      const conf = finite(own(rawWord, 'conf'));
      if (conf !== undefined) word.conf = conf;
      return word;
    });
    const line: OcrLine = { text: asText(own(rawLine, 'text')), box: toBox(lineBox), words };
    const conf = finite(own(rawLine, 'conf'));
    if (conf !== undefined) line.conf = conf;
    return line;
  });
  return {
    ok: true,
    text: asText(own(value, 'text')),
    lines,
    ms: finite(own(value, 'ms')) ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Windows: the OCR worker.

const OCR_WORKER_CONFIG: LineWorkerConfig = {
  scriptName: OCR_WORKER_SCRIPT_NAME,
  scriptText: POWERSHELL_WORKER_SCRIPT,
  name: 'OCR',
  startupTimeoutMs: WORKER_STARTUP_TIMEOUT_MS,
  commandTimeoutMs: OCR_COMMAND_TIMEOUT_MS,
  // A worker that ends or cannot start is tried again at the next image; only a hung one is
  // kept off for a while, so that one stuck call cannot hold up every later one.
  backoff: 'time-outs',
  startupTimeoutError: () =>
    new Error(`PowerShell OCR worker startup timed out after ${WORKER_STARTUP_TIMEOUT_MS}ms`),
  commandTimeoutError: () =>
    new Error(
      `OCR engine did not answer within ${OCR_COMMAND_TIMEOUT_MS}ms; the OCR worker is restarted`,
    ),
  terminatedMessage: 'PowerShell OCR worker terminated while a recognition was waiting',
};

/** The one line the worker reads per image; "id" is always 1, replies pair by order. */
export function ocrWorkerRequestLine(image: Uint8Array, scale: number): string {
  return JSON.stringify({ id: 1, image: Buffer.from(image).toString('base64'), scale });
}

export class WindowsOcrWorker {
  private readonly worker: LineWorker;

  constructor(deps: LineWorkerDeps = {}) {
    this.worker = new LineWorker(OCR_WORKER_CONFIG, deps);
  }

  /** Never rejects: every failure is an `OcrResult` with `ok` false. */
  async recognize(image: Uint8Array, scale = 1): Promise<OcrResult> {
    try {
      const reply = await this.worker.request('recognize', () =>
        ocrWorkerRequestLine(image, scale),
      );
      return normalizeOcrResult(reply);
    } catch (err) {
      return ocrFailure(errorMessage(err));
    }
  }

  start(): Promise<void> {
    return this.worker.start();
  }

  ensureScript(): Promise<string> {
    return this.worker.ensureScript();
  }

  /** Asks the worker to quit and ends it; the next recognition starts a new one. */
  stop(): void {
    this.worker.stop();
  }

  get running(): boolean {
    return this.worker.running;
  }
}

// ---------------------------------------------------------------------------------------------
// macOS: Vision through osascript.

export interface MacVisionDeps {
  spawn?: WorkerSpawn;
  now?: () => number;
  timers?: WorkerTimers;
  tmpDir?: () => string;
  /** Milliseconds allowed for one run. */
  timeoutMs?: number;
}

/** Output piped to us, error output passed through, no console window. */
const defaultScriptSpawn: WorkerSpawn = (command, args, options) =>
  nodeSpawn(command, [...args], {
    windowsHide: options.windowsHide,
    stdio: ['ignore', 'pipe', 'inherit'],
  });

export function visionArgs(script: string): string[] {
  return ['-l', 'JavaScript', '-e', script];
}

/** A fresh private folder holding the image under a name no other run shares. */
async function writeTempImage(dir: string, image: Uint8Array, now: number): Promise<string> {
  const unique = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  const path = join(dir, `pellio-ocr-${now}-${unique}.png`);
  await writeFile(path, image, { mode: 0o600, flag: 'wx' });
  return path;
}

/** One recognition through Vision; never rejects. The image is gone when the answer comes. */
export async function runMacVisionOcr(
  image: Uint8Array,
  deps: MacVisionDeps = {},
): Promise<OcrResult> {
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? realTimers;
  const timeoutMs = deps.timeoutMs ?? OCR_COMMAND_TIMEOUT_MS;
  const started = now();
  const elapsed = () => Math.max(0, Math.round(now() - started));
  let dir: string | undefined;
  let path: string;
  try {
    dir = await mkdtemp(join((deps.tmpDir ?? tmpdir)(), 'pellio-ocr-'));
    path = await writeTempImage(dir, image, Date.now());
  } catch (err) {
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return ocrFailure(errorMessage(err), elapsed());
  }
  const imageDir = dir;
  const result = await new Promise<OcrResult>((resolve) => {
    let settled = false;
    let output = '';
    let child: WorkerChild | undefined;
    const finish = (outcome: OcrResult) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(outcome);
    };
    const timer = timers.setTimeout(() => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(ocrFailure(`macOS Vision OCR did not answer within ${timeoutMs}ms`, elapsed()));
    }, timeoutMs);
    try {
      child = (deps.spawn ?? defaultScriptSpawn)('osascript', visionArgs(buildVisionScript(path)), {
        windowsHide: true,
      });
    } catch (err) {
      finish(ocrFailure(errorMessage(err), elapsed()));
      return;
    }
    child.stdout?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.on('error', (err) => finish(ocrFailure(err.message, elapsed())));
    child.on('close', () => {
      try {
        const parsed: unknown = JSON.parse(output.trim());
        if (isRecord(parsed)) parsed.ms = elapsed();
        finish(normalizeOcrResult(parsed));
      } catch (err) {
        finish(ocrFailure(errorMessage(err), elapsed()));
      }
    });
  });
  await rm(imageDir, { recursive: true, force: true }).catch(() => undefined);
  return result;
}

// ---------------------------------------------------------------------------------------------
// The engine of the platform.

export interface PlatformOcrOptions {
  platform?: NodeJS.Platform;
  /** The Windows worker; its owner stops it. Without one the engine starts its own. */
  windowsWorker?: WindowsOcrWorker;
  mac?: MacVisionDeps;
}

export function getPlatformOcrEngine(options: PlatformOcrOptions = {}): OcrEngine {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const worker = options.windowsWorker ?? new WindowsOcrWorker();
    return (image, scale = 1) => worker.recognize(image, scale);
  }
  if (platform === 'darwin') {
    return (image) => runMacVisionOcr(image, options.mac);
  }
  return async () => ocrFailure(`OCR is not supported on platform ${platform}`);
}
