import { describe, expect, it } from 'vitest';
import { defaultSettings, type CommandEntry, type StreamConfig } from '../settings';
import {
  builtinCommandRows,
  describeCommandAction,
  effectiveCommandTable,
  escapeCommandRows,
  keepsWindowOpen,
  preservesTurn,
} from './commandTable';

function stream(id: string, name: string): StreamConfig {
  return {
    id,
    streamId: `hub-${id}`,
    name,
    role: 'attached',
    autoConnect: false,
    reconnect: 'manual',
  };
}

function settingsWith(
  commandTable: unknown[],
  voiceStreams?: StreamConfig[],
  wakeWord = 'Hey Ovra',
) {
  const s = defaultSettings();
  return {
    wakeWord,
    voiceStreams: voiceStreams ?? s.voiceStreams,
    commandTable: commandTable as CommandEntry[],
  };
}

describe('built-in rows', () => {
  it('lists the fixed rows in order, then one switch row per named stream', () => {
    const rows = builtinCommandRows(
      settingsWith([], [stream('a', 'Desk'), stream('b', '  '), stream('c', 'Desk two')]),
    );
    expect(rows.map((r) => [r.id, r.phrase])).toEqual([
      ['builtin:wake-word', 'Hey Ovra'],
      ['builtin:mute', 'mute'],
      ['builtin:unmute', 'unmute'],
      ['builtin:disconnect', 'disconnect'],
      ['builtin:status', 'status'],
      ['builtin:never-mind', 'never mind'],
      ['builtin:nevermind', 'nevermind'],
      ['builtin:cancel-that', 'cancel that'],
      ['builtin:stop', 'stop'],
      ['builtin:goodbye', 'goodbye'],
      ['builtin:good-bye', 'good bye'],
      ['builtin:bye-ovra', 'bye ovra'],
      ['builtin:thats-all', "that's all"],
      ['builtin:that-is-all', 'that is all'],
      ['builtin:thanks-ovra', 'thanks ovra'],
      ['builtin:were-done', "we're done"],
      ['builtin:switch:a', 'switch to Desk'],
      ['builtin:switch:c', 'switch to Desk two'],
    ]);
    expect(
      rows.every((r) => r.builtIn === true && r.mode === undefined && r.confirm === undefined),
    ).toBe(true);
    expect(rows.filter((r) => r.escape).map((r) => r.id)).toEqual(
      rows.slice(5, 16).map((r) => r.id),
    );
    expect(rows[16].action).toEqual({ kind: 'local', macro: 'switch-stream', streamConfigId: 'a' });
  });

  it('gives no switch rows for an empty stream list', () => {
    expect(
      builtinCommandRows(settingsWith([], [])).some((r) => r.id.startsWith('builtin:switch:')),
    ).toBe(false);
  });
});

describe('effective table', () => {
  const user = (id: string, phrase: string, extra: Partial<CommandEntry> = {}): CommandEntry => ({
    id,
    phrase,
    action: { kind: 'local', macro: 'mute' },
    ...extra,
  });

  it('sorts longest stored phrase first, stably, built-in rows before user rows of equal length', () => {
    const table = effectiveCommandTable(
      settingsWith(
        [user('u-stop', 'halt'), user('u-long', 'turn the lights off now')],
        [stream('a', 'Desk'), stream('b', 'Desk two')],
      ),
    );
    const phrases = table.map((r) => r.phrase);
    expect(phrases[0]).toBe('turn the lights off now');
    expect(phrases.indexOf('switch to Desk two')).toBeLessThan(phrases.indexOf('switch to Desk'));
    // "stop", "halt" and "mute" all have four characters: joined order decides
    expect(table.filter((r) => r.phrase.length === 4).map((r) => r.id)).toEqual([
      'builtin:mute',
      'builtin:stop',
      'u-stop',
    ]);
    for (let i = 1; i < table.length; i += 1) {
      expect(table[i - 1].phrase.length).toBeGreaterThanOrEqual(table[i].phrase.length);
    }
  });

  it('leaves out rows that could never match and reports each skipped user row', () => {
    const skipped: [unknown, string][] = [];
    const bad = [
      user('blank', '   '),
      { id: 'kind', phrase: 'go', action: { kind: 'teleport' } },
      { id: 'macro', phrase: 'go', action: { kind: 'local', macro: 'explode' } },
      { id: 'proto', phrase: 'go', action: { kind: 'local', macro: 'constructor' } },
      { id: 'noaction', phrase: 'go' },
      'not a row',
    ];
    const table = effectiveCommandTable(
      settingsWith([...bad, user('fine', 'lights')], undefined, ''),
      (row, reason) => skipped.push([row, reason]),
    );
    expect(table.map((r) => r.id)).toContain('fine');
    expect(table.some((r) => r.id === 'builtin:wake-word')).toBe(false);
    expect(table.some((r) => ['blank', 'kind', 'macro', 'proto', 'noaction'].includes(r.id))).toBe(
      false,
    );
    expect(skipped.map(([, reason]) => reason)).toEqual([
      'blank phrase',
      'unknown action',
      'unknown action',
      'unknown action',
      'unknown action',
      'unknown action',
    ]);
  });
});

describe('row traits', () => {
  const rows = builtinCommandRows(settingsWith([]));
  const byId = (id: string) => rows.find((r) => r.id === id)!;

  it.each([
    ['builtin:stop', true, false],
    ['builtin:goodbye', true, true],
    ['builtin:never-mind', false, false],
    ['builtin:mute', false, false],
  ])('%s keeps the window: %s, keeps the turn: %s', (id, keeps, preserves) => {
    expect(keepsWindowOpen(byId(id))).toBe(keeps);
    expect(preservesTurn(byId(id))).toBe(preserves);
  });

  it('picks the escape rows in table order', () => {
    expect(escapeCommandRows(rows).map((r) => r.phrase)).toEqual([
      'never mind',
      'nevermind',
      'cancel that',
      'stop',
      'goodbye',
      'good bye',
      'bye ovra',
      "that's all",
      'that is all',
      'thanks ovra',
      "we're done",
    ]);
  });

  it.each([
    [{ kind: 'local', macro: 'mute' }, 'local:mute'],
    [{ kind: 'send-to-stream', streamConfigId: 'a' }, 'send-to-stream'],
    [{ kind: 'platform-tool', path: '/api/x' }, 'platform-tool:/api/x'],
    [{ kind: 'trigger-automation', path: '/a' }, 'trigger-automation:/a'],
    [{ kind: 'run-graph', path: '/g' }, 'run-graph:/g'],
  ] as const)('describes %j as %s', (action, text) => {
    expect(describeCommandAction(action)).toBe(text);
  });
});
