// The bridge transport of the standalone shell: requests and sends go through the binding the
// shell exposes to its page, events arrive through a dispatch function the shell evaluates.
import {
  STANDALONE_BINDING_NAME,
  STANDALONE_DISPATCH_NAME,
  type StandaloneBindingMessage,
} from '../shared/ipc';
import { buildBridge, type BridgeTransport } from './bridge';

type Binding = (message: StandaloneBindingMessage) => Promise<unknown>;

/** Installs `trevam` and the event dispatcher on the page's global object. */
export function installStandaloneBridge(scope: object): void {
  const global = scope as Record<string, unknown>;
  // Taken once, so that a later script that reassigns the global cannot reroute the bridge.
  const captured = global[STANDALONE_BINDING_NAME];
  const call = (message: StandaloneBindingMessage): Promise<unknown> => {
    const binding = (
      typeof captured === 'function' ? captured : global[STANDALONE_BINDING_NAME]
    ) as Binding | undefined;
    if (typeof binding !== 'function') return Promise.reject(new Error('bridge binding missing'));
    return binding(message);
  };

  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const transport: BridgeTransport = {
    invoke: (channel, args) => call({ kind: 'invoke', channel, args }),
    send(channel, args) {
      call({ kind: 'send', channel, args }).catch(() => {
        // One-way: nothing is reported back to the page.
      });
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };

  const dispatch = (event: unknown, payload: unknown): void => {
    if (typeof event !== 'string') return;
    const set = listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        // One page callback failing must not starve the others of the event.
        console.error('[bridge] event listener failed:', err);
      }
    }
  };

  Object.defineProperty(global, STANDALONE_DISPATCH_NAME, { value: dispatch });
  Object.defineProperty(global, 'trevam', { value: buildBridge(transport), enumerable: true });
}
