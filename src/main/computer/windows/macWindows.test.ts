/*
 * Checks that AppleScript text is built, run and answered as the macOS window backend promises,
 * with no real `osascript` involved. A fake spawn records each command and answers from a callback
 * that sees the script text, so a test can look at what was sent as well as at what comes back.
 * The parser, the escaping and the application name lookup are called directly; listing, control,
 * raising and the foreground question go through the backend. One record full of quotes, a
 * backslash and a colon serves most cases, so an escaping mistake shows up in nearly every script.
 */
import { describe, expect, it } from 'vitest';
import { fakeToolSpawn, type ToolAnswer } from '../../../../test/support/fakeToolSpawn';
import type { WindowRecord } from './windowTypes';
import { appNameOf, escAS, LIST_SCRIPT, MacWindowBackend, parseMacList } from './macWindows';

/**
 * The id holds the application name `Text "Edit"`, a colon and the title. Quotes sit on both sides
 * of the colon and a backslash sits in the title, so both interpolated values need escaping.
 */
const tricky: WindowRecord = {
  id: 'Text "Edit":notes \\ draft "1"',
  title: 'notes \\ draft "1"',
  bounds: { x: 0, y: 0, width: 10, height: 10 },
};

/**
 * The arguments are `-e` and then the script, so `args[1]` is the script text. That lets an answer
 * depend on which script is running.
 */
function backend(answer: (script: string) => ToolAnswer) {
  const fake = fakeToolSpawn((_cmd, args) => answer(args[1] ?? ''));
  return { mac: new MacWindowBackend({ spawn: fake.spawn }), calls: fake.calls };
}

describe('macOS listing', () => {
  it('reads one window per line of eight fields', () => {
    // The Terminal row has an empty name, so its title falls back to the process name, and the
    // padded ` true ` still counts as true. `short||line` has two fields and is dropped. The Notes
    // row has nine fields: the ninth is ignored, `1x` reads as 1 and the empty y reads as 0.
    const out = [
      'Finder||Downloads||-12||25||800||600||true||false',
      'Terminal||||5||6||7||8||false|| true ',
      'short||line',
      'Notes||Todo||1x||||3||4||false||false||extra',
      '',
    ].join('\n');
    expect(parseMacList(out)).toEqual([
      {
        id: 'Finder:Downloads',
        title: 'Downloads',
        bounds: { x: -12, y: 25, width: 800, height: 600 },
        focused: true,
        minimized: false,
      },
      {
        id: 'Terminal:Terminal',
        title: 'Terminal',
        bounds: { x: 5, y: 6, width: 7, height: 8 },
        focused: false,
        minimized: true,
      },
      {
        id: 'Notes:Todo',
        title: 'Todo',
        bounds: { x: 1, y: 0, width: 3, height: 4 },
        focused: false,
        minimized: false,
      },
    ]);
  });

  it('runs the listing script as one -e argument and answers empty when it fails', async () => {
    const { mac, calls } = backend(() => ({ code: 1, stderr: 'not allowed assistive access' }));
    expect(await mac.list()).toEqual([]);
    expect(calls).toEqual([{ command: 'osascript', args: ['-e', LIST_SCRIPT], killed: false }]);
  });
});

describe('escaping', () => {
  it('doubles backslashes before escaping quotes', () => {
    // In plain characters the input is a\"b and the result is a\\\"b: the backslash became two,
    // and the quote gained one of its own.
    expect(escAS('a\\"b')).toBe('a\\\\\\"b');
  });

  it('names the application by the id before its first colon, else by the title', () => {
    expect(appNameOf(tricky)).toBe('Text "Edit"');
    // An id of `:x` has nothing before its colon, so the title stands in for the application name.
    expect(appNameOf({ ...tricky, id: ':x' })).toBe(tricky.title);
  });

  it('puts titles and application names into every script escaped', async () => {
    const { mac, calls } = backend(() => ({ stdout: 'true' }));
    await mac.control(tricky, 'minimize', {});
    await mac.control(tricky, 'close', {});
    await mac.raise(tricky);
    await mac.isForeground(tricky);
    const scripts = calls.map((c) => c.args[1]!);
    // Minimize, close and the foreground question run one script each and raise runs two, which
    // makes five. Index 3 is therefore the second script of raise, the activation.
    expect(scripts).toHaveLength(5);
    for (const script of scripts) {
      expect(script).not.toContain('"Edit"');
      expect(script).not.toContain('draft "1"');
    }
    expect(scripts[0]).toContain('first application process whose name is "Text \\"Edit\\""');
    expect(scripts[0]).toContain('first window whose name contains "notes \\\\ draft \\"1\\""');
    expect(scripts[1]).toBe(
      'tell application "Text \\"Edit\\"" to close (every window whose name contains "notes \\\\ draft \\"1\\"")',
    );
    expect(scripts[3]).toContain('tell application "Text \\"Edit\\"" to activate');
  });
});

describe('macOS control', () => {
  it.each<[string, Record<string, number>, string]>([
    ['minimize', {}, 'set value of attribute "AXMinimized" of w to true'],
    ['restore', {}, 'set value of attribute "AXMinimized" of w to false'],
    ['maximize', {}, 'click (first button of w whose subrole is "AXZoomButton")'],
    ['move', { x: 10.4, y: 20.6 }, 'set position of w to {10, 21}'],
    ['resize', { w: 300, h: 200 }, 'set size of w to {300, 200}'],
  ])('%s', async (op, coords, line) => {
    // Coordinates are rounded on their way into the script: 10.4 becomes 10 and 20.6 becomes 21.
    const { mac, calls } = backend(() => ({}));
    expect(await mac.control(tricky, op, coords)).toEqual({});
    expect(calls[0]!.args[1]).toContain(line);
  });

  it.each([
    ['move', { x: 1 }, 'window move needs x and y'],
    ['resize', { h: 1 }, 'window resize needs w and h'],
    ['spin', {}, 'unknown window op: spin'],
  ])('%s with %j fails before any script runs', async (op, coords, message) => {
    const { mac, calls } = backend(() => ({}));
    await expect(mac.control(tricky, op, coords)).rejects.toThrow(message);
    // The script is built before the tool is spawned, so a bad op or a missing number leaves the
    // call log empty.
    expect(calls).toEqual([]);
  });

  it('reports the tool error of a failed script', async () => {
    const { mac } = backend(() => ({ code: 1, stderr: "Can't get window 1. (-1719)\n" }));
    await expect(mac.control(tricky, 'minimize', {})).rejects.toThrow(
      "window minimize failed: Can't get window 1. (-1719)",
    );
  });
});

describe('macOS raise and foreground', () => {
  it('ignores the AXRaise outcome and answers the activation script', async () => {
    // Only the AXRaise script contains that word, so the callback can fail one of the two scripts
    // and let the other succeed.
    const { mac } = backend((script) => (script.includes('AXRaise') ? { code: 1 } : {}));
    expect(await mac.raise(tricky)).toBe(true);
    const failing = backend((script) => (script.includes('AXRaise') ? {} : { code: 1 }));
    expect(await failing.mac.raise(tricky)).toBe(false);
  });

  it('tries a contained title only when the title is not empty', async () => {
    const { mac, calls } = backend(() => ({}));
    await mac.raise({ ...tricky, title: '', id: 'Safari:' });
    await mac.raise(tricky);
    // Each raise logs two calls, so indexes 1 and 3 are the activation scripts of the first and
    // the second raise.
    expect(calls[1]!.args[1]).not.toContain('whose name contains');
    expect(calls[3]!.args[1]).toContain('every window of p whose name contains');
  });

  it.each<[ToolAnswer, boolean]>([
    [{ stdout: ' True\n' }, true],
    [{ stdout: 'false' }, false],
    [{ stdout: '' }, false],
    [{ code: 1, stdout: 'true' }, false],
  ])('foreground answer %j', async (answer, front) => {
    // The exit code outranks the output: `true` printed by a run that ended with code 1 still
    // answers false.
    expect(await backend(() => answer).mac.isForeground(tricky)).toBe(front);
  });
});
