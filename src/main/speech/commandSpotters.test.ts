// The three command spotters and the choice between them, by tables of inputs on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandEntry } from '../../shared/settings';
import type { MatchBreath, MatchCommand, StripWakeWord } from '../../shared/commands/commandMatching';
import {
  CompositeCommandSpotter,
  DECISION_CAP_MS,
  LocalAsrCommandSpotter,
  NO_TRANSCRIPTION_REASON,
  TranscriptCommandSpotter,
  chooseCommandSpotter,
  resolveInputTranscription,
  type CommandEvent,
  type CommandSpotter,
  type LocalAsrSession,
} from './commandSpotters';

const TABLE: CommandEntry[] = [
  { id: 'never-mind', phrase: 'never mind', action: { kind: 'local', macro: 'never-mind' } },
  { id: 'play', phrase: 'play ', action: { kind: 'send-to-stream' } },
  { id: 'lights', phrase: 'lights', action: { kind: 'local', macro: 'status' }, mode: 'trigger' },
];

// Small stand-ins for the table's matchers: lower-cased words, a wake word at the start, rows of
// the asked modes, a prefix only for rows whose phrase ends in a blank.
const matchCommand: MatchCommand = (transcript, table) => {
  const said = transcript.trim().toLowerCase();
  for (const entry of table) {
    // Trimming the phrase lets 'play ' be compared as 'play'. The argument words are then cut one
    // character past it: "play some jazz" loses five characters and leaves "some jazz".
    const phrase = entry.phrase.trim().toLowerCase();
    if (said === phrase) return { entry, remainder: '' };
    if (said.startsWith(`${phrase} `)) return { entry, remainder: said.slice(phrase.length + 1) };
  }
  return null;
};
const stripWakeWord: StripWakeWord = (transcript, wakeWord) => {
  const t = transcript.trim();
  // The punctuation after the wake word has to go with it: "Hey Ovra, never mind." loses its first
  // eight characters, then the comma and blank, leaving "never mind.".
  return t.toLowerCase().startsWith(wakeWord.toLowerCase())
    ? t.slice(wakeWord.length).replace(/^[\s,.!?]+/, '')
    : t;
};
const matchBreath: MatchBreath = (transcript, table, opts) => {
  const utterance = opts
    .stripWakeWord(transcript, opts.wakeWord)
    .toLowerCase()
    .replace(/[.,!?]/g, '')
    .trim();
  const modes = opts.modes ?? ['always'];
  // Rows are filtered by mode before matching, so a row of another mode can't take the hit from a
  // row that was asked for.
  const rows = table.filter((e) => modes.includes(e.mode ?? 'always'));
  const hit = utterance ? opts.matchCommand(utterance, rows) : null;
  // Leftover words rule out a phrase without a trailing blank. "never mind the lights" first hits
  // 'never mind' with remainder "the lights" and is then turned down here, while "play some jazz"
  // passes.
  if (!hit || (hit.remainder && !hit.entry.phrase.endsWith(' '))) return null;
  return { ...hit, utterance };
};
/**
 * Wrapped in a mock so that a test can prove no match was tried. The modes are pinned here because
 * the transcript spotter passes none.
 */
const matchFirstBreath = vi.fn<MatchBreath>((t, table, opts) =>
  matchBreath(t, table, { ...opts, modes: ['always'] }),
);

function listen(spotter: CommandSpotter): CommandEvent[] {
  const events: CommandEvent[] = [];
  // The unsubscribe function is dropped, so the returned array keeps filling for as long as the
  // test uses the spotter.
  spotter.onCommand((e) => events.push(e));
  return events;
}

// The transcript spotter gets no timer functions from these tests, so its default timers must run
// on the fake clock. The clock has to be installed before a test arms a wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // matchFirstBreath is shared by the whole file. Its recorded calls must be cleared, or the test
  // that expects no call would see those of earlier tests; its implementation stays.
  vi.clearAllMocks();
});

/**
 * With the default of 800 ms the ceiling falls at 800 + 3000 = 3800 ms after the end of speech.
 * The quiet interval is 450 ms.
 */
function transcriptSpotter(confirmMs = 800) {
  const decisions: Array<[string, boolean]> = [];
  const spotter = new TranscriptCommandSpotter({
    getTable: () => TABLE,
    getWakeWord: () => 'Hey Ovra',
    matchCommand,
    stripWakeWord,
    matchFirstBreath,
    getConfirmMs: () => confirmMs,
    getQuietMs: () => 450,
    onDecision: (text, matched) => decisions.push([text, matched]),
  });
  // The spotter only looks at whether this list is empty; the rows it matches come from getTable.
  spotter.setPhrases(TABLE.map((e) => e.phrase));
  const events = listen(spotter);
  return { spotter, decisions, events };
}

type Step = ['text', string] | ['end'] | ['wait', number];

/**
 * Everything here is synchronous: advancing the clock runs the due timers, and a decision reports
 * before the call returns. Callers must have awaited start first, since a spotter that isn't
 * running ignores text and end of speech.
 */
function play(spotter: CommandSpotter, steps: Step[]): void {
  for (const step of steps) {
    if (step[0] === 'text') spotter.pushTranscript(step[1]);
    else if (step[0] === 'end') spotter.noteSpeechEnd();
    else vi.advanceTimersByTime(step[1]);
  }
}

describe('TranscriptCommandSpotter', () => {
  // Times run from the end of speech. In the restart row, the fragment at 700 ms replaces the 800
  // ms wait with 450 ms, so the decision comes at 1150 ms. In the row with a second end of speech,
  // the decision stays at 800 ms; a restarted wait would have moved it to 1300 ms. Rows that
  // expect nothing stop 1 ms short of a deadline, except the one that starts no timer.
  it.each<{ name: string; steps: Step[]; decided: Array<[string, boolean]> }>([
    {
      name: 'decides on the fragments joined as sent when the confirm wait runs out',
      steps: [['text', 'Hey Ovra, never'], ['text', ' mind.'], ['end'], ['wait', 799], ['wait', 1]],
      decided: [['Hey Ovra, never mind.', true]],
    },
    {
      name: 'a fragment right after the end of speech moves the decision to the quiet interval',
      steps: [['text', 'Hey Ovra, never'], ['end'], ['text', ' mind.'], ['wait', 449]],
      decided: [],
    },
    {
      name: 'a fragment during the wait restarts it at the quiet interval',
      steps: [['end'], ['wait', 700], ['text', 'never mind'], ['wait', 449], ['wait', 1]],
      decided: [['never mind', true]],
    },
    {
      name: 'with no fragment only the ceiling ends the waiting, 3.8 s after the end of speech',
      steps: [['end'], ['wait', 800 + DECISION_CAP_MS - 1]],
      decided: [],
    },
    {
      name: 'a fragment before the end of speech starts no timer',
      steps: [
        ['text', 'never mind'],
        ['wait', 10_000],
      ],
      decided: [],
    },
    {
      name: 'a second end of speech during the wait changes nothing',
      steps: [['text', 'never mind'], ['end'], ['wait', 500], ['end'], ['wait', 300]],
      decided: [['never mind', true]],
    },
    {
      name: 'words that match no row are a miss',
      steps: [['text', 'never mind the lights'], ['end'], ['wait', 800]],
      decided: [['never mind the lights', false]],
    },
  ])('$name', async ({ steps, decided }) => {
    const { spotter, decisions } = transcriptSpotter();
    await spotter.start();
    play(spotter, steps);
    expect(decisions).toEqual(decided);
  });

  it('the ceiling decides on the empty text 3.8 s after the end of speech', async () => {
    const { spotter, decisions } = transcriptSpotter();
    await spotter.start();
    spotter.noteSpeechEnd();
    // With no fragment the wait re-arms itself at 800, 1250, 1700 and so on up to 3500 ms. The
    // next step would be 3950 ms, so the ceiling at 3800 ms comes first.
    vi.advanceTimersByTime(800 + DECISION_CAP_MS - 1);
    expect(spotter.decisionPending()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(decisions).toEqual([['', false]]);
    expect(spotter.decisionPending()).toBe(false);
    // When the ceiling fires, a quiet wait is still armed for 3950 ms. The decision must clear it,
    // or it would outlive the arming.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('emits one event with the row id, trimmed phrase and remainder, once per arming', async () => {
    const { spotter, events, decisions } = transcriptSpotter();
    await spotter.start();
    // "Play some jazz!" is lower-cased and loses its exclamation mark in the matcher, which is why
    // the event carries "some jazz". The decision callback gets the text as it was sent.
    play(spotter, [['text', 'Play some jazz!'], ['end'], ['wait', 800]]);
    expect(events).toEqual([{ phraseId: 'play', phrase: 'play', remainder: 'some jazz' }]);
    // Later input is ignored until the next start.
    play(spotter, [['text', 'never mind'], ['end'], ['wait', 5000]]);
    expect(decisions).toHaveLength(1);
    // Starting again clears both the latch and the fragments. Were the old fragments kept, the
    // joined text would begin with "Play some jazz!" and 'never mind' would not match.
    await spotter.start();
    play(spotter, [['text', 'never mind'], ['end'], ['wait', 800]]);
    expect(events.map((e) => e.phraseId)).toEqual(['play', 'never-mind']);
  });

  // The text equals the phrase of the 'lights' row, so only the mode filter can turn it down. The
  // decision is still reported, as a miss.
  it('a trigger-mode row is not a first-breath command', async () => {
    const { spotter, decisions } = transcriptSpotter();
    await spotter.start();
    play(spotter, [['text', 'lights'], ['end'], ['wait', 800]]);
    expect(decisions).toEqual([['lights', false]]);
  });

  it('with a confirm wait of 0 there is no ceiling: the next timer turn decides', async () => {
    const { spotter, decisions } = transcriptSpotter(0);
    await spotter.start();
    spotter.noteSpeechEnd();
    // Only the wait timer is counted. Because no ceiling is armed, the wait's callback decides
    // even though no fragment came, instead of re-arming for a quiet interval.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(0);
    expect(decisions).toEqual([['', false]]);
  });

  it('with no phrases the decision is a miss and no match is tried', async () => {
    const { spotter, decisions, events } = transcriptSpotter();
    // The table still holds rows, so the miss comes from the empty phrase list alone: the decision
    // returns before it reaches the matcher.
    spotter.setPhrases([]);
    await spotter.start();
    play(spotter, [['text', 'never mind'], ['end'], ['wait', 800]]);
    expect(decisions).toEqual([['never mind', false]]);
    expect(events).toEqual([]);
    expect(matchFirstBreath).not.toHaveBeenCalled();
  });

  it('stop drops the fragments and the timers; input after it is ignored', async () => {
    const { spotter, decisions } = transcriptSpotter();
    await spotter.start();
    play(spotter, [['text', 'never mind'], ['end']]);
    spotter.stop();
    // Both the wait and the ceiling were armed by the end of speech, so stop has to clear two
    // timers.
    expect(vi.getTimerCount()).toBe(0);
    play(spotter, [['text', 'never mind'], ['end'], ['wait', 5000]]);
    expect(decisions).toEqual([]);
  });
});

/**
 * A scripted recogniser session that always gives the same text. It reports an endpoint by the
 * number of samples taken in, so a test picks the frame at which the spotter decides.
 */
class FakeSession implements LocalAsrSession {
  accepted = 0;
  closed = false;
  /**
   * Infinity means no endpoint is ever reached, which leaves the decision to the end of speech or
   * to finalize.
   */
  endpointAfter = Infinity;
  failOn: 'accept' | 'poll' | 'finish' | 'close' | null = null;
  constructor(private readonly text: string) {}
  accept(samples: Int16Array): void {
    if (this.failOn === 'accept') throw new Error('accept broke');
    this.accepted += samples.length;
  }
  poll() {
    if (this.failOn === 'poll') throw new Error('poll broke');
    return { text: this.text, endpoint: this.accepted >= this.endpointAfter };
  }
  finish(): string {
    if (this.failOn === 'finish') throw new Error('finish broke');
    return this.text;
  }
  close(): void {
    // The flag is set before the throw, so a close that fails still counts as attempted.
    this.closed = true;
    if (this.failOn === 'close') throw new Error('close broke');
  }
}

/**
 * Two of these frames make 8192 samples, the endpoint used below.
 */
const FRAME = { pcm: new Int16Array(4096), ringIndex: 0, rms: 0 };

/**
 * The opener is a parameter of its own so that a test can make it throw. It is also returned, so
 * that its calls can be counted.
 */
function localSpotter(
  session: FakeSession | null,
  modes: Array<'always' | 'trigger'> = ['always'],
  open = vi.fn((): LocalAsrSession | null => session),
) {
  const decisions: Array<[string, boolean]> = [];
  const errors: string[] = [];
  const spotter = new LocalAsrCommandSpotter({
    engine: { open },
    getTable: () => TABLE,
    getWakeWord: () => 'Hey Ovra',
    matchBreath,
    matchCommand,
    stripWakeWord,
    modes,
    onDecision: (text, matched) => decisions.push([text, matched]),
    onError: (message) => errors.push(message),
  });
  spotter.setPhrases(TABLE.map((e) => e.phrase));
  const events = listen(spotter);
  return { spotter, decisions, errors, events, open };
}

describe('LocalAsrCommandSpotter', () => {
  it('decides once at the engine endpoint; a later end of speech changes nothing', async () => {
    const session = new FakeSession('never mind');
    // The first frame brings the count to 4096, short of the endpoint; the second reaches 8192 and
    // decides inside pushAudio.
    session.endpointAfter = 8192;
    const { spotter, decisions, events } = localSpotter(session);
    await spotter.start();
    spotter.pushAudio(FRAME);
    expect(decisions).toEqual([]);
    spotter.pushAudio(FRAME);
    spotter.noteSpeechEnd();
    spotter.pushAudio(FRAME);
    expect(decisions).toEqual([['never mind', true]]);
    expect(events).toEqual([{ phraseId: 'never-mind', phrase: 'never mind', remainder: '' }]);
    // The third frame never reached the session: once decided, the spotter drops audio, so the
    // count stays at two frames.
    expect(session.accepted).toBe(8192);
    // The decision does not close the session; stop does.
    expect(session.closed).toBe(false);
    spotter.stop();
    expect(session.closed).toBe(true);
  });

  it.each([
    { modes: ['always'] as const, matched: false },
    { modes: ['always', 'trigger'] as const, matched: true },
  ])('hears trigger rows only when armed for them ($modes)', async ({ modes, matched }) => {
    // The rows' modes are readonly tuples, so they are copied into a mutable array to fit the
    // parameter type.
    const { spotter, decisions } = localSpotter(new FakeSession('lights'), [...modes]);
    await spotter.start();
    spotter.finalize();
    expect(decisions).toEqual([['lights', matched]]);
  });

  it.each([
    { failOn: 'accept' as const, decisions: 0 },
    { failOn: 'poll' as const, decisions: 0 },
  ])('a failing $failOn is reported and stops the spotter', async ({ failOn }) => {
    const session = new FakeSession('never mind');
    session.failOn = failOn;
    const { spotter, decisions, errors } = localSpotter(session);
    await spotter.start();
    spotter.pushAudio(FRAME);
    // The failure has already stopped the spotter, so this end of speech finds it not running and
    // neither decides nor reports a second error.
    spotter.noteSpeechEnd();
    expect(errors).toEqual([`${failOn} broke`]);
    expect(decisions).toEqual([]);
    expect(session.closed).toBe(true);
  });

  // The latch is set before finish is called, so a failure uses up the arming and isn't retried.
  // The session stays held until stop, which is why the same object can be switched to a failing
  // close.
  it('a failing finish leaves the arming without a decision; a failing close is ignored', async () => {
    const session = new FakeSession('never mind');
    session.failOn = 'finish';
    const { spotter, decisions, errors } = localSpotter(session);
    await spotter.start();
    spotter.noteSpeechEnd();
    expect(errors).toEqual(['finish broke']);
    expect(decisions).toEqual([]);
    session.failOn = 'close';
    expect(() => spotter.stop()).not.toThrow();
  });

  it('over a cold recogniser it holds no session and never reports a decision', async () => {
    const { spotter, decisions, open } = localSpotter(null);
    await spotter.start();
    spotter.pushAudio(FRAME);
    spotter.finalize();
    // A missing session isn't asked for again while audio arrives; only a new start calls open
    // once more.
    expect(open).toHaveBeenCalledTimes(1);
    expect(decisions).toEqual([]);
  });

  it('an engine whose open throws is reported and holds no session', async () => {
    const open = vi.fn((): LocalAsrSession | null => {
      throw new Error('no model');
    });
    const { spotter, errors, decisions } = localSpotter(null, ['always'], open);
    // start catches the error and resolves, so a caller learns of the failure through onError and
    // not from a rejected promise.
    await spotter.start();
    spotter.finalize();
    expect(errors).toEqual(['no model']);
    expect(decisions).toEqual([]);
  });

  // The empty phrase list is checked after finish, so the utterance is still decoded and its text
  // reported.
  it('with no phrases it reports a miss on the decoded text', async () => {
    const { spotter, decisions, events } = localSpotter(new FakeSession('never mind'));
    spotter.setPhrases([]);
    await spotter.start();
    spotter.finalize();
    expect(decisions).toEqual([['never mind', false]]);
    expect(events).toEqual([]);
  });
});

/**
 * Logs the calls it receives and emits a command only when a test fires one, whether or not it was
 * started. It holds a single listener, which is enough for the composite's one subscription.
 */
class ScriptedSpotter implements CommandSpotter {
  readonly calls: string[] = [];
  pending = false;
  private listener: ((e: CommandEvent) => void) | null = null;
  constructor(readonly id: string) {}
  setPhrases(p: readonly string[]) {
    this.calls.push(`phrases:${p.length}`);
  }
  async start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  onCommand(listener: (e: CommandEvent) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  pushTranscript(t: string) {
    this.calls.push(`text:${t}`);
  }
  pushAudio() {
    this.calls.push('audio');
  }
  noteSpeechEnd() {
    this.calls.push('end');
  }
  decisionPending() {
    return this.pending;
  }
  fire(phraseId: string) {
    this.listener?.({ phraseId, phrase: phraseId, remainder: '' });
  }
}

describe('CompositeCommandSpotter', () => {
  it('passes every call to its members in order and lets the first command win', async () => {
    const local = new ScriptedSpotter('local-asr');
    const transcript = new ScriptedSpotter('transcript');
    const composite = new CompositeCommandSpotter([local, transcript]);
    expect(composite.id).toBe('composite:local-asr+transcript');
    const events = listen(composite);

    composite.setPhrases(['a', 'b']);
    await composite.start();
    composite.pushTranscript('hi');
    composite.pushAudio(FRAME);
    composite.noteSpeechEnd();
    composite.stop();
    const expected = ['phrases:2', 'start', 'text:hi', 'audio', 'end', 'stop'];
    expect(local.calls).toEqual(expected);
    expect(transcript.calls).toEqual(expected);

    await composite.start();
    // The second member fires first and wins, so precedence goes by time and not by place in the
    // list. The later command of the other member is swallowed by the latch.
    transcript.fire('stop');
    local.fire('never-mind');
    expect(events.map((e) => e.phraseId)).toEqual(['stop']);
    // A new arming clears the latch.
    await composite.start();
    local.fire('never-mind');
    expect(events.map((e) => e.phraseId)).toEqual(['stop', 'never-mind']);

    composite.dispose();
    // This start clears the latch, so the silence that follows can only come from the dropped
    // subscriptions.
    await composite.start();
    local.fire('mute');
    expect(events).toHaveLength(2);
  });

  it('is pending while any member is; a member without the operation counts as not', () => {
    const a = new ScriptedSpotter('a');
    const b = new ScriptedSpotter('b');
    const plain = new ScriptedSpotter('c') as CommandSpotter;
    // The own property hides the class's method, so the composite's optional call yields undefined
    // and falls back to false. The pending member stands last, so the search has to get past this
    // one.
    plain.decisionPending = undefined;
    const composite = new CompositeCommandSpotter([a, plain, b]);
    expect(composite.decisionPending()).toBe(false);
    b.pending = true;
    expect(composite.decisionPending()).toBe(true);
  });
});

describe('chooseCommandSpotter', () => {
  const transcript = new ScriptedSpotter('transcript');
  const local = new ScriptedSpotter('local-asr');

  // In these rows `local` says whether the factory yields a recogniser, and `asked` whether that
  // factory is called at all. With the declared value false and the advertised one true, the
  // declared value wins, leaving 'local-asr' alone. An unset answer counts as able to transcribe,
  // so a recogniser then joins the transcript spotter in a composite.
  it.each<{
    name: string;
    caps: Parameters<typeof chooseCommandSpotter>[0];
    enabled?: boolean;
    table?: CommandEntry[];
    local: boolean;
    id: string | null;
    asked: boolean;
    unsupported: number;
  }>([
    {
      name: 'commands off',
      caps: {},
      enabled: false,
      local: true,
      id: null,
      asked: false,
      unsupported: 0,
    },
    {
      name: 'empty table',
      caps: {},
      table: [],
      local: true,
      id: null,
      asked: false,
      unsupported: 0,
    },
    {
      name: 'no word on transcription, no recogniser',
      caps: {},
      local: false,
      id: 'transcript',
      asked: true,
      unsupported: 0,
    },
    {
      name: 'no word on transcription, a recogniser',
      caps: {},
      local: true,
      id: 'composite:local-asr+transcript',
      asked: true,
      unsupported: 0,
    },
    {
      name: 'declared off, a recogniser',
      caps: { inputTranscription: false, advertisedInputTranscription: true },
      local: true,
      id: 'local-asr',
      asked: true,
      unsupported: 0,
    },
    {
      name: 'declared off, no recogniser',
      caps: { inputTranscription: false },
      local: false,
      id: null,
      asked: true,
      unsupported: 1,
    },
    {
      name: 'advertised off wins over observed on',
      caps: { advertisedInputTranscription: false, observedInputTranscription: true },
      local: false,
      id: null,
      asked: true,
      unsupported: 1,
    },
    {
      name: 'observed on only',
      caps: { observedInputTranscription: true },
      local: false,
      id: 'transcript',
      asked: true,
      unsupported: 0,
    },
  ])(
    '$name',
    ({ caps, enabled = true, table = TABLE, local: hasLocal, id, asked, unsupported }) => {
      const createLocalAsrSpotter = vi.fn(() => (hasLocal ? local : null));
      const createTranscriptSpotter = vi.fn(() => transcript);
      const onUnsupported = vi.fn();
      const chosen = chooseCommandSpotter(
        caps,
        { commandsEnabled: enabled, table },
        { createLocalAsrSpotter, createTranscriptSpotter, onUnsupported },
      );
      expect(chosen?.id ?? null).toBe(id);
      // With commands off or an empty table the choice returns before it touches a factory, so no
      // recogniser spotter is created for nothing.
      expect(createLocalAsrSpotter).toHaveBeenCalledTimes(asked ? 1 : 0);
      if (!asked) expect(createTranscriptSpotter).not.toHaveBeenCalled();
      expect(onUnsupported).toHaveBeenCalledTimes(unsupported);
      if (unsupported) expect(onUnsupported).toHaveBeenCalledWith(NO_TRANSCRIPTION_REASON);
    },
  );

  it('resolveInputTranscription takes the first value that is set', () => {
    // Undefined must stay distinct from false: only an explicit false makes the choice give up the
    // transcript spotter.
    expect(resolveInputTranscription({})).toBeUndefined();
    expect(resolveInputTranscription({ observedInputTranscription: true })).toBe(true);
    expect(
      resolveInputTranscription({ inputTranscription: true, advertisedInputTranscription: false }),
    ).toBe(true);
  });
});
