// The app's line icons: one 24-unit drawing each, stroked in the current text colour.
import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  /** Pixels, or a percentage text such as "36%". */
  size?: number | string;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

export type IconComponent = (props: IconProps) => ReactNode;

function icon(paths: ReactNode, name: string): IconComponent {
  function Icon({ size = 18, strokeWidth = 1.8, className, style }: IconProps) {
    return (
      <svg
        className={className ? `icon ${className}` : 'icon'}
        style={style}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  }
  Icon.displayName = name;
  return Icon;
}

export const MicIcon = icon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
  </>,
  'MicIcon',
);
export const MicOffIcon = icon(
  <>
    <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.6 2.5" />
    <path d="M18.5 11a6.5 6.5 0 0 1-1.1 3.6M5.5 11a6.5 6.5 0 0 0 9.8 5.6M12 17.5V21M8.5 21h7M3 3l18 18" />
  </>,
  'MicOffIcon',
);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />, 'PlusIcon');
export const BellIcon = icon(
  <path d="M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15L6 16ZM10 20.5a2 2 0 0 0 4 0" />,
  'BellIcon',
);
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </>,
  'SearchIcon',
);
export const MoreIcon = icon(
  <>
    <circle cx="5.5" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="18.5" cy="12" r="1.2" fill="currentColor" />
  </>,
  'MoreIcon',
);
export const DotsIcon = icon(
  <>
    <circle cx="12" cy="5.5" r="1.2" fill="currentColor" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    <circle cx="12" cy="18.5" r="1.2" fill="currentColor" />
  </>,
  'DotsIcon',
);
export const PencilIcon = icon(
  <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4ZM13.5 6.5l4 4" />,
  'PencilIcon',
);
export const TrashIcon = icon(
  <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />,
  'TrashIcon',
);
export const UsersIcon = icon(
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8" />
  </>,
  'UsersIcon',
);
export const BotIcon = icon(
  <>
    <rect x="4" y="8" width="16" height="12" rx="3" />
    <path d="M12 4.5V8M9 13.5v1.5M15 13.5v1.5M2 13v3M22 13v3" />
    <circle cx="12" cy="3.5" r="1" />
  </>,
  'BotIcon',
);
export const UserIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
  </>,
  'UserIcon',
);
export const PaperclipIcon = icon(
  <path d="m20 11.5-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4L15 7" />,
  'PaperclipIcon',
);
export const GraphIcon = icon(
  <>
    <circle cx="6" cy="6" r="2.5" />
    <circle cx="18" cy="6" r="2.5" />
    <circle cx="12" cy="18" r="2.5" />
    <path d="M8.5 6h7M7.3 8.2l3.5 7.5M16.7 8.2l-3.5 7.5" />
  </>,
  'GraphIcon',
);
export const StopIcon = icon(<rect x="6" y="6" width="12" height="12" rx="2" />, 'StopIcon');
export const CloseIcon = icon(<path d="M6 6l12 12M18 6 6 18" />, 'CloseIcon');
export const EyeIcon = icon(
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z" />
    <circle cx="12" cy="12" r="3" />
  </>,
  'EyeIcon',
);
export const PointerIcon = icon(
  <path d="M5 3.5 19 10l-6 1.8L10.5 18 5 3.5ZM13 11.8l5 5" />,
  'PointerIcon',
);
export const WaveIcon = icon(<path d="M3 12h2M7 8v8M11 5v14M15 9v6M19 7v10M21 12h0" />, 'WaveIcon');
export const TerminalIcon = icon(
  <>
    <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
    <path d="m7 9.5 3 2.5-3 2.5M12.5 15H17" />
  </>,
  'TerminalIcon',
);
export const UnpluggedIcon = icon(
  <path d="M9 3v4M15 3v4M7 7h10v4a5 5 0 0 1-5 5v0a5 5 0 0 1-5-5V7ZM12 16v5M3 3l18 18" />,
  'UnpluggedIcon',
);
export const AlertIcon = icon(
  <path d="M12 3.5 2.5 20h19L12 3.5ZM12 10v4.5M12 17.3v.2" />,
  'AlertIcon',
);
export const HomeIcon = icon(
  <path d="M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5" />,
  'HomeIcon',
);
export const ChatIcon = icon(<path d="M4 5.5h16v11H9l-5 3.5v-14.5ZM8 10h8M8 13h5" />, 'ChatIcon');
export const SensesIcon = icon(
  <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6L12 3ZM8.8 12l2.3 2.3 4.3-4.6" />,
  'SensesIcon',
);
export const SignalsIcon = icon(<path d="M3 12h3.5l2.5-6 4 12 2.5-6H21" />, 'SignalsIcon');
export const SettingsIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4.9a7.5 7.5 0 0 0-2.6-1.5L14 2.5h-4l-.4 2.4A7.5 7.5 0 0 0 7 6.4l-2.4-.9-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-.9a7.5 7.5 0 0 0 2.6 1.5l.4 2.4h4l.4-2.4a7.5 7.5 0 0 0 2.6-1.5l2.4.9 2-3.4-2-1.6Z" />
  </>,
  'SettingsIcon',
);
export const LogOutIcon = icon(
  <path d="M14 4H6v16h8M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5" />,
  'LogOutIcon',
);
export const ExternalIcon = icon(<path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />, 'ExternalIcon');
