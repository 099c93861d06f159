// The connector core shared with the pellio CLI on this machine: the machine key and the proof
// built from it, the local presence records, and the rules for the machine's permission subset.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { EnvironmentSettings } from '../types';
import { own } from '../../../shared/records';

export const MACHINE_KEY_FILE = 'machine-key.pem';
export const PRESENCE_DIR = 'presence';
export const MACHINE_PROOF_VERSION = 1;
const PROOF_CONTEXT = 'pellio-machine-proof/v1';

// ---- configuration folder (shared with the CLI) ----

/** `PELLIO_CONFIG_DIR`, else `pellio` in `XDG_CONFIG_HOME`, else in `~/.config`, on every platform. */
export function pellioConfigDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const own = env.PELLIO_CONFIG_DIR;
  if (own && own.trim()) return own.trim();
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && xdg.trim()) return join(xdg.trim(), 'pellio');
  return join(home, '.config', 'pellio');
}

// ---- permission subset ----

export type ConsentModeWord = 'never' | 'session' | 'always';

const CONSENT_RANK: Record<ConsentModeWord, number> = { never: 0, session: 1, always: 2 };

/** The permission switches and how strict each value is (higher is stricter). */
const PERMISSION_RULES = {
  computerUseEnabled: 'switch',
  controlEnabled: 'switch',
  execEnabled: 'switch',
  execAllowReal: 'switch',
  seeConsent: 'consent',
  controlConsent: 'consent',
  execConsent: 'consent',
} as const;

export type PermissionKey = keyof typeof PERMISSION_RULES;
export const PERMISSION_KEYS = Object.keys(PERMISSION_RULES) as PermissionKey[];

export interface PermissionSettings {
  computerUseEnabled: boolean;
  controlEnabled: boolean;
  execEnabled: boolean;
  execAllowReal: boolean;
  seeConsent: ConsentModeWord;
  controlConsent: ConsentModeWord;
  execConsent: ConsentModeWord;
}

export type PermissionPatch = Partial<PermissionSettings>;

const TRUSTED_AUTHORITIES = new Set(['local', 'step_up']);

export function isTrustedAuthority(authority: string | null | undefined): boolean {
  return typeof authority === 'string' && TRUSTED_AUTHORITIES.has(authority);
}

function isValidValue(key: PermissionKey, value: unknown): boolean {
  if (PERMISSION_RULES[key] === 'switch') return typeof value === 'boolean';
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CONSENT_RANK, value);
}

/** Strictness of a valid value: an off switch is stricter than an on one. */
function strictness(key: PermissionKey, value: unknown): number {
  if (PERMISSION_RULES[key] === 'switch') return value === true ? 0 : 1;
  return CONSENT_RANK[value as ConsentModeWord];
}

/** The machine's permission subset of the settings; keys with unusable values are left out. */
export function permissionSubset(settings: Partial<PermissionSettings>): EnvironmentSettings {
  const out: EnvironmentSettings = {};
  for (const key of PERMISSION_KEYS) {
    const value = own(settings, key);
    if (isValidValue(key, value)) out[key] = value;
  }
  return out;
}

/**
 * The settings patch for a pushed permission set. A push on trusted authority ("local": the CLI
 * on this machine, "step_up": a request the user approved) may set any permission; any other
 * push is applied only where it makes the machine stricter.
 */
export function patchForPush(
  current: EnvironmentSettings,
  pushed: unknown,
  authority?: string | null,
): PermissionPatch {
  const trusted = isTrustedAuthority(authority);
  const patch: Record<string, unknown> = {};
  for (const key of PERMISSION_KEYS) {
    const next = own(pushed, key);
    if (!isValidValue(key, next)) continue;
    const now = own(current, key);
    if (next === now) continue;
    if (trusted || !isValidValue(key, now) || strictness(key, next) > strictness(key, now)) {
      patch[key] = next;
    }
  }
  return patch as PermissionPatch;
}

/** The keys the push names in which the machine still differs, with the machine's values. */
export function driftFromPush(pushed: unknown, subset: EnvironmentSettings): EnvironmentSettings {
  const drift: EnvironmentSettings = {};
  for (const key of PERMISSION_KEYS) {
    if (own(pushed, key) === undefined) continue;
    const mine = own(subset, key);
    if (mine !== undefined && own(pushed, key) !== mine) drift[key] = mine;
  }
  return drift;
}

/** The permission keys whose values changed from `last` to `next`, with the new values. */
export function diffPermissions(
  last: EnvironmentSettings,
  next: EnvironmentSettings,
): EnvironmentSettings {
  const changed: EnvironmentSettings = {};
  for (const key of PERMISSION_KEYS) {
    const value = own(next, key);
    if (value !== undefined && value !== own(last, key)) changed[key] = value;
  }
  return changed;
}

// ---- machine key, proof and presence ----

export interface MachineKey {
  readonly privateKey: KeyObject;
  /** Base64 of the public key's SPKI DER form, as the hub and the CLI know it. */
  readonly publicKey: string;
}

export interface MachineProofInput {
  purpose: string;
  machineId: string;
  subject: string;
}

export interface MachineProof {
  v: number;
  alg: 'ed25519';
  publicKey: string;
  purpose: string;
  machineId: string;
  subject: string;
  ts: string;
  nonce: string;
  sig: string;
}

export interface PresenceRecord {
  kind: string;
  installId: string;
  machineId: string;
  capabilities: string[];
  pid: number;
}

export interface ConnectorCoreOptions {
  /** The configuration folder shared with the CLI, read at each call. */
  configDir?: () => string;
  now?: () => number;
}

/** The signed text of a proof; the hub rebuilds it from the proof's own fields to verify `sig`. */
export function machineProofMessage(p: Omit<MachineProof, 'sig' | 'v' | 'alg'>): string {
  return [PROOF_CONTEXT, p.purpose, p.machineId, p.subject, p.publicKey, p.ts, p.nonce].join('\n');
}

function writeFileAtomic(path: string, text: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, path);
}

function keyFromPrivate(privateKey: KeyObject): MachineKey {
  const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return { privateKey, publicKey: Buffer.from(publicKey).toString('base64') };
}

export class ConnectorCore {
  private readonly configDir: () => string;
  private readonly now: () => number;
  private key: MachineKey | null = null;

  constructor(options: ConnectorCoreOptions = {}) {
    this.configDir = options.configDir ?? (() => pellioConfigDir());
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * The Ed25519 key kept in the shared configuration folder (created when missing). A key file
   * that cannot be read as a key is left alone, because the CLI relies on it too: the call fails.
   */
  loadOrCreateMachineKey(): MachineKey {
    if (this.key) return this.key;
    const dir = this.configDir();
    const path = join(dir, MACHINE_KEY_FILE);
    let pem: string | null = null;
    try {
      pem = readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (pem !== null && pem.trim()) {
      const privateKey = createPrivateKey(pem);
      if (privateKey.asymmetricKeyType !== 'ed25519') {
        throw new Error(`machine key at ${path} is not an ed25519 key`);
      }
      this.key = keyFromPrivate(privateKey);
      return this.key;
    }
    const { privateKey } = generateKeyPairSync('ed25519');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileAtomic(path, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
    this.key = keyFromPrivate(privateKey);
    return this.key;
  }

  buildMachineProof(key: MachineKey, input: MachineProofInput): MachineProof {
    const body = {
      publicKey: key.publicKey,
      purpose: input.purpose,
      machineId: input.machineId,
      subject: input.subject,
      ts: new Date(this.now()).toISOString(),
      nonce: randomBytes(16).toString('hex'),
    };
    const sig = sign(null, Buffer.from(machineProofMessage(body), 'utf8'), key.privateKey);
    return { v: MACHINE_PROOF_VERSION, alg: 'ed25519', ...body, sig: sig.toString('base64') };
  }

  presencePath(kind: string): string {
    return join(this.configDir(), PRESENCE_DIR, `${safeKind(kind)}.json`);
  }

  /** Writes or refreshes this app's presence record; failures reach the caller. */
  writePresence(record: PresenceRecord): void {
    const path = this.presencePath(record.kind);
    mkdirSync(join(this.configDir(), PRESENCE_DIR), { recursive: true, mode: 0o700 });
    const body = { ...record, updatedAt: new Date(this.now()).toISOString() };
    writeFileAtomic(path, JSON.stringify(body), 0o600);
  }

  /** Removes the presence record of `kind`; never fails. */
  clearPresence(kind: string): void {
    try {
      rmSync(this.presencePath(kind), { force: true });
    } catch {
      // A record that cannot be removed goes stale by its updatedAt.
    }
  }
}

function safeKind(kind: string): string {
  return kind.replace(/[^A-Za-z0-9_-]/g, '_') || 'unknown';
}
