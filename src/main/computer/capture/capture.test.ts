/*
 * Runs ScreenCapture against displays, capture sources and windows held in memory, which setup
 * wires together from a few options. Gradient images encode each pixel's position in its colour,
 * so the first pixel of a crop tells where it was cut. Three measures meet here: logical desktop
 * units for bounds, native pixels for images, and click space, which is 1366 x 768 for a 1920 x
 * 1080 display and equals the native size for the small ones. captureNative and captureTarget
 * reject on failure, whereas screenshot answers an error record and captureEvidenceCrop answers
 * undefined.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureSource, ScreenCapturer } from '../../platform/capture';
import type { DisplayProvider, ShellDisplay } from '../../platform/displays';
import { sharpImages, type ShellImage } from '../../platform/image';
import { ScreenCapture, pickWindowSource, type CaptureWindowManager } from './capture';
import type { WindowRecord } from '../windows/windowTypes';

function display(
  id: number,
  x: number,
  y: number,
  width: number,
  height: number,
  scaleFactor = 1,
): ShellDisplay {
  // Bounds are in logical desktop units, and size and work area are derived from them; scaleFactor
  // gives the native pixels per unit.
  const bounds = { x, y, width, height };
  return { id, bounds, size: { width, height }, workArea: { ...bounds }, scaleFactor };
}

/** A BGRA image whose pixel (x, y) has R = x mod 256, G = y mod 256, B = `blue`. */
function gradient(width: number, height: number, blue = 9): ShellImage {
  const buf = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel, row after row. Colours wrap at 256, so column 300 reads as red 44 and
    // tests compare with the wrapped value.
    for (let x = 0; x < width; x++) buf.set([blue, y & 255, x & 255, 255], (y * width + x) * 4);
  }
  return sharpImages.fromBitmap(buf, width, height);
}

/**
 * Bytes come in B, G, R, A order, so on a gradient the result reads as blue, y, x, alpha of the
 * crop's top left corner.
 */
function firstPixel(img: { toBitmap(): Buffer }): number[] {
  return [...img.toBitmap().subarray(0, 4)];
}

interface Setup {
  displays?: ShellDisplay[];
  primary?: number;
  screens?: Record<string, ShellImage>;
  windowSources?: CaptureSource[];
  windows?: WindowRecord[];
  occluders?: WindowRecord[];
  foreground?: boolean;
  screenProblem?: string;
  pointer?: { x: number; y: number };
}

function setup(opts: Setup = {}) {
  const list = opts.displays ?? [display(1, 0, 0, 200, 100)];
  const displays: DisplayProvider = {
    getAllDisplays: () => list,
    // The primary option is a position in this list, not a display id.
    getPrimaryDisplay: () => list[opts.primary ?? 0],
    refresh: async () => list,
  };
  // Screens are keyed by display id and sized in native pixels: a 100 x 50 display at factor 2
  // gets a 200 x 100 image.
  const screens =
    opts.screens ??
    Object.fromEntries(
      list.map((d) => [
        String(d.id),
        gradient(d.size.width * d.scaleFactor, d.size.height * d.scaleFactor),
      ]),
    );
  const capturer: ScreenCapturer = {
    screenSources: vi.fn(async () =>
      Object.entries(screens).map(([id, img]) => ({
        id: `screen:${id}:0`,
        name: id,
        displayId: id,
        capture: async () => img,
      })),
    ),
    windowSources: vi.fn(async () => opts.windowSources ?? []),
  };
  const windows = opts.windows ?? [];
  // Copied because checkOcclusion shifts entries off. Each check uses up one occluder, and once
  // the list is empty the window counts as uncovered.
  const occluders = [...(opts.occluders ?? [])];
  // A string target is matched as part of a title, ignoring case; any other is matched by id,
  // compared as strings so that a number works too.
  const wm = {
    findWindow: vi.fn(async (t: unknown) =>
      windows.find((w) =>
        typeof t === 'string'
          ? w.title.toLowerCase().includes(t.toLowerCase())
          : String(w.id) === String((t as { id: unknown }).id),
      ),
    ),
    bringToFront: vi.fn(async () => opts.foreground ?? true),
    raiseWindow: vi.fn(async () => true),
    listWindows: vi.fn(async () => windows.map((w) => ({ ...w }))),
    checkOcclusion: vi.fn(async () => {
      const by = occluders.shift();
      return by ? { occluded: true, occludingWindow: by } : { occluded: false };
    }),
  } satisfies CaptureWindowManager;
  const capture = new ScreenCapture({
    displays,
    capturer,
    windows: wm,
    screenProblem: () => opts.screenProblem,
    pointerPosition: async () => opts.pointer ?? { x: 0, y: 0 },
    platform: 'linux',
  });
  return { capture, capturer, wm };
}

const term = (bounds: WindowRecord['bounds'], extra: Partial<WindowRecord> = {}): WindowRecord => ({
  id: '0x00400001',
  title: 'red term',
  bounds,
  display: 0,
  scaleFactor: 1,
  ...extra,
});

async function decoded(base64: string) {
  return sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
}

describe('screen_info', () => {
  it('lists every display in the system order with the primary marked', async () => {
    const { capture } = setup({
      displays: [display(5, -1280, 0, 1280, 720, 1.5), display(6, 0, 0, 1920, 1080)],
      primary: 1,
    });
    expect(await capture.screenInfo()).toEqual({
      ok: true,
      screen: {
        displays: [
          { id: 5, width: 1280, height: 720, x: -1280, y: 0, scaleFactor: 1.5, primary: false },
          { id: 6, width: 1920, height: 1080, x: 0, y: 0, scaleFactor: 1, primary: true },
        ],
      },
    });
  });
});

describe('captureNative', () => {
  it('captures the source of the requested display and takes its size as native size', async () => {
    const displays = [display(1, 0, 0, 200, 100), display(2, 200, 0, 100, 50, 2)];
    const { capture } = setup({ displays });
    // The argument is an index: 1 picks the second display, whose id is 2. Its 100 x 50 units at
    // factor 2 give 200 x 100 native pixels.
    const cap = await capture.captureNative(1);
    expect(cap).toMatchObject({
      nativeWidth: 200,
      nativeHeight: 100,
      cs: { w: 200, h: 100 },
      targetIndex: 1,
    });
    expect(cap.target?.id).toBe(2);
  });

  it('refuses to capture another monitor when no source carries the display id', async () => {
    const { capture } = setup({
      displays: [display(1, 0, 0, 200, 100), display(2, 200, 0, 100, 50)],
      screens: { '1': gradient(200, 100), '7': gradient(10, 10) },
    });
    await expect(capture.captureNative(1)).rejects.toThrow(
      'could not match display 1 (id 2) to a capture source; 2 source(s) offered ids [1, 7]. Refusing to capture a different monitor than the one requested.',
    );
  });

  it('captures once while the display list stays, and again on the display as the refresh finds it', async () => {
    const before = display(1, 0, 0, 200, 100);
    let list = [before];
    const displays: DisplayProvider = {
      getAllDisplays: () => list,
      getPrimaryDisplay: () => list[0],
      refresh: async () => list,
    };
    // The screen as it is when the picture is taken.
    const shot = async () => gradient(list[0].size.width, list[0].size.height);
    const capturer: ScreenCapturer = {
      screenSources: vi.fn(async () => [
        { id: 'screen:1:0', name: '1', displayId: '1', capture: shot },
      ]),
      windowSources: vi.fn(async () => []),
    };
    const capture = new ScreenCapture({
      displays,
      capturer,
      windows: setup().wm,
      screenProblem: () => undefined,
      pointerPosition: async () => ({ x: 0, y: 0 }),
      platform: 'linux',
    });
    expect((await capture.captureNative()).nativeWidth).toBe(200);
    expect(capturer.screenSources).toHaveBeenCalledTimes(1);

    // The resolution changes: the refresh that runs beside the capture sees it.
    displays.refresh = async () => {
      // The delay lets the capture beside the refresh start on the 200-wide screen; only then does
      // the list change to 300 x 150.
      await new Promise((r) => setTimeout(r, 5));
      return (list = [display(1, 0, 0, 300, 150)]);
    };
    const cap = await capture.captureNative();
    expect([cap.nativeWidth, cap.target?.size.width]).toEqual([300, 300]);
    // One call comes from the first capture and two from the second: the picture taken beside the
    // refresh is discarded because the display changed, and a new one is taken.
    expect(capturer.screenSources).toHaveBeenCalledTimes(3);
  });

  it('fails as the display list fails, even when the capture beside it succeeds', async () => {
    const { capture } = setup();
    const displays = (capture as unknown as { deps: { displays: DisplayProvider } }).deps.displays;
    displays.refresh = async () => {
      throw new Error('xrandr went away');
    };
    await expect(capture.captureNative()).rejects.toThrow('xrandr went away');
  });

  it.each([
    [{ screens: {} }, 'no screen source available (check Screen Recording permission)'],
    [
      { screenProblem: 'macOS has not granted the permission.' },
      'macOS has not granted the permission.',
    ],
  ])('fails with %j', async (opts, message) => {
    // In the second case the sources are present and would capture, so the reported problem alone
    // must stop it, with its own text as the message.
    await expect(setup(opts).capture.captureNative()).rejects.toThrow(message);
  });
});

describe('captureTarget for a window', () => {
  const bounds = { x: 50, y: 20, width: 80, height: 40 };

  it('uses a direct window capture when it shows something', async () => {
    const source: CaptureSource = {
      id: 'window:0x00400001:0',
      name: '',
      capture: async () => gradient(80, 40),
    };
    const { capture } = setup({ windows: [term(bounds)], windowSources: [source] });
    const cap = await capture.captureTarget({ window: 'red' });
    expect(cap).toMatchObject({ captureMode: 'window', nativeWidth: 80, windowRect: bounds });
    expect(cap.target).toBeUndefined();
  });

  // A capture that succeeds but shows only black counts as failed just like a rejected one, so
  // both lead to the crop.
  it.each([
    ['a black frame', async () => sharpImages.fromBitmap(Buffer.alloc(80 * 40 * 4), 80, 40)],
    ['a failing capture', async (): Promise<ShellImage> => Promise.reject(new Error('BadMatch'))],
  ])('falls back to a crop of the display after %s', async (_name, grab) => {
    const { capture } = setup({
      windows: [term(bounds)],
      windowSources: [{ id: 'window:0x00400001:0', name: '', capture: grab }],
    });
    const cap = await capture.captureTarget({ window: { id: '0x00400001' } });
    expect(cap).toMatchObject({
      captureMode: 'display-crop',
      nativeWidth: 80,
      nativeHeight: 40,
      targetIndex: 0,
    });
    // Blue is the gradient's 9, then come y 20 and x 50: the crop starts at the window's corner on
    // the display.
    expect(firstPixel(cap.img)).toEqual([9, 20, 50, 255]);
  });

  it('keeps only the visible part of a window that hangs off its display, on both sides', async () => {
    const displays = [display(1, 0, 0, 200, 100), display(2, 200, 0, 200, 100, 2)];
    // Spans x -30 to 50, so 30 units lie off the display and 50 remain from x 0.
    const left = term({ x: -30, y: 10, width: 80, height: 40 });
    // Its display covers x 200 to 400 and y 0 to 100, which leaves 50 x 30 units of the window, or
    // 100 x 60 native pixels at factor 2.
    const right = term(
      { x: 350, y: 70, width: 100, height: 60 },
      { id: '0x2', title: 'right', display: 1, scaleFactor: 2 },
    );
    const { capture } = setup({ displays, windows: [left, right] });
    const a = await capture.captureTarget({ window: 'red' });
    expect(a).toMatchObject({
      nativeWidth: 50,
      nativeHeight: 40,
      cs: { w: 50, h: 40 },
      windowRect: { x: 0, y: 10, width: 50, height: 40 },
    });
    expect(firstPixel(a.img)).toEqual([9, 10, 0, 255]);
    const b = await capture.captureTarget({ window: 'right' });
    expect(b).toMatchObject({
      nativeWidth: 100,
      nativeHeight: 60,
      windowRect: { x: 350, y: 70, width: 50, height: 30 },
    });
    expect(firstPixel(b.img)).toEqual([9, 140, 44, 255]); // (300, 140) on the 400 x 200 capture
  });

  it('raises an occluded window once when raising is asked, then names the occluder', async () => {
    const cover = term({ x: 0, y: 0, width: 200, height: 100 }, { id: '0x9', title: 'cover' });
    // One occluder means the first check finds the window covered and the next finds it free, so
    // the capture goes through.
    const once = setup({ windows: [term(bounds)], occluders: [cover] });
    await expect(once.capture.captureTarget({ window: 'red', raise: true })).resolves.toMatchObject(
      { captureMode: 'display-crop' },
    );
    expect(once.wm.raiseWindow).toHaveBeenCalledTimes(2);

    // Two occluders keep the window covered after raising as well, which is when the error must
    // name the covering window.
    const still = setup({ windows: [term(bounds)], occluders: [cover, cover] });
    await expect(still.capture.captureTarget({ window: 'red', raise: true })).rejects.toMatchObject(
      {
        code: 'window_occluded',
        message: 'target window "red term" is occluded by another window ("cover")',
      },
    );
    const noRaise = setup({ windows: [term(bounds)], occluders: [cover] });
    await expect(noRaise.capture.captureTarget({ window: 'red' })).rejects.toMatchObject({
      code: 'window_occluded',
    });
    expect(noRaise.wm.raiseWindow).not.toHaveBeenCalled();
  });

  it.each([
    [{ window: 'nothing' }, {}, 'window_not_found', 'target window matching "nothing" not found'],
    [{ window: { id: 42 } }, {}, 'window_not_found', 'target window with id "42" not found'],
    [
      { window: 'red', bringToFront: true },
      { foreground: false },
      'window_not_foreground',
      'target window "red term" is not in foreground',
    ],
    [
      { window: 'red', bringToFront: true },
      { windows: [term({ x: -32000, y: -32000, width: 80, height: 40 })] },
      'window_minimized',
      'target window "red term" is minimized',
    ],
  ])('%j fails with %s', async (request, opts, code, message) => {
    // The row's opts are spread last, so the parked case replaces the default window. That window
    // is reported as minimized from its position alone, as its record has no minimized flag.
    const { capture, wm } = setup({ windows: [term(bounds)], ...opts });
    await expect(capture.captureTarget(request)).rejects.toMatchObject({ code, message });
    // A parked window whose flag says it is not minimised is not listed afresh.
    expect(wm.listWindows).not.toHaveBeenCalled();
  });

  it('takes the fresh record of a window that bringToFront restored', async () => {
    const { capture, wm } = setup({ windows: [term(bounds)] });
    const stale = term({ x: 0, y: 0, width: 0, height: 0 }, { minimized: true });
    // Only the first lookup answers the minimized, zero-sized record; listWindows still holds the
    // real bounds, so the final rectangle shows which record was used.
    wm.findWindow.mockResolvedValueOnce(stale);
    const cap = await capture.captureTarget({ window: 'red', bringToFront: true });
    expect(wm.listWindows).toHaveBeenCalledWith({ forceFresh: true });
    expect(cap.windowRect).toEqual(bounds);
  });
});

it('pickWindowSource matches ids first and titles only on macOS and Linux', () => {
  const win = term({ x: 0, y: 0, width: 1, height: 1 }, { id: '17', title: ' Red Term ' });
  const byName: CaptureSource = {
    id: 'window:99:0',
    name: 'red term',
    capture: async () => gradient(1, 1),
  };
  // The id between the colons decides, here 17, and the number after it plays no part. byName
  // stands first in the list, so order must not win.
  const byId: CaptureSource = { id: 'window:17:3', name: 'x', capture: async () => gradient(1, 1) };
  expect(pickWindowSource([byName, byId], win, 'win32')).toBe(byId);
  // On Linux " Red Term " matches "red term", so titles compare without regard to case or outer
  // spaces.
  expect(pickWindowSource([byName], win, 'linux')).toBe(byName);
  expect(pickWindowSource([byName], win, 'win32')).toBeUndefined();
});

describe('screenshot', () => {
  // The display starts at x 100, so a result that mixed up desktop and display coordinates would
  // be off by 100.
  const big = [display(3, 100, 0, 1920, 1080)];

  it('scales a whole capture to click space and reports the display', async () => {
    const { capture } = setup({ displays: big });
    const out = await capture.screenshot({ action: 'screenshot' });
    expect(out).toMatchObject({
      ok: true,
      clickSpace: { w: 1366, h: 768 },
      image: {
        format: 'png',
        width: 1366,
        height: 768,
        sourceWidth: 1920,
        sourceHeight: 1080,
        display: { index: 0, id: 3, x: 100, y: 0 },
      },
    });
    const { info } = await decoded((out.image as { base64: string }).base64);
    expect([info.width, info.height]).toEqual([1366, 768]);
  });

  // Boxes are given in click space but cut from native pixels: 400 x 1920/1366 is about 562 and
  // 200 x 1080/768 about 281. A box larger than the display is limited to the whole capture.
  it.each([
    [{ fullRes: true }, [1920, 1080]],
    [{ region: { x: 100, y: 50, w: 400, h: 200 }, fullRes: false }, [562, 281]],
    [{ around: { x: 0, y: 0 } }, [562, 281]],
    [{ around: 'cursor', size: { w: 2000, h: 2000 } }, [1920, 1080]],
  ])(
    '%j gives an image of %j while click space stays that of the capture',
    async (fields, size) => {
      const { capture } = setup({ displays: big });
      const out = await capture.screenshot({ action: 'screenshot', ...fields });
      expect(out.clickSpace).toEqual({ w: 1366, h: 768 });
      expect([
        (out.image as { width: number }).width,
        (out.image as { height: number }).height,
      ]).toEqual(size);
    },
  );

  it('centres an around-cursor box on the pointer, relative to the display', async () => {
    // The pointer is a desktop position: 1060 less the display's 100 is native x 960, which is 683
    // in click space, the middle of the box.
    const { capture } = setup({ displays: big, pointer: { x: 100 + 960, y: 540 } });
    const out = await capture.screenshot({
      action: 'screenshot',
      around: 'cursor',
      size: { w: 100, h: 100 },
      format: 'jpeg',
    });
    const { data, info } = await decoded((out.image as { base64: string }).base64);
    expect((out.image as { format: string }).format).toBe('jpeg');
    // The box spans click space 633..733, i.e. native x 890..1030; its first column is x 890.
    expect(info.width).toBe(141);
    // Raw output from sharp puts red first, and red is x mod 256, so 890 should read 122. JPEG is
    // lossy, hence the margin.
    expect(Math.abs(data[0] - (890 & 255))).toBeLessThan(12);
  });

  it('answers a window failure with its code and anything else as computer_failed', async () => {
    const { capture } = setup({ windows: [] });
    expect(await capture.screenshot({ window: 'gone' })).toEqual({
      ok: false,
      error: { code: 'window_not_found', message: 'target window matching "gone" not found' },
    });
    // A failure without a window code of its own, such as an index outside the display list, still
    // resolves to an answer and does not reject.
    expect(await capture.screenshot({ display: 4 })).toEqual({
      ok: false,
      error: {
        code: 'computer_failed',
        message: 'Unknown display index 4. Available displays: 0 (id 1)',
      },
    });
  });

  it('reports captureMode and windowRect of a window capture', async () => {
    const { capture } = setup({ windows: [term({ x: 10, y: 10, width: 50, height: 30 })] });
    const out = await capture.screenshot({ window: 'red' });
    expect(out).toMatchObject({
      ok: true,
      captureMode: 'display-crop',
      windowRect: { x: 10, y: 10, width: 50, height: 30 },
      image: { width: 50, height: 30, captureMode: 'display-crop', display: { index: 0 } },
    });
  });
});

describe('captureEvidenceCrop', () => {
  // The limits are 800 wide and 600 high, applied separately: 1366 x 768 becomes 800 x 600 rather
  // than 800 x 450, so proportions are not kept. 700 x 500 is under both and stays.
  it.each([
    [1366, 768, [800, 600]],
    [700, 500, [700, 500]],
  ])('shrinks a %i x %i capture to %j, each side capped on its own', async (w, h, size) => {
    const { capture } = setup({ displays: [display(1, 0, 0, w, h)] });
    const ev = await capture.captureEvidenceCrop();
    expect(ev).toMatchObject({ format: 'jpeg', width: size[0], height: size[1] });
    expect((await sharp(Buffer.from(ev!.base64, 'base64')).metadata()).format).toBe('jpeg');
  });

  it('answers nothing when the capture fails', async () => {
    // With no screen source captureNative rejects; here that failure becomes undefined, so a
    // caller must be ready for no picture.
    expect(await setup({ screens: {} }).capture.captureEvidenceCrop(undefined, 0)).toBeUndefined();
  });
});
