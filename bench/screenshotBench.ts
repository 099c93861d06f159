// The screenshot benchmark of one screen size: a whole `screenshot` action (capture, scaling to
// click space, PNG) beside the bare capture of the same Xvfb screen, with the longest main-thread
// block of each. node-screenshots keeps its X connection for the life of the process, so each size
// runs from its own bench file (its own process).
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import { ScreenCapture } from '../src/main/computer/capture/capture';
import { WindowManager } from '../src/main/computer/windows/windowManager';
import { StandaloneCapturer, requireScreenshots } from '../src/main/platform/capture';
import { LinuxDisplays } from '../src/main/platform/displays';
import { startXvfb, type XDisplay } from '../test/support/xvfb';
import { spawn, type ChildProcess } from 'node:child_process';

const OPTIONS = { time: 3000, warmupIterations: 2 };

/** The longest stall of the event loop while `fn` runs: a 1 ms interval probe and the histogram. */
class BlockProbe {
  private worst = 0;
  private last = 0;
  private timer: NodeJS.Timeout | null = null;
  private histogram: IntervalHistogram | null = null;

  start(): void {
    this.worst = 0;
    this.histogram = monitorEventLoopDelay({ resolution: 1 });
    this.histogram.enable();
    this.last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      this.worst = Math.max(this.worst, now - this.last);
      this.last = now;
    }, 1);
  }

  stop(): { intervalMs: number; histogramMs: number } {
    if (this.timer) clearInterval(this.timer);
    this.histogram?.disable();
    const histogramMs = (this.histogram?.max ?? 0) / 1e6;
    return { intervalMs: this.worst, histogramMs };
  }
}

export interface Screen {
  x: XDisplay;
  term: ChildProcess;
  capture: ScreenCapture;
}

/** Starts an Xvfb screen of the size with a terminal on it, and the capture stack over it. */
export async function startScreen(width: number, height: number): Promise<Screen> {
  const x = await startXvfb({ width, height });
  process.env.DISPLAY = x.display;
  // Something to encode besides black: a terminal full of text.
  const term = spawn(
    'xterm',
    ['-geometry', '120x40+50+50', '-e', 'sh', '-c', 'ls -la /usr/bin | head -40; exec sleep 600'],
    {
      env: x.env,
      stdio: 'ignore',
    },
  );
  await new Promise((r) => setTimeout(r, 1000));
  const displays = new LinuxDisplays();
  const capture = new ScreenCapture({
    displays,
    capturer: new StandaloneCapturer({ displays, platform: 'linux' }),
    windows: new WindowManager({ displays: () => displays.getAllDisplays() }),
    screenProblem: () => null,
    platform: 'linux',
  });
  return { x, term, capture };
}

// The bench runner has no suite hooks: the screen starts with the first bench and stops after the
// last one.
export function screenshotBench(width: number, height: number): void {
  describe(`${width}x${height}`, () => {
    let screen: Screen | null = null;
    const probe = new BlockProbe();

    const hooks = (what: string, last: boolean) => ({
      setup: async (_task: unknown, mode?: string) => {
        screen ??= await startScreen(width, height);
        process.env.DISPLAY = screen.x.display;
        if (mode === 'run') probe.start();
      },
      teardown: async (_task: unknown, mode?: string) => {
        if (mode !== 'run') return;
        const b = probe.stop();
        console.log(
          `[bench] ${width}x${height} ${what}: longest main-thread block ${b.intervalMs.toFixed(1)} ms (event-loop delay max ${b.histogramMs.toFixed(1)} ms)`,
        );
        if (last && screen) {
          screen.term.kill();
          await screen.x.stop();
          screen = null;
        }
      },
    });

    bench(
      'bare capture (node-screenshots capture + raw pixels)',
      async () => {
        const [monitor] = requireScreenshots().Monitor.all();
        const img = await monitor.captureImage();
        await img.toRaw();
      },
      { ...OPTIONS, ...hooks('bare capture', false) },
    );

    bench(
      'screenshot action (capture, scale to click space, PNG, base64)',
      async () => {
        const out = await screen!.capture.screenshot({ action: 'screenshot' });
        if (!out.ok) throw new Error(out.error?.message);
      },
      { ...OPTIONS, ...hooks('screenshot action', true) },
    );
  });
}
