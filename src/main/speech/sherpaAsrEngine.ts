// The command recogniser: a streaming transducer built once from its model folder, on the main
// thread, and opened as one decoder stream per spoken command.
import { resolveSherpaModel } from './asrModelFiles';
import { TAIL_PAD_SECONDS, type LocalAsrSession, type WarmResult } from './localAsr';
import { SAMPLE_RATE, type OnlineRecognizerLike, type RecognizerConfig } from './speechEngine';
import { WarmRecogniser, type Built, type WarmRecogniserOptions } from './warmRecogniser';

export interface SherpaAsrOptions extends WarmRecogniserOptions {
  modelDir: string;
  numThreads?: number;
  rule2MinTrailingSilence?: number;
  rule3MinUtteranceLength?: number;
}

const RULE1_MIN_TRAILING_SILENCE = 2.4;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class SherpaAsrEngine extends WarmRecogniser<OnlineRecognizerLike> {
  constructor(private readonly options: SherpaAsrOptions) {
    super(options, '[commands] local recogniser');
  }

  open(): LocalAsrSession | null {
    const recogniser = this.recogniser;
    if (!recogniser) {
      void this.warm();
      return null;
    }
    return openSession(recogniser);
  }

  /** The build waits a turn, so that the caller of warm goes on first. */
  protected override startBuild(build: () => Promise<WarmResult>): Promise<WarmResult> {
    return nextTurn().then(build);
  }

  protected async create(stale: () => boolean): Promise<Built<OnlineRecognizerLike> | null> {
    const files = resolveSherpaModel(this.options.modelDir);
    if (!files) {
      throw new Error(`no encoder/decoder/joiner/tokens.txt in "${this.options.modelDir}"`);
    }
    const config = this.config(files);
    await this.loader.trial('online', config);
    if (stale()) return null;
    const engine = this.loader.load();
    return { recogniser: new engine.OnlineRecognizer(config), detail: files.encoder };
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
}

function openSession(recogniser: OnlineRecognizerLike): LocalAsrSession {
  let stream: ReturnType<OnlineRecognizerLike['createStream']> | null = recogniser.createStream();
  const drain = () => {
    while (stream && recogniser.isReady(stream)) recogniser.decode(stream);
  };
  const text = () => (stream ? (recogniser.getResult(stream).text ?? '') : '');
  return {
    accept(samples) {
      if (!stream) return;
      const floats = new Float32Array(samples.length);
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
