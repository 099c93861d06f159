/*
 * Checks the functions that interpret a computer request before and after it runs, mostly as
 * tables with one request per row and the exact expected answer. The early groups cover which
 * switches and which consent a request needs and how it is worded for people. The middle ones
 * cover window targets, the shape of typed text and the dry-run intent, both as data and as a
 * sentence. The last ones cover turning raw input into a request, reporting malformed shapes and
 * laying out the reply. Rows share no mutable state, so they can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  buildComputerResultPayload,
  consentSenseFor,
  describeComputerAction,
  describeIntent,
  describeTextShape,
  describeWindowTarget,
  formatComputerActivityDetail,
  needsControl,
  needsSee,
  readComputerRequest,
  renderIntent,
  requestShapeProblem,
  windowLabel,
} from './computerRequest';
import type { ComputerRequest } from './computerTypes';

/**
 * Builds batch steps that carry nothing but an op, which is enough for deriving switches and for
 * counting steps.
 */
const steps = (...ops: string[]) => ops.map((op) => ({ op }));

describe('switches and consent sense', () => {
  // The columns after the request are needs see, needs control and consent sense. The sense does
  // not follow from the switches: list_windows and a batch of screenshots need only see, yet ask
  // for control consent. Missing and unknown actions need no switch but still fall to control.
  it.each<[string, ComputerRequest, boolean, boolean, 'see' | 'control']>([
    ['list_windows', { action: 'list_windows' }, true, false, 'control'],
    ['screenshot', { action: 'screenshot' }, true, false, 'see'],
    ['ocr read', { action: 'ocr', op: 'read' }, true, false, 'see'],
    ['ocr click', { action: 'ocr', op: 'click' }, true, true, 'control'],
    ['wait_for', { action: 'wait_for', text: 'x' }, true, false, 'see'],
    ['window_focus', { action: 'window_focus' }, false, true, 'control'],
    ['batch of waits', { action: 'batch', steps: steps('wait', 'wait') }, false, false, 'control'],
    [
      'batch of screenshots',
      { action: 'batch', steps: steps('screenshot') },
      true,
      false,
      'control',
    ],
    [
      'batch with a click_text',
      { action: 'batch', steps: steps('wait', 'click_text') },
      true,
      true,
      'control',
    ],
    ['no action', {}, false, false, 'control'],
    ['unknown action', { action: 'teleport' }, false, false, 'control'],
  ])('%s', (_name, request, see, control, sense) => {
    // Comparing the three answers as one array makes a failing row show all of them together.
    expect([needsSee(request), needsControl(request), consentSenseFor(request)]).toEqual([
      see,
      control,
      sense,
    ]);
  });
});

describe('describeComputerAction', () => {
  // Longer than the 60 characters the typing description keeps, so its row proves the cut, which
  // adds no ellipsis.
  const long = 'x'.repeat(100);
  // The click at (0, 5) guards against treating a zero coordinate as missing, while normalised
  // coordinates are left out of the sentence. A window given as a bare number reads as
  // unspecified; an id has to come inside an object.
  it.each<[ComputerRequest, string]>([
    [{ action: 'screenshot' }, 'capture a screenshot of your screen'],
    [{ action: 'mouse', op: 'click', x: 0, y: 5 }, 'mouse click at (0, 5)'],
    [{ action: 'mouse', op: 'click', nx: 0.5, ny: 0.5 }, 'mouse click'],
    [{ action: 'keyboard', op: 'type', text: long }, `type text: "${'x'.repeat(60)}"`],
    [{ action: 'keyboard', op: 'tap', keys: ['ctrl', 'c'] }, 'press keys: ctrl+c'],
    [{ action: 'screen_info' }, 'read display geometry'],
    [{ action: 'window_screenshot', window: '  Notes  ' }, 'capture window "Notes"'],
    [{ action: 'window_focus', window: { id: 7 } }, 'bring window id 7 to front'],
    [{ action: 'window_control', op: 'move', window: 'A', x: 1, y: 2 }, 'move window "A" to (1,2)'],
    [
      { action: 'window_control', op: 'resize', window: 5, w: 9, h: 8 },
      'resize window (unspecified window) to 9x8',
    ],
    [{ action: 'ocr', op: 'click', regex: 'O.K' }, 'click text "O.K"'],
    [{ action: 'ocr', op: 'find', text: 'x' }, 'read text via on-device OCR'],
    [{ action: 'find_image' }, 'locate visual element on screen'],
    [{ action: 'wait_for', text: 'Done' }, 'wait for text "Done"'],
    [{ action: 'wait_for', template: 'abc' }, 'wait for screen condition'],
    [{ action: 'batch', steps: steps('wait', 'wait') }, 'execute batch sequence (2 steps)'],
    [{ action: 'batch' }, 'execute batch sequence (0 steps)'],
    [{ action: 'list_windows' }, 'perform desktop action'],
    [{}, 'perform desktop action'],
  ])('%j', (request, text) => {
    expect(describeComputerAction(request)).toBe(text);
  });

  it('cuts long titles to 80 characters and escapes them as JSON', () => {
    // Trimming has to come before cutting: cutting the padded 94-character string first would
    // spend two of the 80 places on spaces and leave 78 letters.
    expect(windowLabel(`  ${'t'.repeat(90)}  `)).toBe(JSON.stringify('t'.repeat(80)));
    expect(windowLabel('say "hi"')).toBe('"say \\"hi\\""');
  });
});

describe('describeWindowTarget', () => {
  // Id 0 is a valid target and must not be lost to a truthiness test, whereas a blank string id or
  // an object with only a title names no window. Titles are quoted, ids are not.
  it.each<[unknown, string | null]>([
    ['   ', null],
    [' Notes ', '"Notes"'],
    [{ id: 0 }, 'id 0'],
    [{ id: '0x1a' }, 'id 0x1a'],
    [{ id: ' ' }, null],
    [{ title: 'x' }, null],
    [undefined, null],
  ])('%j', (target, text) => {
    expect(describeWindowTarget(target)).toBe(text);
  });
});

describe('describeTextShape', () => {
  // Lengths count UTF-16 units, so one emoji gives 2. The classes appear in a fixed order, not in
  // order of appearance: "Hello 42!" starts with a capital but lists lowercase first. The accented
  // letter falls under symbols.
  it.each([
    ['', '0 chars'],
    ['Hello 42!', '9 chars: lowercase, uppercase, digits, whitespace, symbols'],
    ['abc', '3 chars: lowercase'],
    ['é\t', '2 chars: whitespace, symbols'],
    ['😀', '2 chars: symbols'],
  ])('%j', (text, shape) => {
    expect(describeTextShape(text)).toBe(shape);
  });
});

describe('dry-run intent', () => {
  // Stands in for the key-name normaliser that callers pass in; the expected "CTRL" from " ctrl"
  // shows that the intent uses this function's result.
  const upper = (name: string) => name.trim().toUpperCase();
  // Typed text shows up only as a length and shape, never as its content. Giving dx and dy makes a
  // move relative even without the flag, but a scroll with the same fields is not. A missing dy
  // stays out of the requested data and reads as 0 in the sentence.
  it.each<[ComputerRequest, Record<string, unknown>, string]>([
    [
      { action: 'keyboard', op: 'type', text: 'Hello 42!' },
      {
        op: 'type',
        typed: 9,
        textShape: '9 chars: lowercase, uppercase, digits, whitespace, symbols',
        keys: [],
      },
      'type 9 chars: lowercase, uppercase, digits, whitespace, symbols into the focused window',
    ],
    [
      { action: 'keyboard', op: 'tap', keys: [' ctrl', 'c'] },
      { op: 'tap', typed: 0, keys: ['CTRL', 'C'] },
      'press CTRL+C',
    ],
    [
      { action: 'keyboard', op: 'down', keys: [] },
      { op: 'down', typed: 0, keys: [] },
      'press (no keys)',
    ],
    [
      { action: 'mouse', op: 'move', dx: 5, dy: -3 },
      { op: 'move', relative: true, requested: { dx: 5, dy: -3 } },
      'mouse move relative dx=5, dy=-3',
    ],
    [
      { action: 'mouse', op: 'move', relative: true, dx: 4, transport: 'virtual-hid' },
      { op: 'move', relative: true, requested: { dx: 4 }, transport: 'virtual-hid' },
      'mouse move relative dx=4, dy=0',
    ],
    [
      { action: 'mouse', op: 'scroll', dx: 0, dy: 3 },
      { op: 'scroll', requested: {} },
      'mouse scroll',
    ],
    [
      { action: 'mouse', op: 'click', nx: 0.25, ny: 0.5 },
      { op: 'click', requested: { nx: 0.25, ny: 0.5 } },
      'mouse click at 0.25,0.5 (normalized)',
    ],
    [
      { action: 'mouse', op: 'drag', from: { x: 1, y: 2 }, to: { x: 3, y: 4 } },
      { op: 'drag', requested: {}, from: { x: 1, y: 2 }, to: { x: 3, y: 4 } },
      'mouse drag from 1,2 to 3,4',
    ],
    [
      { action: 'ocr', op: 'click', text: 'OK', region: { x: 1 } },
      { op: 'click', text: 'OK', region: { x: 1 } },
      'ocr click "OK"',
    ],
    [
      { action: 'batch', steps: steps('click', 'wait', 'type') },
      { op: 'batch', stepsCount: 3 },
      'execute batch of 3 steps',
    ],
    [
      { action: 'window_focus', window: 'Ed' },
      { op: 'window_focus', window: 'Ed' },
      'focus window "Ed"',
    ],
    [
      { action: 'window_control', op: 'resize', window: { id: 3 }, w: 10, h: 20 },
      { op: 'window_control', window: { id: 3 }, controlOp: 'resize' },
      'window resize by id to 10x20',
    ],
  ])('%j', (request, intent, text) => {
    // Data and sentence are checked from the same request, so a change to one form that forgets
    // the other fails here. Note that toEqual ignores properties whose value is undefined.
    expect(describeIntent(request, upper)).toEqual(intent);
    expect(renderIntent(request, upper)).toBe(text);
  });
});

describe('reading a request', () => {
  it('keeps own properties and drops prototype keys at every depth', () => {
    // The input has to come from JSON.parse, which creates "__proto__" as an ordinary own
    // property; in an object literal the same key would set the prototype and there would be
    // nothing to drop.
    const raw = JSON.parse(
      '{"action":"batch","__proto__":{"polluted":true},"steps":[{"op":"click","constructor":{"x":1}}]}',
    );
    const request = readComputerRequest(raw);
    expect(request).toEqual({ action: 'batch', steps: [{ op: 'click' }] });
    // toEqual does not compare prototypes, so this needs its own check; the next one makes sure
    // that no property leaked onto every other object.
    expect(Object.getPrototypeOf(request)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Arrays count as non-objects here, and unusable input gives an empty request instead of an
  // exception.
  it.each([null, 'screenshot', 42, [1, 2]])('%j reads as an empty request', (raw) => {
    expect(readComputerRequest(raw)).toEqual({});
  });

  // Null means the shape is acceptable. Step numbers in the messages start at 0, so the faulty
  // second entry is reported as step 1.
  it.each<[ComputerRequest, string | null]>([
    [{ action: 'batch', steps: 'click' }, 'batch steps must be a list'],
    [{ action: 'batch', steps: [{ op: 'wait' }, 3] }, 'batch step 1 must be an object'],
    [{ action: 'keyboard', keys: 'ctrl+c' }, 'keyboard keys must be a list of key names'],
    [{ action: 'keyboard', keys: ['ctrl', 4] }, 'keyboard keys must be a list of key names'],
    [{ action: 'batch', steps: [{ op: 'wait' }] }, null],
  ])('shape of %j', (request, problem) => {
    expect(requestShapeProblem(request)).toBe(problem);
  });
});

describe('reply and activity detail', () => {
  it('puts the outcome fields after kind and id in their fixed order, absent ones left out', () => {
    // The fields are passed in a different order from the expected one, so merely copying them in
    // the order received would fail.
    const payload = buildComputerResultPayload('f1', {
      error: { code: 'computer_failed', message: 'x' },
      result: { a: 1 },
      ok: false,
      windowRect: { x: 0, y: 0, width: 1, height: 1 },
      image: undefined,
    });
    // Compared as a string because toEqual ignores the order of keys, which is the very thing
    // under test.
    expect(JSON.stringify(payload)).toBe(
      '{"kind":"computer_result","id":"f1","ok":false,"windowRect":{"x":0,"y":0,"width":1,"height":1},"result":{"a":1},"error":{"code":"computer_failed","message":"x"}}',
    );
  });

  // The rows also fix what wins when several fields are present: an OCR reply with 2 matches and 3
  // lines reports the matches, and lines are counted only without them. A missing duration reads
  // as 0ms. An outcome holding only a focused window falls back to a bare ok.
  it.each<[Parameters<typeof formatComputerActivityDetail>[0], string]>([
    [
      { ok: false, error: { code: 'consent_denied', message: 'no' } },
      '{"error":{"code":"consent_denied","message":"no"}}',
    ],
    [
      {
        ok: false,
        error: { code: 'capability_disabled', message: 'dry' },
        result: { dryRun: true },
      },
      '{"error":{"code":"capability_disabled","message":"dry"},"result":{"dryRun":true}}',
    ],
    [{ ok: true, ocr: { matches: [1, 2], lines: [1, 2, 3], ms: 12 } }, 'ocr: 2 matches (12ms)'],
    [{ ok: true, ocr: { lines: [1, 2, 3] } }, 'ocr: 3 lines (0ms)'],
    [{ ok: true, matches: [] }, 'find_image: 0 matches'],
    [{ ok: true, image: { width: 1366, height: 768 } }, 'screenshot 1366x768'],
    [{ ok: true, screen: { displays: [] } }, '{"displays":[]}'],
    [{ ok: true, result: { note: 'n' } }, '{"note":"n"}'],
    [{ ok: true, focused: { id: '1', title: 't' } }, '{"ok":true}'],
  ])('%j', (outcome, detail) => {
    expect(formatComputerActivityDetail(outcome)).toBe(detail);
  });
});
