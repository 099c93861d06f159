/*
 * Checks wake-word detection from the bottom up: cutting samples into hops and windows, the queue
 * that scores blocks one after another, the pipeline of three model sessions, and the two
 * detectors. No real model runs: sessions and scorers are plain functions, and promises the test
 * holds open decide when a load or a pass finishes, which puts stops and late results in a known
 * order. A typical detector test registers onWake, awaits start, pushes blocks with their ring
 * index and lets pending work finish before it looks at the wakes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  OpenWakeWordFeatures,
  rescaleMel,
  ScoreGate,
  WakeAudioQueue,
  wakeModelName,
  MEL_BINS,
  EMBEDDING_DIM,
} from './wakeFeatures';
import { headScore, WakePipeline, type ModelSession } from './wakePipeline';
import {
  OpenWakeWordDetector,
  UtteranceSttDetector,
  type WakeEvent,
  type WakeScorer,
} from './wakeDetectors';
import { DEFAULT_VAD, VadGate } from './vadGate';
import { pcm16ToWav } from './capture';

/**
 * Each sample's value is its position in the stream, so the content of a hop shows where it was
 * cut.
 */
const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => from + i);

describe('feature buffers', () => {
  it('cuts 1280-sample hops, putting the previous hop tail in front of every later one', () => {
    const f = new OpenWakeWordFeatures();
    const first = f.pushSamples(ramp(4096));
    // 4096 samples hold three hops of 1280 and leave 256 over. The later two carry 480 samples of
    // the hop before, hence 1760.
    expect(first.map((x) => x.length)).toEqual([1280, 1760, 1760]);
    expect(first[0][0]).toBe(0);
    // Samples 800 to 1279 are the last 480 of the first hop.
    expect([...first[1].subarray(0, 480)]).toEqual([...ramp(480, 800)]);
    expect(first[1][480]).toBe(1280);
    const second = f.pushSamples(ramp(1024, 4096));
    // The 256 samples left over and the 1024 new ones make exactly one hop, which starts at sample
    // 3840.
    expect(second.length).toBe(1);
    expect(second[0][480]).toBe(3840);
    f.reset();
    // Neither the leftover nor the tail survives a reset, so the next hop is a bare 1280 again.
    expect(f.pushSamples(ramp(1280)).map((x) => x.length)).toEqual([1280]);
  });

  it('slides 76-frame windows by 8 frames and counts what they consumed', () => {
    const f = new OpenWakeWordFeatures();
    // One frame short of a window.
    expect(f.pushMel(new Float32Array(75 * MEL_BINS))).toEqual([]);
    const windows = f.pushMel(Float32Array.from({ length: 9 * MEL_BINS }, (_, i) => 1000 + i));
    // 75 + 9 gives 84 frames, enough for windows starting at frames 0 and 8, the second ending
    // exactly at the last frame.
    expect(windows.length).toBe(2);
    expect(windows[0].length).toBe(76 * MEL_BINS);
    // Frame 68 of the second window is frame 76 of the stream. The second push began at frame 75,
    // so this is its second frame.
    expect(windows[1][68 * MEL_BINS]).toBe(1000 + 1 * MEL_BINS);
    expect(f.melFramesConsumed).toBe(16);
  });

  it('gives a head input from the 16th embedding on, always the newest 16', () => {
    const f = new OpenWakeWordFeatures();
    for (let i = 0; i < 15; i++)
      expect(f.pushEmbedding(new Float32Array(EMBEDDING_DIM).fill(i))).toBeNull();
    const head = f.pushEmbedding(new Float32Array(EMBEDDING_DIM).fill(15));
    expect(head?.length).toBe(16 * EMBEDDING_DIM);
    const next = f.pushEmbedding(new Float32Array(EMBEDDING_DIM).fill(16)) as Float32Array;
    // The 17th embedding pushes out the one filled with 0, so the head input runs from 1 to 16.
    expect([next[0], next.at(-1)]).toEqual([1, 16]);
  });

  // Inputs 5 and 20 both give 4, so the result has a lower bound. The pipeline test relies on it:
  // its mel frames of 0 become 4.
  it.each([
    [5, 4],
    [20, 4],
    [35, 5.5],
  ])('rescaleMel(%s) = %s', (v, want) => expect(rescaleMel(v)).toBeCloseTo(want));

  // Both path separators and an upper-case extension are handled. A path that names no file gives
  // an empty string, which makes the detector fall back to its phrase.
  it.each([
    ['/models/hey_jarvis_v0.1.onnx', 'hey_jarvis_v0.1'],
    ['C:\\m\\my_phrase.ONNX', 'my_phrase'],
    ['/models/', ''],
    ['', ''],
  ])('wakeModelName(%s) = %s', (path, want) => expect(wakeModelName(path)).toBe(want));

  it('scores the largest head output, 0 when all are negative', () => {
    expect(headScore([-1, -0.2])).toBe(0);
    expect(headScore([0.1, 0.7, 0.3])).toBe(0.7);
  });
});

describe('ScoreGate', () => {
  it('fires at the threshold and not again inside the refractory time', () => {
    const gate = new ScoreGate(0.5, 2000);
    // Reaching the threshold exactly is enough to fire.
    expect([gate.push(0.49, 0), gate.push(0.5, 80)]).toEqual([false, true]);
    expect(gate.push(0.9, 1500)).toBe(false);
    expect(gate.push(0.9, 2079)).toBe(false);
    // The gate fired at 80, so 2079 is still inside the 2000 ms and 2080 is the first time
    // outside. The high scores refused in between did not extend the wait.
    expect(gate.push(0.9, 2080)).toBe(true);
    gate.reset();
    // Only 20 ms after the last firing; it passes because the reset forgot that firing.
    expect(gate.push(0.6, 2100)).toBe(true);
  });
});

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before they are returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('WakeAudioQueue', () => {
  it('drops the oldest waiting blocks beyond 7, never the one being scored, in capture order', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const consumed: number[] = [];
    const drops: number[] = [];
    const queue = new WakeAudioQueue({
      consume: (e) => {
        consumed.push(e.ringIndex);
        const d = deferred<void>();
        gates.push(d);
        return d.promise;
      },
      onDrop: (n) => drops.push(n),
    });
    // Block 0 goes to consume at once and blocks 1 to 7 fill the waiting room; 8 then pushes out
    // 1, and 9 pushes out 2.
    for (let i = 0; i < 10; i++) queue.push(new Float32Array(4096), i);
    expect(consumed).toEqual([0]);
    expect(queue.pendingFrames).toBe(7);
    expect(drops).toEqual([1, 2]);
    expect(queue.busy).toBe(true);
    const idle = queue.idle();
    for (let k = 0; k < 8; k++) {
      gates[k].resolve();
      // The next gate exists only after the queue has seen this one resolve and called consume
      // again, which takes a few microtask turns.
      await Promise.resolve();
      await Promise.resolve();
    }
    await idle;
    expect(consumed).toEqual([0, 3, 4, 5, 6, 7, 8, 9]);
    expect([queue.busy, queue.pending, queue.dropped]).toEqual([false, 0, 2]);
  });

  it('reports a failed consume and goes on', async () => {
    const errors: unknown[] = [];
    const seen: number[] = [];
    const queue = new WakeAudioQueue({
      consume: async (e) => {
        seen.push(e.ringIndex);
        // The rejection goes to onError, and block 1 is still consumed.
        if (e.ringIndex === 0) throw new Error('bad');
      },
      onError: (e) => errors.push(e),
    });
    queue.push(new Float32Array(1), 0);
    queue.push(new Float32Array(1), 1);
    await queue.idle();
    expect(seen).toEqual([0, 1]);
    expect(errors).toHaveLength(1);
  });
});

describe('WakePipeline', () => {
  it('runs mel, embedding and head with their shapes and scores once per embedding', async () => {
    const dims: Record<string, number[][]> = { mel: [], embedding: [], head: [] };
    // A fake model session that notes the shape it was given and computes its output from the
    // input, so values can be followed from stage to stage.
    const session = (name: string, out: (input: Float32Array) => Float32Array): ModelSession => ({
      run: async (input, d) => {
        dims[name].push([...d]);
        return out(input);
      },
      release: async () => undefined,
    });
    const pipeline = new WakePipeline({
      // Eight 32-bin frames of 0 per hop: rescaled to 4 for the embedding model.
      mel: session('mel', () => new Float32Array(8 * MEL_BINS)),
      embedding: session('embedding', (w) => new Float32Array(EMBEDDING_DIM).fill(w[0])),
      head: session('head', (h) => Float32Array.of(h[0] / 10)),
    });
    const scores: number[] = [];
    const steps: number[] = [];
    for (let i = 0; i < 40; i++) {
      scores.push(...(await pipeline.score(new Float32Array(1280), (s) => steps.push(s))));
    }
    expect(steps).toEqual(scores);
    expect(dims.mel[0]).toEqual([1, 1280]);
    expect(dims.mel[1]).toEqual([1, 1760]);
    expect(dims.embedding[0]).toEqual([1, 76, 32, 1]);
    expect(dims.head[0]).toEqual([1, 16, 96]);
    // 10 hops prime the first window (76 frames), then one window per hop; 16 embeddings prime the head.
    expect(dims.embedding.length).toBe(31);
    // 40 hops give 320 mel frames and so 31 windows; the first 15 embeddings yield no head input,
    // which leaves 16 scores.
    expect(scores.length).toBe(16);
    // Mel values of 0 become 4, the embedding repeats that 4, and the head divides it by 10.
    expect(scores[0]).toBeCloseTo(0.4);
  });
});

function fakeScorer(scoresPerBlock: () => number[] | Promise<number[]>) {
  const closed = vi.fn();
  // Because score is async, a callback that throws turns into a rejected pass.
  const scorer: WakeScorer = { score: async () => scoresPerBlock(), close: closed };
  return { scorer, closed };
}

const pcm = () => new Int16Array(4096);

describe('OpenWakeWordDetector', () => {
  it('fires with indexes of the scored block, the model name as phrase, and honours the gate', async () => {
    let next: number[] = [];
    const { scorer } = fakeScorer(() => next);
    let now = 0;
    const scored: [number, number][] = [];
    const det = new OpenWakeWordDetector({
      melModelPath: 'mel.onnx',
      embeddingModelPath: 'emb.onnx',
      wakeModelPath: '/m/hey_jarvis.onnx',
      phrase: 'Hey Ovra',
      createScorer: async () => scorer,
      onScore: (s, i) => scored.push([s, i]),
      now: () => now,
    });
    const wakes: WakeEvent[] = [];
    det.onWake((e) => wakes.push(e));
    // Pushed before the start, so it is ignored: index 1 does not appear among the scores.
    det.push({ pcm: pcm(), ringIndex: 1, rms: 0 });
    await det.start();
    next = [0.1, 0.95];
    det.push({ pcm: pcm(), ringIndex: 40, rms: 0 });
    await det.idle();
    expect(scored).toEqual([
      [0.1, 40],
      [0.95, 40],
    ]);
    // The onset is put six blocks before the firing block, and the name from the model file wins
    // over the configured phrase.
    expect(wakes).toEqual([{ fireIndex: 40, onsetIndex: 34, score: 0.95, phrase: 'hey_jarvis' }]);
    now = 1000;
    det.push({ pcm: pcm(), ringIndex: 41, rms: 0 });
    await det.idle();
    now = 2000;
    det.push({ pcm: pcm(), ringIndex: 42, rms: 0 });
    await det.idle();
    // The block at 1000 ms scored 0.95 as well but fell inside the refractory time; at 2000 ms the
    // gate is open again.
    expect(wakes.map((w) => w.fireIndex)).toEqual([40, 42]);
  });

  it('uses the wake word when the model path names no file', async () => {
    const { scorer } = fakeScorer(() => [0.9]);
    const det = new OpenWakeWordDetector({
      melModelPath: 'a',
      embeddingModelPath: 'b',
      wakeModelPath: '/m/',
      phrase: 'Hey Ovra',
      createScorer: async () => scorer,
    });
    const wakes: WakeEvent[] = [];
    det.onWake((e) => wakes.push(e));
    await det.start();
    det.push({ pcm: pcm(), ringIndex: 3, rms: 0 });
    await det.idle();
    expect(wakes[0].phrase).toBe('Hey Ovra');
  });

  it('shares one load, fails a start whose load fails, and loads again later', async () => {
    const create = vi
      .fn()
      .mockRejectedValueOnce(new Error('no such model'))
      .mockResolvedValue(fakeScorer(() => []).scorer);
    const det = new OpenWakeWordDetector({
      melModelPath: 'a',
      embeddingModelPath: 'b',
      wakeModelPath: 'c',
      createScorer: create,
    });
    await expect(det.start()).rejects.toThrow('no such model');
    expect(det.running).toBe(false);
    await Promise.all([det.start(), det.start()]);
    // One call for the failed load and one shared by the two simultaneous starts.
    expect(create).toHaveBeenCalledTimes(2);
    expect(det.running).toBe(true);
  });

  it('a stop during the load wins: the scorer is closed and start completes', async () => {
    const load = deferred<WakeScorer>();
    const { scorer, closed } = fakeScorer(() => []);
    const det = new OpenWakeWordDetector({
      melModelPath: 'a',
      embeddingModelPath: 'b',
      wakeModelPath: 'c',
      createScorer: () => load.promise,
    });
    const started = det.start();
    // The load is still pending here. The scorer that arrives later has to be closed by the
    // detector, and the start resolves rather than rejects.
    det.stop();
    load.resolve(scorer);
    await expect(started).resolves.toBeUndefined();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(det.running).toBe(false);
  });

  it('a failure while scoring reports its message and stops for good', async () => {
    const { scorer, closed } = fakeScorer(() => {
      throw new Error('tensor shape mismatch');
    });
    const errors: string[] = [];
    const det = new OpenWakeWordDetector({
      melModelPath: 'a',
      embeddingModelPath: 'b',
      wakeModelPath: 'c',
      createScorer: async () => scorer,
      onError: (m) => errors.push(m),
    });
    await det.start();
    det.push({ pcm: pcm(), ringIndex: 0, rms: 0 });
    await det.idle();
    expect(errors).toEqual(['tensor shape mismatch']);
    expect(closed).toHaveBeenCalled();
    expect(det.running).toBe(false);
  });

  it("judges each step's score as the scorer hears it, before the block's answer, once", async () => {
    const answer = deferred<number[]>();
    const scorer: WakeScorer = {
      // Reports two steps synchronously and holds back the block's answer, so a wake seen before
      // the answer can only come from the steps.
      score: (_samples, onStep) => {
        onStep?.(0.2);
        onStep?.(0.9);
        return answer.promise;
      },
      close: () => undefined,
    };
    const scored: [number, number][] = [];
    const det = new OpenWakeWordDetector({
      melModelPath: 'a',
      embeddingModelPath: 'b',
      wakeModelPath: '/m/hey_jarvis.onnx',
      createScorer: async () => scorer,
      onScore: (s, i) => scored.push([s, i]),
      now: () => 0,
    });
    const wakes: WakeEvent[] = [];
    det.onWake((e) => wakes.push(e));
    await det.start();
    det.push({ pcm: pcm(), ringIndex: 12, rms: 0 });
    await Promise.resolve();
    expect(wakes).toEqual([{ fireIndex: 12, onsetIndex: 6, score: 0.9, phrase: 'hey_jarvis' }]);
    // The answer repeats the steps heard and adds one that was not.
    answer.resolve([0.2, 0.9, 0.3]);
    await det.idle();
    // The answer's first two scores were already judged as steps and are not counted twice; 0.3 is
    // the one new entry.
    expect(scored).toEqual([
      [0.2, 12],
      [0.9, 12],
      [0.3, 12],
    ]);
    expect(wakes).toHaveLength(1);
  });

  it('a pass that outlives a stop has no effect', async () => {
    const pass = deferred<number[]>();
    const { scorer } = fakeScorer(() => pass.promise);
    const det = new OpenWakeWordDetector({
      melModelPath: 'a',
      embeddingModelPath: 'b',
      wakeModelPath: 'c',
      createScorer: async () => scorer,
    });
    const wakes: WakeEvent[] = [];
    det.onWake((e) => wakes.push(e));
    await det.start();
    det.push({ pcm: pcm(), ringIndex: 0, rms: 0 });
    det.stop();
    // A score this high would raise a wake if the detector were still running.
    pass.resolve([0.99]);
    await det.idle();
    expect(wakes).toEqual([]);
  });
});

describe('UtteranceSttDetector', () => {
  const loud = 0.1;
  const quiet = 0.001;
  // Builds a detector around the given answer and records the clips it sends. The fed blocks hold
  // zero samples, because the gate decides on the rms value passed beside them.
  const make = (answer: (wav: Uint8Array) => Promise<boolean>) => {
    const wavs: Uint8Array[] = [];
    const det = new UtteranceSttDetector({
      vad: new VadGate({ ...DEFAULT_VAD, rmsFloor: 0.02 }),
      getFloor: () => 0.02,
      prerollFrames: 2,
      toWav: pcm16ToWav,
      getWakeWord: () => 'Hey Ovra',
      transcribeAndRoute: (wav) => {
        wavs.push(wav);
        return answer(wav);
      },
    });
    const wakes: WakeEvent[] = [];
    det.onWake((e) => wakes.push(e));
    const feed = (levels: number[], from: number) =>
      levels.forEach((rms, i) => det.push({ pcm: new Int16Array(4096), ringIndex: from + i, rms }));
    return { det, wavs, wakes, feed };
  };

  it('sends each utterance with the quiet blocks that closed it and reports a wake', async () => {
    const { det, wavs, wakes, feed } = make(async () => true);
    await det.start();
    feed([quiet, quiet, loud, loud, quiet, quiet, quiet, quiet], 8);
    await Promise.resolve();
    await Promise.resolve();
    expect(wavs).toHaveLength(1);
    // 44 bytes of WAV header plus six blocks of 4096 two-byte samples, 49196 bytes in all,
    // although eight blocks were fed.
    expect(wavs[0].length).toBe(44 + 6 * 4096 * 2);
    // Index 8 is the first preroll block, and 15 is the fourth quiet block, which closes the
    // utterance.
    expect(wakes).toEqual([{ onsetIndex: 8, fireIndex: 15, phrase: 'Hey Ovra' }]);
  });

  it.each([
    ['did not wake', async () => false],
    ['failed', async () => Promise.reject(new Error('offline'))],
  ])('an utterance that %s raises nothing', async (_n, answer) => {
    const { det, wakes, feed } = make(answer);
    await det.start();
    feed([loud, quiet, quiet, quiet, quiet], 0);
    // A timer runs after the pending microtasks, so a wake from either answer would have been
    // raised by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(wakes).toEqual([]);
  });

  it('ignores blocks while stopped and drops the utterance on stop', async () => {
    const { det, wavs, feed } = make(async () => true);
    feed([loud, quiet, quiet, quiet, quiet], 0);
    await det.start();
    feed([loud, loud], 10);
    det.stop();
    await det.start();
    // Had loud blocks 10 and 11 survived the stop, these four quiet ones would have closed their
    // utterance and sent a clip.
    feed([quiet, quiet, quiet, quiet], 12);
    expect(wavs).toEqual([]);
  });
});
