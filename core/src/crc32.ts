// The CRC-32 of PNG, zlib and gzip; the tables are built once, on first use.

// Eight tables of 256: table 0 is the classic byte-at-a-time table, table k the
// CRC of a byte followed by k zero bytes, so eight bytes are folded per step
// ("slicing by 8"): several times faster on a fill image's IDAT, same result.
let _crcTables: Uint32Array | null = null;

function _buildCrcTables(): Uint32Array {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
}

// Words are read in the platform's byte order; the folding below assumes little-endian (every target
// the app runs on) and a big-endian platform takes the byte-at-a-time loop for all of it.
const _LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of PNG and zlib (reflected polynomial 0xEDB88320, init and final xor all ones), unsigned. */
export function crc32(bytes: Uint8Array): number {
  const t = (_crcTables ??= _buildCrcTables());
  let c = 0xffffffff;
  let i = 0;
  const n = bytes.length;
  if (_LITTLE_ENDIAN && n >= 16) {
    // Bytes up to a 4-byte boundary one at a time, then two aligned 32-bit words per step.
    const head = (4 - (bytes.byteOffset & 3)) & 3;
    for (; i < head; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    const count = ((n - i) >> 3) << 1;
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
    for (let k = 0; k < count; k += 2) {
      const a = words[k]! ^ c, b = words[k + 1]!;
      c = t[0x700 + (a & 0xff)]! ^ t[0x600 + ((a >>> 8) & 0xff)]! ^ t[0x500 + ((a >>> 16) & 0xff)]! ^ t[0x400 + (a >>> 24)]! ^
        t[0x300 + (b & 0xff)]! ^ t[0x200 + ((b >>> 8) & 0xff)]! ^ t[0x100 + ((b >>> 16) & 0xff)]! ^ t[b >>> 24]!;
    }
    i += 4 * count;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
