// What a tap on the map finds under the finger: the nearest track line within
// a finger's reach and the depth from the own (else the shared) depth grid.
import type { DepthGrid } from '@omutka/core/grid';
import type { Track } from '../../data/models.ts';
import { dateTimeFmt, fmtNum } from '../../util/format.ts';
import { distanceText } from './overlays/distance_text.ts';

/** How far from a line a finger still hits it, CSS pixels (half a 48 px tap target). */
export const TAP_REACH_PX = 24;

const M_PER_DEG = 111320;

/** A depth read under the finger: metres, whether it was filled in between passes, and whose grid. */
export interface TapDepth {
  depthM: number;
  estimated: boolean;
  shared: boolean;
}

/**
 * The depth (m) at a point (degrees) from the first grid that covers it — the
 * nearest grid point, as the sounding numbers read it. Own grids are asked
 * before shared ones. Null when no grid has a depth there (NaN cells are no data).
 */
export function depthUnder(own: readonly DepthGrid[], shared: readonly DepthGrid[], lat: number, lon: number): TapDepth | null {
  for (const [grids, isShared] of [[own, false], [shared, true]] as const) {
    for (const g of grids) {
      const x = Math.round((lon - g.west) / g.cellLon);
      const y = Math.round((lat - g.south) / g.cellLat);
      if (x < 0 || x >= g.nx || y < 0 || y >= g.ny) continue;
      const i = y * g.nx + x;
      const v = g.depths[i]!;
      if (Number.isNaN(v)) continue;
      return { depthM: v, estimated: (g.estimated?.[i] ?? 0) !== 0, shared: isShared };
    }
  }
  return null;
}

/**
 * The track whose line passes nearest to a point (degrees), when it passes
 * within `reachM` metres; null otherwise. Distances are equirectangular metres
 * around the point. A track of one point is hit at that point.
 */
export function trackNear(tracks: readonly Track[], lat: number, lon: number, reachM: number): Track | null {
  const kx = Math.cos((lat * Math.PI) / 180) * M_PER_DEG;
  let best: Track | null = null;
  let bestD2 = reachM * reachM;
  for (const t of tracks) {
    const pLat = t.line.lat, pLon = t.line.lon;
    for (let i = 0; i < pLat.length; i++) {
      // Segment from the previous point (or the point itself) to this one, in metres from the tap.
      const a = i > 0 ? i - 1 : 0;
      const ax = (pLon[a]! - lon) * kx, ay = (pLat[a]! - lat) * M_PER_DEG;
      const bx = (pLon[i]! - lon) * kx, by = (pLat[i]! - lat) * M_PER_DEG;
      const dx = bx - ax, dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const s = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
      const cx = ax + s * dx, cy = ay + s * dy;
      const d2 = cx * cx + cy * cy;
      if (d2 <= bestD2) {
        bestD2 = d2;
        best = t;
      }
    }
  }
  return best;
}

/** "Глубина 3.4 м", with where it comes from when it is not a measured cell of the own map. */
export function depthLine(d: TapDepth): { title: string; note: string } {
  const notes: string[] = [];
  if (d.shared) notes.push('общая карта');
  if (d.estimated) notes.push('достроено между проходами');
  return { title: `Глубина ${fmtNum(d.depthM)} м`, note: notes.length > 0 ? notes.join(' · ') : 'своя карта глубин' };
}

/** "2.4 км · 5 июл. 2025, 14:03": a track's length and when it was made. */
export function trackLine(t: Track): string {
  return `${distanceText(t.lengthM)} · ${dateTimeFmt.format(t.created)}`;
}
