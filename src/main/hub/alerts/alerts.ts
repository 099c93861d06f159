// The alerts manager: the main process's one way to tell the user something, as a notification
// (toast, inbox entry, OS notification) or as speech from the local, hub or Gemini provider, with
// every failed synthesis falling back to the page's own voice.
import {
  activeVoiceId,
  ALL_TTS_PROVIDERS,
  type AppSettings,
  type TtsProvider as TtsProviderName,
} from '../../../shared/settings';
import type {
  SpeakLocalPayload,
  SynthesizedAudio,
  ToastLevel,
  ToastMessage,
  TtsVoice,
} from '../../../shared/types';
import { TypedEmitter } from '../../util/events';
import {
  GEMINI_TTS_MODEL,
  GEMINI_VOICES,
  geminiAudioPart,
  geminiErrorMessage,
  geminiRequestBody,
  KOKORO_VOICES,
  parseRate,
  pcmToWav,
  SYSTEM_DEFAULT_VOICE,
} from './ttsAudio';
import { errorMessage } from '../../../shared/errors';

export type { SpeakLocalPayload, SynthesizedAudio, ToastMessage, TtsVoice };

export const SYNTHESIS_PATH = '/api/voice/synthesize';
export const GEMINI_API_BASE = 'https://generativelanguage.googleapis.com';
const DEFAULT_SERVER_VOICE = 'af_heart';
const DEFAULT_GEMINI_VOICE = 'Kore';

/** "info", "warning" or "critical"; another value passes through and notifies like "info". */
export type AlertLevel = ToastLevel | (string & {});

export interface SpeakRequest {
  provider: string;
  text: string;
  voiceId?: string;
  speed?: number;
}

export interface TtsFallback {
  from: string;
  reason: string;
}

export interface TtsProvider {
  id: TtsProviderName;
  listVoices(): TtsVoice[];
  synthesize(text: string, voiceId?: string, speed?: number): Promise<SynthesizedAudio>;
}

export interface OsNotification {
  title: string;
  body: string;
  silent: boolean;
  urgency: 'low' | 'normal' | 'critical';
}

export type AlertsEvents = {
  toast: ToastMessage;
  'speak-local': SpeakLocalPayload;
  'play-audio': SynthesizedAudio;
  'tts-fallback': TtsFallback;
};

type MaybePromise<T> = T | Promise<T>;
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface AlertsDeps {
  /** The hub address of this moment. */
  getAppUrl: () => string;
  /** The signed-in user's valid access token, or null. */
  getToken: () => MaybePromise<string | null>;
  /** The personal Gemini key from the secret store, or null. */
  getGeminiKey: () => MaybePromise<string | null>;
  isNotificationSupported?: () => boolean;
  showNotification?: (notification: OsNotification) => MaybePromise<unknown>;
  fetch?: FetchFn;
  /** Scheme and host of the Generative Language API. */
  geminiBaseUrl?: string;
  warn?: (line: string) => void;
}

function joinUrl(base: string, pathname: string): string {
  return base.replace(/\/+$/, '') + pathname;
}

async function bodyAudio(res: Response, defaultType: string): Promise<SynthesizedAudio> {
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    base64: bytes.toString('base64'),
    mimeType: res.headers.get('content-type') || defaultType,
  };
}

export type HubAudioAnswer = { ok: true; audio: SynthesizedAudio } | { ok: false; status: number };

/** POSTs a synthesis request to one of the hub's synthesis paths and reads the audio body. */
export async function fetchHubAudio(
  fetchFn: FetchFn,
  appUrl: string,
  token: string,
  pathname: string,
  body: Record<string, unknown>,
  defaultType: string,
): Promise<HubAudioAnswer> {
  const res = await fetchFn(joinUrl(appUrl, pathname), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    return { ok: false, status: res.status };
  }
  return { ok: true, audio: await bodyAudio(res, defaultType) };
}

/** The hub's synthesis of this moment's hub address; an answer outside 2xx fails with its status. */
async function hubSynthesis(
  deps: { fetch: FetchFn; getAppUrl: () => string },
  token: string,
  body: Record<string, unknown>,
  defaultType: string,
  failure: string,
): Promise<SynthesizedAudio> {
  const answer = await fetchHubAudio(
    deps.fetch,
    deps.getAppUrl(),
    token,
    SYNTHESIS_PATH,
    body,
    defaultType,
  );
  if (!answer.ok) throw new Error(`${failure} (${answer.status})`);
  return answer.audio;
}

function withSpeed(
  body: Record<string, unknown>,
  speed: number | undefined,
): Record<string, unknown> {
  return speed === undefined ? body : { ...body, speed };
}

/** The page speaks with the OS synthesiser; nothing is synthesised here. */
export class LocalTtsProvider implements TtsProvider {
  readonly id = 'local' as const;
  constructor(private readonly voices: () => TtsVoice[]) {}
  listVoices(): TtsVoice[] {
    const reported = this.voices();
    return reported.length > 0 ? reported.map((v) => ({ ...v })) : [{ ...SYSTEM_DEFAULT_VOICE }];
  }
  async synthesize(): Promise<SynthesizedAudio> {
    throw new Error('the local voice speaks on the page');
  }
}

export class KokoroTtsProvider implements TtsProvider {
  readonly id = 'server' as const;
  constructor(
    private readonly deps: Pick<AlertsDeps, 'getAppUrl' | 'getToken'> & { fetch: FetchFn },
  ) {}
  listVoices(): TtsVoice[] {
    return KOKORO_VOICES.map((v) => ({ ...v }));
  }
  async synthesize(text: string, voiceId?: string, speed?: number): Promise<SynthesizedAudio> {
    const token = await this.deps.getToken();
    if (!token) throw new Error('not signed in (server TTS needs a pellio token)');
    const body = withSpeed({ text, voice: voiceId || DEFAULT_SERVER_VOICE }, speed);
    return hubSynthesis(this.deps, token, body, 'audio/mpeg', 'Kokoro synthesis failed');
  }
}

/**
 * Removes the request address and the key, in any form, from a text that may end up in a log or
 * the activity list.
 */
function scrubKey(text: string, key: string, url?: string): string {
  let out = url ? text.split(url).join('the Gemini API') : text;
  out = out.replace(/([?&]key=)[^&\s]*/gi, '$1[redacted]');
  for (const form of [key, encodeURIComponent(key)]) {
    if (form) out = out.split(form).join('[redacted]');
  }
  return out;
}

export class GeminiTtsProvider implements TtsProvider {
  readonly id = 'gemini' as const;
  constructor(
    private readonly deps: Pick<AlertsDeps, 'getAppUrl' | 'getToken' | 'getGeminiKey'> & {
      fetch: FetchFn;
      baseUrl: string;
    },
  ) {}

  listVoices(): TtsVoice[] {
    return GEMINI_VOICES.map((v) => ({ ...v }));
  }

  async synthesize(text: string, voiceId?: string, speed?: number): Promise<SynthesizedAudio> {
    const key = await this.deps.getGeminiKey();
    return key
      ? this.synthesizeDirect(key, text, voiceId)
      : this.synthesizeViaPellio(text, voiceId, speed);
  }

  private async synthesizeViaPellio(
    text: string,
    voiceId?: string,
    speed?: number,
  ): Promise<SynthesizedAudio> {
    const token = await this.deps.getToken();
    if (!token)
      throw new Error('sign in to use Gemini TTS (or set a personal Google API key in Settings)');
    const body = withSpeed(
      { provider: 'gemini', text, voice: voiceId || DEFAULT_GEMINI_VOICE },
      speed,
    );
    return hubSynthesis(this.deps, token, body, 'audio/wav', 'Gemini TTS via pellio failed');
  }

  /** The key goes in the query, as the API requires; the address is never logged or shown. */
  private async synthesizeDirect(
    key: string,
    text: string,
    voiceId?: string,
  ): Promise<SynthesizedAudio> {
    const url = `${joinUrl(this.deps.baseUrl, `/v1beta/models/${GEMINI_TTS_MODEL}:generateContent`)}?key=${encodeURIComponent(key)}`;
    let status: number;
    let answer: unknown;
    try {
      const res = await this.deps.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(geminiRequestBody(text, voiceId || DEFAULT_GEMINI_VOICE)),
      });
      status = res.status;
      const raw = await res.text();
      try {
        answer = JSON.parse(raw);
      } catch {
        answer = {};
      }
    } catch (err) {
      // The original error may quote the address with the key, so it is not kept as the cause.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Gemini TTS request failed: ${scrubKey(errorMessage(err), key, url)}`);
    }
    if (status < 200 || status > 299) {
      throw new Error(
        scrubKey(`Gemini TTS failed (${status}): ${geminiErrorMessage(answer)}`, key),
      );
    }
    const part = geminiAudioPart(answer);
    if (!part) throw new Error('Gemini returned no audio');
    const wav = pcmToWav(Buffer.from(part.data, 'base64'), parseRate(part.mimeType));
    return { base64: wav.toString('base64'), mimeType: 'audio/wav' };
  }
}

function urgencyFor(level: string): OsNotification['urgency'] {
  if (level === 'critical') return 'critical';
  if (level === 'warning') return 'normal';
  return 'low';
}

function isVoice(value: unknown): value is TtsVoice {
  const v = value as Partial<TtsVoice> | null;
  return !!v && typeof v === 'object' && typeof v.id === 'string' && typeof v.label === 'string';
}

export class AlertsManager extends TypedEmitter<AlertsEvents> {
  private rendererVoices: TtsVoice[] = [];
  private readonly providers: ReadonlyMap<string, TtsProvider>;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: AlertsDeps) {
    super();
    const fetchFn: FetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.warn = deps.warn ?? ((line) => console.warn(line));
    const list: TtsProvider[] = [
      new LocalTtsProvider(() => this.rendererVoices),
      new KokoroTtsProvider({ getAppUrl: deps.getAppUrl, getToken: deps.getToken, fetch: fetchFn }),
      new GeminiTtsProvider({
        getAppUrl: deps.getAppUrl,
        getToken: deps.getToken,
        getGeminiKey: deps.getGeminiKey,
        fetch: fetchFn,
        baseUrl: deps.geminiBaseUrl ?? GEMINI_API_BASE,
      }),
    ];
    this.providers = new Map(list.map((p) => [p.id, p]));
  }

  /** Toast (and so an inbox entry), plus an OS notification where the OS has them. */
  notify(title: string, body: string, level: AlertLevel = 'info'): boolean {
    this.emit('toast', { title, body, level: level as ToastLevel });
    const failed = (err: unknown) =>
      this.warn(`[alerts] OS notification failed: ${errorMessage(err)}`);
    try {
      const supported =
        this.deps.isNotificationSupported?.() ?? this.deps.showNotification !== undefined;
      if (supported && this.deps.showNotification) {
        // Not awaited: a slow notification daemon must not hold up the alert's speech.
        void Promise.resolve(
          this.deps.showNotification({
            title,
            body,
            silent: level !== 'warning' && level !== 'critical',
            urgency: urgencyFor(level),
          }),
        ).catch(failed);
      }
    } catch (err) {
      failed(err);
    }
    return true;
  }

  /** Completes once the audio or the local request has been handed on; never fails. */
  async speak(request: SpeakRequest): Promise<void> {
    const text = typeof request.text === 'string' ? request.text.trim() : '';
    if (text === '') return;
    try {
      if (request.provider === 'local') {
        this.emit('speak-local', this.localPayload(request.text, request.voiceId, request.speed));
        return;
      }
      let audio: SynthesizedAudio;
      try {
        const provider = this.providers.get(request.provider);
        if (!provider) throw new Error(`no TTS provider named "${request.provider}"`);
        audio = await provider.synthesize(text, request.voiceId, request.speed);
      } catch (err) {
        const reason = errorMessage(err);
        this.warn(`[alerts] TTS ${request.provider} failed, fell back to local: ${reason}`);
        this.emit('tts-fallback', { from: request.provider, reason });
        this.emit('speak-local', this.localPayload(request.text, 'default', request.speed));
        return;
      }
      this.emit('play-audio', audio);
    } catch (err) {
      this.warn(`[alerts] speech could not be handed to the page: ${errorMessage(err)}`);
    }
  }

  /** Fails for a provider word outside the three known ones. */
  listVoices(provider: string): TtsVoice[] {
    const found = (ALL_TTS_PROVIDERS as readonly string[]).includes(provider)
      ? this.providers.get(provider)
      : undefined;
    if (!found) throw new Error(`unknown TTS provider: ${provider}`);
    return found.listVoices();
  }

  setRendererVoices(voices: unknown): void {
    this.rendererVoices = Array.isArray(voices)
      ? voices.filter(isVoice).map((v) => ({ ...v }))
      : [];
  }

  private localPayload(
    text: string,
    voiceId: string | undefined,
    speed: number | undefined,
  ): SpeakLocalPayload {
    return { text, voiceId: voiceId ?? 'default', speed: typeof speed === 'number' ? speed : 1 };
  }
}

/** The `speak` operation of the page's voice namespace: the configured provider, voice and speed. */
export function speakWithSettings(
  alerts: AlertsManager,
  settings: AppSettings,
  text: string,
): Promise<void> {
  return alerts.speak({
    provider: settings.ttsProvider,
    text,
    voiceId: activeVoiceId(settings),
    speed: settings.voiceSpeed,
  });
}
