// The live voice session against the loopback fake hub: dial and binding, start resends,
// keepalive, session ends, refused and stalled upgrades, outbound frames and bad hub input.
// Sockets are real; timing runs on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FakeHub, type FakeVoiceConnection, type Frame } from '../../../test/support/fakeHub';
import { ArmedTimers, Arrivals, eventually } from '../../../test/support/waits';
import type { VoiceSessionState } from '../../shared/types';
import { VoiceSession, type VoiceSessionDeps } from './voiceSession';
import type { VoiceFrame } from './voiceFrames';
import { sessionTimings, type SessionTimings } from './voiceTimings';

/**
 * Just these clock functions are faked. The rest, such as `setImmediate` and `process.nextTick`,
 * stay real, because the loopback sockets need the real event loop to deliver their bytes.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
/**
 * The timings that an empty environment gives. Tests derive their waits or variants from these.
 */
const DEFAULTS = sessionTimings({});

/**
 * Messages and states share one list so that a test can check their order relative to each other,
 * which two separate lists would lose.
 */
type Event = { message: VoiceFrame } | { state: VoiceSessionState };

/**
 * What a test can steer and observe. `token` and `envId` are boxes that the session's callbacks
 * read at call time, so changing `value` after setup but before `start` takes effect. `frames` and
 * `states` repeat the contents of `events`, split by sort.
 */
interface Harness {
  hub: FakeHub;
  session: VoiceSession;
  token: { value: string | null };
  envId: { value: string | null };
  events: Event[];
  frames: VoiceFrame[];
  states: Arrivals<VoiceSessionState>;
  logs: string[];
  timers: ArmedTimers;
  sockets: WebSocket[];
  urls: string[];
}

/**
 * Hubs started by the current test, kept at module level so that the teardown can close them even
 * when the test fails halfway.
 */
let hubs: FakeHub[] = [];

/**
 * Builds a session wired to a fresh hub but does not start it, so a test can still change the
 * hub's behaviour or the token first. The overrides are spread last and win over the defaults,
 * even when their value is an explicit undefined.
 */
async function setup(
  overrides: Partial<VoiceSessionDeps> & { timings?: SessionTimings } = {},
): Promise<Harness> {
  const hub = await FakeHub.start();
  hubs.push(hub);
  // The cast widens the type to include null, so that a test can sign the user out.
  const token = { value: hub.issueTokens().access_token as string | null };
  const envId = { value: 'env-7' as string | null };
  const logs: string[] = [];
  // All four log levels end up in one list, so a check on `logs` holds whatever level a line was
  // written at.
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const timers = new ArmedTimers();
  const sockets: WebSocket[] = [];
  const urls: string[] = [];
  const session = new VoiceSession({
    getToken: async () => token.value,
    getEnvironmentId: () => envId.value,
    getAppUrl: () => hub.url,
    createSocket: (url, options) => {
      // The address is recorded before it is rewritten, so `urls` shows what the session asked for
      // and not where the socket really went.
      urls.push(url);
      const ws = new WebSocket(
        url.replace(/^wss?:\/\/[^/]+/, `ws://127.0.0.1:${hub.port}`),
        options,
      );
      sockets.push(ws);
      return ws;
    },
    timers,
    log: { debug: line, info: line, warn: line, error: line },
    ...overrides,
  });
  const events: Event[] = [];
  const frames: VoiceFrame[] = [];
  const states = new Arrivals<VoiceSessionState>();
  // Both listeners are attached before the harness is returned, so the very first frame of a
  // `start` is already captured.
  session.on('message', (message) => {
    events.push({ message });
    frames.push(message);
  });
  session.on('state', (state) => {
    events.push({ state });
    states.push(state);
  });
  return { hub, session, token, envId, events, frames, states, logs, timers, sockets, urls };
}

/** Starts the session and answers the open hub-side connection once the socket is bound. */
async function bound(h: Harness, streamId = 'stream-A'): Promise<FakeVoiceConnection> {
  await h.session.start({ streamId });
  const conn = await h.hub.nextVoiceConnection();
  // The hub side can have its connection before the client has read the binding frame, so the
  // state has to be awaited too. It accepts an open state from earlier as well, hence this helper
  // suits the first start of a session.
  await eventually(() => h.states.items.some((s) => s.state === 'open'), 'the open state');
  return conn;
}

/**
 * Texts of the error frames with one code, in order of arrival. A frame without a message shows up
 * as the text "undefined" instead of being skipped.
 */
function errorsOf(h: Harness, code: string): string[] {
  return h.frames
    .filter((f) => f.type === 'error' && f.code === code)
    .map((f) => String(f.message));
}

function diags(h: Harness): string[] {
  return h.frames.filter((f) => f.type === 'diag').map((f) => String(f.message));
}

beforeEach(() => {
  // The fakes go in before the test body runs, so the timers a session arms during the test follow
  // the fake clock.
  vi.useFakeTimers({ toFake: [...FAKE] });
});

afterEach(async () => {
  // Real timers come back first, so that closing the hubs does not wait on a clock nobody advances
  // any more.
  vi.useRealTimers();
  for (const hub of hubs) await hub.close();
  hubs = [];
});

describe('dial and binding', () => {
  it('dials /ws with the bearer token, writes the start frame and reports the first binding in order', async () => {
    const h = await setup();
    const conn = await bound(h);
    expect(conn.headers.authorization).toBe(`Bearer ${h.token.value}`);
    expect(h.urls).toEqual([`ws://127.0.0.1:${h.hub.port}/ws`]);
    // The raw text is compared, so the order of the fields counts as well as their values.
    expect(conn.rawFrames[0]).toBe(
      JSON.stringify({
        type: 'start',
        streamId: 'stream-A',
        input: { environmentId: 'env-7', sessionKind: 'real', source: 'desktop' },
      }),
    );
    // If the hub saw no start frame the expression yields 0, and the match below fails. One value
    // thus covers both directions of the exchange.
    const ready = conn.framesOfType('start').length && h.frames.find((f) => f.type === 'ready');
    expect(ready).toMatchObject({
      connectionId: 'vc-1',
      capabilities: { inputTranscription: true },
    });
    const sessionId = String((ready as Frame).sessionId);
    // The complete list pins the order: `binding` follows the written start frame, and `open` is
    // reported before the `ready` frame itself is handed on. A listener that receives `ready` can
    // therefore rely on the session being open.
    expect(h.events).toEqual([
      { message: { type: 'diag', message: `dialing ws://127.0.0.1:${h.hub.port}/ws (socket #1)` } },
      { message: { type: 'diag', message: 'start frame written to socket #1 (attempt 1)' } },
      { state: { state: 'binding', detail: 'socket #1' } },
      { message: { type: 'diag', message: 'session bound on socket #1 via ready' } },
      { state: { state: 'open', detail: `sessionId=${sessionId}` } },
      { message: ready },
    ]);
    expect(h.session.getConnectionId()).toBe('vc-1');
    // The bearer token must not reach any log line, whatever its level.
    expect(h.logs.join('\n')).not.toContain(h.token.value!);
  });

  // An https address becomes wss, and its trailing slash does not lead to a double one before
  // `ws`. The empty `agentId` is omitted, `source` is replaced where it stands, and `language` is
  // appended after it.
  it('builds the start frame from the options and the address from the hub address', async () => {
    const h = await setup({ getAppUrl: () => 'https://hub.example/' });
    // Without an environment id the field is missing from `input` altogether, and a diagnostic
    // tells the user side that the session is not pinned.
    h.envId.value = null;
    await h.session.start({
      streamId: 's-9',
      conversationId: 'c-1',
      agentId: '',
      input: { source: 'test', language: 'de' },
    });
    const conn = await h.hub.nextVoiceConnection();
    await conn.nextFrameOfType('start');
    expect(h.urls).toEqual(['wss://hub.example/ws']);
    expect(conn.rawFrames[0]).toBe(
      JSON.stringify({
        type: 'start',
        streamId: 's-9',
        conversationId: 'c-1',
        input: { sessionKind: 'real', source: 'test', language: 'de' },
      }),
    );
    expect(diags(h)).toContain(
      'no environmentId yet (connector not registered): this session is not pinned to this machine',
    );
  });

  it('without a token reports the fatal unauthorized frame and dials nothing', async () => {
    const h = await setup();
    h.token.value = null;
    await h.session.start({ streamId: 'x' });
    // The full list also proves that no dialing diagnostic came before the error, and that the
    // frame precedes the state.
    expect(h.events).toEqual([
      { message: { type: 'error', code: 'unauthorized', message: 'not signed in', fatal: true } },
      { state: { state: 'error', detail: 'not signed in' } },
    ]);
    expect(h.urls).toEqual([]);
  });

  it('a hub address that is no web address reports a socket error instead of throwing', async () => {
    // The explicit undefined removes the recording socket factory of the harness, so the session
    // falls back on its own way of creating sockets.
    const h = await setup({ getAppUrl: () => 'hub.example', createSocket: undefined });
    await h.session.start({ streamId: 'x' });
    expect(h.frames).toHaveLength(1);
    expect(h.frames[0]).toMatchObject({ type: 'error', code: 'ws' });
    expect(h.states.items).toEqual([{ state: 'error', detail: h.frames[0]!.message }]);
    // A minute is far beyond the 10 s connect limit, so a watchdog left armed after the failed
    // dial would show up as a second state.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states.length).toBe(1);
  });

  it('dials only for the latest of two starts when the first still waits for its token', async () => {
    // The executor runs synchronously, so `release` is set before anything uses it. The `!` tells
    // the compiler so.
    let release!: (t: string) => void;
    const first = new Promise<string>((r) => (release = r));
    const h = await setup();
    const token = h.token.value!;
    let calls = 0;
    // A separate session is needed because its first token request must hang while the second
    // answers at once. The harness lends its hub and timers, and its own session stays unstarted.
    const session = new VoiceSession({
      getToken: () => (++calls === 1 ? first : token),
      getAppUrl: () => h.hub.url,
      timers: h.timers,
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    const pending = session.start({ streamId: 'one' });
    await session.start({ streamId: 'two' });
    // The older start gets its token after the newer one has finished. It must notice that it was
    // overtaken and dial nothing, or the hub would see two upgrades.
    release(token);
    await pending;
    const conn = await h.hub.nextVoiceConnection();
    expect((await conn.nextFrameOfType('start')).streamId).toBe('two');
    expect(h.hub.upgrades.filter((u) => u.path === '/ws')).toHaveLength(1);
    session.stop();
  });

  it('a start on a bound session writes stop on the old socket, reports nothing for it, and dials socket #2', async () => {
    const h = await setup();
    const old = await bound(h);
    const before = h.states.length;
    await h.session.start({ streamId: 'stream-B' });
    await old.nextFrameOfType('stop');
    await old.waitClosed();
    // Index 1 is the second connection, the one opened for stream-B.
    const next = await h.hub.nextVoiceConnection(1);
    await eventually(() => h.states.items.filter((s) => s.state === 'open').length === 2);
    // Just the states after the restart are compared. A `closed` in this slice would mean that the
    // replaced socket still reports, and a listener could take that for the end of the new
    // session.
    expect(h.states.items.slice(before).map((s) => s.state)).toEqual(['binding', 'open']);
    expect(diags(h)).toContain('session bound on socket #2 via ready');
    expect((next.framesOfType('start')[0] as Frame).streamId).toBe('stream-B');
  });

  it('a second binding frame only ends the wait: no second open', async () => {
    const h = await setup();
    const conn = await bound(h);
    conn.send({ type: 'attached', sessionId: 'again' });
    await eventually(() => h.frames.some((f) => f.type === 'attached'));
    expect(h.states.items.filter((s) => s.state === 'open')).toHaveLength(1);
    // Four waits of 8 s make 32 s, past the 24 s at which a start without an answer is given up.
    // Had the second binding frame armed the wait again, an error would appear here.
    await vi.advanceTimersByTimeAsync(DEFAULTS.startAckTimeoutMs * 4);
    expect(errorsOf(h, 'start_unacked')).toEqual([]);
  });
});

describe('start acknowledgement', () => {
  it('resends the start at 8 s and 16 s and closes the socket at 24 s, then reports nothing more', async () => {
    const h = await setup();
    // The hub accepts the socket but does not answer the start, so the session stays unbound.
    h.hub.voiceStart = 'never';
    await h.session.start({ streamId: 'stream-A' });
    const conn = await h.hub.nextVoiceConnection();
    await conn.nextFrameOfType('start');
    // Stopping 1 ms short and then adding that one pins the boundary at exactly 8000 ms. The same
    // is done below for the close at 24 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(conn.framesOfType('start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await conn.nextFrameOfType('start', 1);
    await vi.advanceTimersByTimeAsync(8000);
    await conn.nextFrameOfType('start', 2);
    expect(errorsOf(h, 'start_unacked')).toEqual([
      'session start not acknowledged after 8s, resending (1/2)',
      'session start not acknowledged after 8s, resending (2/2)',
    ]);
    expect(diags(h).filter((d) => d.startsWith('start frame'))).toEqual([
      'start frame written to socket #1 (attempt 1)',
      'start frame written to socket #1 (attempt 2)',
      'start frame written to socket #1 (attempt 3)',
    ]);
    // `binding` is reported again with each of the three start frames, so the fourth state, at
    // index 3, is the close.
    expect(h.states.items.map((s) => s.state)).toEqual(['binding', 'binding', 'binding']);
    await vi.advanceTimersByTimeAsync(7999);
    expect(conn.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorsOf(h, 'start_unacked')[2]).toBe('session start never acknowledged, reconnecting');
    const closed = await h.states.at(3);
    expect(closed.state).toBe('closed');
    // The detail is a bare close code, with no reason text after it.
    expect(closed.detail).toMatch(/^\d+$/);
    expect(h.timers.count).toBe(0);
    // Four states are still all there is after two more minutes, and no timer is left to produce
    // another.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.states.length).toBe(4);
  });

  // The setting is in milliseconds while the message shows seconds, so 2500 also checks that the
  // fraction is not rounded away.
  it('takes the wait from the environment: 2500 ms gives 2.5 s', async () => {
    const h = await setup({ timings: sessionTimings({ TREVAM_START_ACK_MS: '2500' }) });
    h.hub.voiceStart = 'never';
    await h.session.start({ streamId: 'stream-A' });
    const conn = await h.hub.nextVoiceConnection();
    await conn.nextFrameOfType('start');
    await vi.advanceTimersByTimeAsync(2500);
    await conn.nextFrameOfType('start', 1);
    expect(errorsOf(h, 'start_unacked')).toEqual([
      'session start not acknowledged after 2.5s, resending (1/2)',
    ]);
  });
});

describe('the hub ending the session', () => {
  // A row is the name, the frame the hub sends, the state expected from it and the text of the
  // error frame. The two idle reasons give `expired` and wait for the next wake, the others give
  // `error`. The numeric reason reads as no reason, and its `vc-late` must not be adopted.
  const cases: Array<[string, Frame, 'expired' | 'error', string]> = [
    [
      'closed for inactivity',
      { type: 'closed', reason: 'inactivity_timeout' },
      'expired',
      'hub ended the session (inactivity_timeout), will reconnect on the next wake',
    ],
    [
      'closed for an empty room',
      { type: 'closed', reason: 'empty_room' },
      'expired',
      'hub ended the session (empty_room), will reconnect on the next wake',
    ],
    [
      'session_ended without a reason',
      { type: 'session_ended' },
      'error',
      'hub ended the session (no reason given), reconnecting',
    ],
    [
      'session_closed with a reason that is not text',
      { type: 'session_closed', reason: 42, connectionId: 'vc-late' },
      'error',
      'hub ended the session (no reason given), reconnecting',
    ],
    [
      'error no_session',
      { type: 'error', code: 'no_session', message: 'gone' },
      'error',
      'hub has no live session for this socket (no_session), reconnecting',
    ],
    [
      'error session_draining',
      { type: 'error', code: 'session_draining' },
      'error',
      'hub has no live session for this socket (session_draining), reconnecting',
    ],
  ];

  it.each(cases)(
    '%s: passed on, then one %s state and the socket cut',
    async (_n, frame, state, text) => {
      const h = await setup();
      const conn = await bound(h);
      const before = h.states.length;
      conn.send(frame);
      // `before` is the index of the next state, so this waits for the first one after the hub's
      // frame, not for one from the binding.
      const report = await h.states.at(before);
      expect(report.state).toBe(state);
      expect(errorsOf(h, 'session_closed')).toEqual([text]);
      // The hub's own frame is passed on first and the session's error follows as the very next
      // event, with nothing in between.
      const at = h.events.findIndex((e) => 'message' in e && e.message.type === frame.type);
      expect(h.events[at + 1]).toEqual({
        message: { type: 'error', code: 'session_closed', message: text },
      });
      // The state carries the same sentence without its outlook: "hub ended the session
      // (empty_room), will reconnect on the next wake" becomes "hub ended the session
      // (empty_room)".
      expect(report.detail).toBe(
        text.replace(/, (reconnecting|will reconnect on the next wake)$/, ''),
      );
      await conn.waitClosed();
      await vi.advanceTimersByTimeAsync(120_000);
      // The socket is cut by the session here, and that close must not be reported as a further
      // state.
      expect(h.states.length).toBe(before + 1);
      expect(h.session.getConnectionId()).toBe('vc-1');
      expect(h.timers.count).toBe(0);
    },
  );

  it('an error frame with any other code is only passed on', async () => {
    const h = await setup();
    const conn = await bound(h);
    conn.sendError('rate_limited', 'slow down');
    // Frames on one socket arrive in order, so once this later frame is seen the error before it
    // has been handled too. Without such a marker the check on the state could run too early.
    conn.turnComplete();
    await eventually(() => h.frames.some((f) => f.type === 'turn_complete'));
    expect(h.frames).toContainEqual({ type: 'error', code: 'rate_limited', message: 'slow down' });
    expect(h.states.items.at(-1)!.state).toBe('open');
  });

  it('a socket that closes by itself reports "closed" with its code and reason, and clears its timers', async () => {
    const h = await setup();
    const conn = await bound(h);
    conn.ws.close(4001, 'going away');
    // The index is read before the wait begins, so this resolves with the next state to arrive,
    // the one caused by the close.
    const report = await h.states.at(h.states.length);
    expect(report).toEqual({ state: 'closed', detail: '4001 going away' });
    expect(h.timers.count).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.states.items.at(-1)).toEqual(report);
  });

  it('a cut socket reports "closed" with 1006', async () => {
    const h = await setup();
    const conn = await bound(h);
    conn.drop();
    // Code 1006 stands for a connection that ended without a close frame. There is no reason, so
    // the detail is the number alone.
    expect(await h.states.at(h.states.length)).toEqual({ state: 'closed', detail: '1006' });
  });
});

describe('keepalive', () => {
  // These hubs do not answer the start, so the default wait would close the socket at 24 s, before
  // the second keepalive tick. A wait of 1000 s keeps that path out of the way.
  const noResend = { ...DEFAULTS, startAckTimeoutMs: 1_000_000 };

  it('gives up a hub that sends nothing, not even pongs, at the second tick (60 s)', async () => {
    const h = await setup({ timings: noResend });
    h.hub.voiceStart = 'never';
    h.hub.voiceAnswerPings = false;
    await h.session.start({ streamId: 'stream-A' });
    const conn = await h.hub.nextVoiceConnection();
    await conn.nextFrameOfType('start');
    await vi.advanceTimersByTimeAsync(30_000);
    await conn.waitPings(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(errorsOf(h, 'keepalive_timeout')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorsOf(h, 'keepalive_timeout')).toEqual([
      'hub silent for 60s across 2 unanswered pings, reconnecting',
    ]);
    expect(h.states.items.at(-1)).toEqual({
      state: 'error',
      detail: 'hub silent for 60s across 2 unanswered pings',
    });
    await conn.waitClosed();
    // The first tick sent a ping, while the second gave up instead of sending another.
    expect(conn.pings).toBe(1);
  });

  it('one pong between the ticks starts the count again', async () => {
    const h = await setup({ timings: noResend });
    h.hub.voiceStart = 'never';
    await h.session.start({ streamId: 'stream-A' });
    const conn = await h.hub.nextVoiceConnection();
    await conn.nextFrameOfType('start');
    // The listener is attached before the clock moves, because the pong may arrive as soon as the
    // tick has sent its ping.
    const pong = new Promise((resolve) => h.sockets[0]!.once('pong', resolve));
    await vi.advanceTimersByTimeAsync(30_000);
    await pong;
    h.hub.voiceAnswerPings = false;
    // The pong came at 30 s, so the ticks at 60 s and 90 s do not give up yet. The one at 120 s
    // does and reports 120 - 30 = 90 s of silence.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errorsOf(h, 'keepalive_timeout')).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(errorsOf(h, 'keepalive_timeout')).toEqual([
      'hub silent for 90s across 2 unanswered pings, reconnecting',
    ]);
  });

  it('a hub that answers pings keeps the socket', async () => {
    const h = await setup();
    const conn = await bound(h);
    // Four ticks cover 120 s, twice the time after which a silent hub is given up. Each round
    // waits for the real pong before the fake clock moves on, so an answer still under way is not
    // taken for silence.
    for (let tick = 1; tick <= 4; tick++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await conn.waitPings(tick);
      await new Promise((resolve) => h.sockets[0]!.once('pong', resolve));
    }
    expect(errorsOf(h, 'keepalive_timeout')).toEqual([]);
    expect(conn.closed).toBe(false);
  });
});

describe('upgrades that never open', () => {
  it('a socket taken at TCP level and never upgraded is given up by the connect watchdog at 10 s', async () => {
    const h = await setup();
    h.hub.voiceUpgrade = 'stall';
    await h.session.start({ streamId: 'stream-A' });
    // The hub must have taken the connection first, or the test would measure a dial that had not
    // reached it.
    await eventually(() => h.hub.stalledVoiceSockets.length === 1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.states.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const detail = 'connect timed out after 10s (socket #1 never opened)';
    expect(errorsOf(h, 'connect_timeout')).toEqual([`${detail}, reconnecting`]);
    expect(h.states.items).toEqual([{ state: 'error', detail }]);
    await eventually(() => h.sockets[0]!.readyState === WebSocket.CLOSED, 'the socket to close');
    // The given-up socket closes afterwards, and that close must not add a second state.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states.length).toBe(1);
  });

  // The change has to be made before `start`, since that is when the token is read and the upgrade
  // is sent.
  const refused: Array<[string, (h: Harness) => void, number]> = [
    ['a token the hub does not know', (h) => (h.token.value = 'pel_at_forged'), 401],
    ['a hub that refuses the upgrade', (h) => (h.hub.voiceUpgrade = 503), 503],
  ];

  it.each(refused)(
    '%s: reports the refused upgrade, then the watchdog gives up',
    async (_n, arrange, status) => {
      const h = await setup();
      arrange(h);
      await h.session.start({ streamId: 'stream-A' });
      await eventually(() => errorsOf(h, 'upgrade_failed').length === 1);
      expect(errorsOf(h, 'upgrade_failed')).toEqual([
        `server refused websocket upgrade: HTTP ${status}`,
      ]);
      // A refused upgrade is reported as an error frame without a state. The `error` state follows
      // when the connect watchdog fires at 10 s.
      expect(h.states.length).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.states.items.map((s) => s.state)).toEqual(['error']);
      expect(errorsOf(h, 'connect_timeout')).toHaveLength(1);
      expect(h.hub.voiceConnections).toHaveLength(0);
    },
  );
});

describe('outbound frames', () => {
  it('writes each frame with its fields in order and the learned connection id', async () => {
    const h = await setup();
    const conn = await bound(h);
    h.session.sendAudio('AAAA');
    h.session.audioEnd();
    h.session.interrupt();
    h.session.cancelTurn('local_command', 'open mail');
    h.session.cancelTurn('user_ended');
    // A label of blanks is empty after trimming, so the call returns false and writes no frame.
    // The next one is trimmed and then cut from 130 to 120 characters.
    expect(h.session.commandExecuted('   ')).toBe(false);
    expect(h.session.commandExecuted(`  ${'x'.repeat(130)}  `)).toBe(true);
    h.session.text('hello');
    expect(h.session.presence({ state: 'active', idleSeconds: 3, installId: 'i-1' })).toBe(true);
    expect(
      h.session.wakeClaim({ installId: 'i-1', ts: 5, score: 0.9, rmsDb: -20.5, phrase: 'hey' }),
    ).toBe(true);
    // This is the last frame written, so its arrival means that the earlier ones are there as
    // well.
    await conn.nextFrameOfType('wake_claim');
    // The start frame at index 0 is skipped. Comparing serialized text pins the field order, such
    // as `connectionId` coming after the claim's own fields, and shows that an absent label leaves
    // no key.
    expect(conn.rawFrames.slice(1)).toEqual(
      [
        { type: 'audio', data: 'AAAA', mimeType: 'audio/pcm;rate=16000', streamId: 'stream-A' },
        { type: 'audio_end' },
        { type: 'interrupt' },
        { type: 'cancel_turn', connectionId: 'vc-1', reason: 'local_command', label: 'open mail' },
        { type: 'cancel_turn', connectionId: 'vc-1', reason: 'user_ended' },
        { type: 'command_executed', connectionId: 'vc-1', label: 'x'.repeat(120) },
        { type: 'text', content: 'hello', streamId: 'stream-A' },
        { type: 'presence', state: 'active', idleSeconds: 3, installId: 'i-1' },
        {
          type: 'wake_claim',
          installId: 'i-1',
          ts: 5,
          score: 0.9,
          rmsDb: -20.5,
          phrase: 'hey',
          connectionId: 'vc-1',
        },
      ].map((f) => JSON.stringify(f)),
    );
  });

  it('a later frame replaces the connection id; a session-ending frame does not', async () => {
    const h = await setup();
    const conn = await bound(h);
    conn.send({ type: 'status', state: 'ready', connectionId: 'vc-new' });
    // An empty id counts as none and must not wipe out the one learned just before.
    conn.send({ type: 'status', state: 'ready', connectionId: '' });
    conn.turnComplete();
    await eventually(() => h.frames.some((f) => f.type === 'turn_complete'));
    expect(h.session.getConnectionId()).toBe('vc-new');
  });

  it('without a socket writes and reports nothing; on a connecting socket reports all but audio', async () => {
    const h = await setup();
    h.session.text('nobody');
    h.session.sendAudio('AAAA');
    h.session.cancelTurn('user_ended');
    expect(h.session.presence({ state: 'idle' })).toBe(false);
    expect(h.events).toEqual([]);
    // A stalled upgrade keeps the socket in the connecting state, readyState 0, for as long as the
    // test needs it.
    h.hub.voiceUpgrade = 'stall';
    await h.session.start({ streamId: 'stream-A' });
    const before = h.frames.length;
    h.session.sendAudio('AAAA');
    h.session.audioEnd();
    expect(h.session.presence({ state: 'idle' })).toBe(false);
    expect(h.session.wakeClaim({ installId: 'i' })).toBe(false);
    h.session.text('early');
    // Of the five calls on the connecting socket, `text` alone produces an error frame. `presence`
    // and `wakeClaim` tell their caller by returning false.
    expect(h.frames.slice(before)).toEqual([
      { type: 'error', code: 'send_failed', message: 'text frame not sent: socket readyState=0' },
    ]);
    expect(h.logs).toContain('[VoiceSession] text frame not sent: socket readyState=0');
  });

  it('stop writes stop on an open socket, reports nothing, releases every timer and ignores the old socket', async () => {
    const h = await setup();
    const conn = await bound(h);
    const before = h.events.length;
    h.session.stop();
    await conn.nextFrameOfType('stop');
    await conn.waitClosed();
    // The close that follows a deliberate stop is not an event for the listeners, unlike one that
    // comes from the hub.
    expect(h.events.length).toBe(before);
    expect(h.timers.count).toBe(0);
    // After stop the session behaves as if it had no socket: the text is discarded without an
    // error frame.
    h.session.text('after stop');
    expect(h.events.length).toBe(before);
  });
});

describe('bad input from the hub', () => {
  it('drops what is not a JSON object, passes every object on, and stays open', async () => {
    const h = await setup();
    const conn = await bound(h);
    const big = { type: 'audio', data: 'A'.repeat(6 * 1024 * 1024) };
    const before = h.frames.length;
    conn.sendRaw('not json {');
    conn.sendRaw('[1,2,3]');
    conn.sendRaw('"text"');
    conn.sendRaw('42');
    conn.sendRaw('null');
    // The content would be a valid frame, but it comes as a binary message and is dropped.
    // Otherwise a `turn_complete` would appear at the head of the list below.
    conn.sendBinary(Buffer.from(JSON.stringify({ type: 'turn_complete' })));
    // Over 5 MiB of text that breaks off inside a string, so parsing fails and the whole message
    // is dropped.
    conn.sendRaw(`{"type":"audio","data":"${'B'.repeat(5 * 1024 * 1024)}`);
    conn.sendRaw('{"type":"no_such_type","x":1}');
    conn.sendRaw('{"kind":"untyped"}');
    // A binding type whose ids are numbers: the frame is passed on, but the connection id stays
    // `vc-1` and no second `open` is reported.
    conn.sendRaw('{"type":"ready","sessionId":5,"connectionId":7}');
    // The replacement turns the type into `status`, so this checks that a nested `reason` on an
    // ordinary frame passes through. As `closed` it would end the session.
    conn.sendRaw('{"type":"closed","reason":{"nested":true}}'.replace('closed', 'status'));
    conn.sendRaw('{"type":"error","code":5}');
    // `JSON.parse` makes `__proto__` a plain own key, and handing the frame on must not turn it
    // into a change of the shared object prototype.
    conn.sendRaw('{"__proto__":{"polluted":true},"type":"text","content":"hi"}');
    conn.send(big);
    conn.turnComplete();
    await eventually(() => h.frames.some((f) => f.type === 'turn_complete'), 'turn_complete');
    const passed = h.frames.slice(before);
    expect(passed.map((f) => f.type)).toEqual([
      'no_such_type',
      undefined,
      'ready',
      'status',
      'error',
      'text',
      'audio',
      'turn_complete',
    ]);
    // Index 6 is the audio frame of 6 MiB, which has to arrive whole.
    expect((passed[6] as Frame).data).toBe(big.data);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(h.session.getConnectionId()).toBe('vc-1');
    expect(h.states.items.filter((s) => s.state === 'open')).toHaveLength(1);
    expect(h.states.items.at(-1)!.state).toBe('open');
    // An open state alone would not prove that the socket still works, so a frame is sent through
    // it to the hub.
    h.session.text('still here');
    expect((await conn.nextFrameOfType('text')).content).toBe('still here');
  });
});
