// The `mouse` action with its landing check: absolute moves along a human-like path, relative
// moves, clicks, hovers, drags, presses and scrolls, in a window the request names or on a display.
import type { InputLayer, InputPoint } from '../../platform/input';
import {
  WindowMappingError,
  deny,
  refuse,
  type ComputerOutcome,
  type ComputerRequest,
  type Rect,
} from '../request/computerTypes';
import {
  OWN_WINDOW_REFUSAL,
  ownWindowAt,
  resolveTargetWindow,
  windowInfo,
  type InputCallOptions,
  type InputWindowManager,
  type OwnWindowTest,
} from './inputTarget';
import { generateKinematicPlan, type KinematicPlan } from './pointerMotion';
import {
  captureCentre,
  doubleClickGapMs,
  dragCaptureCentre,
  hasLanded,
  isNumber,
  isSmoothRequest,
  landingFailureMessage,
  pointOf,
  pointerButton,
  roundOneDecimal,
  validatePointerRequest,
  type ClickPoint,
  type PointerOp,
} from './pointerRequest';
import type { RelativeMoveOptions, RelativeMoveResult } from './hid/hidTypes';
import type { WindowRecord } from '../windows/windowTypes';

import { delay, realTimers } from '../../../shared/timers';
import { isRecord } from '../../../shared/records';
import { roundHalfUp } from '../../util/rounding';

/**
 * Used only for a smooth click with no move before it, where there is no motion plan to supply the
 * hold; after a move, the plan's own holdMs applies.
 */
export const CLICK_HOLD_MS = 75;
export const CLICK_POST_DWELL_MS = 40;
/**
 * Default hover wait, used when the request gives no numeric dwellMs.
 */
export const HOVER_DWELL_MS = 300;
/**
 * Slept after each of the two wiggle moves, so a wiggle adds 50 ms to a hover.
 */
export const HOVER_WIGGLE_MS = 25;
/**
 * Stands in when a drag request has no durationMs, or one that is zero or negative.
 */
export const DRAG_DURATION_MS = 400;
/**
 * Pause around the steps of a drag (after reaching the start, after the press and before the
 * release) and before a scroll is sent.
 */
export const SETTLE_MS = 50;
/**
 * Time between the release that ends a drag and the optional picture, so the picture shows the
 * state after the drop.
 */
export const RELEASE_SETTLE_MS = 40;

/**
 * Goes with landed: null, which means unknown, as opposed to false for a confirmed miss.
 */
export const UNVERIFIED_NOTE = 'the cursor position could not be read, so the move is unverified';
export const RELATIVE_NOTE =
  'relative delta motion dispatched for pointer-lock viewport (absolute cursor position is locked/hidden)';
/**
 * Thrown as an error rather than returned as an outcome, for a drag whose from or to is a record
 * but holds no usable point.
 */
const POINT_REQUIRED = 'point must specify either (x, y) or (nx, ny)';

/** A display as the display mapping takes it. */
export interface InputDisplay {
  id: number | string;
  bounds: Rect;
  size?: { width: number; height: number };
  /**
   * An absent or zero factor is reported as 1 in results.
   */
  scaleFactor?: number;
}

/**
 * The global point is the one compared with windows, handed to the input layer and checked for
 * landing. The local point is only echoed in the result, while clickSpace is echoed and also used
 * to centre the picture after the op.
 */
export interface MappedPoint {
  local: InputPoint;
  global: InputPoint;
  clickSpace: { w: number; h: number };
  windowRect?: Rect;
}

export interface PointerInputDeps<D extends InputDisplay = InputDisplay> {
  /** Read per request: See gates the pictures after an op. */
  getSettings(): { computerUseEnabled: boolean; controlEnabled: boolean };
  windowManager: InputWindowManager;
  /**
   * Takes the request's display value as it came, so the implementation has to cope with undefined
   * and with values of the wrong type.
   */
  resolveDisplay(index: unknown): { display: D; index: number };
  mapClickToGlobal(display: D, point: ClickPoint): MappedPoint;
  /**
   * Signals a point it cannot map by throwing WindowMappingError, which becomes a refusal; any
   * other error travels up to the caller of run.
   */
  mapClickToWindowGlobal(win: WindowRecord, point: ClickPoint): MappedPoint;
  /** The screenshot operation; it answers an outcome and never throws. */
  screenshot(request: ComputerRequest): Promise<ComputerOutcome>;
  relativeController: { move(options: RelativeMoveOptions): Promise<RelativeMoveResult> };
  /** Input into the program's own windows is refused; absent, nothing is refused on that ground. */
  isOwnWindow?: OwnWindowTest;
  /**
   * Feeds both the motion plans and the double-click gap, so a fixed source makes those random
   * choices repeatable.
   */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A null window counts as none given, but a targetWin in the options is enough by itself to make
 * the request a window request.
 */
function hasWindowTarget(request: ComputerRequest, options: InputCallOptions): boolean {
  return (request.window !== undefined && request.window !== null) || !!options.targetWin;
}

/**
 * An empty object means the op works on a display. With win set, the same window record serves
 * mapping, refusals, results and the picture.
 */
interface Target {
  win?: WindowRecord;
  /** The point mapped into the target window during the window steps. */
  check?: MappedPoint;
}

/**
 * Exists only once the pointer has moved and no miss was found. The follow-up op takes its hold
 * and dwell times from the plan and extends the result.
 */
interface Positioned {
  mapped: MappedPoint;
  plan: KinematicPlan;
  result: Record<string, unknown>;
}

/**
 * Lets a helper either hand a value on or end the request early; callers tell the two apart by
 * testing for the outcome key.
 */
type Step<T> = { value: T } | { outcome: ComputerOutcome };

/** The `mouse` action: absolute and relative motion, clicks, hovers, drags, presses and scrolls. */
export class PointerInput<D extends InputDisplay = InputDisplay> {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(private readonly deps: PointerInputDeps<D>) {
    this.sleep = deps.sleep ?? ((ms) => delay(realTimers, ms));
    this.random = deps.random ?? Math.random;
  }

  /** Runs one `mouse` request on a loaded input layer. */
  async run(
    layer: InputLayer,
    request: ComputerRequest,
    options: InputCallOptions,
  ): Promise<ComputerOutcome> {
    const valid = validatePointerRequest(request);
    if (!valid.ok) return deny('invalid_message', valid.message);
    const { op, relative } = valid;
    // A relative move has no target point, so it leaves before the mapping and the landing check,
    // which both need one.
    if (op === 'move' && relative) return this.relativeMove(request);

    const point = pointOf(request);
    const target: Target = {};
    // The window is resolved and tested for occlusion before the pointer moves, so a refusal here
    // leaves the pointer where it was.
    if (hasWindowTarget(request, options)) {
      const steps = await this.windowSteps(request, options, op, point);
      if ('outcome' in steps) return steps.outcome;
      Object.assign(target, steps.value);
    }

    let positioned: Positioned | undefined;
    // Scroll is left out because it maps its point and moves the pointer itself, in one jump and
    // without a landing check.
    if (point && op !== 'scroll') {
      const step = await this.position(layer, request, op, point, target);
      if ('outcome' in step) return step.outcome;
      positioned = step.value;
    }

    switch (op) {
      case 'move':
        // The assertion holds only while validation rejects an absolute move that has no point;
        // loosening that rule would make this line throw.
        return { ok: true, result: positioned!.result };
      case 'click':
        return this.click(layer, request, point, target, positioned);
      case 'hover':
        return this.hover(layer, request, point, target, positioned);
      case 'drag':
        return this.drag(layer, request, target);
      case 'down':
      case 'up':
        return this.pressOrRelease(layer, request, op, target, positioned);
      case 'scroll':
        return this.scroll(layer, request, point, target);
    }
  }

  private async relativeMove(request: ComputerRequest): Promise<ComputerOutcome> {
    // The casts rely on validation having checked both deltas. The rounded values are what gets
    // sent, and also what the result reports as requested.
    const dx = roundHalfUp(request.dx as number);
    const dy = roundHalfUp(request.dy as number);
    const moved = await this.deps.relativeController.move({
      dx,
      dy,
      smooth: typeof request.smooth === 'boolean' ? request.smooth : undefined,
      speed: typeof request.speed === 'string' ? request.speed : undefined,
      durationMs: isNumber(request.durationMs) ? request.durationMs : undefined,
      transport: typeof request.transport === 'string' ? request.transport : undefined,
    });
    const result: Record<string, unknown> = {
      op: 'move',
      relative: true,
      requested: { dx, dy },
      transport: moved.transport,
    };
    // The fallback and warning keys appear only when the controller fell back, so their absence
    // means the reported transport was used without one.
    if (moved.fallback) {
      result.fallback = true;
      result.warning = moved.warning;
    }
    Object.assign(result, {
      steps: moved.steps,
      durationMs: moved.durationMs,
      motion: {
        smooth: isSmoothRequest(request),
        speed: typeof request.speed === 'string' ? request.speed : 'normal',
        durationMs: moved.durationMs,
      },
      landed: null,
      landedNote: RELATIVE_NOTE,
    });
    return { ok: true, result };
  }

  /**
   * Resolves the window, maps the point the op starts from, then tests that spot for occlusion.
   * The mapped point is returned with the window so that later steps need not map it again.
   */
  private async windowSteps(
    request: ComputerRequest,
    options: InputCallOptions,
    op: PointerOp,
    point: ClickPoint | null,
  ): Promise<Step<Target>> {
    const bringToFront = request.bringToFront === true;
    const manager = this.deps.windowManager;
    const answer = await resolveTargetWindow(
      manager,
      this.deps.isOwnWindow,
      request.window,
      bringToFront,
      options,
    );
    if ('refusal' in answer) return { outcome: answer.refusal };
    const { win } = answer;

    let check: MappedPoint | undefined;
    if (point) {
      try {
        check = this.deps.mapClickToWindowGlobal(win, point);
      } catch (err) {
        // Only a mapping failure is an expected answer to the request; anything else is rethrown
        // so that a programming error is not reported as a bad point.
        if (!(err instanceof WindowMappingError)) throw err;
        return {
          outcome: refuse(err.code, err.message, {
            requested: requestedOf(point),
            window: windowInfo(win),
          }),
        };
      }
    } else if (op === 'drag' && isRecord(request.from)) {
      // For a drag only the start is mapped and tested for occlusion here, because that is where
      // the button goes down. The end is mapped later, in drag.
      const from = pointOf(request.from);
      if (!from) throw new Error(POINT_REQUIRED);
      try {
        check = this.deps.mapClickToWindowGlobal(win, from);
      } catch (err) {
        if (!(err instanceof WindowMappingError)) throw err;
        return {
          outcome: refuse(err.code, err.message, {
            requested: { from: request.from, to: request.to },
            window: windowInfo(win),
          }),
        };
      }
    }

    // With no point to test, as for a click at the current pointer position, checkOcclusion
    // receives undefined as its second argument.
    let occlusion = await manager.checkOcclusion(win, check?.global);
    // One raise is tried, and only when the request asked for bringToFront. The second check
    // decides, so a window still covered after the raise is refused.
    if (occlusion.occluded && bringToFront) {
      await manager.raiseWindow(win);
      occlusion = await manager.checkOcclusion(win, check?.global);
    }
    if (occlusion.occluded) {
      const by = occlusion.occludingWindow;
      // An empty title falls through to the id, so the message still names the covering window;
      // with no record at all it says "another window".
      const name = by ? by.title || by.id : 'another window';
      return {
        outcome: refuse(
          'window_occluded',
          `target window "${win.title}" is occluded by "${name}"`,
          {
            requested: { window: request.window },
            window: windowInfo(win),
            occludingWindow: by,
          },
        ),
      };
    }
    return { value: { win, check } };
  }

  /** Maps a point onto the target: the window's mapping, else the requested display's. */
  private mapPoint(
    request: ComputerRequest,
    point: ClickPoint,
    target: Target,
  ): { mapped: MappedPoint; where: Record<string, unknown>; scaleFactor: number } {
    if (target.win) {
      // The point mapped during the window steps is reused, so the spot tested for occlusion is
      // the spot the pointer goes to.
      const mapped = target.check ?? this.deps.mapClickToWindowGlobal(target.win, point);
      return {
        mapped,
        where: { window: windowInfo(target.win), windowRect: { ...target.win.bounds } },
        scaleFactor: target.win.scaleFactor || 1,
      };
    }
    const { display, index } = this.deps.resolveDisplay(request.display);
    return {
      mapped: this.deps.mapClickToGlobal(display, point),
      where: { display: { index, id: display.id, x: display.bounds.x, y: display.bounds.y } },
      scaleFactor: display.scaleFactor || 1,
    };
  }

  /**
   * Moves the pointer to the point and verifies the arrival before a button is touched. The order
   * matters: own-window test, travel, dwell, then reading the position back.
   */
  private async position(
    layer: InputLayer,
    request: ComputerRequest,
    op: PointerOp,
    point: ClickPoint,
    target: Target,
  ): Promise<Step<Positioned>> {
    const { mapped, where, scaleFactor } = this.mapPoint(request, point, target);
    const goal = mapped.global;
    // Tested before any motion, so a refused request does not move the pointer.
    const own = await this.ownWindowRefusal([goal], target, requestedOf(point));
    if (own) return { outcome: own };

    const before = await readPosition(layer);
    // When the current position cannot be read, the plan starts at the goal itself, so there is no
    // known distance to cover.
    const plan = generateKinematicPlan(
      before ?? goal,
      goal,
      {
        smooth: typeof request.smooth === 'boolean' ? request.smooth : undefined,
        speed: typeof request.speed === 'string' ? request.speed : undefined,
        durationMs: isNumber(request.durationMs) ? request.durationMs : undefined,
      },
      this.random,
    );
    await this.travel(layer, plan, goal);
    // The dwell comes before the read-back, so the position is read after the pointer has had time
    // to settle; it is also the pause before a following press.
    await this.sleep(plan.preDwellMs);
    const after = await readPosition(layer);

    const result: Record<string, unknown> = {
      requested: requestedOf(point),
      ...where,
      appliedLocal: { ...mapped.local },
      appliedLogical: { ...goal },
      clickSpace: { ...mapped.clickSpace },
      scaleFactor,
    };
    // An unreadable position is left out of the result rather than reported as null.
    if (before) result.before = before;
    if (after) result.after = after;
    result.motion = {
      smooth: isSmoothRequest(request),
      steps: plan.steps.length,
      distancePx: roundOneDecimal(plan.distancePx),
      flightDurationMs: plan.flightDurationMs,
      overshoot: plan.overshoot,
      preDwellMs: plan.preDwellMs,
      holdMs: plan.holdMs,
      postDwellMs: plan.postDwellMs,
    };
    // A confirmed miss ends the request here, so no click or press follows at the wrong place. An
    // unreadable position does not stop the op; it is only marked as unverified.
    if (after) {
      if (!hasLanded(goal, after)) {
        result.landed = false;
        return {
          outcome: refuse('computer_failed', landingFailureMessage(op, goal, after), result),
        };
      }
      result.landed = true;
    } else {
      result.landed = null;
      result.landedNote = UNVERIFIED_NOTE;
    }
    return { value: { mapped, plan, result } };
  }

  /** Walks the plan's steps at their times; a one-step plan places the pointer at once. */
  private async travel(layer: InputLayer, plan: KinematicPlan, goal: InputPoint): Promise<void> {
    if (plan.steps.length <= 1) {
      // An empty plan still moves the pointer, straight to the goal.
      const only = plan.steps[0] ?? goal;
      await layer.setPosition({ x: only.x, y: only.y });
      return;
    }
    // Step times count from the start of the move, so each wait is the difference from the step
    // before: times 0, 16 and 40 give waits of 0, 16 and 24 ms. Time spent in setPosition is not
    // subtracted, so a walk can last longer than planned.
    let previous = 0;
    for (const step of plan.steps) {
      const wait = step.timeMs - previous;
      previous = step.timeMs;
      if (wait > 0) await this.sleep(wait);
      await layer.setPosition({ x: step.x, y: step.y });
    }
  }

  private async click(
    layer: InputLayer,
    request: ComputerRequest,
    point: ClickPoint | null,
    target: Target,
    positioned: Positioned | undefined,
  ): Promise<ComputerOutcome> {
    // After a move the goal has already been tested. A click without a point acts wherever the
    // pointer is, so that spot is tested now.
    if (!positioned) {
      const own = await this.ownWindowAtPointer(layer, target);
      if (own) return own;
    }
    const button = pointerButton(request.button);
    // The smooth path times press and release itself, while the other path leaves the timing to
    // the layer's own click and doubleClick.
    if (isSmoothRequest(request)) {
      const hold = positioned ? positioned.plan.holdMs : CLICK_HOLD_MS;
      const post = positioned ? positioned.plan.postDwellMs : CLICK_POST_DWELL_MS;
      await layer.pressButton(button);
      await this.sleep(hold);
      await layer.releaseButton(button);
      if (request.double === true) {
        await this.sleep(doubleClickGapMs(this.random()));
        await layer.pressButton(button);
        // The second press of a double click is held a little shorter: a hold of 75 ms gives
        // 63.75, rounded to 64.
        await this.sleep(roundHalfUp(0.85 * hold));
        await layer.releaseButton(button);
      }
      await this.sleep(post);
    } else if (request.double === true) {
      await layer.doubleClick(button);
    } else {
      await layer.click(button);
    }
    const image = await this.captureAround(request, point, target, positioned);
    // Spreading makes a fresh object, so adding op and image leaves the positioned result
    // unchanged; without a move the spread adds nothing.
    return { ok: true, result: withImage({ ...positioned?.result, op: 'click' }, image) };
  }

  private async hover(
    layer: InputLayer,
    request: ComputerRequest,
    point: ClickPoint | null,
    target: Target,
    positioned: Positioned | undefined,
  ): Promise<ComputerOutcome> {
    if (!positioned) {
      const own = await this.ownWindowAtPointer(layer, target);
      if (own) return own;
    }
    // On unless the request says false. The pointer goes one unit right and back, so the program
    // under it sees motion even if it was already there; without a readable position there is
    // nothing to return to, so the wiggle is skipped.
    if (request.wiggle !== false) {
      const at = await readPosition(layer);
      if (at) {
        await layer.setPosition({ x: at.x + 1, y: at.y });
        await this.sleep(HOVER_WIGGLE_MS);
        await layer.setPosition(at);
        await this.sleep(HOVER_WIGGLE_MS);
      }
    }
    // A dwellMs of 0 is respected rather than replaced by the default: there is no wait, and 0 is
    // reported.
    const dwellMs = isNumber(request.dwellMs) ? request.dwellMs : HOVER_DWELL_MS;
    if (dwellMs > 0) await this.sleep(dwellMs);
    let image: unknown;
    // Naming a region is itself a request for a picture, so it does not need screenshot: true as
    // the other branch does.
    if (request.region !== undefined && request.region !== null) {
      image = await this.capture({ region: request.region }, request, target);
    } else {
      image = await this.captureAround(request, point, target, positioned);
    }
    return {
      ok: true,
      result: withImage({ ...positioned?.result, op: 'hover', dwellMs }, image),
    };
  }

  /**
   * Maps and tests both ends first, then moves to the start, presses, travels and releases. Each
   * refusal comes before the press, so none of them leaves a button held down.
   */
  private async drag(
    layer: InputLayer,
    request: ComputerRequest,
    target: Target,
  ): Promise<ComputerOutcome> {
    const { from, to } = request;
    if (!isRecord(from) || !isRecord(to)) {
      return deny('invalid_message', 'mouse drag requires both "from" and "to" coordinates');
    }
    const fromPoint = pointOf(from);
    const toPoint = pointOf(to);
    if (!fromPoint || !toPoint) throw new Error(POINT_REQUIRED);
    let start: InputPoint;
    let end: InputPoint;
    if (target.win) {
      try {
        start = this.deps.mapClickToWindowGlobal(target.win, fromPoint).global;
        end = this.deps.mapClickToWindowGlobal(target.win, toPoint).global;
      } catch (err) {
        if (!(err instanceof WindowMappingError)) throw err;
        return refuse(err.code, err.message, {
          requested: { from, to },
          window: windowInfo(target.win),
        });
      }
    } else {
      const { display } = this.deps.resolveDisplay(request.display);
      start = this.deps.mapClickToGlobal(display, fromPoint).global;
      end = this.deps.mapClickToGlobal(display, toPoint).global;
    }
    // Both ends are tested, since a drop into an own window is refused just like a grab from one.
    const own = await this.ownWindowRefusal([start, end], target, { from, to });
    if (own) return own;

    const button = pointerButton(request.button);
    await layer.setPosition(start);
    // The pauses on either side of the press give the program under the pointer time to register
    // first the arrival, then the button, before motion begins.
    await this.sleep(SETTLE_MS);
    await layer.pressButton(button);
    await this.sleep(SETTLE_MS);
    // A drag is smooth unless the request says false. A durationMs of 250 is kept, while 0 or a
    // negative value becomes 400.
    const plan = generateKinematicPlan(
      start,
      end,
      {
        smooth: request.smooth !== false,
        durationMs:
          isNumber(request.durationMs) && request.durationMs > 0
            ? request.durationMs
            : DRAG_DURATION_MS,
      },
      this.random,
    );
    await this.travel(layer, plan, end);
    await this.sleep(SETTLE_MS);
    await layer.releaseButton(button);
    await this.sleep(RELEASE_SETTLE_MS);

    // The picture is centred on where the drag ended; if no centre can be derived from it, the
    // request goes out without an around field.
    const centre = dragCaptureCentre(to);
    const image =
      request.screenshot === true
        ? await this.capture(centre ? { around: centre } : {}, request, target)
        : undefined;
    // The duration is the plan's flight time, not the requested one, and it leaves out the settle
    // pauses.
    const result: Record<string, unknown> = {
      op: 'drag',
      from,
      to,
      button: typeof request.button === 'string' ? request.button : 'left',
      durationMs: plan.flightDurationMs,
    };
    if (target.win) {
      result.window = windowInfo(target.win);
      result.windowRect = { ...target.win.bounds };
    }
    const outcome: ComputerOutcome = { ok: true, result: withImage(result, image) };
    // The bounds are copied, here and in the result, so a caller changing one does not alter the
    // window record.
    if (target.win) outcome.windowRect = { ...target.win.bounds };
    return outcome;
  }

  private async pressOrRelease(
    layer: InputLayer,
    request: ComputerRequest,
    op: 'down' | 'up',
    target: Target,
    positioned: Positioned | undefined,
  ): Promise<ComputerOutcome> {
    if (!positioned) {
      const own = await this.ownWindowAtPointer(layer, target);
      if (own) return own;
    }
    const button = pointerButton(request.button);
    // A down leaves the button held after the request ends, and this class keeps no record of it;
    // a later up request has to release it.
    if (op === 'down') await layer.pressButton(button);
    else await layer.releaseButton(button);
    const outcome: ComputerOutcome = { ok: true };
    // Without a move there is nothing to report, so the outcome carries no result key.
    if (positioned) outcome.result = positioned.result;
    if (target.win) outcome.windowRect = { ...target.win.bounds };
    return outcome;
  }

  private async scroll(
    layer: InputLayer,
    request: ComputerRequest,
    point: ClickPoint | null,
    target: Target,
  ): Promise<ComputerOutcome> {
    // With a point the pointer jumps there first, because wheel input goes to what is under the
    // pointer; without one, the scroll happens where the pointer already is.
    if (point) {
      const { mapped } = this.mapPoint(request, point, target);
      const own = await this.ownWindowRefusal([mapped.global], target, requestedOf(point));
      if (own) return own;
      await layer.setPosition(mapped.global);
    } else {
      const own = await this.ownWindowAtPointer(layer, target);
      if (own) return own;
    }
    await this.sleep(SETTLE_MS);
    const dy = isNumber(request.dy) ? request.dy : 0;
    const dx = isNumber(request.dx) ? request.dx : 0;
    // The sign picks the direction and the layer gets a positive amount: a dy of -3 becomes 'up'
    // with 3. Zero or a missing value sends nothing, and the vertical part goes before the
    // horizontal.
    if (dy > 0) await layer.scroll('down', dy);
    else if (dy < 0) await layer.scroll('up', -dy);
    if (dx > 0) await layer.scroll('right', dx);
    else if (dx < 0) await layer.scroll('left', -dx);
    const outcome: ComputerOutcome = { ok: true };
    if (target.win) outcome.windowRect = { ...target.win.bounds };
    return outcome;
  }

  // -------------------------------------------------------------------------------------------
  // Own windows and pictures

  /** Refuses when any of the points lands in one of the program's own windows. */
  private async ownWindowRefusal(
    points: readonly InputPoint[],
    target: Target,
    requested: unknown,
  ): Promise<ComputerOutcome | undefined> {
    // Points are tested in order and the first hit decides, so a drag with both ends in own
    // windows names the one at its start.
    for (const at of points) {
      const own = await ownWindowAt(this.deps.windowManager, this.deps.isOwnWindow, at);
      if (own) {
        return refuse('invalid_message', OWN_WINDOW_REFUSAL, {
          requested,
          ...(target.win ? { window: windowInfo(target.win) } : {}),
          ownWindow: windowInfo(own),
        });
      }
    }
    return undefined;
  }

  /** For an op that acts where the pointer is; a pointer that cannot be read cannot be tested. */
  private async ownWindowAtPointer(
    layer: InputLayer,
    target: Target,
  ): Promise<ComputerOutcome | undefined> {
    // Without an own-window test there is nothing to compare with, so the position is not even
    // read.
    if (!this.deps.isOwnWindow) return undefined;
    const at = await readPosition(layer);
    return at ? this.ownWindowRefusal([at], target, { pointer: at }) : undefined;
  }

  private captureAround(
    request: ComputerRequest,
    point: ClickPoint | null,
    target: Target,
    positioned: Positioned | undefined,
  ): Promise<unknown> {
    if (request.screenshot !== true) return Promise.resolve(undefined);
    // Without a usable centre, as when the op had no point, the picture is taken around the
    // cursor.
    const centre = captureCentre(point, positioned?.mapped.clickSpace);
    return this.capture({ around: centre ?? 'cursor' }, request, target);
  }

  /** A picture after an op is screen perception: only with See on, and a failure only drops it. */
  private async capture(
    fields: Record<string, unknown>,
    request: ComputerRequest,
    target: Target,
  ): Promise<unknown> {
    // Read after the op has run, so a setting switched off in the meantime still suppresses the
    // picture.
    if (!this.deps.getSettings().computerUseEnabled) return undefined;
    try {
      // The extra fields are spread last and so win over the common ones. When the window came
      // from the call options instead of the request, its id is passed so that the picture shows
      // the same window.
      const shot = await this.deps.screenshot({
        action: 'screenshot',
        display: request.display,
        window: request.window ?? (target.win ? { id: target.win.id } : undefined),
        size: request.size,
        ...fields,
      });
      // Only these four fields are passed on; whatever else the screenshot outcome carries is
      // dropped.
      if (!shot.ok || !isRecord(shot.image)) return undefined;
      const { format, base64, width, height } = shot.image;
      return { format, base64, width, height };
    } catch {
      // The input has already been sent by now, so a failed picture must not turn a completed op
      // into an error.
      return undefined;
    }
  }
}

function requestedOf(point: ClickPoint): Record<string, number> {
  // Echoes the point in the form the caller used, so a refusal or result can be matched with the
  // request.
  return 'nx' in point ? { nx: point.nx, ny: point.ny } : { x: point.x, y: point.y };
}

function withImage(result: Record<string, unknown>, image: unknown): Record<string, unknown> {
  // Changes the object it is given, so callers pass one they own. Without a picture the image key
  // is absent, not undefined.
  if (image !== undefined) result.image = image;
  return result;
}

/**
 * A failed read and an unusable answer both give undefined, and each caller has its own way on:
 * the plan starts at the goal, the landing stays unverified, or the wiggle is skipped.
 */
async function readPosition(layer: InputLayer): Promise<InputPoint | undefined> {
  try {
    const p = await layer.getPosition();
    return isNumber(p?.x) && isNumber(p?.y) ? { x: p.x, y: p.y } : undefined;
  } catch {
    return undefined;
  }
}
