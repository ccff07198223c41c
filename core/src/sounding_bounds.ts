// The positions and depths a stored sounding may have, whatever file it came from.
// Readers and the import path share these tests, so no impossible value reaches the depth map.

import type { DepthColumns } from './parsed_depth.ts';

/**
 * True when latitude (degrees, −90…90) and longitude (degrees, −180…180) are
 * both finite and in range; NaN and infinities fail.
 */
export function isValidPosition(lat: number, lon: number): boolean {
  // Written as comparisons so that NaN fails them.
  return lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/**
 * Drops, in place, every sounding of `cols` whose position is out of range or
 * whose depth (metres) is not a finite number with 0 < depth ≤ `maxDepth`;
 * the order of the rest is kept. Returns how many were dropped. The time
 * column moves along with the others.
 */
export function keepValidSoundings(cols: DepthColumns, maxDepth: number): number {
  const { lat, lon, depth, time } = cols;
  const n = cols.length;
  let w = 0;
  for (let r = 0; r < n; r++) {
    const d = depth[r]!;
    if (!isValidPosition(lat[r]!, lon[r]!) || !(d > 0 && d <= maxDepth)) continue;
    if (w !== r) {
      lat[w] = lat[r]!;
      lon[w] = lon[r]!;
      depth[w] = d;
      time[w] = time[r]!;
    }
    w++;
  }
  cols.length = w;
  return n - w;
}
