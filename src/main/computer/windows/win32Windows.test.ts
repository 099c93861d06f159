// The window worker client against an in-memory child process: start, queue, reply pairing,
// time-outs and the restart back-off, with fake timers; and the Windows backend's paths.
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowMappingError } from '../request/computerTypes';
import type { WindowRecord } from './windowTypes';
import type { ToolChild, ToolSpawn } from './windowTools';
import {
  CONTROL_NEEDS_WORKER,
  WindowsWindowBackend,
  WindowsWindowWorker,
  type WindowsWorkerClient,
} from './win32Windows';
import type { WorkerSpawn } from '../../util/lineWorker';
import { FakeWorkerChild as FakeChild } from '../../../../test/support/fakeWorkerChild';
import { Arrivals } from '../../../../test/support/waits';
import { WINDOW_WORKER_SCRIPT } from './win32WorkerScript';

interface Harness {
  worker: WindowsWindowWorker;
  /** Every child spawned, awaitable before the client gets to spawn it (after real file I/O). */
  spawned: Arrivals<FakeChild>;
  /**
   * The same array as `spawned.items`, so it grows as children are spawned.
   */
  children: FakeChild[];
  calls: Array<{ command: string; args: readonly string[]; windowsHide: boolean }>;
  latest(): FakeChild;
}

let dir: string;
const EPOCH = Date.UTC(2030, 0, 1);

function harness(): Harness {
  const spawned = new Arrivals<FakeChild>();
  const calls: Harness['calls'] = [];
  // The child does nothing by itself. Each test plays the process by saying lines, emitting errors
  // or exiting, which makes the order of events exact.
  const spawn: WorkerSpawn = (command, args, options) => {
    calls.push({ command, args, windowsHide: options.windowsHide });
    const child = new FakeChild();
    spawned.push(child);
    return child;
  };
  const worker = new WindowsWindowWorker({ spawn, tmpDir: () => dir });
  const children = spawned.items;
  return { worker, spawned, children, calls, latest: () => children[children.length - 1]! };
}

/**
 * Brings a client to the point where it accepts commands. The order is fixed: the wait for the
 * next child is registered before `start()`, and the ready line is sent before the start is
 * awaited, because that promise would otherwise stay pending.
 */
async function readyWorker(h: Harness): Promise<FakeChild> {
  const spawned = h.spawned.next();
  const started = h.worker.start();
  const child = await spawned;
  child.ready();
  await started;
  return child;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellio-worker-test-'));
  // File access stays real, so a spawn happens at a moment the fake clock does not control. That
  // is why tests await arrivals instead of advancing time to reach it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: EPOCH });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('WindowsWindowWorker start', () => {
  it('writes the script to a fresh private file and runs it with PowerShell', async () => {
    const h = harness();
    await readyWorker(h);
    const { command, args, windowsHide } = h.calls[0]!;
    expect(command).toBe('powershell');
    expect(windowsHide).toBe(true);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
    ]);
    // The sixth argument is the script path that belongs to `-File`.
    const path = args[5]!;
    expect(basename(path)).toBe('pellio-window-worker.ps1');
    // Two levels up from the file is the temp directory, so the script has a directory of its own
    // in between.
    expect(dirname(dirname(path))).toBe(dir);
    expect(await readFile(path, 'utf8')).toBe(WINDOW_WORKER_SCRIPT);
    // The mask removes the file-type bits from the mode. What remains is read and write for the
    // owner on the file, and owner-only access on the directory.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);

    // A restart writes a new private copy and removes the old one.
    h.latest().exit(1);
    // The exit started a 5 s back-off, and a start before it has passed would be rejected.
    vi.setSystemTime(EPOCH + 5000);
    await readyWorker(h);
    const second = h.calls[1]!.args[5]!;
    expect(dirname(second)).not.toBe(dirname(path));
    await expect(stat(dirname(path))).rejects.toThrow();
  });

  it('ignores noise before the ready line, joins split chunks and drops what follows ready', async () => {
    const h = harness();
    // No explicit start is needed: the first command starts the worker and waits for it to be
    // ready.
    const listed = h.worker.list();
    await h.spawned.at(0);
    const child = h.latest();
    // The first chunk ends in the middle of the ready line, after `{"sta`, so the client must keep
    // the remainder and join it to the next chunk. A JSON line with another status does not count
    // as ready.
    child.say('WARNING: something\n{"status":"starting"}\n{"sta');
    child.say('tus":"ready"}\n{"id":99,"ok":true,"windows":[{"Title":"stale"}]}\n');
    await child.writes.at(0);
    // The line with id 99 arrived in the same chunk as the ready line, before any request was
    // written. Had it been kept, it would have answered the listing with the stale window.
    expect(child.requests()).toEqual([{ id: 1, cmd: 'list' }]);
    child.say('{"id":1,"ok":true,"windows":[{"Id":"7","Title":"fresh"}]}\n');
    await expect(listed).resolves.toEqual([{ Id: '7', Title: 'fresh' }]);
  });

  it('shares one start between concurrent commands and serves them one at a time, in order', async () => {
    const h = harness();
    const a = h.worker.list();
    const b = h.worker.raise('100');
    const c = h.worker.isForeground('200');
    await h.spawned.at(0);
    const child = h.latest();
    child.ready();
    await child.writes.at(0);
    // Only one request is on the pipe although three are waiting. The next is written after the
    // previous reply, so a reply belongs to the one command in flight.
    expect(child.written).toHaveLength(1);
    child.say('{"id":1,"ok":true,"windows":[]}\n');
    await child.writes.at(1);
    expect(child.written).toHaveLength(2);
    child.say('{"id":2,"ok":true}\n');
    await child.writes.at(2);
    child.say('{"id":3,"ok":true,"isForeground":true}\n');
    await expect(Promise.all([a, b, c])).resolves.toEqual([[], true, true]);
    expect(h.calls).toHaveLength(1);
    // Ids are counted up in the order of the calls, and `targetId` appears only where a command
    // has a target.
    expect(child.requests()).toEqual([
      { id: 1, cmd: 'list' },
      { id: 2, cmd: 'raise', targetId: '100' },
      { id: 3, cmd: 'isForeground', targetId: '200' },
    ]);
    expect(child.written.every((line) => line.endsWith('\n'))).toBe(true);
  });
});

describe('WindowsWindowWorker replies', () => {
  // Each row gives one reply and the value the client makes of it. A refused list becomes an empty
  // array and a refused raise or foreground question becomes false, so these do not reject. A lone
  // window object is wrapped in an array, and a control reply without a code counts as `ok`. The
  // replies carry no id, yet each settles the command in flight.
  it.each([
    [
      'list, an array',
      () => 'list',
      '{"ok":true,"windows":[{"Title":"a"},{"Title":"b"}]}',
      [{ Title: 'a' }, { Title: 'b' }],
    ],
    [
      'list, a single object',
      () => 'list',
      '{"ok":true,"windows":{"Title":"a"}}',
      [{ Title: 'a' }],
    ],
    ['list, ok false', () => 'list', '{"ok":false,"error":"boom"}', []],
    ['list, no windows key', () => 'list', '{"ok":true}', []],
    ['raise, ok true', () => 'raise', '{"ok":true}', true],
    [
      'raise, ok false',
      () => 'raise',
      '{"ok":false,"error":"Input string was not in a correct format."}',
      false,
    ],
    ['isForeground, true', () => 'isForeground', '{"ok":true,"isForeground":true}', true],
    ['isForeground, ok false', () => 'isForeground', '{"ok":false,"isForeground":true}', false],
    [
      'control, a code',
      () => 'control',
      '{"ok":true,"result":"verify_failed:size"}',
      'verify_failed:size',
    ],
    ['control, no code', () => 'control', '{"ok":true}', 'ok'],
  ])('%s', async (_name, which, reply, expected) => {
    const h = harness();
    const child = await readyWorker(h);
    const cmd = which();
    const pending =
      cmd === 'list'
        ? h.worker.list()
        : cmd === 'raise'
          ? h.worker.raise('5')
          : cmd === 'isForeground'
            ? h.worker.isForeground('5')
            : h.worker.control('5', 'resize', { w: 640, h: 480 });
    // The reply waits until the request has been written, so that there is a command for it to
    // settle.
    await child.writes.at(0);
    child.say(reply + '\n');
    await expect(pending).resolves.toEqual(expected);
  });

  it('fails control when the reply is not ok, and sends only the coordinates given', async () => {
    const h = harness();
    const child = await readyWorker(h);
    const pending = h.worker.control('77', 'move', { x: 10, y: -20 });
    await child.writes.at(0);
    // `w` and `h` are absent because the caller gave only x and y, and negative coordinates pass
    // unchanged.
    expect(child.requests()[0]).toEqual({
      id: 1,
      cmd: 'control',
      targetId: '77',
      op: 'move',
      x: 10,
      y: -20,
    });
    child.say('{"id":1,"ok":false,"error":"unknown_cmd"}\n');
    // Control differs from raise here: a reply that is not ok rejects, since there is no result
    // code to hand back.
    await expect(pending).rejects.toThrow('window worker control failed');
  });

  it('fails one command on an unparsable reply and keeps the worker', async () => {
    const h = harness();
    const child = await readyWorker(h);
    const bad = h.worker.raise('5');
    await child.writes.at(0);
    child.say('not json\n');
    // The parse error goes to the waiting command alone. The next command gets id 2 on the same
    // child, and no back-off begins.
    await expect(bad).rejects.toBeInstanceOf(SyntaxError);
    const good = h.worker.raise('6');
    await child.writes.at(1);
    child.say('{"id":2,"ok":true}\n');
    await expect(good).resolves.toBe(true);
    expect(h.calls).toHaveLength(1);
    expect(h.worker.isAvailable()).toBe(true);
  });
});

describe('WindowsWindowWorker time-outs and back-off', () => {
  it('kills a worker whose command times out and keeps it off for 10 s', async () => {
    const h = harness();
    const child = await readyWorker(h);
    const pending = h.worker.list();
    // The rejection is caused by advancing the clock, before an assertion is attached. This
    // handler keeps it from being reported as unhandled.
    pending.catch(() => undefined);
    await child.writes.at(0);
    vi.advanceTimersByTime(2499);
    // One millisecond before the limit nothing has happened, which pins the limit to exactly 2500
    // ms.
    expect(child.killed).toBe(false);
    vi.advanceTimersByTime(1);
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WindowMappingError);
    expect(err).toMatchObject({
      code: 'window_probe_timeout',
      message: 'window list probe timed out after 2500ms',
    });
    expect(child.killed).toBe(true);
    child.say('{"id":1,"ok":true,"windows":[]}\n'); // too late: settles nothing
    child.exit(1);
    expect(h.worker.isAvailable()).toBe(false);
    // The back-off counts from the time-out, not from the child's exit: 2.5 s plus 10 s gives the
    // 00:00:12.500 named in the message.
    const timedOutAt = EPOCH + 2500;
    vi.setSystemTime(timedOutAt + 9999);
    expect(h.worker.isAvailable()).toBe(false);
    await expect(h.worker.raise('1')).rejects.toThrow(
      'PowerShell window worker in backoff cooldown until 2030-01-01T00:00:12.500Z',
    );
    vi.setSystemTime(timedOutAt + 10000);
    expect(h.worker.isAvailable()).toBe(true);
    // The rejected raise did not spawn anything; a command during the cooldown fails without
    // touching the process.
    expect(h.calls).toHaveLength(1);
  });

  // Each row tells how a start fails, the error it gives and the seconds the client then stays
  // off, round by round. Most rows double from 5 s up to a ceiling of 60 s. The start-up time-out
  // follows every second value of that same series, 10 and then 40, before it reaches the ceiling,
  // so a hung start is held off longer than a quick failure.
  it.each([
    [
      'exits before ready',
      (c: FakeChild) => c.exit(1),
      'PowerShell window worker exited before ready',
      [5, 10, 20, 40, 60, 60],
    ],
    [
      'cannot be started',
      (c: FakeChild) => (c.emit('error', new Error('spawn powershell ENOENT')), c.exit(-2)),
      'spawn powershell ENOENT',
      [5, 10, 20, 40, 60, 60],
    ],
    [
      'reports that its native code did not compile',
      (c: FakeChild) => (
        c.say('{"status":"compile_failed","error":"CS1002: ; expected"}\n'),
        c.exit(3)
      ),
      'PowerShell window worker could not compile its native code: CS1002: ; expected',
      [5, 10, 20, 40, 60, 60],
    ],
    [
      'never says ready',
      () => vi.advanceTimersByTime(10_000),
      'window worker startup timed out after 10000ms',
      [10, 40, 60, 60],
    ],
  ])(
    'a worker that %s stays off for the doubling back-off',
    async (_name, fail, message, offSeconds) => {
      // One client lives through all rounds, because the back-off grows only across failures in a
      // row.
      const h = harness();
      for (const off of offSeconds) {
        const started = h.worker.start();
        started.catch(() => undefined);
        // The count is taken before the new child arrives, so it is also the index at which that
        // child will appear.
        const before = h.children.length;
        await h.spawned.at(before);
        const child = h.latest();
        fail(child);
        if (child.killed) child.exit(1); // the kill's end
        await expect(started).rejects.toThrow(message);
        const failedAt = Date.now();
        expect(h.worker.isAvailable()).toBe(false);
        // The two checks, 1 ms apart, prove the exact end of the back-off: still off just before
        // it, available at the very moment it is reached.
        vi.setSystemTime(failedAt + off * 1000 - 1);
        expect(h.worker.isAvailable()).toBe(false);
        vi.setSystemTime(failedAt + off * 1000);
        expect(h.worker.isAvailable()).toBe(true);
      }
    },
  );

  it('ends a process that reports an error before ready, and its end adds no back-off', async () => {
    const h = harness();
    const started = h.worker.start();
    started.catch(() => undefined);
    await h.spawned.at(0);
    const child = h.latest();
    // The error comes without an exit, so the process may still be running, and the client has to
    // kill it.
    child.emit('error', new Error('write EPIPE'));
    await expect(started).rejects.toThrow('write EPIPE');
    expect(child.killed).toBe(true);
    child.exit(1);
    const failedAt = Date.now();
    // Error and exit together count as one failure. If the exit had advanced the back-off as well,
    // the client would still be off after 5 s.
    vi.setSystemTime(failedAt + 5000);
    expect(h.worker.isAvailable()).toBe(true);
  });

  it('keeps a compile failure from ever serving: the worker is not killed but ended by itself', async () => {
    const h = harness();
    const listed = h.worker.list();
    await h.spawned.at(0);
    const child = h.latest();
    child.say('{"status":"compile_failed","error":"CS0246"}\n');
    // Closing stdin lets the process finish on its own, so it is not killed.
    expect(child.stdinEnded).toBe(true);
    expect(child.killed).toBe(false);
    child.exit(3);
    await expect(listed).rejects.toThrow('could not compile its native code');
    // The list command was waiting for this start, and it must fail without having been sent to a
    // worker that cannot serve it.
    expect(child.written).toEqual([]);
  });

  it('restores the 5 s back-off when a worker reports ready', async () => {
    const h = harness();
    // Three failures use up 5, 10 and 20 s, so a fourth would cost 40 s. Each round moves on by 60
    // s, the ceiling, so the next start is allowed whatever the back-off has grown to.
    for (let round = 0; round < 3; round++) {
      const started = h.worker.start();
      started.catch(() => undefined);
      const before = h.children.length;
      await h.spawned.at(before);
      h.latest().exit(1);
      await started.catch(() => undefined);
      vi.setSystemTime(Date.now() + 60_000);
    }
    const child = await readyWorker(h);
    child.exit(0); // an end after ready advances the back-off once, from 5 s again
    const off = Date.now();
    vi.setSystemTime(off + 4999);
    expect(h.worker.isAvailable()).toBe(false);
    // Availability after 5 s, not 40 s, shows that the ready line reset the series.
    vi.setSystemTime(off + 5000);
    expect(h.worker.isAvailable()).toBe(true);
  });

  it('fails the command in flight when the worker ends, and restarts after the back-off', async () => {
    const h = harness();
    const child = await readyWorker(h);
    const pending = h.worker.isForeground('3');
    await child.writes.at(0);
    child.exit(1);
    await expect(pending).rejects.toThrow('PowerShell window worker terminated');
    // The child exited while the fake clock still stood at EPOCH, so the 5 s back-off ends exactly
    // here.
    vi.setSystemTime(EPOCH + 5000);
    const next = h.worker.raise('4');
    await h.spawned.at(1);
    const fresh = h.latest();
    fresh.ready();
    await fresh.writes.at(0);
    // The id is 2 although this is the new child's first request: the counter belongs to the
    // client and runs on across restarts.
    expect(fresh.requests()[0]).toMatchObject({ id: 2, cmd: 'raise' });
    fresh.say('{"id":2,"ok":true}\n');
    await expect(next).resolves.toBe(true);
  });

  it('fails queued commands with the cooldown once a time-out started the back-off', async () => {
    const h = harness();
    const child = await readyWorker(h);
    const first = h.worker.list();
    // This command waits in the queue behind the listing, so its own 2500 ms have not begun when
    // the first one times out.
    const second = h.worker.raise('9');
    first.catch(() => undefined);
    await child.writes.at(0);
    vi.advanceTimersByTime(2500);
    await expect(first).rejects.toThrow('timed out');
    await expect(second).rejects.toThrow('backoff cooldown');
    // The queued raise was never written. When its turn came the client was already in back-off,
    // so it failed at once instead of starting another worker.
    expect(child.written).toHaveLength(1);
  });

  it('stop() ends the worker and leaves no timer behind', async () => {
    const h = harness();
    const child = await readyWorker(h);
    const pending = h.worker.list();
    await child.writes.at(0);
    // Stopping is tried with a command in flight: that command must reject rather than hang, and
    // the worker gets both the QUIT line and a kill.
    h.worker.stop();
    await expect(pending).rejects.toThrow('PowerShell window worker terminated');
    expect(child.written).toContain('QUIT\n');
    expect(child.killed).toBe(true);
    child.exit(0);
    // With no timer left, the pending command's time-out has been cleared too. The client stays
    // available because a requested stop is not treated as a failure and starts no back-off.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.worker.isAvailable()).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

class StubWorker implements WindowsWorkerClient {
  available = true;
  /**
   * The items are untyped because they stand for raw worker output, which lets tests feed in
   * missing and malformed fields.
   */
  listReply: Promise<unknown[]> = Promise.resolve([]);
  controlCode = 'ok';
  /**
   * Records what reached the worker, so a test can show that a refused control was not passed on.
   */
  readonly controlCalls: unknown[] = [];
  isAvailable = () => this.available;
  list = () => this.listReply;
  raise = async () => true;
  isForeground = async () => true;
  control = async (id: string, op: string, coords: object) => {
    this.controlCalls.push([id, op, coords]);
    return this.controlCode;
  };
}

/**
 * Stands in for a one-shot PowerShell run. With `hang` no close event comes, and `kill` emits none
 * either, so the caller's time-out has to settle the run by itself.
 */
function probeSpawn(answer: { stdout?: string; code?: number; hang?: boolean }) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const spawn: ToolSpawn = (command, args) => {
    calls.push({ command, args });
    const child = new EventEmitter() as EventEmitter & ToolChild;
    const stdout = new EventEmitter();
    Object.assign(child, { stdout, stderr: new EventEmitter(), kill: () => true });
    if (!answer.hang) {
      // The answer is delayed by a microtask so that the caller, which gets the child only when
      // `spawn` returns, can attach its listeners first. Emitted at once, the output and the close
      // event would be lost.
      queueMicrotask(() => {
        if (answer.stdout) stdout.emit('data', Buffer.from(answer.stdout));
        child.emit('close', answer.code ?? 0, null);
      });
    }
    return child;
  };
  return { spawn, calls };
}

const record = (id: string): WindowRecord => ({
  id,
  title: 't',
  bounds: { x: 0, y: 0, width: 1, height: 1 },
});

function backend(worker: WindowsWorkerClient | null, spawn: ToolSpawn) {
  return new WindowsWindowBackend({
    spawn,
    worker,
    // a display of scale 2 at the origin: physical halves
    getDisplays: () => [
      { id: 1, bounds: { x: 0, y: 0, width: 4000, height: 4000 }, scaleFactor: 2 },
    ],
    // Dividing by the scale makes the conversion visible: a physical width of 800 must come out as
    // 400, so a backend that skipped the step would fail the comparison.
    toDipRect: (rect, displays) => {
      const s = displays[0]!.scaleFactor;
      return { x: rect.x / s, y: rect.y / s, width: rect.width / s, height: rect.height / s };
    },
  });
}

describe('WindowsWindowBackend', () => {
  it('turns worker items into records: titles required, pid only when positive, sizes never negative', async () => {
    const worker = new StubWorker();
    // The first item mixes types that must still work: the numeric Id becomes the string '10', and
    // Y '100' is read as 100 and then halved to 50. Items with an empty or missing title are
    // dropped. In the last item, pid 0 is left out, the unreadable X and the null Y become 0,
    // negative sizes are raised to 0, and `yes` is not true.
    worker.listReply = Promise.resolve([
      {
        Id: 10,
        Title: 'Editor',
        Pid: 42,
        X: 200,
        Y: '100',
        Width: 800,
        Height: 600,
        Minimized: false,
        Focused: true,
      },
      { Id: '11', Title: '', X: 0, Y: 0, Width: 10, Height: 10 },
      { Id: '12', X: 0, Y: 0, Width: 10, Height: 10 },
      {
        Id: '13',
        Title: 'Odd',
        Pid: 0,
        X: 'left',
        Y: null,
        Width: -40,
        Height: -2,
        Minimized: true,
        Focused: 'yes',
      },
    ]);
    const { spawn, calls } = probeSpawn({});
    await expect(backend(worker, spawn).list()).resolves.toEqual([
      {
        id: '10',
        title: 'Editor',
        pid: 42,
        bounds: { x: 100, y: 50, width: 400, height: 300 },
        focused: true,
        minimized: false,
      },
      {
        id: '13',
        title: 'Odd',
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        focused: false,
        minimized: true,
      },
    ]);
    // While the worker answers, no probe is started.
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['the worker is in back-off', (w: StubWorker) => (w.available = false)],
    [
      'the worker fails',
      (w: StubWorker) => (w.listReply = Promise.reject(new Error('terminated'))),
    ],
  ])(
    'lists with the one-shot probe when %s; a single object is a list of one',
    async (_n, arrange) => {
      const worker = new StubWorker();
      // Either the client says it is unavailable, or it says it is available and the listing then
      // rejects. Both must lead to the same probe.
      arrange(worker);
      const { spawn, calls } = probeSpawn({
        stdout:
          '{"Id":"5","Title":"Solo","X":0,"Y":0,"Width":20,"Height":10,"Minimized":false,"Focused":false,"Pid":9}',
      });
      const records = await backend(worker, spawn).list();
      // The width of 20 and height of 10 are halved by the display scale. The Pid of 9 in the
      // output does not appear in the record, since the probe path lists none.
      expect(records).toEqual([
        {
          id: '5',
          title: 'Solo',
          bounds: { x: 0, y: 0, width: 10, height: 5 },
          focused: false,
          minimized: false,
        },
      ]);
      expect(calls[0]!.command).toBe('powershell');
      expect(calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
      expect(calls[0]!.args[3]).toContain('[PellioWin]::ListJson($false)');
    },
  );

  it.each([
    ['empty output', { stdout: '' }],
    ['output that does not parse', { stdout: '[{"Id":' }],
    ['a failed run', { stdout: '[{"Id":"1","Title":"x"}]', code: 1 }],
  ])('answers an empty list for %s of the probe', async (_n, answer) => {
    // Without a worker the probe is the only source. The third case prints valid JSON but ends
    // with code 1, so output from a failed run is not used.
    const { spawn } = probeSpawn(answer);
    await expect(backend(null, spawn).list()).resolves.toEqual([]);
  });

  it('reports a probe killed by its time-out as window_probe_timeout', async () => {
    vi.useFakeTimers();
    const { spawn } = probeSpawn({ hang: true });
    const b = backend(null, spawn);
    // The three calls start together, so one advance of the clock fires all their time-outs. Each
    // message names its own probe, which tells the errors apart.
    const cases = [
      [b.list(), 'window enumeration probe timed out after 2500ms'],
      [b.raise(record('1')), 'window raise probe timed out after 2500ms'],
      [b.isForeground(record('1')), 'window foreground probe timed out after 2500ms'],
    ] as const;
    for (const [p] of cases) p.catch(() => undefined);
    vi.advanceTimersByTime(2500);
    for (const [p, message] of cases) {
      await expect(p).rejects.toMatchObject({ code: 'window_probe_timeout', message });
    }
  });

  it.each([
    ['raise', 'true', true],
    ['raise', 'false', false],
    ['foreground', ' true\r\n', true],
    ['foreground', 'True', false],
  ])('reads the %s probe answer %j as %s', async (what, stdout, expected) => {
    const { spawn, calls } = probeSpawn({ stdout });
    const b = backend(null, spawn);
    const answer =
      what === 'raise' ? await b.raise(record('1234')) : await b.isForeground(record('1234'));
    // Surrounding whitespace is trimmed, so ` true` with a line ending counts, but the comparison
    // is case-sensitive and `True` answers false.
    expect(answer).toBe(expected);
    expect(calls[0]!.args[3]).toContain('([IntPtr][long]1234)');
  });

  // An id goes into script text, so it has to be plain decimal digits: hex, exponent form, a
  // leading space and trailing commands are all refused. The last id is all digits but larger than
  // a signed 64-bit number can hold, the type the script casts it to.
  it.each(['12; Remove-Item C:\\', '0x1F', '1e3', ' 12', '99999999999999999999'])(
    'never puts the id %j into a probe script',
    async (id) => {
      const { spawn, calls } = probeSpawn({ stdout: 'true' });
      const b = backend(null, spawn);
      // The fake would have printed `true`, so false shows that the answer was given without
      // running it.
      await expect(b.raise(record(id))).resolves.toBe(false);
      await expect(b.isForeground(record(id))).resolves.toBe(false);
      expect(calls).toHaveLength(0);
    },
  );

  it.each([
    ['ok', {}],
    ['close_requested', { note: 'close requested; window still present' }],
  ])('maps the control code %s to %j', async (code, expected) => {
    const worker = new StubWorker();
    worker.controlCode = code;
    // The code `ok` becomes an empty result. `close_requested` is a success as well, but it
    // carries a note because the window was still there when the worker looked.
    await expect(
      backend(worker, probeSpawn({}).spawn).control(record('8'), 'close', {}),
    ).resolves.toEqual(expected);
  });

  // Only a vanished window becomes a `WindowMappingError` with its own code; the other rows are
  // errors without one. The two missing-number codes map to fixed texts, which is why `need_x_y`
  // speaks of a move although this call is a resize. The remaining codes are quoted after the name
  // of the requested op.
  it.each([
    ['no_such_window', 'window no longer exists', 'window_not_found'],
    ['need_x_y', 'window move needs x and y', undefined],
    ['need_w_h', 'window resize needs w and h', undefined],
    ['verify_failed:size', 'window resize failed: verify_failed:size', undefined],
    ['unknown_op', 'window resize failed: unknown_op', undefined],
  ])('fails the control code %s with %j', async (code, message, mappingCode) => {
    const worker = new StubWorker();
    worker.controlCode = code;
    const err = await backend(worker, probeSpawn({}).spawn)
      .control(record('8'), 'resize', { w: 100, h: 100 })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ message });
    expect(err instanceof WindowMappingError ? err.code : undefined).toBe(mappingCode);
  });

  it('refuses control at once while the worker is unavailable', async () => {
    const worker = new StubWorker();
    worker.available = false;
    const { spawn, calls } = probeSpawn({});
    // The unavailable worker and the absent one must give the same error.
    await expect(backend(worker, spawn).control(record('8'), 'minimize', {})).rejects.toThrow(
      CONTROL_NEEDS_WORKER,
    );
    await expect(backend(null, spawn).control(record('8'), 'minimize', {})).rejects.toThrow(
      CONTROL_NEEDS_WORKER,
    );
    // Neither the worker nor a one-shot process was asked, so a refused control has had no effect
    // on the window.
    expect(worker.controlCalls).toEqual([]);
    expect(calls).toEqual([]);
  });
});
