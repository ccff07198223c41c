/*
 * Checks the sounding numbers in three stages: how a depth becomes a label, which grid supplies
 * the depth, and where the labels lie. Depths go through `soundingKey` and `soundingParts`
 * together, since the key matters just as a compact form of the text. The lattice tests run
 * against a real `ScreenProjector` and turn the computed degrees back into world pixels, so they
 * also catch an error in the geographic positions. The cases share constant inputs and no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DepthGrid } from '@omutka/core/grid';
import { ScreenProjector } from './camera.ts';
import {
  BoundedCache,
  depthAt,
  LABEL_CACHE_MAX,
  LATTICE_MARGIN_PX,
  LATTICE_PX,
  SoundingLattice,
  soundingKey,
  soundingParts,
} from './sounding_labels.ts';

// Below 20 m the tenth is cut off, not rounded: 19.96 gives key 199 and reads 19 and 9. From 20 m
// on whole metres are rounded: 20.5 gives 210 and reads 21.
describe('sounding label text', () => {
  it.each([
    [19.96, '19', '9'],
    [20.4, '20', ''],
    [20.5, '21', ''],
    [5.0, '5', ''],
    [3.7, '3', '7'],
    [0.2, '0', '2'],
    // float32 keeps 2.3 as 2.2999999523
    [Math.fround(2.3), '2', '3'],
    [Math.fround(14.1), '14', '1'],
    [19.999, '19', '9'],
  ])('%d m reads large %j, small %j', (depth, large, small) => {
    expect(soundingParts(soundingKey(depth))).toEqual({ large, small });
  });

  it.each([0.15, 0, -3, NaN])('%d m gets no label', (depth) => {
    expect(soundingKey(depth)).toBe(-1);
  });

  // 3.71 and 3.79 both give 37, and 20.1 and 20 both give 200. 3 m gives 30 but 30 m gives 300, so
  // the two never share a cached picture.
  it('labels that read alike share one key, labels that differ do not', () => {
    expect(soundingKey(3.71)).toBe(soundingKey(3.79));
    expect(soundingKey(20.1)).toBe(soundingKey(19.6 + 0.4));
    expect(soundingKey(3.0)).not.toBe(soundingKey(30));
  });
});

describe('BoundedCache', () => {
  it('holds 600 entries and empties itself for the 601st', () => {
    const c = new BoundedCache<number, string>();
    for (let i = 0; i < LABEL_CACHE_MAX; i++) c.set(i, String(i));
    expect(c.size).toBe(600);
    // Overwriting a key that is already held must not empty a full cache.
    c.set(5, 'again');
    expect(c.size).toBe(600);
    expect(c.get(599)).toBe('599');
    c.set(600, 'new');
    expect(c.size).toBe(1);
    expect(c.get(0)).toBeUndefined();
    expect(c.get(600)).toBe('new');
  });
});

/**
 * Values run west to east along a row, the southernmost row first, as `depthAt` indexes them with
 * y · nx + x.
 */
function grid(south: number, west: number, nx: number, ny: number, values: number[]): DepthGrid {
  return { south, west, cellLat: 0.001, cellLon: 0.002, nx, ny, depths: Float32Array.from(values) };
}

describe('depthAt', () => {
  // 2 × 2 grids; b overlaps a's east column.
  const a = grid(54, 48, 2, 2, [1, NaN, 3, 4]);
  const b = grid(54, 48.002, 2, 2, [7, 8, 9, 10]);
  // At 54.001, 48.002 both grids have a value, 4 in `a` and 9 in `b`, and list order decides. At
  // 48.0051 the column in `b` is round(1.55) = 2, one past its last.
  it.each([
    ['the nearest grid point', 54.0004, 48.0009, 1],
    ['the nearest grid point across a half cell', 54.0006, 47.9991, 3],
    ['the first grid where both cover', 54.001, 48.002, 4],
    ['the next grid where the first has NaN', 54.0, 48.002, 7],
    ['NaN beyond every grid', 54.0, 48.0051, NaN],
    ['NaN south of every grid', 53.9994, 48.0, NaN],
  ])('takes %s', (_name, lat, lon, depth) => {
    expect(depthAt([a, b], lat, lon)).toEqual(depth);
  });
});

describe('SoundingLattice', () => {
  const cam = { lat: 54.317, lon: 48.403, zoom: 17, bearing: 0, width: 400, height: 800 };

  // Reads up to `count`, not to the buffer length: the buffers start at 256 entries and the rest
  // of them holds no points.
  function worldPoints(proj: ScreenProjector, l: SoundingLattice): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < l.count; i++) out.push([proj.worldX(l.lon[i]!), proj.worldY(l.lat[i]!)]);
    return out;
  }

  it('lies on 72-pixel world rows with odd rows shifted by 36 pixels', () => {
    const proj = new ScreenProjector(cam);
    const l = new SoundingLattice().compute(proj);
    // Without this an empty lattice would pass, as the loop below would check nothing.
    expect(l.count).toBeGreaterThan(0);
    for (const [wx, wy] of worldPoints(proj, l)) {
      const row = Math.round(wy / LATTICE_PX);
      expect(wy).toBeCloseTo(row * LATTICE_PX, 4);
      const shift = row % 2 === 0 ? 0 : LATTICE_PX / 2;
      expect((wx - shift) / LATTICE_PX).toBeCloseTo(Math.round((wx - shift) / LATTICE_PX), 4);
    }
  });

  it.each([0, 30, 90])('covers the view up to 20 px outside it and no further (bearing %d°)', (bearing) => {
    const proj = new ScreenProjector({ ...cam, bearing });
    const l = new SoundingLattice().compute(proj);
    const m = LATTICE_MARGIN_PX;
    for (let i = 0; i < l.count; i++) {
      expect(l.sx[i]).toBeGreaterThanOrEqual(-m);
      expect(l.sx[i]).toBeLessThanOrEqual(400 + m);
      expect(l.sy[i]).toBeGreaterThanOrEqual(-m);
      expect(l.sy[i]).toBeLessThanOrEqual(800 + m);
      expect(proj.projectX(l.lat[i]!, l.lon[i]!)).toBeCloseTo(l.sx[i]!, 3);
    }
    // One point per 72 × 72 px over the grown view, give or take its edges.
    const expected = (440 * 840) / (LATTICE_PX * LATTICE_PX);
    // The grown view of 440 × 840 px gives about 71 points, so between 61 and 81 pass.
    expect(l.count).toBeGreaterThan(expected * 0.85);
    expect(l.count).toBeLessThan(expected * 1.15);
  });

  it('keeps its points on the same ground when the map pans', () => {
    const p1 = new ScreenProjector(cam);
    const l1 = new SoundingLattice().compute(p1);
    // Rounding to whole world pixels absorbs the error of the trip through degrees; lattice points
    // are at least 36 px apart on an axis where they differ noticeably, so no two merge.
    const ground1 = new Set(worldPoints(p1, l1).map(([x, y]) => `${Math.round(x)},${Math.round(y)}`));
    // Pan by 100 px east and 50 px south.
    const p2 = new ScreenProjector({ ...cam, lon: p1.lonOfWorldX(p1.centerX + 100), lat: p1.latOfWorldY(p1.centerY + 50) });
    const l2 = new SoundingLattice().compute(p2);
    // Every new point that lay in the first view was a point of the first lattice.
    const m = LATTICE_MARGIN_PX - 1;
    // The margin is taken 1 px narrower, so that a point right on the edge cannot fail through
    // rounding.
    const inFirst = worldPoints(p2, l2).filter(([x, y]) => {
      const sx = p1.screenX(x, y), sy = p1.screenY(x, y);
      return sx > -m && sx < 400 + m && sy > -m && sy < 800 + m;
    });
    // The two views share roughly 338 × 788 px, about 51 points.
    expect(inFirst.length).toBeGreaterThan(30);
    for (const [x, y] of inFirst) expect(ground1.has(`${Math.round(x)},${Math.round(y)}`)).toBe(true);
  });

  // The margin alone would still span a strip 40 px wide, so the size has to be tested before the
  // box is grown.
  it('is empty for a view of no size', () => {
    expect(new SoundingLattice().compute(new ScreenProjector({ ...cam, width: 0 })).count).toBe(0);
  });
});
