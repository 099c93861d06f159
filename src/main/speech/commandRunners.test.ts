// The order of effects of every command runner, recorded step by step.
import { describe, expect, it } from 'vitest';
import type { CommandEntry } from '../../shared/settings';
import {
  dispatchCommandEvent,
  endConversation,
  runFirstBreathCommand,
  runTriggerCommand,
  type CommandTestReport,
} from './commandRunners';
import type { CommandEvent } from './commandSpotters';

/**
 * The rows differ where the runners branch: `stop` and `bye` are escapes, `switch` changes the
 * active stream, and `play` has a mode, no macro and trailing spaces in its phrase, which must not
 * show up in labels.
 */
const ROWS: CommandEntry[] = [
  { id: 'mute', phrase: 'mute', action: { kind: 'local', macro: 'mute' } },
  { id: 'stop', phrase: 'stop', action: { kind: 'local', macro: 'stop' }, escape: true },
  { id: 'bye', phrase: 'goodbye', action: { kind: 'local', macro: 'wind-down' }, escape: true },
  {
    id: 'switch',
    phrase: 'switch to Desk',
    action: { kind: 'local', macro: 'switch-stream', streamConfigId: 'desk' },
  },
  { id: 'play', phrase: 'play  ', action: { kind: 'send-to-stream' }, mode: 'trigger' },
];

/**
 * Gives null for an id outside the table, which is how the tests present a row that has gone.
 */
const find = (id: string) => ROWS.find((r) => r.id === id) ?? null;
/**
 * An action that is not local never matches, and a local one without a macro compares as an empty
 * string, which none of the callers pass.
 */
const macroIs = (entry: CommandEntry, ...macros: string[]) =>
  entry.action.kind === 'local' && macros.includes(entry.action.macro ?? '');

/**
 * The phrase is trimmed, so `play  ` gives the label `play`. An unknown id stands in as its own
 * phrase, so an event can be built for a row the table does not hold.
 */
function eventFor(id: string, remainder = ''): CommandEvent {
  return { phraseId: id, phrase: find(id)?.phrase.trim() ?? id, remainder };
}

/** A first-breath run over recording steps; the action may change the active stream. */
function firstBreath(failWith?: string) {
  // One array takes the entries of all the callbacks, so comparing it checks their order as well
  // as their arguments.
  const steps: string[] = [];
  let active = 'home';
  // Fixes the type parameter to string, the type of the stream ids used here.
  const run = runFirstBreathCommand<string>;
  const go = (event: CommandEvent) =>
    run(event, {
      findEntry: find,
      // Reads the variable at the moment of the call, so the answer depends on whether the runner
      // asks before or after the action.
      getActiveStream: () => active,
      runCommand: async (entry, remainder) => {
        // Recorded before the throw below, so a failing action still leaves its run step in the
        // list.
        steps.push(`run:${entry.id}:${remainder}`);
        if (failWith) throw new Error(failWith);
        // The stream changes in the middle of the run. A runner that asked for the active stream
        // only afterwards would cancel on `desk`, and the `switch` row expects `home`.
        if (entry.id === 'switch') active = 'desk';
        return 'done';
      },
      cancelTurn: (reason, label, stream) => steps.push(`cancel:${reason}:${label}:${stream}`),
      notifyRenderer: (label, result, opts) =>
        steps.push(`notify:${label}:${result}:${opts.preservesTurn}`),
      closeWindow: () => steps.push('close'),
      // `wind-down` is in both predicates, so `bye` neither cancels nor closes. `stop` is only in
      // the next one, so its turn is cancelled but the window stays open.
      preservesTurn: (entry) => macroIs(entry, 'wind-down'),
      keepsWindowOpen: (entry) => macroIs(entry, 'stop', 'wind-down'),
      note: (label, result) => steps.push(`note:${label}:${result}`),
    });
  return { steps, go };
}

describe('runFirstBreathCommand', () => {
  it.each([
    {
      row: 'mute',
      steps: [
        'run:mute:',
        'cancel:local_command:mute:home',
        'notify:mute:done:false',
        'close',
        'note:mute:done',
      ],
    },
    {
      row: 'stop',
      steps: [
        'run:stop:',
        'cancel:local_command:stop:home',
        'notify:stop:done:false',
        'note:stop:done',
      ],
    },
    {
      row: 'bye',
      steps: ['run:bye:', 'notify:goodbye:done:true', 'note:goodbye:done'],
    },
    {
      // The turn is cancelled on the stream that heard the command, not the one switched to.
      row: 'switch',
      steps: [
        'run:switch:',
        'cancel:local_command:switch to Desk:home',
        'notify:switch to Desk:done:false',
        'close',
        'note:switch to Desk:done',
      ],
    },
  ])('$row runs its steps in order', async ({ row, steps }) => {
    const runner = firstBreath();
    // True means the row was found and run; a missing row gives false.
    await expect(runner.go(eventFor(row))).resolves.toBe(true);
    expect(runner.steps).toEqual(steps);
  });

  it('a failed action becomes the result "failed: " and the sequence goes on', async () => {
    const runner = firstBreath('no stream');
    // The thrown error must not escape: this await would reject and fail the test. Its message
    // lands in the result, so `no stream` becomes `failed: no stream` in both the notify and note
    // steps.
    await runner.go(eventFor('mute'));
    expect(runner.steps).toEqual([
      'run:mute:',
      'cancel:local_command:mute:home',
      'notify:mute:failed: no stream:false',
      'close',
      'note:mute:failed: no stream',
    ]);
  });

  it('a row gone from the table runs nothing', async () => {
    const runner = firstBreath();
    await expect(runner.go(eventFor('gone'))).resolves.toBe(false);
    expect(runner.steps).toEqual([]);
  });
});

describe('runTriggerCommand', () => {
  function trigger(failWith?: string) {
    const steps: string[] = [];
    // No cancel or close callback is handed in, so the recorded steps can only be run, executed,
    // notify and note.
    const go = (event: CommandEvent) =>
      runTriggerCommand(event, {
        findEntry: find,
        runCommand: async (entry, remainder) => {
          steps.push(`run:${entry.id}:${remainder}`);
          if (failWith) throw new Error(failWith);
          return 'sent';
        },
        commandExecuted: (label) => steps.push(`executed:${label}`),
        notifyRenderer: (label, result) => steps.push(`notify:${label}:${result}`),
        note: (label, result) => steps.push(`note:${label}:${result}`),
      });
    return { steps, go };
  }

  it('runs, tells the hub, tells the page and notes; never cancels or closes', async () => {
    const runner = trigger();
    await expect(runner.go(eventFor('play', 'some jazz'))).resolves.toBe(true);
    expect(runner.steps).toEqual([
      'run:play:some jazz',
      'executed:play',
      'notify:play:sent',
      'note:play:sent',
    ]);
  });

  it('a failed action still tells the hub, with the failure as the result', async () => {
    const runner = trigger('offline');
    // `mute` carries no trigger mode, yet it runs: the runner takes the row it is given without
    // checking its mode.
    await runner.go(eventFor('mute'));
    expect(runner.steps).toEqual([
      'run:mute:',
      'executed:mute',
      'notify:mute:failed: offline',
      'note:mute:failed: offline',
    ]);
  });

  it('a row gone from the table runs nothing', async () => {
    const runner = trigger();
    await expect(runner.go(eventFor('gone'))).resolves.toBe(false);
    expect(runner.steps).toEqual([]);
  });
});

describe('dispatchCommandEvent', () => {
  function dispatch(id: string, testMode: boolean, remainder = '') {
    const reports: CommandTestReport[] = [];
    const executed: string[] = [];
    // The promise is handed back without being awaited, together with the arrays it fills; tests
    // await `answer` before they look at them.
    const answer = dispatchCommandEvent(eventFor(id, remainder), 'escape', {
      findEntry: find,
      testMode,
      reportTest: (r) => reports.push(r),
      // The `local:` prefix is fixed in this stub and says nothing about the kind. `play` has no
      // macro, so it reads `local:send-to-stream`.
      describeAction: (a) => `local:${a.macro ?? a.kind}`,
      execute: async (entry) => {
        executed.push(entry.id);
      },
      // A fixed clock lets the whole report, timestamp included, be compared exactly.
      now: () => 1234,
      spotterId: 'transcript',
      text: 'Play some jazz',
    });
    return { answer, reports, executed };
  }

  it('in test mode reports the match and runs nothing', async () => {
    const { answer, reports, executed } = dispatch('play', true, 'some jazz');
    await expect(answer).resolves.toBe('tested');
    expect(executed).toEqual([]);
    expect(reports).toEqual([
      {
        ts: 1234,
        kind: 'escape',
        spotter: 'transcript',
        text: 'Play some jazz',
        match: {
          phrase: 'play',
          action: 'local:send-to-stream',
          mode: 'trigger',
          escape: false,
          remainder: 'some jazz',
        },
      },
    ]);
  });

  it('otherwise awaits the runner; a row gone is "unknown" and nothing happens', async () => {
    const live = dispatch('stop', false);
    await expect(live.answer).resolves.toBe('executed');
    expect(live.executed).toEqual(['stop']);
    expect(live.reports).toEqual([]);

    // Test mode is on here, yet no report is made: a missing row is answered before the test
    // branch can report it.
    const gone = dispatch('gone', true);
    await expect(gone.answer).resolves.toBe('unknown');
    expect(gone.reports).toEqual([]);
  });

  it('a report without clock, spotter or text takes the current time and empty texts', async () => {
    const reports: CommandTestReport[] = [];
    // Taken before the call as a lower bound, since the report falls back to the real clock when
    // no `now` is given.
    const before = Date.now();
    await dispatchCommandEvent(eventFor('stop'), 'first-breath', {
      findEntry: find,
      testMode: true,
      reportTest: (r) => reports.push(r),
      describeAction: () => 'local:stop',
      execute: () => undefined,
    });
    // A partial match, because the timestamp varies. The `stop` row sets no mode, so `always` is
    // the default filled into the report.
    expect(reports[0]).toMatchObject({
      spotter: '',
      text: '',
      match: { mode: 'always', escape: true },
    });
    expect(reports[0]!.ts).toBeGreaterThanOrEqual(before);
  });
});

describe('endConversation', () => {
  function end(awake: boolean, withLog = true) {
    const steps: string[] = [];
    // The result is used without awaiting, so all steps must be recorded by the time the call
    // returns.
    const closed = endConversation({
      source: 'hud',
      isAwake: () => awake,
      cancelTurn: (reason) => steps.push(`cancel:${reason}`),
      notifyRenderer: (source) => steps.push(`notify:${source}`),
      closeWindow: () => steps.push('close'),
      log: withLog ? (line) => steps.push(line) : undefined,
    });
    return { closed, steps };
  }

  it('with no open window logs one line and does nothing else', () => {
    expect(end(false)).toEqual({
      closed: false,
      steps: ['[turn] end-conversation ignored reason=no-window source=hud'],
    });
  });

  it('cancels the turn, tells the page and closes the window, logging each step', () => {
    expect(end(true)).toEqual({
      closed: true,
      steps: [
        '[turn] cancel_turn kind=click reason="user_ended" source=hud',
        'cancel:user_ended',
        'notify:hud',
        '[turn] window closing reason=click source=hud',
        'close',
      ],
    });
    // Without a log function the same three effects remain, in the same order.
    expect(end(true, false).steps).toEqual(['cancel:user_ended', 'notify:hud', 'close']);
  });
});
