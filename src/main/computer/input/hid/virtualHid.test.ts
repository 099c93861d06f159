/*
 * Exercises relative pointer motion from the tool runner up to the move controller, with fakes in
 * place of child processes, sockets and the clock. A fake spawn records each command line and
 * answers from a callback, and a base environment with no devices present sits under each test's
 * overrides. Driver cases compare the recorded commands and messages with the shared script
 * constants and report builders. Controller cases use in-memory recorders for both transports, and
 * most of what they check is which transport got the steps and what the result says about it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  KARABINER_SOCKET_PATH,
  LinuxVirtualHidDriver,
  MacVirtualHidDriver,
  WindowsVirtualHidDriver,
  createDefaultVirtualHidDriver,
} from './hidDrivers';
import {
  defaultHidEnvironment,
  defaultNativeDispatchers,
  runTool,
  type ChildLike,
  type HidEnvironment,
  type SocketLike,
  type SpawnFn,
} from './hidEnvironment';
import { fakerInputReport, karabinerMessage, uinputEvents } from './hidReports';
import {
  FAKER_PROBE_SCRIPT,
  FAKER_SEND_SCRIPT,
  UINPUT_SEND_SCRIPT,
  driverInstallScript,
  psQuote,
} from './hidScripts';
import type { VirtualHidDriver } from './hidTypes';
import { RelativeMotionController } from './relativeMotion';

interface Call {
  command: string;
  args: readonly string[];
}

type Answer = {
  code?: number | null;
  stdout?: string;
  stderr?: string;
  error?: Error;
  hang?: boolean;
};

/** A spawn that records each call and answers from a script of replies, asynchronously like a real child. */
function fakeSpawn(answer: (call: Call) => Answer): {
  spawn: SpawnFn;
  calls: Call[];
  killed: number;
} {
  const calls: Call[] = [];
  // The counter lives in an object so that the kill function of each child and the getter returned
  // below share one value.
  const state = { killed: 0 };
  const spawn: SpawnFn = (command, args) => {
    const call = { command, args };
    calls.push(call);
    const child = new EventEmitter() as EventEmitter & ChildLike;
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    // Killing only counts; it emits no close event. A timed-out run therefore has to reject by
    // itself and not wait for the child to end.
    Object.assign(child, { stdout, stderr, kill: () => state.killed++ });
    const a = answer(call);
    // Replies are emitted after spawn has returned, which gives the caller time to attach its
    // listeners. Emitted at once, an error event would throw for lack of a listener and a close
    // event would be lost.
    queueMicrotask(() => {
      if (a.hang) return;
      // A child that fails to start emits error and no close, so the runner must settle on the
      // error alone.
      if (a.error) return void child.emit('error', a.error);
      if (a.stdout) stdout.emit('data', Buffer.from(a.stdout));
      if (a.stderr) stderr.emit('data', Buffer.from(a.stderr));
      // An omitted code means success, but an explicit null is passed on, as Node does for a child
      // ended by a signal. Using ?? here would turn that null into 0.
      child.emit('close', a.code === undefined ? 0 : a.code, null);
    });
    return child;
  };
  return {
    spawn,
    calls,
    // This has to be a getter: a plain property would copy the 0 held when fakeSpawn returns and
    // never show a later kill.
    get killed() {
      return state.killed;
    },
  };
}

/**
 * Overrides are spread last, so a test's own value wins. By default no path exists or is writable,
 * the temporary folder suffix is fixed so work paths can be predicted, and the layout is pinned so
 * that event bytes do not depend on the machine running the tests.
 */
function env(overrides: Partial<HidEnvironment>): HidEnvironment {
  return defaultHidEnvironment({
    exists: () => false,
    writable: () => false,
    mkdtemp: async (prefix) => `${prefix}abc123`,
    removeDir: async () => undefined,
    tmpdir: () => 'C:\\Temp',
    resourcesPath: () => 'C:\\Program Files\\pellio\\resources',
    layout: { longBytes: 8, littleEndian: true },
    ...overrides,
  });
}

// Runs after a failed test too, so fake timers cannot leak into later tests and stall their real
// delays.
afterEach(() => {
  vi.useRealTimers();
});

describe('runTool', () => {
  it('rejects with the tool error text, or the exit code when it wrote none', async () => {
    const f = fakeSpawn((c) =>
      c.command === 'a'
        ? { code: 1, stderr: ' Driver installer files not found\r\n' }
        : { code: 3 },
    );
    // The anchors make this a check on trimming as well: the leading space and the trailing line
    // break of the stderr text must be gone from the message.
    await expect(runTool(f.spawn, 'a', [], 1000)).rejects.toThrow(
      /^Driver installer files not found$/,
    );
    await expect(runTool(f.spawn, 'b', [], 1000)).rejects.toThrow('b exited with code 3');
  });

  it('rejects a spawn failure', async () => {
    const f = fakeSpawn(() => ({ error: new Error('spawn python ENOENT') }));
    await expect(runTool(f.spawn, 'python', [], 1000)).rejects.toThrow('ENOENT');
  });

  it('kills a tool that runs past its time-out', async () => {
    vi.useFakeTimers();
    const f = fakeSpawn(() => ({ hang: true }));
    const run = runTool(f.spawn, 'xdotool', [], 1000);
    // The expectation is attached before time moves on. Otherwise the promise would reject during
    // the advance with no handler and be reported as an unhandled rejection.
    const caught = expect(run).rejects.toThrow('xdotool timed out after 1000 ms');
    await vi.advanceTimersByTimeAsync(1000);
    await caught;
    expect(f.killed).toBe(1);
  });
});

describe('injected dispatchers', () => {
  it('runs xdotool with the deltas as separate decimal arguments', async () => {
    const f = fakeSpawn(() => ({}));
    await defaultNativeDispatchers(env({ spawn: f.spawn })).linux!(-12, 7);
    // The double dash ends option parsing, so a negative delta such as -12 is read as a number and
    // not as an option.
    expect(f.calls).toEqual([
      { command: 'xdotool', args: ['mousemove_relative', '--', '-12', '7'] },
    ]);
  });

  it('calls mouse_event once with the relative flag on Windows', async () => {
    const f = fakeSpawn(() => ({}));
    await defaultNativeDispatchers(env({ spawn: f.spawn })).win32!(5, -3);
    const [call] = f.calls;
    expect(call.command).toBe('powershell');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args[3]).toContain('[Pellio.Mouse]::mouse_event(1, 5, -3, 0, [UIntPtr]::Zero)');
  });

  it('posts a mouse-moved event with both deltas on macOS', async () => {
    const f = fakeSpawn(() => ({}));
    await defaultNativeDispatchers(env({ spawn: f.spawn })).darwin!(9, 4);
    const [call] = f.calls;
    expect(call.command).toBe('osascript');
    expect(call.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(call.args[3]).toMatch(/kCGEventMouseMoved/);
    expect(call.args[3]).toMatch(/kCGMouseEventDeltaX, 9\)/);
    expect(call.args[3]).toMatch(/kCGMouseEventDeltaY, 4\)/);
    expect(call.args[3]).toMatch(/kCGHIDEventTap/);
  });
});

describe('WindowsVirtualHidDriver', () => {
  const fakerPath = '\\\\?\\hid#VID_0000&system&col05#1&2&3#{4d1e55b2-f16f-11cf-88cb-001111000030}';

  it('prefers a registered FakerInput collection and writes its report through Python', async () => {
    // The script is the second argument, after -c, which is how the probe is told apart from the
    // send. The probe's output ends in a line break, while the send below must receive the bare
    // path, so this also covers trimming.
    const f = fakeSpawn((c) =>
      c.args[1] === FAKER_PROBE_SCRIPT ? { stdout: `${fakerPath}\r\n` } : {},
    );
    // Every path exists here, so the fallback device paths would be found too; the FakerInput
    // collection must still win.
    const driver = new WindowsVirtualHidDriver(
      env({ platform: 'win32', spawn: f.spawn, exists: () => true }),
    );
    expect(await driver.checkAvailability()).toEqual({
      available: true,
      driverName: 'FakerInput Virtual HID',
      platform: 'win32',
    });
    await driver.sendRelative(40000, -2, 1);
    // Two calls in all, one probe and one send: sending reuses the answer of the earlier check.
    // The delta 40000 must give the same report as 32767, the largest signed 16-bit value, while
    // -2 goes through unchanged.
    expect(f.calls).toHaveLength(2);
    expect(f.calls[1]).toEqual({
      command: 'python',
      args: ['-c', FAKER_SEND_SCRIPT, fakerPath, fakerInputReport(32767, -2, 1).toString('hex')],
    });
  });

  // The first row offers both device paths and so fixes their order of preference; the second
  // leaves only the later one.
  it.each([
    [
      ['\\\\.\\VirtualHidDevice', '\\\\.\\vmulti'],
      'Nefarius Virtual HID',
      '\\\\.\\VirtualHidDevice',
    ],
    [['\\\\.\\vmulti'], 'vMulti Virtual HID', '\\\\.\\vmulti'],
  ])('falls back to the device paths %j when the probe fails', async (present, name, used) => {
    // Python itself is missing here. The driver has to treat that as a failed probe and go on to
    // the device paths, not let the error escape from the availability check.
    const f = fakeSpawn((c) =>
      c.command === 'python' ? { error: new Error('spawn python ENOENT') } : {},
    );
    const driver = new WindowsVirtualHidDriver(
      env({ platform: 'win32', spawn: f.spawn, exists: (p) => present.includes(p) }),
    );
    expect(await driver.checkAvailability()).toEqual({
      available: true,
      driverName: name,
      platform: 'win32',
    });
    await driver.sendRelative(-300, 5);
    // The first call is the failed Python probe, so the send is the second, with its script after
    // the three PowerShell switches.
    const script = f.calls[1].args[3];
    expect(f.calls[1].command).toBe('powershell');
    expect(script).toContain(`CreateFile(${psQuote(used)}, 0x40000000`);
    // These reports hold one byte per axis, so -300 is clamped to -127 and written in two's
    // complement as 256 - 127 = 129, while 5 stays 5.
    expect(script).toContain('[byte[]]$b = @(0,129,5,0)');
  });

  it('reports no device, caches the answer, and refuses to send', async () => {
    const f = fakeSpawn(() => ({ code: 1 }));
    const driver = new WindowsVirtualHidDriver(env({ platform: 'win32', spawn: f.spawn }));
    const status = await driver.checkAvailability();
    expect(status).toEqual({
      available: false,
      driverName: 'FakerInput / Virtual HID',
      platform: 'win32',
      reason: 'No virtual HID device found. Install Virtual HID driver from Senses -> Control.',
    });
    // Comparing by identity shows that the same status object comes back, and the call count shows
    // that no second probe ran. A negative answer is cached just like a positive one.
    expect(await driver.checkAvailability()).toBe(status);
    expect(f.calls).toHaveLength(1);
    await expect(driver.sendRelative(1, 1)).rejects.toThrow(
      'Virtual HID unavailable: No virtual HID device found.',
    );
  });

  it('installs from a fresh private folder, removes it and checks again', async () => {
    // The flag flips when the installer runs, and the probe succeeds only from then on. Since the
    // first check has already cached a negative answer, the final status can be right only if
    // installing makes the driver probe afresh.
    let installed = false;
    const removed: string[] = [];
    const f = fakeSpawn((c) => {
      if (c.command === 'powershell') {
        installed = true;
        return {};
      }
      return installed ? { stdout: fakerPath } : { code: 1 };
    });
    const driver = new WindowsVirtualHidDriver(
      env({ platform: 'win32', spawn: f.spawn, removeDir: async (p) => void removed.push(p) }),
    );
    expect((await driver.checkAvailability()).available).toBe(false);
    const result = await driver.installDriver();
    expect(result).toEqual({
      ok: true,
      status: { available: true, driverName: 'FakerInput Virtual HID', platform: 'win32' },
      message: 'Virtual HID driver installed successfully',
    });
    const install = f.calls.find((c) => c.command === 'powershell')!;
    // The path keeps Windows separators whatever system runs the tests, so the driver must not
    // join it with the host's own separator.
    const work = 'C:\\Temp\\pellio-drivers-abc123';
    expect(install.args[3]).toBe(
      driverInstallScript('C:\\Program Files\\pellio\\resources\\drivers\\windows', work),
    );
    expect(removed).toEqual([work]);
  });

  // The first two rows take their message from the tool's stderr. In the last the installer exits
  // with 0 but the probe still finds nothing, so success depends on the new check and not on the
  // exit code.
  it.each([
    [{ code: 1, stderr: 'Driver installer files not found' }, 'Driver installer files not found'],
    [
      { code: 1, stderr: 'The operation was canceled by the user.' },
      'The operation was canceled by the user.',
    ],
    [{ code: 0 }, 'Installation failed or was cancelled'],
  ])('answers a failed install %j as not ok', async (answer, message) => {
    const f = fakeSpawn((c) => (c.command === 'powershell' ? answer : { code: 1 }));
    const driver = new WindowsVirtualHidDriver(env({ platform: 'win32', spawn: f.spawn }));
    const result = await driver.installDriver();
    expect(result).toMatchObject({ ok: false, message, status: { available: false } });
  });

  it('quotes paths with apostrophes in the install script', () => {
    const script = driverInstallScript("C:\\Users\\O'Neil\\res", 'C:\\T\\x');
    // Inside a single-quoted PowerShell string an apostrophe is written twice; left single, it
    // would end the string in the middle of the path.
    expect(script).toContain("$src = 'C:\\Users\\O''Neil\\res'");
  });
});

describe('MacVirtualHidDriver', () => {
  function fakeSocket(behaviour: 'ok' | 'connect-error' | 'write-error') {
    const written: Buffer[] = [];
    const state = { ended: false, destroyed: false };
    const socket = new EventEmitter() as EventEmitter & SocketLike;
    Object.assign(socket, {
      write: (data: Buffer, cb: (err?: Error | null) => void) => {
        written.push(data);
        queueMicrotask(() => cb(behaviour === 'write-error' ? new Error('EPIPE') : null));
      },
      end: () => (state.ended = true),
      destroy: () => (state.destroyed = true),
    });
    // The outcome arrives in a microtask, so the driver must attach its connect and error
    // listeners in the same turn in which it opens the socket.
    queueMicrotask(() =>
      behaviour === 'connect-error'
        ? socket.emit('error', new Error('ECONNREFUSED'))
        : socket.emit('connect'),
    );
    return { socket, written, state };
  }

  it('writes one message per step on a fresh connection and ends it', async () => {
    const sockets: Array<ReturnType<typeof fakeSocket>> = [];
    const paths: string[] = [];
    const driver = new MacVirtualHidDriver(
      env({
        platform: 'darwin',
        exists: (p) => p === KARABINER_SOCKET_PATH,
        connect: (p) => {
          paths.push(p);
          const s = fakeSocket('ok');
          sockets.push(s);
          return s.socket;
        },
      }),
    );
    await driver.sendRelative(3, -4, 2);
    await driver.sendRelative(1, 1);
    // Two sends give two paths, one connection per step, so no socket is kept open between steps.
    expect(paths).toEqual([KARABINER_SOCKET_PATH, KARABINER_SOCKET_PATH]);
    expect(sockets[0].written).toEqual([karabinerMessage(3, -4, 2)]);
    expect(sockets.every((s) => s.state.ended)).toBe(true);
  });

  it.each(['connect-error', 'write-error'] as const)(
    'fails the step on a %s and destroys the socket',
    async (behaviour) => {
      // The socket is created inside the connect callback and kept here for the check after the
      // rejection. If the driver never connected, the optional access gives undefined and the
      // check fails.
      let s: ReturnType<typeof fakeSocket> | undefined;
      const driver = new MacVirtualHidDriver(
        env({
          platform: 'darwin',
          exists: () => true,
          connect: () => {
            s = fakeSocket(behaviour);
            return s.socket;
          },
        }),
      );
      await expect(driver.sendRelative(1, 0)).rejects.toThrow(
        behaviour === 'connect-error' ? 'ECONNREFUSED' : 'EPIPE',
      );
      expect(s?.state.destroyed).toBe(true);
    },
  );

  it('reports a missing service socket', async () => {
    const driver = new MacVirtualHidDriver(env({ platform: 'darwin' }));
    expect(await driver.checkAvailability()).toEqual({
      available: false,
      driverName: 'Karabiner-VirtualHIDDevice',
      platform: 'darwin',
      reason: `Karabiner virtual HID service socket not found at ${KARABINER_SOCKET_PATH}. Ensure Karabiner-VirtualHIDDevice is installed.`,
    });
    await expect(driver.sendRelative(1, 0)).rejects.toThrow(
      /^Karabiner-VirtualHIDDevice unavailable: Karabiner virtual HID service socket not found/,
    );
  });
});

describe('LinuxVirtualHidDriver', () => {
  // The last row has a device node that exists and is writable, yet it must be refused, so the
  // platform decides before the permissions do.
  it.each([
    ['linux', true, true, true, undefined],
    [
      'linux',
      true,
      false,
      false,
      '/dev/uinput device node does not exist or lacks read/write permissions',
    ],
    [
      'linux',
      false,
      false,
      false,
      '/dev/uinput device node does not exist or lacks read/write permissions',
    ],
    ['freebsd', true, true, false, '/dev/uinput is only supported on Linux'],
  ])(
    'on %s (exists %s, writable %s) is available: %s',
    async (platform, exists, writable, available, reason) => {
      const driver = new LinuxVirtualHidDriver(
        env({ platform, exists: () => exists, writable: () => writable }),
      );
      const status = await driver.checkAvailability();
      expect(status).toEqual({
        available,
        driverName: '/dev/uinput virtual mouse',
        platform,
        ...(reason ? { reason } : {}),
      });
    },
  );

  it('hands the events for its device to python3, with no button bits', async () => {
    const f = fakeSpawn(() => ({}));
    // The second argument replaces the device path. Both file checks answer true for any path, so
    // this made-up one counts as available.
    const driver = new LinuxVirtualHidDriver(
      env({ platform: 'linux', spawn: f.spawn, exists: () => true, writable: () => true }),
      '/tmp/fake-uinput',
    );
    await driver.sendRelative(4, -9);
    // Matching the whole list also shows that the availability check starts no process. The layout
    // must equal the one in the base environment, because the width of a long changes the event
    // bytes.
    expect(f.calls).toEqual([
      {
        command: 'python3',
        args: [
          '-c',
          UINPUT_SEND_SCRIPT,
          '/tmp/fake-uinput',
          uinputEvents(4, -9, { longBytes: 8, littleEndian: true }).toString('hex'),
        ],
      },
    ]);
  });

  it('reports this machine honestly', async () => {
    // This case uses the real file checks, and the path is missing on the host, so the answer is
    // false whatever uinput access the machine has.
    const driver = new LinuxVirtualHidDriver(
      defaultHidEnvironment({ platform: 'linux' }),
      '/nonexistent/uinput',
    );
    expect((await driver.checkAvailability()).available).toBe(false);
  });
});

describe('createDefaultVirtualHidDriver', () => {
  // Platforms without a driver of their own get the Linux one, which then reports itself
  // unavailable, so callers always have a driver to ask.
  it.each([
    ['win32', WindowsVirtualHidDriver],
    ['darwin', MacVirtualHidDriver],
    ['linux', LinuxVirtualHidDriver],
    ['freebsd', LinuxVirtualHidDriver],
  ])('picks the driver for %s', (platform, kind) => {
    expect(createDefaultVirtualHidDriver(env({ platform }))).toBeInstanceOf(kind);
  });
});

describe('RelativeMotionController', () => {
  // The stub records sends even when it reports itself unavailable, so a send that ignored the
  // status would show up. It has no installer, which the install test below relies on.
  function driverStub(
    available: boolean,
    reason?: string,
  ): VirtualHidDriver & { sent: Array<[number, number, number]> } {
    const sent: Array<[number, number, number]> = [];
    return {
      name: 'stub',
      platform: 'linux',
      sent,
      checkAvailability: async () => ({
        available,
        driverName: 'stub',
        platform: 'linux',
        ...(reason ? { reason } : {}),
      }),
      sendRelative: async (dx, dy, b = 0) => void sent.push([dx, dy, b]),
    };
  }

  function controller(driver: VirtualHidDriver) {
    const injected: Array<[number, number]> = [];
    const waits: number[] = [];
    // The clock moves only when the controller sleeps, so a reported duration is exactly the sum
    // of the waits.
    let now = 0;
    const c = new RelativeMotionController({
      injectedDispatcher: async (dx, dy) => void injected.push([dx, dy]),
      virtualHidDriver: driver,
      now: () => now,
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
    return { c, injected, waits };
  }

  it('walks eased steps over the injected transport, waiting after each but the last', async () => {
    const { c, injected, waits } = controller(driverStub(true));
    const result = await c.move({ dx: 99.6, dy: 0 });
    // 99.6 rounds to 100 and is split into 8 steps. The last has no delay, which leaves 7 waits of
    // 8 ms, or 56 ms.
    expect(result).toEqual({
      ok: true,
      dx: 100,
      dy: 0,
      steps: 8,
      durationMs: 56,
      transport: 'injected',
    });
    // Only the total is checked, so the easing curve may change as long as the rounded steps still
    // add up to the whole distance.
    expect(injected.reduce((s, [dx]) => s + dx, 0)).toBe(100);
    expect(waits).toEqual(Array(7).fill(8));
  });

  it('sends every step to the driver with the button bits', async () => {
    const driver = driverStub(true);
    const { c, injected } = controller(driver);
    const result = await c.move({
      dx: 0,
      dy: -40,
      transport: 'virtual-hid',
      buttonState: 1,
      speed: 'fast',
    });
    expect(result.transport).toBe('virtual-hid');
    expect(result.fallback).toBeUndefined();
    expect(driver.sent.reduce((s, [, dy]) => s + dy, 0)).toBe(-40);
    // This would also pass on an empty list; the sum checked just before rules that out.
    expect(driver.sent.every(([, , b]) => b === 1)).toBe(true);
    expect(injected).toEqual([]);
  });

  it.each([
    ['missing kernel module', 'missing kernel module'],
    [undefined, 'not available'],
  ])('falls back to injected when the driver is absent (reason %s)', async (reason, shown) => {
    const driver = driverStub(false, reason);
    const { c, injected } = controller(driver);
    const result = await c.move({ dx: 5, dy: 0, transport: 'virtual-hid' });
    // A move of 5 fits in one step with no wait after it, hence the duration of 0.
    expect(result).toEqual({
      ok: true,
      dx: 5,
      dy: 0,
      steps: 1,
      durationMs: 0,
      transport: 'injected',
      fallback: true,
      warning: `virtual-hid transport requested but driver/daemon not detected (${shown}); fell back to injected transport`,
    });
    expect(injected).toEqual([[5, 0]]);
    expect(driver.sent).toEqual([]);
  });

  it('skips a zero-size step and sends nothing for (0, 0)', async () => {
    const { c, injected, waits } = controller(driverStub(true));
    // A move of (0, 0) still yields one step, which is counted but neither sent nor waited for.
    expect(await c.move({ dx: 0, dy: 0 })).toMatchObject({ steps: 1, dx: 0, dy: 0 });
    expect(injected).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('echoes an unknown transport and sends it as injected', async () => {
    const { c, injected } = controller(driverStub(true));
    // An unknown name is not an error: it comes back unchanged in the result while the step goes
    // to the dispatcher.
    expect((await c.move({ dx: 3, dy: 0, transport: 'telepathy' })).transport).toBe('telepathy');
    expect(injected).toEqual([[3, 0]]);
  });

  it('ends the move with the failing step, keeping earlier steps sent', async () => {
    let count = 0;
    const c = new RelativeMotionController({
      injectedDispatcher: async () => {
        // The third of several steps throws. The count staying at 3 afterwards proves that no
        // later step was tried.
        if (++count === 3) throw new Error('xdotool exited with code 1');
      },
      virtualHidDriver: driverStub(true),
      sleep: async () => undefined,
    });
    await expect(c.move({ dx: 100, dy: 0 })).rejects.toThrow('xdotool exited with code 1');
    expect(count).toBe(3);
  });

  it('refuses to install where the driver has no installer', async () => {
    const { c } = controller(driverStub(false, 'absent'));
    expect(await c.installVirtualHid()).toEqual({
      ok: false,
      status: { available: false, driverName: 'stub', platform: 'linux', reason: 'absent' },
      message: 'Driver installation not supported on this platform',
    });
  });

  it('does nothing for injected steps on a platform without a dispatcher', async () => {
    const f = fakeSpawn(() => ({}));
    // With no dispatcher passed in, the controller has to look one up for this platform and finds
    // none. The fake spawn proves that no tool is started in its place.
    const c = new RelativeMotionController({
      env: { platform: 'aix', spawn: f.spawn },
      sleep: async () => undefined,
    });
    expect((await c.move({ dx: 50, dy: 0 })).ok).toBe(true);
    expect(f.calls).toEqual([]);
  });
});
