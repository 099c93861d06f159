// The running app set up for the voice path: its own config folder with the auto-connect stream
// and wake-word listening in its settings, the built page in the standalone shell, and Chromium's
// fake microphone playing a WAV file once.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR_NAME, makeConfigHome } from './appProcess';
import { launchAppPage, type AppPage } from './appPage';
import type { FakeHub } from './fakeHub';
import { AUTO_STREAM } from './voiceStreams';
import type { XDisplay } from './xvfb';

/** Chromium's fake capture device playing `wav` once; the permission prompt answered too. */
export function fakeMicrophoneArgs(wav: string): string {
  return `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wav}%noloop`;
}

/** Starts the app against `hub`; the caller removes `configHome` after closing the app. */
export async function launchVoiceApp(
  x: XDisplay,
  hub: FakeHub,
  microphoneWav: string | null,
  settings: Record<string, unknown>,
  env: NodeJS.ProcessEnv = {},
): Promise<{ app: AppPage; configHome: string }> {
  const configHome = makeConfigHome();
  const userData = join(configHome, APP_DIR_NAME);
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      voiceStreams: [AUTO_STREAM],
      listenEnabled: true,
      listenMode: 'wake-word',
      wakeWord: 'Hey Jarvis',
      wakeThreshold: 0.5,
      ...settings,
    }),
  );
  const app = await launchAppPage(x, {
    configHome,
    env: {
      ...env,
      TREVAM_APP_URL: hub.url,
      TREVAM_GATEWAY_URL: hub.gatewayUrl,
      PELLIO_CHROMIUM_ARGS: microphoneWav ? fakeMicrophoneArgs(microphoneWav) : '',
    },
  });
  return { app, configHome };
}
