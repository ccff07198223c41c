// Reader of Humminbird ".son" sonar logs: one depth with position per ping.
//
// A ping record is the magic C0 DE AB 21, tagged header fields up to the end tag,
// then the sonar samples, which are skipped by their length. The reader never
// fails on content: it resynchronises on the magic.
import { readWindows, windowSizes, type ReadAt } from './windowed_read.ts';
import { DepthColumns, type ParsedDepth } from './parsed_depth.ts';

/** One ping's reading: degrees WGS 84, depth in metres positive down. */
export type HumminbirdPoint = ParsedDepth;

export interface HumminbirdOptions {
  /** Bytes per positioned read; 32 MiB unless given (smaller in tests). */
  window?: number;
  /** Columns to fill instead of fresh ones, for a caller that takes the points while the read goes on. */
  into?: DepthColumns;
  /**
   * A record starting closer than this to a window's end is read again from the
   * next window; 300 bytes, or half the window if that is smaller.
   */
  margin?: number;
}

/** Default window of positioned reads: 32 MiB. */
export const SON_WINDOW = 33_554_432;
/** Records beginning within this many bytes of a window's end wait for the next window. */
export const SON_MARGIN = 300;

const MAGIC_B0 = 0xc0;
const MAGIC_B1 = 0xde;
const MAGIC_B2 = 0xab;
const MAGIC_B3 = 0x21;
/** Header fields start after the 4 magic bytes. */
const MAGIC_LEN = 4;

/** Tag ending the header; the sonar samples follow at once. */
const TAG_END = 33;
/** Tags from this one on carry a 4-byte big-endian value; lower tags one byte. */
const TAG_FIRST_WIDE = 100;
const TAG_EASTING = 130;
const TAG_NORTHING = 131;
const TAG_DEPTH = 135;
const TAG_DATA_LENGTH = 160;

/** Accepted depths, decimetres (0.1 m to 300 m). */
const MIN_DEPTH_DM = 1;
const MAX_DEPTH_DM = 3000;
/** The deepest accepted depth in metres. */
export const HUMMINBIRD_MAX_DEPTH_M = MAX_DEPTH_DM / 10;
/** International 1924 ellipsoid radius of Humminbird's Mercator, metres. */
const R = 6_378_388;
/** Tangent ratio from the spherical to the ellipsoidal latitude. */
const LAT_FACTOR = 1.0067642927;
const DEG = 180 / Math.PI;
const MAX_LAT = 85;

/** The first i ≥ from with the magic at i (i + 4 ≤ n), or −1. */
function _findMagic(b: Uint8Array, from: number, n: number): number {
  let c = from;
  while (c + MAGIC_LEN <= n) {
    // indexOf is a native byte search, far faster than a JS loop over garbage.
    c = b.indexOf(MAGIC_B0, c);
    if (c < 0 || c + MAGIC_LEN > n) return -1;
    if (b[c + 1] === MAGIC_B1 && b[c + 2] === MAGIC_B2 && b[c + 3] === MAGIC_B3) return c;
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
function _parseInto(bytes: Uint8Array, last: boolean, margin: number, out: DepthColumns, distinct: boolean): number {
  const n = bytes.length;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Last accepted reading (easting, northing, decimetres); NaN before the first.
  let lastE = NaN;
  let lastN = NaN;
  let lastD = NaN;
  // Positions repeat between pings (GPS fixes come slower than pings): keep the
  // last conversion instead of recomputing the trigonometry.
  let convE = NaN;
  let convN = NaN;
  let convLat = 0;
  let convLon = 0;
  let convLonOk = true;
  let i = 0;
  while (i + 8 < n) {
    if (!last && n - i < margin) return i;
    if (!(bytes[i] === MAGIC_B0 && bytes[i + 1] === MAGIC_B1 && bytes[i + 2] === MAGIC_B2 && bytes[i + 3] === MAGIC_B3)) {
      const next = _findMagic(bytes, i + 1, n);
      // Not the last window: a magic may be cut by the window's end, so the next
      // window starts at the first position the search could not test.
      if (next < 0) return last ? n : n - (MAGIC_LEN - 1);
      i = next;
    }

    let easting = 0;
    let northing = 0;
    let depth = 0;
    let seen = 0; // bits: 1 easting, 2 northing, 4 depth
    let dataLength = 0;
    let h = -1;
    let pos = i + MAGIC_LEN;
    while (pos < n) {
      const tag = bytes[pos]!;
      if (tag === TAG_END) {
        h = pos + 1;
        break;
      }
      if (tag < TAG_FIRST_WIDE) {
        if (pos + 2 > n) break;
        pos += 2;
        continue;
      }
      if (pos + 5 > n) break;
      switch (tag) {
        case TAG_EASTING:
          easting = dv.getInt32(pos + 1, false);
          seen |= 1;
          break;
        case TAG_NORTHING:
          northing = dv.getInt32(pos + 1, false);
          seen |= 2;
          break;
        case TAG_DEPTH:
          depth = dv.getUint32(pos + 1, false);
          seen |= 4;
          break;
        case TAG_DATA_LENGTH:
          dataLength = dv.getUint32(pos + 1, false);
          break;
      }
      pos += 5;
    }
    if (h < 0) return last ? n : i;

    const next = h + dataLength;
    if (!last && next > n) return i;

    if (
      seen === 7 &&
      depth >= MIN_DEPTH_DM &&
      depth <= MAX_DEPTH_DM &&
      (easting !== lastE || northing !== lastN || depth !== lastD)
    ) {
      lastE = easting;
      lastN = northing;
      lastD = depth;
      if (easting !== convE) {
        convE = easting;
        convLon = (easting * DEG) / R;
        // An easting beyond half the Earth's circumference (a damaged header) is no place on Earth;
        // decided here, once per easting, not per ping. The latitude of an atan is always within ±90°.
        convLonOk = convLon >= -180 && convLon <= 180;
      }
      if (northing !== convN) {
        convN = northing;
        // tan(2·atan(exp(y)) − π/2) is sinh(y): one call instead of three, same value to rounding.
        convLat = Math.atan(Math.sinh(northing / R) * LAT_FACTOR) * DEG;
      }
      const lat = convLat;
      const lon = convLon;
      if (!convLonOk) {
        out.skipped++;
      } else if (Math.abs(lat) <= MAX_LAT && (lat !== 0 || lon !== 0)) {
        if (distinct) _pushDistinct(out, lat, lon, depth / 10);
        else out.push(lat, lon, depth / 10);
      }
    }
    i = next;
  }
  // Fewer than 9 bytes left: a record starting there belongs to the next window.
  return last ? n : i;
}

/**
 * Parses one window of a SON file. Returns its points in order and `consumed`,
 * the bytes the caller may advance: short of the window when a record near its
 * end or not fitting into it must be read again from the next window (when `last`
 * is false), 0 when nothing in it could be finished. `margin` defaults to 300 bytes.
 */
export function parseHumminbirdChunk(
  bytes: Uint8Array,
  last: boolean,
  margin = SON_MARGIN,
): { points: HumminbirdPoint[]; consumed: number } {
  const out = new DepthColumns(64);
  const consumed = _parseInto(bytes, last, margin, out, false);
  return { points: out.toList(), consumed };
}

/**
 * Reads a SON log of `length` bytes through positioned reads of at most one
 * window each. Consecutive equal points are kept once. Never fails on content;
 * errors of `readAt` pass through. A file with no usable ping gives no points.
 */
export async function parseHumminbirdColumns(
  length: number,
  readAt: ReadAt,
  options: HumminbirdOptions = {},
): Promise<DepthColumns> {
  const { window, margin } = windowSizes(options, SON_WINDOW, SON_MARGIN);
  const out = options.into ?? new DepthColumns();
  await readWindows(length, readAt, 0, window, (bytes, last) => _parseInto(bytes, last, margin, out, true));
  return out;
}

/** `parseHumminbirdColumns` as a list of points, in file order. */
export async function parseHumminbirdFile(
  length: number,
  readAt: ReadAt,
  options: HumminbirdOptions = {},
): Promise<HumminbirdPoint[]> {
  return (await parseHumminbirdColumns(length, readAt, options)).toList();
}
