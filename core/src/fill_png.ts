import { zlibSync } from 'fflate';
import type { Contour } from './contours.ts';
import { buildDepthTiles, type DepthStageTimes, type DepthTileParams } from './depth_tiles.ts';
import type { DepthGrid } from './grid.ts';
import { paletteById, type DepthPalette } from './palettes.ts';
import { crc32 } from './crc32.ts';
import { _paintRows, _shade } from './fill_png/paint_rows.ts';

export { _shade };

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

/**
 * Compresses bytes into a zlib stream (RFC 1950: header, deflate at level 6
 * with a 32 KB window, memory level 8 and the default strategy, Adler-32
 * trailer). The caller passes the platform's native zlib where it has one.
 */
export type ZlibDeflate = (raw: Uint8Array) => Uint8Array;
/** `ZlibDeflate` for platforms whose native zlib answers asynchronously (CompressionStream). */
export type ZlibDeflateAsync = (raw: Uint8Array) => Promise<Uint8Array>;

/** CRC-32 of PNG chunks (as `crc32`): the caller may pass the platform's native one (Node's zlib.crc32). */
export type Crc32 = (bytes: Uint8Array) => number;

/** The JavaScript deflate, for platforms without a native zlib. */
export const fflateDeflate: ZlibDeflate = (raw) => zlibSync(raw, { level: 6, mem: 8 });

/**
 * PNG image of a grid: (nx − 1) × (ny − 1) RGBA pixels, north up. Image row i
 * shows grid row ny − 2 − i, column j grid column j; the grid's last row and
 * column have no pixels. NaN depths are fully transparent; other pixels are
 * `color(palette, banded, depth, scale)` (scale in metres), times `_shade` when
 * `hillshade`. Needs at least 2 × 2 grid points (RangeError otherwise).
 * `deflate` makes the zlib stream of the rows; the JavaScript one by default.
 * `crc` checksums the chunks; the JavaScript one by default.
 */
export function encodeFillPng(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
  deflate: ZlibDeflate = fflateDeflate,
  crc: Crc32 = crc32,
): Uint8Array {
  const raw = _fillRows(grid, banded, hillshade, palette, scale, _spareRows.pop());
  const png = _pngOfStream(grid.nx - 1, grid.ny - 1, deflate(raw), crc);
  _giveBackRows(raw);
  return png;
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
  const idat = await deflate(raw);
  // Given back only once the deflate is done with it; after a failure it may still be read, so it is dropped.
  _giveBackRows(raw);
  return _pngOfStream(grid.nx - 1, grid.ny - 1, idat);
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
 * pixels as `colorInto` and `_shade` give, bit for bit (see `_paintRows`).
 * `into`: a buffer to paint into when it is large enough (the rows are then a
 * view of its start).
 */
export function _fillRows(
  grid: DepthGrid,
  banded: boolean,
  hillshade: boolean,
  palette: DepthPalette,
  scale: number,
  into?: Uint8Array,
): Uint8Array {
  const raw = _rowsBuffer(grid, into);
  _paintRows(grid, banded, hillshade, palette, scale, raw, 0, grid.ny - 1);
  return raw;
}

/** The buffer for a grid's scanlines: a view of `into` when large enough (every byte gets painted), else a new one. */
function _rowsBuffer(grid: DepthGrid, into?: Uint8Array): Uint8Array {
  const { nx, ny } = grid;
  if (!(nx >= 2 && ny >= 2)) throw new RangeError(`fill image needs at least 2 × 2 grid points, got ${nx} × ${ny}`);
  const size = (1 + 4 * (nx - 1)) * (ny - 1);
  return into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
}

/** The PNG file around a zlib stream of w × h RGBA scanlines: signature, IHDR, one IDAT, IEND. */
export function _pngOfStream(w: number, h: number, idat: Uint8Array, crc: Crc32 = crc32): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w, false);
  v.setUint32(4, h, false);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: truecolour with alpha
  // compression, filter and interlace methods: 0

  const out = new ByteBuilder(_SIGNATURE.length + 3 * 12 + ihdr.length + idat.length);
  out.bytes(_SIGNATURE);
  _chunk(out, 'IHDR', ihdr, crc);
  _chunk(out, 'IDAT', idat, crc);
  _chunk(out, 'IEND', new Uint8Array(0), crc);
  return out.finish();
}

/** Appends one PNG chunk: length (u32 BE), 4-byte type, data, CRC-32 of type and data (u32 BE). */
export function _chunk(out: ByteBuilder, type: string, data: Uint8Array, crc: Crc32 = crc32): void {
  out.u32(data.length);
  const from = out.length;
  out.latin1(type);
  out.bytes(data);
  out.u32(crc(out.view(from)) >>> 0);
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
