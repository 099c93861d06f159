import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { trayIconFor } from './trayIcons';
import {
  createTray,
  initTrayModule,
  resetTrayForTests,
  setTrayVoiceState,
  updateTrayAccount,
  updateTrayCli,
  updateTrayConversation,
  updateTrayDiagnostics,
  updateTrayGrants,
  updateTrayMuted,
  updateTrayStatus,
  updateTrayStreams,
  updateTrayUpdateReady,
  updateTrayVersion,
  updateTrayVoiceState,
  type TrayAdapter,
  type TrayHost,
  type TrayImage,
  type TrayOptions,
} from './tray';
import type { TrayMenuRow } from './trayModel';

const STATIC_PNG = Buffer.from('static-image');

class RecordingTray implements TrayAdapter {
  calls: string[] = [];
  images: TrayImage[] = [];
  tooltip = '';
  menu: readonly TrayMenuRow[] = [];
  clicks: Array<() => void> = [];
  destroyed = false;
  failImage = false;

  constructor(image: TrayImage) {
    this.images.push(image);
  }
  setImage(image: TrayImage) {
    this.calls.push('image');
    if (this.failImage) throw new Error('no image');
    this.images.push(image);
  }
  setToolTip(text: string) {
    this.calls.push('tooltip');
    this.tooltip = text;
  }
  setMenu(rows: readonly TrayMenuRow[]) {
    this.calls.push('menu');
    this.menu = rows;
  }
  onClick(listener: () => void) {
    this.clicks.push(listener);
  }
  shown = true;
  isShown() {
    return this.shown && !this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
  row(id: string): TrayMenuRow | undefined {
    return this.menu.find((r) => r.id === id);
  }
}

let trays: RecordingTray[];
let host: TrayHost & { showWindow: Mock<() => void>; quit: Mock<() => void> };
let order: string[];

function options(patch: Partial<TrayOptions> = {}): TrayOptions {
  return { onQuit: () => order.push('onQuit'), onRevokeAll: vi.fn(), ...patch };
}

function latest(): RecordingTray {
  return trays.at(-1)!;
}

beforeEach(() => {
  trays = [];
  order = [];
  host = {
    createAdapter: (image) => {
      const tray = new RecordingTray(image);
      trays.push(tray);
      return tray;
    },
    quit: vi.fn(() => {
      order.push('quit');
    }),
    showWindow: vi.fn(),
    setQuitting: (flag) => order.push(`quitting:${flag}`),
    resourcesDir: '/res',
    platform: 'linux',
    readFile: (path) => {
      if (path === '/res/tray.png') return STATIC_PNG;
      throw new Error('ENOENT');
    },
    now: () => 1_000_000,
  };
  initTrayModule(host);
});

afterEach(() => resetTrayForTests());

describe('tray image', () => {
  it('keeps the static image until the first state whose icon is not asleep', () => {
    createTray(options());
    const tray = latest();
    expect(tray.images).toEqual([{ png: STATIC_PNG, scaleFactor: 1, template: false }]);

    updateTrayVoiceState('error', '');
    expect(tray.images).toHaveLength(1);

    updateTrayVoiceState('thinking', '');
    expect(tray.images.at(-1)).toEqual({
      png: trayIconFor('working'),
      scaleFactor: 2,
      template: false,
    });

    tray.calls = [];
    updateTrayVoiceState('working', '');
    expect(tray.calls).toEqual(['tooltip', 'menu']);
    expect(tray.tooltip).toBe('pellio Desktop: Working\nStatus: starting…');

    updateTrayVoiceState('asleep', '');
    expect(tray.images.at(-1)?.png).toBe(trayIconFor('asleep'));
    expect(tray.images).toHaveLength(3);
  });

  it.each([
    ['darwin', '/res/trayTemplate.png', true],
    ['linux', '/res/tray.png', false],
  ] as const)('on %s reads %s (template %s)', (platform, path, template) => {
    const read = vi.fn(() => STATIC_PNG);
    initTrayModule({ ...host, platform, readFile: read });
    createTray(options());
    expect(read).toHaveBeenCalledWith(path);
    expect(latest().images[0]).toEqual({ png: STATIC_PNG, scaleFactor: 1, template });
  });

  it('starts with an empty image when the static file is missing', () => {
    initTrayModule({
      ...host,
      readFile: () => {
        throw new Error('ENOENT');
      },
    });
    createTray(options());
    expect(latest().images[0]?.png.length).toBe(0);
  });

  it('still refreshes tooltip and menu when setting the drawn icon fails', () => {
    createTray(options());
    const tray = latest();
    tray.failImage = true;
    tray.calls = [];
    updateTrayVoiceState('listening', 'hey ovra');
    expect(tray.calls).toEqual(['image', 'tooltip', 'menu']);
    expect(tray.row('voice-state')?.label).toBe('Ovra: Listening, "hey ovra"');
  });
});

describe('the page voice-state report', () => {
  it.each<[unknown, unknown, string, string]>([
    ['loud', 'hey', 'Ovra: Asleep, "hey"', 'pellio Desktop: Asleep, "hey"'],
    ['speaking', 42, 'Ovra: Speaking', 'pellio Desktop: Speaking'],
    ['woke', '   ', 'Ovra: Listening, "   "', 'pellio Desktop: Listening'],
    [
      'woke',
      'x'.repeat(80),
      `Ovra: Listening, "${'x'.repeat(60)}"`,
      `pellio Desktop: Listening, "${'x'.repeat(60)}"`,
    ],
  ])('state %j with phrase %j', (state, phrase, row, tooltipFirstLine) => {
    createTray(options());
    setTrayVoiceState(state, phrase);
    expect(latest().row('voice-state')?.label).toBe(row);
    expect(latest().tooltip.split('\n')[0]).toBe(tooltipFirstLine);
  });
});

describe('skip rules', () => {
  const status = { state: 'connected', environmentId: 'e', reconnectAttempt: 0 } as const;
  it.each<[string, () => void, string[], boolean]>([
    ['status', () => updateTrayStatus(status), ['tooltip', 'menu'], false],
    ['grants', () => updateTrayGrants([]), ['menu'], false],
    ['streams', () => updateTrayStreams([]), ['menu'], false],
    ['muted', () => updateTrayMuted(true), ['menu'], false],
    ['conversation', () => updateTrayConversation(true), ['menu'], true],
    ['voice state', () => updateTrayVoiceState('woke', 'hi'), ['image', 'tooltip', 'menu'], true],
    ['diagnostics', () => updateTrayDiagnostics(true), ['menu'], true],
    ['version', () => updateTrayVersion('2.0.0'), ['menu'], true],
    ['update ready', () => updateTrayUpdateReady('2.1.0'), ['menu'], true],
    ['cli', () => updateTrayCli(null), ['menu'], false],
    ['account', () => updateTrayAccount('me@example.com'), ['menu'], true],
  ])('%s refreshes %j, and a repeat is skipped: %s', (_name, update, first, skips) => {
    createTray(options());
    const tray = latest();
    tray.calls = [];
    update();
    expect(tray.calls).toEqual(first);
    tray.calls = [];
    update();
    expect(tray.calls).toEqual(skips ? [] : first.filter((c) => c !== 'image'));
  });

  it('takes a voice report that changes only the phrase', () => {
    createTray(options());
    updateTrayVoiceState('woke', 'hi');
    latest().calls = [];
    updateTrayVoiceState('woke', 'hello');
    expect(latest().calls).toEqual(['tooltip', 'menu']);
  });

  it('shows the values stored before the tray existed', () => {
    updateTrayVersion('3.1.4');
    updateTrayStatus({ state: 'degraded', environmentId: null, reconnectAttempt: 3 });
    updateTrayUpdateReady('3.2.0');
    createTray(options());
    const tray = latest();
    expect(tray.row('version')?.label).toBe('Version 3.1.4');
    expect(tray.row('status')?.label).toBe('Status: reconnecting (attempt 3)');
    expect(tray.row('update:restart')?.label).toBe('Update ready (3.2.0), restart');
    expect(tray.tooltip).toBe('pellio Desktop: Asleep\nStatus: reconnecting (attempt 3)');
  });

  it('passes the held account to the CLI rows', () => {
    const cliActions = { start: vi.fn(), stop: vi.fn(), openLogs: vi.fn() };
    createTray(options({ cli: cliActions }));
    updateTrayAccount('desk@example.com');
    updateTrayCli({
      cli: '/bin/pellio',
      version: '1',
      foreground: 0,
      services: [
        {
          label: 'main',
          hub: '',
          hubKind: 'cloud',
          backend: 'systemd',
          atLogin: true,
          running: true,
          state: 'connected',
          exec: true,
          pid: 5,
          environmentId: null,
          lastError: null,
          logFile: '/tmp/l',
          account: { id: null, email: 'cli@example.com', name: null },
          capabilities: [],
        },
      ],
    });
    expect(latest().row('cli:mismatch:main')?.label).toContain('Desktop is desk@example.com');
  });
});

describe('tray clicks and lifecycle', () => {
  it('shows the window on an icon click and from the open row', () => {
    createTray(options());
    latest().clicks.forEach((c) => c());
    latest().row('open-app')?.click?.();
    expect(host.showWindow).toHaveBeenCalledTimes(2);
  });

  it('quits in order: quitting flag, the quit callback, then the shell', () => {
    createTray(options());
    latest().row('quit')?.click?.();
    expect(order).toEqual(['quitting:true', 'onQuit', 'quit']);
  });

  it('still quits when the quit callback fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    createTray(
      options({
        onQuit: () => {
          throw new Error('presence record locked');
        },
      }),
    );
    latest().row('quit')?.click?.();
    expect(host.quit).toHaveBeenCalledOnce();
  });

  it('logs a failing row callback instead of throwing it into the shell', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    logged.mockClear();
    const fail = () => {
      throw new Error('consent store busy');
    };
    createTray(options({ onRevokeAll: fail, onToggleMute: fail }));
    updateTrayGrants([{ sense: 'see', expiresAt: 2_000_000 }]);
    updateTrayStreams([{ id: 'a', name: 'A', role: 'active', state: 'open' }]);
    expect(() => latest().row('grants:revoke-all')?.click?.()).not.toThrow();
    expect(() => latest().row('voice:mute')?.click?.()).not.toThrow();
    expect(logged.mock.calls.map((c) => c[0])).toEqual([
      '[tray] revoke all failed:',
      '[tray] toggle mute failed:',
    ]);
  });

  it('replaces an existing tray on a second create', () => {
    createTray(options());
    const first = latest();
    createTray(options());
    expect(first.destroyed).toBe(true);
    expect(trays).toHaveLength(2);
    first.calls = [];
    updateTrayMuted(true);
    expect(first.calls).toEqual([]);
    expect(latest().row('open-app')).toBeDefined();
  });
});
