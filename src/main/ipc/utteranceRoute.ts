// The words of a clip that the page's text-match wake cut: transcribed by the hub's one-shot
// transcription, or on the device when on-device transcription is chosen and ready, with the
// activity rows that say which way each clip went.
import { isRecord, own } from '../../shared/records';
import type { AppSettings } from '../../shared/settings';
import type { MainDiagnostics } from '../../shared/types';
import type { ActivityInput } from '../core/activityLog';
import type { FetchFn } from '../hub/alerts/alerts';
import type { Logger } from '../util/log';
import type { LocalTranscript } from '../speech/localAsr';
import {
  describeSttRoute,
  filterOnDeviceTranscript,
  normaliseSttEngine,
  routeTranscription,
} from '../speech/sttRoute';
import { NO_FALLBACK_ROW, nextFallbackRow, type FallbackRowState } from '../voice/runtimeRules';

export const TRANSCRIBE_PATH = '/api/voice/transcribe';
export const LISTEN_OFF_ROW = 'stt refused: Listen is off';

/** What the route uses of the transcriber: WAV bytes in, a transcript or none while cold. */
export interface UtteranceTranscriber {
  transcribe(wav: Uint8Array): Promise<LocalTranscript | null>;
}

export interface UtteranceRouteDeps {
  settings(): AppSettings;
  getToken(): Promise<string | null | undefined>;
  getAppUrl(): string;
  /** The transcriber while on-device transcription is selected, else none. */
  getTranscriber(): UtteranceTranscriber | null;
  patchDiagnostics(partial: Partial<MainDiagnostics>): void;
  appendActivity(input: ActivityInput): void;
  log: Logger;
  now(): number;
  fetch?: FetchFn;
}

function quoted40(text: string): string {
  return `"${text.slice(0, 40)}"`;
}

export function createUtteranceRoute(deps: UtteranceRouteDeps) {
  let fallbackRow: FallbackRowState = { ...NO_FALLBACK_ROW };
  const fetchFn: FetchFn = deps.fetch ?? ((input, init) => fetch(input, init));

  /** The hub's transcription of a clip; "" for every failure on the way. */
  async function transcribeOneShot(
    base64: string,
    mimeType: string,
    language?: string,
  ): Promise<string> {
    if (!deps.settings().listenEnabled) {
      deps.appendActivity({ type: 'tts', summary: LISTEN_OFF_ROW, ok: false });
      return '';
    }
    try {
      const token = await deps.getToken();
      if (!token) return '';
      const type = typeof mimeType === 'string' && mimeType !== '' ? mimeType : 'audio/wav';
      const form = new FormData();
      const name = `audio.${type.includes('wav') ? 'wav' : 'webm'}`;
      form.append('audio', new Blob([Buffer.from(String(base64), 'base64')], { type }), name);
      form.append('language', typeof language === 'string' && language !== '' ? language : 'en');
      const url = deps.getAppUrl().replace(/\/+$/, '') + TRANSCRIBE_PATH;
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      let text = '';
      try {
        const body: unknown = await res.json();
        const value = isRecord(body) ? own(body, 'text') : undefined;
        if (typeof value === 'string') text = value;
      } catch {
        // A body that is not JSON holds no text.
      }
      deps.appendActivity({ type: 'tts', summary: `stt: ${quoted40(text)}`, ok: res.ok });
      return text;
    } catch {
      return '';
    }
  }

  function noteSttFallback(reason: string, detail: string | undefined): void {
    const next = nextFallbackRow(fallbackRow, reason, deps.now());
    fallbackRow = next.state;
    if (next.text === null) return;
    deps.log.info(`[stt] fell back to the hub: ${next.text}`);
    deps.appendActivity({
      type: 'tts',
      summary: `stt fell back to the hub: ${next.text}`,
      ...(detail ? { detail } : {}),
      ok: false,
    });
  }

  /** The words of a text-match clip, by the route the settings choose. */
  async function transcribeUtterance(base64: string, mimeType: string): Promise<string> {
    const record = deps.settings();
    if (!record.listenEnabled) return transcribeOneShot(base64, mimeType);
    const route = await routeTranscription({
      engine: normaliseSttEngine(record.sttEngine),
      local: async () => {
        const transcriber = deps.getTranscriber();
        if (!transcriber || (mimeType !== '' && !mimeType.includes('wav'))) return null;
        return transcriber.transcribe(Buffer.from(base64, 'base64'));
      },
      hub: () => transcribeOneShot(base64, mimeType),
      filter: filterOnDeviceTranscript,
    });
    const line = describeSttRoute(route);
    deps.patchDiagnostics({ lastStt: line });
    deps.log.info(`[stt] ${line}`);
    if (route.fellBack) {
      noteSttFallback(
        route.fallbackReason === 'error' ? 'engine error' : 'model not ready',
        route.error,
      );
    } else if (route.source === 'on-device') {
      deps.appendActivity({
        type: 'tts',
        summary:
          route.dropped !== undefined
            ? `stt dropped a hallucination (${route.dropped})`
            : `stt: ${quoted40(route.text)}`,
        ok: true,
      });
    }
    return route.text;
  }

  return { transcribeOneShot, transcribeUtterance };
}
