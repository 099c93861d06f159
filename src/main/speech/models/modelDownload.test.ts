// One model download against a loopback HTTPS host: resumption with 206, a host that ignores
// the range, attempts, digest checks, truncated, oversized and stalled bodies; and the pool.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDirPerTest } from '../../../../test/support/ipcHost';
import { eventually } from '../../../../test/support/waits';
import { fetchTrusting, startModelHost, type ModelHost } from '../../../../test/support/modelHost';
import type { Timers } from '../../../shared/timers';
import {
  DOWNLOAD_STALL_MS,
  ModelDownloadError,
  downloadModel,
  nodeFileStore,
  runPool,
  sha256Hex,
} from './modelDownload';

/**
 * The pattern repeats only every 251 bytes, so a resumed file joined at a wrong offset would
 * almost surely differ from this body.
 */
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
const SHA = sha256Hex(BODY);

let host: ModelHost;
beforeAll(async () => {
  host = await startModelHost();
});
afterAll(() => host.close());
// Tests compare the full list of requests, so entries from an earlier test must not remain.
beforeEach(() => host.reset());
const dir = tempDirPerTest('pellio-download-');

/** Timers whose timeouts fire only when the test says so. */
class ManualTimers implements Timers {
  readonly pending = new Map<number, () => void>();
  private next = 1;
  /**
   * The delay is ignored, so the 60 second stall limit costs the tests no waiting.
   */
  setTimeout = (fn: () => void) => {
    const id = this.next++;
    this.pending.set(id, fn);
    return id;
  };
  clearTimeout = (h: unknown) => void this.pending.delete(h as number);
  setInterval = () => 0;
  clearInterval = () => {};
  fireAll(): void {
    // The callbacks are copied and the map cleared before any runs, so a timer armed by a callback
    // stays pending for the next call.
    const fns = [...this.pending.values()];
    this.pending.clear();
    fns.forEach((fn) => fn());
  }
}

/**
 * Overrides change only what the request claims, not what the host serves, which is how a digest
 * mismatch is staged. The "wake" subfolder is left for the download itself to create.
 */
function harness(overrides: { sha256?: string; bytes?: number } = {}) {
  const target = join(dir(), 'wake', 'hey.onnx');
  const logs: string[] = [];
  const progress: number[] = [];
  const timers = new ManualTimers();
  const run = () =>
    downloadModel(
      {
        url: `${host.origin}/hey.onnx`,
        targetPath: target,
        dir: join(dir(), 'wake'),
        sha256: overrides.sha256 ?? SHA,
        bytes: overrides.bytes ?? BODY.length,
      },
      {
        store: nodeFileStore,
        fetchImpl: fetchTrusting(host.ca),
        log: (line) => logs.push(line),
        onProgress: (n) => progress.push(n),
        timers,
      },
    );
  const part = `${target}.part`;
  return { target, part, logs, progress, timers, run };
}

describe('one model download', () => {
  it('streams a fresh file to its place and reports progress up to its size', async () => {
    host.files.set('/hey.onnx', { body: BODY });
    const h = harness();
    expect(await h.run()).toBe(BODY.length);
    expect(readFileSync(h.target).equals(BODY)).toBe(true);
    expect(existsSync(h.part)).toBe(false);
    // The zero comes from the report made once the response is accepted, before any chunk is
    // written.
    expect(h.progress[0]).toBe(0);
    expect(h.progress.at(-1)).toBe(BODY.length);
    // Comparing with a sorted copy proves that progress never goes backwards.
    expect(h.progress).toEqual([...h.progress].sort((a, b) => a - b));
    expect(host.requests).toEqual([{ path: '/hey.onnx', range: undefined }]);
  });

  it.each([
    ['answers the range with 206', false],
    ['ignores the range and sends the whole file', true],
  ])('resumes a partial file when the host %s', async (_label, ignoreRange) => {
    host.files.set('/hey.onnx', { body: BODY, ignoreRange });
    const h = harness();
    await nodeFileStore.ensureDir(join(dir(), 'wake'));
    // These bytes are a true prefix of the body, so appending from offset 1000 yields the right
    // digest.
    writeFileSync(h.part, BODY.subarray(0, 1000));
    expect(await h.run()).toBe(BODY.length);
    expect(readFileSync(h.target).equals(BODY)).toBe(true);
    expect(host.requests[0].range).toBe('bytes=1000-');
    // The range is requested in both cases. A full answer discards the partial file, so the count
    // restarts at 0 instead of going on from 1000.
    expect(h.progress[0]).toBe(ignoreRange ? 0 : 1000);
  });

  it('moves a complete partial file into place without a request', async () => {
    // No file is registered with the host, so success can only come from the partial file.
    const h = harness();
    await nodeFileStore.ensureDir(join(dir(), 'wake'));
    writeFileSync(h.part, BODY);
    expect(await h.run()).toBe(BODY.length);
    expect(host.requests).toEqual([]);
    expect(h.progress).toEqual([BODY.length]);
  });

  // The first case is rejected on size alone without hashing; the second has the right size and
  // fails on its digest. Both are removed, so the request that follows carries no range.
  it.each([
    ['larger than the manifest says', Buffer.concat([BODY, Buffer.from('xx')])],
    ['of the right size with another digest', Buffer.alloc(BODY.length, 1)],
  ])('starts over from a partial file %s', async (_label, held) => {
    host.files.set('/hey.onnx', { body: BODY });
    const h = harness();
    await nodeFileStore.ensureDir(join(dir(), 'wake'));
    writeFileSync(h.part, held);
    await h.run();
    expect(readFileSync(h.target).equals(BODY)).toBe(true);
    expect(host.requests).toEqual([{ path: '/hey.onnx', range: undefined }]);
  });

  it('succeeds on the third attempt after two failures', async () => {
    // Two failures leave exactly one of the three attempts, and the successful one adds no log
    // line.
    host.files.set('/hey.onnx', { body: BODY, failTimes: 2 });
    const h = harness();
    expect(await h.run()).toBe(BODY.length);
    expect(h.logs).toEqual([
      `[models] attempt 1/3 failed: HTTP 503 for ${host.origin}/hey.onnx`,
      `[models] attempt 2/3 failed: HTTP 503 for ${host.origin}/hey.onnx`,
    ]);
  });

  // In both cases the body arrives in full and only the final hash rejects it. The partial file is
  // then deleted, so each attempt begins from zero.
  it.each([
    ['a digest mismatch', { body: BODY }, { sha256: 'f'.repeat(64) }],
    ['more bytes than announced', { body: Buffer.concat([BODY, Buffer.alloc(500, 9)]) }, {}],
  ])('leaves nothing of the file after %s on every attempt', async (_label, file, request) => {
    host.files.set('/hey.onnx', file);
    const h = harness(request);
    const failure = await h.run().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ModelDownloadError);
    // The dots of the path are escaped so that they match only themselves in the pattern.
    expect((failure as Error).message).toMatch(
      new RegExp(
        `^sha256 mismatch for ${h.target.replace(/[.]/g, '\\.')}: expected [0-9a-f]{64}, got [0-9a-f]{64}$`,
      ),
    );
    expect(h.logs).toHaveLength(3);
    expect(host.requests).toHaveLength(3);
    expect(existsSync(h.part)).toBe(false);
    expect(existsSync(h.target)).toBe(false);
  });

  it('resumes a truncated body on each attempt and keeps the partial file, never the model', async () => {
    // A broken body fails before the hash step, which is the step that deletes the partial file,
    // so the bytes received so far survive.
    host.files.set('/hey.onnx', { body: BODY, truncateAt: 50_000 });
    const h = harness();
    await expect(h.run()).rejects.toThrow();
    // Each attempt asks for the rest of what the partial file holds; bytes still queued in the
    // client when the body broke off are not written, so the starts need not be 50000 apart.
    const starts = host.requests.map((r) => Number(/^bytes=(\d+)-$/.exec(r.range ?? '')?.[1] ?? 0));
    expect(starts).toHaveLength(3);
    expect(starts[0]).toBe(0);
    expect(starts[1]).toBeGreaterThan(0);
    // Growing starts show that each attempt kept what the one before it had written.
    expect(starts[2]).toBeGreaterThan(starts[1]);
    const held = readFileSync(h.part);
    expect(held.length).toBeGreaterThan(starts[2]);
    // Equality with a prefix of the body rules out gaps or repeated bytes where the attempts join.
    expect(held.equals(BODY.subarray(0, held.length))).toBe(true);
    expect(existsSync(h.target)).toBe(false);
  });

  it('fails an attempt whose body stalls, and the next attempt resumes', async () => {
    // The object is kept in a variable so that the stall can be lifted later on the very entry the
    // host was given.
    const file = { body: BODY, stallAfter: 20_000 as number | undefined };
    host.files.set('/hey.onnx', file);
    const h = harness();
    // The promise is taken before the download starts, so the stall cannot happen unnoticed.
    const stalled = host.whenStalled();
    const done = h.run();
    await stalled;
    // The bytes sent before the stall reach the partial file before the watch fires.
    await eventually(() => h.progress.at(-1) === 20_000, 'the bytes before the stall');
    // The stall is lifted before the timer fires, because the next attempt follows at once without
    // a pause.
    file.stallAfter = undefined;
    // The watch was re-armed by the last chunk; only the stall timer is pending.
    expect(h.timers.pending.size).toBe(1);
    h.timers.fireAll();
    expect(await done).toBe(BODY.length);
    // The logged reason is the watch's own message, here "no data for 60 s", and not a general
    // abort error.
    expect(h.logs).toEqual([
      `[models] attempt 1/3 failed: no data for ${DOWNLOAD_STALL_MS / 1000} s from ${host.origin}/hey.onnx`,
    ]);
    expect(host.requests.map((r) => r.range)).toEqual([undefined, 'bytes=20000-']);
    expect(readFileSync(h.target).equals(BODY)).toBe(true);
  });
});

describe('the download pool', () => {
  it('runs at most `limit` jobs at once and answers each outcome in order', async () => {
    let running = 0;
    let most = 0;
    const job =
      (value: number, fails = false) =>
      async () => {
        running++;
        most = Math.max(most, running);
        // Yielding a turn lets the other worker start its job, otherwise the overlap would never
        // be seen.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        if (fails) throw new Error(`job ${value}`);
        return value;
      };
    const outcomes = await runPool([job(1), job(2, true), job(3), job(4)], 2);
    expect(most).toBe(2);
    // The failed second job keeps its place in the list and does not stop the third and fourth.
    expect(outcomes.map((o) => (o.done ? o.value : (o.reason as Error).message))).toEqual([
      1,
      'job 2',
      3,
      4,
    ]);
    // A limit of 0 still starts one worker, which finds no job and ends.
    expect(await runPool([], 0)).toEqual([]);
  });
});
