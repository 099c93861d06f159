// The desktop's light or dark preference for the standalone shell, read from GNOME's
// `color-scheme` key through gsettings and followed with `gsettings monitor`. Desktops without
// the key count as light.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { TypedEmitter } from '../../util/events';
import { findOnPath, runTool, type SpawnFn } from './tools';

const SCHEMA = 'org.gnome.desktop.interface';
const KEY = 'color-scheme';

/** gsettings prints the value quoted, e.g. `'prefer-dark'`. */
export function isDarkScheme(value: string): boolean {
  return /prefer-dark/.test(value);
}

export interface ThemeDeps {
  spawn?: SpawnFn;
  findTool?: (name: string) => string | null;
}

export class GsettingsTheme extends TypedEmitter<{ changed: boolean }> {
  private dark = false;
  private monitor: ChildProcess | null = null;
  private available = false;

  constructor(private readonly deps: ThemeDeps = {}) {
    super();
  }

  async init(): Promise<void> {
    if (!(this.deps.findTool ?? findOnPath)('gsettings')) return;
    const r = await runTool(
      'gsettings',
      ['get', SCHEMA, KEY],
      { timeoutMs: 3000 },
      this.deps.spawn,
    );
    if (r.code !== 0) return;
    this.available = true;
    this.dark = isDarkScheme(r.stdout);
  }

  isDark(): boolean {
    return this.dark;
  }

  /** Starts following changes; a second call does nothing. */
  watch(): void {
    if (!this.available || this.monitor) return;
    const spawn = this.deps.spawn ?? nodeSpawn;
    const child = spawn('gsettings', ['monitor', SCHEMA, KEY], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.monitor = child;
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.monitor === child) this.monitor = null;
    });
    let pending = '';
    child.stdout?.on('data', (d: Buffer) => {
      pending += d.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        const dark = isDarkScheme(line);
        if (dark === this.dark) continue;
        this.dark = dark;
        this.emit('changed', dark);
      }
    });
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
  }

  dispose(): void {
    this.monitor?.kill();
    this.monitor = null;
    this.removeAllListeners();
  }
}
