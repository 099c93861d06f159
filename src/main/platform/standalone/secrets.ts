// OS-backed secret encryption for the standalone shell: a random key kept in the Secret Service
// (through `secret-tool`) encrypts secrets with AES-256-GCM. Without a Secret Service that answers,
// encryption is reported unavailable and the callers keep their secrets in memory for the run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath, runTool, type SpawnFn } from './tools';

const SECRET_TOOL = 'secret-tool';
const ATTRIBUTES = ['application', 'pellio-desktop', 'purpose', 'safe-storage'];
const LABEL = 'pellio Desktop Safe Storage';
const PROBE_TIMEOUT_MS = 5000;
const MAGIC = Buffer.from('pv1:', 'utf8');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface SecretStoreDeps {
  spawn?: SpawnFn;
  findTool?: (name: string) => string | null;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

/**
 * Whether a D-Bus session bus already runs. Without one, libsecret would autolaunch a bus of its
 * own through X11, which starts a keyring daemon and its password prompter that outlive this
 * program: that is not a Secret Service the user runs, so it counts as none.
 */
export function sessionBusRunning(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): boolean {
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '') return true;
  const runtime = env.XDG_RUNTIME_DIR ?? '';
  return runtime.startsWith('/') && exists(join(runtime, 'bus'));
}

export class SecretServiceEncryption {
  private key: Buffer | null = null;
  private reason = 'not probed yet';

  constructor(private readonly deps: SecretStoreDeps = {}) {}

  /** Reads the key from the Secret Service, creating it on first use of this user account. */
  async init(): Promise<void> {
    const find = this.deps.findTool ?? findOnPath;
    if (!find(SECRET_TOOL)) {
      this.reason = 'secret-tool is not installed';
      return;
    }
    if (!sessionBusRunning(this.deps.env, this.deps.exists)) {
      this.reason = 'no D-Bus session bus is running';
      return;
    }
    try {
      this.key = (await this.lookup()) ?? (await this.create());
      if (!this.key) this.reason = 'the Secret Service did not store the key';
    } catch (err) {
      this.reason = (err as Error).message;
    }
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  unavailableReason(): string {
    return this.reason;
  }

  encrypt(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decrypt(data: Buffer): string {
    const key = this.requireKey();
    if (
      data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
      !data.subarray(0, MAGIC.length).equals(MAGIC)
    ) {
      throw new Error('not an encrypted secret of this program');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(`secret encryption is unavailable: ${this.reason}`);
    return this.key;
  }

  private async lookup(): Promise<Buffer | null> {
    const r = await runTool(
      SECRET_TOOL,
      ['lookup', ...ATTRIBUTES],
      { timeoutMs: PROBE_TIMEOUT_MS },
      this.deps.spawn,
    );
    if (r.timedOut) throw new Error('the Secret Service did not answer');
    if (r.code !== 0) {
      // "Not found" is a silent exit 1; anything on stderr means no service answered.
      if (r.stderr.trim())
        throw new Error(`the Secret Service is not reachable: ${r.stderr.trim().split('\n')[0]}`);
      return null;
    }
    const key = Buffer.from(r.stdout.trim(), 'base64');
    return key.length === KEY_BYTES ? key : null;
  }

  private async create(): Promise<Buffer | null> {
    const key = randomBytes(KEY_BYTES);
    const r = await runTool(
      SECRET_TOOL,
      ['store', '--label', LABEL, ...ATTRIBUTES],
      { input: key.toString('base64'), timeoutMs: PROBE_TIMEOUT_MS },
      this.deps.spawn,
    );
    if (r.code !== 0) return null;
    // Read it back so that a service that accepts but does not keep items is not trusted.
    const stored = await this.lookup();
    return stored && stored.equals(key) ? stored : null;
  }
}
