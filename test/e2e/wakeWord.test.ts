// The real wake word in real Chromium: the openWakeWord models of the dev dependency, speech made
// by espeak-ng, scored by the page's own model detector in its worker, and heard through
// Chromium's fake microphone by the listen engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildWakeHarness,
  HEY_JARVIS_MODELS,
  makeSpeechWav,
  openWakeHarness,
  type HarnessBrowser,
} from '../support/wakeHarness';

/**
 * Made while the module loads, so the folder exists before beforeAll writes speech into it;
 * afterAll deletes it with everything inside.
 */
const work = mkdtempSync(join(tmpdir(), 'wake-speech-'));
let harness: { dir: string; remove(): void };
/**
 * Browsers stay open after their test and are closed together in afterAll, so a test that throws
 * halfway leaves nothing running.
 */
const open: HarnessBrowser[] = [];

/**
 * Functions rather than finished paths: the speech is made when beforeAll calls them, under its
 * 120 second limit, and not while the tests are being collected.
 */
const WAVS = {
  wake: () => makeSpeechWav(work, 'hey-jarvis', 'hey jarvis'),
  other: () => makeSpeechWav(work, 'other', 'the weather is nice today and I will go for a walk'),
};
let wavs: Record<keyof typeof WAVS, string>;

beforeAll(async () => {
  wavs = { wake: WAVS.wake(), other: WAVS.other() };
  harness = await buildWakeHarness();
}, 120_000);

// The browsers were opened on harness.dir, so they close before that directory is removed. The
// optional call covers a beforeAll that failed before harness was set.
afterAll(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
  harness?.remove();
  rmSync(work, { recursive: true, force: true });
});

async function browser(opts: Parameters<typeof openWakeHarness>[1]): Promise<HarnessBrowser> {
  const b = await openWakeHarness(harness.dir, opts);
  open.push(b);
  return b;
}

/**
 * These go to the page as an argument of evaluate, because a callback running in the page cannot
 * see variables of this module.
 */
const modelPaths = {
  melModelPath: HEY_JARVIS_MODELS.wakeMelModelPath,
  embeddingModelPath: HEY_JARVIS_MODELS.wakeEmbeddingModelPath,
  wakeModelPath: HEY_JARVIS_MODELS.wakeModelPath,
  wasmPaths: '',
};

describe('the model detector in the page', () => {
  // Each row gives a name, the recording to serve, a check on the highest score, and the exact
  // number of wakes expected.
  it.each([
    ['"hey jarvis"', 'wake', (max: number) => expect(max).toBeGreaterThan(0.9), 1],
    ['other speech', 'other', (max: number) => expect(max).toBeLessThan(0.05), 0],
  ] as const)(
    '%s',
    async (_n, which, check, wakes) => {
      const b = await browser({ models: HEY_JARVIS_MODELS, files: { '/speech.wav': wavs[which] } });
      const report = await b.page.evaluate(
        (paths) =>
          (
            window as unknown as {
              wakeHarness: {
                scoreWav(
                  u: string,
                  p: unknown,
                ): Promise<{ maxScore: number; scores: number; wakes: unknown[] }>;
              };
            }
          ).wakeHarness.scoreWav('/speech.wav', paths),
        modelPaths,
      );
      check(report.maxScore);
      // scoreWav starts maxScore at 0, so the "other speech" row would pass its check even if
      // nothing had been scored. At one score per 80 ms step, more than 10 scores means over 0.8 s
      // of audio went through the models.
      expect(report.scores).toBeGreaterThan(10);
      expect(report.wakes).toHaveLength(wakes);
      // Only the page, its worker, the runtime and the three configured models were asked for.
      expect(b.refused).toEqual([]);
    },
    60_000,
  );

  // The page still receives the unchanged modelPaths, so it asks for a wake model that this
  // browser's own settings do not name.
  it('fails to start when a model file is not one the settings name', async () => {
    const b = await browser({ models: { ...HEY_JARVIS_MODELS, wakeModelPath: '' } });
    // scoreWav fetches its first argument before it starts the detector and never checks for a WAV
    // header, so any page that can be fetched will do here. Both outcomes are turned into a
    // string, which lets evaluate resolve either way.
    const error = await b.page.evaluate(
      (paths) =>
        (
          window as unknown as {
            wakeHarness: { scoreWav(u: string, p: unknown): Promise<unknown> };
          }
        ).wakeHarness
          .scoreWav('/index.html', paths)
          .then(
            () => 'started',
            (e: Error) => e.message,
          ),
      modelPaths,
    );
    expect(error).not.toBe('started');
    // Ties the failure to its cause: the wake model itself must be among the refused requests, so
    // an unrelated start error does not pass.
    expect(b.refused.some((u) => u.endsWith('hey_jarvis_v0.1.onnx'))).toBe(true);
  }, 60_000);
});

type Sent = { channel: string; args: unknown[] };
interface Harness {
  scoreWav(
    url: string,
    paths: unknown,
  ): Promise<{ maxScore: number; scores: number; wakes: unknown[] }>;
  startEngine(settings: unknown): void;
  sends(): Sent[];
  invokes(): Sent[];
  diagnostics(): Record<string, unknown>;
  emit(event: string, payload: unknown): void;
}
/** The same name is defined inside the harness page, where the evaluated callbacks run. */
function harnessOf(): Harness {
  // Runs in the page, never in Node, where there is no window; on this side the function mainly
  // gives the callbacks their types.
  return (window as unknown as { wakeHarness: Harness }).wakeHarness;
}

describe('the listen engine on the fake microphone', () => {
  const settings = {
    listenMode: 'wake-word',
    wakeDetector: 'openwakeword',
    wakeWord: 'Hey Jarvis',
    wakeThreshold: 0.5,
    wakeMelModelPath: HEY_JARVIS_MODELS.wakeMelModelPath,
    wakeEmbeddingModelPath: HEY_JARVIS_MODELS.wakeEmbeddingModelPath,
    wakeModelPath: HEY_JARVIS_MODELS.wakeModelPath,
  };
  // Returns a copy of everything sent since the page loaded, so a later look needs a new call and
  // its own filter.
  const sends = (b: HarnessBrowser) => b.page.evaluate(() => harnessOf().sends());

  it('"hey jarvis" claims a wake above 0.9; the opened window replays the ring from the onset', async () => {
    const b = await browser({ models: HEY_JARVIS_MODELS, fakeMicrophoneWav: wavs.wake });
    await b.page.evaluate((s) => harnessOf().startEngine(s), settings);
    await b.page.waitForFunction(
      () =>
        harnessOf()
          .sends()
          .some((s) => s.channel === 'listen:wake'),
      undefined,
      {
        timeout: 20_000,
      },
    );
    const all = await sends(b);
    const wake = all.find((s) => s.channel === 'listen:wake') as Sent;
    const opts = wake.args[0] as {
      spotCommand: boolean;
      claim: { score: number; phrase: string; rmsDb: number };
    };
    expect(opts.spotCommand).toBe(true);
    // Well above the 0.5 set as wakeThreshold, so a claim that merely crossed the threshold is not
    // enough.
    expect(opts.claim.score).toBeGreaterThan(0.9);
    // The phrase is the model's file name without its extension, not the wakeWord text from the
    // settings.
    expect(opts.claim.phrase).toBe('hey_jarvis_v0.1');
    expect(opts.claim.rmsDb).toBeGreaterThan(-60);
    const logs = all.filter((s) => s.channel === 'log:write').map((s) => s.args[2] as string);
    // The start line has to be the first thing logged. The device name is left open because it
    // depends on the browser.
    expect(logs[0]).toMatch(
      /^capture started device=".*" deviceId="" rate=16000 mode=wake-word detector=openwakeword fallback=false$/,
    );
    expect(
      logs.some((l) =>
        l.startsWith('wake detected detector=openwakeword phrase="hey_jarvis_v0.1" score=0.9'),
      ),
    ).toBe(true);

    // The main process grants the wake: the ring goes out from the onset, in chunks of at most 7 blocks.
    await b.page.evaluate(() =>
      harnessOf().emit('event:listen-state-changed', { awake: true, mode: 'wake-word' }),
    );
    await b.page.waitForFunction(() =>
      harnessOf()
        .sends()
        .some((s) => s.channel === 'listen:live-frame'),
    );
    const frames = (await sends(b)).filter((s) => s.channel === 'listen:live-frame');
    // Each frame is base64 of 16-bit samples, so the decoded byte count is halved.
    const samples = frames.map((f) => Buffer.from(f.args[0] as string, 'base64').length / 2);
    // Six blocks of 4096 samples are 24576 samples, about 1.5 s at 16 kHz. A first chunk this
    // large has to come from the ring, since live audio arrives one block at a time.
    expect(samples[0]).toBeGreaterThanOrEqual(4096 * 6);
    // Seven blocks are 28672 samples and fit; an eighth would make 32768 and break the limit.
    expect(Math.max(...samples)).toBeLessThanOrEqual(32000);
    const rows = (await sends(b)).filter((s) => s.channel === 'listen:wake-history-record');
    expect(rows.map((r) => (r.args[0] as { outcome: string }).outcome)).toContain('granted');
  }, 60_000);

  it('other speech fires nothing while the detector scores all of it', async () => {
    const b = await browser({ models: HEY_JARVIS_MODELS, fakeMicrophoneWav: wavs.other });
    await b.page.evaluate((s) => harnessOf().startEngine(s), settings);
    // 6.5 s of audio is 26 blocks of 256 ms.
    await b.page.waitForFunction(
      () => Number(harnessOf().diagnostics().framesHeld) >= 28,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const diagnostics = await b.page.evaluate(() => harnessOf().diagnostics());
    // Has to come before the numeric check: Number(null) is 0, which would pass as a low score
    // although nothing was scored.
    expect(diagnostics.wakeScore).not.toBeNull();
    expect(Number(diagnostics.wakeScore)).toBeLessThan(0.05);
    const all = await sends(b);
    expect(all.filter((s) => s.channel === 'listen:wake')).toEqual([]);
    expect(all.filter((s) => s.channel === 'listen:live-frame')).toEqual([]);
  }, 60_000);

  it('the text-match detector sends the utterance it heard as a 16 kHz WAV for transcription', async () => {
    const b = await browser({ fakeMicrophoneWav: wavs.wake });
    await b.page.evaluate(() =>
      harnessOf().startEngine({
        listenMode: 'wake-word',
        wakeDetector: 'stt',
        wakeWord: 'Hey Jarvis',
      }),
    );
    // The utterance is looked for among the invokes, not the sends: the page asks for a result
    // here instead of just posting a message.
    await b.page.waitForFunction(
      () =>
        harnessOf()
          .invokes()
          .some((s) => s.channel === 'listen:process-utterance'),
      undefined,
      { timeout: 20_000 },
    );
    const call = (await b.page.evaluate(() => harnessOf().invokes())).find(
      (s) => s.channel === 'listen:process-utterance',
    ) as Sent;
    expect(call.args[1]).toBe('audio/wav');
    const wav = Buffer.from(call.args[0] as string, 'base64');
    // Fields of the WAV header: the RIFF mark, format 1 for plain PCM at byte 20, the sample rate
    // at 24 and the bits per sample at 34.
    expect([
      wav.toString('ascii', 0, 4),
      wav.readUInt16LE(20),
      wav.readUInt32LE(24),
      wav.readUInt16LE(34),
    ]).toEqual(['RIFF', 1, 16000, 16]);
    // Whole blocks: the speech and the four quiet blocks that ended it, never past 32 blocks.
    const blocks = wav.readUInt32LE(40) / 8192;
    // The data length at byte 40 is divided by 8192, the bytes in one block of 4096 two-byte
    // samples. A fraction would mean that a block was cut.
    expect(Number.isInteger(blocks)).toBe(true);
    // Five is the least possible: one block of speech and the four quiet ones.
    expect(blocks).toBeGreaterThanOrEqual(5);
    expect(blocks).toBeLessThanOrEqual(32);
  }, 60_000);
});
