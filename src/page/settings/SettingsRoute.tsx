// The settings route's adapter from the shell's context: the root state, and the diagnostics and
// wake-history models, which this route follows for as long as it is shown.
import { emptyAudioDiagnostics } from '../audio/audioDiagnostics';
import type { PageContext } from '../app/pages';
import { useDiagnostics } from '../diagnostics/useDiagnostics';
import { useWakeHistory } from '../diagnostics/useWakeHistory';
import { SettingsPage } from './SettingsPage';

const IDLE_AUDIO = emptyAudioDiagnostics();

export function SettingsRoute(ctx: PageContext) {
  const diagnostics = useDiagnostics(ctx.settings?.diagnosticsOverlay === true);
  const wakeHistory = useWakeHistory();
  return (
    <SettingsPage
      settings={ctx.settings}
      voices={ctx.trevam.voices}
      refreshVoices={ctx.trevam.refreshVoices}
      devices={ctx.voice?.devices}
      audio={ctx.voice?.audio ?? IDLE_AUDIO}
      main={diagnostics.main}
      allEvents={diagnostics.allEvents}
      wakeHistory={wakeHistory}
      section={ctx.route.section}
      openSettings={ctx.openSettings}
    />
  );
}
