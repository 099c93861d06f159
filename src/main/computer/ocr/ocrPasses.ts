// The `ocr` action: one capture (or an image the request carries) read in one or more passes, each
// pass prepared and tiled off the main thread and mapped back to click space; text searches across
// the passes, and the click on the text found.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { sharpImages, type ImageFactory, type ShellImage } from '../../platform/image';
import type { CaptureResult, CaptureTargetRequest } from '../capture/capture';
import {
  clickSpaceFor,
  normalizeRegion,
  regionToNative,
  type ClickSpace,
} from '../capture/clickSpace';
import type { ComputerOperationContext } from '../request/computerUse';
import {
  WindowMappingError,
  deny,
  refuse,
  type ComputerOutcome,
  type ComputerRequest,
  type Rect,
} from '../request/computerTypes';
import type { OcrBox, OcrEngine, OcrLine } from './ocrEngines';
import { OCR_PASS_ORDER, planTiles, type PreprocessMode, type TileRect } from './ocrPrepare';
import type { PreparedTile } from './ocrPrepareJob';
import type { OcrPrepareRunner } from './ocrPrepareRunner';
import { WINRT_MAX_IMAGE_DIMENSION } from './ocrWorkerScript';
import {
  findTextMatches,
  levenshteinDistance,
  mergeOverlappingMatches,
  normalizeText,
  type TextMatch,
  type TextMatchOptions,
} from './textMatch';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import { roundHalfUp } from '../../util/rounding';

export type { PreprocessMode } from './ocrPrepare';

/** A search stops at the first pass whose best score reaches this. */
export const EARLY_STOP_SCORE = 0.95;
/**
 * Default length of the hint list that goes with a failed click.
 */
export const NEAREST_SEEN_COUNT = 3;
export const UNKNOWN_OCR_OP = 'unknown ocr op';
export const REMOTE_IMAGE_PATH = 'remote callers may not access local filesystem imagePath';

/**
 * Any other op is denied in runOcr before an image is loaded or the screen is captured.
 */
const OCR_OPS = new Set(['read', 'find', 'click']);
/** Fields of an OCR click handed on to the pointer. */
const CLICK_FIELDS = [
  'button',
  'double',
  'display',
  'window',
  'bringToFront',
  'screenshot',
  'size',
  'smooth',
  'speed',
] as const;

/**
 * The box is in whole click-space pixels, and conf is left out when the engine reported none.
 */
export interface OcrWordInClickSpace {
  text: string;
  box: OcrBox;
  conf?: number;
}

export interface OcrLineInClickSpace {
  text: string;
  box: OcrBox;
  words: OcrWordInClickSpace[];
  conf?: number;
}

/**
 * A failed pass carries no lines, even if some of its tiles were read. On success, scale is that
 * of the last tile read, or 1 when there were no tiles.
 */
export type OcrPassResult =
  | { ok: true; lines: OcrLineInClickSpace[]; ms: number; scale: number; mode: string }
  | { ok: false; error?: string; ms: number };

/**
 * The display and window fields are filled only from a live capture, so a report on an image
 * carried by the request has neither. Matches are added by find alone.
 */
export interface OcrReport {
  lines: OcrLineInClickSpace[];
  matches?: TextMatch[];
  clickSpace: ClickSpace;
  ms: number;
  display?: { index: number; id: number };
  window?: { id: string; title: string; bounds?: Rect };
}

/** What OCR uses of the capture pipeline. */
export interface OcrCaptureSource {
  captureTarget(request: CaptureTargetRequest): Promise<CaptureResult>;
}

export interface OcrFiles {
  exists(path: string): boolean;
  read(path: string): Promise<Buffer>;
}

/**
 * Only the capture source and the preparation runner are required. The image factory, file access,
 * clock and log fall back to sharpImages, the real file system, Date.now and the console.
 */
export interface OcrDeps {
  capture: OcrCaptureSource;
  /** Where preparation runs: the composition's preparation worker thread, or in-process. */
  prepare: OcrPrepareRunner;
  images?: ImageFactory;
  files?: OcrFiles;
  now?: () => number;
  log?: Pick<Console, 'info' | 'error'>;
  /** The largest edge the engine is given; the Windows engine's limit by default. */
  maxDim?: number;
}

const realFiles: OcrFiles = { exists: (path) => existsSync(path), read: (path) => readFile(path) };

function engineOf(ctx: ComputerOperationContext): OcrEngine {
  return ctx.computer.options.ocrEngine;
}

function stringOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Used for log lines only. It prints the region as the request gave it, before it is normalized
 * against the click space.
 */
function regionText(region: unknown): string {
  if (!isRecord(region)) return 'fullscreen';
  return [region.x, region.y, region.w, region.h].map((v) => String(v)).join(',');
}

/**
 * Length shared by two intervals, zero when they are apart: 0..10 and 6..20 share 4.
 */
function overlap1d(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Whether two boxes show one line seen twice in overlapping tiles. */
export function sameSpot(a: OcrBox, b: OcrBox): boolean {
  // Overlap is measured against the smaller box, so a line cut short at a tile edge can still
  // match its full copy. Heights of 20 and 12 need 6 shared pixels vertically.
  const minH = Math.min(a.h, b.h);
  const minW = Math.min(a.w, b.w);
  // Written as negated comparisons so that NaN sizes are turned away together with zero and
  // negative ones.
  if (!(minH > 0) || !(minW > 0)) return false;
  return (
    overlap1d(a.y, a.y + a.h, b.y, b.y + b.h) >= minH / 2 &&
    overlap1d(a.x, a.x + a.w, b.x, b.x + b.w) >= minW / 2
  );
}

/** Drops lines repeated by the tile overlaps; the rest keep their order. */
export function dedupeLines(lines: readonly OcrLineInClickSpace[]): OcrLineInClickSpace[] {
  const kept: OcrLineInClickSpace[] = [];
  for (const line of lines) {
    // The first copy wins. The text must be identical, so two tiles that read the same spot
    // differently both stay in the list.
    if (!kept.some((k) => k.text === line.text && sameSpot(k.box, line.box))) kept.push(line);
  }
  return kept;
}

/** Where a crop lies in its capture, and the native pixels per click-space pixel. */
export interface CropPlacement {
  /**
   * rx and ry are native pixels from the capture's top left corner. sx and sy are used as divisors
   * and so must not be zero.
   */
  rx: number;
  ry: number;
  sx: number;
  sy: number;
}

/** A box of the prepared tile in the click space of the capture. */
export function tileBoxToClickSpace(
  box: OcrBox,
  tile: TileRect,
  scale: number,
  at: CropPlacement,
): OcrBox {
  // Undo the enlargement first, then add the tile and crop origins, all in native pixels. With rx
  // 100, tile.x 250, box.x 200 and scale 2, X is 100 + 250 + 100 = 450, and an sx of 1.5 makes
  // that 300.
  const X = at.rx + tile.x + box.x / scale;
  const Y = at.ry + tile.y + box.y / scale;
  // Position and size are rounded separately, so x + w can differ by a pixel from the rounded
  // right edge.
  return {
    x: roundHalfUp(X / at.sx),
    y: roundHalfUp(Y / at.sy),
    w: roundHalfUp(box.w / scale / at.sx),
    h: roundHalfUp(box.h / scale / at.sy),
  };
}

/**
 * The line's box and its word boxes go through the same mapping, with the scale of the tile they
 * were read from, since each prepared tile carries its own.
 */
function lineToClickSpace(
  line: OcrLine,
  prepared: PreparedTile,
  at: CropPlacement,
): OcrLineInClickSpace {
  const map = (box: OcrBox) => tileBoxToClickSpace(box, prepared.tile, prepared.scale, at);
  const out: OcrLineInClickSpace = {
    text: line.text,
    box: map(line.box),
    words: line.words.map((word) => {
      const mapped: OcrWordInClickSpace = { text: word.text, box: map(word.box) };
      // Copied only when present, so the key stays absent instead of being set to undefined.
      if (word.conf !== undefined) mapped.conf = word.conf;
      return mapped;
    }),
  };
  if (line.conf !== undefined) out.conf = line.conf;
  return out;
}

/** The texts of the last seen lines nearest to the query, nearest first, ties in line order. */
export function nearestSeenTexts(
  lines: readonly { text: string }[],
  query: string,
  count = NEAREST_SEEN_COUNT,
): string[] {
  // Query and lines get the same normalization, so differences it removes do not count as
  // distance.
  const target = normalizeText(query);
  return lines
    .map((line, index) => ({
      text: line.text,
      index,
      distance: levenshteinDistance(normalizeText(line.text), target),
    }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .slice(0, count)
    .map((entry) => entry.text);
}

/** The n-th match when n is a whole number in 1..count, else nothing. */
function nthMatch(matches: readonly TextMatch[], n: number): TextMatch | undefined {
  // Counts from 1, so n = 1 gives matches[0]. Zero, negatives, fractions such as 1.5, and NaN all
  // give nothing.
  return Number.isInteger(n) && n >= 1 && n <= matches.length ? matches[n - 1] : undefined;
}

/** The pixels of a rectangle of the image, copied once into memory both threads can read. */
function sharedCrop(img: ShellImage, rect: Rect): SharedArrayBuffer {
  // The offsets below take the bitmap as four bytes per pixel with rows packed one after another,
  // without padding. The rectangle must lie inside the image.
  const src = img.toBitmap();
  const shared = new SharedArrayBuffer(rect.width * rect.height * 4);
  const dst = new Uint8Array(shared);
  const rowBytes = rect.width * 4;
  // A crop as wide as the image is one unbroken run of bytes, so a single copy does. Narrower
  // crops have foreign pixels between their rows and are copied row by row.
  if (rect.x === 0 && rect.width === img.width) {
    const from = rect.y * rowBytes;
    dst.set(src.subarray(from, from + rowBytes * rect.height));
  } else {
    for (let row = 0; row < rect.height; row++) {
      // Byte offset of the crop's row in the full image: with width 1000, x 10 and y 5, row 0
      // starts at (5 * 1000 + 10) * 4 = 20040.
      const from = ((rect.y + row) * img.width + rect.x) * 4;
      dst.set(src.subarray(from, from + rowBytes), row * rowBytes);
    }
  }
  return shared;
}

/**
 * What loadSource hands to the passes. The capture is set only when the screen was captured, and
 * its absence leaves the window and display fields out of the outcome.
 */
interface OcrSource {
  img: ShellImage;
  nativeWidth: number;
  nativeHeight: number;
  cs: ClickSpace;
  capture?: CaptureResult;
}

function capturedFields(source: OcrSource): Pick<ComputerOutcome, 'windowRect' | 'captureMode'> {
  const out: Pick<ComputerOutcome, 'windowRect' | 'captureMode'> = {};
  if (source.capture?.windowRect) out.windowRect = source.capture.windowRect;
  if (source.capture?.captureMode) out.captureMode = source.capture.captureMode;
  return out;
}

function reportOf(source: OcrSource, lines: OcrLineInClickSpace[], ms: number): OcrReport {
  const report: OcrReport = { lines, clickSpace: source.cs, ms };
  const cap = source.capture;
  // Compared with undefined because index 0 is a valid display.
  if (cap?.target && cap.targetIndex !== undefined) {
    report.display = { index: cap.targetIndex, id: cap.target.id };
  }
  if (cap?.windowInfo) {
    report.window = { id: cap.windowInfo.id ?? '', title: cap.windowInfo.title ?? '' };
    if (cap.windowRect) report.window.bounds = cap.windowRect;
  }
  return report;
}

/** The `ocr` operation in the shape the frame of computer use plugs in. */
export function ocrOperation(
  deps: OcrDeps,
): (request: ComputerRequest, ctx: ComputerOperationContext) => Promise<ComputerOutcome> {
  return (request, ctx) => runOcr(request, ctx, deps);
}

/** Read, find or click text; never throws. */
export async function runOcr(
  request: ComputerRequest,
  ctx: ComputerOperationContext,
  deps: OcrDeps,
): Promise<ComputerOutcome> {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  const started = now();
  // Clamped at zero in case the clock is set back during the operation.
  const elapsed = () => Math.max(0, Math.round(now() - started));
  const op = request.op;
  if (typeof op !== 'string' || !OCR_OPS.has(op)) return deny('invalid_message', UNKNOWN_OCR_OP);
  try {
    const source = await loadSource(request, ctx, deps);
    // A source has no ok key, so its presence marks a denial from loadSource, which is returned as
    // it stands.
    if ('ok' in source) return source;
    return await runOnSource(request, op, source, ctx, deps, elapsed, log);
  } catch (err) {
    // A window that could not be mapped keeps its own code. Other exceptions are logged and become
    // computer_failed.
    if (err instanceof WindowMappingError) return deny(err.code, err.message);
    log.error(`[OCR] op=${op} EXCEPTION: ${errorMessage(err)}`);
    return deny('computer_failed', errorMessage(err));
  }
}

/**
 * The order of preference is imagePath, then imageBase64, then a live capture. A bad imagePath is
 * denied and does not fall through to the next choice.
 */
async function loadSource(
  request: ComputerRequest,
  ctx: ComputerOperationContext,
  deps: OcrDeps,
): Promise<OcrSource | ComputerOutcome> {
  const images = deps.images ?? sharpImages;
  let bytes: Buffer | undefined;
  if (request.imagePath !== undefined && request.imagePath !== null) {
    // Checked before the path is looked at, so a remote caller gets the same answer whether or not
    // the file exists. Image bytes sent in the request stay allowed.
    if (ctx.computer.options.isRemote) return deny('capability_disabled', REMOTE_IMAGE_PATH);
    const path = request.imagePath;
    const files = deps.files ?? realFiles;
    if (typeof path !== 'string' || !files.exists(path)) {
      return deny('invalid_message', `imagePath not found: ${String(path)}`);
    }
    bytes = await files.read(path);
  } else if (typeof request.imageBase64 === 'string') {
    // Node's base64 decoding skips invalid characters and does not throw, so malformed input first
    // shows up when the image is decoded.
    bytes = Buffer.from(request.imageBase64, 'base64');
  }
  if (bytes) {
    const img = await images.decode(bytes);
    return {
      img,
      nativeWidth: img.width,
      nativeHeight: img.height,
      cs: clickSpaceFor(img.width, img.height),
    };
  }
  // Raising and bringing to front need an exact true; other truthy values count as false.
  const capture = await deps.capture.captureTarget({
    display: request.display,
    window: request.window,
    raise: request.raise === true,
    bringToFront: request.bringToFront === true,
  });
  return {
    img: capture.img,
    nativeWidth: capture.nativeWidth,
    nativeHeight: capture.nativeHeight,
    cs: capture.cs,
    capture,
  };
}

async function runOnSource(
  request: ComputerRequest,
  op: string,
  source: OcrSource,
  ctx: ComputerOperationContext,
  deps: OcrDeps,
  elapsed: () => number,
  log: Pick<Console, 'info' | 'error'>,
): Promise<ComputerOutcome> {
  const now = deps.now ?? (() => Date.now());
  const { nativeWidth: W, nativeHeight: H, cs } = source;
  // An image with no width or height gets factors of 1 and no region, which keeps zero divisions,
  // and so NaN coordinates, out of the mapping.
  const empty = W === 0 || H === 0;
  // Native pixels per click-space pixel: a capture 3840 wide with a click space 1280 wide gives 3.
  const sx = empty ? 1 : W / cs.w;
  const sy = empty ? 1 : H / cs.h;
  // The region arrives in click space and must be normalized there before it is converted to the
  // native pixels that the crop uses.
  const region = empty ? undefined : normalizeRegion(request.region, cs);
  const crop: Rect = region
    ? regionToNative(region, cs, W, H)
    : { x: 0, y: 0, width: W, height: H };
  // Giving a region asks for tiling just as tile: true does. Without either, the crop is planned
  // as not asked for tiles.
  const tiles = planTiles(crop.width, crop.height, region !== undefined || request.tile === true);
  // Copied once here and shared by every pass, so a search through several modes does not copy the
  // bitmap again.
  const pixels = sharedCrop(source.img, crop);
  const at: CropPlacement = { rx: crop.x, ry: crop.y, sx, sy };
  const engine = engineOf(ctx);
  const prepare = deps.prepare;
  const maxDim = deps.maxDim ?? WINRT_MAX_IMAGE_DIMENSION;
  const where = regionText(request.region);

  // Runs one preparation mode over the whole crop. Tiles go to the engine one at a time, and the
  // first failure ends the pass and discards the lines already read.
  const runOcrPass = async (mode: PreprocessMode | string): Promise<OcrPassResult> => {
    const passStarted = now();
    const passMs = () => Math.max(0, Math.round(now() - passStarted));
    const prepared = await prepare({
      pixels,
      width: crop.width,
      height: crop.height,
      tiles,
      mode,
      maxDim,
    });
    const lines: OcrLineInClickSpace[] = [];
    let scale = 1;
    for (const tile of prepared) {
      const answer = await engine(tile.png);
      if (!answer.ok) return { ok: false, error: answer.error, ms: passMs() };
      scale = tile.scale;
      for (const line of answer.lines) lines.push(lineToClickSpace(line, tile, at));
    }
    // Duplicates can be found only now, because boxes from different tiles become comparable once
    // they are in click space.
    return { ok: true, lines: dedupeLines(lines), ms: passMs(), scale, mode };
  };

  const engineFailure = (error: string | undefined) =>
    refuse('computer_failed', `OCR engine failed: ${error || 'unknown error'}`, {
      error,
      ms: elapsed(),
    });

  // A read makes exactly one pass. Here 'auto' is itself a preparation mode, while for find and
  // click it stands for the whole pass order.
  if (op === 'read') {
    const mode =
      request.preprocess === undefined || request.preprocess === null
        ? 'auto'
        : String(request.preprocess);
    const pass = await runOcrPass(mode);
    if (!pass.ok) {
      log.error(
        `[OCR] op=read region=${where} FAILED error="${pass.error || 'unknown'}" elapsedMs=${elapsed()}`,
      );
      return engineFailure(pass.error);
    }
    const ms = elapsed();
    log.info(`[OCR] op=read region=${where} ms=${ms} lines=${pass.lines.length} mode=${mode}`);
    return {
      ok: true,
      ocr: reportOf(source, pass.lines, ms),
      clickSpace: cs,
      ...capturedFields(source),
    };
  }

  const preprocess = request.preprocess;
  // Naming a mode other than 'auto' limits the search to that single pass. Otherwise the modes of
  // OCR_PASS_ORDER are tried in turn, on a copy of the list.
  const modes =
    preprocess !== undefined && preprocess !== null && preprocess !== 'auto'
      ? [String(preprocess)]
      : [...OCR_PASS_ORDER];
  const text = stringOr(request.text);
  const regex = stringOr(request.regex);
  const options: TextMatchOptions = { caseSensitive: request.caseSensitive === true };
  if (typeof request.minScore === 'number') options.minScore = request.minScore;
  // Only false or a number is passed on. A value such as true leaves the option unset, so the
  // matcher's own default applies.
  if (request.fuzzy === false || typeof request.fuzzy === 'number') options.fuzzy = request.fuzzy;

  let best: TextMatch[] = [];
  let winning = modes[0];
  let lastLines: OcrLineInClickSpace[] = [];
  for (let i = 0; i < modes.length; i++) {
    const mode = modes[i];
    const pass = await runOcrPass(mode);
    if (!pass.ok) {
      log.error(`[OCR] op=${op} pass=${mode} FAILED error="${pass.error || 'unknown'}"`);
      // Failure of the first pass ends the operation. A later one is only logged and skipped,
      // keeping the best matches found so far.
      if (i === 0) return engineFailure(pass.error);
      continue;
    }
    // Follows the latest pass that succeeded, which need not be the one that supplied the matches.
    // Reports and nearest-text hints use these lines.
    lastLines = pass.lines;
    const found = findTextMatches(pass.lines, text, regex, { ...options, pass: mode });
    // Passes are compared by their first match only. The comparison is strict, so on equal scores
    // the earlier pass stays: 0.90 replaces 0.80, but a second 0.90 does not replace the first.
    if (found.length > 0 && (best.length === 0 || found[0].score > best[0].score)) {
      best = found;
      winning = mode;
    }
    // A good enough hit saves the remaining passes, each of which costs a preparation and at least
    // one engine call per tile read.
    if (best.length > 0 && best[0].score >= EARLY_STOP_SCORE) break;
  }
  log.info(
    `[OCR] op=${op} region=${where} ms=${elapsed()} matches=${best.length} winningPass=${winning}`,
  );
  // Only matches of the winning pass are merged; results of different passes are never combined.
  // Occurrence numbers refer to this merged list.
  const matches = mergeOverlappingMatches(best);
  const occurrence = typeof request.occurrence === 'number' ? request.occurrence : undefined;

  // Finding nothing is still a success with an empty list, and so is an occurrence out of range.
  // Click refuses in both cases.
  if (op === 'find') {
    let listed = matches;
    if (occurrence !== undefined) {
      const one = nthMatch(matches, occurrence);
      listed = one ? [one] : [];
    }
    const ocr = { ...reportOf(source, lastLines, elapsed()), matches: listed };
    return { ok: true, ocr, clickSpace: cs, ...capturedFields(source) };
  }

  // When both are given, messages quote the text and not the regex.
  const query = text ?? regex ?? '';
  if (matches.length === 0) {
    const nearest = nearestSeenTexts(lastLines, query);
    const list = nearest.length > 0 ? nearest.map((t) => `"${t}"`).join(', ') : '(none)';
    return refuse('computer_failed', `text not found: "${query}". Nearest seen text: ${list}`, {
      notFound: true,
      query,
      nearestSeen: nearest,
      seenCount: lastLines.length,
    });
  }
  // A click never picks among several matches by itself. The candidates go back to the caller, who
  // repeats the request with an occurrence from 1 to their number.
  if (matches.length > 1 && occurrence === undefined) {
    return refuse(
      'computer_failed',
      `ambiguous text: found ${matches.length} matches for "${query}". Specify occurrence (1..${matches.length}) to disambiguate.`,
      { ambiguous: true, query, candidates: matches },
    );
  }
  const target = occurrence === undefined ? matches[0] : nthMatch(matches, occurrence);
  if (!target) {
    return refuse(
      'computer_failed',
      `occurrence ${occurrence} out of range (found ${matches.length} matches)`,
      { outOfRange: true, matches },
    );
  }
  return clickMatch(request, target, source, ctx);
}

async function clickMatch(
  request: ComputerRequest,
  target: TextMatch,
  source: OcrSource,
  ctx: ComputerOperationContext,
): Promise<ComputerOutcome> {
  // Offsets are added to the match's centre in click-space pixels. A missing, non-numeric or
  // infinite part counts as 0, so {x: 10} shifts only horizontally.
  const offset = isRecord(request.offset) ? request.offset : {};
  const dx = typeof offset.x === 'number' && Number.isFinite(offset.x) ? offset.x : 0;
  const dy = typeof offset.y === 'number' && Number.isFinite(offset.y) ? offset.y : 0;
  const mouse: ComputerRequest = {
    action: 'mouse',
    op: 'click',
    x: target.center.x + dx,
    y: target.center.y + dy,
  };
  // Fields the request left undefined are not set, so the pointer sees them as absent.
  for (const field of CLICK_FIELDS) {
    if (request[field] !== undefined) mouse[field] = request[field];
  }
  // The capture has already raised the window when asked; the click reuses what it found.
  const clicked = await ctx.computer.input(
    mouse,
    { skipBringToFront: request.bringToFront === true, targetWin: source.capture?.windowInfo },
    ctx,
  );
  // A refused click is passed back unchanged, without the match.
  if (!clicked.ok) return clicked;
  // The pointer's own result fields are spread last, so they replace clicked or match if the names
  // coincide.
  const extra = isRecord(clicked.result) ? clicked.result : {};
  return {
    ok: true,
    result: { clicked: true, match: target, ...extra },
    clickSpace: source.cs,
    ...capturedFields(source),
  };
}
