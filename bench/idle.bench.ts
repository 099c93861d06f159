// Idle: the built app's main process once start-up has settled (signed out, window open, no hub):
// CPU time per idle minute, by thread, and resident memory, from /proc, over five windows in a
// row; and node alone beside node with the DevTools driver loaded, for what the driver holds.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { launchApp, makeConfigHome, removeConfigHome, REPO_ROOT } from '../test/support/appProcess';
import { endWithThisProcess, findWindows, startXvfb } from '../test/support/xvfb';
import { showSpread } from './benchStats';

const SETTLE_MS = 30_000;
const WINDOW_MS = 20_000;
const WINDOWS = 5;
const TICKS_PER_S = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU ticks (user + system) of every thread of a process, by thread id. */
function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      // The command name is in parentheses and may hold blanks: count fields after it.
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

function nodeResidentMb(script: string): number {
  const r = spawnSync(
    process.execPath,
    ['-e', `${script}; setTimeout(() => console.log(process.memoryUsage().rss / 1048576), 3000)`],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  return Number(r.stdout.trim());
}

async function measure(): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-missing'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  const x = await startXvfb({ width: 1600, height: 1000 });
  const configHome = makeConfigHome();
  const app = launchApp({ display: x.display, configHome });
  endWithThisProcess(app.child);
  try {
    const pid = app.child.pid!;
    const t0 = Date.now();
    while (findWindows(x.env, '^pellio Desktop$').length === 0) {
      if (Date.now() - t0 > 30_000) throw new Error('the window did not appear');
      await sleep(100);
    }
    await sleep(SETTLE_MS);
    const perMinute: number[] = [];
    const resident: number[] = [];
    const busiest = new Map<string, number>();
    for (let w = 0; w < WINDOWS; w++) {
      const before = threadTicks(pid);
      await sleep(WINDOW_MS);
      const after = threadTicks(pid);
      let ticks = 0;
      for (const [tid, t] of after) {
        const d = t - (before.get(tid) ?? 0);
        ticks += d;
        if (d > 0) busiest.set(tid, (busiest.get(tid) ?? 0) + d);
      }
      perMinute.push((ticks / TICKS_PER_S) * (60_000 / WINDOW_MS));
      resident.push(residentMb(pid));
    }
    const threads = [...busiest]
      .map(([tid, t]) => `${tid === String(pid) ? 'main' : tid} ${(t / TICKS_PER_S).toFixed(2)} s`)
      .join(', ');
    console.log(
      `[bench] idle main process (signed out, after ${SETTLE_MS / 1000} s): CPU ${showSpread(perMinute, 2)} s per minute ` +
        `(target at most 0.05; in order ${perMinute.map((v) => v.toFixed(2)).join(', ')}; ticks of 1/${TICKS_PER_S} s; ` +
        `threads with CPU: ${threads || 'none'}), ` +
        `resident ${showSpread(resident, 0)} MB (target at most 100) [median (min-max) of ${WINDOWS} windows of ${WINDOW_MS / 1000} s]; ` +
        `node alone ${nodeResidentMb('0').toFixed(0)} MB, node with the DevTools driver loaded ` +
        `${nodeResidentMb("require('playwright-core')").toFixed(0)} MB`,
    );
  } finally {
    await app.stop();
    await x.stop();
    removeConfigHome(configHome);
  }
}

let measured: Promise<void> | null = null;
describe('idle', () => {
  bench('the app once start-up has settled', () => (measured ??= measure()), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
  });
});
