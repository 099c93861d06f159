// One live voice socket to the hub carrying one hub session for one stream: dial with the user's
// token, announce the session and wait for the hub to bind it, keep the socket alive, write the
// outbound frames and hand every inbound frame on. It never redials by itself; its owner decides.
import type WebSocket from 'ws';
import { loadWebSocket } from '../util/webSocketLoader';
import type { VoiceSessionState, VoiceSessionStateName } from '../../shared/types';
import { errorMessage } from '../../shared/errors';
import { TypedEmitter } from '../util/events';
import { consoleLogger, type Logger } from '../util/log';
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';
import {
  audioFrame,
  buildStartFrame,
  cancelTurnFrame,
  classifyInbound,
  commandExecutedFrame,
  commandLabel,
  presenceFrame,
  textFrame,
  wakeClaimFrame,
  type VoiceFrame,
  type VoiceStartOptions,
} from './voiceFrames';
import {
  CONNECT_TIMEOUT_MS,
  KEEPALIVE_INTERVAL_MS,
  START_ACK_TIMEOUT_MS,
  secondsText,
  type SessionTimings,
} from './voiceTimings';

export const START_MAX_RESENDS = 2;
export const KEEPALIVE_MAX_MISSED = 2;
/** The client's own handshake limit sits past the watchdog, so the watchdog's report is the one given. */
const HANDSHAKE_MARGIN_MS = 1000;

export type WebSocketFactory = (url: string, options: WebSocket.ClientOptions) => WebSocket;

export interface VoiceSessionDeps {
  /** Answers null when the user is not signed in. */
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  /** This machine's environment id at the hub; null until the connector has registered. */
  getEnvironmentId?(): string | null | undefined;
  /** The hub's web-app address (already resolved). */
  getAppUrl(): string;
  createSocket?: WebSocketFactory;
  timers?: Timers;
  now?(): number;
  log?: Logger;
  timings?: SessionTimings;
}

export type VoiceSessionEvents = {
  message: VoiceFrame;
  state: VoiceSessionState;
};

/** What belongs to one dialled socket. */
interface SocketContext {
  ws: WebSocket;
  n: number;
  startFrame: VoiceFrame;
}

const QUIET_TYPES = new Set(['audio', 'audio_end']);

export class VoiceSession extends TypedEmitter<VoiceSessionEvents> {
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly timings: SessionTimings;

  private current: SocketContext | null = null;
  private connectTimer: TimerHandle | null = null;
  private ackTimer: TimerHandle | null = null;
  private keepaliveTimer: TimerHandle | null = null;
  private lastInboundAt = 0;
  /** Counts inbound traffic, so two arrivals in the same millisecond still count as traffic. */
  private inboundCount = 0;
  private sessionBound = false;
  private streamId: string | null = null;
  private connectionId: string | null = null;
  private socketSeq = 0;
  private startEpoch = 0;

  constructor(private readonly deps: VoiceSessionDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? consoleLogger;
    this.timings = deps.timings ?? {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      startAckTimeoutMs: START_ACK_TIMEOUT_MS,
      keepaliveIntervalMs: KEEPALIVE_INTERVAL_MS,
    };
  }

  // ---- operations ----

  /** Stops any current session and dials; resolves once the dial has begun. */
  async start(options: VoiceStartOptions): Promise<void> {
    this.stop();
    const epoch = ++this.startEpoch;
    this.sessionBound = false;
    let token: string | null | undefined;
    try {
      token = await this.deps.getToken();
    } catch {
      token = null;
    }
    if (epoch !== this.startEpoch) return;
    if (!token) {
      this.emitFrame({
        type: 'error',
        code: 'unauthorized',
        message: 'not signed in',
        fatal: true,
      });
      this.emitState('error', 'not signed in');
      return;
    }
    this.dial(options, token);
  }

  sendAudio(base64: string): void {
    if (this.current) this.sendOn(this.current.ws, audioFrame(base64, this.streamId));
  }

  audioEnd(): void {
    if (this.current) this.sendOn(this.current.ws, { type: 'audio_end' });
  }

  interrupt(): void {
    if (this.current) this.sendOn(this.current.ws, { type: 'interrupt' });
  }

  cancelTurn(reason: string, label?: string): void {
    if (this.current) {
      this.sendOn(this.current.ws, cancelTurnFrame(this.connectionId, reason, label));
    }
  }

  /** False for a blank label; true otherwise, also when the write failed. */
  commandExecuted(label: string): boolean {
    const cut = commandLabel(label);
    if (cut === null) return false;
    if (this.current) this.sendOn(this.current.ws, commandExecutedFrame(this.connectionId, cut));
    return true;
  }

  /** Written only on an open socket; answers whether it went out. */
  presence(frame: VoiceFrame): boolean {
    const ws = this.openSocket();
    return ws ? this.sendOn(ws, presenceFrame(frame)) : false;
  }

  /** Written only on an open socket, with this client's connection id; answers whether it went out. */
  wakeClaim(frame: VoiceFrame): boolean {
    const ws = this.openSocket();
    return ws ? this.sendOn(ws, wakeClaimFrame(frame, this.connectionId)) : false;
  }

  /** Answers whether the frame went out: false without an open socket or when the write failed. */
  text(content: string): boolean {
    return this.current ? this.sendOn(this.current.ws, textFrame(content, this.streamId)) : false;
  }

  /** Ends the session without a report of its own; the closing socket is no longer heard. */
  stop(): void {
    this.startEpoch += 1;
    this.sessionBound = false;
    this.clearTimers();
    const ctx = this.current;
    if (!ctx) return;
    this.current = null;
    if (ctx.ws.readyState === loadWebSocket().OPEN) this.sendOn(ctx.ws, { type: 'stop' });
    try {
      ctx.ws.close();
    } catch {
      // a socket that cannot close is already gone
    }
  }

  getConnectionId(): string | null {
    return this.connectionId;
  }

  // ---- dialling ----

  private address(): string {
    const base = this.deps.getAppUrl().trim().replace(/\/+$/, '');
    return `${base.replace(/^http/i, 'ws')}/ws`;
  }

  private dial(options: VoiceStartOptions, token: string): void {
    const { connectTimeoutMs } = this.timings;
    let address: string;
    let ws: WebSocket;
    try {
      address = this.address();
      const socketOptions: WebSocket.ClientOptions = {
        headers: { Authorization: `Bearer ${token}` },
        handshakeTimeout: connectTimeoutMs + HANDSHAKE_MARGIN_MS,
        // The token goes to the hub's own address only, never to where a redirect points.
        followRedirects: false,
        perMessageDeflate: false,
      };
      ws = this.deps.createSocket
        ? this.deps.createSocket(address, socketOptions)
        : new (loadWebSocket())(address, socketOptions);
    } catch (err) {
      const message = errorMessage(err);
      this.log.error(`[VoiceSession] cannot dial: ${message}`);
      this.emitFrame({ type: 'error', code: 'ws', message });
      this.emitState('error', message);
      return;
    }
    const n = ++this.socketSeq;
    const ctx: SocketContext = { ws, n, startFrame: {} };
    this.current = ctx;
    this.streamId = options.streamId;
    this.log.info(`[VoiceSession] dialing ${address} (socket #${n})`);
    this.emitFrame({ type: 'diag', message: `dialing ${address} (socket #${n})` });

    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      this.abandon(
        ctx,
        `connect timed out after ${secondsText(connectTimeoutMs)}s (socket #${n} never opened)`,
        'connect_timeout',
      );
    }, connectTimeoutMs);

    const environmentId = this.readEnvironmentId();
    if (!environmentId) {
      const text =
        'no environmentId yet (connector not registered): this session is not pinned to this machine';
      this.log.warn(`[VoiceSession] ${text}`);
      this.emitFrame({ type: 'diag', message: text });
    }
    ctx.startFrame = buildStartFrame(options, environmentId);
    this.listen(ctx);
  }

  private readEnvironmentId(): string | null {
    try {
      return this.deps.getEnvironmentId?.() || null;
    } catch {
      return null;
    }
  }

  private listen(ctx: SocketContext): void {
    const { ws } = ctx;
    const isCurrent = () => this.current === ctx;
    ws.on('open', () => {
      if (!isCurrent()) return;
      this.clearTimer('connect');
      this.startKeepalive(ctx);
      this.sendStart(ctx, 0);
    });
    ws.on('message', (data, isBinary) => {
      if (!isCurrent() || ws.readyState !== loadWebSocket().OPEN) return;
      this.noteInbound();
      if (isBinary) return;
      this.onText(ctx, Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    ws.on('ping', () => {
      if (isCurrent()) this.noteInbound();
    });
    ws.on('pong', () => {
      if (isCurrent()) this.noteInbound();
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      if (!isCurrent()) return;
      const message = `server refused websocket upgrade: HTTP ${res.statusCode}`;
      this.log.warn(`[VoiceSession] ${message} (socket #${ctx.n})`);
      this.emitFrame({ type: 'error', code: 'upgrade_failed', message });
    });
    ws.on('error', (err) => {
      if (!isCurrent()) return;
      const message = errorMessage(err);
      this.log.warn(`[VoiceSession] socket #${ctx.n} error: ${message}`);
      this.emitFrame({ type: 'error', code: 'ws', message });
      this.emitState('error', message);
    });
    ws.on('close', (code, reason) => {
      if (!isCurrent()) return;
      this.detach();
      const detail = `${code} ${reason.toString('utf8')}`.trim();
      this.log.info(`[VoiceSession] socket #${ctx.n} closed: ${detail}`);
      this.emitState('closed', detail);
    });
  }

  private sendStart(ctx: SocketContext, attempt: number): void {
    if (this.current !== ctx) return;
    if (this.sendOn(ctx.ws, ctx.startFrame)) {
      const text = `start frame written to socket #${ctx.n} (attempt ${attempt + 1})`;
      this.log.info(`[VoiceSession] ${text}`);
      this.emitFrame({ type: 'diag', message: text });
    }
    this.emitState('binding', `socket #${ctx.n}`);
    this.clearTimer('ack');
    const waitMs = this.timings.startAckTimeoutMs;
    this.ackTimer = this.timers.setTimeout(() => {
      this.ackTimer = null;
      if (this.current !== ctx) return;
      if (attempt < START_MAX_RESENDS) {
        this.emitFrame({
          type: 'error',
          code: 'start_unacked',
          message: `session start not acknowledged after ${secondsText(waitMs)}s, resending (${attempt + 1}/${START_MAX_RESENDS})`,
        });
        this.sendStart(ctx, attempt + 1);
        return;
      }
      this.emitFrame({
        type: 'error',
        code: 'start_unacked',
        message: 'session start never acknowledged, reconnecting',
      });
      // The socket stays current until its close arrives, which reports "closed"; no timer of
      // this socket may report anything after it.
      this.clearTimers();
      try {
        ctx.ws.close();
      } catch {
        this.detach();
        this.emitState('closed', 'close failed');
      }
    }, waitMs);
  }

  // ---- inbound ----

  private noteInbound(): void {
    this.lastInboundAt = this.now();
    this.inboundCount += 1;
  }

  private onText(ctx: SocketContext, text: string): void {
    const inbound = classifyInbound(text);
    switch (inbound.kind) {
      case 'drop':
        return;
      case 'bind':
        this.clearTimer('ack');
        if (!this.sessionBound) {
          this.sessionBound = true;
          this.log.info(
            `[VoiceSession] session bound on socket #${ctx.n} via ${inbound.type} (sessionId=${inbound.sessionId})`,
          );
          this.emitFrame({
            type: 'diag',
            message: `session bound on socket #${ctx.n} via ${inbound.type}`,
          });
          this.emitState('open', `sessionId=${inbound.sessionId}`);
          // An owner that stopped or restarted the session on "open" has moved on.
          if (this.current !== ctx) return;
        }
        if (inbound.connectionId) this.connectionId = inbound.connectionId;
        this.emitFrame(inbound.frame);
        return;
      case 'ended':
        this.emitFrame(inbound.frame);
        this.abandon(
          ctx,
          `hub ended the session (${inbound.reason})`,
          'session_closed',
          !inbound.idle,
        );
        return;
      case 'no-session':
        this.emitFrame(inbound.frame);
        this.abandon(
          ctx,
          `hub has no live session for this socket (${inbound.code})`,
          'session_closed',
        );
        return;
      case 'pass':
        if (inbound.connectionId) this.connectionId = inbound.connectionId;
        this.emitFrame(inbound.frame);
        return;
    }
  }

  // ---- keepalive ----

  private startKeepalive(ctx: SocketContext): void {
    this.lastInboundAt = this.now();
    let lastSeen = this.inboundCount;
    let missed = 0;
    this.clearTimer('keepalive');
    this.keepaliveTimer = this.timers.setInterval(() => {
      if (this.current !== ctx) return;
      if (this.inboundCount !== lastSeen) {
        lastSeen = this.inboundCount;
        missed = 0;
      } else {
        missed += 1;
        if (missed >= KEEPALIVE_MAX_MISSED) {
          const silentS = Math.round((this.now() - this.lastInboundAt) / 1000);
          this.abandon(
            ctx,
            `hub silent for ${silentS}s across ${missed} unanswered pings`,
            'keepalive_timeout',
          );
          return;
        }
      }
      try {
        ctx.ws.ping();
      } catch {
        // the socket's own close or error tells the rest
      }
    }, this.timings.keepaliveIntervalMs);
  }

  // ---- teardown ----

  /** Gives up the socket once, whichever watchdog or frame got there first. */
  private abandon(ctx: SocketContext, detail: string, code: string, retry = true): void {
    if (this.current !== ctx) return;
    this.detach();
    this.log.warn(
      `[VoiceSession] ${detail}, dropping the socket${retry ? '' : ' (will redial when someone speaks)'}`,
    );
    this.emitFrame({
      type: 'error',
      code,
      message: `${detail}, ${retry ? 'reconnecting' : 'will reconnect on the next wake'}`,
    });
    this.emitState(retry ? 'error' : 'expired', detail);
    try {
      ctx.ws.terminate();
    } catch {
      // already gone
    }
  }

  private detach(): void {
    this.current = null;
    this.sessionBound = false;
    this.clearTimers();
  }

  private clearTimer(which: 'connect' | 'ack' | 'keepalive'): void {
    if (which === 'connect' && this.connectTimer !== null) {
      this.timers.clearTimeout(this.connectTimer);
      this.connectTimer = null;
    } else if (which === 'ack' && this.ackTimer !== null) {
      this.timers.clearTimeout(this.ackTimer);
      this.ackTimer = null;
    } else if (which === 'keepalive' && this.keepaliveTimer !== null) {
      this.timers.clearInterval(this.keepaliveTimer);
      this.keepaliveTimer = null;
    }
  }

  private clearTimers(): void {
    this.clearTimer('connect');
    this.clearTimer('ack');
    this.clearTimer('keepalive');
  }

  // ---- writing and reporting ----

  private openSocket(): WebSocket | null {
    const ws = this.current?.ws;
    return ws && ws.readyState === loadWebSocket().OPEN ? ws : null;
  }

  private sendOn(ws: WebSocket, frame: VoiceFrame): boolean {
    const type = typeof frame.type === 'string' ? frame.type : 'unknown';
    const fail = (detail: string): false => {
      if (!QUIET_TYPES.has(type)) {
        this.log.error(`[VoiceSession] ${type} frame not sent: ${detail}`);
        this.emitFrame({
          type: 'error',
          code: 'send_failed',
          message: `${type} frame not sent: ${detail}`,
        });
      }
      return false;
    };
    if (ws.readyState !== loadWebSocket().OPEN) return fail(`socket readyState=${ws.readyState}`);
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      return fail(`serialize failed: ${errorMessage(err)}`);
    }
    try {
      ws.send(text);
    } catch (err) {
      return fail(`send threw: ${errorMessage(err)}`);
    }
    return true;
  }

  /** A listener's fault is logged; it must not tear down the socket's event handling. */
  private emitFrame(frame: VoiceFrame): void {
    try {
      this.emit('message', frame);
    } catch (err) {
      this.log.error(`[VoiceSession] message listener failed: ${errorMessage(err)}`);
    }
  }

  private emitState(state: VoiceSessionStateName, detail: string): void {
    try {
      this.emit('state', { state, detail });
    } catch (err) {
      this.log.error(`[VoiceSession] state listener failed: ${errorMessage(err)}`);
    }
  }
}
