// Start-up: how long the built app takes until its window shows the page, beside what Chromium
// alone needs on the same machine (the same switches, a page with a title), and
// what importing the DevTools driver alone costs; once as a first start (fresh folders) and once as a
// later one (the folders of a start before). The sides alternate, round after round, on one
// private Xvfb; every process started here ends with the run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import {
  chromiumArgs,
  findChromium,
  useChromiumSandbox,
} from '../src/main/platform/standalone/chromium';
import { launchApp, makeConfigHome, removeConfigHome, REPO_ROOT } from '../test/support/appProcess';
import {
  endWithThisProcess,
  findWindows,
  startXvfb,
  stopProcess,
  type XDisplay,
} from '../test/support/xvfb';
import { showSpread, spread } from './benchStats';

const ROUNDS = 7;
const POLL_MS = 10;
const TIMEOUT_MS = 30_000;
const CODE_CACHE_WRITTEN_MS = 8_000;

/** Milliseconds from `t0` until a visible window's title matches `name`. */
async function windowAfter(x: XDisplay, name: string, t0: number): Promise<number> {
  while (performance.now() - t0 < TIMEOUT_MS) {
    if (findWindows(x.env, name).length > 0) return performance.now() - t0;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  throw new Error(`no window "${name}" after ${TIMEOUT_MS} ms`);
}

/** `profile` is a kept profile for a later start; without it each start gets a fresh one. */
async function chromiumAlone(x: XDisplay, executable: string, kept?: string): Promise<number> {
  const profile = kept ?? mkdtempSync(join(tmpdir(), 'pellio-bench-chromium-'));
  const args = chromiumArgs({
    appUrl: 'data:text/html,<title>chromium alone</title><p>chromium alone</p>',
    width: 1000,
    height: 700,
  });
  if (!useChromiumSandbox()) args.push('--no-sandbox');
  const t0 = performance.now();
  const child = spawn(executable, [...args, `--user-data-dir=${profile}`, '--no-first-run'], {
    env: x.env,
    stdio: 'ignore',
  });
  endWithThisProcess(child);
  try {
    return await windowAfter(x, '^chromium alone$', t0);
  } finally {
    await stopProcess(child);
    if (!kept) rmSync(profile, { recursive: true, force: true });
  }
}

/** `kept` is a config folder used before, for a later start; without it the start is the first. */
async function app(x: XDisplay, kept?: string, stayMs = 0): Promise<number> {
  const configHome = kept ?? makeConfigHome();
  const t0 = performance.now();
  const proc = launchApp({ display: x.display, configHome });
  endWithThisProcess(proc.child);
  try {
    const shown = await windowAfter(x, '^pellio Desktop$', t0);
    await new Promise((r) => setTimeout(r, stayMs));
    return shown;
  } finally {
    await proc.stop();
    if (!kept) removeConfigHome(configHome);
  }
}

function driverImport(): number {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['-e', "require('playwright-core')"], {
    cwd: REPO_ROOT,
    stdio: 'ignore',
  });
  if (r.status !== 0) throw new Error('playwright-core did not load');
  return performance.now() - t0;
}

function nodeAlone(): number {
  const t0 = performance.now();
  spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  return performance.now() - t0;
}

async function measure(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium on this machine');
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-missing'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  const x = await startXvfb({ width: 1600, height: 1000 });
  // A later start: the profile and the config folder of a start before (the app's code cache in it).
  const keptProfile = mkdtempSync(join(tmpdir(), 'pellio-bench-chromium-'));
  const keptHome = makeConfigHome();
  try {
    // One of each first: disk caches warm for both sides, and the kept folders used once.
    await chromiumAlone(x, executable, keptProfile);
    // The app writes its code cache a few seconds after its page first shows.
    await app(x, keptHome, CODE_CACHE_WRITTEN_MS);
    const first = { alone: [] as number[], ours: [] as number[] };
    const later = { alone: [] as number[], ours: [] as number[] };
    const driver: number[] = [];
    const node: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      first.alone.push(await chromiumAlone(x, executable));
      first.ours.push(await app(x));
      later.alone.push(await chromiumAlone(x, executable, keptProfile));
      later.ours.push(await app(x, keptHome));
      driver.push(driverImport());
      node.push(nodeAlone());
    }
    const line = (name: string, side: { alone: number[]; ours: number[] }) => {
      const gap = side.ours.map((t, i) => t - side.alone[i]);
      return (
        `${name}: Chromium alone ${showSpread(side.alone, 0)} ms, the app ${showSpread(side.ours, 0)} ms, ` +
        `the app's extra ${showSpread(gap, 0)} ms (of medians ` +
        `${(spread(side.ours).median - spread(side.alone).median).toFixed(0)} ms, target at most 500)`
      );
    };
    console.log(
      `[bench] start-up to a window with the page; ${line('first start (fresh folders)', first)}; ` +
        `${line('later start (folders of a start before)', later)}; ` +
        `node alone ${showSpread(node, 0)} ms, node importing the driver ${showSpread(driver, 0)} ms ` +
        `[median (min-max) of ${ROUNDS}, alternating]`,
    );
  } finally {
    await x.stop();
    rmSync(keptProfile, { recursive: true, force: true });
    removeConfigHome(keptHome);
  }
}

let measured: Promise<void> | null = null;
describe('start-up', () => {
  bench('the app beside Chromium alone', () => (measured ??= measure()), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
  });
});
