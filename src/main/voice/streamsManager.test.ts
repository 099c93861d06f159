// The voice streams manager with real sessions against the loopback fake hub: the list and the
// active stream, redial policies and back-off, manual disconnects, ending a conversation, and the
// pre-connect audio buffer with its loss reports. Sockets are real; timing runs on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHub, type FakeVoiceConnection } from '../../../test/support/fakeHub';
import { ArmedTimers, Arrivals, eventually } from '../../../test/support/waits';
import { normalizeStreams, type StreamConfig } from '../../shared/settings';
import type { StreamStatusRow } from '../../shared/types';
import { splitPendingAudio, type AudioLostEvent } from './pendingAudio';
import { StreamsManager, type StreamMessage } from './streamsManager';
import { VoiceSession } from './voiceSession';
import {
  sessionTimings,
  streamTimings,
  type SessionTimings,
  type StreamTimings,
} from './voiceTimings';

/**
 * Only these functions are faked. Immediates and the microtask queue stay real, so the sockets
 * make progress while the clock stands still. Date is faked with the timers so that ages and
 * back-off delays move together.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
/** No start resends or connect watchdog within a test's span. */
const PATIENT: SessionTimings = {
  ...sessionTimings({}),
  startAckTimeoutMs: 10_000_000,
  connectTimeoutMs: 10_000_000,
};

type Logged = string;

interface Harness {
  hub: FakeHub;
  manager: StreamsManager;
  /**
   * Boxed so that a test can sign the user out or in after the manager exists: getToken reads the
   * value at the time of the call.
   */
  token: { value: string | null };
  /**
   * Feeds the back-off jitter. At 0 the first redial comes after exactly 2000 ms, at 0.5 after
   * 2200 ms.
   */
  random: { value: number };
  statuses: Arrivals<StreamStatusRow[]>;
  messages: StreamMessage[];
  lost: AudioLostEvent[];
  /** Manager events and session audio writes, in the order they happened. */
  trail: string[];
  logs: Logged[];
  timers: ArmedTimers;
}

/**
 * What setup has made in the current test, so that afterEach can stop it even when the test failed
 * half way.
 */
let hubs: FakeHub[] = [];
let managers: StreamsManager[] = [];

/**
 * The defaults never dial on their own: attached, no auto-connect, manual redial. The hub id
 * differs from the settings id ("hub-a" against "a"), so mixing up the two shows in the start
 * frames.
 */
function stream(id: string, over: Partial<StreamConfig> = {}): StreamConfig {
  return {
    id,
    streamId: `hub-${id}`,
    name: `Stream ${id}`,
    role: 'attached',
    autoConnect: false,
    reconnect: 'manual',
    ...over,
  };
}

async function setup(
  streams: StreamConfig[],
  options: { session?: SessionTimings; streams?: StreamTimings; appUrl?: string } = {},
): Promise<Harness> {
  const hub = await FakeHub.start();
  hubs.push(hub);
  const token = { value: hub.issueTokens().access_token as string | null };
  const random = { value: 0 };
  const logs: Logged[] = [];
  // All four levels write to one list, so tests match the text of a line and not its level.
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const log = { debug: line, info: line, warn: line, error: line };
  // Shared by the manager and its sessions, so one count covers the timers of both.
  const timers = new ArmedTimers();
  const trail: string[] = [];
  const manager = new StreamsManager({
    getToken: async () => token.value,
    createSession: (getToken) => {
      const session = new VoiceSession({
        getToken,
        getEnvironmentId: () => 'env-1',
        getAppUrl: () => options.appUrl ?? hub.url,
        timers,
        log,
        timings: options.session,
      });
      // The wrapper notes a write in the trail before passing it on, which puts audio and emitted
      // events in a single order. The bind keeps the original method tied to its session.
      const send = session.sendAudio.bind(session);
      session.sendAudio = (b64) => {
        trail.push('audio');
        send(b64);
      };
      return session;
    },
    splitPending: splitPendingAudio,
    timers,
    random: () => random.value,
    log,
    timings: options.streams,
  });
  managers.push(manager);
  const statuses = new Arrivals<StreamStatusRow[]>();
  const messages: StreamMessage[] = [];
  const lost: AudioLostEvent[] = [];
  manager.on('status', (rows) => {
    statuses.push(rows);
    trail.push(`status:${rows.map((r) => `${r.id}=${r.state}`).join(',')}`);
  });
  manager.on('message', (m) => {
    messages.push(m);
    trail.push(`message:${String(m.frame.type)}`);
  });
  manager.on('audio-lost', (e) => lost.push(e));
  // The listeners are attached before this first sync, so the initial idle rows arrive as
  // statuses.items[0].
  manager.sync(normalizeStreams(streams));
  return { hub, manager, token, random, statuses, messages, lost, trail, logs, timers };
}

/**
 * Reads the manager's present state and not the last emitted event, so it suits polling with
 * eventually.
 */
function row(h: Harness, id: string): StreamStatusRow {
  return h.manager.status().find((r) => r.id === id)!;
}

/**
 * The index is taken before dialling, so an earlier connection of the same hub is not mistaken for
 * the new one. The socket is accepted before the session is bound, hence the separate wait for
 * "open".
 */
async function opened(h: Harness, id: string): Promise<FakeVoiceConnection> {
  const index = h.hub.voiceConnections.length;
  await h.manager.connect(id);
  const conn = await h.hub.nextVoiceConnection(index);
  await eventually(() => row(h, id).state === 'open', `${id} to open`);
  return conn;
}

/** A capture block (4096 samples) whose first sample carries `n`. */
function block(n: number): string {
  // 8192 bytes are 4096 samples of 16 bits. The rest stay zero, so the first sample alone
  // identifies the block when the hub receives it.
  const pcm = Buffer.alloc(8192);
  pcm.writeInt16LE(n, 0);
  return pcm.toString('base64');
}

/**
 * Picks the manager's own loss notices by their code, leaving out other error frames.
 */
function lossTexts(h: Harness): string[] {
  return h.messages
    .filter((m) => m.frame.type === 'error' && m.frame.code === 'audio_lost')
    .map((m) => String(m.frame.message));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE] });
});

afterEach(async () => {
  // Managers stop first, while the fake clock is still installed, so their sessions let go of the
  // sockets and timers armed under it. The hubs then close on real timers.
  for (const manager of managers) manager.stopAll();
  vi.useRealTimers();
  for (const hub of hubs) await hub.close();
  hubs = [];
  managers = [];
});

describe('the list and the active stream', () => {
  it('makes the marked stream active, and the settings win again over a switch at the next sync', async () => {
    const list = [stream('a'), stream('b', { role: 'active' })];
    const h = await setup(list);
    expect(h.manager.getActiveId()).toBe('b');
    expect(h.statuses.items[0]!.map((r) => [r.id, r.role, r.state])).toEqual([
      ['a', 'attached', 'idle'],
      ['b', 'active', 'idle'],
    ]);
    // The stream is idle, so setActive dials it first and moves the active role once the dial has
    // begun.
    await h.manager.setActive('a');
    await eventually(() => row(h, 'a').state === 'open');
    expect(h.manager.getActiveId()).toBe('a');
    expect(h.statuses.items.at(-1)!.find((r) => r.id === 'a')!.role).toBe('active');
    const count = h.statuses.length;
    // Applying the unchanged settings hands the role back to "b", which alters the rows and emits
    // one status event.
    h.manager.sync(normalizeStreams(list));
    expect(h.manager.getActiveId()).toBe('b');
    expect(h.statuses.length).toBe(count + 1);
    expect(h.statuses.items.at(-1)!.map((r) => r.role)).toEqual(['attached', 'active']);
    // The same list again yields identical rows, so the event count must not move.
    h.manager.sync(normalizeStreams(list));
    expect(h.statuses.length).toBe(count + 1);
  });

  it('keeps an entry and its session across a sync; removes entries that left the list', async () => {
    const h = await setup([stream('a', { role: 'active' }), stream('b')]);
    const conn = await opened(h, 'a');
    // "b" is missing from the new list and is removed, while "a" gets only a new configuration.
    // The connection staying open shows that its session was not replaced.
    h.manager.sync(normalizeStreams([stream('a', { role: 'active', name: 'Renamed' })]));
    expect(h.manager.status().map((r) => [r.id, r.name, r.state])).toEqual([
      ['a', 'Renamed', 'open'],
    ]);
    expect(conn.closed).toBe(false);
    h.manager.stopAll();
    expect(h.statuses.items.at(-1)).toEqual([]);
    await conn.waitClosed();
    expect(h.manager.getActiveId()).toBeNull();
    // Zero armed timers after stopAll means that neither the manager nor a session left something
    // to fire later.
    expect(h.timers.count).toBe(0);
  });

  it('refuses to switch to a stream that is not configured', async () => {
    const h = await setup([stream('a')]);
    await expect(h.manager.setActive('nope')).rejects.toThrow('unknown stream: nope');
  });

  it('connectAll dials the auto-connect streams in order; typed turns go to the named stream', async () => {
    const h = await setup([
      stream('a', { autoConnect: true }),
      stream('b'),
      stream('c', { autoConnect: true, role: 'active' }),
    ]);
    await h.manager.connectAll();
    await eventually(() => h.hub.voiceConnections.length === 2);
    // The skipped "b" opens no connection, so index 0 belongs to "a" and index 1 to "c".
    const [first, second] = h.hub.voiceConnections;
    expect((await first!.nextFrameOfType('start')).streamId).toBe('hub-a');
    expect((await second!.nextFrameOfType('start')).streamId).toBe('hub-c');
    await eventually(() => row(h, 'a').state === 'open' && row(h, 'c').state === 'open');
    h.manager.text('to a', 'a');
    h.manager.text('to the active one');
    // An id that names no entry sends nothing; it does not fall back to the active stream.
    h.manager.text('to nobody', 'zzz');
    expect((await first!.nextFrameOfType('text')).content).toBe('to a');
    expect((await second!.nextFrameOfType('text')).content).toBe('to the active one');
    expect(h.manager.sendPresence({ state: 'active', idleSeconds: 0, installId: 'i' })).toBe(true);
    await second!.nextFrameOfType('presence');
    expect(first!.framesOfType('text')).toHaveLength(1);
  });
});

describe('redial policy and back-off', () => {
  it('an "always" stream that fails at once redials after 2, 4, 8, 16, 30, 30 s plus jitter, and starts over after a bind', async () => {
    const h = await setup([stream('a', { role: 'active', reconnect: 'always' })]);
    // Half the random range adds a tenth to the delay: 2000 becomes 2200, 4000 becomes 4400 and
    // the 30000 cap becomes 33000.
    h.random.value = 0.5;
    // Without a token the dial fails before any socket is opened, so the whole series runs on the
    // fake clock alone.
    h.token.value = null;
    const dials: number[] = [];
    h.manager.on('status', (rows) => {
      if (rows[0]!.state === 'connecting') dials.push(Date.now());
    });
    await h.manager.connect('a');
    expect(row(h, 'a')).toMatchObject({
      state: 'reconnecting',
      reconnectPending: true,
      lastError: 'not signed in',
    });
    const t0 = Date.now();
    for (const step of [2200, 4400, 8800, 17600, 33000, 33000]) {
      // Stopping one millisecond short and then stepping over the edge pins down the exact moment
      // of the redial.
      await vi.advanceTimersByTimeAsync(step - 1);
      const count = dials.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(dials.length).toBe(count + 1);
    }
    // Running sums of the steps: 2200, then 2200 + 4400 = 6600, then 6600 + 8800 = 15400, and so
    // on. The leading 0 is the dial made by connect itself.
    expect(dials.map((t) => t - t0)).toEqual([0, 2200, 6600, 15400, 33000, 66000, 99000]);

    // The pending redial still waits the capped 33 s, and finds a token when it fires.
    h.token.value = h.hub.issueTokens().access_token;
    await vi.advanceTimersByTimeAsync(33000);
    const conn = await h.hub.nextVoiceConnection(0);
    await eventually(() => row(h, 'a').state === 'open');
    conn.drop();
    await eventually(() => row(h, 'a').state === 'reconnecting');
    const dropAt = Date.now();
    // Binding has set the attempt count back to 0, so the wait after the drop is 2200 ms again and
    // not 33000.
    await vi.advanceTimersByTimeAsync(2199);
    expect(h.hub.voiceConnections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dials.at(-1)! - dropAt).toBe(2200);
    await h.hub.nextVoiceConnection(1);
  });

  it('a socket error then its close leaves the row "closed" with the redial pending', async () => {
    // Starting a hub and closing it yields an address on which nobody listens, so the dial is
    // refused.
    const dead = await FakeHub.start();
    const url = dead.url;
    await dead.close();
    const h = await setup([stream('a', { role: 'active', reconnect: 'always' })], { appUrl: url });
    await h.manager.connect('a');
    await eventually(() => h.statuses.items.some((rows) => rows[0]!.state === 'closed'));
    // The error report arms the redial and shows "reconnecting". The close report that follows
    // shows "closed", and since a timer is already armed no second "reconnecting" row comes.
    // Readers must therefore look at reconnectPending, not at the state, to know whether a redial
    // is due.
    expect(h.statuses.items.map((rows) => rows[0]!.state)).toEqual([
      'idle',
      'connecting',
      'error',
      'reconnecting',
      'closed',
    ]);
    expect(row(h, 'a')).toMatchObject({ state: 'closed', reconnectPending: true });
  });

  it('an "always" stream that the hub expires for inactivity stays closed until the next wake dials it', async () => {
    const h = await setup([stream('a', { role: 'active', reconnect: 'always' })]);
    const conn = await opened(h, 'a');
    // This reason reaches the manager as "expired", which closes the row without arming a redial
    // whatever the policy.
    conn.endSession('inactivity_timeout');
    await eventually(() => row(h, 'a').state === 'closed');
    expect(row(h, 'a')).toMatchObject({
      reconnectPending: false,
      lastError: 'hub ended the session (inactivity_timeout)',
    });
    // Two minutes are far beyond the longest back-off delay, so a redial armed by mistake would
    // have shown up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.hub.voiceConnections).toHaveLength(1);
    // The expiry did not mark the stream as switched off by the user, so a wake may dial it.
    expect(await h.manager.ensureActiveConnected()).toBe(true);
    await h.hub.nextVoiceConnection(1);
  });

  it('the hub ending a session for another reason redials an "always" stream', async () => {
    const h = await setup([stream('a', { role: 'active', reconnect: 'always' })]);
    const conn = await opened(h, 'a');
    // Any reason treated as an ordinary close follows the stream's policy. With no jitter the
    // redial comes after exactly 2000 ms.
    conn.endSession('kicked');
    await eventually(() => row(h, 'a').state === 'reconnecting');
    await vi.advanceTimersByTimeAsync(2000);
    await h.hub.nextVoiceConnection(1);
  });

  it('endActiveSession: "always" closes and redials 2 s later, "manual" only closes, a closed stream answers null', async () => {
    const h = await setup([
      stream('a', { role: 'active', reconnect: 'always' }),
      stream('m', { reconnect: 'manual' }),
    ]);
    const conn = await opened(h, 'a');
    expect(h.manager.endActiveSession()?.id).toBe('a');
    // The close itself emits no row of its own; the single event shows the redial as already
    // pending.
    expect(h.statuses.items.at(-1)![0]).toMatchObject({
      state: 'reconnecting',
      reconnectPending: true,
    });
    await conn.nextFrameOfType('stop');
    await vi.advanceTimersByTimeAsync(2000);
    await h.hub.nextVoiceConnection(1);
    await eventually(() => row(h, 'a').state === 'open');

    // Switching moves the role only; "a" keeps its own open session in the meantime.
    await h.manager.setActive('m');
    await eventually(() => row(h, 'm').state === 'open');
    const count = h.statuses.length;
    expect(h.manager.endActiveSession()?.id).toBe('m');
    // Exactly one event for the whole ending: stopping the session must not add a second one.
    expect(h.statuses.length).toBe(count + 1);
    expect(row(h, 'm')).toMatchObject({ state: 'closed', reconnectPending: false });
    // The stream is still active but no longer open, so there is no conversation left to end.
    expect(h.manager.endActiveSession()).toBeNull();
  });

  it('disconnect cancels a pending redial and keeps the stream down for wakes and onWake', async () => {
    const h = await setup([stream('a', { role: 'active', reconnect: 'on-wake' })]);
    // Changes the policy of an existing entry. The drop below must follow the new "always", not
    // the policy the entry was created with.
    h.manager.sync(normalizeStreams([stream('a', { role: 'active', reconnect: 'always' })]));
    const conn = await opened(h, 'a');
    conn.drop();
    await eventually(() => row(h, 'a').reconnectPending);
    h.manager.disconnect('a');
    expect(row(h, 'a')).toMatchObject({ state: 'closed', reconnectPending: false });
    // Longer than any back-off delay, so a redial that survived the disconnect would have opened a
    // second connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.hub.voiceConnections).toHaveLength(1);
    expect(await h.manager.ensureActiveConnected()).toBe(false);
    h.manager.onWake();
    // An explicit connect lifts the manual disconnect, and the hub sees its second connection.
    await h.manager.connect('a');
    await h.hub.nextVoiceConnection(1);
  });

  it('onWake dials the "on-wake" streams that are down and leaves the others', async () => {
    const h = await setup([
      stream('w', { reconnect: 'on-wake', role: 'active' }),
      stream('m', { reconnect: 'manual' }),
    ]);
    h.manager.onWake();
    const conn = await h.hub.nextVoiceConnection(0);
    expect((await conn.nextFrameOfType('start')).streamId).toBe('hub-w');
    await eventually(() => row(h, 'w').state === 'open');
    // "w" is open by now, so a second resume must leave it alone: dialling it again would end the
    // live conversation.
    h.manager.onWake();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.hub.voiceConnections).toHaveLength(1);
  });

  it('a dial stuck "connecting" for 20 s is started over by ensureActiveConnected', async () => {
    // The long session timeouts keep the session's own connect watchdog from ending the dial
    // before the manager's 20 s limit is reached.
    const h = await setup([stream('a', { role: 'active' })], { session: PATIENT });
    h.hub.voiceUpgrade = 'stall';
    await h.manager.connect('a');
    await eventually(() => h.hub.stalledVoiceSockets.length === 1);
    // One millisecond under the limit the dial still counts as on its way: the answer is true and
    // nothing is dialled.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(await h.manager.ensureActiveConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.hub.stalledVoiceSockets).toHaveLength(1);
    // Passing the limit does nothing by itself, as the unchanged socket count shows. The dial is
    // started over by the next call that asks for a connection.
    await vi.advanceTimersByTimeAsync(1);
    expect(await h.manager.ensureActiveConnected()).toBe(true);
    await eventually(() => h.hub.stalledVoiceSockets.length === 2, 'a second dial');
  });
});

describe('the pre-connect audio buffer', () => {
  // Leaves a stream dialled but unbound: the hub has received the start frame and does not answer
  // it. Audio is held in this state until the test sends "ready" by hand.
  async function connecting(h: Harness): Promise<FakeVoiceConnection> {
    h.hub.voiceStart = 'never';
    await h.manager.connect('a');
    const conn = await h.hub.nextVoiceConnection(0);
    await conn.nextFrameOfType('start');
    return conn;
  }

  it('keeps the newest 64 of 70 frames, then on binding reports the loss and replays them before the binding frame', async () => {
    const h = await setup([stream('a', { role: 'active' })], { session: PATIENT });
    const conn = await connecting(h);
    // 70 frames into 64 places drop the oldest 6, blocks 0 to 5, so block 6 is the first to be
    // replayed.
    for (let i = 0; i < 70; i++) h.manager.sendAudio(block(i));
    expect(h.manager.pendingAudioCount()).toBe(64);
    expect(
      h.logs.filter((l) => l.includes('pre-connect audio buffer overflowed on "Stream a"')),
    ).toHaveLength(1);
    expect(conn.framesOfType('audio')).toHaveLength(0);
    // Forgets the connecting phase, so the trail below holds nothing but what binding causes.
    h.trail.length = 0;
    conn.send({ type: 'ready', sessionId: 'S1', connectionId: 'vc-x' });
    await eventually(() => h.messages.some((m) => m.frame.type === 'ready'));
    const text =
      'about 2s of speech never reached "Stream a", 6 chunk(s) dropped on buffer overflow';
    // The order is the point here. The row opens first, the loss notice precedes the replay, and
    // the hub's "ready" is passed on after all 64 held frames have been written, so a listener
    // reacting to it cannot get ahead of the old audio.
    expect(h.trail).toEqual([
      'message:diag',
      'status:a=open',
      'message:error',
      ...Array(64).fill('audio'),
      'message:ready',
    ]);
    expect(lossTexts(h)).toEqual([text]);
    expect(h.logs).toContain(`[StreamsManager] ${text}`);
    expect(h.lost).toEqual([
      {
        streamConfigId: 'a',
        name: 'Stream a',
        reason: 'overflow',
        staleChunks: 0,
        overflowChunks: 6,
        chunks: 6,
        seconds: 2,
      },
    ]);
    // The index counts from 0, so 63 waits for the 64th and last replayed frame.
    await conn.nextFrameOfType('audio', 63);
    const first = Buffer.from(String(conn.framesOfType('audio')[0]!.data), 'base64');
    expect(first.readInt16LE(0)).toBe(6);
    expect(h.manager.pendingAudioCount()).toBe(0);
    // With the stream open the frame skips the buffer and arrives as the 65th, at index 64.
    h.manager.sendAudio(block(99));
    await conn.nextFrameOfType('audio', 64);
  });

  it('frames older than 30 s are reported as stale when captured awake, and dropped with a debug line when asleep', async () => {
    const h = await setup([stream('a', { role: 'active' })], { session: PATIENT });
    const conn = await connecting(h);
    for (let i = 0; i < 3; i++) h.manager.sendAudio(block(i), true);
    for (let i = 0; i < 2; i++) h.manager.sendAudio(block(10 + i), false);
    // All five frames pass the 30 s limit. Block 50, captured after the wait, has no age and is
    // the one left to replay.
    await vi.advanceTimersByTimeAsync(40_000);
    h.manager.sendAudio(block(50));
    conn.send({ type: 'ready', sessionId: 'S1' });
    await eventually(() => h.messages.some((m) => m.frame.type === 'ready'));
    // The notice counts the three frames captured awake; the two captured asleep appear in the
    // debug log alone.
    expect(lossTexts(h)).toEqual([
      'about 1s of speech never reached "Stream a", 3 chunk(s) older than 30s',
    ]);
    expect(h.lost[0]).toMatchObject({ reason: 'stale', staleChunks: 3, seconds: 1 });
    expect(h.logs).toContain(
      '[StreamsManager] discarded 2 stale mic chunk(s) on "Stream a" captured while asleep, no notice',
    );
    expect(h.logs).toContain('[StreamsManager] flushing 1 buffered mic chunk(s) to "Stream a"');
    const audio = await conn.nextFrameOfType('audio');
    expect(Buffer.from(String(audio.data), 'base64').readInt16LE(0)).toBe(50);
  });

  it('asleep frames alone are never reported', async () => {
    const h = await setup([stream('a', { role: 'active' })], { session: PATIENT });
    const conn = await connecting(h);
    h.manager.sendAudio(block(1), false);
    // One second over the limit makes the frame stale, but since it was captured asleep there is
    // neither a notice nor an event.
    await vi.advanceTimersByTimeAsync(31_000);
    conn.send({ type: 'ready' });
    await eventually(() => h.messages.some((m) => m.frame.type === 'ready'));
    expect(lossTexts(h)).toEqual([]);
    expect(h.lost).toEqual([]);
  });

  it('takes the age limit from the environment: 12500 ms reads 12.5 s', async () => {
    const h = await setup([stream('a', { role: 'active' })], {
      session: PATIENT,
      streams: streamTimings({ TREVAM_PRECONNECT_MAX_AGE_MS: '12500' }),
    });
    const conn = await connecting(h);
    h.manager.sendAudio(block(1));
    // One millisecond over the configured limit. Under the usual 30 s the frame would have been
    // replayed and not reported.
    await vi.advanceTimersByTimeAsync(12_501);
    conn.send({ type: 'ready' });
    await eventually(() => lossTexts(h).length === 1);
    expect(lossTexts(h)[0]).toBe(
      'about 1s of speech never reached "Stream a", 1 chunk(s) older than 12.5s',
    );
  });

  it('discardPendingAudio and cancelTurn drop the held frames: nothing is reported or replayed', async () => {
    const h = await setup([stream('a', { role: 'active' }), stream('b')], { session: PATIENT });
    const conn = await connecting(h);
    for (let i = 0; i < 70; i++) h.manager.sendAudio(block(i));
    // The answer counts the 64 frames still held, not the 6 lost earlier. Their tally is cleared
    // as well, otherwise binding would report an overflow.
    expect(h.manager.discardPendingAudio('window closed')).toBe(64);
    expect(h.logs).toContain(
      '[StreamsManager] dropping 64 held mic chunk(s) on "Stream a" (window closed)',
    );
    // Buffer and tally are both empty by now, so there is nothing left to drop.
    expect(h.manager.discardPendingAudio('again')).toBe(0);
    h.manager.sendAudio(block(1));
    // Accepted although the session is not bound yet; the held frame is dropped, and the cancel
    // frame still reaches the hub below.
    expect(h.manager.cancelTurn('local_command', 'open mail')).toBe(true);
    expect(h.manager.pendingAudioCount()).toBe(0);
    // Unlike the cancel, this is refused and not kept for later: after binding the hub has seen no
    // such frame until the call is repeated.
    expect(h.manager.commandExecuted('open mail')).toBe(false);
    conn.send({ type: 'ready', connectionId: 'vc-9' });
    await eventually(() => h.messages.some((m) => m.frame.type === 'ready'));
    expect(lossTexts(h)).toEqual([]);
    const cancel = await conn.nextFrameOfType('cancel_turn');
    expect(cancel).toEqual({ type: 'cancel_turn', reason: 'local_command', label: 'open mail' });
    expect(conn.framesOfType('audio')).toHaveLength(0);
    expect(conn.framesOfType('command_executed')).toHaveLength(0);
    expect(h.manager.commandExecuted('open mail')).toBe(true);
    expect((await conn.nextFrameOfType('command_executed')).label).toBe('open mail');
  });

  it('without an active stream frames are dropped; presence and wake claims are never buffered', async () => {
    const h = await setup([stream('a', { role: 'active' })], { session: PATIENT });
    await connecting(h);
    // The stream is connecting, so both calls answer false at once and the frame is gone.
    expect(h.manager.sendPresence({ state: 'idle' })).toBe(false);
    expect(h.manager.sendWakeClaim({ installId: 'i' })).toBe(false);
    expect(h.manager.isActiveOpen()).toBe(false);
    // Leaves no active stream, so the frame below has no buffer to go into and the cancel finds no
    // session.
    h.manager.stopAll();
    h.manager.sendAudio(block(1));
    expect(h.manager.pendingAudioCount()).toBe(0);
    expect(h.manager.cancelTurn('user_ended')).toBe(false);
  });
});
