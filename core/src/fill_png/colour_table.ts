// Depth colours of the fill images as packed pixels, exactly as `colorInto` gives them, and a table of them
// by half-millimetre depth buckets: one read per pixel instead of two divisions and three roundings.
import type { DepthPalette } from '../palettes.ts';

/**
 * A pixel as one little-endian 32-bit word: red | green << 8 | blue << 16 |
 * alpha << 24, so one store writes the four bytes in PNG order. Opaque pixels
 * are negative as Int32 (alpha 255 sets the sign bit); 0 is transparent.
 */
export type PackedPixel = number;

/** Buckets per metre; a power of two, so the bucket of a float32 depth is exact (d · 512 needs no rounding). */
export const _TABLE_PER_M = 2048;
/** Depths in [0, this) metres have a bucket; others take the exact colour. */
export const _TABLE_DEPTH_M = 64;
const _TABLE_SIZE = _TABLE_PER_M * _TABLE_DEPTH_M;
// Table entries: an opaque pixel (negative) when the whole bucket has that colour; these two otherwise.
const _UNKNOWN = 0;
const _MIXED = 1;
// Tables kept, newest last: a worker paints with one style at a time, 256 KB each.
const _TABLES_KEPT = 4;

/** Opaque pixel of channels 0–255. */
export function _opaque(r: number, g: number, b: number): PackedPixel {
  return r | (g << 8) | (b << 16) | (255 << 24);
}

// Palette stops flattened to pos, r, g, b per stop, once per palette: typed-array reads in the pixel loop.
const _stopTables = new WeakMap<DepthPalette, Float64Array>();

export function _stopTable(palette: DepthPalette): Float64Array {
  let t = _stopTables.get(palette);
  if (!t) {
    t = new Float64Array(4 * palette.stops.length);
    palette.stops.forEach((s, i) => t!.set([s.pos, s.r, s.g, s.b], 4 * i));
    _stopTables.set(palette, t);
  }
  return t;
}

/**
 * Math.round of a non-negative double below 2³¹, as an integer. From 0.5 up,
 * adding 0.5 and truncating is exact (the sum never rounds up across an
 * integer); below it only 0 is right. Math.round's double result made the
 * store into the byte array several times slower.
 */
export function _round(v: number): number {
  return v < 0.5 ? 0 : (v + 0.5) | 0;
}

/**
 * Segment of the relative depth t among the stops: 0 at or above the first
 * stop, k for pos[k − 1] < t ≤ pos[k], the stop count past the last (and for NaN).
 */
function _segment(stops: Float64Array, t: number): number {
  if (t <= stops[0]!) return 0;
  const n = stops.length / 4;
  let k = 1;
  while (k < n && !(t <= stops[4 * k]!)) k++;
  return k;
}

/** `colorInto(palette, false, d, scale)` as an opaque pixel; `stops` from `_stopTable`. The banded colour is this of the band's middle. */
export function _exactColour(stops: Float64Array, d: number, scale: number): PackedPixel {
  const t = d / scale;
  const k = _segment(stops, t);
  const n = stops.length / 4;
  if (k === 0 || k === n) {
    const s = k === 0 ? 0 : 4 * (n - 1);
    return _opaque(stops[s + 1]!, stops[s + 2]!, stops[s + 3]!);
  }
  const a = 4 * k - 4, z = 4 * k;
  const f = (t - stops[a]!) / (stops[z]! - stops[a]!);
  return _opaque(
    _round(stops[a + 1]! + (stops[z + 1]! - stops[a + 1]!) * f),
    _round(stops[a + 2]! + (stops[z + 2]! - stops[a + 2]!) * f),
    _round(stops[a + 3]! + (stops[z + 3]! - stops[a + 3]!) * f),
  );
}

interface _Table { palette: DepthPalette; scale: number; entries: Int32Array }
const _tables: _Table[] = [];

/**
 * The bucket table of a palette at a scale (metres), filled as buckets are met;
 * null when the scale is not a positive finite number (then every pixel takes
 * the exact colour).
 */
export function _colourTable(palette: DepthPalette, scale: number): Int32Array | null {
  if (!(scale > 0 && scale < Infinity)) return null;
  for (let i = _tables.length - 1; i >= 0; i--) {
    const t = _tables[i]!;
    if (t.palette === palette && t.scale === scale) return t.entries;
  }
  if (_tables.length >= _TABLES_KEPT) _tables.shift();
  const entries = new Int32Array(_TABLE_SIZE);
  _tables.push({ palette, scale, entries });
  return entries;
}

// Bit access to float32 values, for the largest float32 below a bucket's upper edge.
const _f32 = new Float32Array(1);
const _i32 = new Int32Array(_f32.buffer);

/**
 * Colour of the float32 depth d (0 ≤ d < `_TABLE_DEPTH_M`) whose table entry
 * is not yet a colour: decides the bucket on first sight, the exact colour
 * when the bucket holds more than one. A bucket is one colour when its lowest
 * and highest float32 depths lie in the same palette segment and have the same
 * colour: within a segment every channel is a monotone function of the depth
 * (each step is correctly rounded, so it keeps order), so all depths between
 * them have it too.
 */
export function _bucketColour(entries: Int32Array, stops: Float64Array, scale: number, d: number): PackedPixel {
  const key = (d * _TABLE_PER_M) | 0;
  let c = entries[key]!;
  if (c === _UNKNOWN) {
    const lo = key / _TABLE_PER_M;
    _f32[0] = (key + 1) / _TABLE_PER_M;
    _i32[0]!--; // positive float32: one step down in the bits is the next float32 below
    const hi = _f32[0]!;
    const same = _segment(stops, lo / scale) === _segment(stops, hi / scale);
    const clo = _exactColour(stops, lo, scale);
    c = same && _exactColour(stops, hi, scale) === clo ? clo : _MIXED;
    entries[key] = c;
  }
  return c === _MIXED ? _exactColour(stops, d, scale) : c;
}
