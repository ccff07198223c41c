import { Gunzip, gzipSync } from 'fflate';

/** Size of the file header before the bits, bytes. */
const HEADER_BYTES = 48;
/** "OMWM" as the four first bytes. */
const MAGIC = [0x4f, 0x4d, 0x57, 0x4d] as const;
/** Metres per degree of latitude. */
const M_PER_DEG = 111320;
/** Compressed bytes handed to the inflater per step while unpacking a file. */
const GUNZIP_CHUNK = 1 << 16;

const MSG_NOT_MASK = 'не файл маски воды';
const MSG_TRUNCATED = 'маска обрезана';

/** A water mask file that cannot be read; `message` is shown to the user as is. */
export class WaterMaskFormatError extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
    this.name = 'WaterMaskFormatError';
  }
}

/**
 * Water bitmap over a latitude/longitude grid. Row 0 is the south, column 0
 * the west; cell (row, col) is bit k = col + row · width of `bits`, least
 * significant bit first, 1 = water. Never changed once decoded.
 */
export class WaterMask {
  /**
   * @param lat0 latitude of the south edge of row 0, degrees
   * @param lon0 longitude of the west edge of column 0, degrees
   * @param dLat cell height, degrees of latitude
   * @param dLon cell width, degrees of longitude
   * @param bits at least ⌈width · height / 8⌉ bytes; bytes past the last cell are ignored
   * @param byteBase index of the first byte `bits` holds when it holds only a window of
   *   the rows (see `rowWindow`); cells outside the window read as land
   */
  constructor(
    readonly lat0: number,
    readonly lon0: number,
    readonly dLat: number,
    readonly dLon: number,
    readonly width: number,
    readonly height: number,
    readonly bits: Uint8Array,
    readonly byteBase = 0,
  ) {}

  /**
   * Reads the uncompressed file: little-endian header of 48 bytes, then the
   * bits. The bits stay a view into `bytes`, nothing is copied, so a header
   * with absurd sizes costs nothing and fails as truncated.
   * @throws WaterMaskFormatError "не файл маски воды" without the magic,
   *   "маска обрезана" when the header or the bits are cut short.
   */
  static decode(bytes: Uint8Array): WaterMask {
    if (bytes.length < MAGIC.length || MAGIC.some((b, i) => bytes[i] !== b)) {
      throw new WaterMaskFormatError(MSG_NOT_MASK, 'no OMWM magic at offset 0');
    }
    if (bytes.length < HEADER_BYTES) {
      throw new WaterMaskFormatError(MSG_TRUNCATED, `header: ${bytes.length} of ${HEADER_BYTES} bytes`);
    }
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = v.getUint32(40, true);
    const height = v.getUint32(44, true);
    // Both are below 2^32, so the product is a double; it is exact up to 2^53
    // and any larger one exceeds every real buffer, which is all that matters here.
    const need = Math.ceil((width * height) / 8);
    const have = bytes.length - HEADER_BYTES;
    if (have < need) {
      throw new WaterMaskFormatError(MSG_TRUNCATED, `${width}×${height} cells need ${need} bit bytes, found ${have}`);
    }
    return new WaterMask(
      v.getFloat64(8, true),
      v.getFloat64(16, true),
      v.getFloat64(24, true),
      v.getFloat64(32, true),
      width,
      height,
      bytes.subarray(HEADER_BYTES),
    );
  }

  /** Mask row of a latitude (degrees), floored towards −∞; may lie outside 0 … height − 1. */
  row(lat: number): number {
    return Math.floor((lat - this.lat0) / this.dLat);
  }

  /** Mask column of a longitude (degrees), floored towards −∞; may lie outside 0 … width − 1. */
  col(lon: number): number {
    return Math.floor((lon - this.lon0) / this.dLon);
  }

  /** Whether the point lies inside the extent; the north and east edges are outside. */
  contains(lat: number, lon: number): boolean {
    return (
      lat >= this.lat0 && lat < this.lat0 + this.height * this.dLat &&
      lon >= this.lon0 && lon < this.lon0 + this.width * this.dLon
    );
  }

  /** The water bit of the point's cell; false outside the grid (and for NaN). */
  isWaterAt(lat: number, lon: number): boolean {
    return this.bit(this.row(lat), this.col(lon));
  }

  /** The water bit of cell (row, col); false outside the grid. */
  bit(row: number, col: number): boolean {
    // Negated comparisons so NaN counts as outside.
    if (!(row >= 0 && row < this.height && col >= 0 && col < this.width)) return false;
    const k = col + row * this.width;
    return (((this.bits[Math.floor(k / 8) - this.byteBase] ?? 0) >> (k % 8)) & 1) === 1;
  }

  /**
   * The same mask holding only the bytes of rows `r0` … `r1` − 1 (clamped to
   * the grid): it answers exactly as this one for those rows, so a worker that
   * needs a strip of a big mask is handed the strip, not the whole bitmap.
   */
  rowWindow(r0: number, r1: number): WaterMask {
    const a = Math.max(0, Math.min(this.height, Math.floor(r0)));
    const b = Math.max(a, Math.min(this.height, Math.ceil(r1)));
    const from = Math.max(this.byteBase, Math.floor((a * this.width) / 8));
    const to = Math.max(from, Math.min(this.byteBase + this.bits.length, Math.ceil((b * this.width) / 8)));
    const bits = this.bits.slice(from - this.byteBase, to - this.byteBase);
    return new WaterMask(this.lat0, this.lon0, this.dLat, this.dLon, this.width, this.height, bits, from);
  }

  /** Cell height in metres (dLat · 111320). */
  get cellM(): number {
    return this.dLat * M_PER_DEG;
  }
}

/** The fields a mask file is written from; `bits` as in `WaterMask`. */
export interface WaterMaskFields {
  lat0: number;
  lon0: number;
  dLat: number;
  dLon: number;
  width: number;
  height: number;
  bits: Uint8Array;
  /** As in `WaterMask`; absent for a whole mask. */
  byteBase?: number;
}

/**
 * Writes a gzip-compressed mask file: the 48-byte header and exactly
 * ⌈width · height / 8⌉ bit bytes. The gzip header carries no time, so equal
 * masks give equal files.
 * @throws RangeError when width or height is not an unsigned 32-bit integer
 *   or `bits` is shorter than the cells need.
 */
export function encodeWaterMask(m: WaterMaskFields): Uint8Array {
  for (const [name, n] of [['width', m.width], ['height', m.height]] as const) {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError(`mask ${name} ${n} is not a uint32`);
  }
  const need = Math.ceil((m.width * m.height) / 8);
  if (m.bits.length < need) throw new RangeError(`mask bits: ${m.bits.length} bytes, ${need} needed`);
  const raw = new Uint8Array(HEADER_BYTES + need);
  raw.set(MAGIC, 0);
  const v = new DataView(raw.buffer);
  v.setFloat64(8, m.lat0, true);
  v.setFloat64(16, m.lon0, true);
  v.setFloat64(24, m.dLat, true);
  v.setFloat64(32, m.dLon, true);
  v.setUint32(40, m.width, true);
  v.setUint32(44, m.height, true);
  raw.set(m.bits.subarray(0, need), HEADER_BYTES);
  return gzipSync(raw, { level: 6, mtime: 0 });
}

/**
 * Unpacks and decodes a mask file. Inflates in steps and stops as soon as the
 * header and the bits it announces are there, so trailing data is never
 * unpacked and a stream that inflates without end cannot exhaust memory
 * beyond what the header claims.
 * @throws WaterMaskFormatError "не файл маски воды" for a broken gzip stream
 *   or a wrong magic, "маска обрезана" when the stream or the bits end early.
 */
export function gunzipWaterMask(file: Uint8Array): WaterMask {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let need = Infinity; // header plus bit bytes, once the header is known
  const gz = new Gunzip();
  gz.ondata = (data) => {
    chunks.push(data);
    total += data.length;
  };
  try {
    for (let at = 0; at < file.length && total < need; at += GUNZIP_CHUNK) {
      const end = Math.min(file.length, at + GUNZIP_CHUNK);
      gz.push(file.subarray(at, end), end === file.length);
      if (need === Infinity && total >= HEADER_BYTES) need = _announcedSize(chunks);
    }
    if (file.length === 0) gz.push(file, true);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    const msg = code === 0 ? MSG_TRUNCATED : MSG_NOT_MASK; // 0: unexpected end of the stream
    throw new WaterMaskFormatError(msg, `gzip: ${(e as Error).message}`);
  }
  return WaterMask.decode(_concat(chunks, total));
}

// Header plus bit bytes as the header of the inflated data says; a wrong magic
// stops the inflating at once (decode then reports it).
function _announcedSize(chunks: readonly Uint8Array[]): number {
  const head = _concat(chunks, HEADER_BYTES);
  if (MAGIC.some((b, i) => head[i] !== b)) return 0;
  const v = new DataView(head.buffer, head.byteOffset, HEADER_BYTES);
  return HEADER_BYTES + Math.ceil((v.getUint32(40, true) * v.getUint32(44, true)) / 8);
}

// The first `n` bytes of the chunks as one array (n ≤ their total length).
function _concat(chunks: readonly Uint8Array[], n: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.length >= n) return chunks[0]!.subarray(0, n);
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    if (at >= n) break;
    const take = Math.min(c.length, n - at);
    out.set(c.subarray(0, take), at);
    at += take;
  }
  return out;
}
