// The file logger: console tee, batching, masking, page entries, rotation and failure tolerance.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FLUSH_MS,
  FileLogger,
  MAX_LOG_BYTES,
  formatValue,
  pageEntryText,
  type ConsoleLike,
  type LogFs,
} from './logger';

const DIR = '/data/logs';
/**
 * Months count from zero in Date.UTC, so 0 is January. The fixed clock lets whole lines be
 * compared, with STAMP as the ISO form of T0.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const STAMP = '2025-01-02T03:04:05.006Z';

/** A folder of files in memory, with switches to make steps fail. */
class MemoryFs implements LogFs {
  files = new Map<string, string>();
  failMkdir = false;
  /**
   * No folder is remembered, since appendFileSync here writes without one; the method exists to
   * fail on demand.
   */
  mkdirSync(): unknown {
    if (this.failMkdir) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    return undefined;
  }
  /**
   * Counts bytes, as the rotation limit does, and throws for a missing file like the real call.
   * The logger takes that throw as nothing to rotate.
   */
  statSync(path: string): { size: number } {
    const text = this.files.get(path);
    if (text === undefined) throw new Error('ENOENT');
    return { size: Buffer.byteLength(text) };
  }
  /**
   * Replaces an existing target, so a rotation step done in the wrong order would lose a file and
   * show in the tests.
   */
  renameSync(from: string, to: string): void {
    const text = this.files.get(from);
    if (text === undefined) throw new Error('ENOENT');
    this.files.delete(from);
    this.files.set(to, text);
  }
  unlinkSync(path: string): void {
    if (!this.files.delete(path)) throw new Error('ENOENT');
  }
  appendFileSync(path: string, data: string): void {
    this.files.set(path, (this.files.get(path) ?? '') + data);
  }
  /**
   * A missing file reads as empty text, so checks for '' also hold when nothing was ever written.
   */
  read(name: string): string {
    return this.files.get(join(DIR, name)) ?? '';
  }
}

/**
 * The recording methods are the originals that attachConsole wraps, so calls shows what the
 * console itself would have printed.
 */
function fakeConsole() {
  const calls: [string, unknown[]][] = [];
  const target = {} as ConsoleLike;
  for (const m of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    target[m] = (...values: unknown[]) => calls.push([m, values]);
  }
  return { target, calls };
}

let fs: MemoryFs;
let logger: FileLogger;

beforeEach(() => {
  // Must come before the logger is built and used, so that its batches run on the clock the tests
  // advance.
  vi.useFakeTimers();
  fs = new MemoryFs();
  logger = new FileLogger({ logDir: DIR, now: () => T0, fs });
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so a pending timer is cleared by the same
  // clock that set it.
  logger.dispose();
  vi.useRealTimers();
});

describe('console tee', () => {
  it('keeps the console output whole and writes masked lines with the mapped level', () => {
    const { target, calls } = fakeConsole();
    logger.attachConsole(target);
    const secret = 'Bearer abcdefghij';
    target.log('[connector] token', secret);
    target.debug('d');
    target.warn('w', { n: 1 });
    const err = new TypeError('boom');
    // An error entry flushes at once, so the file can be read below without advancing the clock.
    target.error('failed:', err);

    expect(calls).toEqual([
      ['log', ['[connector] token', secret]],
      ['debug', ['d']],
      ['warn', ['w', { n: 1 }]],
      ['error', ['failed:', err]],
    ]);
    // The token is masked in the file alone; the console got it whole. console.log has no level of
    // its own and is written as info.
    expect(fs.read('main.log')).toBe(
      `${STAMP} [info] [connector] token [redacted]\n` +
        `${STAMP} [debug] d\n` +
        `${STAMP} [warn] w {"n":1}\n` +
        `${STAMP} [error] failed: TypeError: boom\n`,
    );
  });

  it('cuts a long text to 240 characters and the mark, keeping line feeds inside', () => {
    const { target, calls } = fakeConsole();
    logger.attachConsole(target);
    // This makes 2 + 300 = 302 characters, past the cut at 240. The line feed at index 1 lies
    // inside the part that is kept.
    const long = 'a\n' + 'xy '.repeat(100);
    target.info(long);
    logger.flush();
    expect(calls[0][1][0]).toBe(long);
    expect(fs.read('main.log')).toBe(`${STAMP} [info] ${long.slice(0, 240)}…\n`);
  });
});

describe('batching', () => {
  it('writes 250 ms after the first buffered entry, in one batch', () => {
    logger.log('info', 'one');
    vi.advanceTimersByTime(FLUSH_MS - 100);
    // The second entry arrives at 150 ms and must not restart the timer. Nothing is written at 249
    // ms and both lines are at 250; a restarted timer would have waited until 400.
    logger.log('info', 'two');
    vi.advanceTimersByTime(99);
    expect(fs.read('main.log')).toBe('');
    vi.advanceTimersByTime(1);
    expect(fs.read('main.log')).toBe(`${STAMP} [info] one\n${STAMP} [info] two\n`);
    // The timer's callback forgets its handle before flushing, and a flush starts no new timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes an error entry before returning, with what was buffered before it', () => {
    logger.log('warn', 'first');
    // The warning had started a timer. The error's flush clears it and writes the whole buffer in
    // order, so no second write follows.
    logger.log('error', 'second');
    expect(fs.read('main.log')).toBe(`${STAMP} [warn] first\n${STAMP} [error] second\n`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind after dispose', () => {
    logger.log('info', 'x');
    // Dispose is a flush, so the waiting entry is written as well as the timer cleared. The
    // afterEach hook disposes again, which does nothing on an empty buffer.
    logger.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(fs.read('main.log')).toContain('[info] x');
  });
});

describe('page entries', () => {
  // 'trace' is not among the known levels and 42 is not even text, so both fall back to info.
  it.each([
    ['trace', 'info'],
    ['warn', 'warn'],
    [42, 'info'],
  ])('level %s is written as %s, to the file only', (level, written) => {
    const { target, calls } = fakeConsole();
    logger.attachConsole(target);
    logger.logPageEntry(level, 'mic', 'opened');
    logger.flush();
    expect(calls).toEqual([]);
    expect(fs.read('main.log')).toBe(`${STAMP} [${written}] [mic] opened\n`);
  });

  // Each part has its own cap: 32 characters for the scope, 2000 each for message and data. Text
  // data is quoted as JSON before the cut, so 2500 characters leave the opening quote and 1999
  // letters, with no closing quote. JSON cannot hold the big integer 1n, so its plain form is
  // used.
  it.each([
    ['s'.repeat(50), 'm', undefined, `[${'s'.repeat(32)}] m`],
    [null, 'm', undefined, '[renderer] m'],
    ['ui', 'm', { a: [1, 2] }, '[ui] m {"a":[1,2]}'],
    ['ui', 7, 1n, '[ui] 7 1'],
    ['ui', 'm', 'x'.repeat(2500), `[ui] m "${'x'.repeat(1999)}`],
    ['ui', 'y'.repeat(2100), undefined, `[ui] ${'y'.repeat(2000)}`],
  ])('entry text from scope %#', (scope, message, data, expected) => {
    expect(pageEntryText(scope, message, data)).toBe(expected);
  });
});

describe('formatValue', () => {
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on the cycle, which leaves the plain form '[object Object]'.
  cyclic.self = cyclic;
  // Without a prototype there is no toString, so String() throws too. The cycle makes JSON fail
  // first, and the last resort is the empty text.
  const noText = Object.create(null) as Record<string, unknown>;
  noText.self = noText;

  it.each<[string, unknown, string]>([
    ['text', 'plain', 'plain'],
    ['error', new RangeError('too far'), 'RangeError: too far'],
    ['record', { a: 'b' }, '{"a":"b"}'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['cycle', cyclic, '[object Object]'],
    ['no text form', noText, ''],
  ])('%s', (_name, value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });
});

describe('rotation', () => {
  it('moves a full main.log aside and starts a new one', () => {
    // Exactly at the limit already counts as full, since only a smaller size is left alone.
    fs.files.set(join(DIR, 'main.log'), 'o'.repeat(MAX_LOG_BYTES));
    logger.log('error', 'fresh');
    expect(fs.read('main.1.log')).toHaveLength(MAX_LOG_BYTES);
    expect(fs.read('main.log')).toBe(`${STAMP} [error] fresh\n`);
  });

  it('leaves a main.log below the limit alone', () => {
    // One byte short, so the file is not moved although the new line takes it past the limit. The
    // size is checked before the append, and a file can therefore exceed the limit by one batch.
    fs.files.set(join(DIR, 'main.log'), 'o'.repeat(MAX_LOG_BYTES - 1));
    logger.log('error', 'more');
    expect(fs.files.has(join(DIR, 'main.1.log'))).toBe(false);
    expect(fs.read('main.log').startsWith('o'.repeat(10))).toBe(true);
  });

  // Rotation runs from the highest number down: main.4.log is deleted, then 3 becomes 4, 2 becomes
  // 3, 1 becomes 2 and main.log becomes 1. Going upwards would overwrite each file before it had
  // moved.
  it('keeps five files, dropping the oldest', () => {
    fs.files.set(join(DIR, 'main.log'), 'L'.repeat(MAX_LOG_BYTES));
    for (let i = 1; i <= 4; i++) fs.files.set(join(DIR, `main.${i}.log`), `old${i}`);
    logger.log('error', 'fresh');
    expect([...fs.files.keys()].sort()).toEqual(
      ['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.log'].map((n) => join(DIR, n)),
    );
    expect(fs.read('main.2.log')).toBe('old1');
    expect(fs.read('main.4.log')).toBe('old3');
    expect(fs.read('main.1.log')).toHaveLength(MAX_LOG_BYTES);
  });
});

describe('failures', () => {
  it('never throws when the folder cannot be made, and drops those entries', () => {
    fs.failMkdir = true;
    expect(() => logger.log('error', 'lost')).not.toThrow();
    // This entry waits for the timer, so a throw would come out of the clock's advance instead of
    // the log call.
    logger.log('info', 'also lost');
    expect(() => vi.advanceTimersByTime(FLUSH_MS)).not.toThrow();
    fs.failMkdir = false;
    // The buffer is emptied before the folder is made, so failed entries are not retried and only
    // this one appears.
    logger.log('error', 'kept');
    expect(fs.read('main.log')).toBe(`${STAMP} [error] kept\n`);
  });

  it('survives a real logs folder that is a file', () => {
    const root = mkdtempSync(join(tmpdir(), 'pellio-log-'));
    try {
      // A folder cannot be made beneath a plain file, even with the recursive option, so the real
      // mkdirSync throws here.
      writeFileSync(join(root, 'logs'), 'not a folder');
      const real = new FileLogger({ logDir: join(root, 'logs', 'deeper') });
      expect(() => real.log('error', 'x')).not.toThrow();
      // Neither 'ok' nor 'logs' exists yet; the flush makes both levels.
      const good = new FileLogger({ logDir: join(root, 'ok', 'logs'), now: () => T0 });
      good.log('error', 'written');
      expect(readFileSync(good.logFilePath(), 'utf8')).toBe(`${STAMP} [error] written\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('file rights', () => {
  it('creates the logs folder and main.log for the user alone under a usual umask', () => {
    const root = mkdtempSync(join(tmpdir(), 'pellio-log-'));
    // This umask takes away only the write bits of group and others. Without explicit modes the
    // folder would get 0o755 and the file 0o644, so the checks prove that the logger passes its
    // own. The umask belongs to the whole process and is put back in the finally block.
    const umask = process.umask(0o022);
    try {
      const real = new FileLogger({ logDir: join(root, 'logs'), now: () => T0 });
      real.log('error', 'private');
      expect(statSync(join(root, 'logs')).mode & 0o777).toBe(0o700);
      expect(statSync(real.logFilePath()).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(umask);
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('installFileLogger', () => {
  it('installs once, flushes on process exit, and the banner is the first entry', async () => {
    // The installed logger lives in a module variable, so a fresh copy of the module is loaded to
    // start with none installed.
    vi.resetModules();
    const mod = await import('./logger');
    const { target, calls } = fakeConsole();
    const exitHandlers: (() => void)[] = [];
    // Collects the exit listeners instead of binding them to the real process, so the test can run
    // one itself.
    const proc = { on: (_e: 'exit', fn: () => void) => exitHandlers.push(fn) };
    const first = mod.installFileLogger({
      logDir: DIR,
      fs,
      now: () => T0,
      console: target,
      process: proc,
    });
    // The second call must neither wrap the console again, which would write each line twice, nor
    // add an exit listener or change the folder.
    const again = mod.installFileLogger({ logDir: '/elsewhere', console: target, process: proc });
    expect(again).toBe(first);
    expect(exitHandlers).toHaveLength(1);
    expect(mod.logFilePath()).toBe(join(DIR, 'main.log'));

    const original = console.info;
    // The banner goes through the global console, which is not attached here. Borrowing the
    // wrapped info method sends it through the logger, and the finally block restores the real
    // one.
    console.info = target.info;
    try {
      mod.logBuildBanner({
        version: '9.9.9',
        shellVersion: 'unknown',
        packaged: false,
        installKind: 'dev',
        platform: 'linux',
        arch: 'x64',
        execPath: '/usr/bin/node',
      });
    } finally {
      console.info = original;
    }
    target.log('after');
    mod.logPageEntry('info', 'page', 'hello');
    // The page entry is absent from the console calls, as it goes to the file alone.
    expect(calls.map(([m]) => m)).toEqual(['info', 'log']);
    // No error was logged and the clock has not moved, so all three lines are still buffered until
    // this listener flushes them.
    exitHandlers[0]();
    const lines = fs.read('main.log').trimEnd().split('\n');
    expect(lines).toEqual([
      `${STAMP} [info] [build] version=9.9.9 shell=unknown mode=dev install=dev platform=linux/x64 exec=/usr/bin/node`,
      `${STAMP} [info] after`,
      `${STAMP} [info] [page] hello`,
    ]);
  });
});
