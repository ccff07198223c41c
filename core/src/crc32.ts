// The CRC-32 of PNG, zlib and gzip; the tables are built once, on first use.

// Eight tables of 256: table 0 is the classic byte-at-a-time table, table k the
// CRC of a byte followed by k zero bytes, so eight bytes are folded per step
// ("slicing by 8"): about four times faster on a fill image's IDAT, same result.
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

/** CRC-32 of PNG and zlib (reflected polynomial 0xEDB88320, init and final xor all ones), unsigned. */
export function crc32(bytes: Uint8Array): number {
  const t = (_crcTables ??= _buildCrcTables());
  let c = 0xffffffff;
  let i = 0;
  const n = bytes.length;
  for (const end8 = n - (n & 7); i < end8; i += 8) {
    const lo = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ c;
    c = t[0x700 + (lo & 0xff)]! ^ t[0x600 + ((lo >>> 8) & 0xff)]! ^ t[0x500 + ((lo >>> 16) & 0xff)]! ^ t[0x400 + (lo >>> 24)]! ^
      t[0x300 + bytes[i + 4]!]! ^ t[0x200 + bytes[i + 5]!]! ^ t[0x100 + bytes[i + 6]!]! ^ t[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
