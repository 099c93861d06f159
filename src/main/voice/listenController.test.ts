/*
 * Drives a `ListenController` on a fake clock and checks when its window opens, holds and closes,
 * what it emits and what it sends. `harness` wires it to a settings object, a real action journal
 * and recording fakes, and turns its four events into strings in one list, so their order can be
 * compared. Tests move time with `at`, which counts from T0. The pure helpers `turnFlight` and
 * `windowCloseAction` have tables of their own, and the last suite puts in the real hub caller, on
 * real timers, against a `FakeHub`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  matchCommand,
  matchesWakeWord,
  stripWakeWord,
} from '../../shared/commands/commandMatching';
import { effectiveCommandTable } from '../../shared/commands/commandTable';
import {
  defaultSettings,
  type AppSettings,
  type CommandEntry,
  type ListenMode,
} from '../../shared/settings';
import { ActionJournal } from './actionJournal';
import {
  ListenController,
  turnFlight,
  windowCloseAction,
  type ListenControllerDeps,
  type TurnFlightInput,
} from './listenController';
import { createWindowCloseHandler } from './windowClose';
import { createAuthedActionCaller } from './commandActions';
import { FakeHub } from '../../../test/support/fakeHub';

/**
 * A fixed start, so the offsets in event strings and the ISO time in the journal block are the
 * same on each run.
 */
const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * `patch` changes settings and `overrides` replaces controller dependencies; both are spread last,
 * so they win over the defaults here.
 */
function harness(patch: Partial<AppSettings> = {}, overrides: Partial<ListenControllerDeps> = {}) {
  const settings: AppSettings = { ...defaultSettings(), listenMode: 'wake-word', ...patch };
  const calls: string[] = [];
  const events: string[] = [];
  // Reads the same faked clock as the controller, so journal entries carry test time.
  const journal = new ActionJournal({ now: () => Date.now() });
  let streamOpen = true;
  const sent: string[] = [];
  const controller = new ListenController({
    // The getters read `settings` when called, and the table is worked out anew from it each time.
    getCommandTable: () => effectiveCommandTable(settings),
    getListenMode: () => settings.listenMode as ListenMode,
    getWakeWord: () => settings.wakeWord,
    getSilenceTimeoutMs: () => settings.silenceTimeoutMs,
    getFollowUpGraceMs: () => settings.followUpGraceMs,
    getWindDownGraceMs: () => settings.windDownGraceMs,
    getTurnHoldMaxMs: () => settings.turnHoldMaxMs,
    evaluateTurnFlight: turnFlight,
    matchCommand,
    matchesWakeWord,
    stripWakeWord,
    setMuted: (m) => calls.push(`setMuted ${m}`),
    disconnectActive: () => calls.push('disconnect'),
    describeStatus: () => 'Desktop Agent (active): open',
    speak: (t) => calls.push(`speak ${t}`),
    // Only the stream "default" exists here; another id rejects, which the failing-action test
    // relies on.
    switchStream: async (id) => {
      if (id !== 'default') throw new Error(`unknown stream: ${id}`);
      calls.push(`switch ${id}`);
    },
    // A closed stream answers false and records nothing, so `sent` holds just the texts that went
    // out. A named stream is shown as a prefix on the text.
    sendToStream: (text, id) => {
      if (!streamOpen) return false;
      sent.push(id === undefined ? text : `${id}:${text}`);
      return true;
    },
    callAuthedAction: async () => ({ ok: true }),
    journal: (entry) => journal.append(entry),
    // `deliver` does the sending; the journal test below expects entries to survive a delivery
    // that did not succeed.
    flushJournalForTurn: (deliver) => journal.flushForTurn(deliver),
    now: () => Date.now(),
    ...overrides,
  });
  // Subscribed before a test can add listeners of its own, so no event after construction is
  // missed.
  controller.on('awake-changed', (v) => events.push(`awake ${v}`));
  controller.on('conversation-closed', (r) => events.push(`closed ${r}`));
  // Times are printed as milliseconds since T0, with "-" for a hold that has no recheck time.
  controller.on('turn-hold', (h) =>
    events.push(`hold ${h.reason} ${h.recheckAt === null ? '-' : h.recheckAt - T0}`),
  );
  // Some phases carry no `closesAt` and some no reason, so each part is added only when present,
  // as in "wind-down armed 4000" and "wind-down cancelled speech".
  controller.on('wind-down', (w) =>
    events.push(
      `wind-down ${w.phase}${'closesAt' in w ? ` ${w.closesAt - T0}` : ''}${'reason' in w && w.reason ? ` ${w.reason}` : ''}`,
    ),
  );
  return {
    settings,
    controller,
    calls,
    events,
    journal,
    sent,
    // A setter is needed because `streamOpen` is a local variable; returning its value would give
    // a copy.
    setStreamOpen: (v: boolean) => (streamOpen = v),
  };
}

/** Moves the fake clock to T0 + ms, firing due timers. */
function at(ms: number): void {
  // `ms` is an absolute offset, not a step: `at(15000)` followed by `at(34999)` advances 19999 ms.
  // Calls within a test therefore have to go forward in time.
  vi.advanceTimersByTime(T0 + ms - Date.now());
}

beforeEach(() => {
  vi.useFakeTimers();
  // Set before any harness exists, so the controller's first timers already count from T0.
  vi.setSystemTime(T0);
});
// Real timers come back after each test, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('turnFlight', () => {
  // An unfinished turn one second old with nothing playing. The cap falls at `startedAt` + `capMs`
  // = 90000, which is the recheck time the rows expect.
  const base: TurnFlightInput = {
    now: 1000,
    startedAt: 0,
    turnComplete: false,
    outputEndsAt: null,
    toolRunning: false,
    capMs: 90000,
  };
  // The columns after the patch are reason, `inFlight`, `unfinished` and `recheckAt`. "capped" is
  // the one state that is unfinished but no longer in flight, which lets the window close while
  // the turn still needs cancelling. A running tool outranks a completed turn. Draining rechecks
  // at the earlier of playback end and cap: 5000 stays 5000, but 95000 becomes 90000.
  it.each([
    ['no turn', { startedAt: null }, 'idle', false, false, null],
    [
      'complete, nothing playing',
      { turnComplete: true, outputEndsAt: 500 },
      'idle',
      false,
      false,
      null,
    ],
    ['zero cap', { capMs: 0 }, 'capped', false, true, null],
    ['at the cap', { now: 90000 }, 'capped', false, true, null],
    ['tool running', { toolRunning: true, turnComplete: true }, 'tool', true, true, 90000],
    ['generating', {}, 'generating', true, true, 90000],
    ['draining', { turnComplete: true, outputEndsAt: 5000 }, 'draining', true, true, 5000],
    [
      'draining past the cap',
      { turnComplete: true, outputEndsAt: 95000 },
      'draining',
      true,
      true,
      90000,
    ],
  ] as const)('%s → %s', (_, patch, reason, inFlight, unfinished, recheckAt) => {
    expect(turnFlight({ ...base, ...patch })).toEqual({ reason, inFlight, unfinished, recheckAt });
  });

  // "stopped" leaves the stream open whatever the turn is doing, and "turn-cap" cancels even when
  // the turn is given as finished. Only for "silence" does the second argument decide whether a
  // cancel comes first.
  it.each([
    ['stopped', true, 'leave-stream'],
    ['stopped', false, 'leave-stream'],
    ['turn-cap', false, 'cancel-turn-then-end-session'],
    ['silence', true, 'cancel-turn-then-end-session'],
    ['silence', false, 'end-session'],
  ] as const)('windowCloseAction(%s, %s) = %s', (reason, unfinished, action) => {
    expect(windowCloseAction(reason, unfinished)).toBe(action);
  });
});

describe('the window and silence', () => {
  it('closes 20 s after the last sound, awake-changed before conversation-closed', () => {
    const h = harness();
    h.controller.wake();
    at(15000);
    // Sound at 15000 restarts the 20 s silence period, which moves the close from 20000 to 35000.
    // The checks at 34999 and 35000 pin the exact millisecond.
    expect(h.controller.heard()).toBe(true);
    at(34999);
    expect(h.controller.isAwake()).toBe(true);
    at(35000);
    expect(h.controller.isAwake()).toBe(false);
    expect(h.events).toEqual(['awake true', 'awake false', 'closed silence']);
  });

  // Sleeping while closed, waking while open and sleeping twice must each be silent, and the move
  // to 60000 shows that no leftover silence timer closes the window again.
  it('sleep closes with "stopped" once, and a closed window emits nothing', () => {
    const h = harness();
    h.controller.sleep();
    h.controller.wake();
    h.controller.wake();
    h.controller.sleep();
    h.controller.sleep();
    at(60000);
    expect(h.events).toEqual(['awake true', 'awake false', 'closed stopped']);
  });

  // The follow-up grace is counted from the end of playback at 1000, not from the moment the
  // window closed, and its limit is inclusive: speech at 31000, exactly 30 s later, still reopens.
  it.each([
    [29000, true],
    [30000, true],
    [31000, false],
  ])('speech %i ms after the playback end reopens the window: %s', (after, reopens) => {
    const h = harness();
    expect(h.controller.heard()).toBe(false); // no playback ever reported
    h.controller.wake();
    h.controller.noteOutputScheduled(T0 + 1000);
    h.controller.onTurnComplete();
    // Closes the window at T0 itself, so the later speech can only reopen it through the grace.
    h.controller.sleep();
    at(1000 + after);
    expect(h.controller.heard()).toBe(reopens);
    expect(h.controller.isAwake()).toBe(reopens);
  });

  // With a grace of 0, speech one second after playback ended is not a follow-up, so the wake word
  // is needed again.
  it('never reopens on speech without a follow-up grace', () => {
    const h = harness({ followUpGraceMs: 0 });
    h.controller.noteOutputScheduled(T0 + 1000);
    at(2000);
    expect(h.controller.heard()).toBe(false);
  });
});

describe('turn hold', () => {
  it('holds through a long tool call, re-arms on tool_done, and caps at 90 s with cancel_turn before stop', () => {
    const h = harness();
    // `order` collects the close handler's effects and `seen` whether the turn was still in flight
    // when the close event arrived. The handler asks the same question to choose its action, so
    // the controller may clear the turn only after its listeners have run.
    const order: string[] = [];
    const seen: boolean[] = [];
    h.controller.on('conversation-closed', () => seen.push(h.controller.isTurnInFlight()));
    h.controller.on(
      'conversation-closed',
      createWindowCloseHandler({
        streams: {
          // Records the cancel and answers true, as for a frame that went out.
          cancelTurn: (reason) => (order.push(`cancel_turn ${reason}`), true),
          // Returns the stream whose session ended; its name and id appear in the activity and
          // diagnostic lines expected below.
          endActiveSession: () => (order.push('stop'), defaultSettings().voiceStreams[0]),
        },
        discardHeldAudio: (reason) => order.push(`discard ${reason}`),
        isTurnInFlight: () => h.controller.isTurnInFlight(),
        getSilenceTimeoutMs: () => h.settings.silenceTimeoutMs,
        getTurnHoldMaxMs: () => h.settings.turnHoldMaxMs,
        stopPageSession: () => order.push('page session stopped'),
        appendActivity: (e) => order.push(`activity ${e.type} ${e.summary} ${e.ok}`),
        announce: (id, message) => order.push(`diag ${id} ${message}`),
        log: { debug() {}, info() {}, warn() {}, error() {} },
      }),
    );
    h.controller.wake();
    // Starts the turn at T0, which fixes the cap at 90000 for the rest of the test.
    h.controller.noteTurnPending();
    h.controller.noteToolActivity(true);
    // later output does not move the cap's anchor
    at(10000);
    h.controller.noteOutputScheduled(T0 + 12000);
    // The silence period runs out at 20000, but the running tool turns the close into a hold that
    // lasts until the cap.
    at(20000);
    expect(h.events.at(-1)).toBe('hold tool 90000');
    at(60000);
    // The end of the tool at 60000 starts a fresh 20 s period. It expires at 80000 with the turn
    // still incomplete, so the hold is announced again, now as "generating" and with the cap still
    // at 90000.
    h.controller.noteToolActivity(false);
    at(79999);
    expect(h.events.at(-1)).toBe('hold tool 90000');
    at(80000);
    expect(h.events.at(-1)).toBe('hold generating 90000');
    at(89999);
    expect(h.controller.isAwake()).toBe(true);
    at(90000);
    expect(h.events.slice(-2)).toEqual(['awake false', 'closed turn-cap']);
    // True during the event, then false once the close is done.
    expect(seen).toEqual([true]);
    expect(h.controller.isTurnInFlight()).toBe(false);
    // The cancel has to precede the stop, since it travels over the session that the stop ends.
    // Held audio goes first, and the activity and diagnostic lines come last because they need the
    // stream returned by the stop.
    expect(order).toEqual([
      'discard window-closed:turn-cap',
      'cancel_turn window_closed_mid_turn',
      'page session stopped',
      'stop',
      'activity connection Desktop Agent: Session ended: the answer did not finish within 90 s. true',
      'diag default Session ended: the answer did not finish within 90 s.',
    ]);
  });

  it('holds while the reply drains, then opens a fresh window without a close', () => {
    const h = harness();
    h.controller.wake();
    h.controller.noteTurnPending();
    at(5000);
    h.controller.onTurnComplete();
    // Playback reported at the moment of completion counts as the finished turn's drain, so the
    // hold reads "draining" with playback's end as its recheck time.
    h.controller.noteOutputScheduled(T0 + 40000);
    at(25000);
    expect(h.events.at(-1)).toBe('hold draining 40000');
    // At 40000 playback is over and the turn is idle, but the window stays open for a full silence
    // period so the user can answer. It closes at 40000 + 20000 = 60000, with no close event in
    // between.
    at(40000);
    expect(h.controller.isAwake()).toBe(true);
    expect(h.controller.isTurnInFlight()).toBe(false);
    at(59999);
    expect(h.controller.isAwake()).toBe(true);
    at(60000);
    expect(h.events).toEqual([
      'awake true',
      'hold draining 40000',
      'awake false',
      'closed silence',
    ]);
  });

  it('speech during a hold makes it an ordinary window that closes on silence', () => {
    const h = harness();
    h.controller.wake();
    h.controller.noteTurnPending();
    at(5000);
    h.controller.onTurnComplete();
    h.controller.noteOutputScheduled(T0 + 40000);
    at(25000);
    expect(h.events.at(-1)).toBe('hold draining 40000');
    at(30000);
    // Speech replaces the hold's recheck with a normal silence period from 30000, so the close
    // comes at 50000. By then playback has ended at 40000, and the reason is plain silence.
    h.controller.heard();
    at(50000);
    expect(h.events.slice(-2)).toEqual(['awake false', 'closed silence']);
  });

  // A cap of 0 leaves no room for a hold, so the first silence expiry closes at once. The reason
  // is still "turn-cap", because the turn was unfinished.
  it('with a zero cap closes the first expiry of an unfinished turn as "turn-cap"', () => {
    const h = harness({ turnHoldMaxMs: 0 });
    h.controller.wake();
    h.controller.noteTurnPending();
    at(20000);
    expect(h.events).toEqual(['awake true', 'awake false', 'closed turn-cap']);
  });

  it('output after a finished turn starts a new turn, anchoring a new cap', () => {
    const h = harness();
    h.controller.noteTurnPending();
    h.controller.onTurnComplete();
    at(100000);
    // The earlier turn completed at T0, so this output opens a new one whose cap is 100000 + 90000
    // = 190000. Had the old anchor been kept, the cap would have passed at 90000 and the expiry at
    // 120000 would close the window.
    h.controller.noteOutputScheduled(T0 + 101000);
    h.controller.wake();
    at(120000);
    // Playback ended at 101000, but no completion was reported, so the hold is "generating" and
    // not "draining".
    expect(h.events.at(-1)).toBe('hold generating 190000');
  });
});

describe('the close messages', () => {
  // Each reason quotes its own setting, converted from milliseconds to seconds: silence uses the
  // silence timeout and "turn-cap" the hold limit.
  it.each([
    [
      'silence',
      { silenceTimeoutMs: 20000, turnHoldMaxMs: 90000 },
      'Session ended after 20 s of silence.',
    ],
    [
      'turn-cap',
      { silenceTimeoutMs: 20000, turnHoldMaxMs: 45000 },
      'Session ended: the answer did not finish within 45 s.',
    ],
  ] as const)('%s', async (reason, s, message) => {
    const { windowCloseMessage } = await import('./windowClose');
    expect(windowCloseMessage(reason, s)).toBe(message);
  });

  // With no turn in flight there is nothing to cancel, and `endActiveSession` answering null means
  // no session was ended, so there is none to report. Held audio and the page session are still
  // dealt with.
  it('a silence close with no open session ends nothing and appends nothing', () => {
    const order: string[] = [];
    createWindowCloseHandler({
      streams: {
        cancelTurn: () => (order.push('cancel'), false),
        endActiveSession: () => (order.push('end'), null),
      },
      discardHeldAudio: () => order.push('discard'),
      isTurnInFlight: () => false,
      getSilenceTimeoutMs: () => 20000,
      getTurnHoldMaxMs: () => 90000,
      stopPageSession: () => order.push('page'),
      appendActivity: () => order.push('activity'),
      announce: () => order.push('announce'),
      log: { debug() {}, info() {}, warn() {}, error() {} },
    })('silence');
    expect(order).toEqual(['discard', 'page', 'end']);
  });
});

describe('sign-off', () => {
  // Takes the sign-off row from the effective table, so the test depends on the built-in row
  // "builtin:goodbye" being there.
  const goodbye = (h: ReturnType<typeof harness>) =>
    h.controller.runCommand(
      effectiveCommandTable(h.settings).find((r) => r.id === 'builtin:goodbye')!,
      '',
    );

  it('without a reply closes 4 s after the sign-off as "stopped"', async () => {
    const h = harness();
    h.controller.wake();
    // Awaiting works under the fake clock because promise callbacks do not wait for timers.
    await goodbye(h);
    expect(h.controller.isWindingDown()).toBe(true);
    at(3999);
    expect(h.controller.isAwake()).toBe(true);
    at(4000);
    // The wind-down reports its close before the window's own two events, and the reason is
    // "stopped", which leaves the stream open.
    expect(h.events).toEqual([
      'awake true',
      'wind-down armed 4000',
      'wind-down closed 4000',
      'awake false',
      'closed stopped',
    ]);
  });

  it('waits for the reported playback end plus 4 s, and a later report moves it', async () => {
    const h = harness();
    h.controller.wake();
    await goodbye(h);
    at(1000);
    // Moves the close from 4000 to 6000 + 4000 = 10000, so the farewell can be heard in full.
    h.controller.noteOutputScheduled(T0 + 6000);
    at(9000);
    // The later report wins even though its playback end is already past: 8000 + 4000 = 12000
    // replaces the pending 10000.
    h.controller.noteOutputScheduled(T0 + 8000);
    at(11999);
    expect(h.controller.isAwake()).toBe(true);
    at(12000);
    expect(h.events.slice(-3)).toEqual(['wind-down closed 12000', 'awake false', 'closed stopped']);
  });

  it('is cancelled by the user speaking', async () => {
    const h = harness();
    h.controller.wake();
    await goodbye(h);
    at(2000);
    h.controller.heard();
    // Well past the armed close at 4000, yet short of 22000, when silence after the speech at 2000
    // would end the window.
    at(10000);
    expect(h.events).toEqual(['awake true', 'wind-down armed 4000', 'wind-down cancelled speech']);
    expect(h.controller.isAwake()).toBe(true);
  });
});

describe('processUtterance', () => {
  // A user row that, unlike a plain turn, is expected to run in wake-word mode with the window
  // closed, and to leave it closed.
  const trigger: CommandEntry = {
    id: 'u-lights',
    phrase: 'lights on',
    action: { kind: 'local', macro: 'status' },
    mode: 'trigger',
  };

  // The columns are listen mode, window already open, transcript, outcome, whether the window is
  // open afterwards, and calls. The wake phrase opens the window even when nothing follows it,
  // while a bare command runs without opening it. Other speech needs an open window or the wake
  // phrase in wake-word mode, but goes straight through as a turn in "ptt". Blank text is ignored
  // as empty.
  it.each([
    ['wake-word', false, 'Hey Ovra.', { type: 'ignored', reason: 'empty' }, true, []],
    [
      'wake-word',
      false,
      'Hey Ovra, mute',
      { type: 'command', result: 'muted' },
      true,
      ['setMuted true'],
    ],
    ['wake-word', false, 'mute', { type: 'command', result: 'muted' }, false, ['setMuted true']],
    ['wake-word', false, 'what time is it', { type: 'ignored', reason: 'not-awake' }, false, []],
    [
      'wake-word',
      true,
      'what time is it',
      { type: 'turn', text: 'what time is it', sent: true },
      true,
      [],
    ],
    [
      'wake-word',
      false,
      'Hey Ovra what time is it',
      { type: 'turn', text: 'what time is it', sent: true },
      true,
      [],
    ],
    [
      'wake-word',
      false,
      'LIGHTS ON',
      { type: 'command', result: 'Desktop Agent (active): open' },
      false,
      ['speak Desktop Agent (active): open'],
    ],
    [
      'ptt',
      false,
      'what time is it',
      { type: 'turn', text: 'what time is it', sent: true },
      false,
      [],
    ],
    ['always-on', false, '   ', { type: 'ignored', reason: 'empty' }, false, []],
    ['ptt', false, 'hey ovra', { type: 'ignored', reason: 'empty' }, true, []],
  ] as const)('%s (open %s): %j', async (mode, open, transcript, outcome, awake, calls) => {
    // `commandsEnabled` is off and `commandTestMode` on for each row, so the command rows also
    // show that neither setting keeps a match from running here.
    const h = harness({
      listenMode: mode,
      commandsEnabled: false,
      commandTestMode: true,
      commandTable: [trigger],
    });
    if (open) h.controller.wake();
    const result = await h.controller.processUtterance(transcript);
    // Compares only the fields listed in the row; other fields on the outcome are allowed.
    expect(result).toMatchObject(outcome);
    expect(h.controller.isAwake()).toBe(awake);
    expect(h.calls).toEqual(calls);
  });

  it('puts the journal block in front of the turn, and a turn that was not sent keeps it', async () => {
    const h = harness({ listenMode: 'ptt' });
    await h.controller.processUtterance('mute');
    // Marked as already known to the hub: the entry is listed in the journal but must be missing
    // from the text block sent below.
    await h.controller.runCommand(
      effectiveCommandTable(h.settings).find((r) => r.id === 'builtin:unmute')!,
      '',
      { hubNotified: true },
    );
    h.setStreamOpen(false);
    expect(await h.controller.processUtterance('hello')).toEqual({
      type: 'turn',
      text: 'hello',
      sent: false,
    });
    // Both entries survive the failed send, so the next turn can still deliver them.
    expect(h.journal.list()).toHaveLength(2);
    h.setStreamOpen(true);
    expect(await h.controller.processUtterance('hello again')).toEqual({
      type: 'turn',
      text: 'hello again',
      sent: true,
    });
    // The failed "hello" is absent, and the block names "mute" but not "unmute".
    expect(h.sent).toEqual([
      'Recent on-device actions (local fast-path, already executed, do not repeat):\n' +
        `- [${new Date(T0).toISOString()}] "mute" -> local:mute: muted\n\nhello again`,
    ]);
    // A successful send clears the whole journal, including the entry that was left out of the
    // block, so the third turn goes out bare.
    expect(h.journal.list()).toEqual([]);
    await h.controller.processUtterance('third');
    expect(h.sent.at(-1)).toBe('third');
  });

  it('a sent turn holds the window for its answer, one not sent does not', async () => {
    const h = harness({ listenMode: 'ptt' });
    h.controller.wake();
    await h.controller.processUtterance('what time is it');
    expect(h.controller.isTurnInFlight()).toBe(true);
    // Closing drops the turn in flight; otherwise the check after the unsent turn would still see
    // the first one.
    h.controller.sleep();
    h.setStreamOpen(false);
    h.controller.wake();
    await h.controller.processUtterance('what time is it');
    expect(h.controller.isTurnInFlight()).toBe(false);
    // Without a pending answer the first expiry closes for silence, where a sent turn would have
    // brought a hold.
    at(20000);
    expect(h.events.slice(-2)).toEqual(['awake false', 'closed silence']);
  });

  it('a failing action journals nothing and arms no sign-off', async () => {
    const h = harness();
    const row: CommandEntry = {
      id: 'x',
      phrase: 'elsewhere',
      action: { kind: 'local', macro: 'switch-stream', streamConfigId: 'nope' },
    };
    // The rejection reaches the caller of `runCommand`, and the steps that follow a successful
    // action are skipped.
    await expect(h.controller.runCommand(row, '')).rejects.toThrow('unknown stream: nope');
    expect(h.journal.list()).toEqual([]);
    expect(h.controller.isWindingDown()).toBe(false);
  });
});

describe('hub-path rows through the controller', () => {
  it("calls the hub with the row's method, path and body, and journals a refused path as failed", async () => {
    // Undoes the fake clock set up before each test, because the hub and fetch do real network
    // work that a stopped clock could stall.
    vi.useRealTimers();
    const hub = await FakeHub.start();
    try {
      // A 204 response has no body, so this also covers the caller's optional
      // `res.body?.cancel()`.
      hub.route('PUT', '/api/v1/automations/a1', () => ({ status: 204 }));
      const rows: CommandEntry[] = [
        {
          id: 'u-auto',
          phrase: 'lights scene',
          action: {
            kind: 'trigger-automation',
            method: 'put',
            path: '/api/v1/automations/a1',
            body: { scene: 'evening' },
          },
        },
        {
          id: 'u-away',
          phrase: 'leak it',
          action: { kind: 'platform-tool', path: '//127.0.0.1:1/steal' },
        },
      ];
      // The override replaces the harness's stub, which reports success for any call, with the
      // real caller and its path check.
      const h = harness(
        { listenMode: 'ptt', commandTable: rows },
        {
          callAuthedAction: createAuthedActionCaller({
            getToken: async () => 'tok-9',
            getAppUrl: () => hub.url,
          }),
        },
      );
      // The capital letter shows that matching ignores case on the way to a hub row.
      expect(await h.controller.processUtterance('Lights scene')).toMatchObject({
        type: 'command',
        result: 'ok',
      });
      const req = hub.requestsTo('/api/v1/automations/a1')[0];
      expect([req.method, req.headers.authorization, req.body]).toEqual([
        'PUT',
        'Bearer tok-9',
        { scene: 'evening' },
      ]);
      const before = hub.requests.length;
      // The path begins with "//" and is refused before fetch, yet the outcome is still a command:
      // the phrase matched, and the failure is carried in its result.
      const away = await h.controller.processUtterance('leak it');
      expect(away).toMatchObject({ type: 'command' });
      expect(hub.requests.length).toBe(before);
      const entries = h.journal.list();
      // Refused calls are journalled too, labelled with kind and path like the successful one, so
      // the record shows what was tried and that it failed.
      expect(entries.map((e) => [e.phrase, e.action, e.result.startsWith('failed: ')])).toEqual([
        ['lights scene', 'trigger-automation:/api/v1/automations/a1', false],
        ['leak it', 'platform-tool://127.0.0.1:1/steal', true],
      ]);
      // The spoken error is rebuilt from the journalled result, which ties both to the same error
      // text without repeating its wording.
      expect(h.calls).toEqual([
        'speak Done.',
        `speak Sorry, that failed: ${entries[1].result.slice('failed: '.length)}`,
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the hub listening.
      await hub.close();
    }
  });
});
