// The wake path end to end in the running app: Chromium's fake microphone plays "hey jarvis"
// followed by a few words, the page's model detector wakes, and the ring is replayed to the fake
// hub. Measured: the time from the end of the wake phrase in the microphone's audio to the first
// replayed frame at the hub (target under 300 ms), and the page's main thread's longest block
// meanwhile (target never over 16 ms), seen as the lateness of a 4 ms timer loop.
//
// Dating the file: the frames the hub receives are placed in the file by cross-correlation and
// matched to the page's blocks, so every block's place in the file is known. The fake device
// starts playing the file when the first microphone request is answered (the earliest block then
// ends 11 to 17 ms after its last sample would have played, however long the request took), so
// that answer dates the file; the page's clock is set against this process's by a round trip.
// Two other datings are shown beside it: by the earliest block event (as if Chromium's audio path
// took no time) and by the live blocks' arrival at the hub (as this benchmark dated it before;
// both leave out a real delay).
//
// Along the path, the timestamps come from hooks outside the product (see wakeTrace.ts): the
// block events, the wake worker's messages, the base64 encodings and the window's state on the
// page; bridge calls in, events out and socket writes in the main process. WAKE_TRACE=1 also
// prints every such event around the wake.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { removeConfigHome, REPO_ROOT } from '../test/support/appProcess';
import type { AppPage } from '../test/support/appPage';
import { FakeHub, type FakeVoiceConnection, type Frame } from '../test/support/fakeHub';
import { launchVoiceApp } from '../test/support/voiceApp';
import { HEY_JARVIS_MODELS } from '../test/support/wakeHarness';
import { startXvfb, type XDisplay } from '../test/support/xvfb';
import { showSpread } from './benchStats';
import {
  epochNow,
  installPageTrace,
  mainTraceOptions,
  pageClockOffset,
  readMainTrace,
  readPageTrace,
} from './wakeTrace';

const RATE = 16000;
const BLOCK = 4096;
const LEAD_SECONDS = 6;
/** New samples per melspectrogram step of the wake model. */
const HOP = 1280;
const THRESHOLD = 0.5;

function samplesOf(path: string): Int16Array {
  const data = readFileSync(path).subarray(44);
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** The microphone's file and where the wake phrase ends in it (a sample index). */
function speechFile(dir: string): { wav: string; phraseEnd: number } {
  const part = (name: string, text: string) => {
    const raw = join(dir, `${name}-raw.wav`);
    const wav = join(dir, `${name}.wav`);
    run('espeak-ng', ['-s', '140', '-w', raw, text]);
    run('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', wav]);
    return wav;
  };
  const phrase = part('phrase', 'hey jarvis');
  const words = part('words', 'what time is it');
  const wav = join(dir, 'speech.wav');
  run('sox', [phrase, words, wav, 'pad', String(LEAD_SECONDS), '2']);
  const spoken = samplesOf(phrase);
  let last = spoken.length - 1;
  while (last > 0 && Math.abs(spoken[last]!) < 300) last--;
  return { wav, phraseEnd: LEAD_SECONDS * RATE + last + 1 };
}

function decode(frame: Frame): Int16Array {
  const bytes = Buffer.from(String(frame.data), 'base64');
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/** The offset of `part` in `whole` by normalised cross-correlation over the lags given. */
function placeIn(whole: Int16Array, part: Int16Array, from: number, to: number): number {
  let best = from;
  let bestScore = -Infinity;
  const n = Math.min(part.length, RATE);
  for (let lag = Math.max(0, from); lag <= to && lag + n <= whole.length; lag++) {
    let dot = 0;
    let energy = 0;
    for (let i = 0; i < n; i++) {
      const w = whole[lag + i]!;
      dot += w * part[i]!;
      energy += w * w;
    }
    const score = energy > 0 ? dot / Math.sqrt(energy) : -Infinity;
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

interface Rig {
  x: XDisplay;
  hub: FakeHub;
  app: AppPage;
  configHome: string;
  mainTrace: string;
}

async function startRig(dir: string, wav: string): Promise<Rig> {
  const x = await startXvfb();
  const hub = await FakeHub.start();
  hub.device.interval = 1;
  const mainTrace = join(dir, 'main-trace.jsonl');
  const { app, configHome } = await launchVoiceApp(
    x,
    hub,
    wav,
    {
      wakeDetector: 'openwakeword',
      wakeModelPath: HEY_JARVIS_MODELS.wakeModelPath,
      wakeMelModelPath: HEY_JARVIS_MODELS.wakeMelModelPath,
      wakeEmbeddingModelPath: HEY_JARVIS_MODELS.wakeEmbeddingModelPath,
      wakeThreshold: THRESHOLD,
    },
    { NODE_OPTIONS: mainTraceOptions(join(dir, 'main-trace.cjs'), mainTrace, REPO_ROOT) },
  );
  return { x, hub, app, configHome, mainTrace };
}

// Ends everything it started itself: hooks after a bench are not awaited when the run ends.
async function stopRig(rig: Rig): Promise<void> {
  await rig.app.close();
  await rig.hub.close();
  await rig.x.stop();
  removeConfigHome(rig.configHome);
}

/** The first event at or after `from` that `match` accepts. */
function firstAfter<T extends { t: number }>(
  list: readonly T[],
  from: number | undefined,
  match: (e: T) => boolean,
): T | undefined {
  return from === undefined ? undefined : list.find((e) => e.t >= from && match(e));
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function measure(rig: Rig, wav: string, phraseEnd: number): Promise<void> {
  const { app, hub } = rig;
  const { page } = app;
  await installPageTrace(page);
  const clock = await pageClockOffset(page);
  // The main thread's lateness: a 4 ms timer loop that notes how late each tick ran.
  // Each late tick is kept with its time, so the window can be cut afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { __late: [number, number][]; __stopBlock: boolean };
    w.__late = [];
    w.__stopBlock = false;
    let expected = performance.now() + 4;
    const tick = () => {
      const now = performance.now();
      if (now - expected > 2) w.__late.push([performance.timeOrigin + now, now - expected]);
      expected = now + 4;
      if (!w.__stopBlock) setTimeout(tick, 4);
    };
    setTimeout(tick, 4);
  });
  const arrivals: { at: number; pcm: Int16Array }[] = [];
  await page.getByRole('button', { name: 'Connect to pellio' }).click();
  await page.getByText('ABCD-EFGH').waitFor();
  hub.pollScript.push('token');
  const stream: FakeVoiceConnection = await hub.nextVoiceConnection(0);
  const samples = samplesOf(wav);
  const wanted = samples.length - phraseEnd - RATE;
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('no wake within 60 s')), 60_000);
    let got = 0;
    stream.on('frame', (frame: Frame) => {
      if (frame.type !== 'audio') return;
      const at = epochNow();
      const pcm = decode(frame);
      arrivals.push({ at, pcm });
      got += pcm.length;
      if (arrivals.length === 1) {
        void page.evaluate(() => {
          (window as unknown as { __stopBlock: boolean }).__stopBlock = true;
        });
      }
      if (got >= wanted + 8 * BLOCK) {
        clearTimeout(deadline);
        resolve();
      }
    });
  });
  const late = await page.evaluate(
    () => (window as unknown as { __late: [number, number][] }).__late,
  );
  const trace = await readPageTrace(page);
  const main = readMainTrace(rig.mainTrace);
  /** A page time on this process's clock. */
  const p = (t: number) => t - clock.offset;

  // Place the received audio in the file: coarse by the replay's length, then sample-exact.
  const joined = new Int16Array(arrivals.reduce((n, a) => n + a.pcm.length, 0));
  let at = 0;
  for (const a of arrivals) {
    joined.set(a.pcm, at);
    at += a.pcm.length;
  }
  // A second of the received speech, found in the file near where the phrase begins.
  const loud = joined.findIndex((v) => Math.abs(v) > 1000);
  const lead = LEAD_SECONDS * RATE;
  const lag = placeIn(samples, joined.subarray(loud, loud + RATE), lead - BLOCK, lead + 2 * BLOCK);
  const start = lag - loud;

  // The page block the replay begins with: a loud received block's first samples are found among
  // the page's blocks. The page's block 0 then starts at file sample `s0`.
  const loudBlock = Math.floor(loud / BLOCK) + 1;
  const headAt = joined.subarray(loudBlock * BLOCK, loudBlock * BLOCK + 64);
  const matched = trace.blocks.findIndex((b) => b.head.every((v, i) => v === headAt[i]));
  if (matched < 0) throw new Error('the replayed audio matches none of the page blocks');
  const firstReplayed = matched - loudBlock;
  const s0 = start - firstReplayed * BLOCK;
  const blockEnd = (k: number) => s0 + (k + 1) * BLOCK;

  const micAnswered = p(trace.mics[0]!.resolved);
  const fileTime = (sample: number, fileStart = micAnswered) => fileStart + (sample / RATE) * 1000;
  const byBlocks = Math.min(...trace.blocks.map((b, k) => p(b.t) - fileTime(blockEnd(k), 0)));
  let byLive = Infinity;
  let end = start;
  for (const [i, a] of arrivals.entries()) {
    end += a.pcm.length;
    if (i > 0 && a.pcm.length === BLOCK) byLive = Math.min(byLive, a.at - fileTime(end, 0));
  }
  const firstAt = arrivals[0]!.at;
  const phraseEndAt = fileTime(phraseEnd);
  const latency = firstAt - phraseEndAt;

  // The firing step: the first head score at the threshold, the block it belongs to (the n-th
  // scoring request carries the page's n-th block) and the hop it ends.
  const fire = trace.replies.find((r) => r.type === 'step' && (r.score ?? 0) >= THRESHOLD);
  if (!fire) throw new Error('no score reached the threshold');
  const k = trace.posts.findIndex((q) => q.id === fire.id);
  const post = trace.posts[k]!;
  const block = trace.blocks[k]!;
  const steps = trace.replies.filter((r) => r.type === 'step' && r.id === fire.id);
  const step = steps.indexOf(fire);
  const hopEnd = s0 + (Math.floor((k * BLOCK) / HOP) + step + 1) * HOP;
  const fireAt = p(fire.t);
  const is = (at: string, channel: string) => (e: { at: string; channel?: string }) =>
    e.at === at && e.channel === channel;
  const wakePiped = firstAfter(main, fireAt - 1, is('pipe-in', 'listen:wake'));
  const wakeIn = firstAfter(main, fireAt - 1, is('in', 'listen:wake'));
  const openOut = firstAfter(
    main,
    wakeIn?.t,
    (e) => e.at === 'out' && e.channel === 'event:listen-state-changed' && e.awake === true,
  );
  const openPiped = firstAfter(main, openOut?.t, is('pipe-out', 'listen-state-changed'));
  const encoded = trace.b64.find((b) => openOut && p(b.t) >= openOut.t && b.n % (2 * BLOCK) === 0);
  const encodedAt = encoded && p(encoded.done);
  const framePiped = firstAfter(main, encodedAt, is('pipe-in', 'listen:live-frame'));
  const frameIn = firstAfter(main, encodedAt, is('in', 'listen:live-frame'));
  const written = firstAfter(main, frameIn?.t, (e) => e.at === 'socket');

  const legs: [string, number | undefined, number | undefined][] = [
    ['the model hears enough: end of the hop whose score fires', phraseEndAt, fileTime(hopEnd)],
    ['the block that holds that hop ends', fileTime(hopEnd), fileTime(blockEnd(k))],
    ['its block event on the page (Chromium audio path)', fileTime(blockEnd(k)), p(block.t)],
    ['posted to the wake worker', p(block.t), p(post.t)],
    [`step ${step + 1} of ${steps.length} scored, back on the page`, p(post.t), fireAt],
    ['listen:wake on the DevTools pipe in the main process', fireAt, wakePiped?.t],
    ['the driver hands it to the bridge', wakePiped?.t, wakeIn?.t],
    ['the main process handles it and sends the opened window', wakeIn?.t, openOut?.t],
    ['the driver writes the event to the pipe', openOut?.t, openPiped?.t],
    ['the page takes it and has the first chunk encoded', openPiped?.t, encodedAt],
    ['the chunk on the pipe in the main process', encodedAt, framePiped?.t],
    ['the driver hands it to the bridge', framePiped?.t, frameIn?.t],
    ['it is written to the socket', frameIn?.t, written?.t],
    ['the fake hub has it', written?.t, firstAt],
  ];
  const legLines = legs.map(
    ([label, from, to]) =>
      `[bench]   -> ${label}: ${from === undefined || to === undefined ? 'n/a' : ms(to - from)}`,
  );
  const inherent = p(block.t) - phraseEndAt;
  const trips: number[] = [];
  let received = arrivals[0]!.pcm.length;
  for (const a of arrivals.slice(1)) {
    const b = trace.blocks[firstReplayed + received / BLOCK];
    received += a.pcm.length;
    if (b && a.pcm.length === BLOCK) trips.push(a.at - p(b.t));
  }

  if (process.env.WAKE_TRACE) {
    const rows: [number, string][] = [
      ...main.map((e): [number, string] => [
        e.t,
        `main ${e.at} ${e.channel ?? ''}${e.awake ? ' awake' : ''}${e.len !== undefined ? ` len=${e.len}` : ''}${e.dur !== undefined ? ` ran ${ms(e.dur)}` : ''}${e.text ? ` "${e.text}"` : ''}`,
      ]),
      ...trace.b64.map((b): [number, string] => [p(b.t), `page base64 of ${b.n} bytes`]),
      ...trace.states.map((st): [number, string] => [p(st.t), `page state awake=${st.awake}`]),
      ...trace.replies.map((r): [number, string] => [
        p(r.t),
        `page ${r.type} ${r.id}${r.score !== undefined ? ` score=${r.score.toFixed(3)}` : ''}${r.ms !== undefined ? ` worker ${ms(r.ms)}` : ''}, handled in ${ms(r.done - r.t)}`,
      ]),
      ...trace.posts.map((q): [number, string] => [p(q.t), `page post ${q.id}`]),
      ...trace.blocks.map((b, i): [number, string] => [
        p(b.t),
        `page block ${i}, ${ms(b.done - b.t)}`,
      ]),
      ...arrivals.map((a): [number, string] => [a.at, `hub audio ${a.pcm.length}`]),
      ...late.map(([t, lateness]): [number, string] => [
        p(t) - lateness,
        `page thread blocked for ${ms(lateness)}`,
      ]),
    ];
    for (const [t, what] of rows
      .filter(([t]) => t >= p(block.t) - 300 && t <= firstAt + 300)
      .sort((a, b) => a[0] - b[0]))
      console.log(`[trace] ${(t - phraseEndAt).toFixed(1).padStart(8)} ${what}`);
  }

  // A late tick at time t was blocked for `lateness` ms before t.
  const lateHere = late.map(([t, lateness]) => [p(t), lateness] as const);
  const within = lateHere.filter(([t, lateness]) => t >= phraseEndAt && t - lateness <= firstAt);
  const blocked = Math.max(0, ...within.map(([, lateness]) => lateness));
  const blockedAll = Math.max(0, ...lateHere.filter(([t]) => t <= firstAt).map(([, l]) => l));
  console.log(
    [
      `[bench] wake phrase ends ${(phraseEnd / RATE).toFixed(3)} s into the file; the hub's audio starts at ${(start / RATE).toFixed(3)} s`,
      `[bench] end of the wake phrase to the first replayed frame at the hub: ${latency.toFixed(0)} ms (target < 300 ms)`,
      `[bench]   until the block event that fires (model, block, Chromium): ${ms(inherent)}; from there on (this program and the hub): ${ms(firstAt - p(block.t))}`,
      ...legLines,
      `[bench]   dated by the earliest block event instead: ${(firstAt - fileTime(phraseEnd, byBlocks)).toFixed(0)} ms; by the live blocks at the hub: ${(firstAt - fileTime(phraseEnd, byLive)).toFixed(0)} ms; page clock +-${ms(clock.error)}`,
      `[bench]   a live block from its block event to the hub: ${showSpread(trips)} ms`,
      `[bench] page main thread, longest block between the end of the phrase and the first frame: ` +
        `${blocked.toFixed(1)} ms (target <= 16 ms); from sign-in on: ${blockedAll.toFixed(1)} ms`,
    ].join('\n'),
  );
}

describe('wake latency in the running app', () => {
  bench(
    '"hey jarvis" to the first replayed frame at the hub',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'wake-latency-'));
      const { wav, phraseEnd } = speechFile(dir);
      const rig = await startRig(dir, wav);
      try {
        await measure(rig, wav, phraseEnd);
      } finally {
        await stopRig(rig);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
