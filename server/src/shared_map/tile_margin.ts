// The neighbourhood a tile is built from: its box widened by the margin cells,
// and the keys of the tiles that box meets (three rows, a few columns).
import { MARGIN_CELLS } from './tile_build.ts';
import { colOf, rowOf, tileKey, type TileBox } from './tile_grid.ts';

export function marginBox(box: TileBox): { keys: number[]; s: number; w: number; n: number; e: number } {
  const mLat = MARGIN_CELLS * box.cellLat, mLon = MARGIN_CELLS * box.cellLon;
  const s = box.s - mLat, n = box.n + mLat, w = box.w - mLon, e = box.e + mLon;
  const keys: number[] = [];
  for (let ty = rowOf(s); ty <= rowOf(n); ty++) {
    for (let tx = colOf(ty, w); tx <= colOf(ty, e); tx++) keys.push(tileKey(ty, tx));
  }
  return { keys, s, w, n, e };
}
