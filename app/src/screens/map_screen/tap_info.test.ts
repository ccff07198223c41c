/*
 * Checks the lookup behind a tap on the map: which depth grid answers at a point, which track lies
 * within reach, and how both findings are worded. The grids and tracks are built by hand from
 * round numbers, so each expected cell or distance can be worked out on paper. The reach is passed
 * straight in metres, so no map or zoom is involved.
 */
import { describe, expect, it } from 'vitest';
import type { DepthGrid } from '@omutka/core/grid';
import { Track } from '../../data/models.ts';
import { depthLine, depthUnder, trackLine, trackNear } from './tap_info.ts';

// 3 × 2 grid with 0.001° cells from (54, 48); row 0 in the south.
function grid(depths: number[], estimated?: number[]): DepthGrid {
  // Depths run west to east, then south to north: index = y * 3 + x. Without `estimated` the field
  // stays undefined, which `depthUnder` reads as measured.
  return { south: 54, west: 48, cellLat: 0.001, cellLon: 0.001, nx: 3, ny: 2, depths: Float32Array.from(depths), estimated: estimated && Uint8Array.from(estimated) };
}

describe('depthUnder', () => {
  // The point 54.0009, 48.0009 rounds to x = 1, y = 1, so index 4: depth 5, the one cell marked
  // estimated.
  const own = grid([1, 2, NaN, 4, 5, 6], [0, 0, 0, 0, 1, 0]);
  const shared = grid([9, 9, 7.5, 9, 9, 9]);
  it.each<[string, number, number, ReturnType<typeof depthUnder>]>([
    ['the nearest grid point of the own grid', 54.0004, 48.0011, { depthM: 2, estimated: false, shared: false }],
    ['an estimated cell says so', 54.0009, 48.0009, { depthM: 5, estimated: true, shared: false }],
    ['a NaN own cell falls through to the shared grid', 54, 48.002, { depthM: 7.5, estimated: false, shared: true }],
    ['outside every grid there is no depth', 54.01, 48, null],
  ])('%s', (_n, lat, lon, want) => {
    expect(depthUnder([own], [shared], lat, lon)).toEqual(want);
  });
});

describe('trackNear', () => {
  const at = new Date(2025, 6, 5, 14, 3);
  // Two tracks running north, 100 m of longitude apart at 54°.
  const dLon = 100 / (Math.cos((54 * Math.PI) / 180) * 111320);
  // Offsets of 0.1 and 0.85 of dLon lie 10 m from this line and 15 m from the eastern one, inside
  // the 20 m reach.
  const west = new Track('Утро', at, 'recorded', [{ lat: 54, lon: 48 }, { lat: 54.01, lon: 48 }]);
  const east = new Track('Вечер', at, 'imported', [{ lat: 54, lon: 48 + dLon }, { lat: 54.01, lon: 48 + dLon }]);
  const dot = new Track('Точка', at, 'imported', [{ lat: 54.02, lon: 48 }]);
  it.each<[string, number, number, Track | null]>([
    ['on the middle of a segment', 54.005, 48 + dLon * 0.1, west],
    ['near the eastern line', 54.005, 48 + dLon * 0.85, east],
    ['beyond the end of a line by more than the reach', 53.999, 48, null],
    ['between the lines, 50 m from both, is out of a 20 m reach', 54.005, 48 + dLon / 2, null],
    ['a one-point track at its point', 54.02, 48, dot],
  ])('%s', (_n, lat, lon, want) => {
    expect(trackNear([west, east, dot], lat, lon, 20)).toBe(want);
  });
});

describe('texts', () => {
  it('reads depth, its source and a track line', () => {
    expect(depthLine({ depthM: 3.44, estimated: false, shared: false })).toEqual({ title: 'Глубина 3.4 м', note: 'своя карта глубин' });
    expect(depthLine({ depthM: 12, estimated: true, shared: true }).note).toBe('общая карта · достроено между проходами');
    // 0.0216° of latitude at about 111.3 km a degree gives 2.4 km; month 6 is July, as Date counts
    // months from 0.
    const t = new Track('t', new Date(2025, 6, 5, 14, 3), 'recorded', [{ lat: 54, lon: 48 }, { lat: 54.0216, lon: 48 }]);
    expect(trackLine(t)).toBe('2.4 км · 5 июл. 2025, 14:03');
  });
});
