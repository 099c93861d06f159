// A page built from the app's own listening modules, for the wake tests and the wake benchmark in
// real Chromium: the model detector scoring a WAV, and the listen engine on the fake microphone.
import { createFakeBridge } from '../../support/fakeBridge';
import { FRAME_SAMPLES } from '../../../src/page/audio/capture';
import { ListenEngine, type ListenSettings } from '../../../src/page/audio/listenEngine';
import { OpenWakeWordDetector, type WakeEvent } from '../../../src/page/audio/wakeDetectors';
import { createWorkerScorer } from '../../../src/page/audio/wakeScorer';
import type { WakeModelPaths } from '../../../src/page/audio/wakeWorkerProtocol';

export interface ScoreReport {
  maxScore: number;
  scores: number;
  wakes: WakeEvent[];
  /** Worker time per 80 ms step, one value per block that produced scores. */
  msPerStep: number[];
  /** The longest main-thread task seen while scoring, from the long-task observer (0: none over 50 ms). */
  longestTaskMs: number;
}

async function scoreWav(wavUrl: string, paths: WakeModelPaths): Promise<ScoreReport> {
  const bytes = new Uint8Array(await (await fetch(wavUrl)).arrayBuffer());
  const pcm = new Int16Array(bytes.buffer.slice(44, 44 + ((bytes.length - 44) & ~1)));
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const msPerStep: number[] = [];
  let scorer: Awaited<ReturnType<typeof createWorkerScorer>> | null = null;
  let maxScore = 0;
  let scores = 0;
  let stepsThisBlock = 0;
  const detector = new OpenWakeWordDetector({
    ...paths,
    createScorer: async (p) => (scorer = await createWorkerScorer(p)),
    onScore: (score) => {
      scores++;
      stepsThisBlock++;
      maxScore = Math.max(maxScore, score);
    },
  });
  const wakes: WakeEvent[] = [];
  detector.onWake((e) => wakes.push(e));
  await detector.start();
  for (let i = 0, index = 0; i + FRAME_SAMPLES <= pcm.length; i += FRAME_SAMPLES, index++) {
    stepsThisBlock = 0;
    detector.push({ pcm: pcm.slice(i, i + FRAME_SAMPLES), ringIndex: index, rms: 0 });
    await detector.idle();
    const s = scorer as { lastScoreMs: number } | null;
    if (stepsThisBlock > 0 && s) msPerStep.push(s.lastScoreMs / stepsThisBlock);
  }
  detector.stop();
  observer.disconnect();
  return { maxScore, scores, wakes, msPerStep, longestTaskMs };
}

const fake = createFakeBridge({
  'listen:get-state': () => ({ awake: false, mode: 'wake-word' }),
  'listen:get-muted': () => false,
});
let engine: ListenEngine | null = null;

function startEngine(settings: ListenSettings): void {
  engine = new ListenEngine({ bridge: fake.bridge });
  engine.update(settings, true, true);
}

function sends(): { channel: string; args: unknown[] }[] {
  return fake.sends.map((s) => ({ channel: s.channel, args: s.args }));
}

const wakeHarness = {
  scoreWav,
  startEngine,
  sends,
  invokes: () => fake.invokes.map((s) => ({ channel: s.channel, args: s.args })),
  diagnostics: () => engine?.getSnapshot().diagnostics ?? {},
  /** Pushes an event of the main process to the page, as the listen channels would. */
  emit: (event: Parameters<typeof fake.emit>[0], payload: unknown) => fake.emit(event, payload),
};
// Tests reach it as `harnessOf()` inside the page.
Object.assign(window, { wakeHarness, harnessOf: () => wakeHarness });
