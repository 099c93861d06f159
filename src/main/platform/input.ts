// Synthetic pointer and keyboard input over nut-js, behind the interface computer use speaks. The
// library is loaded on first use because its native part needs a reachable display.

export type PointerButton = 'left' | 'right' | 'middle';
export type ScrollDirection = 'down' | 'up' | 'left' | 'right';

export interface InputPoint {
  x: number;
  y: number;
}

/** Positions are global logical desktop coordinates, the units of the display layout. */
export interface InputLayer {
  getPosition(): Promise<InputPoint>;
  /** Places the pointer; the pointer pause follows the placement. */
  setPosition(point: InputPoint): Promise<void>;
  pressButton(button: PointerButton): Promise<void>;
  releaseButton(button: PointerButton): Promise<void>;
  click(button: PointerButton): Promise<void>;
  doubleClick(button: PointerButton): Promise<void>;
  /** Amounts in the layer's own scroll units. */
  scroll(direction: ScrollDirection, amount: number): Promise<void>;
  /** Types a string, doing the layout lookup (and its own Shift) per character. */
  typeText(text: string): Promise<void>;
  /** Presses the keys together, in list order. */
  pressKeys(codes: readonly number[]): Promise<void>;
  releaseKeys(codes: readonly number[]): Promise<void>;
  /** The code of a key-table name, exactly as written; undefined when the table has none. */
  keyCode(name: string): number | undefined;
  /** Pause after each pointer action. */
  setPointerDelay(ms: number): void;
  /** Pause after each key action. */
  setKeyDelay(ms: number): void;
}

export type InputLayerLoader = () => Promise<InputLayer>;

/**
 * Between the desktop's logical units and the units the native library places the pointer in:
 * X11 and Windows work in physical pixels, macOS in points.
 */
export interface CoordinateMapping {
  toNative(point: InputPoint): InputPoint;
  fromNative(point: InputPoint): InputPoint;
}

export const LOGICAL_COORDINATES: CoordinateMapping = {
  toNative: (p) => ({ x: p.x, y: p.y }),
  fromNative: (p) => ({ x: p.x, y: p.y }),
};

/** One scale for the whole desktop, as on X11; read at every conversion so a change is seen. */
export function uniformScaleCoordinates(scaleFactor: () => number): CoordinateMapping {
  const scale = () => {
    const s = scaleFactor();
    return s > 0 && Number.isFinite(s) ? s : 1;
  };
  return {
    toNative: (p) => ({ x: p.x * scale(), y: p.y * scale() }),
    fromNative: (p) => ({ x: p.x / scale(), y: p.y / scale() }),
  };
}

// ---------------------------------------------------------------------------------------------
// nut-js

/** The part of nut-js this layer uses. */
export interface NutModule {
  mouse: {
    config: { autoDelayMs: number };
    setPosition(point: InputPoint): Promise<unknown>;
    getPosition(): Promise<InputPoint>;
    pressButton(button: number): Promise<unknown>;
    releaseButton(button: number): Promise<unknown>;
    click(button: number): Promise<unknown>;
    doubleClick(button: number): Promise<unknown>;
    scrollDown(amount: number): Promise<unknown>;
    scrollUp(amount: number): Promise<unknown>;
    scrollLeft(amount: number): Promise<unknown>;
    scrollRight(amount: number): Promise<unknown>;
  };
  keyboard: {
    config: { autoDelayMs: number };
    type(...input: string[]): Promise<unknown>;
    pressKey(...keys: number[]): Promise<unknown>;
    releaseKey(...keys: number[]): Promise<unknown>;
  };
  Key: Record<string, string | number>;
  Button: { LEFT: number; MIDDLE: number; RIGHT: number };
  Point: new (x: number, y: number) => InputPoint;
  providerRegistry?: { getKeyboard(): { setKeyboardDelay(ms: number): void } };
}

/** Name to code from a numeric enum; its reverse entries (code to name) are not names. */
export function keyTableOf(keyEnum: Record<string, string | number>): ReadonlyMap<string, number> {
  const table = new Map<string, number>();
  for (const [name, code] of Object.entries(keyEnum)) {
    if (typeof code === 'number') table.set(name, code);
  }
  return table;
}

/**
 * Punctuation by its US key and whether Shift goes with it. On X11 the native library looks a
 * character up by keysym and taps the key it finds without the level's modifier, so '>' comes out
 * as '.', '"' not at all, and '<' lands on the extra less/greater key where the program's own
 * Shift turns it into '>'. Typing these at their US keys agrees with the explicit-shift rules,
 * which assume that layout for exactly these symbols.
 */
export const US_PUNCTUATION_KEYS: Readonly<Record<string, readonly [string, boolean]>> = {
  '`': ['Grave', false],
  '~': ['Grave', true],
  '-': ['Minus', false],
  _: ['Minus', true],
  '=': ['Equal', false],
  '+': ['Equal', true],
  '[': ['LeftBracket', false],
  '{': ['LeftBracket', true],
  ']': ['RightBracket', false],
  '}': ['RightBracket', true],
  '\\': ['Backslash', false],
  '|': ['Backslash', true],
  ';': ['Semicolon', false],
  ':': ['Semicolon', true],
  "'": ['Quote', false],
  '"': ['Quote', true],
  ',': ['Comma', false],
  '<': ['Comma', true],
  '.': ['Period', false],
  '>': ['Period', true],
  '/': ['Slash', false],
  '?': ['Slash', true],
  '!': ['Num1', true],
  '@': ['Num2', true],
  '#': ['Num3', true],
  $: ['Num4', true],
  '%': ['Num5', true],
  '^': ['Num6', true],
  '&': ['Num7', true],
  '*': ['Num8', true],
  '(': ['Num9', true],
  ')': ['Num0', true],
};

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

export class NutInputLayer implements InputLayer {
  private readonly keys: ReadonlyMap<string, number>;
  private pointerDelayMs = 0;

  constructor(
    private readonly nut: NutModule,
    private readonly coordinates: CoordinateMapping = LOGICAL_COORDINATES,
    private readonly sleep: (ms: number) => Promise<void> = sleepFor,
    /** Type punctuation at its US keys instead of by the library's keysym lookup (X11). */
    private readonly punctuationByKey = false,
  ) {
    this.keys = keyTableOf(nut.Key);
    // nut-js waits its own `autoDelayMs` before each key action; the native library's extra delay
    // after every key (300 ms by default) would make typing crawl.
    nut.providerRegistry?.getKeyboard().setKeyboardDelay(0);
  }

  async getPosition(): Promise<InputPoint> {
    const native = await this.nut.mouse.getPosition();
    return this.coordinates.fromNative({ x: native.x, y: native.y });
  }

  async setPosition(point: InputPoint): Promise<void> {
    const native = this.coordinates.toNative(point);
    await this.nut.mouse.setPosition(
      new this.nut.Point(Math.round(native.x), Math.round(native.y)),
    );
    // nut-js pauses before button and wheel actions but never after a placement.
    if (this.pointerDelayMs > 0) await this.sleep(this.pointerDelayMs);
  }

  async pressButton(button: PointerButton): Promise<void> {
    await this.nut.mouse.pressButton(this.button(button));
  }

  async releaseButton(button: PointerButton): Promise<void> {
    await this.nut.mouse.releaseButton(this.button(button));
  }

  async click(button: PointerButton): Promise<void> {
    await this.nut.mouse.click(this.button(button));
  }

  async doubleClick(button: PointerButton): Promise<void> {
    await this.nut.mouse.doubleClick(this.button(button));
  }

  async scroll(direction: ScrollDirection, amount: number): Promise<void> {
    const { mouse } = this.nut;
    if (direction === 'down') await mouse.scrollDown(amount);
    else if (direction === 'up') await mouse.scrollUp(amount);
    else if (direction === 'left') await mouse.scrollLeft(amount);
    else await mouse.scrollRight(amount);
  }

  async typeText(text: string): Promise<void> {
    if (!this.punctuationByKey) {
      if (text !== '') await this.nut.keyboard.type(text);
      return;
    }
    let run = '';
    for (const ch of text) {
      const codes = this.punctuationCodes(ch);
      if (!codes) {
        run += ch;
        continue;
      }
      if (run !== '') await this.nut.keyboard.type(run);
      run = '';
      await this.nut.keyboard.pressKey(...codes);
      await this.nut.keyboard.releaseKey(...codes);
    }
    if (run !== '') await this.nut.keyboard.type(run);
  }

  private punctuationCodes(ch: string): number[] | null {
    const entry = US_PUNCTUATION_KEYS[ch];
    if (!entry) return null;
    const key = this.keys.get(entry[0]);
    const shift = this.keys.get('LeftShift');
    if (key === undefined || (entry[1] && shift === undefined)) return null;
    return entry[1] ? [shift!, key] : [key];
  }

  async pressKeys(codes: readonly number[]): Promise<void> {
    await this.nut.keyboard.pressKey(...codes);
  }

  async releaseKeys(codes: readonly number[]): Promise<void> {
    await this.nut.keyboard.releaseKey(...codes);
  }

  keyCode(name: string): number | undefined {
    return this.keys.get(name);
  }

  setPointerDelay(ms: number): void {
    this.pointerDelayMs = ms;
    this.nut.mouse.config.autoDelayMs = ms;
  }

  setKeyDelay(ms: number): void {
    this.nut.keyboard.config.autoDelayMs = ms;
  }

  private button(button: PointerButton): number {
    const { Button } = this.nut;
    if (button === 'right') return Button.RIGHT;
    if (button === 'middle') return Button.MIDDLE;
    return Button.LEFT;
  }
}

// ---------------------------------------------------------------------------------------------
// Loading

export interface InputLayerLoaderOptions {
  importNut?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  coordinates?: CoordinateMapping;
}

const importNutJs = () => import('@nut-tree-fork/nut-js');

/** A CommonJS module imported as ESM may carry its exports on `default` only. */
function nutExports(mod: unknown): NutModule {
  const record = mod as Partial<NutModule> & { default?: Partial<NutModule> };
  const nut = record.mouse ? record : record.default;
  if (!nut?.mouse || !nut.keyboard || !nut.Key || !nut.Button || !nut.Point) {
    throw new Error('the module does not offer mouse, keyboard and key table');
  }
  return nut as NutModule;
}

/** On X11 the native library cannot open a display it is not told of (and never recovers). */
export function displayProblem(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY && env.DISPLAY.trim() !== '') return null;
  return env.WAYLAND_DISPLAY
    ? 'no X display is reachable (DISPLAY is not set; Wayland alone is not supported)'
    : 'no X display is reachable (DISPLAY is not set)';
}

/**
 * Loads the library once; a failed load is thrown to that caller and tried again on the next call,
 * so a display that appears later is picked up.
 */
export function createInputLayerLoader(options: InputLayerLoaderOptions = {}): InputLayerLoader {
  let loaded: Promise<InputLayer> | null = null;
  return () => {
    if (loaded) return loaded;
    const attempt = (async () => {
      const platform = options.platform ?? process.platform;
      const problem = displayProblem(platform, options.env ?? process.env);
      if (problem) throw new Error(problem);
      const nut = nutExports(await (options.importNut ?? importNutJs)());
      const x11 = platform !== 'win32' && platform !== 'darwin';
      return new NutInputLayer(nut, options.coordinates, undefined, x11);
    })();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = null;
    });
    return attempt;
  };
}
