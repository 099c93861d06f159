// The device list as the settings and the presence surface use it: kept fresh on device changes,
// resolved against the saved choice, and saved by id and name.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AppSettings } from '../../shared/settings';
import { getBridge } from '../api/bridge';
import {
  describeDevice,
  describeMatch,
  listAudioDevices,
  pickerOptions,
  resolveDevice,
  type AudioDeviceLite,
  type DeviceMatch,
} from './audioDevices';

type DeviceSettings = Pick<
  AppSettings,
  'audioInputDeviceId' | 'audioInputDeviceLabel' | 'audioOutputDeviceId' | 'audioOutputDeviceLabel'
>;

export interface AudioDevicesModel {
  inputs: AudioDeviceLite[];
  outputs: AudioDeviceLite[];
  input: AudioDeviceLite | null;
  inputMatch: DeviceMatch;
  /**
   * Text for the user derived from inputMatch; it is empty for an exact match.
   */
  inputNote: string;
  inputName: string;
  output: AudioDeviceLite | null;
  outputMatch: DeviceMatch;
  selectInput(deviceId: string): void;
  selectOutput(deviceId: string): void;
}

/** Saves a choice by id and by the name it has now; the settings event brings it back. */
function saveChoice(
  options: readonly AudioDeviceLite[],
  deviceId: string,
  idKey: keyof DeviceSettings,
  labelKey: keyof DeviceSettings,
): void {
  // An id that is not among the options, such as the empty one for the system default, is saved
  // with an empty label.
  const label = options.find((d) => d.deviceId === deviceId)?.label ?? '';
  // Without a bridge the whole chain is skipped, catch included. A rejected update is swallowed,
  // since nobody awaits the save and it would otherwise surface as an unhandled rejection.
  void getBridge()
    ?.settings.update({ [idKey]: deviceId, [labelKey]: label })
    .catch(() => undefined);
}

/**
 * The hook does not hold the choice itself: selecting writes to the settings, and the match moves
 * once the caller passes the new settings in.
 */
export function useAudioDevices(
  settings: Partial<DeviceSettings> | null | undefined,
): AudioDevicesModel {
  const [devices, setDevices] = useState<AudioDeviceLite[]>([]);

  useEffect(() => {
    let live = true;
    const refresh = () => {
      void listAudioDevices().then((list) => {
        // A missing list leaves the earlier devices in place, while an empty array replaces them.
        // The live flag drops a listing that answers after unmount.
        if (live && list) setDevices(list);
      });
    };
    refresh();
    // Kept in a variable so the cleanup removes the listener from the same object it was added to,
    // even if navigator.mediaDevices has been replaced since.
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    media?.addEventListener?.('devicechange', refresh);
    return () => {
      live = false;
      media?.removeEventListener?.('devicechange', refresh);
    };
  }, []);

  // Reduced to plain strings so the memos below compare by value; a new settings object with the
  // same ids and labels resolves nothing again.
  const inputId = settings?.audioInputDeviceId ?? '';
  const inputLabel = settings?.audioInputDeviceLabel ?? '';
  const outputId = settings?.audioOutputDeviceId ?? '';
  const outputLabel = settings?.audioOutputDeviceLabel ?? '';

  const inputs = useMemo(() => pickerOptions(devices, 'audioinput'), [devices]);
  const outputs = useMemo(() => pickerOptions(devices, 'audiooutput'), [devices]);
  const inputPick = useMemo(
    () => resolveDevice(devices, 'audioinput', inputId, inputLabel),
    [devices, inputId, inputLabel],
  );
  const outputPick = useMemo(
    () => resolveDevice(devices, 'audiooutput', outputId, outputLabel),
    [devices, outputId, outputLabel],
  );

  const selectInput = useCallback(
    (deviceId: string) =>
      saveChoice(inputs, deviceId, 'audioInputDeviceId', 'audioInputDeviceLabel'),
    [inputs],
  );
  const selectOutput = useCallback(
    (deviceId: string) =>
      saveChoice(outputs, deviceId, 'audioOutputDeviceId', 'audioOutputDeviceLabel'),
    [outputs],
  );

  // One model while the devices and the choice stay, so its readers render only for a change.
  return useMemo(() => {
    // The search is by object identity, so it finds a position only when the resolved device is
    // the very object in inputs. No device or no hit gives -1, which is raised to 0 for the name.
    const inputIndex = inputPick.device ? inputs.indexOf(inputPick.device) : -1;
    return {
      inputs,
      outputs,
      input: inputPick.device,
      inputMatch: inputPick.match,
      inputNote: describeMatch(inputPick.match),
      inputName: describeDevice(inputPick.device, Math.max(0, inputIndex)),
      output: outputPick.device,
      outputMatch: outputPick.match,
      selectInput,
      selectOutput,
    };
  }, [inputs, outputs, inputPick, outputPick, selectInput, selectOutput]);
}
