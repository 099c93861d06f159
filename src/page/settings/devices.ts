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

const HIDDEN = '(name hidden until mic access is granted)';

/** The name shown for a device at its place in its picker list. */
export function deviceRowName(device: DeviceRow | null, index: number): string {
  if (!device) return 'No device';
  const name = device.label.trim();
  if (name !== '') return name;
  if (device.deviceId === 'default') return `System default ${HIDDEN}`;
  return `Device ${index + 1} ${HIDDEN}`;
}
