/*
 * Checks, mostly through tables, how a saved audio device is matched against the devices present
 * and what the pickers and the microphone request make of the result. The cases run on plain
 * objects built by `dev`, so no browser media API is needed. The first group covers matching,
 * notes, names and picker rows; the second covers loopback detection and the constraints that
 * depend on it.
 */
import { describe, expect, it } from 'vitest';
import {
  audioConstraints,
  describeDevice,
  describeMatch,
  isLoopbackDeviceLabel,
  pickerOptions,
  resolveDevice,
  type AudioDeviceLite,
} from './audioDevices';

/**
 * A blank label, the default here, stands for a device whose name the browser still hides.
 */
const dev = (deviceId: string, label = '', kind = 'audioinput'): AudioDeviceLite => ({
  deviceId,
  kind,
  label,
  groupId: 'g',
});

describe('device resolution', () => {
  // The speaker is in the list to show that an input lookup passes over other kinds.
  const list = [
    dev('default', 'Default - Mic'),
    dev('a1', 'USB Mic'),
    dev('o1', 'Speakers', 'audiooutput'),
  ];

  // Columns after the title: devices, saved id, saved name, expected id (null for no device) and
  // expected match.
  it.each([
    ['exact id', list, 'a1', 'whatever', 'a1', 'exact'],
    ['id gone, same name', list, 'zz', 'USB Mic', 'a1', 'label'],
    ['name matched trimmed', list, 'zz', '  USB Mic ', 'a1', 'label'],
    ['both gone, default listed', list, 'zz', 'Old Mic', 'default', 'default'],
    ['follow the system default', list, '', '', 'default', 'default'],
    ['both gone, no default', [dev('b1', 'One'), dev('b2', 'Two')], 'zz', 'Old', 'b1', 'first'],
    ['no inputs at all', [dev('o1', 'Speakers', 'audiooutput')], 'a1', 'USB Mic', null, 'none'],
    [
      'names hidden: a label cannot match',
      [dev('x1'), dev('x2')],
      'gone',
      'USB Mic',
      'x1',
      'first',
    ],
  ])('%s', (_n, devices, id, label, wantId, wantMatch) => {
    const r = resolveDevice(devices, 'audioinput', id, label);
    expect(r.device?.deviceId ?? null).toBe(wantId);
    expect(r.match).toBe(wantMatch);
  });

  it.each([
    ['exact', ''],
    ['label', 'Reconnected by name: the id for this device changed since you chose it.'],
    ['default', 'Using the system default input.'],
    ['first', 'Your saved device is gone; using the first one available.'],
    ['none', 'No audio device of this kind was found.'],
  ] as const)('note of match %s', (match, note) => expect(describeMatch(match)).toBe(note));

  // The index matters only for an unnamed, non-default device: index 1 reads "Device 2", while
  // index 3 leaves "Mic" unchanged.
  it.each([
    [null, 0, 'No device'],
    [dev('a', '  Mic  '), 3, 'Mic'],
    [dev('default'), 0, 'System default (name hidden until mic access is granted)'],
    [dev('x'), 1, 'Device 2 (name hidden until mic access is granted)'],
  ])('describeDevice(%j, %s)', (d, i, want) => expect(describeDevice(d, i)).toBe(want));

  it('lists one row per id and kind, in order', () => {
    // The second `a` is dropped and the first one's label stays; the speaker is filtered out.
    const rows = pickerOptions(
      [dev('a', 'A'), dev('o', 'O', 'audiooutput'), dev('a', 'A again'), dev('b', 'B')],
      'audioinput',
    );
    expect(rows.map((d) => d.label)).toEqual(['A', 'B']);
  });
});

describe('capture settings', () => {
  it.each([
    ['CABLE Output (VB-Audio Virtual Cable)', true],
    ['BlackHole 2ch', true],
    ['Stereo Mix (Realtek)', true],
    ['Monitor of LOOPBACK', true],
    ['USB Microphone', false],
    ['   ', false],
  ])('isLoopbackDeviceLabel(%s) = %s', (label, want) =>
    expect(isLoopbackDeviceLabel(label)).toBe(want),
  );

  // The last column is the expected value of all three processing switches. A blank id and
  // `default` both leave `deviceId` out.
  it.each([
    ['a1', 'USB Mic', { deviceId: { exact: 'a1' } }, true],
    ['default', 'USB Mic', {}, true],
    ['  ', '', {}, true],
    ['c9', 'BlackHole 2ch', { deviceId: { exact: 'c9' } }, false],
  ])('audioConstraints(%s, %s)', (id, label, device, processing) => {
    expect(audioConstraints(id, label)).toEqual({
      channelCount: 1,
      echoCancellation: processing,
      noiseSuppression: processing,
      autoGainControl: processing,
      ...device,
    });
  });
});
