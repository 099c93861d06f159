/*
 * Tests the single-instance lock over real Unix sockets, with the running instance and the later
 * launch both living in this process. Where two locks compete, the second fails to bind, connects,
 * sends its message and waits; what the first lock's callback settles with becomes the second's
 * runningFailure. Locks and temporary folders are collected in two shared arrays that are emptied
 * after each test.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instanceSocketPath, SingleInstanceLock } from './singleInstance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'lock-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  // Locks go first because release() unlinks a socket inside those folders. splice(0) empties the
  // arrays as it hands the entries over, so the next test starts with none.
  locks.splice(0).forEach((l) => l.release());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('SingleInstanceLock', () => {
  it('gives the lock to the first instance and tells it of a later launch', async () => {
    const dir = userData();
    let shown = 0;
    const showed = new Promise<void>((resolve) => {
      const first = new SingleInstanceLock(dir, async () => {
        shown++;
        resolve();
        return null;
      });
      locks.push(first);
      void first.acquire().then(async (got) => {
        expect(got).toBe(true);
        const second = new SingleInstanceLock(dir, async () => null);
        expect(await second.acquire()).toBe(false);
        expect(second.runningFailure).toBeNull();
      });
    });
    await showed;
    expect(shown).toBe(1);
  });

  // Both failures travel as one "failed ..." line. The reader stops at the first newline, so the
  // line break in the first message has to become a space, or "for good" would be lost. A rejected
  // callback is turned into its error message and sent the same way.
  it.each([
    [
      'says why it could not show its window',
      async () => 'Chromium exited: gone\nfor good',
      'Chromium exited: gone for good',
    ],
    [
      'fails to show it',
      async () => Promise.reject(new Error('no window module')),
      'no window module',
    ],
  ])('tells a later launch when the running instance %s', async (_name, show, failure) => {
    const dir = userData();
    const first = new SingleInstanceLock(dir, show);
    locks.push(first);
    expect(await first.acquire()).toBe(true);
    const second = new SingleInstanceLock(dir, async () => null);
    expect(await second.acquire()).toBe(false);
    expect(second.runningFailure).toBe(failure);
  });

  it('waits for the running instance to have shown its window before the later launch ends', async () => {
    const dir = userData();
    let open!: (failure: string | null) => void;
    const first = new SingleInstanceLock(dir, () => new Promise((resolve) => (open = resolve)));
    locks.push(first);
    await first.acquire();
    let ended = false;
    const second = new SingleInstanceLock(dir, async () => null);
    const outcome = second.acquire().then((got) => ((ended = true), got));
    // `open` is assigned only when the first lock's callback runs, so from here on the request has
    // arrived and the later launch must still be waiting for its answer.
    await vi.waitFor(() => expect(open).toBeTypeOf('function'));
    expect(ended).toBe(false);
    open(null);
    expect(await outcome).toBe(false);
    expect(second.runningFailure).toBeNull();
  });

  it('takes over a socket file left by a crashed instance', async () => {
    const dir = userData();
    // An ordinary file is enough to play the stale socket: binding fails because the path exists,
    // the connection is refused, and acquire() unlinks the file and binds on its second attempt.
    writeFileSync(instanceSocketPath(dir), '');
    const lock = new SingleInstanceLock(dir, async () => null);
    locks.push(lock);
    expect(await lock.acquire()).toBe(true);
  });

  it('frees the lock on release', async () => {
    const dir = userData();
    const first = new SingleInstanceLock(dir, async () => null);
    // This lock is not added to `locks` because the test releases it itself.
    expect(await first.acquire()).toBe(true);
    first.release();
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
    const again = new SingleInstanceLock(dir, async () => null);
    locks.push(again);
    expect(await again.acquire()).toBe(true);
  });

  it('keeps the socket path within the system limit for deep folders', () => {
    // The socket inside this folder would need 155 + 1 + 13 = 169 bytes, over the limit of 100, so
    // the path becomes a digest-based name in the temp folder. It has to be repeatable for two
    // launches to meet, and different for another folder so that they don't.
    const deep = '/tmp/' + 'x'.repeat(150);
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep)).toBe(instanceSocketPath(deep));
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(deep + 'y'));
  });
});
