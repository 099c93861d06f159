/*
 * Exercises SecretServiceEncryption and sessionBusRunning without a real keyring or bus: a fake
 * spawn function plays `secret-tool` over a Map, and the tool finder, environment and socket check
 * are injected as well. Each encryption case builds an instance and awaits init(), which looks the
 * key up or creates it, before it encrypts or decrypts. Handing the same Map to two instances
 * stands for two runs of the program sharing one keyring. In the failure cases init() resolves and
 * leaves a reason behind, and encrypt() then throws.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SecretServiceEncryption, sessionBusRunning } from './secrets';
import type { SpawnFn } from './tools';

/** A stand-in for `secret-tool` over an in-memory keyring; `mode` scripts the service's health. */
function fakeSecretTool(
  keyring: Map<string, string>,
  mode: 'ok' | 'no-service' | 'forgets' = 'ok',
): SpawnFn {
  return (_cmd, args) => {
    const child = new EventEmitter() as ChildProcess;
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdin, stdout, stderr, kill: () => true });
    let input = '';
    stdin.on('data', (d: Buffer) => (input += d.toString()));
    // The fake acts only once its stdin has been ended, because `store` receives the key as input
    // and must see all of it.
    stdin.on('finish', () => {
      // The flag filter drops `--label` but not its value, so a store yields "pellio Desktop Safe
      // Storage/application/..." and a lookup just "application/...". The store branch strips that
      // prefix so both reach the same entry.
      const key = args
        .filter((a) => !a.startsWith('--'))
        .slice(1)
        .join('/');
      let code = 0;
      if (mode === 'no-service') {
        // The text matters as much as the code: lookup() reads exit 1 with an empty stderr as "no
        // key yet" and any stderr output as an unreachable service.
        stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n');
        code = 1;
      } else if (args[0] === 'lookup') {
        const value = keyring.get(key);
        if (value === undefined) code = 1;
        else stdout.write(value);
      } else if (args[0] === 'store') {
        // 'forgets' still exits 0, so only the read-back in create() can notice that nothing was
        // kept.
        if (mode !== 'forgets')
          keyring.set(key.replace(/^pellio Desktop Safe Storage\//, ''), input);
      }
      stdout.end();
      stderr.end();
      // Deferred so that the ended stdout and stderr can reach their readers before the exit code
      // is reported.
      setImmediate(() => child.emit('close', code));
    });
    return child;
  };
}

const present = (): string | null => '/usr/bin/secret-tool';
const BUS = { env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' } };

describe('sessionBusRunning', () => {
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/dbus-x' }, false, true],
    [{ DBUS_SESSION_BUS_ADDRESS: '  ' }, false, false],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, true, true],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, false, false],
    [{ XDG_RUNTIME_DIR: 'relative' }, true, false],
    [{}, true, false],
  ])('%o with the runtime socket present=%s: %s', (env, socket, expected) => {
    // The fake check would accept "relative/bus" too, so that row passes only because a runtime
    // folder must be absolute.
    expect(sessionBusRunning(env, (p) => socket && p.endsWith('/bus'))).toBe(expected);
  });
});

describe('SecretServiceEncryption', () => {
  it('encrypts with a key kept in the Secret Service, readable by the next run', async () => {
    const keyring = new Map<string, string>();
    const first = new SecretServiceEncryption({
      spawn: fakeSecretTool(keyring),
      findTool: present,
      ...BUS,
    });
    await first.init();
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt('refresh-token-123');
    expect(sealed.includes(Buffer.from('refresh-token-123'))).toBe(false);

    const next = new SecretServiceEncryption({
      spawn: fakeSecretTool(keyring),
      findTool: present,
      ...BUS,
    });
    await next.init();
    // Works only if init() found the first run's key; a newly made random key would fail the GCM
    // tag check.
    expect(next.decrypt(sealed)).toBe('refresh-token-123');
    expect(keyring.size).toBe(1);
  });

  it('refuses altered or foreign data', async () => {
    const s = new SecretServiceEncryption({
      spawn: fakeSecretTool(new Map()),
      findTool: present,
      ...BUS,
    });
    await s.init();
    const sealed = s.encrypt('secret');
    // Flipping one ciphertext bit leaves the prefix and length valid, so it is the authentication
    // tag that rejects the data. The foreign buffer below fails earlier, on its 12 bytes against a
    // minimum of 4 + 12 + 16 = 32.
    sealed[sealed.length - 1] ^= 1;
    expect(() => s.decrypt(sealed)).toThrow();
    expect(() => s.decrypt(Buffer.from('plain:secret'))).toThrow(/not an encrypted secret/);
  });

  it.each([
    ['secret-tool missing', { findTool: (): string | null => null }, /not installed/],
    [
      'no service answering',
      { spawn: fakeSecretTool(new Map(), 'no-service'), findTool: present, ...BUS },
      /not reachable/,
    ],
    [
      'a service that does not keep items',
      { spawn: fakeSecretTool(new Map(), 'forgets'), findTool: present, ...BUS },
      /did not store/,
    ],
    [
      // secret-tool would autolaunch a bus and a keyring daemon that outlive the program.
      'no session bus running',
      {
        spawn: (): never => {
          throw new Error('secret-tool must not run without a session bus');
        },
        findTool: present,
        env: { XDG_RUNTIME_DIR: '/run/user/1000' },
        // The runtime folder is absolute and no bus address is set, so the absent socket alone
        // decides the outcome.
        exists: () => false,
      },
      /no D-Bus session bus/,
    ],
  ])('is unavailable with %s, and never encrypts then', async (_name, deps, reason) => {
    const s = new SecretServiceEncryption(deps);
    await s.init();
    expect(s.isAvailable()).toBe(false);
    expect(s.unavailableReason()).toMatch(reason);
    expect(() => s.encrypt('x')).toThrow(/unavailable/);
  });
});
