/*
 * Tests the alerts manager through its two outputs: the events it emits and the requests it sends.
 * `manager` builds one with signed-out, keyless defaults and records its events in order, while
 * `loopback` starts a real HTTP server that plays the hub or the Gemini endpoint and records what
 * arrives. The speech tests follow a request to its provider, then to either `play-audio` or the
 * pair `tts-fallback` and `speak-local`. Others cover notifications, voice lists and speaking from
 * the stored settings. Servers are shared through one list, which is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/settings';
import { AlertsManager, speakWithSettings, type AlertsDeps, type AlertsEvents } from './alerts';

/**
 * One received request; `body` is the parsed JSON, or undefined when the request carried no bytes.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}
/**
 * Without `status` the server answers 200, and without `type` it sends no content type at all,
 * which is how the tests reach the manager's default audio types.
 */
type Reply = { status?: number; type?: string; body: string | Buffer };

/** A loopback stand-in for the hub or the Generative Language API. */
async function loopback(reply: (seen: Seen) => Reply) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw ? JSON.parse(raw) : undefined,
      };
      seen.push(entry);
      // Called anew for each request, after it was recorded, so a reply may depend on a variable
      // that the test changes between calls.
      const r = reply(entry);
      res.writeHead(r.status ?? 200, r.type ? { 'content-type': r.type } : {});
      res.end(r.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return { url, seen };
}

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so no later test closes them a
  // second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * The given deps are spread last, so a test names only what differs from a signed-out user with no
 * Gemini key.
 */
function manager(deps: Partial<AlertsDeps> = {}) {
  const warn = vi.fn();
  const alerts = new AlertsManager({
    getAppUrl: () => 'http://127.0.0.1:9',
    getToken: () => null,
    getGeminiKey: () => null,
    warn,
    ...deps,
  });
  // All four events share one list, so a test can check their order across names and also that
  // nothing else was emitted.
  const events: Array<[keyof AlertsEvents, unknown]> = [];
  for (const name of ['toast', 'speak-local', 'play-audio', 'tts-fallback'] as const) {
    alerts.on(name, (payload) => events.push([name, payload]));
  }
  return { alerts, events, warn };
}

/**
 * Holds characters that URL encoding changes, so the raw and the encoded form differ and both can
 * be looked for in messages.
 */
const GEMINI_KEY = 'AIza-test/key+1';

describe('AlertsManager.notify', () => {
  // The unknown level `shout` gets the silence and urgency of `info` in the OS notification, while
  // the toast carries the level as it was given.
  it.each([
    ['info', true, 'low'],
    ['warning', false, 'normal'],
    ['critical', false, 'critical'],
    ['shout', true, 'low'],
  ])('raises a toast and an OS notification for level %s', async (level, silent, urgency) => {
    const showNotification = vi.fn(async () => true);
    const { alerts, events } = manager({ isNotificationSupported: () => true, showNotification });
    expect(alerts.notify('Update ready', 'Restart to apply it.', level)).toBe(true);
    expect(events).toEqual([
      ['toast', { title: 'Update ready', body: 'Restart to apply it.', level }],
    ]);
    expect(showNotification).toHaveBeenCalledWith({
      title: 'Update ready',
      body: 'Restart to apply it.',
      silent,
      urgency,
    });
  });

  it('still answers true with only the toast when the OS has no notifications or the OS call fails', async () => {
    const unsupported = vi.fn();
    const a = manager({ isNotificationSupported: () => false, showNotification: unsupported });
    // With no level given, the toast reports `info`.
    expect(a.alerts.notify('t', 'b')).toBe(true);
    expect(unsupported).not.toHaveBeenCalled();
    expect(a.events).toEqual([['toast', { title: 't', body: 'b', level: 'info' }]]);

    const b = manager({
      isNotificationSupported: () => true,
      showNotification: () => Promise.reject(new Error('dbus')),
    });
    expect(b.alerts.notify('t', 'b')).toBe(true);
    // `notify` has already answered true when the rejection is handled; waiting one turn of the
    // event loop lets the warning be written before it is checked.
    await new Promise<void>((r) => setImmediate(r));
    expect(b.warn).toHaveBeenCalledWith('[alerts] OS notification failed: dbus');
  });
});

describe('AlertsManager.speak', () => {
  // The blank check comes before the provider is looked at: even `nope` gives no `tts-fallback`
  // event.
  it.each(['local', 'server', 'gemini', 'nope'])(
    'emits nothing for a blank text with provider %s',
    async (provider) => {
      const { alerts, events } = manager({ getToken: () => 'tok' });
      await alerts.speak({ provider, text: '   \n ' });
      expect(events).toEqual([]);
    },
  );

  it('hands the local provider’s request to the page unchanged', async () => {
    const { alerts, events } = manager();
    // The spaces around the text must survive here, whereas the server and Gemini requests carry
    // trimmed text.
    await alerts.speak({ provider: 'local', text: ' Hello ', voiceId: 'voice-uri', speed: 1.5 });
    expect(events).toEqual([
      ['speak-local', { text: ' Hello ', voiceId: 'voice-uri', speed: 1.5 }],
    ]);
  });

  it.each([
    ['server while signed out', 'server', {}, 'not signed in (server TTS needs a pellio token)'],
    [
      'gemini without key while signed out',
      'gemini',
      {},
      'sign in to use Gemini TTS (or set a personal Google API key in Settings)',
    ],
    ['an unknown provider', 'kokoro2', {}, 'no TTS provider named "kokoro2"'],
  ])('falls back to the local default voice for %s', async (_name, provider, deps, reason) => {
    // The requested voice belongs to another provider, so the fallback replaces it with `default`
    // but keeps the speed of 0.8.
    const { alerts, events } = manager(deps);
    await alerts.speak({ provider, text: 'Hi', voiceId: 'af_bella', speed: 0.8 });
    expect(events).toEqual([
      ['tts-fallback', { from: provider, reason }],
      ['speak-local', { text: 'Hi', voiceId: 'default', speed: 0.8 }],
    ]);
  });

  it('synthesises on the hub with the token and plays the answer with its type', async () => {
    // The three bytes 1, 2, 3 become `AQID` in base64, which is the value expected in the event
    // below.
    const hub = await loopback(() => ({ type: 'audio/ogg', body: Buffer.from([1, 2, 3]) }));
    const { alerts, events } = manager({ getAppUrl: () => hub.url, getToken: async () => 'tok-1' });
    await alerts.speak({ provider: 'server', text: '  Hello  ', voiceId: 'bm_lewis', speed: 1.2 });
    // An empty voice id selects `af_heart`, and a missing speed is left out of the request body
    // instead of being sent as a default.
    await alerts.speak({ provider: 'server', text: 'Again', voiceId: '' });
    expect(
      hub.seen.map((s) => [
        s.method,
        s.url,
        s.headers.authorization,
        s.headers['content-type'],
        s.body,
      ]),
    ).toEqual([
      [
        'POST',
        '/api/voice/synthesize',
        'Bearer tok-1',
        'application/json',
        { text: 'Hello', voice: 'bm_lewis', speed: 1.2 },
      ],
      [
        'POST',
        '/api/voice/synthesize',
        'Bearer tok-1',
        'application/json',
        { text: 'Again', voice: 'af_heart' },
      ],
    ]);
    expect(events[0]).toEqual(['play-audio', { base64: 'AQID', mimeType: 'audio/ogg' }]);
  });

  it('reads audio/mpeg when the hub names no type, and falls back on an error status', async () => {
    // The reply closure reads this variable at each request, so one server can first succeed and
    // then fail.
    let status = 200;
    const hub = await loopback(() => ({ status, body: 'ID3' }));
    const { alerts, events } = manager({ getAppUrl: () => hub.url, getToken: () => 'tok' });
    await alerts.speak({ provider: 'server', text: 'a' });
    status = 503;
    await alerts.speak({ provider: 'server', text: 'b' });
    // Unlike the hub's request body, the local fallback fills in a missing speed, as 1.
    expect(events).toEqual([
      ['play-audio', { base64: Buffer.from('ID3').toString('base64'), mimeType: 'audio/mpeg' }],
      ['tts-fallback', { from: 'server', reason: 'Kokoro synthesis failed (503)' }],
      ['speak-local', { text: 'b', voiceId: 'default', speed: 1 }],
    ]);
  });

  it('follows a change of hub with the new hub’s token at the next request', async () => {
    const first = await loopback(() => ({ body: 'a' }));
    const second = await loopback(() => ({ body: 'b' }));
    // The getters read this variable on every call, so replacing the object switches address and
    // token together. A manager that remembered either one would send the wrong token or reach the
    // wrong hub.
    let hub = { url: first.url, token: 'tok-first' };
    const { alerts } = manager({ getAppUrl: () => hub.url, getToken: () => hub.token });
    await alerts.speak({ provider: 'server', text: 'one' });
    hub = { url: second.url, token: 'tok-second' };
    await alerts.speak({ provider: 'server', text: 'two' });
    expect(first.seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-first']);
    expect(second.seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-second']);
  });

  it('sends Gemini through the hub when no personal key is stored', async () => {
    const hub = await loopback(() => ({ body: 'RIFF' }));
    const { alerts, events } = manager({ getAppUrl: () => hub.url, getToken: () => 'tok' });
    await alerts.speak({ provider: 'gemini', text: 'Hi', speed: 2 });
    expect(hub.seen[0].url).toBe('/api/voice/synthesize');
    // The body names the provider, which the plain server request does not, and the voice defaults
    // to `Kore`.
    expect(hub.seen[0].body).toEqual({ provider: 'gemini', text: 'Hi', voice: 'Kore', speed: 2 });
    // An answer without a content type counts as `audio/wav` on this route, not as `audio/mpeg`.
    expect(events).toEqual([
      ['play-audio', { base64: Buffer.from('RIFF').toString('base64'), mimeType: 'audio/wav' }],
    ]);

    const failing = await loopback(() => ({ status: 502, body: '' }));
    const other = manager({ getAppUrl: () => failing.url, getToken: () => 'tok' });
    await other.alerts.speak({ provider: 'gemini', text: 'Hi' });
    expect(other.events[0]).toEqual([
      'tts-fallback',
      { from: 'gemini', reason: 'Gemini TTS via pellio failed (502)' },
    ]);
  });

  // The first case takes its sample rate from the MIME type; the second names no type and falls
  // back to 24000.
  it.each([
    ['audio/L16;codec=pcm;rate=16000', 16000],
    [undefined, 24000],
  ])(
    'calls Gemini directly with a personal key and wraps its PCM (%s) as WAV',
    async (mimeType, rate) => {
      // Ten bytes of a value other than zero, so both the length in the WAV header and the copied
      // samples can be checked.
      const pcm = Buffer.alloc(10, 9);
      // A text part comes before the audio, so the manager has to search the parts for inline data
      // instead of taking the first.
      const gemini = await loopback(() => ({
        type: 'application/json',
        body: JSON.stringify({
          candidates: [
            {
              content: {
                parts: [
                  { text: 'x' },
                  {
                    inlineData: { data: pcm.toString('base64'), ...(mimeType ? { mimeType } : {}) },
                  },
                ],
              },
            },
          ],
        }),
      }));
      // The hub is reachable and a token is present, so an empty `hub.seen` proves that the
      // personal key took precedence.
      const hub = await loopback(() => ({ body: 'never' }));
      const { alerts, events, warn } = manager({
        getAppUrl: () => hub.url,
        getToken: () => 'tok',
        getGeminiKey: async () => GEMINI_KEY,
        geminiBaseUrl: gemini.url,
      });
      await alerts.speak({ provider: 'gemini', text: ' Hello ', voiceId: 'Puck', speed: 1.4 });

      expect(hub.seen).toEqual([]);
      expect(gemini.seen[0].url).toBe(
        `/v1beta/models/gemini-2.5-flash-preview-tts:generateContent?key=${encodeURIComponent(GEMINI_KEY)}`,
      );
      // The hub's token must not travel to the Gemini endpoint, which gets the personal key in the
      // query instead.
      expect(gemini.seen[0].headers.authorization).toBeUndefined();
      // The text arrives trimmed, and the requested speed of 1.4 appears nowhere in the body.
      expect(gemini.seen[0].body).toEqual({
        contents: [{ parts: [{ text: 'Hello' }] }],
        generationConfig: {
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } },
        },
      });
      const [name, audio] = events[0] as ['play-audio', { base64: string; mimeType: string }];
      expect(name).toBe('play-audio');
      expect(audio.mimeType).toBe('audio/wav');
      const wav = Buffer.from(audio.base64, 'base64');
      // These little-endian header fields are the sample rate, the bytes per second and the data
      // length. With two bytes per sample on one channel, 16000 gives 32000 and 24000 gives 48000.
      expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt32LE(40)]).toEqual([
        rate,
        rate * 2,
        10,
      ]);
      // The standard PCM header takes 44 bytes, and the samples follow it unchanged.
      expect(wav.subarray(44).equals(pcm)).toBe(true);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  // The first answer echoes the key, which must be redacted before the reason is emitted. The last
  // has status 200, so success depends on finding audio and not on the status alone.
  it.each([
    [
      'an error answer',
      {
        status: 400,
        type: 'application/json',
        body: JSON.stringify({ error: { message: `API key ${GEMINI_KEY} not valid` } }),
      },
      'Gemini TTS failed (400): API key [redacted] not valid',
    ],
    [
      'an error answer that is not JSON',
      { status: 500, body: '<html>' },
      'Gemini TTS failed (500): unknown',
    ],
    [
      'an answer without audio',
      { status: 200, type: 'application/json', body: JSON.stringify({ candidates: [] }) },
      'Gemini returned no audio',
    ],
  ])(
    'falls back to local after %s, never retrying through the hub',
    async (_name, reply, reason) => {
      const gemini = await loopback(() => reply);
      // This hub would answer with success, so a retry through it would show up in `hub.seen`.
      const hub = await loopback(() => ({ body: 'x' }));
      const { alerts, events, warn } = manager({
        getAppUrl: () => hub.url,
        getToken: () => 'tok',
        getGeminiKey: () => GEMINI_KEY,
        geminiBaseUrl: gemini.url,
      });
      await alerts.speak({ provider: 'gemini', text: 'Hi' });
      expect(events[0]).toEqual(['tts-fallback', { from: 'gemini', reason }]);
      expect(events[1]).toEqual(['speak-local', { text: 'Hi', voiceId: 'default', speed: 1 }]);
      expect(hub.seen).toEqual([]);
      // Joins the arguments of every warning, so the key is looked for in the log as well as in
      // the event.
      expect(warn.mock.calls.flat().join('\n')).not.toContain(GEMINI_KEY);
    },
  );

  it('keeps the key and the address out of the reason when the request cannot be made', async () => {
    // The space makes the address unparsable, so the request fails before any connection, with an
    // error whose text could quote the whole URL, key included.
    const { alerts, events, warn } = manager({
      getGeminiKey: () => GEMINI_KEY,
      geminiBaseUrl: 'http://bad host:1',
    });
    await alerts.speak({ provider: 'gemini', text: 'Hi' });
    const [, fallback] = events[0] as ['tts-fallback', { reason: string }];
    // Only the prefix is fixed; the rest depends on the runtime's own error text.
    expect(fallback.reason).toMatch(/^Gemini TTS request failed: /);
    const seenText = fallback.reason + warn.mock.calls.flat().join('\n');
    expect(seenText).not.toContain(GEMINI_KEY);
    // The key goes into the URL encoded, so a check for the raw form alone would miss a leaked
    // address.
    expect(seenText).not.toContain(encodeURIComponent(GEMINI_KEY));
    expect(seenText).not.toContain('generateContent');
  });
});

describe('voices', () => {
  it('lists the system default until the page reports its voices, then exactly those', () => {
    const { alerts } = manager();
    expect(alerts.listVoices('local')).toEqual([
      { id: 'default', label: 'System Default', provider: 'local' },
    ]);
    const reported = [
      { id: 'urn:voice:1', label: 'Ada (en-GB)', provider: 'local' as const, lang: 'en-GB' },
      { id: 'urn:voice:2', label: 'Bo (sv-SE)', provider: 'local' as const, lang: 'sv-SE' },
    ];
    // The malformed entry is dropped without costing the valid ones, which keep their order and
    // replace the system default.
    alerts.setRendererVoices([...reported, { nonsense: true }]);
    expect(alerts.listVoices('local')).toEqual(reported);
  });

  it('answers the fixed lists of the hub and Gemini and fails for an unknown provider', () => {
    const { alerts } = manager();
    expect(alerts.listVoices('server').map((v) => v.id)).toEqual([
      'af_heart',
      'af_bella',
      'af_nicole',
      'af_sarah',
      'af_sky',
      'am_adam',
      'am_michael',
      'bf_emma',
      'bf_isabella',
      'bm_george',
      'bm_lewis',
    ]);
    expect(alerts.listVoices('server')[7]).toEqual({
      id: 'bf_emma',
      label: 'Emma (British F)',
      provider: 'server',
      lang: 'en-GB',
    });
    // Gemini voices use their id as the label and carry no language.
    expect(alerts.listVoices('gemini')).toEqual(
      ['Kore', 'Puck', 'Charon', 'Fenrir', 'Aoede', 'Leda', 'Orus', 'Zephyr'].map((id) => ({
        id,
        label: id,
        provider: 'gemini',
      })),
    );
    // Plain objects inherit a property named `constructor`, so a bare lookup by provider name
    // would find something; the unknown name has to be refused all the same.
    expect(() => alerts.listVoices('constructor')).toThrow('unknown TTS provider: constructor');
  });
});

describe('speakWithSettings', () => {
  it('speaks with the configured provider, the selected provider’s voice and the speed', async () => {
    const { alerts, events } = manager();
    // The voice id comes from the setting that belongs to the chosen provider, here
    // `localVoiceId`, and the speed from `voiceSpeed`.
    await speakWithSettings(
      alerts,
      { ...DEFAULT_SETTINGS, ttsProvider: 'local', localVoiceId: 'urn:v', voiceSpeed: 1.3 },
      'Hello',
    );
    expect(events).toEqual([['speak-local', { text: 'Hello', voiceId: 'urn:v', speed: 1.3 }]]);
  });
});
