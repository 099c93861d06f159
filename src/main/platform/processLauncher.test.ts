// The process launcher with its real child process: what it starts, relays and kills, and what
// happens to its processes when it ends.
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/waits';
import { runOsTool, toolMissing } from '../util/osTool';
import { userPath } from '../hub/executor/execEnv';
import { Executor } from '../hub/executor/executor';
import { LAUNCHER_GONE, ProcessLauncher, type LaunchedProcess } from './processLauncher';

let launchers: ProcessLauncher[] = [];

function launcher(): ProcessLauncher {
  const l = new ProcessLauncher();
  launchers.push(l);
  return l;
}

afterEach(() => {
  for (const l of launchers) l.stop();
  launchers = [];
});

function ended(proc: LaunchedProcess): Promise<[number | null, NodeJS.Signals | null]> {
  return new Promise((resolve) => proc.once('close', (code, signal) => resolve([code, signal])));
}

describe('process launcher', () => {
  it('starts processes in its own child, not in this process', async () => {
    const l = launcher();
    const run = await runOsTool(l.toolSpawn, 'sh', ['-c', 'echo $PPID'], { timeoutMs: 10_000 });
    expect(run.code).toBe(0);
    const parent = Number(run.stdout.trim());
    expect(parent).toBeGreaterThan(0);
    expect(parent).not.toBe(process.pid);
  });

  it('relays output, input, exit codes and a missing program as the tool runner expects', async () => {
    const l = launcher();
    await expect(
      runOsTool(l.toolSpawn, 'sh', ['-c', 'cat; echo err >&2; exit 3'], {
        timeoutMs: 10_000,
        input: 'héllo\n',
      }),
    ).resolves.toMatchObject({ code: 3, stdout: 'héllo\n', stderr: 'err\n', timedOut: false });
    const missing = await runOsTool(l.toolSpawn, 'no-such-tool-here', [], { timeoutMs: 10_000 });
    expect(toolMissing(missing)).toBe(true);
    // The launcher is still there for the next one.
    await expect(runOsTool(l.toolSpawn, 'true', [], { timeoutMs: 10_000 })).resolves.toMatchObject({
      code: 0,
    });
  });

  it('runs the executor’s commands, and a cancel ends the command with all it started', async () => {
    const l = launcher();
    const ex = new Executor({
      getSettings: () => ({ execEnabled: true, execAllowReal: true }),
      consent: async () => ({ allowed: true }),
      spawn: l.spawnLike,
      env: () => ({ PATH: process.env.PATH }),
      log: () => {},
    });
    await expect(ex.run({ id: 'a', command: 'printf "%s" "$PATH"' })).resolves.toMatchObject({
      ok: true,
      result: { stdout: userPath(process.env.PATH ?? '', process.platform), exitCode: 0 },
    });
    let began!: () => void;
    const running = ex.run({
      id: 'b',
      command: 'echo started; sleep 30 & sleep 30; echo never',
      onChunk: () => began(),
    });
    await new Promise<void>((resolve) => (began = resolve));
    expect(ex.cancel('b')).toBe(true);
    await expect(running).resolves.toMatchObject({
      ok: false,
      error: { code: 'command_cancelled' },
      result: { stdout: 'started\n' },
    });
  });

  it('ends what is running when it goes, and starts again for the next process', async () => {
    const l = launcher();
    const proc = l.spawn('sleep', ['30']);
    const errors: string[] = [];
    proc.on('error', (err: Error) => errors.push(err.message));
    await new Promise<void>((resolve) => proc.once('spawn', resolve));
    const closed = ended(proc);
    l['child']?.kill('SIGKILL');
    await expect(closed).resolves.toEqual([null, 'SIGKILL']);
    expect(errors).toEqual([LAUNCHER_GONE]);
    await expect(
      runOsTool(l.toolSpawn, 'echo', ['back'], { timeoutMs: 10_000 }),
    ).resolves.toMatchObject({ code: 0, stdout: 'back\n' });
  });

  it('kills a process on request', async () => {
    const l = launcher();
    const proc = l.spawn('sleep', ['30']);
    await new Promise<void>((resolve) => proc.once('spawn', resolve));
    const closed = ended(proc);
    expect(proc.kill('SIGTERM')).toBe(true);
    await expect(closed).resolves.toEqual([null, 'SIGTERM']);
    expect(proc.kill()).toBe(false);
  });
});

describe('stopping the launcher', () => {
  it('ends what it started', async () => {
    const l = launcher();
    const proc = l.spawn('sh', ['-c', 'echo $$; sleep 30'], { detached: true });
    const pid = await new Promise<number>((resolve) =>
      proc.stdout.on('data', (buf: Buffer) => resolve(Number(buf.toString().trim()))),
    );
    const child = l['child']!;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    l.stop();
    await gone;
    await eventually(() => !alive(pid), 'the started process to end');
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
