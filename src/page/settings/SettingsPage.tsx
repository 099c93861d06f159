// The Settings page: the list of sections, the current section with its title (and a tab strip
// where the list column is hidden), and the side read-out.
import type { AppSettings, TtsProvider } from '../../shared/settings';
import type { DiagnosticsEvent, MainDiagnostics, TtsVoice } from '../../shared/types';
import type { AudioDiagnostics } from '../audio/audioDiagnostics';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { Segmented } from '../shell/controls';
import { PageHead } from '../shell/Panel';
import { Workbench } from '../shell/Workbench';
import { AdvancedSection } from './AdvancedSection';
import { CommandsSection } from './CommandsSection';
import type { AudioDevicesView } from './devices';
import { DiagnosticsSection } from './DiagnosticsSection';
import { MachineSection } from './MachineSection';
import { normalizeSection, sectionLabel, SECTIONS, type SettingsSection } from './sections';
import { SettingsAside } from './SettingsAside';
import { VoiceSettings } from './VoiceSettings';
import './settings.css';

export interface SettingsPageProps {
  settings: AppSettings | null;
  voices: readonly TtsVoice[];
  refreshVoices: (provider: TtsProvider) => void;
  devices?: AudioDevicesView;
  audio: AudioDiagnostics;
  main: MainDiagnostics;
  allEvents: () => DiagnosticsEvent[];
  wakeHistory?: WakeHistoryModel;
  section?: string;
  openSettings: (section: SettingsSection) => void;
}

export function SettingsPage(props: SettingsPageProps) {
  const { settings, openSettings } = props;
  const current = normalizeSection(props.section);

  const body = (() => {
    switch (current) {
      case 'voice':
        return (
          <VoiceSettings
            settings={settings}
            voices={props.voices}
            devices={props.devices}
            refreshVoices={props.refreshVoices}
            openSection={openSettings}
          />
        );
      case 'commands':
        return <CommandsSection settings={settings} />;
      case 'advanced':
        return <AdvancedSection settings={settings} />;
      case 'diagnostics':
        return (
          <DiagnosticsSection
            settings={settings}
            audio={props.audio}
            main={props.main}
            allEvents={props.allEvents}
            wakeHistory={props.wakeHistory}
          />
        );
      default:
        return <MachineSection settings={settings} />;
    }
  })();

  return (
    <Workbench
      className="settings-page"
      listLabel="Settings sections"
      asideLabel="Producing right now"
      list={
        <nav className="set-nav" aria-label="Settings sections">
          {SECTIONS.map((s) => (
            <button
              key={s.key}
              type="button"
              className="set-nav-item"
              data-active={s.key === current || undefined}
              aria-current={s.key === current ? 'page' : undefined}
              onClick={() => openSettings(s.key)}
            >
              {s.label}
            </button>
          ))}
        </nav>
      }
      aside={
        <SettingsAside
          settings={settings}
          audio={props.audio}
          devices={props.devices}
          wakeHistory={props.wakeHistory}
        />
      }
    >
      <PageHead overline="Settings" title={sectionLabel(current)} />
      <Segmented
        className="set-tabs"
        label="Settings sections"
        value={current}
        options={SECTIONS.map((s) => ({ id: s.key, label: s.label }))}
        onChange={openSettings}
      />
      {/* One key per section: leaving a section drops its subscriptions and its local state. */}
      <div key={current} className="set-current">
        {body}
      </div>
    </Workbench>
  );
}
