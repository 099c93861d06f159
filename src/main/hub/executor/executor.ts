// The executor: runs the hub's commands as child processes behind the Commands switch, consent and
// the real-execution switch, and serves the hub's file transfers inside the exec root.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs, { type FileHandle } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { AppSettings } from '../../../shared/settings';
import type { ConsentDecision } from '../consent';
import {
  appendCapped,
  buildSpawnPlan,
  commandLine,
  parseSftpMax,
  renderCommandLine,
  scrubbedEnv,
  type CappedText,
  type SpawnPlan,
} from './execEnv';
import { jailPath, REAL_JAIL_FS, type JailFs } from './transferJail';
import { errorMessage } from '../../../shared/errors';
import { isRecord, own } from '../../../shared/records';
import { realTimers } from '../../../shared/timers';

/** Byte cap of one file read or written; read once at start. */
export const SFTP_MAX = parseSftpMax(process.env.PELLIO_SFTP_MAX_BYTES);
const CANCEL_EXIT_CODE = 130;
/** Commands running at once; later ones wait their turn in order of arrival. */
export const MAX_RUNNING_COMMANDS = 16;
const LOG_COMMAND_CHARS = 200;
const REAL_SWITCH_LABEL = 'Really run commands (not a dry run)';
/** A file that a write creates gets at most these bits: no setuid, setgid or sticky bit. */
const PERMISSION_BITS = 0o777;
/** Standard or URL-safe base64, padded or not, line breaks allowed. */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
/** Node fires a longer time-out at once, so longer limits wait this long (about 24.8 days). */
const MAX_TIMER_MS = 2_147_483_647;

export type ExecStream = 'stdout' | 'stderr';
export type ExecChunkCallback = (stream: ExecStream, chunk: string, seq: number) => void;

export interface ExecRequest {
  /** The hub request's id; a request without one cannot be cancelled. */
  id?: string;
  command: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** No limit when absent or not positive. */
  timeoutMs?: number;
  onChunk?: ExecChunkCallback;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  durationMs: number;
  truncated: boolean;
  failed: boolean;
}

export type ExecErrorCode =
  | 'capability_disabled'
  | 'consent_denied'
  | 'exec_failed'
  | 'exec_timeout'
  | 'command_cancelled'
  | 'path_denied'
  | 'payload_too_large'
  | 'invalid_message'
  | 'sftp_failed';

export interface ExecError {
  code: ExecErrorCode;
  message: string;
}

export interface ExecOutcome<R = ExecResult> {
  ok: boolean;
  result?: R;
  error?: ExecError;
}

export const SFTP_KINDS = ['sftp_read', 'sftp_write', 'sftp_stat', 'sftp_readdir'] as const;
export type SftpKind = (typeof SFTP_KINDS)[number];

export interface SftpRequest {
  /** Absent means the exec root itself. */
  path?: string;
  contentB64?: string;
  /** Permission bits of a file that the write creates. */
  mode?: number;
}

export interface SftpStatResult {
  size: number;
  mode: number;
  modifiedAt: string;
  isDirectory: boolean;
  isFile: boolean;
  isSymbolicLink: boolean;
}

export interface SftpDirEntry {
  name: string;
  type: 'dir' | 'link' | 'file' | 'other';
  size: 0;
}

export type SftpResult =
  { contentB64: string } | SftpStatResult | { entries: SftpDirEntry[] } | undefined;

export interface MachineConfig {
  exec?: { cwdRoot?: string };
}

/** What the executor needs of a started process (a Node child process, or the launcher's). */
export interface ExecChild {
  readonly pid?: number | undefined;
  readonly stdout: { on(event: 'data', cb: (buf: Buffer) => void): unknown } | null;
  readonly stderr: { on(event: 'data', cb: (buf: Buffer) => void): unknown } | null;
  on(event: 'error', cb: (err: Error) => void): unknown;
  once(event: 'spawn', cb: () => void): unknown;
  once(event: 'close', cb: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export type SpawnFn = (file: string, args: string[], options: SpawnOptions) => ExecChild;

export interface ExecutorOptions {
  getSettings: () => Pick<AppSettings, 'execEnabled' | 'execAllowReal'>;
  consent: (request: ExecRequest) => Promise<ConsentDecision>;
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
  /** The program's own environment: the base of commands and the source of machine.json's folder. */
  env?: () => Record<string, string | undefined>;
  cwd?: () => string;
  homedir?: () => string;
  /** Sends a signal to a process or (negative pid) a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  sftpMaxBytes?: number;
  jailFs?: JailFs;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (line: string) => void;
}

interface RunningCommand {
  child: ExecChild;
  cancel: () => void;
}

/** A command waiting for a free place to run. */
interface WaitingCommand {
  id?: string;
  admit: () => void;
  cancel: () => void;
}

/** Whether a text decodes as base64 as it stands, rather than as whatever Node makes of it. */
export function isBase64(text: string): boolean {
  const compact = text.replace(/[\r\n]/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) return false;
  return !compact.includes('=') || compact.length % 4 === 0;
}

function refuse<R>(code: ExecErrorCode, message: string): ExecOutcome<R> {
  return { ok: false, error: { code, message } };
}

/** The configuration folder of machine.json, shared with the maker's command-line connector. */
export function machineConfigDir(env: Record<string, string | undefined>, home: string): string {
  const own = env.PELLIO_CONFIG_DIR;
  if (typeof own === 'string' && own !== '') return own;
  const xdg = env.XDG_CONFIG_HOME;
  const base = typeof xdg === 'string' && xdg !== '' ? xdg : nodePath.join(home, '.config');
  return nodePath.join(base, 'pellio');
}

export class Executor {
  private readonly running = new Map<string, RunningCommand>();
  private readonly waiting: WaitingCommand[] = [];
  private runningCount = 0;
  private readonly spawnFn: SpawnFn;
  private readonly platform: NodeJS.Platform;
  private readonly env: () => Record<string, string | undefined>;
  private readonly cwd: () => string;
  private readonly homedir: () => string;
  private readonly killFn: (pid: number, signal: NodeJS.Signals) => void;
  private readonly sftpMax: number;
  private readonly jailFs: JailFs;
  private readonly now: () => number;
  private readonly setTimeoutFn: (fn: () => void, ms: number) => unknown;
  private readonly clearTimeoutFn: (handle: unknown) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ExecutorOptions) {
    this.spawnFn = options.spawn ?? (nodeSpawn as SpawnFn);
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? (() => process.env);
    this.cwd = options.cwd ?? (() => process.cwd());
    this.homedir = options.homedir ?? (() => os.homedir());
    this.killFn = options.kill ?? ((pid, signal) => void process.kill(pid, signal));
    this.sftpMax = options.sftpMaxBytes ?? SFTP_MAX;
    this.jailFs = options.jailFs ?? REAL_JAIL_FS;
    this.now = options.now ?? Date.now;
    this.setTimeoutFn = options.setTimeout ?? realTimers.setTimeout;
    this.clearTimeoutFn = options.clearTimeout ?? realTimers.clearTimeout;
    this.log = options.log ?? ((line) => console.info(line));
  }

  buildSpawnPlan(request: ExecRequest, platform: NodeJS.Platform = this.platform): SpawnPlan {
    return buildSpawnPlan(request, platform);
  }

  scrubbedEnv(requestEnv: Record<string, unknown> | undefined): Record<string, string> {
    return scrubbedEnv(requestEnv, this.env(), this.platform);
  }

  /** Never fails: every refusal and failure is an outcome. */
  async run(request: ExecRequest): Promise<ExecOutcome> {
    try {
      if (!this.options.getSettings().execEnabled) {
        return refuse('capability_disabled', 'exec capability is disabled in settings');
      }
      let decision: ConsentDecision;
      try {
        decision = await this.options.consent(request);
      } catch (err) {
        decision = { allowed: false, reason: errorMessage(err) };
      }
      if (!decision.allowed) {
        return refuse('consent_denied', decision.reason || 'user denied the request');
      }
      if (!this.options.getSettings().execAllowReal) {
        return refuse(
          'capability_disabled',
          `real execution is disabled on this desktop (execAllowReal=false; turn on Settings → "${REAL_SWITCH_LABEL}" at this machine's own keyboard) . NOTHING RAN: ${renderCommandLine(request)}`,
        );
      }
      this.log(
        `[Executor] REAL exec (execAllowReal=on): ${commandLine(request).slice(0, LOG_COMMAND_CHARS)}`,
      );
      if (!(await this.acquire(request))) {
        return refuse('command_cancelled', 'Command cancelled before it started');
      }
      try {
        return await this.start(request);
      } finally {
        this.release();
      }
    } catch (err) {
      return refuse('exec_failed', errorMessage(err));
    }
  }

  cancel(id: string): boolean {
    const entry = this.running.get(id);
    if (entry) {
      entry.cancel();
      return true;
    }
    const at = this.waiting.findIndex((w) => w.id === id);
    if (at < 0) return false;
    this.waiting.splice(at, 1)[0]!.cancel();
    return true;
  }

  cancelAll(): void {
    for (const waiter of this.waiting.splice(0)) waiter.cancel();
    for (const entry of [...this.running.values()]) entry.cancel();
  }

  /** Resolves true once the command may start, false when it was cancelled while waiting. */
  private acquire(request: ExecRequest): Promise<boolean> {
    if (this.runningCount < MAX_RUNNING_COMMANDS) {
      this.runningCount += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.waiting.push({
        id: request.id,
        admit: () => {
          this.runningCount += 1;
          resolve(true);
        },
        cancel: () => resolve(false),
      });
    });
  }

  private release(): void {
    this.runningCount -= 1;
    this.waiting.shift()?.admit();
  }

  private start(request: ExecRequest): Promise<ExecOutcome> {
    const plan = buildSpawnPlan(request, this.platform);
    const isWindows = this.platform === 'win32';
    const startedAt = this.now();

    return new Promise<ExecOutcome>((resolve) => {
      let child: ExecChild;
      try {
        child = this.spawnFn(plan.file, plan.argv, {
          cwd: request.cwd ?? this.cwd(),
          env: this.scrubbedEnv(request.env),
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: plan.verbatim,
          detached: !isWindows,
        });
      } catch (err) {
        resolve(refuse('exec_failed', errorMessage(err)));
        return;
      }

      let settled = false;
      let spawned = false;
      let cancelled = false;
      let timedOut = false;
      let timer: unknown = null;
      let seq = 0;
      const kept: Record<ExecStream, CappedText> = {
        stdout: { text: '', truncated: false },
        stderr: { text: '', truncated: false },
      };
      const decoders: Record<ExecStream, StringDecoder> = {
        stdout: new StringDecoder('utf8'),
        stderr: new StringDecoder('utf8'),
      };

      const take = (stream: ExecStream, text: string): void => {
        if (text.length === 0) return;
        kept[stream] = appendCapped(kept[stream], text);
        try {
          request.onChunk?.(stream, text, seq++);
        } catch (err) {
          this.log(`[Executor] output callback failed: ${errorMessage(err)}`);
        }
      };

      const entry: RunningCommand = {
        child,
        cancel: () => {
          cancelled = true;
          this.killTree(child);
        },
      };

      const release = (): void => {
        if (timer !== null) this.clearTimeoutFn(timer);
        timer = null;
        if (request.id !== undefined && this.running.get(request.id) === entry) {
          this.running.delete(request.id);
        }
      };

      child.stdout?.on('data', (buf: Buffer) => take('stdout', decoders.stdout.write(buf)));
      child.stderr?.on('data', (buf: Buffer) => take('stderr', decoders.stderr.write(buf)));
      child.once('spawn', () => {
        spawned = true;
      });

      child.on('error', (err) => {
        // After a successful start an error only concerns a kill; the exit settles the request.
        if (settled || spawned) return;
        settled = true;
        release();
        resolve(refuse('exec_failed', err.message));
      });

      child.once('close', (code: number | null) => {
        if (settled) return;
        settled = true;
        release();
        take('stdout', decoders.stdout.end());
        take('stderr', decoders.stderr.end());
        const exitCode = cancelled ? CANCEL_EXIT_CODE : code;
        const result: ExecResult = {
          stdout: kept.stdout.text,
          stderr: kept.stderr.text,
          exitCode,
          durationMs: this.now() - startedAt,
          truncated: kept.stdout.truncated || kept.stderr.truncated,
          failed: cancelled || exitCode !== 0,
        };
        if (cancelled) {
          resolve({
            ok: false,
            result,
            error: { code: 'command_cancelled', message: 'Command killed by interrupt' },
          });
        } else if (timedOut) {
          resolve({
            ok: false,
            result,
            error: {
              code: 'exec_timeout',
              message: `killed after ${request.timeoutMs}ms (SIGKILL). The command did NOT run to completion; partial stdout retained (${result.stdout.length} bytes)`,
            },
          });
        } else {
          resolve({ ok: true, result });
        }
      });

      if (request.id !== undefined) this.running.set(request.id, entry);
      const limit = request.timeoutMs;
      if (typeof limit === 'number' && limit > 0) {
        timer = this.setTimeoutFn(
          () => {
            timer = null;
            timedOut = true;
            this.killTree(child);
          },
          Math.min(limit, MAX_TIMER_MS),
        );
      }
    });
  }

  /** Kills the command with everything it started. */
  private killTree(child: ExecChild): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (this.platform === 'win32') {
      try {
        const killer = this.spawnFn('taskkill', ['/pid', String(pid), '/T', '/F'], {
          stdio: 'ignore',
          windowsHide: true,
          shell: false,
        });
        killer.on('error', () => {});
      } catch {
        // The direct kill below still ends the command itself.
      }
      try {
        child.kill();
      } catch {
        // Already gone.
      }
      return;
    }
    try {
      this.killFn(-pid, 'SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  readMachineConfig(): Promise<MachineConfig> {
    return this.readMachineConfigFrom(machineConfigDir(this.env(), this.homedir()));
  }

  private async readMachineConfigFrom(dir: string): Promise<MachineConfig> {
    try {
      const parsed: unknown = JSON.parse(
        await fs.readFile(nodePath.join(dir, 'machine.json'), 'utf8'),
      );
      const exec = own(parsed, 'exec');
      if (!isRecord(exec)) return {};
      const cwdRoot = own(exec, 'cwdRoot');
      return typeof cwdRoot === 'string' ? { exec: { cwdRoot } } : { exec: {} };
    } catch {
      return {};
    }
  }

  /** The exec root made absolute; machine.json is read anew on every call. */
  async execRoot(): Promise<string> {
    const config = await this.readMachineConfig();
    const configured = config.exec?.cwdRoot;
    const root =
      typeof configured === 'string' && configured !== ''
        ? configured
        : nodePath.join(this.homedir(), '.pellio', 'exec');
    const p = this.platform === 'win32' ? nodePath.win32 : nodePath.posix;
    return p.resolve(this.cwd(), root);
  }

  /** Never fails: every refusal and failure is an outcome. */
  async sftp(kind: string, request: SftpRequest): Promise<ExecOutcome<SftpResult>> {
    try {
      const settings = this.options.getSettings();
      if (!settings.execEnabled) {
        return refuse(
          'capability_disabled',
          'file I/O is disabled (exec capability off in settings)',
        );
      }
      if (!settings.execAllowReal) {
        return refuse('capability_disabled', 'file I/O is not enabled on this desktop agent');
      }
      if (!(SFTP_KINDS as readonly string[]).includes(kind)) {
        return refuse('invalid_message', `unknown sftp kind ${kind}`);
      }
      const root = await this.execRoot();
      const jailed = await jailPath(root, request.path, this.platform, this.jailFs);
      if (!jailed.ok) {
        return refuse('path_denied', `path '${request.path ?? ''}' escapes the exec root`);
      }
      return await this.runSftp(kind as SftpKind, jailed.path, request);
    } catch (err) {
      return refuse('sftp_failed', errorMessage(err));
    }
  }

  private async runSftp(
    kind: SftpKind,
    target: string,
    request: SftpRequest,
  ): Promise<ExecOutcome<SftpResult>> {
    switch (kind) {
      case 'sftp_read': {
        const content = await this.readCapped(target);
        if (content === null)
          return refuse('payload_too_large', `file exceeds ${this.sftpMax} bytes`);
        return { ok: true, result: { contentB64: content.toString('base64') } };
      }
      case 'sftp_write': {
        const b64 = typeof request.contentB64 === 'string' ? request.contentB64 : '';
        // Base64 holds 3 bytes per 4 characters, so a text this long cannot decode under the cap
        // (the margin leaves room for line breaks); it is refused before decoding.
        if (b64.length > this.sftpMax * 2 + 16) {
          return refuse('payload_too_large', `content exceeds ${this.sftpMax} bytes`);
        }
        if (!isBase64(b64)) return refuse('invalid_message', 'sftp_write content is not base64');
        const bytes = Buffer.from(b64, 'base64');
        if (bytes.length > this.sftpMax) {
          return refuse('payload_too_large', `content exceeds ${this.sftpMax} bytes`);
        }
        const p = this.platform === 'win32' ? nodePath.win32 : nodePath.posix;
        await fs.mkdir(p.dirname(target), { recursive: true }).catch(() => {});
        return this.writeRegular(target, bytes, request.mode);
      }
      case 'sftp_stat': {
        const st = await fs.stat(target);
        return {
          ok: true,
          result: {
            size: st.size,
            mode: st.mode,
            modifiedAt: st.mtime.toISOString(),
            isDirectory: st.isDirectory(),
            isFile: st.isFile(),
            isSymbolicLink: st.isSymbolicLink(),
          },
        };
      }
      case 'sftp_readdir': {
        const dirents = await fs.readdir(target, { withFileTypes: true });
        const entries: SftpDirEntry[] = dirents.map((d) => ({
          name: d.name,
          type: d.isDirectory()
            ? 'dir'
            : d.isSymbolicLink()
              ? 'link'
              : d.isFile()
                ? 'file'
                : 'other',
          size: 0,
        }));
        return { ok: true, result: { entries } };
      }
    }
  }

  /**
   * Writes a regular file, creating it with the permission bits of `mode`. Anything else at the
   * path (a named pipe, a device, a folder) is refused, and the open never waits for a reader.
   */
  private async writeRegular(
    target: string,
    bytes: Buffer,
    mode: number | undefined,
  ): Promise<ExecOutcome<SftpResult>> {
    const notRegular = (): ExecOutcome<SftpResult> =>
      refuse('path_denied', 'sftp_write target exists and is not a regular file');
    const existing = await fs.lstat(target).catch(() => null);
    if (existing && !existing.isFile()) return notRegular();
    const nonBlock =
      this.platform === 'win32' || fsConstants.O_NONBLOCK === undefined
        ? 0
        : fsConstants.O_NONBLOCK;
    let handle: FileHandle;
    try {
      handle = await fs.open(
        target,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | nonBlock,
        typeof mode === 'number' ? mode & PERMISSION_BITS : 0o666,
      );
    } catch (err) {
      // A pipe put there since the check: without a reader its non-blocking open fails.
      if ((err as NodeJS.ErrnoException).code === 'ENXIO') return notRegular();
      throw err;
    }
    try {
      if (!(await handle.stat()).isFile()) return notRegular();
      await handle.truncate(0);
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return { ok: true };
  }

  /** The whole file, or null when it holds more than the cap; never reads past the cap. */
  private async readCapped(target: string): Promise<Buffer | null> {
    // Non-blocking open, so a named pipe planted in the root cannot stall the transfer.
    const flags =
      this.platform === 'win32' || fsConstants.O_NONBLOCK === undefined
        ? fsConstants.O_RDONLY
        : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;
    const handle = await fs.open(target, flags);
    try {
      const st = await handle.stat();
      if (st.size > this.sftpMax) return null;
      const chunks: Buffer[] = [];
      let total = 0;
      const chunkSize = Math.min(Math.max(st.size, 1), 1 << 20, this.sftpMax + 1);
      for (;;) {
        const buf = Buffer.alloc(Math.min(chunkSize, this.sftpMax + 1 - total));
        const { bytesRead } = await handle.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        chunks.push(buf.subarray(0, bytesRead));
        total += bytesRead;
        // The file grew past the cap while being read.
        if (total > this.sftpMax) return null;
      }
      return Buffer.concat(chunks, total);
    } finally {
      await handle.close();
    }
  }
}
