// The navigation bar of narrow windows: five equal columns.
import { memo } from 'react';
import { Button } from 'react-aria-components';
import type { RouteKey } from '../app/routes';
import { ALL_NAV_ITEMS } from './nav';

/**
 * Draws one button per entry of ALL_NAV_ITEMS and sends each press, with the entry's key, to the
 * parent, which owns the current route.
 */
export interface TabBarProps {
  current: RouteKey;
  onNavigate: (key: RouteKey) => void;
}

/**
 * Being memoised, it redraws only when the route or the callback changes, so the parent should
 * keep onNavigate stable.
 */
export const TabBar = memo(function TabBar({ current, onNavigate }: TabBarProps) {
  return (
    <nav className="tabbar" aria-label="Main">
      {ALL_NAV_ITEMS.map((item) => (
        <Button
          key={item.key}
          className="tab"
          aria-current={current === item.key ? 'page' : undefined}
          data-current={current === item.key || undefined}
          onPress={() => onNavigate(item.key)}
        >
          <item.Icon size={18} />
          <span className="tab-label">{item.label}</span>
        </Button>
      ))}
    </nav>
  );
});
