// The hub-frame routing with recording fakes: every collaborator writes one line to a shared
// trail, so that the tests read the exact order of the steps for each kind of frame.
import { describe, expect, it } from 'vitest';
import type { StreamStatusRow } from '../../shared/types';
import type { AudioLostEvent } from '../voice/pendingAudio';
import {
  AUDIO_LOST_NOTICE,
  createHubFrameRouter,
  initialHubFrameState,
  type HubFrameRoutingDeps,
} from './hubFrameRouting';
import type { Pusher } from './registerIpc';

/**
 * The router reads only `id`, `name`, `role` and `state` of a row. The other fields are fixed
 * values that travel along when the whole list is pushed to the page.
 */
function row(id: string, role: 'active' | 'attached', state: StreamStatusRow['state'] = 'open') {
  return {
    id,
    streamId: `hub-${id}`,
    name: `Stream ${id}`,
    role,
    state,
    reconnectPending: false,
    changedAt: 1,
  };
}

/**
 * The state starts with 'a' as the last active stream, which matches the default rows, so a first
 * `onStatus` with those rows does not count as a change of stream. The last known open flag starts
 * as false, however, even though the row of 'a' says open.
 */
function harness(rows: StreamStatusRow[] = [row('a', 'active'), row('b', 'attached')]) {
  const trail: string[] = [];
  const state = initialHubFrameState('a');
  let toolRunning = false;
  let noticeFallback: string | null = null;
  // Debug lines are dropped. The router logs transcripts at that level, and they would otherwise
  // turn up in the exact step lists below.
  const line = (level: string) => (message: string) => {
    if (level !== 'debug') trail.push(`log ${message}`);
  };
  const deps: HubFrameRoutingDeps = {
    state,
    // This list stays the one given to `harness`, whatever rows a test passes to `onStatus`. A
    // frame is judged by this list, so its role does not follow a status report made in the test.
    streamRows: () => rows,
    push: ((event: string, payload: unknown) =>
      trail.push(`push ${event} ${JSON.stringify(payload)}`)) as Pusher,
    patchDiagnostics: (p) => trail.push(`diag ${JSON.stringify(p)}`),
    appendActivity: (a) => trail.push(`activity ${a.summary} | ${a.detail ?? ''} | ${a.ok}`),
    notePresenceOffered: () => trail.push('presence noteConnected'),
    noteArbitration: (f) => trail.push(`arbiter ${(f as { type: string }).type}`),
    controller: {
      onTurnComplete: () => trail.push('controller onTurnComplete'),
      noteOutputScheduled: (at) => trail.push(`controller noteOutputScheduled ${at}`),
      // The fake remembers the flag so that `isToolRunning` can answer from it, which the router
      // prints in its `turn_complete` log line.
      noteToolActivity: (running) => {
        toolRunning = running;
        trail.push(`controller noteToolActivity ${running}`);
      },
      isToolRunning: () => toolRunning,
    },
    pushTranscript: (text) => trail.push(`spotters ${text}`),
    resetSpottingLatch: () => trail.push('spotting latch reset'),
    // The fallback reason is reported synchronously, before the promise is returned, so lines
    // written by the callback land directly after the notice. While no reason is set the callback
    // is not called, which stands for a notice spoken by the hub voice.
    speakNotice: (text, onFallback) => {
      trail.push(`notice ${text}`);
      if (noticeFallback !== null) onFallback(noticeFallback);
      return Promise.resolve();
    },
    log: { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') },
    now: () => 500,
  };
  const router = createHubFrameRouter(deps);
  // The trail is emptied in place because the fakes hold this same array. The result is a copy,
  // since the next call would otherwise wipe the list a test is still looking at.
  const frame = (streamConfigId: string, f: Record<string, unknown>) => {
    trail.length = 0;
    router.onMessage({ streamConfigId, frame: f });
    return [...trail];
  };
  return {
    trail,
    state,
    router,
    frame,
    rows,
    failNotices: (reason: string) => (noticeFallback = reason),
  };
}

/**
 * The comparison is between strings, so the keys must stand in the order in which the router
 * builds its payload: `streamConfigId`, `name`, `active`, `message`.
 */
const envelope = (id: string, name: string, active: boolean, message: unknown) =>
  `push event:streams-message ${JSON.stringify({ streamConfigId: id, name, active, message })}`;

describe('frames of the active stream', () => {
  it('a ready frame: forwarded, then its capabilities, presence told once, then the arbiter', () => {
    const h = harness();
    // This report sets the last known open flag to true. The router clears the presence offer only
    // when that flag changes, so without this call the closed row further down would look like no
    // change and the offer would stay.
    h.router.onStatus(h.rows);
    const ready = { type: 'ready', capabilities: { presence: true, wakeArbitration: true } };
    expect(h.frame('a', ready)).toEqual([
      envelope('a', 'Stream a', true, ready),
      'presence noteConnected',
      `diag ${JSON.stringify({ capabilities: ['inputTranscription=unset', 'presence=true', 'wakeArbitration=true'] })}`,
      'arbiter ready',
    ]);
    // A second offer tells the presence monitor nothing new.
    expect(h.frame('a', ready)).not.toContain('presence noteConnected');
    // After the socket closes, the next bind's offer counts again.
    h.router.onStatus([row('a', 'active', 'closed'), row('b', 'attached')]);
    // Only the presence flag is dropped on a close. The other flags are kept, because the active
    // stream is still 'a'.
    expect(h.state.caps.advertisedPresence).toBeUndefined();
    h.router.onStatus(h.rows);
    expect(h.frame('a', ready)).toContain('presence noteConnected');
  });

  it('a turn_complete: forwarded, then the arbiter, then the log line and the controller', () => {
    const h = harness();
    // No status report is needed first: the router looks up the role in `streamRows` for each
    // frame.
    expect(h.frame('a', { type: 'turn_complete' })).toEqual([
      envelope('a', 'Stream a', true, { type: 'turn_complete' }),
      'arbiter turn_complete',
      'log [turn] turn_complete active=true toolRunning=false',
      'controller onTurnComplete',
    ]);
  });

  it('tool frames: logged and noted once per type and call id, a repeat only forwarded', () => {
    const h = harness();
    const start = { type: 'tool_start', toolName: 'search', callId: 'c1' };
    expect(h.frame('a', start)).toEqual([
      envelope('a', 'Stream a', true, start),
      'log [turn] tool_start tool=search callId=c1',
      `diag ${JSON.stringify({ lastTool: 'tool_start search' })}`,
      'arbiter tool_start',
      'controller noteToolActivity true',
    ]);
    // The key `tool_start:c1` is already in the seen set, so `noteTool` answers false and the
    // router returns straight after the push. Neither the arbiter nor the controller hears of the
    // repeat.
    expect(h.frame('a', start)).toEqual([envelope('a', 'Stream a', true, start)]);
    const done = { type: 'tool_done', toolName: 'search', callId: 'c1', ok: true };
    // The call id is the same but the key is now `tool_done:c1`, so the end of a call is not
    // mistaken for a repeat of its start.
    expect(h.frame('a', done)).toEqual([
      envelope('a', 'Stream a', true, done),
      'log [turn] tool_done tool=search callId=c1 ok=true',
      `diag ${JSON.stringify({ lastTool: 'tool_done search' })}`,
      'arbiter tool_done',
      'controller noteToolActivity false',
    ]);
    // Without a call id a tool frame is never a repeat.
    const bare = { type: 'tool_error' };
    // The five lines are the push, the log line, the diagnostics, the arbiter and
    // `noteToolActivity false`. An empty call id skips the seen set, so the second frame gives the
    // same five.
    expect(h.frame('a', bare)).toHaveLength(5);
    expect(h.frame('a', bare)).toHaveLength(5);
  });

  it('input transcription reaches the spotters unless playback suppresses it; output marks the turn', () => {
    const h = harness();
    const heard = { type: 'input_transcription', text: 'never mind' };
    expect(h.frame('a', heard)).toEqual([
      envelope('a', 'Stream a', true, heard),
      'arbiter input_transcription',
      'spotters never mind',
    ]);
    // The flag records that a transcript frame arrived at all, so the router sets it before it
    // looks at the text or at suppression.
    expect(h.state.caps.observedInputTranscription).toBe(true);
    // The router only reads this flag, so the test sets it on the shared state. Suppression holds
    // back the spotters alone; the push and the arbiter still happen.
    h.state.playbackSuppressed = true;
    expect(h.frame('a', heard)).not.toContain('spotters never mind');
    // An empty transcript leaves two lines, the push and the arbiter, because the spotters are
    // given only non-empty text.
    expect(h.frame('a', { type: 'input_transcription', content: '' })).toHaveLength(2);
    for (const type of ['audio', 'text', 'output_transcription']) {
      // The controller's line comes last, after the push and the arbiter. The 500 is the fixed
      // clock, so the output is noted as scheduled at the moment the frame arrives.
      expect(h.frame('a', { type, content: 'x' }).at(-1)).toBe(
        'controller noteOutputScheduled 500',
      );
    }
  });
});

describe('frames of an attached stream', () => {
  it('audio is not forwarded; text is forwarded and spoken; blanks are not; turn_complete re-arms', () => {
    const h = harness();
    // The push is skipped for this one type on a stream that is not active, and no later branch
    // applies to it, so the trail stays empty.
    expect(h.frame('b', { type: 'audio', data: 'AAAA' })).toEqual([]);
    const text = { type: 'text', content: 'Build finished.' };
    expect(h.frame('b', text)).toEqual([
      envelope('b', 'Stream b', false, text),
      'notice Build finished.',
    ]);
    // The one line left is the push: the page still gets the blank text, but the router trims it
    // to nothing and speaks no notice.
    expect(h.frame('b', { type: 'text', content: '   ' })).toHaveLength(1);
    // The `turn_complete` step does not ask for the active role, so the controller is told here
    // too. Only the arbiter's line is absent.
    expect(h.frame('b', { type: 'turn_complete' })).toEqual([
      envelope('b', 'Stream b', false, { type: 'turn_complete' }),
      'log [turn] turn_complete active=false toolRunning=false',
      'controller onTurnComplete',
    ]);
    // Nothing of an attached stream reaches the arbiter or the capability flags.
    expect(h.frame('b', { type: 'ready', capabilities: { presence: true } })).toHaveLength(1);
    expect(h.state.caps.advertisedPresence).toBeUndefined();
  });

  it('a notice that fell back to the local voice is recorded', () => {
    const h = harness();
    h.failNotices('not signed in');
    // The slice drops the push. The activity entry follows the notice at once because the fake
    // calls back while `speakNotice` is still running.
    expect(h.frame('b', { type: 'text', content: 'hi' }).slice(1)).toEqual([
      'notice hi',
      'activity notify: v1 synthesize failed, fell back to local | not signed in | false',
    ]);
  });

  it('a frame of a stream no longer configured is forwarded under its id', () => {
    const h = harness();
    // With no matching row the name falls back to the id and the stream counts as not active.
    expect(h.frame('gone', { type: 'closed' })).toEqual([
      envelope('gone', 'gone', false, { type: 'closed' }),
    ]);
  });
});

describe('status lists', () => {
  it('a new active stream is judged afresh: flags unset, latch reset, then diagnostics and the page', () => {
    const h = harness();
    // This gives the flags real values first. They start out undefined, so without it the check
    // after the switch would pass even if nothing were reset.
    h.frame('a', {
      type: 'ready',
      capabilities: { inputTranscription: false, wakeArbitration: true },
    });
    h.trail.length = 0;
    const rows = [row('a', 'attached'), row('b', 'active', 'connecting')];
    // The active id goes from 'a' to 'b', which resets the flags and the latch before anything is
    // reported. The session word is the new row's own state, here 'connecting'.
    h.router.onStatus(rows);
    expect(h.trail).toEqual([
      'spotting latch reset',
      `diag ${JSON.stringify({ session: 'connecting', activeStream: 'Stream b' })}`,
      `push event:streams-status-changed ${JSON.stringify(rows)}`,
    ]);
    expect(h.state.caps).toEqual({
      advertisedInputTranscription: undefined,
      advertisedPresence: undefined,
      advertisedWakeArbitration: undefined,
      observedInputTranscription: undefined,
    });
    h.trail.length = 0;
    h.router.onStatus([]);
    // An empty list makes the active id null, which differs from 'b', so the latch reset is again
    // entry 0 and the diagnostics are entry 1.
    expect(h.trail[1]).toBe(`diag ${JSON.stringify({ session: 'idle', activeStream: '' })}`);
  });
});

describe('audio lost', () => {
  const lost = (streamConfigId: string): AudioLostEvent => ({
    streamConfigId,
    name: `Stream ${streamConfigId}`,
    reason: 'stale',
    staleChunks: 4,
    overflowChunks: 0,
    chunks: 4,
    seconds: 1,
  });

  it('on the active stream: a warning, the activity entry, then the spoken apology', async () => {
    const h = harness();
    h.failNotices('notify synthesis failed (500)');
    h.router.onAudioLost(lost('a'));
    // The "delivered" line is written in a `then` callback, so it appears only after the test has
    // yielded to the microtask queue. The lines before it are written synchronously inside
    // `onAudioLost`.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.trail).toEqual([
      'log [turn] audio lost reason=stale chunks=4 stream="Stream a"',
      'activity lost ~1s of speech on "Stream a" (stale) | the session was not connected; the captured audio was not replayed | false',
      `notice ${AUDIO_LOST_NOTICE}`,
      'log [turn] audio-lost notice fell back to local TTS: notify synthesis failed (500)',
      'activity audio-lost notice: v1 synthesize failed, fell back to local | notify synthesis failed (500) | false',
      'log [turn] audio-lost notice delivered',
    ]);
  });

  it('on an attached stream: the activity entry, and nothing spoken', () => {
    const h = harness();
    h.router.onAudioLost(lost('b'));
    // The two lines are the warning and the activity entry. The router returns before the apology
    // because the id 'b' is not that of the active row.
    expect(h.trail).toHaveLength(2);
    expect(h.trail.some((t) => t.startsWith('notice'))).toBe(false);
  });
});
