// The navigation column of wide windows: the brand, one entry per page, settings and the status line.
import { memo, useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import type { ConnectorStatus } from '../../shared/types';
import { getBridge } from '../api/bridge';
import type { RouteKey } from '../app/routes';
import { StatusLed } from './controls';
import { connectionTone, connectionWord } from './connection';
import { OvraMark } from './marks';
import { NAV_ITEMS, SETTINGS_ITEM, type NavItem } from './nav';

/**
 * The parent owns the current route: the rail compares it with each entry's key to mark the open
 * page and reports presses through the callbacks. Settings goes through onOpenSettings, not
 * onNavigate, though it is marked by the same route value. The connection arrives as a prop, while
 * the app version is the one thing the rail fetches itself, once after mounting.
 */
export interface RailProps {
  current: RouteKey;
  onNavigate: (key: RouteKey) => void;
  connection: ConnectorStatus | null;
  onOpenSettings: () => void;
}

/**
 * The visible label is hidden from assistive technology because the button already carries it as
 * its name. When the entry is not current, both marks become undefined, so the attributes are left
 * out instead of reading "false".
 */
function RailEntry({
  item,
  current,
  onPress,
}: {
  item: NavItem;
  current: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      className="rail-item"
      aria-label={item.label}
      aria-current={current ? 'page' : undefined}
      data-current={current || undefined}
      onPress={onPress}
    >
      <span className="rail-item-hit" title={item.label}>
        <item.Icon size={18} />
        <span className="rail-label" aria-hidden>
          {item.label}
        </span>
      </span>
    </Button>
  );
}

// The rail takes no voice state, so the HUD's frequent changes pass it by.
export const Rail = memo(function Rail({
  current,
  onNavigate,
  connection,
  onOpenSettings,
}: RailProps) {
  // Stays null until the bridge answers, and for good if there is no bridge or the call fails; the
  // version is then simply not drawn.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // The request cannot be called back, so this flag makes an answer that arrives after
    // unmounting go unused.
    let live = true;
    getBridge()
      ?.app.getInfo()
      .then(
        (info) => {
          // The check at run time keeps an answer without a text version from being drawn as
          // "vundefined".
          if (live && typeof info?.version === 'string') setVersion(info.version);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  // Used twice below: as the visible word, and in the hidden text that puts "Hub:" before it for
  // screen readers.
  const word = connectionWord(connection);
  return (
    <nav className="rail" aria-label="Main">
      <Button className="rail-brand" aria-label="Ovra" onPress={() => onNavigate('ovra')}>
        <span className="rail-brand-hit" title="Ovra">
          <OvraMark size={22} />
          <span className="rail-brand-text" aria-hidden>
            <span className="rail-brand-word">pellio</span>
            <span className="rail-brand-sub">Desktop</span>
          </span>
        </span>
      </Button>
      <div className="rail-list">
        {NAV_ITEMS.map((item) => (
          <RailEntry
            key={item.key}
            item={item}
            current={current === item.key}
            onPress={() => onNavigate(item.key)}
          />
        ))}
      </div>
      <div className="rail-foot">
        <RailEntry item={SETTINGS_ITEM} current={current === 'settings'} onPress={onOpenSettings} />
        <div className="rail-status" title={connection?.lastError ?? undefined}>
          <StatusLed tone={connectionTone(connection)} />
          <span className="rail-status-word">{word}</span>
          {version !== null && <span className="rail-version">v{version}</span>}
          <span className="visually-hidden">{`Hub: ${word}`}</span>
        </div>
      </div>
    </nav>
  );
});
