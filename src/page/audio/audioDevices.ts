// Microphones and speakers: finding the saved device again (by id, then name, then the default or
// the first one), the names and notes the pickers show, and the capture settings of a microphone.

export interface AudioDeviceLite {
  /**
   * The value `default` marks the system default entry; the lookups below treat it specially.
   */
  deviceId: string;
  /**
   * A plain string, because browsers also list kinds such as `videoinput`, which `filterDevices`
   * drops.
   */
  kind: string;
  /**
   * Empty while the browser withholds device names, which it does until microphone access is
   * granted.
   */
  label: string;
  groupId: string;
}

export type AudioDeviceKind = 'audioinput' | 'audiooutput';
/**
 * Listed in the order `resolveDevice` tries them, from the surest match to no device at all.
 */
export type DeviceMatch = 'exact' | 'label' | 'default' | 'first' | 'none';

/**
 * Hints must be lower case, since they are searched for as substrings of a lower-cased label.
 */
export const LOOPBACK_LABEL_HINTS = [
  'cable',
  'vb-audio',
  'voicemeeter',
  'soundflower',
  'blackhole',
  'stereo mix',
  'loopback',
  'virtual',
] as const;

const HIDDEN = '(name hidden until mic access is granted)';

export function filterDevices(
  devices: readonly AudioDeviceLite[],
  kind: AudioDeviceKind,
): AudioDeviceLite[] {
  return devices.filter((d) => d.kind === kind);
}

export function pickerOptions(
  devices: readonly AudioDeviceLite[],
  kind: AudioDeviceKind,
): AudioDeviceLite[] {
  // Filtering by kind comes first, so an input and an output that share an id such as `default` do
  // not hide each other. Of duplicates, the first one listed stays.
  const seen = new Set<string>();
  return filterDevices(devices, kind).filter((d) => {
    if (seen.has(d.deviceId)) return false;
    seen.add(d.deviceId);
    return true;
  });
}

export function resolveDevice(
  devices: readonly AudioDeviceLite[],
  kind: AudioDeviceKind,
  preferredId: string,
  preferredLabel: string,
): { device: AudioDeviceLite | null; match: DeviceMatch } {
  const list = filterDevices(devices, kind);
  // Past this point the list has at least one entry, so `list[0]` below is a real device.
  if (list.length === 0) return { device: null, match: 'none' };
  const id = (preferredId ?? '').trim();
  if (id) {
    const exact = list.find((d) => d.deviceId === id);
    if (exact) return { device: exact, match: 'exact' };
  }
  const label = (preferredLabel ?? '').trim();
  // A blank name must skip this step, or it would equal the blank label of the first device whose
  // name is hidden. With a real name, saved id `zz` and "USB Mic" find device `a1` of that name.
  if (label) {
    const byName = list.find((d) => d.label.trim() === label);
    if (byName) return { device: byName, match: 'label' };
  }
  const fallback = list.find((d) => d.deviceId === 'default');
  if (fallback) return { device: fallback, match: 'default' };
  return { device: list[0], match: 'first' };
}

const MATCH_NOTES: Record<DeviceMatch, string> = {
  exact: '',
  label: 'Reconnected by name: the id for this device changed since you chose it.',
  default: 'Using the system default input.',
  first: 'Your saved device is gone; using the first one available.',
  none: 'No audio device of this kind was found.',
};

export function describeMatch(match: DeviceMatch): string {
  return MATCH_NOTES[match];
}

/**
 * `index` is zero-based and is used only when a device other than the default has no name.
 */
export function describeDevice(device: AudioDeviceLite | null, index: number): string {
  if (!device) return 'No device';
  const label = device.label.trim();
  if (label) return label;
  if (device.deviceId === 'default') return `System default ${HIDDEN}`;
  return `Device ${index + 1} ${HIDDEN}`;
}

export function isLoopbackDeviceLabel(label: string): boolean {
  const name = (label ?? '').trim().toLowerCase();
  return name !== '' && LOOPBACK_LABEL_HINTS.some((hint) => name.includes(hint));
}

/** A loopback source is captured raw; a chosen device is required exactly, never substituted. */
export function audioConstraints(deviceId: string, label: string): MediaTrackConstraints {
  const processing = !isLoopbackDeviceLabel(label);
  // A blank id or `default` leaves the choice to the browser. Any other id becomes `{ exact: id
  // }`, so `getUserMedia` rejects when that device is gone instead of opening another.
  const id = (deviceId ?? '').trim();
  return {
    channelCount: 1,
    echoCancellation: processing,
    noiseSuppression: processing,
    autoGainControl: processing,
    ...(id && id !== 'default' ? { deviceId: { exact: id } } : {}),
  };
}

/**
 * Copies field by field because a `MediaDeviceInfo` exposes these as prototype getters, which an
 * object spread would miss.
 */
export function toDeviceLite(d: MediaDeviceInfo): AudioDeviceLite {
  return { deviceId: d.deviceId, kind: d.kind, label: d.label, groupId: d.groupId };
}

/** Lists the page's media devices; null when the platform cannot. */
export async function listAudioDevices(): Promise<AudioDeviceLite[] | null> {
  // The `try` also covers `navigator.mediaDevices` being undefined, as on an insecure page.
  // Callers can tell that null from an empty list.
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.map(toDeviceLite);
  } catch {
    return null;
  }
}

/**
 * Unlike `resolveDevice`, this has no saved name to match: an unknown id falls to the default
 * input, then the first one. The result is empty when listing fails, no input exists or the name
 * is hidden.
 */
export async function resolveDeviceLabel(deviceId: string): Promise<string> {
  const devices = await listAudioDevices();
  if (!devices) return '';
  const inputs = filterDevices(devices, 'audioinput');
  const id = (deviceId ?? '').trim();
  const device =
    (id && id !== 'default' ? inputs.find((d) => d.deviceId === id) : undefined) ??
    inputs.find((d) => d.deviceId === 'default') ??
    inputs[0];
  return device?.label ?? '';
}
