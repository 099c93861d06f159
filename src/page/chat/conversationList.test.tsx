// The conversation list model and its column with a recording fake bridge standing in for the
// proxy: loading, optimistic edits undone or reloaded on refusal, stale loads, the virtualised
// rows, and the row's rename and confirmed delete.
import {
  act,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { ConversationSidebar } from './ConversationSidebar';
import { useConversations } from './useConversations';

/**
 * A route may answer with a promise, which lets a test hold a request open and look at the state
 * before the answer arrives.
 */
type Reply = ApiResponse | Promise<ApiResponse>;
let fake: FakeBridge;
let uninstall: () => void;
/**
 * Answers by "METHOD path". The table is read at each request, so a test can change an answer
 * halfway by assigning a new function.
 */
let routes: Record<string, (body: unknown) => Reply>;

const ok = (data: unknown): ApiResponse => ({ ok: true, status: 200, data });
const refused = (status: number, error: string): ApiResponse => ({ ok: false, status, error });

/**
 * Given oldest first and with one conversation owned by someone else, so that both the sorting and
 * the mine/shared split show in the results.
 */
const LIST = [
  { id: 'a', title: 'Alpha', updatedAt: '2026-12-01T00:00:00Z', ownerId: 'me' },
  { id: 'b', title: 'Beta', updatedAt: '2026-12-02T00:00:00Z', ownerId: 'you' },
];

beforeEach(() => {
  routes = { 'GET /api/conversations': () => ok(LIST) };
  fake = createFakeBridge({
    'api:request': (method: string, path: string, body?: unknown) => {
      // The path has to match exactly. A request without a route is answered as a 404 refusal and
      // does not throw, so a missing route shows up as an error in the model.
      const route = routes[`${method} ${path}`];
      return route ? route(body) : refused(404, 'not_found');
    },
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

/**
 * The requests so far as "METHOD path", in order and without their bodies.
 */
const requests = () => fake.callsTo('api:request').map(([m, p]) => `${m} ${p}`);

/**
 * Mounts the hook and waits for the first load to end, so each test begins with its result in
 * place and one GET already counted.
 */
async function loaded(userId: string | null = 'me') {
  const hook = renderHook(({ id }) => useConversations(id), { initialProps: { id: userId } });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('conversation model', () => {
  it('loads once, orders the newest first and counts mine and shared', async () => {
    const { result } = await loaded();
    expect(result.current.conversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(result.current.counts).toEqual({ all: 2, mine: 1, shared: 1 });
    act(() => result.current.setFilter('shared'));
    expect(result.current.conversations.map((c) => c.id)).toEqual(['b']);
    act(() => result.current.setQuery('alp'));
    // The counts follow the search but not the filter. "alp" matches only Alpha, which is mine, so
    // shared drops to 0 and the list under the shared filter is empty.
    expect(result.current.counts).toEqual({ all: 1, mine: 1, shared: 0 });
    expect(result.current.conversations).toEqual([]);
    // Filtering and searching work on the loaded list; neither sends a request.
    expect(requests()).toEqual(['GET /api/conversations']);
  });

  it('shows a failed load in place and keeps the list it had', async () => {
    const { result } = await loaded();
    routes['GET /api/conversations'] = () => refused(401, 'not signed in');
    await act(() => result.current.reload());
    expect(result.current.error).toBe('not signed in');
    expect(result.current.conversations).toHaveLength(2);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const { result } = await loaded();
    // Assigned when the promise is created, that is, once the route is called. The test uses it to
    // answer the older load after the newer one.
    let first!: (r: ApiResponse) => void;
    routes['GET /api/conversations'] = () => new Promise((r) => (first = r));
    let older!: Promise<void>;
    // `void` keeps the callback from returning the promise. `act` would otherwise wait for a load
    // that is answered only further down. The older load also has to reach its route before the
    // next line swaps it.
    act(() => void (older = result.current.reload()));
    routes['GET /api/conversations'] = () => ok([{ id: 'new', title: 'New user' }]);
    await act(() => result.current.reload());
    // The older load now answers with two rows. They have to be thrown away, or the list would go
    // back from "new" to Alpha and Beta.
    await act(async () => {
      first(ok(LIST));
      await older;
    });
    expect(result.current.conversations.map((c) => c.id)).toEqual(['new']);
    expect(result.current.loading).toBe(false);
  });

  it('renames at once and reloads from the hub when it refuses, keeping the error', async () => {
    const { result } = await loaded();
    let answer!: (r: ApiResponse) => void;
    routes['PATCH /api/conversations/a'] = () => new Promise((r) => (answer = r));
    let pending!: Promise<void>;
    act(() => void (pending = result.current.rename('a', '  Alpha two ')));
    // Checked while the PATCH is still unanswered, so the new title can only come from the local
    // edit. It is already trimmed, as is the title in the request body.
    expect(result.current.conversations.find((c) => c.id === 'a')!.title).toBe('Alpha two');
    expect(fake.callsTo('api:request').at(-1)).toEqual([
      'PATCH',
      '/api/conversations/a',
      { title: 'Alpha two' },
    ]);
    await act(async () => {
      answer(refused(500, 'HTTP 500'));
      await pending;
    });
    // The reload after the refusal succeeds, yet the error of the rename has to survive it;
    // otherwise the user would see the old title return without a reason.
    expect(result.current.error).toBe('HTTP 500');
    expect(result.current.conversations.find((c) => c.id === 'a')!.title).toBe('Alpha');
    // One GET from mounting and one from the reload after the refusal.
    expect(requests().filter((r) => r === 'GET /api/conversations')).toHaveLength(2);

    // A title of blanks only is not sent: the number of PATCH requests stays at the one from
    // before.
    await act(() => result.current.rename('a', '   '));
    expect(requests().filter((r) => r.startsWith('PATCH'))).toHaveLength(1);
  });

  it('deletes at once, clears the selection, and puts the row back when the hub refuses', async () => {
    const { result } = await loaded();
    act(() => result.current.select('a'));
    expect(result.current.selected?.title).toBe('Alpha');
    routes['DELETE /api/conversations/a'] = () => refused(403, 'forbidden');
    await act(() => result.current.remove('a'));
    expect(result.current.error).toBe('forbidden');
    // The row returns to its sorted place behind Beta and is not put at the front. The selection
    // is not restored with it.
    expect(result.current.conversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(result.current.selectedId).toBeNull();
  });

  it('creates a conversation first in the list and selects it; a failure says so', async () => {
    const { result } = await loaded();
    // The new record arrives wrapped in a `conversation` field, unlike the plain list that the GET
    // returns.
    routes['POST /api/conversations'] = () => ok({ conversation: { id: 'n', title: 'Fresh' } });
    let created: unknown;
    await act(async () => void (created = await result.current.create()));
    expect(created).toMatchObject({ id: 'n' });
    expect(result.current.selectedId).toBe('n');
    expect(fake.callsTo('api:request').at(-1)).toEqual(['POST', '/api/conversations', {}]);
    // A success status with an unreadable body counts as a failure: the caller gets null and the
    // model carries an error text.
    routes['POST /api/conversations'] = () => ok('nothing readable');
    await act(async () => void (created = await result.current.create()));
    expect(created).toBeNull();
    expect(result.current.error).toBe('Malformed create response');
  });
});

describe('conversation column', () => {
  const many = Array.from({ length: 2000 }, (_, i) => ({ id: `c${i}`, title: `Chat ${i}` }));
  // A test DOM without layout reports sizes of 0, and the virtualizer would then draw no rows.
  // These values give the scroller a view 600 px high.
  const sizes = { clientHeight: 600, clientWidth: 240, offsetHeight: 600, offsetWidth: 240 };
  const saved = Object.fromEntries(
    Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]),
  );
  beforeEach(() => {
    for (const [k, v] of Object.entries(sizes)) {
      // `configurable` allows the same property to be defined again for the next test; without it
      // that second call would throw.
      Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
    }
  });
  afterEach(() => {
    for (const [k, d] of Object.entries(saved)) {
      if (d) Object.defineProperty(HTMLElement.prototype, k, d);
    }
  });

  // Joins the real model to the real column, so a click in these tests runs through the hook down
  // to the fake bridge.
  function Column({ onOpen }: { onOpen?: (id: string) => void }) {
    return <ConversationSidebar model={useConversations('me')} onOpen={onOpen} />;
  }

  it('draws only the rows in view of 2,000 conversations, and opens one', async () => {
    routes['GET /api/conversations'] = () => ok(many);
    const opened: string[] = [];
    render(<Column onOpen={(id) => opened.push(id)} />);
    const list = await screen.findByRole('list', { name: 'Conversations' });
    // The list element is there before any data, so finding it is not enough; the test waits for
    // the first rows.
    await waitFor(() => expect(within(list).getAllByRole('listitem').length).toBeGreaterThan(0));
    const rows = within(list).getAllByRole('listitem');
    // A view of 600 px holds about 14 rows of 44 px, and the overscan adds 8 below, so about 22
    // are expected. The limit of 40 leaves some room but still fails if the whole list is drawn.
    expect(rows.length).toBeLessThan(40);
    // The count covers the full list and not just the rows that are drawn.
    expect(screen.getByText('All').parentElement!.textContent).toBe('All2000');
    fireEvent.click(within(list).getByText('Chat 3'));
    // With `onOpen` given, the click reports the conversation id to it, which is what the column
    // does in place of selecting.
    expect(opened).toEqual(['c3']);
  });

  it('shows the empty state with "Start one", and a load failure in place', async () => {
    routes['GET /api/conversations'] = () => ok([]);
    render(<Column />);
    await screen.findByText('No conversations yet.');
    // Set after the empty list has loaded, so the alert can only come from the refused create.
    routes['POST /api/conversations'] = () => refused(0, 'connect ECONNREFUSED');
    fireEvent.click(screen.getByRole('button', { name: 'Start one' }));
    expect((await screen.findByRole('alert')).textContent).toBe('connect ECONNREFUSED');
  });

  it('renames from the row menu and deletes only after confirming', async () => {
    routes['PATCH /api/conversations/a'] = () => ok({});
    routes['DELETE /api/conversations/b'] = () => ok(null);
    render(<Column />);
    await screen.findByText('Alpha');

    fireEvent.click(screen.getByRole('button', { name: 'Actions for Alpha' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Conversation title' }) as HTMLInputElement;
    // The field starts with the current title, so the user edits it instead of typing it anew.
    expect(field.value).toBe('Alpha');
    fireEvent.change(field, { target: { value: 'Alpha renamed' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('Alpha renamed');

    fireEvent.click(screen.getByRole('button', { name: 'Actions for Beta' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Delete "Beta"? This cannot be undone.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel has to leave the hub alone: opening the dialog and closing it sends no DELETE.
    expect(requests().filter((r) => r.startsWith('DELETE'))).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Actions for Beta' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }),
    );
    await waitFor(() => expect(screen.queryByText('Beta')).toBeNull());
    // Checks all writes in order. The single DELETE shows that the cancelled attempt added none,
    // and the single PATCH that pressing Enter sent the rename once.
    expect(requests().filter((r) => !r.startsWith('GET'))).toEqual([
      'PATCH /api/conversations/a',
      'DELETE /api/conversations/b',
    ]);
  });
});
