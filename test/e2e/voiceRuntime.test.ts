// The voice runtime of the running app against the fake hub's live voice endpoint: an
// auto-connect stream dialled at sign-in and again at start with the saved session, bound, kept
// alive and redialled after the hub drops it; a typed turn through the page's bridge arriving as
// a `text` frame with the journal block, the hub's replies coming back as the page's events; a
// send-to-stream command row's words on the named stream; every stream stopped at sign-out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_HEADER } from '../../src/main/voice/actionJournal';
import type { AuthState, StreamStatusRow } from '../../src/shared/types';
import { APP_DIR_NAME, makeConfigHome, removeConfigHome } from '../support/appProcess';
import { AppRuns, type AppRun } from '../support/appRuns';
import { FakeHub, type FakeVoiceConnection, type Frame } from '../support/fakeHub';
import { startSecretService, type SecretService } from '../support/secretService';
import { startXvfb, type XDisplay } from '../support/xvfb';

let x: XDisplay;
let keyring: SecretService;
let hub: FakeHub;
const configHome = makeConfigHome();
/**
 * The options are a function because x is set only in beforeAll. The launches share one config
 * home, which is what lets the last test start with the session saved by the first.
 */
const runs = new AppRuns(() => ({ display: x.display, configHome }));

/**
 * The two ids serve different sides: `id` names the row in settings and in the app's status
 * events, while `streamId` is what the hub sees in the start frame. The tests look up rows by the
 * first and sockets by the second.
 */
const STREAMS = [
  {
    // Not the built-in id: the built-in stream is parked once (it no longer dials by itself).
    id: 's_main',
    streamId: 'hub-main',
    name: 'Desktop Agent',
    role: 'active',
    autoConnect: true,
    reconnect: 'always',
  },
  {
    id: 's_research',
    streamId: 'hub-research',
    name: 'Research',
    role: 'attached',
    autoConnect: true,
    reconnect: 'manual',
  },
];
/**
 * The phrase ends in a space and works as a prefix: "tell research the build is green" leaves "the
 * build is green" to be sent.
 */
const TELL_RESEARCH = {
  id: 'c_tell',
  phrase: 'tell research ',
  action: { kind: 'send-to-stream', streamConfigId: 's_research' },
};

/**
 * Asked for anew in each test, because the last one stops the app and launches another.
 */
const current = () => runs.current();

function launch(): Promise<AppRun> {
  // The short keepalive lets the ping check finish in seconds. The bus address points the app at
  // the test's own secret service.
  return runs.launch({
    TREVAM_APP_URL: hub.url,
    TREVAM_GATEWAY_URL: hub.gatewayUrl,
    DBUS_SESSION_BUS_ADDRESS: keyring.address,
    TREVAM_KEEPALIVE_MS: '1000',
  });
}

/** The socket of the stream dialled with `streamId`, the `skip`-th one after `from`. */
async function socketFor(streamId: string, from = 0): Promise<FakeVoiceConnection> {
  // The streams may dial in either order, so each new connection is asked for its start frame
  // until the id fits. Passing the number of connections seen so far as `from` skips the old
  // sockets of the same stream.
  for (let i = from; ; i++) {
    const conn = await hub.nextVoiceConnection(i);
    const start = await conn.nextFrameOfType('start');
    if (start.streamId === streamId) return conn;
  }
}

function openRows(rows: StreamStatusRow[]): string[] {
  return rows.filter((r) => r.state === 'open').map((r) => r.id);
}

beforeAll(async () => {
  x = await startXvfb();
  keyring = await startSecretService();
  hub = await FakeHub.start();
  hub.device.interval = 1;
  const userData = join(configHome, APP_DIR_NAME);
  mkdirSync(userData, { recursive: true });
  // The settings are in place before the first launch, so the app finds both streams and the
  // command row as soon as it reads them.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ voiceStreams: STREAMS, commandTable: [TELL_RESEARCH] }),
  );
});

afterAll(async () => {
  await runs.stopAll();
  await hub?.close();
  await keyring?.stop();
  await x?.stop();
  removeConfigHome(configHome);
});

describe('voice runtime in the running app', () => {
  it('dials every auto-connect stream at sign-in with the token, binds and keeps the sockets alive', async () => {
    const { probe } = await launch();
    // Signed out, nothing is dialled even though both streams are set to connect by themselves.
    expect(hub.voiceConnections).toHaveLength(0);
    // The hub's answer is queued before the sign-in starts, so it is there when the app polls.
    hub.pollScript.push('token');
    await probe.call('auth', 'beginDeviceFlow');
    await probe.waitForEvent<AuthState>('event:auth-changed', (s) => s.status === 'signed-in');

    const main = await socketFor('hub-main');
    const research = await socketFor('hub-research');
    const token = hub.issued[0]!.access_token;
    expect(main.headers.authorization).toBe(`Bearer ${token}`);
    expect(research.headers.authorization).toBe(`Bearer ${token}`);
    // Streams open one by one and each change may send an event, so the wait is for the one that
    // shows both open.
    const rows = await probe.waitForEvent<StreamStatusRow[]>(
      'event:streams-status-changed',
      (r) => openRows(r).length === 2,
    );
    expect(rows.map((r) => [r.id, r.role])).toEqual([
      ['s_main', 'active'],
      ['s_research', 'attached'],
    ]);
    // Two pings at the one-second keepalive show that it repeats, and the socket is still open
    // after them.
    await main.waitPings(2);
    expect(main.closed).toBe(false);
  });

  it('a typed turn reaches the active stream with the journal block, and the replies reach the page', async () => {
    const { probe } = current();
    const main = hub.voiceConnections.find(
      (c) => c.framesOfType('start')[0]?.streamId === 'hub-main',
    )!;
    const research = hub.voiceConnections.find(
      (c) => c.framesOfType('start')[0]?.streamId === 'hub-research',
    )!;

    // A send-to-stream row: its words go to the named stream, and the run is journalled.
    const told = await probe.call<Frame>('listen', 'sendText', 'tell research the build is green');
    expect(told).toMatchObject({
      outcome: { type: 'command', phrase: 'tell research ', result: 'sent' },
    });
    expect((await research.nextFrameOfType('text')).content).toBe('the build is green');
    // The active stream gets nothing: a matched command takes the words away from the normal turn.
    expect(main.framesOfType('text')).toHaveLength(0);

    const turn = await probe.call<Frame>('listen', 'sendText', 'what did I just do?');
    expect(turn).toMatchObject({
      outcome: { type: 'turn', text: 'what did I just do?', sent: true },
    });
    const text = (await main.nextFrameOfType('text')).content as string;
    // Together these checks fix the frame's shape: the header line, the journal entries, a blank
    // line, then the typed words unchanged at the end.
    expect(text.startsWith(`${JOURNAL_HEADER}\n`)).toBe(true);
    expect(text).toContain('tell research');
    expect(text.endsWith('\n\nwhat did I just do?')).toBe(true);
    // The journal went out once: the next turn carries no block.
    await probe.call('listen', 'sendText', 'and now?');
    // Index 1 is the second text frame on this socket; index 0 is the turn checked above.
    expect((await main.nextFrameOfType('text', 1)).content).toBe('and now?');

    main.sendTranscript('output_transcription', 'You told Research the build is green.');
    main.sendAudio(480);
    // Sent last on purpose: once turn_complete has reached the page, the two messages before it
    // have too, so the collected events can be read without another wait.
    main.turnComplete();
    const seen = await probe.waitForEvent<Frame>(
      'event:streams-message',
      (e) => (e.message as Frame).type === 'turn_complete',
    );
    expect(seen).toMatchObject({ streamConfigId: 's_main', name: 'Desktop Agent', active: true });
    const types = probe
      .payloadsOf('event:streams-message')
      .map((e) => ((e as Frame).message as Frame).type);
    expect(types).toEqual(
      expect.arrayContaining(['output_transcription', 'audio', 'turn_complete']),
    );
    // One entry for three sends: only the command was journalled, not the two typed turns.
    expect(probe.payloadsOf('event:journal-appended')).toHaveLength(1);
  });

  it('redials the "always" stream after the hub drops it', async () => {
    const { probe } = current();
    // Counted before the drop, so the search below starts at the first connection made after it.
    const before = hub.voiceConnections.length;
    const main = hub.voiceConnections.find(
      (c) => c.framesOfType('start')[0]?.streamId === 'hub-main',
    )!;
    const droppedAt = Date.now();
    main.ws.terminate();
    const again = await socketFor('hub-main', before);
    expect(again.headers.authorization).toBe(`Bearer ${hub.issued[0]!.access_token}`);
    await probe.waitForEvent<StreamStatusRow[]>('event:streams-status-changed', (r) => {
      const row = r.find((one) => one.id === 's_main');
      // The stream was already open before the drop, so the state alone could match an older
      // event; the time of the change ties it to the redial.
      return row?.state === 'open' && row.changedAt >= droppedAt;
    });
  });

  it('dials at start with the saved session, and stops every stream at sign-out', async () => {
    await runs.stopCurrent();
    // Taken after the old app has stopped and before the new one starts, so only the new process's
    // sockets are looked at. No sign-in is started this time.
    const before = hub.voiceConnections.length;
    const { probe } = await launch();
    const main = await socketFor('hub-main', before);
    const research = await socketFor('hub-research', before);
    await main.nextFrameOfType('start');
    await probe.call('auth', 'logout');
    // Each stream says stop in a frame of its own before its socket closes, so the hub can tell a
    // sign-out from a lost connection.
    await Promise.all([main.nextFrameOfType('stop'), research.nextFrameOfType('stop')]);
    await Promise.all([main.waitClosed(), research.waitClosed()]);
    const rows = await probe.call<StreamStatusRow[]>('streams', 'getStatus');
    // After sign-out the status list is empty; the streams are not kept in it as closed rows.
    expect(rows).toEqual([]);
  });
});
