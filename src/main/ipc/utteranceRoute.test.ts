// The utterance route with a recording hub and a scripted transcriber: which way each clip goes,
// the form the hub receives, the activity rows of each way, and the fall-back rows held to one
// per reason every 30 s.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { ActivityInput } from '../core/activityLog';
import type { LocalTranscript } from '../speech/localAsr';
import { createUtteranceRoute, type UtteranceTranscriber } from './utteranceRoute';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function harness(over: Partial<AppSettings> = {}) {
  const settings: AppSettings = { ...DEFAULT_SETTINGS, listenEnabled: true, ...over };
  const rows: ActivityInput[] = [];
  const calls: { url: string; auth: string | null; form: FormData }[] = [];
  const lines: string[] = [];
  const world = {
    clock: 1_000,
    token: 'tok-1' as string | null,
    hubBody: JSON.stringify({ text: 'from the hub' }),
    hubStatus: 200,
    transcriber: null as UtteranceTranscriber | null,
    lastStt: '',
  };
  const route = createUtteranceRoute({
    settings: () => settings,
    getToken: async () => world.token,
    getAppUrl: () => 'https://hub.example/',
    getTranscriber: () => world.transcriber,
    patchDiagnostics: (p) => {
      if (p.lastStt !== undefined) world.lastStt = p.lastStt;
    },
    appendActivity: (input) => rows.push(input),
    log: { ...quiet, info: (...a: unknown[]) => lines.push(a.join(' ')) },
    now: () => world.clock,
    fetch: async (url, init) => {
      const headers = new Headers(init?.headers);
      calls.push({ url, auth: headers.get('authorization'), form: init?.body as FormData });
      return new Response(world.hubBody, { status: world.hubStatus });
    },
  });
  return { route, rows, calls, lines, world };
}

const local = (text: string): LocalTranscript => ({
  text,
  ms: 1530,
  audioMs: 3000,
  rtf: 0.51,
  modelId: 'base.en',
});
const CLIP = Buffer.from('RIFF....WAVE').toString('base64');

describe('the hub one-shot transcription', () => {
  it('posts the clip as "audio" with its type and the language, bearing the token', async () => {
    const { route, calls, rows } = harness();
    expect(await route.transcribeOneShot(CLIP, 'audio/webm;codecs=opus')).toBe('from the hub');
    expect(await route.transcribeOneShot(CLIP, 'audio/wav', 'de')).toBe('from the hub');

    expect(calls.map((c) => [c.url, c.auth])).toEqual([
      ['https://hub.example/api/voice/transcribe', 'Bearer tok-1'],
      ['https://hub.example/api/voice/transcribe', 'Bearer tok-1'],
    ]);
    const files = calls.map((c) => c.form.get('audio') as File);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['audio.webm', 'audio/webm;codecs=opus'],
      ['audio.wav', 'audio/wav'],
    ]);
    expect(Buffer.from(await files[0].arrayBuffer()).toString('base64')).toBe(CLIP);
    expect(calls.map((c) => c.form.get('language'))).toEqual(['en', 'de']);
    expect(rows).toEqual([
      { type: 'tts', summary: 'stt: "from the hub"', ok: true },
      { type: 'tts', summary: 'stt: "from the hub"', ok: true },
    ]);
  });

  it('a failed status marks the row failed; a body that is not JSON gives no words; no token, no call', async () => {
    const h = harness();
    h.world.hubStatus = 500;
    h.world.hubBody = 'upstream exploded';
    expect(await h.route.transcribeOneShot(CLIP, 'audio/wav')).toBe('');
    expect(h.rows).toEqual([{ type: 'tts', summary: 'stt: ""', ok: false }]);

    h.world.token = null;
    expect(await h.route.transcribeOneShot(CLIP, 'audio/wav')).toBe('');
    expect(h.calls).toHaveLength(1);
    expect(h.rows).toHaveLength(1);
  });
});

describe('the on-device route', () => {
  it('a cold transcriber falls back to the hub, one row per 30 s, the next counting the held-back ones', async () => {
    const h = harness({ sttEngine: 'on-device' });
    const fallbackRows = () => h.rows.filter((r) => r.summary.startsWith('stt fell back'));

    expect(await h.route.transcribeUtterance(CLIP, 'audio/wav')).toBe('from the hub');
    expect(h.world.lastStt).toBe('hub (on-device fell back: model not ready)');
    h.world.clock += 10_000;
    await h.route.transcribeUtterance(CLIP, 'audio/wav');
    h.world.clock += 10_000;
    await h.route.transcribeUtterance(CLIP, 'audio/wav');
    expect(fallbackRows()).toEqual([
      { type: 'tts', summary: 'stt fell back to the hub: model not ready', ok: false },
    ]);

    h.world.clock += 10_000;
    await h.route.transcribeUtterance(CLIP, 'audio/wav');
    expect(fallbackRows().map((r) => r.summary)).toEqual([
      'stt fell back to the hub: model not ready',
      'stt fell back to the hub: model not ready (+2 more since the last row)',
    ]);
    expect(h.lines).toContain('[stt] fell back to the hub: model not ready');
    expect(h.calls).toHaveLength(4);
  });

  it('a failing transcriber is an engine error with its message; a clip that is not WAV never reaches it', async () => {
    const h = harness({ sttEngine: 'on-device' });
    let offered = 0;
    h.world.transcriber = {
      transcribe: async () => {
        offered += 1;
        throw new Error('decoder gave up');
      },
    };
    await h.route.transcribeUtterance(CLIP, 'audio/wav');
    expect(h.rows.at(-1)).toEqual({
      type: 'tts',
      summary: 'stt fell back to the hub: engine error',
      detail: 'decoder gave up',
      ok: false,
    });
    expect(h.world.lastStt).toBe('hub (on-device fell back: error: decoder gave up)');

    await h.route.transcribeUtterance(CLIP, 'audio/webm');
    expect(offered).toBe(1);
    expect(h.rows.at(-1)?.summary).toBe('stt fell back to the hub: model not ready');
  });

  it('a warm transcriber answers without the hub; a hallucination is dropped and said so', async () => {
    const h = harness({ sttEngine: 'on-device' });
    const said = ['what is the weather like in the mountains this week', 'Thank you.'];
    h.world.transcriber = { transcribe: async () => local(said.shift() ?? '') };

    expect(await h.route.transcribeUtterance(CLIP, 'audio/wav')).toBe(
      'what is the weather like in the mountains this week',
    );
    expect(h.world.lastStt).toBe('on-device base.en · 1.53 s · RTF 0.51');
    expect(await h.route.transcribeUtterance(CLIP, '')).toBe('');
    expect(h.world.lastStt).toBe('on-device base.en · 1.53 s · RTF 0.51 · dropped: known-phrase');
    expect(h.calls).toHaveLength(0);
    expect(h.rows).toEqual([
      { type: 'tts', summary: 'stt: "what is the weather like in the mountain"', ok: true },
      { type: 'tts', summary: 'stt dropped a hallucination (known-phrase)', ok: true },
    ]);
  });

  it('with Listen off the clip is refused without a call, whatever the engine', async () => {
    for (const sttEngine of ['hub', 'on-device'] as const) {
      const h = harness({ listenEnabled: false, sttEngine });
      h.world.transcriber = { transcribe: async () => local('should not run') };
      expect(await h.route.transcribeUtterance(CLIP, 'audio/wav')).toBe('');
      expect(h.calls).toHaveLength(0);
      expect(h.rows).toEqual([{ type: 'tts', summary: 'stt refused: Listen is off', ok: false }]);
    }
  });
});
