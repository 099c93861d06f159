// A probe page for end-to-end tests of the running app: served by a loopback server and loaded as
// the app's development page, it calls the bridge on the test's behalf (long-polled commands) and
// reports every answer and every pushed event it sees back to its own origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_LAYOUT } from '../../src/shared/ipc';

export interface SeenEvent {
  /** The event's name in the catalogue, e.g. "event:conn-changed". */
  event: string;
  payload: unknown;
  /**
   * Counted up from 0 by the page as its callbacks fire; the count lives in the page's script, so
   * it gives an order within one load of the page.
   */
  seq: number;
}

/**
 * One call that succeeded, with `call` written as `ns.fn`; a failed call rejects its promise and
 * is not recorded.
 */
export interface BridgeAnswer {
  call: string;
  value: unknown;
}

/**
 * Crosses to the page as JSON, so `args` arrive as JSON leaves them: an `undefined` among them
 * becomes `null`, and functions do not survive.
 */
interface Command {
  id: number;
  ns: string;
  fn: string;
  args: unknown[];
}

/**
 * A call on its way: it sits in `queue` until a poll takes it, then in `inFlight` until its answer
 * comes. The one timer runs through both stages.
 */
interface Pending {
  command: Command;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * An idle poll is ended with 204 after this long; the page then asks again at once.
 */
const LONG_POLL_MS = 5000;
/**
 * Counted from `call`, so time spent queued before the page polls is included.
 */
const CALL_TIMEOUT_MS = 25_000;

/** Every subscription function of the bridge with the event it delivers. */
function subscriptions(): [string, string, string][] {
  const out: [string, string, string][] = [];
  for (const [ns, fns] of Object.entries(BRIDGE_LAYOUT)) {
    for (const [fn, def] of Object.entries(fns as Record<string, unknown>)) {
      const s = def as { form?: string; entry?: { event?: string } };
      // Only entries of the subscribe form that name an event are kept, since the page calls each
      // listed function with a callback.
      if (s.form === 'subscribe' && s.entry?.event) out.push([ns, fn, s.entry.event]);
    }
  }
  return out;
}

/**
 * The page subscribes first and posts `/hello` afterwards, so a loaded page misses no event pushed
 * from then on. Its loop polls again only after posting the last reply, so commands run one at a
 * time and a slow one holds back those queued behind it.
 */
function probeHtml(): string {
  return `<!doctype html>
<html><head><title>pellio Desktop</title></head><body>
<script>
(() => {
  const post = (path, body) =>
    fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .catch(() => undefined);
  let seq = 0;
  for (const [ns, fn, event] of ${JSON.stringify(subscriptions())}) {
    window.trevam[ns][fn]((payload) => void post('/event', { event, payload, seq: seq++ }));
  }
  (async () => {
    await post('/hello', {});
    for (;;) {
      let command;
      try {
        const res = await fetch('/next');
        if (res.status !== 200) continue;
        command = await res.json();
      } catch {
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      let reply;
      try {
        const value = await window.trevam[command.ns][command.fn](...command.args);
        reply = { id: command.id, ok: true, value };
      } catch (err) {
        reply = { id: command.id, ok: false, error: String((err && err.message) || err) };
      }
      await post('/answer', reply);
    }
  })();
})();
</script></body></html>`;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        // A body that is not JSON becomes `undefined`, which the `body &&` tests in `onRequest`
        // pass over.
        resolve(undefined);
      }
    });
  });
}

export class ProbePage {
  readonly events: SeenEvent[] = [];
  readonly answers: BridgeAnswer[] = [];
  private loaded = false;
  private readonly loadWaiters: (() => void)[] = [];
  /**
   * Each entry rechecks `events` when a report arrives and removes itself once it is met or times
   * out.
   */
  private readonly eventWaiters = new Set<() => void>();
  private readonly queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  /**
   * The held response to the page's `/next`; at most one is kept, and null means no poll is
   * waiting.
   */
  private poller: ServerResponse | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private nextId = 1;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ProbePage> {
    // The server needs its handler before the instance can exist, because the instance needs the
    // port that listening on 0 picks. The handler therefore reads this variable at each request.
    let probe: ProbePage | null = null;
    const server = createServer((req, res) => void probe?.onRequest(req, res));
    const url = await new Promise<string>((resolve) =>
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
      ),
    );
    probe = new ProbePage(server, url);
    return probe;
  }

  /** Resolves once the page has loaded and subscribed to every event. */
  whenLoaded(timeoutMs = 30_000): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the probe page never loaded')), timeoutMs);
      this.loadWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Calls `trevam[ns][fn](...args)` in the page and resolves with its answer. */
  call<T = unknown>(ns: string, fn: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const command: Command = { id: this.nextId++, ns, fn, args };
      const timer = setTimeout(() => {
        this.inFlight.delete(command.id);
        // Dropping a command still queued keeps the page from running it after its caller has
        // given up.
        const at = this.queue.findIndex((p) => p.command.id === command.id);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new Error(`${ns}.${fn} got no answer within ${CALL_TIMEOUT_MS} ms`));
      }, CALL_TIMEOUT_MS);
      this.queue.push({ command, resolve: resolve as (v: unknown) => void, reject, timer });
      this.hand();
    });
  }

  /** The payloads of `event` seen so far, in the page's order. */
  payloadsOf(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** Resolves with the first payload of `event` (seen or still to come) that `match` accepts. */
  waitForEvent<T = unknown>(
    event: string,
    match: (payload: T) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Searches from the oldest event and consumes nothing, so a second wait with the same
        // `match` resolves with the same event.
        const hit = this.events.find((e) => e.event === event && match(e.payload as T));
        if (!hit) return;
        done();
        resolve(hit.payload as T);
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(
            `no ${event} matching within ${timeoutMs} ms; seen: ${JSON.stringify(this.payloadsOf(event))}`,
          ),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.eventWaiters.delete(check);
      };
      this.eventWaiters.add(check);
      // Looks at events already seen; it must come after `timer` and `done` are set, because a hit
      // calls `done` at once.
      check();
    });
  }

  async close(): Promise<void> {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.poller?.writeHead(204).end();
    this.poller = null;
    // Callers still waiting are rejected now instead of sitting out their timeouts.
    for (const p of [...this.queue, ...this.inFlight.values()]) {
      clearTimeout(p.timer);
      p.reject(new Error('the probe page was closed'));
    }
    this.queue.length = 0;
    this.inFlight.clear();
    // Connections the page still holds open would otherwise delay the callback of `server.close`.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Gives the next queued command to the page's waiting poll, if both exist. */
  private hand(): void {
    const res = this.poller;
    const pending = this.queue.shift();
    if (!pending) return;
    if (!res) {
      // Back to the front, so commands still leave in the order they were called.
      this.queue.unshift(pending);
      return;
    }
    // Cleared before answering, because a response can be ended only once; the next command waits
    // for a new poll.
    this.poller = null;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.inFlight.set(pending.command.id, pending);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(pending.command));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && (path === '/' || path === '/index.html')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(probeHtml());
      return;
    }
    if (req.method === 'GET' && path === '/next') {
      // A newer poll (a reloaded page) replaces the older one.
      this.poller?.writeHead(204).end();
      if (this.pollTimer) clearTimeout(this.pollTimer);
      this.poller = res;
      this.pollTimer = setTimeout(() => {
        // Ends the response only if it is still the one held.
        if (this.poller === res) {
          this.poller = null;
          res.writeHead(204).end();
        }
      }, LONG_POLL_MS);
      // A command may have been queued while no poll was waiting.
      this.hand();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const body = (await readJson(req)) as Record<string, unknown> | undefined;
    res.writeHead(204).end();
    if (path === '/hello') {
      this.loaded = true;
      // `splice(0)` empties the list as it is read, so a reload's `/hello` does not call the same
      // waiters again.
      for (const w of this.loadWaiters.splice(0)) w();
    } else if (path === '/event' && body && typeof body.event === 'string') {
      const seen: SeenEvent = { event: body.event, payload: body.payload, seq: Number(body.seq) };
      // Reports travel as separate requests; keep the page's order.
      const at = this.events.findIndex((e) => e.seq > seen.seq);
      // With 0 and 2 stored, a late 1 finds index 1 and goes in between; a report with the highest
      // number finds -1 and is appended.
      if (at < 0) this.events.push(seen);
      else this.events.splice(at, 0, seen);
      // Runs over a copy, since a check that hits deletes itself from the set.
      for (const w of [...this.eventWaiters]) w();
    } else if (path === '/answer' && body && typeof body.id === 'number') {
      const pending = this.inFlight.get(body.id);
      // The call has already timed out or been answered.
      if (!pending) return;
      this.inFlight.delete(body.id);
      clearTimeout(pending.timer);
      const call = `${pending.command.ns}.${pending.command.fn}`;
      if (body.ok === true) {
        this.answers.push({ call, value: body.value });
        pending.resolve(body.value);
      } else {
        pending.reject(new Error(`${call} failed in the page: ${String(body.error)}`));
      }
    }
  }
}
