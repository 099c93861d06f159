import { describe, expect, it, vi } from 'vitest';
import { createFakeInputLayer, type FakeInputLayer } from '../../../../test/support/fakeInputLayer';
import {
  WindowMappingError,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import type { InputWindowManager } from './inputTarget';
import { InputService, type InputServiceDeps } from './inputService';
import type { InputCallOptions } from './inputTarget';
import type { InputDisplay, MappedPoint } from './pointerInput';
import type { ClickPoint } from './pointerRequest';
import type { OcclusionResult, WindowRecord } from '../windows/windowTypes';

/**
 * The second display begins where the first ends, at x 1366, and differs in its scale factor, so a
 * test can tell which of the two was used.
 */
const DISPLAYS: InputDisplay[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1366, y: 0, width: 1366, height: 768 }, scaleFactor: 2 },
];
/**
 * Covers x from 100 up to but not including 500 and y from 50 up to 350 on the first display.
 */
const EDITOR: WindowRecord = {
  id: '0x1',
  title: 'editor',
  bounds: { x: 100, y: 50, width: 400, height: 300 },
};
/**
 * Covers x from 900 up to 1200 and y from 400 up to 600; the own-window tests choose their points
 * from these edges. The pid marks it as the program's own.
 */
const OWN: WindowRecord = {
  id: '0x9',
  title: 'pellio Desktop',
  bounds: { x: 900, y: 400, width: 300, height: 200 },
  pid: 42,
};

// Click space equals logical size here, so a point maps by offset alone.
function local(point: ClickPoint, width: number, height: number) {
  // Fractions are scaled by the size and rounded, so nx 0.5 on a width of 1366 gives 683; pixel
  // coordinates pass through as they are.
  return 'nx' in point
    ? { x: Math.round(point.nx * width), y: Math.round(point.ny * height) }
    : { x: point.x, y: point.y };
}

/**
 * Adds the display's origin to the local point: (1000, 600) on the second display becomes (2366,
 * 600) on the desktop. Unlike the window mapping it does not check the bounds.
 */
function mapOnDisplay(display: InputDisplay, point: ClickPoint): MappedPoint {
  const l = local(point, display.bounds.width, display.bounds.height);
  return {
    local: l,
    global: { x: display.bounds.x + l.x, y: display.bounds.y + l.y },
    clickSpace: { w: display.bounds.width, h: display.bounds.height },
  };
}

/**
 * Maps a point relative to the window's top left corner and signals refusals by throwing
 * WindowMappingError, whose code the tests then expect in the outcome.
 */
function mapInWindow(win: WindowRecord, point: ClickPoint): MappedPoint {
  const b = win.bounds;
  if (win.minimized)
    throw new WindowMappingError('window_minimized', `target window "${win.title}" is minimized`);
  const l = local(point, b.width, b.height);
  // The far edges are exclusive: in a window 400 wide, 399 is the last column inside and 400 is
  // refused.
  if (l.x < 0 || l.y < 0 || l.x >= b.width || l.y >= b.height) {
    throw new WindowMappingError(
      'outside_window',
      `Click at (${l.x}, ${l.y}) is outside window bounds (${b.width}x${b.height})`,
    );
  }
  return {
    local: l,
    global: { x: b.x + l.x, y: b.y + l.y },
    clickSpace: { w: b.width, h: b.height },
    windowRect: { ...b },
  };
}

/**
 * The three arrays are shared with the stubs: a test fills occlusion before it drives the service
 * and reads raised and shots afterwards.
 */
interface Setup {
  layer: FakeInputLayer;
  service: InputService;
  deps: InputServiceDeps;
  occlusion: OcclusionResult[];
  raised: string[];
  shots: ComputerRequest[];
}

/**
 * Builds a service in which everything is permitted, with See and Control on, consent given and
 * real control allowed. A test then overrides just the dependency it is about; overrides are
 * spread last and replace the default whole.
 */
function setup(
  overrides: Partial<InputServiceDeps> = {},
  windows: WindowRecord[] = [EDITOR, OWN],
): Setup {
  const layer = createFakeInputLayer();
  // The start position lies on neither window, so a request without a point is not refused for
  // where the pointer happens to be.
  layer.position = { x: 10, y: 10 };
  const occlusion: OcclusionResult[] = [];
  const raised: string[] = [];
  const shots: ComputerRequest[] = [];
  const windowManager: InputWindowManager = {
    findWindow: async (target) =>
      windows.find((w) =>
        typeof target === 'string' ? w.title === target : w.id === (target as { id: string }).id,
      ),
    // The prefixes front and raise tell the two ways of raising apart, which the occlusion tests
    // depend on.
    bringToFront: async (w) => {
      raised.push(`front ${w.id}`);
      return true;
    },
    listWindows: async () => windows,
    // Takes the next queued answer, and once the queue is empty reports a clear window. One queued
    // entry therefore means blocked at first, then free.
    checkOcclusion: async () => occlusion.shift() ?? { occluded: false },
    raiseWindow: async (w) => {
      raised.push(`raise ${w.id}`);
      return true;
    },
    isForeground: async () => false,
  };
  const deps: InputServiceDeps = {
    getSettings: () => ({ computerUseEnabled: true, controlEnabled: true }),
    allowRealControl: true,
    consent: async () => ({ allowed: true }),
    inputProblem: () => null,
    loadInputLibrary: async () => layer,
    windowManager,
    // An omitted index means the first display; an index that names no display throws, and the
    // service has to turn that into an outcome.
    resolveDisplay: (index) => {
      if (index === undefined) return { display: DISPLAYS[0]!, index: 0 };
      if (typeof index !== 'number' || !DISPLAYS[index])
        throw new Error(`Unknown display index ${String(index)}`);
      return { display: DISPLAYS[index]!, index };
    },
    mapClickToGlobal: mapOnDisplay,
    mapClickToWindowGlobal: mapInWindow,
    // Keeps the request it was given and always answers with the same image, so tests compare what
    // was asked for and not what was captured.
    screenshot: async (request) => {
      shots.push(request);
      return {
        ok: true,
        image: {
          format: 'png',
          base64: 'iVBO',
          width: 400,
          height: 200,
          clickSpace: { w: 1366, h: 768 },
        },
      };
    },
    relativeController: {
      move: async (o) => ({
        ok: true,
        dx: o.dx,
        dy: o.dy,
        steps: 5,
        durationMs: 33,
        transport: 'injected',
        fallback: true,
        warning: 'no driver',
      }),
    },
    isOwnWindow: (w) => w.pid === 42,
    // A constant in place of chance makes whatever the service draws from it the same on every
    // run.
    random: () => 0.5,
    sleep: layer.sleep,
    ...overrides,
  };
  const service = new InputService(deps);
  layers.set(service, layer);
  return { layer, service, deps, occlusion, raised, shots };
}

/**
 * Lets drive find the layer that belongs to a service. It is declared after setup but is
 * initialised by the time a test body runs. Being weak, it does not keep finished services alive.
 */
const layers = new WeakMap<InputService, FakeInputLayer>();

/** A request as computer use hands it on: the prerequisite checked and the layer loaded. */
function drive(
  service: InputService,
  request: ComputerRequest,
  options?: InputCallOptions,
): Promise<ComputerOutcome> {
  // The service must come from setup, which registers its layer; any other would give undefined
  // here.
  const layer = layers.get(service)!;
  return request.action === 'keyboard'
    ? service.keyboardBranch(request, layer, options)
    : service.pointerBranch(request, layer, options);
}

const mouse = (fields: Record<string, unknown>): ComputerRequest => ({
  action: 'mouse',
  ...fields,
});

describe('the pointer branch', () => {
  it('sets the pauses of the input layer, which are global to it, on every branch', async () => {
    const { service, layer } = setup();
    // Both delays are zeroed first, so the values read at the end can only have been set during
    // the request.
    layer.setPointerDelay(0);
    layer.setKeyDelay(0);
    expect((await drive(service, mouse({ op: 'click' }))).ok).toBe(true);
    expect(layer.pointerDelay).toBe(8);
    expect(layer.keyDelay).toBe(6);
  });

  // The rows cover a relative move that also names a point, one with half its delta, an absolute
  // move with half its point and a drag without ends. Half a pair is never completed with a
  // default.
  it.each([
    [
      { op: 'move', relative: true, x: 1, y: 2, dx: 1, dy: 1 },
      'relative mouse mode cannot be combined with absolute coordinates (x, y, nx, ny)',
    ],
    [
      { op: 'move', relative: true, dx: 1 },
      'relative mouse mode requires numeric dx and dy deltas',
    ],
    [
      { op: 'move', x: 5 },
      'mouse move requires either (x, y) coordinates or (dx, dy, relative: true) deltas',
    ],
    [{ op: 'drag', window: 'editor' }, 'mouse drag requires both "from" and "to" coordinates'],
  ])('denies %j', async (fields, message) => {
    const { service, layer } = setup();
    expect((await drive(service, mouse(fields))).error).toEqual({
      code: 'invalid_message',
      message,
    });
    expect(layer.log.filter((l) => !l.startsWith('wait'))).toEqual([]);
  });

  it('denies an op outside the seven before any window step', async () => {
    const find = vi.fn();
    const { service, deps } = setup();
    // The spy goes onto the manager object that the service already holds, so it is in effect
    // although the service was built earlier.
    deps.windowManager.findWindow = find;
    const outcome = await drive(service, mouse({ op: 'triple', window: 'editor' }));
    expect(outcome.error?.code).toBe('invalid_message');
    expect(find).not.toHaveBeenCalled();
  });

  it('answers a display index that names no display as a failure', async () => {
    const { service } = setup();
    // The error thrown by the display stub comes back as an outcome with its message intact; the
    // call itself does not reject.
    expect((await drive(service, mouse({ op: 'move', x: 1, y: 1, display: 7 }))).error).toEqual({
      code: 'computer_failed',
      message: 'Unknown display index 7',
    });
  });
});

describe('absolute moves and clicks', () => {
  it('flies to the mapped point, verifies the landing and reports the motion', async () => {
    const { service, layer } = setup();
    const outcome = await drive(service, mouse({ op: 'move', x: 1000, y: 600, display: 1 }));
    expect(outcome.ok).toBe(true);
    const result = outcome.result as Record<string, unknown>;
    // Comparing the list of keys pins their order as well as their presence, which toMatchObject
    // below would not do.
    expect(Object.keys(result)).toEqual([
      'requested',
      'display',
      'appliedLocal',
      'appliedLogical',
      'clickSpace',
      'scaleFactor',
      'before',
      'after',
      'motion',
      'landed',
    ]);
    expect(result).toMatchObject({
      requested: { x: 1000, y: 600 },
      display: { index: 1, id: 2, x: 1366, y: 0 },
      appliedLocal: { x: 1000, y: 600 },
      appliedLogical: { x: 2366, y: 600 },
      scaleFactor: 2,
      before: { x: 10, y: 10 },
      after: { x: 2366, y: 600 },
      landed: true,
    });
    const motion = result.motion as Record<string, number>;
    const placements = layer.log.filter((l) => l.startsWith('at '));
    // Every step of the reported motion corresponds to exactly one placement, and the last of them
    // is the target itself.
    expect(placements).toHaveLength(motion.steps);
    expect(placements.at(-1)).toBe('at 2366,600');
    // The way from (10, 10) to (2366, 600) is 2356 by 590, about 2428.75 px, reported as 2428.8
    // after rounding to one decimal.
    expect(motion.distancePx).toBe(Math.floor(Math.hypot(2356, 590) * 10 + 0.5) / 10);
    // The waits between placements add up to the flight, followed by the pre-dwell.
    const waits = layer.log.filter((l) => l.startsWith('wait ')).map((l) => Number(l.slice(5)));
    expect(waits.at(-1)).toBe(motion.preDwellMs);
    expect(waits.slice(0, -1).reduce((a, b) => a + b, 0)).toBe(motion.flightDurationMs);
  });

  // The tolerance applies to each axis on its own: (4, -4) passes although it is about 5.7 px
  // away, while (5, 0) fails at 5 px.
  it.each([
    [{ x: 4, y: -4 }, true],
    [{ x: 5, y: 0 }, false],
  ])('a pointer that ends %j off the target has landed: %s', async (drift, landed) => {
    const { service, layer } = setup();
    layer.drift = drift;
    const outcome = await drive(service, mouse({ op: 'click', x: 300, y: 200 }));
    expect(outcome.ok).toBe(landed);
    const clicks = layer.log.filter((l) => l.startsWith('press') || l.startsWith('click'));
    if (landed) {
      // The filter does not match releases, so a normal click leaves this one entry.
      expect(clicks).toEqual(['press left']);
    } else {
      expect(clicks).toEqual([]);
      expect(outcome.error).toEqual({
        code: 'computer_failed',
        message:
          'the pointer did not reach the requested position: the OS is dropping synthesized input (asked for 300,200; the cursor is at 305,200). On Windows the focused window may be running elevated while pellio Desktop is not; on macOS grant Accessibility. NOTHING WAS CLICKED.',
      });
      // The refusal still carries the motion's result, including where the pointer really ended
      // up.
      expect(outcome.result).toMatchObject({ landed: false, after: { x: 305, y: 200 } });
    }
  });

  it('carries on unverified when the pointer cannot be read', async () => {
    const { service, layer } = setup();
    // A position that cannot be read makes landed null, not false: the click goes ahead and the
    // result says that the move is unverified. Half of 1366 by 768 gives the expected point (683,
    // 384).
    layer.unreadable = true;
    const outcome = await drive(
      service,
      mouse({ op: 'click', nx: 0.5, ny: 0.5, speed: 'instant' }),
    );
    expect(outcome.ok).toBe(true);
    expect(outcome.result).toMatchObject({
      requested: { nx: 0.5, ny: 0.5 },
      appliedLogical: { x: 683, y: 384 },
      landed: null,
      landedNote: 'the cursor position could not be read, so the move is unverified',
      op: 'click',
    });
    expect(outcome.result).not.toHaveProperty('before');
    // At instant speed there is a single placement, and the click is one call to the layer with no
    // press, hold and release of its own.
    expect(layer.log).toEqual(['at 683,384', 'wait 20', 'click left']);
  });

  it('times a smooth double click from the plan', async () => {
    const { service, layer } = setup();
    // Starting one pixel away on each axis keeps the flight to a single placement, so the log is
    // short enough to compare in full.
    layer.position = { x: 300, y: 200 };
    const outcome = await drive(service, mouse({ op: 'click', x: 301, y: 201, double: true }));
    const motion = (
      outcome.result as { motion: { holdMs: number; postDwellMs: number; preDwellMs: number } }
    ).motion;
    // The first hold comes from the reported motion and the second is 0.85 of it, rounded to the
    // nearest whole millisecond. The wait of 105 between the two clicks is not part of the
    // reported motion.
    expect(layer.log).toEqual([
      'at 301,201',
      `wait ${motion.preDwellMs}`,
      'press left',
      `wait ${motion.holdMs}`,
      'release left',
      'wait 105',
      'press left',
      `wait ${Math.floor(0.85 * motion.holdMs + 0.5)}`,
      'release left',
      `wait ${motion.postDwellMs}`,
    ]);
  });

  // An x without a y does not make a point, and deltas have no effect on a click, so both rows
  // click in place. With no flight there is no plan, and the hold of 75 and the pause of 40 are
  // fixed.
  it.each([
    [{ x: 5, button: 'right' }],
    [{ x: 5, button: 'right', relative: true, dx: 30, dy: 30 }],
  ])('clicks where the pointer is without a point, with the fixed hold: %j', async (fields) => {
    const { service, layer } = setup();
    expect(await drive(service, mouse({ op: 'click', ...fields }))).toEqual({
      ok: true,
      result: { op: 'click' },
    });
    expect(layer.log).toEqual(['press right', 'wait 75', 'release right', 'wait 40']);
  });

  it('captures around the clicked point, and not at all while See is off', async () => {
    const { service, shots } = setup();
    const outcome = await drive(
      service,
      mouse({ op: 'click', nx: 0.25, ny: 0.5, screenshot: true, size: { w: 100, h: 50 } }),
    );
    // The centre keeps its fraction: a quarter of 1366 is 341.5, although the pointer itself goes
    // to whole pixels. An undefined display or window counts as absent in this comparison.
    expect(shots).toEqual([
      {
        action: 'screenshot',
        display: undefined,
        window: undefined,
        size: { w: 100, h: 50 },
        around: { x: 341.5, y: 384 },
      },
    ]);
    // The click space that the screenshot stub returns is dropped from the image in a click's
    // result.
    expect((outcome.result as { image: unknown }).image).toEqual({
      format: 'png',
      base64: 'iVBO',
      width: 400,
      height: 200,
    });

    // With See off the hover still succeeds and merely lacks an image; the screenshot function
    // must not be called at all.
    const blind = setup({
      getSettings: () => ({ computerUseEnabled: false, controlEnabled: true }),
    });
    const hover = await drive(
      blind.service,
      mouse({ op: 'hover', region: { x: 0, y: 0, w: 10, h: 10 }, wiggle: false, dwellMs: 0 }),
    );
    expect(hover).toEqual({ ok: true, result: { op: 'hover', dwellMs: 0 } });
    expect(blind.shots).toEqual([]);
  });
});

describe('other ops', () => {
  it('wiggles, dwells and captures the region of a hover', async () => {
    const { service, layer, shots } = setup();
    const outcome = await drive(
      service,
      mouse({ op: 'hover', region: { x: 1, y: 2, w: 30, h: 40 } }),
    );
    // The wiggle goes one pixel to the right and back, with 25 ms after each placement, so the
    // pointer dwells where it started. The last wait is the dwell used when the request gives
    // none.
    expect(layer.log).toEqual(['at 11,10', 'wait 25', 'at 10,10', 'wait 25', 'wait 300']);
    expect(shots[0]).toMatchObject({ region: { x: 1, y: 2, w: 30, h: 40 } });
    expect(outcome.result).toMatchObject({ op: 'hover', dwellMs: 300, image: { format: 'png' } });
  });

  it('scrolls down then left in the layer units, after placing the pointer', async () => {
    const { service, layer } = setup();
    const outcome = await drive(service, mouse({ op: 'scroll', x: 50, y: 60, dy: 3, dx: -2 }));
    expect(outcome).toEqual({ ok: true });
    // The vertical part is sent first. A positive dy scrolls down and a negative dx scrolls left,
    // and the layer receives the amounts without a sign.
    expect(layer.log).toEqual(['at 50,60', 'wait 50', 'scroll down 3', 'scroll left 2']);
  });

  it('drags with the settle waits and reports the drag', async () => {
    const { service, layer } = setup();
    const outcome = await drive(
      service,
      mouse({ op: 'drag', from: { x: 10, y: 10 }, to: { x: 11, y: 12 }, speed: 'instant' }),
    );
    // The pointer settles for 50 ms before the press, after it and again before the release, even
    // at instant speed where the drag itself takes no time.
    expect(layer.log).toEqual([
      'at 10,10',
      'wait 50',
      'press left',
      'wait 50',
      'at 11,12',
      'wait 50',
      'release left',
      'wait 40',
    ]);
    expect(outcome).toEqual({
      ok: true,
      result: {
        op: 'drag',
        from: { x: 10, y: 10 },
        to: { x: 11, y: 12 },
        button: 'left',
        durationMs: 0,
      },
    });
  });

  // A drag end that is present but lacks a coordinate gives computer_failed, whereas a missing end
  // is denied as invalid_message.
  it('fails a drag end without coordinates', async () => {
    const { service } = setup();
    expect(
      (await drive(service, mouse({ op: 'drag', from: { x: 1 }, to: { x: 2, y: 2 } }))).error,
    ).toEqual({
      code: 'computer_failed',
      message: 'point must specify either (x, y) or (nx, ny)',
    });
  });

  it('sends a relative move to the motion controller without any window step', async () => {
    const move = vi.fn(async () => ({
      ok: true as const,
      dx: 13,
      dy: -4,
      steps: 3,
      durationMs: 21,
      transport: 'injected',
    }));
    const { service } = setup({ relativeController: { move } });
    const outcome = await drive(
      service,
      mouse({ op: 'move', dx: 12.5, dy: -4.2, transport: 'virtual-hid', speed: 'fast' }),
    );
    // Deltas are rounded before they are handed over, 12.5 to 13 and -4.2 to -4. The request has
    // no relative flag: dx and dy without a point are enough to make the move relative.
    expect(move).toHaveBeenCalledWith({
      dx: 13,
      dy: -4,
      smooth: undefined,
      speed: 'fast',
      durationMs: undefined,
      transport: 'virtual-hid',
    });
    // The transport is the one the controller reports, not the one requested. The landing stays
    // null because a relative move has no target position to compare with.
    expect(outcome.result).toEqual({
      op: 'move',
      relative: true,
      requested: { dx: 13, dy: -4 },
      transport: 'injected',
      steps: 3,
      durationMs: 21,
      motion: { smooth: true, speed: 'fast', durationMs: 21 },
      landed: null,
      landedNote:
        'relative delta motion dispatched for pointer-lock viewport (absolute cursor position is locked/hidden)',
    });
  });
});

describe('window steps', () => {
  it('maps into the window and reports it; a down carries windowRect at the top level', async () => {
    const { service, layer } = setup();
    const outcome = await drive(
      service,
      mouse({ op: 'down', x: 10, y: 20, window: 'editor', speed: 'instant' }),
    );
    // The point (10, 20) counts from the editor's corner at (100, 50), which gives (110, 70) on
    // the desktop.
    expect(outcome.windowRect).toEqual(EDITOR.bounds);
    expect(outcome.result).toMatchObject({
      window: { id: '0x1', title: 'editor' },
      windowRect: EDITOR.bounds,
      appliedLogical: { x: 110, y: 70 },
    });
    // The press is the last entry: a down leaves the button held.
    expect(layer.log.at(-1)).toBe('press left');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'an unknown title',
      { window: 'mail' },
      'window_not_found',
      'target window matching "mail" not found',
    ],
    [
      'an unknown id',
      { window: { id: 7 } },
      'window_not_found',
      'target window with id "7" not found',
    ],
    [
      'a point outside',
      { window: 'editor', x: 400, y: 10 },
      'outside_window',
      'Click at (400, 10) is outside window bounds (400x300)',
    ],
  ])('refuses %s', async (_, fields, code, message) => {
    const { service, layer } = setup();
    expect((await drive(service, mouse({ op: 'click', ...fields }))).error).toEqual({
      code,
      message,
    });
    // Waits are not filtered out here, so these refusals come before any call that the fake layer
    // logs.
    expect(layer.log).toEqual([]);
  });

  it('refuses a parked window as minimised', async () => {
    // Has no minimized flag; coordinates beyond -30000 alone mark it as minimised, although its
    // size is not empty.
    const parked = { ...EDITOR, bounds: { x: -32000, y: -32000, width: 160, height: 28 } };
    const { service } = setup({}, [parked]);
    expect((await drive(service, mouse({ op: 'click', window: 'editor' }))).error).toEqual({
      code: 'window_minimized',
      message: 'target window "editor" is minimized',
    });
  });

  it('refuses an occluded window at once without bringToFront', async () => {
    const { service, occlusion, raised } = setup();
    // The covering window has an empty title, so the message falls back to its id.
    occlusion.push({
      occluded: true,
      occludingWindow: { id: '0x5', title: '', bounds: { x: 0, y: 0, width: 10, height: 10 } },
    });
    const outcome = await drive(service, mouse({ op: 'click', x: 5, y: 5, window: 'editor' }));
    expect(outcome.error).toEqual({
      code: 'window_occluded',
      message: 'target window "editor" is occluded by "0x5"',
    });
    expect(outcome.result).toMatchObject({ occludingWindow: { id: '0x5' } });
    expect(raised).toEqual([]);
  });

  it('raises an occluded window once when asked to bring it to front', async () => {
    const { service, occlusion, raised } = setup();
    // Only one answer is queued: the first check finds the window covered, it is raised once, and
    // the second check finds it clear.
    occlusion.push({ occluded: true, occludingWindow: OWN });
    const outcome = await drive(
      service,
      mouse({ op: 'click', x: 5, y: 5, window: 'editor', bringToFront: true, speed: 'instant' }),
    );
    expect(outcome.ok).toBe(true);
    expect(raised).toEqual(['front 0x1', 'raise 0x1']);
  });

  it('does not raise again a window the caller raised, but still checks it', async () => {
    const { service, occlusion, raised } = setup();
    // Two answers are queued so that the window is still covered after the raise, which ends in a
    // refusal and not in a second attempt.
    occlusion.push(
      { occluded: true, occludingWindow: OWN },
      { occluded: true, occludingWindow: OWN },
    );
    const outcome = await drive(service, mouse({ op: 'click', bringToFront: true }), {
      targetWin: EDITOR,
      skipBringToFront: true,
    });
    // There is no front entry because the caller has already brought the window forward, but being
    // covered still leads to one raise.
    expect(raised).toEqual(['raise 0x1']);
    expect(outcome.error?.code).toBe('window_occluded');
  });
});

describe('own windows', () => {
  // The drag starts on free ground and only ends on the own window, so both ends have to be
  // checked before the button goes down.
  it.each<[string, Record<string, unknown>]>([
    ['a point on it', { op: 'click', x: 950, y: 450 }],
    ['the pointer on it', { op: 'click' }],
    ['a drag onto it', { op: 'drag', from: { x: 5, y: 5 }, to: { x: 1000, y: 500 } }],
    ['a scroll over it', { op: 'scroll', x: 950, y: 450, dy: 2 }],
    ['it as the target', { op: 'click', window: 'pellio Desktop' }],
  ])('refuses %s before any input', async (_, fields) => {
    const { service, layer } = setup();
    // Puts the pointer inside the own window, which is what the row without any coordinates
    // depends on.
    layer.position = { x: 1000, y: 500 };
    const outcome: ComputerOutcome = await drive(service, mouse(fields));
    expect(outcome.error).toEqual({
      code: 'invalid_message',
      message: 'refusing to control one of this app’s own windows',
    });
    expect(layer.log.filter((l) => !l.startsWith('wait'))).toEqual([]);
  });

  it('lets the pointer act next to it', async () => {
    const { service } = setup();
    // The own window starts at x 900, so 899 is the last column outside it.
    expect(
      (await drive(service, mouse({ op: 'click', x: 899, y: 450, speed: 'instant' }))).ok,
    ).toBe(true);
  });
});

describe('selfTestControl', () => {
  it('nudges the pointer and brings it back', async () => {
    const { service, layer } = setup();
    expect(await service.selfTestControl()).toEqual({
      ok: true,
      result: { from: { x: 10, y: 10 }, to: { x: 10, y: 10 } },
    });
    // The nudge is 40 px on each axis, held for 180 ms before the pointer returns to the position
    // read at the start.
    expect(layer.log).toEqual(['at 50,50', 'wait 180', 'at 10,10']);
  });

  it('fails when the pointer ends 5 px away', async () => {
    const { service, layer } = setup();
    layer.drift = { x: 0, y: 0 };
    let reads = 0;
    // The first read gives the start position and each later one a point 5 px to the right, as if
    // the way back had fallen short.
    layer.getPosition = async () => (reads++ === 0 ? { x: 10, y: 10 } : { x: 15, y: 10 });
    expect((await service.selfTestControl()).error).toEqual({
      code: 'computer_failed',
      message: 'pointer did not return to its start position: input may be blocked by the OS',
    });
  });

  // Each row closes one gate and leaves the others open. The log must stay empty in all three,
  // including the last, whose result reports a dry run.
  it.each<[string, Partial<InputServiceDeps>, ComputerOutcome]>([
    [
      'Control off',
      { getSettings: () => ({ computerUseEnabled: true, controlEnabled: false }) },
      { ok: false, error: { code: 'capability_disabled', message: 'Control is off' } },
    ],
    [
      'consent refused',
      { consent: async () => ({ allowed: false }) },
      { ok: false, error: { code: 'consent_denied', message: 'user denied the request' } },
    ],
    [
      'real control off',
      { allowRealControl: false },
      {
        ok: false,
        error: {
          code: 'capability_disabled',
          message: 'real control is off: the pointer did not move',
        },
        result: { dryRun: true, op: 'move' },
      },
    ],
  ])('%s', async (_, overrides, expected) => {
    const { service, layer } = setup(overrides);
    expect(await service.selfTestControl()).toEqual(expected);
    expect(layer.log).toEqual([]);
  });

  it('asks consent as a mouse move', async () => {
    const consent = vi.fn(async () => ({ allowed: true }));
    const { service } = setup({ consent });
    await service.selfTestControl();
    // The self-test has no request of its own, so it asks with one that looks like an ordinary
    // mouse move.
    expect(consent).toHaveBeenCalledWith({ action: 'mouse', op: 'move' });
  });
});
