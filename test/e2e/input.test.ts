// Pointer and keyboard input through nut-js against real X clients under openbox on a private
// Xvfb: the pointer's real position, a click that focuses an xterm, text and a chord typed into
// an xterm running `cat > FILE`, read back from the file, and input refused over an own window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  composeComputerUse,
  type ComposedComputerUse,
} from '../../src/main/computer/request/computerComposition';
import type { ComputerOutcome } from '../../src/main/computer/request/computerTypes';
import type { WindowManager } from '../../src/main/computer/windows/windowManager';
import type { ShellDisplay } from '../../src/main/platform/displays';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import { startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

const WIDTH = 1280;
const HEIGHT = 800;
const DISPLAY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  size: { width: WIDTH, height: HEIGHT },
  workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  scaleFactor: 1,
};
const OWN_TITLE = 'own-window';

let x: XDisplay;
let dir: string;
let composed: ComposedComputerUse;
let windowManager: WindowManager;
const clients: ChildProcess[] = [];

/** A `mouse` request as the hub sends it. */
function mouse(fields: Record<string, unknown>): Promise<ComputerOutcome> {
  return composed.computer.handle({ action: 'mouse', ...fields });
}

function keyboard(fields: Record<string, unknown>): Promise<ComputerOutcome> {
  return composed.computer.handle({ action: 'keyboard', ...fields });
}

function tool(command: string, ...args: string[]): string {
  const r = spawnSync(command, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
}

function pointer(): { x: number; y: number } {
  const out = tool('xdotool', 'getmouselocation', '--shell');
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

function activeWindow(): number {
  return Number(tool('xdotool', 'getactivewindow').trim());
}

/** An xterm at a known place; answers its X window id once it is mapped. */
async function xterm(title: string, geometry: string, command?: string): Promise<number> {
  const args = ['-T', title, '-geometry', geometry, '-bg', 'black', '-fg', 'white'];
  if (command) args.push('-e', 'sh', '-c', command);
  clients.push(spawn('xterm', args, { env: x.env, stdio: 'ignore' }));
  const id = await waitForValue(
    () =>
      tool('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).trim().split('\n')[0] ||
      null,
  );
  // A listing of the last half second would not know the new window yet.
  windowManager.invalidateCache();
  return Number(id);
}

function geometryOf(id: number): { x: number; y: number; width: number; height: number } {
  const out = tool('xdotool', 'getwindowgeometry', '--shell', String(id));
  const n = (key: string) => Number(new RegExp(`${key}=(-?\\d+)`).exec(out)?.[1]);
  return { x: n('X'), y: n('Y'), width: n('WIDTH'), height: n('HEIGHT') };
}

function fileText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT });
  // The native library opens the display named by this process's environment.
  process.env.DISPLAY = x.display;
  dir = mkdtempSync(join(tmpdir(), 'pellio-input-'));
  // Computer use as the app composes it, over this display; See stays off, so no pictures.
  composed = composeComputerUse({
    settings: {
      get: () => ({ ...DEFAULT_SETTINGS, computerUseEnabled: false, controlEnabled: true }),
    },
    consent: { decide: async () => ({ allowed: true }) },
    permissions: { inputPrerequisiteProblem: () => null, screenPrerequisiteProblem: () => null },
    ownWindows: { ownProcessIds: () => [], ownWindowTitles: () => [OWN_TITLE] },
    displays: {
      getAllDisplays: () => [DISPLAY],
      getPrimaryDisplay: () => DISPLAY,
      refresh: async () => [DISPLAY],
    },
    capturer: { screenSources: async () => [], windowSources: async () => [] },
    platform: 'linux',
  });
  windowManager = composed.parts.windows;
});

afterAll(async () => {
  composed?.dispose();
  for (const c of clients) c.kill();
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('pointer input', () => {
  it('moves the real pointer to the mapped point and verifies it', async () => {
    const outcome = await mouse({ op: 'move', x: 640, y: 400 });
    expect(outcome.ok).toBe(true);
    expect(pointer()).toEqual({ x: 640, y: 400 });
    expect(outcome.result).toMatchObject({
      appliedLogical: { x: 640, y: 400 },
      after: { x: 640, y: 400 },
      landed: true,
    });

    const fast = await mouse({ op: 'move', nx: 0.25, ny: 0.75, speed: 'instant' });
    expect(fast.ok).toBe(true);
    expect(pointer()).toEqual({ x: 320, y: 600 });
  });

  it('clicks inside an xterm, which takes the focus', async () => {
    const left = await xterm('click-left', '40x10+20+20');
    const right = await xterm('click-right', '40x10+600+20');
    await waitForValue(() => (activeWindow() === right ? true : null));
    const box = geometryOf(left);
    const outcome = await mouse({
      op: 'click',
      window: 'click-left',
      nx: 0.5,
      ny: 0.5,
      speed: 'fast',
    });
    expect(outcome.ok).toBe(true);
    const at = pointer();
    expect(at.x).toBeGreaterThanOrEqual(box.x);
    expect(at.x).toBeLessThan(box.x + box.width);
    expect(at.y).toBeGreaterThanOrEqual(box.y);
    expect(at.y).toBeLessThan(box.y + box.height);
    await waitForValue(() => (activeWindow() === left ? true : null));
  });

  it('refuses a click on one of its own windows and leaves the pointer where it was', async () => {
    const own = await xterm(OWN_TITLE, '30x8+300+450');
    const box = geometryOf(own);
    const before = pointer();
    const outcome = await mouse({ op: 'click', x: box.x + 20, y: box.y + 20 });
    expect(outcome.error).toEqual({
      code: 'invalid_message',
      message: 'refusing to control one of this app’s own windows',
    });
    expect(pointer()).toEqual(before);
  });
});

describe('keyboard input', () => {
  it('types text with shifted symbols and a chord into the focused xterm', async () => {
    const file = join(dir, 'typed.txt');
    const title = 'type-target';
    await xterm(title, '60x10+40+300', `exec cat > ${file}`);
    const typed = 'Hello, World! ~@#$%^&*()_+{}|:"<>? `-=[]\\;\',./ done';
    const first = await keyboard({
      op: 'type',
      text: typed,
      window: title,
      bringToFront: true,
    });
    expect(first.error).toBeUndefined();
    expect(first.result).toMatchObject({
      op: 'type',
      typed: typed.length,
      foregroundWindow: title,
    });
    await keyboard({ op: 'tap', keys: ['enter'] });
    await waitForValue(() => (fileText(file).includes('\n') ? true : null));
    expect(fileText(file)).toBe(`${typed}\n`);

    // Ctrl+U kills the unfinished line in the terminal, so only what follows reaches the file.
    await keyboard({ op: 'type', text: 'discarded' });
    const chord = await keyboard({ op: 'tap', keys: ['ctrl', 'u'] });
    expect(chord.result).toMatchObject({ keys: ['LeftControl', 'U'] });
    await keyboard({ op: 'type', text: 'kept' });
    await keyboard({ op: 'tap', keys: ['Return'] });
    await waitForValue(() => (fileText(file).split('\n').length > 2 ? true : null));
    expect(fileText(file)).toBe(`${typed}\nkept\n`);
  });

  it('refuses keys while one of its own windows has the focus', async () => {
    const own = Number(
      tool('xdotool', 'search', '--onlyvisible', '--name', `^${OWN_TITLE}$`).trim().split('\n')[0],
    );
    tool('xdotool', 'windowactivate', '--sync', String(own));
    await waitForValue(() => (activeWindow() === own ? true : null));
    const outcome = await keyboard({ op: 'type', text: 'x' });
    expect(outcome.error?.message).toBe('refusing to control one of this app’s own windows');
  });
});
