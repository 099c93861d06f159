// The page's root: the sign-in screen until the user is signed in, then the shell with one page
// per route; it owns the root state, the route, the profile and the conversation list, and mounts
// the voice layer around all of it (the voice views read their slices of it themselves).
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../api/bridge';
import { getMe } from '../api/hub';
import type { CurrentUser } from '../api/records';
import { useConversations } from '../chat/useConversations';
import { LoginScreen } from '../shell/LoginScreen';
import { navLabel } from '../shell/nav';
import { Rail } from '../shell/Rail';
import { TabBar } from '../shell/TabBar';
import { Toasts } from '../shell/Toasts';
import { OVERLAYS, PAGES, type PageContext } from './pages';
import { type Route, type RouteKey, useRoute } from './routes';
import { useTrevam } from './useTrevam';
import { VoiceLayerHost } from './voiceMount';
import { VoiceHeader } from './voicePages';
import '../shell/shell.css';

export const DEFAULT_SETTINGS_SECTION = 'machine';

/** The header's title: the open conversation's, "New chat", or the page's label. */
export function headerTitle(route: Route, selectedTitle: string | undefined): string {
  if (route.key !== 'chat') return navLabel(route.key);
  return selectedTitle ?? 'New chat';
}

export function App() {
  const trevam = useTrevam();
  const { route, navigate } = useRoute();
  const { auth, settings, connection } = trevam;
  const signedIn = auth?.status === 'signed-in';
  // The account the page's hub data belongs to: a sign-in or an account switch changes it.
  const account = signedIn ? (auth?.user?.id ?? '') : null;

  const [user, setUser] = useState<CurrentUser | null>(null);
  // Another account's profile must not outlive the switch, even when the new one fails to load.
  const [profileAccount, setProfileAccount] = useState(account);
  if (account !== profileAccount) {
    setProfileAccount(account);
    setUser(null);
  }
  useEffect(() => {
    let live = true;
    getMe().then(
      (me) => {
        if (live) setUser(me);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [account]);

  const conversations = useConversations(user?.id || null);
  const { reload } = conversations;
  const firstAccount = useRef(true);
  useEffect(() => {
    // The model loads once by itself; every later change of the account loads again.
    if (firstAccount.current) {
      firstAccount.current = false;
      return;
    }
    void reload();
  }, [account, reload]);

  const [lastSection, setLastSection] = useState<string>(DEFAULT_SETTINGS_SECTION);
  // Arriving at a settings route that names a section (typed, or back in history) remembers it.
  const routeSection = route.key === 'settings' ? route.section : undefined;
  const [seenSection, setSeenSection] = useState(routeSection);
  if (routeSection !== seenSection) {
    setSeenSection(routeSection);
    if (routeSection) setLastSection(routeSection);
  }
  const openSettings = useCallback(
    (section: string) => {
      setLastSection(section);
      navigate({ key: 'settings', section });
    },
    [navigate],
  );
  const goTo = useCallback(
    (key: RouteKey) => {
      if (key === 'settings') openSettings(lastSection);
      else navigate({ key });
    },
    [lastSection, navigate, openSettings],
  );
  const openSettingsPage = useCallback(() => goTo('settings'), [goTo]);

  const [focusDockOpen, setFocusDockOpen] = useState(false);
  useEffect(
    () =>
      getBridge()?.app.onOpenVoiceHud(() => {
        navigate({ key: 'ovra' });
        setFocusDockOpen(true);
      }),
    [navigate],
  );

  const openOvra = useCallback(() => navigate({ key: 'ovra' }), [navigate]);
  // The host keeps its place whatever shows inside it, so the voice layer lives as long as the page.
  const withVoice = (content: ReactNode) => (
    <VoiceLayerHost
      settings={settings}
      enabled={signedIn && settings?.listenEnabled === true}
      collectDiagnostics={settings?.diagnosticsOverlay === true}
      openOvra={openOvra}
    >
      {content}
    </VoiceLayerHost>
  );

  if (!signedIn) {
    return withVoice(
      <>
        <LoginScreen auth={auth} settings={settings} />
        <Toasts />
      </>,
    );
  }

  const onChat = route.key === 'chat';
  const selected = onChat ? conversations.selected : null;
  const ctx: PageContext = {
    route,
    trevam,
    settings,
    connection,
    conversations,
    user,
    navigate,
    goTo,
    openSettings,
    focusDockOpen,
    openFocusDock: () => setFocusDockOpen(true),
    closeFocusDock: () => setFocusDockOpen(false),
  };
  const Page = PAGES[route.key];

  return withVoice(
    <div className="shell" data-route={route.key} data-focus-dock={focusDockOpen || undefined}>
      <Rail
        current={route.key}
        onNavigate={goTo}
        connection={connection}
        onOpenSettings={openSettingsPage}
      />
      <VoiceHeader
        title={headerTitle(route, selected?.title)}
        editable={onChat && selected !== null}
        onRename={(title) => {
          if (selected) void conversations.rename(selected.id, title);
        }}
        onNewChat={
          onChat
            ? () => {
                void conversations.create();
                navigate({ key: 'chat' });
              }
            : undefined
        }
        onOpenSettings={() => openSettings(DEFAULT_SETTINGS_SECTION)}
        onOpenSignals={() => navigate({ key: 'signals', seg: 'notifications' })}
        connection={connection}
        email={user ? user.email : auth?.user?.email}
      />
      <main className="shell-body" aria-label={navLabel(route.key)}>
        {Page ? <Page {...ctx} /> : null}
      </main>
      <TabBar current={route.key} onNavigate={goTo} />
      {OVERLAYS.map((Overlay, i) => (
        <Overlay key={i} {...ctx} />
      ))}
      <Toasts />
    </div>,
  );
}
