// Timestamps along the wake path for the wake latency benchmark, taken from outside the product:
// hooks installed in the running page (the audio graph's block events, the wake worker's messages,
// base64 encodings, the microphone request, the window's state events) and a preload in the main
// process (bridge calls in, events out, voice frames written to the socket). All clocks are epoch
// milliseconds with a fraction (time origin plus the monotonic clock); the page's is checked
// against this process's by a round trip.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const epochNow = (): number => performance.timeOrigin + performance.now();

export interface PageBlock {
  /** When the block event started and ended on the page's thread. */
  t: number;
  done: number;
  /** The block's first samples, as the page's 16-bit conversion makes them. */
  head: number[];
}

export interface PageTrace {
  /** Every microphone request: called and answered. */
  mics: { called: number; resolved: number }[];
  blocks: PageBlock[];
  /** Blocks posted to the wake worker (the n-th post carries the n-th block): request id, time. */
  posts: { id: number; t: number }[];
  /** Worker replies as the page's thread handled them (start and end of the handler). */
  replies: { type: string; id: number; score?: number; ms?: number; t: number; done: number }[];
  /** Base64 encodings: input length, start and end. */
  b64: { n: number; t: number; done: number }[];
  /** Window state events as a listener after the engine saw them. */
  states: { t: number; awake: boolean }[];
}

/** Installs the page's hooks; run before capture starts (before sign-in). */
export async function installPageTrace(page: Page): Promise<void> {
  await page.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    const tr = {
      mics: [] as { called: number; resolved: number }[],
      blocks: [] as { t: number; done: number; head: number[] }[],
      posts: [] as { id: number; t: number }[],
      replies: [] as {
        type: string;
        id: number;
        score?: number;
        ms?: number;
        t: number;
        done: number;
      }[],
      b64: [] as { n: number; t: number; done: number }[],
      states: [] as { t: number; awake: boolean }[],
    };
    (window as unknown as { __wakeTrace: typeof tr }).__wakeTrace = tr;

    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const mic = { called: now(), resolved: 0 };
      tr.mics.push(mic);
      const stream = await getUserMedia(constraints);
      mic.resolved = now();
      return stream;
    };

    const nativeSet = Object.getOwnPropertyDescriptor(
      ScriptProcessorNode.prototype,
      'onaudioprocess',
    )!.set!;
    const create = AudioContext.prototype.createScriptProcessor;
    AudioContext.prototype.createScriptProcessor = function (this: AudioContext, ...args) {
      const node = create.apply(this, args);
      let handler: ((e: AudioProcessingEvent) => void) | null = null;
      const wrapped = (e: AudioProcessingEvent) => {
        const t = now();
        const data = e.inputBuffer.getChannelData(0);
        const head = Array.from(data.subarray(0, 64), (raw) => {
          const s = Math.max(-1, Math.min(1, raw));
          return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
        });
        const block = { t, done: 0, head };
        tr.blocks.push(block);
        handler?.call(node, e);
        block.done = now();
      };
      Object.defineProperty(node, 'onaudioprocess', {
        get: () => handler,
        set(fn: ((e: AudioProcessingEvent) => void) | null) {
          handler = fn;
          nativeSet.call(node, fn ? wrapped : null);
        },
      });
      return node;
    } as typeof create;

    const NativeWorker = window.Worker;
    class TracedWorker extends NativeWorker {
      override postMessage(message: unknown, transfer?: unknown): void {
        const m = message as { type?: string; id?: number };
        if (m?.type === 'score') tr.posts.push({ id: m.id ?? 0, t: now() });
        super.postMessage(message, transfer as Transferable[]);
      }
      override set onmessage(fn: ((e: MessageEvent) => void) | null) {
        super.onmessage = fn
          ? (e: MessageEvent) => {
              const t = now();
              fn.call(this, e);
              const d = e.data as { type?: string; id?: number; score?: number; ms?: number };
              if (d?.type === 'step' || d?.type === 'scores')
                tr.replies.push({
                  type: d.type,
                  id: d.id ?? 0,
                  ...(d.score !== undefined ? { score: d.score } : {}),
                  ...(d.ms !== undefined ? { ms: d.ms } : {}),
                  t,
                  done: now(),
                });
            }
          : null;
      }
      override get onmessage(): ((e: MessageEvent) => void) | null {
        return super.onmessage;
      }
    }
    window.Worker = TracedWorker;

    const btoa = window.btoa.bind(window);
    window.btoa = (s: string) => {
      const t = now();
      const out = btoa(s);
      tr.b64.push({ n: s.length, t, done: now() });
      return out;
    };
    const bytes = Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string };
    const toBase64 = bytes.toBase64;
    if (toBase64)
      bytes.toBase64 = function (this: Uint8Array) {
        const t = now();
        const out = toBase64.call(this);
        tr.b64.push({ n: this.length, t, done: now() });
        return out;
      };

    const bridge = (
      window as unknown as {
        trevam: { listen: { onStateChanged(cb: (s: { awake?: boolean }) => void): void } };
      }
    ).trevam;
    bridge.listen.onStateChanged((s) => tr.states.push({ t: now(), awake: s?.awake === true }));
  });
}

export async function readPageTrace(page: Page): Promise<PageTrace> {
  return page.evaluate(() => (window as unknown as { __wakeTrace: PageTrace }).__wakeTrace);
}

/**
 * The page's clock less this process's, from the round trip with the least time (its half is the
 * error bound).
 */
export async function pageClockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < 15; i++) {
    const before = epochNow();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: theirs - (before + after) / 2, error };
  }
  return best;
}

export interface MainEvent {
  t: number;
  at: 'in' | 'out' | 'socket' | 'pipe-in' | 'pipe-out';
  /** The bridge channel or the event's name. */
  channel?: string;
  awake?: boolean;
  len?: number;
  /** How long the handler of a bridge message ran (its synchronous part). */
  dur?: number;
  text?: string;
}

/**
 * The main process's preload: bridge calls as the shell receives them, the window's state events
 * as the shell sends them, and audio frames as they are written to a socket, one JSON line each.
 * Written as plain script (it runs as CommonJS before the app's entry).
 */
function mainTrace(req: NodeJS.Require, file: string): void {
  const { isMainThread } = req('node:worker_threads') as typeof import('node:worker_threads');
  if (!isMainThread || !(process.argv[1] ?? '').endsWith('index.js')) return;
  const fs = req('node:fs') as typeof import('node:fs');
  const now = () => performance.timeOrigin + performance.now();
  const note = (rec: Record<string, unknown>) =>
    fs.appendFileSync(file, `${JSON.stringify({ t: now(), ...rec })}\n`);

  // The DevTools pipe to Chromium (the child's descriptors 3 and 4): bridge calls as they arrive
  // and the window's events as they are written, before the driver's own handling.
  const childProcess = req('node:child_process') as typeof import('node:child_process');
  const spawn = childProcess.spawn;
  const watched = /listen:wake\b(?!-)|listen:live-frame|listen-state-changed/;
  (childProcess as { spawn: unknown }).spawn = function (this: unknown, ...args: unknown[]) {
    const child = (spawn as (...a: unknown[]) => import('node:child_process').ChildProcess).apply(
      this,
      args,
    );
    const toBrowser = child.stdio[3] as import('node:stream').Writable | undefined;
    const fromBrowser = child.stdio[4] as import('node:stream').Readable | undefined;
    if (toBrowser && fromBrowser) {
      fromBrowser.prependListener('data', (chunk: Buffer) => {
        const text = chunk.toString('latin1');
        const hit = watched.exec(text);
        if (hit) note({ at: 'pipe-in', channel: hit[0], len: chunk.length });
      });
      const write = toBrowser.write.bind(toBrowser) as (...a: unknown[]) => boolean;
      toBrowser.write = ((data: unknown, ...rest: unknown[]) => {
        const hit =
          typeof data === 'string' || Buffer.isBuffer(data) ? watched.exec(String(data)) : null;
        if (hit) note({ at: 'pipe-out', channel: hit[0] });
        return write(data, ...rest);
      }) as typeof toBrowser.write;
    }
    return child;
  };

  const pw = req('playwright-core') as typeof import('playwright-core');
  const browserType = Object.getPrototypeOf(pw.chromium) as {
    launchPersistentContext(...args: unknown[]): Promise<import('playwright-core').BrowserContext>;
  };
  const launch = browserType.launchPersistentContext;
  let pagePatched = false;
  const patchPage = (page: import('playwright-core').Page) => {
    if (pagePatched) return;
    pagePatched = true;
    const proto = Object.getPrototypeOf(page) as { evaluate(...args: unknown[]): Promise<unknown> };
    const evaluate = proto.evaluate;
    proto.evaluate = function (this: unknown, ...args: unknown[]) {
      // The window's events: an evaluation of the dispatch with [its name, event, payload].
      const params = args[1] as unknown[] | undefined;
      if (Array.isArray(params) && typeof params[1] === 'string')
        note({
          at: 'out',
          channel: params[1],
          awake: (params[2] as { awake?: boolean } | null)?.awake === true,
        });
      return evaluate.apply(this, args);
    };
  };
  browserType.launchPersistentContext = async function (this: unknown, ...args: unknown[]) {
    const context = await launch.apply(this, args);
    const expose = context.exposeBinding.bind(context) as unknown as (...a: unknown[]) => unknown;
    const traced = (
      name: string,
      cb: (source: unknown, msg: unknown) => unknown,
      ...rest: unknown[]
    ) =>
      expose(
        name,
        (source: unknown, msg: unknown) => {
          const m = msg as { channel?: string; args?: unknown[] };
          if (!m || typeof m.channel !== 'string') return cb(source, msg);
          const first = m.args?.[0];
          const t = now();
          const answer = cb(source, msg);
          note({
            at: 'in',
            t,
            dur: now() - t,
            channel: m.channel,
            ...(typeof first === 'string' ? { len: first.length } : {}),
            ...(m.channel === 'log:write' ? { text: String(m.args?.[2] ?? '').slice(0, 40) } : {}),
          });
          return answer;
        },
        ...rest,
      );
    context.exposeBinding = traced as unknown as typeof context.exposeBinding;
    const first = context.pages()[0];
    if (first) patchPage(first);
    context.on('page', patchPage);
    return context;
  };

  const ws = req('ws') as { prototype: { send(data: unknown, ...rest: unknown[]): void } };
  const send = ws.prototype.send;
  ws.prototype.send = function (this: unknown, data: unknown, ...rest: unknown[]) {
    if (typeof data === 'string' && data.startsWith('{"type":"audio"'))
      note({ at: 'socket', len: data.length });
    send.call(this, data, ...rest);
  };
}

/**
 * Writes the preload to `preloadFile` and answers the NODE_OPTIONS that load it; its packages are
 * resolved from the app's folder, so that it patches the very modules the app loads.
 */
export function mainTraceOptions(preloadFile: string, traceFile: string, appRoot: string): string {
  writeFileSync(traceFile, '');
  const req = `require('node:module').createRequire(${JSON.stringify(join(appRoot, 'package.json'))})`;
  writeFileSync(preloadFile, `(${mainTrace.toString()})(${req}, ${JSON.stringify(traceFile)});\n`);
  return `--require ${preloadFile}`;
}

export function readMainTrace(traceFile: string): MainEvent[] {
  return readFileSync(traceFile, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as MainEvent);
}
