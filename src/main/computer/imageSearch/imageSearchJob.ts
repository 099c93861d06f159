// One image search as it crosses to the worker thread: BGRA (or RGBA) bitmaps, the crop of the
// capture to search, and the options. Shared by the worker and the in-process runner.
import {
  findImageMatches,
  type FindImageOptions,
  type GrayImage,
  type ImageMatch,
  type MultiTemplateMatcher,
} from './imageCorrelation';

export interface BgraBitmap {
  width: number;
  height: number;
  /**
   * 4 bytes per pixel, B, G, R, A (R, G, B, A when `order` is 'rgba'), rows from the top. Shared
   * memory is read where it lies; an ArrayBuffer is handed over to the worker.
   */
  pixels: ArrayBuffer | SharedArrayBuffer;
  order?: 'bgra' | 'rgba';
}

export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SearchJob {
  source: BgraBitmap;
  /** Part of the source to search; the whole source when absent. */
  crop?: CropRect;
  template: BgraBitmap;
  options: FindImageOptions;
}

export interface SearchRequestMessage {
  id: number;
  job: SearchJob;
}

export type SearchReplyMessage =
  { id: number; ok: true; matches: ImageMatch[] } | { id: number; ok: false; error: string };

/** Grey conversion of a bitmap (or part of it), with the weights 29 B, 150 G, 77 R in 256ths. */
export function grayFromBgra(bitmap: BgraBitmap, crop?: CropRect): GrayImage {
  const [w0, w2] = bitmap.order === 'rgba' ? [77, 29] : [29, 77];
  const px = new Uint8Array(bitmap.pixels);
  const rect = crop ?? { x: 0, y: 0, w: bitmap.width, h: bitmap.height };
  if (px.length < bitmap.width * bitmap.height * 4)
    throw new Error('bitmap is smaller than its stated size');
  const data = new Uint8Array(rect.w * rect.h);
  for (let j = 0; j < rect.h; j++) {
    let p = ((rect.y + j) * bitmap.width + rect.x) * 4;
    const row = j * rect.w;
    for (let i = 0; i < rect.w; i++, p += 4)
      data[row + i] = (w0 * px[p] + 150 * px[p + 1] + w2 * px[p + 2]) >> 8;
  }
  return { width: rect.w, height: rect.h, data };
}

/** Runs one search; `fftMatcher` shares the correlation out over threads (in the search worker). */
export function runSearchJob(job: SearchJob, fftMatcher?: MultiTemplateMatcher): ImageMatch[] {
  return findImageMatches(
    grayFromBgra(job.source, job.crop),
    grayFromBgra(job.template),
    job.options,
    undefined,
    fftMatcher,
  );
}
