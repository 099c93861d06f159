// The voice runtime as registerIpc builds it, with recording fakes for the streams manager, the
// speech pieces, the power monitor and the page: the order of the listeners on the settings, the
// sign-in and the power events, the mute procedure, the model checks and the utterance route.
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_PAGE_URL as PAGE,
  replyValue as value,
  tempDirPerTest,
  testAppServices,
  testIpcHost,
} from '../../../test/support/ipcHost';
import { AUTO_STREAM } from '../../../test/support/voiceStreams';
import { TypedEmitter } from '../util/events';
import type { AuthState, ModelsState } from '../../shared/types';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import type { AuthManager } from '../hub/signin/auth';
import type { PowerEvent } from '../platform/shell';
import { StreamsManager, type StreamsManagerDeps } from '../voice/streamsManager';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type Pusher } from './registerIpc';
import type { KeyBinding } from '../speech/globalKeyHook';
import type { KeyHookLike } from './speechRuntime';
import type { VoiceSpeech } from './voiceRuntime';

const tempDir = tempDirPerTest('pellio-voice-');

const STREAMS = [
  AUTO_STREAM,
  {
    id: 's_b',
    streamId: 'hub-b',
    name: 'B',
    role: 'attached',
    autoConnect: false,
    reconnect: 'manual',
  },
];

class FakePower extends TypedEmitter<{ event: PowerEvent }> {
  fire(event: PowerEvent) {
    this.emit('event', event);
  }
}

class FakeAuth extends TypedEmitter<{ changed: AuthState }> {
  token: string | null = null;
  getToken = async () => this.token;
  report(status: AuthState['status']) {
    this.emit('changed', { status, user: null, tokenHint: null, device: null, lastError: null });
  }
}

/** Records the calls that the runtime makes of the manager, and does nothing that dials. */
class RecordingStreams extends StreamsManager {
  constructor(
    deps: StreamsManagerDeps,
    private readonly trail: string[],
  ) {
    super(deps);
  }
  override sync(list: Parameters<StreamsManager['sync']>[0]) {
    this.trail.push(`streams.sync ${list.map((s) => s.id).join(',')}`);
  }
  override async connectAll() {
    this.trail.push('streams.connectAll');
  }
  override stopAll() {
    this.trail.push('streams.stopAll');
  }
  override onWake() {
    this.trail.push('streams.onWake');
  }
  override discardPendingAudio(reason: string) {
    this.trail.push(`streams.discard ${reason}`);
    return reason === 'muted' ? 3 : 0;
  }
  override async ensureActiveConnected() {
    this.trail.push('streams.ensureActiveConnected');
    return true;
  }
  override sendAudio(_b64: string, capturedAwake = true) {
    this.trail.push(`streams.sendAudio awake=${capturedAwake}`);
  }
  override text(content: string, id?: string) {
    this.trail.push(`streams.text ${id ?? 'active'} ${JSON.stringify(content)}`);
    return false;
  }
}

function setup(options: { speech?: VoiceSpeech } = {}) {
  const dir = tempDir();
  fs.writeFileSync(`${dir}/settings.json`, JSON.stringify({ voiceStreams: STREAMS }));
  const settings = new SettingsStore({ userDataDir: dir, log: { error() {}, warn() {} } });
  const activity = new ActivityLog();
  const notifications = new NotificationStore({ userDataDir: dir });
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  const trail: string[] = [];
  const push = ((event: string, payload: unknown) =>
    trail.push(
      `push ${event}${payload === undefined ? '' : ` ${JSON.stringify(payload)}`}`,
    )) as Pusher;
  const auth = new FakeAuth();
  const power = new FakePower();
  const logs: string[] = [];
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const bindings: KeyBinding[] = [];
  const keyHook: KeyHookLike = {
    sync: () => trail.push('keys.sync'),
    stop: () => trail.push('keys.stop'),
    release: (reason) => trail.push(`keys.release ${reason}`),
    getError: () => null,
  };
  const speech: VoiceSpeech = options.speech ?? {
    factories: {
      createKeyHook: (given) => {
        bindings.push(...given);
        return keyHook;
      },
    },
    modelManager: {
      ensureDefaults: async () => {
        trail.push('models.ensureDefaults');
        return {} as ModelsState;
      },
    },
    probe: () => ({ ok: false, error: 'no add-on here' }),
  };
  const layer = registerIpc(
    router,
    testAppServices({ settings, activity, notifications }, dir, {
      auth: auth as unknown as AuthManager,
    }),
    testIpcHost({
      voice: {
        getAppUrl: () => 'http://127.0.0.1:1',
        getInstallId: () => 'install-1',
        power: {
          onPowerEvent: (listener) => power.on('event', listener),
          systemIdleSeconds: () => {
            trail.push('presence.idle');
            return 0;
          },
        },
        tray: {
          setConversationOpen: (open) => trail.push(`tray.conversation ${open}`),
          setMuted: (muted) => trail.push(`tray.muted ${muted}`),
        },
        speech,
        createStreamsManager: (deps) => new RecordingStreams(deps, trail),
        log: { debug: line, info: line, warn: line, error: line },
      },
    }),
    { push },
  );
  const invoke = async (channel: string, ...args: unknown[]) =>
    value(await router.dispatchInvoke(channel, args, PAGE));
  const send = (channel: string, ...args: unknown[]) => router.dispatchSend(channel, args, PAGE);
  // What the build itself did (the speech pieces read the settings once) is not under test here.
  const built = trail.splice(0);
  const key = (id: string) => bindings.find((b) => b.id === id)!;
  return {
    key,
    built,
    settings,
    activity,
    router,
    trail,
    auth,
    power,
    layer,
    invoke,
    send,
    logs,
  };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('listeners of the voice runtime', () => {
  it('on a settings change: the page state, the speech pieces and presence, the streams, held audio', async () => {
    const h = setup();
    await h.settings.update({ presenceKeepWarm: true });
    h.trail.length = 0;
    await h.settings.update({ listenMode: 'wake-word' });
    expect(h.trail.filter((t) => !t.startsWith('push event:settings-changed'))).toEqual([
      `push event:listen-state-changed ${JSON.stringify({ mode: 'wake-word', wakeWord: 'Hey Ovra', muted: false, enabled: true, awake: false, silenceTimeoutMs: 20000, speechIssues: [] })}`,
      'keys.sync',
      'presence.idle',
      'streams.sync s_a,s_b',
      'streams.discard listen-mode:wake-word',
    ]);
    h.trail.length = 0;
    await h.settings.update({ silenceTimeoutMs: 15000 });
    expect(h.trail.some((t) => t.startsWith('streams.discard'))).toBe(false);
    h.layer.dispose();
  });

  it('every "signed-in" report re-applies the streams and dials; "signed-out" stops them all', () => {
    const h = setup();
    // Until the first settings change or sign-in, the streams manager has no streams.
    expect(h.built).toEqual(['keys.sync']);
    h.auth.report('signed-in');
    h.auth.report('signed-in');
    h.auth.report('awaiting-user');
    h.auth.report('signed-out');
    expect(h.trail).toEqual([
      'streams.sync s_a,s_b',
      'streams.connectAll',
      'streams.sync s_a,s_b',
      'streams.connectAll',
      'streams.stopAll',
    ]);
    h.layer.dispose();
  });

  it.each([
    ['suspend', ['presence.idle', 'keys.release suspend']],
    ['lock-screen', ['presence.idle', 'keys.release suspend']],
    ['resume', ['presence.idle', 'streams.onWake']],
    ['unlock-screen', ['presence.idle']],
  ] as const)('on %s: presence first, then the keys or the streams', async (event, expected) => {
    const h = setup();
    await h.settings.update({ presenceKeepWarm: true });
    // The presence monitor moves from unlocked to locked and back; start from the other side.
    if (event === 'resume') h.power.fire('suspend');
    if (event === 'unlock-screen') h.power.fire('lock-screen');
    h.trail.length = 0;
    h.power.fire(event);
    expect(h.trail).toEqual(expected);
    h.layer.dispose();
  });
});

describe('the mute procedure', () => {
  it('muting drops held audio, tells the page and the tray, in that order; unmuting drops nothing', async () => {
    const h = setup();
    h.layer.voice.setMuted(true);
    expect(h.trail).toEqual([
      'streams.discard muted',
      'push event:listen-muted-changed true',
      expect.stringMatching(/^push event:listen-state-changed .*"muted":true/),
      'tray.muted true',
    ]);
    expect(h.logs).toContain('[turn] dropped 3 held mic chunk(s) (muted)');
    h.trail.length = 0;
    expect(await h.invoke('listen:set-muted', false)).toEqual({ ok: true });
    expect(h.trail[0]).toBe('push event:listen-muted-changed false');
    expect(await h.invoke('listen:get-muted')).toBe(false);
    expect(h.logs).toContain('[listen] mic muted=false');
    h.layer.dispose();
  });

  it('a clip sent while muted is answered "muted" and nothing is transcribed', async () => {
    const h = setup();
    h.layer.voice.setMuted(true);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await h.invoke('listen:process-utterance', 'AAAA', 'audio/wav')).toEqual({
      transcript: '',
      outcome: { type: 'ignored', reason: 'muted' },
      awake: false,
      replayRing: false,
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    h.layer.dispose();
  });
});

describe('the utterance route', () => {
  it('a typed turn that does not reach the hub says so and keeps the journal', async () => {
    const h = setup();
    await h.settings.update({
      commandTable: [
        { id: 'c1', phrase: 'tell b ', action: { kind: 'send-to-stream', streamConfigId: 's_b' } },
      ],
    });
    h.trail.length = 0;
    const told = await h.invoke('listen:send-text', 'tell b hello');
    expect(told).toMatchObject({
      outcome: { type: 'command', phrase: 'tell b ', result: 'failed: not sent' },
    });
    const turn = await h.invoke('listen:send-text', 'what now');
    expect(turn).toMatchObject({ outcome: { type: 'turn', text: 'what now', sent: false } });
    expect((await h.invoke('journal:get')) as unknown[]).toHaveLength(1);
    expect(h.trail.filter((t) => t.startsWith('streams.text'))).toEqual([
      'streams.text s_b "hello"',
      expect.stringMatching(/^streams\.text active ".*\\n\\nwhat now"$/),
    ]);
    h.layer.dispose();
  });

  it('the text-match wake word alone opens the window, dials, and has the page replay its ring', async () => {
    const h = setup();
    await h.settings.update({ listenMode: 'wake-word' });
    h.trail.length = 0;
    const answer = await h.invoke('listen:send-text', 'Hey Ovra');
    expect(answer).toEqual({
      transcript: 'Hey Ovra',
      outcome: { type: 'ignored', reason: 'empty' },
      awake: true,
      replayRing: true,
    });
    expect(h.trail[0]).toBe('streams.ensureActiveConnected');
    expect(h.trail).toContain('tray.conversation true');
    // With words after the wake word, the words are the turn and nothing is replayed.
    h.layer.voice.endConversation();
    const words = await h.invoke('listen:send-text', 'Hey Ovra what time is it');
    expect(words).toMatchObject({
      outcome: { type: 'turn', text: 'what time is it' },
      replayRing: false,
    });
    h.layer.dispose();
  });

  it('with Listen off a clip is refused without a hub call', async () => {
    const h = setup();
    await h.settings.update({ listenEnabled: false });
    expect(await h.invoke('voice:transcribe', 'AAAA', 'audio/wav')).toEqual({ text: '' });
    expect(await h.invoke('listen:process-utterance', 'AAAA', 'audio/wav')).toMatchObject({
      transcript: '',
      outcome: { type: 'ignored', reason: 'empty' },
    });
    expect(h.activity.list().map((e) => e.summary)).toEqual([
      'stt refused: Listen is off',
      'stt refused: Listen is off',
    ]);
    h.layer.dispose();
  });

  it('ending the conversation by hand with no window open answers the failure and sends nothing', async () => {
    const h = setup();
    expect(await h.invoke('listen:end-conversation')).toEqual({
      ok: false,
      error: 'no conversation is open',
    });
    expect(h.layer.voice.endConversation()).toBe(false);
    h.layer.dispose();
  });
});

describe('speech heard while the window is closed', () => {
  it("dials the active stream once per cooldown, never while muted; a reply's grace reopens the window", async () => {
    const h = setup();
    await h.settings.update({ listenMode: 'wake-word' });
    const dials = () => h.trail.filter((t) => t === 'streams.ensureActiveConnected').length;
    h.trail.length = 0;
    h.send('listen:heard');
    h.send('listen:heard');
    expect(dials()).toBe(1);
    expect(h.logs).toContain('[preconnect] speech onset while asleep, dialling the active stream');
    vi.advanceTimersByTime(30_000);
    h.layer.voice.setMuted(true);
    h.send('listen:heard');
    expect(dials()).toBe(1);
    h.layer.voice.setMuted(false);
    h.send('listen:heard');
    expect(dials()).toBe(2);
    expect(h.layer.voice.isConversationOpen()).toBe(false);

    // Inside the follow-up grace after a reply, speech opens the window and dials at once.
    h.send('listen:output-scheduled', Date.now());
    vi.advanceTimersByTime(29_000);
    h.send('listen:heard');
    expect(h.layer.voice.isConversationOpen()).toBe(true);
    expect(dials()).toBe(3);
    expect(h.logs).toContain('[turn] follow-up accepted without a wake word graceMs=30000');
    h.layer.dispose();
  });
});

describe('conversation audio and the command spotters', () => {
  it('a second spotCommand wake arms nothing more; under the playback gate frames reach the stream but no spotter', async () => {
    let accepted = 0;
    let ready = false;
    const recogniser = {
      isReady: () => ready,
      getError: () => null,
      warm: async () => {
        ready = true;
        return { ok: true };
      },
      dispose: () => {},
      open: () => ({
        accept: () => void (accepted += 1),
        poll: () => ({ text: '', endpoint: false }),
        finish: () => '',
        close: () => {},
      }),
    };
    const h = setup({
      speech: {
        factories: {
          createCommandRecogniser: () => recogniser,
          createKeyHook: () => ({ sync() {}, stop() {}, release() {}, getError: () => null }),
        },
        probe: () => ({ ok: false }),
      },
    });
    await h.settings.update({ commandAsrModelDir: '/models/commands' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ready).toBe(true);
    const armings = () =>
      h.logs.filter((l) => l.startsWith('[commands] arming first-breath')).length;

    h.send('listen:wake', { spotCommand: true });
    h.send('listen:wake', { spotCommand: true });
    expect(h.layer.voice.isConversationOpen()).toBe(true);
    expect(armings()).toBe(1);
    expect(h.layer.diagnostics.get().spotter).toBe('first-breath');

    const frame = Buffer.alloc(8192).toString('base64');
    h.trail.length = 0;
    h.send('listen:live-frame', frame);
    h.send('listen:playback-gate', { suppressed: true });
    h.send('listen:live-frame', frame);
    expect(accepted).toBe(1);
    // Anything but true lifts the gate.
    h.send('listen:playback-gate', { suppressed: 'yes' });
    h.send('listen:live-frame', frame);
    expect(accepted).toBe(2);
    expect(h.trail.filter((t) => t.startsWith('streams.sendAudio'))).toEqual([
      'streams.sendAudio awake=true',
      'streams.sendAudio awake=true',
      'streams.sendAudio awake=true',
    ]);
    h.layer.voice.setMuted(true);
    h.send('listen:live-frame', frame);
    expect(accepted).toBe(2);
    expect(h.trail.filter((t) => t.startsWith('streams.sendAudio'))).toHaveLength(3);
    h.layer.dispose();
  });
});

describe('the keys', () => {
  it('push-to-talk opens the window and dials; its release closes only a window it opened', () => {
    const h = setup();
    const talk = h.key('push-to-talk');
    talk.onHoldStart();
    expect(h.trail).toEqual([
      'push event:listen-talk-changed {"held":true}',
      'streams.ensureActiveConnected',
      expect.stringMatching(/^push event:listen-state-changed .*"awake":true/),
      'tray.conversation true',
      // The window's third listener: the escape spotter listens for the rest of the window.
      expect.stringMatching(/^push event:diagnostics-changed .*"spotter":"escape"/),
    ]);
    talk.onHoldEnd('keyup');
    expect(h.layer.voice.isConversationOpen()).toBe(false);
    expect(h.logs).toContain('[turn] window closing reason=ptt-release (keyup)');
    // Pressed while a window is already open: the release leaves it open.
    h.send('listen:wake');
    talk.onHoldStart();
    talk.onHoldEnd('keyup');
    expect(h.layer.voice.isConversationOpen()).toBe(true);
    h.layer.dispose();
  });

  it('the trigger key tells the page of its hold, and with no recogniser reports the miss', () => {
    const h = setup();
    const trigger = h.key('trigger');
    trigger.onHoldStart();
    trigger.onHoldEnd('keyup');
    expect(h.trail).toEqual([
      'push event:listen-trigger-changed {"held":true}',
      expect.stringMatching(/^push event:listen-command-missed .*no local recogniser/),
      'push event:listen-trigger-changed {"held":false}',
    ]);
    h.layer.dispose();
  });
});

describe('model checks', () => {
  it('750 ms after a change of the speech-to-text selection, and once 5 s after the build', async () => {
    const h = setup();
    h.trail.length = 0;
    await h.settings.update({ sttEngine: 'on-device' });
    await h.settings.update({ sttModel: 'small.en' });
    await vi.advanceTimersByTimeAsync(749);
    expect(h.trail).not.toContain('models.ensureDefaults');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.trail.filter((t) => t === 'models.ensureDefaults')).toHaveLength(1);
    await h.settings.update({ silenceTimeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(4250);
    expect(h.trail.filter((t) => t === 'models.ensureDefaults')).toHaveLength(2);
    h.layer.dispose();
  });

  it('a failed check is logged, and a build without speech answers its channels plainly', async () => {
    const h = setup({
      speech: {
        modelManager: { ensureDefaults: () => Promise.reject(new Error('no manifest')) },
        probe: () => ({ ok: false, error: 'no add-on here' }),
      },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.logs).toContain('[models] ensureDefaults failed: no manifest');
    expect(await h.invoke('listen:stt-capability')).toMatchObject({
      addon: false,
      addonError: expect.any(String),
    });
    expect(await h.invoke('listen:list-wake-models')).toEqual([]);
    h.layer.dispose();
  });
});
