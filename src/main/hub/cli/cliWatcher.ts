// Watches the maker's CLI: finds it, asks for its background connections every 30 s, tells the
// tray when what it shows changed, and starts or stops a connection on the user's request.
import { homedir } from 'node:os';
import type { ToastMessage } from '../../../shared/types';
import { cliEnv, findPellioCli, runCli, type CliEnv, type SpawnFn } from './cliLaunch';
import {
  cliStateKey,
  errorCliState,
  parseCliStatus,
  type CliActions,
  type CliService,
  type CliState,
} from './cliStatus';
import { errorMessage } from '../../../shared/errors';
import { realTimers, type Timers } from '../../../shared/timers';

export const CLI_POLL_INTERVAL_MS = 30_000;
export const CLI_STATUS_TIMEOUT_MS = 10_000;
export const CLI_START_TIMEOUT_MS = 60_000;
export const CLI_STOP_TIMEOUT_MS = 30_000;
export const CLI_NOTICE_TITLE = 'pellio CLI';

export type WatcherTimers = Timers;

export interface CliWatcherOptions {
  /** The tray's `updateTrayCli`. */
  onChange: (state: CliState | null) => void;
  /** Raises a notification (the alerts manager); used by the tray actions. */
  notify?: (toast: ToastMessage) => void;
  /** Opens a file with the OS's default handler; used by the tray actions. */
  openPath?: (path: string) => unknown;
  platform?: NodeJS.Platform;
  /** Replaces running the CLI (path, arguments, time-out in ms → standard output). */
  run?: (cli: string, args: string[], timeoutMs: number) => Promise<string>;
  /** Replaces finding the CLI. */
  find?: () => string | null;
  intervalMs?: number;
  getEnv?: () => CliEnv;
  home?: string;
  spawn?: SpawnFn;
  timers?: WatcherTimers;
  log?: (line: string) => void;
}

export class CliConnectWatcher {
  /** The tray's callbacks for the CLI rows. */
  readonly actions: CliActions;
  private readonly platform: NodeJS.Platform;
  private readonly timers: WatcherTimers;
  private readonly intervalMs: number;
  private readonly getEnv: () => CliEnv;
  private readonly home: string;
  private readonly log: (line: string) => void;
  private timer: unknown = null;
  private lastKey = '';
  private state: CliState | null = null;
  private inFlight: Promise<CliState | null> | null = null;

  constructor(private readonly options: CliWatcherOptions) {
    this.platform = options.platform ?? process.platform;
    this.timers = options.timers ?? realTimers;
    this.intervalMs = options.intervalMs ?? CLI_POLL_INTERVAL_MS;
    this.getEnv = options.getEnv ?? (() => process.env);
    this.home = options.home ?? homedir();
    this.log = options.log ?? ((line) => console.warn(line));
    this.actions = {
      start: (service) => {
        this.startService(service).catch((err: unknown) =>
          this.notifyFailure(`Could not start: ${errorMessage(err)}`),
        );
      },
      stop: (service) => {
        this.stopService(service).catch((err: unknown) =>
          this.notifyFailure(`Could not stop: ${errorMessage(err)}`),
        );
      },
      openLogs: (service) => {
        if (service.logFile === '' || !options.openPath) return;
        Promise.resolve()
          .then(() => options.openPath?.(service.logFile))
          .catch((err: unknown) => this.log(`[cli] could not open logs: ${errorMessage(err)}`));
      },
    };
  }

  /** Polls now and then every interval. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.refresh(), this.intervalMs);
    void this.refresh();
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** One poll; a caller arriving while one runs shares it. */
  refresh(): Promise<CliState | null> {
    if (!this.inFlight) {
      this.inFlight = this.poll().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  current(): CliState | null {
    return this.state;
  }

  /** Starts the given background connection, or a new one to the CLI's default hub. */
  async startService(service: CliService | null = null): Promise<void> {
    const cli = this.state?.cli;
    if (!cli) return;
    const args = service ? ['--api-url', service.hub] : [];
    args.push('connect', 'start', '--no-bind');
    await this.runThenRefresh(cli, args, CLI_START_TIMEOUT_MS);
  }

  async stopService(service: CliService): Promise<void> {
    const cli = this.state?.cli;
    if (!cli) return;
    await this.runThenRefresh(
      cli,
      ['--api-url', service.hub, 'connect', 'stop'],
      CLI_STOP_TIMEOUT_MS,
    );
  }

  private async runThenRefresh(cli: string, args: string[], timeoutMs: number): Promise<void> {
    try {
      await this.run(cli, args, timeoutMs);
    } finally {
      await this.refresh();
    }
  }

  private run(cli: string, args: string[], timeoutMs: number): Promise<string> {
    if (this.options.run) return this.options.run(cli, args, timeoutMs);
    return runCli(cli, args, {
      platform: this.platform,
      env: cliEnv(cli, this.getEnv(), this.platform, this.home),
      timeoutMs,
      spawn: this.options.spawn,
      timers: this.timers,
    });
  }

  private find(): string | null {
    try {
      if (this.options.find) return this.options.find();
      return findPellioCli(this.getEnv(), this.platform, undefined, this.home);
    } catch (err) {
      this.log(`[cli] search failed: ${errorMessage(err)}`);
      return null;
    }
  }

  private async poll(): Promise<CliState | null> {
    const cli = this.find();
    let state: CliState | null = null;
    if (cli) {
      try {
        state = parseCliStatus(
          await this.run(cli, ['connect', 'status', '--json'], CLI_STATUS_TIMEOUT_MS),
          cli,
        );
      } catch (err) {
        state = errorCliState(cli, errorMessage(err));
      }
    }
    this.state = state;
    const key = cliStateKey(state);
    if (key !== this.lastKey) {
      this.lastKey = key;
      try {
        this.options.onChange(state);
      } catch (err) {
        this.log(`[cli] tray update failed: ${errorMessage(err)}`);
      }
    }
    return state;
  }

  private notifyFailure(body: string): void {
    this.log(`[cli] ${body}`);
    try {
      this.options.notify?.({ title: CLI_NOTICE_TITLE, body, level: 'warning' });
    } catch (err) {
      this.log(`[cli] notification failed: ${errorMessage(err)}`);
    }
  }
}
