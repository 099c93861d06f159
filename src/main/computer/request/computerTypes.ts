// The record types every computer-use operation speaks: the hub's request, the outcome and its
// error codes, and the error that carries a code out of window lookups and captures.
import { errorMessage } from '../../../shared/errors';

export const COMPUTER_ACTIONS = [
  'screenshot',
  'screen_info',
  'list_windows',
  'window_screenshot',
  'window_focus',
  'window_control',
  'ocr',
  'wait_for',
  'find_image',
  'batch',
  'mouse',
  'keyboard',
] as const;
export type ComputerAction = (typeof COMPUTER_ACTIONS)[number];

/**
 * One `computer` request as decoded from the hub's frame. Every field comes from outside, so each
 * is `unknown` until the operation that uses it has checked its type.
 */
export interface ComputerRequest {
  action?: unknown;
  [field: string]: unknown;
}

export const COMPUTER_ERROR_CODES = [
  'capability_disabled',
  'consent_denied',
  'invalid_message',
  'window_not_found',
  'window_not_foreground',
  'window_minimized',
  'window_occluded',
  'outside_window',
  'window_probe_timeout',
  'window_bounds_unavailable',
  'computer_failed',
] as const;
export type ComputerErrorCode = (typeof COMPUTER_ERROR_CODES)[number];

export interface ComputerError {
  code: ComputerErrorCode;
  message: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a request names a window: a title, or a record with the id the window list gave. */
export type WindowTarget = string | { id: string | number };

/** The answer of every operation of computer use; absent members are left out of the reply. */
export interface ComputerOutcome {
  ok: boolean;
  /** Present exactly when `ok` is false. */
  error?: ComputerError;
  result?: unknown;
  image?: unknown;
  screen?: unknown;
  windows?: unknown[];
  focused?: { id: string; title: string };
  controlled?: { id: string; title: string; op: string };
  ocr?: unknown;
  matches?: unknown[];
  clickSpace?: unknown;
  windowRect?: Rect;
  captureMode?: string;
}

/** A window failure with the code the reply must carry. */
export class WindowMappingError extends Error {
  override readonly name = 'WindowMappingError';
  constructor(
    readonly code: ComputerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function deny(code: ComputerErrorCode, message: string): ComputerOutcome {
  return { ok: false, error: { code, message } };
}

export function refuse(code: ComputerErrorCode, message: string, result: unknown): ComputerOutcome {
  return { ok: false, error: { code, message }, result };
}

/** A caught error as an outcome: a window failure keeps its code, anything else is a plain failure. */
export function outcomeFromError(err: unknown): ComputerOutcome {
  if (err instanceof WindowMappingError) return deny(err.code, err.message);
  return deny('computer_failed', errorMessage(err));
}
