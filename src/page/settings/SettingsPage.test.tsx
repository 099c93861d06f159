// The settings page: which section a route shows, the section buttons, the side read-out and the
// loading state of every section.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { emptyAudioDiagnostics } from '../audio/audioDiagnostics';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { Disclosure } from './controls';
import { CommandTestPanel, useCommandTests } from './CommandTestPanel';
import { normalizeSection, SECTIONS } from './sections';
import { SettingsPage, type SettingsPageProps } from './SettingsPage';

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge({
    'settings:update': () => ({ ok: true }),
    'alerts:test-speak': () => ({ ok: true }),
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

function props(over: Partial<SettingsPageProps> = {}): SettingsPageProps {
  return {
    settings: DEFAULT_SETTINGS as AppSettings,
    voices: [],
    refreshVoices: () => undefined,
    audio: emptyAudioDiagnostics(),
    main: emptyMainDiagnostics(),
    allEvents: () => [],
    openSettings: () => undefined,
    ...over,
  };
}

const wakeHistory = (score: number | null): WakeHistoryModel => ({
  entries: [
    {
      id: 'w1',
      ts: 1,
      score,
      threshold: 0.5,
      phrase: 'hey',
      detector: 'openwakeword',
      outcome: 'below-threshold',
      rmsDb: -30,
      clip: '',
      durationMs: 2000,
    },
  ],
  counts: {
    total: 1,
    granted: 0,
    belowThreshold: 1,
    denied: 0,
    suppressed: 0,
    labelled: 0,
  } as WakeHistoryModel['counts'],
  playing: null,
  play: () => undefined,
  label: () => undefined,
  clear: () => undefined,
  exportForRetraining: async () => null,
});

const asideRows = () =>
  Object.fromEntries(
    within(screen.getByRole('region', { name: 'Producing right now' }))
      .getAllByRole('term')
      .map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
  );

describe('normalizeSection', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'machine'],
    ['', 'machine'],
    ['connection', 'machine'],
    ['nothing', 'machine'],
    ['__proto__', 'machine'],
    ...SECTIONS.map((s): [string, string] => [s.key, s.key]),
  ])('%s gives %s', (tail, key) => {
    expect(normalizeSection(tail)).toBe(key);
  });
});

describe('the settings page', () => {
  it.each([undefined, 'connection', 'nowhere'])(
    'shows the Machine section for the tail %s, its button active',
    (section) => {
      render(<SettingsPage {...props({ section })} />);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Machine');
      const nav = screen.getByRole('navigation', { name: 'Settings sections' });
      const current = within(nav).getByRole('button', { current: 'page' });
      expect(current.textContent).toBe('Machine');
    },
  );

  it('opens a section from the list and from the narrow tab strip with the same key', () => {
    const openSettings = vi.fn();
    render(<SettingsPage {...props({ section: 'voice', openSettings })} />);
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    fireEvent.click(within(nav).getByRole('button', { name: 'Advanced' }));
    const strip = screen.getByRole('radiogroup', { name: 'Settings sections' });
    fireEvent.click(within(strip).getByRole('radio', { name: 'Advanced' }));
    expect(openSettings.mock.calls).toEqual([['advanced'], ['advanced']]);
    expect(within(strip).getByRole('radio', { name: 'Voice' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it.each(SECTIONS.map((s) => [s.key, s.label]))(
    'the %s section shows only its Loading card while the settings are absent',
    (section, label) => {
      render(<SettingsPage {...props({ settings: null, section })} />);
      const card = screen.getByRole('region', { name: label });
      expect(card.textContent).toBe(`${label}Loading`);
      expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
        'Settings sections',
        label,
        'Producing right now',
      ]);
    },
  );

  it('the aside reads unknown, 0.50 and a disabled Test voice before the settings arrive', () => {
    render(<SettingsPage {...props({ settings: null })} />);
    expect(asideRows()).toEqual({
      'listen mode': 'unknown',
      detector: 'unknown',
      threshold: '0.50',
      microphone: 'system default',
      capture: 'stopped',
      voice: 'unknown',
    });
    expect(screen.getByRole('button', { name: 'Test voice' }).hasAttribute('disabled')).toBe(true);
  });

  it('the aside follows the settings, the last score, the microphone and the capture', () => {
    const settings = {
      ...DEFAULT_SETTINGS,
      listenMode: 'wake-word',
      wakeDetector: 'openwakeword',
      wakeThreshold: 0.35,
      ttsProvider: 'server',
    } as AppSettings;
    const devices = { inputName: 'USB Mic' } as SettingsPageProps['devices'];
    const { rerender } = render(
      <SettingsPage
        {...props({
          settings,
          devices,
          wakeHistory: wakeHistory(0.4123),
          audio: { ...emptyAudioDiagnostics(), capturing: true },
        })}
      />,
    );
    expect(asideRows()).toEqual({
      'listen mode': 'wake-word',
      detector: 'openwakeword',
      threshold: '0.35 · last score 0.412',
      microphone: 'USB Mic',
      capture: 'running',
      voice: 'af_heart',
    });
    rerender(<SettingsPage {...props({ settings, wakeHistory: wakeHistory(null) })} />);
    expect(asideRows().threshold).toBe('0.35');
  });

  it('Test voice speaks the sentence with the selected provider voice and waits for nothing', () => {
    const settings = { ...DEFAULT_SETTINGS, ttsProvider: 'gemini' } as AppSettings;
    render(<SettingsPage {...props({ settings })} />);
    const aside = screen.getByRole('region', { name: 'Producing right now' });
    fireEvent.click(within(aside).getByRole('button', { name: 'Test voice' }));
    expect(fake.callsTo('alerts:test-speak')).toEqual([['pellio Desktop is online.', 'Kore']]);
  });
});

describe('a closed disclosure', () => {
  function Probe() {
    const tests = useCommandTests(() => 5);
    return (
      <Disclosure summary="What the matchers heard">
        <CommandTestPanel testMode tests={tests} />
      </Disclosure>
    );
  }

  it('is closed at first, opens on its summary, and its content collects while closed', async () => {
    render(<Probe />);
    const trigger = screen.getByRole('button', { name: 'What the matchers heard' });
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    await act(async () => fake.emit('event:listen-command-missed', { text: 'open the pod bay' }));
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('\u201Copen the pod bay\u201D')).toBeTruthy();
  });
});
