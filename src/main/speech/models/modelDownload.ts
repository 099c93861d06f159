// One model file's download with resumption from its ".part" file and SHA-256 verification,
// the file operations it needs, and the small pool that runs a pass's downloads.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../../../shared/errors';
import { realTimers, type TimerHandle, type Timers } from '../../../shared/timers';

/**
 * The partial file sits beside its target, so the final rename stays within one folder.
 */
export const PART_SUFFIX = '.part';
export const DOWNLOAD_ATTEMPTS = 3;
/** A response that sends nothing for this long fails its attempt. */
export const DOWNLOAD_STALL_MS = 60_000;

export interface ModelFileStore {
  ensureDir(dir: string): Promise<void>;
  /** Null when the file does not exist. */
  size(path: string): Promise<number | null>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  hashFile(path: string): Promise<string>;
  write(path: string, bytes: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  remove(path: string): Promise<void>;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const nodeFileStore: ModelFileStore = {
  ensureDir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
  size: async (path) => {
    try {
      return (await stat(path)).size;
    } catch (err) {
      // Only a missing file reads as null. Other failures, such as denied access, are passed on so
      // they are not mistaken for an absent file.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  },
  append: (path, bytes) => appendFile(path, bytes),
  read: async (path) => new Uint8Array(await readFile(path)),
  // Streaming the file through the hash avoids holding a whole model in memory.
  hashFile: (path) =>
    new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    }),
  write: async (path, bytes) => {
    // Writing creates the parent folder but appending does not, which is why downloadModel calls
    // ensureDir first.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

export class ModelDownloadError extends Error {
  override name = 'ModelDownloadError';
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The digest must be lower-case hex, as it is compared directly with computed hex. The byte count
 * only judges an existing partial file; a finished body is judged by its digest.
 */
export interface ModelDownloadRequest {
  url: string;
  targetPath: string;
  dir: string;
  sha256: string;
  bytes: number;
}

export interface ModelDownloadDeps {
  store: ModelFileStore;
  fetchImpl: FetchLike;
  log: (line: string) => void;
  /** The bytes held so far, after every chunk. */
  onProgress: (received: number) => void;
  timers?: Timers;
  stallMs?: number;
}

/** Fails the attempt when `ms` pass without `touch`; the abort reaches fetch and the body. */
class StallWatch {
  readonly controller = new AbortController();
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly url: string,
  ) {
    // Arming at construction makes the wait for the response headers count as well, not just gaps
    // in the body.
    this.touch();
  }

  touch(): void {
    // Dropping the previous timer first keeps at most one pending per watch.
    this.clear();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.controller.abort(
        new ModelDownloadError(`no data for ${Math.round(this.ms / 1000)} s from ${this.url}`),
      );
    }, this.ms);
  }

  clear(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  /** The stall's own error when the watch fired, else the given failure. */
  failure(err: unknown): unknown {
    // An abort can surface as different errors from fetch or the reader, so the signal's reason
    // replaces them.
    return this.controller.signal.aborted ? this.controller.signal.reason : err;
  }
}

async function* bodyChunks(res: Response): AsyncGenerator<Uint8Array> {
  if (!res.body) {
    // Even an empty body yields one chunk here, so the append still creates the partial file that
    // is hashed later.
    yield new Uint8Array(await res.arrayBuffer());
    return;
  }
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function attempt(req: ModelDownloadRequest, deps: ModelDownloadDeps): Promise<number> {
  const { store } = deps;
  const part = req.targetPath + PART_SUFFIX;
  let held = (await store.size(part)) ?? 0;
  // A partial file of full size is either complete, when only the rename was left to do, or wrong.
  // With 300 bytes expected, 300 held are hashed, while 301 are discarded unhashed.
  if (held >= req.bytes) {
    if (held === req.bytes && (await store.hashFile(part)) === req.sha256) {
      await store.rename(part, req.targetPath);
      deps.onProgress(held);
      return held;
    }
    await store.remove(part);
    held = 0;
  }

  // The watch starts only after the partial file was checked, so hashing a large file does not use
  // up the stall time.
  const watch = new StallWatch(
    deps.timers ?? realTimers,
    deps.stallMs ?? DOWNLOAD_STALL_MS,
    req.url,
  );
  let received = held;
  try {
    // Offsets count from 0, so with 1000 bytes held "bytes=1000-" asks for the first byte not yet
    // on disk.
    const headers: Record<string, string> = held > 0 ? { Range: `bytes=${held}-` } : {};
    const res = await deps.fetchImpl(req.url, { headers, signal: watch.controller.signal });
    if (!res.ok) {
      // The unread body is cancelled to release the connection, and a failure to do so must not
      // hide the HTTP status error.
      await res.body?.cancel().catch(() => {});
      throw new ModelDownloadError(`HTTP ${res.status} for ${req.url}`);
    }
    if (held > 0 && res.status !== 206) {
      // The server sent the whole file: start over.
      await store.remove(part);
      held = 0;
      received = 0;
    }
    deps.onProgress(held);
    for await (const chunk of bodyChunks(res)) {
      // Each chunk restarts the limit, so a slow download may take any total time as long as data
      // keeps coming.
      watch.touch();
      await store.append(part, chunk);
      received += chunk.byteLength;
      deps.onProgress(received);
    }
  } catch (err) {
    // The partial file is left in place here, which lets the next attempt resume from it.
    throw watch.failure(err);
  } finally {
    watch.clear();
  }

  // The whole file is hashed from disk, because its first part may stem from an earlier attempt or
  // run.
  const actual = await store.hashFile(part);
  if (actual !== req.sha256) {
    // A file with a wrong digest cannot be repaired by adding bytes, so it goes and the next
    // attempt starts from zero.
    await store.remove(part);
    throw new ModelDownloadError(
      `sha256 mismatch for ${req.targetPath}: expected ${req.sha256}, got ${actual}`,
    );
  }
  // The size is read before the rename, while the file still has its partial name; the running
  // count serves if that fails.
  const size = (await store.size(part).catch(() => null)) ?? received;
  await store.rename(part, req.targetPath);
  return size;
}

/** Downloads one file, up to three attempts in a row; answers the verified size. */
export async function downloadModel(
  req: ModelDownloadRequest,
  deps: ModelDownloadDeps,
): Promise<number> {
  await deps.store.ensureDir(req.dir);
  let last: unknown = null;
  for (let n = 1; n <= DOWNLOAD_ATTEMPTS; n++) {
    try {
      return await attempt(req, deps);
    } catch (err) {
      last = err;
      // The last failure is logged too, so a download that fails for good leaves three lines and
      // then throws the final error.
      deps.log(`[models] attempt ${n}/${DOWNLOAD_ATTEMPTS} failed: ${errorMessage(err)}`);
    }
  }
  throw last ?? new ModelDownloadError('download failed');
}

export type PoolOutcome<T> = { done: true; value: T } | { done: false; reason: unknown };

/** Runs the jobs with at most `limit` at once; answers each outcome in list order. */
export async function runPool<T>(
  jobs: readonly (() => Promise<T>)[],
  limit = 2,
): Promise<PoolOutcome<T>[]> {
  const outcomes: PoolOutcome<T>[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      // No await lies between the check and the increment, so two workers cannot take the same
      // job.
      const index = next++;
      try {
        outcomes[index] = { done: true, value: await jobs[index]() };
      } catch (reason) {
        // Catching here keeps the worker going and keeps Promise.all from rejecting at the first
        // failed job.
        outcomes[index] = { done: false, reason };
      }
    }
  };
  // Four jobs with a limit of 2 get two workers, and one job gets one. A limit of 0 is raised to
  // 1, since no worker at all would leave the outcomes unfilled.
  const count = Math.max(1, Math.min(limit, jobs.length));
  await Promise.all(Array.from({ length: count }, worker));
  return outcomes;
}
