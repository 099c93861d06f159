// The voice HUD's picture as pure functions: one state word from the collected signals, its hint,
// severity and orb, and the hub status pill folded from the hub's frames.
import type { HudState } from '../../shared/hud';
import { ownString } from '../../shared/records';
import type { ListenMode } from '../../shared/settings';
import type { StreamStatusRow } from '../../shared/types';

export type HudPulse = 'woke' | 'executed' | 'cancelled' | 'denied';

export const HUD_PULSE_MS: Readonly<Record<HudPulse, number>> = {
  woke: 900,
  executed: 2000,
  cancelled: 1400,
  denied: 1200,
};

export type HudSeverity = 'ok' | 'warn' | 'bad';

export type OrbState =
  | 'idle'
  | 'connecting'
  | 'reconnecting'
  | 'speaking'
  | 'thinking'
  | 'listening'
  | 'muted'
  | 'disconnected'
  | 'error';

export type StreamConnection = StreamStatusRow['state'];

export interface HudInput {
  connection: StreamConnection;
  reconnectPending: boolean;
  micMuted: boolean;
  listenEnabled: boolean;
  capturing: boolean;
  egress: boolean;
  agentSpeaking: boolean;
  awaitingResponse: boolean;
  toolActive: boolean;
  triggerHeld: boolean;
  talkHeld: boolean;
  pulse: HudPulse | null;
  /** The wake-word model failed while the window is closed: nothing can wake the assistant. */
  wakeDetectionStopped?: boolean;
}

export function deriveHudState(input: HudInput): HudState {
  if (input.connection === 'error') return 'error';
  if (input.pulse === 'denied') return 'denied';
  if (input.pulse === 'cancelled') return 'cancelled';
  if (input.pulse === 'executed') return 'executed';
  if (input.triggerHeld) return 'command';
  if (input.talkHeld && !input.micMuted && input.listenEnabled) return 'talking';
  if (input.connection === 'connecting') return 'connecting';
  if (input.connection === 'reconnecting') return 'reconnecting';
  if (input.connection !== 'open') return input.reconnectPending ? 'reconnecting' : 'disconnected';
  if (input.pulse === 'woke') return 'woke';
  if (input.agentSpeaking) return 'speaking';
  if (input.micMuted || !input.listenEnabled) return 'muted';
  if (input.egress) return 'streaming';
  if (input.toolActive) return 'working';
  if (input.awaitingResponse) return 'thinking';
  // Not "listening" or "asleep": that would promise a wake word that nothing hears.
  if (input.wakeDetectionStopped) return 'error';
  if (input.capturing) return 'listening';
  return 'asleep';
}

export interface HudHintContext {
  listenEnabled: boolean;
  /** The listen state's wake word; empty or absent when none is known. */
  wakeWord?: string;
  /** The listen state's mode; absent before the first listen state. */
  mode?: ListenMode;
  /** The `name` of the running tool's start frame, when it carried one. */
  toolName?: string;
  /**
   * Utterances heard while the window is closed go to the hub's transcription service (the
   * text-match wake detector without on-device transcription), so the hint may not promise that
   * nothing leaves the machine.
   */
  wakeSpeechToHub?: boolean;
  /** The wake-word model failed while scoring. */
  wakeDetectionStopped?: boolean;
}

const WAKE_SPEECH_TO_HUB = 'Speech is sent to the hub to listen for the wake word.';

export function hudHint(state: HudState, context: HudHintContext): string {
  switch (state) {
    case 'error':
      return context.wakeDetectionStopped
        ? 'Wake detection stopped: the wake-word model failed. Pick another wake engine in Settings.'
        : 'Something is wrong. See the feed below.';
    case 'disconnected':
      return 'Not connected to a voice stream. Press Connect.';
    case 'connecting':
      return 'Opening the voice stream…';
    case 'reconnecting':
      return 'The stream dropped. Retrying with backoff.';
    case 'denied':
      return 'Another pellio machine heard that louder and is answering it.';
    case 'cancelled':
      return 'That turn was cancelled. Nothing was sent to the model.';
    case 'executed':
      return 'Handled on this machine. Nothing was sent to the model.';
    case 'command':
      return 'The trigger key is held: this audio stays on this machine.';
    case 'talking':
      return 'Push-to-talk is held: Ovra is hearing this, wake word and all.';
    case 'woke':
      return 'Heard the wake phrase. Replaying what you already said.';
    case 'speaking':
      return 'Ovra is speaking. Talk over it to interrupt.';
    case 'muted':
      return context.listenEnabled
        ? 'Mic muted. Nothing is being captured or sent.'
        : 'Listen is off in Settings. Nothing is being captured.';
    case 'streaming':
      return 'Audio from this room is going to the hub.';
    case 'working':
      return context.toolName ? `Running ${context.toolName}…` : 'Ovra is running a tool.';
    case 'thinking':
      return 'Sent. Waiting for Ovra to answer.';
    case 'listening':
      return speechToHub(context)
        ? `The mic is live on this machine. ${WAKE_SPEECH_TO_HUB}`
        : 'The mic is live on this machine. Nothing has been sent.';
    case 'asleep':
      return asleepHint(context);
  }
}

function speechToHub(context: HudHintContext): boolean {
  return context.wakeSpeechToHub === true && context.mode === 'wake-word';
}

function asleepHint(context: HudHintContext): string {
  if (!context.listenEnabled) return 'Listen is off in Settings. The mic is not being read.';
  switch (context.mode) {
    case 'ptt':
      return 'Push-to-talk: hold the orb or the header mic to speak.';
    case 'wake-word': {
      const word = context.wakeWord?.trim() ? `"${context.wakeWord.trim()}"` : 'the wake word';
      const tail = speechToHub(context) ? WAKE_SPEECH_TO_HUB : 'Nothing is leaving this machine.';
      return `Watching for ${word}. ${tail}`;
    }
    case 'always-on':
      return 'Always on: everything you say goes to the active stream.';
    default:
      return 'Connected and idle.';
  }
}

export interface WakeRouteFacts {
  mode: ListenMode;
  /** The `wakeDetector` setting. */
  detector: 'stt' | 'openwakeword';
  /** All three wake model files are set (otherwise the text-match detector is used). */
  wakeModelsSet: boolean;
  /** On-device transcription is chosen and ready. */
  onDeviceTranscription: boolean;
}

/** Whether the page's wake detection sends what it hears to the hub's transcription service. */
export function wakeSpeechGoesToHub(facts: WakeRouteFacts): boolean {
  if (facts.mode !== 'wake-word') return false;
  const textMatch = facts.detector === 'stt' || !facts.wakeModelsSet;
  return textMatch && !facts.onDeviceTranscription;
}

const SEVERITY: Readonly<Record<HudState, HudSeverity>> = {
  error: 'bad',
  disconnected: 'bad',
  connecting: 'warn',
  reconnecting: 'warn',
  muted: 'warn',
  cancelled: 'warn',
  denied: 'warn',
  asleep: 'ok',
  listening: 'ok',
  woke: 'ok',
  streaming: 'ok',
  thinking: 'ok',
  working: 'ok',
  speaking: 'ok',
  command: 'ok',
  talking: 'ok',
  executed: 'ok',
};

export function hudSeverity(state: HudState): HudSeverity {
  return SEVERITY[state];
}

const ORB: Readonly<Record<HudState, OrbState>> = {
  error: 'error',
  disconnected: 'disconnected',
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  muted: 'muted',
  speaking: 'speaking',
  thinking: 'thinking',
  working: 'thinking',
  listening: 'listening',
  woke: 'listening',
  streaming: 'listening',
  command: 'listening',
  talking: 'listening',
  denied: 'idle',
  cancelled: 'idle',
  executed: 'idle',
  asleep: 'idle',
};

export function hudOrbState(state: HudState): OrbState {
  return ORB[state];
}

/** Audio is leaving the machine: the trigger key keeps it local even while the sender runs. */
export function isEgressing(egress: boolean, triggerHeld: boolean): boolean {
  return egress && !triggerHeld;
}

export type HubStatusKind = 'working' | 'reconnecting' | 'silent_turn';

export interface HubStatus {
  kind: HubStatusKind;
  text: string;
}

function nonEmpty(frame: unknown, key: string): string | undefined {
  const value = ownString(frame, key);
  return value ? value : undefined;
}

export function reduceHubStatus(current: HubStatus | null, frame: unknown): HubStatus | null {
  switch (ownString(frame, 'type')) {
    case 'tool_start': {
      const name = nonEmpty(frame, 'name');
      return { kind: 'working', text: name ? `Working: ${name}...` : 'Working...' };
    }
    case 'tool_done':
    case 'tool_error':
      return current?.kind === 'working' ? null : current;
    case 'status':
      switch (ownString(frame, 'state')) {
        case 'reconnecting':
          return current?.kind === 'reconnecting'
            ? current
            : { kind: 'reconnecting', text: 'Reconnecting to the model...' };
        case 'ready':
          return null;
        case 'silent_turn':
          return { kind: 'silent_turn', text: 'The model went quiet, try again' };
        default:
          return current;
      }
    default:
      return current;
  }
}
