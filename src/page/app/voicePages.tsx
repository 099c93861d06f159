// The voice side of the shell: the header with its voice mark, and the page registry's Ovra route,
// focus dock and diagnostics overlay. Each is a small adapter that reads the slices of the voice
// layer it draws and hands them, with the shell's context, to its component's props.
import { useCallback, useMemo, useRef, useState } from 'react';
import { getBridge } from '../api/bridge';
import { exportDiagnostics } from '../diagnostics/useDiagnostics';
import { DiagnosticsOverlay } from '../diagnostics/DiagnosticsOverlay';
import { DEFAULT_OVERLAY_THRESHOLD } from '../diagnostics/overlayRows';
import { OvraPage } from '../home/OvraPage';
import { Header, type HeaderProps } from '../shell/Header';
import { FocusDock } from '../voice/presence/PresenceSurface';
import type { PageContext } from './pages';
import type { RouteKey } from './routes';
import { useVoice } from './voiceMount';

/** The header, given the voice mark and, in push-to-talk mode, the push-to-talk button. */
export function VoiceHeader(props: Omit<HeaderProps, 'voice' | 'pushToTalk'>) {
  const voice = useVoice('voice');
  const pushToTalk = useVoice('pushToTalk');
  return <Header {...props} voice={voice} pushToTalk={pushToTalk ?? undefined} />;
}

export function OvraRoute(ctx: PageContext) {
  const { conversations, navigate, goTo, openSettings } = ctx;
  const hud = useVoice('hud');
  const devices = useVoice('devices');
  const audio = useVoice('audio');
  const { main } = useVoice('diagnostics');
  const pushToTalk = useVoice('toggle');
  const wakeHistory = useVoice('wakeHistory');
  // A conversation picked in the "Recent" panel opens the chat on it.
  const picked = useRef<string | null>(null);
  const { conversations: list, select } = conversations;
  // Kept stable, so that the page's panels that do not draw the voice pass the HUD's changes by.
  const conv = useMemo(
    () => ({
      conversations: list,
      select: (id: string | null) => {
        picked.current = id;
        select(id);
      },
    }),
    [list, select],
  );
  const onNavigate = useCallback(
    (key: RouteKey) => {
      const id = picked.current;
      picked.current = null;
      if (key === 'chat' && id !== null) navigate({ key: 'chat', id });
      else goTo(key);
    },
    [navigate, goTo],
  );
  const onOpenVoiceSettings = useCallback(() => openSettings('voice'), [openSettings]);
  const onOpenDiagnostics = useCallback(() => openSettings('diagnostics'), [openSettings]);
  return (
    <OvraPage
      hud={hud}
      devices={devices}
      settings={ctx.settings}
      activity={ctx.trevam.activity}
      conv={conv}
      audio={audio}
      main={main}
      pushToTalk={pushToTalk}
      wakeHistory={wakeHistory}
      onNavigate={onNavigate}
      onOpenVoiceSettings={onOpenVoiceSettings}
      onOpenDiagnostics={onOpenDiagnostics}
      onFocusDock={ctx.openFocusDock}
    />
  );
}

export function FocusDockLayer(ctx: PageContext) {
  const hud = useVoice('hud');
  const devices = useVoice('devices');
  const pushToTalk = useVoice('toggle');
  if (!ctx.focusDockOpen) return null;
  const { closeFocusDock, openSettings } = ctx;
  return (
    <FocusDock
      hud={hud}
      devices={devices}
      settings={ctx.settings}
      pushToTalk={pushToTalk}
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
  const { state } = useVoice('hud');
  const audio = useVoice('audio');
  const diagnostics = useVoice('diagnostics');
  const onExport = useCallback(() => {
    const bridge = getBridge();
    if (!bridge) return;
    setExporting(true);
    exportDiagnostics(bridge, audio, diagnostics)
      .catch(() => undefined)
      .finally(() => setExporting(false));
  }, [audio, diagnostics]);
  if (ctx.settings?.diagnosticsOverlay !== true) return null;
  return (
    <DiagnosticsOverlay
      state={state}
      audio={audio}
      main={diagnostics.main}
      events={diagnostics.events}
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
