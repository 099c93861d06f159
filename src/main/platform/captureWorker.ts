// A worker thread that captures monitors and windows with node-screenshots and hands back their
// RGBA pixels, so that copying a 4K frame out of the addon never stalls the main thread.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Disposable } from '../util/disposable';

export interface CaptureJob {
  kind: 'monitor' | 'window';
  /** node-screenshots' id of the monitor or window. */
  id: number;
  /** Part of the captured image to keep, in its pixels; the whole image when absent. */
  crop?: { x: number; y: number; width: number; height: number };
}

export interface CapturedPixels {
  width: number;
  height: number;
  /** 4 bytes per pixel in the order R, G, B, A, rows packed. */
  rgba: Buffer;
}

// Plain CommonJS, run with `eval` so that it needs no file of its own in any build. The pixels stay
// RGBA as the addon gives them (the image swaps to BGRA only when its bitmap is read); the crop is
// cut while copying rows into shared memory, which the main thread can hand on to the image search
// thread without copying it again.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Monitor, Window } = require(workerData.modulePath);
parentPort.on('message', async (job) => {
  try {
    const list = job.kind === 'monitor' ? Monitor.all() : Window.all();
    const target = list.find((t) => t.id() === job.id);
    if (!target) throw new Error(job.kind + ' ' + job.id + ' is gone');
    const img = await target.captureImage();
    const raw = await img.toRaw();
    const W = img.width, H = img.height;
    let x0 = 0, y0 = 0, w = W, h = H;
    if (job.crop) {
      x0 = Math.max(0, Math.min(W, Math.round(job.crop.x)));
      y0 = Math.max(0, Math.min(H, Math.round(job.crop.y)));
      w = Math.max(0, Math.min(W - x0, Math.round(job.crop.width)));
      h = Math.max(0, Math.min(H - y0, Math.round(job.crop.height)));
    }
    // Copied here, into memory of this thread's own: the addon's buffer, transferred as it is,
    // costs the receiving thread 25 ms for a 4K frame. Fresh pages are faulted in here too.
    const out = new Uint8Array(new SharedArrayBuffer(w * h * 4));
    if (w === W) out.set(raw.subarray(y0 * W * 4, (y0 + h) * W * 4));
    else {
      for (let row = 0; row < h; row++) {
        const from = ((y0 + row) * W + x0) * 4;
        out.set(raw.subarray(from, from + w * 4), row * w * 4);
      }
    }
    parentPort.postMessage({ seq: job.seq, width: w, height: h, pixels: out.buffer });
  } catch (err) {
    parentPort.postMessage({ seq: job.seq, error: String(err && err.message || err) });
  }
});
`;

interface Reply {
  seq: number;
  width?: number;
  height?: number;
  pixels?: SharedArrayBuffer;
  error?: string;
}

/** One long-lived capture thread, started on first use and ended by `dispose()`. */
export class CaptureWorker implements Disposable {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<
    number,
    { resolve: (p: CapturedPixels) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly modulePath: string = createRequire(import.meta.url).resolve(
      'node-screenshots',
    ),
  ) {}

  capture(job: CaptureJob): Promise<CapturedPixels> {
    const worker = this.ensure();
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      // Only a pending job keeps the process alive.
      worker.ref();
      worker.postMessage({ ...job, seq });
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { modulePath: this.modulePath },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (err) => this.fail(worker, err));
    worker.on('exit', (code) => this.fail(worker, new Error(`capture worker exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply): void {
    const job = this.pending.get(reply.seq);
    if (!job) return;
    this.pending.delete(reply.seq);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.error !== undefined || !reply.pixels)
      job.reject(new Error(reply.error ?? 'capture failed'));
    else
      job.resolve({
        width: reply.width ?? 0,
        height: reply.height ?? 0,
        rgba: Buffer.from(reply.pixels),
      });
  }

  private fail(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }

  dispose(): void {
    const worker = this.worker;
    this.worker = null;
    for (const job of this.pending.values()) job.reject(new Error('capture worker stopped'));
    this.pending.clear();
    void worker?.terminate();
  }
}
