// The Signals page over a recording fake bridge: the notification rows of both sources with their
// filters and counts, clearing, deep links, the activity entries and the detail pane, and the
// derived lists' edge cases.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_URL } from '../../shared/settings';
import type { ActivityEntry, ApiResponse, NotificationEntry } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { deepLinkAddress, filterCounts, shownRows, signalRows } from './signalRows';
import { SignalsPage, type SignalsSegment } from './SignalsPage';

const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
const NOW = new Date(2027, 4, 20, 12, 0).getTime();
const MIN = 60_000;

const account = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  category: 'run',
  severity: 'info',
  title: `Account ${id}`,
  state: 'unread',
  createdAt: new Date(NOW - 5 * MIN).toISOString(),
  ...over,
});
const desktop = (id: string, ts: number, over: Partial<NotificationEntry> = {}) => ({
  id,
  ts,
  level: 'warning' as const,
  title: `Desktop ${id}`,
  body: `body ${id}`,
  ...over,
});
const entry = (id: string, ts: number, over: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id,
  ts,
  type: 'exec',
  summary: `Summary ${id}`,
  ok: true,
  ...over,
});

let fake: FakeBridge;
let uninstall: () => void;
let accountReply: () => ApiResponse | Promise<ApiResponse>;
let desktopList: NotificationEntry[];

const sizes = { clientHeight: 800, clientWidth: 700, offsetHeight: 800, offsetWidth: 700 };
const saved = Object.fromEntries(
  Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]),
);
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of Object.entries(saved))
    if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  process.env.TZ = savedTz;
});

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  accountReply = () => ({ ok: true, status: 200, data: { items: [account('1')] } });
  desktopList = [desktop('x', NOW - 2 * MIN)];
  fake = createFakeBridge({
    'api:request': () => accountReply(),
    'notifications:get': () => desktopList,
    'notifications:clear': () => ({ ok: true }),
    'shell:open-external': () => ({ ok: true }),
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

function Host({
  activity = [],
  start = 'notifications',
  appUrl,
}: {
  activity?: ActivityEntry[];
  start?: SignalsSegment;
  appUrl?: string;
}) {
  const [segment, setSegment] = useState<SignalsSegment>(start);
  return (
    <SignalsPage activity={activity} segment={segment} onSegment={setSegment} appUrl={appUrl} />
  );
}

const list = (name: string) => screen.getByRole('list', { name });
const rowTitles = () =>
  within(list('Notifications'))
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('.sig-row-title')?.textContent);
const filterButton = (key: string) =>
  within(screen.getAllByRole('radiogroup', { name: 'Filter notifications' })[0]!).getByRole(
    'radio',
    {
      name: new RegExp(`^${key}`),
    },
  );

async function shown(props: Parameters<typeof Host>[0] = {}) {
  const view = render(<Host {...props} />);
  await act(async () => undefined);
  return view;
}

describe('notifications', () => {
  it('lists both sources newest first with counts, and filters them', async () => {
    desktopList = [desktop('x', NOW - 2 * MIN), desktop('old', NOW - 3 * 86_400_000)];
    accountReply = () => ({
      ok: true,
      status: 200,
      data: { items: [account('1'), account('2', { category: 'security', state: 'read' })] },
    });
    await shown();
    expect(rowTitles()).toEqual(['Desktop x', 'Account 1', 'Account 2', 'Desktop old']);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('This week')).toBeTruthy();
    expect(filterButton('all').textContent).toBe('all4');
    expect(filterButton('desktop').textContent).toBe('desktop2');
    expect(filterButton('run').textContent).toBe('run1');
    expect(filterButton('usage').textContent).toBe('usage0');
    const read = within(list('Notifications')).getByText('Account 2').closest('.sig-row')!;
    expect(read.hasAttribute('data-unread')).toBe(false);

    fireEvent.click(filterButton('desktop'));
    expect(rowTitles()).toEqual(['Desktop x', 'Desktop old']);
    fireEvent.click(filterButton('usage'));
    expect(screen.getByText('Nothing here.')).toBeTruthy();
  });

  it('shows placeholders while loading, then the desktop rows when the account list fails', async () => {
    let fail!: (r: ApiResponse) => void;
    accountReply = () => new Promise((r) => (fail = r));
    desktopList = [];
    const view = render(<Host />);
    await act(async () => undefined);
    expect(view.container.querySelector('.sig-placeholder')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
    act(() => fake.emit('event:notification-added', desktop('n', NOW)));
    expect(view.container.querySelector('.sig-placeholder')).toBeNull();
    await act(async () => fail({ ok: false, status: 500, error: 'down' }));
    expect(rowTitles()).toEqual(['Desktop n']);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fake.emit('event:notifications-cleared'));
    expect(screen.getByText('Nothing here.')).toBeTruthy();
  });

  it('moves a repeated desktop notification to the top instead of listing it twice', async () => {
    desktopList = [desktop('a', NOW - 4 * MIN), desktop('b', NOW - 3 * MIN)];
    accountReply = () => ({ ok: true, status: 200, data: { items: [] } });
    await shown();
    act(() => fake.emit('event:notification-added', desktop('a', NOW, { title: 'Again' })));
    expect(rowTitles()).toEqual(['Again', 'Desktop b']);
  });

  it('clears the desktop rows only when the main process says so, keeping the account rows', async () => {
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Clear desktop notifications' }));
    expect(fake.callsTo('notifications:clear')).toEqual([[]]);
    await act(async () => undefined);
    expect(rowTitles()).toEqual(['Desktop x', 'Account 1']);
    act(() => fake.emit('event:notifications-cleared'));
    expect(rowTitles()).toEqual(['Account 1']);
    expect(screen.queryByRole('button', { name: 'Clear desktop notifications' })).toBeNull();
  });

  it.each([
    ['/runs/7', '  https://hub.example  ', 'https://hub.example/runs/7'],
    ['/runs/7', '   ', `${DEFAULT_APP_URL}/runs/7`],
    ['/runs/7', undefined, `${DEFAULT_APP_URL}/runs/7`],
    ['https://elsewhere.example/x', 'https://hub.example', 'https://elsewhere.example/x'],
  ])('a deep link %s on %s opens %s', async (link, appUrl, address) => {
    expect(deepLinkAddress(link, appUrl)).toBe(address);
  });

  it('opens a row: selects it, shows its detail and sends its deep link', async () => {
    accountReply = () => ({
      ok: true,
      status: 200,
      data: { items: [account('1', { deepLink: '/runs/7', body: 'It ran' })] },
    });
    await shown({ appUrl: 'https://hub.example' });
    fireEvent.click(within(list('Notifications')).getByText('Account 1'));
    expect(fake.callsTo('shell:open-external')).toEqual([['https://hub.example/runs/7']]);
    const detail = screen.getByRole('complementary', { name: 'Detail' });
    expect(within(detail).getByText('It ran')).toBeTruthy();
    expect(within(detail).getByText('run · 5m ago')).toBeTruthy();
    fireEvent.click(within(list('Notifications')).getByText('Desktop x'));
    expect(within(detail).getByText('Desktop · 2m ago')).toBeTruthy();
    expect(fake.callsTo('shell:open-external')).toHaveLength(1);
  });
});

describe('activity', () => {
  const activity = [
    entry('e1', NOW - 10_000, { summary: 'Ran ls' }),
    entry('e2', NOW - 90 * MIN, { type: 'computer', ok: false, summary: 'No screen' }),
    entry('e3', NOW - 26 * 3_600_000, {
      type: 'auth',
      ok: false,
      summary: 'Refused',
      detail: 'bad key',
    }),
  ];

  it('shows "Nothing yet." without entries', async () => {
    await shown({ start: 'activity' });
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
  });

  it('groups entries by day, toggles the expanded entry and fills the detail pane', async () => {
    await shown({ activity, start: 'activity' });
    const items = within(list('Activity')).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'just nowEXECRan ls',
      '1h agoSENSENo screen',
      '1d agoAUTHRefused',
    ]);
    expect(screen.getByText('Yesterday')).toBeTruthy();
    const detail = screen.getByRole('complementary', { name: 'Detail' });
    expect(within(detail).getByText('Pick a row.')).toBeTruthy();

    fireEvent.click(within(list('Activity')).getByText('No screen'));
    expect(within(detail).getByText('SENSE · 1h ago · refused')).toBeTruthy();
    expect(detail.querySelector('.sig-error')).toBeNull();
    expect(within(list('Activity')).getByText('SENSE · 1h ago · refused')).toBeTruthy();

    fireEvent.click(within(list('Activity')).getByText('Refused'));
    expect(within(detail).getByText('bad key')).toBeTruthy();
    fireEvent.click(within(list('Activity')).getByText('Refused'));
    expect(within(detail).getByText('Pick a row.')).toBeTruthy();

    fireEvent.click(within(list('Activity')).getByText('Ran ls'));
    expect(within(detail).getByText('EXEC · just now · ok')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(30_000));
    expect(within(detail).getByText('EXEC · just now · ok')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(30_000));
    expect(within(detail).getByText('EXEC · 1m ago · ok')).toBeTruthy();
  });

  it('keeps an activity selection in the detail pane on the other segment', async () => {
    await shown({ activity, start: 'activity' });
    fireEvent.click(screen.getByText('Ran ls'));
    fireEvent.click(screen.getByRole('tab', { name: 'Notifications' }));
    const detail = screen.getByRole('complementary', { name: 'Detail' });
    expect(within(detail).getByText('EXEC · just now · ok')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Notifications' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    fireEvent.click(within(list('Notifications')).getByText('Account 1'));
    expect(within(detail).getByText('run · 5m ago')).toBeTruthy();
  });

  it('keeps its groups over midnight until the list changes', async () => {
    const view = await shown({ activity: [entry('late', NOW - MIN)], start: 'activity' });
    vi.setSystemTime(new Date(2027, 4, 21, 0, 5).getTime());
    act(() => void vi.advanceTimersByTime(30_000));
    expect(screen.getByText('Today')).toBeTruthy();
    view.rerender(<Host activity={[entry('late', NOW - MIN)]} start="activity" />);
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });
});

describe('derived rows', () => {
  it('keeps account rows first at equal times, and counts categories', () => {
    const rows = signalRows(
      [
        { id: '1', category: 'run', severity: 'info', title: 'a', createdAt: 5, state: 'seen' },
        { id: '2', category: 'usage', severity: 'info', title: 'b', createdAt: 5, state: 'read' },
      ],
      [desktop('d', 5), desktop('e', 6)],
    );
    expect(rows.map((r) => [r.id, r.unread])).toEqual([
      ['d-e', true],
      ['a-1', true],
      ['a-2', false],
      ['d-d', true],
    ]);
    expect(filterCounts(rows)).toEqual({ all: 4, desktop: 2, run: 1, usage: 1 });
    expect(shownRows(rows, 'usage').map((r) => r.id)).toEqual(['a-2']);
    expect(shownRows(rows, 'security')).toEqual([]);
  });
});
