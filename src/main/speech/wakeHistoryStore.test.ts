// The wake history against a real folder: clips, marks, pruning, the index's atomic rewrite,
// damaged indexes, clip names from outside, and the retraining export read back.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDirPerTest } from '../../../test/support/ipcHost';
import type { WakeHistoryEntry } from '../../shared/types';
import { NOTHING_TO_EXPORT, WakeHistoryStore, type WakeHistoryStoreDeps } from './wakeHistoryStore';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, renameSync: vi.fn(real.renameSync) };
});

const tempDir = tempDirPerTest('pellio-wakehist-');
afterEach(() => vi.mocked(fs.renameSync).mockClear());

const WAV = Buffer.from('RIFF....WAVEfmt fake clip bytes');
const T0 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

function store(overrides: Partial<WakeHistoryStoreDeps> = {}) {
  const dir = join(tempDir(), 'wake-history');
  const changes: WakeHistoryEntry[][] = [];
  const warnings: string[] = [];
  let n = 0;
  const deps: WakeHistoryStoreDeps = {
    dir,
    getKeep: () => 200,
    onChanged: (rows) => changes.push(rows),
    chooseExportFolder: async () => join(tempDir(), 'export'),
    log: { warn: (line: string) => warnings.push(line) },
    now: () => T0,
    newId: () => `0000000${n++}`.slice(-8),
    ...overrides,
  };
  return { history: new WakeHistoryStore(deps), dir, changes, warnings, deps };
}

const event = (over: Record<string, unknown> = {}) => ({
  ts: T0,
  score: 0.9,
  threshold: 0.5,
  phrase: 'hey ovra',
  detector: 'oww',
  rmsDb: -30,
  outcome: 'granted',
  wavBase64: WAV.toString('base64'),
  durationMs: 2000,
  ...over,
});

/** A row as the index file holds it. */
const indexRow = (id: string, ts: number, clip: string, extra: Record<string, unknown> = {}) => ({
  id,
  ts,
  score: null,
  threshold: 0,
  phrase: '',
  detector: '',
  outcome: 'granted',
  rmsDb: null,
  clip,
  durationMs: 1,
  ...extra,
});

const readIndex = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as WakeHistoryEntry[];

describe('recording', () => {
  it('writes the clip, then the index through a temporary file and a rename', () => {
    const { history, dir, changes } = store();
    const rows = history.record(event());
    expect(rows).toEqual([
      {
        id: '00000000',
        ts: T0,
        score: 0.9,
        threshold: 0.5,
        phrase: 'hey ovra',
        detector: 'oww',
        outcome: 'granted',
        rmsDb: -30,
        clip: 'wake-2026-03-04T05-06-07-089-00000000.wav',
        durationMs: 2000,
      },
    ]);
    expect(readFileSync(join(dir, rows[0]!.clip))).toEqual(WAV);
    const text = readFileSync(join(dir, 'index.json'), 'utf8');
    expect(text).toBe(`${JSON.stringify(rows, null, 2)}\n`);
    const [from, to] = vi.mocked(fs.renameSync).mock.calls.at(-1)!;
    expect(String(from)).toMatch(/index\.json\.\d+\.tmp$/);
    expect(to).toBe(join(dir, 'index.json'));
    expect(readdirSync(dir).sort()).toEqual(['index.json', rows[0]!.clip].sort());
    expect(changes).toEqual([rows]);
  });

  it.each([
    { field: 'score', value: 0.123456, stored: 0.1235 },
    { field: 'score', value: 'high', stored: null },
    { field: 'rmsDb', value: -41.6, stored: -42 },
    { field: 'rmsDb', value: -41.5, stored: -41 },
    { field: 'rmsDb', value: Number.NaN, stored: null },
    { field: 'phrase', value: 'x'.repeat(300), stored: 'x'.repeat(120) },
    { field: 'phrase', value: 7, stored: '' },
    { field: 'threshold', value: '0.5', stored: 0 },
    { field: 'durationMs', value: 1999.6, stored: 2000 },
    { field: 'outcome', value: 3, stored: '' },
  ])('$field $value is stored as $stored', ({ field, value, stored }) => {
    const { history } = store();
    const [row] = history.record(event({ [field]: value }));
    expect(row![field as keyof WakeHistoryEntry]).toEqual(stored);
  });

  it('a record without audio has no clip and writes no file; it is counted, never exported', async () => {
    const { history, dir } = store();
    const [row] = history.record(event({ wavBase64: '' }));
    expect(row!.clip).toBe('');
    history.label(row!.id, 'was-me');
    expect(readdirSync(dir)).toEqual(['index.json']);
    expect(history.counts()).toMatchObject({ total: 1, clips: 0, labelled: 0 });
    await expect(history.exportForRetraining()).resolves.toEqual({
      ok: false,
      error: NOTHING_TO_EXPORT,
    });
  });

  it.each([
    { name: 'a time outside the range of dates', ts: 8.64e15 + 1 },
    { name: 'no time at all', ts: 'yesterday' },
  ])('$name names the clip by the current time and never throws', ({ ts }) => {
    const { history } = store();
    const [row] = history.record(event({ ts }));
    expect(row!.clip).toBe('wake-2026-03-04T05-06-07-089-00000000.wav');
    expect(row!.ts).toBe(typeof ts === 'number' ? ts : T0);
  });

  it('a clip that cannot be written leaves the row without audio and a log line', () => {
    const { history, dir, warnings } = store();
    mkdirSync(join(dir, 'wake-2026-03-04T05-06-07-089-00000000.wav'), { recursive: true });
    const [row] = history.record(event());
    expect(row!.clip).toBe('');
    expect(warnings[0]).toMatch(/^\[wake-history\] could not write clip: /);
  });

  it('an index that cannot be written is logged and the rows in memory go on', () => {
    const { history, dir, warnings } = store();
    mkdirSync(join(dir, 'index.json'), { recursive: true });
    history.record(event({ wavBase64: '' }));
    expect(history.record(event({ wavBase64: '' }))).toHaveLength(2);
    expect(warnings[0]).toMatch(/^\[wake-history\] could not write the index: /);
    expect(readdirSync(dir)).toEqual(['index.json']);
  });
});

describe('pruning', () => {
  it('keeps the newest rows up to the limit and deletes the clips of the rest', () => {
    let keep = 3;
    const { history, dir } = store({ getKeep: () => keep });
    for (let i = 0; i < 4; i++) history.record(event({ ts: T0 + i * 1000 }));
    const rows = history.list();
    expect(rows.map((r) => r.ts)).toEqual([T0 + 3000, T0 + 2000, T0 + 1000]);
    expect(
      readdirSync(dir)
        .filter((f) => f.endsWith('.wav'))
        .sort(),
    ).toEqual(rows.map((r) => r.clip).sort());
    // A late event older than every kept row is the one that falls off.
    const late = history.record(event({ ts: T0 - 5000 }));
    expect(late.map((r) => r.ts)).toEqual([T0 + 3000, T0 + 2000, T0 + 1000]);
    // A lower limit takes effect at the next record.
    keep = 1;
    expect(history.list()).toHaveLength(3);
    expect(history.record(event({ ts: T0 + 9000 })).map((r) => r.ts)).toEqual([T0 + 9000]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.wav'))).toHaveLength(1);
  });

  it('the 201st record with the default keep drops the oldest row and its clip', () => {
    const { history, dir } = store({ getKeep: () => 0 });
    for (let i = 0; i < 201; i++) history.record(event({ ts: T0 + i }));
    const rows = history.list();
    expect(rows).toHaveLength(200);
    expect(rows.at(-1)!.ts).toBe(T0 + 1);
    expect(existsSync(join(dir, 'wake-2026-03-04T05-06-07-089-00000000.wav'))).toBe(false);
    expect(readdirSync(dir)).toHaveLength(201);
  });

  it('never deletes a clip that a kept row still names', () => {
    const { dir } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'shared.wav'), WAV);
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify([indexRow('b', T0 + 1, 'shared.wav'), indexRow('a', T0, 'shared.wav')]),
    );
    const { history } = store({ getKeep: () => 2 });
    history.record(event({ ts: T0 + 2, wavBase64: '' }));
    expect(history.list().map((r) => r.id)).toEqual(['00000000', 'b']);
    expect(existsSync(join(dir, 'shared.wav'))).toBe(true);
  });
});

describe('reading the index', () => {
  it('reads the index once; a clip deleted by hand shows no audio and is not exported', async () => {
    const first = store();
    const [a] = first.history.record(event({ ts: T0 }));
    const [b] = first.history.record(event({ ts: T0 + 1 }));
    first.history.label(a!.id, 'was-me');
    first.history.label(b!.id, 'missed');
    fs.unlinkSync(join(first.dir, b!.clip));

    const next = store();
    const rows = next.history.list();
    expect(rows.find((r) => r.id === b!.id)).toMatchObject({ clip: '', durationMs: 0 });
    expect(rows.find((r) => r.id === a!.id)!.clip).toBe(a!.clip);
    const answer = await next.history.exportForRetraining();
    expect(answer).toMatchObject({ ok: true, data: { positives: 1, skipped: 1 } });
  });

  it.each([
    { name: 'not JSON', text: '{"broken' },
    { name: 'not a list', text: '{"rows": []}' },
    { name: 'a row with a wrong-typed field', text: JSON.stringify([{ id: 5, ts: 'x' }]) },
    { name: 'a row that is not a record', text: JSON.stringify(['row']) },
    {
      name: 'an unknown mark',
      text: JSON.stringify([indexRow('a', 1, 'kept.wav', { label: 'maybe' })]),
    },
  ])('an index that is $name is set aside and the history starts afresh', ({ text }) => {
    const { dir } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.json'), text);
    writeFileSync(join(dir, 'kept.wav'), WAV);
    const { history, warnings } = store({ getKeep: () => 1 });
    expect(history.list()).toEqual([]);
    expect(warnings).toHaveLength(1);
    const aside = readdirSync(dir).filter((f) => f.startsWith('index.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    // Recording and pruning after the fresh start leave the old index's clips alone.
    history.record(event({ ts: T0 }));
    history.record(event({ ts: T0 + 1 }));
    expect(existsSync(join(dir, 'kept.wav'))).toBe(true);
    expect(readIndex(dir)).toHaveLength(1);
  });
});

describe('marks, clips and clearing', () => {
  it('marks and unmarks a row; an unknown id changes nothing but still writes and notifies', () => {
    const { history, dir, changes } = store();
    const [row] = history.record(event());
    expect(history.label(row!.id, 'false-trigger')[0]!.label).toBe('false-trigger');
    expect(readIndex(dir)[0]!.label).toBe('false-trigger');
    expect(history.label(row!.id, null)[0]).not.toHaveProperty('label');
    const before = changes.length;
    expect(history.label('nope', 'was-me')).toEqual(history.list());
    expect(changes).toHaveLength(before + 1);
  });

  it('plays a clip as base64; no row, no clip or a missing file gives none', () => {
    const { history, dir } = store();
    const [row] = history.record(event());
    const [silent] = history.record(event({ wavBase64: '' }));
    expect(history.clip(row!.id)).toBe(WAV.toString('base64'));
    expect(history.clip(silent!.id)).toBeNull();
    expect(history.clip('nope')).toBeNull();
    fs.unlinkSync(join(dir, row!.clip));
    expect(history.clip(row!.id)).toBeNull();
  });

  it('opens clips by base name inside the folder only, whatever the index says', async () => {
    const { dir } = store();
    const outside = join(tempDir(), 'secret.wav');
    writeFileSync(outside, 'outside bytes');
    mkdirSync(dir, { recursive: true });
    symlinkSync(outside, join(dir, 'link.wav'));
    const row = (id: string, clip: string) => indexRow(id, T0, clip, { label: 'was-me' });
    writeFileSync(
      join(dir, 'index.json'),
      JSON.stringify([row('up', '../secret.wav'), row('abs', outside), row('link', 'link.wav')]),
    );
    const { history } = store();
    // Their base names do not exist inside the folder (or lead out of it): no audio at all.
    expect(history.list().map((r) => r.clip)).toEqual(['', '', '']);
    expect(['up', 'abs', 'link'].map((id) => history.clip(id))).toEqual([null, null, null]);
    await expect(history.exportForRetraining()).resolves.toEqual({
      ok: false,
      error: NOTHING_TO_EXPORT,
    });
  });

  it('clear removes the folder; the next record creates it again', () => {
    const { history, dir, changes } = store();
    history.record(event());
    expect(history.clear()).toEqual([]);
    expect(existsSync(dir)).toBe(false);
    expect(changes.at(-1)).toEqual([]);
    history.record(event());
    expect(readIndex(dir)).toHaveLength(1);
  });
});

describe('export for retraining', () => {
  it('copies marked clips into their buckets and writes labels.jsonl, oldest first', async () => {
    const { history, dir } = store();
    const ids: string[] = [];
    for (const [i, outcome] of ['granted', 'denied', 'below-threshold', 'granted'].entries()) {
      ids.push(history.record(event({ ts: T0 + i * 1000, outcome, score: 0.5 + i / 10 }))[0]!.id);
    }
    history.label(ids[0]!, 'was-me');
    history.label(ids[1]!, 'false-trigger');
    history.label(ids[2]!, 'missed');

    const answer = await history.exportForRetraining();
    const out = join(tempDir(), 'export');
    expect(answer).toEqual({
      ok: true,
      data: { path: out, positives: 2, negatives: 1, skipped: 1 },
    });
    const rows = history.list();
    const clipOf = (id: string) => rows.find((r) => r.id === id)!.clip;
    expect(readdirSync(join(out, 'positives')).sort()).toEqual(
      [clipOf(ids[0]!), clipOf(ids[2]!)].sort(),
    );
    expect(readdirSync(join(out, 'negatives'))).toEqual([clipOf(ids[1]!)]);
    expect(readFileSync(join(out, 'negatives', clipOf(ids[1]!)))).toEqual(
      readFileSync(join(dir, clipOf(ids[1]!))),
    );
    const text = readFileSync(join(out, 'labels.jsonl'), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l.file, l.label, l.mark])).toEqual([
      [`positives/${clipOf(ids[0]!)}`, 'positive', 'was-me'],
      [`negatives/${clipOf(ids[1]!)}`, 'negative', 'false-trigger'],
      [`positives/${clipOf(ids[2]!)}`, 'positive', 'missed'],
    ]);
    expect(Object.keys(lines[1]!)).toEqual([
      'file',
      'label',
      'mark',
      'phrase',
      'detector',
      'score',
      'threshold',
      'outcome',
      'rmsDb',
      'ts',
      'durationMs',
      'sampleRate',
    ]);
    expect(lines[1]).toMatchObject({
      outcome: 'denied',
      score: 0.6,
      ts: T0 + 1000,
      sampleRate: 16000,
    });
  });

  it('with nothing marked answers the message without asking for a folder', async () => {
    const chooseExportFolder = vi.fn(async () => '/never');
    const { history } = store({ chooseExportFolder });
    history.record(event());
    await expect(history.exportForRetraining()).resolves.toEqual({
      ok: false,
      error: NOTHING_TO_EXPORT,
    });
    expect(chooseExportFolder).not.toHaveBeenCalled();
  });

  it('asks for the folder with the title and button; a cancel answers not ok without error', async () => {
    const chooseExportFolder = vi.fn(async () => null);
    const { history } = store({ chooseExportFolder });
    history.label(history.record(event())[0]!.id, 'was-me');
    await expect(history.exportForRetraining()).resolves.toEqual({ ok: false });
    expect(chooseExportFolder).toHaveBeenCalledWith({
      title: 'Export wake history for retraining',
      buttonLabel: 'Export here',
      createFolder: true,
    });
  });

  it('a failure while writing answers its message', async () => {
    const blocker = join(tempDir(), 'a-file');
    writeFileSync(blocker, '');
    const { history } = store({ chooseExportFolder: async () => blocker });
    history.label(history.record(event())[0]!.id, 'was-me');
    const answer = await history.exportForRetraining();
    expect(answer.ok).toBe(false);
    expect(answer).toHaveProperty('error', expect.stringMatching(/EEXIST|ENOTDIR/));
  });
});
