// The words of a clip that the page's text-match wake cut: transcribed by the hub's one-shot
// transcription, or on the device when on-device transcription is chosen and ready, with the
// activity rows that say which way each clip went.
import { isRecord, own } from '../../shared/records';
import type { AppSettings } from '../../shared/settings';
import type { MainDiagnostics } from '../../shared/types';
import type { ActivityInput } from '../core/activityLog';
import type { FetchFn } from '../hub/alerts';
import type { Logger } from '../util/log';
import { NO_FALLBACK_ROW, nextFallbackRow, type FallbackRowState } from '../voice/runtimeRules';

export const TRANSCRIBE_PATH = '/api/voice/transcribe';
export const LISTEN_OFF_ROW = 'stt refused: Listen is off';

/** What the on-device route reports of one clip. */
export type OnDeviceRoute =
  /** The device's text, after the hallucination filter; `dropped` names why it was dropped. */
  | { via: 'device'; text: string; dropped?: string; line: string }
  /** The hub transcribed it: the device had no ready model, or its engine failed. */
  | {
      via: 'hub';
      text: string;
      fallback?: 'engine error' | 'model not ready';
      error?: string;
      line: string;
    };

/**
 * On-device transcription and its routing: given the clip and the hub's one-shot transcription,
 * answers which way the clip went. Absent in a build without on-device speech.
 */
export interface OnDeviceTranscriber {
  route(base64: string, mimeType: string, viaHub: () => Promise<string>): Promise<OnDeviceRoute>;
}

export interface UtteranceRouteDeps {
  settings(): AppSettings;
  getToken(): Promise<string | null | undefined>;
  getAppUrl(): string;
  transcriber?: OnDeviceTranscriber;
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
    const viaHub = () => transcribeOneShot(base64, mimeType);
    if (record.sttEngine !== 'on-device' || !deps.transcriber) {
      const text = await viaHub();
      deps.patchDiagnostics({ lastStt: 'hub' });
      deps.log.info('[stt] hub');
      return text;
    }
    const route = await deps.transcriber.route(base64, mimeType, viaHub);
    deps.patchDiagnostics({ lastStt: route.line });
    deps.log.info(`[stt] ${route.line}`);
    if (route.via === 'hub') {
      if (route.fallback) noteSttFallback(route.fallback, route.error);
    } else {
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
