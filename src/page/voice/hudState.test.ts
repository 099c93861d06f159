/*
 * Checks the pure functions behind the HUD with tables of input and expected result: which state
 * wins when several conditions hold, the sentence, severity and orb for a state, when wake speech
 * goes to the hub, and how hub frames change the status pill. The state cases start from one quiet
 * input and patch a few fields, so a case shows just the conditions that compete. The hint and
 * severity checks also walk `ALL_HUD_STATES`, which ties them to the shared list of states. No
 * case needs a clock, a mock or an order of running.
 */
import { describe, expect, it } from 'vitest';
import { ALL_HUD_STATES, type HudState } from '../../shared/hud';
import {
  deriveHudState,
  hudHint,
  hudOrbState,
  hudSeverity,
  isEgressing,
  reduceHubStatus,
  wakeSpeechGoesToHub,
  type HubStatus,
  type HudHintContext,
  type HudInput,
} from './hudState';

/**
 * The baseline has to derive to `asleep`, as the first case checks; if a field here raised a state
 * by itself, the patched cases would no longer isolate their conditions.
 */
const QUIET: HudInput = {
  connection: 'open',
  reconnectPending: false,
  micMuted: false,
  listenEnabled: true,
  capturing: false,
  egress: false,
  agentSpeaking: false,
  awaitingResponse: false,
  toolActive: false,
  triggerHeld: false,
  talkHeld: false,
  pulse: null,
};

describe('deriveHudState', () => {
  // Taken together the cases fix one ranking, from the top: a connection error, the denied,
  // executed and cancelled pulses, the trigger key, the talk key, a stream that is not open, woke,
  // speaking, muted, streaming, working, thinking, a failed wake model, listening, asleep. Most
  // cases set two neighbours and expect the higher one. The talk key counts just while the mic is
  // unmuted and Listen is on; otherwise the lower ranks decide, giving `muted` on an open stream
  // and `disconnected` on an idle one.
  const cases: [string, Partial<HudInput>, HudState][] = [
    ['nothing going on', {}, 'asleep'],
    ['capturing', { capturing: true }, 'listening'],
    [
      'a failed wake model while capturing',
      { capturing: true, wakeDetectionStopped: true },
      'error',
    ],
    ['a failed wake model, nothing captured', { wakeDetectionStopped: true }, 'error'],
    [
      'awaiting outranks a failed wake model',
      { awaitingResponse: true, wakeDetectionStopped: true },
      'thinking',
    ],
    ['awaiting outranks capturing', { capturing: true, awaitingResponse: true }, 'thinking'],
    ['a tool outranks awaiting', { awaitingResponse: true, toolActive: true }, 'working'],
    ['egress outranks a tool', { toolActive: true, egress: true }, 'streaming'],
    ['muted outranks egress', { egress: true, micMuted: true }, 'muted'],
    ['Listen off reads as muted', { listenEnabled: false, capturing: true }, 'muted'],
    ['speaking outranks muted', { micMuted: true, agentSpeaking: true }, 'speaking'],
    ['woke outranks speaking', { agentSpeaking: true, pulse: 'woke' }, 'woke'],
    ['woke needs an open stream', { connection: 'closed', pulse: 'woke' }, 'disconnected'],
    [
      'closed with a redial pending',
      { connection: 'closed', reconnectPending: true },
      'reconnecting',
    ],
    ['closed without a redial', { connection: 'closed' }, 'disconnected'],
    ['no active stream', { connection: 'idle' }, 'disconnected'],
    ['connecting', { connection: 'connecting', agentSpeaking: true }, 'connecting'],
    ['reconnecting', { connection: 'reconnecting' }, 'reconnecting'],
    ['talk key held', { talkHeld: true, connection: 'closed' }, 'talking'],
    ['talk key held while muted falls through', { talkHeld: true, micMuted: true }, 'muted'],
    [
      'talk key held while muted and down',
      { talkHeld: true, micMuted: true, connection: 'idle' },
      'disconnected',
    ],
    ['talk key held with Listen off', { talkHeld: true, listenEnabled: false }, 'muted'],
    ['trigger key while the stream is down', { triggerHeld: true, connection: 'idle' }, 'command'],
    ['trigger outranks talk', { triggerHeld: true, talkHeld: true }, 'command'],
    ['executed while disconnected', { pulse: 'executed', connection: 'closed' }, 'executed'],
    ['cancelled over a trigger key', { pulse: 'cancelled', triggerHeld: true }, 'cancelled'],
    ['denied while the trigger key is held', { pulse: 'denied', triggerHeld: true }, 'denied'],
    ['error outranks every pulse', { connection: 'error', pulse: 'denied' }, 'error'],
  ];
  it.each(cases)('%s', (_name, patch, state) => {
    // The patch is spread last so it overrides the baseline: `{ egress: true, micMuted: true }`
    // leaves the stream open and idle otherwise, and the result is `muted`.
    expect(deriveHudState({ ...QUIET, ...patch })).toBe(state);
  });
});

describe('hudHint', () => {
  // Carries no mode, so `asleep` with it gives the plain "Connected and idle." sentence; the cases
  // that depend on a mode add one.
  const on: HudHintContext = { listenEnabled: true };
  // The hints state what leaves the machine, so the pairs around `wakeSpeechToHub` matter most.
  // The flag changes the sentence in wake-word mode, while under push-to-talk the same flag still
  // gives "Nothing has been sent." Listen off wins over the mode, and a wake word of one space is
  // treated as not set, so no empty quotes are shown.
  const cases: [HudState, HudHintContext, string][] = [
    ['muted', on, 'Mic muted. Nothing is being captured or sent.'],
    ['muted', { listenEnabled: false }, 'Listen is off in Settings. Nothing is being captured.'],
    ['working', { ...on, toolName: 'web_search' }, 'Running web_search…'],
    ['working', on, 'Ovra is running a tool.'],
    [
      'asleep',
      { listenEnabled: false, mode: 'ptt' },
      'Listen is off in Settings. The mic is not being read.',
    ],
    ['asleep', { ...on, mode: 'ptt' }, 'Push-to-talk: hold the orb or the header mic to speak.'],
    [
      'asleep',
      { ...on, mode: 'wake-word', wakeWord: 'Hey Ovra' },
      'Watching for "Hey Ovra". Nothing is leaving this machine.',
    ],
    [
      'asleep',
      { ...on, mode: 'wake-word', wakeWord: ' ' },
      'Watching for the wake word. Nothing is leaving this machine.',
    ],
    [
      'asleep',
      { ...on, mode: 'wake-word', wakeWord: 'Hey Ovra', wakeSpeechToHub: true },
      'Watching for "Hey Ovra". Speech is sent to the hub to listen for the wake word.',
    ],
    [
      'asleep',
      { ...on, mode: 'always-on' },
      'Always on: everything you say goes to the active stream.',
    ],
    ['asleep', on, 'Connected and idle.'],
    [
      'listening',
      { ...on, mode: 'wake-word' },
      'The mic is live on this machine. Nothing has been sent.',
    ],
    [
      'listening',
      { ...on, mode: 'wake-word', wakeSpeechToHub: true },
      'The mic is live on this machine. Speech is sent to the hub to listen for the wake word.',
    ],
    [
      'listening',
      { ...on, mode: 'ptt', wakeSpeechToHub: true },
      'The mic is live on this machine. Nothing has been sent.',
    ],
    ['connecting', on, 'Opening the voice stream…'],
    ['denied', on, 'Another pellio machine heard that louder and is answering it.'],
  ];
  it.each(cases)('%s with %o', (state, context, hint) => {
    expect(hudHint(state, context)).toBe(hint);
  });

  it('has a sentence for every state', () => {
    // Catches a state added to the shared list without a hint: the sentence must hold at least one
    // character that is not a space.
    for (const state of ALL_HUD_STATES) expect(hudHint(state, on)).toMatch(/\S/);
  });
});

describe('wakeSpeechGoesToHub', () => {
  // Speech goes to the hub with this base, so a patch that expects false shows one condition that
  // keeps it local. `as const` keeps the literal types; widened to `string`, the fields would no
  // longer fit the parameter.
  const base = {
    mode: 'wake-word' as const,
    detector: 'stt' as const,
    wakeModelsSet: true,
    onDeviceTranscription: false,
  };
  // The model flag matters for the `openwakeword` detector: with models set the result is false,
  // without them it is true, the same as for `stt`. On-device transcription turns the `stt` case
  // to false, and the other two modes give false whatever the base says.
  it.each([
    [{}, true],
    [{ onDeviceTranscription: true }, false],
    [{ detector: 'openwakeword' as const }, false],
    [{ detector: 'openwakeword' as const, wakeModelsSet: false }, true],
    [{ mode: 'ptt' as const }, false],
    [{ mode: 'always-on' as const }, false],
  ])('%o → %s', (patch, expected) => {
    expect(wakeSpeechGoesToHub({ ...base, ...patch })).toBe(expected);
  });
});

describe('severity and orb', () => {
  it('maps every state', () => {
    // Builds the table from the shared list and compares it whole, so a state that is added or
    // removed there fails the test until its row is changed as well.
    const table = Object.fromEntries(
      ALL_HUD_STATES.map((state) => [state, [hudSeverity(state), hudOrbState(state)]]),
    );
    // Several states share an orb, so the orb alone does not identify a state: `denied`,
    // `cancelled`, `executed` and `asleep` all show `idle`, and severity separates just the first
    // two from the others.
    expect(table).toEqual({
      error: ['bad', 'error'],
      disconnected: ['bad', 'disconnected'],
      connecting: ['warn', 'connecting'],
      reconnecting: ['warn', 'reconnecting'],
      denied: ['warn', 'idle'],
      cancelled: ['warn', 'idle'],
      executed: ['ok', 'idle'],
      command: ['ok', 'listening'],
      talking: ['ok', 'listening'],
      woke: ['ok', 'listening'],
      speaking: ['ok', 'speaking'],
      muted: ['warn', 'muted'],
      streaming: ['ok', 'listening'],
      working: ['ok', 'thinking'],
      thinking: ['ok', 'thinking'],
      listening: ['ok', 'listening'],
      asleep: ['ok', 'idle'],
    });
  });

  it('shows egress only without the trigger key', () => {
    // The second argument is the trigger key: audio going out while it is held is not shown as
    // egress.
    expect([isEgressing(true, false), isEgressing(true, true), isEgressing(false, false)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('reduceHubStatus', () => {
  // The text used when a tool starts with an empty name; a named tool gets its name in the
  // sentence.
  const working: HubStatus = { kind: 'working', text: 'Working...' };
  const reconnecting: HubStatus = { kind: 'reconnecting', text: 'Reconnecting to the model...' };
  const silent: HubStatus = { kind: 'silent_turn', text: 'The model went quiet, try again' };
  // A tuple holds the name, the status before, the frame and the status after. Tool done, tool
  // error and ready remove a `working` pill; tool done leaves a `silent_turn` pill standing. A
  // frame is typed `unknown` because input that is not a record must be accepted too, and like an
  // unknown type or state it leaves the status as it was.
  const cases: [string, HubStatus | null, unknown, HubStatus | null][] = [
    [
      'tool start with a name',
      null,
      { type: 'tool_start', name: 'search' },
      { kind: 'working', text: 'Working: search...' },
    ],
    ['tool start without a name', silent, { type: 'tool_start', name: '' }, working],
    ['tool done clears working', working, { type: 'tool_done' }, null],
    ['tool error clears working', working, { type: 'tool_error' }, null],
    ['tool done keeps another pill', silent, { type: 'tool_done' }, silent],
    ['reconnecting', null, { type: 'status', state: 'reconnecting' }, reconnecting],
    ['ready clears working', working, { type: 'status', state: 'ready' }, null],
    ['silent turn', working, { type: 'status', state: 'silent_turn' }, silent],
    ['an unknown status state', working, { type: 'status', state: 'odd' }, working],
    ['another frame', working, { type: 'audio', data: 'AA==' }, working],
    ['not a record', working, 'tool_start', working],
  ];
  it.each(cases)('%s', (_name, current, frame, next) => {
    expect(reduceHubStatus(current, frame)).toEqual(next);
  });

  it('keeps the first reconnecting status through a second one', () => {
    const first = reduceHubStatus(null, { type: 'status', state: 'reconnecting' });
    // `toBe` asks for the very same object, which the `toEqual` in the table above could not tell
    // from an equal copy.
    expect(reduceHubStatus(first, { type: 'status', state: 'reconnecting' })).toBe(first);
  });
});
