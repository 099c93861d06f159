// Wake-path speed in the page: the model detector's scoring time per 80 ms step (melspectrogram,
// embedding and head) in its worker, one thread, on espeak-ng speech in the system Chromium, with
// the longest task seen on the page's main thread meanwhile. Target: under 10 ms per step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  buildWakeHarness,
  HEY_JARVIS_MODELS,
  makeSpeechWav,
  openWakeHarness,
} from '../test/support/wakeHarness';

const TARGET_MS = 10;
/** One step is 80 ms of audio: the real-time budget the detector must stay under. */
const STEP_MS = 80;

const work = mkdtempSync(join(tmpdir(), 'wake-bench-'));
const wav = makeSpeechWav(work, 'hey-jarvis', 'hey jarvis, what is the weather like today');
const harness = await buildWakeHarness();
const browser = await openWakeHarness(harness.dir, {
  models: HEY_JARVIS_MODELS,
  files: { '/speech.wav': wav },
});
afterAll(async () => {
  await browser.close();
  harness.remove();
  rmSync(work, { recursive: true, force: true });
});

const paths = {
  melModelPath: HEY_JARVIS_MODELS.wakeMelModelPath,
  embeddingModelPath: HEY_JARVIS_MODELS.wakeEmbeddingModelPath,
  wakeModelPath: HEY_JARVIS_MODELS.wakeModelPath,
  wasmPaths: '',
};

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

describe('wake-word model detector in the page', () => {
  bench(
    'score a clip block by block (per-step times logged)',
    async () => {
      const report = await browser.page.evaluate(
        (p) =>
          (
            window as unknown as {
              wakeHarness: {
                scoreWav(
                  u: string,
                  p: unknown,
                ): Promise<{ msPerStep: number[]; maxScore: number; longestTaskMs: number }>;
              };
            }
          ).wakeHarness.scoreWav('/speech.wav', p),
        paths,
      );
      const steps = [...report.msPerStep].sort((a, b) => a - b);
      const median = quantile(steps, 0.5);
      const p95 = quantile(steps, 0.95);
      console.log(
        `[bench] wake step: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${(steps.at(-1) ?? 0).toFixed(2)} ms over ${steps.length} blocks (target < ${TARGET_MS}: ${median < TARGET_MS}; ${((median / STEP_MS) * 100).toFixed(1)} % of real time), peak score ${report.maxScore.toFixed(3)}, longest main-thread task ${report.longestTaskMs.toFixed(0)} ms (0: none over 50 ms)`,
      );
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});
