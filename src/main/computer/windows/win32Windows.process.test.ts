// The window worker client and the one-shot probes against a fake `powershell` on PATH: real
// child processes, pipes and script files; the client's timers are fake.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePowerShell, waitFor } from '../../../../test/support/fakeOsTools';
import { WindowsWindowBackend, WindowsWindowWorker } from './win32Windows';

let fakeDir: string;
let scratch: string;
let savedPath: string | undefined;
let worker: WindowsWindowWorker | null = null;
/**
 * A fixed start for the fake clock, so back-off deadlines depend only on the steps a test takes.
 */
const EPOCH = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  fakeDir = await installFakePowerShell();
  savedPath = process.env.PATH;
  // Putting the fake's directory first makes a lookup of `powershell` find it before any installed
  // one. The rest of PATH stays, so other tools still resolve.
  process.env.PATH = `${fakeDir}${delimiter}${savedPath ?? ''}`;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  await rm(fakeDir, { recursive: true, force: true });
});

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pellio-worker-proc-'));
  // The log lies in the test's own scratch directory, so the start count begins at zero for each
  // test.
  process.env.FAKE_PS_LOG = join(scratch, 'starts.log');
  delete process.env.FAKE_PS_MODE;
  // Only these three are faked. `setImmediate`, pipes and file access stay real, which the tests
  // need because the child process runs in real time while the client's time-outs move by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: EPOCH });
});

afterEach(async () => {
  // The worker is stopped while the fake timers are still installed, so its time-outs are cleared
  // on the clock that created them, and before the directory that holds its script file is
  // removed.
  worker?.stop();
  worker = null;
  vi.useRealTimers();
  delete process.env.FAKE_PS_LOG;
  delete process.env.FAKE_PS_MODE;
  await rm(scratch, { recursive: true, force: true });
});

function newWorker(): WindowsWindowWorker {
  worker = new WindowsWindowWorker({ tmpDir: () => scratch });
  return worker;
}

async function starts(): Promise<number> {
  // A log that does not exist yet counts as zero starts.
  const text = await readFile(join(scratch, 'starts.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).length;
}

/**
 * The identity conversion keeps the bounds as the process sent them, so the expected numbers are
 * the raw ones.
 */
function backendOver(client: WindowsWindowWorker | null) {
  return new WindowsWindowBackend({
    worker: client,
    getDisplays: () => [],
    toDipRect: (rect) => rect,
  });
}

describe('the window worker over a real process', () => {
  it('starts once and answers list, raise, foreground and control in order, UTF-8 intact', async () => {
    const w = newWorker();
    const b = backendOver(w);
    // All five calls are made before a worker exists. They must share one start, which the count
    // at the end confirms, and each must get its own answer from a single pipe.
    const [windows, raised, front, other, closed] = await Promise.all([
      b.list(),
      w.raise('4242'),
      w.isForeground('4242'),
      w.isForeground('5'),
      b.control(
        { id: '4242', title: 'x', bounds: { x: 0, y: 0, width: 1, height: 1 } },
        'close',
        {},
      ),
    ]);
    expect(windows).toEqual([
      {
        id: '4242',
        title: 'Notes — ünïcode',
        pid: 31337,
        bounds: { x: 10, y: 20, width: 300, height: 200 },
        focused: true,
        minimized: false,
      },
    ]);
    expect([raised, front, other]).toEqual([true, true, false]);
    expect(closed).toEqual({ note: 'close requested; window still present' });
    expect(await starts()).toBe(1);
  });

  it('times out a command that gets no answer, kills the worker and serves the probe meanwhile', async () => {
    const w = newWorker();
    const b = backendOver(w);
    await w.start();
    // The fake gives no reply to target 666. The empty catch marks the promise as handled, since
    // it may reject before the assertion below is attached.
    const hung = w.raise('666');
    hung.catch(() => undefined);
    // One real turn of the event loop lets the client send the command and arm its time-out.
    // Advancing the fake clock before that would leave the 2500 ms timer unfired.
    await new Promise<void>((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(2500);
    await expect(hung).rejects.toMatchObject({
      code: 'window_probe_timeout',
      message: 'window raise probe timed out after 2500ms',
    });
    // The killed process ends in real time, so its end has to be polled for; the checks that
    // follow rely on the client being in back-off.
    await waitFor(() => !w.isAvailable() && !w.running, 'the worker to end');
    // In back-off the listing comes from the one-shot probe, which lists no pid.
    await expect(b.list()).resolves.toEqual([
      {
        id: '4242',
        title: 'Only window',
        bounds: { x: 0, y: 0, width: 300, height: 200 },
        focused: true,
        minimized: false,
      },
    ]);
    await expect(
      b.raise({ id: '4242', title: 'x', bounds: { x: 0, y: 0, width: 1, height: 1 } }),
    ).resolves.toBe(true);
    // Listing and raising have a one-shot fallback, but control has none and must refuse while the
    // worker is off.
    await expect(
      b.control(
        { id: '4242', title: 'x', bounds: { x: 0, y: 0, width: 1, height: 1 } },
        'minimize',
        {},
      ),
    ).rejects.toThrow(
      'window control needs the Windows worker (PowerShell unavailable or in backoff)',
    );
    // Moving only the date past the 10 s back-off is enough: availability is judged by comparing
    // times. The next command then starts a second process.
    vi.setSystemTime(Date.now() + 10_000);
    await expect(w.isForeground('4242')).resolves.toBe(true);
    expect(await starts()).toBe(2);
  });

  it('fails the waiting command when the worker dies and starts a new one after the back-off', async () => {
    const w = newWorker();
    await w.start();
    // Target 667 makes the fake process end while the command is waiting. Unlike the time-out
    // above, a plain end costs 5 s of back-off.
    await expect(w.raise('667')).rejects.toThrow('PowerShell window worker terminated');
    expect(w.isAvailable()).toBe(false);
    vi.setSystemTime(Date.now() + 5000);
    await expect(w.raise('4242')).resolves.toBe(true);
    expect(await starts()).toBe(2);
  });

  it.each([
    ['exit', 'PowerShell window worker exited before ready'],
    [
      'compile_failed',
      'PowerShell window worker could not compile its native code: CS0246: type not found',
    ],
  ])('treats a worker that fails with %s as not ready; the probes serve', async (mode, message) => {
    // The child inherits this variable, so it must be set before the first command triggers the
    // start.
    process.env.FAKE_PS_MODE = mode;
    const w = newWorker();
    await expect(w.list()).rejects.toThrow(message);
    expect(w.isAvailable()).toBe(false);
    // The same client is reused while it is in back-off, so `Only window` can only have come from
    // the probe.
    const listed = await backendOver(w).list();
    expect(listed.map((r) => r.title)).toEqual(['Only window']);
  });
});
