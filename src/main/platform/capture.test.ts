/*
 * Checks how X11 screens and windows become BGRA bitmaps, both from raw root window dumps and
 * through StandaloneCapturer. Test pixels carry their own position in the colour channels, so
 * comparing one pixel reveals a wrong offset, row length or channel order. The dump tests build a
 * buffer, parse it and cut a region out. The capturer tests put two monitors side by side over a
 * fake screenshots module, and a counter tells whether a picture came from that module or from a
 * root dump.
 */
import { describe, expect, it } from 'vitest';
import {
  StandaloneCapturer,
  grabInProcess,
  parseXwd,
  x11WindowId,
  xwdRegion,
  type ScreenshotsModule,
} from './capture';
import { LinuxDisplays } from './displays';

/** A 32-bit TrueColor ZPixmap dump whose pixel at (x, y) is 0x00RRGGBB with R = x, G = y, B = 7. */
function xwd(width: number, height: number, lsbFirst: boolean, padBytes = 0): Buffer {
  const name = Buffer.from('root\0');
  // The stated header size includes the window name and its closing zero byte: 100 + 5 = 105.
  const headerSize = 100 + name.length;
  // Rows may be longer than their pixels, so a reader has to step by this length and not by width
  // * 4.
  const bytesPerLine = width * 4 + padBytes;
  const header = Buffer.alloc(100);
  // Twenty-five words of four bytes fill the 100-byte header, and their order is fixed by the XWD
  // format.
  const words = [
    headerSize,
    7,
    2,
    24,
    width,
    height,
    0,
    lsbFirst ? 0 : 1,
    32,
    0,
    32,
    32,
    bytesPerLine,
    4,
    0xff0000,
    0xff00,
    0xff,
    8,
    256,
    1,
    width,
    height,
    0,
    0,
    0,
  ];
  // The header is written high byte first even when the pixels are not; only the byte order word
  // governs the pixels.
  words.forEach((w, i) => header.writeUInt32BE(w, i * 4));
  // One colour map entry of 12 bytes, matching the count of 1 in the header. It lies between name
  // and pixels, so a reader that skips it wrongly gets shifted colours.
  const colors = Buffer.alloc(12);
  const pixels = Buffer.alloc(bytesPerLine * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = (x << 16) | (y << 8) | 7;
      const o = y * bytesPerLine + x * 4;
      if (lsbFirst) pixels.writeUInt32LE(value, o);
      else pixels.writeUInt32BE(value, o);
    }
  }
  return Buffer.concat([header, name, colors, pixels]);
}

describe('xwd root dumps', () => {
  it.each([
    ['low byte first', true, 0],
    ['high byte first, padded rows', false, 8],
  ])('cuts a region out as opaque BGRA (%s)', async (_name, lsb, pad) => {
    const frame = parseXwd(xwd(20, 10, lsb, pad));
    expect([frame.width, frame.height]).toEqual([20, 10]);
    // The region reaches x = 25 on a picture 20 wide, so it is clipped to 5 columns; rows 4 to 6
    // fit whole.
    const img = await xwdRegion(frame, { x: 15, y: 4, width: 10, height: 3 });
    expect([img.width, img.height]).toEqual([5, 3]);
    const bgra = img.toBitmap();
    // The first pixel is (15, 4), so blue 7, green 4, red 15. Its fourth byte is 0 in the dump and
    // must come out as 255.
    expect([...bgra.subarray(0, 4)]).toEqual([7, 4, 15, 255]);
    // Row 2, column 4 of the 5 by 3 cut starts at byte 56 and is pixel (19, 6) of the dump.
    const last = (2 * 5 + 4) * 4;
    expect([...bgra.subarray(last, last + 4)]).toEqual([7, 6, 19, 255]);
  });

  it('refuses other pixel formats and truncated dumps', () => {
    const dump = xwd(4, 4, true);
    const other = Buffer.from(dump);
    // Word 11 holds the bits per pixel, changed here from 32 to 16.
    other.writeUInt32BE(16, 11 * 4);
    expect(() => parseXwd(other)).toThrow('unsupported xwd pixel format');
    expect(() => parseXwd(dump.subarray(0, dump.length - 1))).toThrow('truncated');
  });
});

it('x11WindowId prints ids the way wmctrl does', () => {
  // The number has six hex digits and is padded to eight.
  expect(x11WindowId(0x40000c)).toBe('0x0040000c');
});

describe('StandaloneCapturer on X11', () => {
  function rgbaImage(width: number, height: number, fill: (x: number, y: number) => number[]) {
    const buf = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) buf.set(fill(x, y), (y * width + x) * 4);
    // Each call hands out a copy, so a channel swap done in place cannot alter the source picture.
    return { width, height, toRaw: async () => Buffer.from(buf) };
  }

  // The rectangle is the area of the module's single monitor, which decides whether the right-hand
  // monitor R is covered.
  function setup(monitorRect: { x: number; y: number; width: number; height: number }) {
    const displays = new LinuxDisplays({
      // L is 60 by 40 at x = 0 and R is 40 by 40 at x = 60, so together they span 100 by 40.
      query: async (what) =>
        what === 'monitors' ? ' 0: L 60/1x40/1+0+0  screen\n 1: R 40/1x40/1+60+0 \n' : '',
      querySync: () => '',
    });
    let dumps = 0;
    const module: ScreenshotsModule = {
      Monitor: {
        all: () => [
          {
            id: () => 60,
            name: () => 'screen',
            x: () => monitorRect.x,
            y: () => monitorRect.y,
            width: () => monitorRect.width,
            height: () => monitorRect.height,
            scaleFactor: () => 1,
            isPrimary: () => false,
            // Red is the column's x on the whole screen and blue stays 0, whereas root dump pixels
            // have blue 7. A pixel thus tells both its place and its origin.
            captureImage: async () =>
              rgbaImage(monitorRect.width, monitorRect.height, (x) => [
                x + monitorRect.x,
                0,
                0,
                255,
              ]),
          },
        ],
      },
      Window: {
        all: () => [
          {
            id: () => 0x1a00007,
            title: () => 'term',
            captureImage: async () => rgbaImage(2, 2, () => [1, 2, 3, 255]),
          },
        ],
      },
    };
    const capturer = new StandaloneCapturer({
      displays,
      platform: 'linux',
      loadScreenshots: async () => module,
      grab: grabInProcess(module),
      dumpRoot: async () => {
        dumps++;
        return xwd(100, 40, true);
      },
    });
    return { displays, capturer, dumps: () => dumps };
  }

  it('cuts each RandR monitor out of the node-screenshots monitor that covers it', async () => {
    const { displays, capturer, dumps } = setup({ x: 0, y: 0, width: 100, height: 40 });
    // Runs the fake monitor query, so L and R are known before the sources are listed.
    await displays.refresh();
    const sources = await capturer.screenSources();
    expect(sources.map((s) => s.displayId)).toEqual(
      displays.getAllDisplays().map((d) => String(d.id)),
    );
    const right = await sources[1].capture();
    expect([right.width, right.height]).toEqual([40, 40]);
    // Red of the first column of R is its x on the screen (60), now in byte 2 of BGRA.
    expect([...right.toBitmap().subarray(0, 4)]).toEqual([0, 0, 60, 255]);
    expect(dumps()).toBe(0);
  });

  it('falls back to a root dump for a monitor that no node-screenshots monitor covers', async () => {
    // The module's monitor ends at x = 60, exactly where R begins, so it covers L alone.
    const { displays, capturer, dumps } = setup({ x: 0, y: 0, width: 60, height: 40 });
    await displays.refresh();
    const [left, right] = await capturer.screenSources();
    expect((await left.capture()).width).toBe(60);
    // Still zero after listing both sources and capturing L, so the dump is made only when R
    // itself is captured.
    expect(dumps()).toBe(0);
    const img = await right.capture();
    expect([img.width, img.height]).toEqual([40, 40]);
    // Blue 7 shows that the pixel came from the root dump, and red 60 that the cut began at R's
    // left edge.
    expect([...img.toBitmap().subarray(0, 4)]).toEqual([7, 0, 60, 255]);
    expect(dumps()).toBe(1);
  });

  it('lists windows under the ids the X11 window tools print', async () => {
    const { capturer } = setup({ x: 0, y: 0, width: 100, height: 40 });
    const [w] = await capturer.windowSources();
    expect(w).toMatchObject({ id: 'window:0x01a00007:0', name: 'term' });
    // The window's RGBA pixel 1, 2, 3 comes out with red and blue exchanged.
    expect([...(await w.capture()).toBitmap().subarray(0, 4)]).toEqual([3, 2, 1, 255]);
  });
});
