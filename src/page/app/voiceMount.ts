// Where the page's listening and HUD state plugs into the shell. `useVoiceLayer` is called once by
// `App`, signed in or not, with what the listen engine needs; it composes the listen engine, the
// audio devices, the voice HUD, the diagnostics and the wake history, and answers what the
// chrome draws. Until those hooks are composed here it answers null: the chrome then shows no
// voice (the mark idle, no push-to-talk) and the tray gets no voice state.
import type { AppSettings } from '../../shared/settings';
import type { HudState } from '../../shared/types';
import type { HeaderVoice, PushToTalk } from '../shell/Header';

export interface VoiceInputs {
  settings: AppSettings | null;
  /** Signed in and `listenEnabled`: the listen engine may run. */
  enabled: boolean;
  /** The diagnostics overlay setting is exactly true. */
  collectDiagnostics: boolean;
  /** Opens the Ovra page (the voice mark's press). */
  openOvra: () => void;
}

export interface VoiceLayer {
  /** The voice mark, label and hint of the header. */
  voice: HeaderVoice;
  /** Present only while the listen mode is push-to-talk. */
  pushToTalk: PushToTalk | null;
  /** What the tray mirrors: the HUD state word and the wake phrase of the listen state. */
  tray: { state: HudState; wakePhrase: string | null };
}

export type UseVoiceLayer = (inputs: VoiceInputs) => VoiceLayer | null;

export const useVoiceLayer: UseVoiceLayer = () => null;
