// The voice side's entries of the page registry: the Ovra route, the focus dock and the
// diagnostics overlay, each a small adapter from the shell's context to its component's props.
import { useCallback, useRef, useState } from 'react';
import { getBridge } from '../api/bridge';
import { exportDiagnostics } from '../diagnostics/useDiagnostics';
import { DiagnosticsOverlay } from '../diagnostics/DiagnosticsOverlay';
import { DEFAULT_OVERLAY_THRESHOLD } from '../diagnostics/overlayRows';
import { OvraPage } from '../home/OvraPage';
import { FocusDock } from '../voice/presence/PresenceSurface';
import type { PageContext } from './pages';
import type { RouteKey } from './routes';

export function OvraRoute(ctx: PageContext) {
  const { voice, conversations, navigate, goTo, openSettings } = ctx;
  // A conversation picked in the "Recent" panel opens the chat on it.
  const picked = useRef<string | null>(null);
  const conv = {
    conversations: conversations.conversations,
    select: (id: string | null) => {
      picked.current = id;
      conversations.select(id);
    },
  };
  const onNavigate = (key: RouteKey) => {
    const id = picked.current;
    picked.current = null;
    if (key === 'chat' && id !== null) navigate({ key: 'chat', id });
    else goTo(key);
  };
  return (
    <OvraPage
      hud={voice.hud}
      devices={voice.devices}
      settings={ctx.settings}
      activity={ctx.trevam.activity}
      conv={conv}
      audio={voice.audio}
      main={voice.diagnostics.main}
      pushToTalk={voice.toggle}
      wakeHistory={voice.wakeHistory}
      onNavigate={onNavigate}
      onOpenVoiceSettings={() => openSettings('voice')}
      onOpenDiagnostics={() => openSettings('diagnostics')}
      onFocusDock={ctx.openFocusDock}
    />
  );
}

export function FocusDockLayer(ctx: PageContext) {
  if (!ctx.focusDockOpen) return null;
  const { voice, closeFocusDock, openSettings } = ctx;
  return (
    <FocusDock
      hud={voice.hud}
      devices={voice.devices}
      settings={ctx.settings}
      pushToTalk={voice.toggle}
      onOpenVoiceSettings={() => {
        closeFocusDock();
        openSettings('voice');
      }}
      onClose={closeFocusDock}
    />
  );
}

export function DiagnosticsLayer(ctx: PageContext) {
  const [exporting, setExporting] = useState(false);
  const { voice } = ctx;
  const audio = voice.audio;
  const onExport = useCallback(() => {
    const bridge = getBridge();
    if (!bridge) return;
    setExporting(true);
    exportDiagnostics(bridge, audio, voice.diagnostics)
      .catch(() => undefined)
      .finally(() => setExporting(false));
  }, [audio, voice.diagnostics]);
  if (ctx.settings?.diagnosticsOverlay !== true) return null;
  return (
    <DiagnosticsOverlay
      state={voice.hud.state}
      audio={audio}
      main={voice.diagnostics.main}
      events={voice.diagnostics.events}
      wakeThreshold={ctx.settings.wakeThreshold ?? DEFAULT_OVERLAY_THRESHOLD}
      exporting={exporting}
      collapsed={ctx.focusDockOpen}
      onExport={onExport}
      onClose={() => {
        void getBridge()
          ?.settings.update({ diagnosticsOverlay: false })
          .catch(() => undefined);
      }}
    />
  );
}
