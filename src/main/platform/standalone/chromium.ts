// Which Chromium the standalone shell starts and with which switches: the system's build (never a
// downloaded one), an app window on the page's origin, timers and audio never throttled, and
// none of the automation defaults that would change the page's behaviour.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from './tools';

export const CHROMIUM_ENV = 'PELLIO_CHROMIUM';
/** Extra Chromium switches, separated by blanks (the end-to-end tests' fake microphone). */
export const CHROMIUM_ARGS_ENV = 'PELLIO_CHROMIUM_ARGS';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Defaults of the driver that would mute the page, hide its scroll bars or let popups through. */
export const DROPPED_DEFAULT_ARGS = [
  '--mute-audio',
  '--hide-scrollbars',
  '--enable-automation',
  '--disable-popup-blocking',
];

export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  find: (name: string) => string | null = findOnPath,
): string | null {
  const chosen = env[CHROMIUM_ENV]?.trim();
  if (chosen) return chosen.includes('/') ? (existsSync(chosen) ? chosen : null) : find(chosen);
  for (const name of CANDIDATES) {
    const path = find(name);
    if (path) return path;
  }
  return null;
}

/** Why no Chromium could be found, naming the switch that chooses one. */
export function chromiumNotFound(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[CHROMIUM_ENV]?.trim();
  return chosen
    ? `Chromium was not found: ${CHROMIUM_ENV} names ${chosen}, which is no program here`
    : `Chromium was not found: install chromium, or set ${CHROMIUM_ENV} to the Chromium program`;
}

// eslint-disable-next-line no-control-regex
const ANSI_STYLE = /\u001b\[\d+m/g;
const BROWSER_ERR_LINE = /^\[pid=\d+\]\[err\]\s*/;
/** Chromium's own log prefix: `[pid:tid:date/time.ms:ERROR:file.cc(12)] `. */
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*:(?:VERBOSE\d*|INFO|WARNING|ERROR|FATAL):[^\]]*\]\s*/;
const NO_DISPLAY =
  /Missing X server|cannot open display|Unable to open X display|platform failed to initiali[sz]e/i;

/**
 * A failed start of Chromium in words a user can act on: no display (naming `DISPLAY`), or
 * Chromium's last error line. `message` is the driver's error, which ends with Chromium's output.
 */
export function launchFailure(message: string, env: NodeJS.ProcessEnv = process.env): string {
  const errors = message
    .split('\n')
    // The driver's call log dims its lines and marks them as a list.
    .map((line) => line.replace(ANSI_STYLE, '').replace(/^\s*-\s*/, ''))
    .filter((line) => BROWSER_ERR_LINE.test(line))
    .map((line) => line.replace(BROWSER_ERR_LINE, '').replace(CHROMIUM_LOG_PREFIX, '').trim())
    .filter((line) => line !== '');
  if (errors.some((line) => NO_DISPLAY.test(line))) {
    const display = env.DISPLAY?.trim();
    return display
      ? `no display is reachable at DISPLAY=${display}: start the app inside a desktop session, or set DISPLAY to a running X server`
      : 'no display is reachable: DISPLAY is not set; start the app inside a desktop session, or set DISPLAY to a running X server';
  }
  const last = errors.at(-1);
  return last ? `Chromium exited: ${last}` : `Chromium did not start: ${message.split('\n')[0]}`;
}

export interface ChromiumArgsInput {
  appUrl: string;
  width: number;
  height: number;
  appId?: string;
  platform?: NodeJS.Platform;
  /** Added after the shell's own switches. */
  extraArgs?: readonly string[];
}

export function extraChromiumArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env[CHROMIUM_ARGS_ENV] ?? '').split(/\s+/).filter((a) => a !== '');
}

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--app=${input.appUrl}`,
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
    // Without it Chromium warns about the driver's switches in a bar across the window.
    '--test-type',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-session-crashed-bubble',
  ];
  if ((input.platform ?? process.platform) === 'linux') args.push('--enable-speech-dispatcher');
  if (input.appId) args.push(`--class=${input.appId}`);
  args.push(...(input.extraArgs ?? []));
  return args;
}

/**
 * Chromium's environment: its crash database (otherwise in the user's own Chromium folder under
 * the configuration home) goes inside the profile, with everything else Chromium writes.
 */
export function chromiumEnv(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.CHROME_CONFIG_HOME = profileDir;
  return out;
}

/** Chromium's own sandbox stays on, except for root, where Chromium refuses to start with it. */
export function useChromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/**
 * Marks the profile as cleanly closed, so that a previous run that was killed does not bring up
 * the "restore pages" bubble over the app window.
 */
export function markProfileClean(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // no profile yet, or an unreadable one that Chromium will rebuild
  }
  const profile =
    prefs.profile && typeof prefs.profile === 'object'
      ? (prefs.profile as Record<string, unknown>)
      : {};
  if (profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // The bubble is cosmetic; never fail a launch over it.
  }
}
