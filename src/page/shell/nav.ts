// The navigation entries of the rail and the tab bar.
import type { RouteKey } from '../app/routes';
import {
  ChatIcon,
  HomeIcon,
  SensesIcon,
  SettingsIcon,
  SignalsIcon,
  type IconComponent,
} from './icons';

export interface NavItem {
  key: RouteKey;
  label: string;
  Icon: IconComponent;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { key: 'ovra', label: 'Ovra', Icon: HomeIcon },
  { key: 'chat', label: 'Chat', Icon: ChatIcon },
  { key: 'senses', label: 'Senses', Icon: SensesIcon },
  { key: 'signals', label: 'Signals', Icon: SignalsIcon },
];

export const SETTINGS_ITEM: NavItem = { key: 'settings', label: 'Settings', Icon: SettingsIcon };

export const ALL_NAV_ITEMS: readonly NavItem[] = [...NAV_ITEMS, SETTINGS_ITEM];

export function navLabel(key: RouteKey): string {
  return ALL_NAV_ITEMS.find((item) => item.key === key)?.label ?? key;
}
