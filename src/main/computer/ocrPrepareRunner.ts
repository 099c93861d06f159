// Where OCR preparation runs: a long-lived worker thread for the app, or the calling thread for
// tests. Both answer the same prepared tiles for the same job.
import { Worker } from 'node:worker_threads';
import {
  runPrepareJob,
  type PrepareJob,
  type PrepareReplyMessage,
  type PrepareRequestMessage,
  type PreparedTile,
} from './ocrPrepareJob';

export type OcrPrepareRunner = (job: PrepareJob) => Promise<PreparedTile[]>;

export const inProcessPrepareRunner: OcrPrepareRunner = (job) => runPrepareJob(job);

/** Where the bundled worker lies beside the main bundle (dist/main/ocrPrepareWorker.js). */
export function defaultPrepareWorkerUrl(): URL {
  return new URL('./ocrPrepareWorker.js', import.meta.url);
}

interface Pending {
  resolve(tiles: PreparedTile[]): void;
  reject(err: Error): void;
}

/**
 * One worker thread, started on first use and kept for later passes. A crash or exit fails the
 * jobs in flight and the next job starts a fresh worker; an idle worker never keeps the process
 * alive.
 */
export class OcrPrepareWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly workerUrl: URL = defaultPrepareWorkerUrl()) {}

  readonly run: OcrPrepareRunner = (job) => {
    if (this.disposed) return Promise.reject(new Error('OCR preparation worker is disposed'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<PreparedTile[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      const message: PrepareRequestMessage = { id, job };
      // Shared pixels are seen by both threads; a plain buffer is copied, never taken away.
      worker.postMessage(message);
    });
  };

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.workerUrl);
    worker.unref();
    worker.on('message', (reply: PrepareReplyMessage) => {
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) entry.resolve(reply.tiles);
      else entry.reject(new Error(reply.error));
    });
    worker.on('error', (err) => this.failAll(worker, err));
    worker.on('exit', (code) =>
      this.failAll(worker, new Error(`OCR preparation worker exited with code ${code}`)),
    );
    this.worker = worker;
    return worker;
  }

  private failAll(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(err);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    if (worker) {
      this.failAll(worker, new Error('OCR preparation worker is disposed'));
      // Shutdown calls this without awaiting it; a failed terminate must not surface as unhandled.
      await worker.terminate().catch(() => undefined);
    }
  }
}

let processWorker: OcrPrepareWorker | null = null;

/** The process's one preparation worker, created on first use. */
export function getOcrPrepareWorker(): OcrPrepareWorker {
  processWorker ??= new OcrPrepareWorker();
  return processWorker;
}
