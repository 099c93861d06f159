// Why Chromium did not start, in words a user can act on.
import { describe, expect, it } from 'vitest';
import { chromiumNotFound, launchFailure } from './chromium';

const HEAD = 'browserType.launchPersistentContext: Target page, context or browser has been closed';
/** The driver's error as it reads: its head, Chromium's output, then the dimmed call log. */
function driverError(...stderr: string[]): string {
  // Each line appears twice in the result, plain under the browser logs and again with escape
  // codes in the call log. The expected texts show neither the `[pid=7][err]` prefix nor those
  // codes.
  const log = stderr.map((l) => `[pid=7][err] ${l}`);
  return [
    HEAD,
    'Browser logs:',
    '<launched> pid=7',
    ...log,
    'Call log:',
    ...log.map((l) => `\u001b[2m  - ${l}\u001b[22m`),
    '\u001b[2m  - [pid=7] <process did exit: exitCode=1, signal=null>\u001b[22m',
  ].join('\n');
}

/**
 * Both display cases use these same lines, so the difference between their messages comes from
 * `DISPLAY` alone. Neither the bus error before the X server line nor the exit notice after it
 * shows up in the expected text.
 */
const X_MISSING = [
  '[7:9:0101/132529.852051:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no bus',
  '[7:7:0101/132529.861971:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[7:7:0101/132529.862003:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
];

describe('launchFailure', () => {
  // With display errors ruled out, the last output line is the reported reason: of `starting up`
  // and `fatal: the GPU process is gone`, the second is kept. A bracketed log prefix is cut off,
  // leaving `Check failed: sandbox.`, and without any output the first line of the error stands
  // in.
  it.each([
    [
      'no DISPLAY at all',
      driverError(...X_MISSING),
      {},
      'no display is reachable: DISPLAY is not set; start the app inside a desktop session, or set DISPLAY to a running X server',
    ],
    [
      'a DISPLAY where no X server runs',
      driverError(...X_MISSING),
      { DISPLAY: ':231' },
      'no display is reachable at DISPLAY=:231: start the app inside a desktop session, or set DISPLAY to a running X server',
    ],
    [
      'Chromium exiting on its own',
      driverError('starting up', 'fatal: the GPU process is gone'),
      { DISPLAY: ':1' },
      'Chromium exited: fatal: the GPU process is gone',
    ],
    [
      "Chromium's own log line",
      driverError('[7:7:0101/1.2:FATAL:content/main.cc(12)] Check failed: sandbox.'),
      { DISPLAY: ':1' },
      'Chromium exited: Check failed: sandbox.',
    ],
    [
      'a failure without output',
      'browserType.launchPersistentContext: Timeout 30000ms exceeded.\nCall log:',
      { DISPLAY: ':1' },
      'Chromium did not start: browserType.launchPersistentContext: Timeout 30000ms exceeded.',
    ],
  ])('%s', (_name, message, env, expected) => {
    // The environment is passed in, so the result does not depend on whether the machine running
    // the tests has a display.
    expect(launchFailure(message, env)).toBe(expected);
  });
});

describe('chromiumNotFound', () => {
  it('names PELLIO_CHROMIUM, and the program it names when set', () => {
    expect(chromiumNotFound({})).toBe(
      'Chromium was not found: install chromium, or set PELLIO_CHROMIUM to the Chromium program',
    );
    // Once the variable is set, the message names its value and drops the advice to install
    // Chromium.
    expect(chromiumNotFound({ PELLIO_CHROMIUM: '/opt/none/chrome' })).toBe(
      'Chromium was not found: PELLIO_CHROMIUM names /opt/none/chrome, which is no program here',
    );
  });
});
