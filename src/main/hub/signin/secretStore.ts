// Secrets in the user-data folder, one `<label>.bin` file each, encrypted by the OS facility the
// shell provides; without it a secret lives in memory for the run and nothing is written.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_URL } from '../../../shared/settings';
import type { DesktopShell } from '../../platform/shell';
import type { TokenBundle } from '../types';

export const SESSION_TOKEN_LABEL = 'pellio_oauth';
export const GEMINI_KEY_LABEL = 'gemini_api_key';
const LEGACY_PLAIN_PREFIX = 'plain:';

/** The shell's OS-backed encryption of small secrets. */
export interface SecretCodec {
  isAvailable(): boolean;
  encrypt(text: string): Buffer | string;
  decrypt(data: Buffer): string;
}

/** The codec over the desktop shell's secret encryption. */
export function secretCodecFromShell(
  shell: Pick<DesktopShell, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>,
): SecretCodec {
  return {
    isAvailable: () => shell.isEncryptionAvailable(),
    encrypt: (text) => shell.encryptString(text),
    decrypt: (data) => shell.decryptString(data),
  };
}

/** The token file label of a hub: every hub keeps its own session. */
export function tokenLabelForHub(appUrl: string | null | undefined): string {
  const trimmed = (appUrl ?? '').trim();
  if (trimmed === '' || trimmed === DEFAULT_APP_URL) return SESSION_TOKEN_LABEL;
  const bare = trimmed.replace(/^https?:\/\//, '');
  return `${SESSION_TOKEN_LABEL}_${bare.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** A stored bundle read defensively: texts for both tokens or nothing. */
export function parseTokenBundle(textForm: string): TokenBundle | null {
  let value: unknown;
  try {
    value = JSON.parse(textForm);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.accessToken !== 'string' || typeof v.refreshToken !== 'string') return null;
  return {
    accessToken: v.accessToken,
    refreshToken: v.refreshToken,
    // Not a number: renewed before its first use.
    expiresAt: typeof v.expiresAt === 'number' ? v.expiresAt : 0,
    scope: typeof v.scope === 'string' ? v.scope : '',
  };
}

export interface SecretStoreOptions {
  dir: string;
  codec: SecretCodec | null;
}

export class SecretStore {
  private readonly dir: string;
  private readonly codec: SecretCodec | null;
  private readonly memory = new Map<string, string>();

  constructor(options: SecretStoreOptions) {
    this.dir = options.dir;
    this.codec = options.codec;
  }

  isEncryptionAvailable(): boolean {
    try {
      return this.codec?.isAvailable() === true;
    } catch {
      return false;
    }
  }

  secretPath(label: string): string {
    return join(this.dir, `${label}.bin`);
  }

  /** Fails only when the encrypted file cannot be written. */
  writeSecretRaw(label: string, value: string): void {
    if (!this.isEncryptionAvailable()) {
      this.memory.set(label, value);
      return;
    }
    const encrypted = this.codec!.encrypt(value);
    const data = typeof encrypted === 'string' ? Buffer.from(encrypted, 'utf8') : encrypted;
    mkdirSync(this.dir, { recursive: true });
    const path = this.secretPath(label);
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, data, { mode: 0o600 });
    renameSync(tmp, path);
    this.memory.delete(label);
  }

  readSecretRaw(label: string): string | null {
    const held = this.memory.get(label);
    if (held !== undefined) return held;
    let data: Buffer;
    try {
      data = readFileSync(this.secretPath(label));
    } catch {
      return null;
    }
    if (data.subarray(0, LEGACY_PLAIN_PREFIX.length).toString('utf8') === LEGACY_PLAIN_PREFIX) {
      return data.subarray(LEGACY_PLAIN_PREFIX.length).toString('utf8');
    }
    if (!this.isEncryptionAvailable()) return null;
    try {
      return this.codec!.decrypt(data);
    } catch {
      return null;
    }
  }

  clearSecretRaw(label: string): void {
    this.memory.delete(label);
    try {
      rmSync(this.secretPath(label), { force: true });
    } catch {
      // nothing more to do
    }
  }

  readTokenBundle(appUrl: string): TokenBundle | null {
    const raw = this.readSecretRaw(tokenLabelForHub(appUrl));
    return raw === null ? null : parseTokenBundle(raw);
  }

  writeTokenBundle(bundle: TokenBundle, appUrl: string): void {
    const { accessToken, refreshToken, expiresAt, scope } = bundle;
    this.writeSecretRaw(
      tokenLabelForHub(appUrl),
      JSON.stringify({ accessToken, refreshToken, expiresAt, scope }),
    );
  }

  clearTokenBundle(appUrl: string): void {
    this.clearSecretRaw(tokenLabelForHub(appUrl));
  }

  writeGeminiKey(key: string): void {
    this.writeSecretRaw(GEMINI_KEY_LABEL, key);
  }

  readGeminiKey(): string | null {
    return this.readSecretRaw(GEMINI_KEY_LABEL);
  }

  clearGeminiKey(): void {
    this.clearSecretRaw(GEMINI_KEY_LABEL);
  }
}
