/*
 * Drives a ListenEngine through a fake bridge, a fake microphone and a scripted wake scorer, then
 * reads back what it sent, logged and recorded. A test calls update to start capture, lets the
 * pending promises finish, feeds blocks of a chosen loudness and emits main-process events in the
 * order under test. Time is faked, so the pacing of live frames and the deadline for an unanswered
 * wake move when a test advances the clock. The playback gate and the breath bus are the real
 * ones, which lets barge-in be followed from end to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import type { AppSettings } from '../../shared/settings';
import { ListenEngine, type BuildCaptureGraph } from './listenEngine';
import { PlaybackGate } from './playbackGate';
import type { WakeScorer } from './wakeDetectors';
import { onBreath } from './breathBus';

/**
 * LOUD lies above 0.08 and QUIET below 0.005, the two ends of sensitivityToRmsFloor, so they read
 * as speech and silence at any sensitivity.
 */
const LOUD = 0.1;
const QUIET = 0.001;

/**
 * Runs 30 rounds of microtasks without moving the faked clock, so chained awaits finish while
 * timers stay put. An engine start with a longer chain of awaits would need more rounds here.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Browser capture errors are told apart by their name, so the tests set it on a plain Error.
 */
function namedError(name: string, message: string) {
  const err = new Error(message);
  err.name = name;
  return err;
}

interface Rig {
  fake: FakeBridge;
  engine: ListenEngine;
  gate: PlaybackGate;
  feed(...levels: number[]): void;
  getUserMedia: ReturnType<typeof vi.fn>;
  stopped: string[];
  scores: number[][];
  logs(): string[];
  sent(channel: string): unknown[][];
}

/**
 * Builds an engine on fakes that start asleep and unmuted in wake-word mode. Options replace the
 * microphone request, the device label or parts of the scorer; the defaults let capture start on
 * the first update that asks for it.
 */
function rig(
  opts: {
    getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
    label?: string;
    scorer?: Partial<WakeScorer>;
  } = {},
): Rig {
  const fake = createFakeBridge({
    'listen:get-state': () => ({ awake: false, mode: 'wake-word' }),
    'listen:get-muted': () => false,
    'listen:set-muted': () => ({ ok: true }),
  });
  const stopped: string[] = [];
  const stream = (id: string) =>
    ({ getTracks: () => [{ stop: () => stopped.push(id) }] }) as unknown as MediaStream;
  const getUserMedia = vi.fn(opts.getUserMedia ?? (async () => stream('mic')));
  // Stays null until the engine builds its graph and becomes null again on close, so blocks fed
  // while capture is down vanish without an error. A test that feeds before settling would
  // therefore see nothing sent.
  let onBlock: ((s: Float32Array) => void) | null = null;
  const buildGraph: BuildCaptureGraph = (_stream, cb) => {
    onBlock = cb;
    return { sampleRate: 16000, close: () => (onBlock = null) };
  };
  const scores: number[][] = [];
  const scorer: WakeScorer = {
    // Each call takes the next scripted list of scores, and an empty list once the script has run
    // out. Scores must be pushed before the block they belong to is fed.
    score: async () => scores.shift() ?? [],
    close: () => undefined,
    ...opts.scorer,
  };
  const gate = new PlaybackGate();
  const engine = new ListenEngine({
    bridge: fake.bridge,
    gate,
    getUserMedia,
    buildGraph,
    resolveDeviceLabel: async () => opts.label ?? 'USB Mic',
    createScorer: async () => scorer,
  });
  return {
    fake,
    engine,
    gate,
    getUserMedia,
    stopped,
    scores,
    // A block filled with one value has that value as its RMS, so each argument is the exact level
    // the engine measures. Blocks of one call arrive back to back with no time passing between
    // them.
    feed: (...levels) => {
      for (const l of levels) onBlock?.(new Float32Array(4096).fill(l));
    },
    // Joins the level and the message of each log call and leaves out the argument between them.
    logs: () => fake.callsTo('log:write').map((a) => `${a[0]} ${a[2]}`),
    sent: (channel) => fake.callsTo(channel),
  };
}

/**
 * All three model paths are set, which the model detector needs; a test below empties one and gets
 * the text match instead.
 */
const MODEL: Partial<AppSettings> = {
  listenMode: 'wake-word',
  wakeDetector: 'openwakeword',
  wakeModelPath: '/m/hey_jarvis.onnx',
  wakeMelModelPath: '/m/melspectrogram.onnx',
  wakeEmbeddingModelPath: '/m/embedding_model.onnx',
  wakeWord: 'Hey Ovra',
  wakeThreshold: 0.5,
};

// Must run before a rig is built, so that the engine's timers and Date.now share the faked clock.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the microphone', () => {
  it('retries an unknown exact device once on the default input and says so', async () => {
    const r = rig({
      getUserMedia: async (c) => {
        const audio = c.audio as MediaTrackConstraints;
        // Refuses just the request that names a device; the retry without deviceId succeeds.
        if (audio.deviceId) throw namedError('OverconstrainedError', 'no such device');
        return { getTracks: () => [] } as unknown as MediaStream;
      },
    });
    r.engine.update(
      { listenMode: 'wake-word', audioInputDeviceId: 'a-very-long-device-id-123' },
      true,
    );
    await settle();
    expect(r.logs()).toEqual([
      'error microphone request failed name=OverconstrainedError deviceId="a-very-long-…" message="no such device"',
      'warn retrying capture on the default input device deviceId="a-very-long-…"',
      'info capture started device="USB Mic" deviceId="a-very-long-…" rate=16000 mode=wake-word detector=stt fallback=true',
    ]);
    // The second request has to drop the device id altogether, or it would fail in the same way.
    // The log keeps the id shortened and marks the start with fallback=true.
    expect(r.getUserMedia.mock.calls[1][0].audio).not.toHaveProperty('deviceId');
    expect(r.engine.getSnapshot().listening).toBe(true);
  });

  it.each([
    ['permission refused', 'NotAllowedError', 'Permission denied'],
    ['no input device at all', 'NotFoundError', 'Requested device not found'],
  ])(
    '%s: logs the failure, stays not listening, and tries again at the next restart',
    async (_n, name, message) => {
      let fail = true;
      const r = rig({
        getUserMedia: async () => {
          if (fail) throw namedError(name, message);
          return { getTracks: () => [] } as unknown as MediaStream;
        },
      });
      r.engine.update({ listenMode: 'wake-word' }, true);
      await settle();
      expect(r.logs()).toEqual([
        `error microphone request failed name=${name} deviceId="" message=${JSON.stringify(message)}`,
        `error capture unavailable name=${name} deviceId="" fallback=false message=${JSON.stringify(message)}`,
      ]);
      // With no device id chosen, the first request was already for the default input, so there is
      // nothing to fall back to and no second call.
      expect(r.getUserMedia).toHaveBeenCalledTimes(1);
      expect(r.engine.getSnapshot().listening).toBe(false);
      // The page stays usable: push-to-talk and mute still answer.
      r.engine.setMuted(true);
      await settle();
      expect(r.engine.getSnapshot().muted).toBe(true);
      fail = false;
      // Unmuting restarts capture, and with the refusal lifted the same engine opens the
      // microphone; a failed start is not final.
      r.engine.setMuted(false);
      await settle();
      expect(r.engine.getSnapshot().listening).toBe(true);
    },
  );

  it('captures a loopback device raw and announces it', async () => {
    const r = rig({ label: 'CABLE Output (VB-Audio Virtual Cable)' });
    r.engine.update({ listenMode: 'always-on' }, true);
    await settle();
    expect(r.logs()[0]).toBe(
      'info loopback input device="CABLE Output (VB-Audio Virtual Cable)": capturing raw, echo cancellation, noise suppression and auto gain control off',
    );
    // The very first request already has echo cancellation off, so the label must be known before
    // the microphone is opened.
    expect(r.getUserMedia.mock.calls[0][0].audio).toMatchObject({ echoCancellation: false });
  });

  it.each([
    ['signed out', { listenMode: 'wake-word' }, false, false],
    ['muted', { listenMode: 'wake-word' }, true, true],
    ['push-to-talk idle', { listenMode: 'ptt' }, true, false],
  ] as const)('keeps the microphone closed when %s', async (_n, settings, enabled, muted) => {
    const r = rig();
    // Emitted before update, so the engine already knows it is muted when it first decides whether
    // to open the microphone.
    if (muted) r.fake.emit('event:listen-muted-changed', true);
    r.engine.update(settings, enabled);
    await settle();
    expect(r.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('model wakes and the replay', () => {
  // Capture runs with the model detector, but the listening window is still closed; each test
  // opens it by emitting the state change.
  async function awakeRig() {
    const r = rig();
    r.engine.update(MODEL, true);
    await settle();
    return r;
  }

  it('claims a wake, records it once as granted when the window opens, and replays from the onset', async () => {
    const r = await awakeRig();
    // Blocks 0 to 4 are quiet and 5 to 11 loud, and the last one scores 0.97 against a threshold
    // of 0.5. Settling after each block lets its score arrive before the next block is fed.
    for (let i = 0; i < 12; i++) {
      r.scores.push(i === 11 ? [0.2, 0.97] : [0.01]);
      r.feed(i >= 5 ? LOUD : QUIET);
      await settle();
    }
    const wakes = r.sent('listen:wake');
    expect(wakes).toHaveLength(1);
    const wakeAt = r.fake.sends.findIndex((c) => c.channel === 'listen:wake');
    // The detection is logged directly before the wake is sent, so the log shows the claim ahead
    // of any answer to it.
    expect(r.fake.sends[wakeAt - 1]?.args[2]).toMatch(/^wake detected /);
    const opts = wakes[0][0] as {
      spotCommand: boolean;
      claim: { score: number; rmsDb: number; phrase: string };
    };
    expect(opts.spotCommand).toBe(true);
    expect(opts.claim).toEqual({ score: 0.97, rmsDb: expect.any(Number), phrase: 'hey_jarvis' });
    expect(r.logs()).toContain(
      `info wake detected detector=openwakeword phrase="hey_jarvis" score=0.970 threshold=0.5 rmsDb=${Math.round(opts.claim.rmsDb)} awake=false`,
    );
    // No history row yet: the outcome is unknown until the window opens, a denial arrives or the
    // wait runs out.
    expect(r.sent('listen:wake-history-record')).toEqual([]);
    const before = r.fake.sends.length;
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    // The log lines and the history row (its clip taken from the ring as it stood at the wake),
    // then the replay.
    expect(r.fake.sends.slice(before).map((c) => c.channel)).toEqual([
      'log:write',
      'log:write',
      'listen:wake-history-record',
      'listen:live-frame',
    ]);
    const rows = r.sent('listen:wake-history-record').map((a) => a[0] as Record<string, unknown>);
    expect(rows).toHaveLength(1);
    // 1792 ms is seven blocks of 256 ms, the same stretch that is replayed.
    expect(rows[0]).toMatchObject({
      outcome: 'granted',
      score: 0.97,
      detector: 'openwakeword',
      phrase: 'hey_jarvis',
      durationMs: 1792,
    });
    // Onset at block 11 - 6 = 5: blocks 5..11 are seven blocks, one chunk, sent at once.
    const frames = r.sent('listen:live-frame');
    expect(frames).toHaveLength(1);
    // Seven blocks are 28672 samples, within the 32000 of one replay chunk, so a single frame of
    // 57344 bytes carries them.
    expect(Buffer.from(frames[0][0] as string, 'base64').length).toBe(7 * 4096 * 2);
    expect(r.logs()).toContain('info wake granted by arbitration, replaying the ring');
    // Live blocks now follow the replay, 20 ms behind it.
    r.feed(LOUD);
    expect(r.sent('listen:live-frame')).toHaveLength(1);
    vi.advanceTimersByTime(20);
    expect(r.sent('listen:live-frame')).toHaveLength(2);
  });

  it('records a denied wake as denied and clears the ring; an unanswered one as granted after 2 s', async () => {
    const r = await awakeRig();
    r.scores.push([0.9]);
    r.feed(LOUD);
    await settle();
    r.fake.emit('event:listen-wake-denied', { winnerInstallId: 'other-pc' });
    expect(r.logs()).toContain('info wake denied by arbitration winner="other-pc", staying asleep');
    expect(
      r.sent('listen:wake-history-record').map((a) => (a[0] as { outcome: string }).outcome),
    ).toEqual(['denied']);
    // Even when the window opens afterwards, nothing is replayed, since the denial emptied the
    // ring.
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    expect(r.sent('listen:live-frame')).toEqual([]);
    r.fake.emit('event:listen-state-changed', { awake: false, mode: 'wake-word' });
    vi.advanceTimersByTime(2000);
    r.scores.push([0.9]);
    r.feed(LOUD);
    await settle();
    // Checks both sides of the deadline: at 1999 ms the second wake has no row yet, and one
    // millisecond later it is recorded as granted without any answer.
    vi.advanceTimersByTime(1999);
    expect(r.sent('listen:wake-history-record')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(
      r.sent('listen:wake-history-record').map((a) => (a[0] as { outcome: string }).outcome),
    ).toEqual(['denied', 'granted']);
  });

  it('reports a near miss with its clip and the configured wake word', async () => {
    const r = await awakeRig();
    // Two scores come close to 0.5 without reaching it, then three fall away. They give one row
    // with the peak, 0.42, not a row for each. The clock moves 256 ms a block, as in real capture.
    for (const s of [0.35, 0.42, 0.1, 0.1, 0.1]) {
      r.scores.push([s]);
      r.feed(QUIET);
      await settle();
      vi.advanceTimersByTime(256);
    }
    const rows = r.sent('listen:wake-history-record').map((a) => a[0] as Record<string, unknown>);
    expect(rows).toEqual([
      expect.objectContaining({
        outcome: 'below-threshold',
        score: 0.42,
        phrase: 'Hey Ovra',
        threshold: 0.5,
        detector: 'openwakeword',
        durationMs: 256 * 4,
      }),
    ]);
  });

  it('a scoring failure is logged and shows wake detection stopped while capture goes on', async () => {
    // The rejection must not escape the engine. It ends wake detection, which the snapshot shows,
    // while listening stays true because the microphone is still open.
    const r = rig({ scorer: { score: async () => Promise.reject(new Error('bad tensor')) } });
    r.engine.update(MODEL, true);
    await settle();
    r.feed(QUIET);
    await settle();
    expect(r.logs()).toContain(
      'error wake detection stopped: the wake-word model failed message="bad tensor"',
    );
    expect(r.engine.getSnapshot()).toMatchObject({ wakeDetectionStopped: true, listening: true });
  });
});

describe('routing', () => {
  it('always-on: the first speech wakes without options, replays two blocks with it, then goes live', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'always-on' }, true);
    await settle();
    r.feed(QUIET, QUIET, QUIET, LOUD);
    // One call without arguments: an always-on wake carries no claim, unlike a model wake.
    expect(r.sent('listen:wake')).toEqual([[]]);
    const frames = r.sent('listen:live-frame');
    // The speech starts at block 3, so the replay holds blocks 1 to 3 and the first word keeps its
    // lead-in.
    expect(Buffer.from(frames[0][0] as string, 'base64').length).toBe(3 * 4096 * 2);
    r.feed(QUIET);
    vi.advanceTimersByTime(20);
    // The quiet block follows the replay on the live channel although no state change was emitted,
    // and it does not cause a second wake.
    expect(r.sent('listen:live-frame')).toHaveLength(2);
    expect(r.sent('listen:wake')).toHaveLength(1);
  });

  it('push-to-talk: wake, then sleep; a closed window turns it off; live audio ends once', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'ptt' }, true);
    await r.engine.pushToTalk();
    await settle();
    expect(r.sent('listen:wake')).toEqual([[]]);
    expect(r.engine.getSnapshot().pttActive).toBe(true);
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'ptt' });
    r.feed(LOUD);
    // The window closes from outside, without a second press. Push-to-talk must follow it to off
    // and release the microphone, which this mode keeps open just while talking.
    r.fake.emit('event:listen-state-changed', { awake: false, mode: 'ptt' });
    expect(r.sent('listen:live-end')).toHaveLength(1);
    expect(r.engine.getSnapshot().pttActive).toBe(false);
    expect(r.stopped).toEqual(['mic']);
    // One press turns it on again and the next turns it off, leaving one listen:sleep in the whole
    // test.
    await r.engine.pushToTalk();
    await r.engine.pushToTalk();
    expect(r.sent('listen:sleep')).toHaveLength(1);
  });

  it('sends held-trigger blocks only to the trigger channel, even with the window open', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'wake-word' }, true);
    await settle();
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    // Both flags are now set, and the trigger wins over the open window, as in captureSink.
    // Sending the blocks both ways would let the same words be heard twice.
    r.fake.emit('event:listen-trigger-changed', { held: true });
    r.feed(LOUD, QUIET, QUIET, QUIET, QUIET);
    expect(r.sent('listen:trigger-frame')).toHaveLength(5);
    // Four quiet blocks after the loud one end the speech once, not once for each further quiet
    // block.
    expect(r.sent('listen:speech-end')).toHaveLength(1);
    expect(r.sent('listen:live-frame')).toEqual([]);
    r.fake.emit('event:listen-trigger-changed', { held: false });
    r.feed(QUIET);
    expect(r.sent('listen:live-frame')).toHaveLength(1);
  });

  it('during playback: quiet speech still reaches the hub without local effects; loud speech barges in', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'wake-word' }, true);
    await settle();
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    const flushed = vi.fn();
    r.gate.registerFlush(flushed);
    const breaths: string[] = [];
    const off = onBreath((e) => breaths.push(e));
    // Tells the gate that playback lasts five more seconds, which raises the level speech needs to
    // interrupt it.
    r.gate.note(Date.now() + 5000);
    expect(r.sent('listen:playback-gate')).toEqual([[{ suppressed: true }]]);
    // At 0.03 the block goes to the hub, but neither the heard signal nor a breath is published,
    // so the reply keeps playing.
    r.feed(0.03);
    expect(r.sent('listen:live-frame')).toHaveLength(1);
    expect([r.sent('listen:heard'), breaths]).toEqual([[], []]);
    vi.advanceTimersByTime(20);
    // 0.05 is loud enough: the queued playback is flushed, the gate lifts before its five seconds
    // are over, and the signals held back at 0.03 now go out.
    r.feed(0.05);
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(r.sent('listen:playback-gate')).toEqual([
      [{ suppressed: true }],
      [{ suppressed: false }],
    ]);
    expect(r.sent('listen:heard')).toHaveLength(1);
    expect(breaths).toEqual(['speech-start']);
    // The subscriber set belongs to the module, not to the rig, so a listener left behind would
    // hear the breaths of later tests.
    off();
  });

  it('records one suppressed stretch when speech was held back while asleep', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'wake-word', wakeWord: 'Hey Ovra' }, true);
    await settle();
    r.gate.note(Date.now() + 600);
    r.feed(0.03, 0.03);
    // Nothing is written while playback still runs; the two held blocks belong to one stretch,
    // recorded once after it has ended.
    expect(r.sent('listen:wake-history-record')).toEqual([]);
    vi.advanceTimersByTime(1000);
    r.feed(QUIET, QUIET);
    // The row has no audio and no duration; it notes that speech was held back, with stt as
    // detector because no model is configured.
    expect(r.sent('listen:wake-history-record')).toEqual([
      [
        expect.objectContaining({
          outcome: 'suppressed-by-playback',
          phrase: 'Hey Ovra',
          wavBase64: '',
          durationMs: 0,
          detector: 'stt',
        }),
      ],
    ]);
  });

  it('drops queued frames for commands that end the turn, keeps them for the others', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'wake-word' }, true);
    await settle();
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    // The first block leaves at once and two wait in the queue for their 20 ms turns.
    r.feed(LOUD, LOUD, LOUD);
    r.fake.emit('event:listen-command-executed', { kind: 'trigger', label: 'x', result: 'ok' });
    vi.advanceTimersByTime(20);
    // A command of kind trigger leaves the queue alone, so the second block goes out on time.
    expect(r.sent('listen:live-frame')).toHaveLength(2);
    r.fake.emit('event:listen-command-executed', { kind: 'spoken', label: 'Stop', result: 'done' });
    vi.advanceTimersByTime(100);
    // The spoken Stop drops the third block: 100 ms would have been ample for it to leave.
    expect(r.sent('listen:live-frame')).toHaveLength(2);
    expect(r.logs()).toContain(
      'info command executed kind=spoken label="Stop" result="done" dropQueuedBreath=true',
    );
  });
});

describe('detector choice and diagnostics', () => {
  it('runs the text-match detector when a model path is missing, while diagnostics show the setting', async () => {
    const r = rig();
    // The third argument turns diagnostics on. The empty path forces the text match, yet the
    // record still names openwakeword, the configured detector.
    r.engine.update({ ...MODEL, wakeEmbeddingModelPath: '', vadSensitivity: 50 }, true, true);
    await settle();
    expect(r.logs()[0]).toContain('detector=stt fallback=false');
    r.feed(0.03);
    vi.advanceTimersByTime(500);
    // 0.03 passes the floor of 0.02 that sensitivity 50 gives, hence speech. The block counts as
    // held, not sent, because the window is closed.
    expect(r.engine.getSnapshot().diagnostics).toMatchObject({
      mode: 'wake-word',
      capturing: true,
      detector: 'openwakeword',
      vad: 'speech',
      rmsFloor: 0.02,
      framesHeld: 1,
      framesSent: 0,
    });
  });

  it('a state report that arrives before the first answer wins over it', async () => {
    const r = rig();
    // The rig answers listen:get-state with awake false. Were that older answer applied after this
    // report, the loud block would be held instead of sent live.
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    r.engine.update({ listenMode: 'wake-word' }, true);
    await settle();
    r.feed(LOUD);
    expect(r.sent('listen:live-frame')).toHaveLength(1);
  });
});

describe('text-match wakes', () => {
  it('sends each utterance as a 16 kHz WAV and replays from the latest onset when it woke', async () => {
    const r = rig();
    // The state change is emitted inside the handler, so the window opens before the engine has
    // the answer that asks for a replay.
    r.fake.answer('listen:process-utterance', () => {
      r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
      return {
        transcript: 'hey ovra',
        outcome: { type: 'ignored', reason: 'empty' },
        awake: true,
        replayRing: true,
      };
    });
    r.engine.update({ listenMode: 'wake-word', wakeWord: 'Hey Ovra' }, true);
    await settle();
    r.feed(QUIET, QUIET, LOUD, LOUD, QUIET, QUIET, QUIET, QUIET);
    await settle();
    const calls = r.sent('listen:process-utterance');
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toBe('audio/wav');
    const wav = Buffer.from(calls[0][0] as string, 'base64');
    // Six of the eight blocks fed are in the file, each 4096 samples or 8192 bytes, after the
    // 44-byte header.
    expect([wav.toString('ascii', 0, 4), wav.readUInt32LE(24), wav.length]).toEqual([
      'RIFF',
      16000,
      44 + 6 * 8192,
    ]);
    // Replayed from the onset less two blocks: blocks 0..7, in two chunks of 7 and 1.
    vi.advanceTimersByTime(20);
    expect(r.sent('listen:live-frame')).toHaveLength(2);
    expect(r.logs()).toContain('info wake granted reason=window-already-open');
    const rows = r.sent('listen:wake-history-record').map((a) => a[0] as Record<string, unknown>);
    expect(rows).toEqual([
      expect.objectContaining({
        outcome: 'granted',
        detector: 'stt',
        phrase: 'Hey Ovra',
        wavBase64: '',
      }),
    ]);
    // The text match yields no score, and the key is absent, not null or 0.
    expect(rows[0]).not.toHaveProperty('score');
  });

  // The window opens while the utterance is routed (state first) or after its answer (answer
  // first); only an utterance that held the wake word alone is replayed.
  const TURN = {
    transcript: 'hey ovra what time is it',
    outcome: { type: 'turn', text: 'what time is it', sent: true },
    awake: true,
    replayRing: false,
  };
  // No words followed the wake word, so replayRing is true and the audio since the onset is sent
  // again for the hub to hear.
  const WAKE_ONLY = {
    transcript: 'hey ovra',
    outcome: { type: 'ignored', reason: 'empty' },
    awake: true,
    replayRing: true,
  };
  // The last column is the number of replayed chunks. It depends on the answer alone, not on
  // whether the window or the answer comes first.
  it.each([
    ['words after the wake word, state first', TURN, 'state-first', 0],
    ['words after the wake word, answer first', TURN, 'answer-first', 0],
    ['the wake word alone, state first', WAKE_ONLY, 'state-first', 2],
    ['the wake word alone, answer first', WAKE_ONLY, 'answer-first', 2],
  ])('%s', async (_name, answer, order, replayChunks) => {
    const r = rig();
    let release: () => void = () => undefined;
    r.fake.answer('listen:process-utterance', () => {
      if (order === 'state-first') {
        r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
      }
      // Keeps the answer pending until release is called, which opens a gap in which another block
      // can be captured.
      return new Promise((resolve) => (release = () => resolve(answer)));
    });
    r.engine.update({ listenMode: 'wake-word', wakeWord: 'Hey Ovra' }, true);
    await settle();
    r.feed(QUIET, QUIET, LOUD, LOUD, QUIET, QUIET, QUIET, QUIET);
    await settle();
    expect(r.sent('listen:process-utterance')).toHaveLength(1);
    // One block captured while the answer is on its way.
    r.feed(QUIET);
    release();
    await settle();
    if (order === 'answer-first') {
      r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    }
    vi.advanceTimersByTime(100);
    const frames = r.sent('listen:live-frame').map((a) => (a[0] as string).length);
    // Base64 length depends on the byte count alone, so zeros serve to tell one block from a chunk
    // of seven.
    const block = Buffer.alloc(8192).toString('base64').length;
    // With the window already open, the block fed during the wait goes out live; with the answer
    // first, the window is still closed and it is not sent.
    const live = order === 'state-first' ? [block] : [];
    if (replayChunks === 0) expect(frames).toEqual(live);
    else {
      // The ring from the onset less two blocks, then what came while the answer was awaited.
      expect(frames).toHaveLength(replayChunks);
      // The first frame being the seven-block chunk also shows that the block from the wait did
      // not overtake the replay.
      expect(frames[0]).toBe(Buffer.alloc(7 * 8192).toString('base64').length);
    }
    r.feed(QUIET);
    vi.advanceTimersByTime(100);
    // Whatever came before, the next block adds exactly one frame, so no order leaves live sending
    // stuck or repeats the replay.
    expect(r.sent('listen:live-frame')).toHaveLength(frames.length + 1);
  });
});

describe('teardown', () => {
  it('ends live audio once, stops the tracks and releases every subscription', async () => {
    const r = rig();
    r.engine.update({ listenMode: 'wake-word' }, true);
    await settle();
    r.fake.emit('event:listen-state-changed', { awake: true, mode: 'wake-word' });
    r.feed(LOUD);
    r.engine.dispose();
    expect(r.sent('listen:live-end')).toHaveLength(1);
    expect(r.stopped).toEqual(['mic']);
    expect(r.logs().at(-1)).toBe(
      'info capture stopped reason=teardown framesSent=1 framesHeld=0 awake=true',
    );
    expect(r.fake.listenerCount('event:listen-state-changed')).toBe(0);
    // A timer left running, such as the one that paces live frames, would go on acting for a
    // disposed engine.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a teardown during the start stops the new stream at once', async () => {
    let release!: () => void;
    const r = rig({
      getUserMedia: () =>
        new Promise((resolve) => {
          // Holds the microphone request open, as a permission prompt does. release exists only
          // once the engine has made the request, hence the settle before it is called.
          release = () =>
            resolve({
              getTracks: () => [{ stop: () => r.stopped.push('late') }],
            } as unknown as MediaStream);
        }),
    });
    r.engine.update({ listenMode: 'wake-word' }, true);
    await settle();
    r.engine.update({ listenMode: 'wake-word' }, false);
    // The stream arrives after the engine was switched off. It must be stopped on arrival, as
    // nothing else holds it and the microphone would stay open.
    release();
    await settle();
    expect(r.stopped).toEqual(['late']);
    expect(r.logs()).toEqual([
      'info capture stopped reason=never-started framesSent=0 framesHeld=0 awake=false',
    ]);
  });
});
