// PNG encoding of RGBA pixels with the deflate split into row bands compressed side by side on the
// libuv thread pool: one zlib stream of independent deflate runs, so any PNG reader reads it.
import { constants, crc32, deflateRaw, type ZlibOptions } from 'node:zlib';

/**
 * Chosen by measuring time and size together on screens of text, near-black screens and photos:
 * unfiltered rows beat every filter on text (filters make it 15-25 % larger, and so, measured, does
 * dropping the always-opaque alpha byte); level 3 costs a third less than 5-6 for 5-8 % more
 * bytes. Eight bands on the four threads of the pool balance better than four: text is rarely
 * spread evenly down a screen, and one dense band would otherwise keep the rest waiting.
 */
export const PNG_LEVEL = 3;
export const PNG_BANDS = 8;
/** A band smaller than this is not worth a thread of its own. */
const MIN_BAND_BYTES = 256 * 1024;
/** Bytes per turn of the event loop when copying and summing: under a millisecond once optimised. */
const ADLER_SLICE = 1 << 19;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function deflateBand(data: Buffer, last: boolean, level: number): Promise<Buffer> {
  // Every band but the last ends on a byte boundary without a final block, so they concatenate.
  const options: ZlibOptions = { level, ...(last ? {} : { finishFlush: constants.Z_SYNC_FLUSH }) };
  return new Promise((resolve, reject) =>
    deflateRaw(data, options, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

/** The zlib checksum of the whole stream, a slice per turn of the event loop. */
async function adler32(data: Buffer): Promise<number> {
  let a = 1;
  let b = 0;
  for (let start = 0; start < data.length; start += ADLER_SLICE) {
    const end = Math.min(data.length, start + ADLER_SLICE);
    // 5552 bytes is the most that can be summed before the 32-bit sums must be reduced.
    for (let block = start; block < end; block += 5552) {
      const stop = Math.min(end, block + 5552);
      for (let i = block; i < stop; i++) {
        a += data[i];
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
    if (end < data.length) await yieldTurn();
  }
  return ((b << 16) | a) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** PNG bytes of `width` × `height` RGBA pixels (rows packed), 8 bits per channel. */
export async function encodePng(
  rgba: Buffer,
  width: number,
  height: number,
  options: { level?: number; bands?: number } = {},
): Promise<Buffer> {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) {
    throw new Error(`cannot encode ${width}x${height} pixels from ${rgba.length} bytes`);
  }
  const level = options.level ?? PNG_LEVEL;
  const stride = width * 4;
  const rowBytes = stride + 1;
  // Each row is preceded by its filter type, 0 (none).
  const rows = Buffer.allocUnsafe(rowBytes * height);
  const rowsPerTurn = Math.max(1, Math.floor(ADLER_SLICE / rowBytes));
  for (let y = 0; y < height; y++) {
    rows[y * rowBytes] = 0;
    rgba.copy(rows, y * rowBytes + 1, y * stride, y * stride + stride);
    if ((y + 1) % rowsPerTurn === 0) await yieldTurn();
  }
  const bands = Math.max(
    1,
    Math.min(options.bands ?? PNG_BANDS, Math.floor(rows.length / MIN_BAND_BYTES), height),
  );
  const bandRows = Math.ceil(height / bands);
  const parts: Array<Promise<Buffer>> = [];
  for (let y = 0; y < height; y += bandRows) {
    const end = Math.min(height, y + bandRows);
    parts.push(deflateBand(rows.subarray(y * rowBytes, end * rowBytes), end === height, level));
  }
  const [deflated, sum] = await Promise.all([Promise.all(parts), adler32(rows)]);

  // zlib header: deflate with a 32 KiB window, no dictionary, the check bits making it a multiple of 31.
  const header = Buffer.from([0x78, 0x9c]);
  const trailer = Buffer.allocUnsafe(4);
  trailer.writeUInt32BE(sum, 0);
  const idat = Buffer.concat([header, ...deflated, trailer]);

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // truecolour with alpha
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
