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
    ['no target at all', null],
    ['no window', { getWindow: () => null, showWindow: () => {} }],
  ])('drops the event when there is %s', (_label, target) => {
    setPushTarget(target);
    expect(() => pushToRenderer(IpcEvent.notificationsCleared)).not.toThrow();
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
    expect(() => pushToRenderer(IpcEvent.notificationsCleared)).not.toThrow();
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
