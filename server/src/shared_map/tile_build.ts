// Builds one tile of the shared map from everyone's soundings around it: 20 m
// cells backed by enough installations, gap-filled surface, isobaths, PNG and compact grid.
import * as zlib from 'node:zlib';
import {
  _closeHoles, _fillGaps, aggregateRecentToCells, contoursFromGrid, crc32, encodeFillPng, encodeGridCompact, paletteById,
  type Crc32, type DepthGrid, type ZlibDeflate,
} from '@omutka/core';
import { TILE_CELLS, type TileBox } from './tile_grid.ts';

/** Cells of neighbouring tiles taken in on every side, so gap filling and isobaths run on across tile edges. */
export const MARGIN_CELLS = 8;
/** Longest gap bridged by gap filling, cells (100 m). */
const FILL_GAP_CELLS = 5;
// The server's own images use the app's default style; phones recolour from the grid.
const PALETTE = paletteById('classic');
const PALETTE_SCALE = 14;
// The images' zlib stream from Node's own zlib, several times faster than the JavaScript one; the same settings.
const ZLIB_DEFLATE: ZlibDeflate = (raw) =>
  zlib.deflateSync(raw, { level: 6, windowBits: 15, memLevel: 8, strategy: zlib.constants.Z_DEFAULT_STRATEGY });
// And its CRC-32 (Node 20.15 on), a fourth of the JavaScript one's time on an image; the same sums.
const ZLIB_CRC32: Crc32 = typeof zlib.crc32 === 'function' ? (bytes) => zlib.crc32(bytes) : crc32;

/** Soundings as columns: degrees, metres, ms since the epoch, installation id. */
export interface TileSoundings {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  inst: Float64Array;
}

/** One built tile, ready to be spliced into answers. */
export interface BuiltTile {
  key: number;
  /** Measured cells shown (backed by enough installations). */
  cells: number;
  /** 1 per shown measured cell, row-major from the south-west, TILE_CELLS × TILE_CELLS. */
  measured: Uint8Array;
  /** The tile object of the answer as JSON text, or null when nothing of the tile is shown. */
  tileJson: string | null;
  /** The tile's isobaths as comma-joined JSON objects ("" when none). */
  contoursJson: string;
}

/** Degrees to text with 7 decimals (about 1 cm), trailing zeros dropped. */
function _deg(v: number): string {
  return String(Math.round(v * 1e7) / 1e7);
}

/**
 * Builds a tile. `minInstalls`: a cell is shown only when soundings of at least
 * this many installations lie in it; other cells add nothing, not even to gap filling.
 */
export function buildTile(box: TileBox, pts: TileSoundings, minInstalls: number): BuiltTile {
  const M = MARGIN_CELLS, N = TILE_CELLS + 2 * M;
  const south0 = box.s - M * box.cellLat, west0 = box.w - M * box.cellLon;
  const n = pts.lat.length;

  // Cell of each sounding in the widened grid (-1 outside), and soundings counted per cell.
  const cellOf = new Int32Array(n);
  const count = new Int32Array(N * N + 1);
  for (let i = 0; i < n; i++) {
    const r = Math.floor((pts.lat[i]! - south0) / box.cellLat);
    const c = Math.floor((pts.lon[i]! - west0) / box.cellLon);
    const k = r >= 0 && r < N && c >= 0 && c < N ? r * N + c : -1;
    cellOf[i] = k;
    if (k >= 0) count[k + 1]!++;
  }
  // Counting sort by cell, then the distinct installations of each cell, up to the minimum.
  for (let k = 0; k < N * N; k++) count[k + 1]! += count[k]!;
  const order = new Int32Array(count[N * N]!);
  const fill = count.slice(0, N * N);
  for (let i = 0; i < n; i++) if (cellOf[i]! >= 0) order[fill[cellOf[i]!]!++] = i;
  const shown = new Uint8Array(N * N);
  const seen: number[] = [];
  let kept = 0;
  for (let k = 0; k < N * N; k++) {
    seen.length = 0;
    for (let j = count[k]!; j < count[k + 1]! && seen.length < minInstalls; j++) {
      const id = pts.inst[order[j]!]!;
      if (!seen.includes(id)) seen.push(id);
    }
    if (seen.length >= minInstalls && count[k + 1]! > count[k]!) {
      shown[k] = 1;
      kept += count[k + 1]! - count[k]!;
    }
  }

  const values = new Float32Array(N * N).fill(NaN);
  if (kept > 0) {
    const lat = new Float64Array(kept), lon = new Float64Array(kept), depth = new Float64Array(kept), time = new Float64Array(kept);
    for (let i = 0, w = 0; i < n; i++) {
      const k = cellOf[i]!;
      if (k < 0 || !shown[k]) continue;
      lat[w] = pts.lat[i]!; lon[w] = pts.lon[i]!; depth[w] = pts.depth[i]!; time[w] = pts.time[i]!; w++;
    }
    // Medians over each cell's last year, by the same rule as the phone's own map.
    for (const smp of aggregateRecentToCells({ lat, lon, depth, time }, { cellLat: box.cellLat, cellLon: box.cellLon })) {
      const r = Math.floor((smp.lat - south0) / box.cellLat), c = Math.floor((smp.lon - west0) / box.cellLon);
      if (r >= 0 && r < N && c >= 0 && c < N) values[r * N + c] = smp.depth;
    }
  }

  const measured = new Uint8Array(TILE_CELLS * TILE_CELLS);
  let cells = 0;
  for (let r = 0; r < TILE_CELLS; r++) {
    for (let c = 0; c < TILE_CELLS; c++) {
      const v = values[(r + M) * N + c + M]!;
      if (v === v) { measured[r * TILE_CELLS + c] = 1; cells++; }
    }
  }
  if (cells === 0) return { key: box.key, cells: 0, measured, tileJson: null, contoursJson: '' };

  const water = new Uint8Array(N * N).fill(1);
  const estimated = _fillGaps(values, water, N, FILL_GAP_CELLS, null);
  _closeHoles(values, water, N, estimated);

  // Grid points at cell centres, one more per side than cells: the last row and
  // column are the neighbour's first, so isobaths meet and the PNG has one pixel per cell.
  const P = TILE_CELLS + 1;
  const depths = new Float32Array(P * P);
  const est = new Uint8Array(P * P);
  for (let r = 0; r < P; r++) {
    depths.set(values.subarray((r + M) * N + M, (r + M) * N + M + P), r * P);
    est.set(estimated.subarray((r + M) * N + M, (r + M) * N + M + P), r * P);
  }
  const grid: DepthGrid = {
    south: box.s + box.cellLat / 2,
    west: box.w + box.cellLon / 2,
    cellLat: box.cellLat,
    cellLon: box.cellLon,
    nx: P,
    ny: P,
    depths,
    estimated: est,
  };
  const png = Buffer.from(encodeFillPng(grid, false, true, PALETTE, PALETTE_SCALE, ZLIB_DEFLATE, ZLIB_CRC32)).toString('base64');
  const tileJson = `{"s":${_deg(box.s)},"w":${_deg(box.w)},"n":${_deg(box.n)},"e":${_deg(box.e)},"png":"${png}","grid":${JSON.stringify(encodeGridCompact(grid))}}`;
  const parts: string[] = [];
  for (const ct of contoursFromGrid(grid)) {
    const p: string[] = new Array(ct.points.length * 2);
    ct.points.forEach((q, i) => { p[2 * i] = _deg(q.lat); p[2 * i + 1] = _deg(q.lon); });
    parts.push(`{"l":${ct.level},"p":[${p.join(',')}]}`);
  }
  return { key: box.key, cells, measured, tileJson, contoursJson: parts.join(',') };
}
