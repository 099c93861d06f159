// The command recogniser: a streaming transducer built once from its model folder, on the main
// thread, and opened as one decoder stream per spoken command.
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../util/errors';
import { resolveSherpaModel } from './asrModelFiles';
import {
  TAIL_PAD_SECONDS,
  type AsrEngine,
  type LocalAsrSession,
  type WarmResult,
} from './localAsr';
import {
  SAMPLE_RATE,
  sherpaLoader,
  type EngineLoader,
  type OnlineRecognizerLike,
  type RecognizerConfig,
} from './speechEngine';

/**
 * Keeps at most one recogniser and hands out a session over it for each command. warm() starts a
 * build, which finds the model files, tries the configuration through the loader and only then
 * constructs the recogniser here. Callers that arrive during a build share its promise. open()
 * does not wait: without a recogniser it starts warming and returns null. The generation counter
 * ties a build to the state it started from, so one overtaken by dispose() changes nothing.
 */
export interface SherpaAsrOptions {
  modelDir: string;
  numThreads?: number;
  rule2MinTrailingSilence?: number;
  rule3MinUtteranceLength?: number;
  loader?: EngineLoader;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * Rule 1 ends an utterance on silence even when nothing has been decoded, while rule 2 needs
 * decoded text first and rule 3 goes by utterance length.
 */
const RULE1_MIN_TRAILING_SILENCE = 2.4;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class SherpaAsrEngine implements AsrEngine {
  private recogniser: OnlineRecognizerLike | null = null;
  private warming: Promise<WarmResult> | null = null;
  private error: string | null = null;
  /** Moves on every dispose, so that a build started before it keeps nothing. */
  private generation = 0;
  private readonly loader: EngineLoader;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: SherpaAsrOptions) {
    this.loader = options.loader ?? sherpaLoader;
    this.log = options.log ?? ((line) => console.info(line));
    this.now = options.now ?? (() => performance.now());
  }

  isReady(): boolean {
    return this.recogniser !== null;
  }

  /**
   * The last failure stays readable while a retry runs, and only a successful build clears it.
   */
  getError(): string | null {
    return this.error;
  }

  warm(): Promise<WarmResult> {
    if (this.recogniser) return Promise.resolve({ ok: true, ms: 0 });
    if (this.warming) return this.warming;
    const generation = this.generation;
    // The build must start after warming is assigned below. With missing model files it fails
    // before its first await, and run directly it would clear warming first and leave a finished
    // failure there for later calls to receive.
    const pending = nextTurn().then(() => this.build(generation));
    this.warming = pending;
    return pending;
  }

  open(): LocalAsrSession | null {
    const recogniser = this.recogniser;
    if (!recogniser) {
      // The promise can be dropped because build() reports a failed load as a result and through
      // getError(). A failure also clears warming, so a later open() tries again.
      void this.warm();
      return null;
    }
    return openSession(recogniser);
  }

  /**
   * Sessions already open hold their own reference to the recogniser and keep working. Raising the
   * generation makes a running build answer 'disposed'.
   */
  dispose(): void {
    this.generation++;
    this.recogniser = null;
    this.warming = null;
  }

  private config(files: NonNullable<ReturnType<typeof resolveSherpaModel>>): RecognizerConfig {
    const o = this.options;
    return {
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner },
        tokens: files.tokens,
        numThreads: o.numThreads ?? 1,
        provider: 'cpu',
        debug: 0,
      },
      decodingMethod: 'greedy_search',
      enableEndpoint: 1,
      rule1MinTrailingSilence: RULE1_MIN_TRAILING_SILENCE,
      rule2MinTrailingSilence: o.rule2MinTrailingSilence ?? 0.6,
      rule3MinUtteranceLength: o.rule3MinUtteranceLength ?? 20,
    };
  }

  private async build(generation: number): Promise<WarmResult> {
    const started = this.now();
    const elapsed = () => Math.round(this.now() - started);
    const current = () => generation === this.generation;
    try {
      const files = resolveSherpaModel(this.options.modelDir);
      if (!files) {
        throw new Error(`no encoder/decoder/joiner/tokens.txt in "${this.options.modelDir}"`);
      }
      const config = this.config(files);
      // The trial gets the same config object as the real constructor below, and its rejection
      // skips that constructor.
      await this.loader.trial('online', config);
      // dispose() may have run during the trial. Nothing is awaited after this check, so it holds
      // until the recogniser is stored.
      if (!current()) return { ok: false, ms: elapsed(), error: 'disposed' };
      const engine = this.loader.load();
      this.recogniser = new engine.OnlineRecognizer(config);
      this.error = null;
      this.warming = null;
      const ms = elapsed();
      this.log(`[commands] local recogniser ready in ${ms} ms (${files.encoder})`);
      return { ok: true, ms };
    } catch (err) {
      // An overtaken build must not record its error or clear warming, which may by now belong to
      // a newer build.
      if (!current()) return { ok: false, ms: elapsed(), error: 'disposed' };
      const message = errorMessage(err);
      this.error = message;
      this.recogniser = null;
      this.warming = null;
      this.log(`[commands] local recogniser unavailable: ${message}`);
      return { ok: false, ms: elapsed(), error: message };
    }
  }
}

/**
 * The session owns one stream, and setting it to null marks the session closed: accept() then
 * ignores samples, while poll() and finish() give empty text.
 */
function openSession(recogniser: OnlineRecognizerLike): LocalAsrSession {
  let stream: ReturnType<OnlineRecognizerLike['createStream']> | null = recogniser.createStream();
  const drain = () => {
    // One call can make several decode steps due, so this loops until the recogniser needs more
    // audio.
    while (stream && recogniser.isReady(stream)) recogniser.decode(stream);
  };
  const text = () => (stream ? (recogniser.getResult(stream).text ?? '') : '');
  return {
    accept(samples) {
      if (!stream) return;
      const floats = new Float32Array(samples.length);
      // Scales 16-bit samples to the range from -1 to just below 1: -32768 becomes -1 and 16384
      // becomes 0.5.
      for (let i = 0; i < samples.length; i++) floats[i] = samples[i] / 32768;
      stream.acceptWaveform({ samples: floats, sampleRate: SAMPLE_RATE });
      drain();
    },
    poll() {
      if (!stream) return { text: '', endpoint: false };
      return { text: text(), endpoint: recogniser.isEndpoint(stream) };
    },
    finish() {
      if (!stream) return '';
      // Zeros are silence, which gives the model the audio it needs after the last word. The
      // padding has to go in before inputFinished(), and the drain after it decodes what remains.
      const pad = new Float32Array(Math.round(TAIL_PAD_SECONDS * SAMPLE_RATE));
      stream.acceptWaveform({ samples: pad, sampleRate: SAMPLE_RATE });
      stream.inputFinished();
      drain();
      return text();
    },
    close() {
      stream = null;
    },
  };
}
