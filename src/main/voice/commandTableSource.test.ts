/*
 * Calls one command table source repeatedly while its settings change, checking that new rows take
 * effect and that a bad row is logged once.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type CommandEntry } from '../../shared/settings';
import { createCommandTableSource } from './commandTableSource';

describe('command table source', () => {
  it('reads the settings at each call and logs each unusable row once', () => {
    const settings = defaultSettings();
    const blank = { id: 'u-blank', phrase: ' ', action: { kind: 'local', macro: 'mute' } };
    settings.commandTable = [blank as CommandEntry];
    const warnings: string[] = [];
    const table = createCommandTableSource(() => settings, {
      warn: (m: string) => warnings.push(m),
    });
    table();
    // The second read meets the same row and reason, which form the same key, so no second warning
    // follows.
    table();
    expect(warnings).toEqual(['[commands] command row u-blank skipped: blank phrase']);
    // Replacing the array after the source was created shows that nothing is cached between calls.
    settings.commandTable = [
      { id: 'u-x', phrase: 'lights', action: { kind: 'nope' } } as unknown as CommandEntry,
      { id: 'u-ok', phrase: 'lights on', action: { kind: 'local', macro: 'status' } },
    ];
    expect(table().map((r) => r.id)).toContain('u-ok');
    table();
    expect(warnings).toEqual([
      '[commands] command row u-blank skipped: blank phrase',
      '[commands] command row u-x skipped: unknown action',
    ]);
  });
});
