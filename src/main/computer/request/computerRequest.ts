// Pure decisions about one `computer` request: reading it defensively, which switches it needs and
// which consent sense it is asked as, the texts that describe it to the user, the dry-run intent,
// and the shape of the reply sent back to the hub.
import type { Sense } from '../../../shared/settings';
import type { ComputerOutcome, ComputerRequest } from './computerTypes';
import { isRecord } from '../../../shared/records';

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_DEPTH = 32;

function cleanValue(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => cleanValue(item, depth + 1));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    out[key] = cleanValue(value[key], depth + 1);
  }
  return out;
}

/**
 * The request as a plain record of its own properties, prototype keys dropped at every depth.
 * Anything that is not a record reads as an empty request (no action).
 */
export function readComputerRequest(raw: unknown): ComputerRequest {
  return isRecord(raw) ? (cleanValue(raw, 0) as ComputerRequest) : {};
}

/**
 * Fields whose JSON type is wrong make the request malformed. Answers the sentence saying so, or
 * null when the shape is usable.
 */
export function requestShapeProblem(request: ComputerRequest): string | null {
  const { steps, keys } = request;
  if (steps !== undefined && !Array.isArray(steps)) return 'batch steps must be a list';
  if (Array.isArray(steps)) {
    const bad = steps.findIndex((step) => !isRecord(step));
    if (bad >= 0) return `batch step ${bad} must be an object`;
  }
  if (keys !== undefined && (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string'))) {
    return 'keyboard keys must be a list of key names';
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Switches and consent

const SEE_ACTIONS = new Set([
  'screenshot',
  'screen_info',
  'list_windows',
  'window_screenshot',
  'wait_for',
  'find_image',
  'ocr',
]);
const CONTROL_ACTIONS = new Set(['window_focus', 'window_control', 'mouse', 'keyboard']);
const SEE_STEP_OPS = new Set(['screenshot', 'wait_for', 'assert_text', 'click_text']);
const CONTROL_STEP_OPS = new Set([
  'click',
  'click_text',
  'key',
  'type',
  'move',
  'hover',
  'drag',
  'scroll',
]);
const SEE_CONSENT_ACTIONS = new Set(['screenshot', 'window_screenshot', 'find_image', 'wait_for']);

function stepOps(request: ComputerRequest): unknown[] {
  return Array.isArray(request.steps)
    ? request.steps.map((step) => (isRecord(step) ? step.op : undefined))
    : [];
}

export function needsSee(request: ComputerRequest): boolean {
  const action = request.action;
  if (typeof action === 'string' && SEE_ACTIONS.has(action)) return true;
  return action === 'batch' && stepOps(request).some((op) => SEE_STEP_OPS.has(op as string));
}

export function needsControl(request: ComputerRequest): boolean {
  const action = request.action;
  if (typeof action === 'string' && CONTROL_ACTIONS.has(action)) return true;
  if (action === 'ocr') return request.op === 'click';
  return action === 'batch' && stepOps(request).some((op) => CONTROL_STEP_OPS.has(op as string));
}

/** A batch is always asked as control, whatever its steps; so is anything outside the vocabulary. */
export function consentSenseFor(request: ComputerRequest): Extract<Sense, 'see' | 'control'> {
  const action = request.action;
  if (typeof action === 'string' && SEE_CONSENT_ACTIONS.has(action)) return 'see';
  if (action === 'ocr' && request.op !== 'click') return 'see';
  return 'control';
}

// ---------------------------------------------------------------------------------------------
// Texts shown to the user

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function hasIdMember(value: unknown): value is { id: unknown } {
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, 'id');
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** How a window target appears in consent texts and activity lines. */
export function windowLabel(window: unknown): string {
  if (typeof window === 'string' && !isBlank(window)) {
    return JSON.stringify(window.trim().slice(0, 80));
  }
  if (hasIdMember(window)) return `id ${asText(window.id)}`;
  return '(unspecified window)';
}

/** The target in words, or null when the request names no usable window (id 0 is usable). */
export function describeWindowTarget(window: unknown): string | null {
  if (typeof window === 'string') return isBlank(window) ? null : JSON.stringify(window.trim());
  if (hasIdMember(window)) {
    const { id } = window;
    if (typeof id === 'number' || (typeof id === 'string' && !isBlank(id))) return `id ${id}`;
  }
  return null;
}

function quoted(value: unknown): string {
  return `"${asText(value)}"`;
}

function ocrNeedle(request: ComputerRequest): unknown {
  return request.text ?? request.regex ?? '';
}

function moveOrResizeTail(request: ComputerRequest): string {
  if (request.op === 'move') return ` to (${asText(request.x)},${asText(request.y)})`;
  if (request.op === 'resize') return ` to ${asText(request.w)}x${asText(request.h)}`;
  return '';
}

function keyList(request: ComputerRequest): string[] {
  return Array.isArray(request.keys) ? request.keys.map((k) => asText(k)) : [];
}

/** The consent detail and the activity summary of a request. */
export function describeComputerAction(request: ComputerRequest): string {
  switch (request.action) {
    case 'screenshot':
      return 'capture a screenshot of your screen';
    case 'mouse': {
      const at = request.x !== undefined ? ` at (${asText(request.x)}, ${asText(request.y)})` : '';
      return `mouse ${asText(request.op)}${at}`;
    }
    case 'keyboard':
      if (request.op === 'type') {
        return `type text: ${quoted(asText(request.text).slice(0, 60))}`;
      }
      return `press keys: ${keyList(request).join('+')}`;
    case 'screen_info':
      return 'read display geometry';
    case 'window_screenshot':
      return `capture window ${windowLabel(request.window)}`;
    case 'window_focus':
      return `bring window ${windowLabel(request.window)} to front`;
    case 'window_control':
      return `${asText(request.op)} window ${windowLabel(request.window)}${moveOrResizeTail(request)}`;
    case 'ocr':
      return request.op === 'click'
        ? `click text ${quoted(ocrNeedle(request))}`
        : 'read text via on-device OCR';
    case 'find_image':
      return 'locate visual element on screen';
    case 'wait_for':
      return typeof request.text === 'string'
        ? `wait for text ${quoted(request.text)}`
        : 'wait for screen condition';
    case 'batch':
      return `execute batch sequence (${Array.isArray(request.steps) ? request.steps.length : 0} steps)`;
    default:
      return 'perform desktop action';
  }
}

/** Length and character classes of a text, never the text itself. */
export function describeTextShape(text: string): string {
  if (text.length === 0) return '0 chars';
  let lower = false;
  let upper = false;
  let digits = false;
  let space = false;
  let symbols = false;
  for (const ch of text) {
    if (ch >= 'a' && ch <= 'z') lower = true;
    else if (ch >= 'A' && ch <= 'Z') upper = true;
    else if (ch >= '0' && ch <= '9') digits = true;
    else if (/^\s$/u.test(ch)) space = true;
    else symbols = true;
  }
  const classes = [
    lower && 'lowercase',
    upper && 'uppercase',
    digits && 'digits',
    space && 'whitespace',
    symbols && 'symbols',
  ].filter(Boolean);
  return `${text.length} chars: ${classes.join(', ')}`;
}

// ---------------------------------------------------------------------------------------------
// Dry run

/** Turns a key name from the hub into the canonical key name (the keyboard's vocabulary). */
export type KeyNameNormalizer = (name: string) => string;

const keepName: KeyNameNormalizer = (name) => name;

function isMouseRelative(request: ComputerRequest): boolean {
  return (
    request.relative === true ||
    (typeof request.dx === 'number' && typeof request.dy === 'number' && request.op !== 'scroll')
  );
}

function withoutAbsent(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

/** What a request would have done, in the fields after `dryRun` of the dry-run refusal's result. */
export function describeIntent(
  request: ComputerRequest,
  normalizeKey: KeyNameNormalizer = keepName,
): Record<string, unknown> {
  switch (request.action) {
    case 'keyboard': {
      if (request.op === 'type') {
        const text = asText(request.text);
        return { op: 'type', typed: text.length, textShape: describeTextShape(text), keys: [] };
      }
      return { op: request.op, typed: 0, keys: keyList(request).map(normalizeKey) };
    }
    case 'mouse':
      if (isMouseRelative(request)) {
        return withoutAbsent({
          op: request.op,
          relative: true,
          requested: withoutAbsent({ dx: request.dx, dy: request.dy }),
          transport: request.transport,
        });
      }
      return withoutAbsent({
        op: request.op,
        requested: withoutAbsent({ x: request.x, y: request.y, nx: request.nx, ny: request.ny }),
        from: request.from,
        to: request.to,
      });
    case 'ocr':
      return withoutAbsent({
        op: request.op,
        text: request.text,
        regex: request.regex,
        region: request.region,
      });
    case 'batch':
      return { op: 'batch', stepsCount: Array.isArray(request.steps) ? request.steps.length : 0 };
    case 'window_focus':
      return withoutAbsent({ op: 'window_focus', window: request.window });
    case 'window_control':
      return withoutAbsent({ op: 'window_control', window: request.window, controlOp: request.op });
    default:
      return withoutAbsent({ op: request.op });
  }
}

function coordinate(point: unknown, axis: 'x' | 'y'): string {
  const value = isRecord(point) ? point[axis] : undefined;
  return typeof value === 'number' ? String(value) : '?';
}

function windowByTitleOrId(window: unknown): string {
  return typeof window === 'string' ? JSON.stringify(window) : 'by id';
}

/** The one-line tail of the dry-run refusal's message. */
export function renderIntent(
  request: ComputerRequest,
  normalizeKey: KeyNameNormalizer = keepName,
): string {
  const op = asText(request.op);
  switch (request.action) {
    case 'keyboard': {
      if (request.op === 'type') {
        return `type ${describeTextShape(asText(request.text))} into the focused window`;
      }
      const keys = keyList(request).map(normalizeKey);
      return keys.length > 0 ? `press ${keys.join('+')}` : 'press (no keys)';
    }
    case 'mouse': {
      if (isMouseRelative(request)) {
        return `mouse ${op} relative dx=${asText(request.dx ?? 0)}, dy=${asText(request.dy ?? 0)}`;
      }
      if (request.op === 'drag') {
        const { from, to } = request;
        return `mouse drag from ${coordinate(from, 'x')},${coordinate(from, 'y')} to ${coordinate(to, 'x')},${coordinate(to, 'y')}`;
      }
      if (typeof request.x === 'number' && typeof request.y === 'number') {
        return `mouse ${op} at ${request.x},${request.y}`;
      }
      if (typeof request.nx === 'number' && typeof request.ny === 'number') {
        return `mouse ${op} at ${request.nx},${request.ny} (normalized)`;
      }
      return `mouse ${op}`;
    }
    case 'ocr':
      return `ocr ${op} ${quoted(ocrNeedle(request))}`;
    case 'batch':
      return `execute batch of ${Array.isArray(request.steps) ? request.steps.length : 0} steps`;
    case 'window_focus':
      return `focus window ${windowByTitleOrId(request.window)}`;
    case 'window_control':
      return `window ${op} ${windowByTitleOrId(request.window)}${moveOrResizeTail(request)}`;
    default:
      return describeComputerAction(request);
  }
}

// ---------------------------------------------------------------------------------------------
// Reply and activity line

export const RESULT_FIELDS = [
  'ok',
  'image',
  'screen',
  'windows',
  'focused',
  'controlled',
  'ocr',
  'matches',
  'clickSpace',
  'windowRect',
  'captureMode',
  'result',
  'error',
] as const;

export interface ComputerResultPayload extends Partial<Omit<ComputerOutcome, 'ok'>> {
  kind: 'computer_result';
  id: string;
  ok: boolean;
}

/** The reply to the hub: kind and id, then the outcome's fields in their fixed order. */
export function buildComputerResultPayload(
  id: string,
  outcome: ComputerOutcome,
): ComputerResultPayload {
  const payload: Record<string, unknown> = { kind: 'computer_result', id };
  const source = outcome as unknown as Record<string, unknown>;
  for (const field of RESULT_FIELDS) {
    if (source[field] !== undefined) payload[field] = source[field];
  }
  return payload as unknown as ComputerResultPayload;
}

function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The detail of the activity entry that records one request. */
export function formatComputerActivityDetail(outcome: ComputerOutcome): string {
  if (outcome.error) {
    return JSON.stringify(
      outcome.result === undefined
        ? { error: outcome.error }
        : { error: outcome.error, result: outcome.result },
    );
  }
  const ocr = isRecord(outcome.ocr) ? outcome.ocr : undefined;
  if (ocr) {
    const ms = typeof ocr.ms === 'number' ? ocr.ms : 0;
    if (ocr.matches !== undefined) return `ocr: ${countOf(ocr.matches)} matches (${ms}ms)`;
    if (ocr.lines !== undefined) return `ocr: ${countOf(ocr.lines)} lines (${ms}ms)`;
  }
  if (outcome.matches !== undefined) return `find_image: ${countOf(outcome.matches)} matches`;
  if (isRecord(outcome.image)) {
    return `screenshot ${asText(outcome.image.width)}x${asText(outcome.image.height)}`;
  }
  if (outcome.screen !== undefined) return JSON.stringify(outcome.screen);
  if (outcome.result !== undefined) return JSON.stringify(outcome.result);
  return JSON.stringify({ ok: outcome.ok });
}
