// @vitest-environment jsdom
// The Signals page with 5,000 account notifications, 5,000 desktop notifications and 5,000
// activity entries: opening it, and a filter change (render and commit), against the same filter
// change with 50 rows of each as the reference. Target: a filter change under 100 ms.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { ActivityEntry, ApiResponse, NotificationEntry } from '../src/shared/types';
import { SignalsPage } from '../src/page/signals/SignalsPage';
import { createFakeBridge } from '../test/support/fakeBridge';

// React reads this global to decide whether `act` is supported here; without it the `act` calls
// below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Installed only when the environment has no `CSS.escape`. It puts a backslash before each
// character outside ASCII letters, digits, `_`, `-` and U+00A0 to U+FFFF, so `a:b` becomes `a\:b`.
if (typeof globalThis.CSS?.escape !== 'function') {
  (globalThis as { CSS?: unknown }).CSS = {
    escape: (v: string) => String(v).replace(/[^a-zA-Z0-9_\u00a0-\uffff-]/g, (c) => `\\${c}`),
  };
}
// The virtualiser measures its scroller; jsdom lays nothing out.
for (const [key, value] of Object.entries({
  clientHeight: 800,
  clientWidth: 760,
  offsetHeight: 800,
  offsetWidth: 760,
})) {
  // The getters sit on the prototype, so every HTML element reports the same 760×800 box, not just
  // the scroller.
  Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value });
}

const CATEGORIES = ['run', 'automation', 'conversation', 'system', 'security', 'usage'];
const HOUR = 3_600_000;

/**
 * Rows run from newest to oldest. Notifications are an hour apart, with each desktop one a second
 * older than the account one of the same index, so by time they interleave: n0, d0, n1, d1.
 * Activity entries are ten minutes apart, and every ninth from index 0 has failed.
 */
function data(count: number) {
  const now = Date.now();
  const account = Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    severity: 'info',
    title: `Notification ${i}`,
    body: i % 3 === 0 ? `Body ${i}` : undefined,
    state: 'unread',
    createdAt: new Date(now - i * HOUR).toISOString(),
  }));
  const desktop: NotificationEntry[] = Array.from({ length: count }, (_, i) => ({
    id: `d${i}`,
    ts: now - i * HOUR - 1000,
    level: 'info',
    title: `Desktop ${i}`,
    body: `Body ${i}`,
  }));
  const activity: ActivityEntry[] = Array.from({ length: count }, (_, i) => ({
    id: `e${i}`,
    ts: now - i * 600_000,
    type: 'exec',
    summary: `Entry ${i}`,
    ok: i % 9 !== 0,
  }));
  return { account, desktop, activity };
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  filters: HTMLElement[];
}

async function mount(count: number): Promise<Mounted> {
  const { account, desktop, activity } = data(count);
  const reply: ApiResponse = { ok: true, status: 200, data: { items: account } };
  // The bridge has to be in place before the render, so that requests made while the page mounts
  // get these replies.
  createFakeBridge({ 'api:request': () => reply, 'notifications:get': () => desktop }).install();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // The awaited `act` also flushes effects and the state updates that follow the bridge's
  // promises, so the filters are looked up in a settled page.
  await act(async () => {
    root.render(
      createElement(SignalsPage, {
        activity,
        segment: 'notifications',
        onSegment: () => undefined,
      }),
    );
  });
  const group = host.querySelector('.sig-filter-column')!;
  const filters = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  return { root, host, filters };
}

function unmount(m: Mounted): void {
  act(() => m.root.unmount());
  m.host.remove();
}

let big: Mounted;
let small: Mounted;
/**
 * Shared by both mounted pages and raised before the click: with four filters the clicks go 1, 2,
 * 3, 0.
 */
let turn = 0;

/** Cycles through the filters, one change per call. */
function changeFilter(m: Mounted): void {
  turn = (turn + 1) % m.filters.length;
  // `act` flushes the update before it returns, so render and commit fall inside the timed call.
  act(() => m.filters[turn]!.click());
}

beforeAll(async () => {
  big = await mount(5000);
  small = await mount(50);
});
afterAll(() => {
  unmount(big);
  unmount(small);
});

describe('Signals page', () => {
  bench(
    'open with 5,000 of each',
    async () => {
      // The timed span covers building the rows and unmounting as well as the mount itself.
      unmount(await mount(5000));
    },
    { iterations: 10, warmupIterations: 2 },
  );
  bench('filter change, 5,000 of each', () => changeFilter(big), { time: 2000 });
  bench('filter change, 50 of each (reference)', () => changeFilter(small), { time: 2000 });
});
