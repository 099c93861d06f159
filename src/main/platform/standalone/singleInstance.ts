// One instance per user data folder: the first instance listens on a Unix socket in that folder;
// a later launch connects, says "show", waits for the answer (shown, or why not) and quits. A
// socket file left by a crashed instance is detected by the refused connection and replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE } from '../../util/privateFiles';
import { errorMessage } from '../../../shared/errors';

export const SOCKET_NAME = 'instance.sock';
const SHOW_MESSAGE = 'show\n';
const SHOWN_ANSWER = 'shown';
const FAILED_ANSWER = 'failed ';
const CONNECT_TIMEOUT_MS = 2000;
/** Showing may start Chromium afresh, which may take its own launch time. */
export const ANSWER_TIMEOUT_MS = 45_000;
/** sun_path holds 108 bytes; longer folders use a name in the temp folder derived from the path. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string): string {
  const inFolder = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `pellio-desktop-${digest}.sock`);
}

/** The running instance showed its window, could not (and why), or the socket is stale. */
type Probe = { kind: 'answered'; failure: string | null } | { kind: 'stale' };

function tellRunningInstance(path: string, answerTimeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let received = '';
    let settled = false;
    const settle = (probe: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(probe);
    };
    // Something holds the socket but does not speak: do not take it over.
    let timer = setTimeout(
      () => settle({ kind: 'answered', failure: 'the running instance does not answer' }),
      CONNECT_TIMEOUT_MS,
    );
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          settle({
            kind: 'answered',
            failure: `the running instance did not show its window within ${answerTimeoutMs / 1000} s`,
          }),
        answerTimeoutMs,
      );
      socket.end(SHOW_MESSAGE);
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 4096) socket.destroy();
    });
    socket.once('close', () => {
      const answer = received.split('\n')[0] ?? '';
      if (answer === SHOWN_ANSWER) settle({ kind: 'answered', failure: null });
      else if (answer.startsWith(FAILED_ANSWER))
        settle({ kind: 'answered', failure: answer.slice(FAILED_ANSWER.length) });
      else settle({ kind: 'answered', failure: 'the running instance closed without an answer' });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') settle({ kind: 'stale' });
      // Otherwise 'close' follows and tells what was received.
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
  /** After a lost `acquire`: why the running instance could not show its window, or null. */
  runningFailure: string | null = null;

  /** `onSecondInstance` shows the window and answers null, or why it could not be shown. */
  constructor(
    userData: string,
    private readonly onSecondInstance: () => Promise<string | null>,
    private readonly answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ) {
    mkdirSync(userData, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.path = instanceSocketPath(userData);
  }

  /** True when this process is the one instance; false after telling the running one to show. */
  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      // Half-open: the later launch ends its side after "show" and still reads the answer.
      const server = createServer({ allowHalfOpen: true }, (socket) => this.onConnection(socket));
      try {
        await listen(server, this.path);
        chmodSync(this.path, 0o600);
        server.unref();
        this.server = server;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
      const probe = await tellRunningInstance(this.path, this.answerTimeoutMs);
      if (probe.kind === 'answered') {
        this.runningFailure = probe.failure;
        return false;
      }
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
      if (received !== SHOW_MESSAGE) return void socket.destroy();
      socket.setTimeout(0);
      void this.onSecondInstance()
        .catch((err: unknown) => errorMessage(err))
        .then((failure) => {
          const answer =
            failure === null ? SHOWN_ANSWER : FAILED_ANSWER + failure.replace(/\s+/g, ' ');
          socket.end(`${answer}\n`);
        });
    });
  }
}
