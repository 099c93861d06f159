// Microphone frames on their way to the hub: the main process's cost per 4096-sample frame from
// the bridge's one-way call through the streams manager and the live voice session to the socket
// write, alone and while a 3840x2160 screenshot and a find_image run; and how long the other work
// held a paced frame. Targets: under 0.2 ms per frame alone, no frame held over 20 ms.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { normalizeRegion } from '../src/main/computer/capture/clickSpace';
import {
  ImageSearchWorker,
  findImage,
  type FindImageRequest,
} from '../src/main/computer/imageSearch/imageMatch';
import { IpcRouter } from '../src/main/ipc/ipcRegistry';
import { splitPendingAudio } from '../src/main/voice/pendingAudio';
import { StreamsManager } from '../src/main/voice/streamsManager';
import { VoiceSession } from '../src/main/voice/voiceSession';
import { normalizeStreams } from '../src/shared/settings';
import { FakeHub } from '../test/support/fakeHub';
import { startScreen, type Screen } from './screenshotBench';

/**
 * This URL has the same origin as the `appOrigin` given to the router in `voicePath`; change the
 * two together.
 */
const PAGE = { url: 'https://app.pellio.invalid/index.html', isMainFrame: true };
const QUIET = { debug() {}, info() {}, warn() {}, error() {} };
/** One capture block: 4096 samples of 16-bit PCM, as the page sends it. */
const FRAME = (() => {
  // Two bytes per sample make 8192 bytes, hence the `i * 2` offset. The sine peaks at 6000, well
  // inside the 16-bit range, and the block becomes 10,924 base64 characters.
  const pcm = Buffer.alloc(8192);
  for (let i = 0; i < 4096; i++) pcm.writeInt16LE(Math.round(6000 * Math.sin(i / 7)), i * 2);
  return pcm.toString('base64');
})();
const PACE_MS = 20;
const OPTIONS = { time: 2000, warmupIterations: 50 };

/** A bound live voice stream behind the bridge's frame channel. */
async function voicePath(): Promise<{ hub: FakeHub; router: IpcRouter; stop(): Promise<void> }> {
  const hub = await FakeHub.start();
  const token = hub.issueTokens().access_token;
  const manager = new StreamsManager({
    getToken: async () => token,
    createSession: (getToken) =>
      new VoiceSession({ getToken, getAppUrl: () => hub.url, log: QUIET }),
    splitPending: splitPendingAudio,
    log: QUIET,
  });
  // The order matters: `sync` comes before `getActiveId`, whose result is asserted non-null, and
  // the status listener is attached before `connect`, so an early `open` cannot be missed. `ready`
  // resolves only once the first row reports `open`, so no frame is sent before then.
  manager.sync(normalizeStreams([]));
  const ready = new Promise<void>((resolve) =>
    manager.on('status', (rows) => rows[0]?.state === 'open' && resolve()),
  );
  await manager.connect(manager.getActiveId()!);
  await ready;
  const router = new IpcRouter({ appOrigin: 'https://app.pellio.invalid', log: () => undefined });
  // Joins the two halves: what `sendFrame` puts on this channel reaches the manager through the
  // router, as a call from the page would.
  router.on('listen:live-frame', (frame) => manager.sendAudio(frame));
  return {
    hub,
    router,
    async stop() {
      manager.stopAll();
      await hub.close();
    },
  };
}

const sendFrame = (router: IpcRouter) => router.send(PAGE, 'listen:live-frame', [FRAME]);

/** Frames paced on a timer during `work`: the worst lateness of a frame and its send cost. */
async function pacedDuring(router: IpcRouter, work: () => Promise<unknown>) {
  // The maxima start at zero, so a tick that runs early, with a negative lateness, does not count.
  let worstHeld = 0;
  let worstCost = 0;
  let frames = 0;
  let due = performance.now() + PACE_MS;
  const timer = setInterval(() => {
    const start = performance.now();
    sendFrame(router);
    const end = performance.now();
    // Lateness is taken from the time the frame was due, not from the previous tick. If a frame
    // due at 100 ms is sent from 135 to 136 ms, the hold is 35 ms and the cost 1 ms. The next due
    // time would be 120, already past, so it moves to 156; otherwise one long block would be
    // charged to several frames.
    worstHeld = Math.max(worstHeld, start - due);
    worstCost = Math.max(worstCost, end - start);
    frames += 1;
    due += PACE_MS;
    // A late tick does not owe the frames it missed.
    if (due < end) due = end + PACE_MS;
  }, PACE_MS);
  // The timer is armed before the work starts, so a synchronous stretch at the very beginning of
  // the work also shows up as a hold.
  const t0 = performance.now();
  await work();
  const elapsed = performance.now() - t0;
  clearInterval(timer);
  return { worstHeld, worstCost, frames, elapsed };
}

const workerDir = mkdtempSync(join(tmpdir(), 'pellio-bench-'));
const workerFile = join(workerDir, 'imageMatchWorker.mjs');
// The worker is bundled from TypeScript into a plain module that a worker thread can load by URL.
// The top-level await finishes this before the suite below is registered.
await build({
  entryPoints: ['src/main/computer/imageSearch/imageMatchWorker.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: workerFile,
  logLevel: 'silent',
});

describe('microphone frame, bridge call to socket write', () => {
  // Both are created by the first bench setup that needs them and then shared, which is why
  // `afterAll` allows for either still being null.
  let path: Awaited<ReturnType<typeof voicePath>> | null = null;
  let screen: Screen | null = null;
  const search = new ImageSearchWorker(pathToFileURL(workerFile));
  afterAll(async () => {
    await search.dispose();
    await path?.stop();
    await screen?.stop();
  });

  bench('one frame alone (target: mean under 0.2 ms)', () => sendFrame(path!.router), {
    ...OPTIONS,
    setup: async () => {
      // `??=` keeps one connection however often setup runs.
      path ??= await voicePath();
    },
  });

  /** A 120x32 PNG cut from the screen, for find_image to look for. */
  async function templateFromScreen(): Promise<string> {
    const native = await screen!.capture.captureTarget({
      display: undefined,
      window: undefined,
      raise: false,
      bringToFront: false,
    });
    const bitmap = native.img.toBitmap();
    const rgba = Buffer.alloc(120 * 32 * 4);
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 120; x++) {
        // The patch starts 60 pixels in and 60 down. At a width of 3840 its first pixel is at byte
        // (60 × 3840 + 60) × 4 = 921,840. This relies on rows without padding and a screen of at
        // least 180×92.
        const s = ((60 + y) * native.nativeWidth + 60 + x) * 4;
        const d = (y * 120 + x) * 4;
        // The bitmap's blue and red bytes are swapped into the RGBA order sharp expects, and alpha
        // is forced opaque.
        [rgba[d], rgba[d + 1], rgba[d + 2], rgba[d + 3]] = [
          bitmap[s + 2]!,
          bitmap[s + 1]!,
          bitmap[s]!,
          255,
        ];
      }
    }
    const png = await sharp(rgba, { raw: { width: 120, height: 32, channels: 4 } })
      .png()
      .toBuffer();
    return png.toString('base64');
  }

  const screenshot = () => screen!.capture.screenshot({ action: 'screenshot' });
  const findTemplate = (template: string) =>
    findImage({ action: 'find_image', template } as FindImageRequest, {
      captureTarget: (target) => screen!.capture.captureTarget(target as never),
      // Only the field names differ: `width` and `height` become `w` and `h`, while a missing
      // rectangle is passed through as it is.
      normalizeRegion: (region, cs) => {
        const rect = normalizeRegion(region, cs as never);
        return rect && { x: rect.x, y: rect.y, w: rect.width, h: rect.height };
      },
      runner: search.run,
    });

  // Each load gets the template, though the plain screenshot ignores it. The last one starts both
  // jobs together, so their main-thread work can overlap within one paced run.
  const loads: Array<[string, (template: string) => Promise<unknown>]> = [
    ['a 3840x2160 screenshot', () => screenshot()],
    ['a find_image on 3840x2160', (template) => findTemplate(template)],
    [
      'a 3840x2160 screenshot and a find_image',
      (template) => Promise.all([screenshot(), findTemplate(template)]),
    ],
  ];

  for (const [what, load] of loads) {
    bench(
      `paced frames while ${what} run(s)`,
      async () => {
        // Cut before the pacing starts, so this capture and its PNG encoding add nothing to the
        // reported holds or elapsed time.
        const template = await templateFromScreen();
        const r = await pacedDuring(path!.router, () => load(template));
        console.log(
          `[bench] ${what} (${r.elapsed.toFixed(0)} ms, ${r.frames} paced frames): ` +
            `longest hold ${r.worstHeld.toFixed(2)} ms (target < 20 ms), costliest frame ${r.worstCost.toFixed(3)} ms`,
        );
      },
      {
        iterations: 3,
        time: 0,
        warmupIterations: 1,
        setup: async () => {
          path ??= await voicePath();
          screen ??= await startScreen(3840, 2160);
          // `startScreen` sets this too, but it is skipped when an earlier bench has already made
          // the screen.
          process.env.DISPLAY = screen.x.display;
        },
      },
    );
  }
});
