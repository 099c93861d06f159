/*
 * Runs the device hook against a fake navigator.mediaDevices whose listings are scripted in order
 * and whose change event the test fires by hand. The first test takes one saved choice through a
 * match by id, a failed listing and a match by name. The second records what the settings bridge
 * receives when a choice is made. The fake sits on the global navigator, so it is taken off again
 * after each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import { useAudioDevices } from './useAudioDevices';

function fakeMedia(lists: (MediaDeviceInfo[] | Error)[]) {
  const listeners = new Set<() => void>();
  const media = {
    enumerateDevices: vi.fn(async () => {
      // Listings are used up in order and the last one repeats, so a refresh beyond the script
      // still gets an answer. An Error entry makes that listing reject.
      const next = lists.length > 1 ? lists.shift()! : lists[0];
      if (next instanceof Error) throw next;
      return next;
    }),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  // Without configurable, the afterEach hook could not redefine the property and would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  return { media, change: () => listeners.forEach((fn) => fn()), listeners };
}

const dev = (deviceId: string, label: string, kind = 'audioinput') =>
  ({ deviceId, label, kind, groupId: 'g' }) as MediaDeviceInfo;

afterEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
});

describe('useAudioDevices', () => {
  it('resolves the saved choice, follows device changes, keeps the list when listing fails', async () => {
    const m = fakeMedia([
      [dev('default', 'Default'), dev('a1', 'USB Mic'), dev('o1', 'Speakers', 'audiooutput')],
      new Error('busy'),
      [dev('default', 'Default'), dev('a2', 'USB Mic')],
    ]);
    const settings = { audioInputDeviceId: 'a1', audioInputDeviceLabel: 'USB Mic' };
    const { result, unmount } = renderHook(() => useAudioDevices(settings));
    await waitFor(() => expect(result.current.inputMatch).toBe('exact'));
    expect([result.current.inputName, result.current.inputNote]).toEqual(['USB Mic', '']);
    expect(result.current.output?.deviceId).toBe('o1');
    act(() => m.change());
    // This listing rejects and changes nothing in the model, so the call count is what there is to
    // wait for.
    await waitFor(() => expect(m.media.enumerateDevices).toHaveBeenCalledTimes(2));
    expect(result.current.inputMatch).toBe('exact');
    act(() => m.change());
    // The third listing has no a1, but a2 carries the saved label, so the name decides.
    await waitFor(() => expect(result.current.inputMatch).toBe('label'));
    expect(result.current.input?.deviceId).toBe('a2');
    expect(result.current.inputNote).toBe(
      'Reconnected by name: the id for this device changed since you chose it.',
    );
    unmount();
    expect(m.listeners.size).toBe(0);
  });

  it('saves a choice by id and name, and the system default as empty', async () => {
    fakeMedia([
      [dev('default', 'Default'), dev('a1', 'USB Mic'), dev('o1', 'Speakers', 'audiooutput')],
    ]);
    const fake = createFakeBridge({ 'settings:update': () => ({ ok: true }) });
    const remove = fake.install();
    const { result } = renderHook(() => useAudioDevices(null));
    // The saved label is looked up in this list, so the choices must wait for it: the default
    // entry and USB Mic are inputs, the speakers are not.
    await waitFor(() => expect(result.current.inputs).toHaveLength(2));
    result.current.selectInput('a1');
    result.current.selectInput('');
    result.current.selectOutput('o1');
    expect(fake.callsTo('settings:update')).toEqual([
      [{ audioInputDeviceId: 'a1', audioInputDeviceLabel: 'USB Mic' }],
      [{ audioInputDeviceId: '', audioInputDeviceLabel: '' }],
      [{ audioOutputDeviceId: 'o1', audioOutputDeviceLabel: 'Speakers' }],
    ]);
    remove();
  });
});
