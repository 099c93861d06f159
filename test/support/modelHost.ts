// A loopback HTTPS model host for download tests: a throw-away certificate made with openssl,
// files served with or without range support, scripted failures, truncated and stalled bodies,
// held responses to count how many downloads run at once, and a fetch that trusts the
// certificate for tests that run in this process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FetchLike } from '../../src/main/speech/models/modelDownload';

export interface HostedFile {
  body: Buffer;
  /** Answer 200 with the whole file even when a range is asked. */
  ignoreRange?: boolean;
  /** Answer this many requests with 503 first. */
  failTimes?: number;
  /** Announce the whole length but send only this many bytes, then drop the connection. */
  truncateAt?: number;
  /** Send this many bytes and then nothing, until the client gives up. */
  stallAfter?: number;
  /** Hold each response until `release` is called. */
  hold?: boolean;
}

export interface HostRequest {
  path: string;
  range: string | undefined;
}

export interface ModelHost {
  origin: string;
  caPath: string;
  ca: string;
  files: Map<string, HostedFile>;
  requests: HostRequest[];
  /** The most responses that were open at once. */
  maxConcurrent: number;
  /** Forgets every file, request and count. */
  reset(): void;
  /** Releases every held response. */
  release(): void;
  /** Resolves once `count` requests are being held. */
  whenHeld(count: number): Promise<void>;
  /** Resolves once a stalled body has sent its bytes. */
  whenStalled(): Promise<void>;
  close(): Promise<void>;
}

export async function startModelHost(): Promise<ModelHost> {
  const dir = mkdtempSync(join(tmpdir(), 'pellio-model-host-'));
  const keyPath = join(dir, 'key.pem');
  const caPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      keyPath,
      '-out',
      caPath,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const ca = readFileSync(caPath, 'utf8');
  const files = new Map<string, HostedFile>();
  const requests: HostRequest[] = [];
  const served = new Map<string, number>();
  let open = 0;
  let held: Array<() => void> = [];
  let heldWaiters: Array<{ count: number; resolve(): void }> = [];
  let stallWaiters: Array<() => void> = [];

  const server: Server = createServer({ key: readFileSync(keyPath), cert: ca }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const range = req.headers.range;
    requests.push({ path, range });
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    const count = (served.get(path) ?? 0) + 1;
    served.set(path, count);
    if (count <= (file.failTimes ?? 0)) {
      res.writeHead(503).end('busy');
      return;
    }
    open++;
    host.maxConcurrent = Math.max(host.maxConcurrent, open);
    res.on('close', () => open--);
    const answer = () => {
      const match = /^bytes=(\d+)-$/.exec(range ?? '');
      const start = match && !file.ignoreRange ? Number(match[1]) : 0;
      const body = file.body.subarray(start);
      res.writeHead(start > 0 ? 206 : 200, {
        'content-type': 'application/octet-stream',
        'content-length': String(body.length),
        ...(start > 0
          ? { 'content-range': `bytes ${start}-${file.body.length - 1}/${file.body.length}` }
          : {}),
      });
      if (file.truncateAt !== undefined) {
        // A clean close after the bytes are out: the client sees a body that ends early.
        res.write(body.subarray(0, file.truncateAt), () => res.socket?.end());
      } else if (file.stallAfter !== undefined) {
        res.write(body.subarray(0, file.stallAfter), () => {
          stallWaiters.forEach((w) => w());
          stallWaiters = [];
        });
      } else {
        res.end(body);
      }
    };
    if (file.hold) {
      held.push(answer);
      heldWaiters = heldWaiters.filter((w) =>
        held.length >= w.count ? (w.resolve(), false) : true,
      );
    } else {
      answer();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const host: ModelHost = {
    origin: `https://127.0.0.1:${port}`,
    caPath,
    ca,
    files,
    requests,
    maxConcurrent: 0,
    reset() {
      files.clear();
      requests.length = 0;
      served.clear();
      host.maxConcurrent = 0;
    },
    release() {
      const answers = held;
      held = [];
      answers.forEach((a) => a());
    },
    whenHeld(count) {
      if (held.length >= count) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push({ count, resolve }));
    },
    whenStalled() {
      return new Promise((resolve) => stallWaiters.push(resolve));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return host;
}

/** A fetch over node:https that trusts the host's certificate (and nothing else). */
export function fetchTrusting(ca: string): FetchLike {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: init?.method ?? 'GET',
          headers: (init?.headers ?? {}) as Record<string, string>,
          ca,
          signal: init?.signal ?? undefined,
        },
        (res) => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') headers.set(k, v);
          }
          const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
          resolve(new Response(body, { status: res.statusCode ?? 500, headers }));
        },
      );
      req.on('error', reject);
      req.end();
    });
}
