// The on-device transcriber: a Whisper model built once on the engine's worker threads and kept
// warm between clips; each cut utterance (a 16 kHz WAV) is decoded asynchronously.
import { resolveWhisperModel, type WhisperModelFiles } from './asrModelFiles';
import type { LocalTranscript } from './localAsr';
import {
  NO_OFFLINE_RECOGNISER,
  SAMPLE_RATE,
  defaultThreads,
  type OfflineRecognizerLike,
  type RecognizerConfig,
} from './speechEngine';
import { WarmRecogniser, type Built, type WarmRecogniserOptions } from './warmRecogniser';
import { decodeWavPcm16 } from './wavReader';

export interface WhisperAsrOptions extends WarmRecogniserOptions {
  modelDir: string;
  modelId?: string;
  numThreads?: number;
}

export class WhisperAsrEngine extends WarmRecogniser<OfflineRecognizerLike> {
  readonly modelId: string;

  constructor(private readonly options: WhisperAsrOptions) {
    super(options, '[stt] on-device recogniser');
    this.modelId = options.modelId ?? '';
  }

  /** The clip's text, or null while cold (a warm-up then starts) or for a clip it cannot take. */
  async transcribe(wav: Uint8Array): Promise<LocalTranscript | null> {
    const recogniser = this.recogniser;
    if (!recogniser) {
      void this.warm();
      return null;
    }
    const clip = decodeWavPcm16(wav);
    if (!clip || clip.samples.length === 0) return null;
    if (clip.sampleRate !== SAMPLE_RATE) {
      this.log(`[stt] clip is ${clip.sampleRate} Hz, expected ${SAMPLE_RATE}, falling back`);
      return null;
    }
    const stream = recogniser.createStream();
    stream.acceptWaveform({ samples: clip.samples, sampleRate: SAMPLE_RATE });
    const started = this.now();
    const result = await recogniser.decodeAsync(stream);
    const ms = Math.round(this.now() - started);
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
  override dispose(): void {
    this.close();
  }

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

  protected async create(stale: () => boolean): Promise<Built<OfflineRecognizerLike> | null> {
    const files = resolveWhisperModel(this.options.modelDir);
    if (!files) throw new Error(`no encoder/decoder/tokens in "${this.options.modelDir}"`);
    const config = this.config(files);
    await this.loader.trial('offline', config);
    if (stale()) return null;
    const factory = this.loader.load().OfflineRecognizer;
    if (!factory) throw new Error(NO_OFFLINE_RECOGNISER);
    const recogniser = await factory.createAsync(config);
    return { recogniser, detail: this.modelId || files.encoder };
  }
}
