// The shell's image object (decode, measure, crop, resize, BGRA bitmap, PNG and JPEG) and its
// standalone implementation over sharp. Pixels stay BGRA in memory; RGBA libraries are met at the edges.
import { availableParallelism } from 'node:os';
import type { Sharp } from 'sharp';
import { encodePng } from './pngEncode';
import { loadSharp } from './sharpLoader';

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A decoded image. Sizes are in pixels; the bitmap has 4 bytes per pixel in the order B, G, R, A,
 * rows packed without padding.
 */
export interface ShellImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** The part inside `rect`, clipped to the image; an empty image when nothing is left. */
  crop(rect: ImageRect): ShellImage;
  /** Resampled to exactly this size with a high-quality filter. */
  resize(width: number, height: number): Promise<ShellImage>;
  /** The pixels as BGRA. Treat the buffer as read-only: it may be the image's own storage. */
  toBitmap(): Buffer;
  /**
   * The pixels where they fill shared memory of their own (a frame from the capture thread), in
   * their byte order: read-only, for another thread to read without a copy. Null otherwise.
   */
  sharedPixels?(): { pixels: SharedArrayBuffer; order: 'bgra' | 'rgba' } | null;
  /** PNG bytes; with `size`, of the image resampled to it as `resize` would. */
  toPng(size?: ImageSize): Promise<Buffer>;
  /** `quality` 1..100; `size` as for `toPng`. */
  toJpeg(quality: number, size?: ImageSize): Promise<Buffer>;
}

export interface ImageFactory {
  /** PNG or JPEG bytes; bytes that cannot be decoded give an empty image. */
  decode(bytes: Buffer): Promise<ShellImage>;
  /** Wraps a BGRA bitmap of exactly width × height × 4 bytes (not copied). */
  fromBitmap(bgra: Buffer, width: number, height: number): ShellImage;
}

/** Pixels swapped per turn of the event loop: about a millisecond of work, so no turn blocks long. */
export const SWAP_CHUNK_PIXELS = 1 << 19;

function swapRange(words: Uint32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const v = words[i];
    // Exchange bytes 0 and 2 of each little-endian pixel word; G and A stay.
    words[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
  }
}

function swapBytes(buf: Buffer, from: number, to: number): void {
  for (let i = from * 4; i < to * 4; i += 4) {
    const r = buf[i];
    buf[i] = buf[i + 2];
    buf[i + 2] = r;
  }
}

function pixelWords(buf: Buffer): Uint32Array | null {
  if (buf.byteOffset % 4 === 0)
    return new Uint32Array(buf.buffer, buf.byteOffset, buf.length >>> 2);
  return null;
}

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Swaps the first and third byte of every pixel in place (RGBA <-> BGRA), a slice per turn of the
 * event loop so that a 4K frame never holds the main thread for long.
 */
export async function swapRedBlue(buf: Buffer, chunkPixels = SWAP_CHUNK_PIXELS): Promise<Buffer> {
  const words = pixelWords(buf);
  const pixels = buf.length >>> 2;
  for (let start = 0; start < pixels; start += chunkPixels) {
    const end = Math.min(pixels, start + chunkPixels);
    if (words) swapRange(words, start, end);
    else swapBytes(buf, start, end);
    if (end < pixels) await yieldTurn();
  }
  return buf;
}

/** A copy with red and blue exchanged (the source stays as it is). */
export function swappedCopy(buf: Buffer): Promise<Buffer> {
  const copy = Buffer.allocUnsafe(buf.length);
  buf.copy(copy);
  return swapRedBlue(copy);
}

/** The rectangle clipped to a width × height image, in whole pixels. */
export function clipRect(rect: ImageRect, width: number, height: number): ImageRect {
  const x0 = Math.max(0, Math.min(width, Math.round(rect.x)));
  const y0 = Math.max(0, Math.min(height, Math.round(rect.y)));
  const x1 = Math.max(x0, Math.min(width, Math.round(rect.x + rect.width)));
  const y1 = Math.max(y0, Math.min(height, Math.round(rect.y + rect.height)));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Copies a rectangle out of a packed 4-byte-per-pixel bitmap (rect already clipped). */
export function cropBitmap(src: Buffer, srcWidth: number, rect: ImageRect): Buffer {
  const rowBytes = rect.width * 4;
  const out = Buffer.allocUnsafe(rowBytes * rect.height);
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * srcWidth + rect.x) * 4;
    src.copy(out, row * rowBytes, from, from + rowBytes);
  }
  return out;
}

// sharp picks one worker thread on glibc without jemalloc to limit fragmentation; screenshots are
// few and large, and a resize of a 4K frame on one thread takes longer than the capture itself
// (a 1080p frame to click space: 16 ms on one thread, 7 on four, 5 on eight).
const SHARP_THREADS = Math.max(1, Math.min(8, availableParallelism()));
let sharpConfigured = false;
function sharpFor(input: Buffer, raw?: { width: number; height: number }): Sharp {
  if (!sharpConfigured) {
    sharpConfigured = true;
    if (loadSharp().concurrency() < SHARP_THREADS) loadSharp().concurrency(SHARP_THREADS);
  }
  return raw ? loadSharp()(input, { raw: { ...raw, channels: 4 } }) : loadSharp()(input);
}

/** The byte order of the pixels a `SharpImage` holds. */
type ChannelOrder = 'bgra' | 'rgba';

/**
 * A bitmap in memory; sharp does the resampling and the codecs. A capture arrives as RGBA and is
 * kept so until someone reads the bitmap: resizing and encoding then need no channel swap at all,
 * and the swap to BGRA happens once, on the first `toBitmap()`.
 */
export class SharpImage implements ShellImage {
  private pixels: Buffer;
  private order: ChannelOrder;

  constructor(
    bgra: Buffer,
    readonly width: number,
    readonly height: number,
    order: ChannelOrder = 'bgra',
  ) {
    if (width < 0 || height < 0 || bgra.length < width * height * 4) {
      throw new Error(`bitmap of ${bgra.length} bytes does not hold ${width}x${height} pixels`);
    }
    this.pixels = bgra;
    this.order = order;
  }

  /** Takes over RGBA pixels (a capture or a decoder's output) without touching them. */
  static fromRgba(rgba: Buffer, width: number, height: number): SharpImage {
    return width > 0 && height > 0
      ? new SharpImage(rgba, width, height, 'rgba')
      : SharpImage.empty();
  }

  static empty(): SharpImage {
    return new SharpImage(Buffer.alloc(0), 0, 0);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  private packed(): Buffer {
    const bytes = this.width * this.height * 4;
    return this.pixels.length === bytes ? this.pixels : this.pixels.subarray(0, bytes);
  }

  crop(rect: ImageRect): ShellImage {
    const r = clipRect(rect, this.width, this.height);
    if (r.width === 0 || r.height === 0) return SharpImage.empty();
    if (r.x === 0 && r.y === 0 && r.width === this.width && r.height === this.height) return this;
    return new SharpImage(cropBitmap(this.pixels, this.width, r), r.width, r.height, this.order);
  }

  async resize(width: number, height: number): Promise<ShellImage> {
    const w = Math.max(0, Math.round(width));
    const h = Math.max(0, Math.round(height));
    if (w === 0 || h === 0 || this.isEmpty()) return SharpImage.empty();
    if (w === this.width && h === this.height) return this;
    // Resampling treats the four channels alike, so either byte order goes through as it is.
    const out = await sharpFor(this.packed(), { width: this.width, height: this.height })
      .resize(w, h, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    return new SharpImage(out, w, h, this.order);
  }

  sharedPixels(): { pixels: SharedArrayBuffer; order: ChannelOrder } | null {
    const buf = this.pixels;
    if (!(buf.buffer instanceof SharedArrayBuffer) || buf.byteOffset !== 0) return null;
    if (buf.buffer.byteLength !== this.width * this.height * 4) return null;
    return { pixels: buf.buffer, order: this.order };
  }

  toBitmap(): Buffer {
    if (this.order === 'rgba') {
      // Swapped into a new buffer: an encode still running reads the RGBA one.
      const bgra = Buffer.allocUnsafeSlow(this.width * this.height * 4);
      this.packed().copy(bgra);
      const words = pixelWords(bgra);
      if (words) swapRange(words, 0, this.width * this.height);
      else swapBytes(bgra, 0, this.width * this.height);
      this.pixels = bgra;
      this.order = 'bgra';
    }
    return this.packed();
  }

  private targetSize(size?: ImageSize): ImageSize {
    if (this.isEmpty()) throw new Error('cannot encode an empty image');
    const width = size ? Math.max(0, Math.round(size.width)) : this.width;
    const height = size ? Math.max(0, Math.round(size.height)) : this.height;
    if (width === 0 || height === 0) throw new Error('cannot encode an empty image');
    return { width, height };
  }

  /**
   * The pixels as RGBA at the size, sharing the image's own buffer when nothing changes. BGRA
   * pixels are resized first, so that only the smaller picture is swapped.
   */
  private async rgbaAt(width: number, height: number): Promise<Buffer> {
    const same = width === this.width && height === this.height;
    if (this.order === 'bgra') {
      const img = same ? this : ((await this.resize(width, height)) as SharpImage);
      return swappedCopy(img.packed());
    }
    if (same) return this.packed();
    return sharpFor(this.packed(), { width: this.width, height: this.height })
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
  }

  /** A sharp pipeline over the pixels as RGBA at `size`; RGBA pixels are resampled and encoded in one pass. */
  private async codecInput(size?: ImageSize): Promise<Sharp> {
    const { width: w, height: h } = this.targetSize(size);
    if (this.order === 'bgra') return sharpFor(await this.rgbaAt(w, h), { width: w, height: h });
    const input = sharpFor(this.packed(), { width: this.width, height: this.height });
    return w === this.width && h === this.height
      ? input
      : input.resize(w, h, { fit: 'fill', kernel: 'lanczos3' });
  }

  /**
   * The PNG encoder of its own (see pngEncode) compresses on several threads; sharp's runs on one
   * and took most of a screenshot's time.
   */
  async toPng(size?: ImageSize): Promise<Buffer> {
    const { width, height } = this.targetSize(size);
    return encodePng(await this.rgbaAt(width, height), width, height);
  }

  async toJpeg(quality: number, size?: ImageSize): Promise<Buffer> {
    const q = Math.max(1, Math.min(100, Math.round(quality)));
    return (await this.codecInput(size))
      .flatten({ background: '#000000' })
      .jpeg({ quality: q })
      .toBuffer();
  }
}

/** Builds a `SharpImage` from the RGBA pixels of a capture or decoder, taking over the buffer. */
export async function imageFromRgba(
  rgba: Buffer,
  width: number,
  height: number,
): Promise<SharpImage> {
  if (width <= 0 || height <= 0) return SharpImage.empty();
  return new SharpImage(await swapRedBlue(rgba), width, height);
}

export const sharpImages: ImageFactory = {
  async decode(bytes: Buffer): Promise<ShellImage> {
    try {
      const { data, info } = await sharpFor(bytes)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) return SharpImage.empty();
      return await imageFromRgba(data, info.width, info.height);
    } catch {
      return SharpImage.empty();
    }
  },
  fromBitmap(bgra: Buffer, width: number, height: number): ShellImage {
    return new SharpImage(bgra, width, height);
  },
};
