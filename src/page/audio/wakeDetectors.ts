// The page's two wake-word detectors behind one interface: the openWakeWord models scored in a
// worker, and the energy-gated utterances that the main process transcribes and matches.
import { errorMessage } from '../../shared/errors';
import { FRAME_MS, SAMPLE_RATE } from './capture';
import type { VadGate } from './vadGate';
import {
  DEFAULT_ONSET_LOOKBACK_MS,
  DEFAULT_REFRACTORY_MS,
  DEFAULT_WAKE_THRESHOLD,
  pcm16ToModelScale,
  ScoreGate,
  WakeAudioQueue,
  wakeModelName,
  type QueuedAudio,
} from './wakeFeatures';
import type { WakeModelPaths } from './wakeWorkerProtocol';
import { createWorkerScorer } from './wakeScorer';

export type WakeDetectorId = 'stt' | 'openwakeword';

export interface WakeEvent {
  onsetIndex: number;
  fireIndex: number;
  score?: number;
  phrase: string;
}

export interface WakeBlock {
  pcm: Int16Array;
  ringIndex: number;
  rms: number;
}

export interface WakeDetector {
  readonly id: WakeDetectorId;
  start(): Promise<void>;
  stop(): void;
  onWake(listener: (event: WakeEvent) => void): () => void;
  push(block: WakeBlock): void;
}

/** Scores blocks of model-scale samples somewhere off the page's thread. */
export interface WakeScorer {
  /**
   * The head scores that this block completes, in order; `onStep`, when the scorer offers it,
   * hears each one as it is known, ahead of the answer.
   */
  score(samples: Float32Array, onStep?: (score: number) => void): Promise<number[]>;
  close(): void;
}

export interface OpenWakeWordConfig {
  melModelPath: string;
  embeddingModelPath: string;
  wakeModelPath: string;
  threshold?: number;
  refractoryMs?: number;
  wasmPaths?: string;
  frameMs?: number;
  onsetLookbackMs?: number;
  phrase?: string;
  onScore?(score: number, ringIndex: number): void;
  onDrop?(totalDropped: number): void;
  onError?(message: string): void;
  /** Loads the runtime and the models; the worker by default. */
  createScorer?(paths: WakeModelPaths): Promise<WakeScorer>;
  now?(): number;
}

class WakeListeners {
  private readonly set = new Set<(event: WakeEvent) => void>();
  add(listener: (event: WakeEvent) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(event: WakeEvent): void {
    for (const listener of [...this.set]) listener(event);
  }
}

export class OpenWakeWordDetector implements WakeDetector {
  readonly id = 'openwakeword' as const;
  private scorer: WakeScorer | null = null;
  private loading: Promise<void> | null = null;
  /** Grows with every stop, so a load or a scoring pass that outlived its run has no effect. */
  private generation = 0;
  private readonly listeners = new WakeListeners();
  private readonly gate: ScoreGate;
  private readonly queue: WakeAudioQueue;
  private readonly now: () => number;

  constructor(private readonly config: OpenWakeWordConfig) {
    this.gate = new ScoreGate(
      config.threshold ?? DEFAULT_WAKE_THRESHOLD,
      config.refractoryMs ?? DEFAULT_REFRACTORY_MS,
    );
    this.now = config.now ?? (() => Date.now());
    this.queue = new WakeAudioQueue({
      consume: (entry) => this.consume(entry),
      onDrop: (total) => config.onDrop?.(total),
    });
  }

  get running(): boolean {
    return this.scorer !== null;
  }

  start(): Promise<void> {
    if (this.scorer) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = this.generation;
    const create = this.config.createScorer ?? createWorkerScorer;
    const load = create({
      melModelPath: this.config.melModelPath,
      embeddingModelPath: this.config.embeddingModelPath,
      wakeModelPath: this.config.wakeModelPath,
      wasmPaths: this.config.wasmPaths ?? '',
    }).then(
      (scorer) => {
        this.loading = null;
        if (generation !== this.generation) scorer.close();
        else this.scorer = scorer;
      },
      (err: unknown) => {
        this.loading = null;
        // A stop during the load wins: the start completes quietly and the detector stays stopped.
        if (generation !== this.generation) return;
        throw err;
      },
    );
    this.loading = load;
    return load;
  }

  stop(): void {
    this.generation++;
    this.loading = null;
    this.queue.clear();
    this.gate.reset();
    const scorer = this.scorer;
    this.scorer = null;
    scorer?.close();
  }

  onWake(listener: (event: WakeEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  push(block: WakeBlock): void {
    if (!this.scorer) return;
    this.queue.push(pcm16ToModelScale(block.pcm), block.ringIndex);
  }

  /** Settles once every queued block has been scored. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private async consume(entry: QueuedAudio): Promise<void> {
    const scorer = this.scorer;
    if (!scorer) return;
    const generation = this.generation;
    // Each step's score is judged as soon as the scorer has it, so a wake early in a block does
    // not wait for the block's later steps; the answer then carries only those not yet heard.
    let heard = 0;
    const judge = (score: number) => {
      heard++;
      if (generation === this.generation) this.judge(score, entry.ringIndex);
    };
    let scores: number[];
    try {
      scores = await scorer.score(entry.samples, judge);
    } catch (err) {
      if (generation !== this.generation) return;
      this.config.onError?.(errorMessage(err));
      this.stop();
      return;
    }
    for (const score of scores.slice(heard)) {
      if (generation !== this.generation) return;
      this.judge(score, entry.ringIndex);
    }
  }

  private judge(score: number, ringIndex: number): void {
    this.config.onScore?.(score, ringIndex);
    if (!this.gate.push(score, this.now())) return;
    const frameMs = this.config.frameMs ?? FRAME_MS;
    const lookback = Math.round(
      (this.config.onsetLookbackMs ?? DEFAULT_ONSET_LOOKBACK_MS) / frameMs,
    );
    this.listeners.emit({
      fireIndex: ringIndex,
      onsetIndex: ringIndex - lookback,
      score,
      phrase: wakeModelName(this.config.wakeModelPath) || (this.config.phrase ?? ''),
    });
  }
}

export interface UtteranceSttDeps {
  vad: VadGate;
  getFloor(): number;
  prerollFrames: number;
  toWav(blocks: readonly Int16Array[], rate: number): Uint8Array;
  rate?: number;
  getWakeWord(): string;
  /** Sends one utterance for transcription; answers whether it woke the assistant. */
  transcribeAndRoute(wav: Uint8Array): Promise<boolean>;
}

export class UtteranceSttDetector implements WakeDetector {
  readonly id = 'stt' as const;
  private running = false;
  private blocks: Int16Array[] | null = null;
  private onset = 0;
  private readonly listeners = new WakeListeners();

  constructor(private readonly deps: UtteranceSttDeps) {}

  async start(): Promise<void> {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.blocks = null;
    this.deps.vad.reset();
  }

  onWake(listener: (event: WakeEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  push(block: WakeBlock): void {
    if (!this.running) return;
    const vad = this.deps.vad;
    vad.setFloor(this.deps.getFloor());
    const event = vad.push(block.rms, block.ringIndex);
    if (event.type === 'speech-start') {
      this.onset = block.ringIndex - this.deps.prerollFrames;
      this.blocks = [block.pcm];
      return;
    }
    if (!this.blocks) return;
    if (event.type === 'speech') this.blocks.push(block.pcm);
    if (event.type !== 'speech-end') return;
    this.blocks.push(block.pcm);
    const wav = this.deps.toWav(this.blocks, this.deps.rate ?? SAMPLE_RATE);
    const onsetIndex = this.onset;
    this.blocks = null;
    this.deps.transcribeAndRoute(wav).then(
      (woke) => {
        if (!woke) return;
        this.listeners.emit({
          onsetIndex,
          fireIndex: block.ringIndex,
          phrase: this.deps.getWakeWord(),
        });
      },
      () => undefined,
    );
  }
}
