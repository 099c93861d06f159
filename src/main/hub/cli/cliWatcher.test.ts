// The watcher's polling, change reports, start and stop, with a scripted CLI and fake timers,
// and once end to end with a fake `pellio` script found on PATH.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastMessage } from '../../../shared/types';
import type { CliState } from './cliStatus';
import { CLI_POLL_INTERVAL_MS, CliConnectWatcher, type CliWatcherOptions } from './cliWatcher';

const CLI = '/usr/local/bin/pellio';

/**
 * Varies the two values that matter to change reports: pid is outside the change key, running is
 * inside it. No state is given, so parsing fills in 'running' or 'stopped'.
 */
function statusJson(pid: number, running = true): string {
  return JSON.stringify({
    cli: { version: '1.0.0' },
    foreground: [],
    services: [
      { label: 'cloud', hub: 'https://hub.example', hubKind: 'cloud', running, pid, exec: true },
    ],
  });
}

/**
 * Both ends of a pending CLI call, so that a test decides when the call finishes and whether it
 * fails.
 */
interface Deferred {
  resolve: (out: string) => void;
  reject: (err: Error) => void;
}

/**
 * Builds a watcher that starts no real process. Each run is recorded in calls, in order, and stays
 * pending until the test settles calls[n].answer. The extra options are spread last, so they can
 * add to or replace the scripted ones.
 */
function scripted(extra: Partial<CliWatcherOptions> = {}) {
  const calls: Array<{ args: string[]; timeoutMs: number; answer: Deferred }> = [];
  const changes: Array<CliState | null> = [];
  const toasts: ToastMessage[] = [];
  let cli: string | null = CLI;
  const watcher = new CliConnectWatcher({
    onChange: (s) => changes.push(s),
    notify: (t) => toasts.push(t),
    // Reads the variable at each lookup, so setCli takes effect for a watcher that already exists.
    find: () => cli,
    run: (_cli, args, timeoutMs) =>
      new Promise<string>((resolve, reject) =>
        calls.push({ args, timeoutMs, answer: { resolve, reject } }),
      ),
    log: () => undefined,
    timers: {
      // The arrows look up the global timer functions at the moment of the call, when the fake
      // ones are installed.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    ...extra,
  });
  const setCli = (path: string | null) => {
    cli = path;
  };
  return { watcher, calls, changes, toasts, setCli };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, so the watcher has handled an
 * answer before the next expectation.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('CliConnectWatcher with a scripted CLI', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports the first poll, then only changes the tray shows', async () => {
    const { watcher, calls, changes } = scripted();
    watcher.start();
    // No time has passed yet, so this shows that start polls at once instead of waiting for the
    // first interval.
    expect(calls.map((c) => [c.args, c.timeoutMs])).toEqual([
      [['connect', 'status', '--json'], 10_000],
    ]);
    calls[0].answer.resolve(statusJson(100));
    await flush();
    expect(changes).toHaveLength(1);
    expect(watcher.current()?.services[0]).toMatchObject({ label: 'cloud', pid: 100 });

    await vi.advanceTimersByTimeAsync(CLI_POLL_INTERVAL_MS);
    // Going from pid 100 to 200 leaves the change key the same: onChange stays silent, yet
    // current() must already hold the new pid.
    calls[1].answer.resolve(statusJson(200));
    await flush();
    expect(changes).toHaveLength(1);
    expect(watcher.current()?.services[0].pid).toBe(200);

    await vi.advanceTimersByTimeAsync(CLI_POLL_INTERVAL_MS);
    // Running turns false and the derived state turns 'stopped', both part of the key, so this
    // poll is reported.
    calls[2].answer.resolve(statusJson(200, false));
    await flush();
    expect(changes).toHaveLength(2);
    expect(changes[1]?.services[0].running).toBe(false);
    watcher.stop();
  });

  it('reports "no CLI" on the first poll and finds a CLI installed later', async () => {
    const { watcher, calls, changes, setCli } = scripted();
    setCli(null);
    // Finding no CLI runs no process but is still reported once, so the listener learns of it from
    // the first poll.
    await watcher.refresh();
    expect(changes).toEqual([null]);
    expect(calls).toHaveLength(0);
    setCli(CLI);
    // The promise is kept and awaited later; awaiting it here would hang, since it settles only
    // after calls[0] is answered.
    const next = watcher.refresh();
    calls[0].answer.resolve(statusJson(1));
    await next;
    expect(changes).toHaveLength(2);
    expect(changes[1]?.cli).toBe(CLI);
  });

  // One row fails in the process, the other in parsing output that is valid JSON but no status. In
  // both cases refresh resolves and the message ends up in the state.
  it.each([
    [
      'a failed call',
      (d: Deferred) => d.reject(new Error('permission denied')),
      'permission denied',
    ],
    [
      'a record of services',
      (d: Deferred) => d.resolve('{"services":{}}'),
      'unexpected status output',
    ],
  ])('gives the error state for %s', async (_name, answer, message) => {
    const { watcher, calls, changes } = scripted();
    const done = watcher.refresh();
    answer(calls[0].answer);
    await done;
    expect(changes).toEqual([
      { cli: CLI, version: '', foreground: 0, services: [], error: message },
    ]);
  });

  it('starts no second status process while a poll is running', async () => {
    const { watcher, calls } = scripted();
    watcher.start();
    // Two intervals pass while the first call is unanswered. Neither they nor the refresh below
    // may add a call; that refresh shares the running poll and resolves with its result.
    await vi.advanceTimersByTimeAsync(CLI_POLL_INTERVAL_MS * 2);
    const shared = watcher.refresh();
    expect(calls).toHaveLength(1);
    calls[0].answer.resolve(statusJson(1));
    expect((await shared)?.cli).toBe(CLI);
    // Once the shared poll is over, the next interval starts a new one, so the guard does not
    // outlast the poll.
    await vi.advanceTimersByTimeAsync(CLI_POLL_INTERVAL_MS);
    expect(calls).toHaveLength(2);
    watcher.stop();
  });

  it('leaves no timer behind after stop', async () => {
    const { watcher, calls } = scripted();
    watcher.start();
    // A second start must change nothing; another poll loop would show up in the timer count of 1
    // below.
    watcher.start();
    calls[0].answer.resolve(statusJson(1));
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    watcher.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Three more intervals without a second call show that stop ended the polling for good.
    await vi.advanceTimersByTimeAsync(CLI_POLL_INTERVAL_MS * 3);
    expect(calls).toHaveLength(1);
  });

  it('does nothing for start and stop before a CLI is known', async () => {
    const { watcher, calls } = scripted();
    // No refresh has run, so the watcher has no CLI path yet. The call resolves without running
    // anything, even though find would return one.
    await watcher.startService(null);
    expect(calls).toHaveLength(0);
  });

  it('starts and stops with the service hub, then refreshes', async () => {
    const { watcher, calls } = scripted();
    const first = watcher.refresh();
    calls[0].answer.resolve(statusJson(1, false));
    await first;
    const svc = watcher.current()!.services[0];

    // The hub of the service goes in as --api-url, ahead of the connect command. A start may take
    // 60 seconds, against 30 for a stop and 10 for a status.
    const started = watcher.startService(svc);
    expect([calls[1].args, calls[1].timeoutMs]).toEqual([
      ['--api-url', 'https://hub.example', 'connect', 'start', '--no-bind'],
      60_000,
    ]);
    calls[1].answer.resolve('');
    // The status call is made only after the start command has finished, so calls[2] does not
    // exist before this.
    await flush();
    expect(calls[2].args).toEqual(['connect', 'status', '--json']);
    calls[2].answer.resolve(statusJson(1, true));
    await started;
    expect(watcher.current()?.services[0].running).toBe(true);

    // With null there is no hub to name, so --api-url is left out.
    const fresh = watcher.startService(null);
    expect(calls[3].args).toEqual(['connect', 'start', '--no-bind']);
    calls[3].answer.resolve('');
    await flush();
    calls[4].answer.resolve(statusJson(1, true));
    await fresh;

    const stopped = watcher.stopService(svc);
    expect([calls[5].args, calls[5].timeoutMs]).toEqual([
      ['--api-url', 'https://hub.example', 'connect', 'stop'],
      30_000,
    ]);
    calls[5].answer.resolve('');
    await flush();
    calls[6].answer.resolve(statusJson(1, false));
    await stopped;
  });

  it('refreshes after a failed start and lets the tray action notify', async () => {
    const { watcher, calls, toasts } = scripted();
    const first = watcher.refresh();
    calls[0].answer.resolve(statusJson(1, false));
    await first;
    const svc = watcher.current()!.services[0];

    // The tray action gives the test no promise to await, so flush drives it and the failure shows
    // up as a toast. The status is read again although the start failed.
    watcher.actions.start(svc);
    calls[1].answer.reject(new Error('hub unreachable'));
    await flush();
    expect(calls[2].args).toEqual(['connect', 'status', '--json']);
    calls[2].answer.resolve(statusJson(1, false));
    await flush();
    expect(toasts).toEqual([
      { title: 'pellio CLI', body: 'Could not start: hub unreachable', level: 'warning' },
    ]);

    watcher.actions.stop(svc);
    calls[3].answer.reject(new Error('not running'));
    await flush();
    calls[4].answer.resolve(statusJson(1, false));
    await flush();
    expect(toasts[1]).toEqual({
      title: 'pellio CLI',
      body: 'Could not stop: not running',
      level: 'warning',
    });
  });

  it('opens a service log file only when it has one', async () => {
    const openPath = vi.fn();
    const { watcher } = scripted({ openPath });
    // Takes a raw service from the status text and adds the path; JSON.parse returns any, so the
    // incomplete record still passes the type check.
    const svc = (logFile: string) => ({ ...JSON.parse(statusJson(1)).services[0], logFile });
    watcher.actions.openLogs(svc(''));
    watcher.actions.openLogs(svc('/var/log/pellio.log'));
    await flush();
    // Comparing the full list of calls also proves that the empty path opened nothing.
    expect(openPath.mock.calls).toEqual([['/var/log/pellio.log']]);
  });
});

// The fake CLI is a shell script made executable by its mode bits, which Windows does not run.
describe.skipIf(process.platform === 'win32')(
  'CliConnectWatcher with a fake pellio on PATH',
  () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'pellio-watch-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('finds the script, runs it with a clean environment and reads its status', async () => {
      const log = join(dir, 'calls.log');
      const cli = join(dir, 'pellio');
      // Each run appends its arguments, the token and NO_COLOR to the log. The form with '-unset'
      // prints that word only when the variable is absent. A first argument of connect prints the
      // status, while --api-url writes to stderr and exits with 2, so a stop fails.
      writeFileSync(
        cli,
        [
          '#!/bin/sh',
          `printf '%s|token=%s|color=%s\\n' "$*" "\${PELLIO_TOKEN-unset}" "$NO_COLOR" >> '${log}'`,
          'case "$1" in',
          `  connect) printf '%s' '${statusJson(42)}' ;;`,
          '  --api-url) echo "no such hub: $2" >&2; exit 2 ;;',
          'esac',
        ].join('\n'),
      );
      // A newly written file has no execute permission, and the script could not be run without
      // it.
      chmodSync(cli, 0o755);
      const changes: Array<CliState | null> = [];
      const toasts: ToastMessage[] = [];
      const watcher = new CliConnectWatcher({
        onChange: (s) => changes.push(s),
        notify: (t) => toasts.push(t),
        platform: 'linux',
        home: dir,
        // The script's directory comes first on this PATH, so the lookup finds it there. The token
        // is set here to show in the log that the child process does not receive it.
        getEnv: () => ({ PATH: `${dir}:/usr/bin:/bin`, PELLIO_TOKEN: 'pel_secret' }),
        log: () => undefined,
      });
      const state = await watcher.refresh();
      expect(state).toMatchObject({
        cli,
        version: '1.0.0',
        services: [{ label: 'cloud', pid: 42 }],
      });
      // The text that the script wrote to stderr must reach the caller in the error message.
      await expect(watcher.stopService(state!.services[0])).rejects.toThrow(
        'no such hub: https://hub.example',
      );
      // The third line is the refresh that follows the stop even though it failed. Every line has
      // the token unset and color 1, so status and stop calls get the same environment.
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
        'connect status --json|token=unset|color=1',
        '--api-url https://hub.example connect stop|token=unset|color=1',
        'connect status --json|token=unset|color=1',
      ]);
      // Both polls read the same status, so their keys match and just the first one is reported.
      expect(changes).toHaveLength(1);
    });
  },
);
