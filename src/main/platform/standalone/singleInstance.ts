// One instance per user data folder: the first instance listens on a Unix socket in that folder;
// a later launch connects, says "show" and quits. A socket file left by a crashed instance is
// detected by the refused connection and replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE } from '../../util/privateFiles';

export const SOCKET_NAME = 'instance.sock';
const SHOW_MESSAGE = 'show\n';
const CONNECT_TIMEOUT_MS = 2000;
/** sun_path holds 108 bytes; longer folders use a name in the temp folder derived from the path. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string): string {
  const inFolder = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `pellio-desktop-${digest}.sock`);
}

type Probe = 'answered' | 'stale';

function tellRunningInstance(path: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // Something holds the socket but does not speak: do not take it over.
      resolve('answered');
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(SHOW_MESSAGE, () => {
        clearTimeout(timer);
        resolve('answered');
      });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'answered');
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private readonly path: string;

  constructor(
    userData: string,
    private readonly onSecondInstance: () => void,
  ) {
    mkdirSync(userData, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.path = instanceSocketPath(userData);
  }

  /** True when this process is the one instance; false after telling the running one to show. */
  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = createServer((socket) => this.onConnection(socket));
      try {
        await listen(server, this.path);
        chmodSync(this.path, 0o600);
        server.unref();
        this.server = server;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
      if ((await tellRunningInstance(this.path)) === 'answered') return false;
      try {
        unlinkSync(this.path);
      } catch {
        // Another launch removed it first; the next listen decides.
      }
    }
    return false;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      unlinkSync(this.path);
    } catch {
      // already gone
    }
  }

  private onConnection(socket: Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('end', () => {
      if (received === SHOW_MESSAGE) this.onSecondInstance();
      socket.destroy();
    });
  }
}
