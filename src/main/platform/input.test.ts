/*
 * Runs the input layer against a fake library that writes down the calls it receives, so the tests
 * can compare exact call text and order without moving a real pointer. The layer tests build a
 * fresh fake, wrap it in a `NutInputLayer`, drive the layer and then read the shared `calls` list.
 * The loader tests pass in the import function, platform and environment, which lets failure and
 * retry be played out without the native library or a display.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NutInputLayer,
  createInputLayerLoader,
  displayProblem,
  keyTableOf,
  uniformScaleCoordinates,
  type NutModule,
} from './input';

/**
 * Numeric on purpose: TypeScript also gives such an enum reverse entries such as '87' to
 * 'LeftShift', which `keyTableOf` has to filter out.
 */
enum FakeKey {
  Escape = 0,
  LeftShift = 87,
  T = 55,
}

/**
 * The config delays start above zero so that a write by the layer shows. `getPosition` is not
 * recorded, so reading the position adds nothing to `calls`.
 */
function fakeNut() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    };
  const nut = {
    mouse: {
      config: { autoDelayMs: 100 },
      setPosition: record('setPosition'),
      getPosition: async () => ({ x: 300, y: 150 }),
      pressButton: record('pressButton'),
      releaseButton: record('releaseButton'),
      click: record('click'),
      doubleClick: record('doubleClick'),
      scrollDown: record('scrollDown'),
      scrollUp: record('scrollUp'),
      scrollLeft: record('scrollLeft'),
      scrollRight: record('scrollRight'),
    },
    keyboard: {
      config: { autoDelayMs: 300 },
      type: record('type'),
      pressKey: record('pressKey'),
      releaseKey: record('releaseKey'),
    },
    Key: FakeKey as unknown as Record<string, string | number>,
    Button: { LEFT: 0, MIDDLE: 1, RIGHT: 2 },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
    providerRegistry: {
      // The layer's constructor reaches this, so 'setKeyboardDelay(0)' is the first entry for
      // every layer built; tests about typing drop it with `slice(1)`.
      getKeyboard: () => ({
        setKeyboardDelay: (ms: number) => calls.push(`setKeyboardDelay(${ms})`),
      }),
    },
  } satisfies NutModule;
  return { nut, calls };
}

describe('keyTableOf', () => {
  it('keeps the names of a numeric enum and drops its reverse entries', () => {
    const table = keyTableOf(FakeKey as unknown as Record<string, string | number>);
    expect([...table]).toEqual([
      ['Escape', 0],
      ['LeftShift', 87],
      ['T', 55],
    ]);
  });
});

describe('NutInputLayer', () => {
  it('places the pointer in native units, rounded, and pauses after the placement', async () => {
    const { nut, calls } = fakeNut();
    const sleep = vi.fn(async () => undefined);
    const layer = new NutInputLayer(
      nut,
      uniformScaleCoordinates(() => 1.5),
      sleep,
    );
    layer.setPointerDelay(8);
    await layer.setPosition({ x: 101, y: 33 });
    // 101 × 1.5 = 151.5 and 33 × 1.5 = 49.5; `Math.round` takes both halves up, to 152 and 50.
    expect(calls).toContain('setPosition({"x":152,"y":50})');
    expect(sleep).toHaveBeenCalledWith(8);
    expect(nut.mouse.config.autoDelayMs).toBe(8);
    // The fake's fixed native position divided by the scale: 300 / 1.5 = 200 and 150 / 1.5 = 100.
    expect(await layer.getPosition()).toEqual({ x: 200, y: 100 });
  });

  it('maps buttons and wheel directions, and turns off the native per-key delay', async () => {
    const { nut, calls } = fakeNut();
    const layer = new NutInputLayer(nut);
    await layer.click('right');
    await layer.doubleClick('middle');
    await layer.pressButton('left');
    await layer.scroll('down', 3);
    await layer.scroll('left', 2);
    layer.setKeyDelay(6);
    await layer.pressKeys([87, 55]);
    // An empty string must not reach the library, so the expected list has no entry for it.
    await layer.typeText('');
    await layer.typeText('hi');
    expect(calls).toEqual([
      'setKeyboardDelay(0)',
      'click(2)',
      'doubleClick(1)',
      'pressButton(0)',
      'scrollDown(3)',
      'scrollLeft(2)',
      'pressKey(87,55)',
      'type("hi")',
    ]);
    expect(nut.keyboard.config.autoDelayMs).toBe(6);
    expect(layer.keyCode('LeftShift')).toBe(87);
    // '87' is a key of the enum object, but its value is a string, so it never enters the table.
    expect(layer.keyCode('87')).toBeUndefined();
  });
});

describe('typing on X11', () => {
  it('types punctuation at its US keys and the rest by the library', async () => {
    const { nut, calls } = fakeNut();
    // Must be replaced before the layer is built, because the constructor derives its key table
    // from `Key` once.
    nut.Key = { LeftShift: 87, Comma: 95, Quote: 82, Slash: 97 } as unknown as Record<
      string,
      string | number
    >;
    const layer = new NutInputLayer(nut, undefined, undefined, true);
    // Plain characters gather in a run that is flushed before each punctuation key, which keeps
    // the output in text order. '<' becomes Shift then Comma (87, 95), while '/' needs only 97.
    await layer.typeText('a<b"c/');
    expect(calls.slice(1)).toEqual([
      'type("a")',
      'pressKey(87,95)',
      'releaseKey(87,95)',
      'type("b")',
      'pressKey(87,82)',
      'releaseKey(87,82)',
      'type("c")',
      'pressKey(97)',
      'releaseKey(97)',
    ]);
  });

  it('leaves punctuation to the library when the table lacks its key', async () => {
    const { nut, calls } = fakeNut();
    const layer = new NutInputLayer(nut, undefined, undefined, true);
    // '>' needs Period, which `FakeKey` lacks, so it joins the run and the text goes out in one
    // call.
    await layer.typeText('x>y');
    expect(calls.slice(1)).toEqual(['type("x>y")']);
  });
});

describe('displayProblem', () => {
  it.each([
    ['linux', {}, 'no X display is reachable (DISPLAY is not set)'],
    [
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0' },
      'no X display is reachable (DISPLAY is not set; Wayland alone is not supported)',
    ],
    ['linux', { DISPLAY: ':0' }, null],
    ['win32', {}, null],
    ['darwin', {}, null],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(displayProblem(platform, env)).toBe(expected);
  });
});

describe('createInputLayerLoader', () => {
  it('does not touch the library without a display', async () => {
    const importNut = vi.fn(async () => fakeNut().nut);
    const load = createInputLayerLoader({ importNut, platform: 'linux', env: {} });
    await expect(load()).rejects.toThrow('DISPLAY is not set');
    expect(importNut).not.toHaveBeenCalled();
  });

  it('tries a failed load again and keeps a good one', async () => {
    const { nut } = fakeNut();
    const importNut = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('libXtst.so.6: cannot open shared object file'))
      .mockResolvedValue({ default: nut });
    const load = createInputLayerLoader({ importNut, platform: 'linux', env: { DISPLAY: ':5' } });
    await expect(load()).rejects.toThrow('libXtst');
    // Succeeds because the rejected attempt was cleared from the cache; this module carries its
    // exports only on `default`.
    const first = await load();
    expect(await load()).toBe(first);
    // One import for the failure and one for the success; the third load reuses the cached layer.
    expect(importNut).toHaveBeenCalledTimes(2);
  });

  it('refuses a module without the input parts', async () => {
    const load = createInputLayerLoader({
      // On win32 the display check passes even with an empty environment, so the rejection comes
      // from the check of the module's parts.
      importNut: async () => ({}),
      platform: 'win32',
      env: {},
    });
    await expect(load()).rejects.toThrow('does not offer mouse, keyboard and key table');
  });
});
