// The running app under a burst of 2,000 commands from the loopback fake hub: how long a
// `settings` read takes before and during the burst, whether the heartbeat keeps its interval,
// and the main process's resident memory before, at its peak and after. Targets: settings p99
// under 50 ms during the burst, heartbeat gaps near the interval, memory back within 20 %.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { AuthState } from '../src/shared/types';
import {
  APP_DIR_NAME,
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../test/support/appProcess';
import { FakeHub, type FakeConnection, type Frame } from '../test/support/fakeHub';
import { ProbePage } from '../test/support/probePage';
import { startSecretService, type SecretService } from '../test/support/secretService';
import { startXvfb, type XDisplay } from '../test/support/xvfb';

const BURST = 2000;
const COMMAND = 'sleep 0.05; echo done';
const HEARTBEAT_MS = 1000;
const PROBE_GAP_MS = 20;
/** Resident memory is read this long after the last reply (V8 shrinks its heap once idle). */
const AFTER_MS = [5000, 15_000, 30_000];

interface Rig {
  x: XDisplay;
  keyring: SecretService;
  hub: FakeHub;
  probe: ProbePage;
  app: AppProcess;
  conn: FakeConnection;
  configHome: string;
}

/** Resident memory of a process in MiB, from /proc. */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startRig(): Promise<Rig> {
  const x = await startXvfb();
  const keyring = await startSecretService();
  const hub = await FakeHub.start();
  hub.device.interval = 1;
  hub.registeredExtra = { heartbeatIntervalMs: HEARTBEAT_MS };
  const configHome = makeConfigHome();
  const userData = join(configHome, APP_DIR_NAME);
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ execEnabled: true, execAllowReal: true, execConsent: 'never' }),
  );
  const probe = await ProbePage.start();
  const app = launchApp({
    display: x.display,
    configHome,
    env: {
      PELLIO_DEV_SERVER_URL: probe.url,
      TREVAM_APP_URL: hub.url,
      TREVAM_GATEWAY_URL: hub.gatewayUrl,
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
    },
  });
  await probe.whenLoaded();
  hub.pollScript.push('token');
  await probe.call('auth', 'beginDeviceFlow');
  await probe.waitForEvent<AuthState>('event:auth-changed', (s) => s.status === 'signed-in');
  const conn = await hub.nextConnection(0);
  await conn.nextFrame('register');
  await hub.waitForRequest('/api/desktop/heartbeat');
  return { x, keyring, hub, probe, app, conn, configHome };
}

let probes = 0;

/** One settings read, from the frame sent to the reply received, in ms. */
async function settingsRead(rig: Rig): Promise<number> {
  const id = `probe-${++probes}`;
  const t0 = performance.now();
  rig.conn.send({ kind: 'settings', id, op: 'get' });
  await rig.hub.waitForResult(id);
  return performance.now() - t0;
}

/** Settings reads one after another, `PROBE_GAP_MS` apart, until `done` says stop. */
async function readsUntil(rig: Rig, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    times.push(await settingsRead(rig));
    await sleep(PROBE_GAP_MS);
  }
  return times;
}

// The bench runs once and ends everything it started itself: hooks after a bench are not
// awaited when the run ends, and the app, its X server and the keyring would outlive it.
async function stopRig(rig: Rig): Promise<void> {
  await rig.app.stop();
  await rig.probe.close();
  await rig.hub.close();
  await rig.keyring.stop();
  await rig.x.stop();
  removeConfigHome(rig.configHome);
}

async function burst(r: Rig): Promise<void> {
  const pid = r.app.child.pid!;
  let quietReads = 0;
  const alone = await readsUntil(r, () => ++quietReads > 50);
  const rssBefore = rssMiB(pid);

  let finished = 0;
  const ids = new Set<string>();
  const counts = new Map<string, number>();
  const onResult = (frame: Frame) => {
    const id = String(frame.id);
    if (!ids.has(id)) return;
    counts.set(id, (counts.get(id) ?? 0) + 1);
    if (counts.get(id) === 1) finished += 1;
  };
  r.hub.on('result', onResult);
  const beats: number[] = [];
  const onBeat = () => beats.push(performance.now());
  r.hub.on('heartbeat', onBeat);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB(pid))), 100);

  const t0 = performance.now();
  for (let i = 0; i < BURST; i++) {
    const id = `burst-${i}`;
    ids.add(id);
    r.conn.send({ kind: 'exec', id, command: COMMAND });
  }
  const during = await readsUntil(r, () => finished >= BURST);
  const burstMs = performance.now() - t0;
  clearInterval(sampler);
  const rssAfter: number[] = [];
  const finishedAt = performance.now();
  for (const at of AFTER_MS) {
    await sleep(at - (performance.now() - finishedAt));
    rssAfter.push(rssMiB(pid));
  }
  r.hub.off('result', onResult);
  r.hub.off('heartbeat', onBeat);

  const gaps = beats.slice(1).map((t, i) => t - beats[i]!);
  const twice = [...counts.values()].filter((n) => n > 1).length;
  const failed = r.hub.results.filter(
    (f) => ids.has(String(f.id)) && (f as { ok?: unknown }).ok !== true,
  ).length;
  console.log(
    [
      `[bench] ${BURST} commands ("${COMMAND}") answered in ${(burstMs / 1000).toFixed(1)} s; ` +
        `${failed} failed, ${twice} answered twice`,
      `[bench] settings read alone: p50 ${percentile(alone, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(alone, 99).toFixed(1)} ms (${alone.length} reads)`,
      `[bench] settings read during the burst: p50 ${percentile(during, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(during, 99).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms ` +
        `(${during.length} reads; target p99 < 50 ms)`,
      `[bench] heartbeat gaps (interval ${HEARTBEAT_MS} ms): ${gaps.length} gaps, ` +
        `min ${Math.min(...gaps).toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} ms`,
      `[bench] main process resident memory: before ${rssBefore.toFixed(0)} MiB, ` +
        `peak ${rssPeak.toFixed(0)} MiB; after the last reply ` +
        AFTER_MS.map(
          (at, i) =>
            `${at / 1000} s: ${rssAfter[i]!.toFixed(0)} MiB ` +
            `(${(((rssAfter[i]! - rssBefore) / rssBefore) * 100).toFixed(1)} %)`,
        ).join(', ') +
        ' (target within 20 %)',
    ].join('\n'),
  );
}

describe('hub load on the running app', () => {
  bench(
    `a burst of ${BURST} commands`,
    async () => {
      const rig = await startRig();
      try {
        await burst(rig);
      } finally {
        await stopRig(rig);
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
