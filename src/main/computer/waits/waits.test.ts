/*
 * Drives waitFor and waitLimits with queued OCR and image answers, so a test fixes what successive
 * polls see. setup builds the mocked dependencies, and settle starts a wait and advances a fake
 * clock until it ends. Since the mocks carry no clock, waitFor falls back to realClock, whose
 * Date.now reads the faked time, so elapsed times can be asserted to the millisecond. Fake timers
 * must therefore be on before settle runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EvidenceImage } from '../capture/capture';
import type { ComputerOperationContext } from '../request/computerUse';
import type { ComputerOutcome, ComputerRequest } from '../request/computerTypes';
import { waitFor, waitLimits, type WaitDeps } from './waits';

/**
 * waitFor hands this context on to the poll without reading it, so empty objects are enough.
 */
const ctx = { computer: {}, settings: {} } as unknown as ComputerOperationContext;
const EVIDENCE: EvidenceImage = { format: 'jpeg', base64: '/9j/', width: 800, height: 600 };
const MATCH = {
  text: 'Ready',
  box: { x: 1, y: 2, w: 30, h: 10 },
  center: { x: 16, y: 7 },
  score: 1,
};

function seen(texts: string[], matches: unknown[] = []): ComputerOutcome {
  return { ok: true, ocr: { lines: texts.map((text) => ({ text })), matches } };
}

/**
 * Answers are handed out in order, one a poll. Once a queue has run out, polls succeed without a
 * match, so an ordinary wait goes on to its time-out while a `gone` wait ends.
 */
function setup(ocrAnswers: ComputerOutcome[] = [], imageAnswers: ComputerOutcome[] = []) {
  const deps = {
    ocr: vi.fn(async (_r: ComputerRequest) => ocrAnswers.shift() ?? seen([])),
    findImage: vi.fn(
      async (_r: ComputerRequest) => imageAnswers.shift() ?? { ok: true, matches: [] },
    ),
    evidence: vi.fn(async (): Promise<EvidenceImage | undefined> => EVIDENCE),
    log: { warn: vi.fn() },
  } satisfies WaitDeps;
  return deps;
}

/** Runs a wait to its end under fake timers. */
async function settle(request: ComputerRequest, deps: WaitDeps): Promise<ComputerOutcome> {
  let done: ComputerOutcome | undefined;
  void waitFor({ action: 'wait_for', ...request }, ctx, deps).then((o) => (done = o));
  // Small steps let the awaits between timers run. The bound is 1000 × 50 = 50,000 ms of fake
  // time; a wait that needs longer comes back as undefined.
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  return done!;
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('waitLimits', () => {
  // Values that are too small rise to 100 and 50. The time-out is capped at 60,000, but the
  // interval has no upper bound. A numeric string or NaN counts as absent and gives the default.
  it.each([
    [{}, 5000, 250],
    [{ timeoutMs: 10, intervalMs: 10 }, 100, 50],
    [{ timeoutMs: 600_000, intervalMs: 10_000 }, 60_000, 10_000],
    [{ timeoutMs: '9000', intervalMs: Number.NaN }, 5000, 250],
  ])('%o holds timeoutMs %i and intervalMs %i', (request, timeoutMs, intervalMs) => {
    expect(waitLimits(request)).toEqual({ timeoutMs, intervalMs });
  });
});

describe('waitFor', () => {
  it('polls the OCR find until the text shows up, pausing the interval after each miss', async () => {
    const deps = setup([seen(['Loading']), seen(['Loading']), seen(['Ready'], [MATCH])]);
    const outcome = await settle(
      {
        text: 'Ready',
        region: { x: 0, y: 0, w: 100, h: 50 },
        window: 'App',
        minScore: 0.7,
        timeoutMs: 9000,
      },
      deps,
    );
    // Misses at 0 and 250 ms, then the hit at 500: two default pauses.
    expect(outcome).toEqual({ ok: true, result: { elapsedMs: 500, match: MATCH } });
    expect(deps.ocr).toHaveBeenCalledTimes(3);
    // The time-out steers the loop alone and is not passed on to the OCR operation.
    expect(deps.ocr.mock.calls[0][0]).toEqual({
      action: 'ocr',
      op: 'find',
      text: 'Ready',
      region: { x: 0, y: 0, w: 100, h: 50 },
      window: 'App',
      minScore: 0.7,
    });
    expect(deps.findImage).not.toHaveBeenCalled();
  });

  it('with a long interval polls once, pauses, then times out with the last seen text and evidence', async () => {
    const deps = setup([seen(['Please', 'wait'])]);
    const region = { x: 5, y: 5, w: 50, h: 50 };
    const outcome = await settle({ text: 'Done', intervalMs: 10_000, region, display: 1 }, deps);
    expect(deps.ocr).toHaveBeenCalledTimes(1);
    // The loop tests the time after the pause: one poll, 10,000 ms of sleep, then 10,000 < 5000
    // fails. Hence elapsedMs exceeds the limit named in the message.
    expect(outcome).toEqual({
      ok: false,
      error: { code: 'computer_failed', message: 'wait_for timed out after 5000ms' },
      result: {
        reason: 'timeout',
        elapsedMs: 10_000,
        lastSeenText: 'Please wait',
        evidence: EVIDENCE,
      },
    });
    expect(deps.evidence).toHaveBeenCalledWith(region, 1, undefined);
  });

  it('polls about every interval up to the time-out', async () => {
    const deps = setup();
    const outcome = await settle({ regex: 'Ready', timeoutMs: 1000, intervalMs: 200 }, deps);
    // Polls fall at 0, 200, 400, 600 and 800 ms; after the fifth pause 1000 < 1000 is false, so no
    // poll runs at 1000.
    expect(deps.ocr).toHaveBeenCalledTimes(5);
    expect(outcome.result).toMatchObject({ reason: 'timeout', elapsedMs: 1000, lastSeenText: '' });
  });

  it.each([
    ['already gone at the first poll', [seen([])], 0],
    ['gone after two polls', [seen(['x'], [MATCH]), seen(['x'], [MATCH]), seen([])], 500],
  ])('a gone wait succeeds when %s, without a match', async (_name, answers, elapsedMs) => {
    const outcome = await settle({ text: 'x', gone: true }, setup(answers));
    expect(outcome).toEqual({ ok: true, result: { elapsedMs } });
  });

  it('waits on the text when a template is given too', async () => {
    const deps = setup([seen(['Ready'], [MATCH])]);
    await settle({ text: 'Ready', template: 'iVBOR' }, deps);
    expect(deps.ocr).toHaveBeenCalledTimes(1);
    expect(deps.findImage).not.toHaveBeenCalled();
  });

  it('refuses a wait on nothing without polling', async () => {
    const deps = setup();
    const outcome = await settle({ text: '', timeoutMs: 1000 }, deps);
    expect(outcome.error).toEqual({
      code: 'invalid_message',
      message: 'wait_for requires text, regex, or image template',
    });
    expect(deps.ocr).not.toHaveBeenCalled();
    expect(deps.findImage).not.toHaveBeenCalled();
  });

  it('ends at a failed poll with that outcome and no evidence', async () => {
    const failure: ComputerOutcome = {
      ok: false,
      error: { code: 'window_not_found', message: 'target window matching "App" not found' },
    };
    const deps = setup([seen(['x']), failure]);
    const outcome = await settle({ text: 'Ready', window: 'App' }, deps);
    // toBe checks that the failed poll's own object comes back, not a copy.
    expect(outcome).toBe(failure);
    expect(deps.evidence).not.toHaveBeenCalled();
    expect(deps.log.warn).toHaveBeenCalledWith(
      '[waitFor] OCR failed during wait_for: target window matching "App" not found',
    );
  });

  it('waits on an image given as `image`, passing the threshold, and times out without seen text', async () => {
    const hit = { box: { x: 0, y: 0, w: 4, h: 4 }, center: { x: 2, y: 2 }, score: 0.97 };
    const found = setup(
      [],
      [
        { ok: true, matches: [] },
        { ok: true, matches: [hit] },
      ],
    );
    const outcome = await settle({ image: 'iVBOR', threshold: 0.95, bringToFront: true }, found);
    expect(outcome).toEqual({ ok: true, result: { elapsedMs: 250, match: hit } });
    // `image` is used when `template` is absent, and the search receives it under the name
    // template.
    expect(found.findImage.mock.calls[0][0]).toEqual({
      action: 'find_image',
      template: 'iVBOR',
      bringToFront: true,
      threshold: 0.95,
    });

    const never = setup();
    never.evidence.mockResolvedValue(undefined);
    const timedOut = await settle({ template: 'iVBOR', timeoutMs: 100 }, never);
    // One 250 ms pause outlasts the 100 ms limit. No OCR ran, so lastSeenText was never set, and
    // absent evidence adds no key.
    expect(timedOut.result).toEqual({ reason: 'timeout', elapsedMs: 250 });
  });
});
