// Short texts said aloud outside the conversation: the hub's notice voice when it can synthesise
// them, the page's own synthesiser otherwise, so that a notice is always handed to the page.
import { errorMessage } from '../../shared/errors';
import { fetchHubAudio, type FetchFn } from '../hub/alerts/alerts';

/** The hub's synthesis of notices, in its own voice whatever the speech provider. */
export const NOTICE_SYNTHESIS_PATH = '/api/v1/voice/synthesize';
export const DEFAULT_NOTICE_MIME_TYPE = 'audio/mpeg';
export const NOT_SIGNED_IN_REASON = 'not signed in';

export interface SpokenNoticeDeps {
  /** The resolved hub address. */
  getAppUrl(): string;
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  /** Hands synthesised audio to the page. */
  play(base64: string, mimeType: string): void;
  /** Asks the page's local synthesiser to say the text. */
  speakLocal(text: string): void;
  onFallback?(reason: string): void;
  fetch?: FetchFn;
}

/** Resolves once the audio or the local speech request has been handed to the page; never rejects. */
export async function speakNotification(
  text: string,
  voiceId: string,
  deps: SpokenNoticeDeps,
): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  let reason: string;
  try {
    const token = await deps.getToken();
    if (!token) {
      reason = NOT_SIGNED_IN_REASON;
    } else {
      const answer = await fetchHubAudio(
        deps.fetch ?? ((input, init) => fetch(input, init)),
        deps.getAppUrl(),
        token,
        NOTICE_SYNTHESIS_PATH,
        { text: trimmed, voice: voiceId },
        DEFAULT_NOTICE_MIME_TYPE,
      );
      if (answer.ok) {
        deps.play(answer.audio.base64, answer.audio.mimeType);
        return;
      }
      reason = `notify synthesis failed (${answer.status})`;
    }
  } catch (err) {
    reason = errorMessage(err);
  }
  try {
    deps.onFallback?.(reason);
  } catch {
    // An observer's fault does not keep the notice from the page.
  }
  deps.speakLocal(trimmed);
}
