// The page of each route. A route without an entry shows an empty body; each page registers here
// with a small adapter from the shell's context to its own props.
import { useEffect, type ReactNode } from 'react';
import type { AppSettings } from '../../shared/settings';
import type { ConnectorStatus } from '../../shared/types';
import type { CurrentUser } from '../api/records';
import { ConversationSidebar } from '../chat/ConversationSidebar';
import type { ConversationsModel } from '../chat/useConversations';
import { SettingsRoute } from '../settings/SettingsRoute';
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
  openFocusDock: () => void;
}

export type PageComponent = (ctx: PageContext) => ReactNode;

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
  settings: SettingsRoute,
};
