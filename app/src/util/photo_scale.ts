// Scaling a picked photo to the stored size: the size rule, the worker's
// message types and the call that runs it off the screen's thread.
import { runInWorker } from '../platform/background.ts';

/** Longest side kept, pixels; the stored photo fits in this square. */
export const PHOTO_MAX_PX = 2048;
/** JPEG quality of stored photos, 0–1. */
export const PHOTO_QUALITY = 0.85;
/**
 * Larger pictures are refused before decoding: their pixels alone would take
 * more memory than a phone gives one page (120 MP × 4 bytes ≈ 480 MB).
 */
export const PHOTO_MAX_SOURCE_PX = 120_000_000;

export interface ScaleRequest {
  file: Blob;
  maxPx: number;
  quality: number;
}

export interface ScaleResult {
  jpeg: ArrayBuffer;
  width: number;
  height: number;
  /** Milliseconds the worker spent decoding, scaling and encoding. */
  workMs: number;
}

/** Why a picture could not be stored; `message` is for the user. */
export class PhotoError extends Error {
  constructor(
    message: string,
    readonly reason: 'not_image' | 'too_large' | 'no_space' | 'failed',
  ) {
    super(message);
    this.name = 'PhotoError';
  }
}

/**
 * The size of a `width` × `height` picture (pixels, upright) scaled down to
 * fit a `max` square, keeping its aspect; pictures already inside stay as
 * they are. Sides never drop below 1 pixel.
 */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const s = Math.min(1, max / Math.max(width, height));
  if (s === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/**
 * Width × height (pixels, as stored) read from the header of a JPEG or PNG,
 * or null for other formats or a header not found in `head`. Lets a huge
 * picture be refused before its pixels are decoded.
 */
export function headerSize(head: Uint8Array): { width: number; height: number } | null {
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  // PNG: signature, then the IHDR chunk with big-endian width and height.
  if (head.length >= 24 && v.getUint32(0) === 0x89504e47 && v.getUint32(12) === 0x49484452) {
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  // JPEG: walk the marker segments up to the first start-of-frame.
  let i = 2;
  while (i + 9 <= head.length) {
    if (head[i] !== 0xff) return null;
    const marker = head[i + 1]!;
    if (marker === 0xff) { i++; continue; }
    const len = v.getUint16(i + 2);
    // SOF0–SOF15 carry the size; C4 (DHT), C8 (JPG) and CC (DAC) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: v.getUint16(i + 7), height: v.getUint16(i + 5) };
    }
    i += 2 + len;
  }
  return null;
}

/** Scales one picture on a worker; PhotoError when it is no readable image or far too large. */
export async function scalePhoto(file: Blob): Promise<ScaleResult> {
  try {
    return await runInWorker<ScaleRequest, ScaleResult>(
      () => new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module', name: 'omutka-photo' }),
      { file, maxPx: PHOTO_MAX_PX, quality: PHOTO_QUALITY },
    );
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'PhotoTooLarge') throw new PhotoError('Фото слишком большое', 'too_large');
    if (name === 'InvalidStateError' || name === 'EncodingError' || name === 'NotImage') throw new PhotoError('Файл не является фотографией или повреждён', 'not_image');
    throw new PhotoError('Не удалось обработать фото', 'failed');
  }
}
