// Figures for the benchmarks' logs: min, median and max of a set of samples.
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) return { min: NaN, median: NaN, max: NaN };
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { min: s[0], median, max: s[s.length - 1] };
}

/** "median (min-max)" with the digits given. */
export function showSpread(samples: readonly number[], digits = 1, unit = ''): string {
  const { min, median, max } = spread(samples);
  return `${median.toFixed(digits)}${unit} (${min.toFixed(digits)}-${max.toFixed(digits)})`;
}

/** The longest stall of the event loop between `start` and `stop`: a 1 ms interval probe. */
export class BlockProbe {
  private worst = 0;
  private last = 0;
  private timer: NodeJS.Timeout | null = null;

  start(): void {
    this.last = performance.now();
    this.timer ??= setInterval(() => {
      const now = performance.now();
      this.worst = Math.max(this.worst, now - this.last);
      this.last = now;
    }, 1);
  }

  /** The longest gap since `start`, and the probe stopped. */
  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const worst = Math.max(this.worst, performance.now() - this.last);
    this.worst = 0;
    return worst;
  }
}
