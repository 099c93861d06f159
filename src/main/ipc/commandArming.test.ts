// The arming of the command spotters and the dispatch of their decisions, with the real spotters
// and runners over recording fakes of the controller, the streams and the page, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectiveCommandTable } from '../../shared/commands/commandTable';
import { DEFAULT_SETTINGS, type AppSettings, type CommandEntry } from '../../shared/settings';
import type { InputTranscriptionCaps } from '../speech/commandSpotters';
import { realTimers } from '../../shared/timers';
import { createCommandArming, NO_RECOGNISER_REASON, type CommandRecogniser } from './commandArming';
import type { Pusher } from './registerIpc';

/**
 * Builds the real arming over fakes whose side effects land in one trail array, so a test can
 * compare their order as well as their content. The dependencies are getters over local variables,
 * so setRecogniser and closeWindow take effect on an arming that already exists.
 */
function harness(over: Partial<AppSettings> = {}, caps: InputTranscriptionCaps = {}) {
  let current: AppSettings = { ...DEFAULT_SETTINGS, ...over };
  const trail: string[] = [];
  const logs: string[] = [];
  let awake = true;
  let recogniser: CommandRecogniser | null = null;
  const arming = createCommandArming({
    getRecogniser: () => recogniser,
    settings: () => current,
    getCommandTable: () => effectiveCommandTable(current),
    activeStreamCaps: () => caps,
    isAwake: () => awake,
    isMuted: () => false,
    controller: {
      // The returned result travels on into the page push and the activity line: "mute" gives
      // "muted", any other row gives "cancelled".
      runCommand: async (entry: CommandEntry, remainder: string) => {
        trail.push(`run ${entry.phrase}${remainder ? ` [${remainder}]` : ''}`);
        return entry.action.macro === 'mute' ? 'muted' : 'cancelled';
      },
      // Clearing the flag matters as well as the record: a re-arm timer still pending from the
      // same breath then finds the window closed and arms nothing.
      sleep: () => {
        awake = false;
        trail.push('sleep');
      },
    },
    streams: {
      getActiveId: () => 's_a',
      // The stream id is recorded so that a test notices when the cancel goes to a stream other
      // than the one that heard the command.
      cancelTurn: (reason, label, id) => {
        trail.push(`cancel_turn ${reason} ${label} on ${id}`);
        return true;
      },
      // False means that no stream was told, which makes the trigger path write its "no open
      // stream" line.
      commandExecuted: (label) => {
        trail.push(`command_executed ${label}`);
        return false;
      },
    },
    push: ((event: string, payload: unknown) =>
      trail.push(`push ${event} ${JSON.stringify(payload)}`)) as Pusher,
    patchDiagnostics: (p) => trail.push(`diag ${p.spotter}/${p.spotterState}`),
    appendActivity: (a) => trail.push(`activity ${a.summary} | ${a.detail} | ${a.ok}`),
    log: {
      debug: () => {},
      // Only info lines are kept, so the debug line about a deferred re-arm cannot be asserted
      // through logs.
      info: (m: string) => logs.push(m),
      warn: () => {},
      error: () => {},
    },
    timers: realTimers,
    // A fixed clock makes the ts field of the test-mode reports an exact 1234.
    now: () => 1234,
  });
  return {
    arming,
    trail,
    logs,
    set: (patch: Partial<AppSettings>) => (current = { ...current, ...patch }),
    setRecogniser: (r: CommandRecogniser | null) => (recogniser = r),
    // Only flips the flag that isAwake reads; the test still has to call onAwakeChanged(false), as
    // nothing here forwards the change.
    closeWindow: () => (awake = false),
  };
}

/** The hub's transcription of the first breath, then the end of the breath. */
async function say(h: ReturnType<typeof harness>, words: string): Promise<void> {
  // The words go in before the breath ends, and the asynchronous advance also lets the promise
  // chain of the dispatch settle before the caller looks at the trail.
  h.arming.pushTranscript(words);
  h.arming.noteSpeechEnd(false);
  await vi.advanceTimersByTimeAsync(800);
}

// Only these two functions are faked; promises run as usual, and the time in reports comes from
// the harness's now.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('first-breath commands', () => {
  it('"mute" heard on the first breath runs, cancels the turn, tells the page, closes the window', async () => {
    const h = harness();
    h.arming.armCommandSpotter();
    expect(h.trail).toEqual([
      `diag first-breath/armed · ${effectiveCommandTable(DEFAULT_SETTINGS).length} phrases · transcript`,
    ]);
    // The array is emptied in place because the fakes keep pushing to this same object.
    h.trail.length = 0;
    await say(h, 'mute');
    // The idle line comes first because the spotter is released before its command is dispatched.
    // The push has no preservesTurn key at all, since it is added only when the turn is kept.
    expect(h.trail).toEqual([
      'diag none/idle',
      'run mute',
      'cancel_turn local_command mute on s_a',
      `push event:listen-command-executed ${JSON.stringify({ label: 'mute', result: 'muted', kind: 'first-breath', confirm: 'chime' })}`,
      'sleep',
      'activity Voice command: mute | muted | true',
    ]);
  });

  it('a sign-off keeps the turn and the window, and says so to the page', async () => {
    const h = harness();
    h.arming.armCommandSpotter();
    await say(h, 'goodbye');
    expect(h.trail.some((t) => t.startsWith('cancel_turn'))).toBe(false);
    expect(h.trail).not.toContain('sleep');
    expect(h.trail).toContainEqual(expect.stringContaining('"preservesTurn":true'));
  });

  it('test mode reports the match and runs nothing; a miss is reported with the words heard', async () => {
    const h = harness({ commandTestMode: true });
    h.arming.armCommandSpotter();
    await say(h, 'never mind');
    const reports = h.trail.filter((t) => t.startsWith('push event:listen-command-test'));
    // Reports are compared as JSON text, so the order of the keys in the payload counts, not just
    // their values.
    expect(reports).toEqual([
      `push event:listen-command-test ${JSON.stringify({
        ts: 1234,
        kind: 'first-breath',
        spotter: 'transcript',
        text: 'never mind',
        match: {
          phrase: 'never mind',
          action: 'local:never-mind',
          mode: 'always',
          escape: true,
          remainder: '',
        },
      })}`,
    ]);
    expect(h.trail.some((t) => t.startsWith('run') || t.startsWith('cancel_turn'))).toBe(false);
    h.trail.length = 0;
    // The match above released the spotter, so the second breath needs a new one. Arming also
    // clears any escape re-arm left over from the first breath.
    h.arming.armCommandSpotter();
    await say(h, 'what is the weather');
    expect(h.trail.filter((t) => t.startsWith('push'))).toEqual([
      `push event:listen-command-test ${JSON.stringify({ ts: 1234, kind: 'first-breath', spotter: 'transcript', text: 'what is the weather', match: null })}`,
    ]);
  });

  it('commands off arm nothing; a stream without transcription and no recogniser is logged once per stream', () => {
    const off = harness({ commandsEnabled: false });
    off.arming.armCommandSpotter();
    // With no first-breath spotter present, opening the window tries the escape spotter instead,
    // which must also stop at the commandsEnabled check.
    off.arming.onAwakeChanged(true);
    expect(off.arming.wantsAudio()).toBe(false);

    const deaf = harness({}, { inputTranscription: false });
    deaf.arming.armCommandSpotter();
    // The second arming fails the same way but finds the latch set. The window opening after it
    // tries the escape spotter, which has no such log line, so the count stays at one.
    deaf.arming.armCommandSpotter();
    deaf.arming.onAwakeChanged(true);
    expect(deaf.arming.wantsAudio()).toBe(false);
    const offLines = () =>
      deaf.logs.filter((l) => l.startsWith('[commands] first-breath spotting off'));
    expect(offLines()).toHaveLength(1);
    deaf.arming.resetLatch();
    deaf.arming.armCommandSpotter();
    expect(offLines()).toHaveLength(2);
  });
});

describe('the escape spotter', () => {
  it('replaces the first breath commandConfirmMs + 20 ms after the breath ends, then hears only escape rows', async () => {
    const h = harness();
    h.arming.armCommandSpotter();
    h.trail.length = 0;
    h.arming.noteSpeechEnd(false);
    // The first breath heard nothing yet and is still deciding: the re-arm waits in 250 ms steps.
    await vi.advanceTimersByTimeAsync(820);
    expect(h.trail.some((t) => t.startsWith('diag escape'))).toBe(false);
    // At 820 ms the first check defers, and fourteen waits of 250 ms make 3500 ms, so the escape
    // spotter is armed at 4320 ms at the latest, exactly where this advance ends.
    await vi.advanceTimersByTimeAsync(3500);
    const escapeRows = effectiveCommandTable(DEFAULT_SETTINGS).filter((r) => r.escape).length;
    expect(h.trail).toContain(`diag escape/armed · ${escapeRows} escape rows · transcript`);
    h.trail.length = 0;
    // "mute" ran on the first breath in the earlier test; here the same word must do nothing
    // because the escape table holds only rows flagged escape.
    await say(h, 'mute');
    expect(h.trail.some((t) => t.startsWith('run'))).toBe(false);
    // Each breath gets a fresh escape spotter once the re-arm's wait has passed.
    await vi.advanceTimersByTimeAsync(20);
    // The turn is cancelled but the window stays open, unlike "mute" on the first breath, which
    // ends in a sleep.
    await say(h, 'stop');
    expect(h.trail).toContain('cancel_turn local_command stop on s_a');
    expect(h.trail).not.toContain('sleep');
  });

  it('the window closing disarms both spotters', () => {
    const h = harness();
    // No first breath was armed, so opening the window arms the escape spotter at once, without
    // the wait that follows a breath.
    h.arming.onAwakeChanged(true);
    expect(h.arming.wantsAudio()).toBe(true);
    h.closeWindow();
    h.arming.onAwakeChanged(false);
    expect(h.arming.wantsAudio()).toBe(false);
  });
});

describe('the trigger key', () => {
  it('with no recogniser ready: a miss with the reason, and no spotter takes audio', () => {
    const h = harness();
    h.arming.startTriggerCapture();
    expect(h.trail).toEqual([
      `push event:listen-command-missed ${JSON.stringify({ text: '', reason: NO_RECOGNISER_REASON })}`,
    ]);
    expect(h.arming.wantsTriggerAudio()).toBe(false);
    // A recogniser that exists but is not ready takes the same path as none, so a second miss
    // joins the first and the trail has two lines.
    h.setRecogniser({ isReady: () => false, open: () => null });
    h.arming.startTriggerCapture();
    expect(h.trail).toHaveLength(2);
  });

  it('with commands off: nothing to match is logged and no miss is reported', () => {
    const h = harness({ commandsEnabled: false });
    h.arming.startTriggerCapture();
    // An empty trail also shows that the diagnostics were not touched: the capture returns before
    // it shows a spotter.
    expect(h.trail).toEqual([]);
    expect(h.logs).toContain(
      '[trigger-key] nothing to match: the commands are off or the table is empty',
    );
  });

  it('a command heard under the key runs, tells the hub and the page, and closes nothing', async () => {
    const h = harness();
    let said = '';
    h.setRecogniser({
      isReady: () => true,
      open: () => ({
        accept: () => {},
        // The text is read through the closure on each call, so it is empty when the key goes down
        // and becomes "never mind" once the test sets it.
        poll: () => ({ text: said, endpoint: false }),
        finish: () => said,
        close: () => {},
      }),
    });
    h.arming.startTriggerCapture();
    expect(h.arming.wantsTriggerAudio()).toBe(true);
    h.trail.length = 0;
    said = 'never mind';
    h.arming.pushTriggerAudio(new Int16Array(4096));
    h.arming.endTriggerCapture();
    // Advancing by zero fires no later timer; it gives the promises of the dispatch the turns they
    // need to finish.
    await vi.advanceTimersByTimeAsync(0);
    // No cancel_turn and no sleep appear: the trigger path tells the stream through
    // commandExecuted and leaves the window alone. Releasing the key shows idle before it
    // finalizes the spotter.
    expect(h.trail).toEqual([
      'diag none/idle',
      'run never mind',
      'command_executed never mind',
      `push event:listen-command-executed ${JSON.stringify({ label: 'never mind', result: 'cancelled', kind: 'trigger', confirm: 'chime' })}`,
      'activity Trigger-key command: never mind | cancelled | true',
    ]);
    expect(h.logs).toContain('[trigger-key] no open stream to tell about the command');
  });
});
