// The screenshot benchmark of one screen size: a whole `screenshot` action (capture, scaling to
// click space, PNG, base64) beside the bare capture of the same Xvfb screen, alternating, on three
// screens (near-black, ordinary windows with text, a photograph), with the PNG's size and the
// longest main-thread block. node-screenshots keeps its X connection for the life of the process,
// so each size runs from its own bench file (its own process).
import { bench, describe } from 'vitest';
import { ScreenCapture } from '../src/main/computer/capture/capture';
import { WindowManager } from '../src/main/computer/windows/windowManager';
import { StandaloneCapturer, requireScreenshots } from '../src/main/platform/capture';
import { LinuxDisplays } from '../src/main/platform/displays';
import type { XDisplay } from '../test/support/xvfb';
import { SCREEN_KINDS, startBenchScreen } from './benchScreens';
import { BlockProbe, showSpread, spread } from './benchStats';

const SAMPLES = 15;
const WARMUP = 2;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0 };

export interface Screen {
  x: XDisplay;
  capture: ScreenCapture;
  stop(): Promise<void>;
}

/** The capture stack of the standalone shell over the X display in `DISPLAY`. */
function captureStack(): { capture: ScreenCapture; capturer: StandaloneCapturer } {
  const displays = new LinuxDisplays();
  const capturer = new StandaloneCapturer({ displays, platform: 'linux' });
  const capture = new ScreenCapture({
    displays,
    capturer,
    windows: new WindowManager({ displays: () => displays.getAllDisplays() }),
    screenProblem: () => null,
    platform: 'linux',
  });
  return { capture, capturer };
}

/** A screen of ordinary windows with text, and the capture stack over it. */
export async function startScreen(width: number, height: number): Promise<Screen> {
  const screen = await startBenchScreen(width, height);
  process.env.DISPLAY = screen.x.display;
  const { capture, capturer } = captureStack();
  await screen.show('windows');
  return {
    x: screen.x,
    capture,
    async stop() {
      capturer.dispose();
      await screen.stop();
    },
  };
}

async function bareCapture(): Promise<void> {
  const [monitor] = requireScreenshots().Monitor.all();
  const img = await monitor.captureImage();
  await img.toRaw();
}

export function screenshotBench(width: number, height: number): void {
  // The runner may call a bench more than once; the figures come from the first call.
  let measured: Promise<void> | null = null;
  describe(`${width}x${height}`, () => {
    bench(
      `bare capture beside the screenshot action, ${SAMPLES} alternating samples per screen`,
      () => (measured ??= measure(width, height)),
      ONCE,
    );
  });
}

async function measure(width: number, height: number): Promise<void> {
  const screen = await startBenchScreen(width, height);
  process.env.DISPLAY = screen.x.display;
  const { capture, capturer } = captureStack();
  try {
    const action = async (): Promise<number> => {
      const out = await capture.screenshot({ action: 'screenshot' });
      if (!out.ok) throw new Error(out.error?.message);
      return (out.image as { base64: string }).base64.length;
    };
    const probe = new BlockProbe();
    for (const kind of SCREEN_KINDS) {
      await screen.show(kind);
      for (let i = 0; i < WARMUP; i++) {
        await bareCapture();
        await action();
      }
      const bare: number[] = [];
      const act: number[] = [];
      const ratios: number[] = [];
      const blocks: number[] = [];
      let pngBytes = 0;
      for (let i = 0; i < SAMPLES; i++) {
        let t0 = performance.now();
        await bareCapture();
        bare.push(performance.now() - t0);
        probe.start();
        t0 = performance.now();
        pngBytes = Math.round((await action()) * 0.75);
        act.push(performance.now() - t0);
        blocks.push(probe.stop());
        ratios.push(act[i] / bare[i]);
      }
      // The bare captures' frames die young in the same heap: the main thread measured again
      // over actions alone.
      const alone: number[] = [];
      for (let i = 0; i < 5; i++) {
        probe.start();
        await action();
        alone.push(probe.stop());
      }
      console.log(
        `[bench] ${width}x${height} ${kind}: bare capture ${showSpread(bare)} ms, ` +
          `screenshot action ${showSpread(act)} ms, action/capture ${showSpread(ratios, 2)} ` +
          `(of medians ${(spread(act).median / spread(bare).median).toFixed(2)}), ` +
          `PNG ${(pngBytes / 1024).toFixed(0)} KiB, longest main-thread block ${showSpread(blocks)} ms (actions alone: ${showSpread(alone)} ms) ` +
          `[median (min-max) of ${SAMPLES}]`,
      );
    }
  } finally {
    capturer.dispose();
    await screen.stop();
  }
}
