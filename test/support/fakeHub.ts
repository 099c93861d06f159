// A loopback stand-in for the pellio hub (HTTP and WebSocket on 127.0.0.1, random port): the
// device sign-in, the profile, the connector socket with registration, result and heartbeat
// POSTs, the live voice socket `/ws`, with hooks to script answers and inject faults. Other tests
// add paths with `route` and `wsRoute`.
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface HttpAnswer {
  status: number;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
  rawBody: string;
  /** The body's bytes as they came. */
  bytes: Buffer;
}

/** One clip sent to the one-shot transcription endpoint. */
export interface TranscriptionRequest {
  authorization: string | undefined;
  /** The `audio` part's bytes and type. */
  audio: Buffer;
  audioType: string;
  language: string;
}

/** The parts of a multipart/form-data body by name; null when it is not one. */
function multipartParts(
  contentType: string | undefined,
  body: Buffer,
): Map<string, { type: string; data: Buffer }> | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!boundary) return null;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts = new Map<string, { type: string; data: Buffer }>();
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length + 2;
    const next = body.indexOf(marker, start);
    if (next < 0) break;
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const name = /name="([^"]*)"/.exec(head)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
      if (name !== undefined) parts.set(name, { type, data: part.subarray(split + 4) });
    }
    at = next;
  }
  return parts;
}

/** One scripted answer of the token endpoint to a device-code poll. */
export type PollStep = 'pending' | 'slow_down' | 'denied' | 'expired' | 'token' | HttpAnswer;
/** One scripted answer to a refresh. */
export type RefreshStep =
  'ok' | 'ok-without-refresh-token' | 'rejected' | 'server-error' | 'drop' | HttpAnswer;

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
}

export type RouteHandler = (
  req: RecordedRequest,
  raw: { req: IncomingMessage; res: ServerResponse },
) => HttpAnswer | Promise<HttpAnswer> | 'handled';

export type Frame = Record<string, unknown> & { kind?: unknown };

/** The live voice socket's path. */
export const VOICE_PATH = '/ws';

/** Timing overrides of a voice client that sends no resend, watchdog or keepalive in a test. */
export const PATIENT_VOICE_ENV: Readonly<Record<string, string>> = Object.freeze({
  TREVAM_CONNECT_TIMEOUT_MS: '10000000',
  TREVAM_START_ACK_MS: '10000000',
  TREVAM_KEEPALIVE_MS: '10000000',
});

/** What the fake hub does with a `register` frame. */
export type RegisterPolicy =
  'answer' | 'ignore' | ((frame: Frame, conn: FakeConnection) => Frame | null);

export class FakeConnection extends EventEmitter {
  readonly frames: Frame[] = [];
  readonly rawFrames: string[] = [];
  closed = false;
  /** Pings the client sent, answered or not. */
  pings = 0;

  constructor(
    readonly ws: WebSocket,
    readonly headers: IncomingMessage['headers'],
    readonly path: string,
    answerPings: () => boolean = () => true,
  ) {
    super();
    ws.on('ping', (data) => {
      this.pings += 1;
      if (answerPings()) ws.pong(data);
      this.emit('ping');
    });
    ws.on('message', (data) => {
      const text = data.toString();
      this.rawFrames.push(text);
      let frame: Frame;
      try {
        frame = JSON.parse(text) as Frame;
      } catch {
        return;
      }
      this.frames.push(frame);
      this.emit('frame', frame);
    });
    // A client that cuts the socket mid-frame must not bring the test process down.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.closed = true;
      this.emit('closed');
    });
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Cuts the connection without a closing handshake. */
  drop(): void {
    this.ws.terminate();
  }

  close(code = 1000): void {
    this.ws.close(code);
  }

  framesOf(kind: string): Frame[] {
    return this.frames.filter((f) => f.kind === kind);
  }

  /** The next frame (already received or still to come) of `kind` after the first `skip`. */
  nextFrame(kind: string, skip = 0): Promise<Frame> {
    return waitUntil(this, 'frame', () => this.framesOf(kind)[skip]);
  }

  waitClosed(): Promise<void> {
    return waitUntil(this, 'closed', () => (this.closed ? true : undefined)).then(() => undefined);
  }

  /** Resolves once the client has sent `count` pings in all. */
  waitPings(count: number): Promise<void> {
    return waitUntil(this, 'ping', () => (this.pings >= count ? true : undefined)).then(
      () => undefined,
    );
  }
}

/** Resolves with the first defined value of `probe`, checked now and after each `event`. */
function waitUntil<T>(
  emitter: EventEmitter,
  event: string,
  probe: () => T | undefined,
): Promise<T> {
  const now = probe();
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    const check = () => {
      const value = probe();
      if (value === undefined) return;
      emitter.off(event, check);
      resolve(value);
    };
    emitter.on(event, check);
  });
}

/** How the fake hub answers a live voice `start` frame. */
export type VoiceStartAnswer =
  'ready' | 'attached' | 'never' | ((frame: Frame, conn: FakeVoiceConnection) => Frame | null);

/** What the live voice endpoint does with an upgrade: accept it, refuse it with a status, or
 * take the TCP connection and never answer. */
export type VoiceUpgradePolicy = 'accept' | 'stall' | number;

export interface VoiceCapabilities {
  inputTranscription: boolean;
  wakeArbitration: boolean;
  presence: boolean;
}

/** One live voice socket: every frame the client wrote, and the hub's side to script. */
export class FakeVoiceConnection extends FakeConnection {
  constructor(
    ws: WebSocket,
    headers: IncomingMessage['headers'],
    path: string,
    readonly connectionId: string,
    answerPings: () => boolean,
  ) {
    super(ws, headers, path, answerPings);
  }

  framesOfType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** The next frame of `type` (already received or still to come) after the first `skip`. */
  nextFrameOfType(type: string, skip = 0): Promise<Frame> {
    return waitUntil(this, 'frame', () => this.framesOfType(type)[skip]);
  }

  sendBinary(data: Buffer): void {
    this.ws.send(data, { binary: true });
  }

  /** Reply audio: base64 of 16-bit mono samples at 24 kHz (`samples` of a 440 Hz tone). */
  sendAudio(samples = 2400): void {
    const pcm = Buffer.alloc(samples * 2);
    for (let i = 0; i < samples; i++) {
      pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24_000)), i * 2);
    }
    this.send({ type: 'audio', data: pcm.toString('base64') });
  }

  sendTranscript(
    kind: 'input_transcription' | 'output_transcription' | 'text',
    text: string,
  ): void {
    this.send(
      kind === 'input_transcription' ? { type: kind, text } : { type: kind, content: text },
    );
  }

  sendTool(
    type: 'tool_start' | 'tool_done' | 'tool_error',
    toolName: string,
    extra: Frame = {},
  ): void {
    this.send({ type, toolName, callId: `call-${toolName}`, ...extra });
  }

  turnComplete(): void {
    this.send({ type: 'turn_complete' });
  }

  /** Ends the hub session (`closed`, `session_ended` or `session_closed`), with a reason or none. */
  endSession(reason?: string, type = 'closed'): void {
    this.send(reason === undefined ? { type } : { type, reason });
  }

  sendError(code: string, message = code): void {
    this.send({ type: 'error', code, message });
  }
}

export interface FakeUser {
  id: string;
  email: string;
  name: string;
  accountLevel: string;
  profileComplete: boolean;
}

export class FakeHub extends EventEmitter {
  readonly requests: RecordedRequest[] = [];
  readonly connections: FakeConnection[] = [];
  /** Every upgrade request, accepted or refused. */
  readonly upgrades: RecordedRequest[] = [];
  /** Replies the hub accepted: POSTs answered 2xx and replies that came over a socket. */
  readonly results: Frame[] = [];
  /** Every body POSTed to /api/desktop/result, accepted or not. */
  readonly resultPosts: Frame[] = [];
  /** Replies that came over a socket. */
  readonly socketResults: Frame[] = [];
  /** Every body POSTed to /api/desktop/heartbeat, accepted or not. */
  readonly heartbeats: Frame[] = [];
  /** Every clip POSTed to /api/voice/transcribe with a valid token. */
  readonly transcriptions: TranscriptionRequest[] = [];
  /** The text the transcription endpoint answers for a clip. */
  transcribeText: (clip: TranscriptionRequest) => string = () => '';

  // ---- scripting ----
  user: FakeUser = {
    id: 'u-1',
    email: 'ada@example.com',
    name: 'Ada',
    accountLevel: 'pro',
    profileComplete: true,
  };
  device = {
    device_code: 'dev-code-1',
    user_code: 'ABCD-EFGH',
    verification_uri: '',
    verification_uri_complete: '' as string | undefined,
    expires_in: 600 as number | undefined,
    interval: 5 as number | undefined,
  };
  /** Replaces the device endpoint's answer. */
  deviceAnswer: (() => HttpAnswer) | null = null;
  /** Answers of the token endpoint to device polls, in order; when empty, "pending". */
  readonly pollScript: PollStep[] = [];
  /** Answers to refreshes, in order; when empty, "ok". */
  readonly refreshScript: RefreshStep[] = [];
  tokenLifetimeSeconds = 3600;
  /** Replaces the profile endpoint's answer. */
  meAnswer: ((req: RecordedRequest) => HttpAnswer) | null = null;
  /** Status for a refused connector upgrade (null accepts; tokens are checked either way). */
  refuseUpgrade: number | null = null;
  checkSocketToken = true;
  register: RegisterPolicy = 'answer';
  /** Extra fields of the `registered` answer. */
  registeredExtra: Frame = {};
  /** Statuses for the desktop POSTs (null answers 200; "drop" cuts the connection). */
  failResultPost: number | 'drop' | null = null;
  failHeartbeatPost: number | 'drop' | null = null;
  /** false makes a silent connector hub: pings on the desktop socket go unanswered. */
  desktopAnswerPings = true;

  // ---- live voice ----
  readonly voiceConnections: FakeVoiceConnection[] = [];
  /** Upgrades of the voice path that were taken and never answered (`voiceUpgrade` "stall"). */
  readonly stalledVoiceSockets: Socket[] = [];
  voiceUpgrade: VoiceUpgradePolicy = 'accept';
  voiceStart: VoiceStartAnswer = 'ready';
  voiceCapabilities: VoiceCapabilities = {
    inputTranscription: true,
    wakeArbitration: false,
    presence: false,
  };
  /** false makes a silent hub: pings go unanswered. */
  voiceAnswerPings = true;
  /** Called with every frame a voice client writes, after the hub's own handling. */
  voiceOnFrame: ((frame: Frame, conn: FakeVoiceConnection) => void) | null = null;
  /**
   * Wake arbitration between the user's machines: once this many `wake_claim` frames have come
   * in, the loudest claim (then the highest score) is granted and the others are denied with the
   * winner named. 0 leaves every claim unanswered.
   */
  wakeRound = 0;
  private wakeClaims: { frame: Frame; conn: FakeVoiceConnection }[] = [];

  readonly validAccessTokens = new Set<string>();
  readonly validRefreshTokens = new Set<string>();
  readonly issued: IssuedTokens[] = [];

  private server: Server | null = null;
  // Pongs are the hub's own choice on every socket (`desktopAnswerPings`, `voiceAnswerPings`).
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    autoPong: false,
  });
  private readonly voiceWss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    autoPong: false,
  });
  private voiceCounter = 0;
  private readonly routes = new Map<string, RouteHandler>();
  private readonly wsRoutes = new Map<string, (conn: FakeConnection) => void>();
  private readonly holds = new Map<string, Promise<void>>();
  private readonly sockets = new Set<Socket>();
  private tokenCounter = 0;
  private envCounter = 0;
  port = 0;

  static async start(): Promise<FakeHub> {
    const hub = new FakeHub();
    await hub.listen();
    return hub;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get gatewayUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws/desktop`;
  }

  /** Adds an HTTP path (matched on method and path without query). */
  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Adds a WebSocket path; the connection is handed over once open. */
  wsRoute(path: string, onConnection: (conn: FakeConnection) => void): void {
    this.wsRoutes.set(path, onConnection);
  }

  /** Holds every request to `path` until the returned function is called (a slow answer). */
  hold(path: string): () => void {
    let release!: () => void;
    this.holds.set(
      path,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(path);
          resolve();
        };
      }),
    );
    return release;
  }

  /** Issues a token pair as the token endpoint would. */
  issueTokens(): IssuedTokens {
    this.tokenCounter += 1;
    const n = this.tokenCounter;
    const tokens: IssuedTokens = {
      access_token: `pel_at_${n}_${Math.random().toString(36).slice(2, 10)}`,
      refresh_token: `pel_rt_${n}_${Math.random().toString(36).slice(2, 10)}`,
      expires_in: this.tokenLifetimeSeconds,
      scope: 'profile email chats chats:write',
    };
    this.validAccessTokens.add(tokens.access_token);
    this.validRefreshTokens.add(tokens.refresh_token);
    this.issued.push(tokens);
    return tokens;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  nextConnection(index = this.connections.length): Promise<FakeConnection> {
    return waitUntil(this, 'connection', () => this.connections[index]);
  }

  nextVoiceConnection(index = this.voiceConnections.length): Promise<FakeVoiceConnection> {
    return waitUntil(this, 'voice-connection', () => this.voiceConnections[index]);
  }

  /** Frames of `type` written on every voice socket so far, in socket order. */
  voiceFramesOfType(type: string): Frame[] {
    return this.voiceConnections.flatMap((conn) => conn.framesOfType(type));
  }

  nextUpgrade(index = this.upgrades.length): Promise<RecordedRequest> {
    return waitUntil(this, 'upgrade', () => this.upgrades[index]);
  }

  /** The `index`-th request to `path`, received or still to come. */
  waitForRequest(path: string, index = 0): Promise<RecordedRequest> {
    return waitUntil(this, 'request', () => this.requestsTo(path)[index]);
  }

  /** The accepted reply for request `id` (by POST or over a socket). */
  waitForResult(id: string): Promise<Frame> {
    return waitUntil(this, 'result', () => this.results.find((r) => r.id === id));
  }

  // ---- server ----

  private async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.onRequest(req, res).catch((err: unknown) => {
        // A route script that throws answers 500 instead of leaving the client hanging.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err));
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.device.verification_uri = `${this.url}/activate`;
    this.device.verification_uri_complete = `${this.url}/activate?code=ABCD-EFGH`;
  }

  async close(): Promise<void> {
    for (const conn of this.connections) conn.ws.terminate();
    for (const conn of this.voiceConnections) conn.ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    this.voiceWss.close();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private bearer(headers: IncomingMessage['headers']): string | null {
    const auth = headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return null;
    return auth.slice('Bearer '.length);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const rawBody = bytes.toString('utf8');
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      // not JSON: the route sees rawBody only
    }
    const path = (req.url ?? '/').split('?')[0];
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body,
      rawBody,
      bytes,
    };
    this.requests.push(recorded);
    this.emit('request', recorded);
    const held = this.holds.get(path);
    if (held) await held;

    const custom = this.routes.get(`${recorded.method} ${path}`);
    let answer: HttpAnswer | 'handled' | 'drop';
    if (custom) answer = await custom(recorded, { req, res });
    else answer = this.builtIn(recorded);
    if (answer === 'handled') return;
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    res.writeHead(answer.status, {
      'content-type': answer.raw !== undefined ? 'text/plain' : 'application/json',
      ...answer.headers,
    });
    res.end(text);
  }

  private builtIn(r: RecordedRequest): HttpAnswer | 'drop' {
    const key = `${r.method} ${r.path}`;
    const body = (r.body ?? {}) as Record<string, unknown>;
    switch (key) {
      case 'POST /api/oauth/device': {
        if (this.deviceAnswer) return this.deviceAnswer();
        return { status: 200, body: { ...this.device } };
      }
      case 'POST /api/oauth/token':
        if (body.grant_type === 'refresh_token') return this.refreshAnswer(body);
        return this.pollAnswer();
      case 'GET /api/auth/me': {
        if (this.meAnswer) return this.meAnswer(r);
        const token = this.bearer(r.headers);
        if (!token || !this.validAccessTokens.has(token)) {
          return { status: 401, body: { error: 'unauthorized' } };
        }
        return { status: 200, body: { user: { ...this.user } } };
      }
      case 'POST /api/desktop/result': {
        this.resultPosts.push(body as Frame);
        const answer = this.desktopAnswer(r, this.failResultPost);
        if (answer !== 'drop' && answer.status < 300) {
          this.results.push(body as Frame);
          this.emit('result', body);
        }
        return answer;
      }
      case 'POST /api/desktop/heartbeat': {
        this.heartbeats.push(body as Frame);
        this.emit('heartbeat', body);
        return this.desktopAnswer(r, this.failHeartbeatPost);
      }
      case 'POST /api/voice/transcribe':
        return this.transcribeAnswer(r);
      default:
        return { status: 404, body: { error: 'not_found' } };
    }
  }

  private transcribeAnswer(r: RecordedRequest): HttpAnswer {
    const token = this.bearer(r.headers);
    if (!token || !this.validAccessTokens.has(token)) return { status: 401, body: {} };
    const contentType = r.headers['content-type'];
    const parts = multipartParts(
      typeof contentType === 'string' ? contentType : undefined,
      r.bytes,
    );
    const audio = parts?.get('audio');
    if (!audio) return { status: 400, body: { error: 'no_audio' } };
    const clip: TranscriptionRequest = {
      authorization: r.headers.authorization,
      audio: audio.data,
      audioType: audio.type,
      language: parts?.get('language')?.data.toString('utf8') ?? '',
    };
    this.transcriptions.push(clip);
    this.emit('transcription', clip);
    return { status: 200, body: { text: this.transcribeText(clip) } };
  }

  private desktopAnswer(r: RecordedRequest, fault: number | 'drop' | null): HttpAnswer | 'drop' {
    if (fault === 'drop') return 'drop';
    if (fault !== null) return { status: fault, body: { error: 'failed' } };
    const token = this.bearer(r.headers);
    if (!token || !this.validAccessTokens.has(token)) return { status: 401, body: {} };
    return { status: 200, body: { ok: true } };
  }

  private pollAnswer(): HttpAnswer {
    const step = this.pollScript.shift() ?? 'pending';
    if (typeof step === 'object') return step;
    switch (step) {
      case 'token':
        return { status: 200, body: this.issueTokens() };
      case 'pending':
        return { status: 400, body: { error: 'authorization_pending' } };
      case 'slow_down':
        return { status: 400, body: { error: 'slow_down' } };
      case 'denied':
        return { status: 400, body: { error: 'access_denied' } };
      case 'expired':
        return { status: 400, body: { error: 'expired_token' } };
    }
  }

  private refreshAnswer(body: Record<string, unknown>): HttpAnswer | 'drop' {
    const step = this.refreshScript.shift() ?? 'ok';
    if (typeof step === 'object') return step;
    switch (step) {
      case 'drop':
        return 'drop';
      case 'server-error':
        return { status: 503, body: { error: 'unavailable' } };
      case 'rejected':
        return {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'refresh token revoked' },
        };
      case 'ok':
      case 'ok-without-refresh-token': {
        const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
        if (!this.validRefreshTokens.has(presented)) {
          return {
            status: 400,
            body: { error: 'invalid_grant', error_description: 'unknown refresh token' },
          };
        }
        const tokens = this.issueTokens();
        if (step === 'ok') return { status: 200, body: tokens };
        // The old refresh token stays valid, as a hub that does not rotate it would do.
        this.validRefreshTokens.delete(tokens.refresh_token);
        const { refresh_token: _dropped, ...rest } = tokens;
        return { status: 200, body: rest };
      }
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    const path = (req.url ?? '/').split('?')[0];
    const upgrade: RecordedRequest = {
      method: 'GET',
      path,
      headers: req.headers,
      body: undefined,
      rawBody: '',
      bytes: Buffer.alloc(0),
    };
    this.upgrades.push(upgrade);
    this.emit('upgrade', upgrade);
    const custom = this.wsRoutes.get(path);
    const refuse = (status: number) => {
      socket.write(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!custom && path === VOICE_PATH) return this.onVoiceUpgrade(req, socket, head, refuse);
    if (!custom && path !== '/ws/desktop') return refuse(404);
    if (this.refuseUpgrade !== null) return refuse(this.refuseUpgrade);
    const token = this.bearer(req.headers);
    if (this.checkSocketToken && (!token || !this.validAccessTokens.has(token))) return refuse(401);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new FakeConnection(ws, req.headers, path, () => this.desktopAnswerPings);
      this.connections.push(conn);
      if (custom) custom(conn);
      else conn.on('frame', (frame: Frame) => this.onDesktopFrame(conn, frame));
      this.emit('connection', conn);
    });
  }

  private onVoiceUpgrade(
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
    refuse: (status: number) => void,
  ): void {
    const policy = this.voiceUpgrade;
    if (policy === 'stall') {
      this.stalledVoiceSockets.push(socket);
      return;
    }
    if (typeof policy === 'number') return refuse(policy);
    const token = this.bearer(req.headers);
    if (this.checkSocketToken && (!token || !this.validAccessTokens.has(token))) return refuse(401);
    this.voiceWss.handleUpgrade(req, socket, head, (ws) => {
      this.voiceCounter += 1;
      const conn = new FakeVoiceConnection(
        ws,
        req.headers,
        VOICE_PATH,
        `vc-${this.voiceCounter}`,
        () => this.voiceAnswerPings,
      );
      this.voiceConnections.push(conn);
      conn.on('frame', (frame: Frame) => this.onVoiceFrame(conn, frame));
      this.emit('voice-connection', conn);
    });
  }

  private onVoiceFrame(conn: FakeVoiceConnection, frame: Frame): void {
    if (frame.type === 'start') {
      const policy = this.voiceStart;
      if (typeof policy === 'function') {
        const answer = policy(frame, conn);
        if (answer) conn.send(answer);
      } else if (policy !== 'never') {
        conn.send({
          type: policy,
          sessionId: `vs-${this.voiceCounter}-${conn.framesOfType('start').length}`,
          connectionId: conn.connectionId,
          streamId: frame.streamId,
          capabilities: { ...this.voiceCapabilities },
        });
      }
    }
    if (frame.type === 'wake_claim' && this.wakeRound > 0) this.arbitrate(frame, conn);
    this.voiceOnFrame?.(frame, conn);
  }

  private arbitrate(frame: Frame, conn: FakeVoiceConnection): void {
    this.wakeClaims.push({ frame, conn });
    if (this.wakeClaims.length < this.wakeRound) return;
    const claims = this.wakeClaims;
    this.wakeClaims = [];
    const loudness = (f: Frame) => [Number(f.rmsDb), Number(f.score)];
    const winner = claims.reduce((best, claim) => {
      const [a, b] = [loudness(claim.frame), loudness(best.frame)];
      return a[0]! > b[0]! || (a[0] === b[0] && a[1]! > b[1]!) ? claim : best;
    });
    for (const claim of claims) {
      const installId = claim.frame.installId;
      claim.conn.send(
        claim === winner
          ? { type: 'wake_grant', installId }
          : { type: 'wake_deny', installId, winnerInstallId: winner.frame.installId },
      );
    }
  }

  private onDesktopFrame(conn: FakeConnection, frame: Frame): void {
    if (frame.kind === 'register') {
      const policy = this.register;
      if (policy === 'ignore') return;
      if (typeof policy === 'function') {
        const answer = policy(frame, conn);
        if (answer) conn.send(answer);
        return;
      }
      this.envCounter += 1;
      conn.send({
        kind: 'registered',
        environmentId: `env-${this.envCounter}`,
        capabilities: frame.capabilities,
        ...this.registeredExtra,
      });
      return;
    }
    // Replies that come back over the socket count as results like POSTed ones.
    if (typeof frame.kind === 'string' && /_result$|^ack$/.test(frame.kind)) {
      this.socketResults.push(frame);
      this.results.push(frame);
      this.emit('result', frame);
    }
  }
}
