// Reads the title of the focused window with one-shot OS tools, as evidence of where synthetic
// keystrokes went. Best effort: it answers a title or a reason, and never fails.
import { defaultToolSpawn, runOsTool, type ToolChild, type ToolSpawn } from '../../util/osTool';
import { errorMessage } from '../../../shared/errors';

export const PROBE_TIMEOUT_MS = 1500;
export const PROBE_OUTPUT_CAP_BYTES = 64 * 1024;
export const SUCCESS_CACHE_MS = 1000;
export const MISSING_CACHE_MS = 60_000;
export const TITLE_MAX = 120;

export type TitleProbeFailure = 'missing' | 'timeout' | 'error' | 'empty';
export type TitleProbeResult = { title: string } | { fail: TitleProbeFailure; detail?: string };
export type TitleProbe = (program: string, args: readonly string[]) => Promise<TitleProbeResult>;

export type ForegroundRead = { title: string; ageMs?: number } | { reason: string };
export type ForegroundWindowReader = () => Promise<ForegroundRead>;

export function isTitle(result: TitleProbeResult): result is { title: string } {
  return typeof (result as { title?: unknown }).title === 'string';
}

export function capTitle(title: string): string {
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX)}…` : title;
}

// ---------------------------------------------------------------------------------------------
// One probe process

export type ProbeChild = ToolChild;
export type ProbeSpawn = ToolSpawn;

/** Exit status with which a shell reports a command it could not find. */
const COMMAND_NOT_FOUND = 127;

/** A probe runner over a spawn function; `spawnProbe` is the one over the real one. */
export function makeSpawnProbe(spawn: ProbeSpawn = defaultToolSpawn): TitleProbe {
  return async (program, args) => {
    const run = await runOsTool(spawn, program, args, {
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: PROBE_OUTPUT_CAP_BYTES,
      killOnOverflow: true,
    });
    if (run.timedOut) {
      return { fail: 'timeout', detail: `${program} did not answer within ${PROBE_TIMEOUT_MS}ms` };
    }
    if (run.error) return spawnFailure(program, run.error);
    if (run.overflowed) {
      return {
        fail: 'error',
        detail: `${program} wrote more than ${PROBE_OUTPUT_CAP_BYTES} bytes`,
      };
    }
    const { code, signal } = run;
    const firstErrorLine = run.stderr.slice(0, 4096).trim().split('\n')[0] ?? '';
    if (code === COMMAND_NOT_FOUND) {
      return { fail: 'missing', detail: firstErrorLine || `${program} is not installed` };
    }
    if (code !== 0) {
      const why = code === null ? `killed by ${signal ?? 'a signal'}` : `exited with code ${code}`;
      return {
        fail: 'error',
        detail: `${program} ${why}${firstErrorLine ? `: ${firstErrorLine}` : ''}`,
      };
    }
    const text = run.stdout.trim();
    return text === '' ? { fail: 'empty' } : { title: text };
  };
}

function spawnFailure(program: string, err: NodeJS.ErrnoException): TitleProbeResult {
  if (err.code === 'ENOENT') return { fail: 'missing', detail: `${program} is not installed` };
  return { fail: 'error', detail: err.message };
}

export const spawnProbe: TitleProbe = makeSpawnProbe();

// ---------------------------------------------------------------------------------------------
// The probes of each OS

const WINDOWS_TITLE_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -TypeDefinition @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class PellioForeground {',
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);',
  '}',
  '"@',
  '$handle = [PellioForeground]::GetForegroundWindow()',
  'if ($handle -ne [IntPtr]::Zero) {',
  '  $buffer = New-Object System.Text.StringBuilder 512',
  '  [void][PellioForeground]::GetWindowText($handle, $buffer, 512)',
  '  [Console]::Out.Write($buffer.ToString())',
  '}',
].join('\n');

/** The script goes in encoded, so no quoting rule of the Windows command line can touch it. */
export function windowsTitleArgs(): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    Buffer.from(WINDOWS_TITLE_SCRIPT, 'utf16le').toString('base64'),
  ];
}

export const MAC_TITLE_SCRIPT =
  'tell application "System Events" to get name of first application process whose frontmost is true';

/**
 * The `xprop` fallback: the root's `_NET_ACTIVE_WINDOW` (fifth field is the id), then that window's
 * `WM_NAME` without its quotes. Exits 127 when `xprop` is not installed, so the caller can tell.
 */
export const XPROP_TITLE_SCRIPT = [
  'command -v xprop >/dev/null 2>&1 || { echo "xprop is not installed" >&2; exit 127; }',
  'set -- $(xprop -root _NET_ACTIVE_WINDOW 2>/dev/null)',
  'id=$5',
  'case "$id" in 0x[0-9a-fA-F]*) ;; *) exit 0 ;; esac',
  'name=$(xprop -id "$id" WM_NAME 2>/dev/null)',
  'case "$name" in *\' = "\'*) name=${name#*= \\"}; name=${name%\\"} ;; *) name= ;; esac',
  'printf \'%s\' "$name"',
].join('\n');

/** Runs the probes of the OS and answers one result. */
export async function readTitle(
  probe: TitleProbe,
  platform: NodeJS.Platform = process.platform,
): Promise<TitleProbeResult> {
  if (platform === 'win32') return probe('powershell', windowsTitleArgs());
  if (platform === 'darwin') return probe('osascript', ['-e', MAC_TITLE_SCRIPT]);
  const first = await probe('xdotool', ['getactivewindow', 'getwindowname']);
  if (isTitle(first)) return first;
  const second = await probe('sh', ['-c', XPROP_TITLE_SCRIPT]);
  if (isTitle(second)) return second;
  const firstMissing = 'fail' in first && first.fail === 'missing';
  const secondMissing = 'fail' in second && second.fail === 'missing';
  if (firstMissing && secondMissing) {
    return { fail: 'missing', detail: 'neither xdotool nor xprop is installed' };
  }
  // A missing xprop alone only means the fallback found nothing.
  if (secondMissing || second.fail === 'error') return { fail: 'empty' };
  return second;
}

// ---------------------------------------------------------------------------------------------
// The reader

export interface ForegroundReaderOptions {
  probe?: TitleProbe;
  now?: () => number;
  platform?: NodeJS.Platform;
}

function reasonFor(result: Exclude<TitleProbeResult, { title: string }>, platform: string): string {
  const detail = result.detail;
  switch (result.fail) {
    case 'missing':
      return `no window-title helper on ${platform}${detail ? ` (${detail})` : ''}`;
    case 'timeout':
      return `the window-title helper timed out${detail ? ` (${detail})` : ''}`;
    case 'empty':
      return 'the focused window has no title';
    default:
      return `the window-title helper failed${detail ? `: ${detail}` : ''}`;
  }
}

export function createForegroundWindowReader(
  options: ForegroundReaderOptions = {},
): ForegroundWindowReader {
  const probe = options.probe ?? spawnProbe;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  let cachedTitle: { title: string; at: number } | null = null;
  let cachedMissing: { reason: string; at: number } | null = null;
  let inFlight: Promise<ForegroundRead> | null = null;

  const probeOnce = async (): Promise<ForegroundRead> => {
    let result: TitleProbeResult;
    try {
      result = await readTitle(probe, platform);
    } catch (err) {
      return { reason: errorMessage(err) };
    }
    const at = now();
    if (isTitle(result)) {
      cachedTitle = { title: result.title, at };
      cachedMissing = null;
      return { title: result.title };
    }
    const reason = reasonFor(result, platform);
    if (result.fail === 'missing') cachedMissing = { reason, at };
    return { reason };
  };

  return () => {
    const t = now();
    if (cachedTitle && t - cachedTitle.at < SUCCESS_CACHE_MS) {
      return Promise.resolve({ title: cachedTitle.title, ageMs: t - cachedTitle.at });
    }
    if (cachedMissing && t - cachedMissing.at < MISSING_CACHE_MS) {
      return Promise.resolve({ reason: cachedMissing.reason });
    }
    if (inFlight) return inFlight;
    const read = probeOnce().finally(() => {
      if (inFlight === read) inFlight = null;
    });
    inFlight = read;
    return read;
  };
}

/** The process's one reader. */
export const readForegroundWindow: ForegroundWindowReader = createForegroundWindowReader();
