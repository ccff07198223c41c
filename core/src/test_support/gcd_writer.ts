// Byte-exact Genesis Live ".gcd" tiles and ZIP archives of them for the
// reader's tests and benches. Test support only.
//
// The layout is written out here on its own, not taken from the reader: a table
// of 16 384 u16 LE block numbers (0xFFFF = none) at byte 0, then blocks of
// 1 024 five-byte records (float32 LE depth in metres + one unread byte) from
// byte 32 768.

import { zipSync, type ZipOptions } from 'fflate';

export const GCD_TABLE_BYTES = 32_768;
export const GCD_BLOCK_BYTES = 5_120;
/** The fifth byte of every record; the reader must not take it for depth. */
export const GCD_FILLER_BYTE = 0xab;

/** One block to write: the table slot that points at it and its depths. */
export interface GcdBlock {
  /** Table slot 0 … 16 383: block column slot % 128, block row slot / 128 (from the south). */
  slot: number;
  /** Block number stored in the slot; defaults to the block's index in the list. */
  block?: number;
  /** Record index 0 … 1 023 (column k % 32, row k / 32) → depth in metres; other records hold `fill`. */
  depths: ReadonlyArray<readonly [k: number, depth: number]>;
  /** Depth of the records not listed; 0 when absent (which the reader drops). */
  fill?: number;
}

export interface GcdTileOptions {
  /** Blocks to lay out in the file; defaults to the largest block number + 1. */
  blockCount?: number;
  /** Extra table slots that point at a block number of their own choosing (e.g. past the end). */
  slots?: ReadonlyArray<readonly [slot: number, block: number]>;
}

/** A tile file: the block table, then `blockCount` blocks with the given depths. */
export function writeGcd(blocks: readonly GcdBlock[], opts: GcdTileOptions = {}): Uint8Array {
  const numbers = blocks.map((b, i) => b.block ?? i);
  const count = opts.blockCount ?? (numbers.length ? Math.max(...numbers) + 1 : 0);
  const out = new Uint8Array(GCD_TABLE_BYTES + count * GCD_BLOCK_BYTES);
  const v = new DataView(out.buffer);
  for (let j = 0; j < 16_384; j++) v.setUint16(j * 2, 0xffff, true);
  for (const [slot, block] of opts.slots ?? []) v.setUint16(slot * 2, block, true);
  blocks.forEach((b, i) => {
    const n = numbers[i]!;
    v.setUint16(b.slot * 2, n, true);
    if (n >= count) return;
    const base = GCD_TABLE_BYTES + n * GCD_BLOCK_BYTES;
    for (let k = 0; k < 1_024; k++) {
      v.setFloat32(base + k * 5, b.fill ?? 0, true);
      out[base + k * 5 + 4] = GCD_FILLER_BYTE;
    }
    for (const [k, depth] of b.depths) v.setFloat32(base + k * 5, depth, true);
  });
  return out;
}

/**
 * The path of tile (tx, ty) at `level` as the sounder names it, with
 * `depth` digit parts: "D_<level>_4_7_5/<d1>/…/<dn>.gcd", each digit's low
 * nibble a nibble of tx and its high nibble one of ty, most significant first.
 */
export function gcdTilePath(level: number, tx: number, ty: number, depth = 4, root = ''): string {
  const digits: number[] = [];
  for (let i = depth - 1; i >= 0; i--) {
    const shift = 4 * i;
    digits.push((Math.floor(ty / 2 ** shift) % 16) * 16 + (Math.floor(tx / 2 ** shift) % 16));
  }
  const last = digits.pop()!;
  return `${root}D_${level}_4_7_5/${digits.map((d) => `${d}/`).join('')}${last}.gcd`;
}

/**
 * Global cell (x, y; y counted from the south) that holds a point, by the
 * textbook Web Mercator tile formula with 2^(level + 5) cells around the world.
 */
export function gcdCellOf(level: number, lat: number, lon: number): { x: number; y: number } {
  const n = 2 ** (level + 5);
  const r = (lat * Math.PI) / 180;
  const yNorth = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  return { x: Math.floor(((lon + 180) / 360) * n), y: Math.floor(n - yNorth) };
}

/** One ZIP entry: its bytes and, optionally, its modification time and whether to store it uncompressed. */
export interface GcdZipEntry {
  data: Uint8Array;
  /** Local time of the DOS date field. */
  mtime?: Date;
  /** Unix seconds written in the extended timestamp field (0x5455), which a reader prefers. */
  unixTime?: number;
  stored?: boolean;
}

/** A ZIP archive of the named entries (names ending in "/" are folders), built with fflate. */
export function zipGcd(entries: Record<string, GcdZipEntry | Uint8Array>): Uint8Array {
  const files: Record<string, [Uint8Array, ZipOptions]> = {};
  for (const [name, e] of Object.entries(entries)) {
    const entry = e instanceof Uint8Array ? { data: e } : e;
    const attrs: ZipOptions = { level: entry.stored ? 0 : 6, mtime: entry.mtime ?? new Date(2024, 6, 1, 12, 0, 0) };
    if (entry.unixTime !== undefined) {
      const ext = new Uint8Array(5);
      ext[0] = 1;
      new DataView(ext.buffer).setUint32(1, entry.unixTime, true);
      attrs.extra = { 0x5455: ext };
    }
    files[name] = [entry.data, attrs];
  }
  return zipSync(files);
}

/** The byte offsets of each central directory entry in a ZIP, in order (for damaging fields in tests). */
export function zipCentralEntries(zip: Uint8Array): number[] {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (eocd >= 0 && v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = v.getUint16(eocd + 10, true);
  let at = v.getUint32(eocd + 16, true);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(at);
    at += 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  return out;
}
