// Disposables: one owner per timer, socket, child process and subscription, so that stop()
// provably releases everything it started.

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Holds disposables and releases them all, newest first, on dispose(). */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Removes without disposing (the item ended on its own). */
  forget(item: Disposable): void {
    this.items.delete(item);
  }

  get size(): number {
    return this.items.size;
  }

  /** An unref'd timeout owned by this store. */
  timeout(fn: () => void, ms: number): Disposable {
    const handle = setTimeout(() => {
      this.items.delete(d);
      fn();
    }, ms);
    handle.unref?.();
    const d = toDisposable(() => clearTimeout(handle));
    return this.add(d);
  }

  /** An unref'd interval owned by this store. */
  interval(fn: () => void, ms: number): Disposable {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return this.add(toDisposable(() => clearInterval(handle)));
  }

  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        console.error('[lifecycle] dispose failed:', err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}
