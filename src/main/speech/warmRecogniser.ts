// What both local recognisers share: one recogniser built on demand and kept warm, one warm-up at
// a time, the last failure kept for the settings, and a build that a dispose makes keep nothing.
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../../shared/errors';
import type { AsrEngine, WarmResult } from './localAsr';
import { sherpaLoader, type EngineLoader } from './speechEngine';

export interface WarmRecogniserOptions {
  loader?: EngineLoader;
  log?: (line: string) => void;
  now?: () => number;
}

/** A recogniser that `create` built, with the detail its ready line names. */
export interface Built<R> {
  recogniser: R;
  detail: string;
}

const DISPOSED = 'disposed';

export abstract class WarmRecogniser<R> implements AsrEngine {
  protected recogniser: R | null = null;
  private warming: Promise<WarmResult> | null = null;
  private error: string | null = null;
  /** Moves on every dispose, so that a build started before it keeps nothing. */
  private generation = 0;
  private closed = false;
  protected readonly loader: EngineLoader;
  protected readonly log: (line: string) => void;
  protected readonly now: () => number;

  /** `name` starts the log lines, as in "[stt] on-device recogniser". */
  constructor(
    options: WarmRecogniserOptions,
    private readonly name: string,
  ) {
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
    if (this.closed) return Promise.resolve({ ok: false, ms: 0, error: DISPOSED });
    this.warming ??= this.startBuild(this.build(this.generation));
    return this.warming;
  }

  dispose(): void {
    this.forget();
  }

  /** Disposes for good: no warm-up after this one. */
  protected close(): void {
    this.closed = true;
    this.forget();
  }

  private forget(): void {
    this.generation++;
    this.recogniser = null;
    this.warming = null;
  }

  /** When the build runs; at once unless a subclass waits first. */
  protected startBuild(build: () => Promise<WarmResult>): Promise<WarmResult> {
    return build();
  }

  /** Builds the recogniser, or answers null once `stale()` says a dispose came meanwhile. */
  protected abstract create(stale: () => boolean): Promise<Built<R> | null>;

  private build(generation: number): () => Promise<WarmResult> {
    return async () => {
      const started = this.now();
      const elapsed = () => Math.round(this.now() - started);
      const stale = () => generation !== this.generation;
      try {
        const built = await this.create(stale);
        if (!built || stale()) return { ok: false, ms: elapsed(), error: DISPOSED };
        this.recogniser = built.recogniser;
        this.error = null;
        this.warming = null;
        const ms = elapsed();
        this.log(`${this.name} ready in ${ms} ms (${built.detail})`);
        return { ok: true, ms };
      } catch (err) {
        if (stale()) return { ok: false, ms: elapsed(), error: DISPOSED };
        const message = errorMessage(err);
        this.error = message;
        this.recogniser = null;
        this.warming = null;
        this.log(`${this.name} unavailable: ${message}`);
        return { ok: false, ms: elapsed(), error: message };
      }
    };
  }
}
