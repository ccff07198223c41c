import { describe, expect, it } from 'vitest';
import { WaterMask } from './water_mask.ts';
import {
  _Heap, _lineClear, _passable, _rasterizeObstacles, _smooth, _snap, findWaterRoute,
  MSG_GOAL_FAR, MSG_NO_PATH, MSG_OUTSIDE, MSG_START_FAR, RouteError, type Cell, type RouteRequest,
} from './water_route.ts';

const M = 111320;

/**
 * A mask drawn as text, north row first: '~' water, anything else land.
 * Square cells of `cellM` metres at the equator; row 0 centre at latitude
 * `lat0 + dLat / 2`.
 */
function drawn(rows: readonly string[], cellM = 10, lat0 = 0, lon0 = 0): WaterMask {
  const height = rows.length, width = rows[0]!.length;
  const bits = new Uint8Array(Math.ceil((width * height) / 8));
  rows.forEach((line, i) => {
    const row = height - 1 - i;
    for (let col = 0; col < width; col++) {
      if (line[col] === '~') bits[(col + row * width) >> 3]! |= 1 << ((col + row * width) & 7);
    }
  });
  const d = cellM / M;
  return new WaterMask(lat0, lon0, d, d, width, height, bits);
}

function filled(width: number, height: number, water: boolean, cellM = 10): WaterMask {
  const bits = new Uint8Array(Math.ceil((width * height) / 8)).fill(water ? 0xff : 0);
  return new WaterMask(0, 0, cellM / M, cellM / M, width, height, bits);
}

/** Centre of a cell of a mask, degrees. */
function at(m: WaterMask, row: number, col: number) {
  return { lat: m.lat0 + (row + 0.5) * m.dLat, lon: m.lon0 + (col + 0.5) * m.dLon };
}

function request(mask: WaterMask, from: Cell, to: Cell, extra: Partial<RouteRequest> = {}): RouteRequest {
  return { mask, from: at(mask, from.row, from.col), to: at(mask, to.row, to.col), obstacles: [], snapRadiusM: 400, center: false, shoreClearanceM: 600, ...extra };
}

function routeError(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof RouteError) return e.message;
    throw e;
  }
  return 'no error';
}

describe('_snap', () => {
  // Water only where listed; rows and cols are relative to (50, 50).
  const near = (water: readonly [number, number][]) => {
    const set = new Set(water.map(([r, c]) => `${r + 50},${c + 50}`));
    return (r: number, c: number) => set.has(`${r},${c}`);
  };
  it.each([
    { name: 'a passable cell is its own snap', water: [[0, 0], [0, 1]], R: 3, want: { row: 50, col: 50 } },
    { name: 'ring 1 before ring 2', water: [[2, 0], [1, 1]], R: 3, want: { row: 51, col: 51 } },
    { name: 'within a ring the squared distance decides', water: [[-2, -2], [0, 2]], R: 3, want: { row: 50, col: 52 } },
    // (−1, −1) comes first in ring order, (−1, +1) is as close and does not replace it.
    { name: 'a tie keeps the first in ring order', water: [[-1, 1], [-1, -1]], R: 1, want: { row: 49, col: 49 } },
    // Order for j = −1: (−1,−1), (+1,−1), (−1,−1), (−1,−1); (+1, −1) comes after (−1, −1) only.
    { name: 'the lower row of a column pair comes first', water: [[1, -1], [-1, -1]], R: 1, want: { row: 49, col: 49 } },
    { name: 'side cells beat corners of the same ring', water: [[-1, -1], [0, -1]], R: 1, want: { row: 50, col: 49 } },
    { name: 'beyond R there is none', water: [[4, 0]], R: 3, want: null },
    { name: 'exactly R rings out is found', water: [[0, -3]], R: 3, want: { row: 50, col: 47 } },
  ] as const)('$name', ({ water, R, want }) => {
    expect(_snap(50, 50, R, near(water as unknown as [number, number][]))).toEqual(want);
  });

  it('moves a start on land up to 400 m onto 10 m water, and fails at 410 m', () => {
    // Water in column 0 only; the start 40 and 41 cells east of it.
    const rows = Array.from({ length: 3 }, () => '~' + '#'.repeat(60));
    const m = drawn(rows);
    const ok = findWaterRoute(request(m, { row: 1, col: 40 }, { row: 1, col: 0 }));
    expect(ok.points[1]).toEqual(at(m, 1, 0));
    expect(routeError(() => findWaterRoute(request(m, { row: 1, col: 41 }, { row: 1, col: 0 })))).toBe(MSG_START_FAR);
    expect(routeError(() => findWaterRoute(request(m, { row: 1, col: 0 }, { row: 1, col: 41 })))).toBe(MSG_GOAL_FAR);
  });
});

describe('_Heap', () => {
  it('pops by priority and never reorders equal priorities by swapping', () => {
    const h = new _Heap();
    // Equal priorities: push stops on an equal parent, pop sinks only below a strictly smaller child.
    for (const [c, p] of [[1, 5], [2, 5], [3, 5], [4, 5]] as const) h.push(c, p);
    const out: number[] = [];
    while (h.size > 0) out.push(h.pop());
    // 1 at the root; popping moves 4 up and it stays there; then 3, then 2.
    expect(out).toEqual([1, 4, 3, 2]);
  });

  it('returns the smallest first over many pushes and grows past its first capacity', () => {
    const h = new _Heap();
    let x = 12345;
    const want: number[] = [];
    for (let i = 0; i < 5000; i++) {
      x = (x * 1103515245 + 12345) % 2147483648; // seeded LCG
      const p = x % 1000;
      want.push(p);
      h.push(i, p);
    }
    const prios: number[] = [];
    const seen = new Set<number>();
    while (h.size > 0) {
      const c = h.pop();
      seen.add(c);
      prios.push(want[c]!);
    }
    expect(seen.size).toBe(5000);
    expect(prios).toEqual([...want].sort((a, b) => a - b));
    expect(h.pop()).toBe(-1);
  });

  it('with a tie between children, moves the entry down to the left one', () => {
    const h = new _Heap();
    // Root 0, children 2 and 2, then 9 as the entry that moves to the root.
    for (const [c, p] of [[10, 0], [11, 2], [12, 2], [13, 9]] as const) h.push(c, p);
    expect(h.pop()).toBe(10);
    // 13 (9) sinks to the left child's place: 11 comes up first, then 12.
    expect([h.pop(), h.pop(), h.pop()]).toEqual([11, 12, 13]);
  });
});

describe('findWaterRoute on small masks', () => {
  it('does not cut corners between diagonal water cells', () => {
    const m = drawn([
      '#~',
      '~#',
    ]);
    expect(routeError(() => findWaterRoute(request(m, { row: 0, col: 0 }, { row: 1, col: 1 }, { snapRadiusM: 0 })))).toBe(MSG_NO_PATH);
    // The same two cells with one shared neighbour opened are joined through it.
    const open = drawn([
      '~~',
      '~#',
    ]);
    const r = findWaterRoute(request(open, { row: 0, col: 0 }, { row: 1, col: 1 }, { snapRadiusM: 0 }));
    // The straightening may then draw the diagonal: its samples stay on water cells.
    expect(r.points.slice(1, -1)).toEqual([at(open, 0, 0), at(open, 1, 1)]);
  });

  it('gives start, cell centre and goal when both lie in one cell', () => {
    const m = drawn(['~~', '~~']);
    const from = { lat: m.lat0 + 0.2 * m.dLat, lon: m.lon0 + 0.3 * m.dLon };
    const to = { lat: m.lat0 + 0.7 * m.dLat, lon: m.lon0 + 0.9 * m.dLon };
    const r = findWaterRoute({ ...request(m, { row: 0, col: 0 }, { row: 0, col: 0 }), from, to });
    expect(r.points).toEqual([from, at(m, 0, 0), to]);
  });

  it.each([
    { name: 'a goal outside the mask, start far from water', mask: filled(50, 50, false), from: { lat: 0.0001, lon: 0.0001 }, to: { lat: 1, lon: 1 }, want: MSG_OUTSIDE },
    { name: 'a start exactly on the north edge', mask: filled(5, 5, true), from: { lat: 50 / M, lon: 0 }, to: { lat: 0, lon: 0 }, want: MSG_OUTSIDE },
    { name: 'NaN coordinates', mask: filled(5, 5, true), from: { lat: NaN, lon: 0 }, to: { lat: 0, lon: 0 }, want: MSG_OUTSIDE },
    { name: 'an all-land mask', mask: filled(200, 200, false), from: { lat: 0.0001, lon: 0.0001 }, to: { lat: 0.01, lon: 0.01 }, want: MSG_START_FAR },
    { name: 'a one-cell land mask', mask: filled(1, 1, false), from: { lat: 1 / M, lon: 1 / M }, to: { lat: 2 / M, lon: 2 / M }, want: MSG_START_FAR },
  ])('fails on $name', ({ mask, from, to, want }) => {
    expect(routeError(() => findWaterRoute({ mask, from, to, obstacles: [], snapRadiusM: 400, center: true, shoreClearanceM: 600 }))).toBe(want);
  });

  it.each([
    { name: 'a one-cell water mask', mask: filled(1, 1, true), cells: 1 },
    { name: 'an all-water mask, corner to corner', mask: filled(300, 200, true), cells: 2 },
  ])('finds a route on $name, with and without the shore rule', ({ mask, cells }) => {
    for (const center of [false, true]) {
      const r = findWaterRoute(request(mask, { row: 0, col: 0 }, { row: mask.height - 1, col: mask.width - 1 }, { center }));
      expect(r.points.length).toBe(cells + 2);
    }
  });

  it('reports no path between two separate lakes, after the whole-mask attempt', () => {
    // 300 columns so the first window (margin 120) does not reach the far wall.
    const row = '~'.repeat(140) + '#' + '~'.repeat(159);
    const m = drawn([row, row, row]);
    expect(routeError(() => findWaterRoute(request(m, { row: 1, col: 0 }, { row: 1, col: 299 })))).toBe(MSG_NO_PATH);
  });

  it('finds with the whole mask a detour that leaves the first window', () => {
    // A wall with its only gap 200 rows south of a short start–goal pair.
    const width = 21, height = 260;
    const rows: string[] = [];
    for (let i = 0; i < height; i++) rows.push(i === height - 1 ? '~'.repeat(width) : '~'.repeat(10) + '#' + '~'.repeat(10));
    const m = drawn(rows);
    const r = findWaterRoute(request(m, { row: 255, col: 5 }, { row: 255, col: 15 }, { snapRadiusM: 0 }));
    expect(Math.min(...r.points.map((p) => m.row(p.lat)))).toBe(0);
    expect(r.lengthM).toBeGreaterThan(2 * 255 * 10);
  });
});

describe('obstacles', () => {
  // Row 0's centre at latitude 0 exactly, so its distance to an obstacle on
  // its column is the obstacle's latitude × 111320.
  const d = 10 / M;
  const mask = new WaterMask(-0.5 * d, -0.5 * d, d, d, 7, 7, new Uint8Array(7).fill(0xff));
  const bitsBelow = (lat: number) => [..._rasterizeObstacles(mask, [{ lat, lon: 0, radiusM: 30 }])].filter((k) => k < 7);
  const ulp = (x: number, n: number) => {
    const v = new DataView(new ArrayBuffer(8));
    v.setFloat64(0, x);
    v.setBigUint64(0, v.getBigUint64(0) + BigInt(n));
    return v.getFloat64(0);
  };
  const thirty = 30 / M; // its product with 111320 is the double just below 30

  it.each([
    { name: 'a centre 30 m away (as close as doubles get) is blocked', lat: thirty, blocked: [0] },
    { name: 'one step of a double further is free', lat: ulp(thirty, 1), blocked: [] },
  ])('$name', ({ lat, blocked }) => {
    expect((lat * M <= 30)).toBe(blocked.length > 0);
    expect(bitsBelow(lat)).toEqual(blocked);
  });

  it('blocks the disc of 30 m around a sounding and no more', () => {
    const blocked = _rasterizeObstacles(mask, [{ lat: 3 * d, lon: 3 * d, radiusM: 30 }]);
    const cells = [...blocked].map((k) => [Math.floor(k / 7) - 3, (k % 7) - 3]);
    // Offsets (in 10 m cells) strictly inside 3 cells are all blocked, those beyond none;
    // the four at exactly 3 cells fall either side by the rounding of their degrees.
    const key = (r: number, c: number) => `${r},${c}`;
    const got = new Set(cells.map(([r, c]) => key(r!, c!)));
    for (let r = -3; r <= 3; r++) {
      for (let c = -3; c <= 3; c++) {
        if (r * r + c * c < 9) expect(got.has(key(r, c))).toBe(true);
        if (r * r + c * c > 9) expect(got.has(key(r, c))).toBe(false);
      }
    }
    expect(_rasterizeObstacles(mask, [{ lat: 1, lon: 1, radiusM: 30 }]).size).toBe(0);
  });

  it('routes around a shallow bank across a channel only when it leaves a gap', () => {
    const m = drawn(Array.from({ length: 9 }, () => '~'.repeat(40)));
    // A line of soundings across the channel, rows 0 … 8 at column 20, the top one missing.
    const bank = (rows: number) => Array.from({ length: rows }, (_, r) => ({ ...at(m, r, 20), radiusM: 30 }));
    const around = findWaterRoute(request(m, { row: 0, col: 5 }, { row: 0, col: 35 }, { obstacles: bank(5) }));
    const blocked = _rasterizeObstacles(m, bank(5));
    const pass = _passable(m, blocked);
    for (let i = 2; i < around.points.length - 1; i++) {
      const a = around.points[i - 1]!, b = around.points[i]!;
      expect(_lineClear({ row: m.row(a.lat), col: m.col(a.lon) }, { row: m.row(b.lat), col: m.col(b.lon) }, pass)).toBe(true);
    }
    expect(Math.max(...around.points.map((p) => m.row(p.lat)))).toBeGreaterThanOrEqual(7);
    expect(routeError(() => findWaterRoute(request(m, { row: 0, col: 5 }, { row: 0, col: 35 }, { obstacles: bank(9) })))).toBe(MSG_NO_PATH);
  });
});

describe('_lineClear and _smooth', () => {
  const open = () => true;
  it('samples twice per cell of the longer leg, rounding halves up', () => {
    const hit: string[] = [];
    _lineClear({ row: 0, col: 0 }, { row: 1, col: 2 }, (r, c) => (hit.push(`${r},${c}`), true));
    // n = 4: fractions 0, ¼, ½, ¾, 1 of (1, 2) → rows 0, 0.25, 0.5, 0.75, 1 round to 0, 0, 1, 1, 1.
    expect(hit).toEqual(['0,0', '0,1', '1,1', '1,2', '1,2']);
    expect(_lineClear({ row: 3, col: 3 }, { row: 3, col: 3 }, () => false)).toBe(true);
  });

  const L: Cell[] = [
    { row: 0, col: 0 }, { row: 0, col: 1 }, { row: 0, col: 2 }, { row: 1, col: 3 }, { row: 2, col: 4 }, { row: 2, col: 5 },
  ];
  it.each([
    { name: 'two cells stay as they are', path: L.slice(0, 2), pass: open, want: L.slice(0, 2) },
    { name: 'open water leaves the ends', path: L, pass: open, want: [L[0], L[5]] },
    {
      name: 'a land cell on the straight line keeps the corner',
      path: L,
      pass: (r: number, c: number) => !(r === 1 && c === 2) && !(r === 1 && c === 1),
      want: [L[0], L[2], L[5]],
    },
  ])('$name', ({ path, pass, want }) => {
    expect(_smooth(path, pass, null)).toEqual(want);
  });

  it('refuses a shortcut that runs much closer to the shore than the path', () => {
    // An L-shaped path kept 100 m off the shore; the straight line would pass a cape 50 m off.
    const path: Cell[] = [{ row: 0, col: 0 }, { row: 1, col: 0 }, { row: 2, col: 0 }, { row: 2, col: 1 }, { row: 2, col: 2 }];
    const cape = (r: number, c: number) => (r === 1 && c === 1 ? 50 : 100);
    expect(_smooth(path, open, cape)).toEqual([path[0], path[2], path[4]]);
    // At 80 m (0.8 of the path's 100 m) the shortcut is allowed.
    expect(_smooth(path, open, (r, c) => (r === 1 && c === 1 ? 80 : 100))).toEqual([path[0], path[4]]);
  });
});

describe('keeping off the shore', () => {
  it('keeps to the middle of a wide channel with center on and hugs the bank with it off', () => {
    // A 61-cell-wide channel of 10 m cells bending round a headland.
    const rows: string[] = [];
    for (let i = 0; i < 140; i++) {
      let line = '';
      for (let c = 0; c < 140; c++) {
        const land = (i > 60 && c > 40 && c < 100) || i < 2 || i > 137 || c < 2 || c > 137;
        line += land ? '#' : '~';
      }
      rows.push(line);
    }
    const m = drawn(rows);
    // rows[] runs north first: text row i is mask row 139 − i. Start and goal south of the headland, either side.
    const from = { row: 139 - 100, col: 20 }, to = { row: 139 - 100, col: 120 };
    const hug = findWaterRoute(request(m, from, to, { center: false }));
    const mid = findWaterRoute(request(m, from, to, { center: true }));
    const northmost = (r: { points: { lat: number }[] }) => Math.max(...r.points.slice(1, -1).map((p) => m.row(p.lat)));
    // The headland's north shore is mask row 139 − 61 = 78; its tip is touched by the hugging route.
    expect(northmost(hug)).toBeLessThanOrEqual(80);
    expect(northmost(mid)).toBeGreaterThan(95);
    expect(mid.lengthM).toBeGreaterThan(hug.lengthM);
  });
});
