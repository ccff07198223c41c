// Depth colours of the fill images as packed pixels, exactly as `colorInto` gives them, and a table of them
// by half-millimetre depth buckets: one read per pixel (two where the colour steps inside a bucket) instead of
// two divisions and three roundings.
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
// Table entries: an opaque pixel (negative) when the whole bucket has that colour; these two otherwise;
// or, for a bucket of two colours, the index of its split record past the buckets: the float32 bits of the
// first depth of the deeper colour, then the shallower colour and the deeper one. Where a channel steps inside
// a bucket (a few per cent of them on the bench tiles) this spares those pixels the exact colour.
const _UNKNOWN = 0;
const _MIXED = 1;
const _SPLITS = 8192;
/** The slot past the buckets holding the index of the next free split record (0: none used yet). */
const _NEXT_SPLIT = _TABLE_SIZE;
// Tables kept, newest last: a worker paints with one style at a time, about 600 KB each.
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
  const entries = new Int32Array(_TABLE_SIZE + 1 + 3 * _SPLITS);
  _tables.push({ palette, scale, entries });
  return entries;
}

// Bit access to float32 values, for the largest float32 below a bucket's upper edge.
const _f32 = new Float32Array(1);
const _i32 = new Int32Array(_f32.buffer);

/**
 * Colour of the float32 depth d (0 ≤ d < `_TABLE_DEPTH_M`) whose table entry
 * is not a colour: decides the bucket on first sight; then the colour of its
 * side of a two-colour bucket's step, or the exact colour when the bucket holds
 * more. Within a palette segment every channel is a monotone function of the
 * depth (each step is correctly rounded, so it keeps order): a bucket whose
 * lowest and highest float32 depths lie in one segment and have one colour has
 * it throughout, and one whose colour steps once (every channel that changes
 * changes at the same depth) has the shallower colour below that depth and the
 * deeper one from it on.
 */
export function _bucketColour(entries: Int32Array, stops: Float64Array, scale: number, d: number): PackedPixel {
  const key = (d * _TABLE_PER_M) | 0;
  let c = entries[key]!;
  if (c === _UNKNOWN) c = entries[key] = _decideBucket(entries, stops, scale, key);
  if (c < 0) return c;
  if (c === _MIXED) return _exactColour(stops, d, scale);
  _f32[0] = d; // non-negative float32s order as their bits do
  return _i32[0]! < entries[c]! ? entries[c + 1]! : entries[c + 2]!;
}

/** The table entry of a bucket: its colour, a split record (made here) or `_MIXED`. */
function _decideBucket(entries: Int32Array, stops: Float64Array, scale: number, key: number): number {
  const lo = key / _TABLE_PER_M;
  _f32[0] = (key + 1) / _TABLE_PER_M;
  _i32[0]!--; // positive float32: one step down in the bits is the next float32 below
  const hi = _f32[0]!, hiBits = _i32[0]!;
  if (_segment(stops, lo / scale) !== _segment(stops, hi / scale)) return _MIXED;
  const clo = _exactColour(stops, lo, scale), chi = _exactColour(stops, hi, scale);
  if (clo === chi) return clo;
  // The first float32 of another colour than the shallowest one, by halving the bit range: a channel that
  // has left its value at lo never comes back to it.
  _f32[0] = lo;
  let a = _i32[0]!, b = hiBits;
  while (b - a > 1) {
    const m = a + ((b - a) >> 1);
    _i32[0] = m;
    if (_exactColour(stops, _f32[0]!, scale) === clo) a = m;
    else b = m;
  }
  _i32[0] = b;
  if (_exactColour(stops, _f32[0]!, scale) !== chi) return _MIXED; // channels step at different depths
  const at = entries[_NEXT_SPLIT]! || _NEXT_SPLIT + 1;
  if (at + 3 > entries.length) return _MIXED;
  entries[at] = b;
  entries[at + 1] = clo;
  entries[at + 2] = chi;
  entries[_NEXT_SPLIT] = at + 3;
  return at;
}
