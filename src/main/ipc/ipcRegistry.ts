// The main side's one door for bridge calls: handlers register here by catalogue channel, and
// both shells hand every incoming call to `dispatchInvoke` / `dispatchSend`, which refuse
// channels outside the catalogue and senders other than the app's own page.
import {
  ANSWERED_CHANNELS,
  ONE_WAY_CHANNELS,
  isAnsweredChannel,
  isOneWayChannel,
  type AnsweredChannel,
  type InvokeArgs,
  type InvokeResult,
  type OneWayChannel,
  type SendArgs,
  type WireReply,
} from '../../shared/ipc';
import type { BridgeRouter, BridgeSender } from '../platform/shell';

/**
 * Arguments are what the page sent, typed as the page promises them; a handler that relies on a
 * shape checks it first.
 */
export type InvokeHandler<C extends AnsweredChannel> = (
  ...args: InvokeArgs<C>
) => InvokeResult<C> | Promise<InvokeResult<C>>;

export type SendListener<C extends OneWayChannel> = (...args: SendArgs<C>) => void;

/** What handler registration needs of the router. */
export interface IpcMainLike {
  handle<C extends AnsweredChannel>(channel: C, handler: InvokeHandler<C>): void;
  on<C extends OneWayChannel>(channel: C, listener: SendListener<C>): void;
}

export type IpcRouterOptions = (
  | {
      /**
       * The page's own origin ("https://app.pellio.invalid", "http://localhost:5173"), or for a
       * page loaded from files the file: URL of its folder.
       */
      appOrigin: string;
    }
  | { isOwnPageUrl: (url: string) => boolean }
) & { log?: (message: string) => void };

export const REFUSED_SENDER = 'refused: not the app page';
export const UNKNOWN_CHANNEL = 'unknown channel';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

// A refused caller chooses the channel text; only a bounded piece of it reaches the log.
function channelForLog(channel: unknown): string {
  return String(channel).slice(0, 80);
}

/** Answers a predicate that holds for URLs of the app's own page only. */
export function appPageMatcher(appOrigin: string): (senderUrl: unknown) => boolean {
  const app = new URL(appOrigin);
  if (app.protocol === 'file:') {
    const folder = new URL('.', app).href;
    return (senderUrl) => {
      if (typeof senderUrl !== 'string') return false;
      try {
        const sender = new URL(senderUrl);
        return (
          sender.protocol === 'file:' &&
          `file://${sender.host}${sender.pathname}`.startsWith(folder)
        );
      } catch {
        return false;
      }
    };
  }
  const origin = app.origin;
  return (senderUrl) => {
    if (typeof senderUrl !== 'string') return false;
    try {
      return new URL(senderUrl).origin === origin;
    } catch {
      return false;
    }
  };
}

export class IpcRouter implements IpcMainLike, BridgeRouter {
  readonly answeredChannels: readonly string[] = Object.values(ANSWERED_CHANNELS).map(
    (e) => e.channel,
  );
  readonly oneWayChannels: readonly string[] = Object.values(ONE_WAY_CHANNELS).map(
    (e) => e.channel,
  );
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, (...args: unknown[]) => void>();
  private readonly isAppPage: (url: unknown) => boolean;
  private readonly log: (message: string) => void;

  constructor(options: IpcRouterOptions) {
    if ('appOrigin' in options) {
      this.isAppPage = appPageMatcher(options.appOrigin);
    } else {
      const own = options.isOwnPageUrl;
      this.isAppPage = (url) => typeof url === 'string' && own(url);
    }
    this.log = options.log ?? ((message) => console.warn(message));
  }

  handle<C extends AnsweredChannel>(channel: C, handler: InvokeHandler<C>): void {
    if (!isAnsweredChannel(channel)) throw new Error(`not an answered channel: ${String(channel)}`);
    if (this.handlers.has(channel))
      throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
  }

  on<C extends OneWayChannel>(channel: C, listener: SendListener<C>): void {
    if (!isOneWayChannel(channel)) throw new Error(`not a one-way channel: ${String(channel)}`);
    if (this.listeners.has(channel))
      throw new Error(`a listener for ${channel} is already registered`);
    this.listeners.set(channel, listener as (...args: unknown[]) => void);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }

  /**
   * The shells' entry: only the main window's top frame may call. Resolves to the handler's
   * answer or rejects with its failure message; the shell wraps either for the page.
   */
  async invoke(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown> {
    const reply = await this.dispatchInvoke(channel, args, sender.isMainFrame ? sender.url : null);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  send(sender: BridgeSender, channel: string, args: unknown[]): void {
    this.dispatchSend(channel, args, sender.isMainFrame ? sender.url : null);
  }

  /** Answers every request of the page; never rejects: a failure travels as `ok` false. */
  async dispatchInvoke(channel: unknown, args: unknown, senderUrl: unknown): Promise<WireReply> {
    if (!this.isAppPage(senderUrl)) {
      this.log(`[ipc] refused ${channelForLog(channel)} from a foreign sender`);
      return { ok: false, error: REFUSED_SENDER };
    }
    if (!isAnsweredChannel(channel)) {
      this.log(`[ipc] refused unknown channel ${channelForLog(channel)}`);
      return { ok: false, error: UNKNOWN_CHANNEL };
    }
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `no handler for ${channel}` };
    try {
      const value = await handler(...(Array.isArray(args) ? args : []));
      return { ok: true, value };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  /** Delivers a one-way message; failures stay on this side. */
  dispatchSend(channel: unknown, args: unknown, senderUrl: unknown): void {
    if (!this.isAppPage(senderUrl)) {
      this.log(`[ipc] refused ${channelForLog(channel)} from a foreign sender`);
      return;
    }
    if (!isOneWayChannel(channel)) {
      this.log(`[ipc] refused unknown channel ${channelForLog(channel)}`);
      return;
    }
    const listener = this.listeners.get(channel);
    if (!listener) return;
    try {
      listener(...(Array.isArray(args) ? args : []));
    } catch (err) {
      this.log(`[ipc] ${channel} failed: ${messageOf(err)}`);
    }
  }
}
