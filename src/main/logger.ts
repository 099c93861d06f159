// The file logger: every console call is also written, masked and cut, to logs/main.log in the
// user-data folder, in 250 ms batches (errors at once), rotating at 2 MiB over five files.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { buildBanner, buildInfo, type BuildInfo } from './core/buildInfo';
import { redactValue } from './core/redact';
import type { LogLevel } from '../shared/types';
import { realTimers } from '../shared/timers';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './util/privateFiles';

export type { LogLevel };
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export const MAX_LOG_BYTES = 2 * 1024 * 1024;
export const MAX_LOG_FILES = 5;
export const FLUSH_MS = 250;
export const MAX_LOG_SCOPE_CHARS = 32;
export const MAX_LOG_MESSAGE_CHARS = 2000;
export const MAX_LOG_DATA_CHARS = 2000;

export const LOG_FILE = 'main.log';
const PAGE_SCOPE = 'renderer';

/** The synchronous file calls the logger makes, so tests can use a fake folder. */
export interface LogFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  statSync(path: string): { size: number };
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  appendFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
}

export interface FileLoggerOptions {
  /** The logs folder, or a function answering it (read at every flush). */
  logDir: string | (() => string);
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  fs?: LogFs;
}

type ConsoleMethod = 'log' | 'debug' | 'info' | 'warn' | 'error';
const CONSOLE_LEVELS: Record<ConsoleMethod, LogLevel> = {
  log: 'info',
  debug: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
};

export type ConsoleLike = Record<ConsoleMethod, (...values: unknown[]) => void>;

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** JSON text of a value, its plain text form when it has none, else the empty text. */
function jsonOrText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // cycles and big integers fall through to the plain form
  }
  return plainText(value);
}

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return jsonOrText(value);
}

/** One entry of the file: ISO time, level in brackets, masked text, line feed. */
export function formatLine(level: LogLevel, values: readonly unknown[], time: number): string {
  const text = values.map(formatValue).join(' ');
  return `${new Date(time).toISOString()} [${level}] ${redactValue(text)}\n`;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** The text of one page log entry, with the page's caps applied before the line's own cut. */
export function pageEntryText(scope: unknown, message: unknown, data?: unknown): string {
  const tag = (typeof scope === 'string' ? scope : PAGE_SCOPE).slice(0, MAX_LOG_SCOPE_CHARS);
  const msg = (typeof message === 'string' ? message : plainText(message ?? '')).slice(
    0,
    MAX_LOG_MESSAGE_CHARS,
  );
  if (data === undefined) return `[${tag}] ${msg}`;
  return `[${tag}] ${msg} ${jsonOrText(data).slice(0, MAX_LOG_DATA_CHARS)}`;
}

export class FileLogger {
  private buffer: string[] = [];
  private timer: unknown = undefined;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly fs: LogFs;

  constructor(private readonly options: FileLoggerOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? realTimers.setTimeout;
    this.clearTimer = options.clearTimer ?? realTimers.clearTimeout;
    this.fs = options.fs ?? nodeFs;
  }

  logDir(): string {
    const dir = this.options.logDir;
    return typeof dir === 'function' ? dir() : dir;
  }

  logFilePath(): string {
    return join(this.logDir(), LOG_FILE);
  }

  log(level: LogLevel, ...values: unknown[]): void {
    let line: string;
    try {
      line = formatLine(level, values, this.now());
    } catch {
      return;
    }
    this.buffer.push(line);
    if (level === 'error') {
      this.flush();
      return;
    }
    if (this.timer === undefined) {
      this.timer = this.setTimer(() => {
        this.timer = undefined;
        this.flush();
      }, FLUSH_MS);
    }
  }

  /** A page entry: written to the file only, never echoed to the console. */
  logPageEntry(level: unknown, scope: unknown, message: unknown, data?: unknown): void {
    this.log(isLogLevel(level) ? level : 'info', pageEntryText(scope, message, data));
  }

  flush(): void {
    if (this.timer !== undefined) {
      this.clearTimer(this.timer);
      this.timer = undefined;
    }
    if (this.buffer.length === 0) return;
    const text = this.buffer.join('');
    this.buffer = [];
    try {
      this.fs.mkdirSync(this.logDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
      this.rotateIfNeeded();
      this.fs.appendFileSync(this.logFilePath(), text, {
        encoding: 'utf8',
        mode: PRIVATE_FILE_MODE,
      });
    } catch {
      // An unwritable log folder must never stop the program; these entries are lost.
    }
  }

  rotateIfNeeded(): void {
    const dir = this.logDir();
    let size: number;
    try {
      size = this.fs.statSync(join(dir, LOG_FILE)).size;
    } catch {
      return;
    }
    if (size < MAX_LOG_BYTES) return;
    const name = (i: number) => (i === 0 ? LOG_FILE : `main.${i}.log`);
    for (let i = MAX_LOG_FILES - 1; i >= 1; i--) {
      if (i === MAX_LOG_FILES - 1) this.quietly(() => this.fs.unlinkSync(join(dir, name(i))));
      this.quietly(() => this.fs.renameSync(join(dir, name(i - 1)), join(dir, name(i))));
    }
  }

  /** Replaces each console method by one that prints as before and then logs to the file. */
  attachConsole(target: ConsoleLike): void {
    for (const method of Object.keys(CONSOLE_LEVELS) as ConsoleMethod[]) {
      const original = target[method].bind(target);
      const level = CONSOLE_LEVELS[method];
      target[method] = (...values: unknown[]) => {
        original(...values);
        this.log(level, ...values);
      };
    }
  }

  /** Writes what is buffered and releases the timer. */
  dispose(): void {
    this.flush();
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch {
      // a rotation step whose file is not there
    }
  }
}

// The process-wide logger, installed once at program load and flushed when the process exits.
let installed: FileLogger | undefined;

export interface InstallOptions extends FileLoggerOptions {
  console?: ConsoleLike;
  process?: { on(event: 'exit', listener: () => void): unknown };
}

/** Installs the file logger once; later calls answer the installed one and change nothing. */
export function installFileLogger(options: InstallOptions): FileLogger {
  if (installed) return installed;
  const logger = new FileLogger(options);
  installed = logger;
  logger.attachConsole(options.console ?? (console as unknown as ConsoleLike));
  (options.process ?? process).on('exit', () => logger.flush());
  return logger;
}

/** The logs folder inside the user-data folder. */
export function logDirFor(userDataDir: string): string {
  return join(userDataDir, 'logs');
}

/** Buffers one entry for the file; before installation entries go nowhere. */
export function log(level: LogLevel, ...values: unknown[]): void {
  installed?.log(level, ...values);
}

/** Writes the buffered entries now (the final quit calls this). */
export function flush(): void {
  installed?.flush();
}

/** Full path of main.log, or the empty text before the logger is installed. */
export function logFilePath(): string {
  return installed?.logFilePath() ?? '';
}

export function logPageEntry(
  level: unknown,
  scope: unknown,
  message: unknown,
  data?: unknown,
): void {
  installed?.logPageEntry(level, scope, message, data);
}

/** The first line of every run. */
export function logBuildBanner(info: BuildInfo = buildInfo()): void {
  console.info(buildBanner(info));
}
