// The on-device transcriber: a Whisper model built once on the engine's worker threads and kept
// warm between clips; each cut utterance (a 16 kHz WAV) is decoded asynchronously.
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../util/errors';
import { resolveWhisperModel, type WhisperModelFiles } from './asrModelFiles';
import type { AsrEngine, LocalTranscript, WarmResult } from './localAsr';
import {
  NO_OFFLINE_RECOGNISER,
  SAMPLE_RATE,
  defaultThreads,
  sherpaLoader,
  type EngineLoader,
  type OfflineRecognizerLike,
  type RecognizerConfig,
} from './speechEngine';
import { decodeWavPcm16 } from './wavReader';

/**
 * The constructor fills in the loader, log and clock when they are left out; numThreads is looked
 * up when the recogniser's configuration is built.
 */
export interface WhisperAsrOptions {
  modelDir: string;
  modelId?: string;
  numThreads?: number;
  loader?: EngineLoader;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * Given back as the error of a warm-up that meets a disposed engine; it is not stored, so
 * getError() does not report it.
 */
const DISPOSED = 'disposed';

/**
 * A non-null recogniser is what "ready" means here. warm() builds it, transcribe() uses it and
 * dispose() drops it for good.
 */
export class WhisperAsrEngine implements AsrEngine {
  readonly modelId: string;
  private recogniser: OfflineRecognizerLike | null = null;
  /**
   * The running build's promise, shared by callers that arrive before it ends.
   */
  private warming: Promise<WarmResult> | null = null;
  /**
   * Message of the last failed build; a successful one clears it.
   */
  private error: string | null = null;
  private disposed = false;
  private readonly loader: EngineLoader;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: WhisperAsrOptions) {
    // An empty id makes the ready message name the encoder file instead.
    this.modelId = options.modelId ?? '';
    this.loader = options.loader ?? sherpaLoader;
    this.log = options.log ?? ((line) => console.info(line));
    this.now = options.now ?? (() => performance.now());
  }

  isReady(): boolean {
    return this.recogniser !== null;
  }

  getError(): string | null {
    return this.error;
  }

  warm(): Promise<WarmResult> {
    if (this.recogniser) return Promise.resolve({ ok: true, ms: 0 });
    if (this.disposed) return Promise.resolve({ ok: false, ms: 0, error: DISPOSED });
    // Two calls during one build get the same promise, so the model is not loaded twice at once.
    this.warming ??= this.build();
    return this.warming;
  }

  /** The clip's text, or null while cold (a warm-up then starts) or for a clip it cannot take. */
  async transcribe(wav: Uint8Array): Promise<LocalTranscript | null> {
    // The local reference lets a decode that is under way finish even if dispose() clears the
    // field meanwhile.
    const recogniser = this.recogniser;
    if (!recogniser) {
      // Not awaited: this clip is given up at once and a later one finds the model ready. build()
      // turns its failures into a result, so the promise dropped here does not carry them as a
      // rejection.
      void this.warm();
      return null;
    }
    const clip = decodeWavPcm16(wav);
    // A data chunk too short for one whole frame decodes to zero samples and is refused like an
    // unreadable clip.
    if (!clip || clip.samples.length === 0) return null;
    // Nothing here resamples, so a 44.1 kHz clip is logged and answered with null.
    if (clip.sampleRate !== SAMPLE_RATE) {
      this.log(`[stt] clip is ${clip.sampleRate} Hz, expected ${SAMPLE_RATE}, falling back`);
      return null;
    }
    const stream = recogniser.createStream();
    stream.acceptWaveform({ samples: clip.samples, sampleRate: SAMPLE_RATE });
    // The clock starts after the WAV has been parsed and handed over, so ms covers the
    // recogniser's decoding alone.
    const started = this.now();
    const result = await recogniser.decodeAsync(stream);
    const ms = Math.round(this.now() - started);
    // 48,000 samples at 16,000 Hz are 3000 ms of audio; decoded in 600 ms, that gives an rtf of
    // 0.2.
    const audioMs = (clip.samples.length / SAMPLE_RATE) * 1000;
    return {
      text: (result.text ?? '').trim(),
      ms,
      audioMs,
      rtf: audioMs > 0 ? ms / audioMs : 0,
      modelId: this.modelId,
    };
  }

  /** One way: a disposed transcriber never warms again. */
  dispose(): void {
    // A build still in progress is not cancelled; it reads this flag after each await and discards
    // its recogniser.
    this.disposed = true;
    this.recogniser = null;
    this.warming = null;
  }

  /**
   * One configuration serves both the trial and the real recogniser, so what was tried is what
   * gets built.
   */
  private config(files: WhisperModelFiles): RecognizerConfig {
    return {
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: {
        whisper: {
          encoder: files.encoder,
          decoder: files.decoder,
          language: 'en',
          task: 'transcribe',
          tailPaddings: -1,
        },
        tokens: files.tokens,
        numThreads: this.options.numThreads ?? defaultThreads(),
        provider: 'cpu',
        debug: 0,
      },
      decodingMethod: 'greedy_search',
    };
  }

  /**
   * Finds the model files, runs the loader's trial, then creates the recogniser. Failures along
   * the way come back as ok: false with a message, which is why callers need no catch of their
   * own.
   */
  private async build(): Promise<WarmResult> {
    const started = this.now();
    const elapsed = () => Math.round(this.now() - started);
    try {
      const files = resolveWhisperModel(this.options.modelDir);
      if (!files) throw new Error(`no encoder/decoder/tokens in "${this.options.modelDir}"`);
      const config = this.config(files);
      // A rejection here goes to the catch below, before load() or createAsync() is reached.
      await this.loader.trial('offline', config);
      // Without this check and the one after createAsync, a build that outlives dispose() would
      // make the engine ready again.
      if (this.disposed) return { ok: false, ms: elapsed(), error: DISPOSED };
      const factory = this.loader.load().OfflineRecognizer;
      if (!factory) throw new Error(NO_OFFLINE_RECOGNISER);
      const recogniser = await factory.createAsync(config);
      if (this.disposed) return { ok: false, ms: elapsed(), error: DISPOSED };
      this.recogniser = recogniser;
      this.error = null;
      this.warming = null;
      const ms = elapsed();
      this.log(`[stt] on-device recogniser ready in ${ms} ms (${this.modelId || files.encoder})`);
      return { ok: true, ms };
    } catch (err) {
      // A failure after disposal is answered as disposed; it is neither logged nor kept as the
      // engine's error.
      if (this.disposed) return { ok: false, ms: elapsed(), error: DISPOSED };
      const message = errorMessage(err);
      this.error = message;
      this.warming = null;
      this.log(`[stt] on-device recogniser unavailable: ${message}`);
      return { ok: false, ms: elapsed(), error: message };
    }
  }
}
