// ComputerUse: the one object that answers the hub's `computer` requests. It passes each request
// through the See and Control switches, one consent question and the real-control switch, then
// routes it to the operation that serves its action; plus its construction and the Windows offer
// to restart as administrator.
import type { AppSettings } from '../../../shared/settings';
import {
  APP_NAME,
  type MessageBoxOptions,
  type MessageBoxResult,
  type ShellWindow,
} from '../../platform/shell';
import {
  consentSenseFor,
  describeComputerAction,
  describeIntent,
  describeWindowTarget,
  needsControl,
  needsSee,
  readComputerRequest,
  renderIntent,
  requestShapeProblem,
  type KeyNameNormalizer,
} from './computerRequest';
import {
  deny,
  outcomeFromError,
  refuse,
  type ComputerErrorCode,
  type ComputerOutcome,
  type ComputerRequest,
} from './computerTypes';
import {
  controlWindowOutcome,
  focusWindowOutcome,
  listWindowsOutcome,
  rectIntersectsDisplays,
  refuseOwnWindow,
  type OwnWindows,
} from '../windows/windowActions';
import type { InputCallOptions } from '../input/inputTarget';
import type { WindowManager } from '../windows/windowManager';
import type { InputLayer } from '../../platform/input';
import type { OcrEngine } from '../ocr/ocrEngines';
import type { VirtualHidInstallResult, VirtualHidStatus } from '../input/hid/hidTypes';
import type { WindowRecord } from '../windows/windowTypes';
import { errorMessage } from '../../../shared/errors';

export const SEE_OFF =
  'See is off in pellio Desktop. Enable it on the Senses page to allow screen perception';
export const CONTROL_OFF =
  'Control is off in pellio Desktop. Enable it on the Senses page to allow mouse/keyboard input';
export const DRY_RUN_PREFIX =
  'real control is off in this build (allowRealControl=false). NOTHING HAPPENED: ';
export const NO_REASON_DENIAL = 'user denied the request';
export const UNKNOWN_ACTION = 'unknown computer action';

export type ComputerSettings = Pick<AppSettings, 'computerUseEnabled' | 'controlEnabled'> &
  Partial<AppSettings>;

export interface ConsentDecision {
  allowed: boolean;
  reason?: string;
}

/** The part of the consent manager computer use asks. */
export interface ConsentDecider {
  decide(ask: { sense: 'see' | 'control'; detail: string }): Promise<ConsentDecision>;
}

/** What an operation gets besides its request: the frame, and the settings read for this request. */
export interface ComputerOperationContext {
  computer: ComputerUse;
  settings: ComputerSettings;
}

/** A window that a caller (OCR click, batch step) already found and maybe raised. */
export type { InputCallOptions };

type Op = (request: ComputerRequest, ctx: ComputerOperationContext) => Promise<ComputerOutcome>;
type InputOp = (
  request: ComputerRequest,
  library: InputLayer,
  ctx: ComputerOperationContext,
  options: InputCallOptions,
) => Promise<ComputerOutcome>;

/** One operation per action, supplied by the modules that implement them. */
export interface ComputerOperations {
  screenInfo: (ctx: ComputerOperationContext) => ComputerOutcome | Promise<ComputerOutcome>;
  screenshot: Op;
  ocr: Op;
  findImage: Op;
  waitFor: Op;
  batch: Op;
  /** The pointer branch of the input entry (the library is loaded and the prerequisite passed). */
  mouse: InputOp;
  /** The keyboard branch of the input entry. */
  keyboard: InputOp;
  selfTestControl: (ctx: ComputerOperationContext) => Promise<ComputerOutcome>;
}

/** What the relative-motion controller offers the Senses page. */
export interface VirtualHidPassThrough {
  getVirtualHidStatus(): Promise<VirtualHidStatus>;
  installVirtualHid(): Promise<VirtualHidInstallResult>;
}

export interface ComputerUseOptions {
  /** False turns every request that needs Control into a dry-run refusal. */
  allowRealControl: boolean;
  getSettings: () => ComputerSettings;
  consent: (request: ComputerRequest) => Promise<ConsentDecision>;
  inputProblem: () => string | null | undefined;
  screenProblem: () => string | null | undefined;
  /** True when requests come from a remote caller (an OCR `imagePath` is then refused). */
  isRemote: boolean;
  relativeController: VirtualHidPassThrough;
  /** The OS's own OCR engine, or a test's. */
  ocrEngine: OcrEngine;
  windowManager: WindowManager;
  /** Loads the synthetic input library; its failure message reaches the hub. */
  loadInputLibrary: () => Promise<InputLayer>;
  ownWindows?: OwnWindows;
  operations: ComputerOperations;
  /** The keyboard's key-name vocabulary, for the dry-run texts. */
  normalizeKeyName?: KeyNameNormalizer;
}

export class ComputerUse {
  readonly windows: WindowManager;
  private library: Promise<InputLayer> | null = null;

  constructor(readonly options: ComputerUseOptions) {
    this.windows = options.windowManager;
  }

  private get operations(): ComputerOperations {
    return this.options.operations;
  }

  deny(code: ComputerErrorCode, message: string): ComputerOutcome {
    return deny(code, message);
  }

  refuse(code: ComputerErrorCode, message: string, result: unknown): ComputerOutcome {
    return refuse(code, message, result);
  }

  /** Answers every request with an outcome; nothing escapes as an exception. */
  async handle(raw: unknown): Promise<ComputerOutcome> {
    try {
      return await this.gate(readComputerRequest(raw));
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  private async gate(request: ComputerRequest): Promise<ComputerOutcome> {
    // One read for every gate: a switch turned off later does not stop a request that passed.
    const settings = this.options.getSettings();
    const see = needsSee(request);
    const control = needsControl(request);
    if (see && !settings.computerUseEnabled) return deny('capability_disabled', SEE_OFF);
    if (control && !settings.controlEnabled) return deny('capability_disabled', CONTROL_OFF);
    const shape = requestShapeProblem(request);
    if (shape) return deny('invalid_message', shape);
    const ctx: ComputerOperationContext = { computer: this, settings };
    if (request.action === 'screen_info') return this.screenInfo(ctx);
    if (request.action === 'list_windows') return this.listWindows();

    let decision: ConsentDecision;
    try {
      decision = await this.options.consent(request);
    } catch (err) {
      decision = { allowed: false, reason: errorMessage(err) };
    }
    if (!decision.allowed) return deny('consent_denied', decision.reason || NO_REASON_DENIAL);

    if (control && !this.options.allowRealControl) {
      const normalize = this.options.normalizeKeyName;
      return refuse('capability_disabled', DRY_RUN_PREFIX + renderIntent(request, normalize), {
        dryRun: true,
        ...describeIntent(request, normalize),
      });
    }
    return this.route(request, ctx);
  }

  private async route(
    request: ComputerRequest,
    ctx: ComputerOperationContext,
  ): Promise<ComputerOutcome> {
    switch (request.action) {
      case 'screenshot':
        return this.run(this.operations.screenshot, request, ctx);
      case 'window_screenshot': {
        if (describeWindowTarget(request.window) === null) {
          return deny(
            'invalid_message',
            'window_screenshot requires a non-empty window title or {id}',
          );
        }
        const only: ComputerRequest = { window: request.window };
        if (request.format !== undefined) only.format = request.format;
        if (request.fullRes !== undefined) only.fullRes = request.fullRes;
        return this.run(this.operations.screenshot, only, ctx);
      }
      case 'window_focus':
        return this.focusWindow(request);
      case 'window_control':
        return this.controlWindow(request);
      case 'ocr':
        return this.run(this.operations.ocr, request, ctx);
      case 'wait_for':
        return this.run(this.operations.waitFor, request, ctx);
      case 'batch':
        return this.run(this.operations.batch, request, ctx);
      case 'find_image':
        return this.run(this.operations.findImage, request, ctx);
      default:
        return this.input(request, {}, ctx);
    }
  }

  private async run(
    op: Op,
    request: ComputerRequest,
    ctx: ComputerOperationContext,
  ): Promise<ComputerOutcome> {
    try {
      return await op(request, ctx);
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  /** The See self-test takes exactly the path of a hub request. */
  selfTestSee(): Promise<ComputerOutcome> {
    return this.handle({ action: 'screenshot', format: 'jpeg' });
  }

  async selfTestControl(): Promise<ComputerOutcome> {
    const op = this.operations.selfTestControl;
    try {
      return await op({ computer: this, settings: this.options.getSettings() });
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  async screenInfo(ctx?: ComputerOperationContext): Promise<ComputerOutcome> {
    const op = this.operations.screenInfo;
    try {
      return await op(ctx ?? { computer: this, settings: this.options.getSettings() });
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  /**
   * The entry of every input request, pointer or keyboard: the OS prerequisite, the input library,
   * then the branch of the action. Batches and OCR clicks come here with a window already found.
   */
  async input(
    request: ComputerRequest,
    options: InputCallOptions = {},
    ctx?: ComputerOperationContext,
  ): Promise<ComputerOutcome> {
    const problem = this.options.inputProblem();
    if (problem) return deny('capability_disabled', problem);
    let library: InputLayer;
    try {
      library = await this.inputLibrary();
    } catch (err) {
      return deny('computer_failed', `input library unavailable: ${errorMessage(err)}`);
    }
    const context = ctx ?? { computer: this, settings: this.options.getSettings() };
    const branch =
      request.action === 'mouse'
        ? this.operations.mouse
        : request.action === 'keyboard'
          ? this.operations.keyboard
          : null;
    if (branch === null) return deny('invalid_message', UNKNOWN_ACTION);
    try {
      return await branch(request, library, context, options);
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  /** Loads the synthetic input library once; a failed load is tried again next time. */
  inputLibrary(): Promise<InputLayer> {
    const load = this.options.loadInputLibrary;
    if (!this.library) {
      this.library = load().catch((err: unknown) => {
        this.library = null;
        throw err;
      });
    }
    return this.library;
  }

  listWindows(): Promise<ComputerOutcome> {
    return listWindowsOutcome(this.windows);
  }

  focusWindow(request: ComputerRequest): Promise<ComputerOutcome> {
    return focusWindowOutcome(this.windows, request);
  }

  controlWindow(request: ComputerRequest): Promise<ComputerOutcome> {
    return controlWindowOutcome(this.windows, request, this.options.ownWindows);
  }

  refuseOwnWindow(win: WindowRecord): string | null {
    return refuseOwnWindow(win, this.options.ownWindows);
  }

  rectIntersectsDisplays(x: number, y: number, width: number, height: number): boolean {
    return rectIntersectsDisplays(this.windows.getDisplays(), x, y, width, height);
  }

  getVirtualHidStatus(): Promise<VirtualHidStatus> {
    return this.options.relativeController.getVirtualHidStatus();
  }

  installVirtualHid(): Promise<VirtualHidInstallResult> {
    return this.options.relativeController.installVirtualHid();
  }
}

// ---------------------------------------------------------------------------------------------
// Construction

/** Asks the consent manager once per request: "see" for pure perception, "control" otherwise. */
export function computerConsent(
  consent: ConsentDecider,
): (request: ComputerRequest) => Promise<ConsentDecision> {
  return (request) =>
    consent.decide({ sense: consentSenseFor(request), detail: describeComputerAction(request) });
}

export interface PrerequisiteSource {
  inputPrerequisiteProblem(): string | null | undefined;
  screenPrerequisiteProblem(): string | null | undefined;
}

export interface SettingsSource {
  get(): ComputerSettings;
}

/** Everything the app's one instance needs besides the settings store and the consent manager. */
export type ComputerUseExtras = { permissions: PrerequisiteSource } & Omit<
  ComputerUseOptions,
  'getSettings' | 'consent' | 'inputProblem' | 'screenProblem' | 'allowRealControl' | 'isRemote'
> &
  Partial<Pick<ComputerUseOptions, 'allowRealControl' | 'isRemote'>>;

export function buildComputerUse(
  settingsStore: SettingsSource,
  consent: ConsentDecider,
  extras: ComputerUseExtras,
): ComputerUse {
  const { permissions, ...rest } = extras;
  return new ComputerUse({
    allowRealControl: true,
    // Every request reaching this object comes from the hub or from a self-test that reads no file.
    isRemote: true,
    ...rest,
    getSettings: () => settingsStore.get(),
    consent: computerConsent(consent),
    inputProblem: () => permissions.inputPrerequisiteProblem(),
    screenProblem: () => permissions.screenPrerequisiteProblem(),
  });
}

// ---------------------------------------------------------------------------------------------
// Restart as administrator

export interface ElevationPromptDeps {
  platform?: NodeJS.Platform;
  isElevated(): boolean;
  /** Answers whether the elevated instance was started. */
  relaunchAsAdmin(): boolean | Promise<boolean>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  mainWindow(): ShellWindow | null;
}

export function elevationPromptOptions(parent: ShellWindow | null): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: ['Restart as administrator', 'Not now'],
    defaultId: 0,
    cancelId: 1,
    title: `${APP_NAME}: administrator required for control`,
    message: 'Computer control (mouse & keyboard) needs administrator rights.',
    detail:
      `Windows blocks ${APP_NAME} from moving the mouse or typing unless it runs as Administrator. ` +
      `Screenshots still work without it.\n\nRestart ${APP_NAME} as administrator now?`,
    parent,
  };
}

/** On Windows without administrator rights, offers the restart; settles once it is answered. */
export async function promptElevationIfNeeded(deps: ElevationPromptDeps): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'win32') return;
  try {
    if (deps.isElevated()) return;
    const win = deps.mainWindow();
    const parent = win && !win.isDestroyed() ? win : null;
    const answer = await deps.showMessageBox(elevationPromptOptions(parent));
    if (!answer.available || answer.response !== 0) return;
    if (!(await deps.relaunchAsAdmin())) {
      console.warn('[elevation] the restart as administrator did not happen');
    }
  } catch (err) {
    console.warn('[elevation] prompt failed:', errorMessage(err));
  }
}
