// The page of each route and the layers over the shell. A route without an entry shows an empty
// body; each page registers here with a small adapter from the shell's context to its own props.
// The voice state is not in the context: an adapter that draws it reads its slices of the voice
// layer (`useVoice`), so that the HUD's changes reach only those adapters.
import { useCallback, useMemo, type ReactNode } from 'react';
import type { AppSettings } from '../../shared/settings';
import type { ConnectorStatus } from '../../shared/types';
import type { CurrentUser } from '../api/records';
import { getBridge } from '../api/bridge';
import { ChatPage } from '../chat/ChatPage';
import { createChatReplyPlayer } from '../chat/replyPlayer';
import { createBridgeTransport } from '../chat/transport';
import type { ConversationsModel } from '../chat/useConversations';
import { Senses } from '../senses/SensesPage';
import { SignalsPage } from '../signals/SignalsPage';
import { SettingsRoute } from '../settings/SettingsRoute';
import type { Route, RouteKey } from './routes';
import type { TrevamState } from './useTrevam';
import { DiagnosticsLayer, FocusDockLayer, OvraRoute } from './voicePages';

export interface PageContext {
  route: Route;
  trevam: TrevamState;
  settings: AppSettings | null;
  connection: ConnectorStatus | null;
  conversations: ConversationsModel;
  user: CurrentUser | null;
  navigate: (route: Route) => void;
  goTo: (key: RouteKey) => void;
  openSettings: (section: string) => void;
  /** Whether the focus dock covers the shell (the tray's open row or a page opened it). */
  focusDockOpen: boolean;
  openFocusDock: () => void;
  closeFocusDock: () => void;
}

export type PageComponent = (ctx: PageContext) => ReactNode;

/**
 * Layers drawn over the shell, in this order, above the body and below the toasts: the focus
 * dock and the diagnostics overlay register here.
 */
export const OVERLAYS: PageComponent[] = [FocusDockLayer, DiagnosticsLayer];

/** The chat route: the chat page over the bridge's assistant channels. */
function ChatRoute(ctx: PageContext) {
  const { navigate } = ctx;
  const transport = useMemo(() => {
    const bridge = getBridge();
    return bridge ? createBridgeTransport(bridge) : null;
  }, []);
  const onSelect = useCallback(
    (id: string | null) => navigate(id === null ? { key: 'chat' } : { key: 'chat', id }),
    [navigate],
  );
  if (!transport) return null;
  return (
    <ChatPage
      conversations={ctx.conversations}
      settings={ctx.settings}
      routeId={ctx.route.id}
      onSelect={onSelect}
      transport={transport}
      createPlayer={createChatReplyPlayer}
    />
  );
}

function Signals(ctx: PageContext) {
  const segment = ctx.route.seg === 'notifications' ? 'notifications' : 'activity';
  return (
    <SignalsPage
      activity={ctx.trevam.activity}
      segment={segment}
      onSegment={(seg) => ctx.navigate({ key: 'signals', seg })}
      appUrl={ctx.settings?.appUrl}
    />
  );
}

function SensesRoute(ctx: PageContext) {
  return (
    <Senses
      connection={ctx.connection}
      settings={ctx.settings}
      voices={ctx.trevam.voices}
      grants={ctx.trevam.grants}
      onSettings={ctx.trevam.setSettings}
      onNavigate={ctx.goTo}
      onOpenSettings={ctx.openSettings}
    />
  );
}

export const PAGES: Partial<Record<RouteKey, PageComponent>> = {
  ovra: OvraRoute,
  chat: ChatRoute,
  senses: SensesRoute,
  signals: Signals,
  settings: SettingsRoute,
};
