import { zlibSync } from 'fflate';
import type { Contour } from './contours.ts';
import { buildDepthTiles, type DepthStageTimes, type DepthTileParams } from './depth_tiles.ts';
import type { DepthGrid } from './grid.ts';
import { colorInto, paletteById, type DepthPalette } from './palettes.ts';
import { roundHalfAway } from './round.ts';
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
 * PNG image of a grid: (nx − 1) × (ny − 1) RGBA pixels, north up. Image row i
 * shows grid row ny − 2 − i, column j grid column j; the grid's last row and
 * column have no pixels. NaN depths are fully transparent; other pixels are
 * `color(palette, banded, depth, scale)` (scale in metres), times `_shade` when
 * `hillshade`. Needs at least 2 × 2 grid points (RangeError otherwise).
 */
export function encodeFillPng(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
): Uint8Array {
  const { nx, ny, depths } = grid;
  if (!(nx >= 2 && ny >= 2)) throw new RangeError(`fill image needs at least 2 × 2 grid points, got ${nx} × ${ny}`);
  const w = nx - 1, h = ny - 1;
  const stride = 1 + 4 * w;
  // The whole raw image in one buffer, zero-filled: filter byte 0 (None) and transparent pixels for free.
  const raw = new Uint8Array(stride * h);
  for (let i = 0; i < h; i++) {
    const y = ny - 2 - i;
    const src = y * nx;
    let o = i * stride + 1;
    for (let j = 0; j < w; j++, o += 4) {
      const d = depths[src + j]!;
      if (d !== d) continue; // NaN: no depth, leave transparent
      colorInto(raw, o, palette, banded, d, scale);
      if (hillshade) {
        const s = _shade(grid, j, y);
        raw[o] = _clampByte(roundHalfAway(raw[o]! * s));
        raw[o + 1] = _clampByte(roundHalfAway(raw[o + 1]! * s));
        raw[o + 2] = _clampByte(roundHalfAway(raw[o + 2]! * s));
      }
      raw[o + 3] = 255;
    }
  }
  const idat = zlibSync(raw, { level: 6, mem: 8 });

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

function _clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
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
 */
export function buildDepthLayers(params: DepthTileParams, stats?: DepthStageTimes & { pngMs?: number }): DepthLayers {
  const tiles = buildDepthTiles(params, stats);
  const palette = paletteById(params.paletteId);
  const t0 = _now();
  const fills: FillTile[] = [];
  const contours: Contour[] = [];
  for (const tile of tiles) {
    fills.push({ grid: tile.grid, png: encodeFillPng(tile.grid, params.banded, params.hillshade, palette, params.paletteScale) });
    for (const c of tile.contours) contours.push(c);
  }
  if (stats) stats.pngMs = (stats.pngMs ?? 0) + (_now() - t0);
  return { fills, contours };
}

/** Style of a repaint: palette id, palette scale in metres, banded, hillshade. */
export type FillStyle = readonly [paletteId: string, scale: number, banded: boolean, hillshade: boolean];

/**
 * Repaints a batch of grids (the shared layer) with one style: one PNG per grid,
 * in order. A worker entry point, hence the single tuple argument.
 */
export function _encodeGrids(job: readonly [grids: readonly DepthGrid[], style: FillStyle]): Uint8Array[] {
  const [grids, [paletteId, scale, banded, hillshade]] = job;
  const palette = paletteById(paletteId);
  return grids.map((g) => encodeFillPng(g, banded, hillshade, palette, scale));
}

// Milliseconds; `performance` exists in browsers, workers and Node, but core compiles without their typings.
function _now(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}
