// Builds computer use with every operation this build has: capture and click space, the window
// manager, pointer and keyboard input, relative motion, image search, OCR, waits and batches; one place, so the start-up
// composition and the end-to-end tests assemble it the same way.
import type { DisplayProvider } from '../../platform/displays';
import type { ScreenCapturer } from '../../platform/capture';
import { createInputLayerLoader } from '../../platform/input';
import type { PrerequisiteSource } from './computerUse';
import { buildComputerUse, type ComputerOperations, type ComputerUse } from './computerUse';
import type { ComputerRequest } from './computerTypes';
import { WindowManager } from '../windows/windowManager';
import { ScreenCapture, captureOperations } from '../capture/capture';
import { mapClickToGlobal, mapClickToWindowGlobal, normalizeRegion } from '../capture/clickSpace';
import { InputService } from '../input/inputService';
import { ownWindowTest } from '../input/inputTarget';
import type { OwnWindows } from '../windows/windowActions';
import { readForegroundWindow } from '../input/foregroundWindow';
import { normalizeKeyName } from '../input/keyNames';
import { RelativeMotionController } from '../input/hid/relativeMotion';
import { ImageSearchWorker, findImage, type FindImageRequest } from '../imageSearch/imageMatch';
import { ocrOperation } from '../ocr/ocrPasses';
import { waitForOperation, type EvidenceCapture } from '../waits/waits';
import { batchOperation } from '../waits/batches';
import { OcrPrepareWorker } from '../ocr/ocrPrepareRunner';
import { WindowsOcrWorker, getPlatformOcrEngine, type OcrEngine } from '../ocr/ocrEngines';
import { WindowsWindowWorker } from '../windows/win32Windows';
import type { ToolSpawn } from '../../util/osTool';

export interface ComputerCompositionDeps {
  settings: Parameters<typeof buildComputerUse>[0];
  consent: Parameters<typeof buildComputerUse>[1];
  permissions: PrerequisiteSource;
  ownWindows: OwnWindows;
  displays: DisplayProvider;
  capturer: ScreenCapturer;
  /** Operations that replace the built ones (tests). */
  operations?: (parts: ComputerParts) => Partial<ComputerOperations>;
  /** An OCR engine instead of the OS's own (tests). */
  ocrEngine?: OcrEngine;
  /** Where the worker-thread bundles lie, when not beside the main bundle (tests). */
  workerUrls?: { imageSearch?: URL; ocrPrepare?: URL };
  platform?: NodeJS.Platform;
  /** A window manager of the caller's (tests whose tools run on their own X display). */
  windowManager?: WindowManager;
  /** How the window tools start (the app's process launcher); from this process otherwise. */
  toolSpawn?: ToolSpawn;
}

/** The pieces that operations built on top of computer use need. */
export interface ComputerParts {
  capture: ScreenCapture;
  windows: WindowManager;
  input: InputService;
  imageSearch: ImageSearchWorker;
}

export interface ComposedComputerUse {
  computer: ComputerUse;
  parts: ComputerParts;
  dispose(): void;
}

export function composeComputerUse(deps: ComputerCompositionDeps): ComposedComputerUse {
  const { displays, capturer, permissions } = deps;
  const platform = deps.platform ?? process.platform;
  // The long-lived workers are owned here and ended by dispose().
  const windowsWorker =
    platform === 'win32' && !deps.windowManager ? new WindowsWindowWorker() : null;
  const windows =
    deps.windowManager ??
    new WindowManager({
      platform,
      displays: () => displays.getAllDisplays(),
      windowsWorker,
      ...(deps.toolSpawn ? { spawn: deps.toolSpawn } : {}),
    });
  const loadInputLibrary = createInputLayerLoader();
  const capture = new ScreenCapture({
    displays,
    capturer,
    windows,
    screenProblem: () => permissions.screenPrerequisiteProblem(),
    pointerPosition: async () => (await loadInputLibrary()).getPosition(),
  });
  const relativeController = new RelativeMotionController();
  const imageSearch = new ImageSearchWorker(deps.workerUrls?.imageSearch);
  const prepareWorker = new OcrPrepareWorker(deps.workerUrls?.ocrPrepare);
  const ocrWorker = platform === 'win32' && !deps.ocrEngine ? new WindowsOcrWorker() : undefined;
  const ocrEngine = deps.ocrEngine ?? getPlatformOcrEngine({ platform, windowsWorker: ocrWorker });

  // The computer object is made below; the input service's self-test asks its consent.
  let computer: ComputerUse | null = null;
  const input = new InputService({
    getSettings: () => deps.settings.get(),
    allowRealControl: true,
    consent: (request) =>
      computer ? computer.options.consent(request) : Promise.resolve({ allowed: false }),
    inputProblem: () => permissions.inputPrerequisiteProblem(),
    loadInputLibrary,
    windowManager: windows,
    resolveDisplay: (index) => capture.resolveDisplay(index),
    mapClickToGlobal,
    mapClickToWindowGlobal: (win, point) =>
      mapClickToWindowGlobal(win, point, displays.getAllDisplays()),
    screenshot: (request) => capture.screenshot(request),
    relativeController,
    isOwnWindow: ownWindowTest(deps.ownWindows),
    foregroundWindow: readForegroundWindow,
  });

  const parts: ComputerParts = { capture, windows, input, imageSearch };
  const { screenshot, screenInfo } = captureOperations(capture);
  const findImageOp = (request: ComputerRequest) =>
    findImage(request as FindImageRequest, {
      captureTarget: (target) => capture.captureTarget(target),
      normalizeRegion: (region, cs) => {
        const r = normalizeRegion(region, cs);
        return r && { x: r.x, y: r.y, w: r.width, h: r.height };
      },
      runner: imageSearch.run,
    });
  const evidence: EvidenceCapture = (region, display, window) =>
    capture.captureEvidenceCrop(region, display, window);
  const ocr = ocrOperation({ capture, prepare: prepareWorker.run });
  const waitFor = waitForOperation({ ocr, findImage: findImageOp, evidence });
  const batch = batchOperation({ screenshot, ocr, waitFor, evidence });
  const base: ComputerOperations = {
    screenInfo,
    screenshot,
    findImage: findImageOp,
    ocr,
    waitFor,
    batch,
    mouse: (request, library, _ctx, options) => input.pointerBranch(request, library, options),
    keyboard: (request, library, _ctx, options) => input.keyboardBranch(request, library, options),
    selfTestControl: () => input.selfTestControl(),
  };

  computer = buildComputerUse(deps.settings, deps.consent, {
    permissions,
    ownWindows: deps.ownWindows,
    windowManager: windows,
    loadInputLibrary,
    relativeController,
    ocrEngine,
    normalizeKeyName,
    operations: { ...base, ...deps.operations?.(parts) },
  });

  return {
    computer,
    parts,
    dispose: () => {
      void imageSearch.dispose();
      void prepareWorker.dispose();
      ocrWorker?.stop();
      windowsWorker?.stop();
      if (!deps.windowManager) windows.dispose();
      (capturer as { dispose?: () => void }).dispose?.();
      (displays as { dispose?: () => void }).dispose?.();
    },
  };
}
