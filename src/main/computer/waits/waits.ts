// The `wait_for` action: poll the screen with an OCR find or an image search until the text or the
// image shows up (or, with `gone`, is no longer there), and attach an evidence crop on time-out.
import type { EvidenceImage } from '../capture/capture';
import type { ComputerOperationContext } from '../request/computerUse';
import {
  deny,
  outcomeFromError,
  refuse,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import { delay, realTimers } from '../../../shared/timers';

export const WAIT_DEFAULT_TIMEOUT_MS = 5000;
export const WAIT_MIN_TIMEOUT_MS = 100;
export const WAIT_MAX_TIMEOUT_MS = 60_000;
export const WAIT_DEFAULT_INTERVAL_MS = 250;
export const WAIT_MIN_INTERVAL_MS = 50;
export const WAIT_NEEDS_CONDITION = 'wait_for requires text, regex, or image template';

/** An operation of the frame, as waits and batches call it. */
export type ComputerOp = (
  request: ComputerRequest,
  ctx: ComputerOperationContext,
) => Promise<ComputerOutcome>;

/** The capture pipeline's evidence crop; answers nothing when the screen cannot be captured. */
export type EvidenceCapture = (
  region?: unknown,
  display?: unknown,
  window?: unknown,
) => Promise<EvidenceImage | undefined>;

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => delay(realTimers, ms),
};

export interface WaitDeps {
  /** The OCR operation; waits call it with op "find". */
  ocr: ComputerOp;
  findImage: ComputerOp;
  evidence: EvidenceCapture;
  clock?: WaitClock;
  log?: Pick<Console, 'warn'>;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The time-out and the pause between polls of a wait, held within their bounds. */
export function waitLimits(request: ComputerRequest): { timeoutMs: number; intervalMs: number } {
  const timeout = finite(request.timeoutMs) ?? WAIT_DEFAULT_TIMEOUT_MS;
  const interval = finite(request.intervalMs) ?? WAIT_DEFAULT_INTERVAL_MS;
  return {
    timeoutMs: Math.min(WAIT_MAX_TIMEOUT_MS, Math.max(WAIT_MIN_TIMEOUT_MS, timeout)),
    intervalMs: Math.max(WAIT_MIN_INTERVAL_MS, interval),
  };
}

/** The fields of `request` that are present, under the same names. */
export function pickFields(
  request: Record<string, unknown>,
  fields: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (request[field] !== undefined) out[field] = request[field];
  return out;
}

const OCR_WAIT_FIELDS = [
  'text',
  'regex',
  'region',
  'display',
  'window',
  'bringToFront',
  'preprocess',
  'minScore',
] as const;
const IMAGE_WAIT_FIELDS = ['region', 'display', 'window', 'bringToFront', 'threshold'] as const;

function linesText(ocr: unknown): string {
  const lines = (ocr as { lines?: unknown } | undefined)?.lines;
  if (!Array.isArray(lines)) return '';
  return lines.map((line) => String((line as { text?: unknown }).text ?? '')).join(' ');
}

function matchesOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [];
}

/** The `wait_for` operation in the shape the frame of computer use plugs in. */
export function waitForOperation(deps: WaitDeps): ComputerOp {
  return (request, ctx) => waitFor(request, ctx, deps);
}

/** Polls until the condition holds, a poll fails or the time is up; never throws. */
export async function waitFor(
  request: ComputerRequest,
  ctx: ComputerOperationContext,
  deps: WaitDeps,
): Promise<ComputerOutcome> {
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? console;
  const { timeoutMs, intervalMs } = waitLimits(request);
  const gone = request.gone === true;
  const byText = nonEmpty(request.text) !== undefined || nonEmpty(request.regex) !== undefined;
  const template = nonEmpty(request.template) ?? nonEmpty(request.image);
  if (!byText && template === undefined) return deny('invalid_message', WAIT_NEEDS_CONDITION);

  const start = clock.now();
  const elapsed = () => Math.max(0, Math.round(clock.now() - start));
  let lastSeenText: string | undefined;
  try {
    do {
      let matches: unknown[];
      if (byText) {
        const find = { action: 'ocr', op: 'find', ...pickFields(request, OCR_WAIT_FIELDS) };
        const outcome = await deps.ocr(find, ctx);
        if (!outcome.ok) {
          log.warn(`[waitFor] OCR failed during wait_for: ${outcome.error?.message ?? ''}`);
          return outcome;
        }
        lastSeenText = linesText(outcome.ocr);
        matches = matchesOf((outcome.ocr as { matches?: unknown } | undefined)?.matches);
      } else {
        const search = {
          action: 'find_image',
          template,
          ...pickFields(request, IMAGE_WAIT_FIELDS),
        };
        const outcome = await deps.findImage(search, ctx);
        if (!outcome.ok) {
          log.warn(`[waitFor] find_image failed during wait_for: ${outcome.error?.message ?? ''}`);
          return outcome;
        }
        matches = matchesOf(outcome.matches);
      }
      if (matches.length > 0 && !gone) {
        return { ok: true, result: { elapsedMs: elapsed(), match: matches[0] } };
      }
      if (matches.length === 0 && gone) return { ok: true, result: { elapsedMs: elapsed() } };
      await clock.sleep(intervalMs);
    } while (clock.now() - start < timeoutMs);
  } catch (err) {
    return outcomeFromError(err);
  }

  const result: Record<string, unknown> = { reason: 'timeout', elapsedMs: elapsed() };
  if (lastSeenText !== undefined) result.lastSeenText = lastSeenText;
  const evidence = await deps
    .evidence(request.region, request.display, request.window)
    .catch(() => undefined);
  if (evidence) result.evidence = evidence;
  return refuse('computer_failed', `wait_for timed out after ${timeoutMs}ms`, result);
}
