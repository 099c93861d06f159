// Where OCR preparation runs: a long-lived worker thread for the app, or the calling thread for
// tests. Both answer the same prepared tiles for the same job.
import { JobWorker } from '../../util/jobWorker';
import { runPrepareJob, type PrepareJob, type PreparedTile } from './ocrPrepareJob';

export type OcrPrepareRunner = (job: PrepareJob) => Promise<PreparedTile[]>;

export const inProcessPrepareRunner: OcrPrepareRunner = (job) => runPrepareJob(job);

/** Where the bundled worker lies beside the main bundle (dist/main/ocrPrepareWorker.js). */
export function defaultPrepareWorkerUrl(): URL {
  return new URL('./ocrPrepareWorker.js', import.meta.url);
}

/**
 * One worker thread, started on first use and kept for later passes. A crash or exit fails the
 * jobs in flight and the next job starts a fresh worker; an idle worker never keeps the process
 * alive. Shared pixels are seen by both threads; a plain buffer is copied, never taken away.
 */
export class OcrPrepareWorker {
  private readonly worker: JobWorker<PrepareJob, PreparedTile[]>;

  constructor(workerUrl: URL = defaultPrepareWorkerUrl()) {
    this.worker = new JobWorker({
      url: workerUrl,
      name: 'OCR preparation worker',
      result: (reply) => (reply as unknown as { tiles: PreparedTile[] }).tiles,
    });
  }

  readonly run: OcrPrepareRunner = (job) => this.worker.run(job);

  dispose(): Promise<void> {
    return this.worker.dispose();
  }
}
