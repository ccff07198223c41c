// The fill image's scanlines painted from a depth grid: each point's palette colour times its relief shade,
// bit for bit as `colorInto` and `_shade` give them, at a fraction of their cost per pixel; row bands on demand.
import type { DepthGrid } from '../grid.ts';
import type { DepthPalette } from '../palettes.ts';
import {
  _TABLE_DEPTH_M, _TABLE_PER_M, _bucketColour, _colourTable, _exactColour, _opaque, _round, _stopTable, type PackedPixel,
} from './colour_table.ts';

// Relief shading: light from the north-west at 45° elevation; cos 45° normalises flat water to 1.
const _COS45 = 0.70710678;
const _INV_COS45 = 1 / _COS45;
const _SHADE_MIN = 0.74;
const _SHADE_MAX = 1.15;
const _RELIEF = 10; // vertical exaggeration
const _M_PER_DEG_LAT = 111320;
/**
 * How far the quick shade factor (reciprocals instead of divisions) may be
 * from `_shade`'s and still be trusted: its error is below 4e-15 (a few
 * roundings on terms bounded by the square root under them), 255 · 1.15 · 4e-15
 * below 1e-12 on a channel; a channel this close to a rounding tie, or a
 * factor this close to a clamp bound, is worked out exactly instead.
 */
const _MARGIN = 1e-9;

/**
 * Relief shading factor of grid point (column x, row y), in [0.74, 1.15]; 1 on
 * flat water, above 1 on slopes facing the north-west. Central differences
 * (one-sided at the edges, neighbours clamped into the grid) over a spacing of
 * cellLat · 111320 m, relief exaggerated tenfold. A NaN neighbour counts as the
 * point's own depth, so the edge of the data is not shaded as a cliff; a NaN
 * point itself gives NaN.
 */
export function _shade(grid: DepthGrid, x: number, y: number): number {
  const { nx, ny, depths } = grid;
  const own = depths[_clampInt(y, ny) * nx + _clampInt(x, nx)]!;
  const x1 = Math.min(nx - 1, x + 1), x0 = Math.max(0, x - 1);
  const y1 = Math.min(ny - 1, y + 1), y0 = Math.max(0, y - 1);
  const cell = grid.cellLat * _M_PER_DEG_LAT;
  // Depths grow downwards, so the minus sign turns them into surface heights.
  const p = -(_at(grid, x1, y, own) - _at(grid, x0, y, own)) / ((x1 - x0) * cell) * _RELIEF;
  const q = -(_at(grid, x, y1, own) - _at(grid, x, y0, own)) / ((y1 - y0) * cell) * _RELIEF;
  const s = (0.5 * p - 0.5 * q + _COS45) / Math.sqrt(p * p + q * q + 1) / _COS45;
  return s < _SHADE_MIN ? _SHADE_MIN : s > _SHADE_MAX ? _SHADE_MAX : s;
}

function _clampInt(v: number, n: number): number {
  return v < 0 ? 0 : v > n - 1 ? n - 1 : v;
}

function _at(grid: DepthGrid, x: number, y: number, own: number): number {
  const d = grid.depths[_clampInt(y, grid.ny) * grid.nx + _clampInt(x, grid.nx)]!;
  return d !== d ? own : d;
}

/** Opaque pixel c times the shade factor s (already clamped), each channel rounded half up and clamped to 255. */
export function _shadedExact(c: PackedPixel, s: number): PackedPixel {
  const r = _round((c & 255) * s), g = _round(((c >> 8) & 255) * s), b = _round(((c >> 16) & 255) * s);
  return _opaque(r > 255 ? 255 : r, g > 255 ? 255 : g, b > 255 ? 255 : b);
}

/**
 * Opaque pixel c shaded by an unclamped factor s known to within 1e-12 of the
 * exact one: the same pixel as `_shadedExact` of the exact clamped factor, or 0
 * when s lies too near a clamp bound or a channel too near a rounding tie to
 * be sure (the caller then works the exact factor out).
 */
export function _shadedPixel(c: PackedPixel, s: number): PackedPixel {
  const r = c & 255, g = (c >> 8) & 255, b = (c >> 16) & 255;
  let rs: number, gs: number, bs: number;
  if (s > _SHADE_MIN + _MARGIN && s < _SHADE_MAX - _MARGIN) {
    // Channels ≥ 1 give products ≥ 0.74, where rounding half up is truncating the sum with 0.5; channel 0 gives 0.
    const yr = r * s + 0.5, yg = g * s + 0.5, yb = b * s + 0.5;
    // Sure when no integer lies within the margin of any sum: one test instead of six.
    if ((((yr - _MARGIN) | 0) ^ ((yr + _MARGIN) | 0) | ((yg - _MARGIN) | 0) ^ ((yg + _MARGIN) | 0) | ((yb - _MARGIN) | 0) ^ ((yb + _MARGIN) | 0)) !== 0) return 0;
    rs = yr | 0; gs = yg | 0; bs = yb | 0;
  } else if (s < _SHADE_MIN - _MARGIN) { // certainly clamped: the exact factor is the bound itself
    rs = _round(r * _SHADE_MIN); gs = _round(g * _SHADE_MIN); bs = _round(b * _SHADE_MIN);
  } else if (s > _SHADE_MAX + _MARGIN) {
    rs = _round(r * _SHADE_MAX); gs = _round(g * _SHADE_MAX); bs = _round(b * _SHADE_MAX);
  } else {
    return 0; // near a bound, or NaN
  }
  // Channels reach at most 255 · 1.15 < 512: bit 8 set means past 255, and then all ones masked to 255 (no branch).
  return ((rs | -(rs >> 8)) & 255) | (((gs | -(gs >> 8)) & 255) << 8) | (((bs | -(bs >> 8)) & 255) << 16) | -16777216;
}

/**
 * Paints image rows [from, to) of the grid into `raw`, the whole image's
 * scanlines (stride 1 + 4 · (nx − 1) bytes): filter byte 0, then per pixel
 * RGBA. Image row i shows grid row ny − 2 − i. NaN depths are transparent
 * (0, 0, 0, 0); other pixels are `colorInto(palette, banded, d, scale)`, times
 * `_shade` when `hillshade`, rounded half up and clamped to 255. Only the
 * bytes of those rows are written, so bands of rows may be painted in turn.
 */
export function _paintRows(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
  raw: Uint8Array,
  from: number,
  to: number,
): void {
  const stops = _stopTable(palette);
  // One loop per mode: V8 does not take a loop-invariant branch out of a loop, and the branches cost a tenth.
  // Banded colours come from the previous pixel's band or the bands met so far, unbanded ones from the bucket table.
  if (banded) {
    _bandColours.fill(0); // of another palette or scale
    (hillshade ? _paintShadedBanded : _paintFlatBanded)(grid, stops, scale, raw, from, to);
  } else {
    (hillshade ? _paintShadedTable : _paintFlatTable)(grid, stops, _colourTable(palette, scale), scale, raw, from, to);
  }
}

/** Banded colour: all depths below 1 m (negative ones too) paint as 0.5 m, others as the middle of their metre. */
function _bandOf(d: number): number {
  return d < 1 ? 0 : Math.floor(d);
}

// Colours of the bands 0–63 m met in one painting (0: not yet): a tile crosses an isobath a couple of thousand
// times, and each crossing worked the band's colour out anew (a few per cent of a flat banded tile's painting).
const _BANDS_KEPT = 64;
const _bandColours = new Int32Array(_BANDS_KEPT);

function _bandColour(stops: Float64Array, scale: number, band: number): PackedPixel {
  if (band >= _BANDS_KEPT) return _exactColour(stops, band + 0.5, scale);
  let c = _bandColours[band]!;
  if (c === 0) c = _bandColours[band] = _exactColour(stops, band + 0.5, scale);
  return c;
}

function _paintFlatBanded(grid: DepthGrid, stops: Float64Array, scale: number, raw: Uint8Array, from: number, to: number): void {
  const nx = grid.nx, ny = grid.ny, depths = grid.depths;
  const w = nx - 1, stride = 1 + 4 * w;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  // The band [lo, hi) of the previous pixel and its colour: neighbours mostly share it (NaN never does).
  let lo = 0, hi = 0, bandColour = 0;
  for (let i = from; i < to; i++) {
    const row = (ny - 2 - i) * nx, o0 = i * stride + 1;
    raw[o0 - 1] = 0; // filter type None
    for (let j = 0; j < w;) {
      const d = depths[row + j]!;
      if (!(d >= lo && d < hi)) {
        if (d !== d) {
          j = _clearNaNRun(depths, row, j, w, raw, o0);
          continue;
        }
        const band = _bandOf(d);
        lo = band === 0 ? -Infinity : band;
        hi = band + 1;
        bandColour = _bandColour(stops, scale, band);
      }
      view.setInt32(o0 + 4 * j, bandColour, true); // one store, bytes in PNG order
      j++;
    }
  }
}

function _paintFlatTable(
  grid: DepthGrid, stops: Float64Array, table: Int32Array | null, scale: number, raw: Uint8Array, from: number, to: number,
): void {
  // Module constants read in a loop are loaded (and checked) on every pass in Node 20: locals are registers.
  const perM = _TABLE_PER_M, maxDepth = _TABLE_DEPTH_M;
  const nx = grid.nx, ny = grid.ny, depths = grid.depths;
  const w = nx - 1, stride = 1 + 4 * w;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  for (let i = from; i < to; i++) {
    const row = (ny - 2 - i) * nx, o0 = i * stride + 1;
    raw[o0 - 1] = 0;
    for (let j = 0; j < w;) {
      const d = depths[row + j]!;
      if (d !== d) {
        j = _clearNaNRun(depths, row, j, w, raw, o0);
        continue;
      }
      let c: number;
      if (table !== null && d >= 0 && d < maxDepth) {
        c = table[(d * perM) | 0]!;
        if (c >= 0) c = _bucketColour(table, stops, scale, d); // not yet known, or more than one colour
      } else {
        c = _exactColour(stops, d, scale);
      }
      view.setInt32(o0 + 4 * j, c, true);
      j++;
    }
  }
}

/**
 * Clears the run of NaN depths (no data: transparent pixels) from column j of
 * the grid row starting at `row`, in one fill instead of a store per pixel;
 * the column after the run.
 */
function _clearNaNRun(depths: Float32Array, row: number, j: number, w: number, raw: Uint8Array, o0: number): number {
  let k = j + 1;
  for (let v = 0; k < w && (v = depths[row + k]!) !== v;) k++;
  raw.fill(0, o0 + 4 * j, o0 + 4 * k);
  return k;
}

// The shaded loops walk the row's depths through three registers, west, own and east (one read per pixel, not three);
// image rows stop one short of the grid's north row, so row y + 1 always exists, and so does column j + 1.
// After a run of NaN the walk resumes at the run's end, whose west neighbour is the run's last (NaN) point.

function _paintShadedBanded(grid: DepthGrid, stops: Float64Array, scale: number, raw: Uint8Array, from: number, to: number): void {
  const cos45 = _COS45, invCos45 = _INV_COS45;
  const nx = grid.nx, ny = grid.ny, depths = grid.depths;
  const w = nx - 1, stride = 1 + 4 * w;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const inv2 = _RELIEF / (2 * grid.cellLat * _M_PER_DEG_LAT), inv1 = _RELIEF / (grid.cellLat * _M_PER_DEG_LAT);
  let lo = 0, hi = 0, bandColour = 0;
  for (let i = from; i < to; i++) {
    const y = ny - 2 - i, row = y * nx, o0 = i * stride + 1;
    const north = row + nx, south = y > 0 ? row - nx : row, ky = y > 0 ? inv2 : inv1;
    raw[o0 - 1] = 0;
    let prev = depths[row]!, cur = prev, kx = inv1;
    for (let j = 0; j < w;) {
      const d = cur, west = prev, kxj = kx;
      if (d !== d) {
        j = _clearNaNRun(depths, row, j, w, raw, o0);
        if (j < w) { prev = depths[row + j - 1]!; cur = depths[row + j]!; kx = inv2; }
        continue;
      }
      prev = cur;
      cur = depths[row + j + 1]!;
      kx = inv2;
      if (!(d >= lo && d < hi)) {
        const band = _bandOf(d);
        lo = band === 0 ? -Infinity : band;
        hi = band + 1;
        bandColour = _bandColour(stops, scale, band);
      }
      const c = bandColour;
      // As `_shade`: a NaN neighbour counts as the point's own depth; at column 0 the west is the point itself.
      let e = cur, wv = west, n = depths[north + j]!, sv = depths[south + j]!;
      if (e !== e) e = d;
      if (wv !== wv) wv = d;
      if (n !== n) n = d;
      if (sv !== sv) sv = d;
      // The factor with multiplications where `_shade` divides: the divider was the loop's bottleneck.
      const p = (wv - e) * kxj, q = (sv - n) * ky;
      let px = _shadedPixel(c, (0.5 * p - 0.5 * q + cos45) * invCos45 / Math.sqrt(p * p + q * q + 1));
      if (px === 0) px = _shadedExact(c, _shade(grid, j, y)); // near a tie or a clamp bound: rare
      view.setInt32(o0 + 4 * j, px, true);
      j++;
    }
  }
}

function _paintShadedTable(
  grid: DepthGrid, stops: Float64Array, table: Int32Array | null, scale: number, raw: Uint8Array, from: number, to: number,
): void {
  const cos45 = _COS45, invCos45 = _INV_COS45, perM = _TABLE_PER_M, maxDepth = _TABLE_DEPTH_M;
  const nx = grid.nx, ny = grid.ny, depths = grid.depths;
  const w = nx - 1, stride = 1 + 4 * w;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const inv2 = _RELIEF / (2 * grid.cellLat * _M_PER_DEG_LAT), inv1 = _RELIEF / (grid.cellLat * _M_PER_DEG_LAT);
  for (let i = from; i < to; i++) {
    const y = ny - 2 - i, row = y * nx, o0 = i * stride + 1;
    const north = row + nx, south = y > 0 ? row - nx : row, ky = y > 0 ? inv2 : inv1;
    raw[o0 - 1] = 0;
    let prev = depths[row]!, cur = prev, kx = inv1;
    for (let j = 0; j < w;) {
      const d = cur, west = prev, kxj = kx;
      if (d !== d) {
        j = _clearNaNRun(depths, row, j, w, raw, o0);
        if (j < w) { prev = depths[row + j - 1]!; cur = depths[row + j]!; kx = inv2; }
        continue;
      }
      prev = cur;
      cur = depths[row + j + 1]!;
      kx = inv2;
      let c: number;
      if (table !== null && d >= 0 && d < maxDepth) {
        c = table[(d * perM) | 0]!;
        if (c >= 0) c = _bucketColour(table, stops, scale, d);
      } else {
        c = _exactColour(stops, d, scale);
      }
      let e = cur, wv = west, n = depths[north + j]!, sv = depths[south + j]!;
      if (e !== e) e = d;
      if (wv !== wv) wv = d;
      if (n !== n) n = d;
      if (sv !== sv) sv = d;
      const p = (wv - e) * kxj, q = (sv - n) * ky;
      let px = _shadedPixel(c, (0.5 * p - 0.5 * q + cos45) * invCos45 / Math.sqrt(p * p + q * q + 1));
      if (px === 0) px = _shadedExact(c, _shade(grid, j, y));
      view.setInt32(o0 + 4 * j, px, true);
      j++;
    }
  }
}
