/*
 * These tests drive OCR requests through a real `ComputerUse` and `ocrOperation`, while the
 * capture, the engine and the pointer are fakes. `setup` wires one such computer, and its `run`
 * sends a request whose outcome is compared with the expected boxes, matches or errors. Fake
 * engines answer in the pixels of the image they are handed, so expected boxes differ from
 * scripted ones by the scaling, the region or tile offset, and rounding. The cases cover reading,
 * finding over several passes, clicking a match and refusing bad requests. Scripted answers are
 * used up in call order, so their order has to follow the order of tiles or passes.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { SharpImage } from '../../platform/image';
import type { CaptureResult } from '../capture/capture';
import { clickSpaceFor } from '../capture/clickSpace';
import { ComputerUse, type ComputerOperations } from '../request/computerUse';
import {
  WindowMappingError,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import { createFakeInputLayer } from '../../../../test/support/fakeInputLayer';
import { getPlatformOcrEngine, type OcrEngine, type OcrLine, type OcrResult } from './ocrEngines';
import { nearestSeenTexts, ocrOperation, type OcrDeps, type OcrReport } from './ocrPasses';
import { inProcessPrepareRunner } from './ocrPrepareRunner';
import { WindowManager } from '../windows/windowManager';

/**
 * Builds a line holding a single word that shares the line's text and box. The box is in pixels of
 * the image the engine receives, not in click space. A given `conf` goes on the line alone, so the
 * word carries none.
 */
function line(text: string, x: number, y: number, w: number, h: number, conf?: number): OcrLine {
  const out: OcrLine = { text, box: { x, y, w, h }, words: [{ text, box: { x, y, w, h } }] };
  if (conf !== undefined) out.conf = conf;
  return out;
}

/**
 * Called without lines, this is a successful reading of a screen with no text, which differs from
 * `failed`: passes carry on after it.
 */
function answer(...lines: OcrLine[]): OcrResult {
  return { ok: true, text: lines.map((l) => l.text).join('\n'), lines, ms: 1 };
}

/**
 * Failure is a resolved value with `ok` false, in keeping with the `OcrEngine` contract that an
 * engine never rejects.
 */
const failed = (error: string): OcrResult => ({ ok: false, text: '', lines: [], ms: 0, error });

/** Width and height from a PNG's header. */
function pngSize(png: Uint8Array): [number, number] {
  // A Node Buffer can be a slice of a larger pooled ArrayBuffer. Without the byte offset the view
  // could start at another buffer's bytes.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The PNG signature and the IHDR chunk's length and type fill the first 16 bytes, so width is at
  // 16 and height at 20. Both are big-endian, which is what `getUint32` reads by default.
  return [view.getUint32(16), view.getUint32(20)];
}

/** An engine that answers the given results in turn (then nothing) and records image sizes. */
function scriptedEngine(...answers: Array<OcrResult | ((png: Uint8Array) => OcrResult)>) {
  const sizes: Array<[number, number]> = [];
  const engine = vi.fn<OcrEngine>(async (png) => {
    // Empty input is recorded as 0 x 0, because reading a header from it would throw a RangeError.
    sizes.push(png.length > 0 ? pngSize(png) : [0, 0]);
    // Taking the answer off the list ties it to the call number: the second tile or pass gets the
    // second answer. A call past the end gets an empty success instead of an error.
    const next = answers.shift();
    if (typeof next === 'function') return next(png);
    return next ?? answer();
  });
  return { engine, sizes };
}

/**
 * Makes a blank RGBA capture, four bytes per pixel. Its content is irrelevant because scripted
 * engines look at no pixels, but its size decides the scaling. `extra` is spread last, so a test
 * can replace a default or remove it by passing `undefined`.
 */
function capture(width: number, height: number, extra: Partial<CaptureResult> = {}): CaptureResult {
  return {
    img: new SharpImage(Buffer.alloc(width * height * 4, 200), width, height),
    nativeWidth: width,
    nativeHeight: height,
    cs: clickSpaceFor(width, height),
    target: { id: 7 } as CaptureResult['target'],
    targetIndex: 0,
    ...extra,
  };
}

/**
 * `cap` may be a function so that a test can make the capture itself reject. `files` stands in for
 * the file system behind `imagePath`.
 */
interface Setup {
  engine?: OcrEngine;
  cap?: CaptureResult | (() => Promise<CaptureResult>);
  isRemote?: boolean;
  mouse?: ComputerOperations['mouse'];
  files?: OcrDeps['files'];
}

/**
 * Fills the operations that an OCR request has no reason to reach. Returning `Promise<never>` lets
 * one function fit all their signatures, and a call to it rejects.
 */
const notExpected = async (): Promise<never> => {
  throw new Error('not expected in this test');
};

/**
 * The default capture of 1366 x 768 equals its own click space, so region coordinates in most
 * tests need no conversion of their own. The returned mocks let a test check that a capture or
 * click did not happen.
 */
function setup(options: Setup = {}) {
  const cap = options.cap ?? capture(1366, 768);
  const captureTarget = vi.fn(async () => (typeof cap === 'function' ? cap() : cap));
  const log = { info: vi.fn(), error: vi.fn() };
  const mouse = options.mouse ?? vi.fn(async () => ({ ok: true, result: { clicked: 'left' } }));
  const deps: OcrDeps = {
    capture: { captureTarget },
    prepare: inProcessPrepareRunner,
    log,
    files: options.files,
  };
  // The settings, consent and problem checks all answer favourably, so the outcomes under test
  // come from the OCR operation and not from a gate in front of it.
  const computer = new ComputerUse({
    allowRealControl: true,
    getSettings: () => ({ computerUseEnabled: true, controlEnabled: true }),
    consent: async () => ({ allowed: true }),
    inputProblem: () => null,
    screenProblem: () => null,
    isRemote: options.isRemote ?? false,
    ocrEngine: options.engine ?? getPlatformOcrEngine({ platform: 'linux' }),
    relativeController: { getVirtualHidStatus: notExpected, installVirtualHid: notExpected },
    loadInputLibrary: async () => createFakeInputLayer(),
    windowManager: new WindowManager({ displays: () => [] }, { listWindows: async () => [] }),
    operations: {
      screenInfo: notExpected,
      screenshot: notExpected,
      findImage: notExpected,
      waitFor: notExpected,
      batch: notExpected,
      keyboard: notExpected,
      selfTestControl: notExpected,
      ocr: ocrOperation(deps),
      mouse,
    },
  });
  // The request is spread after `action`, so an `action` given by a test would win over 'ocr'.
  const run = (request: ComputerRequest) => computer.handle({ action: 'ocr', ...request });
  return { run, captureTarget, log, mouse };
}

/**
 * Checks success before the cast, so a failed request shows up here and not as a confusing read of
 * an undefined report.
 */
function report(outcome: ComputerOutcome): OcrReport {
  expect(outcome.ok).toBe(true);
  return outcome.ocr as OcrReport;
}

describe('reading a capture', () => {
  // For 1920 x 1080 the engine gets the native size, so x is 260 * 1366 / 1920 = 185. The other
  // two sizes are brought to 2600 wide, one enlarged and one reduced, so both give 260 * 1366 /
  // 2600 = 137.
  it.each([
    // native size, engine image size, the engine's box (260, 130, 520, 65) in click space
    [1920, 1080, [1920, 1080], { x: 185, y: 92, w: 370, h: 46 }],
    [1366, 768, [2600, 1462], { x: 137, y: 68, w: 273, h: 34 }],
    [3840, 2160, [2600, 1463], { x: 137, y: 68, w: 273, h: 34 }],
  ])('%i x %i is read in one call and mapped back to click space', async (w, h, size, box) => {
    const { engine, sizes } = scriptedEngine(answer(line('Hello', 260, 130, 520, 65, 0.9)));
    const { run } = setup({ engine, cap: capture(w, h) });
    const outcome = await run({ op: 'read' });
    const ocr = report(outcome);
    expect(sizes).toEqual([size]);
    expect(ocr.lines).toEqual([{ text: 'Hello', box, words: [{ text: 'Hello', box }], conf: 0.9 }]);
    expect(ocr.clickSpace).toEqual({ w: 1366, h: 768 });
    expect(ocr.display).toEqual({ index: 0, id: 7 });
    expect(outcome.clickSpace).toEqual({ w: 1366, h: 768 });
  });

  it('reads a region from its own corner, and reports the window and capture mode', async () => {
    // A 300 x 200 region is scaled 3.5 times; a box at (35, 35) lies 10 pixels into the region.
    const { engine, sizes } = scriptedEngine(answer(line('Name', 35, 35, 350, 70)));
    const win = { id: '42', title: 'Form', bounds: { x: 10, y: 20, width: 1366, height: 768 } };
    // The explicit `undefined` values remove the default display target, which is why the report
    // has a window and no `display`.
    const cap = capture(1366, 768, {
      target: undefined,
      targetIndex: undefined,
      captureMode: 'window',
      windowRect: win.bounds,
      windowInfo: win,
    });
    const { run } = setup({ engine, cap });
    const outcome = await run({ op: 'read', region: { x: 100, y: 50, w: 300, h: 200 } });
    expect(sizes).toEqual([[1050, 700]]);
    const ocr = report(outcome);
    // Engine pixels are divided by 3.5 and then moved by the region's corner: x = 35 / 3.5 + 100 =
    // 110, y = 35 / 3.5 + 50 = 60, and the size 350 x 70 becomes 100 x 20.
    expect(ocr.lines[0].box).toEqual({ x: 110, y: 60, w: 100, h: 20 });
    expect(ocr.display).toBeUndefined();
    expect(ocr.window).toEqual({ id: '42', title: 'Form', bounds: win.bounds });
    expect(outcome).toMatchObject({ captureMode: 'window', windowRect: win.bounds });
  });

  it('tiles a 1000 x 600 region into four calls and reports a line seen twice once', async () => {
    // Each tile covers 750 x 450 and is enlarged to 2600 x 1560. The second starts at x 250, so
    // "Save" at 150 there is at 400 again and is merged with the first sighting. The third starts
    // at y 150, which puts "Open" at 400 + 150 = 550.
    const s = 2600 / 750;
    // "Save" stands at x 400 of the crop: x 400 in the first tile, 150 in the second.
    const { engine, sizes } = scriptedEngine(
      answer(line('Save', 400 * s, 100 * s, 60 * s, 20 * s)),
      answer(line('Save', 150 * s, 100 * s, 60 * s, 20 * s)),
      answer(line('Open', 10 * s, 400 * s, 60 * s, 20 * s)),
      answer(),
    );
    const { run } = setup({ engine, cap: capture(1000, 600) });
    const ocr = report(await run({ op: 'read', region: { x: 0, y: 0, w: 1000, h: 600 } }));
    expect(sizes).toEqual(Array(4).fill([2600, 1560]));
    expect(ocr.lines.map((l) => [l.text, l.box])).toEqual([
      ['Save', { x: 400, y: 100, w: 60, h: 20 }],
      ['Open', { x: 10, y: 550, w: 60, h: 20 }],
    ]);
  });

  // The first tile's "Save" does not rescue the read: a partial screen is reported as a failure,
  // and the remaining tiles are not sent to the engine.
  it('ends a tiled pass at the first failing tile and fails the read with the engine error', async () => {
    const { engine } = scriptedEngine(answer(line('Save', 0, 0, 50, 20)), failed('engine busy'));
    const { run, log } = setup({ engine, cap: capture(1000, 600) });
    const outcome = await run({ op: 'read', tile: true });
    expect(engine).toHaveBeenCalledTimes(2);
    expect(outcome).toMatchObject({
      ok: false,
      error: { code: 'computer_failed', message: 'OCR engine failed: engine busy' },
      result: { error: 'engine busy' },
    });
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[OCR\] op=read region=fullscreen FAILED error="engine busy" elapsedMs=\d+$/,
      ),
    );
  });

  it('reads an image the request carries, in its own click space', async () => {
    const png = await sharp({
      create: { width: 2000, height: 500, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const { engine, sizes } = scriptedEngine(answer(line('x', 1000, 250, 100, 50)));
    const { run, captureTarget } = setup({ engine });
    const ocr = report(await run({ op: 'read', imageBase64: png.toString('base64') }));
    expect(captureTarget).not.toHaveBeenCalled();
    // 2000 x 500 is scaled 1.3 for the engine and 0.683 for click space.
    expect(sizes).toEqual([[2600, 650]]);
    expect(ocr.clickSpace).toEqual({ w: 1366, h: 342 });
    // Each axis has its own ratio, taken from the rounded sizes: y is 250 * 342 / 650 = 131.5,
    // rounded to 132. The width ratio 1366 / 2600 would give 131.
    expect(ocr.lines[0].box).toEqual({ x: 525, y: 132, w: 53, h: 26 });
    expect(ocr.display).toBeUndefined();
  });
});

describe('finding text over passes', () => {
  // A weak hit such as "Setings" does not end the search, but it is kept in case no later pass
  // does better. An explicit `preprocess` allows one pass, whatever it finds.
  it.each([
    // what each pass answers, preprocess, engine calls, winning pass
    ['an exact hit in auto stops at once', ['Settings'], undefined, 1, 'auto'],
    ['a weak hit goes on to a strong one', ['Setings', 'Settings'], undefined, 2, 'invert'],
    [
      'a weak hit stays best when later passes see nothing',
      ['Setings', 'zzz', 'qqq'],
      undefined,
      3,
      'auto',
    ],
    ['"none" runs one pass', ['Setings'], 'none', 1, 'none'],
    ['"binarize" runs one pass', ['nothing here'], 'binarize', 1, undefined],
  ])('%s', async (_name, texts, preprocess, calls, pass) => {
    const { engine } = scriptedEngine(...texts.map((t) => answer(line(t, 0, 0, 70, 20))));
    const { run } = setup({ engine });
    const outcome = await run({ op: 'find', text: 'settings', preprocess });
    expect(engine).toHaveBeenCalledTimes(calls);
    const ocr = report(outcome);
    expect(ocr.matches?.[0]?.pass).toBe(pass);
    // The reported lines are those of the last pass that ran, even when the winning match came
    // from an earlier one.
    expect(ocr.lines.map((l) => l.text)).toEqual([texts[calls - 1]]);
  });

  it('keeps the matches of earlier passes when a later pass fails, and logs the failure', async () => {
    const { engine } = scriptedEngine(
      answer(line('Setings', 0, 0, 70, 20)),
      failed('gone'),
      answer(),
    );
    const { run, log } = setup({ engine });
    const ocr = report(await run({ op: 'find', text: 'Settings' }));
    expect(ocr.matches).toHaveLength(1);
    // "Setings" is one edit away from the eight letters of "Settings", which gives 1 - 1/8 =
    // 0.875.
    expect(ocr.matches![0]).toMatchObject({ text: 'Setings', score: 0.875, pass: 'auto' });
    expect(ocr.lines).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('[OCR] op=find pass=invert FAILED error="gone"');
    expect(log.info).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[OCR\] op=find region=fullscreen ms=\d+ matches=1 winningPass=auto$/,
      ),
    );
  });

  it('fails when the first pass fails', async () => {
    const { engine } = scriptedEngine(failed(''));
    const outcome = await setup({ engine }).run({ op: 'find', text: 'x' });
    expect(outcome.error).toEqual({
      code: 'computer_failed',
      message: 'OCR engine failed: unknown error',
    });
  });

  // `occurrence` counts from 1. A number that is zero, beyond the matches or fractional gives an
  // empty list here and the find still succeeds, whereas a click with such a number is refused.
  it.each([
    [undefined, ['OK', 'OK']],
    [2, ['OK']],
    [0, []],
    [3, []],
    [1.5, []],
  ])('occurrence %s lists %j', async (occurrence, expected) => {
    const two = answer(line('OK', 0, 0, 30, 20), line('OK', 0, 300, 30, 20));
    const { engine } = scriptedEngine(two);
    const ocr = report(await setup({ engine }).run({ op: 'find', text: 'OK', occurrence }));
    expect(ocr.matches!.map((m) => m.text)).toEqual(expected);
    // The second line's engine y 300 at scale 2600 / 1366.
    if (occurrence === 2) expect(ocr.matches![0].box.y).toBe(158);
  });
});

describe('clicking found text', () => {
  it('clicks the centre plus offset through the pointer, with the window the capture found', async () => {
    const win = { id: '9', title: 'Dialog', bounds: { x: 0, y: 0, width: 1366, height: 768 } };
    const { engine } = scriptedEngine(answer(line('Apply', 100, 200, 60, 20)));
    const mouse = vi.fn(async () => ({ ok: true, result: { button: 'left', landed: true } }));
    const cap = capture(1366, 768, {
      windowInfo: win,
      windowRect: win.bounds,
      captureMode: 'window',
    });
    const { run } = setup({ engine, mouse, cap });
    // 2600 / 1366 scale: the engine box (100, 200, 60, 20) is (53, 105, 32, 11) in click space.
    const outcome = await run({
      op: 'click',
      text: 'apply',
      offset: { x: 5, y: -2 },
      window: 'Dialog',
      bringToFront: true,
      button: 'right',
    });
    expect(mouse).toHaveBeenCalledTimes(1);
    const [request, , , callOptions] = mouse.mock.calls[0] as unknown as [
      ComputerRequest,
      unknown,
      unknown,
      unknown,
    ];
    // The centre comes from the rounded click-space box: 53 + 32 / 2 = 69 and 105 + 11 / 2 =
    // 110.5, rounded to 111. The offset is added after that, in click-space pixels.
    expect(request).toEqual({
      action: 'mouse',
      op: 'click',
      x: 69 + 5,
      y: 111 - 2,
      button: 'right',
      window: 'Dialog',
      bringToFront: true,
    });
    // The click gets the very window the capture resolved, along with an instruction not to raise
    // it again, although the request still carries `bringToFront`.
    expect(callOptions).toEqual({ skipBringToFront: true, targetWin: win });
    // The pointer's own result is merged in, so `button` is the 'left' that the mock answered and
    // not the 'right' that was asked for.
    expect(outcome).toEqual({
      ok: true,
      result: {
        clicked: true,
        match: expect.objectContaining({ text: 'Apply', center: { x: 69, y: 111 } }),
        button: 'left',
        landed: true,
      },
      clickSpace: { w: 1366, h: 768 },
      windowRect: win.bounds,
      captureMode: 'window',
    });
  });

  it('answers a refused click unchanged', async () => {
    const { engine } = scriptedEngine(answer(line('Apply', 100, 200, 60, 20)));
    const refused = { ok: false, error: { code: 'window_occluded' as const, message: 'covered' } };
    const outcome = await setup({ engine, mouse: async () => refused }).run({
      op: 'click',
      text: 'Apply',
    });
    expect(outcome).toEqual(refused);
  });

  it('names the three nearest lines when the text is not found', async () => {
    const seen = ['Cancel', 'Save As', 'Sve', 'Help', 'Save all'].map((t, i) =>
      line(t, 0, i * 40, 80, 20),
    );
    // With no match all three passes run, so the same lines are scripted three times; the last
    // pass would otherwise see an empty screen.
    const { engine } = scriptedEngine(answer(...seen), answer(...seen), answer(...seen));
    const outcome = await setup({ engine }).run({ op: 'click', text: 'Savex' });
    // Against "savex", "Sve" is 2 edits away, "Save As" 3, and "Cancel" and "Save all" 4 each.
    // "Cancel" takes the third place because it comes first among the lines.
    expect(outcome.error).toEqual({
      code: 'computer_failed',
      message: 'text not found: "Savex". Nearest seen text: "Sve", "Save As", "Cancel"',
    });
    expect(outcome.result).toEqual({
      notFound: true,
      query: 'Savex',
      nearestSeen: ['Sve', 'Save As', 'Cancel'],
      seenCount: 5,
    });
  });

  it('says (none) when the screen shows no text', async () => {
    const outcome = await setup({ engine: scriptedEngine().engine }).run({
      op: 'click',
      regex: 'Go+',
    });
    expect(outcome.error?.message).toBe('text not found: "Go+". Nearest seen text: (none)');
    expect(outcome.result).toMatchObject({ seenCount: 0, nearestSeen: [] });
  });

  // A click must settle on one target. Two matches without an `occurrence` are refused, and the
  // matches are listed so the caller can choose; no pointer call is made.
  it.each([
    [
      undefined,
      'ambiguous text: found 2 matches for "OK". Specify occurrence (1..2) to disambiguate.',
      'ambiguous',
    ],
    [3, 'occurrence 3 out of range (found 2 matches)', 'outOfRange'],
    [0, 'occurrence 0 out of range (found 2 matches)', 'outOfRange'],
  ])('with two matches and occurrence %s refuses', async (occurrence, message, flag) => {
    const { engine } = scriptedEngine(answer(line('OK', 0, 0, 30, 20), line('OK', 0, 300, 30, 20)));
    const { run, mouse } = setup({ engine });
    const outcome = await run({ op: 'click', text: 'OK', occurrence });
    expect(outcome.error).toEqual({ code: 'computer_failed', message });
    expect(outcome.result).toMatchObject({ [flag]: true });
    const listed = outcome.result as { candidates?: unknown[]; matches?: unknown[] };
    expect((listed.candidates ?? listed.matches)!).toHaveLength(2);
    expect(mouse).not.toHaveBeenCalled();
  });
});

describe('refusals', () => {
  it.each([['write'], [undefined]])('op %s is refused before any capture', async (op) => {
    const { run, captureTarget } = setup({ engine: scriptedEngine().engine });
    expect(await run({ op })).toEqual({
      ok: false,
      error: { code: 'invalid_message', message: 'unknown ocr op' },
    });
    expect(captureTarget).not.toHaveBeenCalled();
  });

  // The remote refusal comes before the existence check, so a remote caller cannot learn from the
  // answer whether a file exists.
  it('refuses an imagePath from a remote caller, and a missing one from a local caller', async () => {
    const files = { exists: vi.fn(() => false), read: vi.fn() };
    const remote = await setup({ isRemote: true, files }).run({
      op: 'read',
      imagePath: '/etc/x.png',
    });
    expect(remote.error).toEqual({
      code: 'capability_disabled',
      message: 'remote callers may not access local filesystem imagePath',
    });
    expect(files.exists).not.toHaveBeenCalled();
    const local = await setup({ files }).run({ op: 'read', imagePath: '/nope.png' });
    expect(local.error).toEqual({
      code: 'invalid_message',
      message: 'imagePath not found: /nope.png',
    });
  });

  // A `WindowMappingError` carries its own code through to the caller. The SyntaxError from the
  // unclosed "(" has no such code, so it becomes `computer_failed` and is logged as an exception.
  it('keeps the code of a window failure and reports other errors as computer_failed', async () => {
    const missing = async (): Promise<CaptureResult> => {
      throw new WindowMappingError('window_not_found', 'target window matching "x" not found');
    };
    const gone = await setup({ cap: missing }).run({ op: 'read', window: 'x' });
    expect(gone.error).toEqual({
      code: 'window_not_found',
      message: 'target window matching "x" not found',
    });

    const { run, log } = setup({ engine: scriptedEngine(answer(line('a', 0, 0, 9, 9))).engine });
    const bad = await run({ op: 'find', regex: '(' });
    expect(bad.error?.code).toBe('computer_failed');
    expect(bad.error?.message).toMatch(/Invalid regular expression/);
    expect(log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[OCR\] op=find EXCEPTION: Invalid regular/),
    );
  });

  it.runIf(process.platform === 'linux')(
    'answers the unsupported-platform error without an engine',
    async () => {
      // An undefined `engine` makes `setup` fall back to the engine for 'linux'. That engine
      // resolves with a failure instead of throwing, hence the "OCR engine failed:" prefix.
      const outcome = await setup({ engine: undefined }).run({ op: 'read' });
      expect(outcome.error).toEqual({
        code: 'computer_failed',
        message: 'OCR engine failed: OCR is not supported on platform linux',
      });
    },
  );
});

describe('nearestSeenTexts', () => {
  it('ranks by edit distance without case or punctuation, ties in line order', () => {
    const lines = ['FILE', 'Edit', 'file!', 'View'].map((text) => ({ text }));
    // "FILE" and "file!" both normalise to the query, at distance 0, and keep their line order.
    // "View" is 3 edits away and "Edit" 4, so "Edit" falls outside the three reported texts.
    expect(nearestSeenTexts(lines, 'file')).toEqual(['FILE', 'file!', 'View']);
  });
});
