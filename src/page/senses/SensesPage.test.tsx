// The Senses page over a recording fake bridge: updates that wait for the main process's record,
// the trust card and grants with their clocks, the permission rows per OS and their polling, and
// every card's self-test lines.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { ConnectorStatus, ConsentGrant, OsPermissions, TtsVoice } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { GrantsPanel } from './TrustCard';
import { Senses } from './SensesPage';
import { machineLine, stateLabel } from './senseWords';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
let fake: FakeBridge;
let uninstall: () => void;
let store: AppSettings;
let perms: OsPermissions;
let applied: AppSettings[];
let navigated: string[];
let opened: string[];

const LINUX: OsPermissions = {
  platform: 'linux',
  screen: 'not-required',
  accessibility: 'not-required',
  microphone: 'not-required',
};

beforeEach(() => {
  vi.useFakeTimers({
    now: NOW,
    toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
  });
  store = { ...DEFAULT_SETTINGS };
  perms = LINUX;
  applied = [];
  navigated = [];
  opened = [];
  fake = createFakeBridge({
    'settings:update': (patch: Partial<AppSettings>) => {
      store = { ...store, ...patch };
      return { ok: true, data: store };
    },
    'permissions:get': () => perms,
    'permissions:request': () => 'granted',
    'permissions:open-settings': () => ({ ok: true }),
    'senses:get-virtual-hid': () => ({ ok: true, data: { available: false, platform: 'linux' } }),
    'consent:revoke': () => ({ ok: true }),
    'consent:revoke-all': () => ({ ok: true }),
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

function Host({
  initial = DEFAULT_SETTINGS,
  grants = [],
  voices = [],
  connection = null,
}: {
  initial?: AppSettings | null;
  grants?: ConsentGrant[];
  voices?: TtsVoice[];
  connection?: ConnectorStatus | null;
}) {
  const [settings, setSettings] = useState<AppSettings | null>(initial);
  return (
    <Senses
      connection={connection}
      settings={settings}
      voices={voices}
      grants={grants}
      onSettings={(s) => {
        applied.push(s);
        setSettings(s);
      }}
      onNavigate={(r) => navigated.push(r)}
      onOpenSettings={(s) => opened.push(s)}
    />
  );
}

const settle = () => act(async () => undefined);
async function shown(props: Parameters<typeof Host>[0] = {}) {
  const view = render(<Host {...props} />);
  await settle();
  return view;
}
const card = (name: string) => screen.getByRole('region', { name });
const press = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
const updates = () => fake.callsTo('settings:update').map(([p]) => p);

describe('the page frame', () => {
  it('shows "Loading" without settings', async () => {
    await shown({ initial: null });
    expect(screen.getByText('Loading')).toBeTruthy();
  });

  it('applies the record the update answers, and nothing when it is refused or fails', async () => {
    await shown();
    const see = within(card('See')).getByRole('switch', { name: 'See' });
    expect((see as HTMLInputElement).checked).toBe(false);
    await press(see);
    expect(updates()).toEqual([{ computerUseEnabled: true }]);
    expect(applied.at(-1)?.computerUseEnabled).toBe(true);
    expect((see as HTMLInputElement).checked).toBe(true);

    fake.answer('settings:update', () => ({ ok: false, error: 'conflict' }));
    await press(within(card('Control')).getByRole('switch', { name: 'Control' }));
    fake.answer('settings:update', () => {
      throw new Error('disk full');
    });
    await press(within(card('Run')).getByRole('switch', { name: 'Run' }));
    expect(applied).toHaveLength(1);
    expect(
      (within(card('Control')).getByRole('switch', { name: 'Control' }) as HTMLInputElement)
        .checked,
    ).toBe(false);
  });

  it('reads the permissions on show, every 5 s, on focus and after a grant request', async () => {
    perms = {
      platform: 'darwin',
      screen: 'denied',
      accessibility: 'granted',
      microphone: 'not-determined',
    };
    await shown();
    const reads = () => fake.callsTo('permissions:get').length;
    expect(reads()).toBe(1);
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(reads()).toBe(2);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(reads()).toBe(3);

    const screenRow = within(card('See')).getByText('Screen Recording').parentElement!;
    expect(screenRow.textContent).toContain('not granted');
    let answer!: (v: string) => void;
    fake.answer('permissions:request', () => new Promise((r) => (answer = r)));
    await press(within(screenRow).getByRole('button', { name: 'Grant' }));
    expect(within(screenRow).getByRole('button', { name: 'Asking' })).toBeTruthy();
    perms = { ...perms, screen: 'granted' };
    await act(async () => answer('granted'));
    expect(reads()).toBe(4);
    expect(screenRow.textContent).toContain('granted');
    expect(within(screenRow).queryByRole('button')).toBeNull();

    // Accessibility is granted: no actions; the microphone can be asked for on macOS.
    const access = within(card('Control')).getByText('Accessibility').parentElement!;
    expect(within(access).queryByRole('button')).toBeNull();
    const mic = within(card('Listen')).getByText('Microphone').parentElement!;
    expect(mic.textContent).toContain('not asked yet');
    await press(within(mic).getByRole('button', { name: 'Open System Settings' }));
    expect(fake.callsTo('permissions:open-settings')).toEqual([['microphone']]);
  });

  it.each([
    ['linux', []],
    ['win32', ['Administrator', 'Virtual HID', 'Microphone']],
    ['darwin', ['Screen Recording', 'Accessibility', 'Microphone']],
  ])('on %s shows the permission rows %j', async (platform, labels) => {
    perms = { ...LINUX, platform, microphone: 'denied', elevated: false };
    await shown();
    const shownLabels = [...document.querySelectorAll('.sense-status .sense-row-label')]
      .map((el) => el.textContent)
      .filter((t) => t !== 'Voice');
    expect(shownLabels).toEqual(labels);
    if (platform === 'win32') {
      const mic = within(card('Listen')).getByText('Microphone').parentElement!;
      expect(within(mic).queryByRole('button', { name: 'Grant' })).toBeNull();
      expect(
        within(card('Control')).getByText('not elevated, so Windows drops synthetic input'),
      ).toBeTruthy();
      expect(
        within(card('Control')).getByRole('button', { name: 'Restart as administrator' }),
      ).toBeTruthy();
    }
  });

  it('shows no permission rows before the first answer', async () => {
    fake.answer('permissions:get', () => new Promise(() => undefined));
    await shown();
    expect(document.querySelectorAll('.sense-status .sense-row-label').length).toBe(1);
  });
});

describe('trust card and grants', () => {
  it('trusts and stops trusting, saying which modes it set', async () => {
    await shown();
    await press(screen.getByRole('button', { name: 'Trust this machine' }));
    expect(updates()).toEqual([
      {
        seeConsent: 'never',
        controlConsent: 'never',
        execConsent: 'never',
        computerUseRequireConsent: false,
      },
    ]);
    expect(
      screen.getByText('Set See to never ask, Control to never ask, Run to never ask.'),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'This machine is trusted' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Start asking again' }));
    expect(
      screen.getByText(
        'Set See to once per session, Control to once per session, Run to every time.',
      ),
    ).toBeTruthy();
  });

  it('writes no sentence when the write fails, and two "never" rows leave it untrusted', async () => {
    fake.answer('settings:update', () => {
      throw new Error('disk full');
    });
    await shown({ initial: { ...DEFAULT_SETTINGS, seeConsent: 'never', controlConsent: 'never' } });
    await press(screen.getByRole('button', { name: 'Trust this machine' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Trust this machine' })).toBeTruthy();
  });

  it('shows live grants with minutes left, revokes one or all, and counts down each second', async () => {
    const grants = [
      { sense: 'see' as const, expiresAt: NOW + 30_000 },
      { sense: 'exec' as const, expiresAt: NOW - 1000 },
      { sense: 'control' as const, expiresAt: NOW + 61_000 },
    ];
    await shown({ grants });
    const chips = within(screen.getByRole('list', { name: 'Live grants' })).getAllByRole(
      'listitem',
    );
    expect(chips.map((c) => c.textContent)).toEqual([
      'See allowed, 1 min left',
      'Run allowed, 0 min left',
      'Control allowed, 2 min left',
    ]);
    await press(within(chips[2]!).getByRole('button', { name: 'Revoke Control now' }));
    expect(fake.callsTo('consent:revoke')).toEqual([['control']]);
    await press(screen.getByRole('button', { name: 'Revoke all access now' }));
    expect(fake.callsTo('consent:revoke-all')).toEqual([[]]);
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(chips[2]!.textContent).toBe('Control allowed, 1 min left');
  });

  it('lists grants in the panel with the session grant row, and runs no clock without grants', async () => {
    const { rerender } = render(<GrantsPanel grants={[]} settings={DEFAULT_SETTINGS} />);
    expect(screen.getByText('None. Nothing is allowed without asking right now.')).toBeTruthy();
    expect(screen.getByText('session grant').nextSibling?.textContent).toBe('30 min');
    expect(vi.getTimerCount()).toBe(0);
    rerender(
      <GrantsPanel
        grants={[{ sense: 'exec', expiresAt: NOW + 90_000 }]}
        settings={DEFAULT_SETTINGS}
      />,
    );
    expect(screen.getByText('exec').nextSibling?.textContent).toBe('2 min left');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    rerender(<GrantsPanel grants={[]} settings={DEFAULT_SETTINGS} />);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the presence box and the grant length from the settings', async () => {
    const { unmount } = await shown();
    const box = screen.getByRole('checkbox', {
      name: /Tell the hub when someone is at this machine/,
    });
    expect((box as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('button', { name: /A session grant lasts/ }).textContent).toContain(
      '30 minutes',
    );
    await press(box);
    expect(updates()).toEqual([{ presenceKeepWarm: true }]);
    unmount();
    const missing = { ...DEFAULT_SETTINGS } as Partial<AppSettings>;
    delete missing.presenceKeepWarm;
    await shown({ initial: missing as AppSettings });
    expect(
      (screen.getByRole('checkbox', { name: /Tell the hub/ }) as HTMLInputElement).checked,
    ).toBe(true);
  });

  it('shows the switches and consent modes in the aside', async () => {
    await shown();
    const aside = screen.getByRole('region', { name: 'Asks first' });
    expect([...aside.querySelectorAll('dd')].map((d) => d.textContent)).toEqual([
      'session',
      'session',
      'always',
    ]);
    const machine = screen.getAllByRole('region', { name: 'This machine' })[0]!;
    expect([...machine.querySelectorAll('dd')].map((d) => d.textContent)).toEqual([
      'off',
      'off',
      'on',
      'on',
      'off',
    ]);
  });
});

describe('consent rows and the Run card', () => {
  it('sends the pressed mode, also when it is the current one', async () => {
    await shown();
    const group = within(card('See')).getByRole('group', { name: 'When to ask for see' });
    const session = within(group).getByRole('button', { name: 'Once per session' });
    expect(session.getAttribute('aria-pressed')).toBe('true');
    await press(session);
    await press(within(group).getByRole('button', { name: 'Never ask' }));
    await press(within(card('Run')).getByRole('button', { name: 'Every time' }));
    expect(updates()).toEqual([
      { seeConsent: 'session' },
      { seeConsent: 'never' },
      { execConsent: 'always' },
    ]);
  });

  it('shows the mode row only while Run is on, and the hint always', async () => {
    store = { ...DEFAULT_SETTINGS, execEnabled: true };
    await shown({ initial: { ...DEFAULT_SETTINGS, execEnabled: true } });
    const run = card('Run');
    await press(within(run).getByRole('button', { name: 'Real' }));
    expect(updates()).toEqual([{ execAllowReal: true }]);
    expect(
      within(run).getByText(
        'Commands really run here, with your access to your files and network.',
      ),
    ).toBeTruthy();
    await press(within(run).getByRole('switch', { name: 'Run' }));
    expect(within(run).queryByRole('group', { name: 'Dry run or real' })).toBeNull();
    expect(within(run).getByText(/Commands really run here/)).toBeTruthy();
  });
});

describe('self-tests', () => {
  const on = { ...DEFAULT_SETTINGS, computerUseEnabled: true, controlEnabled: true };

  it('keeps See disabled while off', async () => {
    await shown();
    expect(within(card('See')).getByRole('button', { name: 'Test' }).hasAttribute('disabled')).toBe(
      true,
    );
  });

  it.each([
    [{ ok: false, error: 'denied by user' }, 'NOTHING WAS CAPTURED: denied by user.'],
    [{ ok: false }, 'NOTHING WAS CAPTURED: the capture failed.'],
  ])('reads a failed See test %j as %s', async (answer, line) => {
    fake.answer('senses:test-see', () => answer);
    await shown({ initial: on });
    await press(within(card('See')).getByRole('button', { name: 'Test' }));
    expect(within(card('See')).getByRole('status').textContent).toBe(line);
    expect(within(card('See')).queryByRole('img')).toBeNull();
  });

  it('shows a passed See test with its picture; Clear keeps the sentence', async () => {
    let answer!: (v: unknown) => void;
    fake.answer('senses:test-see', () => new Promise((r) => (answer = r)));
    await shown({ initial: on });
    const reads = fake.callsTo('permissions:get').length;
    await press(within(card('See')).getByRole('button', { name: 'Test' }));
    expect(
      within(card('See')).getByRole('button', { name: 'Capturing' }).hasAttribute('disabled'),
    ).toBe(true);
    await act(async () =>
      answer({
        ok: true,
        data: {
          dataUrl: 'data:image/jpeg;base64,AA==',
          width: 1366,
          height: 768,
          sourceWidth: 2560,
          sourceHeight: 1440,
        },
      }),
    );
    expect(within(card('See')).getByRole('status').textContent).toBe(
      'Captured 1366 by 768. This is what an agent gets.',
    );
    expect(within(card('See')).getByRole('img', { name: 'Test screenshot' })).toBeTruthy();
    expect(fake.callsTo('permissions:get').length).toBe(reads + 1);
    await press(within(card('See')).getByRole('button', { name: 'Clear' }));
    expect(within(card('See')).queryByRole('img')).toBeNull();
    expect(within(card('See')).getByRole('status')).toBeTruthy();
  });

  it.each([
    [{ ok: true, data: { dryRun: false } }, 'Pointer nudged 40px and back. Input works.'],
    [
      { ok: false, error: 'input failed', data: { dryRun: true } },
      'NOTHING WAS CLICKED: real control is off, so the pointer did not move.',
    ],
    [
      { ok: false, error: 'Administrator rights are needed' },
      'NOTHING WAS CLICKED: Administrator rights are needed.',
    ],
    [{ ok: false }, 'NOTHING WAS CLICKED: the pointer did not arrive.'],
  ])('reads the Control answer %j as %s', async (answer, line) => {
    fake.answer('senses:test-control', () => answer);
    await shown({ initial: on });
    await press(within(card('Control')).getByRole('button', { name: 'Test' }));
    expect(within(card('Control')).getByRole('status').textContent).toBe(line);
  });

  it('installs the virtual HID driver on Windows and names it', async () => {
    perms = { ...LINUX, platform: 'win32', elevated: true };
    fake.answer('senses:get-virtual-hid', () => ({ ok: false, error: 'boom' }));
    let finish!: (v: unknown) => void;
    fake.answer('senses:install-virtual-hid', () => new Promise((r) => (finish = r)));
    await shown({ initial: on });
    const control = card('Control');
    expect(within(control).getByText('running elevated')).toBeTruthy();
    expect(
      within(control).getByText(
        'Not installed (pointer-lock viewports & 3D camera require Virtual HID)',
      ),
    ).toBeTruthy();
    await press(within(control).getByRole('button', { name: 'Install Virtual HID' }));
    expect(
      within(control).getByRole('button', { name: 'Installing…' }).hasAttribute('disabled'),
    ).toBe(true);
    await act(async () =>
      finish({
        ok: true,
        data: { available: true, driverName: 'FakerInput Virtual HID', platform: 'win32' },
      }),
    );
    expect(
      within(control).getByText(
        'FakerInput Virtual HID active (pointer-lock & 3D viewports supported)',
      ),
    ).toBeTruthy();
    expect(within(control).queryByRole('status')).toBeNull();
  });

  it('reads the status again after a failed install and clears the busy flag', async () => {
    perms = { ...LINUX, platform: 'win32', elevated: true };
    fake.answer('senses:install-virtual-hid', () => {
      throw new Error('cancelled');
    });
    await shown({ initial: on });
    expect(fake.callsTo('senses:get-virtual-hid')).toHaveLength(1);
    await press(within(card('Control')).getByRole('button', { name: 'Install Virtual HID' }));
    expect(fake.callsTo('senses:get-virtual-hid')).toHaveLength(2);
    expect(
      within(card('Control'))
        .getByRole('button', { name: 'Install Virtual HID' })
        .hasAttribute('disabled'),
    ).toBe(false);
  });

  it('reads the voice and speaks with it', async () => {
    fake.answer('alerts:test-speak', () => ({ ok: true }));
    await shown({
      initial: { ...DEFAULT_SETTINGS, ttsProvider: 'server', serverVoiceId: 'af_heart' },
    });
    const speak = card('Speak');
    expect(within(speak).getByText('pellio Kokoro · af_heart · 1.0x')).toBeTruthy();
    await press(within(speak).getByRole('button', { name: 'Test' }));
    expect(fake.callsTo('alerts:test-speak')).toEqual([['pellio Desktop is online.', 'af_heart']]);
    expect(within(speak).getByRole('status').textContent).toBe(
      'Spoke with pellio Kokoro, af_heart.',
    );
    fake.answer('alerts:test-speak', () => {
      throw new Error('gone');
    });
    await press(within(speak).getByRole('button', { name: 'Test' }));
    expect(within(speak).getByRole('status').textContent).toBe(
      'NOTHING WAS SPOKEN: speech failed.',
    );
    await press(within(speak).getByRole('button', { name: 'Change voice' }));
    expect(opened).toEqual(['voice']);
  });

  it('names the voice from the list and reports a refused speech', async () => {
    fake.answer('alerts:test-speak', () => ({ ok: false, error: 'Speak is off' }));
    await shown({
      initial: { ...DEFAULT_SETTINGS, localVoiceId: 'v1', voiceSpeed: 1.25 },
      voices: [{ id: 'v1', label: 'Alice', provider: 'local' }],
    });
    const speak = card('Speak');
    expect(within(speak).getByText('System voice · Alice · 1.3x')).toBeTruthy();
    await press(within(speak).getByRole('button', { name: 'Test' }));
    expect(within(speak).getByRole('status').textContent).toBe('NOTHING WAS SPOKEN: Speak is off.');
  });
});

describe('the Listen card', () => {
  class FakeRecorder {
    static isTypeSupported = () => true;
    static blob = new Blob(['abc'], { type: 'audio/webm' });
    mimeType = 'audio/webm;codecs=opus';
    state = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(readonly stream: MediaStream) {}
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: FakeRecorder.blob });
      this.onstop?.();
    }
  }
  let getUserMedia: () => Promise<MediaStream>;
  beforeEach(() => {
    getUserMedia = async () =>
      ({ getTracks: () => [{ stop: () => undefined }] }) as unknown as MediaStream;
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => getUserMedia() },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // FileReader finishes on a real task, outside the faked timers.
  const transcribed = async () => {
    vi.useRealTimers();
    await act(() => new Promise((r) => setTimeout(r, 20)));
  };

  it('shows a refused microphone, then records and transcribes on a second try', async () => {
    getUserMedia = () => Promise.reject(new Error('Permission denied'));
    fake.answer('voice:transcribe', () => ({ text: '  hello there ' }));
    await shown();
    const listen = card('Listen');
    await press(within(listen).getByRole('button', { name: 'Test' }));
    expect(
      within(listen)
        .getAllByRole('status')
        .map((s) => s.textContent),
    ).toEqual(['Permission denied']);

    getUserMedia = async () =>
      ({ getTracks: () => [{ stop: () => undefined }] }) as unknown as MediaStream;
    await press(within(listen).getByRole('button', { name: 'Test' }));
    expect(within(listen).queryByRole('status')).toBeNull();
    await press(within(listen).getByRole('button', { name: 'Stop and transcribe' }));
    await transcribed();
    expect(fake.callsTo('voice:transcribe')).toEqual([['YWJj', 'audio/webm;codecs=opus']]);
    expect(within(listen).getByRole('status').textContent).toBe('Heard: "hello there"');
  });

  it('says when the transcription came back empty, and opens Ovra', async () => {
    fake.answer('voice:transcribe', () => ({ text: '' }));
    await shown();
    const listen = card('Listen');
    await press(within(listen).getByRole('button', { name: 'Test' }));
    await press(within(listen).getByRole('button', { name: 'Stop and transcribe' }));
    await transcribed();
    expect(within(listen).getByRole('status').textContent).toBe(
      'Recorded, but transcription returned nothing. Silence, or not signed in.',
    );
    fireEvent.click(within(listen).getByRole('button', { name: 'Open Ovra' }));
    expect(navigated).toEqual(['ovra']);
  });

  it('says NOTHING WAS RECORDED when the clip is empty', async () => {
    FakeRecorder.blob = new Blob([], { type: 'audio/webm' });
    await shown();
    const listen = card('Listen');
    await press(within(listen).getByRole('button', { name: 'Test' }));
    await press(within(listen).getByRole('button', { name: 'Stop and transcribe' }));
    expect(within(listen).getByRole('status').textContent).toBe(
      'NOTHING WAS RECORDED: the microphone returned no audio.',
    );
    FakeRecorder.blob = new Blob(['abc'], { type: 'audio/webm' });
  });
});

describe('words', () => {
  it.each([
    ['granted', 'granted', 'ok'],
    ['not-required', 'not needed on this OS', 'ok'],
    ['denied', 'not granted', 'off'],
    ['restricted', 'restricted by policy', 'off'],
    ['not-determined', 'not asked yet', 'pending'],
    ['unknown', 'unknown', 'pending'],
    [undefined, 'unknown', 'pending'],
  ])('permission state %s reads %s (%s)', (state, text, tone) => {
    expect(stateLabel(state)).toEqual({ text, tone });
  });

  const status = (connectors: { kind: string; live: boolean }[], machineTrust: string | null) =>
    ({
      machineTrust,
      environment: {
        environmentId: 'env-1',
        name: 'Studio',
        connectors: connectors.map((c, i) => ({ installId: `i${i}`, capabilities: [], ...c })),
      },
    }) as unknown as ConnectorStatus;

  it.each([
    [
      [],
      'local',
      ' · no pellio CLI connector. These settings apply to both. Machine key verified: changes here apply to this machine, including the pellio CLI.',
    ],
    [
      [
        { kind: 'cli', live: false },
        { kind: 'cli', live: true },
      ],
      null,
      ' · pellio CLI connected: it serves this machine when this app is closed. These settings apply to both.',
    ],
    [
      [
        { kind: 'cli', live: false },
        { kind: 'desktop', live: true },
      ],
      'unproven',
      ' · pellio CLI registered, not running. These settings apply to both. Machine key not verified: changes here apply to this app only; pellio treats them as remote and can only tighten.',
    ],
  ])('the machine line for %j and trust %s', (connectors, trust, rest) => {
    expect(machineLine(status(connectors, trust))).toEqual({ name: 'Studio', rest, id: 'env-1' });
  });

  it('draws no machine line without an environment', async () => {
    expect(machineLine(null)).toBeNull();
    await shown({ connection: status([], 'local') });
    const line = document.querySelector('.machine-line')!;
    expect(line.getAttribute('title')).toBe('env-1');
    expect(line.querySelector('strong')?.textContent).toBe('Studio');
  });
});
