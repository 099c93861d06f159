// One long-lived worker thread that answers numbered jobs, started on first use. A crash or exit
// fails the jobs in flight and the next job starts a fresh worker; an idle worker never keeps the
// process alive.
import { Worker, type TransferListItem } from 'node:worker_threads';

interface Pending<R> {
  resolve(result: R): void;
  reject(err: Error): void;
}

export interface JobWorkerOptions<J, R> {
  url: URL;
  /** How the worker is named in failure messages ("image search worker"). */
  name: string;
  /** The answer inside a successful reply message. */
  result(reply: Record<string, unknown>): R;
  /** Buffers handed over to the worker instead of copied. */
  transfer?(job: J): TransferListItem[];
}

export class JobWorker<J, R> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<R>>();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: JobWorkerOptions<J, R>) {}

  run(job: J): Promise<R> {
    if (this.disposed) return Promise.reject(new Error(`${this.options.name} is disposed`));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, job }, this.options.transfer?.(job) ?? []);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.url);
    worker.unref();
    worker.on('message', (reply: Record<string, unknown>) => {
      const entry = this.pending.get(reply.id as number);
      if (!entry) return;
      this.pending.delete(reply.id as number);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) entry.resolve(this.options.result(reply));
      else entry.reject(new Error(String(reply.error)));
    });
    worker.on('error', (err) => this.failAll(worker, err));
    worker.on('exit', (code) =>
      this.failAll(worker, new Error(`${this.options.name} exited with code ${code}`)),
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
      this.failAll(worker, new Error(`${this.options.name} is disposed`));
      // Shutdown calls this without awaiting it; a failed terminate must not surface as unhandled.
      await worker.terminate().catch(() => undefined);
    }
  }
}
