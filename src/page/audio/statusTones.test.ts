/*
 * Checks when each status sound starts, ticks and stops, using a tone player that records calls
 * instead of making sound. All calls on one fake player land in a single ordered list, so tests
 * can assert the order between different tones as well as their settings. Gains and switches are
 * passed as functions over a mutable object, which lets a test change them while a tone is armed
 * or playing. No `timers` are injected, so the controllers use their default ones and the tests
 * step Vitest's fake clock to just before and onto each deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectingTone,
  StatusChimes,
  ThinkingTone,
  ToolWaitTone,
  handOverFrame,
} from './statusTones';
import type { BedOptions, TickOptions, TonePlayer } from './webAudioTone';

/**
 * Stops are recorded as sounds of their own, so a tone that ends twice, or never, shows up in the
 * list.
 */
type Sound =
  | { kind: 'start'; hz: number; gain: number }
  | { kind: 'stop'; hz: number }
  | ({ kind: 'tick' } & TickOptions)
  | ({ kind: 'bed' } & BedOptions)
  | { kind: 'bed-stop'; fadeMs: number };

/**
 * A chosen call throws before it records anything, so a failed sound leaves no entry in `sounds`.
 */
function fakeTone(fail: { start?: boolean; bed?: boolean; tick?: boolean } = {}) {
  const sounds: Sound[] = [];
  const tone: TonePlayer = {
    start(hz, gain) {
      if (fail.start) throw new Error('no audio');
      sounds.push({ kind: 'start', hz, gain });
      return { stop: () => sounds.push({ kind: 'stop', hz }) };
    },
    tick(options) {
      if (fail.tick) throw new Error('no audio');
      sounds.push({ kind: 'tick', ...options });
    },
    bed(options) {
      if (fail.bed) throw new Error('no bed');
      sounds.push({ kind: 'bed', ...options });
      return { stop: (fadeMs) => sounds.push({ kind: 'bed-stop', fadeMs }) };
    },
  };
  return { tone, sounds };
}

/**
 * Reduces the list to frequency and gain pairs for tests where durations and other kinds of sound
 * do not matter.
 */
function ticks(sounds: Sound[]): [number, number][] {
  return sounds.flatMap((s) => (s.kind === 'tick' ? [[s.hz, s.gain] as [number, number]] : []));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectingTone', () => {
  function make(gain = 0.05, fail = {}) {
    const { tone, sounds } = fakeTone(fail);
    const logs: string[] = [];
    // Kept as an object because the controller asks for the gain twice: in `wake`, and again when
    // the closing tick is due.
    const settings = { gain };
    const ct = new ConnectingTone({ tone, gain: () => settings.gain, log: (l) => logs.push(l) });
    return { ct, sounds, logs, settings };
  }

  it('plays nothing when the stream is already open', () => {
    const { ct, sounds } = make();
    expect(ct.wake(true)).toBe(false);
    expect(sounds).toEqual([]);
  });

  it('holds 300 Hz until the ready frame, then ticks 660 Hz for 90 ms', () => {
    const { ct, sounds } = make(0.05);
    expect(ct.wake(false)).toBe(true);
    // A second wake during the tone answers true but starts nothing, which is why the list below
    // holds a single start.
    expect(ct.wake(false)).toBe(true);
    // A status frame is not in `endsConnecting`, so it does not count as proof that the stream is
    // live.
    ct.noteFrame('status');
    expect(ct.isPlaying()).toBe(true);
    ct.noteFrame('ready');
    expect(ct.isPlaying()).toBe(false);
    expect(sounds).toEqual([
      { kind: 'start', hz: 300, gain: 0.05 },
      { kind: 'stop', hz: 300 },
      { kind: 'tick', hz: 660, gain: 0.05, ms: 90 },
    ]);
    // Goes well past the 12 s cap to show that stopping on the ready frame also cleared the
    // timeout.
    vi.advanceTimersByTime(20000);
    expect(sounds).toHaveLength(3);
  });

  it('stops without a tick after 12 s of nothing', () => {
    const { ct, sounds } = make();
    ct.wake(false);
    // One millisecond short of the cap the tone still plays; the next one ends it. Only the
    // reasons `ready` and `frame` earn a tick, so a timeout leaves just the start and the stop.
    vi.advanceTimersByTime(11999);
    expect(ct.isPlaying()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ct.isPlaying()).toBe(false);
    expect(sounds.map((s) => s.kind)).toEqual(['start', 'stop']);
  });

  it('is silent with a gain of 0, and without a tick when the gain drops to 0', () => {
    const quiet = make(0);
    expect(quiet.ct.wake(false)).toBe(false);
    const loud = make(0.05);
    loud.ct.wake(false);
    loud.settings.gain = 0;
    // An audio frame would normally bring the 660 Hz tick, but the gain is read afresh at the stop
    // and is now 0.
    loud.ct.noteFrame('audio');
    expect(ticks(loud.sounds)).toEqual([]);
    expect(quiet.sounds).toEqual([]);
  });

  it('reports a start failure and does not play', () => {
    const { ct, logs } = make(0.05, { start: true });
    expect(ct.wake(false)).toBe(false);
    expect(logs).toEqual(['[connecting-tone] could not start: no audio']);
  });
});

describe('ThinkingTone', () => {
  function make(over: { busy?: boolean; awake?: boolean; enabled?: boolean; gain?: number } = {}) {
    const { tone, sounds } = fakeTone();
    const logs: string[] = [];
    // Defaults that let the bed play; each test overrides only the condition it is about, either
    // here or later through `state`.
    const state = { busy: false, awake: true, enabled: true, gain: 0.03, ...over };
    const tt = new ThinkingTone({
      tone,
      gain: () => state.gain,
      enabled: () => state.enabled,
      awake: () => state.awake,
      roomBusy: () => state.busy,
      log: (l) => logs.push(l),
    });
    return { tt, sounds, logs, state };
  }

  it('starts the bed 250 ms after the end of speech with its constants', () => {
    const { tt, sounds } = make();
    tt.speechEnd();
    expect(tt.isArmed()).toBe(true);
    // The lead-in is 250 ms: at 249 the tone is armed but silent, and the next millisecond starts
    // the bed.
    vi.advanceTimersByTime(249);
    expect(sounds).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tt.isPlaying()).toBe(true);
    expect(sounds).toEqual([
      {
        kind: 'bed',
        rootHz: 131,
        fifthHz: 196,
        fifthMix: 0.45,
        gain: 0.03,
        fadeMs: 150,
        lfoHz: 0.25,
        lfoDepth: 0.4,
      },
    ]);
  });

  it('is never heard when the reply comes within the lead-in', () => {
    const { tt, sounds, logs } = make();
    tt.speechEnd();
    vi.advanceTimersByTime(100);
    // The reply comes at 100 ms, inside the lead-in, so the pending timer is cleared and no bed
    // ever starts. An armed tone still counts as active, hence the logged stop without any sound.
    tt.note({ type: 'output_transcription' });
    vi.advanceTimersByTime(1000);
    expect(sounds).toEqual([]);
    expect(logs).toEqual(['[thinking-tone] stop reason=output']);
  });

  it('rechecks every 250 ms while the room is busy and gives up at 30 s', () => {
    const { tt, sounds, state, logs } = make({ busy: true });
    tt.speechEnd();
    // Checks at 250, 500, 750 and 1000 ms all find the room busy, and each re-arms the lead
    // without logging. The room clears after the fourth, so the bed starts at 1250 ms.
    vi.advanceTimersByTime(1000);
    expect(sounds).toEqual([]);
    state.busy = false;
    vi.advanceTimersByTime(250);
    expect(tt.isPlaying()).toBe(true);
    expect(logs).toEqual([]);

    const late = make({ busy: true });
    late.tt.speechEnd();
    // The cap and a recheck both fall due at 30 s. Their order does not matter, since stopping
    // clears any lead the recheck has just set. The cap runs from the end of speech, so rechecks
    // never extend it.
    vi.advanceTimersByTime(30000);
    expect([late.tt.isArmed(), late.tt.isPlaying(), late.sounds]).toEqual([false, false, []]);
    expect(late.logs).toEqual(['[thinking-tone] stop reason=timeout']);
  });

  // All three conditions are tested when speech ends, before anything is armed, so there is no
  // timer to clear later.
  it.each([
    ['the window is closed', { awake: false }],
    ['it is switched off', { enabled: false }],
    ['its gain is 0', { gain: 0 }],
  ])('does not arm when %s', (_name, over) => {
    const { tt } = make(over);
    tt.speechEnd();
    expect(tt.isArmed()).toBe(false);
  });

  // Several frame types share a reason: `interrupted` and `turn_cancelled` both read as cancelled,
  // `expired` and `error` both as closed.
  it.each([
    [{ type: 'audio' }, 'output'],
    [{ type: 'tool_start' }, 'tool'],
    [{ type: 'interrupted' }, 'cancelled'],
    [{ type: 'turn_cancelled' }, 'cancelled'],
    [{ type: 'turn_complete' }, 'turn-complete'],
    [{ type: 'expired' }, 'closed'],
    [{ type: 'error' }, 'closed'],
  ])('a playing bed fades out on %o with reason %s', (frame, reason) => {
    const { tt, sounds, logs } = make();
    tt.speechEnd();
    vi.advanceTimersByTime(250);
    // A status frame has no entry among the ending frames, so the bed plays on; the single log
    // line below comes from the next frame.
    tt.note({ type: 'status' });
    tt.note(frame);
    expect(sounds.at(-1)).toEqual({ kind: 'bed-stop', fadeMs: 150 });
    expect(logs).toEqual([`[thinking-tone] stop reason=${reason}`]);
  });

  it('stops when the user speaks again, and when switched off or asleep at the lead-in', () => {
    const a = make();
    a.tt.speechEnd();
    a.tt.speechStart();
    const b = make();
    b.tt.speechEnd();
    // Switched off after arming, so it is the check at the end of the lead-in that notices and
    // stops.
    b.state.enabled = false;
    vi.advanceTimersByTime(250);
    const c = make();
    c.tt.speechEnd();
    c.state.awake = false;
    vi.advanceTimersByTime(250);
    expect([a.logs, b.logs, c.logs]).toEqual([
      ['[thinking-tone] stop reason=speaking'],
      ['[thinking-tone] stop reason=disabled'],
      ['[thinking-tone] stop reason=asleep'],
    ]);
  });

  it('stops as disabled when the bed cannot start', () => {
    const { tone } = fakeTone({ bed: true });
    const logs: string[] = [];
    const tt = new ThinkingTone({
      tone,
      gain: () => 0.03,
      enabled: () => true,
      awake: () => true,
      roomBusy: () => false,
      log: (l) => logs.push(l),
    });
    tt.speechEnd();
    vi.advanceTimersByTime(250);
    // Two lines, because the tone stays armed until the bed has started. The failed start logs its
    // error, and the stop that follows still finds an active tone to report.
    expect(logs).toEqual([
      '[thinking-tone] could not start: no bed',
      '[thinking-tone] stop reason=disabled',
    ]);
    expect([tt.isArmed(), tt.isPlaying()]).toEqual([false, false]);
  });
});

describe('ToolWaitTone', () => {
  function make() {
    const { tone, sounds } = fakeTone();
    const logs: string[] = [];
    const state = { enabled: true, gain: 0.05 };
    const tw = new ToolWaitTone({
      tone,
      gain: () => state.gain,
      enabled: () => state.enabled,
      log: (l) => logs.push(l),
    });
    return { tw, sounds, logs, state };
  }

  it('sounds 392 Hz then 294 Hz 240 ms later, once per 1200 ms, with 80 ms ramps', () => {
    const { tw, sounds } = make();
    tw.note({ type: 'tool_start', callId: 'a' });
    // The notes fall at 0, 240 and 1200 ms. The next low note is due at 1440, so stopping one
    // millisecond earlier leaves exactly three.
    vi.advanceTimersByTime(1439);
    expect(sounds).toEqual([
      { kind: 'tick', hz: 392, gain: 0.05, ms: 180, rampMs: 80 },
      { kind: 'tick', hz: 294, gain: 0.05, ms: 180, rampMs: 80 },
      { kind: 'tick', hz: 392, gain: 0.05, ms: 180, rampMs: 80 },
    ]);
  });

  // Each case gives the frames in order, then whether the pulse still plays and how many calls
  // remain. The three id fields are interchangeable, so `a` is one call under any of them. A done
  // with an unknown id settles one anonymous start, while an error clears every call, whichever
  // one it names.
  const cases: [string, unknown[], boolean, number][] = [
    [
      'a repeated start counts once',
      [
        { type: 'tool_start', callId: 'a' },
        { type: 'tool_start', toolCallId: 'a' },
        { type: 'tool_done', toolId: 'a' },
      ],
      false,
      0,
    ],
    [
      'an anonymous start ends with any unknown done',
      [{ type: 'tool_start' }, { type: 'tool_done', callId: 'nobody' }],
      false,
      0,
    ],
    [
      'a tool error drops every call',
      [
        { type: 'tool_start', callId: 'a' },
        { type: 'tool_start', callId: 'b' },
        { type: 'tool_error', callId: 'a' },
      ],
      false,
      0,
    ],
    [
      'one of two calls done keeps playing',
      [
        { type: 'tool_start', callId: 'a' },
        { type: 'tool_start', callId: 'b' },
        { type: 'tool_done', callId: 'a' },
      ],
      true,
      1,
    ],
    [
      'a turn end stops it',
      [{ type: 'tool_start', callId: 'a' }, { type: 'turn_complete' }],
      false,
      0,
    ],
  ];
  it.each(cases)('%s', (_name, frames, playing, outstanding) => {
    const { tw } = make();
    for (const frame of frames) tw.note(frame);
    expect([tw.isPlaying(), tw.outstandingCount()]).toEqual([playing, outstanding]);
  });

  it('goes quiet when switched off mid-call and returns only with a new call', () => {
    const { tw, sounds, state, logs } = make();
    tw.note({ type: 'tool_start', callId: 'a' });
    state.enabled = false;
    // The switch is noticed only at the next beat, 1200 ms in. Going quiet there keeps the
    // outstanding call, unlike a full stop, which clears the count.
    vi.advanceTimersByTime(1200);
    expect([tw.isPlaying(), tw.outstandingCount()]).toEqual([false, 1]);
    expect(logs).toEqual(['[tool-wait-tone] stop reason=disabled']);
    state.enabled = true;
    // The id is already outstanding, so the repeat returns before it tries to play, even though
    // the tone is switched on again.
    tw.note({ type: 'tool_start', callId: 'a' });
    vi.advanceTimersByTime(5000);
    expect(tw.isPlaying()).toBe(false);
    const before = sounds.length;
    // A new id does restart the pulse, and its high note sounds at once, which accounts for the
    // one extra sound.
    tw.note({ type: 'tool_start', callId: 'b' });
    expect([tw.isPlaying(), sounds.length]).toEqual([true, before + 1]);
  });

  it('stops after 120 s and logs its reasons', () => {
    const { tw, logs } = make();
    tw.note({ type: 'tool_start' });
    // The call never finishes, so only the cap, set when the pulse began, can end it; the beats do
    // not push it back.
    vi.advanceTimersByTime(120000);
    expect(tw.isPlaying()).toBe(false);
    expect(logs).toEqual(['[tool-wait-tone] stop reason=timeout']);
  });

  it('keeps its bookkeeping when a note fails', () => {
    const { tone } = fakeTone({ tick: true });
    const logs: string[] = [];
    const tw = new ToolWaitTone({
      tone,
      gain: () => 0.05,
      enabled: () => true,
      log: (l) => logs.push(l),
    });
    tw.note({ type: 'tool_start', callId: 'a' });
    // The failed note is caught where it is played, so the pulse still counts as playing and will
    // try again at the next beat.
    expect([tw.isPlaying(), tw.outstandingCount()]).toEqual([true, 1]);
    expect(logs).toEqual(['[tool-wait-tone] could not play: no audio']);
  });
});

describe('handOverFrame', () => {
  it('ends the bed before the pulse starts on a tool start', () => {
    const { tone, sounds } = fakeTone();
    const bed = new ThinkingTone({
      tone,
      gain: () => 0.03,
      enabled: () => true,
      awake: () => true,
      roomBusy: () => false,
      log: () => {},
    });
    const pulse = new ToolWaitTone({ tone, gain: () => 0.05, enabled: () => true, log: () => {} });
    bed.speechEnd();
    vi.advanceTimersByTime(250);
    // One frame does both jobs: it ends the bed as a tool start, then starts the pulse. Reversing
    // the two would put the tick before the bed's stop in the list.
    handOverFrame({ type: 'tool_start', callId: 'x' }, bed, pulse);
    expect(sounds.map((s) => s.kind)).toEqual(['bed', 'bed-stop', 'tick']);
    expect([bed.isPlaying(), pulse.isPlaying()]).toEqual([false, true]);
  });
});

describe('StatusChimes', () => {
  it('chimes only on a window that opens, never for a denied wake', () => {
    const { tone, sounds } = fakeTone();
    const chimes = new StatusChimes(tone);
    chimes.seed(false);
    // A denied wake leaves the window closed: the listen states that follow it say so.
    expect(chimes.windowState(false)).toBeNull();
    expect(chimes.windowState(false)).toBeNull();
    expect(ticks(sounds)).toEqual([]);
    expect(chimes.windowState(true)).toBe('opened');
    expect(chimes.windowState(true)).toBeNull();
    expect(chimes.windowState(false)).toBe('closed');
    // Of the two edges only the opening sounds; closing is reported to the caller without a chime.
    // With no deferral passed in, the chime plays within `windowState` itself, so it can be
    // checked at once.
    expect(sounds).toEqual([{ kind: 'tick', hz: 880, gain: 0.08, ms: 70 }]);
  });

  it('does not chime for a window already open at start', () => {
    const { tone, sounds } = fakeTone();
    const chimes = new StatusChimes(tone);
    // Without the seed the window would count as closed, and the first open state would look like
    // an opening and chime.
    chimes.seed(true);
    expect(chimes.windowState(true)).toBeNull();
    expect(sounds).toEqual([]);
  });

  it('chimes for a command unless its confirmation is none', () => {
    const { tone, sounds } = fakeTone();
    const chimes = new StatusChimes(tone);
    // A missing confirmation is treated as a chime, and so is any value other than `none`, such as
    // `toast`. Three commands therefore give two ticks.
    chimes.commandRan(undefined);
    chimes.commandRan('toast');
    chimes.commandRan('none');
    expect(ticks(sounds)).toEqual([
      [520, 0.07],
      [520, 0.07],
    ]);
  });
});
