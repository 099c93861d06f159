// The notification inbox: load rules, the cap, atomic writes and tolerance of a broken folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationEntry } from '../../shared/types';
import { MAX_NOTIFICATIONS, NOTIFICATIONS_FILE, NotificationStore } from './notificationInbox';

let dir: string;
let file: string;
/**
 * Feeds the ids and is set back to zero before each test, so the first entry added is "n-1".
 */
let n = 0;

/**
 * A store reads its file when it is constructed, so calling this a second time on the same folder
 * stands for a restart.
 */
function open(folder = dir) {
  return new NotificationStore({
    userDataDir: folder,
    now: () => 7000,
    randomId: () => `n-${++n}`,
  });
}

function entry(i: number): NotificationEntry {
  return { id: `e${i}`, ts: i, title: 't', body: `b${i}`, level: 'info' };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellio-inbox-'));
  file = join(dir, NOTIFICATIONS_FILE);
  n = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  // Null means that no file is written at all. Unreadable or unsuitable content gives an empty
  // inbox, not an error. Of 250 entries the first 200 stay, and since the file is newest first,
  // the oldest are cut.
  it.each<[string, string | null, number]>([
    ['missing file', null, 0],
    ['an object', '{"a":1}', 0],
    ['invalid JSON', '[{', 0],
    ['250 entries', JSON.stringify(Array.from({ length: 250 }, (_, i) => entry(i))), 200],
  ])('%s', (_name, content, count) => {
    if (content !== null) writeFileSync(file, content);
    const list = open().list();
    expect(list).toHaveLength(count);
    if (count) expect(list[0]).toEqual(entry(0));
  });

  // Loading damaged content does not touch the file; it is the save made by the next add that
  // overwrites it, leaving just the new entry.
  it('replaces an invalid file on the next add', () => {
    writeFileSync(file, 'not json');
    const added = open().add({ title: 'Hi', body: 'there', level: 'warning' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([added]);
  });
});

describe('add and clear', () => {
  it('adds id and time, writes compact JSON newest first, emits "added"', () => {
    const inbox = open();
    const seen: NotificationEntry[] = [];
    inbox.on('added', (e) => seen.push(e));
    const a = inbox.add({ title: 'One', body: 'b', level: 'info' });
    // This toast has no title, and the entry is stored and read back without one.
    const b = inbox.add({ body: 'Two', level: 'critical' });
    expect(a).toEqual({ id: 'n-1', ts: 7000, title: 'One', body: 'b', level: 'info' });
    expect(seen).toEqual([a, b]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify([b, a]));
    // Saving goes through a temporary file; finding one name in the folder shows that it was
    // renamed and not left beside the real one.
    expect(readdirSync(dir)).toEqual([NOTIFICATIONS_FILE]);
    expect(open().list()).toEqual([b, a]);
  });

  it('keeps the newest 200 on disk', () => {
    // The file starts full with e0 to e199. The new entry goes in front and makes 201, so e199
    // drops off the end and e198 takes the last place, index 199.
    writeFileSync(
      file,
      JSON.stringify(Array.from({ length: MAX_NOTIFICATIONS }, (_, i) => entry(i))),
    );
    const inbox = open();
    const added = inbox.add({ body: 'new', level: 'info' });
    const stored = JSON.parse(readFileSync(file, 'utf8')) as NotificationEntry[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toEqual(added);
    expect(stored[199]).toEqual(entry(198));
  });

  it('clear empties the inbox across a restart and emits "cleared"', () => {
    const inbox = open();
    inbox.add({ body: 'x', level: 'info' });
    let cleared = 0;
    inbox.on('cleared', () => cleared++);
    inbox.clear();
    expect(cleared).toBe(1);
    // Clearing writes an empty list and does not delete the file, so the next start finds valid
    // JSON with nothing in it.
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(open().list()).toEqual([]);
  });

  it('creates a missing user-data folder', () => {
    // Neither "a" nor "a/b" exists, so the save has to create the whole chain of folders before it
    // writes.
    const nested = join(dir, 'a', 'b');
    open(nested).add({ body: 'x', level: 'info' });
    expect(existsSync(join(nested, NOTIFICATIONS_FILE))).toBe(true);
  });
});

describe('failed writes', () => {
  it('are ignored and leave the entries in memory', () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails and every
    // save with it. The final list holds only "again", which shows that clear still worked in
    // memory.
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    const inbox = open(join(blocker, 'data'));
    expect(() => inbox.add({ body: 'kept', level: 'info' })).not.toThrow();
    expect(() => inbox.clear()).not.toThrow();
    inbox.add({ body: 'again', level: 'info' });
    expect(inbox.list().map((e) => e.body)).toEqual(['again']);
  });

  it('leave the old file whole when the rename fails, and no temporary file behind', () => {
    const fsCalls: string[] = [];
    const files = new Map<string, string>([[file, JSON.stringify([entry(1)])]]);
    // The file system is a map from path to text, already holding one saved entry. The clock and
    // id source are left at their defaults because clear uses neither.
    const inbox = new NotificationStore({
      userDataDir: dir,
      fs: {
        readFileSync: (p) => {
          const t = files.get(p);
          if (t === undefined) throw new Error('ENOENT');
          return t;
        },
        writeFileSync: (p, d) => void files.set(p, d),
        // Failing here is the interesting moment: the temporary file is already written, but the
        // real one has not been replaced.
        renameSync: () => {
          throw new Error('EBUSY');
        },
        mkdirSync: () => undefined,
        rmSync: (p) => {
          fsCalls.push(`rm ${p}`);
          files.delete(p);
        },
      },
    });
    expect(() => inbox.clear()).not.toThrow();
    expect(inbox.list()).toEqual([]);
    // The old content survives on disk although the inbox in memory is now empty, and the
    // temporary file is no longer in the map. The next check shows that it was removed by one rm
    // call.
    expect([...files.entries()]).toEqual([[file, JSON.stringify([entry(1)])]]);
    expect(fsCalls).toEqual([`rm ${file}.tmp`]);
  });
});
