// One scoring pass of the openWakeWord models over a block of samples: melspectrogram, speech
// embedding and the wake-phrase head, run wherever the sessions live (the wake worker).
import {
  EMBEDDING_WINDOW_FRAMES,
  HEAD_WINDOW_EMBEDDINGS,
  MEL_BINS,
  OpenWakeWordFeatures,
  rescaleMel,
} from './wakeFeatures';

/** A model session: one float tensor in, the first output's values back. */
export interface ModelSession {
  run(input: Float32Array, dims: readonly number[]): Promise<Float32Array>;
  release(): Promise<void>;
}

export interface WakeSessions {
  mel: ModelSession;
  embedding: ModelSession;
  head: ModelSession;
}

/** The largest head output, never below 0. */
export function headScore(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > best) best = values[i];
  return best;
}

export class WakePipeline {
  private readonly features = new OpenWakeWordFeatures();

  constructor(private readonly sessions: WakeSessions) {}

  /**
   * The head scores this block completes, in order (none until the buffers are primed); `onStep`
   * hears each one as soon as it is known, before the block's later steps run.
   */
  async score(samples: Float32Array, onStep?: (score: number) => void): Promise<number[]> {
    const scores: number[] = [];
    for (const input of this.features.pushSamples(samples)) {
      const mel = await this.sessions.mel.run(input, [1, input.length]);
      const rescaled = new Float32Array(mel.length);
      for (let i = 0; i < mel.length; i++) rescaled[i] = rescaleMel(mel[i]);
      for (const window of this.features.pushMel(rescaled)) {
        const embedding = await this.sessions.embedding.run(window, [
          1,
          EMBEDDING_WINDOW_FRAMES,
          MEL_BINS,
          1,
        ]);
        const headInput = this.features.pushEmbedding(embedding);
        if (!headInput) continue;
        const out = await this.sessions.head.run(headInput, [
          1,
          HEAD_WINDOW_EMBEDDINGS,
          headInput.length / HEAD_WINDOW_EMBEDDINGS,
        ]);
        const score = headScore(out);
        scores.push(score);
        onStep?.(score);
      }
    }
    return scores;
  }

  reset(): void {
    this.features.reset();
  }
}
