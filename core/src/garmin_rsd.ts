// Reader of Garmin ".rsd" sonar logs: depth with position from the sonar records.
//
// A record is a header message, 4 skipped bytes, a data message of the header's
// data size and 12 trailing bytes. Messages are varint-encoded field lists. The
// reader never fails on content: it resynchronises on the header magic.
import { DepthColumns, type ParsedDepth } from './parsed_depth.ts';
import { readWindows, windowSizes, type ReadAt } from './windowed_read.ts';

/** One reading of a sonar record: degrees WGS 84, depth in metres positive down. */
export type GarminPoint = ParsedDepth;

export type { ReadAt };

export interface GarminRsdOptions {
  /** Bytes per positioned read; 32 MiB unless given (smaller in tests). */
  window?: number;
  /** Columns to fill instead of fresh ones, for a caller that takes the points while the read goes on. */
  into?: DepthColumns;
  /**
   * A record starting closer than this to a window's end is read again from the
   * next window; 70 000 bytes, or half the window if that is smaller.
   */
  margin?: number;
}

/** Bytes before the first record: the file header area, not read. */
export const RSD_FIRST_RECORD = 20_480;
/** Default window of positioned reads: 32 MiB. */
export const RSD_WINDOW = 33_554_432;
/** Records beginning within this many bytes of a window's end wait for the next window. */
export const RSD_MARGIN = 70_000;

/** Header field 0: bytes 86 DA E9 B7, read little-endian. */
const MAGIC = 3_085_556_358;
const MAGIC_B0 = 0x86;
const MAGIC_B1 = 0xda;
const MAGIC_B2 = 0xe9;
const MAGIC_B3 = 0xb7;
/** The magic stands after the one-byte field count and the one-byte tag of field 0. */
const MAGIC_AT = 2;
/** A header of six fields starts with this count byte. */
const HEADER_FIELD_COUNT = 6;
/** Record type of the sonar records that carry depth and position. */
const TYPE_SONAR = 2;
/** Bytes between the header message and the data message. */
const GAP_BEFORE_DATA = 4;
/** Bytes after the data message. */
const TRAILER = 12;

// Field numbers.
const H_MAGIC = 0;
const H_TYPE = 1;
const H_DATA_SIZE = 4;
const D_DEPTH = 1;
const D_LAT = 9;
const D_LON = 10;

/** Depths above this are not taken from a varint, millimetres (5 km). */
const MAX_DEPTH_MM = 5_000_000;
/** The deepest accepted depth in metres. */
export const GARMIN_MAX_DEPTH_M = MAX_DEPTH_MM / 1000;
/** A non-varint depth field must stay below this (32-bit values near 2^32 are "no data"). */
const RAW_DEPTH_LIMIT = 4_294_967_040;
/** Semicircles to degrees: 360 / 2^32. */
const SEMICIRCLE_DEG = 360 / 4_294_967_296;
const MAX_LAT = 85;

/** Field numbers below this are remembered by the message reader; others are skipped. */
const KEPT_FIELDS = 16;

/** Internal failure of the message reader; never reaches the user. */
class _ReaderError extends Error {
  constructor(message: 'конец файла' | 'varint' | 'поле за пределами') {
    super(message);
    this.name = '_ReaderError';
  }
}

/**
 * A cursor over a byte array reading base-128 varints and field lists.
 * After `fields`, `start[f]` and `len[f]` give the last occurrence of field f
 * (f < 16; `len[f]` is −1 when absent). Reads stop at `end`: the array's end,
 * or the limit of the last `fields` call.
 */
export class _Reader {
  pos: number;
  end: number;
  readonly start = new Int32Array(KEPT_FIELDS);
  readonly len = new Int32Array(KEPT_FIELDS);

  constructor(readonly bytes: Uint8Array, pos = 0) {
    this.pos = pos;
    this.end = bytes.length;
  }

  /** An unsigned varint: 7 bits per byte, low group first, at most 10 bytes. */
  varuint(): number {
    const b = this.bytes;
    let pos = this.pos;
    if (pos < this.end) {
      const first = b[pos]!;
      // One-byte varints (field counts, tags, short lengths) are nearly all of them.
      if (first < 0x80) {
        this.pos = pos + 1;
        return first;
      }
    }
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (pos >= this.end) throw new _ReaderError('конец файла');
      const byte = b[pos++]!;
      // Multiplying instead of shifting keeps groups above bit 31 (shifts up to 63).
      result += (byte & 0x7f) * scale;
      if (byte < 0x80) {
        this.pos = pos;
        return result;
      }
      scale *= 128;
    }
    throw new _ReaderError('varint');
  }

  /**
   * Reads one message at `pos`: a varint field count, then per field a varint tag
   * (number = tag >> 3, length = tag & 7, or a following varint when that is 7)
   * and its bytes. `end` limits the message (the array's end by default).
   * Leaves `pos` after the message.
   */
  fields(end?: number): void {
    const b = this.bytes;
    const lim = end === undefined || end > b.length ? b.length : end;
    this.end = lim;
    const start = this.start;
    const len = this.len;
    for (let f = 0; f < KEPT_FIELDS; f++) len[f] = -1;
    const count = this.varuint();
    // The cursor lives in a local; one-byte tags are read inline, the rest by varuint.
    let pos = this.pos;
    for (let i = 0; i < count; i++) {
      let tag = pos < lim ? b[pos]! : 0x80;
      if (tag < 0x80) pos++;
      else {
        this.pos = pos;
        tag = this.varuint();
        pos = this.pos;
      }
      // Integer bit operations for tags below 2^31 (all real ones); division above.
      const small = tag < 0x80000000;
      const code = small ? tag & 7 : tag % 8;
      const field = small ? tag >>> 3 : Math.floor(tag / 8);
      let size = code;
      if (code === 7) {
        this.pos = pos;
        size = this.varuint();
        pos = this.pos;
      }
      if (size > lim - pos) {
        this.pos = pos;
        throw new _ReaderError('поле за пределами');
      }
      if (field < KEPT_FIELDS) {
        start[field] = pos;
        len[field] = size;
      }
      pos += size;
    }
    this.pos = pos;
  }

  /** Field f's bytes as an unsigned little-endian integer; −1 when absent, empty or over 8 bytes. */
  uint(field: number): number {
    return _uintAt(this.bytes, this.start[field]!, this.len[field]!);
  }
}

/** Unsigned little-endian integer of 1 to 8 bytes at `at`; −1 for other lengths. */
function _uintAt(b: Uint8Array, at: number, len: number): number {
  if (len < 1 || len > 8) return -1;
  let v = 0;
  for (let i = len - 1; i >= 0; i--) v = v * 256 + b[at + i]!;
  return v;
}

/** A varint of exactly the bytes [at, end); −1 when it runs past them or exceeds 10 bytes. */
function _varintIn(b: Uint8Array, at: number, end: number): number {
  let result = 0;
  let scale = 1;
  for (let i = 0; i < 10 && at < end; i++) {
    const byte = b[at++]!;
    result += (byte & 0x7f) * scale;
    if (byte < 0x80) return result;
    scale *= 128;
  }
  return -1;
}

/** `_depthMm` over a field in place, −1 for no depth. */
function _depthMmAt(b: Uint8Array, at: number, len: number): number {
  const v = _varintIn(b, at, at + len);
  if (v < 0) {
    const raw = _uintAt(b, at, len);
    return raw >= 0 && raw < RAW_DEPTH_LIMIT ? raw : -1;
  }
  // Zigzag decoding of v: v / 2 for even v, negative for odd v.
  const zig = v % 2 === 0 ? v / 2 : -1;
  if (zig >= 0 && zig <= MAX_DEPTH_MM) return zig;
  if (v <= MAX_DEPTH_MM) return v;
  if (len === 2 || len === 4) {
    const raw = _uintAt(b, at, len);
    if (raw <= MAX_DEPTH_MM) return raw;
  }
  return -1;
}

/**
 * Depth in millimetres of a depth field's bytes, or null. The field is a varint
 * that may be zigzag-encoded: of v and its zigzag decoding, the smallest value
 * from 0 to 5 000 000 wins (bytes 88 27 hold 5 000 and give 2 500 mm). A field
 * that is no varint is taken as a little-endian integer below 4 294 967 040.
 */
export function _depthMm(bytes: Uint8Array): number | null {
  const mm = _depthMmAt(bytes, 0, bytes.length);
  return mm < 0 ? null : mm;
}

/** Whether bytes p + 2 … p + 5 hold the magic (and p + 6 bytes exist). */
function _magicAt(b: Uint8Array, p: number, n: number): boolean {
  return p + 6 <= n && b[p + 2] === MAGIC_B0 && b[p + 3] === MAGIC_B1 && b[p + 4] === MAGIC_B2 && b[p + 5] === MAGIC_B3;
}

/** The first p ≥ from with the magic test holding, or −1. */
function _findMagic(b: Uint8Array, from: number, n: number): number {
  let c = from + MAGIC_AT;
  while (c + 4 <= n) {
    // indexOf is a native byte search, far faster than a JS loop over sonar data.
    c = b.indexOf(MAGIC_B0, c);
    if (c < 0 || c + 4 > n) return -1;
    if (b[c + 1] === MAGIC_B1 && b[c + 2] === MAGIC_B2 && b[c + 3] === MAGIC_B3) return c - MAGIC_AT;
    c++;
  }
  return -1;
}

/** Appends a point unless it repeats the last one of `out` exactly. */
function _pushDistinct(out: DepthColumns, lat: number, lon: number, depth: number): void {
  const k = out.length - 1;
  if (k >= 0 && out.lat[k] === lat && out.lon[k] === lon && out.depth[k] === depth) return;
  out.push(lat, lon, depth);
}

/**
 * Parses one window into `out`; returns how far the caller may advance.
 * With `distinct`, a point equal to the last one already in `out` is not added.
 */
function _parseInto(
  bytes: Uint8Array,
  start: number,
  last: boolean,
  margin: number,
  out: DepthColumns,
  distinct: boolean,
): number {
  const n = bytes.length;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new _Reader(bytes);
  // Last accepted reading: raw semicircles and millimetres; NaN before the first.
  let lastLat = NaN;
  let lastLon = NaN;
  let lastMm = NaN;
  let p = start;
  while (p < n) {
    if (!last && n - p < margin) return p;

    let magic: number;
    let dataSize: number;
    let typeAt: number;
    let typeLen: number;
    try {
      r.pos = p;
      r.fields(n);
      magic = r.uint(H_MAGIC);
      dataSize = r.uint(H_DATA_SIZE);
      typeAt = r.start[H_TYPE]!;
      typeLen = r.len[H_TYPE]!;
    } catch {
      return last ? n : p;
    }
    if (magic !== MAGIC || dataSize < 0) {
      const next = _findMagic(bytes, p + 1, n);
      if (next < 0) return last || p === start ? n : p;
      p = next;
      continue;
    }
    const h = r.pos;

    let type = 0;
    if (typeLen === 3 && bytes[typeAt] === 1 && bytes[typeAt + 1] === 1 && bytes[typeAt + 2]! < 0x80) {
      // The usual nested message: one field, field 0 of one byte.
      type = bytes[typeAt + 2]!;
    } else if (typeLen >= 0) {
      try {
        r.pos = typeAt;
        r.fields(typeAt + typeLen);
        const t = r.len[0]!;
        if (t >= 0) type = _varintIn(bytes, r.start[0]!, r.start[0]! + t);
      } catch {
        type = 0;
      }
    }
    const d = type === TYPE_SONAR ? dataSize : 0;

    if (type === TYPE_SONAR && dataSize > 0) {
      const from = h + GAP_BEFORE_DATA;
      let ok = from <= n;
      if (ok) {
        try {
          r.pos = from;
          r.fields(from + dataSize);
        } catch {
          ok = false;
        }
      }
      const depthLen = r.len[D_DEPTH]!;
      if (ok && depthLen >= 0 && r.len[D_LAT] === 4 && r.len[D_LON] === 4) {
        const mm = _depthMmAt(bytes, r.start[D_DEPTH]!, depthLen);
        if (mm >= 1) {
          const rawLat = dv.getInt32(r.start[D_LAT]!, true);
          const rawLon = dv.getInt32(r.start[D_LON]!, true);
          if (rawLat !== lastLat || rawLon !== lastLon || mm !== lastMm) {
            lastLat = rawLat;
            lastLon = rawLon;
            lastMm = mm;
            const lat = rawLat * SEMICIRCLE_DEG;
            const lon = rawLon * SEMICIRCLE_DEG;
            if (Math.abs(lat) <= MAX_LAT && (rawLat !== 0 || rawLon !== 0)) {
              if (distinct) _pushDistinct(out, lat, lon, mm / 1000);
              else out.push(lat, lon, mm / 1000);
            }
          }
        }
      }
    }

    const q = h + d + GAP_BEFORE_DATA + TRAILER;
    if (q >= n) return last ? n : p;
    if (bytes[q] === HEADER_FIELD_COUNT && _magicAt(bytes, q, n)) {
      p = q;
      continue;
    }
    const next = _findMagic(bytes, h + d, n);
    // Not the last window: the next magic may be cut by the window's end, so the
    // next window starts at this record again and searches with a full window.
    if (next < 0) return last || p === start ? n : p;
    p = next;
  }
  return n;
}

/**
 * Parses one window of an RSD file (`bytes` from a record start; `start` is 0).
 * Returns its points in order and `consumed`, the bytes the caller may advance:
 * short of the window when a record near its end must be read again from the next
 * window (when `last` is false), 0 when nothing in it could be finished.
 * `margin` defaults to 70 000 bytes.
 */
export function parseGarminRsdChunk(
  bytes: Uint8Array,
  start: number,
  last: boolean,
  margin = RSD_MARGIN,
): { points: GarminPoint[]; consumed: number } {
  const out = new DepthColumns(64);
  const consumed = _parseInto(bytes, start, last, margin, out, false);
  return { points: out.toList(), consumed };
}

/**
 * Reads an RSD log of `length` bytes through positioned reads of at most one
 * window each, from byte 20 480 on. Consecutive equal points are kept once.
 * Never fails on content; errors of `readAt` pass through. A file with no usable
 * record gives no points.
 */
export async function parseGarminRsdColumns(
  length: number,
  readAt: ReadAt,
  options: GarminRsdOptions = {},
): Promise<DepthColumns> {
  const { window, margin } = windowSizes(options, RSD_WINDOW, RSD_MARGIN);
  const out = options.into ?? new DepthColumns();
  await readWindows(length, readAt, RSD_FIRST_RECORD, window, (bytes, last) => _parseInto(bytes, 0, last, margin, out, true));
  return out;
}

/** `parseGarminRsdColumns` as a list of points, in file order. */
export async function parseGarminRsdFile(
  length: number,
  readAt: ReadAt,
  options: GarminRsdOptions = {},
): Promise<GarminPoint[]> {
  return (await parseGarminRsdColumns(length, readAt, options)).toList();
}
