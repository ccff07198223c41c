import { describe, expect, it } from 'vitest';
import {
  CONTOUR_LEVELS, _cellLength, _chaikin, _join, _simplify, _tracedLines, autoRadius, contoursFromGrid,
  type Contour, type GridPt, type GridSegment,
} from './contours.ts';
import { NearestGrid } from './contours/nearest.ts';
import { LineSmoother } from './contours/smooth.ts';
import { SmoothThinner } from './contours/smooth_thin.ts';
import { toGeo, type DepthGrid } from './grid.ts';
import { roundHalfAway } from './round.ts';
import { rng } from './test_support/fuzz.ts';
import { surveyBottom, surveyGrid } from './test_support/synthetic_survey.ts';

const SOUTH = 54, WEST = 48, CELL_LAT = 0.001, CELL_LON = 0.002;

/** A grid from rows listed south first; `depth(x, y)` for generated ones. */
function gridOf(rows: number[][]): DepthGrid {
  const ny = rows.length, nx = ny ? rows[0]!.length : 0;
  return { south: SOUTH, west: WEST, cellLat: CELL_LAT, cellLon: CELL_LON, nx, ny, depths: Float32Array.from(rows.flat()) };
}
function gridFn(nx: number, ny: number, depth: (x: number, y: number) => number): DepthGrid {
  return gridOf(Array.from({ length: ny }, (_, y) => Array.from({ length: nx }, (_, x) => depth(x, y))));
}
/** Contour points back in grid coordinates. */
function inGrid(c: Contour): GridPt[] {
  return c.points.map((p) => ({ x: (p.lon - WEST) / CELL_LON, y: (p.lat - SOUTH) / CELL_LAT }));
}
function expectPts(actual: readonly GridPt[], expected: readonly (readonly [number, number])[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i]![0], 9);
    expect(p.y).toBeCloseTo(expected[i]![1], 9);
  });
}
const pt = (x: number, y: number): GridPt => ({ x, y });
const seg = (a: readonly [number, number], b: readonly [number, number]): GridSegment => [pt(...a), pt(...b)];
const keyOf = (p: GridPt) => `${roundHalfAway(p.x * 1000)}:${roundHalfAway(p.y * 1000)}`;

describe('CONTOUR_LEVELS', () => {
  it('has 55 increasing levels', () => {
    expect(CONTOUR_LEVELS).toHaveLength(55);
    for (let i = 1; i < 55; i++) expect(CONTOUR_LEVELS[i]!).toBeGreaterThan(CONTOUR_LEVELS[i - 1]!);
  });
  it.each([
    [0, 0.5], [1, 1], [39, 20], [40, 21], [49, 30], [50, 32], [54, 40],
  ])('level %i is %f m', (i, level) => {
    expect(CONTOUR_LEVELS[i]).toBe(level);
  });
  it.each([
    [0.5, 20, 0.5], [21, 30, 1], [32, 40, 2],
  ])('runs from %f to %f m by %f m', (from, to, step) => {
    const run = CONTOUR_LEVELS.filter((l) => l >= from && l <= to);
    expect(run).toEqual(Array.from({ length: (to - from) / step + 1 }, (_, i) => from + i * step));
  });
});

describe('contoursFromGrid: levels', () => {
  // A one-cell ramp from `shallow` (south) to `deep` (north): every level with
  // shallow < L ≤ deep crosses it once, from the west edge to the east edge.
  const ramp = (shallow: number, deep: number) => gridOf([[shallow, shallow], [deep, deep]]);
  const expected = (shallow: number, deep: number) =>
    CONTOUR_LEVELS.filter((l) => l > Math.fround(shallow) && l <= Math.fround(deep));

  it.each([
    ['no level in 3.2…3.4', 3.2, 3.4, []],
    ['exactly 3.0 as the deepest value', 2.8, 3.0, [3]],
    ['shallower than the first level', 0, 0.49, []],
    ['the first level', 0.2, 0.5, [0.5]],
    ['1 m steps past 20 m', 19.7, 22.5, [20, 21, 22]],
    ['a 45 m hole stops at 40 m', 29, 45, [30, 32, 34, 36, 38, 40]],
  ])('%s', (_, shallow, deep, levels) => {
    expect(contoursFromGrid(ramp(shallow, deep)).map((c) => c.level)).toEqual(levels);
  });

  it('traces exactly the levels inside the corner range, in ladder order', () => {
    const r = rng(7);
    for (let i = 0; i < 300; i++) {
      // Values on the ladder half the time, so equality at both ends is hit.
      const v = () => (r() < 0.5 ? CONTOUR_LEVELS[Math.floor(r() * 55)]! : r() * 46 - 1);
      let a = v(), b = v();
      if (a > b) [a, b] = [b, a];
      expect(contoursFromGrid(ramp(a, b)).map((c) => c.level)).toEqual(expected(a, b));
    }
  });

  it('keeps ladder order across cells of different depths', () => {
    const g = gridFn(6, 3, (x, y) => y * (1 + x));
    const levels = contoursFromGrid(g).map((c) => c.level);
    expect(levels).toEqual([...levels].sort((p, q) => p - q));
    expect(new Set(levels)).toEqual(new Set(CONTOUR_LEVELS.filter((l) => l <= 12)));
  });
});

describe('contoursFromGrid: cells', () => {
  it('interpolates along the cell edges and converts to degrees', () => {
    const [c] = contoursFromGrid(gridOf([[0, 0], [2, 2]])).filter((k) => k.level === 1);
    expect(c!.points).toHaveLength(2);
    expect(c!.points[0]!.lat).toBeCloseTo(SOUTH + 0.5 * CELL_LAT, 12);
    expect(c!.points[0]!.lon).toBeCloseTo(WEST, 12);
    expect(c!.points[1]!.lat).toBeCloseTo(SOUTH + 0.5 * CELL_LAT, 12);
    expect(c!.points[1]!.lon).toBeCloseTo(WEST + CELL_LON, 12);
  });

  it.each([
    // A = (0,0), B = (1,0), C = (1,1), D = (0,1); mean 2 in each case.
    ['case 10, L ≤ mean: cut apart', [1, 3, 1, 3], 2, [[[0, 0.5], [0.5, 0]], [[1, 0.5], [0.5, 1]]]],
    ['case 10, L > mean: joined', [1, 3, 1, 3], 2.5, [[[0, 0.75], [0.25, 1]], [[0.75, 0], [1, 0.25]]]],
    ['case 5, L ≤ mean: joined', [3, 1, 3, 1], 2, [[[0, 0.5], [0.5, 1]], [[0.5, 0], [1, 0.5]]]],
    ['case 5, L > mean: cut apart', [3, 1, 3, 1], 2.5, [[[0, 0.25], [0.25, 0]], [[1, 0.75], [0.75, 1]]]],
  ] as const)('saddle %s', (_, [a, b, c, d], level, lines) => {
    const got = contoursFromGrid(gridOf([[a, b], [d, c]])).filter((k) => k.level === level);
    expect(got).toHaveLength(2);
    got.forEach((k, i) => expectPts(inGrid(k), lines[i]!));
  });

  it('counts a corner equal to the level as deeper', () => {
    // Only A reaches 1 m: case 1, both edge points fall on A itself.
    const got = contoursFromGrid(gridOf([[1, 0], [0, 0]])).filter((k) => k.level === 1);
    expect(got).toHaveLength(1);
    expectPts(inGrid(got[0]!), [[0, 0], [0, 0]]);
  });

  it('skips a cell with a NaN corner', () => {
    // Two cells; the east one lacks its north-east corner.
    const got = contoursFromGrid(gridOf([[0, 0, 0], [2, 2, NaN]]));
    expect(got.map((k) => k.level)).toEqual([0.5, 1, 1.5, 2]);
    expectPts(inGrid(got[1]!), [[0, 0.5], [1, 0.5]]);
  });

  it.each([
    ['empty', gridOf([])],
    ['1 × 1', gridOf([[5]])],
    ['one row', gridOf([[1, 5, 9]])],
    ['one column', gridOf([[1], [5], [9]])],
    ['all NaN', gridFn(5, 5, () => NaN)],
    ['constant on a level', gridFn(4, 4, () => 2)],
    ['2 × 2 with one NaN', gridOf([[1, 5], [9, NaN]])],
  ])('%s grid gives no contours', (_, g) => {
    expect(contoursFromGrid(g)).toEqual([]);
  });
});

describe('contoursFromGrid: rings and blobs', () => {
  it('gives a closed ring around a cone that repeats its first point', () => {
    const g = gridFn(15, 15, (x, y) => Math.max(0, 6 - Math.hypot(x - 7, y - 7)));
    const rings = contoursFromGrid(g).filter((k) => k.level === 2);
    expect(rings).toHaveLength(1);
    const p = rings[0]!.points;
    expect(p[p.length - 1]).toEqual(p[0]);
    for (const q of inGrid(rings[0]!)) expect(Math.hypot(q.x - 7, q.y - 7)).toBeCloseTo(4, 0);
  });

  it.each([
    ['in the middle is dropped', 128, 128, 0],
    ['on the west edge stays', 0, 128, 1],
    ['on the east edge stays', 256, 128, 1],
    ['on the south edge stays', 128, 0, 1],
    ['on the north edge stays', 128, 256, 1],
    ['one cell inside the edge is dropped', 1, 128, 0],
  ])('a one-point bump %s', (_, x0, y0, count) => {
    const g = gridFn(257, 257, (x, y) => (x === x0 && y === y0 ? 5 : 1));
    const got = contoursFromGrid(g);
    for (const level of [1.5, 2, 3, 4.5]) expect(got.filter((k) => k.level === level)).toHaveLength(count);
  });

  it.each([
    // Four deep points in a square; the 2 m ring lies d = 1 − 1/(v − 1) from
    // them and is 4 + 4√2·d cells long.
    ['5.95 cells is dropped', 1 + 1 / (1 - 1.95 / (4 * Math.SQRT2)), 0],
    ['6.05 cells stays', 1 + 1 / (1 - 2.05 / (4 * Math.SQRT2)), 1],
  ])('a closed ring of %s', (_, v, count) => {
    const deep = (x: number, y: number) => (x === 5 || x === 6) && (y === 5 || y === 6);
    const g = gridFn(12, 12, (x, y) => (deep(x, y) ? v : 1));
    expect(contoursFromGrid(g).filter((k) => k.level === 2)).toHaveLength(count);
  });
});

describe('contoursFromGrid: the border test of short pieces', () => {
  // One valid cell between NaN rows (or columns); the level-0.5 piece runs from
  // an end at t = (0.5 − lo) / (hi − lo) along the far edge to the middle of the
  // opposite side. x ≥ nx − 1.001 (or y ≥ ny − 1.001) touches the border, and
  // for these narrow grids nx − 1 − 0.001 lies one step of a double below it.
  // lo, hi: t = 999/1000 (0.999) or 1999/2000 (0.9995).
  const N = NaN;
  it.each([
    ['east end at x = 0.999 of a 2-wide grid is dropped', 'east', -15.109375, 0.515625, 0],
    ['east end at x = 0.9995 of a 2-wide grid stays', 'east', -15.1171875, 0.5078125, 1],
    ['north end at y = 0.999 of a 2-high grid is dropped', 'north', -15.109375, 0.515625, 0],
    ['north end at y = 0.9995 of a 2-high grid stays', 'north', -15.1171875, 0.5078125, 1],
  ] as const)('%s', (_, side, lo, hi, count) => {
    const rows = side === 'east'
      ? [[N, N], [lo, hi], [0, 1], [N, N]]
      : [[N, lo, 0, N], [N, hi, 1, N]];
    const got = contoursFromGrid(gridOf(rows)).filter((k) => k.level === 0.5);
    expect(got).toHaveLength(count);
    expect(got).toEqual(_referenceContours(gridOf(rows)).filter((k) => k.level === 0.5));
  });
});

describe('contoursFromGrid: against its steps written out', () => {
  // Grids where crossings fall on grid corners (values equal to a level) or
  // round onto them (within half a thousandth of a cell), so that ends on
  // different edges share a key.
  const r = rng(19);
  const onLevel = () => CONTOUR_LEVELS[Math.floor(r() * 6)]!;
  it.each([
    ['every value on a level', (_x: number, _y: number) => onLevel()],
    ['some values on a level', () => (r() < 0.4 ? onLevel() : r() * 3.5)],
    ['values a hair off a level', () => onLevel() + (r() - 0.5) * 0.002 * (r() < 0.5 ? 1 : 0.01)],
    ['terraces on levels', (x: number, y: number) => Math.round(4 + 3 * Math.sin(x / 3) * Math.cos(y / 4)) / 2],
    ['holes of NaN', () => (r() < 0.1 ? NaN : r() < 0.5 ? onLevel() : r() * 3)],
    // An infinite corner puts a NaN point on the line (its key joins nothing).
    ['infinite depths', () => (r() < 0.03 ? (r() < 0.5 ? Infinity : -Infinity) : r() * 3.5)],
    ['a smooth bowl', (x: number, y: number) => 1 + 0.05 * ((x - 20) ** 2 + (y - 15) ** 2) ** 0.9],
  ])('%s', (_, depth) => {
    for (let round = 0; round < 6; round++) {
      const g = gridFn(8 + Math.floor(r() * 40), 8 + Math.floor(r() * 30), depth);
      expect(contoursFromGrid(g)).toEqual(_referenceContours(g));
      // The traced stage alone, which benches compare with other tracers: every joined line, short ones too.
      const traced = _tracedLines(g).map(({ level, xy, starts }) => ({
        level,
        lines: Array.from({ length: starts.length - 1 }, (_, p) =>
          Array.from({ length: starts[p + 1]! - starts[p]! }, (_, k) => pt(xy[2 * (starts[p]! + k)]!, xy[2 * (starts[p]! + k) + 1]!))),
      }));
      expect(traced).toEqual(_referenceTraced(g));
    }
  });

  it('gives the same lines before and after a larger grid', () => {
    // The tracing reuses its scratch arrays; nothing of a larger grid may leak into a smaller one.
    const small = gridFn(20, 14, (x, y) => 1 + 0.02 * ((x - 9) ** 2 + (y - 6) ** 2));
    const large = gridFn(90, 70, (x, y) => 3 + 2 * Math.sin(x / 4) * Math.cos(y / 5));
    const before = contoursFromGrid(small);
    expect(contoursFromGrid(large).length).toBeGreaterThan(before.length);
    expect(contoursFromGrid(small)).toEqual(before);
    expect(before).toEqual(_referenceContours(small));
  });
});

describe('contoursFromGrid: whole surveys', () => {
  // Digests of the full output (levels, point counts, every coordinate's bits) on
  // surveys of a few hundred thousand cells, taken from the plain tracer these
  // fast paths replaced. Any change of a line, a point or its order shows here.
  const boxGrid = (nx: number, ny: number, depth: (u: number, v: number) => number): DepthGrid => {
    const g = surveyGrid();
    const depths = new Float32Array(nx * ny);
    for (let r = 0; r < ny; r++) for (let c = 0; c < nx; c++) depths[r * nx + c] = depth(c * g.cellM, r * g.cellM);
    return { south: g.south, west: g.west, cellLat: g.cellLat, cellLon: g.cellLon, nx, ny, depths };
  };
  const ripples = (u: number, v: number) => {
    const x = u / 5, y = v / 5;
    return 12 + 10 * Math.sin(x / 37) * Math.cos(y / 23) + 6 * Math.sin((x + 2 * y) / 11);
  };
  // Ripples with NaN holes and terraces snapped onto levels, so ends meet on grid corners.
  const holes = (u: number, v: number) => {
    const h = Math.sin(u * 12.9898 + v * 78.233) * 43758.5453;
    const f = h - Math.floor(h);
    const d = ripples(u, v) / 2;
    return f < 0.03 ? NaN : f < 0.3 ? Math.round(d * 2) / 2 : d;
  };
  it.each([
    ['the reservoir, 600 × 400', () => boxGrid(600, 400, surveyBottom), '71 lines, 19440 points, f803db29'],
    ['dense ripples, 600 × 400', () => boxGrid(600, 400, ripples), '2273 lines, 119743 points, 5bc98177'],
    ['ripples with holes and terraces, 300 × 200', () => boxGrid(300, 200, holes), '2243 lines, 39503 points, ec4ac1e2'],
  ])('%s', (_, make, digest) => {
    expect(_digest(contoursFromGrid(make()))).toBe(digest);
  });
});

// FNV-1a over the level, the point count and the bits of every coordinate.
function _digest(contours: readonly Contour[]): string {
  const f = new Float64Array(1), w = new Uint32Array(f.buffer);
  let h = 0x811c9dc5, points = 0;
  const mix = (v: number) => { f[0] = v; h = Math.imul(h ^ w[0]!, 16777619); h = Math.imul(h ^ w[1]!, 16777619); };
  for (const c of contours) {
    mix(c.level); mix(c.points.length);
    for (const p of c.points) { mix(p.lat); mix(p.lon); }
    points += c.points.length;
  }
  return `${contours.length} lines, ${points} points, ${(h >>> 0).toString(16)}`;
}

// Marching squares, _join, the length filter, _chaikin, _simplify and toGeo,
// each in its plainest form, as the doc comments describe them.
function _referenceContours(g: DepthGrid): Contour[] {
  const { nx, ny } = g;
  const out: Contour[] = [];
  for (const { level: L, lines } of _referenceTraced(g)) {
    for (const line of lines) {
      if (line.length < 2) continue;
      const touches = [line[0]!, line[line.length - 1]!]
        .some((p) => p.x <= 0.001 || p.y <= 0.001 || p.x >= nx - 1.001 || p.y >= ny - 1.001);
      if (_cellLength(line) < 6 && !touches) continue;
      out.push({ level: L, points: _simplify(_chaikin(line)).map((p) => toGeo(g, p.x, p.y)) });
    }
  }
  return out;
}

// Marching squares and _join: every level's joined polylines, nothing dropped yet.
function _referenceTraced(g: DepthGrid): { level: number; lines: GridPt[][] }[] {
  const { nx, ny, depths } = g;
  const at = (c: number, r: number) => depths[r * nx + c]!;
  let lo = Infinity, hi = -Infinity;
  for (const v of depths) if (v === v) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
  const out: { level: number; lines: GridPt[][] }[] = [];
  for (const L of CONTOUR_LEVELS.filter((l) => l >= lo && l <= hi)) {
    const segments: GridSegment[] = [];
    for (let r = 0; r + 1 < ny; r++) {
      for (let c = 0; c + 1 < nx; c++) {
        const A = at(c, r), B = at(c + 1, r), C = at(c + 1, r + 1), D = at(c, r + 1);
        if ([A, B, C, D].some((v) => v !== v)) continue;
        const g4 = (A >= L ? 1 : 0) + (B >= L ? 2 : 0) + (C >= L ? 4 : 0) + (D >= L ? 8 : 0);
        const e: Record<string, GridPt> = {
          l: pt(c, r + (L - A) / (D - A)), b: pt(c + (L - A) / (B - A), r),
          rt: pt(c + 1, r + (L - B) / (C - B)), t: pt(c + (L - D) / (C - D), r + 1),
        };
        const table: Record<number, string[][]> = {
          1: [['l', 'b']], 14: [['l', 'b']], 2: [['b', 'rt']], 13: [['b', 'rt']], 3: [['l', 'rt']], 12: [['l', 'rt']],
          4: [['rt', 't']], 11: [['rt', 't']], 6: [['b', 't']], 9: [['b', 't']], 7: [['l', 't']], 8: [['l', 't']],
        };
        let pairs = table[g4] ?? [];
        if (g4 === 5 || g4 === 10) {
          pairs = (g4 === 5) === (L <= (A + B + C + D) / 4) ? [['l', 't'], ['b', 'rt']] : [['l', 'b'], ['rt', 't']];
        }
        for (const [p, q] of pairs) segments.push([e[p!]!, e[q!]!]);
      }
    }
    if (segments.length > 0) out.push({ level: L, lines: _join(segments) });
  }
  return out;
}

describe('_join', () => {
  const P = [[0, 0], [1, 0], [2, 0.5], [3, 1], [4, 1]] as const;
  it.each([
    ['starts from the first segment, forwards then backwards',
      [seg(P[2], P[3]), seg(P[1], P[0]), seg(P[4], P[3]), seg(P[1], P[2])], [P[0], P[1], P[2], P[3], P[4]]],
    ['follows the first segment\'s direction',
      [seg(P[3], P[2]), seg(P[1], P[0]), seg(P[4], P[3]), seg(P[1], P[2])], [P[4], P[3], P[2], P[1], P[0]]],
    ['closes a ring on its first point',
      [seg([1, 0], [1, 1]), seg([0, 1], [0, 0]), seg([1, 1], [0, 1]), seg([0, 0], [1, 0])],
      [[1, 0], [1, 1], [0, 1], [0, 0], [1, 0]]],
  ] as const)('%s', (_, segments, line) => {
    const got = _join(segments);
    expect(got).toHaveLength(1);
    expectPts(got[0]!, line);
  });

  it('takes the earliest unused segment where three meet', () => {
    const got = _join([seg([0, 0], [1, 0]), seg([1, 0], [2, 0]), seg([1, 0], [1, 1])]);
    expect(got.map((l) => l.map((p) => [p.x, p.y]))).toEqual([[[0, 0], [1, 0], [2, 0]], [[1, 0], [1, 1]]]);
  });

  it.each([
    // x · 1000 = −2.5 rounds to −3 (halves away from zero), like −3.0.
    ['joins points with equal rounded keys', [-0.0025, 0], [-0.003, 0], 1],
    ['keeps −2.5 and −2 apart', [-0.0025, 0], [-0.002, 0], 2],
    ['joins within half a thousandth', [5, 1.0004], [5, 0.9996], 1],
    ['keeps 1.0004 and 1.0006 apart', [5, 1.0004], [5, 1.0006], 2],
  ] as const)('%s', (_, a, b, lines) => {
    expect(_join([seg([0, 0], a), seg(b, [9, 9])])).toHaveLength(lines);
  });

  it('gives nothing for no segments', () => {
    expect(_join([])).toEqual([]);
  });

  it('agrees with a plain text-keyed join on shuffled grids of segments', () => {
    const r = rng(11);
    for (let round = 0; round < 40; round++) {
      // Segments between random points of a small lattice, so ends meet often.
      const n = 1 + Math.floor(r() * 200);
      const p = () => pt(Math.floor(r() * 6) + (r() < 0.2 ? 0.0004 : 0), Math.floor(r() * 6) * 0.5);
      const segments: GridSegment[] = Array.from({ length: n }, () => [p(), p()]);
      expect(_join(segments)).toEqual(_referenceJoin(segments));
    }
  });
});

// The join in its most literal form: text keys, lists, splice at the front.
function _referenceJoin(segments: readonly GridSegment[]): GridPt[][] {
  const byKey = new Map<string, number[]>();
  segments.forEach(([a, b], i) => {
    for (const q of [a, b]) {
      const k = keyOf(q);
      byKey.set(k, [...(byKey.get(k) ?? []), i]);
    }
  });
  const used = segments.map(() => false);
  const out: GridPt[][] = [];
  segments.forEach(([a, b], i) => {
    if (used[i]) return;
    used[i] = true;
    const line = [a, b];
    for (const forwards of [true, false]) {
      for (;;) {
        const end = forwards ? line[line.length - 1]! : line[0]!;
        const j = (byKey.get(keyOf(end)) ?? []).find((s) => !used[s]);
        if (j === undefined) break;
        used[j] = true;
        const [f, s] = segments[j]!;
        const next = keyOf(f) === keyOf(end) ? s : f;
        if (forwards) line.push(next); else line.unshift(next);
      }
    }
    out.push(line.map((q) => ({ x: q.x, y: q.y })));
  });
  return out;
}

describe('_cellLength', () => {
  it.each([
    ['no point', [], 0],
    ['one point', [[1, 1]], 0],
    ['one segment', [[0, 0], [3, 4]], 5],
    ['a bend', [[0, 0], [3, 4], [3, 0]], 9],
    ['a closed unit square', [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]], 4],
  ] as const)('%s', (_, line, len) => {
    expect(_cellLength(line.map(([x, y]) => pt(x, y)))).toBeCloseTo(len, 12);
  });
});

describe('_chaikin', () => {
  const square = [pt(0, 0), pt(4, 0), pt(4, 4), pt(0, 4), pt(0, 0)];
  it.each([
    ['an open 3-point line doubles 4 times', [pt(0, 0), pt(4, 0), pt(4, 4)], 48, false],
    ['a closed ring grows to 2n − 1 per pass', square, 65, true],
    ['a ring closed within the key rounding', [...square.slice(0, 4), pt(0.0004, 0)], 65, true],
    ['a ring open by 0.0006 is an open line', [...square.slice(0, 4), pt(0.0006, 0)], 80, false],
    ['two points stay', [pt(0, 0), pt(1, 1)], 2, false],
  ])('%s', (_, line, count, closed) => {
    const got = _chaikin(line);
    expect(got).toHaveLength(count);
    if (closed) expect(got[got.length - 1]).toEqual(got[0]);
    else {
      expect(got[0]).toEqual(line[0]);
      expect(got[got.length - 1]).toEqual(line[line.length - 1]);
    }
  });

  it('cuts at a quarter and three quarters', () => {
    // Next to a kept end the point moves a quarter of the way each pass: 4 → 1 → 1/4 → 1/16 → 1/64.
    const got = _chaikin([pt(0, 0), pt(4, 0), pt(4, 4)]);
    expect(got[1]).toEqual(pt(1 / 64, 0));
    expect(got[46]).toEqual(pt(4, 4 - 1 / 64));
  });
});

describe('_simplify', () => {
  it.each([
    ['keeps a point 0.031 cells off the chord', [[0, 0], [1, 0.031], [2, 0]], [0, 1, 2]],
    ['drops a point 0.029 cells off the chord', [[0, 0], [1, 0.029], [2, 0]], [0, 2]],
    ['takes the first of two equally far points', [[0, 0], [1, 0.04], [2, 0.04], [3, 0]], [0, 1, 3]],
    ['measures from the end point of a closed ring', [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]], [0, 1, 2, 3, 4]],
    ['takes the first of two equally far points of a ring', [[0, 0], [1, 0.01], [1, -0.01], [0, 0]], [0, 1, 3]],
    ['keeps a short line whole', [[0, 0], [0, 0]], [0, 1]],
  ] as const)('%s', (_, line, kept) => {
    const input = line.map(([x, y]) => pt(x, y));
    expect(_simplify(input)).toEqual(kept.map((i) => input[i]));
  });

  it.each([
    ['wiggly lines', (r: () => number, k: number) => [k * 0.3 + r() * 0.2, Math.sin(k / 4) * 0.5 + r() * 0.05]],
    ['lattice points with exact ties', (r: () => number, k: number) => [k, Math.floor(r() * 3) * 0.05]],
    ['mirror-symmetric bumps', (_: () => number, k: number) => [k, 0.04 * Math.abs(((k + 6) % 12) - 6)]],
    ['rings back to the start', (r: () => number, k: number) => [Math.cos(k / 5) * 3 + r() * 0.01, Math.sin(k / 5) * 3]],
  ])('keeps the points of the plain Douglas–Peucker on %s', (_, point) => {
    const r = rng(31);
    for (let round = 0; round < 30; round++) {
      const line = Array.from({ length: 3 + Math.floor(r() * 120) }, (_, k) => pt(...(point(r, k) as [number, number])));
      expect(_simplify(line)).toEqual(_referenceSimplify(line));
    }
  });

  it('retains the same points with span bounds fitted to an earlier pass as with a plain scan', () => {
    const r = rng(3);
    const fast = new LineSmoother(), plain = new LineSmoother();
    for (let round = 0; round < 24; round++) {
      // Wiggly lines of up to 400 coarse points, half of them closed rings.
      const n = 3 + Math.floor(r() * 400), closed = round % 2 === 0;
      const xy = new Float64Array(2 * n);
      let x = 0, y = 0, heading = 0;
      for (let k = 0; k < n; k++) {
        heading += (r() - 0.5) * (round % 3 === 0 ? 0.3 : 1.5);
        x += Math.cos(heading) * (0.2 + r()); y += Math.sin(heading) * (0.2 + r());
        xy[2 * k] = x; xy[2 * k + 1] = y;
      }
      if (closed) { xy[2 * n - 2] = xy[0]!; xy[2 * n - 1] = xy[1]!; }
      fast.chaikin(xy, 0, n);
      const smooth = fast.xy.slice(0, 2 * fast.n);
      fast.simplify(fast.xy, fast.n, 'chaikin');
      plain.simplify(smooth, fast.n, 'none');
      expect(fast.kept.subarray(0, fast.n)).toEqual(plain.kept.subarray(0, fast.n));
    }
  });
});

describe('SmoothThinner', () => {
  // Corner cutting and thinning in one step against the two steps on the stored
  // line with a plain scan: the same retained points, bit for bit.
  const plainly = (xy: Float64Array, n: number): Float64Array => {
    const s = new LineSmoother();
    s.chaikin(xy, 0, n);
    s.simplify(s.xy, s.n, 'none');
    return Float64Array.from({ length: 2 * s.keptCount }, (_, k) => s.xy[2 * s.keptAt[k >> 1]! + (k & 1)]!);
  };
  const walk = (r: () => number, n: number, turn: number, step: number, x0 = 0, y0 = 0): Float64Array => {
    const xy = new Float64Array(2 * n);
    let x = x0, y = y0, heading = r() * 6;
    for (let k = 0; k < n; k++) {
      heading += (r() - 0.5) * turn;
      x += Math.cos(heading) * step * (0.2 + r()); y += Math.sin(heading) * step * (0.2 + r());
      xy[2 * k] = x; xy[2 * k + 1] = y;
    }
    return xy;
  };
  const close = (xy: Float64Array, off = 0): Float64Array => {
    const n = xy.length / 2;
    xy[2 * n - 2] = xy[0]! + off; xy[2 * n - 1] = xy[1]!;
    return xy;
  };
  // A lattice ring: many points tie for the farthest, and the ends are the same point.
  const latticeRing = (r: () => number, n: number): Float64Array => Float64Array.from({ length: 2 * n }, (_, k) => {
    const j = k >> 1, t = (2 * Math.PI * j) / (n - 1);
    if (j === n - 1) return 0;
    return (k & 1) === 0 ? Math.round(40 * Math.sin(t)) / 8 : Math.round(40 * (1 - Math.cos(t))) / 8 + (r() < 0.1 ? 0.04 : 0);
  });
  it.each([
    ['short wiggly lines', (r: () => number) => walk(r, 3 + Math.floor(r() * 40), 1.5, 1)],
    ['long gentle lines', (r: () => number) => walk(r, 200 + Math.floor(r() * 2500), 0.3, 0.7)],
    ['closed rings', (r: () => number) => close(walk(r, 4 + Math.floor(r() * 900), 1, 0.8))],
    ['rings closed only within the key rounding', (r: () => number) => close(walk(r, 4 + Math.floor(r() * 300), 1, 0.8), 0.0004)],
    ['lattice steps with exact ties', (r: () => number) => Float64Array.from({ length: 2 * (3 + Math.floor(r() * 600)) }, (_, k) => ((k & 1) === 0 ? (k >> 1) * 0.25 : Math.floor(r() * 3) * 0.05))],
    ['lattice rings', (r: () => number) => latticeRing(r, 8 + Math.floor(r() * 400))],
    ['lines far from the origin', (r: () => number) => walk(r, 3 + Math.floor(r() * 800), 0.8, 0.6, 40_000, 30_000)],
    // Far out, a point's cross mixed from the first pass and the cross of the point itself part by
    // a few units in the last place: thinning must not take the mix for the point's own value.
    // The tracer gives a NaN point beside an infinite depth; thinning compares the others as a plain scan does.
    ['lines with a point at NaN or infinity', (r: () => number) => {
      const xy = walk(r, 5 + Math.floor(r() * 60), 1, 0.8);
      xy[Math.floor(r() * xy.length)] = r() < 0.5 ? NaN : Infinity;
      return r() < 0.3 ? close(xy) : xy;
    }],
    ['short lines and rings far from the origin', (r: () => number) => {
      const xy = walk(r, 3 + Math.floor(r() * 40), 0.8, 0.55, 30_000);
      return r() < 0.4 ? close(xy) : xy;
    }],
    // Sharp turns: the points a few passes up stick out far, and the farthest point sits beside them.
    ['zigzags with spikes', (r: () => number) => Float64Array.from({ length: 2 * (3 + Math.floor(r() * 60)) }, (_, k) => ((k & 1) === 0 ? (k >> 1) * 0.3 : (r() < 0.3 ? r() * 2 : 0) * ((k >> 1) % 2 ? 1 : -1)))],
    ['closed zigzags with spikes', (r: () => number) => close(Float64Array.from({ length: 2 * (4 + Math.floor(r() * 60)) }, (_, k) => ((k & 1) === 0 ? Math.cos(k / 7) * 5 + r() * 0.3 : Math.sin(k / 7) * 5 + (r() < 0.3 ? r() : 0))))],
    ['rings that come back to their start on the way', (r: () => number) => {
      const half = walk(r, 2 + Math.floor(r() * 200), 1, 0.8), n = half.length / 2;
      const xy = new Float64Array(4 * n - 2);
      xy.set(half);
      for (let k = 1; k < n; k++) { xy[2 * (n - 1 + k)] = half[2 * (n - 1 - k)]!; xy[2 * (n - 1 + k) + 1] = half[2 * (n - 1 - k) + 1]!; }
      return xy;
    }],
  ])('keeps the points of the two steps on %s', (_, make) => {
    const r = rng(41), thinner = new SmoothThinner();
    for (let round = 0; round < 60; round++) {
      const xy = make(r), n = xy.length / 2;
      // Inside a larger array, as the tracer hands lines over.
      const src = new Float64Array(xy.length + 6);
      src.set(xy, 4);
      thinner.run(src, 2, n);
      expect(thinner.xy.slice(0, 2 * thinner.count)).toEqual(plainly(xy, n));
    }
  });

  it.each([
    ['one point', [[1, 2]]],
    ['two points', [[0, 0], [3, 1]]],
    ['three points', [[0, 0], [2, 1], [4, 0]]],
    ['a degenerate ring of three', [[0, 0], [1, 1], [0, 0]]],
  ])('keeps the points of the two steps on %s', (_, line) => {
    const xy = Float64Array.from(line.flat()), thinner = new SmoothThinner();
    thinner.run(xy, 0, line.length);
    expect(thinner.xy.slice(0, 2 * thinner.count)).toEqual(plainly(xy, line.length));
  });
});

describe('_simplify on long lines', () => {
  // Lines long enough for span bounds, on lattices where many points tie for
  // the farthest, against the plain Douglas–Peucker.
  it.each([
    ['lattice steps with exact ties', (r: () => number, k: number) => [k * 0.25, Math.floor(r() * 3) * 0.05]],
    ['a lattice ring back to its start', (r: () => number, k: number, n: number) =>
      k === n - 1 ? [0, 0] : [Math.round(40 * Math.sin((2 * Math.PI * k) / n)) / 8, Math.round(40 * (1 - Math.cos((2 * Math.PI * k) / n))) / 8 + (r() < 0.1 ? 0.04 : 0)]],
    ['far from the origin', (r: () => number, k: number) => [3000 + k * 0.3, 2000 + Math.sin(k / 9) + r() * 0.05]],
    ['mostly straight with rare bumps', (r: () => number, k: number) => [k, r() < 0.02 ? 0.031 * (1 + Math.floor(r() * 3)) : 0]],
  ])('%s', (_, point) => {
    const r = rng(37);
    for (let round = 0; round < 12; round++) {
      const n = 64 + Math.floor(r() * 3000);
      const line = Array.from({ length: n }, (_, k) => pt(...(point(r, k, n) as [number, number])));
      expect(_simplify(line)).toEqual(_referenceSimplify(line));
    }
  });
});

// Douglas–Peucker as documented: distance² = cross² / |b − a|² (from a when the
// ends coincide), the first point on ties, kept when above 0.0009.
function _referenceSimplify(line: readonly GridPt[]): GridPt[] {
  const n = line.length;
  if (n < 3) return line.slice();
  const kept = new Set([0, n - 1]);
  const spans: [number, number][] = [[0, n - 1]];
  while (spans.length) {
    const [a, b] = spans.pop()!;
    if (b - a < 2) continue;
    const A = line[a]!, B = line[b]!, dx = B.x - A.x, dy = B.y - A.y, len2 = dx * dx + dy * dy;
    let best = -1, at = -1;
    for (let p = a + 1; p < b; p++) {
      const P = line[p]!;
      const cr = (P.x - A.x) * dy - (P.y - A.y) * dx;
      const d2 = len2 === 0 ? (P.x - A.x) ** 2 + (P.y - A.y) ** 2 : (cr * cr) / len2;
      if (d2 > best) { best = d2; at = p; }
    }
    if (best > 0.0009) { kept.add(at); spans.push([a, at], [at, b]); }
  }
  return line.filter((_, k) => kept.has(k));
}

describe('autoRadius', () => {
  const line = (n: number, step: number) => [Array.from({ length: n }, (_, i) => i * step), new Array<number>(n).fill(0)] as const;
  it.each([
    ['no points', [[], []], 60],
    ['one point', [[5], [5]], 60],
    ['three points at one spot', [[1, 1, 1], [2, 2, 2]], 60],
    ['soundings 5 m apart, raised to 30', line(20, 5), 30],
    ['soundings 10 m apart', line(20, 10), 40],
    ['soundings 100 m apart, capped at 400', line(20, 100), 400],
    ['the upper middle of an even count', [[0, 10, 30, 60], [0, 0, 0, 0]], 80],
    ['duplicates are not neighbours', [[0, 0, 10, 10, 20], [0, 0, 0, 0, 0]], 40],
  ] as const)('%s', (_, [xs, ys], radius) => {
    expect(autoRadius(xs, ys)).toBeCloseTo(radius, 9);
  });

  it('samples every (n div 600)-th point of large inputs', () => {
    // 1 200 points, step 2: even points sit in pairs 12 m apart, odd ones 1 000 m
    // from any other; only the even ones are visited.
    const n = 1200, xs = new Float64Array(n), ys = new Float64Array(n);
    for (let i = 0; i < n; i += 2) {
      xs[i] = Math.floor(i / 4) * 1000 + (i % 4 === 0 ? 0 : 12);
      xs[i + 1] = Math.floor(i / 2) * 1000 + 1e6;
    }
    expect(autoRadius(xs, ys)).toBeCloseTo(48, 9);
  });

  // Seeded point sets, metres, scaled so that 4 × the median lands inside
  // [30, 400] (at n = 1 500) and the clamp hides nothing.
  const sets: [string, (r: () => number, n: number) => [number[], number[]]][] = [
    ['uniform', (r, n) => cols(n, () => [r() * 2000, r() * 1500])],
    ['on a 9 m lattice with duplicates', (r, n) => cols(n, () => [9 * Math.floor(r() * 40), 9 * Math.floor(r() * 30)])],
    ['clustered spots far apart', (r, n) => {
      const spots = Array.from({ length: 12 }, () => [r() * 1e5, r() * 1e5] as const);
      return cols(n, () => { const [x, y] = spots[Math.floor(r() * spots.length)]!; return [x + r() * 500, y + r() * 500]; });
    }],
    ['one long line', (r, n) => cols(n, () => [r() * 60 * n, 5])],
    ['a thin strip', (r, n) => cols(n, () => [r() * 60 * n, 1e-6 * r()])],
    ['projected coordinates near 3 000 km', (r, n) => cols(n, () => [3.1e6 + r() * 3000, 6.0e6 + r() * 3000])],
    ['mostly one spot, a few strays', (r, n) => cols(n, () => (r() < 0.9 ? [10, 10] : [10 + r() * 400, 10 + r() * 400]))],
    ['with NaN and infinite coordinates', (r, n) => cols(n, () => {
      const u = r();
      return u < 0.05 ? [NaN, 1] : u < 0.1 ? [Infinity, 0] : u < 0.12 ? [-Infinity, -Infinity] : [r() * 1500, r() * 1500];
    })],
  ];
  it.each(sets)('matches the all-points scan on %s', (_, make) => {
    const r = rng(23);
    for (const n of [2, 3, 17, 150, 599, 601, 1500, 4000]) {
      const [xs, ys] = make(r, n);
      expect(autoRadius(xs, ys)).toBe(_referenceRadius(xs, ys));
    }
  });
  it.each(sets)('finds each exact nearest distance on %s', (_, make) => {
    const r = rng(29);
    const [xs, ys] = make(r, 2500);
    const grid = NearestGrid.build(xs, ys, xs.length);
    for (let i = 0; i < xs.length; i += 7) expect(grid.nearestSquared(xs[i]!, ys[i]!)).toBe(_nearestSquared(xs, ys, i));
  });
});

function cols(n: number, point: () => number[]): [number[], number[]] {
  const xs: number[] = [], ys: number[] = [];
  for (let i = 0; i < n; i++) { const [x, y] = point(); xs.push(x!); ys.push(y!); }
  return [xs, ys];
}

// Smallest non-zero squared distance from point i to any point, by comparing with all.
function _nearestSquared(xs: readonly number[], ys: readonly number[], i: number): number {
  let best = Infinity;
  for (let j = 0; j < xs.length; j++) {
    const dx = xs[j]! - xs[i]!, dy = ys[j]! - ys[i]!;
    const d2 = dx * dx + dy * dy;
    if (d2 > 0 && d2 < best) best = d2;
  }
  return best;
}

// The search radius by its definition: every (n div 600)-th point against all.
function _referenceRadius(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length, step = n > 600 ? Math.floor(n / 600) : 1;
  const found: number[] = [];
  for (let i = 0; i < n; i += step) {
    const best = _nearestSquared(xs, ys, i);
    if (best < Infinity) found.push(Math.sqrt(best));
  }
  if (found.length === 0) return 60;
  found.sort((a, b) => a - b);
  return Math.min(400, Math.max(30, 4 * found[found.length >> 1]!));
}
