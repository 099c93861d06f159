// Where the page's listening and HUD state plugs into the shell. `VoiceLayerHost` is mounted once
// by `App` around everything it draws, signed in or not; its `useVoiceLayer` composes the listen
// engine, the audio devices, the voice HUD, the diagnostics and the wake history, keeps the tray
// in step, and hands each slice to the views that draw it through a context of its own. A change
// of the HUD therefore re-renders the views that read the changed slice, never the root.
import {
  createContext,
  type Context,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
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

/** The parts of the layer that views read; each one is kept stable while it does not change. */
export type VoiceSlice = Exclude<keyof VoiceLayer, 'tray'>;

const SLICES: readonly VoiceSlice[] = [
  'voice',
  'pushToTalk',
  'toggle',
  'hud',
  'devices',
  'listen',
  'audio',
  'diagnostics',
  'wakeHistory',
];

type SliceContexts = { [K in VoiceSlice]: Context<VoiceLayer[K] | undefined> };

const CONTEXTS = Object.fromEntries(
  SLICES.map((slice) => [slice, createContext<unknown>(undefined)]),
) as unknown as SliceContexts;

/** One slice of the voice layer; the view re-renders only when that slice changes. */
export function useVoice<K extends VoiceSlice>(slice: K): VoiceLayer[K] {
  const value = useContext(CONTEXTS[slice]);
  if (value === undefined) throw new Error(`useVoice('${slice}') outside the voice layer`);
  return value as VoiceLayer[K];
}

export interface VoiceLayerHostProps extends VoiceInputs {
  children: ReactNode;
}

/**
 * Runs the voice layer for the life of the page and provides its slices. The children are the
 * root's elements: while the root itself does not render again they are passed by, and only the
 * readers of a changed slice render.
 */
export function VoiceLayerHost({ children, ...inputs }: VoiceLayerHostProps) {
  const layer = useVoiceLayer(inputs);
  const trayState = layer.tray.state;
  const trayPhrase = layer.tray.wakePhrase ?? inputs.settings?.wakeWord ?? '';
  useEffect(() => {
    getBridge()?.app.setTrayVoiceState(trayState, trayPhrase);
  }, [trayState, trayPhrase]);
  let tree = children;
  for (const slice of SLICES) {
    const { Provider } = CONTEXTS[slice] as Context<unknown>;
    tree = <Provider value={layer[slice]}>{tree}</Provider>;
  }
  return tree;
}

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
