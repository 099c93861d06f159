// The chrome with a recording fake bridge: the sign-in screen's flow, the header's rename and
// menus, the rail's status line, and the toast stack's timing.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { AuthState, ConnectorStatus } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { Header, type HeaderProps } from './Header';
import { hubChipText, LoginScreen } from './LoginScreen';
import { Rail } from './Rail';
import { Toasts, TOAST_MS } from './Toasts';
import { pushToast } from './toastBus';

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge({
    'auth:logout': () => ({ ok: true }),
    'auth:cancel-device-flow': () => ({ ok: true }),
    'auth:open-verification': () => ({ ok: true }),
    'app:get-info': () => ({ version: '1.2.3' }),
  });
  uninstall = fake.install();
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

const auth = (extra: Partial<AuthState>): AuthState => ({
  status: 'signed-out',
  user: null,
  tokenHint: null,
  device: null,
  lastError: null,
  ...extra,
});

const status = (state: ConnectorStatus['state'], lastError: string | null = null) =>
  ({ state, lastError }) as ConnectorStatus;

const device = {
  userCode: 'WXYZ-1234',
  verificationUri: 'https://hub/activate',
  verificationUriComplete: 'https://hub/activate?code=WXYZ-1234',
  expiresAt: 0,
  polling: true,
};

describe('sign-in screen', () => {
  it.each([
    ['   ', 'hub.pellio.app'],
    ['https://hub.example.org/', 'hub.example.org'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
  ])('shows the hub chip for the address %j as %s', (appUrl, text) => {
    const settings: AppSettings = { ...DEFAULT_SETTINGS, appUrl };
    render(<LoginScreen auth={auth({})} settings={settings} />);
    const chip = screen.getByText(text);
    expect(chip.getAttribute('title')).toBe(appUrl.trim() || 'https://hub.pellio.app');
    expect(hubChipText('https://a.b//')).toBe('a.b/');
  });

  it('is busy while the flow starts and available again when it fails to start', async () => {
    let finish!: (v: { ok: boolean }) => void;
    fake.answer('auth:begin-device-flow', () => new Promise((r) => (finish = r)));
    render(<LoginScreen auth={null} settings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Connect to pellio' }));
    const busy = screen.getByRole('button', { name: 'Starting…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    await act(async () => finish({ ok: false }));
    expect(screen.getByRole('button', { name: 'Connect to pellio' }).hasAttribute('disabled')).toBe(
      false,
    );
    expect(fake.callsTo('auth:begin-device-flow')).toHaveLength(1);
  });

  it('shows the code while awaiting the user, reopens the page, and cancels back to connect', () => {
    fake.answer('auth:begin-device-flow', () => new Promise(() => undefined));
    const { rerender } = render(<LoginScreen auth={auth({})} settings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Connect to pellio' }));
    rerender(<LoginScreen auth={auth({ status: 'awaiting-user', device })} settings={null} />);
    expect(screen.getByRole('group', { name: 'verification code' }).textContent).toBe('WXYZ-1234');
    fireEvent.click(screen.getByRole('button', { name: 'Open verification page' }));
    expect(fake.callsTo('auth:open-verification')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.callsTo('auth:cancel-device-flow')).toHaveLength(1);
    rerender(<LoginScreen auth={auth({ status: 'signed-out' })} settings={null} />);
    const connect = screen.getByRole('button', { name: 'Connect to pellio' });
    expect(connect.hasAttribute('disabled')).toBe(false);
  });

  it('leaves the middle empty while awaiting the user without device details', () => {
    render(
      <LoginScreen auth={auth({ status: 'awaiting-user', lastError: 'x' })} settings={null} />,
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByText('x')).toBeNull();
  });

  it('shows the last error under the connect button and the profile line while verifying', () => {
    const { rerender } = render(
      <LoginScreen auth={auth({ lastError: 'Access denied' })} settings={null} />,
    );
    expect(screen.getByRole('alert').textContent).toBe('Access denied');
    rerender(<LoginScreen auth={auth({ status: 'verifying' })} settings={null} />);
    expect(screen.getByRole('status').textContent).toContain('Loading your profile…');
  });
});

describe('header', () => {
  const props = (extra: Partial<HeaderProps> = {}): HeaderProps => ({
    title: 'Trip',
    editable: true,
    onRename: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenSignals: vi.fn(),
    connection: status('connected'),
    email: 'ada@example.com',
    ...extra,
  });

  it.each([
    ['the same title', 'Trip', 'Enter'],
    ['blanks', '   ', 'Enter'],
    ['Escape', 'Other', 'Escape'],
  ])('sends no rename for %s', (_name, text, key) => {
    const p = props();
    render(<Header {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trip' }));
    const field = screen.getByRole('textbox', { name: 'Conversation title' });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
    expect(p.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('renames with the trimmed text on Enter or on leaving the field', () => {
    const p = props();
    render(<Header {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trip' }));
    const field = screen.getByRole('textbox', { name: 'Conversation title' });
    fireEvent.change(field, { target: { value: '  Trip to Rome ' } });
    fireEvent.blur(field);
    expect(p.onRename).toHaveBeenCalledWith('Trip to Rome');
  });

  it('keeps the title a disabled button when not editable', () => {
    render(<Header {...props({ editable: false, title: 'Senses' })} />);
    expect(screen.getByRole('button', { name: 'Senses' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows "?" for an empty e-mail, an empty menu head, and signs out from the menu', () => {
    const p = props({ email: '' });
    render(<Header {...p} />);
    const avatar = screen.getByRole('button', { name: 'Account' });
    expect(avatar.textContent).toBe('?');
    fireEvent.click(avatar);
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(document.querySelector('.menu-head')!.textContent).toBe('');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Sign out' }));
    expect(fake.callsTo('auth:logout')).toHaveLength(1);
  });

  it('opens settings from the menu and signals from the bell; draws the voice and push-to-talk', () => {
    const onPress = vi.fn();
    const onOpen = vi.fn();
    const p = props({
      pushToTalk: { active: true, onPress },
      voice: { orb: 'listening', label: 'Listening', hint: 'Say something', onOpen },
      onNewChat: vi.fn(),
    });
    render(<Header {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Signals' }));
    expect(p.onOpenSignals).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Account: ada@example.com' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(p.onOpenSettings).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Stop and send' }));
    expect(onPress).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Voice: Listening. Open Ovra.' }));
    expect(onOpen).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(p.onNewChat).toHaveBeenCalledOnce();
  });

  it.each([
    [status('degraded'), 'Unknown', 'unknown'],
    [null, 'Unknown', 'unknown'],
    [status('registering'), 'Registering', 'pending'],
    [status('disconnected', 'socket closed'), 'Disconnected', 'off'],
  ])('draws the connection %j as %s', (connection, word, tone) => {
    render(<Header {...props({ connection })} />);
    const pill = document.querySelector('.header-pill')!;
    expect(pill.textContent).toBe(word);
    expect(pill.querySelector('.led')!.getAttribute('data-tone')).toBe(tone);
    expect(pill.getAttribute('title')).toBe(connection?.lastError ?? null);
  });
});

describe('rail', () => {
  it('marks the current page, navigates, and shows the version once the app answers', async () => {
    const onNavigate = vi.fn();
    const onOpenSettings = vi.fn();
    render(
      <Rail
        current="chat"
        onNavigate={onNavigate}
        connection={status('connected')}
        onOpenSettings={onOpenSettings}
      />,
    );
    expect(await screen.findByText('v1.2.3')).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Main' });
    const current = within(nav)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current.map((b) => b.getAttribute('aria-label'))).toEqual(['Chat']);
    fireEvent.click(within(nav).getAllByRole('button', { name: 'Ovra' })[0]!);
    fireEvent.click(within(nav).getByRole('button', { name: 'Signals' }));
    fireEvent.click(within(nav).getByRole('button', { name: 'Settings' }));
    expect(onNavigate.mock.calls).toEqual([['ovra'], ['signals']]);
    expect(onOpenSettings).toHaveBeenCalledOnce();
    expect(fake.callsTo('app:get-info')).toHaveLength(1);
  });
});

describe('toasts', () => {
  it('shows toasts in arrival order and removes each 5000 ms after it came, or on a click', () => {
    vi.useFakeTimers();
    render(<Toasts />);
    act(() => fake.emit('event:toast', { title: 'One', body: 'first\nline', level: 'info' }));
    act(() => void vi.advanceTimersByTime(300));
    act(() => pushToast({ body: 'Two', level: 'warning' }));
    act(() => void vi.advanceTimersByTime(300));
    act(() => fake.emit('event:toast', { body: 'Three', level: 'critical' }));
    const bodies = () => [...document.querySelectorAll('.toast-body')].map((n) => n.textContent);
    expect(bodies()).toEqual(['first\nline', 'Two', 'Three']);
    expect(document.querySelectorAll('.toast-title')).toHaveLength(1);

    act(() => void vi.advanceTimersByTime(TOAST_MS - 600));
    expect(bodies()).toEqual(['Two', 'Three']);
    act(() => void vi.advanceTimersByTime(300));
    expect(bodies()).toEqual(['Three']);
    fireEvent.click(screen.getByText('Three'));
    expect(bodies()).toEqual([]);
    act(() => void vi.advanceTimersByTime(TOAST_MS));
    expect(bodies()).toEqual([]);
  });
});
