// The connector core: permission rules by authority, drifts and diffs, the shared machine key
// with its proof, and the presence record.
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConnectorCore,
  diffPermissions,
  driftFromPush,
  machineProofMessage,
  patchForPush,
  pellioConfigDir,
  permissionSubset,
} from './connectorCore';

const MACHINE = {
  computerUseEnabled: true,
  controlEnabled: false,
  execEnabled: true,
  execAllowReal: false,
  seeConsent: 'session',
  controlConsent: 'always',
  execConsent: 'never',
} as const;

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellio-core-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('permission subset', () => {
  it('keeps only the permission keys with usable values', () => {
    const subset = permissionSubset({
      ...MACHINE,
      listenEnabled: true,
      seeConsent: 'sometimes',
    } as never);
    expect(subset).toEqual({
      computerUseEnabled: true,
      controlEnabled: false,
      execEnabled: true,
      execAllowReal: false,
      controlConsent: 'always',
      execConsent: 'never',
    });
  });

  it.each([
    [
      'remote',
      {
        computerUseEnabled: false,
        controlEnabled: true,
        seeConsent: 'always',
        execConsent: 'session',
        controlConsent: 'never',
      },
      { computerUseEnabled: false, seeConsent: 'always', execConsent: 'session' },
    ],
    [undefined, { execEnabled: false, execAllowReal: true }, { execEnabled: false }],
    [
      'local',
      { controlEnabled: true, execConsent: 'always', computerUseEnabled: true },
      { controlEnabled: true, execConsent: 'always' },
    ],
    [
      'step_up',
      { execAllowReal: true, controlConsent: 'never' },
      { execAllowReal: true, controlConsent: 'never' },
    ],
    ['remote', { execEnabled: 'false', seeConsent: 7, unknownKey: true }, {}],
  ])('a push on authority %s patches only what it may', (authority, pushed, patch) => {
    expect(patchForPush(permissionSubset(MACHINE), pushed, authority)).toEqual(patch);
  });

  it('ignores prototype keys and non-object pushes', () => {
    const hostile = JSON.parse('{"__proto__": {"controlEnabled": true}}');
    expect(patchForPush(permissionSubset(MACHINE), hostile, 'local')).toEqual({});
    expect(patchForPush(permissionSubset(MACHINE), ['x'], 'local')).toEqual({});
  });

  it('reports drift only for keys the push names, with the machine values', () => {
    const drift = driftFromPush(
      { controlEnabled: true, execEnabled: true, seeConsent: 'bogus' },
      permissionSubset(MACHINE),
    );
    expect(drift).toEqual({ controlEnabled: false, seeConsent: 'session' });
  });

  it('diffs the changed permission keys', () => {
    const last = permissionSubset(MACHINE);
    const next = permissionSubset({ ...MACHINE, controlEnabled: true, execConsent: 'always' });
    expect(diffPermissions(last, next)).toEqual({ controlEnabled: true, execConsent: 'always' });
    expect(diffPermissions(next, next)).toEqual({});
  });
});

describe('machine key and proof', () => {
  it('creates one private key file, reuses it across instances and signs verifiable proofs', () => {
    const dir = tempDir();
    const a = new ConnectorCore({ configDir: () => dir, now: () => 0 });
    const key = a.loadOrCreateMachineKey();
    expect(a.loadOrCreateMachineKey()).toBe(key);
    const file = join(dir, 'machine-key.pem');
    expect(statSync(file).mode & 0o077).toBe(0);
    const b = new ConnectorCore({ configDir: () => dir });
    expect(b.loadOrCreateMachineKey().publicKey).toBe(key.publicKey);

    const proof = a.buildMachineProof(key, {
      purpose: 'register',
      machineId: 'mach-1',
      subject: 'inst-1',
    });
    expect(proof).toMatchObject({
      v: 1,
      alg: 'ed25519',
      purpose: 'register',
      machineId: 'mach-1',
      subject: 'inst-1',
      ts: '1970-01-01T00:00:00.000Z',
    });
    const pub = createPublicKey({
      key: Buffer.from(proof.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const sig = Buffer.from(proof.sig, 'base64');
    expect(verify(null, Buffer.from(machineProofMessage(proof)), pub, sig)).toBe(true);
    const forged = { ...proof, subject: 'inst-2' };
    expect(verify(null, Buffer.from(machineProofMessage(forged)), pub, sig)).toBe(false);
    expect(
      a.buildMachineProof(key, { purpose: 'register', machineId: 'mach-1', subject: 'inst-1' })
        .nonce,
    ).not.toBe(proof.nonce);
  });

  it('fails rather than replace a key file it cannot read', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'machine-key.pem'), 'garbage');
    expect(() => new ConnectorCore({ configDir: () => dir }).loadOrCreateMachineKey()).toThrow();
    expect(readFileSync(join(dir, 'machine-key.pem'), 'utf8')).toBe('garbage');
  });
});

describe('presence record', () => {
  it('writes, refreshes and clears the record; clearing never fails', () => {
    const dir = tempDir();
    let now = 1000;
    const core = new ConnectorCore({ configDir: () => dir, now: () => now });
    const record = {
      kind: 'desktop-agent',
      installId: 'i',
      machineId: 'm',
      capabilities: ['chat'],
      pid: 7,
    };
    core.writePresence(record);
    now = 2000;
    core.writePresence(record);
    const path = join(dir, 'presence', 'desktop-agent.json');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      ...record,
      updatedAt: '1970-01-01T00:00:02.000Z',
    });
    core.clearPresence('desktop-agent');
    expect(existsSync(path)).toBe(false);
    expect(() => core.clearPresence('desktop-agent')).not.toThrow();
  });
});

it.each([
  [{ PELLIO_CONFIG_DIR: '/cfg' }, '/cfg'],
  [{ PELLIO_CONFIG_DIR: ' ', XDG_CONFIG_HOME: '/xdg' }, '/xdg/pellio'],
  [{}, '/home/ada/.config/pellio'],
])('finds the shared configuration folder for %j', (env, dir) => {
  expect(pellioConfigDir(env, '/home/ada')).toBe(dir);
});
