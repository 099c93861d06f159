// The clock and timer functions that page services take, over vitest's fake timers: install the
// fake timers once per test file with `installFakeClock()`, then hand `fakeClock` to the service.
import { afterEach, beforeEach, vi } from 'vitest';

export const fakeClock = {
  now: () => Date.now(),
  setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  advance: (ms: number) => void vi.advanceTimersByTime(ms),
  pendingTimers: () => vi.getTimerCount(),
};

export function installFakeClock(start = 1_000_000): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
