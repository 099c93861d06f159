// The capture pipeline of computer use: displays by index, display and window captures in click
// space (a window falls back to a crop of its display), screenshots for the hub and evidence crops.
import type { CaptureSource, ScreenCapturer } from '../../platform/capture';
import type { DisplayProvider, ShellDisplay } from '../../platform/displays';
import type { ShellImage } from '../../platform/image';
import {
  aroundBox,
  clickSpaceFor,
  displayPhysicalSize,
  isBlankOrZeroVariance,
  isNum,
  isWindowHidden,
  normalizeRegion,
  regionToNative,
  resolveDisplaySelection,
  scaleOf,
  visibleWindowRect,
  windowCropOnDisplay,
  windowName,
  type ClickSpace,
} from './clickSpace';
import {
  WindowMappingError,
  outcomeFromError,
  type ComputerOutcome,
  type ComputerRequest,
  type Rect,
} from '../request/computerTypes';
import type { OcclusionResult, WindowRecord } from '../windows/windowTypes';
import { roundHalfUp } from '../../util/rounding';

/**
 * A 'window' picture comes from the window's own source; a 'display-crop' is cut out of a display
 * capture and shows whatever lies on top at that spot, so occlusion matters for it alone.
 */
export type CaptureMode = 'window' | 'display-crop';

export interface CaptureResult {
  /** The captured image in native pixels. */
  img: ShellImage;
  /**
   * Measured on img after any cut to the visible part, so for a display crop this is the size of
   * the crop and not of the display.
   */
  nativeWidth: number;
  nativeHeight: number;
  /**
   * Derived from nativeWidth and nativeHeight, so the three must change together; 1920 x 1080
   * gives 1366 x 768.
   */
  cs: ClickSpace;
  /** The display captured and its index; absent for a direct window capture. */
  target?: ShellDisplay;
  targetIndex?: number;
  /** Absent for a display capture. */
  captureMode?: CaptureMode;
  /** The window's rectangle that the capture shows (window captures only). */
  windowRect?: Rect;
  /**
   * The same object that findWindow returned, possibly updated in place by replaceRecord.
   */
  windowInfo?: WindowRecord;
}

/**
 * width and height describe the encoded picture, sourceWidth and sourceHeight the capture before a
 * region was cut or scaling applied. clickSpace belongs to the whole capture even when the picture
 * shows just a region of it.
 */
export interface ScreenshotImage {
  format: 'png' | 'jpeg';
  base64: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  clickSpace: ClickSpace;
  display?: { index: number; id: number; x: number; y: number };
  captureMode?: CaptureMode;
  windowRect?: Rect;
}

export interface EvidenceImage {
  format: 'jpeg';
  base64: string;
  width: number;
  height: number;
}

/**
 * Position and size are logical units taken from the display; the physical pixel count also
 * depends on scaleFactor.
 */
export interface ScreenInfoDisplay {
  id: number;
  width: number;
  height: number;
  x: number;
  y: number;
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenInfo {
  displays: ScreenInfoDisplay[];
}

/** What capture uses of the window manager. */
export interface CaptureWindowManager {
  findWindow(target: unknown): Promise<WindowRecord | null | undefined>;
  bringToFront(win: WindowRecord): Promise<boolean>;
  raiseWindow(win: WindowRecord): Promise<boolean>;
  listWindows(options?: { forceFresh?: boolean }): Promise<WindowRecord[]>;
  checkOcclusion(win: WindowRecord, point?: { x: number; y: number }): Promise<OcclusionResult>;
}

/**
 * A window takes precedence over display, and null counts as no window. bringToFront must succeed
 * or the capture fails, while raise is used just when the window's own picture was unusable.
 */
export interface CaptureTargetRequest {
  display?: unknown;
  window?: unknown;
  raise?: boolean;
  bringToFront?: boolean;
}

export interface ScreenCaptureDeps {
  displays: DisplayProvider;
  capturer: ScreenCapturer;
  windows: CaptureWindowManager;
  /** The sentence that explains why screen capture cannot work, or nothing. */
  screenProblem: () => string | null | undefined;
  /** The pointer's logical position, from the synthetic input library. */
  pointerPosition?: () => Promise<{ x: number; y: number }>;
  platform?: NodeJS.Platform;
}

export const SCREENSHOT_JPEG_QUALITY = 85;
export const EVIDENCE_JPEG_QUALITY = 75;
export const EVIDENCE_MAX = { w: 800, h: 600 };

const NO_SOURCE = 'no screen source available (check Screen Recording permission)';

function sizeOf(img: ShellImage): { width: number; height: number } {
  return { width: img.width, height: img.height };
}

/**
 * Completes the window_not_found message: a string reads as matching "Editor", an object as with
 * id "7".
 */
function targetText(target: unknown): string {
  if (typeof target === 'string') return `matching "${target}"`;
  const id = (target as { id?: unknown } | null)?.id;
  return `with id "${String(id)}"`;
}

/** Copies a fresh listing over a held record, dropping flags the fresh one no longer has. */
function replaceRecord(held: WindowRecord, fresh: WindowRecord): void {
  // The update happens in place because the caller goes on using the same object. Object.assign
  // alone would keep a stale minimized: true when the fresh record omits that key, and the hidden
  // check would still refuse the window.
  const target = held as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!(key in fresh)) delete target[key];
  Object.assign(held, fresh);
}

/** The window source for a window: by id first, then (macOS, Linux) by title. */
export function pickWindowSource(
  sources: readonly CaptureSource[],
  win: WindowRecord,
  platform: NodeJS.Platform,
): CaptureSource | undefined {
  const id = String(win.id);
  // The exact form goes first, then any last part. The colon that closes the prefix keeps window 7
  // from matching window:70:0.
  const byId =
    sources.find((s) => s.id === `window:${id}:0`) ??
    sources.find((s) => s.id.startsWith(`window:${id}:`)) ??
    sources.find((s) => s.id === id);
  if (byId) return byId;
  const title = (win.title ?? '').trim().toLowerCase();
  // An empty title is excluded because it would equal any source with a blank name. On other
  // platforms an unmatched id gives undefined, and the caller falls back to the display crop.
  if ((platform === 'darwin' || platform === 'linux') && title !== '') {
    return sources.find((s) => s.name.trim().toLowerCase() === title);
  }
  return undefined;
}

/**
 * No capture is kept between calls; the display list lives in the injected provider. The capture
 * methods throw, while screenInfo and screenshot turn errors into outcomes and captureEvidenceCrop
 * turns them into undefined.
 */
export class ScreenCapture {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: ScreenCaptureDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  /** The display a request names (absent: the primary display), from the current list. */
  resolveDisplay(index?: unknown): { display: ShellDisplay; index: number } {
    const { displays } = this.deps;
    // Reads the list as it stands without refreshing it, which lets captureNative resolve the same
    // index once before and once after the refresh.
    return resolveDisplaySelection(displays.getAllDisplays(), displays.getPrimaryDisplay(), index);
  }

  /**
   * Does not call checkScreen, so the layout can be reported even while screenProblem has
   * something to say.
   */
  async screenInfo(): Promise<ComputerOutcome> {
    try {
      await this.deps.displays.refresh();
      const list = this.deps.displays.getAllDisplays();
      const primary = this.deps.displays.getPrimaryDisplay();
      const screen: ScreenInfo = {
        displays: list.map((d) => ({
          id: d.id,
          width: d.size.width,
          height: d.size.height,
          x: d.bounds.x,
          y: d.bounds.y,
          scaleFactor: scaleOf(d.scaleFactor),
          primary: primary !== undefined && d.id === primary.id,
        })),
      };
      return { ok: true, screen };
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  /**
   * captureTarget calls this before it looks for a window, so a screen that cannot be captured
   * fails before any window is raised.
   */
  private checkScreen(): void {
    const problem = this.deps.screenProblem();
    if (problem) throw new Error(problem);
  }

  async captureNative(index?: unknown): Promise<CaptureResult> {
    this.checkScreen();
    // Started but not awaited yet, so that the early capture below can run alongside it.
    const refreshed = this.deps.displays.refresh();
    // The display list rarely changes between captures: the capture starts on the list known so
    // far while it is read again, and is taken again only when the display it chose has changed.
    let early: Promise<CaptureResult> | null = null;
    // With an empty list early stays null, which allSettled passes through as a fulfilled null,
    // and the capture is then taken after the refresh.
    if (this.deps.displays.getAllDisplays().length > 0) {
      try {
        // resolveDisplay throws at once when the old list lacks the index. That is not final,
        // since the refreshed list may have it, so the catch just gives up the head start. A
        // rejection of the capture itself is not caught here but settles below.
        early = this.captureDisplay(this.resolveDisplay(index));
      } catch {
        early = null;
      }
    }
    // Settled both ways so that neither failure goes unobserved while the other is awaited.
    const [list, first] = await Promise.allSettled([refreshed, early]);
    // A failed refresh wins over a good early capture, because nothing then confirms that the
    // picture shows the right display.
    if (list.status === 'rejected') throw list.reason;
    // Resolved again on the new list; this time an unknown index reaches the caller as an error.
    const chosen = this.resolveDisplay(index);
    // If index 1 was display 22 at x 1920 and now sits at x -1280, the early picture is dropped
    // and a new one taken.
    if (first.status === 'fulfilled' && first.value && sameDisplay(first.value, chosen)) {
      return first.value;
    }
    // Also reached when the early capture failed, so the error reported is that of this second
    // attempt.
    return this.captureDisplay(chosen);
  }

  private async captureDisplay({
    display,
    index: at,
  }: {
    display: ShellDisplay;
    index: number;
  }): Promise<CaptureResult> {
    const sources = await this.deps.capturer.screenSources(displayPhysicalSize(display));
    // Matched by id alone, compared as text. A source without a displayId is never accepted, since
    // guessing by position could return another monitor.
    const source = sources.find(
      (s) => s.displayId !== undefined && s.displayId === String(display.id),
    );
    if (!source) {
      // No sources at all points to a permission problem; sources with other ids get a message
      // that lists them.
      if (sources.length === 0) throw new Error(NO_SOURCE);
      const ids = sources.map((s) => String(s.displayId)).join(', ');
      throw new Error(
        `could not match display ${at} (id ${display.id}) to a capture source; ${sources.length} source(s) offered ids [${ids}]. Refusing to capture a different monitor than the one requested.`,
      );
    }
    const img = await source.capture();
    // The size is read from the delivered picture rather than from the one asked for, so the click
    // space fits the actual pixels.
    const { width, height } = sizeOf(img);
    return {
      img,
      nativeWidth: width,
      nativeHeight: height,
      cs: clickSpaceFor(width, height),
      target: display,
      targetIndex: at,
    };
  }

  async captureTarget(request: CaptureTargetRequest): Promise<CaptureResult> {
    this.checkScreen();
    if (request.window === undefined || request.window === null) {
      return this.captureNative(request.display);
    }
    const raising = request.raise === true || request.bringToFront === true;
    const { windows } = this.deps;
    const win = await windows.findWindow(request.window);
    if (!win) {
      throw new WindowMappingError(
        'window_not_found',
        `target window ${targetText(request.window)} not found`,
      );
    }
    // Runs before any capture attempt, and failure ends the request even if the window's own
    // picture might have worked.
    if (request.bringToFront === true) {
      if (!(await windows.bringToFront(win))) {
        throw new WindowMappingError(
          'window_not_foreground',
          `target window "${windowName(win)}" is not in foreground`,
        );
      }
      // The record was read before the window came forward, so it may still carry the minimized
      // flag or empty bounds. If the fresh listing no longer has the window, the old record stays
      // and the next check judges it.
      if (win.minimized === true || win.bounds.width <= 0 || win.bounds.height <= 0) {
        const fresh = (await windows.listWindows({ forceFresh: true })).find(
          (w) => String(w.id) === String(win.id),
        );
        if (fresh) replaceRecord(win, fresh);
      }
    }
    // Must follow the bringToFront step, otherwise a window that was just restored would be
    // refused on its old state.
    if (isWindowHidden(win)) {
      throw new WindowMappingError(
        'window_minimized',
        `target window "${windowName(win)}" is minimized`,
      );
    }

    await this.deps.displays.refresh();
    const visible = visibleWindowRect(win, this.deps.displays.getAllDisplays());
    // This way needs neither raising nor an occlusion check, as the picture does not come from the
    // screen.
    const direct = await this.directWindowCapture(win, visible);
    if (direct) return direct;

    // From here on the picture is cut from the screen, so what lies on top counts. The result of
    // raiseWindow is ignored because checkOcclusion decides.
    if (raising && win.focused !== true) await windows.raiseWindow(win);
    let occlusion = await windows.checkOcclusion(win);
    // One more raise and check when raising was asked for; without it a covered window fails at
    // once and the window order stays untouched.
    if (occlusion.occluded && raising) {
      await windows.raiseWindow(win);
      occlusion = await windows.checkOcclusion(win);
    }
    if (occlusion.occluded) {
      const by = occlusion.occludingWindow;
      throw new WindowMappingError(
        'window_occluded',
        `target window "${windowName(win)}" is occluded by another window ("${by ? by.title || by.id : 'unknown'}")`,
      );
    }

    // A record without a display index falls back to the first display. captureNative refreshes
    // the list again, so the crop is computed against the display it returns.
    const screen = await this.captureNative(win.display ?? 0);
    const display = screen.target as ShellDisplay;
    // A window of 300 x 200 at (1800, 1000) on a 1920 x 1080 display at scale 1 yields a crop of
    // 120 x 80.
    const crop = windowCropOnDisplay(win.bounds, display, screen.nativeWidth, screen.nativeHeight);
    const img = screen.img.crop(crop);
    const { width, height } = sizeOf(img);
    return {
      img,
      nativeWidth: width,
      nativeHeight: height,
      cs: clickSpaceFor(width, height),
      target: display,
      targetIndex: screen.targetIndex,
      captureMode: 'display-crop',
      windowRect: visible,
      windowInfo: win,
    };
  }

  /** The window's own picture, cut to its visible part; nothing when unusable. */
  private async directWindowCapture(
    win: WindowRecord,
    visible: Rect,
  ): Promise<CaptureResult | null> {
    // Bounds are logical, so an 800 x 600 window at scale 1.25 asks for 1000 x 750; the floor of 1
    // keeps tiny sizes valid.
    const s = scaleOf(win.scaleFactor);
    const wanted = {
      width: Math.max(1, roundHalfUp(win.bounds.width * s)),
      height: Math.max(1, roundHalfUp(win.bounds.height * s)),
    };
    let img: ShellImage;
    // Any failure here means null and not an error, so captureTarget goes on to the display crop.
    try {
      const source = pickWindowSource(
        await this.deps.capturer.windowSources(wanted),
        win,
        this.platform,
      );
      if (!source) return null;
      img = await source.capture();
    } catch {
      return null;
    }
    if (img.isEmpty() || img.width <= 0 || img.height <= 0) return null;
    // A uniform picture counts as unusable, so a window that really is one flat colour also takes
    // the display crop.
    if (isBlankOrZeroVariance(img.toBitmap(), img.width, img.height)) return null;
    const b = win.bounds;
    // The ratios use the delivered picture, whose size may differ from the one asked for. With a
    // window at x -100, 400 wide, and a picture 800 wide, sx is 2; a visible part from x 0, 300
    // wide, is cut at 200 with width 600.
    if (visible.width !== b.width || visible.height !== b.height) {
      const sx = img.width / b.width;
      const sy = img.height / b.height;
      img = img.crop({
        x: roundHalfUp((visible.x - b.x) * sx),
        y: roundHalfUp((visible.y - b.y) * sy),
        width: roundHalfUp(visible.width * sx),
        height: roundHalfUp(visible.height * sy),
      });
      if (img.isEmpty()) return null;
    }
    return {
      img,
      nativeWidth: img.width,
      nativeHeight: img.height,
      cs: clickSpaceFor(img.width, img.height),
      captureMode: 'window',
      windowRect: visible,
      windowInfo: win,
    };
  }

  /** The centre of an `around` box in click space. */
  private async aroundCentre(
    around: unknown,
    cap: CaptureResult,
  ): Promise<{ x: number; y: number }> {
    // The fallback for an unknown pointer or an unusable value of around: the middle, (683, 384)
    // in a 1366 x 768 space.
    const centre = { x: roundHalfUp(cap.cs.w / 2), y: roundHalfUp(cap.cs.h / 2) };
    if (around === 'cursor') {
      // The pointer position is logical, so it is measured against a logical rectangle: the
      // visible window part for window captures, else the display.
      const area: Rect | undefined =
        cap.captureMode !== undefined
          ? cap.windowRect
          : cap.target && { ...cap.target.bounds, ...cap.target.size };
      if (!area || !this.deps.pointerPosition) return centre;
      try {
        const p = await this.deps.pointerPosition();
        // On a 1920 x 1080 display at the origin, a pointer at (960, 540) becomes (683, 384).
        return {
          x: roundHalfUp(((p.x - area.x) / area.width) * cap.cs.w),
          y: roundHalfUp(((p.y - area.y) / area.height) * cap.cs.h),
        };
      } catch {
        return centre;
      }
    }
    if (typeof around === 'object' && around !== null) {
      const a = around as { x?: unknown; y?: unknown };
      // Each coordinate is replaced on its own, so { x: 100 } keeps the vertical middle.
      if (isNum(a.x)) centre.x = roundHalfUp(a.x);
      if (isNum(a.y)) centre.y = roundHalfUp(a.y);
    }
    return centre;
  }

  async screenshot(request: ComputerRequest): Promise<ComputerOutcome> {
    try {
      const cap = await this.captureTarget({
        display: request.display,
        window: request.window,
        raise: request.raise === true,
        bringToFront: request.bringToFront === true,
      });
      // An explicit region wins; around is looked at when there is none.
      let region = normalizeRegion(request.region, cap.cs);
      if (!region && request.around !== undefined && request.around !== null) {
        region = aroundBox(await this.aroundCentre(request.around, cap), request.size, cap.cs);
      }
      // The scaling to click space happens inside the encoder, in one pass over the frame.
      let img: ShellImage = cap.img;
      let size = { width: cap.nativeWidth, height: cap.nativeHeight };
      // A region keeps its native pixels: 400 x 200 in the click space of a 2880 x 1620 capture is
      // encoded at about 843 x 422. fullRes therefore matters just for whole captures.
      if (region) {
        img = cap.img.crop(regionToNative(region, cap.cs, cap.nativeWidth, cap.nativeHeight));
        size = sizeOf(img);
      } else if (request.fullRes !== true) {
        size = { width: cap.cs.w, height: cap.cs.h };
      }
      // Any format other than 'jpeg' gives PNG.
      const jpeg = request.format === 'jpeg';
      const bytes = jpeg ? await img.toJpeg(SCREENSHOT_JPEG_QUALITY, size) : await img.toPng(size);
      const image: ScreenshotImage = {
        format: jpeg ? 'jpeg' : 'png',
        base64: bytes.toString('base64'),
        width: size.width,
        height: size.height,
        sourceWidth: cap.nativeWidth,
        sourceHeight: cap.nativeHeight,
        clickSpace: cap.cs,
      };
      // A direct window capture has no target, so its picture carries no display.
      if (cap.target && cap.targetIndex !== undefined) {
        image.display = {
          index: cap.targetIndex,
          id: cap.target.id,
          x: cap.target.bounds.x,
          y: cap.target.bounds.y,
        };
      }
      if (cap.captureMode) image.captureMode = cap.captureMode;
      if (cap.windowRect) image.windowRect = cap.windowRect;
      const outcome: ComputerOutcome = { ok: true, image, clickSpace: cap.cs };
      if (cap.captureMode) outcome.captureMode = cap.captureMode;
      if (cap.windowRect) outcome.windowRect = cap.windowRect;
      return outcome;
    } catch (err) {
      return outcomeFromError(err);
    }
  }

  /** The small picture attached to failed waits and batches; never fails, answers nothing instead. */
  async captureEvidenceCrop(
    region?: unknown,
    display?: unknown,
    window?: unknown,
  ): Promise<EvidenceImage | undefined> {
    try {
      // No raise flags are passed, so taking evidence leaves the window order alone; a covered
      // window without a usable picture of its own ends in undefined.
      const cap = await this.captureTarget({ display, window });
      const rect = normalizeRegion(region, cap.cs);
      const img = rect
        ? cap.img.crop(regionToNative(rect, cap.cs, cap.nativeWidth, cap.nativeHeight))
        : cap.img;
      // The limits apply to whole captures; a region is encoded at the native size of its crop.
      const size = rect
        ? sizeOf(img)
        : { width: Math.min(cap.cs.w, EVIDENCE_MAX.w), height: Math.min(cap.cs.h, EVIDENCE_MAX.h) };
      const bytes = await img.toJpeg(EVIDENCE_JPEG_QUALITY, size);
      return {
        format: 'jpeg',
        base64: bytes.toString('base64'),
        width: size.width,
        height: size.height,
      };
    } catch {
      return undefined;
    }
  }
}

/** The two operations in the shape the frame of computer use plugs in. */
export function captureOperations(capture: ScreenCapture): {
  screenInfo: () => Promise<ComputerOutcome>;
  screenshot: (request: ComputerRequest) => Promise<ComputerOutcome>;
} {
  return {
    // Wrapped in arrow functions because the methods use this and would lose it if handed over
    // bare.
    screenInfo: () => capture.screenInfo(),
    screenshot: (request) => capture.screenshot(request),
  };
}

/** Whether a capture was taken of the display now chosen, as it is now laid out. */
function sameDisplay(
  capture: CaptureResult,
  chosen: { display: ShellDisplay; index: number },
): boolean {
  const was = capture.target as ShellDisplay | undefined;
  if (
    !was ||
    capture.targetIndex !== chosen.index ||
    String(was.id) !== String(chosen.display.id)
  ) {
    return false;
  }
  // Compares physical pixels, so a change of scale at the same logical size, such as 1 to 1.5,
  // rejects the early picture.
  const a = displayPhysicalSize(was);
  const b = displayPhysicalSize(chosen.display);
  return (
    a.width === b.width &&
    a.height === b.height &&
    was.bounds.x === chosen.display.bounds.x &&
    was.bounds.y === chosen.display.bounds.y
  );
}
