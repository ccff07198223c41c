// zlib streams from the browser's own zlib (CompressionStream "deflate"), for the
// fill images painted on workers: several times faster than the JavaScript deflate.
import { fflateDeflate, type ZlibDeflateAsync } from '@omutka/core/fill_png';

/**
 * A zlib stream (header, deflate, Adler-32) of `raw`. Chromium's "deflate"
 * stream is zlib at level 6, 32 KB window, memory level 8, default strategy,
 * as the fill images want; without CompressionStream, the JavaScript deflate
 * with the same settings. `raw` must not change until the promise settles.
 */
export const nativeDeflate: ZlibDeflateAsync = typeof CompressionStream === 'undefined'
  ? async (raw) => fflateDeflate(raw)
  : _compressionStreamDeflate;

async function _compressionStreamDeflate(raw: Uint8Array): Promise<Uint8Array> {
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  // Not awaited before reading: the writes finish only as the output is drained.
  const written = writer.write(raw as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const reader = cs.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  await written;
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
