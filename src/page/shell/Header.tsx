// The top bar: voice mark and title on the left; connection, voice, push-to-talk, new chat,
// Signals and the user menu on the right. The bar is the window's drag handle. The parts that do
// not show the voice are memoised, so that a change of the voice mark redraws only the mark.
import { memo, useState } from 'react';
import { Button, Input } from 'react-aria-components';
import type { ConnectorStatus } from '../../shared/types';
import { ActionMenu, IconButton, StatusLed } from './controls';
import { connectionTone, connectionWord } from './connection';
import { BellIcon, LogOutIcon, MicIcon, PlusIcon, SettingsIcon } from './icons';
import { OvraMark, type OrbState } from './marks';
import { getBridge } from '../api/bridge';

/**
 * Header holds no state of its own: what it shows arrives as props, and user actions go back
 * through callbacks, except sign-out, which HeaderTools sends straight to the bridge. The title
 * draft in TitleEditor is the only state kept here. The memoised parts skip a redraw only while
 * their props stay identical, so a caller that passes new callback functions on each render loses
 * that saving.
 */
export interface HeaderVoice {
  orb: OrbState;
  label: string;
  hint: string;
  onOpen: () => void;
}

/**
 * The same onPress runs whether active is true or false, so the owner has to tell a start from a
 * stop by its own state.
 */
export interface PushToTalk {
  active: boolean;
  onPress: () => void;
}

export interface HeaderProps {
  title: string;
  editable: boolean;
  onRename: (title: string) => void;
  /**
   * Without this callback the New chat button is not drawn at all, rather than drawn disabled.
   */
  onNewChat?: () => void;
  onOpenSettings: () => void;
  onOpenSignals: () => void;
  connection: ConnectorStatus | null;
  email: string | undefined;
  pushToTalk?: PushToTalk;
  voice?: HeaderVoice;
}

/**
 * An orb state missing from this map gets the tone "muted" in Header. That tone is not the orb
 * state of the same name: the state muted maps to "warning".
 */
const VOICE_TONE: Partial<Record<OrbState, string>> = {
  error: 'accent',
  disconnected: 'accent',
  connecting: 'warning',
  reconnecting: 'warning',
  muted: 'warning',
  listening: 'success',
};

/** The trimmed title to rename to, or null when nothing should be sent. */
export function renameTarget(draft: string, current: string): string | null {
  // Only the draft is trimmed; the current title is compared as it stands. With the current title
  // "Plans", a draft of " Plans " or of blanks gives null, and "Plans 2 " gives "Plans 2".
  const next = draft.trim();
  return next !== '' && next !== current ? next : null;
}

const TitleEditor = memo(function TitleEditor({
  title,
  editable,
  onRename,
}: Pick<HeaderProps, 'title' | 'editable' | 'onRename'>) {
  // Null means no edit is open, while an empty string is an open edit whose text was cleared, so
  // tests must compare with null. Header keys this component by title, so a title that changes
  // during an edit remounts it and drops the draft.
  const [draft, setDraft] = useState<string | null>(null);
  const finish = (commit: boolean) => {
    if (draft === null) return;
    setDraft(null);
    // Cancelling and an unusable draft both end as null, so the editor closes either way and
    // onRename hears only of a real change.
    const next = commit ? renameTarget(draft, title) : null;
    if (next !== null) onRename(next);
  };
  if (draft !== null) {
    return (
      <Input
        className="header-title-input"
        aria-label="Conversation title"
        value={draft}
        autoFocus
        onChange={(e) => setDraft(e.currentTarget.value)}
        onBlur={() => finish(true)}
        onKeyDown={(e) => {
          // Enter commits just as leaving the field does; Escape closes the field without
          // renaming.
          if (e.key === 'Enter') finish(true);
          else if (e.key === 'Escape') finish(false);
        }}
      />
    );
  }
  return (
    <Button className="header-title" isDisabled={!editable} onPress={() => setDraft(title)}>
      <span className="header-title-text" title={editable ? 'Rename' : undefined}>
        {title}
      </span>
    </Button>
  );
});

const ConnectionPill = memo(function ConnectionPill({
  connection,
}: Pick<HeaderProps, 'connection'>) {
  return (
    <span className="header-pill" title={connection?.lastError ?? undefined}>
      <StatusLed tone={connectionTone(connection)} />
      <span className="header-pill-word">{connectionWord(connection)}</span>
    </span>
  );
});

/** New chat, Signals and the account menu. */
const HeaderTools = memo(function HeaderTools({
  onNewChat,
  onOpenSettings,
  onOpenSignals,
  email,
}: Pick<HeaderProps, 'onNewChat' | 'onOpenSettings' | 'onOpenSignals' | 'email'>) {
  // A missing or empty email gives "?", and "mia" gives "M".
  const initial = email ? email.charAt(0).toUpperCase() : '?';
  return (
    <>
      {onNewChat && <IconButton icon={PlusIcon} label="New chat" onPress={onNewChat} />}
      <IconButton icon={BellIcon} label="Signals" onPress={onOpenSignals} />
      <ActionMenu
        label="Account"
        head={email ?? 'Signed in'}
        items={[
          { id: 'settings', label: 'Settings', icon: SettingsIcon },
          { id: 'signout', label: 'Sign out', icon: LogOutIcon },
        ]}
        onAction={(id) => {
          // Every id other than "settings" signs out, so a new menu entry needs its own branch
          // here. Without a bridge the whole chain is skipped, and a failed logout is swallowed
          // without a message.
          if (id === 'settings') onOpenSettings();
          else
            void getBridge()
              ?.auth.logout()
              .catch(() => undefined);
        }}
        trigger={
          <Button className="avatar" aria-label={email ? `Account: ${email}` : 'Account'}>
            <span className="avatar-hit" title={email || 'Account'}>
              {initial}
            </span>
          </Button>
        }
      />
    </>
  );
});

export function Header({
  title,
  editable,
  onRename,
  onNewChat,
  onOpenSettings,
  onOpenSignals,
  connection,
  email,
  pushToTalk,
  voice,
}: HeaderProps) {
  // With no voice the mark still shows, in the idle state and under the plain name, and pressing
  // it does nothing.
  const voiceTip = voice ? `${voice.label}. ${voice.hint}` : 'pellio';
  const voiceName = voice ? `Voice: ${voice.label}. Open Ovra.` : 'pellio';
  return (
    <header className="header">
      <div className="header-group header-left">
        <Button className="header-mark" aria-label={voiceName} onPress={() => voice?.onOpen()}>
          <span title={voiceTip} className="header-mark-hit">
            <OvraMark size={22} state={voice?.orb ?? 'idle'} />
          </span>
        </Button>
        <TitleEditor key={title} title={title} editable={editable} onRename={onRename} />
      </div>
      <div className="header-group header-right">
        <ConnectionPill connection={connection} />
        {voice && (
          <span className="header-voice" data-tone={VOICE_TONE[voice.orb] ?? 'muted'}>
            {voice.label}
          </span>
        )}
        {pushToTalk && (
          <IconButton
            icon={MicIcon}
            label={pushToTalk.active ? 'Stop and send' : 'Push to talk'}
            active={pushToTalk.active}
            onPress={pushToTalk.onPress}
          />
        )}
        <HeaderTools
          onNewChat={onNewChat}
          onOpenSettings={onOpenSettings}
          onOpenSignals={onOpenSignals}
          email={email}
        />
      </div>
    </header>
  );
}
