// The exact FFT correlation of `matchTemplatesFft`, shared out over helper threads: every transform,
// fill and scoring pass is cut into one chunk per thread, over buffers split into per-thread panels.
//
// Splitting each transform rather than handing whole tiles to threads keeps every thread busy even
// when a large template leaves only one or two tile pairs. The chunks do the same arithmetic as the
// single-threaded search, so the scores are the same to the last bit. Threads meet at a counter
// per step: a step starts when every chunk of the one before is done. Each thread takes its own
// chunk first and then any left unclaimed, so a helper that has not started yet, or is busy, only
// costs speed: the calling thread works through every step itself if need be.
import { availableParallelism } from 'node:os';
import {
  MessageChannel,
  receiveMessageOnPort,
  threadId,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import type { GrayImage, ImageMatch } from './correlationScore';
import { KernelMemory } from './fft';
import {
  FoundHits,
  prepareMemory,
  SearchRun,
  searchSetup,
  usableTemplates,
  type SearchSetup,
} from './fftSearch';

/** Longest wait for one step's chunks before the search gives up on a helper that stopped. */
const STALL_MS = 10_000;
/** Milliseconds of polling a step counter before sleeping on it: most steps end close together. */
const SPIN_MS = 2;

/** One search as the helpers receive it: everything shared, nothing copied but the templates. */
export interface SharedSearch {
  id: number;
  control: SharedArrayBuffer;
  /** Kernel memory holding the source, the twiddles and every panel; `memoryId` names it across threads. */
  memory: WebAssembly.Memory;
  memoryId: string;
  setup: SearchSetup;
  /** Threads the work is laid out for: the searching one and its helpers, one chunk each per step. */
  lanes: number;
}

/** Hits of one scoring chunk found by a helper: key and score pairs for one template. */
export interface HelperHits {
  id: number;
  slot: number;
  data: Float64Array;
}

/** A search as one thread takes part in it: the steps, and the counters the threads meet at. */
interface SharedRun {
  run: SearchRun;
  control: Int32Array;
  lanes: number;
  /** Ints of the control block per step: the done count, then one claim flag per chunk. */
  perStep: number;
}

function sharedRun(run: SearchRun, control: SharedArrayBuffer): SharedRun {
  return { run, control: new Int32Array(control), lanes: run.lanes, perStep: 1 + run.lanes };
}

class SearchAborted extends Error {}

/** Waits until every chunk of step `s` is done; a counter that stops moving for too long aborts. */
function awaitStep(ctx: SharedRun, s: number): void {
  const ctl = ctx.control;
  const target = ctx.lanes;
  const at = s * ctx.perStep;
  let polls = 0;
  let spinUntil = 0;
  for (;;) {
    const done = Atomics.load(ctl, at);
    if (done >= target) return;
    if (Atomics.load(ctl, ctl.length - 1) !== 0)
      throw new SearchAborted('image search was abandoned');
    // Spin a little: sleeping and waking costs more than most steps take.
    if ((++polls & 255) !== 0) continue;
    const now = performance.now();
    if (spinUntil === 0) spinUntil = now + SPIN_MS;
    if (now < spinUntil) continue;
    if (Atomics.wait(ctl, at, done, STALL_MS) === 'timed-out' && Atomics.load(ctl, at) === done) {
      Atomics.store(ctl, ctl.length - 1, 1);
      for (let i = 0; i < ctl.length; i++) Atomics.notify(ctl, i);
      throw new Error('image search helper thread stopped answering');
    }
  }
}

/**
 * Runs chunks of every step in order, waiting at each step for the one before: first the chunks
 * this thread owns (`lane`), then any that no thread has claimed yet.
 */
function work(ctx: SharedRun, lane: number): void {
  const ctl = ctx.control;
  const { steps } = ctx.run;
  const lanes = ctx.lanes;
  for (let s = 0; s < steps.length; s++) {
    const step = steps[s];
    const count = lanes;
    const base = s * ctx.perStep;
    if (Atomics.load(ctl, base) >= count) continue;
    if (s > 0) awaitStep(ctx, s - 1);
    const own = Math.floor((lane * count) / lanes);
    for (let k = 0; k < count; k++) {
      const chunk = (own + k) % count;
      if (Atomics.compareExchange(ctl, base + 1 + chunk, 0, 1) !== 0) continue;
      ctx.run.run(step, chunk);
      if (Atomics.add(ctl, base, 1) + 1 === count) Atomics.notify(ctl, base);
    }
  }
}

/** Names for kernel memories that stay the same when the memory is posted to another thread. */
let memoriesMade = 0;
let helperMemory: { id: string; mem: KernelMemory } | null = null;

/** The helper's view of the search's kernel memory, made once per memory. */
function helperMemoryFor(job: SharedSearch): KernelMemory {
  if (helperMemory?.id !== job.memoryId)
    helperMemory = { id: job.memoryId, mem: new KernelMemory(job.memory) };
  return helperMemory.mem;
}

/** A helper's side of one search: claims what is left and reports its hits on `port`. */
export function helpWithSearch(
  job: SharedSearch,
  lane: number,
  port: { postMessage(m: HelperHits): void },
): void {
  const run = new SearchRun(helperMemoryFor(job), job.setup, (slot, keys, scores) => {
    const data = new Float64Array(keys.length * 2);
    keys.forEach((k, i) => {
      data[2 * i] = k;
      data[2 * i + 1] = scores[i];
    });
    port.postMessage({ id: job.id, slot, data });
  });
  try {
    work(sharedRun(run, job.control), lane);
  } catch (err) {
    if (!(err instanceof SearchAborted)) throw err;
  }
}

/** A helper thread as the searching thread sees it. */
export interface HelperLink {
  /** Hands the helper a search, with the lane of chunks it owns; it joins when it is free. */
  post(job: SharedSearch, lane: number): void;
  /** Where the helper reports its hits; read synchronously. */
  readonly hits: MessagePort;
}

/** The shared kernel memory is kept for the next search that fits in it: its contents are always rewritten before use. */
class MemoryCache {
  private kept: { id: string; mem: KernelMemory } | null = null;

  memory(bytes: number): { id: string; mem: KernelMemory } {
    if (!this.kept || this.kept.mem.bytes < bytes) {
      this.kept = null;
      this.kept = { id: `${threadId}:${++memoriesMade}`, mem: KernelMemory.create(bytes, true) };
    }
    return this.kept;
  }
}

/**
 * The threaded FFT correlation: a `MultiTemplateMatcher` that answers exactly what
 * `matchTemplatesFft` answers, with the calling thread and the given helpers sharing the work.
 */
export class ParallelCorrelator {
  private nextId = 1;
  private readonly cache = new MemoryCache();

  constructor(private readonly helpers: () => readonly HelperLink[]) {}

  readonly match = (
    source: GrayImage,
    templates: readonly GrayImage[],
    threshold: number,
  ): ImageMatch[][] => {
    const out: ImageMatch[][] = templates.map(() => []);
    const found = usableTemplates(source, templates);
    // Only the templates travel to the helpers by copy: each gets a buffer of its own.
    const usable = found.usable.map((t) => ({ ...t, data: t.data.slice() }));
    if (usable.length === 0) return out;

    const helpers = this.helpers();
    const lanes = helpers.length + 1;
    const setup = searchSetup(source, usable, threshold, lanes);
    const { id: memoryId, mem } = this.cache.memory(setup.layout.bytes);
    prepareMemory(mem, setup, source.data);
    const hits = new FoundHits(source, usable);
    const run = new SearchRun(mem, setup, hits.add);
    const job: SharedSearch = {
      id: this.nextId++,
      control: new SharedArrayBuffer(4 * (1 + run.steps.length * (1 + lanes))),
      memory: mem.memory,
      memoryId,
      setup,
      lanes,
    };
    const ctx = sharedRun(run, job.control);
    helpers.forEach((h, i) => h.post(job, i + 1));
    try {
      work(ctx, 0);
      awaitStep(ctx, run.steps.length - 1);
    } catch (err) {
      Atomics.store(ctx.control, ctx.control.length - 1, 1);
      throw err;
    } finally {
      // Every helper posts its hits before it counts its chunk done, so they are all here now.
      for (const h of helpers) {
        for (let m = receiveMessageOnPort(h.hits); m; m = receiveMessageOnPort(h.hits)) {
          const msg = m.message as HelperHits;
          if (msg.id === job.id) hits.addPairs(msg.slot, msg.data);
        }
      }
    }
    hits.inOrder().forEach((list, i) => (out[found.slots[i]] = list));
    return out;
  };
}

/** The `workerData` role that makes the search worker's entry serve as a helper. */
export const HELPER_ROLE = 'image-search-helper';

/** Threads at work in one search, the searching one included: min(4, cores - 1), so a core stays free. */
export function searchThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** A search as a helper is handed it. */
export interface HelperTask {
  job: SharedSearch;
  lane: number;
}

/** What the pool needs of a helper thread (a `Worker`). */
export interface HelperThread {
  postMessage(message: HelperTask): void;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  unref(): void;
  terminate(): Promise<number>;
}

/** Starts a helper from the worker bundle at `url`; it reports hits on `hits`. */
export function helperSpawner(url: URL): (hits: MessagePort) => HelperThread {
  return (hits) =>
    new Worker(url, { workerData: { role: HELPER_ROLE, hits }, transferList: [hits] });
}

/**
 * Helper threads kept for the searches, started at once so the first search finds them ready, and
 * replaced at the next search when one exits. They never keep the process alive.
 */
export class HelperPool {
  private readonly links: Array<HelperLink & { thread: HelperThread }> = [];
  private disposed = false;

  constructor(
    private readonly size: number,
    private readonly spawn: (hits: MessagePort) => HelperThread,
  ) {
    this.current();
  }

  /** The live helpers, after starting any that are missing. */
  readonly current = (): readonly HelperLink[] => {
    while (!this.disposed && this.links.length < this.size) this.add();
    return this.links;
  };

  private add(): void {
    const { port1, port2 } = new MessageChannel();
    const thread = this.spawn(port2);
    thread.unref();
    const link = {
      thread,
      hits: port1,
      post: (job: SharedSearch, lane: number) => thread.postMessage({ job, lane }),
    };
    thread.on('error', (err) =>
      console.warn(`[image-search] helper thread failed: ${err.message}`),
    );
    thread.on('exit', () => {
      const i = this.links.indexOf(link);
      if (i >= 0) this.links.splice(i, 1);
      port1.close();
    });
    this.links.push(link);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const threads = this.links.map((l) => l.thread);
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

/** A helper's message loop: each search it is handed, it joins. */
export function serveAsHelper(
  port: { on(event: 'message', listener: (task: HelperTask) => void): unknown },
  hits: MessagePort,
): void {
  port.on('message', (task) => helpWithSearch(task.job, task.lane, hits));
}
