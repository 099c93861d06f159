// The page's one voice HUD model: mounted once by the page root for the life of the page, read by
// every voice view (the presence surface, the focus dock, the header, the home page, the overlay).
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { HudState } from '../../shared/hud';
import { hudLabel } from '../../shared/hud';

import { own, ownBoolean, ownString } from '../../shared/records';
import type { StreamStatusRow } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { onBreath } from '../audio/breathBus';
import { PcmPlayer } from '../audio/pcmPlayer';
import { playbackGate } from '../audio/playbackGate';
import { WebAudioTone } from '../audio/webAudioTone';
import { pushToast } from '../shell/toastBus';
import {
  deriveHudState,
  type HubStatus,
  hudHint,
  hudOrbState,
  hudSeverity,
  type HudSeverity,
  isEgressing,
  type OrbState,
  wakeSpeechGoesToHub,
} from './hudState';
import type { FeedEntry } from './liveFeed';
import {
  activeRow,
  EMPTY_HUD_SNAPSHOT,
  hudInputOf,
  type HudSettings,
  listenModeOf,
  VoiceHud,
  type VoiceHudDeps,
  type VoiceHudSnapshot,
} from './voiceHud';

export interface VoiceHudModel {
  streams: StreamStatusRow[];
  active: StreamStatusRow | null;
  listen: Record<string, unknown> | null;
  /** The runtime's speech problems (a failed warm-up, a missing model folder, a key hook). */
  speechIssues: string[];
  entries: FeedEntry[];
  hubStatus: HubStatus | null;
  triggerHeld: boolean;
  talkHeld: boolean;
  state: HudState;
  egress: boolean;
  /**
   * The microphone runs with the window closed and each utterance goes to the hub's
   * transcription to look for the wake word (no live frames, so `egress` stays off).
   */
  speechToHubAsleep: boolean;
  orb: OrbState;
  label: string;
  hint: string;
  severity: HudSeverity;
  busy: boolean;
  connect: (id: string) => Promise<void>;
  disconnect: (id: string) => Promise<void>;
  switchActive: (id: string) => Promise<void>;
  setMuted: (muted: boolean) => Promise<void>;
  endConversation: () => Promise<void>;
  sendText: (text: string) => Promise<Record<string, unknown> | null>;
  clearFeed: () => void;
}

export interface VoiceHudInputs {
  settings: HudSettings | null;
  capturing: boolean;
  egress?: boolean;
  outputDeviceId?: string | null;
  /**
   * The on-device transcriber's model is on this machine: with `sttEngine` "on-device", the
   * utterances heard while asleep stay here. False when not known.
   */
  sttModelReady?: boolean;
  /** The listen engine's wake-word model failed while scoring. */
  wakeDetectionStopped?: boolean;
}

/** Builds the HUD service; tests give their own collaborators. */
export type CreateVoiceHud = () => VoiceHud | null;

function defaultHud(): VoiceHud | null {
  const bridge = getBridge();
  if (!bridge) return null;
  const deps: VoiceHudDeps = {
    bridge,
    player: new PcmPlayer(playbackGate),
    tone: new WebAudioTone(),
    toast: pushToast,
    onBreath,
  };
  return new VoiceHud(deps);
}

const noop = async () => undefined;

function speechIssuesOf(listen: Record<string, unknown> | null): string[] {
  const issues = own(listen, 'speechIssues');
  if (!Array.isArray(issues)) return [];
  return issues.filter((issue): issue is string => typeof issue === 'string' && issue !== '');
}

/** The model of one picture of the HUD service and the inputs of this render. */
export function voiceHudModel(
  hud: VoiceHud | null,
  snapshot: VoiceHudSnapshot,
  inputs: VoiceHudInputs,
): VoiceHudModel {
  const { settings } = inputs;
  const egressIn = inputs.egress ?? false;
  const state = deriveHudState(
    hudInputOf(snapshot, {
      settings,
      capturing: inputs.capturing,
      egress: egressIn,
      wakeDetectionStopped: inputs.wakeDetectionStopped,
    }),
  );
  const mode = listenModeOf(snapshot.listen);
  const wakeSpeechToHub =
    mode !== undefined &&
    wakeSpeechGoesToHub({
      mode,
      detector: settings?.wakeDetector === 'openwakeword' ? 'openwakeword' : 'stt',
      wakeModelsSet:
        !!settings?.wakeModelPath &&
        !!settings.wakeMelModelPath &&
        !!settings.wakeEmbeddingModelPath,
      onDeviceTranscription: settings?.sttEngine === 'on-device' && inputs.sttModelReady === true,
    });
  const hint = hudHint(state, {
    listenEnabled: settings?.listenEnabled ?? true,
    wakeWord: ownString(snapshot.listen, 'wakeWord'),
    mode,
    toolName: snapshot.toolName,
    wakeSpeechToHub,
    wakeDetectionStopped: inputs.wakeDetectionStopped === true,
  });
  return {
    streams: snapshot.streams,
    active: activeRow(snapshot.streams),
    listen: snapshot.listen,
    speechIssues: speechIssuesOf(snapshot.listen),
    entries: snapshot.entries,
    hubStatus: snapshot.hubStatus,
    triggerHeld: snapshot.triggerHeld,
    talkHeld: snapshot.talkHeld,
    state,
    egress: isEgressing(egressIn, snapshot.triggerHeld),
    speechToHubAsleep:
      wakeSpeechToHub && inputs.capturing && ownBoolean(snapshot.listen, 'awake') !== true,
    orb: hudOrbState(state),
    label: hudLabel(state),
    hint,
    severity: hudSeverity(state),
    busy: snapshot.busy,
    connect: hud?.connect ?? noop,
    disconnect: hud?.disconnect ?? noop,
    switchActive: hud?.switchActive ?? noop,
    setMuted: hud?.setMuted ?? noop,
    endConversation: hud?.endConversation ?? noop,
    sendText: hud?.sendText ?? (async () => null),
    clearFeed: hud?.clearFeed ?? (() => undefined),
  };
}

export function useVoiceHud(
  inputs: VoiceHudInputs,
  create: CreateVoiceHud = defaultHud,
): VoiceHudModel {
  const [hud] = useState(create);
  useEffect(() => {
    hud?.start();
    return () => hud?.dispose();
  }, [hud]);
  const { settings, outputDeviceId = null } = inputs;
  useEffect(() => {
    hud?.update(settings, outputDeviceId);
  }, [hud, settings, outputDeviceId]);
  const snapshot = useSyncExternalStore(
    (listener) => hud?.subscribe(listener) ?? (() => undefined),
    () => hud?.getSnapshot() ?? EMPTY_HUD_SNAPSHOT,
  );
  const { capturing, egress, sttModelReady, wakeDetectionStopped } = inputs;
  return useMemo(
    () =>
      voiceHudModel(hud, snapshot, {
        settings,
        capturing,
        egress,
        sttModelReady,
        wakeDetectionStopped,
      }),
    [hud, snapshot, settings, capturing, egress, sttModelReady, wakeDetectionStopped],
  );
}
