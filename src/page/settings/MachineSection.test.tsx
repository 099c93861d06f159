// The Machine section with the fake bridge: only changed keys are sent, text fields on blur, the
// hub presets and the custom address (stored when its field goes away), refused and warned
// input, the CLI card and its poll, and the About card with the update buttons.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_URL, DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { CliState, UpdateState } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import {
  choiceButton,
  choose,
  expand,
  patches,
  typeAndLeave,
} from '../../../test/support/settingsDriver';
import { BETA_APP_URL, CLI_POLL_MS, MachineSection } from './MachineSection';

/**
 * Rebuilt before each test, so the calls one test records never count in the patches or call lists
 * of the next.
 */
let fake: FakeBridge;
let uninstall: () => void;
/**
 * The same object serves as the settings prop across a test, so saves that only reach the fake
 * bridge do not change the record. The texts in the component then live on in its own state, which
 * lets one test make several choices in a row.
 */
const base = { ...DEFAULT_SETTINGS } as AppSettings;

/**
 * An idle state whose feed address differs from the built-in default, so the About tests can tell
 * an answered feed from the fallback.
 */
const update = (over: Partial<UpdateState> = {}): UpdateState => ({
  status: 'idle',
  currentVersion: '0.1.0',
  availableVersion: null,
  feedUrl: 'https://feed.example.com/stable',
  channel: 'stable',
  lastCheckedAt: null,
  error: null,
  waitingForIdle: false,
  ...over,
});

/**
 * One running service signed in with the given email. The empty strings are deliberate inputs: an
 * empty `version` makes the card say "installed", and an empty `state` makes the status row fall
 * back to the `running` flag.
 */
const cliState = (email: string): CliState => ({
  cli: '/usr/local/bin/pellio',
  version: '',
  foreground: 2,
  services: [
    {
      label: 'pellio-connect',
      hub: 'https://hub.pellio.app',
      hubKind: 'cloud',
      backend: 'systemd',
      atLogin: true,
      running: true,
      state: '',
      exec: false,
      pid: 4,
      environmentId: null,
      lastError: null,
      logFile: '',
      account: { id: 'u9', email, name: null },
      capabilities: [],
    },
  ],
});

beforeEach(() => {
  fake = createFakeBridge({
    'settings:update': () => ({ ok: true }),
    'app:get-info': () => ({
      version: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      shellVersion: '22.1.0',
      packaged: false,
      installKind: 'dev',
    }),
    'update:get-state': () => update(),
    'auth:get-state': () => ({
      status: 'signed-in',
      user: { id: 'u1', email: 'ada@example.com' },
      tokenHint: null,
      device: null,
      lastError: null,
    }),
    'cli:get-status': () => null,
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  // Only the polling test fakes the timers, but restoring them here also covers a run in which
  // that test fails halfway.
  vi.useRealTimers();
});

async function show(settings: AppSettings = base) {
  const view = render(<MachineSection settings={settings} />);
  // The bridge answers arrive as promises. This empty async act lets them settle and their state
  // updates render, so a test that goes on from here sees the answered page and not the "reading"
  // one.
  await act(async () => undefined);
  return view;
}

/**
 * The cast hides a null: an id that is not on the page gives null, and the tests below use that to
 * prove that the custom address field is gone.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('the machine card', () => {
  it('saves the device name as typed, on blur only, and nothing else', async () => {
    await show();
    // The blanks around the name must survive, unlike those around the addresses, which are
    // trimmed when stored. Comparing the whole patch list also proves that no other key goes
    // along.
    const name = field('device-name');
    fireEvent.change(name, { target: { value: ' studio ' } });
    expect(patches(fake)).toEqual([]);
    fireEvent.blur(name);
    expect(patches(fake)).toEqual([{ deviceName: ' studio ' }]);
  });

  it('refuses a 500-character name in place, keeps the text and saves nothing', async () => {
    await show();
    const long = 'n'.repeat(500);
    typeAndLeave(field('device-name'), long);
    expect(patches(fake)).toEqual([]);
    expect(field('device-name').value).toBe(long);
    expect(screen.getByRole('alert').textContent).toBe(
      'A machine name has at most 64 characters; this one has 500.',
    );
    // Typing again takes the refusal away; a name that fits is stored.
    typeAndLeave(field('device-name'), 'studio');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(patches(fake)).toEqual([{ deviceName: 'studio' }]);
  });

  it('a new settings record replaces a text being typed', async () => {
    const view = await show();
    fireEvent.change(field('device-name'), { target: { value: 'half-typed' } });
    // The new object, not its content, is what resets the text: the component compares settings
    // records by identity.
    view.rerender(<MachineSection settings={{ ...base, deviceName: 'from-store' }} />);
    expect(field('device-name').value).toBe('from-store');
  });

  // Blank and the default address both count as production. The match is exact, so the default
  // address with one extra slash is already Custom and brings up the address field.
  it.each([
    ['', 'Production (Cloud) (hub.pellio.app)'],
    [DEFAULT_APP_URL, 'Production (Cloud) (hub.pellio.app)'],
    [BETA_APP_URL, 'Beta'],
    [`${DEFAULT_APP_URL}/`, 'Custom'],
  ])('the hub %s shows the preset %s', async (appUrl, label) => {
    await show({ ...base, appUrl });
    expect(choiceButton('Environment').textContent).toContain(label);
    expect(field('app-url-custom') !== null).toBe(label === 'Custom');
  });

  it('choosing Beta or Production stores that address at once', async () => {
    await show();
    await choose('Environment', 'Beta');
    await choose('Environment', 'Production (Cloud) (hub.pellio.app)');
    expect(patches(fake)).toEqual([{ appUrl: BETA_APP_URL }, { appUrl: DEFAULT_APP_URL }]);
  });

  it('Custom brings up the field with https:// and stores nothing until it is left', async () => {
    await show();
    await choose('Environment', 'Custom');
    // This starting text matches no preset, which is what makes the field appear. Left untouched
    // it is refused on blur, as the table of refused addresses below shows.
    expect(field('app-url-custom').value).toBe('https://');
    expect(patches(fake)).toEqual([]);
    typeAndLeave(field('app-url-custom'), ' https://hub.example.com ');
    expect(patches(fake)).toEqual([{ appUrl: 'https://hub.example.com' }]);
  });

  it('stores the address when the field goes away: emptied, or a preset typed into it', async () => {
    await show({ ...base, appUrl: 'https://hub.example.com' });
    // Only a change event is fired here. Emptied text reads as production, so the field is removed
    // at once and no blur could store it; the change itself has to.
    fireEvent.change(field('app-url-custom'), { target: { value: '' } });
    expect(field('app-url-custom')).toBeNull();
    expect(patches(fake)).toEqual([{ appUrl: '' }]);

    // The settings prop still holds the old address, so this step works on the component's own
    // text alone.
    await choose('Environment', 'Custom');
    fireEvent.change(field('app-url-custom'), { target: { value: BETA_APP_URL } });
    expect(field('app-url-custom')).toBeNull();
    expect(choiceButton('Environment').textContent).toContain('Beta');
    expect(patches(fake)).toEqual([{ appUrl: '' }, { appUrl: BETA_APP_URL }]);
  });

  it.each([
    ['ftp://hub.example.com', 'A hub address is http:// or https://, not ftp://.'],
    ['hub.example.com', 'Not a web address. A hub address starts with https://.'],
    ['https://', 'Not a web address. A hub address starts with https://.'],
  ])('refuses the hub address %s in place and keeps it', async (text, reason) => {
    await show({ ...base, appUrl: 'https://hub.example.com' });
    typeAndLeave(field('app-url-custom'), text);
    expect(patches(fake)).toEqual([]);
    expect(field('app-url-custom').value).toBe(text);
    expect(screen.getByRole('alert').textContent).toBe(reason);
  });

  it('stores plain http on another host with the warning in place, and keeps the warning', async () => {
    const view = await show({ ...base, appUrl: 'https://hub.example.com' });
    typeAndLeave(field('app-url-custom'), 'http://hub.lan:8080');
    // A warning does not block storing, whereas a refusal does.
    expect(patches(fake)).toEqual([{ appUrl: 'http://hub.lan:8080' }]);
    const warning =
      'Plain http: your sign-in would travel unencrypted to hub.lan. Use https:// unless this hub is on your own network.';
    expect(screen.getByRole('status').textContent).toBe(warning);
    // The new record clears the check made on blur. The warning that remains is worked out from
    // the stored address, so it must read the same.
    view.rerender(<MachineSection settings={{ ...base, appUrl: 'http://hub.lan:8080' }} />);
    expect(screen.getByRole('status').textContent).toBe(warning);
    typeAndLeave(field('app-url-custom'), 'http://127.0.0.1:8080');
    expect(patches(fake).at(-1)).toEqual({ appUrl: 'http://127.0.0.1:8080' });
  });

  it('the switch and the endpoints save their own key only, trimmed, refusing bad schemes', async () => {
    await show();
    fireEvent.click(screen.getByRole('switch', { name: 'Launch at login' }));
    expand('Endpoints');
    typeAndLeave(field('gateway-url'), ' wss://gw.example.com/ws/desktop ');
    typeAndLeave(field('update-feed-url'), 'http://feed.example.com');
    expect(screen.getByRole('alert').textContent).toBe(
      'Only https:// is fetched (plain http only on this machine); http:// is not allowed.',
    );
    typeAndLeave(field('update-feed-url'), ' https://feed.example.com ');
    // Three patches for four edits: the plain http feed address was refused and left no entry. The
    // two addresses arrive without the blanks typed around them.
    expect(patches(fake)).toEqual([
      { launchAtLogin: true },
      { gatewayUrl: 'wss://gw.example.com/ws/desktop' },
      { updateFeedUrl: 'https://feed.example.com' },
    ]);
  });
});

describe('the pellio CLI card', () => {
  it('says it is not installed without an answer, and asks again every 10 seconds', async () => {
    // The clock must be faked before the render, because the component starts its interval on
    // mount and a real one would not follow the advanced time.
    vi.useFakeTimers();
    const view = render(<MachineSection settings={base} />);
    await act(async () => undefined);
    expect(screen.getByText('pellio CLI is not installed or not in PATH.')).toBeTruthy();
    // The first read, on mount, has already returned null. This answer is seen only by the next
    // poll, after `CLI_POLL_MS`.
    fake.answer('cli:get-status', () => cliState('ADA@example.com'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CLI_POLL_MS);
    });
    const card = screen.getByRole('region', { name: 'pellio CLI' });
    expect(within(card).getByText('/usr/local/bin/pellio')).toBeTruthy();
    expect(within(card).getByText('installed')).toBeTruthy();
    expect(within(card).getByText('2 foreground CLI session(s) active.')).toBeTruthy();
    // Differs only in letter case: no warning.
    expect(card.textContent).not.toContain('Account mismatch');
    // One read on mount and one after 10 seconds.
    expect(fake.callsTo('cli:get-status')).toHaveLength(2);

    // Thirty more seconds would bring three more reads if the interval outlived the component. The
    // count stays at two, and both event subscriptions are gone as well.
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CLI_POLL_MS * 3);
    });
    expect(fake.callsTo('cli:get-status')).toHaveLength(2);
    expect(fake.listenerCount('event:update-state-changed')).toBe(0);
    expect(fake.listenerCount('event:auth-changed')).toBe(0);
  });

  it('warns when the CLI is signed in as another account', async () => {
    // Set before the render because the card reads on mount; set later, it would show up only at
    // the next poll.
    fake.answer('cli:get-status', () => cliState('bob@example.com'));
    await show();
    const card = screen.getByRole('region', { name: 'pellio CLI' });
    expect(card.textContent).toContain(
      '\u26A0\uFE0F Account mismatch: CLI is signed in as bob@example.com, but Desktop is signed in as ada@example.com. They will register as separate environments.',
    );
  });
});

describe('the About card', () => {
  // Turns the card's description list into an object from each term to the text beside it, so
  // `toEqual` checks that exactly these rows exist, whatever their order.
  const rows = () =>
    Object.fromEntries(
      within(screen.getByRole('region', { name: 'About' }))
        .getAllByRole('term')
        .map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
    );

  it('reads "reading" until answered, with the default feed and an enabled check', async () => {
    // Promises that never settle hold both states at null, which keeps the page as it is before
    // the first answer. The feed row then shows the default address, and the check button stays
    // enabled because no status rules it out.
    fake.answer('app:get-info', () => new Promise(() => undefined));
    fake.answer('update:get-state', () => new Promise(() => undefined));
    await show();
    expect(rows()).toEqual({
      version: 'reading',
      platform: 'reading',
      Node: 'reading',
      install: 'reading',
      updates: 'reading',
      feed: 'https://models.pellio.app/pellio-models/desktop/stable',
    });
    expect(screen.getByRole('button', { name: 'Check for updates' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  it('shows the build, checks on demand, and offers the restart once downloaded', async () => {
    // The returned state goes straight into the card: "checking" disables the button without any
    // event being sent.
    fake.answer('update:check-now', () => update({ status: 'checking' }));
    await show();
    expect(rows()).toMatchObject({
      version: '1.2.3',
      platform: 'linux x64',
      Node: '22.1.0',
      install: 'dev',
      feed: 'https://feed.example.com/stable',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Check for updates' }).hasAttribute('disabled')).toBe(
      true,
    );

    fake.answer('update:install', () => ({ ok: true }));
    // A pushed event replaces the checking state. The status "downloaded" swaps the check button
    // for the restart button, and `waitingForIdle` selects the queued wording.
    await act(async () =>
      fake.emit(
        'event:update-state-changed',
        update({ status: 'downloaded', availableVersion: '1.3.0', waitingForIdle: true }),
      ),
    );
    expect(rows().updates).toBe('1.3.0 installs when this conversation ends');
    expect(screen.getByText('Queued. It restarts when this conversation ends.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    // Exactly one call, made without arguments.
    expect(fake.callsTo('update:install')).toEqual([[]]);
    expect(patches(fake)).toEqual([]);
  });
});
