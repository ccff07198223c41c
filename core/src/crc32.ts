// The CRC-32 of PNG, zlib and gzip; the table is built once, on first use.

let _crcTable: Uint32Array | null = null;

function _buildCrcTable(): Uint32Array {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}

/** CRC-32 of PNG and zlib (reflected polynomial 0xEDB88320, init and final xor all ones), unsigned. */
export function crc32(bytes: Uint8Array): number {
  const t = (_crcTable ??= _buildCrcTable());
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
