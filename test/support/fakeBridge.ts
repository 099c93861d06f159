// A recording fake of the page's `trevam` bridge, built by the real bridge builder over a fake
// transport: tests script answers per channel, read every request and send the page made, and
// push events as the main process would.
import { buildBridge, type BridgeTransport } from '../../src/bridge/bridge';
import type {
  AnsweredChannel,
  IpcEventName,
  OneWayChannel,
  TrevamBridge,
} from '../../src/shared/ipc';

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

type Answer = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface FakeBridge {
  bridge: TrevamBridge;
  /** Every request, in order. */
  invokes: RecordedCall[];
  /** Every one-way send, in order. */
  sends: RecordedCall[];
  /** Answers a request channel with a function of its arguments (a throw or rejection fails it). */
  answer(channel: AnsweredChannel, fn: Answer): void;
  /** Pushes an event to every page listener of it. */
  emit(event: IpcEventName, payload?: unknown): void;
  listenerCount(event: IpcEventName): number;
  callsTo(channel: string): unknown[][];
  /** Installs the bridge as window.trevam; answers a function that removes it. */
  install(): () => void;
}

/**
 * A request with no scripted answer fails with "no handler for <channel>", as the main process
 * answers a channel nobody registered.
 */
export function createFakeBridge(
  answers: Partial<Record<AnsweredChannel, Answer>> = {},
): FakeBridge {
  const handlers = new Map<string, Answer>(Object.entries(answers) as [string, Answer][]);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invokes: RecordedCall[] = [];
  const sends: RecordedCall[] = [];

  const transport: BridgeTransport = {
    async invoke(channel: AnsweredChannel, args: unknown[]) {
      invokes.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, error: `no handler for ${channel}` };
      try {
        return { ok: true, value: await handler(...args) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    send(channel: OneWayChannel, args: unknown[]) {
      sends.push({ channel, args });
    },
    subscribe(event: IpcEventName, listener: (payload: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  const bridge = buildBridge(transport);
  return {
    bridge,
    invokes,
    sends,
    answer(channel, fn) {
      handlers.set(channel, fn);
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    callsTo(channel) {
      return [...invokes, ...sends].filter((c) => c.channel === channel).map((c) => c.args);
    },
    install() {
      const previous = window.trevam;
      window.trevam = bridge;
      return () => {
        window.trevam = previous;
      };
    },
  };
}
