// The hub's chat side on the loopback fake hub: conversations with their messages, agents, graphs
// and graph inputs, attachment uploads, message dispatch, run interrupts, and each
// conversation's server-sent event stream, which the test writes hub events into.
import type { ServerResponse } from 'node:http';
import type { FakeHub, RecordedRequest } from './fakeHub';

/**
 * Route handlers read this object on each request, so a test that changes its messages, agents or
 * graph inputs changes the next answer.
 */
export interface FakeConversation {
  id: string;
  title: string;
  updatedAt?: string;
  messages: Record<string, unknown>[];
  agents: Record<string, unknown>[];
  graphInputs: Record<string, unknown>;
}

export interface Dispatch {
  conversationId: string;
  body: Record<string, unknown>;
  runId: string;
}

export class FakeChat {
  readonly conversations = new Map<string, FakeConversation>();
  readonly graphs: Record<string, unknown>[] = [];
  readonly dispatches: Dispatch[] = [];
  readonly uploads: { fileName: string; mimeType: string; bytes: number }[] = [];
  readonly interrupts: string[] = [];
  /**
   * Keyed by conversation id. A set is created on the first stream request, and each response
   * leaves it when its connection closes.
   */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /**
   * Shared by all conversations, so run ids stay unique across them; the third dispatch overall
   * answers `run-3` and `reply-3`.
   */
  private runs = 0;

  constructor(private readonly hub: FakeHub) {
    hub.route('GET', '/api/conversations', () => ({
      status: 200,
      body: {
        conversations: [...this.conversations.values()].map(({ id, title, updatedAt }) => ({
          id,
          title,
          updatedAt,
        })),
      },
    }));
    hub.route('GET', '/api/graphs', () => ({ status: 200, body: { graphs: this.graphs } }));
    hub.route('POST', '/api/v1/attachments', (r) => this.upload(r));
  }

  /**
   * The routes close over this one conversation object. Adding the same id again replaces both the
   * map entry and the routes, because the hub keeps one handler per method and path.
   */
  addConversation(id: string, title: string, messages: Record<string, unknown>[] = []): void {
    const conversation: FakeConversation = {
      id,
      title,
      updatedAt: new Date().toISOString(),
      messages,
      agents: [],
      graphInputs: {},
    };
    this.conversations.set(id, conversation);
    const base = `/api/conversations/${id}`;
    const hub = this.hub;
    hub.route('GET', `${base}/messages`, (_r, { req }) => {
      // A missing, zero or non-numeric limit becomes Infinity, which keeps the whole list. With 5
      // messages and `limit=2`, the last two are returned and `hasMore` is true.
      const limit = Number(new URL(req.url ?? '/', hub.url).searchParams.get('limit')) || Infinity;
      const messages = conversation.messages.slice(-limit);
      return {
        status: 200,
        body: { messages, hasMore: messages.length < conversation.messages.length },
      };
    });
    // Only the listing loses the conversation; its other routes keep answering from the captured
    // object.
    hub.route('DELETE', base, () => {
      this.conversations.delete(id);
      return { status: 204 };
    });
    hub.route('GET', `${base}/agents`, () => ({
      status: 200,
      body: { agents: conversation.agents },
    }));
    hub.route('POST', `${base}/agents`, (r) => {
      // The body is spread last, so an `id` sent by the client wins over the generated one.
      const agent = { id: `agent-${conversation.agents.length + 1}`, ...(r.body as object) };
      conversation.agents.push(agent);
      return { status: 201, body: { agent } };
    });
    hub.route('GET', `${base}/graph-inputs`, () => ({
      status: 200,
      body: { graphInputs: conversation.graphInputs },
    }));
    hub.route('POST', `${base}/dispatch`, (r) => {
      const runId = `run-${++this.runs}`;
      this.dispatches.push({ conversationId: id, body: r.body as Record<string, unknown>, runId });
      // Emitted after the dispatch is recorded but before the answer goes out, so a listener can
      // already read it in `dispatches`.
      hub.emit('dispatch', id);
      return { status: 200, body: { runs: [{ runId }], messageId: `reply-${this.runs}` } };
    });
    hub.route('GET', `${base}/stream`, (_r, { res }) => {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      // Node holds the headers back until the first body write. This event-stream comment line
      // sends them at once without delivering an event to the page.
      res.write(': open\n\n');
      let open = this.streams.get(id);
      if (!open) this.streams.set(id, (open = new Set()));
      open.add(res);
      hub.emit('stream', id);
      res.on('close', () => open.delete(res));
      // Tells the hub to write no answer of its own, which leaves the response open for `send`.
      return 'handled';
    });
  }

  /** Lets `POST /api/runs/<runId>/interrupt` succeed; the test then ends the run itself. */
  allowInterrupt(runId: string): void {
    // Until this is registered, the hub answers the path with 404.
    this.hub.route('POST', `/api/runs/${runId}/interrupt`, () => {
      this.interrupts.push(runId);
      return { status: 200, body: { ok: true } };
    });
  }

  /** Open event streams of a conversation (the page's subscriptions). */
  openStreams(id: string): number {
    return this.streams.get(id)?.size ?? 0;
  }

  /** Writes one hub event to every open stream of the conversation. */
  send(id: string, event: Record<string, unknown>): void {
    // `event` is spread last, so it can override the conversation id and timestamp. The blank line
    // ends the frame.
    const frame = `data: ${JSON.stringify({ conversationId: id, timestamp: Date.now(), ...event })}\n\n`;
    for (const res of this.streams.get(id) ?? []) res.write(frame);
  }

  /** Ends every open stream of the conversation, as the hub does when it closes one. */
  endStreams(id: string): void {
    for (const res of this.streams.get(id) ?? []) res.end();
    // Emptied at once so `openStreams` gives 0 without waiting for the close events.
    this.streams.get(id)?.clear();
  }

  private upload(r: RecordedRequest) {
    // The first match in the multipart text is used, and `file` stands in when no part has a
    // filename.
    const fileName = /filename="([^"]*)"/.exec(r.rawBody)?.[1] ?? 'file';
    const mimeType = /Content-Type: ([^\r\n]+)/i.exec(r.rawBody)?.[1] ?? '';
    this.uploads.push({ fileName, mimeType, bytes: r.rawBody.length });
    return {
      status: 201,
      body: { id: `att-${this.uploads.length}`, name: fileName, mimeType },
    };
  }
}
