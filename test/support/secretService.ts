// A private Secret Service for end-to-end tests: its own D-Bus session bus and an unlocked
// gnome-keyring in a temporary home, so the app's secret storage runs against the real thing
// without touching the user's keyring or leaving daemons behind.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSessionBus, stopProcess, type SessionBus } from './sessionBus';

export interface SecretService {
  /** The bus address to hand to the app (`DBUS_SESSION_BUS_ADDRESS`). */
  readonly address: string;
  /** Environment for running `secret-tool` against this service. */
  readonly env: NodeJS.ProcessEnv;
  /** `secret-tool lookup` of the attribute pairs; null when no item matches. */
  lookup(attributes: readonly string[]): string | null;
  stop(): Promise<void>;
}

const KEYRING_PASSWORD = 'e2e-keyring';
const SECRETS_NAME = 'org.freedesktop.secrets';
const READY_TIMEOUT_MS = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks the bus without activating anything, so a missing keyring is not started by the bus. */
function nameHasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const r = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ],
    { env, encoding: 'utf8', timeout: 3000 },
  );
  return r.status === 0 && /boolean true/.test(r.stdout);
}

export async function startSecretService(): Promise<SecretService> {
  const root = mkdtempSync(join(tmpdir(), 'pellio-keyring-'));
  const runtime = join(root, 'run');
  mkdirSync(join(root, 'home'));
  mkdirSync(join(root, 'data'));
  mkdirSync(runtime, { mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'home', '.config'),
    XDG_RUNTIME_DIR: runtime,
  };
  delete base.DBUS_SESSION_BUS_ADDRESS;

  let bus: SessionBus | undefined;
  let keyring: ChildProcess | undefined;
  const stopAll = async () => {
    if (keyring) await stopProcess(keyring);
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    bus = await startSessionBus(base);
    const address = bus.address;
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    // `--unlock` reads the login keyring's password from stdin and creates the keyring with it.
    keyring = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    keyring.stdin?.end(KEYRING_PASSWORD);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!nameHasOwner(env, SECRETS_NAME)) {
      if (keyring.exitCode !== null)
        throw new Error(`gnome-keyring-daemon exited (${keyring.exitCode})`);
      if (Date.now() > deadline) throw new Error('gnome-keyring-daemon did not take the bus name');
      await sleep(50);
    }
    return {
      address,
      env,
      lookup(attributes) {
        const r = spawnSync('secret-tool', ['lookup', ...attributes], {
          env,
          encoding: 'utf8',
          timeout: 5000,
        });
        return r.status === 0 ? r.stdout : null;
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
