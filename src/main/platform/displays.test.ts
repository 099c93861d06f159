/*
 * Checks the display parsers, the Linux display list and the probe shell without starting a real
 * desktop tool. Captured-style tool output goes through the pure parsers first, and the parsed
 * monitors then feed the conversion to logical units. The list and probe tests replace the outside
 * world with fakes: recorded queries, a hand-moved clock and a child process whose output and exit
 * the test triggers. Cache ages and restarts can thus be checked by counting calls and spawns.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DesktopProbe,
  LinuxDisplays,
  type DesktopQuery,
  displaysFromMonitors,
  monitorId,
  parseNetWorkArea,
  parseScaleSetting,
  parseXrandrMonitors,
} from './displays';

/**
 * The second monitor covers two edge cases: a negative offset printed as "+-200", and a line that
 * ends without an output name.
 */
const TWO_MONITORS = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+0+0  DP-1
 1: R 1920/500x1080/300+2560+-200
`;

describe('parseXrandrMonitors', () => {
  it('reads every monitor with its physical rectangle and the primary mark', () => {
    expect(parseXrandrMonitors(TWO_MONITORS)).toEqual([
      { name: 'DP-1', primary: true, rect: { x: 0, y: 0, width: 2560, height: 1440 } },
      { name: 'R', primary: false, rect: { x: 2560, y: -200, width: 1920, height: 1080 } },
    ]);
  });

  it('reads nothing from empty or foreign output', () => {
    expect(parseXrandrMonitors('')).toEqual([]);
    expect(parseXrandrMonitors("Can't open display")).toEqual([]);
  });
});

describe('parseScaleSetting', () => {
  // A positive gsettings factor wins; otherwise Xft.dpi is divided by 96, so 144 gives 1.5 and 120
  // gives 1.25. Text without a trailing number counts as factor 0, and with no dpi line either the
  // scale falls back to 1.
  it.each([
    ['uint32 2', '', 2],
    ['uint32 0', 'Xft.dpi:\t144\nXft.antialias:\t1', 1.5],
    ['', 'Xft.dpi:\t120', 1.25],
    ['uint32 0', '', 1],
    ['No such schema', '*customization:\t-color', 1],
  ])('gsettings %j, xrdb %j -> %d', (g, x, scale) => {
    expect(parseScaleSetting(g, x)).toBe(scale);
  });
});

it('parseNetWorkArea reads the first desktop', () => {
  expect(parseNetWorkArea('_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053')).toEqual({
    x: 0,
    y: 27,
    width: 1920,
    height: 1053,
  });
  expect(parseNetWorkArea('_NET_WORKAREA:  not found.')).toBeNull();
});

describe('displaysFromMonitors', () => {
  it('divides physical rectangles by the scale and cuts the work area per monitor', () => {
    const [a, b] = displaysFromMonitors(parseXrandrMonitors(TWO_MONITORS), 2, {
      x: 0,
      y: 40,
      width: 4480,
      height: 1400,
    });
    expect(a).toMatchObject({
      id: monitorId('DP-1'),
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      size: { width: 1280, height: 720 },
      workArea: { x: 0, y: 20, width: 1280, height: 700 },
      scaleFactor: 2,
      label: 'DP-1',
    });
    expect(b.bounds).toEqual({ x: 1280, y: -100, width: 960, height: 540 });
    // The work area spans y 40 to 1440 and this monitor -200 to 880, so 40 to 880 remains: 840
    // physical pixels, or 420 at scale 2.
    expect(b.workArea).toEqual({ x: 1280, y: 20, width: 960, height: 420 });
    expect(a.id).not.toBe(b.id);
  });
});

describe('LinuxDisplays', () => {
  // Sync and async queries share one call log, so a test sees every read whichever path made it; a
  // query without a set output answers an empty string.
  function fakeQueries(outputs: Partial<Record<DesktopQuery, string>>) {
    const calls: string[] = [];
    const answer = (what: DesktopQuery) => {
      calls.push(what);
      return outputs[what] ?? '';
    };
    return { calls, query: async (what: DesktopQuery) => answer(what), querySync: answer };
  }

  it('reads monitors, scale and work area asynchronously and answers the sync reads from it', async () => {
    let now = 10_000;
    const tools = fakeQueries({
      monitors: ' 0: L 960/1x1080/1+0+0  screen\n 1: +*R 960/1x1080/1+960+0 \n',
      scale: 'uint32 0',
      xrdb: 'Xft.dpi: 96',
      workarea: '_NET_WORKAREA = 0, 0, 1920, 1080',
    });
    const displays = new LinuxDisplays({ ...tools, now: () => now });
    const list = await displays.refresh();
    expect(list.map((d) => d.bounds.x)).toEqual([0, 960]);
    expect(displays.getPrimaryDisplay()?.label).toBe('R');
    expect(tools.calls.sort()).toEqual(['monitors', 'scale', 'workarea', 'xrdb']);
    tools.calls.length = 0;
    now += 500;
    // Identity, not equality: at 500 ms the snapshot is under its 1000 ms limit, so the very same
    // array must come back.
    expect(displays.getAllDisplays()).toBe(list);
    expect(tools.calls).toEqual([]);
    // Now 1100 ms old, the snapshot has expired but the settings, good for 5000 ms, have not. The
    // sync read and the refresh therefore each query only the monitors.
    now += 600;
    displays.getAllDisplays();
    await displays.refresh();
    // Scale and work area are a few seconds old at most; the monitors are read every time.
    expect(tools.calls).toEqual(['monitors', 'monitors']);
  });

  it('is empty when xrandr answers nothing', async () => {
    const displays = new LinuxDisplays(fakeQueries({}));
    expect(await displays.refresh()).toEqual([]);
    expect(displays.getPrimaryDisplay()).toBeUndefined();
  });
});

describe('DesktopProbe', () => {
  function fakeShell() {
    const written: string[] = [];
    let onData: (chunk: Buffer) => void = () => {};
    let onExit: () => void = () => {};
    const killed: string[] = [];
    const child = {
      stdin: { write: (t: string) => written.push(t) },
      stdout: { on: (_e: 'data', cb: (chunk: Buffer) => void) => (onData = cb) },
      on: (_e: 'exit', cb: () => void) => (onExit = cb),
      kill: (signal?: string) => killed.push(String(signal)),
      unref: () => undefined,
    };
    let spawned = 0;
    const spawnProbe = () => {
      // Every spawn returns the same child object, and a restart overwrites its callbacks, so
      // `send` and `exit` reach the latest registration.
      spawned++;
      return child;
    };
    return {
      written,
      killed,
      spawnProbe,
      send: (t: string) => onData(Buffer.from(t)),
      exit: () => onExit(),
      spawned: () => spawned,
    };
  }
  const END = '\n@@pellio-probe-end@@\n';

  it('answers queries in order from one shell, also when answers arrive in pieces', async () => {
    const shell = fakeShell();
    const probe = new DesktopProbe(shell.spawnProbe);
    const a = probe.query('monitors');
    const b = probe.query('scale');
    expect(shell.written).toEqual(['monitors\n', 'scale\n']);
    shell.send('Monitors: 1\n 0: +*screen 1/1x1/1+0+0');
    // This chunk ends the first answer and carries the second plus the first five characters of
    // its end mark, which must stay buffered until the rest arrives.
    shell.send(`${END}uint32 2${END.slice(0, 5)}`);
    shell.send(END.slice(5));
    expect(await a).toBe('Monitors: 1\n 0: +*screen 1/1x1/1+0+0');
    expect(await b).toBe('uint32 2');
    expect(shell.spawned()).toBe(1);
  });

  it('answers nothing and starts a new shell after a hung query or an exit', async () => {
    // Fake timers must be in place before the query, which sets its 2000 ms timeout immediately.
    vi.useFakeTimers();
    try {
      const shell = fakeShell();
      const probe = new DesktopProbe(shell.spawnProbe);
      const hung = probe.query('xrdb');
      vi.advanceTimersByTime(2000);
      expect(await hung).toBe('');
      expect(shell.killed).toEqual(['SIGKILL']);
      const next = probe.query('workarea');
      expect(shell.spawned()).toBe(2);
      shell.exit();
      expect(await next).toBe('');
      probe.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
