/*
 * Checks the page bridge at three depths: buildBridge over a recording fake, the same bridge over
 * Electron's IPC calls, and the standalone installer with a fake binding on a plain object. Page
 * calls run down as a channel plus an argument list, and answers come back as reply envelopes that
 * the bridge opens. Events run up through listeners the transport holds per event name, which the
 * tests fire by hand with emit or the dispatch function. Each test builds its own fakes, so no
 * recorded call or listener carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_LAYOUT, type BridgeFunctionSpec, type WireReply } from '../shared/ipc';
import { buildBridge, type BridgeTransport } from './bridge';
import { createElectronTransport, type IpcRendererLike } from './electronTransport';
import { installStandaloneBridge } from './standaloneBridge';

/** A transport that records what the bridge sends and lets the test push events. */
function fakeTransport(
  reply: (channel: string, args: unknown[]) => WireReply = () => ({ ok: true, value: null }),
) {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return reply(channel, args);
    },
    send: (channel, args) => {
      sent.push({ channel, args });
    },
    // Listeners live in a Set, which would merge one function added twice. The bridge wraps every
    // callback in a fresh closure, so registering the same callback again still gives a second
    // entry.
    subscribe: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
  };
  const emit = (event: string, payload?: unknown) =>
    listeners.get(event)?.forEach((l) => l(payload));
  return { transport, invoked, sent, listeners, emit };
}

describe('buildBridge', () => {
  it('gives every function of the layout its own catalogue entry', async () => {
    const fake = fakeTransport();
    const bridge = buildBridge(fake.transport) as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => unknown>
    >;
    for (const [ns, fns] of Object.entries(BRIDGE_LAYOUT)) {
      for (const [name, def] of Object.entries(fns as Record<string, BridgeFunctionSpec>)) {
        const fn = bridge[ns][name];
        // Emptied in place, because the transport closure pushes into these same arrays; assigning
        // new ones to fake would leave the assertions reading arrays nobody fills.
        fake.invoked.length = 0;
        fake.sent.length = 0;
        if (def.form === 'request') {
          await fn('a', 'b');
          expect(fake.invoked, `${ns}.${name}`).toEqual([
            { channel: def.entry.channel, args: ['a', 'b'] },
          ]);
        } else if (def.form === 'send') {
          expect(fn('a', 'b')).toBeUndefined();
          // Only the channel is compared for a send, since an entry may have a pack function that
          // turns the arguments into another shape.
          expect(
            fake.sent.map((s) => s.channel),
            `${ns}.${name}`,
          ).toEqual([def.entry.channel]);
        } else {
          const stop = fn(() => {}) as () => void;
          expect(fake.listeners.get(def.entry.event)?.size, `${ns}.${name}`).toBe(1);
          stop();
          expect(fake.listeners.get(def.entry.event)?.size).toBe(0);
        }
      }
    }
  });

  it('forwards request arguments unchanged and answers the handler value', async () => {
    const fake = fakeTransport((channel, args) => ({ ok: true, value: { channel, args } }));
    const bridge = buildBridge(fake.transport);
    const patch = { listenEnabled: false, extra: [1, 2] };
    await expect(bridge.settings.update(patch)).resolves.toEqual({
      channel: 'settings:update',
      args: [patch],
    });
    await expect(bridge.assistant.uploadAttachment('QUJD', 'a.png', 'image/png')).resolves.toEqual({
      channel: 'api:upload-attachment',
      args: ['QUJD', 'a.png', 'image/png'],
    });
  });

  it('rejects a request with the handler failure message', async () => {
    const fake = fakeTransport(() => ({ ok: false, error: 'unknown provider: x' }));
    // The pattern is anchored at both ends: toThrow with a plain string would accept any message
    // containing it, and so miss an added prefix.
    await expect(buildBridge(fake.transport).alerts.listVoices('local')).rejects.toThrow(
      /^unknown provider: x$/,
    );
  });

  it('rejects an answer that is not a reply envelope', async () => {
    // A bare string fails isWireReply, so unwrapReply throws before it looks at ok or value.
    const transport = { ...fakeTransport().transport, invoke: async () => 'raw' };
    await expect(buildBridge(transport).settings.get()).rejects.toThrow('malformed answer');
  });

  it.each([['debug'], ['info'], ['warn'], ['error']] as const)(
    'log.%s sends log:write with the level first',
    (level) => {
      const fake = fakeTransport();
      const bridge = buildBridge(fake.transport);
      bridge.log[level]('hud', 'opened', { n: 1 });
      // Without a data argument the list must have three items, not a fourth that is undefined;
      // toEqual compares array lengths and would notice.
      bridge.log[level]('hud', 'closed');
      expect(fake.sent).toEqual([
        { channel: 'log:write', args: [level, 'hud', 'opened', { n: 1 }] },
        { channel: 'log:write', args: [level, 'hud', 'closed'] },
      ]);
    },
  );

  it('packs the tray report and the playback gate into one record each', () => {
    const fake = fakeTransport();
    const bridge = buildBridge(fake.transport);
    bridge.app.setTrayVoiceState('listening', 'Hey Ovra');
    bridge.listen.playbackGate(true);
    expect(fake.sent).toEqual([
      { channel: 'tray:voice-state', args: [{ state: 'listening', wakePhrase: 'Hey Ovra' }] },
      { channel: 'listen:playback-gate', args: [{ suppressed: true }] },
    ]);
  });

  it('swallows a failing send', () => {
    const transport = {
      ...fakeTransport().transport,
      send: () => {
        throw new Error('gone');
      },
    };
    expect(() => buildBridge(transport).listen.heard()).not.toThrow();
  });

  it('stops only the subscription whose stop function was called', () => {
    const fake = fakeTransport();
    const bridge = buildBridge(fake.transport);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.settings.onChanged(first);
    bridge.settings.onChanged(second);
    // The same callback twice is two listeners.
    const stopThird = bridge.settings.onChanged(second);
    stopFirst();
    // The second call must do nothing: the bridge drops its remover after the first use. Of the
    // three listeners, first is gone and so is one of the two for second, so the event reaches
    // second exactly once.
    stopFirst();
    stopThird();
    fake.emit('event:settings-changed', { listenEnabled: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ listenEnabled: true });
  });

  it('calls the open-HUD and inbox-cleared callbacks with no argument', () => {
    const fake = fakeTransport();
    const bridge = buildBridge(fake.transport);
    const seen: number[] = [];
    // Rest parameters count what really arrives. For a bare event the bridge calls back with
    // nothing, so even the stray payload is dropped and the length is 0 both times.
    bridge.app.onOpenVoiceHud((...args: unknown[]) => seen.push(args.length));
    bridge.notifications.onCleared((...args: unknown[]) => seen.push(args.length));
    fake.emit('event:open-voice-hud', 'stray');
    fake.emit('event:notifications-cleared');
    expect(seen).toEqual([0, 0]);
  });
});

describe('Electron transport', () => {
  function fakeRenderer() {
    const handlers = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
    const ipc: IpcRendererLike = {
      invoke: vi.fn(async () => ({ ok: true, value: 7 })),
      send: vi.fn(),
      // Set.add returns the set itself, so this creates or extends the listener set and stores it
      // under the channel in one expression.
      on: (channel, listener) =>
        handlers.set(channel, (handlers.get(channel) ?? new Set()).add(listener)),
      removeListener: (channel, listener) => handlers.get(channel)?.delete(listener),
    };
    // Handlers get an event object first, as Electron passes it, which lets a test see whether
    // that object leaks through to the page callback.
    const emit = (channel: string, ...args: unknown[]) =>
      handlers.get(channel)?.forEach((l) => l({ sender: 'ipc-event-object' }, ...args));
    return { ipc, emit, handlers };
  }

  it('spreads arguments onto the IPC calls', async () => {
    const { ipc } = fakeRenderer();
    const bridge = buildBridge(createElectronTransport(ipc));
    await expect(bridge.alerts.testSpeak('hello', 'default')).resolves.toBe(7);
    bridge.voice.liveText('hi');
    expect(ipc.invoke).toHaveBeenCalledWith('alerts:test-speak', 'hello', 'default');
    expect(ipc.send).toHaveBeenCalledWith('voice:live-text', 'hi');
  });

  it('hands listeners the payload alone and removes exactly their listener', () => {
    const { ipc, emit, handlers } = fakeRenderer();
    const bridge = buildBridge(createElectronTransport(ipc));
    const cb = vi.fn();
    const stop = bridge.activity.onAppended(cb);
    // A second subscription on the channel shows that stop removes its own wrapper: the set goes
    // from 2 to 1, not to 0.
    bridge.activity.onAppended(() => {});
    emit('event:activity-appended', { id: 'a' });
    expect(cb.mock.calls).toEqual([[{ id: 'a' }]]);
    stop();
    expect(handlers.get('event:activity-appended')?.size).toBe(1);
  });
});

describe('standalone bridge', () => {
  function page() {
    const calls: unknown[] = [];
    const scope: Record<string, unknown> = {
      __trevamBridge: async (message: unknown) => {
        calls.push(message);
        return { ok: true, value: 'answer' };
      },
    };
    // The binding must already be on the scope here, because the installer captures it at this
    // moment; scope.trevam exists only afterwards.
    installStandaloneBridge(scope);
    return { scope, calls, bridge: scope.trevam as ReturnType<typeof buildBridge> };
  }

  it('sends requests and sends through the binding', async () => {
    const { bridge, calls } = page();
    await expect(bridge.diagnostics.logPath()).resolves.toBe('answer');
    // A send returns nothing to await, yet its message can be checked at once, since the binding
    // is called synchronously within the send.
    bridge.listen.wake({ score: 0.9 });
    expect(calls).toEqual([
      { kind: 'invoke', channel: 'diag:log-path', args: [] },
      { kind: 'send', channel: 'listen:wake', args: [{ score: 0.9 }] },
    ]);
  });

  it('keeps the binding it found, whatever a later script assigns', async () => {
    const { scope, bridge, calls } = page();
    const rogue = vi.fn(async () => ({ ok: true, value: 'rogue' }));
    scope.__trevamBridge = rogue;
    await expect(bridge.settings.get()).resolves.toBe('answer');
    expect(rogue).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    // The property is defined without writable, so it is read-only, and assigning to it throws in
    // strict mode, which ES modules always use.
    expect(() => {
      scope.trevam = {};
    }).toThrow();
  });

  it('dispatches events to every listener, one failing listener notwithstanding', () => {
    const { scope, bridge } = page();
    const dispatch = scope.__trevamDispatch as (event: string, payload?: unknown) => void;
    const seen: unknown[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener is registered first and a Set keeps insertion order, so the second one
    // is reached only if each call has its own catch.
    bridge.notifications.onAdded(() => {
      throw new Error('boom');
    });
    bridge.notifications.onAdded((entry) => seen.push(entry));
    dispatch('event:notification-added', { id: 'n1' });
    dispatch('event:unknown', 1);
    expect(seen).toEqual([{ id: 'n1' }]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
