// The image work of one OCR pass, as it runs in the preparation worker thread (or in-process for
// tests): cut the crop into its tiles, scale and prepare each tile, and encode it as PNG.
import { availableParallelism } from 'node:os';
import { loadSharp } from '../../platform/sharpLoader';
import {
  cropBitmap,
  sharpImages,
  swappedCopy,
  type ImageFactory,
  type ShellImage,
} from '../../platform/image';
import { WINRT_MAX_IMAGE_DIMENSION } from './ocrWorkerScript';
import {
  contrastGrey,
  greyLevels,
  greyToBgra,
  preparationScale,
  preparedSize,
  type PreprocessMode,
  type TileRect,
} from './ocrPrepare';

/**
 * A fast zlib level: the engine decodes the PNG at once and the prepared images are mostly flat
 * areas, so higher levels cost far more time than they save in size.
 */
export const OCR_PNG_COMPRESSION = 2;

export interface PreprocessResult {
  img: ShellImage;
  /** Prepared size ÷ input size. */
  scale: number;
  mode: PreprocessMode | string;
  width: number;
  height: number;
}

/** libvips threads for the resampling and encoding; its default on glibc is a single thread. */
const SHARP_THREADS = Math.max(1, Math.min(4, availableParallelism()));
let threadsSet = false;
function ensureSharpThreads(): void {
  if (threadsSet) return;
  threadsSet = true;
  if (loadSharp().concurrency() < SHARP_THREADS) loadSharp().concurrency(SHARP_THREADS);
}

/** A BGRA bitmap scaled and prepared: grey (one byte per pixel) unless the mode is "none". */
interface PreparedPixels {
  pixels: Buffer;
  channels: 1 | 4;
  scale: number;
  width: number;
  height: number;
}

async function preparePixels(
  bgra: Buffer,
  width: number,
  height: number,
  mode: string,
  maxDim: number,
): Promise<PreparedPixels> {
  if (mode === 'none') return { pixels: bgra, channels: 4, scale: 1, width, height };
  ensureSharpThreads();
  const scale = preparationScale(width, height, mode, maxDim);
  const size = preparedSize(width, height, scale);
  // Grey before resampling: the filter is linear, so this differs from resampling the colours
  // first by rounding only, and it resamples one channel instead of four.
  let grey: Uint8Array = greyLevels(bgra, width * height);
  if (size.width !== width || size.height !== height) {
    grey = await loadSharp()(grey, { raw: { width, height, channels: 1 } })
      .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
      // sharp answers sRGB unless told otherwise, which would triple the bytes.
      .toColourspace('b-w')
      .raw()
      .toBuffer();
  }
  contrastGrey(grey, mode);
  return {
    pixels: Buffer.from(grey.buffer, grey.byteOffset, grey.length),
    channels: 1,
    scale,
    ...size,
  };
}

/**
 * The image prepared for the engine: scaled up when small (never past `maxDim`), shrunk when
 * larger than `maxDim`, then grey with the mode's contrast, every pixel opaque. Mode "none" gives
 * the image unchanged.
 */
export async function preprocessCrop(
  image: ShellImage,
  mode: PreprocessMode | string = 'auto',
  maxDim: number = WINRT_MAX_IMAGE_DIMENSION,
  images: ImageFactory = sharpImages,
): Promise<PreprocessResult> {
  if (image.width === 0 || image.height === 0) {
    return { img: image, scale: 1, mode, width: 0, height: 0 };
  }
  if (mode === 'none')
    return { img: image, scale: 1, mode, width: image.width, height: image.height };
  const prepared = await preparePixels(image.toBitmap(), image.width, image.height, mode, maxDim);
  return {
    img: images.fromBitmap(greyToBgra(prepared.pixels), prepared.width, prepared.height),
    scale: prepared.scale,
    mode,
    width: prepared.width,
    height: prepared.height,
  };
}

// ---------------------------------------------------------------------------------------------
// The job that crosses to the worker

export interface PrepareJob {
  /** BGRA pixels of the crop, rows packed; shared so that every pass reuses one copy. */
  pixels: SharedArrayBuffer | ArrayBuffer;
  width: number;
  height: number;
  tiles: TileRect[];
  mode: PreprocessMode | string;
  maxDim: number;
}

export interface PreparedTile {
  tile: TileRect;
  /** What the engine reads; empty for an empty tile, which the engine then refuses. */
  png: Uint8Array;
  scale: number;
  width: number;
  height: number;
}

export interface PrepareRequestMessage {
  id: number;
  job: PrepareJob;
}

export type PrepareReplyMessage =
  { id: number; ok: true; tiles: PreparedTile[] } | { id: number; ok: false; error: string };

async function encodePng(prepared: PreparedPixels): Promise<Buffer> {
  const { width, height } = prepared;
  const pixels = prepared.channels === 4 ? await swappedCopy(prepared.pixels) : prepared.pixels;
  const image = loadSharp()(pixels, { raw: { width, height, channels: prepared.channels } });
  return (prepared.channels === 1 ? image.toColourspace('b-w') : image)
    .png({ compressionLevel: OCR_PNG_COMPRESSION })
    .toBuffer();
}

/** A buffer that owns its whole memory, so that it can be handed to another thread. */
export function ownedBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}

export async function runPrepareJob(job: PrepareJob): Promise<PreparedTile[]> {
  const { width, height } = job;
  const source = Buffer.from(job.pixels);
  if (source.length < width * height * 4) throw new Error('bitmap is smaller than its stated size');
  const out: PreparedTile[] = [];
  for (const tile of job.tiles) {
    if (tile.w <= 0 || tile.h <= 0) {
      out.push({ tile, png: new Uint8Array(0), scale: 1, width: 0, height: 0 });
      continue;
    }
    // The shared pixels are only read here: grey levels and the swap for mode "none" are new
    // buffers, so a tile that is the whole crop needs no copy of its own.
    const whole = tile.x === 0 && tile.y === 0 && tile.w === width && tile.h === height;
    const bitmap = whole
      ? source.subarray(0, width * height * 4)
      : cropBitmap(source, width, { x: tile.x, y: tile.y, width: tile.w, height: tile.h });
    const prepared = await preparePixels(bitmap, tile.w, tile.h, job.mode, job.maxDim);
    const png = ownedBytes(await encodePng(prepared));
    out.push({ tile, png, scale: prepared.scale, width: prepared.width, height: prepared.height });
  }
  return out;
}
