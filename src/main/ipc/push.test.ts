import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcEvent } from '../../shared/ipc';
import type { UpdateState } from '../../shared/types';
import {
  openVoiceHud,
  pushToRenderer,
  pushUpdateState,
  setPushTarget,
  type PageWindow,
} from './push';

function fakeWindow(destroyed = false) {
  const sent: Array<[string, unknown]> = [];
  const win: PageWindow = {
    isDestroyed: () => destroyed,
    send: (event, payload) => {
      sent.push([event, payload]);
    },
  };
  return { win, sent };
}

afterEach(() => setPushTarget(null));

describe('pushToRenderer', () => {
  it('sends the event and its payload to the main window', () => {
    const { win, sent } = fakeWindow();
    setPushTarget({ getWindow: () => win, showWindow: () => {} });
    pushToRenderer(IpcEvent.toast, { body: 'hi', level: 'info' });
    pushUpdateState({ status: 'idle' } as UpdateState);
    expect(sent).toEqual([
      ['event:toast', { body: 'hi', level: 'info' }],
      ['event:update-state-changed', { status: 'idle' }],
    ]);
  });

  it.each([
    ['no target at all', false],
    ['no window', true],
  ])('drops, and never queues, an event sent while there is %s', (_label, withTarget) => {
    const { win, sent } = fakeWindow();
    let window: PageWindow | null = null;
    setPushTarget(withTarget ? { getWindow: () => window, showWindow: () => {} } : null);
    pushToRenderer(IpcEvent.toast, { body: 'lost', level: 'info' });
    window = win;
    setPushTarget({ getWindow: () => window, showWindow: () => {} });
    pushToRenderer(IpcEvent.notificationsCleared);
    expect(sent).toEqual([['event:notifications-cleared', undefined]]);
  });

  it('drops the event for a destroyed window and survives a failing send', () => {
    const dead = fakeWindow(true);
    setPushTarget({ getWindow: () => dead.win, showWindow: () => {} });
    pushToRenderer(IpcEvent.notificationsCleared);
    expect(dead.sent).toEqual([]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setPushTarget({
      getWindow: () => ({
        isDestroyed: () => false,
        send: () => {
          throw new Error('render frame disposed');
        },
      }),
      showWindow: () => {},
    });
    pushToRenderer(IpcEvent.notificationsCleared);
    expect(warn).toHaveBeenCalledWith(
      '[ipc] push of event:notifications-cleared failed:',
      expect.objectContaining({ message: 'render frame disposed' }),
    );
    warn.mockRestore();
  });
});

describe('openVoiceHud', () => {
  it('shows the window first, then pushes the event without payload', () => {
    const order: string[] = [];
    let created: PageWindow | null = null;
    const { win, sent } = fakeWindow();
    setPushTarget({
      getWindow: () => created,
      showWindow: () => {
        order.push('show');
        created = win;
      },
    });
    openVoiceHud();
    expect(order).toEqual(['show']);
    // The window created by the show already receives the event.
    expect(sent).toEqual([['event:open-voice-hud', undefined]]);
  });
});
