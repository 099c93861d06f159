// The settings route's adapter from the shell's context: the root state, and the diagnostics and
// wake-history models that the voice layer keeps for the whole page.
import type { PageContext } from '../app/pages';
import { useVoice } from '../app/voiceMount';
import { SettingsPage } from './SettingsPage';

export function SettingsRoute(ctx: PageContext) {
  const devices = useVoice('devices');
  const audio = useVoice('audio');
  const diagnostics = useVoice('diagnostics');
  const wakeHistory = useVoice('wakeHistory');
  return (
    <SettingsPage
      settings={ctx.settings}
      voices={ctx.trevam.voices}
      refreshVoices={ctx.trevam.refreshVoices}
      devices={devices}
      audio={audio}
      main={diagnostics.main}
      allEvents={diagnostics.allEvents}
      wakeHistory={wakeHistory}
      section={ctx.route.section}
      openSettings={ctx.openSettings}
    />
  );
}
