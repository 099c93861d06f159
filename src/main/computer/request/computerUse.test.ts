import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/settings';
import type { MessageBoxOptions, ShellWindow } from '../../platform/shell';
import {
  buildComputerUse,
  ComputerUse,
  promptElevationIfNeeded,
  type ComputerOperations,
  type ComputerUseOptions,
  type ConsentDecision,
} from './computerUse';
import { WindowMappingError, type ComputerRequest } from './computerTypes';
import { WindowManager } from '../windows/windowManager';
import type { InputLayer } from '../../platform/input';
import type { WindowRecord } from '../windows/windowTypes';

interface Switches {
  see?: boolean;
  control?: boolean;
}

type Overrides = Partial<Omit<ComputerUseOptions, 'operations' | 'loadInputLibrary'>> & {
  operations?: Partial<ComputerOperations>;
  loadInputLibrary?: () => Promise<unknown>;
};

const notExpected = async (): Promise<never> => {
  throw new Error('operation not expected in this test');
};

/** The given operations, and one that fails the request for every other. */
function withOperations(given: Partial<ComputerOperations> = {}): ComputerOperations {
  return {
    screenInfo: notExpected,
    screenshot: notExpected,
    ocr: notExpected,
    findImage: notExpected,
    waitFor: notExpected,
    batch: notExpected,
    mouse: notExpected,
    keyboard: notExpected,
    selfTestControl: notExpected,
    ...given,
  };
}

const relativeController = { getVirtualHidStatus: notExpected, installVirtualHid: notExpected };

function setup(
  switches: Switches = { see: true, control: true },
  overrides: Overrides = {},
  decision: ConsentDecision = { allowed: true },
) {
  const asked: Array<{ sense: string; detail: string }> = [];
  const consentDecider = {
    decide: vi.fn(async (ask: { sense: 'see' | 'control'; detail: string }) => {
      asked.push(ask);
      return decision;
    }),
  };
  const windows: WindowRecord[] = [
    { id: '11', title: 'Editor', bounds: { x: 0, y: 0, width: 100, height: 100 } },
  ];
  const manager = new WindowManager({ displays: () => [] }, { listWindows: async () => windows });
  const settings = {
    ...DEFAULT_SETTINGS,
    computerUseEnabled: switches.see ?? false,
    controlEnabled: switches.control ?? false,
  };
  const use = buildComputerUse({ get: () => settings }, consentDecider, {
    permissions: {
      inputPrerequisiteProblem: () => undefined,
      screenPrerequisiteProblem: () => undefined,
    },
    windowManager: manager,
    relativeController,
    ocrEngine: notExpected,
    ...overrides,
    operations: withOperations(overrides.operations),
    loadInputLibrary: (overrides.loadInputLibrary ??
      (async () => ({}))) as () => Promise<InputLayer>,
  });
  return { use, asked, consentDecider };
}

describe('the gates of handle', () => {
  it('answers list_windows with See on and no consent, even with See asked every time', async () => {
    const { use, asked } = setup({ see: true });
    const outcome = await use.handle({ action: 'list_windows' });
    expect(outcome).toEqual({
      ok: true,
      windows: [{ id: '11', title: 'Editor', bounds: { x: 0, y: 0, width: 100, height: 100 } }],
    });
    expect(asked).toEqual([]);
  });

  it.each<[string, Switches, ComputerRequest, string]>([
    ['list_windows with See off', { control: true }, { action: 'list_windows' }, 'See is off'],
    [
      'OCR click with See on, Control off',
      { see: true },
      { action: 'ocr', op: 'click', text: 'OK' },
      'Control is off',
    ],
    ['OCR click with both off', {}, { action: 'ocr', op: 'click', text: 'OK' }, 'See is off'],
    ['screen_info with See off', { control: true }, { action: 'screen_info' }, 'See is off'],
  ])(
    '%s gets the switch message without a consent question',
    async (_n, switches, request, start) => {
      const { use, asked } = setup(switches);
      const outcome = await use.handle(request);
      expect(outcome.error?.code).toBe('capability_disabled');
      expect(outcome.error?.message.startsWith(start)).toBe(true);
      expect(asked).toEqual([]);
    },
  );

  it('asks a batch of waits as control, with both switches off', async () => {
    const batch = vi.fn(async () => ({ ok: true, result: { completed: true, results: [] } }));
    const { use, asked } = setup({}, { operations: { batch } });
    const outcome = await use.handle({ action: 'batch', steps: [{ op: 'wait' }, { op: 'wait' }] });
    expect(asked).toEqual([{ sense: 'control', detail: 'execute batch sequence (2 steps)' }]);
    expect(outcome.ok).toBe(true);
    expect(batch).toHaveBeenCalledOnce();
  });

  it('takes a request without action through consent, the input entry and the library to "unknown computer action"', async () => {
    const load = vi.fn(async () => ({ lib: true }));
    const { use, asked } = setup({}, { loadInputLibrary: load });
    expect(await use.handle({})).toEqual({
      ok: false,
      error: { code: 'invalid_message', message: 'unknown computer action' },
    });
    expect(asked).toEqual([{ sense: 'control', detail: 'perform desktop action' }]);
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    [{ allowed: false, reason: 'denied by user' }, 'denied by user'],
    [{ allowed: false }, 'user denied the request'],
  ])('a denial %j answers consent_denied with %j', async (decision, message) => {
    const screenshot = vi.fn();
    const { use } = setup({ see: true }, { operations: { screenshot } }, decision);
    expect(await use.handle({ action: 'screenshot' })).toEqual({
      ok: false,
      error: { code: 'consent_denied', message },
    });
    expect(screenshot).not.toHaveBeenCalled();
  });

  it('asks consent before refusing a blank window_screenshot target, and lets id 0 through', async () => {
    const screenshot = vi.fn(async (request: ComputerRequest) => ({ ok: true, result: request }));
    const { use, asked } = setup({ see: true }, { operations: { screenshot } });
    const blank = await use.handle({ action: 'window_screenshot', window: '   ' });
    expect(blank.error).toEqual({
      code: 'invalid_message',
      message: 'window_screenshot requires a non-empty window title or {id}',
    });
    expect(asked).toHaveLength(1);
    const byId = await use.handle({
      action: 'window_screenshot',
      window: { id: 0 },
      format: 'jpeg',
      display: 1,
      region: { x: 1 },
      raise: true,
    });
    expect(byId.result).toEqual({ window: { id: 0 }, format: 'jpeg' });
  });

  it('refuses a malformed request before asking', async () => {
    const { use, asked } = setup();
    const outcome = await use.handle({ action: 'keyboard', op: 'tap', keys: 'ctrl+c' });
    expect(outcome.error?.code).toBe('invalid_message');
    expect(asked).toEqual([]);
  });
});

describe('dry run', () => {
  it('refuses typing with the intent and does nothing', async () => {
    const keyboard = vi.fn();
    const load = vi.fn();
    const { use } = setup(undefined, {
      allowRealControl: false,
      operations: { keyboard },
      loadInputLibrary: load,
    });
    const outcome = await use.handle({ action: 'keyboard', op: 'type', text: 'Hello 42!' });
    expect(outcome.error?.code).toBe('capability_disabled');
    expect(outcome.error?.message).toBe(
      'real control is off in this build (allowRealControl=false). NOTHING HAPPENED: type 9 chars: lowercase, uppercase, digits, whitespace, symbols into the focused window',
    );
    expect(outcome.result).toEqual({
      dryRun: true,
      op: 'type',
      typed: 9,
      textShape: '9 chars: lowercase, uppercase, digits, whitespace, symbols',
      keys: [],
    });
    expect(keyboard).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it('refuses a batch whole and lets perception through', async () => {
    const screenshot = vi.fn(async () => ({ ok: true, image: { width: 1, height: 1 } }));
    const { use } = setup(undefined, { allowRealControl: false, operations: { screenshot } });
    const batch = await use.handle({ action: 'batch', steps: [{ op: 'click' }, { op: 'wait' }] });
    expect(batch.result).toEqual({ dryRun: true, op: 'batch', stepsCount: 2 });
    expect((await use.handle({ action: 'screenshot' })).ok).toBe(true);
  });

  it('normalises key names with the keyboard vocabulary it is given', async () => {
    const { use } = setup(undefined, {
      allowRealControl: false,
      normalizeKeyName: (n) => (n === 'ctrl' ? 'LeftControl' : n),
    });
    const outcome = await use.handle({ action: 'keyboard', op: 'tap', keys: ['ctrl', 'c'] });
    expect(outcome.error?.message.endsWith('NOTHING HAPPENED: press LeftControl+c')).toBe(true);
  });
});

describe('routing and the input entry', () => {
  it('checks the input prerequisite, then loads the library once, then runs the branch', async () => {
    let problem: string | undefined = 'macOS has not granted Accessibility';
    const lib = { kind: 'input' };
    const load = vi.fn(async () => lib);
    const mouse = vi.fn(async () => ({ ok: true, result: { landed: true } }));
    const use = new ComputerUse({
      allowRealControl: true,
      getSettings: () => ({ ...DEFAULT_SETTINGS, controlEnabled: true }),
      consent: async () => ({ allowed: true }),
      inputProblem: () => problem,
      screenProblem: () => null,
      isRemote: true,
      loadInputLibrary: load as unknown as () => Promise<InputLayer>,
      operations: withOperations({ mouse }),
      relativeController,
      ocrEngine: notExpected,
      windowManager: new WindowManager({}, { listWindows: async () => [] }),
    });
    const request = { action: 'mouse', op: 'move', x: 3, y: 4 };
    expect(await use.handle(request)).toEqual({
      ok: false,
      error: { code: 'capability_disabled', message: problem },
    });
    expect(load).not.toHaveBeenCalled();
    problem = undefined;
    await use.handle(request);
    await use.handle(request);
    expect(load).toHaveBeenCalledOnce();
    expect(mouse).toHaveBeenLastCalledWith(
      request,
      lib,
      expect.objectContaining({ computer: use }),
      {},
    );
  });

  it('retries a failed library load and reports its error', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('no libnut')).mockResolvedValue({});
    const keyboard = vi.fn(async () => ({ ok: true }));
    const { use } = setup(undefined, { loadInputLibrary: load, operations: { keyboard } });
    const request = { action: 'keyboard', op: 'type', text: 'a' };
    expect((await use.handle(request)).error).toEqual({
      code: 'computer_failed',
      message: 'input library unavailable: no libnut',
    });
    expect((await use.handle(request)).ok).toBe(true);
  });

  it('turns what an operation throws into an outcome, keeping a window error code', async () => {
    const operations: Partial<ComputerOperations> = {
      findImage: async () => {
        throw new WindowMappingError('window_occluded', 'covered');
      },
      ocr: async () => {
        throw new Error('engine crashed');
      },
    };
    const { use } = setup(undefined, { operations });
    expect((await use.handle({ action: 'find_image' })).error).toEqual({
      code: 'window_occluded',
      message: 'covered',
    });
    expect((await use.handle({ action: 'ocr', op: 'read' })).error).toEqual({
      code: 'computer_failed',
      message: 'engine crashed',
    });
  });

  it('runs the See self-test as a JPEG screenshot request through consent', async () => {
    const screenshot = vi.fn(async () => ({ ok: true }));
    const { use, asked } = setup({ see: true }, { operations: { screenshot } });
    await use.selfTestSee();
    expect(asked).toEqual([{ sense: 'see', detail: 'capture a screenshot of your screen' }]);
    expect(screenshot).toHaveBeenCalledWith(
      { action: 'screenshot', format: 'jpeg' },
      expect.anything(),
    );
  });

  it('routes window_control past the gates and refuses a window of the program', async () => {
    const { use } = setup(undefined, {
      ownWindows: { ownProcessIds: () => [], ownWindowTitles: () => ['Editor'] },
    });
    const outcome = await use.handle({ action: 'window_control', window: 'editor', op: 'close' });
    expect(outcome.error).toEqual({
      code: 'invalid_message',
      message: 'refusing to control one of this app\u2019s own windows',
    });
  });
});

describe('promptElevationIfNeeded', () => {
  function deps(response: number, platform: NodeJS.Platform = 'win32', elevated = false) {
    const shown: MessageBoxOptions[] = [];
    const relaunch = vi.fn(() => true);
    const main = { isDestroyed: () => false } as ShellWindow;
    return {
      shown,
      relaunch,
      main,
      deps: {
        platform,
        isElevated: () => elevated,
        relaunchAsAdmin: relaunch,
        mainWindow: () => main,
        showMessageBox: async (o: MessageBoxOptions) => {
          shown.push(o);
          return { available: true as const, response };
        },
      },
    };
  }

  it('offers the restart on Windows without rights, attached to the main window', async () => {
    const d = deps(0);
    await promptElevationIfNeeded(d.deps);
    expect(d.shown).toEqual([
      {
        type: 'warning',
        buttons: ['Restart as administrator', 'Not now'],
        defaultId: 0,
        cancelId: 1,
        title: 'pellio Desktop: administrator required for control',
        message: 'Computer control (mouse & keyboard) needs administrator rights.',
        detail:
          'Windows blocks pellio Desktop from moving the mouse or typing unless it runs as Administrator. Screenshots still work without it.\n\nRestart pellio Desktop as administrator now?',
        parent: d.main,
      },
    ]);
    expect(d.relaunch).toHaveBeenCalledOnce();
  });

  it.each<[string, number, NodeJS.Platform, boolean]>([
    ['"Not now"', 1, 'win32', false],
    ['already elevated', 0, 'win32', true],
    ['not Windows', 0, 'linux', false],
  ])('does not relaunch when %s', async (_n, response, platform, elevated) => {
    const d = deps(response, platform, elevated);
    await promptElevationIfNeeded(d.deps);
    expect(d.relaunch).not.toHaveBeenCalled();
    expect(d.shown.length).toBe(platform === 'win32' && !elevated ? 1 : 0);
  });
});
