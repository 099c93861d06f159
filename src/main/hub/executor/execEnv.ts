// Pure decisions of the executor: how a command is started (direct or through the shell), which
// environment variables it may see, and how its kept output is capped.

export const MAX_OUTPUT_BYTES = 64 * 1024;
export const RENDER_CAP = 300;

/** The only variables of the program's own environment that a command inherits. */
export const SAFE_BASE = [
  'PATH',
  'HOME',
  'LANG',
  'LC_ALL',
  'TERM',
  'TZ',
  'SHELL',
  'USER',
  'LOGNAME',
  'TMPDIR',
  'SystemRoot',
  'PATHEXT',
  'COMSPEC',
  'WINDIR',
  'APPDATA',
  'LOCALAPPDATA',
] as const;

/** Names that look like they carry a secret never reach a command, whatever their source. */
export const SECRET_PAT =
  /TOKEN|SECRET|_KEY|PASSWORD|PASSWD|CREDENTIAL|AWS_|GCP_|AZURE_|GH_|GITHUB_|NPM_|PELLIO_|TREVAM_/i;

export interface SpawnPlan {
  file: string;
  argv: string[];
  /** Arguments reach the program exactly as given (Windows only: no quoting by the runtime). */
  verbatim: boolean;
}

export interface CommandSpec {
  command: string;
  args?: string[];
}

/**
 * With arguments the program runs directly; a bare command line goes to the platform's shell, so
 * pipes and redirections work only there.
 */
export function buildSpawnPlan(request: CommandSpec, platform: NodeJS.Platform): SpawnPlan {
  const args = request.args ?? [];
  if (args.length > 0) return { file: request.command, argv: [...args], verbatim: false };
  if (platform === 'win32') {
    return { file: 'cmd.exe', argv: ['/d', '/s', '/c', `"${request.command}"`], verbatim: true };
  }
  return { file: '/bin/sh', argv: ['-c', request.command], verbatim: false };
}

// Folders that `npm run` puts in front of PATH: every node_modules/.bin above the package, and
// npm's own helper folder. A program planted in one would shadow a system command.
const NPM_PATH_ENTRY = /[\\/]node_modules[\\/]\.bin[\\/]?$|[\\/]node-gyp-bin[\\/]?$/i;

/** The user's PATH as it was before npm started the program. */
export function userPath(path: string, platform: NodeJS.Platform): string {
  const delimiter = platform === 'win32' ? ';' : ':';
  return path
    .split(delimiter)
    .filter((entry) => !NPM_PATH_ENTRY.test(entry))
    .join(delimiter);
}

/**
 * The child's whole environment: safe base variables (PATH without npm's entries), then the
 * request's own, secrets dropped.
 */
export function scrubbedEnv(
  requestEnv: Record<string, unknown> | undefined,
  baseEnv: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SAFE_BASE) {
    const value = Object.prototype.hasOwnProperty.call(baseEnv, name) ? baseEnv[name] : undefined;
    if (typeof value === 'string' && !SECRET_PAT.test(name)) out[name] = value;
  }
  if (out.PATH !== undefined) out.PATH = userPath(out.PATH, platform);
  if (requestEnv && typeof requestEnv === 'object') {
    for (const [name, value] of Object.entries(requestEnv)) {
      if (typeof value === 'string' && !SECRET_PAT.test(name)) out[name] = value;
    }
  }
  return out;
}

/** Command and arguments joined by blanks, as the user and the hub read it. */
export function commandLine(request: CommandSpec): string {
  return [request.command, ...(request.args ?? [])].join(' ');
}

export function renderCommandLine(request: CommandSpec, cap = RENDER_CAP): string {
  const line = commandLine(request);
  return line.length > cap ? `${line.slice(0, cap)}…` : line;
}

/** Kept text of one output stream: appends what still fits under the cap. */
export interface CappedText {
  text: string;
  truncated: boolean;
}

export function appendCapped(kept: CappedText, piece: string, cap = MAX_OUTPUT_BYTES): CappedText {
  if (piece.length === 0) return kept;
  if (kept.text.length >= cap) return { text: kept.text, truncated: true };
  const room = cap - kept.text.length;
  if (piece.length <= room) return { text: kept.text + piece, truncated: kept.truncated };
  return { text: kept.text + piece.slice(0, room), truncated: true };
}

/** `PELLIO_SFTP_MAX_BYTES` counts only as a positive decimal integer read from its start. */
export const DEFAULT_SFTP_MAX = 8 * 1024 * 1024;

export function parseSftpMax(raw: string | undefined): number {
  if (typeof raw !== 'string') return DEFAULT_SFTP_MAX;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SFTP_MAX;
}
