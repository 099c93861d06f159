// The `batch` action: up to 50 steps (pointer, keyboard, screenshots, OCR clicks, waits, text
// assertions) run one after another under one time budget, one result per step, and a picture of
// the screen whenever the batch ends on a failure.
import type { EvidenceImage } from '../capture/capture';
import type { ComputerOperationContext, InputCallOptions } from '../request/computerUse';
import {
  WindowMappingError,
  deny,
  refuse,
  type ComputerError,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import type { WindowRecord } from '../windows/windowTypes';
import {
  pickFields,
  realClock,
  type ComputerOp,
  type EvidenceCapture,
  type WaitClock,
} from './waits';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';

export const BATCH_MAX_STEPS = 50;
export const BATCH_DEFAULT_MAX_DURATION_MS = 30_000;
export const BATCH_MIN_DURATION_MS = 100;
export const BATCH_MAX_DURATION_MS = 120_000;
export const WAIT_STEP_DEFAULT_MS = 200;

export const BATCH_STEP_OPS = [
  'wait',
  'screenshot',
  'click',
  'move',
  'hover',
  'drag',
  'scroll',
  'key',
  'type',
  'click_text',
  'wait_for',
  'assert_text',
] as const;
export type BatchStepOp = (typeof BATCH_STEP_OPS)[number];

/** The steps that act on the desktop; with a window and bringToFront they focus it first. */
const INPUT_OPS = new Set([
  'click',
  'move',
  'hover',
  'drag',
  'scroll',
  'key',
  'type',
  'click_text',
]);

/** What each step passes on of its own fields, and to which operation. */
const STEP_FIELDS: Record<Exclude<BatchStepOp, 'wait'>, readonly string[]> = {
  screenshot: ['region', 'around', 'size', 'format', 'display'],
  click: [
    'x',
    'y',
    'nx',
    'ny',
    'button',
    'double',
    'smooth',
    'speed',
    'screenshot',
    'size',
    'display',
  ],
  move: ['x', 'y', 'nx', 'ny', 'dx', 'dy', 'relative', 'smooth', 'speed', 'transport', 'display'],
  hover: ['x', 'y', 'nx', 'ny', 'dwellMs', 'wiggle', 'region', 'screenshot', 'size', 'display'],
  drag: ['from', 'to', 'button', 'durationMs', 'smooth', 'screenshot', 'size', 'display'],
  scroll: ['dx', 'dy', 'x', 'y', 'nx', 'ny', 'display'],
  key: ['keys', 'durationMs'],
  type: ['text'],
  click_text: [
    'text',
    'regex',
    'region',
    'occurrence',
    'button',
    'double',
    'offset',
    'screenshot',
    'size',
    'display',
    'preprocess',
    'minScore',
    'smooth',
    'speed',
  ],
  wait_for: [
    'text',
    'regex',
    'gone',
    'region',
    'timeoutMs',
    'intervalMs',
    'threshold',
    'display',
    'preprocess',
    'minScore',
  ],
  assert_text: ['text', 'regex', 'region', 'display', 'preprocess', 'minScore'],
};

export interface BatchStepResult {
  step: number;
  op: unknown;
  label?: string;
  ok: boolean;
  error?: ComputerError;
  result?: unknown;
  image?: unknown;
}

export interface BatchDeps {
  screenshot: ComputerOp;
  /** The OCR operation; click_text and assert_text call it with op "click" and "find". */
  ocr: ComputerOp;
  waitFor: ComputerOp;
  evidence: EvidenceCapture;
  clock?: WaitClock;
}

type StepRecord = Record<string, unknown>;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function batchLimits(request: ComputerRequest): {
  maxDurationMs: number;
  stopOnFail: boolean;
} {
  const budget = finite(request.maxDurationMs) ?? BATCH_DEFAULT_MAX_DURATION_MS;
  return {
    maxDurationMs: Math.min(BATCH_MAX_DURATION_MS, Math.max(BATCH_MIN_DURATION_MS, budget)),
    stopOnFail: request.stopOnFail !== false,
  };
}

/** A step's own window and bringToFront, else the batch's (a missing or null value defers). */
export function effectiveTarget(
  step: StepRecord,
  batch: ComputerRequest,
): { window: unknown; bringToFront: unknown } {
  return {
    window: step.window ?? batch.window ?? undefined,
    bringToFront: step.bringToFront ?? batch.bringToFront ?? undefined,
  };
}

/** The pause of a wait step: `durationMs`, else `ms`, else 200. */
export function waitStepMs(step: StepRecord): number {
  return Math.max(0, finite(step.durationMs) ?? finite(step.ms) ?? WAIT_STEP_DEFAULT_MS);
}

export function stepResult(
  index: number,
  step: StepRecord,
  outcome: ComputerOutcome,
): BatchStepResult {
  const label = typeof step.label === 'string' && step.label !== '' ? { label: step.label } : {};
  const out: BatchStepResult = { step: index, op: step.op, ...label, ok: outcome.ok };
  if (outcome.error) out.error = outcome.error;
  if (outcome.result !== undefined) out.result = outcome.result;
  const image = outcome.image ?? (isRecord(outcome.result) ? outcome.result.image : undefined);
  if (image !== undefined) out.image = image;
  return out;
}

/** The `batch` operation in the shape the frame of computer use plugs in. */
export function batchOperation(deps: BatchDeps): ComputerOp {
  return (request, ctx) => runBatch(request, ctx, deps);
}

/** Runs the steps in order; never throws. */
export async function runBatch(
  request: ComputerRequest,
  ctx: ComputerOperationContext,
  deps: BatchDeps,
): Promise<ComputerOutcome> {
  const clock = deps.clock ?? realClock;
  const steps = Array.isArray(request.steps) ? request.steps : [];
  if (steps.length > BATCH_MAX_STEPS) {
    return deny(
      'invalid_message',
      `batch exceeds maximum of ${BATCH_MAX_STEPS} steps (got ${steps.length})`,
    );
  }
  const { maxDurationMs, stopOnFail } = batchLimits(request);
  const start = clock.now();
  const results: BatchStepResult[] = [];
  const evidence = (region?: unknown, display?: unknown, window?: unknown) =>
    deps.evidence(region, display, window).catch((): EvidenceImage | undefined => undefined);
  const withEvidence = async (
    result: Record<string, unknown>,
    shot: Promise<EvidenceImage | undefined>,
  ) => {
    const image = await shot;
    if (image) result.evidence = image;
    return result;
  };

  for (let i = 0; i < steps.length; i++) {
    if (clock.now() - start > maxDurationMs) {
      const result = await withEvidence({ completed: false, failedAt: i, results }, evidence());
      return refuse(
        'computer_failed',
        `batch timed out after ${maxDurationMs}ms at step ${i}`,
        result,
      );
    }
    const raw: unknown = steps[i];
    const step: StepRecord = isRecord(raw) ? raw : {};
    const target = effectiveTarget(step, request);

    let targetWin: WindowRecord | undefined;
    if (
      INPUT_OPS.has(step.op as string) &&
      target.window !== undefined &&
      target.bringToFront === true
    ) {
      const focus = await focusStepWindow(ctx, target.window);
      if ('error' in focus) {
        const result = await withEvidence(
          { completed: false, failedAt: i, results },
          evidence(undefined, undefined, target.window),
        );
        return refuse(focus.error.code, focus.error.message, result);
      }
      targetWin = focus.win;
    }

    let outcome: ComputerOutcome;
    try {
      outcome = await runStep(step, target, targetWin, ctx, deps, clock);
    } catch (err) {
      outcome =
        err instanceof WindowMappingError
          ? deny(err.code, err.message)
          : deny('computer_failed', errorMessage(err));
    }
    results.push(stepResult(i, step, outcome));

    if (!outcome.ok && stopOnFail) {
      const shot = evidence(step.region, step.display, target.window);
      const result = await withEvidence(
        { completed: false, failedAt: i, step: raw, results },
        shot,
      );
      const error = outcome.error ?? {
        code: 'computer_failed' as const,
        message: 'batch step failed',
      };
      return refuse(error.code, error.message, result);
    }
  }
  return { ok: true, result: { completed: true, results } };
}

async function focusStepWindow(
  ctx: ComputerOperationContext,
  window: unknown,
): Promise<{ win: WindowRecord } | { error: ComputerError }> {
  const windows = ctx.computer.windows;
  try {
    const win = await windows.findWindow(window);
    if (!win) return { error: { code: 'window_not_found', message: 'target window not found' } };
    if (!(await windows.bringToFront(win))) {
      return {
        error: {
          code: 'window_not_foreground',
          message: `target window "${win.title}" is not in foreground`,
        },
      };
    }
    return { win };
  } catch (err) {
    if (err instanceof WindowMappingError)
      return { error: { code: err.code, message: err.message } };
    return { error: { code: 'computer_failed', message: errorMessage(err) } };
  }
}

async function runStep(
  step: StepRecord,
  target: { window: unknown; bringToFront: unknown },
  targetWin: WindowRecord | undefined,
  ctx: ComputerOperationContext,
  deps: BatchDeps,
  clock: WaitClock,
): Promise<ComputerOutcome> {
  const op = step.op;
  if (op === 'wait') {
    const durationMs = waitStepMs(step);
    await clock.sleep(durationMs);
    return { ok: true, result: { op: 'wait', durationMs } };
  }
  if (typeof op !== 'string' || !Object.hasOwn(STEP_FIELDS, op)) {
    return deny('invalid_message', `unknown batch step op: ${String(op)}`);
  }
  const stepOp = op as Exclude<BatchStepOp, 'wait'>;
  const fields: Record<string, unknown> = pickFields(step, STEP_FIELDS[stepOp]);
  if (target.window !== undefined) fields.window = target.window;
  if (target.bringToFront !== undefined) fields.bringToFront = target.bringToFront;
  const inputOptions: InputCallOptions = { skipBringToFront: target.bringToFront === true };
  if (targetWin) inputOptions.targetWin = targetWin;
  const mouse = (mouseOp: string) =>
    ctx.computer.input({ action: 'mouse', op: mouseOp, ...fields }, inputOptions, ctx);

  switch (stepOp) {
    case 'screenshot':
      return deps.screenshot({ action: 'screenshot', ...fields }, ctx);
    case 'click':
    case 'move':
    case 'hover':
    case 'drag':
    case 'scroll':
      return mouse(stepOp);
    case 'key': {
      const keyOp = step.opKind ?? step.opMode ?? 'tap';
      return ctx.computer.input({ action: 'keyboard', op: keyOp, ...fields }, inputOptions, ctx);
    }
    case 'type':
      return ctx.computer.input({ action: 'keyboard', op: 'type', ...fields }, inputOptions, ctx);
    case 'click_text':
      return deps.ocr({ action: 'ocr', op: 'click', ...fields }, ctx);
    case 'wait_for': {
      const template = step.template ?? step.image;
      if (template !== undefined) fields.template = template;
      return deps.waitFor({ action: 'wait_for', ...fields }, ctx);
    }
    case 'assert_text': {
      const found = await deps.ocr({ action: 'ocr', op: 'find', ...fields }, ctx);
      if (!found.ok) return found;
      const matches = (found.ocr as { matches?: unknown[] } | undefined)?.matches ?? [];
      if (matches.length > 0) return { ok: true, result: { asserted: true, match: matches[0] } };
      const wanted = step.text ?? step.regex;
      return deny(
        'computer_failed',
        `assert_text failed: "${String(wanted ?? '')}" not found in region`,
      );
    }
  }
}
