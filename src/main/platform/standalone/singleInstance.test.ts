import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, SingleInstanceLock } from './singleInstance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'lock-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  locks.splice(0).forEach((l) => l.release());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('SingleInstanceLock', () => {
  it('gives the lock to the first instance and tells it of a later launch', async () => {
    const dir = userData();
    let shown = 0;
    const showed = new Promise<void>((resolve) => {
      const first = new SingleInstanceLock(dir, () => {
        shown++;
        resolve();
      });
      locks.push(first);
      void first.acquire().then(async (got) => {
        expect(got).toBe(true);
        const second = new SingleInstanceLock(dir, () => undefined);
        expect(await second.acquire()).toBe(false);
      });
    });
    await showed;
    expect(shown).toBe(1);
  });

  it('takes over a socket file left by a crashed instance', async () => {
    const dir = userData();
    writeFileSync(instanceSocketPath(dir), '');
    const lock = new SingleInstanceLock(dir, () => undefined);
    locks.push(lock);
    expect(await lock.acquire()).toBe(true);
  });

  it('frees the lock on release', async () => {
    const dir = userData();
    const first = new SingleInstanceLock(dir, () => undefined);
    expect(await first.acquire()).toBe(true);
    first.release();
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
    const again = new SingleInstanceLock(dir, () => undefined);
    locks.push(again);
    expect(await again.acquire()).toBe(true);
  });

  it('keeps the socket path within the system limit for deep folders', () => {
    const deep = '/tmp/' + 'x'.repeat(150);
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep)).toBe(instanceSocketPath(deep));
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(deep + 'y'));
  });
});
