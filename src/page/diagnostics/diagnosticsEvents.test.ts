/*
 * Pins the exact wording of the voice history lines, so a change of separator, arrow or fallback
 * word fails here. The snapshot cases patch an empty snapshot and compare the lines as kind and
 * detail pairs, which also fixes their order. The event cases build their line while the table is
 * set up and compare it whole. Several leave fields out, because the line builders take unknown
 * records and must still give a readable line.
 */
import { describe, expect, it } from 'vitest';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import type { MainDiagnostics } from '../../shared/types';
import {
  commandExecutedLine,
  commandMissedLine,
  listenStateLine,
  outcomeLine,
  snapshotChanges,
  triggerLine,
  wakeDeniedLine,
  type EventLine,
} from './diagnosticsEvents';

describe('snapshotChanges', () => {
  const base = emptyMainDiagnostics();
  // Each case is a name, the fields that change, and the expected pairs. Fields left out of the
  // patch come from the empty snapshot, so "none: armed" also pins its spotter as none and
  // "first-breath: idle" its state as idle.
  const cases: [string, Partial<MainDiagnostics>, [string, string][]][] = [
    ['only the spotter state moved', { spotterState: 'armed' }, [['spotter', 'none: armed']]],
    ['an emptied tool notes nothing', { lastTool: '' }, []],
    ['presence', { presence: 'away' }, [['presence', 'away']]],
    [
      'all at once, in order',
      {
        session: 'open',
        activeStream: 'Desk',
        lastTool: 'web_search',
        lastArbitration: 'granted (grant)',
        presence: 'active',
        spotter: 'first-breath',
      },
      [
        ['spotter', 'first-breath: idle'],
        ['presence', 'active'],
        ['arbitration', 'granted (grant)'],
        ['tool', 'web_search'],
        ['session', 'Desk → open'],
      ],
    ],
    ['a session without a stream name', { session: 'binding' }, [['session', 'active → binding']]],
    ['nothing shown changed', { lastStt: 'hub', capabilities: ['x'] }, []],
  ];
  it.each(cases)('%s', (_name, patch, lines) => {
    // The case that empties the tool starts from "old", so that the step to an empty string is a
    // real change and it is the check for an empty tool that keeps the line out.
    const prev = { ...base, lastTool: patch.lastTool === '' ? 'old' : base.lastTool };
    // The patch is laid over prev, not over base, so the only differences between the two
    // snapshots are the patched fields.
    expect(snapshotChanges(prev, { ...prev, ...patch }).map((l) => [l.kind, l.detail])).toEqual(
      lines,
    );
  });
});

describe('voice event lines', () => {
  // Each case is a name, the finished line, its kind and its detail. The counts follow from the
  // text: "open mail" has 9 characters, and a missing text counts as 0.
  const cases: [string, EventLine, string, string][] = [
    [
      'listen state',
      listenStateLine({ mode: 'wake-word', awake: true, muted: true }),
      'listen',
      'wake-word · window open · muted',
    ],
    [
      'listen state, unmuted',
      listenStateLine({ mode: 'ptt', awake: false }),
      'listen',
      'ptt · window closed',
    ],
    ['trigger down', triggerLine({ held: true }), 'command', 'trigger key down'],
    ['trigger up', triggerLine({ held: false }), 'command', 'trigger key up'],
    [
      'command ran',
      commandExecutedLine({ kind: 'escape', label: 'stop', result: 'stopped' }),
      'command',
      'escape ran "stop" → stopped',
    ],
    [
      'command without kind or result',
      commandExecutedLine({ label: 'stop' }),
      'command',
      'first-breath ran "stop"',
    ],
    [
      'missed without a recogniser',
      commandMissedLine({
        text: '',
        reason: 'Trigger key held, but no local recogniser is configured (Voice → Listen).',
      }),
      'command',
      'no recogniser configured',
    ],
    ['missed', commandMissedLine({ text: 'open mail' }), 'command', 'no match (9 chars heard)'],
    ['missed, nothing heard', commandMissedLine({}), 'command', 'no match (0 chars heard)'],
    [
      'denied with a winner',
      wakeDeniedLine({ winnerInstallId: 'abc' }),
      'wake',
      'denied · winner abc',
    ],
    ['denied', wakeDeniedLine({}), 'wake', 'denied'],
    [
      'outcome in an open window',
      outcomeLine({ transcript: 'x', outcome: { type: 'turn', text: 'x' }, awake: true }),
      'wake',
      'utterance routed as turn · window open',
    ],
    [
      'outcome',
      outcomeLine({ outcome: { type: 'ignored', reason: 'empty' }, awake: false }),
      'wake',
      'utterance routed as ignored',
    ],
  ];
  it.each(cases)('%s', (_name, line, kind, detail) => {
    expect(line).toEqual({ kind, detail });
  });
});
