// The settings route's adapter from the shell's context: the root state, and the diagnostics and
// wake-history models that the voice layer keeps for the whole page.
import type { PageContext } from '../app/pages';
import { SettingsPage } from './SettingsPage';

export function SettingsRoute(ctx: PageContext) {
  return (
    <SettingsPage
      settings={ctx.settings}
      voices={ctx.trevam.voices}
      refreshVoices={ctx.trevam.refreshVoices}
      devices={ctx.voice.devices}
      audio={ctx.voice.audio}
      main={ctx.voice.diagnostics.main}
      allEvents={ctx.voice.diagnostics.allEvents}
      wakeHistory={ctx.voice.wakeHistory}
      section={ctx.route.section}
      openSettings={ctx.openSettings}
    />
  );
}
