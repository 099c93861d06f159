import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBatch, type BatchDeps } from './batches';
import type { EvidenceImage } from '../capture/capture';
import type { ComputerOperationContext, InputCallOptions } from '../request/computerUse';
import {
  WindowMappingError,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import type { WindowRecord } from '../windows/windowTypes';

const EVIDENCE: EvidenceImage = { format: 'jpeg', base64: '/9j/', width: 320, height: 200 };
const EDITOR: WindowRecord = {
  id: '5',
  title: 'Editor',
  bounds: { x: 0, y: 0, width: 800, height: 600 },
};
const OK: ComputerOutcome = { ok: true, result: { done: true } };

function setup() {
  const input = vi.fn(
    async (_r: ComputerRequest, _o: InputCallOptions, _c: unknown): Promise<ComputerOutcome> => OK,
  );
  const windows = {
    findWindow: vi.fn(async (_t: unknown): Promise<WindowRecord | undefined> => EDITOR),
    bringToFront: vi.fn(async (_w: WindowRecord) => true),
  };
  const ctx = { computer: { input, windows }, settings: {} } as unknown as ComputerOperationContext;
  const deps = {
    screenshot: vi.fn(async (_r: ComputerRequest): Promise<ComputerOutcome> => ({
      ok: true,
      image: { format: 'png', base64: 'iVBOR', width: 10, height: 10 },
    })),
    ocr: vi.fn(async (_r: ComputerRequest): Promise<ComputerOutcome> => OK),
    waitFor: vi.fn(async (_r: ComputerRequest): Promise<ComputerOutcome> => OK),
    evidence: vi.fn(async (..._a: unknown[]): Promise<EvidenceImage | undefined> => EVIDENCE),
  } satisfies BatchDeps;
  const run = async (request: ComputerRequest) => {
    let done: ComputerOutcome | undefined;
    void runBatch({ action: 'batch', ...request }, ctx, deps).then((o) => (done = o));
    for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(50);
    return done!;
  };
  return { run, input, windows, deps, ctx };
}

beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
afterEach(() => vi.useRealTimers());

describe('batch', () => {
  it('refuses more than 50 steps before running any, and answers an empty batch as done', async () => {
    const { run, input } = setup();
    const many = await run({
      steps: Array.from({ length: 51 }, () => ({ op: 'click', x: 1, y: 1 })),
    });
    expect(many).toEqual({
      ok: false,
      error: { code: 'invalid_message', message: 'batch exceeds maximum of 50 steps (got 51)' },
    });
    expect(input).not.toHaveBeenCalled();
    expect(await run({})).toEqual({ ok: true, result: { completed: true, results: [] } });
  });

  it('routes every step op with its own fields and the batch defaults', async () => {
    const { run, input, deps, windows } = setup();
    const outcome = await run({
      window: 'Editor',
      steps: [
        { op: 'click', x: 10, y: 20, button: 'right', label: 'menu', timeoutMs: 1 },
        { op: 'key', keys: ['ctrl', 's'] },
        { op: 'key', keys: ['shift'], opMode: 'down', window: null },
        { op: 'type', text: 'hi', window: 'Other', bringToFront: false },
        { op: 'screenshot', region: { x: 0, y: 0, w: 5, h: 5 }, x: 3 },
        { op: 'click_text', text: 'Save', occurrence: 2 },
        { op: 'wait_for', image: 'iVBOR', gone: true, timeoutMs: 800 },
      ],
    });
    expect(outcome.ok).toBe(true);
    expect(windows.findWindow).not.toHaveBeenCalled();
    expect(input.mock.calls.map(([r, o]) => [r, o])).toEqual([
      [
        { action: 'mouse', op: 'click', x: 10, y: 20, button: 'right', window: 'Editor' },
        { skipBringToFront: false },
      ],
      [
        { action: 'keyboard', op: 'tap', keys: ['ctrl', 's'], window: 'Editor' },
        { skipBringToFront: false },
      ],
      [
        { action: 'keyboard', op: 'down', keys: ['shift'], window: 'Editor' },
        { skipBringToFront: false },
      ],
      [
        { action: 'keyboard', op: 'type', text: 'hi', window: 'Other', bringToFront: false },
        { skipBringToFront: false },
      ],
    ]);
    expect(deps.screenshot.mock.calls[0][0]).toEqual({
      action: 'screenshot',
      region: { x: 0, y: 0, w: 5, h: 5 },
      window: 'Editor',
    });
    expect(deps.ocr.mock.calls[0][0]).toEqual({
      action: 'ocr',
      op: 'click',
      text: 'Save',
      occurrence: 2,
      window: 'Editor',
    });
    expect(deps.waitFor.mock.calls[0][0]).toEqual({
      action: 'wait_for',
      gone: true,
      timeoutMs: 800,
      window: 'Editor',
      template: 'iVBOR',
    });
    const results = (outcome.result as { results: Array<Record<string, unknown>> }).results;
    expect(results[0]).toEqual({
      step: 0,
      op: 'click',
      label: 'menu',
      ok: true,
      result: { done: true },
    });
    expect(results[4]).toMatchObject({
      step: 4,
      op: 'screenshot',
      ok: true,
      image: { base64: 'iVBOR' },
    });
  });

  it('focuses the step window once and hands it to the input step', async () => {
    const { run, input, windows } = setup();
    await run({
      bringToFront: true,
      steps: [{ op: 'move', x: 1, y: 2, window: { id: 5 } }, { op: 'screenshot' }],
    });
    expect(windows.findWindow).toHaveBeenCalledTimes(1);
    expect(windows.findWindow).toHaveBeenCalledWith({ id: 5 });
    expect(windows.bringToFront).toHaveBeenCalledWith(EDITOR);
    expect(input.mock.calls[0][1]).toEqual({ skipBringToFront: true, targetWin: EDITOR });
  });

  it.each([
    ['no window found', 'window_not_found', 'target window not found'],
    [
      'a window that stays behind',
      'window_not_foreground',
      'target window "Editor" is not in foreground',
    ],
    ['a window error', 'window_minimized', 'target window "Editor" is minimized'],
    ['another failure', 'computer_failed', 'wmctrl exploded'],
  ])('ends on %s while focusing, whatever stopOnFail says', async (_name, code, message) => {
    const { run, windows, input, deps } = setup();
    if (code === 'window_not_found') windows.findWindow.mockResolvedValue(undefined);
    if (code === 'window_not_foreground') windows.bringToFront.mockResolvedValue(false);
    if (code === 'window_minimized')
      windows.bringToFront.mockRejectedValue(new WindowMappingError(code, message));
    if (code === 'computer_failed') windows.findWindow.mockRejectedValue(new Error(message));
    const outcome = await run({
      stopOnFail: false,
      steps: [
        { op: 'wait', ms: 10 },
        { op: 'type', text: 'x', window: 'Editor', bringToFront: true },
        { op: 'wait' },
      ],
    });
    expect(outcome.error).toEqual({ code, message });
    expect(outcome.result).toEqual({
      completed: false,
      failedAt: 1,
      results: [{ step: 0, op: 'wait', ok: true, result: { op: 'wait', durationMs: 10 } }],
      evidence: EVIDENCE,
    });
    expect(deps.evidence).toHaveBeenCalledWith(undefined, undefined, 'Editor');
    expect(input).not.toHaveBeenCalled();
  });

  it('stops at a failed step with its record, its error and a crop of its window', async () => {
    const { run, input, deps } = setup();
    const refused: ComputerOutcome = {
      ok: false,
      error: { code: 'outside_window', message: 'Click at (900, 1) is outside' },
    };
    input.mockResolvedValueOnce(refused);
    const step = { op: 'click', x: 900, y: 1, region: { x: 0, y: 0, w: 50, h: 50 } };
    const outcome = await run({ window: 'Editor', steps: [step, { op: 'type', text: 'never' }] });
    expect(outcome.error).toEqual(refused.error);
    expect(outcome.result).toEqual({
      completed: false,
      failedAt: 0,
      step,
      results: [{ step: 0, op: 'click', ok: false, error: refused.error }],
      evidence: EVIDENCE,
    });
    expect(deps.evidence).toHaveBeenCalledWith(step.region, undefined, 'Editor');
    expect(input).toHaveBeenCalledTimes(1);
  });

  it('with stopOnFail false records an unknown op and goes on', async () => {
    const { run, input } = setup();
    const outcome = await run({
      stopOnFail: false,
      steps: [{ op: 'foo' }, { op: 'scroll', dy: -3 }],
    });
    expect(outcome.ok).toBe(true);
    const { results } = outcome.result as { results: unknown[] };
    expect(results[0]).toEqual({
      step: 0,
      op: 'foo',
      ok: false,
      error: { code: 'invalid_message', message: 'unknown batch step op: foo' },
    });
    expect(input).toHaveBeenCalledWith(
      { action: 'mouse', op: 'scroll', dy: -3 },
      { skipBringToFront: false },
      expect.anything(),
    );
  });

  it('times out at the first step that starts after the budget, with a crop of the primary display', async () => {
    const { run, input, deps } = setup();
    const outcome = await run({
      maxDurationMs: 100,
      steps: [
        { op: 'wait', durationMs: 500 },
        { op: 'click', x: 1, y: 1 },
      ],
    });
    expect(outcome.error).toEqual({
      code: 'computer_failed',
      message: 'batch timed out after 100ms at step 1',
    });
    expect(outcome.result).toMatchObject({ completed: false, failedAt: 1, evidence: EVIDENCE });
    expect((outcome.result as { results: unknown[] }).results).toHaveLength(1);
    expect(deps.evidence).toHaveBeenCalledWith(undefined, undefined, undefined);
    expect(input).not.toHaveBeenCalled();
  });

  it('pauses 200 ms in a wait step without a duration', async () => {
    const { run } = setup();
    const started = Date.now();
    const outcome = await run({ steps: [{ op: 'wait' }] });
    expect(outcome.result).toEqual({
      completed: true,
      results: [{ step: 0, op: 'wait', ok: true, result: { op: 'wait', durationMs: 200 } }],
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });

  it.each([
    [{ ok: true, ocr: { lines: [], matches: [{ text: 'Saved' }] } }, true, undefined],
    [
      { ok: true, ocr: { lines: [], matches: [] } },
      false,
      'assert_text failed: "Saved" not found in region',
    ],
    [
      { ok: false, error: { code: 'computer_failed', message: 'OCR engine failed: x' } },
      false,
      'OCR engine failed: x',
    ],
  ])('assert_text on %j', async (found, ok, message) => {
    const { run, deps } = setup();
    deps.ocr.mockResolvedValueOnce(found as ComputerOutcome);
    const outcome = await run({
      stopOnFail: false,
      steps: [{ op: 'assert_text', text: 'Saved', region: { x: 1 } }],
    });
    expect(deps.ocr.mock.calls[0][0]).toEqual({
      action: 'ocr',
      op: 'find',
      text: 'Saved',
      region: { x: 1 },
    });
    const [result] = (outcome.result as { results: Array<Record<string, unknown>> }).results;
    expect(result.ok).toBe(ok);
    if (ok) expect(result.result).toEqual({ asserted: true, match: { text: 'Saved' } });
    else expect((result.error as { message: string }).message).toBe(message);
  });
});
