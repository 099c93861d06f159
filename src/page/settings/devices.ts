// What the settings read of the page's audio devices model: the picker rows, how the saved choice
// was found, and the two selections. The devices hook answers a wider model of the same shape.

export interface DeviceRow {
  deviceId: string;
  label: string;
}

export type DeviceMatchWord = 'exact' | 'label' | 'default' | 'first' | 'none';

export interface AudioDevicesView {
  inputs: readonly DeviceRow[];
  outputs: readonly DeviceRow[];
  inputMatch: DeviceMatchWord;
  outputMatch: DeviceMatchWord;
  input: DeviceRow | null;
  output: DeviceRow | null;
  inputNote: string;
  inputName: string;
  selectInput: (deviceId: string) => void;
  selectOutput: (deviceId: string) => void;
}
