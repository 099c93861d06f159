// The local speech engine as the recognisers use it: the shapes they need of sherpa-onnx-node,
// its loader (the addon is loaded on first use, never when this module loads), the trial build
// in a child process, the capability probe and the transcriber's default thread count.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism, totalmem } from 'node:os';
import type { SttCapability } from '../../shared/models';
import { errorMessage } from '../../shared/errors';

export const SAMPLE_RATE = 16000;
/** A trial build that takes longer than this counts as failed. */
export const TRIAL_TIMEOUT_MS = 120_000;

export interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}

export interface OnlineStreamLike {
  acceptWaveform(wave: Waveform): void;
  inputFinished(): void;
}

export interface OnlineRecognizerLike {
  createStream(): OnlineStreamLike;
  isReady(stream: OnlineStreamLike): boolean;
  decode(stream: OnlineStreamLike): void;
  isEndpoint(stream: OnlineStreamLike): boolean;
  getResult(stream: OnlineStreamLike): { text?: string };
}

export interface OfflineStreamLike {
  acceptWaveform(wave: Waveform): void;
}

export interface OfflineRecognizerLike {
  createStream(): OfflineStreamLike;
  decodeAsync(stream: OfflineStreamLike): Promise<{ text?: string }>;
}

export type RecognizerConfig = Record<string, unknown>;

/** What the recognisers use of the engine's module. */
export interface SpeechEngine {
  OnlineRecognizer: new (config: RecognizerConfig) => OnlineRecognizerLike;
  OfflineRecognizer?: { createAsync(config: RecognizerConfig): Promise<OfflineRecognizerLike> };
}

export type RecognizerKind = 'online' | 'offline';

export interface EngineLoader {
  /** The engine's module; throws when it cannot be loaded. */
  load(): SpeechEngine;
  /**
   * Builds the recogniser once where a failure cannot take this process down, and rejects with
   * the engine's message when it fails: the engine aborts the process that loads a model file it
   * cannot read.
   */
  trial(kind: RecognizerKind, config: RecognizerConfig): Promise<void>;
}

const ENGINE_PACKAGE = 'sherpa-onnx-node';

// Reads the config from stdin, builds the recogniser and exits 0; any failure leaves its text
// on stderr. A native abort or crash ends the child, never the parent.
const TRIAL_SCRIPT = `
const [enginePath, kind] = process.argv.slice(-2);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', async () => {
  try {
    const engine = require(enginePath);
    const config = JSON.parse(input);
    if (kind === 'online') new engine.OnlineRecognizer(config);
    else await engine.OfflineRecognizer.createAsync(config);
    process.exit(0);
  } catch (err) {
    process.stderr.write('\\n' + String((err && err.message) || err) + '\\n');
    process.exit(1);
  }
});
`;

/** The engine's last words on stderr, as one line. */
export function trialFailureMessage(
  stderr: string,
  code: number | null,
  signal: NodeJS.Signals | null,
): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.replace(/^\s*what\(\):\s*/, '').trim())
    .filter((l) => l !== '');
  const exit = signal ? `signal ${signal}` : `code ${code}`;
  const last = lines.at(-1);
  return last ? last : `the speech engine exited with ${exit} while loading the model`;
}

function trialInChild(enginePath: string, kind: RecognizerKind, config: RecognizerConfig) {
  return new Promise<void>((resolve, reject) => {
    const env = { ...process.env, ELECTRON_RUN_AS_NODE: '1' };
    const child = spawn(process.execPath, ['-e', TRIAL_SCRIPT, enginePath, kind], {
      env,
      stdio: ['pipe', 'ignore', 'pipe'],
      timeout: TRIAL_TIMEOUT_MS,
      windowsHide: true,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      // Only the tail is ever reported.
      stderr = (stderr + d).slice(-8192);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(trialFailureMessage(stderr, code, signal)));
    });
    child.stdin.end(JSON.stringify(config));
  });
}

function createSherpaLoader(): EngineLoader {
  const require = createRequire(import.meta.url);
  let engine: SpeechEngine | null = null;
  return {
    load() {
      engine ??= require(ENGINE_PACKAGE) as SpeechEngine;
      return engine;
    },
    trial: (kind, config) => trialInChild(require.resolve(ENGINE_PACKAGE), kind, config),
  };
}

/** sherpa-onnx-node, loaded on first use. */
export const sherpaLoader: EngineLoader = createSherpaLoader();

export interface ProbeResult {
  ok: boolean;
  error?: string;
}

export const NO_OFFLINE_RECOGNISER = 'the speech engine loaded without its offline recogniser';

/** A probe that loads the engine on its first call and gives that answer ever after. */
export function createAddonProbe(loader: EngineLoader): () => ProbeResult {
  let answer: ProbeResult | null = null;
  return () => {
    if (answer) return answer;
    try {
      const engine = loader.load();
      answer =
        typeof engine.OfflineRecognizer?.createAsync === 'function'
          ? { ok: true }
          : { ok: false, error: NO_OFFLINE_RECOGNISER };
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    }
    return answer;
  };
}

/** Whether the engine loads here with its offline recogniser; computed once per process. */
export const probeWhisperAddon: () => ProbeResult = createAddonProbe(sherpaLoader);

/** The answer of `listen:stt-capability`. */
export function sttCapability(
  probe: () => ProbeResult = probeWhisperAddon,
  memory: () => number = totalmem,
): SttCapability {
  const result = probe();
  const capability: SttCapability = { addon: result.ok, totalMemBytes: memory() };
  if (!result.ok && result.error !== undefined) capability.addonError = result.error;
  return capability;
}

/** The transcriber's threads: the cores less two, from 1 to 4. */
export function defaultThreads(cores: number = availableParallelism()): number {
  return Math.min(4, Math.max(1, cores - 2));
}
