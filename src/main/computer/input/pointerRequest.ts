// Pure reading of a `mouse` request: which point it names, whether it is relative, which button,
// and the decisions and texts around a pointer landing.
import type { PointerButton } from '../../platform/input';
import type { ComputerRequest } from '../request/computerTypes';
import { isRecord } from '../../../shared/records';
import { roundHalfUp } from '../../util/rounding';

export const POINTER_OPS = ['move', 'click', 'hover', 'drag', 'down', 'up', 'scroll'] as const;
export type PointerOp = (typeof POINTER_OPS)[number];

export const POINTER_TOLERANCE_PX = 4;

/** A point as the mapping functions take it: click-space pixels or fractions of the target. */
export type ClickPoint = { x: number; y: number } | { nx: number; ny: number };

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The normalised pair wins; a point counts only when both of its numbers are numbers. */
export function pointOf(source: unknown): ClickPoint | null {
  if (!isRecord(source)) return null;
  if (isNumber(source.nx) && isNumber(source.ny)) return { nx: source.nx, ny: source.ny };
  if (isNumber(source.x) && isNumber(source.y)) return { x: source.x, y: source.y };
  return null;
}

export type PointerValidation =
  { ok: true; op: PointerOp; relative: boolean } | { ok: false; message: string };

export function isPointerOp(op: unknown): op is PointerOp {
  return typeof op === 'string' && (POINTER_OPS as readonly string[]).includes(op);
}

/** The checks that come before any window step or motion. */
export function validatePointerRequest(request: ComputerRequest): PointerValidation {
  const point = pointOf(request);
  const deltas = isNumber(request.dx) && isNumber(request.dy);
  if (request.relative === true) {
    if (point) {
      return {
        ok: false,
        message: 'relative mouse mode cannot be combined with absolute coordinates (x, y, nx, ny)',
      };
    }
    if (!deltas)
      return { ok: false, message: 'relative mouse mode requires numeric dx and dy deltas' };
  }
  const { op } = request;
  if (!isPointerOp(op)) {
    return {
      ok: false,
      message: `unknown mouse op ${JSON.stringify(op ?? null)}: expected one of ${POINTER_OPS.join(', ')}`,
    };
  }
  const relative = request.relative === true || (deltas && !point && op !== 'scroll');
  if (op === 'move' && !relative && !point) {
    return {
      ok: false,
      message: 'mouse move requires either (x, y) coordinates or (dx, dy, relative: true) deltas',
    };
  }
  return { ok: true, op, relative };
}

export function pointerButton(value: unknown): PointerButton {
  return value === 'right' || value === 'middle' ? value : 'left';
}

/** Smooth unless `smooth` is false or the speed is "instant". */
export function isSmoothRequest(request: ComputerRequest): boolean {
  return request.smooth !== false && request.speed !== 'instant';
}

export function roundOneDecimal(n: number): number {
  return Math.floor(n * 10 + 0.5) / 10;
}

export function hasLanded(
  target: { x: number; y: number },
  after: { x: number; y: number },
): boolean {
  return (
    Math.abs(after.x - target.x) <= POINTER_TOLERANCE_PX &&
    Math.abs(after.y - target.y) <= POINTER_TOLERANCE_PX
  );
}

export function landingFailureMessage(
  op: PointerOp,
  target: { x: number; y: number },
  after: { x: number; y: number },
): string {
  const what = op === 'move' ? 'MOVED' : 'CLICKED';
  return `the pointer did not reach the requested position: the OS is dropping synthesized input (asked for ${target.x},${target.y}; the cursor is at ${after.x},${after.y}). On Windows the focused window may be running elevated while pellio Desktop is not; on macOS grant Accessibility. NOTHING WAS ${what}.`;
}

/** The gap between the two presses of a smooth double click, from a uniform number in [0, 1). */
export function doubleClickGapMs(random: number): number {
  return roundHalfUp(90 + 30 * random);
}

/** Where a capture after a click or hover is centred, in click space; null centres on the pointer. */
export function captureCentre(
  point: ClickPoint | null,
  clickSpace: { w: number; h: number } | undefined,
): { x: number; y: number } | null {
  if (!point) return null;
  if ('nx' in point) {
    return clickSpace ? { x: point.nx * clickSpace.w, y: point.ny * clickSpace.h } : null;
  }
  return { x: point.x, y: point.y };
}

/** A drag's capture is centred on `to` when its x is a number; otherwise the whole target. */
export function dragCaptureCentre(to: unknown): { x: number; y: number } | null {
  if (!isRecord(to) || !isNumber(to.x)) return null;
  return { x: to.x, y: isNumber(to.y) ? to.y : 0 };
}
