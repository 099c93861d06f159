// Screen and window capture on a private X server: real xterm windows of known colours, captured
// through the standalone capture stack and the window manager, checked pixel by pixel.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScreenCapture } from '../../src/main/computer/capture/capture';
import { mapClickToWindowGlobal } from '../../src/main/computer/capture/clickSpace';
import { WindowManager } from '../../src/main/computer/windows/windowManager';
import { StandaloneCapturer } from '../../src/main/platform/capture';
import { LinuxDisplays } from '../../src/main/platform/displays';
import type { ShellImage } from '../../src/main/platform/image';
import { startXvfb, type XDisplay } from '../support/xvfb';

const WIDTH = 1280;
const HEIGHT = 800;
const READY_MS = 10_000;

let x: XDisplay;
let savedDisplay: string | undefined;
const clients: ChildProcess[] = [];

function tool(cmd: string, ...args: string[]): string {
  const r = spawnSync(cmd, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
}

async function until<T>(probe: () => T | null | undefined, what: string): Promise<T> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface ClientGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Starts an xterm and waits until it is mapped. Without `text` it is one colour, text and cursor
 * too; with `text` it prints that in yellow.
 */
async function xterm(
  title: string,
  colour: string,
  geometry: string,
  text?: string,
): Promise<ClientGeometry> {
  const fg = text ? 'yellow' : colour;
  const args = ['-bg', colour, '-fg', fg, '-cr', fg, '-geometry', geometry, '-T', title];
  if (text) args.push('-e', 'sh', '-c', 'printf "%s" "$0"; exec sleep 600', text);
  const child = spawn('xterm', args, { env: x.env, stdio: 'ignore' });
  clients.push(child);
  return until(() => geometryOf(title), `mapping of ${title}`);
}

function geometryOf(title: string): ClientGeometry | null {
  const info = tool('xwininfo', '-name', title);
  if (!/Map State: IsViewable/.test(info)) return null;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

function stack() {
  const displays = new LinuxDisplays();
  const windows = new WindowManager({ displays: () => displays.getAllDisplays() });
  const capture = new ScreenCapture({
    displays,
    capturer: new StandaloneCapturer({ displays, platform: 'linux' }),
    windows,
    screenProblem: () => null,
    platform: 'linux',
  });
  return { displays, windows, capture };
}

function bgraAt(img: ShellImage, px: number, py: number): number[] {
  const o = (py * img.width + px) * 4;
  return [...img.toBitmap().subarray(o, o + 4)];
}

async function decodePng(base64: string) {
  return sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
}

/** Share of pixels in an RGB(A) buffer that are exactly the colour, on a coarse grid. */
function shareOf(
  data: Buffer,
  channels: number,
  width: number,
  height: number,
  rgb: number[],
): number {
  let hits = 0;
  let all = 0;
  for (let py = 0; py < height; py += 3) {
    for (let px = 0; px < width; px += 3) {
      const o = (py * width + px) * channels;
      all++;
      if (data[o] === rgb[0] && data[o + 1] === rgb[1] && data[o + 2] === rgb[2]) hits++;
    }
  }
  return hits / all;
}

const RED_BGRA = [0, 0, 255, 255];
const BLUE_BGRA = [255, 0, 0, 255];

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT });
  savedDisplay = process.env.DISPLAY;
  // node-screenshots and the window tools read the display from the environment.
  process.env.DISPLAY = x.display;
});

afterEach(() => {
  for (const c of clients.splice(0)) c.kill();
  tool('xrandr', '--delmonitor', 'L');
  tool('xrandr', '--delmonitor', 'R');
});

afterAll(async () => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await x?.stop();
});

describe('capture under Xvfb', () => {
  it('captures a red xterm at its place on the display and as a window', async () => {
    const g = await xterm('pellio-red', 'red', '40x10+100+200', 'pellio capture test '.repeat(6));
    const { capture } = stack();

    const screen = await capture.captureNative();
    expect([screen.nativeWidth, screen.nativeHeight]).toEqual([WIDTH, HEIGHT]);
    expect(screen.cs).toEqual({ w: 1280, h: 800 });
    expect(bgraAt(screen.img, g.x, g.y)).toEqual(RED_BGRA);
    expect(bgraAt(screen.img, g.x + g.width - 3, g.y + g.height - 3)).toEqual(RED_BGRA);
    expect(bgraAt(screen.img, g.x - 40, g.y + 5)).not.toEqual(RED_BGRA);

    // With text on it the window's own picture is not flat, so it is used as it is.
    const shot = await capture.screenshot({ action: 'screenshot', window: 'pellio-red' });
    expect(shot).toMatchObject({ ok: true, captureMode: 'window' });
    const image = shot.image as { base64: string; width: number; height: number };
    const { data, info } = await decodePng(image.base64);
    expect(shareOf(data, info.channels, info.width, info.height, [255, 0, 0])).toBeGreaterThan(0.6);
    expect(shareOf(data, info.channels, info.width, info.height, [255, 255, 0])).toBeGreaterThan(
      0.01,
    );
    expect([image.width, image.height]).toEqual([g.width, g.height]);
  });

  it('captures a one-colour window, whose own picture is flat, from its display', async () => {
    const g = await xterm('pellio-flat', 'red', '40x10+300+100');
    const shot = await stack().capture.screenshot({ action: 'screenshot', window: 'pellio-flat' });
    expect(shot).toMatchObject({
      ok: true,
      captureMode: 'display-crop',
      windowRect: { x: g.x, y: g.y },
    });
    const image = shot.image as { base64: string };
    const { data, info } = await decodePng(image.base64);
    expect(shareOf(data, info.channels, info.width, info.height, [255, 0, 0])).toBeGreaterThan(
      0.97,
    );
  });

  it('keeps only the visible part of a window that hangs off the right edge, and maps back into it', async () => {
    const g = await xterm('pellio-edge', 'red', '60x20+1100+300');
    const visible = WIDTH - g.x;
    expect(g.x + g.width).toBeGreaterThan(WIDTH);
    const { capture, windows, displays } = stack();

    const shot = await capture.screenshot({ action: 'screenshot', window: 'pellio-edge' });
    expect(shot).toMatchObject({ ok: true, captureMode: 'display-crop' });
    const image = shot.image as { base64: string; width: number; height: number };
    const rect = shot.windowRect!;
    expect(rect.x + rect.width).toBe(WIDTH);
    expect(Math.abs(image.width - visible)).toBeLessThanOrEqual(2);
    const { data, info } = await decodePng(image.base64);
    expect(shareOf(data, info.channels, info.width, info.height, [255, 0, 0])).toBeGreaterThan(0.9);

    // The click-space point at the screenshot's right edge lands on the display's last column.
    const win = (await windows.findWindow('pellio-edge'))!;
    const cs = shot.clickSpace as { w: number; h: number };
    const mapped = mapClickToWindowGlobal(
      win,
      { x: cs.w - 1, y: cs.h / 2 },
      displays.getAllDisplays(),
    );
    expect(mapped.global.x).toBe(WIDTH - 1);
    const screen = await capture.captureNative();
    expect(bgraAt(screen.img, mapped.global.x, mapped.global.y)).toEqual(RED_BGRA);
  });

  it('captures each of two monitors made with xrandr --setmonitor', async () => {
    tool('xrandr', '--setmonitor', 'L', '640/170x800/210+0+0', 'screen');
    tool('xrandr', '--setmonitor', 'R', '640/170x800/210+640+0', 'none');
    const g = await xterm('pellio-blue', 'blue', '30x8+800+100');
    const { capture } = stack();

    const info = await capture.screenInfo();
    expect(info.screen).toMatchObject({
      displays: [
        { x: 0, y: 0, width: 640, height: 800, primary: true },
        { x: 640, y: 0, width: 640, height: 800, primary: false },
      ],
    });

    const left = await capture.captureNative(0);
    const right = await capture.captureNative(1);
    expect([left.nativeWidth, right.nativeWidth, right.nativeHeight]).toEqual([640, 640, 800]);
    expect(bgraAt(right.img, g.x - 640 + 3, g.y + 3)).toEqual(BLUE_BGRA);
    expect(bgraAt(left.img, 100, 100)).not.toEqual(BLUE_BGRA);

    const shot = await capture.screenshot({ action: 'screenshot', window: 'pellio-blue' });
    expect(shot.windowRect).toMatchObject({ x: g.x, y: g.y });
    const image = shot.image as { base64: string };
    const decoded = await decodePng(image.base64);
    expect(
      shareOf(
        decoded.data,
        decoded.info.channels,
        decoded.info.width,
        decoded.info.height,
        [0, 0, 255],
      ),
    ).toBeGreaterThan(0.97);
  });
});
