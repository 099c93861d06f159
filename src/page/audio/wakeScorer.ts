// The model detector's scorer in a dedicated worker: the page's thread only posts blocks and reads
// back scores.
import type { WakeScorer } from './wakeDetectors';
import type { WakeModelPaths, WakeWorkerReply, WakeWorkerRequest } from './wakeWorkerProtocol';

/**
 * The detector's scorer contract plus a timing figure. The figure is a live getter: 0 until the
 * first block is answered, then replaced by each 'scores' reply.
 */
export interface WorkerScorer extends WakeScorer {
  /** Milliseconds the worker spent on the last block. */
  readonly lastScoreMs: number;
}

/**
 * Resolves with the scorer once the worker reports 'loaded', and rejects on 'load-failed' or a
 * worker error. Until then the caller holds nothing to score with or close, so both failure paths
 * close the worker themselves.
 */
export function createWorkerScorer(paths: WakeModelPaths): Promise<WorkerScorer> {
  const worker = new Worker(new URL('./wakeWorker.ts', import.meta.url), {
    type: 'module',
    name: 'wake-detector',
  });
  const post = (msg: WakeWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(msg, transfer);
  // Passes awaiting an answer, by request id. An entry stays through its 'step' messages and goes
  // with the final 'scores' or 'score-failed', with a worker error, or with close.
  const pending = new Map<
    number,
    { resolve(s: number[]): void; reject(e: Error): void; onStep?: (score: number) => void }
  >();
  let nextId = 1;
  let lastScoreMs = 0;
  let closed = false;

  return new Promise<WorkerScorer>((resolveLoad, rejectLoad) => {
    const scorer: WorkerScorer = {
      get lastScoreMs() {
        return lastScoreMs;
      },
      score(samples, onStep) {
        if (closed) return Promise.resolve([]);
        const id = nextId++;
        return new Promise<number[]>((resolve, reject) => {
          pending.set(id, { resolve, reject, onStep });
          // The samples' buffer is transferred, not copied, so the caller's array is empty
          // afterwards and must not be reused. A view onto a larger buffer would take that whole
          // buffer with it.
          post({ type: 'score', id, samples }, [samples.buffer]);
        });
      },
      close() {
        if (closed) return;
        closed = true;
        post({ type: 'release' });
        worker.terminate();
        // Passes in flight end without effect: their detector has stopped.
        for (const p of pending.values()) p.resolve([]);
        pending.clear();
      },
    };
    worker.onmessage = (event: MessageEvent<WakeWorkerReply>) => {
      const msg = event.data;
      switch (msg.type) {
        case 'loaded':
          resolveLoad(scorer);
          return;
        case 'load-failed':
          scorer.close();
          rejectLoad(new Error(msg.message));
          return;
        case 'step':
          pending.get(msg.id)?.onStep?.(msg.score);
          return;
        case 'scores':
          lastScoreMs = msg.ms;
          pending.get(msg.id)?.resolve(msg.scores);
          pending.delete(msg.id);
          return;
        case 'score-failed':
          pending.get(msg.id)?.reject(new Error(msg.message));
          pending.delete(msg.id);
          return;
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      const err = new Error(event.message || 'the wake detector worker failed');
      // Passes are rejected and cleared before close(), which would otherwise resolve them with
      // empty lists and hide the failure. If loading had already finished, rejectLoad has no
      // effect.
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      rejectLoad(err);
      scorer.close();
    };
    post({ type: 'load', paths });
  });
}
