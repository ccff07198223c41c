import { zlibSync } from 'fflate';
import type { Contour } from './contours.ts';
import { buildDepthTiles, type DepthStageTimes, type DepthTileParams } from './depth_tiles.ts';
import type { DepthGrid } from './grid.ts';
import { paletteById, type DepthPalette } from './palettes.ts';
import { crc32 } from './crc32.ts';

/** One painted tile: its grid (which also gives the image's extent) and the PNG bytes. */
export interface FillTile {
  grid: DepthGrid;
  png: Uint8Array;
}

/** The local depth layer set: fill images in tile order, all tiles' isobaths concatenated in tile order. */
export interface DepthLayers {
  fills: FillTile[];
  contours: Contour[];
}

/** A growable byte buffer for writing PNG files; big-endian integers as PNG wants them. */
export class ByteBuilder {
  private _buf: Uint8Array;
  private _len = 0;

  /** `capacity`: initial size in bytes; an exact guess avoids any copy. */
  constructor(capacity = 256) {
    this._buf = new Uint8Array(Math.max(16, capacity));
  }

  /** Bytes written so far. */
  get length(): number {
    return this._len;
  }

  /** The written bytes as a view (no copy); valid until the next write. */
  view(from = 0, to = this._len): Uint8Array {
    return this._buf.subarray(from, to);
  }

  byte(v: number): void {
    this._reserve(1);
    this._buf[this._len++] = v;
  }

  /** Unsigned 32-bit big-endian. */
  u32(v: number): void {
    this._reserve(4);
    const b = this._buf, i = this._len;
    b[i] = v >>> 24; b[i + 1] = v >>> 16; b[i + 2] = v >>> 8; b[i + 3] = v;
    this._len = i + 4;
  }

  bytes(data: Uint8Array): void {
    this._reserve(data.length);
    this._buf.set(data, this._len);
    this._len += data.length;
  }

  /** Characters 0–255 as single bytes (chunk types are ASCII). */
  latin1(s: string): void {
    this._reserve(s.length);
    for (let i = 0; i < s.length; i++) this._buf[this._len++] = s.charCodeAt(i);
  }

  /** The written bytes in a buffer of their own length; no copy when the capacity was exact. */
  finish(): Uint8Array {
    return this._len === this._buf.length ? this._buf : this._buf.slice(0, this._len);
  }

  private _reserve(n: number): void {
    const need = this._len + n;
    if (need <= this._buf.length) return;
    const next = new Uint8Array(Math.max(need, this._buf.length * 2));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }
}

const _SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

// Relief shading: light from the north-west at 45° elevation; cos 45° normalises flat water to 1.
const _COS45 = 0.70710678;
const _SHADE_MIN = 0.74;
const _SHADE_MAX = 1.15;
const _RELIEF = 10; // vertical exaggeration
const _M_PER_DEG_LAT = 111320;

/**
 * Compresses bytes into a zlib stream (RFC 1950: header, deflate at level 6
 * with a 32 KB window, memory level 8 and the default strategy, Adler-32
 * trailer). The caller passes the platform's native zlib where it has one.
 */
export type ZlibDeflate = (raw: Uint8Array) => Uint8Array;
/** `ZlibDeflate` for platforms whose native zlib answers asynchronously (CompressionStream). */
export type ZlibDeflateAsync = (raw: Uint8Array) => Promise<Uint8Array>;

/** The JavaScript deflate, for platforms without a native zlib. */
export const fflateDeflate: ZlibDeflate = (raw) => zlibSync(raw, { level: 6, mem: 8 });

/**
 * PNG image of a grid: (nx − 1) × (ny − 1) RGBA pixels, north up. Image row i
 * shows grid row ny − 2 − i, column j grid column j; the grid's last row and
 * column have no pixels. NaN depths are fully transparent; other pixels are
 * `color(palette, banded, depth, scale)` (scale in metres), times `_shade` when
 * `hillshade`. Needs at least 2 × 2 grid points (RangeError otherwise).
 * `deflate` makes the zlib stream of the rows; the JavaScript one by default.
 */
export function encodeFillPng(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
  deflate: ZlibDeflate = fflateDeflate,
): Uint8Array {
  const raw = _fillRows(grid, banded, hillshade, palette, scale, _spareRows.pop());
  try {
    return _pngOfStream(grid.nx - 1, grid.ny - 1, deflate(raw));
  } finally {
    _giveBackRows(raw);
  }
}

/** `encodeFillPng` with an asynchronous native deflate (the browser's CompressionStream). */
export async function encodeFillPngAsync(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
  deflate: ZlibDeflateAsync,
): Promise<Uint8Array> {
  const raw = _fillRows(grid, banded, hillshade, palette, scale, _spareRows.pop());
  try {
    return _pngOfStream(grid.nx - 1, grid.ny - 1, await deflate(raw));
  } finally {
    _giveBackRows(raw); // the deflate is done with it once its promise settles
  }
}

// Row buffers of finished encodes, reused: painting a fresh 256 KB buffer spent as long in first-touch
// page faults as in the colours. Taken out while in use, so overlapping encodes never share one.
const _spareRows: Uint8Array[] = [];

function _giveBackRows(raw: Uint8Array): void {
  if (_spareRows.length < 2) _spareRows.push(new Uint8Array(raw.buffer));
}

/**
 * The image's scanlines before compression: per image row a filter byte 0
 * (None) and (nx − 1) RGBA pixels, (1 + 4 · (nx − 1)) · (ny − 1) bytes. Same
 * pixels as `colorInto` and `_shade` give, bit for bit; both are inlined here
 * because their general forms (stop objects, clamps and NaN checks on every
 * neighbour read, a round trip through the bytes) took longer than the native
 * deflate of the same rows. `into`: a buffer to paint into when it is large
 * enough (the rows are then a view of its start).
 */
export function _fillRows(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
  into?: Uint8Array,
): Uint8Array {
  const nx = grid.nx, ny = grid.ny, depths = grid.depths;
  if (!(nx >= 2 && ny >= 2)) throw new RangeError(`fill image needs at least 2 × 2 grid points, got ${nx} × ${ny}`);
  const w = nx - 1, h = ny - 1;
  const stride = 1 + 4 * w;
  // The whole raw image in one buffer; every byte is written, so a used buffer (`into`) serves as well as a new one.
  const raw = into && into.length >= stride * h ? into.subarray(0, stride * h) : new Uint8Array(stride * h);
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const stops = _stopTable(palette);
  const last = stops.length / 4 - 1;
  const firstPos = stops[0]!;
  const cell = grid.cellLat * _M_PER_DEG_LAT;
  // Spacings of the differences: central (two cells) inside, one-sided (one cell) at column or row 0.
  const across2 = 2 * cell, across1 = 1 * cell;
  let k = 1; // the colour segment of the previous pixel: neighbours mostly share it
  // The previous pixel's colour and the depths [lo, hi) that share it (its band when banded,
  // its own depth otherwise): neighbours mostly share the whole colour.
  let lo = 0, hi = 0, lastD = NaN, lastR = 0, lastG = 0, lastB = 0;
  for (let i = 0; i < h; i++) {
    const y = ny - 2 - i;
    const row = y * nx;
    // Image rows stop one short of the grid's north row, so row y + 1 always exists.
    const north = row + nx;
    const south = y > 0 ? row - nx : row;
    const dy = y > 0 ? across2 : across1;
    raw[i * stride] = 0; // filter type None
    let o = i * stride + 1;
    // The row's depths walk through three registers: west, own, east (one read per pixel, not three).
    let prev = depths[row]!, cur = prev, dx = across1;
    for (let j = 0; j < w; j++, o += 4) {
      const d = cur, west = prev, dxj = dx;
      prev = cur;
      cur = depths[row + j + 1]!; // column j + 1 always exists
      dx = across2;
      if (d !== d) { // NaN: no depth, fully transparent
        view.setUint32(o, 0);
        continue;
      }
      let r: number, g: number, b: number;
      if (banded ? d >= lo && d < hi : d === lastD) {
        r = lastR; g = lastG; b = lastB;
      } else {
        // Colour as `colorInto`. Banded, all depths below 1 m (negative ones too) paint as 0.5 m.
        let v = d;
        if (banded) {
          const band = d < 1 ? 0 : Math.floor(d);
          v = band + 0.5;
          lo = band === 0 ? -Infinity : band;
          hi = band + 1;
        }
        const t = v / scale;
        if (t <= firstPos) {
          r = stops[1]!; g = stops[2]!; b = stops[3]!;
        } else {
          // Stops ascend strictly, so the segment with pos[k − 1] < t ≤ pos[k] is unique.
          if (!(k <= last && stops[4 * k - 4]! < t && t <= stops[4 * k]!)) {
            k = 1;
            while (k <= last && !(t <= stops[4 * k]!)) k++;
          }
          if (k > last) {
            r = stops[4 * last + 1]!; g = stops[4 * last + 2]!; b = stops[4 * last + 3]!;
          } else {
            const a = 4 * k - 4, z = 4 * k;
            const f = (t - stops[a]!) / (stops[z]! - stops[a]!);
            r = _round(stops[a + 1]! + (stops[z + 1]! - stops[a + 1]!) * f);
            g = _round(stops[a + 2]! + (stops[z + 2]! - stops[a + 2]!) * f);
            b = _round(stops[a + 3]! + (stops[z + 3]! - stops[a + 3]!) * f);
          }
        }
        lastD = d; lastR = r; lastG = g; lastB = b;
      }
      if (hillshade) {
        // As `_shade`: a NaN neighbour counts as the point's own depth; at column 0 the west is the point itself.
        let e = cur, wv = west;
        let n = depths[north + j]!, sv = depths[south + j]!;
        if (e !== e) e = d;
        if (wv !== wv) wv = d;
        if (n !== n) n = d;
        if (sv !== sv) sv = d;
        const p = -(e - wv) / dxj * _RELIEF;
        const q = -(n - sv) / dy * _RELIEF;
        let s = (0.5 * p - 0.5 * q + _COS45) / Math.sqrt(p * p + q * q + 1) / _COS45;
        s = s < _SHADE_MIN ? _SHADE_MIN : s > _SHADE_MAX ? _SHADE_MAX : s;
        r = _round(r * s); g = _round(g * s); b = _round(b * s);
        if (r > 255) r = 255;
        if (g > 255) g = 255;
        if (b > 255) b = 255;
      }
      view.setUint32(o, ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0, false); // one store, not four
    }
  }
  return raw;
}

/**
 * Math.round of a non-negative double below 2³¹, as an integer. From 0.5 up,
 * adding 0.5 and truncating is exact (the sum never rounds up across an
 * integer); below it only 0 is right. Math.round's double result made the
 * store into the byte array several times slower.
 */
function _round(v: number): number {
  return v < 0.5 ? 0 : (v + 0.5) | 0;
}

// Palette stops flattened to pos, r, g, b per stop, once per palette: typed-array reads in the pixel loop.
const _stopTables = new WeakMap<DepthPalette, Float64Array>();

function _stopTable(palette: DepthPalette): Float64Array {
  let t = _stopTables.get(palette);
  if (!t) {
    t = new Float64Array(4 * palette.stops.length);
    palette.stops.forEach((s, i) => t!.set([s.pos, s.r, s.g, s.b], 4 * i));
    _stopTables.set(palette, t);
  }
  return t;
}

/** The PNG file around a zlib stream of w × h RGBA scanlines: signature, IHDR, one IDAT, IEND. */
export function _pngOfStream(w: number, h: number, idat: Uint8Array): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w, false);
  v.setUint32(4, h, false);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: truecolour with alpha
  // compression, filter and interlace methods: 0

  const out = new ByteBuilder(_SIGNATURE.length + 3 * 12 + ihdr.length + idat.length);
  out.bytes(_SIGNATURE);
  _chunk(out, 'IHDR', ihdr);
  _chunk(out, 'IDAT', idat);
  _chunk(out, 'IEND', new Uint8Array(0));
  return out.finish();
}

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

/** Appends one PNG chunk: length (u32 BE), 4-byte type, data, CRC-32 of type and data (u32 BE). */
export function _chunk(out: ByteBuilder, type: string, data: Uint8Array): void {
  out.u32(data.length);
  const from = out.length;
  out.latin1(type);
  out.bytes(data);
  out.u32(_crc32(out.view(from)));
}

/** CRC-32 of PNG and zlib (reflected polynomial 0xEDB88320, init and final xor all ones), unsigned. */
export function _crc32(bytes: Uint8Array): number {
  return crc32(bytes);
}

/**
 * The whole local pipeline: surface tiles with their isobaths, each tile painted
 * with the params' palette (unknown id → "classic"), scale, banding and shading.
 * Fills and contours keep tile order. With `stats`, the stage times of the
 * surface are recorded and the painting time (ms) is added to `stats.pngMs`.
 * `deflate`: the platform's zlib, the JavaScript one by default.
 */
export function buildDepthLayers(
  params: DepthTileParams,
  stats?: DepthStageTimes & { pngMs?: number },
  deflate: ZlibDeflate = fflateDeflate,
): DepthLayers {
  const tiles = buildDepthTiles(params, stats);
  const palette = paletteById(params.paletteId);
  const t0 = _now();
  const fills: FillTile[] = [];
  for (const tile of tiles) {
    fills.push({ grid: tile.grid, png: encodeFillPng(tile.grid, params.banded, params.hillshade, palette, params.paletteScale, deflate) });
  }
  if (stats) stats.pngMs = (stats.pngMs ?? 0) + (_now() - t0);
  return { fills, contours: _allContours(tiles) };
}

/** `buildDepthLayers` with an asynchronous native deflate (the browser's CompressionStream); tiles are compressed one after another. */
export async function buildDepthLayersAsync(
  params: DepthTileParams,
  deflate: ZlibDeflateAsync,
  stats?: DepthStageTimes & { pngMs?: number },
): Promise<DepthLayers> {
  const tiles = buildDepthTiles(params, stats);
  const palette = paletteById(params.paletteId);
  const t0 = _now();
  const fills: FillTile[] = [];
  for (const tile of tiles) {
    const png = await encodeFillPngAsync(tile.grid, params.banded, params.hillshade, palette, params.paletteScale, deflate);
    fills.push({ grid: tile.grid, png });
  }
  if (stats) stats.pngMs = (stats.pngMs ?? 0) + (_now() - t0);
  return { fills, contours: _allContours(tiles) };
}

function _allContours(tiles: readonly { contours: readonly Contour[] }[]): Contour[] {
  const contours: Contour[] = [];
  for (const tile of tiles) for (const c of tile.contours) contours.push(c);
  return contours;
}

/** Style of a repaint: palette id, palette scale in metres, banded, hillshade. */
export type FillStyle = readonly [paletteId: string, scale: number, banded: boolean, hillshade: boolean];

/** A repaint job: the grids of the shared layer and the style to paint them with. */
export type EncodeGridsJob = readonly [grids: readonly DepthGrid[], style: FillStyle];

/**
 * Repaints a batch of grids (the shared layer) with one style: one PNG per grid,
 * in order. A worker entry point, hence the single tuple argument.
 */
export function _encodeGrids(job: EncodeGridsJob, deflate: ZlibDeflate = fflateDeflate): Uint8Array[] {
  const [grids, [paletteId, scale, banded, hillshade]] = job;
  const palette = paletteById(paletteId);
  return grids.map((g) => encodeFillPng(g, banded, hillshade, palette, scale, deflate));
}

/** `_encodeGrids` with an asynchronous native deflate; grids are compressed one after another. */
export async function _encodeGridsAsync(job: EncodeGridsJob, deflate: ZlibDeflateAsync): Promise<Uint8Array[]> {
  const [grids, [paletteId, scale, banded, hillshade]] = job;
  const palette = paletteById(paletteId);
  const out: Uint8Array[] = [];
  for (const g of grids) out.push(await encodeFillPngAsync(g, banded, hillshade, palette, scale, deflate));
  return out;
}

// Milliseconds; `performance` exists in browsers, workers and Node, but core compiles without their typings.
function _now(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}
