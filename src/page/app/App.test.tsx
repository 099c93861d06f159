// The root with a recording fake bridge: the sign-in gate, state read on mount and then followed,
// the profile and conversation list fetched again per account, routes, settings sections and
// the voice listing.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { ActivityEntry, ApiResponse, AuthState, ConnectorStatus } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { App } from './App';
import { ACTIVITY_LIMIT, appendActivity } from './useTrevam';

/**
 * The handle on the installed bridge. Tests push events through it, swap single answers and count
 * the calls the page made.
 */
let fake: FakeBridge;
let uninstall: () => void;
/**
 * Both values are read at the moment a request is answered, so a test sets them first and then
 * renders or emits.
 */
let authNow: AuthState;
let meNow: unknown;

/**
 * The account is told apart by `id` alone. The e-mail is what the header shows while no profile is
 * loaded.
 */
const signedIn = (id: string, email: string): AuthState => ({
  status: 'signed-in',
  user: { id, email },
  tokenHint: 'pel_…abcd',
  device: null,
  lastError: null,
});
const signedOut: AuthState = {
  status: 'signed-out',
  user: null,
  tokenHint: null,
  device: null,
  lastError: null,
};
const connected = { state: 'connected', lastError: null } as ConnectorStatus;

/**
 * Answers by the sign-in state of the moment. Requests sent while signed out get a 401 but are
 * still recorded, so they count in `apiCalls`.
 */
function api(method: string, path: string): ApiResponse {
  if (authNow.status !== 'signed-in') return { ok: false, status: 401, error: 'not signed in' };
  // `meNow` is passed on unchecked, so a test can put a plain string there and make the profile
  // unusable while the request itself succeeds.
  if (method === 'GET' && path === '/api/auth/me') return { ok: true, status: 200, data: meNow };
  if (method === 'GET' && path === '/api/conversations') {
    // The list carries the id of the user who asked: u2 gets "of-u2" titled "List of u2". A title
    // on screen therefore tells whose list is loaded.
    return {
      ok: true,
      status: 200,
      data: [{ id: `of-${authNow.user!.id}`, title: `List of ${authNow.user!.id}` }],
    };
  }
  if (method === 'POST' && path === '/api/conversations') {
    return { ok: true, status: 200, data: { id: 'created', title: 'Created' } };
  }
  return { ok: false, status: 404, error: 'not_found' };
}

beforeEach(() => {
  // `useRoute` reads the hash on its first render, so a hash left by the previous test would open
  // the wrong page.
  window.history.replaceState(null, '', '/');
  authNow = signedOut;
  meNow = { user: { id: 'u1', email: 'ada@example.com' } };
  fake = createFakeBridge({
    'auth:get-state': () => authNow,
    'conn:get-status': () => connected,
    'settings:get': () => DEFAULT_SETTINGS,
    'activity:get': () => [],
    'consent:grants-get': () => [],
    'alerts:list-voices': (provider: string) => [{ id: `${provider}-1`, name: provider }],
    'app:get-info': () => ({ version: '0.1.0' }),
    'api:request': api,
  });
  // Must come before `render`, because the page looks the bridge up in its mount effects and
  // subscribes to nothing without one.
  uninstall = fake.install();
});
afterEach(() => uninstall());

/**
 * Matches on the path alone, so a GET and a POST to "/api/conversations" both count.
 */
const apiCalls = (path: string) => fake.callsTo('api:request').filter(([, p]) => p === path).length;

/**
 * `authNow` changes before the event goes out. The page fetches in response to the event, and
 * those requests must already be answered as the new account.
 */
async function signIn(id = 'u1', email = 'ada@example.com') {
  authNow = signedIn(id, email);
  await act(async () => fake.emit('event:auth-changed', authNow));
}

describe('app', () => {
  it('shows only the sign-in screen until signed in, also before the state has arrived', async () => {
    // A promise that never settles keeps `auth` at null, the state before the first answer. The
    // later event alone then has to bring up the shell.
    fake.answer('auth:get-state', () => new Promise(() => undefined));
    render(<App />);
    expect(screen.getByRole('button', { name: 'Connect to pellio' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    await signIn();
    // The shell holds two navigations with the same name, so a query for a single one would throw.
    expect(await screen.findAllByRole('navigation', { name: 'Main' })).toHaveLength(2);
  });

  it('reads the connection when it mounts, so a connector that is already up shows "Connected"', async () => {
    authNow = signedIn('u1', 'ada@example.com');
    render(<App />);
    // No connection event has been sent yet, so this text can only come from the status read on
    // mount.
    await waitFor(() =>
      expect(document.querySelector('.header-pill')?.textContent).toBe('Connected'),
    );
    await act(async () =>
      fake.emit('event:conn-changed', { state: 'connecting', lastError: null }),
    );
    expect(document.querySelector('.header-pill')!.textContent).toBe('Connecting');
  });

  it('fetches the profile and conversations again on sign-in and on a change of user', async () => {
    render(<App />);
    // The page asks once on mount even while signed out. That 401 is the baseline for the counts
    // of 2 and 3 below.
    await waitFor(() => expect(apiCalls('/api/conversations')).toBe(1));
    expect(apiCalls('/api/auth/me')).toBe(1);

    // The account goes from null to "u1", which runs both account effects in `App` again.
    await signIn('u1', 'ada@example.com');
    await waitFor(() => expect(apiCalls('/api/conversations')).toBe(2));
    expect(apiCalls('/api/auth/me')).toBe(2);
    expect(screen.getByRole('button', { name: 'Account: ada@example.com' })).toBeTruthy();

    // A token refresh for the same user asks for nothing again.
    await act(async () => fake.emit('event:auth-changed', { ...authNow }));
    // The spread makes a new auth object with the same user id. The effects depend on the id
    // string, not on the object, so the count stays at 2.
    expect(apiCalls('/api/auth/me')).toBe(2);

    // Set before `signIn`, since the switch to u2 requests the profile straight away.
    meNow = { user: { id: 'u2', email: 'bob@example.com' } };
    await signIn('u2', 'bob@example.com');
    await waitFor(() => expect(apiCalls('/api/conversations')).toBe(3));
    expect(apiCalls('/api/auth/me')).toBe(3);
    // The new user's list replaced the previous one: its conversation is the one that opens.
    act(() => void (window.location.hash = '#/chat/of-u2'));
    await waitFor(() =>
      expect(document.querySelector('.header-title-text')!.textContent).toBe('List of u2'),
    );
    // "of-u1" is not in u2's list, so no conversation is selected and `headerTitle` falls back to
    // "New chat".
    act(() => void (window.location.hash = '#/chat/of-u1'));
    await waitFor(() =>
      expect(document.querySelector('.header-title-text')!.textContent).toBe('New chat'),
    );
    await screen.findByRole('button', { name: 'Account: bob@example.com' });
  });

  it("drops the previous account's profile when the next one fails to load", async () => {
    authNow = signedIn('u1', 'ada@example.com');
    render(<App />);
    await screen.findByRole('button', { name: 'Account: ada@example.com' });
    // The mount asks once before the auth state arrives and again after it, so the check below is
    // relative to the count so far.
    const asked = apiCalls('/api/auth/me');
    // With no usable profile for u2, the header has to fall back to the e-mail of the sign-in. Had
    // u1's profile been kept, it would win and still show ada's address.
    meNow = 'unreadable';
    await signIn('u2', 'bob@example.com');
    await waitFor(() => expect(apiCalls('/api/auth/me')).toBe(asked + 1));
    await screen.findByRole('button', { name: 'Account: bob@example.com' });
  });

  it('uses the sign-in e-mail until the profile arrives, even when the profile fails', async () => {
    meNow = 'not a profile';
    authNow = signedIn('u1', 'from-auth@example.com');
    render(<App />);
    await screen.findByRole('button', { name: 'Account: from-auth@example.com' });
  });

  it('opens the last settings section from the rail and "machine" from the account menu', async () => {
    authNow = signedIn('u1', 'ada@example.com');
    render(<App />);
    await screen.findAllByRole('navigation', { name: 'Main' });
    // Typing a section into the address must be remembered just like opening it with a button.
    act(() => void (window.location.hash = '#/settings/commands'));
    await waitFor(() =>
      expect(document.querySelector('.header-title-text')!.textContent).toBe('Settings'),
    );
    // A route outside settings has no section, and `App` leaves the remembered one alone in that
    // case.
    act(() => void (window.location.hash = '#/senses'));
    await waitFor(() =>
      expect(document.querySelector('.header-title-text')!.textContent).toBe('Senses'),
    );

    // Searching inside the rail keeps the query from matching a button of the same name elsewhere
    // in the shell.
    const rail = document.querySelector('nav.rail') as HTMLElement;
    fireEvent.click(within(rail).getByRole('button', { name: 'Settings' }));
    expect(window.location.hash).toBe('#/settings/commands');

    fireEvent.click(screen.getByRole('button', { name: 'Account: ada@example.com' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    // The account menu passes the default section explicitly, so "machine" wins although
    // "commands" was the last one open.
    expect(window.location.hash).toBe('#/settings/machine');
    const header = document.querySelector('header') as HTMLElement;
    fireEvent.click(within(header).getByRole('button', { name: 'Signals' }));
    expect(window.location.hash).toBe('#/signals/notifications');
  });

  it('starts a new chat from the header on the chat route and titles the open conversation', async () => {
    authNow = signedIn('u1', 'ada@example.com');
    // The address is set before the render because the first route is taken from it.
    window.history.replaceState(null, '', '/#/chat/of-u1');
    render(<App />);
    await waitFor(() =>
      expect(document.querySelector('.header-title-text')!.textContent).toBe('List of u1'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    // `create` is not awaited: the page goes to the bare chat route at once, so the hash can be
    // checked without waiting.
    expect(window.location.hash).toBe('#/chat');
    await waitFor(() => expect(apiCalls('/api/conversations')).toBeGreaterThan(1));
    // Listing and creating share one path, so the method is what proves that a conversation was
    // created.
    expect(fake.callsTo('api:request').some(([m]) => m === 'POST')).toBe(true);
  });

  it('goes to the Ovra route when the tray opens the voice HUD', async () => {
    authNow = signedIn('u1', 'ada@example.com');
    // Starting on another page makes the jump to "#/ovra" visible; an empty hash would lead there
    // anyway.
    window.history.replaceState(null, '', '/#/signals');
    render(<App />);
    await screen.findAllByRole('navigation', { name: 'Main' });
    act(() => fake.emit('event:open-voice-hud'));
    expect(window.location.hash).toBe('#/ovra');
  });

  it('lists the voices again only when the speech provider changes', async () => {
    render(<App />);
    // The single call comes from the settings read on mount, which lists the voices of the
    // provider it finds.
    await waitFor(() => expect(fake.callsTo('alerts:list-voices')).toEqual([['local']]));
    // Only the device name differs, so the provider comparison finds no change and the count stays
    // at 1.
    const next: AppSettings = { ...DEFAULT_SETTINGS, deviceName: 'renamed' };
    await act(async () => fake.emit('event:settings-changed', next));
    expect(fake.callsTo('alerts:list-voices')).toHaveLength(1);
    await act(async () =>
      fake.emit('event:settings-changed', {
        ...next,
        ttsProvider: 'gemini' as AppSettings['ttsProvider'],
      }),
    );
    expect(fake.callsTo('alerts:list-voices')).toEqual([['local'], ['gemini']]);
  });

  it('removes every subscription when it goes away', async () => {
    const { unmount } = render(<App />);
    // Confirms that a listener was there first; otherwise the zeros after the unmount would prove
    // nothing.
    await waitFor(() => expect(fake.listenerCount('event:auth-changed')).toBe(1));
    unmount();
    for (const event of [
      'event:auth-changed',
      'event:conn-changed',
      'event:settings-changed',
      'event:consent-changed',
      'event:activity-appended',
      'event:toast',
      'event:open-voice-hud',
    ] as const) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });

  it('keeps the newest 200 activity entries, newest first', () => {
    const entry = (n: number): ActivityEntry => ({
      id: String(n),
      ts: n,
      type: 'command' as ActivityEntry['type'],
      summary: `#${n}`,
      ok: true,
    });
    let list: ActivityEntry[] = [];
    // Adds 201 entries, one over the limit. The last one in, 201, stands first, and entry 1 has
    // dropped off the end, which leaves 2 as the oldest.
    for (let n = 1; n <= ACTIVITY_LIMIT + 1; n++) list = appendActivity(list, entry(n));
    expect(list).toHaveLength(ACTIVITY_LIMIT);
    expect(list[0]!.id).toBe('201');
    expect(list.at(-1)!.id).toBe('2');
  });
});
