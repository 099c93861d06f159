// The page's hash routes: the route record, its hash form, and the hook that follows the hash.
import { useEffect, useState } from 'react';

/**
 * The `as const` tuple feeds both the type and the runtime check in `isRouteKey`, so a new page
 * key is added here once.
 */
export const KEYS = ['ovra', 'chat', 'senses', 'signals', 'settings'] as const;
export type RouteKey = (typeof KEYS)[number];

/**
 * At most one of the optional fields is expected: `toHash` writes the first one set, in the order
 * section, id, seg, and drops the others.
 */
export interface Route {
  key: RouteKey;
  /** Settings only: the section to show. */
  section?: string;
  /** Chat only: the conversation to open. */
  id?: string;
  /** Any other route: a sub-view. */
  seg?: string;
}

/**
 * These words are understood when read but not written back: "#/logs" parses to signals with
 * "activity", which `toHash` writes as "#/signals/activity".
 */
const ALIASES: Readonly<Record<string, Route>> = {
  home: { key: 'ovra' },
  voice: { key: 'ovra' },
  logs: { key: 'signals', seg: 'activity' },
  notifications: { key: 'signals', seg: 'notifications' },
};

function isRouteKey(word: string): word is RouteKey {
  return (KEYS as readonly string[]).includes(word);
}

export function normalizeRoute(word: string): Route {
  // `hasOwn` keeps inherited names such as "constructor" out, and the copy protects the shared
  // table from a caller that changes its route.
  if (Object.hasOwn(ALIASES, word)) return { ...ALIASES[word]! };
  return isRouteKey(word) ? { key: word } : { key: 'ovra' };
}

export function parseHash(hash: string): Route {
  let text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text.startsWith('/')) text = text.slice(1);
  text = text.trim();
  if (text === '') return { key: 'ovra' };
  const [head = '', ...rest] = text.split('/');
  const route = normalizeRoute(head);
  // Empty parts are skipped and only the first real one counts: "chat//abc" gives "abc", and
  // "settings/voice/extra" gives "voice". The tail is not decoded.
  const tail = rest.find((part) => part !== '');
  if (tail === undefined) return route;
  if (route.key === 'settings') return { key: route.key, section: tail };
  if (route.key === 'chat') return { key: route.key, id: tail };
  return { key: route.key, seg: tail };
}

export function toHash(route: Route): string {
  const tail = route.section ?? route.id ?? route.seg;
  return tail === undefined ? `#/${route.key}` : `#/${route.key}/${tail}`;
}

export function navigate(route: Route): void {
  const hash = toHash(route);
  // Only the address changes here. The route state follows through the `hashchange` listener in
  // `useRoute`.
  if (window.location.hash !== hash) window.location.hash = hash;
}

export function useRoute(): { route: Route; navigate: (route: Route) => void } {
  const [route, setRoute] = useState<Route>(() => {
    if (window.location.hash === '') {
      const { pathname, search } = window.location;
      // Replaces the entry instead of pushing one and keeps the path, the query and the history
      // state as they were.
      window.history.replaceState(window.history.state, '', `${pathname}${search}#/ovra`);
    }
    return parseHash(window.location.hash);
  });
  useEffect(() => {
    const onHashChange = () => setRoute(parseHash(window.location.hash));
    window.addEventListener('hashchange', onHashChange);
    // A hash change between the first render and this subscription still counts.
    onHashChange();
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);
  return { route, navigate };
}
