// The wake path end to end in the running app: Chromium's fake microphone plays "hey jarvis"
// followed by a few words, the page's model detector wakes, and the ring is replayed to the fake
// hub. Measured: the time from the end of the wake phrase in the microphone's audio to the first
// replayed frame at the hub (target under 300 ms), and the page's main thread's longest block
// meanwhile (target never over 16 ms), seen as the lateness of a 4 ms timer loop.
//
// The fake device starts its file at a moment the page cannot see, so the file's start is found
// from the audio itself: the frames the hub receives are placed in the file by cross-correlation,
// and each live block's arrival gives an upper bound on when its last sample was played; the
// earliest such bound dates the file. The figure is therefore the wake latency less the live
// frames' smallest delivery delay (a block's trip from the page to the hub), which is also shown.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { removeConfigHome } from '../test/support/appProcess';
import type { AppPage } from '../test/support/appPage';
import { FakeHub, type FakeVoiceConnection, type Frame } from '../test/support/fakeHub';
import { launchVoiceApp } from '../test/support/voiceApp';
import { HEY_JARVIS_MODELS } from '../test/support/wakeHarness';
import { startXvfb, type XDisplay } from '../test/support/xvfb';

const RATE = 16000;
const BLOCK = 4096;
const LEAD_SECONDS = 6;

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
  dir: string;
}

async function startRig(dir: string, wav: string): Promise<Rig> {
  const x = await startXvfb();
  const hub = await FakeHub.start();
  hub.device.interval = 1;
  const { app, configHome } = await launchVoiceApp(x, hub, wav, {
    wakeDetector: 'openwakeword',
    wakeModelPath: HEY_JARVIS_MODELS.wakeModelPath,
    wakeMelModelPath: HEY_JARVIS_MODELS.wakeMelModelPath,
    wakeEmbeddingModelPath: HEY_JARVIS_MODELS.wakeEmbeddingModelPath,
  });
  return { x, hub, app, configHome, dir };
}

// Ends everything it started itself: hooks after a bench are not awaited when the run ends.
async function stopRig(rig: Rig): Promise<void> {
  await rig.app.close();
  await rig.hub.close();
  await rig.x.stop();
  removeConfigHome(rig.configHome);
}

async function measure(rig: Rig, wav: string, phraseEnd: number): Promise<void> {
  const { app, hub } = rig;
  const { page } = app;
  // The main thread's lateness: a 4 ms timer loop that notes how late each tick ran.
  // Each late tick is kept with its wall-clock time, so the window can be cut afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { __late: [number, number][]; __stopBlock: boolean };
    w.__late = [];
    w.__stopBlock = false;
    let expected = performance.now() + 4;
    const tick = () => {
      const now = performance.now();
      if (now - expected > 2) w.__late.push([Date.now(), now - expected]);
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
      const pcm = decode(frame);
      arrivals.push({ at: Date.now(), pcm });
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
  // The file's start on this clock: the earliest bound over the live blocks.
  let end = start;
  let fileStart = Infinity;
  const firstAt = arrivals[0]!.at;
  for (const [i, a] of arrivals.entries()) {
    end += a.pcm.length;
    if (i === 0 || a.pcm.length !== BLOCK) continue;
    fileStart = Math.min(fileStart, a.at - (end / RATE) * 1000);
  }
  const phraseEndAt = fileStart + (phraseEnd / RATE) * 1000;
  const latency = firstAt - phraseEndAt;
  // A late tick at time t was blocked for `lateness` ms before t.
  const within = late.filter(([t, ms]) => t >= phraseEndAt && t - ms <= firstAt);
  const blocked = Math.max(0, ...within.map(([, ms]) => ms));
  const blockedAll = Math.max(0, ...late.filter(([t]) => t <= firstAt).map(([, ms]) => ms));
  const replay = arrivals.filter((a, i) => i === 0 || a.pcm.length !== BLOCK);
  console.log(
    [
      `[bench] wake phrase ends ${(phraseEnd / RATE).toFixed(3)} s into the file; the hub's audio starts at ${(start / RATE).toFixed(3)} s`,
      `[bench] end of the wake phrase to the first replayed frame at the hub: ${latency.toFixed(0)} ms ` +
        `(less the live frames' smallest delivery delay; target < 300 ms)`,
      `[bench] replay: ${replay.length} chunk(s), ${replay.reduce((n, a) => n + a.pcm.length, 0)} samples; ` +
        `${arrivals.length - replay.length} live block(s) after it`,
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
