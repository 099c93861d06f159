// Two of the user's machines on one fake hub, each a voice runtime as registerIpc builds it with
// real sessions: both hear one wake and claim it with their loudness; the hub grants one and
// denies the other, and a hub that never answers leaves the claim granted after 800 ms.
// Sockets are real; the arbitration's time-out runs on fake timers.
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHub, PATIENT_VOICE_ENV as PATIENT } from '../../../test/support/fakeHub';
import {
  TEST_PAGE_URL as PAGE,
  tempDirPerTest,
  testAppServices,
  testIpcHost,
} from '../../../test/support/ipcHost';
import { AUTO_STREAM } from '../../../test/support/voiceStreams';
import { eventually } from '../../../test/support/waits';
import type { AuthState } from '../../shared/types';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import type { AuthManager } from '../hub/signin/auth';
import { TypedEmitter } from '../util/events';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type IpcLayer, type Pusher } from './registerIpc';

const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

const tempDir = tempDirPerTest('pellio-wake-');

class SignedIn extends TypedEmitter<{ changed: AuthState }> {
  constructor(private readonly token: string) {
    super();
  }
  getToken = async () => this.token;
  signIn() {
    this.emit('changed', {
      status: 'signed-in',
      user: null,
      tokenHint: null,
      device: null,
      lastError: null,
    });
  }
}

interface Machine {
  installId: string;
  layer: IpcLayer;
  pushed: [string, unknown][];
  debugLines: string[];
  wake(rmsDb: number): void;
  send(channel: string, ...args: unknown[]): void;
  awake(): boolean;
}

let hub: FakeHub;
const machines: Machine[] = [];

async function machine(installId: string): Promise<Machine> {
  const dir = tempDir();
  fs.writeFileSync(
    `${dir}/settings.json`,
    JSON.stringify({
      voiceStreams: [AUTO_STREAM],
      listenMode: 'wake-word',
      wakeDetector: 'openwakeword',
    }),
  );
  const settings = new SettingsStore({ userDataDir: dir, log: { error() {}, warn() {} } });
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  const pushed: [string, unknown][] = [];
  const push = ((event: string, payload: unknown) => pushed.push([event, payload])) as Pusher;
  const auth = new SignedIn(hub.issueTokens().access_token as string);
  const quiet = () => {};
  const debugLines: string[] = [];
  const layer = registerIpc(
    router,
    testAppServices(
      {
        settings,
        activity: new ActivityLog(),
        notifications: new NotificationStore({ userDataDir: dir }),
      },
      dir,
      { auth: auth as unknown as AuthManager },
    ),
    testIpcHost({
      voice: {
        getAppUrl: () => hub.url,
        getInstallId: () => installId,
        env: PATIENT,
        speech: { probe: () => ({ ok: false }) },
        log: {
          debug: (...args: unknown[]) => debugLines.push(args.join(' ')),
          info: quiet,
          warn: quiet,
          error: quiet,
        },
      },
    }),
    { push },
  );
  const before = hub.voiceConnections.length;
  auth.signIn();
  const conn = await hub.nextVoiceConnection(before);
  await conn.nextFrameOfType('start');
  await eventually(
    () => layer.voice.streamsManager?.isActiveOpen() === true,
    `${installId} to bind`,
  );
  // The hub's capabilities reach the runtime with the binding frame.
  await eventually(() =>
    pushed.some(
      ([e, p]) =>
        e === 'event:streams-message' &&
        (p as { message: { type: string } }).message.type === 'ready',
    ),
  );
  const m: Machine = {
    installId,
    layer,
    pushed,
    debugLines,
    wake: (rmsDb) =>
      router.dispatchSend(
        'listen:wake',
        [{ spotCommand: true, claim: { score: 0.8, rmsDb, phrase: 'hey ovra' } }],
        PAGE,
      ),
    send: (channel, ...args) => router.dispatchSend(channel, args, PAGE),
    awake: () => layer.voice.isConversationOpen(),
  };
  machines.push(m);
  return m;
}

beforeEach(async () => {
  hub = await FakeHub.start();
  hub.voiceCapabilities = { inputTranscription: true, wakeArbitration: true, presence: false };
});

afterEach(async () => {
  vi.useRealTimers();
  for (const m of machines.splice(0)) {
    m.layer.voice.streamsManager?.stopAll();
    m.layer.dispose();
  }
  await hub.close();
});

const denials = (m: Machine) =>
  m.pushed.filter(([e]) => e === 'event:listen-wake-denied').map(([, p]) => p);

describe('a wake heard by two machines', () => {
  it('the louder claim opens its window; the other opens nothing, is told, and names the winner', async () => {
    const desk = await machine('install-desk');
    const laptop = await machine('install-laptop');
    hub.wakeRound = 2;
    desk.wake(-18.4);
    laptop.wake(-31.2);
    expect(desk.awake()).toBe(false);
    await eventually(() => desk.awake() && denials(laptop).length === 1, 'both decisions');

    const claims = hub.voiceFramesOfType('wake_claim');
    expect(claims.map((c) => [c.installId, c.rmsDb])).toEqual([
      ['install-desk', -18.4],
      ['install-laptop', -31.2],
    ]);
    expect(denials(laptop)).toEqual([{ winnerInstallId: 'install-desk' }]);
    expect(laptop.debugLines).toContain(
      '[wake-arbitration] denied (winner install-desk), staying asleep',
    );
    expect(laptop.awake()).toBe(false);
    expect(
      laptop.pushed.some(
        ([e, p]) => e === 'event:listen-state-changed' && (p as { awake: boolean }).awake,
      ),
    ).toBe(false);
    expect(laptop.layer.diagnostics.get().lastArbitration).toBe(
      'denied · winner install-desk · -31 dBFS',
    );
    expect(desk.layer.diagnostics.get().lastArbitration).toBe('granted · -18 dBFS');
    expect(denials(desk)).toEqual([]);
  });

  it('a hub that never answers: nothing opens before 800 ms, and the claim counts as granted at 800 ms', async () => {
    const desk = await machine('install-desk');
    vi.useFakeTimers({ toFake: [...FAKE] });
    desk.wake(-20);
    await eventually(() => hub.voiceFramesOfType('wake_claim').length === 1, 'the claim');
    await vi.advanceTimersByTimeAsync(799);
    expect(desk.awake()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(desk.awake()).toBe(true);
    expect(desk.layer.diagnostics.get().lastArbitration).toBe('granted · -20 dBFS');
    expect(denials(desk)).toEqual([]);
  });

  it('a wake without a claim while one is pending cancels the claim and opens at once', async () => {
    const desk = await machine('install-desk');
    const untouched = desk.layer.diagnostics.get().lastArbitration;
    vi.useFakeTimers({ toFake: [...FAKE] });
    desk.wake(-20);
    await eventually(() => hub.voiceFramesOfType('wake_claim').length === 1, 'the claim');
    desk.send('listen:wake');
    expect(desk.awake()).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    // The cancelled claim decides nothing.
    expect(desk.layer.diagnostics.get().lastArbitration).toBe(untouched);
  });
});
