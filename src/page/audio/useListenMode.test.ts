/*
 * Mounts the listen hook on a fake bridge, enabled and in push-to-talk mode, and checks that the
 * muted flag is read from the bridge and then follows its events, that one press sends one wake
 * call, and that unmounting leaves no listener for the two events.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/support/fakeBridge';
import { useListenMode } from './useListenMode';

describe('useListenMode', () => {
  it('follows the main process while mounted and lets go of everything when removed', async () => {
    const fake = createFakeBridge({
      'listen:get-state': () => ({ awake: false }),
      'listen:get-muted': () => true,
    });
    const remove = fake.install();
    const { result, unmount } = renderHook(() => useListenMode({ listenMode: 'ptt' }, true));
    await waitFor(() => expect(result.current.muted).toBe(true));
    act(() => fake.emit('event:listen-muted-changed', false));
    expect(result.current.muted).toBe(false);
    await act(() => result.current.pushToTalk());
    // One call with an empty argument list.
    expect(fake.callsTo('listen:wake')).toEqual([[]]);
    expect(result.current.pttActive).toBe(true);
    unmount();
    expect(fake.listenerCount('event:listen-state-changed')).toBe(0);
    expect(fake.listenerCount('event:listen-muted-changed')).toBe(0);
    remove();
  });
});
