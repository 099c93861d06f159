// Builds the page's `trevam` object from the catalogue's bridge layout over one transport. The
// Electron preload and the standalone init script differ only in the transport they hand in.
import {
  BRIDGE_LAYOUT,
  isWireReply,
  type AnsweredChannel,
  type BridgeFunctionSpec,
  type IpcEventName,
  type OneWayChannel,
  type TrevamBridge,
} from '../shared/ipc';

export interface BridgeTransport {
  /** Sends a request; resolves to the main process's `WireReply`. */
  invoke(channel: AnsweredChannel, args: unknown[]): Promise<unknown>;
  send(channel: OneWayChannel, args: unknown[]): void;
  /** Adds one independent listener that receives the payload alone; answers its remover. */
  subscribe(event: IpcEventName, listener: (payload: unknown) => void): () => void;
}

function unwrapReply(reply: unknown): unknown {
  if (!isWireReply(reply)) throw new Error('malformed answer from the main process');
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

function bridgeFunction(
  def: BridgeFunctionSpec,
  transport: BridgeTransport,
): (...args: never[]) => unknown {
  switch (def.form) {
    case 'request': {
      const channel = def.entry.channel as AnsweredChannel;
      return (...args: unknown[]) => transport.invoke(channel, args).then(unwrapReply);
    }
    case 'send': {
      const channel = def.entry.channel as OneWayChannel;
      const pack = def.pack as ((...args: unknown[]) => readonly unknown[]) | undefined;
      return (...args: unknown[]) => {
        try {
          transport.send(channel, pack ? [...pack(...args)] : args);
        } catch {
          // One-way: the page is never told of a failed send.
        }
      };
    }
    case 'subscribe': {
      const event = def.entry.event as IpcEventName;
      const bare = def.bare;
      return (callback: unknown) => {
        const cb = callback as (payload?: unknown) => void;
        const listener = bare ? () => cb() : (payload: unknown) => cb(payload);
        let stop: (() => void) | null = transport.subscribe(event, listener);
        return () => {
          stop?.();
          stop = null;
        };
      };
    }
  }
}

/** One frozen record per namespace; the object keeps no state and checks no argument. */
export function buildBridge(transport: BridgeTransport): TrevamBridge {
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [namespace, functions] of Object.entries(BRIDGE_LAYOUT)) {
    const built: Record<string, unknown> = {};
    for (const [name, def] of Object.entries(functions as Record<string, BridgeFunctionSpec>)) {
      built[name] = bridgeFunction(def, transport);
    }
    bridge[namespace] = Object.freeze(built);
  }
  return Object.freeze(bridge) as unknown as TrevamBridge;
}
