// The page's speech outlets for the main process: local text spoken by the OS synthesiser, clips
// that the main process synthesised, and the list of local voices; each holds the playback gate
// while it is heard.
import type { TrevamBridge } from '../../shared/ipc';
import type { TtsVoice } from '../../shared/types';
import { base64ToBytes } from './pcmPlayer';

export const NOTICE_HOLD_MS = 400;
/** The hold set just before any speech or clip starts. */
const START_HOLD_MS = 1000;
const SPEAKING_TICK_MS = NOTICE_HOLD_MS / 2;

/** What the bridge needs of the page's playback gate. */
export interface SpeechGate {
  note(endsAt: number): void;
}

/** The synthesiser facilities the bridge uses (`speechSynthesis` on the page). */
export interface Synthesiser {
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface SpeechBridgeDeps {
  bridge: Pick<TrevamBridge, 'alerts'>;
  gate: SpeechGate;
  /** Absent when the page has no synthesiser. */
  synth?: Synthesiser | null;
  makeUtterance?: (text: string) => SpeechSynthesisUtterance;
  /** The one shared media element for clips. */
  getAudioElement?: () => HTMLAudioElement;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

let sharedElement: HTMLAudioElement | null = null;

/** The shared clip element: made on first use, autoplay off. */
export function getAudioElement(): HTMLAudioElement {
  if (!sharedElement) {
    sharedElement = new Audio();
    sharedElement.autoplay = false;
  }
  return sharedElement;
}

function pageSynth(): Synthesiser | null {
  return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
}

interface Clip {
  url: string;
  detach(): void;
}

export class SpeechBridge {
  private readonly synth: Synthesiser | null;
  private readonly now: () => number;
  private readonly setTicker: (fn: () => void, ms: number) => unknown;
  private readonly clearTicker: (handle: unknown) => void;
  private clip: Clip | null = null;

  constructor(private readonly deps: SpeechBridgeDeps) {
    this.synth = deps.synth === undefined ? pageSynth() : deps.synth;
    this.now = deps.now ?? Date.now;
    this.setTicker = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
    this.clearTicker =
      deps.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
  }

  /** Notes the gate until now plus `ms`; the gate's failures never reach the caller. */
  holdGate(ms: number = NOTICE_HOLD_MS): void {
    try {
      this.deps.gate.note(this.now() + ms);
    } catch {
      // A gate that cannot be noted only costs suppression.
    }
  }

  speakLocal(text: string, voiceId: string, speed: number): void {
    const synth = this.synth;
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!synth || trimmed === '') return;
    const utterance = (this.deps.makeUtterance ?? ((t) => new SpeechSynthesisUtterance(t)))(
      trimmed,
    );
    const voice = this.pickVoice(voiceId);
    if (voice) {
      utterance.voice = voice;
      utterance.lang = voice.lang;
    }
    utterance.rate = speed > 0 ? Math.min(2, Math.max(0.5, speed)) : 1;
    let ticker: unknown = null;
    const stopTicker = () => {
      if (ticker !== null) this.clearTicker(ticker);
      ticker = null;
    };
    utterance.onstart = () => {
      this.holdGate(NOTICE_HOLD_MS);
      stopTicker();
      ticker = this.setTicker(() => this.holdGate(NOTICE_HOLD_MS), SPEAKING_TICK_MS);
    };
    utterance.onend = stopTicker;
    utterance.onerror = stopTicker;
    this.holdGate(START_HOLD_MS);
    synth.cancel();
    synth.speak(utterance);
  }

  /** "default" and "af_heart" give the synthesiser's default voice, else the first. */
  pickVoice(voiceId: string): SpeechSynthesisVoice | null {
    const voices = this.synth?.getVoices() ?? [];
    if (voices.length === 0) return null;
    if (voiceId === 'default' || voiceId === 'af_heart') {
      return voices.find((voice) => voice.default) ?? voices[0];
    }
    return voices.find((voice) => voice.voiceURI === voiceId || voice.name === voiceId) ?? null;
  }

  playAudio(base64: string, mimeType: string): void {
    try {
      this.playClip(base64, mimeType);
    } catch {
      // An undecodable or unplayable clip plays nothing and is not reported.
    }
  }

  listLocalVoices(): TtsVoice[] {
    return (this.synth?.getVoices() ?? []).map((voice) => ({
      id: voice.voiceURI,
      label: `${voice.name} (${voice.lang})`,
      provider: 'local',
      lang: voice.lang,
    }));
  }

  reportVoices(): void {
    const voices = this.listLocalVoices();
    if (voices.length === 0) return;
    this.deps.bridge.alerts.reportVoices(voices).catch(() => {});
  }

  /** Subscribes the two requests and the voice reports; the answer undoes it all. */
  install(): () => void {
    const { alerts } = this.deps.bridge;
    const offSpeak = alerts.onSpeakLocal((payload) =>
      this.speakLocal(payload?.text, payload?.voiceId, payload?.speed),
    );
    const offPlay = alerts.onPlayAudio((payload) =>
      this.playAudio(payload?.base64, payload?.mimeType),
    );
    const onVoices = () => this.reportVoices();
    this.reportVoices();
    this.synth?.addEventListener('voiceschanged', onVoices);
    return () => {
      offSpeak();
      offPlay();
      this.synth?.removeEventListener('voiceschanged', onVoices);
    };
  }

  private playClip(base64: string, mimeType: string): void {
    const bytes = base64ToBytes(base64);
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const url = (this.deps.createObjectURL ?? URL.createObjectURL)(blob);
    const revoke = this.deps.revokeObjectURL ?? URL.revokeObjectURL;
    const element = (this.deps.getAudioElement ?? getAudioElement)();
    element.pause();
    // The clip being cut off will never end: release it here.
    this.release();
    element.src = url;
    const hold = () => {
      const length = element.duration;
      const remaining = Number.isFinite(length)
        ? Math.max(0, (length - element.currentTime) * 1000)
        : 0;
      this.holdGate(Math.max(NOTICE_HOLD_MS, remaining));
    };
    const clip: Clip = {
      url,
      detach: () => {
        element.removeEventListener('timeupdate', hold);
        element.removeEventListener('durationchange', hold);
        element.removeEventListener('ended', ended);
        revoke(url);
      },
    };
    const ended = () => {
      if (this.clip === clip) this.release();
    };
    element.addEventListener('timeupdate', hold);
    element.addEventListener('durationchange', hold);
    element.addEventListener('ended', ended);
    this.clip = clip;
    this.holdGate(START_HOLD_MS);
    const started = element.play();
    started?.catch(() => {
      if (this.clip === clip) this.release();
    });
  }

  private release(): void {
    const clip = this.clip;
    this.clip = null;
    clip?.detach();
  }
}

/**
 * Installed once as the page starts, before the root view is drawn, with the page's playback gate;
 * it stays for the life of the page.
 */
export function installSpeechBridge(
  bridge: Pick<TrevamBridge, 'alerts'>,
  gate: SpeechGate,
): SpeechBridge {
  const speech = new SpeechBridge({ bridge, gate });
  speech.install();
  return speech;
}
