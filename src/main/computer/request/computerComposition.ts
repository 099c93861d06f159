// Builds computer use with every operation this build has: capture and click space, the window
// manager, pointer and keyboard input, relative motion, image search, OCR, waits and batches; one place, so the start-up
// composition and the end-to-end tests assemble it the same way.
import type { DisplayProvider } from '../../platform/displays';
import type { ScreenCapturer } from '../../platform/capture';
import { createInputLayerLoader, type InputLayer } from '../../platform/input';
import type { PrerequisiteSource } from './computerUse';
import { buildComputerUse, type ComputerOperations, type ComputerUse } from './computerUse';
import type { ComputerOutcome, ComputerRequest } from './computerTypes';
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
import { getOcrPrepareWorker } from '../ocr/ocrPrepareRunner';

export interface ComputerCompositionDeps {
  settings: Parameters<typeof buildComputerUse>[0];
  consent: Parameters<typeof buildComputerUse>[1];
  permissions: PrerequisiteSource;
  ownWindows: OwnWindows;
  displays: DisplayProvider;
  capturer: ScreenCapturer;
  /** Operations that replace the built ones (tests). */
  operations?: (parts: ComputerParts) => ComputerOperations;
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
  const windows = new WindowManager({ displays: () => displays.getAllDisplays() });
  const loadInputLibrary = createInputLayerLoader();
  const capture = new ScreenCapture({
    displays,
    capturer,
    windows,
    screenProblem: () => permissions.screenPrerequisiteProblem(),
    pointerPosition: async () => (await loadInputLibrary()).getPosition(),
  });
  const relativeController = new RelativeMotionController();
  const imageSearch = new ImageSearchWorker();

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
      captureTarget: (target) => capture.captureTarget(target as never),
      normalizeRegion: (region, cs) => {
        const r = normalizeRegion(region, cs as never);
        return r && { x: r.x, y: r.y, w: r.width, h: r.height };
      },
      runner: imageSearch.run,
    }) as Promise<ComputerOutcome>;
  const evidence: EvidenceCapture = (region, display, window) =>
    capture.captureEvidenceCrop(region, display, window);
  const ocr = ocrOperation({ capture });
  const waitFor = waitForOperation({ ocr, findImage: findImageOp, evidence });
  const batch = batchOperation({ screenshot, ocr, waitFor, evidence });
  const base: ComputerOperations = {
    screenInfo,
    screenshot,
    findImage: findImageOp,
    ocr,
    waitFor,
    batch,
    mouse: (request, library, _ctx, options) =>
      input.pointerBranch(request, library as InputLayer, options),
    keyboard: (request, library, _ctx, options) =>
      input.keyboardBranch(request, library as InputLayer, options),
    selfTestControl: () => input.selfTestControl(),
  };

  computer = buildComputerUse(deps.settings, deps.consent, {
    permissions,
    ownWindows: deps.ownWindows,
    windowManager: windows,
    loadInputLibrary,
    relativeController,
    foregroundWindow: readForegroundWindow,
    normalizeKeyName,
    operations: { ...base, ...deps.operations?.(parts) },
  });

  return {
    computer,
    parts,
    dispose: () => {
      imageSearch.dispose();
      getOcrPrepareWorker().dispose();
      (capturer as { dispose?: () => void }).dispose?.();
      (displays as { dispose?: () => void }).dispose?.();
    },
  };
}
