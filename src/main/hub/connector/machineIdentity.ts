// The install id (names this installation) and the machine id (names the computer), each
// worked out once per run; the OS queries of Windows and macOS go through an injectable spawn.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_ID_FILE = 'install-id';
export const MACHINE_ID_FILE = 'machine-id';
export const MACHINE_ID_TOOL_TIMEOUT_MS = 4000;
const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

export type SpawnSyncLike = (
  command: string,
  args: string[],
  options: { timeout: number; encoding: 'utf8'; windowsHide: boolean },
) => { status: number | null; stdout: string | null; error?: Error };

export interface MachineIdentityOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  spawnSync?: SpawnSyncLike;
  readFile?: (path: string) => string;
  writeFile?: (path: string, text: string) => void;
  randomUUID?: () => string;
}

/** "mach-" and the first 16 hex digits of the SHA-256 of the identifier as UTF-8. */
export function machineIdFrom(osIdentifier: string): string {
  return 'mach-' + createHash('sha256').update(osIdentifier, 'utf8').digest('hex').slice(0, 16);
}

/** The `IOPlatformUUID` value of `ioreg -rd1 -c IOPlatformExpertDevice`. */
export function parseIoregPlatformUuid(output: string): string | null {
  const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output);
  return m ? m[1].trim() || null : null;
}

/** The `MachineGuid` value of `reg query ... /v MachineGuid`. */
export function parseRegMachineGuid(output: string): string | null {
  const m = /MachineGuid\s+REG_\w+\s+([A-Za-z0-9-]+)/.exec(output);
  return m ? m[1] : null;
}

export class MachineIdentity {
  private readonly dir: string;
  private readonly platform: NodeJS.Platform;
  private readonly spawnSync: SpawnSyncLike;
  private readonly readFile: (path: string) => string;
  private readonly writeFile: (path: string, text: string) => void;
  private readonly randomUUID: () => string;
  private installId: string | null = null;
  private machineId: string | null = null;

  constructor(options: MachineIdentityOptions) {
    this.dir = options.userDataDir;
    this.platform = options.platform ?? process.platform;
    this.spawnSync = options.spawnSync ?? (nodeSpawnSync as unknown as SpawnSyncLike);
    this.readFile = options.readFile ?? ((p) => readFileSync(p, 'utf8'));
    this.writeFile =
      options.writeFile ??
      ((p, text) => {
        mkdirSync(this.dir, { recursive: true });
        writeFileSync(p, text, 'utf8');
      });
    this.randomUUID = options.randomUUID ?? nodeRandomUUID;
  }

  getInstallId(): string {
    if (this.installId === null) this.installId = this.readOrCreate(INSTALL_ID_FILE);
    return this.installId;
  }

  getMachineId(): string {
    if (this.machineId === null) {
      this.machineId = machineIdFrom(this.osIdentifier() ?? this.readOrCreate(MACHINE_ID_FILE));
    }
    return this.machineId;
  }

  /** The trimmed content of a user-data file, or a new UUID written there; failures are ignored. */
  private readOrCreate(name: string): string {
    const path = join(this.dir, name);
    try {
      const text = this.readFile(path).trim();
      if (text) return text;
    } catch {
      // missing or unreadable: make a new one
    }
    const id = this.randomUUID();
    try {
      this.writeFile(path, id);
    } catch {
      // the id in memory serves this run
    }
    return id;
  }

  private osIdentifier(): string | null {
    switch (this.platform) {
      case 'linux':
        for (const path of LINUX_MACHINE_ID_FILES) {
          try {
            const text = this.readFile(path).trim();
            if (text) return text;
          } catch {
            // try the next file
          }
        }
        return null;
      case 'darwin':
        return this.runTool(
          'ioreg',
          ['-rd1', '-c', 'IOPlatformExpertDevice'],
          parseIoregPlatformUuid,
        );
      case 'win32':
        return this.runTool(
          'reg',
          ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
          parseRegMachineGuid,
        );
      default:
        return null;
    }
  }

  private runTool(
    command: string,
    args: string[],
    parse: (output: string) => string | null,
  ): string | null {
    try {
      const res = this.spawnSync(command, args, {
        timeout: MACHINE_ID_TOOL_TIMEOUT_MS,
        encoding: 'utf8',
        windowsHide: true,
      });
      if (res.error || res.status !== 0 || !res.stdout) return null;
      return parse(res.stdout);
    } catch {
      return null;
    }
  }
}

// The composition sets the one instance up with the user-data folder; every other module reads
// the ids through these functions. It holds two ids and no resource, so nothing is released.
let shared: MachineIdentity | null = null;

export function initMachineIdentity(options: MachineIdentityOptions): MachineIdentity {
  shared = new MachineIdentity(options);
  return shared;
}

function sharedIdentity(): MachineIdentity {
  if (!shared) throw new Error('machine identity used before initMachineIdentity');
  return shared;
}

export function getInstallId(): string {
  return sharedIdentity().getInstallId();
}

export function getMachineId(): string {
  return sharedIdentity().getMachineId();
}
