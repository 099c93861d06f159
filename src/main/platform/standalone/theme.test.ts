// The desktop theme read through gsettings: the first value, changes followed from the monitor's
// output (however it is split), and the monitor ended on dispose.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { GsettingsTheme } from './theme';
import type { SpawnFn } from './tools';

/**
 * The parts of a child process that the theme code and the tool runner touch. Output streams are
 * plain emitters, so a test can push chunks of its own choosing.
 */
interface FakeChild extends EventEmitter {
  stdout: EventEmitter & { unref(): void };
  stderr: EventEmitter;
  stdin: EventEmitter & { end(): void };
  killed: boolean;
  kill(): boolean;
  unref(): void;
}

/**
 * A "get" call prints the initial value and closes by itself; any other call, such as the monitor,
 * stays silent until the test emits on it. Commands and children are recorded in the same order.
 */
function fakeGsettings(initial: string, code = 0) {
  const calls: string[][] = [];
  const children: FakeChild[] = [];
  const spawn = ((command: string, args: readonly string[]) => {
    calls.push([command, ...args]);
    const child = Object.assign(new EventEmitter(), {
      stdout: Object.assign(new EventEmitter(), { unref: () => undefined }),
      stderr: new EventEmitter(),
      stdin: Object.assign(new EventEmitter(), { end: () => undefined }),
      killed: false,
      kill: () => {
        child.killed = true;
        return true;
      },
      unref: () => undefined,
    }) as FakeChild;
    children.push(child);
    if (args[0] === 'get') {
      // Deferred until the spawning code has attached its listeners; emitting before returning the
      // child would lose both the output and the close event.
      queueMicrotask(() => {
        child.stdout.emit('data', Buffer.from(`${initial}\n`));
        child.emit('close', code);
      });
    }
    return child;
  }) as unknown as SpawnFn;
  return { spawn, calls, children };
}

describe('GsettingsTheme', () => {
  it.each([
    ["'prefer-dark'", true],
    ["'default'", false],
    ["'prefer-light'", false],
  ])('reads %s as dark=%s', async (value, dark) => {
    const { spawn, calls } = fakeGsettings(value);
    const theme = new GsettingsTheme({ spawn, findTool: () => '/usr/bin/gsettings' });
    await theme.init();
    expect(theme.isDark()).toBe(dark);
    expect(calls).toEqual([['gsettings', 'get', 'org.gnome.desktop.interface', 'color-scheme']]);
  });

  it('follows the monitor through split lines, announces only real changes, and ends it on dispose', async () => {
    const { spawn, calls, children } = fakeGsettings("'default'");
    const theme = new GsettingsTheme({ spawn, findTool: () => '/usr/bin/gsettings' });
    await theme.init();
    const seen: boolean[] = [];
    theme.on('changed', (dark) => seen.push(dark));
    theme.watch();
    // The repeated call must not start a second monitor, which the count below checks.
    theme.watch();
    expect(calls.filter((c) => c[1] === 'monitor')).toHaveLength(1);
    // Child 0 is the finished "get" from init().
    const monitor = children[1]!;

    // No newline yet, so the fragment has to be held back and nothing announced.
    monitor.stdout.emit('data', Buffer.from("color-scheme: 'prefer-"));
    expect(seen).toEqual([]);
    // Completes the first line, which turns dark on, and adds a second with the same value, which
    // must stay silent. Together with the next chunk, three lines give two announcements.
    monitor.stdout.emit('data', Buffer.from("dark'\ncolor-scheme: 'prefer-dark'\n"));
    monitor.stdout.emit('data', Buffer.from("color-scheme: 'default'\n"));
    expect(seen).toEqual([true, false]);
    expect(theme.isDark()).toBe(false);

    theme.dispose();
    expect(monitor.killed).toBe(true);
  });

  it.each([
    ['gsettings is not installed', null, 0],
    ['the key does not exist', '/usr/bin/gsettings', 1],
  ])('counts as light and starts no monitor when %s', async (_name, tool, code) => {
    // The output is used only in the second case, where exit code 1 must make it count for
    // nothing. With no tool found, init() returns before spawning.
    const { spawn, calls } = fakeGsettings('No such key', code);
    const theme = new GsettingsTheme({ spawn, findTool: () => tool });
    await theme.init();
    theme.watch();
    expect(theme.isDark()).toBe(false);
    expect(calls.filter((c) => c[1] === 'monitor')).toEqual([]);
  });
});
