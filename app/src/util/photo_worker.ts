/// <reference lib="webworker" />
// The background side of photo picking: decodes the picked file upright (EXIF
// orientation applied), scales it into the stored square and encodes a JPEG.
import { serveInWorker } from '../platform/background.ts';
import { fitWithin, headerSize, PHOTO_MAX_SOURCE_PX, type ScaleRequest, type ScaleResult } from './photo_scale.ts';

function _named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

async function _scale(req: ScaleRequest): Promise<ScaleResult> {
  const t0 = performance.now();
  if (req.file.size === 0) throw _named('NotImage', 'empty file');
  // EXIF blocks can be large; the frame header follows them within a few hundred kB.
  const head = headerSize(new Uint8Array(await req.file.slice(0, 512 * 1024).arrayBuffer()));
  if (head && head.width * head.height > PHOTO_MAX_SOURCE_PX) throw _named('PhotoTooLarge', `${head.width}×${head.height}`);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(req.file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw _named('NotImage', e instanceof Error ? e.message : String(e));
  }
  try {
    if (bitmap.width * bitmap.height > PHOTO_MAX_SOURCE_PX) throw _named('PhotoTooLarge', `${bitmap.width}×${bitmap.height}`);
    const { width, height } = fitWithin(bitmap.width, bitmap.height, req.maxPx);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: req.quality });
    const jpeg = await blob.arrayBuffer();
    return { jpeg, width, height, workMs: performance.now() - t0 };
  } finally {
    bitmap.close();
  }
}

serveInWorker<ScaleRequest, ScaleResult>(_scale, (r) => [r.jpeg]);
