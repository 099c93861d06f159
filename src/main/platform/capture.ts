// Screen and window capture sources and the standalone shell's capturer over node-screenshots.
// On X11 a display capture is cut out of the screen by the RandR monitor's rectangle.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { CaptureWorker, type CaptureJob, type CapturedPixels } from './captureWorker';
import {
  LinuxDisplays,
  MonitorListDisplays,
  type DisplayProvider,
  type DisplayRect,
  type ShellDisplay,
} from './displays';
import {
  SWAP_CHUNK_PIXELS,
  SharpImage,
  clipRect,
  cropBitmap,
  type ImageSize,
  type ShellImage,
} from './image';

/** One thing that can be captured, as the shell lists it. */
export interface CaptureSource {
  /** "screen:<display id>:0" or "window:<window id>:0". */
  id: string;
  name: string;
  /** The display id as text; screens only. */
  displayId?: string;
  /** Takes the picture. The requested thumbnail size is a hint; the size that comes back counts. */
  capture(): Promise<ShellImage>;
}

export interface ScreenCapturer {
  screenSources(thumbnailSize: ImageSize): Promise<CaptureSource[]>;
  windowSources(thumbnailSize: ImageSize): Promise<CaptureSource[]>;
}

/** What this module uses of node-screenshots (its Monitor and Window classes). */
export interface ScreenshotImageHandle {
  readonly width: number;
  readonly height: number;
  toRaw(copyOutputData?: boolean | null): Promise<Buffer>;
}
export interface ScreenshotMonitorHandle {
  id(): number;
  name(): string;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary(): boolean;
  captureImage(): Promise<ScreenshotImageHandle>;
}
export interface ScreenshotWindowHandle {
  id(): number;
  title(): string;
  captureImage(): Promise<ScreenshotImageHandle>;
}
export interface ScreenshotsModule {
  Monitor: { all(): ScreenshotMonitorHandle[] };
  Window: { all(): ScreenshotWindowHandle[] };
}

function toImage(p: CapturedPixels): SharpImage {
  return SharpImage.fromRgba(p.rgba, p.width, p.height);
}

/** Captures in this thread: for tests and hosts without worker threads. */
export function grabInProcess(
  module: ScreenshotsModule,
): (job: CaptureJob) => Promise<CapturedPixels> {
  return async (job) => {
    const list = job.kind === 'monitor' ? module.Monitor.all() : module.Window.all();
    const target = list.find((t) => t.id() === job.id);
    if (!target) throw new Error(`${job.kind} ${job.id} is gone`);
    const handle = await target.captureImage();
    const raw = await handle.toRaw();
    if (!job.crop) return { width: handle.width, height: handle.height, rgba: raw };
    const r = clipRect(job.crop, handle.width, handle.height);
    return { width: r.width, height: r.height, rgba: cropBitmap(raw, handle.width, r) };
  };
}

function contains(outer: DisplayRect, inner: DisplayRect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** The window id as the X11 window tools print it (`wmctrl`: 0x and eight hex digits). */
export function x11WindowId(id: number): string {
  return `0x${id.toString(16).padStart(8, '0')}`;
}

// ---- XWD, the format of `xwd -root` --------------------------------------------------------

const XWD_HEADER_WORDS = 25;
const XWD_COLOR_BYTES = 12;
const ZPIXMAP = 2;
const LSB_FIRST = 0;

export interface XwdFrame {
  width: number;
  height: number;
  bytesPerLine: number;
  lsbFirst: boolean;
  /** Offset of the first pixel row in the file. */
  offset: number;
  data: Buffer;
}

/** Reads the header of a 24/32-bit TrueColor ZPixmap dump; anything else is refused. */
export function parseXwd(data: Buffer): XwdFrame {
  if (data.length < XWD_HEADER_WORDS * 4) throw new Error('xwd output too short');
  const word = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = word(0);
  const format = word(2);
  const width = word(4);
  const height = word(5);
  const bitsPerPixel = word(11);
  const bytesPerLine = word(12);
  const masks = [word(14), word(15), word(16)];
  const colors = word(19);
  if (
    format !== ZPIXMAP ||
    bitsPerPixel !== 32 ||
    masks[0] !== 0xff0000 ||
    masks[1] !== 0xff00 ||
    masks[2] !== 0xff
  ) {
    throw new Error(`unsupported xwd pixel format (${bitsPerPixel} bits per pixel)`);
  }
  const offset = headerSize + colors * XWD_COLOR_BYTES;
  if (bytesPerLine < width * 4 || data.length < offset + bytesPerLine * height) {
    throw new Error('xwd output truncated');
  }
  return { width, height, bytesPerLine, lsbFirst: word(7) === LSB_FIRST, offset, data };
}

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The rectangle of an XWD frame as BGRA with opaque alpha, a slice of rows per event-loop turn. */
export async function xwdRegion(frame: XwdFrame, rect: DisplayRect): Promise<SharpImage> {
  const r = clipRect(rect, frame.width, frame.height);
  if (r.width === 0 || r.height === 0) return SharpImage.empty();
  const rowBytes = r.width * 4;
  const out = Buffer.allocUnsafe(rowBytes * r.height);
  const rowsPerTurn = Math.max(1, Math.floor(SWAP_CHUNK_PIXELS / r.width));
  for (let row = 0; row < r.height; row++) {
    const from = frame.offset + (r.y + row) * frame.bytesPerLine + r.x * 4;
    const to = row * rowBytes;
    if (frame.lsbFirst) {
      // Each pixel word is 0x00RRGGBB stored low byte first: B, G, R and an unused byte.
      frame.data.copy(out, to, from, from + rowBytes);
      for (let i = to + 3; i < to + rowBytes; i += 4) out[i] = 255;
    } else {
      for (let i = 0; i < rowBytes; i += 4) {
        out[to + i] = frame.data[from + i + 3];
        out[to + i + 1] = frame.data[from + i + 2];
        out[to + i + 2] = frame.data[from + i + 1];
        out[to + i + 3] = 255;
      }
    }
    if ((row + 1) % rowsPerTurn === 0) await yieldTurn();
  }
  return new SharpImage(out, r.width, r.height);
}

/** Largest root dump read from `xwd` (an 8K screen is 133 MB). */
const XWD_MAX_BYTES = 256 * 1024 * 1024;
const XWD_TIMEOUT_MS = 10_000;

export type XwdSpawn = (command: string, args: string[]) => ChildProcess;

/** Dumps the X root window with `xwd`; rejects when the tool is missing or fails. */
export function dumpRootWindow(
  spawn: XwdSpawn = (c, a) => nodeSpawn(c, a, { stdio: ['ignore', 'pipe', 'ignore'] }),
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('xwd', ['-root', '-silent']);
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), XWD_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > XWD_MAX_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`xwd unavailable: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks, size));
      else reject(new Error(`xwd failed (${signal ?? code})`));
    });
  });
}

// ---- the standalone capturer -------------------------------------------------------------

export interface StandaloneCapturerDeps {
  displays: DisplayProvider;
  /** node-screenshots for the listings, loaded on first use unless given. */
  loadScreenshots?: () => Promise<ScreenshotsModule>;
  /** Takes the pixels of a monitor or window; by default on a capture worker thread. */
  grab?: (job: CaptureJob) => Promise<CapturedPixels>;
  platform?: NodeJS.Platform;
  dumpRoot?: () => Promise<Buffer>;
}

let screenshotsModule: ScreenshotsModule | null = null;

/** node-screenshots is a native addon: loaded on first use, never by a module import. */
export function requireScreenshots(): ScreenshotsModule {
  screenshotsModule ??= createRequire(import.meta.url)('node-screenshots') as ScreenshotsModule;
  return screenshotsModule;
}

const loadNodeScreenshots = async (): Promise<ScreenshotsModule> => requireScreenshots();

/**
 * Captures with node-screenshots. On X11 node-screenshots lists only monitors that own an output,
 * so a display is cut out of the monitor that covers it, or out of a dump of the whole root window
 * when none does (monitors made with `xrandr --setmonitor ... none`).
 */
export class StandaloneCapturer implements ScreenCapturer {
  private readonly platform: NodeJS.Platform;
  private readonly load: () => Promise<ScreenshotsModule>;
  private readonly dumpRoot: () => Promise<Buffer>;
  private readonly grab: (job: CaptureJob) => Promise<CapturedPixels>;
  private readonly worker: CaptureWorker | null = null;
  private module: Promise<ScreenshotsModule> | null = null;

  constructor(private readonly deps: StandaloneCapturerDeps) {
    this.platform = deps.platform ?? process.platform;
    this.load = deps.loadScreenshots ?? loadNodeScreenshots;
    this.dumpRoot = deps.dumpRoot ?? (() => dumpRootWindow());
    if (deps.grab) this.grab = deps.grab;
    else {
      const worker = new CaptureWorker();
      this.worker = worker;
      this.grab = (job) => worker.capture(job);
    }
  }

  /** Ends the capture thread; a later capture starts a new one. */
  dispose(): void {
    this.worker?.dispose();
  }

  private screenshots(): Promise<ScreenshotsModule> {
    this.module ??= this.load().catch((err: unknown) => {
      this.module = null;
      throw err;
    });
    return this.module;
  }

  async screenSources(): Promise<CaptureSource[]> {
    const displays = this.deps.displays.getAllDisplays();
    if (this.platform === 'linux') {
      return displays.map((d) => ({
        id: `screen:${d.id}:0`,
        name: d.label ?? `Screen ${d.id}`,
        displayId: String(d.id),
        capture: () => this.captureX11Display(d),
      }));
    }
    return displays.map((d) => ({
      id: `screen:${d.id}:0`,
      name: d.label ?? `Screen ${d.id}`,
      displayId: String(d.id),
      capture: async () => toImage(await this.grab({ kind: 'monitor', id: d.id })),
    }));
  }

  async windowSources(): Promise<CaptureSource[]> {
    const { Window } = await this.screenshots();
    const format = this.platform === 'linux' ? x11WindowId : (id: number) => String(id);
    return Window.all().map((w) => {
      const id = format(w.id());
      return {
        id: `window:${id}:0`,
        name: w.title(),
        capture: async () => toImage(await this.grab({ kind: 'window', id: w.id() })),
      };
    });
  }

  /** Physical rectangle of a display on the X screen (logical bounds × scale). */
  private physicalRect(display: ShellDisplay): DisplayRect {
    const displays = this.deps.displays;
    if (displays instanceof LinuxDisplays) {
      const index = displays.getAllDisplays().findIndex((d) => d.id === display.id);
      const monitor = displays.physicalMonitors()[index];
      if (monitor) return monitor.rect;
    }
    const s = display.scaleFactor || 1;
    const b = display.bounds;
    return {
      x: Math.round(b.x * s),
      y: Math.round(b.y * s),
      width: Math.round(b.width * s),
      height: Math.round(b.height * s),
    };
  }

  private async captureX11Display(display: ShellDisplay): Promise<ShellImage> {
    const rect = this.physicalRect(display);
    const { Monitor } = await this.screenshots();
    const covering = Monitor.all().find((m) =>
      contains({ x: m.x(), y: m.y(), width: m.width(), height: m.height() }, rect),
    );
    if (covering) {
      const whole =
        covering.x() === rect.x &&
        covering.y() === rect.y &&
        covering.width() === rect.width &&
        covering.height() === rect.height;
      const crop = {
        x: rect.x - covering.x(),
        y: rect.y - covering.y(),
        width: rect.width,
        height: rect.height,
      };
      return toImage(
        await this.grab({ kind: 'monitor', id: covering.id(), ...(whole ? {} : { crop }) }),
      );
    }
    return xwdRegion(parseXwd(await this.dumpRoot()), rect);
  }
}

/** The standalone shell's displays and capturer for this OS. */
export function createStandaloneCapture(platform: NodeJS.Platform = process.platform): {
  displays: DisplayProvider;
  capturer: ScreenCapturer;
} {
  const displays =
    platform === 'linux'
      ? new LinuxDisplays()
      : new MonitorListDisplays(() => requireScreenshots().Monitor.all());
  return { displays, capturer: new StandaloneCapturer({ displays, platform }) };
}
