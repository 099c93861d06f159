// The find_image action: decode the template, capture the target, search the capture (or a region
// of it) off the main thread, and answer the matches in click space.
import { JobWorker } from '../../util/jobWorker';
import { errorMessage } from '../../../shared/errors';
import type { ComputerError, ComputerErrorCode, Rect } from '../request/computerTypes';
import { loadSharp } from '../../platform/sharpLoader';
import {
  DEFAULT_MAX_RESULTS,
  DEFAULT_THRESHOLD,
  type ImageMatch,
  type MatchBox,
} from './imageCorrelation';
import {
  runSearchJob,
  type CropRect,
  type SearchJob,
  type SearchRequestMessage,
} from './imageSearchJob';

export type { ImageMatch } from './imageCorrelation';

/** Runs one search; owns the job's buffers from the call on (they may be transferred). */
export type ImageSearchRunner = (job: SearchJob) => Promise<ImageMatch[]>;

/** Runs the search on the calling thread: for tests, and as the reference for the worker. */
export const inProcessSearchRunner: ImageSearchRunner = async (job) => runSearchJob(job);

/** Where the bundled worker lies beside the main bundle (dist/main/imageMatchWorker.js). */
export function defaultWorkerUrl(): URL {
  return new URL('./imageMatchWorker.js', import.meta.url);
}

/**
 * One long-lived worker thread, started on first use. A crash or exit of the worker fails the
 * searches in flight; the next search starts a fresh worker. The worker never keeps the process alive.
 */
export class ImageSearchWorker {
  private readonly worker: JobWorker<SearchRequestMessage['job'], ImageMatch[]>;

  constructor(workerUrl: URL = defaultWorkerUrl()) {
    this.worker = new JobWorker({
      url: workerUrl,
      name: 'image search worker',
      result: (reply) => (reply as { matches: ImageMatch[] }).matches,
      transfer: (job) => {
        const owned = [job.source.pixels, job.template.pixels].filter(
          (b): b is ArrayBuffer => b instanceof ArrayBuffer,
        );
        return [...new Set(owned)];
      },
    });
  }

  readonly run: ImageSearchRunner = (job) => this.worker.run(job);

  dispose(): Promise<void> {
    return this.worker.dispose();
  }
}

/** Copies a view into a fresh ArrayBuffer unless it already spans its whole buffer. */
export function ownedPixels(view: Uint8Array): ArrayBuffer {
  if (
    view.byteOffset === 0 &&
    view.byteLength === view.buffer.byteLength &&
    view.buffer instanceof ArrayBuffer
  )
    return view.buffer;
  const copy = new Uint8Array(view.byteLength);
  copy.set(view);
  return copy.buffer;
}

// ---------------------------------------------------------------------------------------------
// The action

export interface ClickSpaceLike {
  w: number;
  h: number;
}

export interface SearchableCapture {
  nativeWidth: number;
  nativeHeight: number;
  cs: ClickSpaceLike;
  /**
   * The captured image; its bitmap is BGRA, nativeWidth x nativeHeight. `sharedPixels` gives the
   * pixels as they lie in shared memory where they do, which spares the main thread the copy and
   * swap of a whole frame.
   */
  img: { toBitmap(): Uint8Array; sharedPixels?(): SharedPixels | null };
  windowRect?: Rect;
  captureMode?: string;
}

export interface SharedPixels {
  pixels: SharedArrayBuffer;
  order: 'bgra' | 'rgba';
}

export interface DecodedImage {
  width: number;
  height: number;
  bgra: Uint8Array;
}

export interface FindImageRequest {
  template?: unknown;
  threshold?: unknown;
  maxResults?: unknown;
  scales?: unknown;
  region?: unknown;
  display?: unknown;
  window?: unknown;
  bringToFront?: unknown;
}

export interface ClickSpaceMatch {
  box: MatchBox;
  center: { x: number; y: number };
  score: number;
}

export type FindImageOutcome =
  | {
      ok: true;
      matches: ClickSpaceMatch[];
      clickSpace: ClickSpaceLike;
      windowRect?: Rect;
      captureMode?: string;
    }
  | { ok: false; error: ComputerError };

export interface FindImageDeps {
  captureTarget(target: {
    display: unknown;
    window: unknown;
    raise: boolean;
    bringToFront: boolean;
  }): Promise<SearchableCapture>;
  normalizeRegion(
    region: unknown,
    cs: ClickSpaceLike,
  ): { x: number; y: number; w: number; h: number } | undefined;
  runner: ImageSearchRunner;
  decodeImage?: (bytes: Buffer) => Promise<DecodedImage>;
  /** Window failures keep their own code; defaults to errors named "WindowMappingError" with a code. */
  isWindowMappingError?: (err: unknown) => err is Error & { code: ComputerErrorCode };
}

const round = (n: number) => Math.floor(n + 0.5);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Decodes PNG or JPEG bytes to BGRA; bytes that are no image decode to a 0 x 0 image. */
export async function decodeWithSharp(bytes: Buffer): Promise<DecodedImage> {
  try {
    const { data, info } = await loadSharp()(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const bgra = new Uint8Array(data.length);
    for (let p = 0; p < data.length; p += 4) {
      bgra[p] = data[p + 2];
      bgra[p + 1] = data[p + 1];
      bgra[p + 2] = data[p];
      bgra[p + 3] = data[p + 3];
    }
    return { width: info.width, height: info.height, bgra };
  } catch {
    return { width: 0, height: 0, bgra: new Uint8Array(0) };
  }
}

function defaultIsWindowMappingError(err: unknown): err is Error & { code: ComputerErrorCode } {
  return (
    err instanceof Error &&
    err.name === 'WindowMappingError' &&
    typeof (err as { code?: unknown }).code === 'string'
  );
}

/** The native crop of a click-space region, held inside the capture. */
export function nativeCrop(
  region: { x: number; y: number; w: number; h: number },
  sx: number,
  sy: number,
  width: number,
  height: number,
): CropRect {
  const x = clamp(round(region.x * sx), 0, width - 1);
  const y = clamp(round(region.y * sy), 0, height - 1);
  const w = clamp(round(region.w * sx), 1, width - x);
  const h = clamp(round(region.h * sy), 1, height - y);
  return { x, y, w, h };
}

/** A hit in native crop pixels, moved to the capture's click space. */
export function toClickSpace(
  hit: ImageMatch,
  crop: CropRect,
  sx: number,
  sy: number,
): ClickSpaceMatch {
  const x = round((crop.x + hit.box.x) / sx);
  const y = round((crop.y + hit.box.y) / sy);
  const w = round(hit.box.w / sx);
  const h = round(hit.box.h / sy);
  return {
    box: { x, y, w, h },
    center: { x: x + round(w / 2), y: y + round(h / 2) },
    score: Math.floor(hit.score * 1000 + 0.5) / 1000,
  };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export async function findImage(
  request: FindImageRequest,
  deps: FindImageDeps,
): Promise<FindImageOutcome> {
  const isWindowError = deps.isWindowMappingError ?? defaultIsWindowMappingError;
  try {
    if (typeof request.template !== 'string' || request.template.trim() === '') {
      throw new Error('find_image requires a template image (base64 PNG or JPEG)');
    }
    const decoded = await (deps.decodeImage ?? decodeWithSharp)(
      Buffer.from(request.template, 'base64'),
    );
    if (decoded.width === 0 || decoded.height === 0) {
      return {
        ok: false,
        error: { code: 'invalid_message', message: 'invalid template image: 0x0 size' },
      };
    }
    const capture = await deps.captureTarget({
      display: request.display,
      window: request.window,
      raise: false,
      bringToFront: request.bringToFront === true,
    });
    const sx = capture.nativeWidth / capture.cs.w;
    const sy = capture.nativeHeight / capture.cs.h;
    const region = deps.normalizeRegion(request.region, capture.cs);
    const crop = region
      ? nativeCrop(region, sx, sy, capture.nativeWidth, capture.nativeHeight)
      : { x: 0, y: 0, w: capture.nativeWidth, h: capture.nativeHeight };
    const shared = capture.img.sharedPixels?.() ?? null;
    const hits = await deps.runner({
      source: {
        width: capture.nativeWidth,
        height: capture.nativeHeight,
        ...(shared ?? { pixels: ownedPixels(capture.img.toBitmap()) }),
      },
      crop,
      template: { width: decoded.width, height: decoded.height, pixels: ownedPixels(decoded.bgra) },
      options: {
        threshold: numberOr(request.threshold, DEFAULT_THRESHOLD),
        maxResults: numberOr(request.maxResults, DEFAULT_MAX_RESULTS),
        scales: Array.isArray(request.scales)
          ? request.scales.filter((s): s is number => typeof s === 'number')
          : undefined,
      },
    });
    const outcome: FindImageOutcome = {
      ok: true,
      matches: hits.map((hit) => toClickSpace(hit, crop, sx, sy)),
      clickSpace: capture.cs,
    };
    if (capture.windowRect !== undefined) outcome.windowRect = capture.windowRect;
    if (capture.captureMode !== undefined) outcome.captureMode = capture.captureMode;
    return outcome;
  } catch (err) {
    if (isWindowError(err)) return { ok: false, error: { code: err.code, message: err.message } };
    return {
      ok: false,
      error: { code: 'computer_failed', message: errorMessage(err) },
    };
  }
}
