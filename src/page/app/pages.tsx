// The page of each route and the layers over the shell. A route without an entry shows an empty
// body; each page registers here with a small adapter from the shell's context to its own props.
import { useEffect, type ReactNode } from 'react';
import type { AppSettings } from '../../shared/settings';
import type { ConnectorStatus } from '../../shared/types';
import type { CurrentUser } from '../api/records';
import { ConversationSidebar } from '../chat/ConversationSidebar';
import type { ConversationsModel } from '../chat/useConversations';
import { Workbench } from '../shell/Workbench';
import type { Route, RouteKey } from './routes';
import type { TrevamState } from './useTrevam';
import type { VoiceLayer } from './voiceMount';

export interface PageContext {
  route: Route;
  trevam: TrevamState;
  settings: AppSettings | null;
  connection: ConnectorStatus | null;
  conversations: ConversationsModel;
  user: CurrentUser | null;
  voice: VoiceLayer | null;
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
export const OVERLAYS: PageComponent[] = [];

/** The chat route's list column until the chat page takes the route over. */
function ChatList(ctx: PageContext) {
  const { select } = ctx.conversations;
  const id = ctx.route.id ?? null;
  useEffect(() => select(id), [select, id]);
  const open = (id: string | null) =>
    ctx.navigate(id === null ? { key: 'chat' } : { key: 'chat', id });
  return (
    <Workbench
      list={<ConversationSidebar model={ctx.conversations} onOpen={open} />}
      listOnNarrow
      listLabel="Conversations"
    >
      {null}
    </Workbench>
  );
}

export const PAGES: Partial<Record<RouteKey, PageComponent>> = {
  chat: ChatList,
};
