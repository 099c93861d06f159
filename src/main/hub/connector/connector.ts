// The connector: the machine's one outbound WebSocket to the hub's gateway. It registers the
// machine, keeps the heartbeat and pings the socket, hands hub requests to their handlers, returns
// replies by HTTPS with the socket as fallback (keeping them while the hub is away), and
// reconnects with back-off while it is meant to run.
import { randomUUID } from 'node:crypto';
import { hostname as osHostname, release as osRelease } from 'node:os';
import type WebSocket from 'ws';
import { loadWebSocket } from '../../util/webSocketLoader';
import { resolveAppUrl, resolveGatewayUrl } from '../../../shared/settings';
import { APP_VERSION } from '../../core/buildInfo';
import { TypedEmitter } from '../../util/events';
import {
  ConnectorCore,
  type MachineKey,
  type MachineProof,
  type MachineProofInput,
  type PresenceRecord,
} from './connectorCore';
import {
  ENVIRONMENT_KIND,
  LOGGED_REQUEST_KINDS,
  REGISTER_ACK_TIMEOUT_MS,
  REGISTER_RESEND_INTERVAL_MS,
  buildRegisterMessage,
  encodeClientMessage,
  frameId,
  handshakeHeaders,
  parseServerMessage,
  pushMetaOf,
  readEnvUpdate,
  readRegistered,
  reconnectDelayMs,
} from './connectorProtocol';
import { getInstallId, getMachineId } from './machineIdentity';
import { ReplyOutbox, type DroppedReply } from './replyOutbox';
import { summarizeResult } from './resultSummary';
import type { ActivityInput } from '../../core/activityLog';
import { realTimers, type TimerHandle, type Timers } from '../../../shared/timers';
import { consoleLogger, type Logger } from '../../util/log';
import type {
  ClientMessage,
  ConnectorHandlers,
  ConnectorState,
  ConnectorStatus,
  EnvironmentInfo,
  EnvironmentSettings,
  EnvSettingsRejectedFrame,
  HandlerOutcome,
  PushMeta,
  RegisterMessage,
  ResultPayload,
  ServerMessage,
} from '../types';
import { errorMessage } from '../../../shared/errors';
import { holdsKey } from '../../../shared/records';

/** A handshake that neither opens nor fails within this time is given up (then back-off). */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** A result or heartbeat POST that has not answered by then counts as failed. */
export const POST_TIMEOUT_MS = 15_000;
/** The socket is pinged this often; a second interval without inbound traffic drops it. */
export const PING_INTERVAL_MS = 15_000;
export const PING_MAX_MISSED = 2;
export const RESULT_PATH = '/api/desktop/result';
export const HEARTBEAT_PATH = '/api/desktop/heartbeat';

/** The part of the connector core the connector calls. */
export type ConnectorCoreApi = {
  loadOrCreateMachineKey(): MachineKey;
  buildMachineProof(key: MachineKey, input: MachineProofInput): MachineProof | unknown;
  writePresence(record: PresenceRecord): void;
  clearPresence(kind: string): void;
};

export type WebSocketFactory = (url: string, options: WebSocket.ClientOptions) => WebSocket;

export interface ConnectorDeps {
  getToken(): Promise<string | null> | string | null;
  getAppUrl?(): string;
  getGatewayUrl?(): string;
  getEnvName(): string;
  getCapabilities(): string[];
  getEnvironmentSettings?(): EnvironmentSettings;
  handlers: ConnectorHandlers;
  /** Where the connector notes replies it had to give up. */
  activity: { append(input: ActivityInput): unknown };
  core?: ConnectorCoreApi;
  getInstallId?(): string;
  getMachineId?(): string;
  appVersion?: string;
  platform?: string;
  arch?: string;
  osVersion?: string;
  hostname?(): string;
  pid?: number;
  fetch?: typeof fetch;
  createSocket?: WebSocketFactory;
  timers?: Timers;
  now?(): number;
  /** Uniform in [0, 1). */
  random?(): number;
  randomUUID?(): string;
  log?: Logger;
}

export interface EnvironmentSettingsEvent {
  settings: unknown;
  /** Present only for an `env_settings` frame. */
  meta?: PushMeta;
}

export type ConnectorEvents = {
  status: ConnectorStatus;
  environment_settings: EnvironmentSettingsEvent;
  environment_settings_rejected: EnvSettingsRejectedFrame;
};

type TimerName = 'heartbeat' | 'resend' | 'registerTimeout' | 'reconnect' | 'keepalive';

type RequestKind = 'exec' | 'exec_cancel' | 'computer' | 'settings' | 'sftp';

/** The reply for a request whose handler failed outright, so that the hub still hears back. */
function failureReply(kind: RequestKind, id: string, message: string): ResultPayload {
  const error = { code: 'internal', message };
  switch (kind) {
    case 'exec':
      return { kind: 'exec_result', id, ok: false, error };
    case 'exec_cancel':
      return { kind: 'ack', id, ok: false };
    case 'computer':
      return {
        kind: 'computer_result',
        id,
        ok: false,
        error: { code: 'computer_failed', message },
      };
    case 'settings':
      return { kind: 'settings_result', id, ok: false, error };
    case 'sftp':
      return { kind: 'sftp_result', id, ok: false, error };
  }
}

export class Connector extends TypedEmitter<ConnectorEvents> {
  private readonly deps: ConnectorDeps;
  private readonly core: ConnectorCoreApi;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly uuid: () => string;

  private socket: WebSocket | null = null;
  private connecting = false;
  private shouldRun = false;
  /** Bumped by stop(): a connect attempt that started earlier opens nothing. */
  private runEpoch = 0;
  private registerId: string | null = null;

  private state: ConnectorState = 'disconnected';
  private environmentId: string | null = null;
  private reconnectAttempt = 0;
  private lastMessageAt: number | null = null;
  private lastError: string | null = null;
  private confirmedCapabilities: string[] = [];
  private machineTrust: string | null = null;
  private environment: EnvironmentInfo | null = null;
  private environmentMachineId: string | null = null;
  private heartbeatIntervalMs = 0;
  /** Frames, pings and pongs received on the current socket. */
  private inboundCount = 0;
  private readonly outbox: ReplyOutbox;
  /** Set while the outbox is being delivered, so that later replies queue behind it. */
  private flushing = false;
  /** Bumped when the session ends (stop, another hub): older replies are no longer kept. */
  private session = 0;

  /** The timers of the connector, each held at most once. */
  private readonly held = new Map<TimerName, { handle: TimerHandle; repeating: boolean }>();

  constructor(deps: ConnectorDeps) {
    super();
    this.deps = deps;
    this.core = deps.core ?? new ConnectorCore();
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? consoleLogger;
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.uuid = deps.randomUUID ?? randomUUID;
    this.outbox = new ReplyOutbox(this.now);
  }

  // ---- public operations ----

  start(): void {
    this.shouldRun = true;
    void this.connect();
  }

  stop(): void {
    this.discardOutbox('the connector was stopped');
    this.shouldRun = false;
    this.runEpoch++;
    this.connecting = false;
    this.clearTimer('reconnect');
    this.teardownSocket();
    this.setState('disconnected');
  }

  reconnectToHub(): void {
    // The kept replies answer the old hub's requests; the new hub must not receive them.
    this.discardOutbox('the hub address changed');
    this.teardownSocket();
    if (!this.shouldRun) return;
    this.clearTimer('reconnect');
    void this.connect();
  }

  getStatus(): ConnectorStatus {
    const registered = this.environmentId !== null;
    return {
      state: this.state,
      environmentId: this.environmentId,
      reconnectAttempt: this.reconnectAttempt,
      lastMessageAt: this.lastMessageAt,
      lastError: this.lastError,
      capabilities: registered ? [...this.confirmedCapabilities] : [],
      machineTrust: registered ? this.machineTrust : null,
      environment:
        registered && this.environment
          ? {
              ...this.environment,
              connectors: this.environment.connectors.map((c) => ({
                ...c,
                capabilities: [...c.capabilities],
              })),
            }
          : null,
    };
  }

  /** The machine id an `env_update` frame named, if any. */
  getEnvironmentMachineId(): string | null {
    return this.environmentMachineId;
  }

  sendChat(text: string, conversationId: string): boolean {
    return this.send({ kind: 'chat_send', id: this.uuid(), text, conversationId });
  }

  reportEnvironmentSettings(settings: EnvironmentSettings): void {
    if (this.environmentId === null || Object.keys(settings).length === 0) return;
    this.send({ kind: 'env_settings', settings });
  }

  // ---- connect and socket life ----

  private async connect(): Promise<void> {
    if (this.socket || this.connecting || !this.shouldRun) return;
    this.connecting = true;
    const epoch = this.runEpoch;
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch (err) {
      this.log.warn('[connector] could not get a token:', errorMessage(err));
      token = null;
    }
    if (epoch !== this.runEpoch || !this.shouldRun) return;
    if (!token) {
      this.connecting = false;
      this.lastError = 'not signed in';
      this.setState('disconnected');
      return;
    }
    this.setState('connecting');
    this.registerId = null;
    let ws: WebSocket;
    try {
      const url = this.deps.getGatewayUrl?.() ?? resolveGatewayUrl('', '', process.env);
      ws = this.openSocket(url, token);
    } catch (err) {
      this.connecting = false;
      this.lastError = errorMessage(err);
      this.log.warn('[connector] could not open the socket:', this.lastError);
      this.setState('degraded');
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    this.connecting = false;
  }

  private openSocket(url: string, token: string): WebSocket {
    const headers = handshakeHeaders({
      token,
      appVersion: this.appVersion(),
      platform: this.platform(),
      installId: this.installId(),
      machineId: this.machineId(),
      name: this.deps.getEnvName(),
      capabilities: this.deps.getCapabilities(),
      hostname: this.hostname(),
    });
    const options: WebSocket.ClientOptions = {
      headers,
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    };
    const ws = this.deps.createSocket
      ? this.deps.createSocket(url, options)
      : new (loadWebSocket())(url, options);
    ws.on('open', () => {
      if (ws === this.socket) this.onOpen();
    });
    ws.on('message', (data, isBinary) => {
      if (ws !== this.socket) return;
      this.inboundCount += 1;
      this.onFrame(isBinary ? null : data.toString());
    });
    ws.on('ping', () => {
      if (ws === this.socket) this.inboundCount += 1;
    });
    ws.on('pong', () => {
      if (ws === this.socket) this.inboundCount += 1;
    });
    ws.on('error', (err) => {
      if (ws === this.socket) this.lastError = errorMessage(err);
    });
    ws.on('close', () => {
      if (ws === this.socket) this.onClose();
    });
    return ws;
  }

  private onOpen(): void {
    this.reconnectAttempt = 0;
    this.startKeepalive();
    this.registerId = this.uuid();
    this.setState('registering');
    this.sendRegister();
    this.startTimer('resend', true, REGISTER_RESEND_INTERVAL_MS, () => {
      if (this.state === 'registering') this.sendRegister();
      else this.clearTimer('resend');
    });
    this.startTimer('registerTimeout', false, REGISTER_ACK_TIMEOUT_MS, () => {
      if (this.state !== 'registering') return;
      this.lastError = 'registration timed out, retrying';
      this.log.warn('[connector] registration timed out, retrying');
      this.socket?.terminate();
    });
  }

  /**
   * A hub that goes silent without closing the socket would otherwise keep it forever (its
   * heartbeat POSTs may still succeed): the socket is pinged, and dropped when a second interval
   * passes without anything arriving.
   */
  private startKeepalive(): void {
    let lastSeen = this.inboundCount;
    let missed = 0;
    this.startTimer('keepalive', true, PING_INTERVAL_MS, () => {
      const ws = this.socket;
      if (!ws) return;
      if (this.inboundCount !== lastSeen) {
        lastSeen = this.inboundCount;
        missed = 0;
      } else if (++missed >= PING_MAX_MISSED) {
        this.lastError = `hub silent for ${(missed * PING_INTERVAL_MS) / 1000}s, reconnecting`;
        this.log.warn(`[connector] ${this.lastError}`);
        ws.terminate();
        return;
      }
      try {
        ws.ping();
      } catch {
        // the socket's own close tells the rest
      }
    });
  }

  private onClose(): void {
    this.teardownSocket();
    if (this.shouldRun) {
      this.setState('degraded');
      this.scheduleReconnect();
    } else {
      this.setState('disconnected');
    }
  }

  /** Releases the current socket and everything tied to it; a no-op without one. */
  private teardownSocket(): void {
    this.clearTimer('keepalive');
    this.clearTimer('heartbeat');
    this.clearTimer('resend');
    this.clearTimer('registerTimeout');
    const ws = this.socket;
    if (!ws) return;
    this.socket = null;
    try {
      this.core.clearPresence(ENVIRONMENT_KIND);
    } catch {
      // the record goes stale on its own
    }
    if (ws.readyState === loadWebSocket().OPEN) ws.close(1000);
    else if (ws.readyState === loadWebSocket().CONNECTING) ws.terminate();
    this.registerId = null;
    this.environmentId = null;
    this.environment = null;
    this.environmentMachineId = null;
    this.machineTrust = null;
    this.confirmedCapabilities = [];
  }

  private scheduleReconnect(): void {
    if (!this.shouldRun) return;
    this.reconnectAttempt += 1;
    const delayMs = reconnectDelayMs(this.reconnectAttempt, this.random() * 2 - 1);
    this.startTimer('reconnect', false, delayMs, () => void this.connect());
    this.emitStatus();
  }

  // ---- registration and heartbeat ----

  private buildRegister(): RegisterMessage {
    const installId = this.installId();
    const machineId = this.machineId();
    let machineProof: unknown;
    if (machineId) {
      try {
        const key = this.core.loadOrCreateMachineKey();
        machineProof = this.core.buildMachineProof(key, {
          purpose: 'register',
          machineId,
          subject: installId,
        });
      } catch (err) {
        this.log.warn('[connector] machine key unavailable:', errorMessage(err));
      }
    }
    return buildRegisterMessage({
      id: this.registerId ?? this.uuid(),
      name: this.deps.getEnvName(),
      machine: {
        installId,
        machineId,
        hostname: this.hostname(),
        platform: this.platform(),
        arch: this.deps.arch ?? process.arch,
        osVersion: this.deps.osVersion ?? osRelease(),
        appVersion: this.appVersion(),
      },
      capabilities: this.deps.getCapabilities(),
      environmentSettings: this.deps.getEnvironmentSettings?.(),
      machineProof,
    });
  }

  private sendRegister(): void {
    this.send(this.buildRegister());
  }

  private onRegistered(frame: Record<string, unknown>): void {
    if (this.environmentId !== null) return;
    this.clearTimer('resend');
    this.clearTimer('registerTimeout');
    const info = readRegistered(frame);
    this.environmentId = info.environmentId;
    this.confirmedCapabilities = info.capabilities ?? this.deps.getCapabilities();
    this.environment = info.environment?.info ?? null;
    this.environmentMachineId = info.environment?.machineId ?? null;
    this.machineTrust = info.machineTrust;
    if (info.environmentSettings !== undefined) {
      this.emit('environment_settings', { settings: info.environmentSettings });
    }
    this.heartbeatIntervalMs = info.heartbeatIntervalMs;
    this.lastError = null;
    this.setState('connected');
    this.startHeartbeat();
    void this.flushOutbox();
  }

  private startHeartbeat(): void {
    this.clearTimer('heartbeat');
    this.beat();
    this.startTimer('heartbeat', true, this.heartbeatIntervalMs, () => this.beat());
  }

  private beat(): void {
    const installId = this.installId();
    try {
      this.core.writePresence({
        kind: ENVIRONMENT_KIND,
        installId,
        machineId: this.machineId(),
        capabilities:
          this.confirmedCapabilities.length > 0
            ? [...this.confirmedCapabilities]
            : this.deps.getCapabilities(),
        pid: this.deps.pid ?? process.pid,
      });
    } catch (err) {
      this.log.warn('[connector] failed to write presence:', errorMessage(err));
    }
    void this.post(HEARTBEAT_PATH, {
      installId,
      capabilities: this.deps.getCapabilities(),
    }).then((ok) => {
      if (!ok) this.send({ kind: 'ping', id: this.uuid(), ts: this.now() });
    });
  }

  // ---- inbound frames ----

  private onFrame(raw: string | null): void {
    this.lastMessageAt = this.now();
    const frame = raw === null ? undefined : parseServerMessage(raw);
    if (!frame) {
      this.lastError = 'received unparseable frame';
      return;
    }
    if (LOGGED_REQUEST_KINDS.has(frame.kind)) {
      this.log.info(
        `[connector] request kind=${frame.kind} id=${JSON.stringify(frameId(frame) ?? null)}`,
      );
    }
    this.dispatch(frame);
  }

  private dispatch(frame: ServerMessage): void {
    const h = this.deps.handlers;
    switch (frame.kind) {
      case 'registered':
        this.onRegistered(frame);
        return;
      case 'env_settings':
        this.emit('environment_settings', { settings: frame.settings, meta: pushMetaOf(frame) });
        return;
      case 'env_settings_rejected':
        this.emit('environment_settings_rejected', frame);
        return;
      case 'env_update': {
        const record = readEnvUpdate(frame);
        this.environment = record.info;
        this.environmentMachineId = record.machineId;
        if (holdsKey(frame, 'settings') && frame.settings !== undefined) {
          this.emit('environment_settings', { settings: frame.settings });
        }
        this.emitStatus();
        return;
      }
      case 'pong':
        return;
      case 'error':
        this.lastError = frame.error.message;
        return;
      case 'exec': {
        const id = frameId(frame) ?? '';
        this.runRequest('exec', frame, () =>
          h.onExec(frame, (stream, chunk, seq) => {
            this.send({ kind: 'exec_chunk', id, stream, chunk, seq });
          }),
        );
        return;
      }
      case 'exec_cancel':
        this.runRequest('exec_cancel', frame, () => h.onExecCancel(frame));
        return;
      case 'computer':
        this.runRequest('computer', frame, () => h.onComputer(frame));
        return;
      case 'sftp_read':
      case 'sftp_write':
      case 'sftp_stat':
      case 'sftp_readdir':
        this.runRequest('sftp', frame, () => h.onSftp(frame));
        return;
      case 'settings':
        this.runRequest('settings', frame, () => h.onSettings(frame));
        return;
      case 'alert':
        this.runAcked(frame, () => h.onAlert(frame));
        return;
      case 'tts':
        this.runAcked(frame, () => h.onTts(frame));
        return;
      case 'chat_chunk':
        try {
          h.onChatChunk(frame);
        } catch (err) {
          this.log.error('[connector] chat chunk handler failed:', errorMessage(err));
        }
        return;
    }
  }

  /** Runs one request beside the others and sends its reply when it is done. */
  private runRequest(
    kind: RequestKind,
    frame: ServerMessage,
    run: () => Promise<HandlerOutcome>,
  ): void {
    const session = this.session;
    void (async () => {
      let payload: ResultPayload;
      try {
        payload = (await run()).payload;
      } catch (err) {
        const message = errorMessage(err);
        this.log.error(
          `[connector] handler failed kind=${frame.kind} id=${JSON.stringify(frameId(frame) ?? null)}:`,
          message,
        );
        payload = failureReply(kind, frameId(frame) ?? '', message);
      }
      this.deliver(payload, session);
    })();
  }

  private runAcked(frame: ServerMessage, run: () => Promise<void>): void {
    const session = this.session;
    void (async () => {
      try {
        await run();
      } catch (err) {
        this.log.error(`[connector] ${frame.kind} handler failed:`, errorMessage(err));
      }
      this.deliver({ kind: 'ack', id: frameId(frame) ?? '', ok: true }, session);
    })();
  }

  // ---- outbound ----

  /** Delivers a reply; one that cannot go is kept only while its request's session lasts. */
  private deliver(reply: ResultPayload, session: number): void {
    const record = reply as unknown as Record<string, unknown>;
    const id = JSON.stringify(record.id ?? null);
    const ok = record.ok;
    let line =
      `[connector] result kind=${String(record.kind)} id=${id}` +
      ` toolOk=${typeof ok === 'boolean' ? ok : 'n/a'} payload=${summarizeResult(reply)}`;
    if (ok === false) {
      line += ` error=${JSON.stringify(record.error ?? null)}`;
      this.log.warn(line);
    } else {
      this.log.info(line);
    }
    // While older replies wait, a new one queues behind them so that the hub hears them in order.
    if (session === this.session && (this.flushing || this.outbox.size > 0)) {
      this.keep(reply);
      if (!this.flushing && this.environmentId !== null) void this.flushOutbox();
      return;
    }
    void this.postOrSend(reply).then((sent) => {
      if (!sent && session === this.session) this.keep(reply);
    });
  }

  /** One delivery: by POST, else over the registered socket; false when neither took it. */
  private async postOrSend(reply: ResultPayload): Promise<boolean> {
    if (await this.post(RESULT_PATH, reply)) return true;
    const id = JSON.stringify((reply as { id?: unknown }).id ?? null);
    this.log.warn(`[connector] result POST failed, falling back to the socket id=${id}`);
    if (this.send(reply)) return true;
    this.log.warn(`[connector] the socket is not open either, keeping the reply id=${id}`);
    return false;
  }

  private keep(reply: ResultPayload): void {
    this.noteDropped(this.outbox.push(reply));
  }

  /** Delivers the kept replies in order; stops at the first that cannot go, which stays first. */
  private async flushOutbox(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    const session = this.session;
    try {
      while (this.environmentId !== null && session === this.session) {
        const { entry, expired } = this.outbox.shift();
        this.noteDropped(expired);
        if (!entry) break;
        if (!(await this.postOrSend(entry.reply))) {
          if (session === this.session) this.outbox.unshift(entry);
          break;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Empties the outbox when the session it served ends (sign-out, disconnect, another hub), so
   * that no reply reaches an account or hub other than the one that asked.
   */
  private discardOutbox(why: string): void {
    this.session += 1;
    const count = this.outbox.clear();
    if (count === 0) return;
    this.log.warn(`[connector] kept replies dropped (${count}): ${why}`);
    try {
      this.deps.activity.append({
        type: 'connection',
        summary: `replies kept for the hub dropped: ${count}`,
        detail: why,
        ok: false,
      });
    } catch {
      // the log line above still tells it
    }
  }

  private noteDropped(dropped: DroppedReply[]): void {
    for (const { entry, reason } of dropped) {
      const record = entry.reply as unknown as Record<string, unknown>;
      const what = `${String(record.kind)} id=${JSON.stringify(record.id ?? null)}`;
      const why = reason === 'expired' ? 'kept too long' : 'outbox full';
      this.log.warn(`[connector] reply dropped while the hub was away (${why}): ${what}`);
      try {
        this.deps.activity.append({
          type: 'connection',
          summary: `reply lost while the hub was away: ${what}`,
          detail: why,
          ok: false,
        });
      } catch {
        // the log line above still tells it
      }
    }
  }

  /** POSTs to the hub's HTTPS API; true on a 2xx answer. Never throws. */
  private async post(path: string, body: unknown): Promise<boolean> {
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch {
      token = null;
    }
    if (!token) return false;
    const controller = new AbortController();
    // A blocked event loop fires the time-out late, when the answer may already be waiting to be
    // read: the abort waits one more turn of I/O, so that an answered POST counts as answered and
    // its reply is not sent a second time. A body still unread then is simply cut off.
    const timer = this.timers.setTimeout(() => {
      setImmediate(() => setImmediate(() => controller.abort(new Error(`POST ${path} timed out`))));
    }, POST_TIMEOUT_MS);
    try {
      const base = this.deps.getAppUrl?.() ?? resolveAppUrl('', process.env);
      const doFetch = this.deps.fetch ?? fetch;
      const res = await doFetch(base.replace(/\/+$/, '') + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      await res.arrayBuffer().catch(() => undefined);
      return res.ok;
    } catch (err) {
      this.lastError = errorMessage(err);
      return false;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** Sends a frame on the current socket; false when it is not open or the send fails. */
  private send(frame: ClientMessage): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== loadWebSocket().OPEN) return false;
    try {
      ws.send(encodeClientMessage(frame), (err) => {
        if (err) this.lastError = errorMessage(err);
      });
      return true;
    } catch (err) {
      this.lastError = errorMessage(err);
      return false;
    }
  }

  // ---- small helpers ----

  private setState(state: ConnectorState): void {
    this.state = state;
    this.emitStatus();
  }

  private emitStatus(): void {
    this.emit('status', this.getStatus());
  }

  /** Starts timer `name`, replacing any running one; a one-shot forgets itself when it fires. */
  private startTimer(name: TimerName, repeating: boolean, ms: number, fn: () => void): void {
    this.clearTimer(name);
    const run = repeating
      ? fn
      : () => {
          this.held.delete(name);
          fn();
        };
    const handle = repeating ? this.timers.setInterval(run, ms) : this.timers.setTimeout(run, ms);
    this.held.set(name, { handle, repeating });
  }

  private clearTimer(name: TimerName): void {
    const timer = this.held.get(name);
    if (!timer) return;
    this.held.delete(name);
    if (timer.repeating) this.timers.clearInterval(timer.handle);
    else this.timers.clearTimeout(timer.handle);
  }

  /** Timers currently held (for tests that check stop() releases everything). */
  activeTimerCount(): number {
    return this.held.size;
  }

  private installId(): string {
    return this.deps.getInstallId?.() ?? getInstallId();
  }

  private machineId(): string {
    return this.deps.getMachineId?.() ?? getMachineId();
  }

  private appVersion(): string {
    return this.deps.appVersion ?? APP_VERSION;
  }

  private platform(): string {
    return this.deps.platform ?? process.platform;
  }

  private hostname(): string {
    return this.deps.hostname?.() ?? osHostname();
  }
}
