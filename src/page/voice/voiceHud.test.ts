import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import type { BreathEdge } from '../audio/breathBus';
import type { ToastMessage } from '../../shared/types';
import {
  commandMissedText,
  hudInputOf,
  VoiceHud,
  type HudPlayer,
  type HudTonePlayer,
  type VoiceHudSnapshot,
} from './voiceHud';
import { voiceHudModel } from './useVoiceHud';
import { egressLine } from './presence/presenceWords';
import { hudSnapshot, streamRow as row } from '../../../test/support/voiceFixtures';

/**
 * The answers are spread last, so a test replaces the default reply of a channel by naming it. The
 * replacement is whole: a listen state given as { awake: true } loses the default muted and mode
 * fields.
 */
function harness(answers: Parameters<typeof createFakeBridge>[0] = {}) {
  const fake: FakeBridge = createFakeBridge({
    'streams:get-status': () => [row()],
    'listen:get-state': () => ({ awake: false, muted: false, mode: 'wake-word' }),
    ...answers,
  });
  const played: string[] = [];
  const calls: string[] = [];
  // Queued audio goes to its own array, so the call list holds control calls alone and can be
  // compared exactly. The end time is a fixed 4242 that a test can recognise when the service
  // reports it over the bridge.
  const player: HudPlayer = {
    enqueue: (data) => played.push(data),
    scheduledEndsAt: () => 4242,
    flush: () => calls.push('flush'),
    stop: () => calls.push('stop'),
    setOutputDevice: (id) => calls.push(`player-device:${id}`),
  };
  const sounds: string[] = [];
  // Starting a tone or a bed returns a handle whose stop writes to the same list as the starts.
  // One array therefore shows the order across sounds, for example that a hold tone ended before
  // the next tick.
  const tone: HudTonePlayer = {
    start: (hz) => {
      sounds.push(`start:${hz}`);
      return { stop: () => sounds.push(`stop:${hz}`) };
    },
    tick: ({ hz }) => sounds.push(`tick:${hz}`),
    bed: () => {
      sounds.push('bed');
      return { stop: () => sounds.push('bed-stop') };
    },
    setOutputDevice: (id) => sounds.push(`tone-device:${id}`),
    close: () => sounds.push('close'),
  };
  const toasts: ToastMessage[] = [];
  // The set mirrors real subscription: the returned function removes the listener again, so a size
  // of 0 after disposal proves that the service unsubscribed.
  const breath = new Set<(edge: BreathEdge) => void>();
  const hud = new VoiceHud({
    bridge: fake.bridge,
    player,
    tone,
    toast: (t) => toasts.push(t),
    onBreath: (listener) => {
      breath.add(listener);
      return () => breath.delete(listener);
    },
  });
  // The stream id stays "main" even when a test passes another name, so only the active flag and
  // the name set a side stream's frames apart.
  const frame = (message: Record<string, unknown>, active = true, name = 'Main') =>
    fake.emit('event:streams-message', { streamConfigId: 'main', name, active, message });
  return { fake, hud, played, calls, sounds, toasts, breath, frame };
}

/**
 * The order matters: the service starts, receives its first settings, and then the async advance
 * of 0 ms lets the pending bridge promises settle. Without that wait, a test's first event could
 * arrive before the initial state it is meant to change.
 */
async function started(h: ReturnType<typeof harness>) {
  h.hud.start();
  h.hud.update({}, null);
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

beforeEach(() => {
  // The clock is replaced before a test builds its harness, so every timer the service sets is a
  // fake one and the current time starts at a known 1,000,000 ms.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One active, open stream and a listen state without a mode. The model claims that asleep speech
 * goes to the hub only when it can read a mode, so the tests about that add one.
 */
const base: VoiceHudSnapshot = hudSnapshot({ streams: [row()], listen: { muted: false } });

describe('the HUD model derived from the picture', () => {
  // Each row gives a patch over the base snapshot, the render signals and the expected state.
  // "Open and capturing" and "open, nothing captured" share an empty patch, so capture alone turns
  // asleep into listening. With only an attached row there is no active stream, which reads as
  // disconnected even though that row is open.
  it.each<[string, Partial<VoiceHudSnapshot>, { capturing?: boolean; egress?: boolean }, string]>([
    [
      'no active row reads disconnected',
      { streams: [row({ role: 'attached' })] },
      {},
      'disconnected',
    ],
    ['open and capturing', {}, { capturing: true }, 'listening'],
    ['open, nothing captured', {}, {}, 'asleep'],
    ['a muted listen state', { listen: { muted: true } }, { capturing: true }, 'muted'],
    [
      'a pending retry',
      { streams: [row({ state: 'closed', reconnectPending: true })] },
      {},
      'reconnecting',
    ],
    ['reply audio', { agentSpeaking: true }, { capturing: true }, 'speaking'],
    [
      'the working hub status',
      { hubStatus: { kind: 'working', text: 'Working...' } },
      {},
      'working',
    ],
    [
      'user words waiting for a reply',
      { entries: [{ id: '1', ts: 0, kind: 'user', text: 'hi', done: true }] },
      {},
      'thinking',
    ],
    ['the trigger key', { triggerHeld: true }, { egress: true }, 'command'],
    ['a pulse', { pulse: 'executed' }, {}, 'executed'],
  ])('%s', (_name, patch, signals, state) => {
    // With null for the service the derivation still works, and the action fields fall back to
    // functions that do nothing. The patch is shallow, so a patched listen object replaces the
    // base one entirely.
    const model = voiceHudModel(
      null,
      { ...base, ...patch },
      {
        settings: {},
        capturing: signals.capturing ?? false,
        egress: signals.egress,
      },
    );
    expect(model.state).toBe(state);
  });

  // Speech stays here in two ways: the on-device engine with its model ready, or the model
  // detector with all three file paths. Half a setup counts as none: with only wakeModelPath set,
  // wakeModelsSet is false and the hint must name the hub.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['the defaults: text match, hub transcription', {}, false, 'hub'],
    ['on-device chosen, its model not here yet', { sttEngine: 'on-device' }, false, 'hub'],
    ['on-device chosen and ready', { sttEngine: 'on-device' }, true, 'here'],
    [
      'the model detector without all its files',
      { wakeDetector: 'openwakeword', wakeModelPath: 'w.onnx' },
      false,
      'hub',
    ],
    [
      'the model detector with its three files',
      {
        wakeDetector: 'openwakeword',
        wakeModelPath: 'w.onnx',
        wakeMelModelPath: 'm.onnx',
        wakeEmbeddingModelPath: 'e.onnx',
      },
      false,
      'here',
    ],
  ])('says where asleep speech goes with %s', (_name, settings, sttModelReady, where) => {
    const snapshot = { ...base, listen: { muted: false, mode: 'wake-word', wakeWord: 'Hey Ovra' } };
    // Capture is off here and the hint still names the hub, because the hint follows the
    // configured route. The speechToHubAsleep flag is stricter and also needs a running
    // microphone.
    const model = voiceHudModel(null, snapshot, { settings, capturing: false, sttModelReady });
    expect(model.state).toBe('asleep');
    expect(model.hint).toBe(
      where === 'hub'
        ? 'Watching for "Hey Ovra". Speech is sent to the hub to listen for the wake word.'
        : 'Watching for "Hey Ovra". Nothing is leaving this machine.',
    );
  });

  // Live frames take precedence over asleep speech. With the defaults and the window open, awake
  // switches speechToHubAsleep off, so between frames neither condition holds and the line says
  // that no audio is leaving.
  it.each<[string, Record<string, unknown>, { awake?: boolean; egress?: boolean }, string]>([
    ['asleep with the defaults', {}, {}, 'Speech is sent to the hub to listen for the wake word'],
    [
      'asleep with the model detector',
      {
        wakeDetector: 'openwakeword',
        wakeModelPath: 'w',
        wakeMelModelPath: 'm',
        wakeEmbeddingModelPath: 'e',
      },
      {},
      'No audio is leaving this machine',
    ],
    [
      'with the window open between frames',
      {},
      { awake: true },
      'No audio is leaving this machine',
    ],
    [
      'while live frames go out',
      {},
      { awake: true, egress: true },
      'Audio is leaving this machine',
    ],
  ])('writes the egress line %s', (_name, settings, { awake = false, egress = false }, line) => {
    const snapshot = { ...base, listen: { muted: false, mode: 'wake-word', awake } };
    // Capture must be on for the first row to mean anything: speechToHubAsleep is combined with
    // it, and with false the default setup would read "No audio is leaving this machine".
    expect(egressLine(voiceHudModel(null, snapshot, { settings, capturing: true, egress }))).toBe(
      line,
    );
  });

  it('shows that wake detection stopped while the window is closed, and not once it is open', () => {
    const asleep = { ...base, listen: { muted: false, mode: 'wake-word', wakeWord: 'Hey Ovra' } };
    const inputs = { settings: {}, capturing: true, wakeDetectionStopped: true };
    expect(voiceHudModel(null, asleep, inputs)).toMatchObject({
      state: 'error',
      hint: 'Wake detection stopped: the wake-word model failed. Pick another wake engine in Settings.',
    });
    // The inputs stay the same and only awake changes, so the failed detector is still reported
    // while the open window takes the state from error to listening.
    const open = { ...asleep, listen: { ...asleep.listen, awake: true } };
    expect(voiceHudModel(null, open, inputs).state).toBe('listening');
  });

  it('keeps audio local while the trigger key is held and names the running tool', () => {
    const snapshot = {
      ...base,
      hubStatus: { kind: 'working' as const, text: 'Working: search...' },
      toolName: 'search',
    };
    expect(
      voiceHudModel(null, snapshot, { settings: {}, capturing: true, egress: false }),
    ).toMatchObject({
      egress: false,
      hint: 'Running search…',
      label: 'Working',
      orb: 'thinking',
    });
    // The input says that frames go out, yet the held trigger key overrides it: egress true with
    // triggerHeld true must give false in the model.
    expect(
      voiceHudModel(
        null,
        { ...base, triggerHeld: true },
        { settings: {}, capturing: true, egress: true },
      ).egress,
    ).toBe(false);
  });

  // Null for the settings and for the listen state is what the page has before its first answers.
  // The connection is still read from the active stream row, so it stays open.
  it('reads Listen as on without settings and muted as false before any listen state', () => {
    const input = hudInputOf(
      { ...base, listen: null },
      { settings: null, capturing: false, egress: false },
    );
    expect(input).toMatchObject({ listenEnabled: true, micMuted: false, connection: 'open' });
  });

  // A reason is shown word for word. Otherwise the heard text is trimmed, so " lights off " gives
  // "lights off", and an empty text reads the same as a missing one.
  it.each([
    [
      { reason: 'Trigger key held, but no local recogniser is configured (Voice → Listen).' },
      'Trigger key held, but no local recogniser is configured (Voice → Listen).',
    ],
    [{ text: ' lights off ' }, 'No command matched: lights off'],
    [{ text: '' }, 'No command matched: (nothing heard)'],
    [{}, 'No command matched: (nothing heard)'],
  ])('the missed-command line of %j', (event, line) => {
    expect(commandMissedText(event)).toBe(line);
  });
});

describe('the HUD service', () => {
  it('chimes and pulses when the window opens on an open stream, without the connecting tone', async () => {
    const h = await started(harness());
    h.fake.emit('event:listen-state-changed', { awake: true });
    // The pulse shows at once; the chime waits for the page's thread to be free (here the next task).
    expect(h.hud.getSnapshot().pulse).toBe('woke');
    expect(h.sounds).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(h.sounds).toEqual(['tick:880']);
    vi.advanceTimersByTime(900);
    expect(h.hud.getSnapshot().pulse).toBeNull();
    h.fake.emit('event:listen-state-changed', { awake: true });
    expect(h.sounds).toEqual(['tick:880']);
  });

  it('holds the connecting tone when the window opens before the stream, and a window already open at mount does not chime', async () => {
    const cold = await started(
      harness({ 'streams:get-status': () => [row({ state: 'connecting' })] }),
    );
    // The stream is still connecting, so the 880 chime is followed by a 300 hold tone that lasts
    // until the ready frame. That frame must stop the hold before the 660 tick, or the two would
    // overlap.
    cold.fake.emit('event:listen-state-changed', { awake: true });
    vi.advanceTimersByTime(0);
    expect(cold.sounds).toEqual(['tick:880', 'start:300']);
    cold.frame({ type: 'ready' });
    expect(cold.sounds).toEqual(['tick:880', 'start:300', 'stop:300', 'tick:660']);

    const open = await started(harness({ 'listen:get-state': () => ({ awake: true }) }));
    open.fake.emit('event:listen-state-changed', { awake: true });
    expect(open.sounds).toEqual([]);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    [
      'a ready frame',
      (h) => h.frame({ type: 'ready' }),
      ['tick:880', 'start:300', 'stop:300', 'tick:660'],
    ],
    [
      'the window closing',
      (h) => h.fake.emit('event:listen-state-changed', { awake: false }),
      ['tick:880', 'start:300', 'stop:300'],
    ],
    // A HUD that goes away starts no sound any more.
    ['the HUD going away', (h) => h.hud.dispose(), ['close']],
  ])(
    'keeps the opening sounds in order when %s comes before their task',
    async (_name, next, sounds) => {
      const h = await started(
        harness({ 'streams:get-status': () => [row({ state: 'connecting' })] }),
      );
      h.fake.emit('event:listen-state-changed', { awake: true });
      // No time passes between the window opening and this step, so the opening sounds are still
      // waiting. A ready frame or a closing window must bring them out first, since otherwise the
      // stop would come before its start; disposal drops them and leaves only the close.
      next(h);
      expect(h.sounds).toEqual(sounds);
      // Nothing is left to sound later: the hold tone never starts after its end.
      vi.advanceTimersByTime(10_000);
      expect(h.sounds).toEqual(sounds);
    },
  );

  // The pulse depends on the time since the last command. At 300 ms the interruption is taken as
  // part of the command and "executed" stays; at 300 + 400 = 700 ms it counts as a separate event
  // and "cancelled" replaces it.
  it('stops the player on an interruption and raises the cancelled pulse only away from a command', async () => {
    const h = await started(harness());
    h.fake.emit('event:listen-command-executed', { label: 'stop', result: 'ok', kind: 'escape' });
    vi.advanceTimersByTime(300);
    h.frame({ type: 'interrupted' });
    expect(h.calls).toEqual(['flush', 'stop']);
    expect(h.hud.getSnapshot().pulse).toBe('executed');
    vi.advanceTimersByTime(400);
    h.frame({ type: 'interrupted' });
    expect(h.hud.getSnapshot().pulse).toBe('cancelled');
  });

  it.each([
    ['a first-breath command cuts the reply', { kind: 'first-breath' }, ['flush']],
    ['a sign-off keeps the reply', { kind: 'first-breath', preservesTurn: true }, []],
    ['a trigger-key command keeps the reply', { kind: 'trigger' }, []],
  ])('%s', async (_name, event, calls) => {
    const h = await started(harness());
    // The reply has to be sounding first, or the speaking flag would be false in every row and
    // could not tell a cut reply from a kept one.
    h.frame({ type: 'audio', data: 'AAAA' });
    expect(h.hud.getSnapshot().agentSpeaking).toBe(true);
    h.fake.emit('event:listen-command-executed', { label: 'goodbye', result: 'done', ...event });
    expect(h.calls).toEqual(calls);
    // The expectation follows from the row: an empty call list means that nothing was flushed, so
    // the agent must still be speaking.
    expect(h.hud.getSnapshot().agentSpeaking).toBe(calls.length === 0);
    expect(h.hud.getSnapshot().entries.at(-1)).toMatchObject({
      kind: 'tool',
      text: 'Command: goodbye',
    });
  });

  it('confirms a command by chime, by toast or not at all', async () => {
    const h = await started(harness());
    h.fake.emit('event:listen-command-executed', {
      label: 'lights',
      result: 'on',
      kind: 'trigger',
      confirm: 'toast',
    });
    h.fake.emit('event:listen-command-executed', {
      label: 'quiet',
      result: 'ok',
      kind: 'trigger',
      confirm: 'none',
    });
    h.fake.emit('event:listen-command-executed', { label: 'x', result: 'ok', kind: 'trigger' });
    // Three commands give two ticks and one toast: "toast" adds a message to the chime, "none"
    // silences it, and an event without a confirm field chimes.
    expect(h.sounds).toEqual(['tick:520', 'tick:520']);
    expect(h.toasts).toEqual([{ title: 'Command', body: 'lights, on', level: 'info' }]);
  });

  it('plays only the active stream, tells the main process when the voice ends, and lets the feed name the source', async () => {
    const h = await started(harness());
    // A side stream's audio is dropped, but its transcript still reaches the feed, labelled with
    // the stream's name so that the reader can tell who spoke.
    h.frame({ type: 'audio', data: 'QUJD' }, false, 'Side');
    h.frame({ type: 'output_transcription', text: 'from the side' }, false, 'Side');
    expect(h.played).toEqual([]);
    h.frame({ type: 'audio', data: 'QUJD' });
    // An audio frame without data must neither queue anything nor report an end time, which is why
    // one played chunk and one report are expected below.
    h.frame({ type: 'audio' });
    expect(h.played).toEqual(['QUJD']);
    expect(h.fake.callsTo('listen:output-scheduled')).toEqual([[4242]]);
    expect(h.hud.getSnapshot().entries).toMatchObject([
      { kind: 'agent', text: 'from the side', source: 'Side' },
    ]);
    // The speaking flag outlasts the last chunk by 700 ms: it is still set at 699 and falls on the
    // next millisecond.
    vi.advanceTimersByTime(699);
    expect(h.hud.getSnapshot().agentSpeaking).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.hud.getSnapshot().agentSpeaking).toBe(false);
  });

  it('lets a later pulse show for its whole duration', async () => {
    const h = await started(harness());
    h.fake.emit('event:listen-wake-denied', {});
    vi.advanceTimersByTime(1000);
    h.fake.emit('event:listen-command-executed', { label: 'a', result: 'b', kind: 'trigger' });
    // The command came at 1000 ms, so this is 2900 ms after the first pulse and 1900 after the
    // second. A timer left over from the denied pulse must not clear the newer one, which ends at
    // its own 2000 ms.
    vi.advanceTimersByTime(1900);
    expect(h.hud.getSnapshot().pulse).toBe('executed');
    vi.advanceTimersByTime(100);
    expect(h.hud.getSnapshot().pulse).toBeNull();
  });

  it('keeps a silent-turn pill for 6 s, restarted by a second one and ended by another status', async () => {
    const h = await started(harness());
    h.frame({ type: 'status', state: 'silent_turn' });
    vi.advanceTimersByTime(5000);
    h.frame({ type: 'status', state: 'silent_turn' });
    // This is 10,999 ms after the first silent turn, well past its own 6 s, so the pill can only
    // be here because the second one restarted the countdown.
    vi.advanceTimersByTime(5999);
    expect(h.hud.getSnapshot().hubStatus?.kind).toBe('silent_turn');
    vi.advanceTimersByTime(1);
    expect(h.hud.getSnapshot().hubStatus).toBeNull();

    h.frame({ type: 'status', state: 'silent_turn' });
    // The new status has to cancel the pill's countdown. If it kept running, it would wipe
    // "reconnecting" 6 s later.
    h.frame({ type: 'status', state: 'reconnecting' });
    vi.advanceTimersByTime(6000);
    expect(h.hud.getSnapshot().hubStatus?.kind).toBe('reconnecting');
  });

  it('stops the reply when Speak goes off and drops audio until it is on again', async () => {
    const h = await started(harness());
    h.hud.update({ speakEnabled: false }, null);
    // The exact match also shows that the start-up update with a null output device made no device
    // call on the player.
    expect(h.calls).toEqual(['stop']);
    h.frame({ type: 'audio', data: 'QUJD' });
    expect(h.played).toEqual([]);
    h.hud.update({ speakEnabled: true }, 'speakers');
    h.frame({ type: 'audio', data: 'QUJD' });
    // Just one chunk is played, so the one that arrived while Speak was off was discarded and not
    // held back for later.
    expect(h.played).toEqual(['QUJD']);
    expect(h.calls).toContain('player-device:speakers');
    expect(h.sounds).toContain('tone-device:speakers');
  });

  it('marks busy while an action runs, also when it fails, and sends no blank text', async () => {
    let release!: () => void;
    const h = await started(
      harness({
        'streams:connect': () => new Promise<void>((r) => (release = r)),
        'listen:send-text': (text: string) => ({ outcome: { type: 'turn', text } }),
      }),
    );
    const connecting = h.hud.connect('main');
    expect(h.hud.getSnapshot().busy).toBe(true);
    release();
    await connecting;
    expect(h.hud.getSnapshot().busy).toBe(false);
    // No answer is configured for this channel, so this is the failing action: the call must still
    // resolve for its caller and leave busy cleared.
    await h.hud.disconnect('main');
    expect(h.hud.getSnapshot().busy).toBe(false);

    // Text is trimmed before anything else. Three spaces become empty and give null without a
    // bridge call, while "  hello " is sent as "hello".
    expect(await h.hud.sendText('   ')).toBeNull();
    expect(h.fake.callsTo('listen:send-text')).toEqual([]);
    expect(await h.hud.sendText('  hello ')).toEqual({ outcome: { type: 'turn', text: 'hello' } });
    expect(h.fake.callsTo('listen:send-text')).toEqual([['hello']]);
  });

  it('follows the keys, outcomes and missed commands, and lets go of everything when disposed', async () => {
    const h = await started(harness());
    h.fake.emit('event:listen-trigger-changed', { held: true });
    // Only a real boolean counts as a held key, so the string "yes" leaves talkHeld false.
    h.fake.emit('event:listen-talk-changed', { held: 'yes' });
    expect(h.hud.getSnapshot()).toMatchObject({ triggerHeld: true, talkHeld: false });
    h.fake.emit('event:listen-outcome', {
      transcript: 'hi',
      outcome: { type: 'turn', text: 'hi' },
    });
    h.fake.emit('event:listen-command-missed', { text: '' });
    expect(h.hud.getSnapshot().entries.map((e) => [e.kind, e.text])).toEqual([
      ['user', 'hi'],
      ['system', 'No command matched: (nothing heard)'],
    ]);
    h.hud.clearFeed();
    expect(h.hud.getSnapshot().entries).toEqual([]);

    // This chunk leaves the speaking countdown running, so the timer count of 0 after disposal
    // shows that pending timers are cleared along with the subscriptions.
    h.frame({ type: 'audio', data: 'QUJD' });
    h.hud.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.fake.listenerCount('event:streams-message')).toBe(0);
    expect(h.fake.listenerCount('event:listen-state-changed')).toBe(0);
    expect(h.breath.size).toBe(0);
    expect(h.sounds.at(-1)).toBe('close');
    expect(h.calls.at(-1)).toBe('stop');
  });
});
