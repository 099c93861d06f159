// A private D-Bus session bus for tests: its own dbus-daemon, so nothing reaches the user's
// session and nothing is left running after stop().
import { spawn, type ChildProcess } from 'node:child_process';

export interface SessionBus {
  /** The bus address to hand to clients (`DBUS_SESSION_BUS_ADDRESS`). */
  readonly address: string;
  readonly daemon: ChildProcess;
  stop(): Promise<void>;
}

export function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => proc.kill('SIGKILL'), 3000);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/** The first line the bus prints on stdout: its address. */
function readAddress(bus: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 5000);
    bus.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    bus.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    bus.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${code}): ${err.trim()}`));
    });
  });
}

/** Starts `dbus-daemon --session` with `env` (which should hold no bus address of its own). */
export async function startSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<SessionBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const address = await readAddress(daemon);
    return { address, daemon, stop: () => stopProcess(daemon) };
  } catch (err) {
    await stopProcess(daemon);
    throw err;
  }
}
