// The chat page over a recording fake bridge: history and live runs, sending with staged files,
// cancelling, failures in place, re-subscribing, reply audio, voice input and graph agents.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import type { AppSettings } from '../../shared/settings';
import type { ApiResponse, AssistantStreamEvent } from '../../shared/types';
import { ChatPage } from './ChatPage';
import type { ChatReplyPlayer } from './replyPlayer';
import { createBridgeTransport } from './transport';
import { useConversations } from './useConversations';

/**
 * Fake HTTP routes keyed by method and full path, query string included. A handler gets the
 * request body and returns the response data.
 */
type Hub = Record<string, (body: unknown) => unknown>;

let fake: FakeBridge;
let removeBridge: () => void;
let hub: Hub;
let subscriptions: number;
let player: { enqueued: string[]; stops: number };
let navigations: (string | null)[];

function ok(data: unknown): ApiResponse {
  return { ok: true, status: 200, data };
}

// jsdom lays nothing out: the virtualised lists get a 600 px viewport and 40 px rows.
const viewport = (el: HTMLElement) => el.matches('.chat-list, .conv-scroller');
/**
 * Each entry pairs a property with a function that computes its value for an element.
 * getBoundingClientRect is itself a method, so its entry returns a function, hence the double
 * arrow.
 */
const layout: [keyof HTMLElement, (el: HTMLElement) => unknown][] = [
  ['clientHeight', (el) => (viewport(el) ? 600 : 40)],
  ['clientWidth', () => 800],
  [
    'getBoundingClientRect',
    (el) => () => DOMRect.fromRect({ width: 800, height: viewport(el) ? 600 : 40 }),
  ],
];
/**
 * Taken before the overrides go in. A property that HTMLElement only inherits from Element has no
 * own descriptor and is recorded as undefined.
 */
const realLayout = layout.map(([key]) =>
  Object.getOwnPropertyDescriptor(HTMLElement.prototype, key),
);
beforeAll(() => {
  for (const [key, get] of layout) {
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      // A regular method, not an arrow, so that `this` is the element being measured and the size
      // can depend on its class.
      get(this: HTMLElement) {
        return get(this);
      },
    });
  }
});
// Puts back the own descriptors that existed and deletes the overrides that had none, which
// uncovers the inherited property again.
afterAll(() => {
  layout.forEach(([key], i) => {
    const real = realLayout[i];
    if (real) Object.defineProperty(HTMLElement.prototype, key, real);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  });
});

// Routes, bridge, counters and records are rebuilt for each test, so a test may replace or delete
// routes without affecting the next one.
beforeEach(() => {
  hub = {
    'GET /api/conversations': () => ({
      conversations: [
        { id: 'c1', title: 'Trip' },
        { id: 'c2', title: 'Budget' },
      ],
    }),
    'GET /api/conversations/c1/messages?limit=50': () => ({
      messages: [
        { id: 'h1', role: 'user', content: 'Where to?' },
        { id: 'h2', role: 'assistant', content: 'Lisbon.' },
      ],
    }),
    'GET /api/conversations/c2/messages?limit=50': () => [],
    'GET /api/conversations/c1/agents': () => ({
      agents: [{ id: 'desk', type: 'stream', streamId: 'x', name: 'Desktop Agent' }],
    }),
    'GET /api/conversations/c2/agents': () => ({ agents: [] }),
    'POST /api/conversations/c1/agents': () => ({ agent: { id: 'desk' } }),
    'POST /api/conversations/c2/agents': () => ({ agent: { id: 'desk2' } }),
    'GET /api/graphs': () => ({ graphs: [{ graphId: 'g1', name: 'Planner' }] }),
    'GET /api/conversations/c1/graph-inputs': () => ({ graphInputs: { depth: 2 } }),
  };
  fake = createFakeBridge({
    'api:request': (method: string, path: string, body?: unknown) => {
      // The route is looked up at request time, so changes a test makes to the hub after this
      // point still count. An unknown route answers as a 404 result and does not throw.
      const route = hub[`${method} ${path}`];
      return route ? ok(route(body)) : { ok: false, status: 404, error: `HTTP 404` };
    },
    'assistant:subscribe': () => `sub-${++subscriptions}`,
    'assistant:unsubscribe': () => undefined,
    'assistant:dispatch': () => ({ conversationId: 'c1', runId: 'r1' }),
    'assistant:cancel': () => undefined,
    'api:upload-attachment': (_b64: string, name: string) =>
      name === 'bad.bin' ? null : { id: `file-${name}`, name },
  });
  removeBridge = fake.install();
  // jsdom has no CSS.escape, which the modal's focus handling asks for.
  vi.stubGlobal('CSS', { escape: (text: string) => text.replace(/["\\]/g, '\\$&') });
  // The subscribe handler increments before it answers, so the first subscription in every test is
  // 'sub-1' and the next 'sub-2'.
  subscriptions = 0;
  player = { enqueued: [], stops: 0 };
  navigations = [];
});

// The page is unmounted first, while the bridge and the stubbed globals its teardown may still
// reach are in place.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.unstubAllGlobals();
});

/**
 * Selections are only recorded and do not feed back into routeId; a test that wants another
 * conversation rerenders with a new one. The reply player is replaced by one that writes to the
 * shared record.
 */
function Harness({ routeId, settings }: { routeId?: string; settings?: AppSettings | null }) {
  const model = useConversations(null);
  return (
    <ChatPage
      conversations={model}
      settings={settings ?? null}
      routeId={routeId}
      onSelect={(id) => navigations.push(id)}
      transport={createBridgeTransport(fake.bridge)}
      createPlayer={(): ChatReplyPlayer => ({
        enqueue: (b64) => player.enqueued.push(b64),
        stop: () => {
          player.stops += 1;
        },
      })}
    />
  );
}

/**
 * Delivers one stream event inside act, so the resulting render is finished and tests can assert
 * right after without waiting. Fields of the event override the default timestamp and metadata.
 */
function push(subscriptionId: string, event: Partial<AssistantStreamEvent>) {
  act(() => {
    fake.emit('event:assistant-event', {
      subscriptionId,
      event: { timestamp: 1, metadata: {}, ...event },
    });
  });
}

const composer = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;

/**
 * Replaces the whole text of the composer in a single change; it does not append or simulate
 * single keys.
 */
function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
}

function pressEnter(shiftKey = false) {
  fireEvent.keyDown(composer(), { key: 'Enter', shiftKey });
}

/**
 * Waits for both the history and the subscription. An event pushed earlier could arrive before the
 * page listens to 'sub-1' and be lost. The view is returned for tests that rerender.
 */
async function openC1() {
  const view = render(<Harness routeId="c1" />);
  await screen.findByText('Lisbon.');
  await waitFor(() => expect(fake.callsTo('assistant:subscribe')).toEqual([['c1']]));
  return view;
}

describe('ChatPage', () => {
  it('shows the history, then streams a run with its tools; other subscriptions are ignored', async () => {
    await openC1();
    // Nothing was dispatched from this page, so this run counts as started elsewhere.
    push('sub-1', { type: 'run_start', metadata: { messageId: 'm9', runId: 'r7' } });
    push('sub-1', { type: 'chunk', content: 'Let me ', thinking: false });
    push('sub-1', { type: 'chunk', content: 'weigh it', thinking: true });
    push('sub-1', { type: 'tool_start', toolId: 't1', toolName: 'Open maps' });
    // The counter never hands out 'sub-0', so this stands for an event of a subscription the page
    // does not hold.
    push('sub-0', { type: 'chunk', content: 'STALE' });
    push('sub-1', { type: 'chunk', content: 'look.' });

    // The plain chunks 'Let me ' and 'look.' join into one text although a thinking chunk, a tool
    // start and a stale event came between them. Thinking shows only as an indicator; its words
    // stay hidden.
    expect(screen.getByText('Let me look.')).toBeTruthy();
    expect(screen.getByText('thinking...')).toBeTruthy();
    expect(screen.getByText('Open maps')).toBeTruthy();
    expect(screen.queryByText(/STALE/)).toBeNull();
    expect(screen.queryByText('weigh it')).toBeNull();
    // A run that started elsewhere leaves the composer usable and shows no Stop.
    expect(composer().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();

    push('sub-1', { type: 'tool_complete', toolId: 't1' });
    push('sub-1', { type: 'run_complete' });
    expect(screen.queryByText('thinking...')).toBeNull();
  });

  it('sends on Enter, locks the composer while the run streams and cancels it with Stop', async () => {
    await openC1();
    type('  Book a hotel  ');
    // Shift+Enter must not send, so the dispatch list is still empty before the plain Enter.
    pressEnter(true);
    expect(fake.callsTo('assistant:dispatch')).toEqual([]);
    pressEnter();

    await screen.findByText('Book a hotel');
    const [[input]] = fake.callsTo('assistant:dispatch') as [[Record<string, unknown>]];
    // The typed text had two spaces on either side; the dispatched content is trimmed.
    expect(input).toMatchObject({ conversationId: 'c1', content: 'Book a hotel' });
    expect(String(input.userMessageId)).toMatch(/^user_\d+_[0-9a-z]+$/);
    expect(composer().value).toBe('');
    expect(composer().disabled).toBe(true);

    const stop = await screen.findByRole('button', { name: 'Stop' });
    fireEvent.click(stop);
    // No run_complete was pushed, so it is the cancel itself that unlocks the composer. The id
    // 'r1' in the cancel call comes from the dispatch answer.
    await waitFor(() => expect(composer().disabled).toBe(false));
    expect(fake.callsTo('assistant:cancel')).toEqual([['r1']]);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('does nothing on Stop before the dispatch answered or any event named the run', async () => {
    let answer!: (value: unknown) => void;
    // The dispatch hangs until the test calls `answer`, which the promise executor assigns once
    // the page has dispatched. That leaves a window in which Stop is shown but no run id is known.
    fake.answer('assistant:dispatch', () => new Promise((resolve) => (answer = resolve)));
    await openC1();
    type('Slow one');
    pressEnter();
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    // The answer carries no runId, so there is still nothing to cancel: the earlier click is not
    // replayed and the composer stays locked with the run still open.
    await act(async () => answer({ conversationId: 'c1' }));
    expect(fake.callsTo('assistant:cancel')).toEqual([]);
    expect(composer().disabled).toBe(true);
  });

  it('does not send blank text', async () => {
    await openC1();
    type('   ');
    pressEnter();
    expect(screen.getByRole('button', { name: 'Send message' }).hasAttribute('disabled')).toBe(
      true,
    );
    expect(fake.callsTo('assistant:dispatch')).toEqual([]);
  });

  it('shows a failed send in place and gives the text back to the composer', async () => {
    // Replaces the default dispatch handler with one that throws, so the send fails before any run
    // exists.
    fake.answer('assistant:dispatch', () => {
      throw new Error('Dispatch failed (502)');
    });
    await openC1();
    type('Are you there?');
    pressEnter();
    expect((await screen.findByRole('alert')).textContent).toBe('Dispatch failed (502)');
    // The text returns to the composer so it can be sent again, while the failed message stays in
    // the list marked 'Not sent'.
    await waitFor(() => expect(composer().value).toBe('Are you there?'));
    expect(composer().disabled).toBe(false);
    expect(screen.getByText('Not sent')).toBeTruthy();
  });

  it('subscribes again before the next send once the stream has ended', async () => {
    await openC1();
    // The stream ends without being cancelled, which leaves the page without a subscription
    // although the conversation is still open.
    act(() => fake.emit('event:assistant-end', { subscriptionId: 'sub-1', cancelled: false }));
    type('Still there?');
    pressEnter();
    await waitFor(() => expect(fake.callsTo('assistant:dispatch')).toHaveLength(1));
    // Filtering on the prefix drops the api requests and keeps the order of the rest. The first
    // subscribe belongs to opening the conversation; the second must come before the dispatch, or
    // the start of the reply could be missed.
    expect(fake.invokes.map((c) => c.channel).filter((c) => c.startsWith('assistant:'))).toEqual([
      'assistant:subscribe',
      'assistant:subscribe',
      'assistant:dispatch',
    ]);
    // The reply streams in on the new subscription and ends the run.
    push('sub-2', { type: 'run_start', metadata: { messageId: 'm2' } });
    push('sub-2', { type: 'chunk', content: 'Yes.' });
    push('sub-2', { type: 'run_complete' });
    expect(screen.getByText('Yes.')).toBeTruthy();
    expect(composer().disabled).toBe(false);
  });

  it('shows an ended stream error and an unreadable history in place', async () => {
    // With the route gone the hub answers 404, and the page shows that result's error text as its
    // alert.
    delete hub['GET /api/conversations/c1/messages?limit=50'];
    render(<Harness routeId="c1" />);
    expect((await screen.findByRole('alert')).textContent).toBe('HTTP 404');
    await waitFor(() => expect(fake.callsTo('assistant:subscribe')).toHaveLength(1));
    act(() =>
      fake.emit('event:assistant-end', {
        subscriptionId: 'sub-1',
        cancelled: false,
        error: 'HTTP 503',
      }),
    );
    // getByRole throws when it finds more than one match, so this also proves that the stream
    // error took the place of the history error and was not added beside it.
    expect(screen.getByRole('alert').textContent).toBe('HTTP 503');
  });

  it('uploads picked files, stages the ones that came back, and sends them with the text', async () => {
    await openC1();
    const picker = screen.getByTestId('attach-picker') as HTMLInputElement;
    const files = [
      new File(['alpha'], 'a.txt', { type: 'text/plain' }),
      new File(['x'], 'bad.bin'),
      new File(['beta'], 'b.png', { type: 'image/png' }),
    ];
    fireEvent.change(picker, { target: { files } });
    // Three files were picked, but the upload of 'bad.bin' answers null, so only two are staged.
    await screen.findByText('2 attached');
    // Contents travel as base64, so 'alpha' goes out as 'YWxwaGE='. The file made without a type
    // is sent as 'application/octet-stream'. The calls keep the order in which the files were
    // picked.
    expect(fake.callsTo('api:upload-attachment')).toEqual([
      ['YWxwaGE=', 'a.txt', 'text/plain'],
      ['eA==', 'bad.bin', 'application/octet-stream'],
      ['YmV0YQ==', 'b.png', 'image/png'],
    ]);

    type('See these');
    pressEnter();
    await waitFor(() => expect(fake.callsTo('assistant:dispatch')).toHaveLength(1));
    expect(fake.callsTo('assistant:dispatch')[0]![0]).toMatchObject({
      content: 'See these',
      attachments: [
        { id: 'file-a.txt', name: 'a.txt' },
        { id: 'file-b.png', name: 'b.png' },
      ],
    });
    expect(screen.queryByText('2 attached')).toBeNull();
  });

  it('keeps files staged while a run streams and sends them alone with Send files', async () => {
    await openC1();
    type('First');
    pressEnter();
    await waitFor(() => expect(composer().disabled).toBe(true));
    // The picker still accepts files while the composer is locked; only sending them has to wait
    // for the run to end.
    fireEvent.change(screen.getByTestId('attach-picker'), {
      target: { files: [new File(['1'], 'one.txt'), new File(['2'], 'two.txt')] },
    });
    const sendFiles = await screen.findByRole('button', { name: 'Send files' });
    expect(sendFiles.hasAttribute('disabled')).toBe(true);

    // Ending the run releases the lock, after which the same button can send the files without any
    // text.
    push('sub-1', { type: 'run_start', metadata: { messageId: 'm1' } });
    push('sub-1', { type: 'run_complete' });
    fireEvent.click(screen.getByRole('button', { name: 'Send files' }));
    await waitFor(() => expect(fake.callsTo('assistant:dispatch')).toHaveLength(2));
    // The first dispatch was the text 'First'; this second one has empty content. Array lengths
    // must match in toMatchObject, so exactly these two files go along.
    expect(fake.callsTo('assistant:dispatch')[1]![0]).toMatchObject({
      content: '',
      attachments: [{ id: 'file-one.txt' }, { id: 'file-two.txt' }],
    });
    expect(screen.queryByText('2 attached')).toBeNull();
  });

  it('plays run audio and silences it when the conversation changes', async () => {
    const view = await openC1();
    push('sub-1', { type: 'audio_chunk', audio: 'AAAA' });
    expect(player.enqueued).toEqual(['AAAA']);
    // Opening the page may already have stopped the player, so the test compares against this
    // baseline and expects exactly one more stop.
    const stopsBefore = player.stops;
    view.rerender(<Harness routeId="c2" />);
    await waitFor(() => expect(player.stops).toBe(stopsBefore + 1));
    expect(fake.callsTo('assistant:unsubscribe')).toEqual([['sub-1']]);
    // A late chunk of the subscription given up above must not be played in the new conversation.
    push('sub-1', { type: 'audio_chunk', audio: 'BBBB' });
    expect(player.enqueued).toEqual(['AAAA']);
  });

  it('closes the widget to the placeholder and the bare route', async () => {
    await openC1();
    fireEvent.click(screen.getByRole('button', { name: 'Close chat' }));
    await screen.findByText('Pick a conversation, or start a new one.');
    // The fake route does not change on its own, so the placeholder appears because of the page's
    // own state; the null asks the router for the route without an id.
    expect(navigations).toEqual([null]);
  });

  it('records voice input, transcribes it and sends it as speech', async () => {
    const track = { stop: vi.fn() };
    // A minimal MediaRecorder: it reports any type as supported and records only state changes,
    // with no audio behind it.
    class FakeRecorder {
      static isTypeSupported = () => true;
      constructor(readonly stream: { getTracks: () => unknown[] }) {}
      mimeType = 'audio/webm;codecs=opus';
      state = 'inactive';
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      start() {
        this.state = 'recording';
      }
      /**
       * Hands over the data before signalling the stop, the order a real recorder keeps. A page
       * that builds its clip in onstop depends on having the chunk by then.
       */
      stop() {
        this.state = 'inactive';
        this.ondataavailable?.({ data: new Blob(['opus'], { type: this.mimeType }) });
        this.onstop?.();
      }
    }
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [track] }) },
    });
    fake.answer('voice:transcribe', () => ({ text: 'Book it' }));
    await openC1();

    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    await waitFor(() => expect(composer().placeholder).toBe('Listening'));
    // The same button starts and stops the recording. The placeholder is awaited in between
    // because the microphone is granted asynchronously, and an earlier click would find no
    // recorder running.
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    await waitFor(() => expect(fake.callsTo('assistant:dispatch')).toHaveLength(1));
    // The recorded bytes 'opus' arrive as base64, together with the recorder's full type, codec
    // included.
    expect(fake.callsTo('voice:transcribe')).toEqual([['b3B1cw==', 'audio/webm;codecs=opus']]);
    expect(fake.callsTo('assistant:dispatch')[0]![0]).toMatchObject({
      content: 'Book it',
      voice: true,
    });
    // Stopping the track is what lets go of the microphone; stopping the recorder alone would
    // leave it in use.
    expect(track.stop).toHaveBeenCalled();
    expect(composer().placeholder).toBe('Message pellio');
  });

  it('hides voice input when listening is switched off', async () => {
    // Only this flag matters here, hence the cast of a partial object. The voice test passes null
    // settings and does find the button, so missing settings do not hide it.
    render(<Harness routeId="c1" settings={{ listenEnabled: false } as AppSettings} />);
    await screen.findByText('Lisbon.');
    expect(screen.queryByRole('button', { name: 'Voice input' })).toBeNull();
  });

  it('attaches a graph, lists only graph agents, and checks the graph inputs before saving', async () => {
    // Shared by both handlers below: the POST adds to it and the GET reads it when called, so a
    // list fetched after attaching includes the new agent.
    let agents: unknown[] = [{ id: 'desk', type: 'stream', streamId: 'x', name: 'Desktop Agent' }];
    hub['GET /api/conversations/c1/agents'] = () => ({ agents });
    hub['POST /api/conversations/c1/agents'] = (body) => {
      // The posted fields are echoed back with an id, so the name and type shown afterwards are
      // those the page itself sent.
      const agent = { id: 'ga1', ...(body as object) };
      agents = [...agents, agent];
      return { agent };
    };
    const saved: unknown[] = [];
    hub['PATCH /api/conversations/c1/graph-inputs'] = (body) => saved.push(body);
    await openC1();
    const context = screen.getByRole('complementary', { name: 'Context' });
    // The conversation already has a stream agent, yet the panel says none are attached: it counts
    // graph agents only.
    await within(context).findByText('No graph agents attached.');

    fireEvent.click(screen.getByRole('button', { name: 'Graph agents' }));
    const sheet = await screen.findByRole('dialog', { name: 'Graph agents' });
    const inputs = within(sheet).getByRole('textbox', { name: 'Conversation graph inputs' });
    // The stored inputs load asynchronously and appear as JSON indented by two spaces. Waiting for
    // them keeps the later edit from being overwritten.
    await waitFor(() => expect((inputs as HTMLTextAreaElement).value).toBe('{\n  "depth": 2\n}'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Attach' }));
    await within(context).findByText('Planner');
    expect(within(context).queryByText('Desktop Agent')).toBeNull();
    expect((within(sheet).getByRole('combobox') as HTMLSelectElement).value).toBe('g1');

    // Valid JSON but an array, so it passes the parser and must be caught by the check for an
    // object. The empty `saved` list shows that nothing was sent.
    fireEvent.change(inputs, { target: { value: '[1, 2]' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(within(sheet).getByRole('alert').textContent).toBe('Graph inputs must be a JSON object');
    expect(saved).toEqual([]);

    fireEvent.change(inputs, { target: { value: '{}' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    // A successful save closes the sheet; the rejected one above left it open with its alert.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(saved).toEqual([{ graphInputs: {} }]);

    type('Plan it');
    pressEnter();
    await waitFor(() => expect(fake.callsTo('assistant:dispatch')).toHaveLength(1));
    // Attaching the graph also selected it, so the next message carries its id without a further
    // choice.
    expect(fake.callsTo('assistant:dispatch')[0]![0]).toMatchObject({ graphId: 'g1' });
  });
});
