// The fixed tiling of the shared map: 20 m cells, 128 × 128 cells a tile, rows
// of tiles by latitude with the cell width in longitude fixed per row. Soundings, caches and answers all use it.

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = 111320;
/** Side of a shared cell, metres (the consent text promises 20 m). */
export const CELL_M = 20;
/** Cells per tile side. */
export const TILE_CELLS = 128;
/** Cell height, degrees of latitude. */
export const CELL_LAT = CELL_M / M_PER_DEG;
/** Tile height, degrees of latitude (≈ 2.56 km). */
export const TILE_LAT = TILE_CELLS * CELL_LAT;
const KEY_BIAS = 32768;

/** One tile: its row and column, its integer key and its box (degrees) and cell size (degrees). */
export interface TileBox {
  ty: number;
  tx: number;
  key: number;
  s: number;
  w: number;
  n: number;
  e: number;
  cellLat: number;
  cellLon: number;
}

/** Cell width in degrees of longitude of tile row `ty` (20 m at the row's middle latitude). */
export function cellLonOfRow(ty: number): number {
  const mid = ((ty + 0.5) * TILE_LAT * Math.PI) / 180;
  return CELL_M / (M_PER_DEG * Math.max(Math.cos(mid), 1e-6));
}

/** Tile row of a latitude, degrees. */
export function rowOf(lat: number): number {
  return Math.floor(lat / TILE_LAT);
}

/** Tile column of a longitude in row `ty`. */
export function colOf(ty: number, lon: number): number {
  return Math.floor(lon / (TILE_CELLS * cellLonOfRow(ty)));
}

/** Integer key of a tile: fits 32 bits for every row and column on Earth. */
export function tileKey(ty: number, tx: number): number {
  return (ty + KEY_BIAS) * 65536 + (tx + KEY_BIAS);
}

/** Key of the tile holding a position, degrees. */
export function tileKeyAt(lat: number, lon: number): number {
  const ty = rowOf(lat);
  return tileKey(ty, colOf(ty, lon));
}

export function tileBox(ty: number, tx: number): TileBox {
  const cellLon = cellLonOfRow(ty);
  const s = ty * TILE_LAT, w = tx * TILE_CELLS * cellLon;
  return { ty, tx, key: tileKey(ty, tx), s, w, n: s + TILE_LAT, e: w + TILE_CELLS * cellLon, cellLat: CELL_LAT, cellLon };
}

export function tileOfKey(key: number): TileBox {
  return tileBox(Math.floor(key / 65536) - KEY_BIAS, (key % 65536) - KEY_BIAS);
}

/** Tiles whose box meets the box south, west, north, east (degrees), row by row, west to east. */
export function tilesInBox(s: number, w: number, n: number, e: number): TileBox[] {
  const out: TileBox[] = [];
  for (let ty = rowOf(s); ty <= rowOf(n); ty++) {
    for (let tx = colOf(ty, w); tx <= colOf(ty, e); tx++) out.push(tileBox(ty, tx));
  }
  return out;
}
