// Where the page's listening and HUD state plugs into the shell. `useVoiceLayer` is called once by
// `App`, signed in or not, with what the listen engine needs; it composes the listen engine, the
// audio devices, the voice HUD, the diagnostics and the wake history, and answers what the
// chrome, the voice pages and the overlays draw.
import { useEffect, useMemo, useState } from 'react';
import type { AppSettings } from '../../shared/settings';
import type { HudState, SttCapability } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { ownString } from '../../shared/records';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import { useAudioDevices, type AudioDevicesModel } from '../audio/useAudioDevices';
import type { ListenEngineState } from '../audio/listenEngine';
import { useListenMode } from '../audio/useListenMode';
import { useDiagnostics, type DiagnosticsModel } from '../diagnostics/useDiagnostics';
import { useWakeHistory, type WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { useModelsState } from '../settings/useModelsState';
import type { HeaderVoice, PushToTalk } from '../shell/Header';
import { useVoiceHud, type VoiceHudModel } from '../voice/useVoiceHud';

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
  /** The header's push-to-talk: present only while the listen mode is push-to-talk. */
  pushToTalk: PushToTalk | null;
  /** What the tray mirrors: the HUD state word and the wake phrase of the listen state. */
  tray: { state: HudState; wakePhrase: string | null };
  /** The listen engine's push-to-talk toggle, which the voice surfaces offer in every mode. */
  toggle: PushToTalk;
  hud: VoiceHudModel;
  devices: AudioDevicesModel;
  listen: ListenEngineState;
  /** The listen engine's microphone diagnostics, refreshed while the overlay setting is on. */
  audio: AudioDiagnostics;
  diagnostics: DiagnosticsModel;
  wakeHistory: WakeHistoryModel;
}

export type UseVoiceLayer = (inputs: VoiceInputs) => VoiceLayer;

export const useVoiceLayer: UseVoiceLayer = ({
  settings,
  enabled,
  collectDiagnostics,
  openOvra,
}) => {
  const listen = useListenMode(settings, enabled, collectDiagnostics);
  const devices = useAudioDevices(settings);
  const sttModelReady = useSttModelReady(settings?.sttModel);
  const hud = useVoiceHud({
    settings,
    capturing: listen.listening,
    egress: listen.egress,
    outputDeviceId: devices.output?.deviceId ?? null,
    sttModelReady,
    wakeDetectionStopped: listen.wakeDetectionStopped,
  });
  const diagnostics = useDiagnostics(collectDiagnostics);
  const wakeHistory = useWakeHistory();

  const { pttActive, pushToTalk } = listen;
  const toggle = useMemo<PushToTalk>(
    () => ({ active: pttActive, onPress: () => void pushToTalk() }),
    [pttActive, pushToTalk],
  );
  const { orb, label, hint, state, listen: listenState } = hud;
  const voice = useMemo<HeaderVoice>(
    () => ({ orb, label, hint, onOpen: openOvra }),
    [orb, label, hint, openOvra],
  );
  const wakePhrase = ownString(listenState, 'wakeWord') || null;
  return {
    voice,
    pushToTalk: settings?.listenMode === 'ptt' ? toggle : null,
    tray: { state, wakePhrase },
    toggle,
    hud,
    devices,
    listen,
    audio: listen.diagnostics,
    diagnostics,
    wakeHistory,
  };
};

/**
 * Whether the on-device transcriber can take the utterances heard while asleep: its model (the
 * selected one) is on this machine and the speech engine loads here. Until both are known it is
 * not ready, so the HUD never promises that nothing leaves the machine on a guess.
 */
function useSttModelReady(sttModel: string | undefined): boolean {
  const [models] = useModelsState();
  const [capability, setCapability] = useState<SttCapability | null>(null);
  const stt = models?.stt;
  const model = sttModel === 'small.en' ? 'small.en' : 'base.en';
  const modelHere = stt?.ready === true && (stt.model === undefined || stt.model === model);
  // Asking loads the speech engine into the main process, which is no use without a model here.
  const ask = modelHere && capability === null;
  useEffect(() => {
    if (!ask) return;
    let live = true;
    getBridge()
      ?.listen.sttCapability()
      .then(
        (c) => live && setCapability(c),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [ask]);
  return modelHere && capability?.addon === true;
}
