/*
 * Drives KeyboardInput with a fake input layer that logs every key action and wait, so most tests
 * compare that log with the exact sequence expected. The window manager is a small stub over a
 * fixed list of windows, with at most one of them in the foreground. Refusals are checked twice
 * over: by their error and by a log that stayed empty. The last group calls the foreground
 * reader's wrapper directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakeInputLayer } from '../../../../test/support/fakeInputLayer';
import type { ForegroundWindowReader } from './foregroundWindow';
import type { InputWindowManager } from './inputTarget';
import { KeyboardInput } from './keyboardInput';
import type { WindowRecord } from '../windows/windowTypes';

const EDITOR: WindowRecord = {
  id: '0x1',
  title: 'editor',
  bounds: { x: 10, y: 20, width: 400, height: 300 },
};
/**
 * The pid is what makes this window the program's own in these tests; the test function in setup
 * looks at nothing else.
 */
const OWN: WindowRecord = {
  id: '0x9',
  title: 'pellio Desktop',
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  pid: 42,
};

/**
 * Finds a window by exact title when the target is a string and by id otherwise. The foreground
 * argument is the id of the one window that isForeground confirms; null means that none is in
 * front.
 */
function manager(windows: WindowRecord[], foreground: string | null = null): InputWindowManager {
  return {
    findWindow: async (target) =>
      windows.find((w) =>
        typeof target === 'string' ? w.title === target : w.id === (target as { id: string }).id,
      ),
    bringToFront: async () => true,
    listWindows: async () => windows,
    checkOcclusion: async () => ({ occluded: false }),
    raiseWindow: async () => true,
    isForeground: async (w) => w.id === foreground,
  };
}

/**
 * A reader of null leaves the dependency out altogether, while an omitted reader gets a default
 * that reports the editor's title. The two must stay distinct, or the case without a reader could
 * not be tested.
 */
function setup(
  options: {
    windows?: WindowRecord[];
    foreground?: string | null;
    reader?: ForegroundWindowReader | null;
  } = {},
) {
  const layer = createFakeInputLayer();
  const keyboard = new KeyboardInput({
    windowManager: manager(options.windows ?? [EDITOR, OWN], options.foreground ?? null),
    foregroundWindow:
      options.reader === null ? undefined : (options.reader ?? (async () => ({ title: 'editor' }))),
    isOwnWindow: (w) => w.pid === 42,
    sleep: layer.sleep,
  });
  return { layer, keyboard };
}

describe('typing', () => {
  it('types unshifted runs whole and each shifted character under its own Shift', async () => {
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op: 'type',
      text: 'Hello, World!',
    });
    // Only H, W and ! need Shift; the comma and the space belong to the unshifted run "ello, ".
    // Each shifted run holds one character here, so every press has its own release.
    expect(layer.log).toEqual([
      'keydown LeftShift',
      'wait 4',
      'type "H"',
      'keyup LeftShift',
      'type "ello, "',
      'keydown LeftShift',
      'wait 4',
      'type "W"',
      'keyup LeftShift',
      'type "orld"',
      'keydown LeftShift',
      'wait 4',
      'type "!"',
      'keyup LeftShift',
    ]);
    expect(outcome).toEqual({
      ok: true,
      result: {
        dryRun: false,
        op: 'type',
        typed: 13,
        textShape: '13 chars: lowercase, uppercase, whitespace, symbols',
        keys: [],
        foregroundWindow: 'editor',
      },
    });
  });

  // Both letters fall into one shifted run, and the release sits in a finally block around the
  // whole run, hence two presses and a single release.
  it('presses Shift again for every character of a shifted run and releases it once', async () => {
    const { layer, keyboard } = setup();
    await keyboard.typeKeys(layer, 'AB', layer.sleep);
    expect(layer.log).toEqual([
      'keydown LeftShift',
      'wait 4',
      'type "A"',
      'keydown LeftShift',
      'wait 4',
      'type "B"',
      'keyup LeftShift',
    ]);
  });

  it('releases Shift when typing fails, and the failure reaches the caller', async () => {
    const { layer, keyboard } = setup();
    // The a goes through first, so the failure strikes while Shift is held for the B. The
    // rejection must carry the typing error, not anything from the release.
    layer.failTyping = 'B';
    await expect(keyboard.typeKeys(layer, 'aB', layer.sleep)).rejects.toThrow('cannot type B');
    expect(layer.log.at(-1)).toBe('keyup LeftShift');
  });

  it('types every run whole when the key table has no LeftShift', async () => {
    // The key table given here knows only A, so the lookup of LeftShift yields undefined. The text
    // is still split where Shift would change, which is why three calls are logged, but no key is
    // pressed around them.
    const layer = createFakeInputLayer({ A: 72 });
    const { keyboard } = setup();
    await keyboard.typeKeys(layer, 'Hi!', layer.sleep);
    expect(layer.log).toEqual(['type "H"', 'type "i"', 'type "!"']);
  });

  // An empty string is still a string, so it counts as a valid text and succeeds with nothing
  // typed, unlike a request that has no text.
  it('answers an empty text without any key action', async () => {
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, { action: 'keyboard', op: 'type', text: '' });
    expect(layer.log).toEqual([]);
    expect(outcome.result).toMatchObject({ typed: 0, textShape: '0 chars', keys: [] });
  });
});

describe('chords', () => {
  it('taps a chord in list order and reports the canonical names', async () => {
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op: 'tap',
      keys: ['ctrl', 'shift', 't'],
      durationMs: 120,
    });
    expect(layer.log).toEqual([
      'keydown LeftControl+LeftShift+T',
      'wait 120',
      'keyup LeftControl+LeftShift+T',
    ]);
    expect(outcome.result).toEqual({
      dryRun: false,
      op: 'tap',
      typed: 0,
      keys: ['LeftControl', 'LeftShift', 'T'],
      durationMs: 120,
      foregroundWindow: 'editor',
    });
  });

  // A hold of 0 skips the wait yet is still reported, since any number is echoed while only a
  // positive one is slept. The down and up rows show that each performs just its half of a tap.
  it.each([
    ['tap', 0, ['keydown LeftControl+A', 'keyup LeftControl+A']],
    ['down', undefined, ['keydown LeftControl+A']],
    ['up', undefined, ['keyup LeftControl+A']],
  ])('%s', async (op, durationMs, log) => {
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op,
      keys: ['ctrl', 'a'],
      durationMs,
    });
    expect(layer.log).toEqual(log);
    if (durationMs === 0) expect(outcome.result).toMatchObject({ durationMs: 0 });
  });

  // The known ctrl must not go down either: the codes are resolved for the whole chord before the
  // first press.
  it('refuses a chord with an unknown name and presses nothing', async () => {
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op: 'tap',
      keys: ['ctrl', 'foo'],
    });
    expect(layer.log).toEqual([]);
    expect(outcome).toEqual({
      ok: false,
      error: {
        code: 'invalid_message',
        message:
          'unrecognized key [foo] in [ctrl, foo], NOTHING WAS PRESSED (pressing the rest would be a different chord)',
      },
      result: { dryRun: false, op: 'tap', typed: 0, keys: [], unknownKeys: ['foo'] },
    });
  });

  // Missing input, an empty key list and an unknown op share invalid_message, while keys of the
  // wrong type, be it a bare string or a list with a number in it, give computer_failed.
  it.each([
    [{ op: 'type' }, 'invalid_message'],
    [{ op: 'tap', keys: [] }, 'invalid_message'],
    [{ op: 'press', keys: ['a'] }, 'invalid_message'],
    [{ op: 'tap', keys: 'ctrl' }, 'computer_failed'],
    [{ op: 'down', keys: ['ctrl', 5] }, 'computer_failed'],
  ])('refuses %j with %s', async (fields, code) => {
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, { action: 'keyboard', ...fields });
    expect(outcome.error?.code).toBe(code);
    expect(layer.log).toEqual([]);
  });
});

describe('target window and foreground', () => {
  it('refuses a window that is not in front when it was not asked to raise it', async () => {
    // No foreground id is given, so isForeground answers false for the editor.
    const { layer, keyboard } = setup();
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op: 'type',
      text: 'x',
      window: 'editor',
    });
    expect(outcome.error).toEqual({
      code: 'window_not_foreground',
      message: 'target window "editor" is not in foreground',
    });
    expect(layer.log).toEqual([]);
  });

  it('types into a focused target and reports its rectangle at both levels', async () => {
    const { layer, keyboard } = setup({ foreground: '0x1' });
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op: 'type',
      text: 'x',
      window: { id: '0x1' },
    });
    // The rectangle appears on the outcome itself and again inside result.
    expect(outcome.windowRect).toEqual(EDITOR.bounds);
    expect(outcome.result).toMatchObject({
      window: { id: '0x1', title: 'editor', bounds: EDITOR.bounds },
      windowRect: EDITOR.bounds,
    });
  });

  // The two rows take different paths: a named own window is refused while the target is resolved,
  // and an own window that merely has the focus is refused just before the keys would go in.
  it.each([
    ['targeted', { window: 'pellio Desktop', bringToFront: true }, null],
    ['in the foreground', {}, '0x9'],
  ])('refuses keys for one of its own windows %s', async (_, fields, foreground) => {
    const { layer, keyboard } = setup({ foreground });
    const outcome = await keyboard.run(layer, {
      action: 'keyboard',
      op: 'tap',
      keys: ['enter'],
      ...fields,
    });
    expect(outcome.error).toEqual({
      code: 'invalid_message',
      message: 'refusing to control one of this app’s own windows',
    });
    expect(layer.log).toEqual([]);
  });
});

describe('foreground fields', () => {
  // The 130-character title is cut to 120 plus an ellipsis, an age of 0 is left out, and an empty
  // reason gives way to the general note. A reader that throws turns into a note instead of a
  // failed request.
  it.each<[string, ForegroundWindowReader | null, Record<string, unknown>]>([
    [
      'no reader',
      null,
      {
        foregroundWindow: null,
        foregroundWindowNote: 'this build does not read the focused window',
      },
    ],
    [
      'a cached title',
      async () => ({ title: 'x'.repeat(130), ageMs: 250 }),
      { foregroundWindow: `${'x'.repeat(120)}…`, foregroundWindowAgeMs: 250 },
    ],
    ['an age of 0', async () => ({ title: 'xterm', ageMs: 0 }), { foregroundWindow: 'xterm' }],
    [
      'a reason',
      async () => ({ reason: 'the focused window has no title' }),
      { foregroundWindow: null, foregroundWindowNote: 'the focused window has no title' },
    ],
    [
      'an empty reason',
      async () => ({ reason: '' }),
      { foregroundWindow: null, foregroundWindowNote: 'the focused window could not be read' },
    ],
    [
      'a reader that throws',
      async () => {
        throw new Error('probe crashed');
      },
      { foregroundWindow: null, foregroundWindowNote: 'probe crashed' },
    ],
  ])('%s', async (_, reader, expected) => {
    const { keyboard } = setup({ reader });
    expect(await keyboard.foreground()).toEqual(expected);
  });

  it('starts the read before the first key and waits for it after the last', async () => {
    const { layer, keyboard } = setup({
      reader: () => {
        layer.log.push('read started');
        // Resolving on a later turn of the event loop lets the key actions finish first, so the
        // title can only show up if run waits for the read.
        return new Promise((resolve) => setImmediate(() => resolve({ title: 'late' })));
      },
    });
    const outcome = await keyboard.run(layer, { action: 'keyboard', op: 'tap', keys: ['a'] });
    expect(layer.log).toEqual(['read started', 'keydown A', 'keyup A']);
    expect(outcome.result).toMatchObject({ foregroundWindow: 'late' });
  });
});
