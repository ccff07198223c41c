/*
 * Pins the cell aggregation of grid.ts: the median, the 365-day window, the flooring of positions
 * to cells, the output order and the grid-to-degrees conversion. Small hand-worked soundings cover
 * the boundaries one by one. A large random set is then compared with a plain string-keyed
 * reference, which drives the hash table, its growth, the string-key fallback and both sorting
 * paths. The reference calls the same median function, so its results lean on the median cases
 * that come first.
 */
import { describe, expect, it } from 'vitest';
import {
  CELL_5M, RECENT_WINDOW_MS, aggregateRecentToCells, median, toGeo,
  type CellGrid, type DepthGrid, type SoundingTuple,
} from './grid.ts';
import { rng } from './test_support/fuzz.ts';

/**
 * The two sizes differ so that swapping latitude and longitude would show: 0.0105 is row 10 by
 * latitude but column 5 by longitude.
 */
const C: CellGrid = { cellLat: 0.001, cellLon: 0.002 };
const DAY = 86_400_000;
/**
 * A fixed instant is enough, because the window is measured from each cell's newest sounding and
 * not from the clock.
 */
const NOW = 1_760_000_000_000;

describe('median', () => {
  // Order must be numeric: -1, -3, 10 sorts to -3, -1, 10 and gives -1, whereas a sort as text
  // would leave -3 in the middle.
  it.each([
    [[7], 7],
    [[2, 3], 2.5],
    [[1, 5, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[-1, -3, 10], -1],
  ])('median(%j) = %d', (values, expected) => {
    const copy = values.slice();
    expect(median(values)).toBe(expected);
    expect(values).toEqual(copy);
  });
});

describe('aggregateRecentToCells', () => {
  it('gives nothing for no soundings', () => {
    expect(aggregateRecentToCells([], C)).toEqual([]);
  });

  // The positions in these cases all fall in row 10, column 5, so the depths compete in one cell.
  // In the old-majority case the window leaves only 3; without it the median of 6, 3, 6 would be
  // 6. The lower bound of the window is inclusive.
  it.each<[string, SoundingTuple[], number]>([
    ['one sounding', [[0.0105, 0.0105, 4.2, NOW]], 4.2],
    ['even count averages', [[0.0101, 0.0101, 2, NOW], [0.0102, 0.0102, 3, NOW]], 2.5],
    ['odd count takes the middle', [[0.0101, 0.0101, 1, NOW], [0.0102, 0.0102, 5, NOW], [0.0103, 0.0103, 2, NOW]], 2],
    ['old majority is dropped', [[0.0101, 0.0101, 6, NOW - 730 * DAY], [0.0102, 0.0102, 3, NOW], [0.0103, 0.0103, 6, NOW - 730 * DAY]], 3],
    ['exactly 365 days older is kept', [[0.0101, 0.0101, 2, NOW], [0.0102, 0.0102, 4, NOW - RECENT_WINDOW_MS]], 3],
    ['one ms more is dropped', [[0.0101, 0.0101, 2, NOW], [0.0102, 0.0102, 4, NOW - RECENT_WINDOW_MS - 1]], 2],
  ])('%s', (_name, soundings, depth) => {
    const out = aggregateRecentToCells(soundings, C);
    expect(out).toHaveLength(1);
    expect(out[0]!.depth).toBe(depth);
  });

  it('places samples at cell centres, in order of first appearance', () => {
    const out = aggregateRecentToCells([
      [0.0305, 0.0105, 1, NOW], // row 30, col 5
      [0.0099999, 0.0105, 2, NOW], // row 9, just below the boundary of row 10
      [0.0100001, 0.0105, 3, NOW], // row 10
      [0.0306, 0.0106, 5, NOW], // row 30 again
    ], C);
    // Row 30 is met first and again last, so it leads the output with the median of 1 and 5, which
    // is 3.
    expect(out.map((s) => s.depth)).toEqual([3, 2, 3]);
    expect(out[0]!.lat).toBeCloseTo(30.5 * C.cellLat, 12);
    expect(out[0]!.lon).toBeCloseTo(5.5 * C.cellLon, 12);
    expect(out[1]!.lat).toBeCloseTo(9.5 * C.cellLat, 12);
    expect(out[2]!.lat).toBeCloseTo(10.5 * C.cellLat, 12);
  });

  it.each([
    // [latitude, expected row]: a multiple of cellLat belongs to that row, floor goes to −∞
    [3 * 0.5, 3],
    [3 * 0.5 - 1e-9, 2],
    [-3 * 0.5, -3],
    [-3 * 0.5 - 1e-9, -4],
    [-1e-9, -1],
  ])('latitude %d is in row %d', (lat, row) => {
    const cells: CellGrid = { cellLat: 0.5, cellLon: 0.5 };
    const [s] = aggregateRecentToCells([[lat, 0.1, 1, NOW]], cells);
    // Exact equality works here because cell size 0.5 and the half-cell centres are exact in
    // binary; row -4 has its centre at -1.75.
    expect(s!.lat).toBe((row + 0.5) * 0.5);
  });

  it('accepts columns as well as tuples and keeps the input unchanged', () => {
    const r = 1208933, c = 628826; // a cell near 54.3° N 48.4° E
    // The fractions stay well inside a cell, so rounding in the multiplication and later division
    // cannot move a point to a neighbour. The first two share a row and column, giving the median
    // 4 of 3 and 5.
    const lat = new Float64Array([r + 0.2, r + 0.7, r + 5.5].map((v) => v * CELL_5M.cellLat));
    const lon = new Float64Array([c + 0.3, c + 0.6, c + 0.5].map((v) => v * CELL_5M.cellLon));
    const depth = new Float64Array([3, 5, 7]);
    const time = new Float64Array([NOW, NOW, NOW]);
    const cols = aggregateRecentToCells({ lat, lon, depth, time }, CELL_5M);
    const tuples = aggregateRecentToCells([0, 1, 2].map((i) => [lat[i]!, lon[i]!, depth[i]!, time[i]!] as const), CELL_5M);
    expect(cols).toEqual(tuples);
    expect(cols.map((s) => s.depth)).toEqual([4, 7]);
    expect(Array.from(depth)).toEqual([3, 5, 7]);
  });

  it('matches a plain per-cell reference on many cells: both hemispheres, absurd positions, zeros, NaN and crowded cells', () => {
    const rand = rng(11);
    const soundings: SoundingTuple[] = [];
    for (let i = 0; i < 30_000; i++) {
      // Mostly a few thousand cells around the origin, revisited; some crowded cells; a few far-off and absurd points.
      const crowd = rand() < 0.2;
      // Crowded points fall in rows 0 and 1 and columns -1 and 0, so those four cells hold far
      // more than the 16 values that insertion sort accepts.
      const lat = crowd ? 0.0005 + rand() * 0.0009 : (rand() - 0.5) * 0.2;
      const lon = crowd ? -0.001 + rand() * 0.0019 : (rand() - 0.5) * 0.4;
      // Zeros, negative zeros and NaN make a cell leave the insertion sort for the typed sort,
      // which has a defined place for them.
      const depth = rand() < 0.02 ? 0 : rand() < 0.01 ? -0 : rand() < 0.005 ? NaN : Math.round(rand() * 200) / 10;
      // The factor pushes rows past the 32-bit range, for example 0.05 * 1e12 / 0.001 = 5e13,
      // which takes the string-key path.
      const far = rand() < 0.002 ? 1e12 : 1;
      soundings.push([lat * far, lon, depth, NOW - Math.floor(rand() * 500) * DAY]);
    }
    const got = aggregateRecentToCells(soundings, C);
    const want = _referenceAggregate(soundings, C);
    expect(got.length).toBe(want.length);
    // Guards the data itself: this many cells outgrows the table's initial 1024 entries, so growth
    // is exercised.
    expect(got.length).toBeGreaterThan(5_000);
    // Object.is treats NaN as equal to itself and tells -0 from 0, and the index found points to
    // the first differing cell.
    const diff = got.findIndex((g, i) => !(Object.is(g.lat, want[i]!.lat) && Object.is(g.lon, want[i]!.lon) && Object.is(g.depth, want[i]!.depth)));
    expect(diff).toBe(-1);
  });

  it('uses the fixed 5 m cell of latitude 54.3°', () => {
    expect(CELL_5M.cellLat).toBe(4.4915558749550845e-05);
    // The longitude size goes through Math.cos, whose last digits may differ between engines, so
    // it gets a tolerance while the plain division above is compared exactly.
    expect(CELL_5M.cellLon).toBeCloseTo(7.697067126616398e-05, 18);
  });
});

/** The aggregation written plainly: string-keyed cells in first-appearance order, a sorted copy per cell. */
function _referenceAggregate(list: readonly SoundingTuple[], cells: CellGrid) {
  const byCell = new Map<string, { r: number; c: number; items: [number, number][] }>();
  for (const [lat, lon, depth, time] of list) {
    const r = Math.floor(lat / cells.cellLat), c = Math.floor(lon / cells.cellLon);
    const key = `${r},${c}`;
    let cell = byCell.get(key);
    if (!cell) byCell.set(key, (cell = { r, c, items: [] }));
    cell.items.push([depth, time]);
  }
  return [...byCell.values()].map(({ r, c, items }) => {
    const tMax = Math.max(...items.map((x) => x[1]));
    // The inclusive comparison has to match the aggregation's own window bound, or soundings
    // exactly 365 days older would differ.
    const kept = Float64Array.from(items.filter((x) => x[1] >= tMax - RECENT_WINDOW_MS).map((x) => x[0]));
    return { lat: (r + 0.5) * cells.cellLat, lon: (c + 0.5) * cells.cellLon, depth: median(kept) };
  });
}

describe('toGeo', () => {
  // The conversion reads only origin and cell sizes; the third case lies outside the grid and
  // between rows, showing that nothing is clamped or rounded.
  const g: DepthGrid = { south: 54, west: 48, cellLat: 0.01, cellLon: 0.02, nx: 5, ny: 3, depths: new Float32Array(15) };
  it.each([
    [0, 0, 54, 48],
    [4, 2, 54.02, 48.08],
    [-1, 0.5, 54.005, 47.98],
  ])('(%d, %d) → (%d, %d)', (x, y, lat, lon) => {
    const p = toGeo(g, x, y);
    expect(p.lat).toBeCloseTo(lat, 12);
    expect(p.lon).toBeCloseTo(lon, 12);
  });
});
