// Hash routes: parsing, writing, aliases, and the first hash of a page without one.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { navigate, normalizeRoute, parseHash, toHash, useRoute } from './routes';

afterEach(() => {
  cleanup();
  // `replaceState` clears the hash without firing `hashchange` and without adding a history entry.
  window.history.replaceState(null, '', '/');
});

describe('routes', () => {
  // Spaces are trimmed after the leading "#" and "/" are cut. In "# /senses " the slash is
  // therefore not at the front when it is looked for: the head comes out empty, which means
  // "ovra", and "senses" becomes the tail. An explicit tail also beats the one of an alias, as in
  // "#/logs/notifications".
  it.each([
    ['', { key: 'ovra' }],
    ['#', { key: 'ovra' }],
    ['#/', { key: 'ovra' }],
    ['#/chat', { key: 'chat' }],
    ['#/logs', { key: 'signals', seg: 'activity' }],
    ['#/notifications', { key: 'signals', seg: 'notifications' }],
    ['#/logs/notifications', { key: 'signals', seg: 'notifications' }],
    ['#/settings/voice/extra', { key: 'settings', section: 'voice' }],
    ['#/chat//abc', { key: 'chat', id: 'abc' }],
    ['#/chat/a%2Fb', { key: 'chat', id: 'a%2Fb' }],
    ['#/elsewhere/x', { key: 'ovra', seg: 'x' }],
    ['#/home', { key: 'ovra' }],
    ['#/voice', { key: 'ovra' }],
    ['# /senses ', { key: 'ovra', seg: 'senses' }],
    ['#/ senses ', { key: 'senses' }],
  ])('parses %j', (hash, route) => {
    expect(parseHash(hash)).toEqual(route);
  });

  it('writes the hash form with at most one tail, and reads it back', () => {
    const routes = [
      { key: 'settings', section: 'voice' },
      { key: 'chat', id: 'c1' },
      { key: 'signals', seg: 'notifications' },
      { key: 'senses' },
    ] as const;
    expect(routes.map(toHash)).toEqual([
      '#/settings/voice',
      '#/chat/c1',
      '#/signals/notifications',
      '#/senses',
    ]);
    for (const r of routes) expect(parseHash(toHash(r))).toEqual(r);
    // "constructor" exists on every plain object by inheritance, so a bare lookup in the alias
    // table would find a function instead of a route.
    expect(normalizeRoute('constructor')).toEqual({ key: 'ovra' });
  });

  it('gives a page without a hash "#/ovra" without a history entry, then follows the hash', () => {
    const before = window.history.length;
    const { result } = renderHook(() => useRoute());
    expect(window.location.hash).toBe('#/ovra');
    // An unchanged length shows that the address was replaced. A pushed entry would make the back
    // button return to the page without a hash.
    expect(window.history.length).toBe(before);
    expect(result.current.route).toEqual({ key: 'ovra' });

    act(() => navigate({ key: 'settings', section: 'commands' }));
    // The browser's own event comes later, so the test sends one inside `act` to have the state
    // updated before the check.
    act(() => void window.dispatchEvent(new HashChangeEvent('hashchange')));
    expect(result.current.route).toEqual({ key: 'settings', section: 'commands' });
    const length = window.history.length;
    // Going to the route already shown must not add a second entry for it.
    act(() => navigate({ key: 'settings', section: 'commands' }));
    expect(window.history.length).toBe(length);
  });
});
