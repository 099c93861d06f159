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
