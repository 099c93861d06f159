// The whole voice path in the running app: the built page in the standalone shell hears Chromium's
// fake microphone play espeak-ng speech, the listen engine wakes on the real openWakeWord models
// (or on the text-match route through the fake hub's transcription endpoint), and the main
// process sends the ring and the live audio, or the words, to the fake hub's live voice socket;
// the diagnostics overlay's export is written through a stand-in save dialog and read back; a
// stream added in the settings' editor is dialled on Connect and at every sign-in.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR_NAME, removeConfigHome } from '../support/appProcess';
import type { AppPage } from '../support/appPage';
import { FakeHub, type FakeVoiceConnection, type Frame } from '../support/fakeHub';
import { AUTO_STREAM } from '../support/voiceStreams';
import { HEY_JARVIS_MODELS, makeSpeechWav } from '../support/wakeHarness';
import { launchVoiceApp } from '../support/voiceApp';
import { startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

const BLOCK = 4096;
const work = mkdtempSync(join(tmpdir(), 'voice-wake-'));
let x: XDisplay;
let wavs: { wake: string; other: string; sttWake: string };
const runs: { app: AppPage; hub: FakeHub; configHome: string }[] = [];

beforeAll(async () => {
  x = await startXvfb();
  wavs = {
    wake: leadingSilence(makeSpeechWav(work, 'wake', 'hey jarvis what time is it'), 5),
    other: makeSpeechWav(work, 'other', 'the weather is nice today and I will go for a walk'),
    sttWake: makeSpeechWav(work, 'stt-wake', 'hey jarvis what is the weather in paris'),
  };
}, 60_000);

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.app.close();
    await run.hub.close();
    removeConfigHome(run.configHome);
  }
});

afterAll(async () => {
  await x?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The same speech after `seconds` more silence: the fake device may start its file before the
 * listen engine's capture opens (the level meter opens the microphone too, and the model detector
 * loads its models first), so the phrase must come late enough to be heard.
 */
function leadingSilence(wav: string, seconds: number): string {
  const out = wav.replace(/\.wav$/, `-late.wav`);
  const sox = spawnSync('sox', [wav, out, 'pad', String(seconds), '0']);
  if (sox.status !== 0) throw new Error(`sox failed: ${sox.stderr}`);
  return out;
}

/** 16-bit mono samples of a WAV made by `makeSpeechWav` (a plain 44-byte header). */
function wavSamples(path: string): Int16Array {
  const bytes = readFileSync(path);
  const data = bytes.subarray(44);
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

function decode(frame: Frame): Int16Array {
  const bytes = Buffer.from(String(frame.data), 'base64');
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/**
 * Loudness of each 64 ms step. The fake microphone starts its file at no particular point of the
 * page's block grid, so the envelope is finer than a block to keep that offset from blurring the fit.
 */
const STEP = BLOCK / 4;
function envelope(samples: Int16Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + STEP <= samples.length; at += STEP) {
    let sum = 0;
    for (let i = at; i < at + STEP; i++) sum += (samples[i]! / 32768) ** 2;
    out.push(Math.sqrt(sum / STEP));
  }
  return out;
}

/** Where `part` sits in `whole` best (in blocks), and how well it fits there (Pearson's r). */
function bestFit(whole: number[], part: number[]): { offset: number; r: number } {
  let best = { offset: -1, r: -1 };
  for (let offset = 0; offset + part.length <= whole.length; offset++) {
    const a = whole.slice(offset, offset + part.length);
    const mean = (v: number[]) => v.reduce((s, n) => s + n, 0) / v.length;
    const ma = mean(a);
    const mb = mean(part);
    let num = 0;
    let da = 0;
    let db = 0;
    for (let i = 0; i < part.length; i++) {
      num += (a[i]! - ma) * (part[i]! - mb);
      da += (a[i]! - ma) ** 2;
      db += (part[i]! - mb) ** 2;
    }
    const r = da > 0 && db > 0 ? num / Math.sqrt(da * db) : -1;
    if (r > best.r) best = { offset, r };
  }
  return best;
}

async function launch(
  microphoneWav: string | null,
  settings: Record<string, unknown>,
  prepare: (hub: FakeHub) => void = () => undefined,
  env: NodeJS.ProcessEnv = {},
): Promise<{ app: AppPage; hub: FakeHub; stream: FakeVoiceConnection; configHome: string }> {
  const hub = await FakeHub.start();
  hub.device.interval = 1;
  prepare(hub);
  const { app, configHome } = await launchVoiceApp(x, hub, microphoneWav, settings, env);
  runs.push({ app, hub, configHome });
  const { page } = app;
  await page.getByRole('button', { name: 'Connect to pellio' }).click();
  await page.getByText('ABCD-EFGH').waitFor();
  hub.pollScript.push('token');
  const stream = await hub.nextVoiceConnection(0);
  expect((await stream.nextFrameOfType('start')).streamId).toBe(AUTO_STREAM.streamId);
  return { app, hub, stream, configHome };
}

/** Resolves once `check` holds for the stream's frames, checked at every new frame. */
function untilFrames(stream: FakeVoiceConnection, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const test = () => {
      if (!check()) return;
      stream.off('frame', test);
      resolve();
    };
    stream.on('frame', test);
    test();
  });
}

/** A value of the diagnostics overlay, by its row's key. */
function overlayValue(app: AppPage, key: string): Promise<string | null> {
  return app.page.evaluate((k) => {
    for (const row of document.querySelectorAll('.diag-overlay .diag-row')) {
      const [name, value] = Array.from(row.children).map((c) => c.textContent?.trim() ?? '');
      if (name === k) return value ?? null;
    }
    return null;
  }, key);
}

/** Waits until the overlay's count under `key` ("frames held", "frames sent") reaches `n`. */
async function overlayAtLeast(app: AppPage, key: string, n: number): Promise<void> {
  await app.page.waitForFunction(
    ([k, least]) => {
      for (const row of document.querySelectorAll('.diag-overlay .diag-row')) {
        const [name, value] = Array.from(row.children).map((c) => c.textContent?.trim() ?? '');
        if (name === k) return Number(value) >= Number(least);
      }
      return false;
    },
    [key, n] as const,
    { timeout: 60_000 },
  );
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const v of samples) sum += (v / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

const blocksOf = (wav: string) => Math.ceil(wavSamples(wav).length / BLOCK);

const MODEL_SETTINGS = {
  wakeDetector: 'openwakeword',
  wakeModelPath: HEY_JARVIS_MODELS.wakeModelPath,
  wakeMelModelPath: HEY_JARVIS_MODELS.wakeMelModelPath,
  wakeEmbeddingModelPath: HEY_JARVIS_MODELS.wakeEmbeddingModelPath,
  // The wake fires on the first 80 ms step above the threshold; at 0.9 it fires only on a score
  // above 0.9 (where it crosses a lower one depends on how the steps fall on the phrase).
  wakeThreshold: 0.9,
  diagnosticsOverlay: true,
};

describe('the real wake in the running app', () => {
  it('"hey jarvis" wakes above 0.9, and the hub gets the ring from the onset, then the live audio, in order', async () => {
    const { app, hub, stream } = await launch(wavs.wake, MODEL_SETTINGS);
    // The whole phrase and the words after it have reached the hub.
    const samples = wavSamples(wavs.wake);
    const spoken = envelope(samples);
    const firstSpeech = spoken.findIndex((v) => v > 0.01);
    const lastSpeech = spoken.length - 1 - [...spoken].reverse().findIndex((v) => v > 0.01);
    await untilFrames(
      stream,
      () =>
        stream.framesOfType('audio').reduce((n, f) => n + decode(f).length, 0) >=
        (lastSpeech - firstSpeech + 8) * STEP,
    );
    const frames = stream.framesOfType('audio');
    const lengths = frames.map((f) => decode(f).length);
    // The replay: the ring from the wake's onset in chunks of at most 7 blocks, then single blocks.
    expect(lengths[0]).toBeGreaterThanOrEqual(6 * BLOCK);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(32000);
    expect(lengths.at(-1)).toBe(BLOCK);

    // The audio the hub got, joined in arrival order, is the microphone's speech from the onset:
    // its loudness follows the WAV's block for block from the start of "hey jarvis".
    const joined = new Int16Array(lengths.reduce((n, l) => n + l, 0));
    let at = 0;
    for (const f of frames) {
      const pcm = decode(f);
      joined.set(pcm, at);
      at += pcm.length;
    }
    const heard = envelope(joined);
    const fit = bestFit(spoken, heard.slice(0, Math.min(heard.length, spoken.length - 8)));
    // Runs fit at 0.83 to 0.99: capture's gain control and where the file starts in a block vary.
    expect(fit.r).toBeGreaterThan(0.75);
    // Within 4 blocks (16 steps) of the phrase's start: the onset's block begins up to a block
    // before the speech, the replay may hold the 2 blocks before it, and where the file starts in
    // a block moves the steps by up to one more (13 steps were seen). A replay from anywhere else
    // in the 8 s ring lands far outside.
    expect(Math.abs(fit.offset - firstSpeech)).toBeLessThanOrEqual(16);

    // The page's wake: above 0.9 on the model, granted (no arbitration), recorded in the history.
    const score = await overlayValue(app, 'wake score');
    expect(score).toMatch(/^\d\.\d{3} \/ 0\.90$/);
    const rows = await app.page.evaluate(async () => {
      const bridge = (
        window as unknown as { trevam: { wakeHistory: { list(): Promise<unknown> } } }
      ).trevam;
      return bridge.wakeHistory.list();
    });
    const granted = (rows as { outcome: string; score?: number; detector: string }[]).filter(
      (r) => r.outcome === 'granted',
    );
    expect(granted).toHaveLength(1);
    expect(granted[0]).toMatchObject({ detector: 'openwakeword' });
    expect(granted[0]!.score).toBeGreaterThan(0.9);
    expect(hub.voiceFramesOfType('wake_claim')).toEqual([]);
  }, 120_000);

  it('other speech wakes nothing and sends no audio', async () => {
    const { app, stream } = await launch(wavs.other, { ...MODEL_SETTINGS, wakeThreshold: 0.5 });
    await overlayAtLeast(app, 'frames held', blocksOf(wavs.other) + 2);
    expect(await overlayValue(app, 'frames sent')).toBe('0');
    expect(stream.framesOfType('audio')).toEqual([]);
    const score = Number((await overlayValue(app, 'wake score'))?.split(' ')[0]);
    expect(score).toBeLessThan(0.5);
  }, 120_000);

  it('the text-match route: the WAV goes for transcription, and the words reach the hub once as text, not as audio', async () => {
    let clips = 0;
    const { app, hub, stream } = await launch(
      wavs.sttWake,
      { wakeDetector: 'stt', diagnosticsOverlay: true },
      (fake) => {
        fake.transcribeText = () =>
          ++clips === 1 ? 'Hey Jarvis what is the weather in Paris' : '';
      },
    );
    await untilFrames(stream, () => stream.framesOfType('text').length > 0);
    // Blocks since the opening have gone live.
    await overlayAtLeast(app, 'frames sent', 3);
    const clip = hub.transcriptions[0]!;
    expect(clip.audioType).toBe('audio/wav');
    expect(clip.authorization).toBe(`Bearer ${hub.issued[0]!.access_token}`);
    expect([
      clip.audio.toString('ascii', 0, 4),
      clip.audio.readUInt16LE(22),
      clip.audio.readUInt32LE(24),
      clip.audio.readUInt16LE(34),
    ]).toEqual(['RIFF', 1, 16000, 16]);
    // The utterance is most of the spoken second and a half or more.
    expect(clip.audio.length - 44).toBeGreaterThan(16000 * 2);

    const texts = stream.framesOfType('text').map((f) => String(f.content));
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/what is the weather in Paris$/);
    expect(texts[0]).not.toMatch(/jarvis/i);
    // Only live blocks after the opening, all of them the silence after the utterance.
    const audio = stream.framesOfType('audio').map(decode);
    expect(audio.map((a) => a.length).every((n) => n === BLOCK)).toBe(true);
    expect(Math.max(...audio.map(rms))).toBeLessThan(0.01);
  }, 120_000);
});

describe('the diagnostics export from the running app', () => {
  it("writes the page's events and audio diagnostics, and no token or clip path outside the app's folders", async () => {
    // The save dialog is zenity in the standalone shell: a stand-in answers the chosen path.
    const bin = join(work, 'zenity-bin');
    mkdirSync(bin, { recursive: true });
    const out = join(work, 'exported.json');
    const asked = join(work, 'zenity-args.txt');
    writeFileSync(
      join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}'\nprintf '%s\\n' '${out}'\n`,
      { mode: 0o755 },
    );
    const { app, hub, stream, configHome } = await launch(wavs.wake, MODEL_SETTINGS, undefined, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    await untilFrames(stream, () => stream.framesOfType('audio').length > 3);
    await app.page.getByRole('button', { name: 'Export', exact: true }).click();
    const text = await waitForValue(() => {
      try {
        return JSON.parse(readFileSync(out, 'utf8')) as Record<string, unknown>;
      } catch {
        return null;
      }
    }, 20_000);
    expect(readFileSync(asked, 'utf8')).toContain('--save');
    const bundle = text as {
      audio: Record<string, unknown>;
      events: { kind: string; detail: string }[];
      settings: Record<string, unknown>;
    };
    expect(bundle.audio).toMatchObject({ mode: 'wake-word', detector: 'openwakeword' });
    expect(Number(bundle.audio.framesSent)).toBeGreaterThan(0);
    expect(typeof bundle.audio.wakeScore).toBe('number');
    const kinds = bundle.events.map((e) => e.kind);
    expect(kinds).toEqual(expect.arrayContaining(['session', 'listen', 'arbitration']));
    expect(bundle.events.find((e) => e.kind === 'arbitration')?.detail).toMatch(/^granted/);

    const raw = readFileSync(out, 'utf8');
    for (const issued of hub.issued) {
      expect(raw).not.toContain(issued.access_token);
      expect(raw).not.toContain(issued.refresh_token);
    }
    expect(raw).not.toMatch(/Bearer\s/);
    // Every path in it is one the user configured (the model files) or inside the app's folder:
    // no clip, log or home path from elsewhere.
    const configured = new Set<string>([
      MODEL_SETTINGS.wakeModelPath,
      MODEL_SETTINGS.wakeMelModelPath,
      MODEL_SETTINGS.wakeEmbeddingModelPath,
    ]);
    const paths = (raw.match(/"[~/][^"]*"/g) ?? []).map((p) => JSON.parse(p) as string);
    expect(
      paths.filter((p) => !configured.has(p) && !p.startsWith(join(configHome, APP_DIR_NAME))),
    ).toEqual([]);
    rmSync(out, { force: true });
  }, 120_000);
});

describe('the stream editor against the fake hub', () => {
  it('a stream added in the Diagnostics section is kept as auto-connect: Connect dials it, and every sign-in dials it again', async () => {
    const { app, hub } = await launch(null, { listenMode: 'ptt' });
    const { page } = app;
    await page.evaluate(() => (location.hash = '#/settings/diagnostics'));
    const form = page.getByRole('group', { name: 'New stream' });
    await form.getByLabel('New stream name').fill('Kitchen');
    await form.getByLabel('New stream id').fill('hub-kitchen');
    await form.getByRole('button', { name: 'Add stream' }).click();
    const auto = page.getByRole('checkbox', { name: 'Auto-connect Kitchen' });
    await auto.waitFor();
    if (!(await auto.isChecked())) await auto.click();
    expect(await auto.isChecked()).toBe(true);
    const saved = await page.evaluate(() =>
      (
        window as unknown as { trevam: { settings: { get(): Promise<Record<string, unknown>> } } }
      ).trevam.settings.get(),
    );
    expect(saved.voiceStreams).toEqual([
      expect.objectContaining({ id: AUTO_STREAM.id }),
      expect.objectContaining({
        name: 'Kitchen',
        streamId: 'hub-kitchen',
        role: 'attached',
        autoConnect: true,
      }),
    ]);

    // A list change only syncs the streams: the new row waits in the streams panel until asked.
    await page.evaluate(() => (location.hash = '#/ovra'));
    const row = page.locator('.stream-row', { hasText: 'Kitchen' });
    await row.locator('.stream-state', { hasText: 'attached · idle' }).waitFor();
    const kitchen = () =>
      hub.voiceConnections.filter((c) => c.framesOfType('start')[0]?.streamId === 'hub-kitchen');
    const dialled = hub.voiceConnections.length;
    await row.getByRole('button', { name: 'Connect' }).click();
    const conn = await hub.nextVoiceConnection(dialled);
    expect((await conn.nextFrameOfType('start')).streamId).toBe('hub-kitchen');
    expect(conn.headers.authorization).toBe(`Bearer ${hub.issued[0]!.access_token}`);
    await row.locator('.stream-state', { hasText: 'attached · connected' }).waitFor();
    expect(kitchen()).toHaveLength(1);

    // Signed out and in again: both auto-connect streams are dialled by themselves.
    await page.evaluate(() =>
      (
        window as unknown as { trevam: { auth: { logout(): Promise<unknown> } } }
      ).trevam.auth.logout(),
    );
    await conn.waitClosed();
    const before = hub.voiceConnections.length;
    await page.getByRole('button', { name: 'Connect to pellio' }).click();
    await page.getByText('ABCD-EFGH').waitFor();
    hub.pollScript.push('token');
    const again = [
      await hub.nextVoiceConnection(before),
      await hub.nextVoiceConnection(before + 1),
    ];
    const ids = await Promise.all(
      again.map(async (c) => (await c.nextFrameOfType('start')).streamId),
    );
    expect(ids.sort()).toEqual(['hub-a', 'hub-kitchen']);
    await page
      .locator('.stream-row', { hasText: 'Kitchen' })
      .locator('.stream-state', { hasText: 'attached · connected' })
      .waitFor({ timeout: 20_000 });
  }, 120_000);
});
