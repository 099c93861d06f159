// The settings page's side read-out of what the voice front end is producing right now.
import { activeVoiceId, type AppSettings } from '../../shared/settings';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { getBridge } from '../api/bridge';
import { Button } from '../shell/controls';
import { Panel } from '../shell/Panel';
import { Rows } from './controls';
import type { AudioDevicesView } from './devices';
import { numberOr } from './format';

export const TEST_SENTENCE = 'pellio Desktop is online.';

export interface SettingsAsideProps {
  settings: AppSettings | null;
  audio: AudioDiagnostics | null;
  devices?: AudioDevicesView;
  wakeHistory?: Pick<WakeHistoryModel, 'entries'>;
}

export function thresholdText(threshold: number, lastScore: number | null | undefined): string {
  const base = threshold.toFixed(2);
  return typeof lastScore === 'number' && Number.isFinite(lastScore)
    ? `${base} · last score ${lastScore.toFixed(3)}`
    : base;
}

export function SettingsAside({ settings, audio, devices, wakeHistory }: SettingsAsideProps) {
  const threshold = numberOr(settings?.wakeThreshold, 0.5);
  const rows: [string, string][] = [
    ['listen mode', settings ? settings.listenMode : 'unknown'],
    ['detector', settings ? settings.wakeDetector : 'unknown'],
    ['threshold', thresholdText(threshold, wakeHistory?.entries[0]?.score)],
    ['microphone', devices ? devices.inputName : 'system default'],
    ['capture', audio?.capturing ? 'running' : 'stopped'],
    ['voice', settings ? activeVoiceId(settings) : 'unknown'],
  ];
  return (
    <Panel title="Producing right now" className="set-aside">
      <Rows rows={rows} />
      <Button
        variant="secondary"
        isDisabled={!settings}
        onPress={() => {
          if (!settings) return;
          getBridge()
            ?.alerts.testSpeak(TEST_SENTENCE, activeVoiceId(settings))
            .catch(() => undefined);
        }}
      >
        Test voice
      </Button>
    </Panel>
  );
}
