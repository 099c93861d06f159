// Waits for tests that hold no clock of their own: lists that can be awaited as they grow, a
// recorder of armed timers, and a last-resort poll bounded by wall-clock time, not by turns.
import type { Timers } from '../../src/shared/timers';

// Taken at import, before any test fakes them, so the poll below always yields to real I/O.
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** How long a wait may take on a loaded machine before the test is told what it waited for. */
export const WAIT_DEADLINE_MS = 10_000;

/**
 * Re-checks `condition` on every turn of the event loop until it holds. Only for states that
 * announce themselves through no event the test can reach; fails after `WAIT_DEADLINE_MS`.
 */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
  deadlineMs = WAIT_DEADLINE_MS,
): Promise<void> {
  const deadline = realNow() + deadlineMs;
  while (!(await condition())) {
    if (realNow() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** A list whose items can be awaited before they arrive. */
export class Arrivals<T> {
  readonly items: T[] = [];
  private readonly waiters: Array<{ index: number; resolve(item: T): void }> = [];

  get length(): number {
    return this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
    for (const w of this.waiters.filter((w) => w.index < this.items.length)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(this.items[w.index]!);
    }
  }

  /** The item at `index`, at once when it has arrived, else when it does. */
  at(index: number): Promise<T> {
    if (index < this.items.length) return Promise.resolve(this.items[index]!);
    return new Promise((resolve) => this.waiters.push({ index, resolve }));
  }

  /** The next item to arrive after those there now. */
  next(): Promise<T> {
    return this.at(this.items.length);
  }
}

/**
 * Timers for a service under test that pass through to the (faked) globals and know which of
 * them are armed, so that a test advances the clock only once the service waits on it.
 */
export class ArmedTimers implements Timers {
  private readonly armed = new Set<unknown>();
  private readonly waiters: Array<{ count: number; resolve(): void }> = [];

  /** Timers set and neither fired (one-shots) nor cleared. */
  get count(): number {
    return this.armed.size;
  }

  /** Resolves once at least `count` timers are armed. */
  whenArmed(count = 1): Promise<void> {
    if (this.armed.size >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  setTimeout = (fn: () => void, ms: number): unknown => {
    const handle: unknown = globalThis.setTimeout(() => {
      this.armed.delete(handle);
      fn();
    }, ms);
    this.arm(handle);
    return handle;
  };

  clearTimeout = (handle: unknown): void => {
    this.armed.delete(handle);
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  };

  setInterval = (fn: () => void, ms: number): unknown => {
    const handle: unknown = globalThis.setInterval(fn, ms);
    this.arm(handle);
    return handle;
  };

  clearInterval = (handle: unknown): void => {
    this.armed.delete(handle);
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  };

  private arm(handle: unknown): void {
    (handle as { unref?: () => void }).unref?.();
    this.armed.add(handle);
    for (const w of this.waiters.filter((w) => this.armed.size >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }
}
