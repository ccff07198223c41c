import { describe, expect, it } from 'vitest';
import { _closeHoles, _fillGaps, buildDepthTiles, onWater } from './depth_tiles.ts';
import type { DepthResult, DepthTileParams } from './depth_tiles.ts';
import type { DepthSample } from './grid.ts';
import { rng } from './test_support/fuzz.ts';
import { WaterMask } from './water_mask.ts';

const M = 111320;
const N = 257;

/** Projected points (x, y metres, depth) to samples, with the k the surface will use. */
function place(pts: readonly (readonly [number, number, number])[]): { samples: DepthSample[]; k: number } {
  const lats = pts.map((p) => p[1] / M);
  let sum = 0;
  for (const l of lats) sum += l;
  const k = M * Math.cos(((sum / lats.length) * Math.PI) / 180);
  return { samples: pts.map((p, i) => ({ lat: lats[i]!, lon: p[0] / k, depth: p[2] })), k };
}

function build(samples: readonly DepthSample[], o: Partial<DepthTileParams> = {}): DepthResult[] {
  return buildDepthTiles({
    samples, fillGapM: 0, smoothPasses: 0, banded: false, paletteId: 'classic', paletteScale: 14, hillshade: false, ...o,
  });
}

/** The depth at the grid point lying at (x, y) metres, from the first tile that has it. */
function depthAt(results: readonly DepthResult[], x: number, y: number, k: number): number | undefined {
  for (const { grid } of results) {
    const c = (x / k - grid.west) / grid.cellLon, r = (y / M - grid.south) / grid.cellLat;
    const ci = Math.round(c), ri = Math.round(r);
    if (ci < 0 || ci > 256 || ri < 0 || ri > 256) continue;
    expect(Math.abs(c - ci) + Math.abs(r - ri)).toBeLessThan(1e-6);
    return grid.depths[ri * N + ci]!;
  }
  return undefined;
}

// Tile indices near (54.3° N, 48.4° E) for a cell of s metres; grid indices
// times the cell size keep the fixtures on grid points.
const TX = (s: number) => Math.floor(3142900 / (256 * s));
const TY = (s: number) => Math.floor(6044660 / (256 * s));

describe('buildDepthTiles: radius and cell size', () => {
  it.each([0, 1, 2])('%i samples give no tiles', (n) => {
    const { samples } = place([[3142900, 6044660, 3], [3142950, 6044660, 4]].slice(0, n) as [number, number, number][]);
    expect(build(samples, { fillGapM: 100 })).toEqual([]);
  });

  it('three samples at one spot: R = 60 m, s = 10 m', () => {
    const s = 10, x = (TX(s) * 256 + 100) * s, y = (TY(s) * 256 + 100) * s;
    const { samples, k } = place([[x, y, 7], [x, y, 7], [x, y, 7]]);
    const res = build(samples);
    expect(res).toHaveLength(1);
    expect(res[0]!.grid.cellLat * M).toBeCloseTo(10, 9);
    expect(res[0]!.grid.nx).toBe(257);
    // R = 60 m: every point within 60 m of the spot gets its depth, none beyond.
    const g = res[0]!.grid;
    let inside = 0, wrong = 0;
    for (let r = 0; r < N; r++) {
      for (let c = 0; c < N; c++) {
        const d = Math.hypot((g.west + c * g.cellLon) * k - x, (g.south + r * g.cellLat) * M - y);
        if (Math.abs(d - 60) < 1e-6) continue;
        const v = g.depths[r * N + c]!;
        if (d < 60) inside++;
        if (d < 60 ? !(Math.abs(v - 7) < 1e-5) : !Number.isNaN(v)) wrong++;
      }
    }
    expect(wrong).toBe(0);
    expect(inside).toBeGreaterThan(100);
  });

  it.each([
    [5, 5], // 4 · 5 = 20 m, raised to R = 30 m
    [10, 40 / 6],
    [100, 10], // R = 400 m
  ])('samples %f m apart give cells of %f m', (spacing, cell) => {
    const pts: [number, number, number][] = [];
    for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) pts.push([3142900 + i * spacing, 6044660 + j * spacing, 2 + i]);
    const res = build(place(pts).samples);
    expect(res.length).toBeGreaterThan(0);
    for (const r of res) expect(r.grid.cellLat * M).toBeCloseTo(cell, 4);
  });
});

describe('buildDepthTiles: interpolation', () => {
  // A on a grid point (depth 2), B d metres north of it (depth 10), C far off.
  // Weight 1 / (d² + 0.25): 4 at A itself, 0.8 for B at 1 m.
  it.each([1, 2, 3])('the point on a sample, another sample %i m away', (d) => {
    const s = 5, x = (TX(s) * 256 + 100) * s, y = (TY(s) * 256 + 100) * s;
    const { samples, k } = place([[x, y, 2], [x, y + d, 10], [x + 300, y, 50]]);
    const res = build(samples);
    expect(res[0]!.grid.cellLat * M).toBeCloseTo(5, 9);
    const w = 1 / (d * d + 0.25);
    expect(depthAt(res, x, y, k)).toBeCloseTo((4 * 2 + w * 10) / (4 + w), 4);
  });

  it('fillGapM = 0 gives no estimated mask; > 0 gives one', () => {
    const x = (TX(10) * 256 + 100) * 10, y = (TY(10) * 256 + 100) * 10;
    const { samples } = place([[x, y, 7], [x, y, 7], [x, y, 7]]);
    for (const fillGapM of [0, -5]) {
      for (const r of build(samples, { fillGapM })) expect('estimated' in r.grid).toBe(false);
    }
    const [filled] = build(samples, { fillGapM: 100 });
    expect(filled!.grid.estimated).toBeInstanceOf(Uint8Array);
    expect(filled!.grid.estimated!.length).toBe(N * N);
  });

  it('border points are equal in neighbouring tiles', () => {
    // Eight seeded tracks of 3 km through one spot, a sounding every ~9.7 m:
    // they cross several tile borders, and the cell is not a round number.
    const rand = rng(11);
    const pts: [number, number, number][] = [];
    for (let line = 0; line < 8; line++) {
      const a = (line * Math.PI) / 8 + 0.1;
      for (let t = -1500; t <= 1500; t += 9.7) {
        const x = 3142900 + t * Math.cos(a) + rand(), y = 6044660 + t * Math.sin(a) + rand();
        pts.push([x, y, 3 + Math.sin(x / 37) + Math.cos(y / 23) + rand()]);
      }
    }
    const res = build(place(pts).samples);
    const s = res[0]!.grid.cellLat * M;
    expect(Number.isInteger(s)).toBe(false);
    let compared = 0, shared = 0;
    for (const a of res) {
      for (const b of res) {
        const east = Math.abs(b.grid.west - (a.grid.west + 256 * a.grid.cellLon)) < 1e-9 && Math.abs(b.grid.south - a.grid.south) < 1e-9;
        const north = Math.abs(b.grid.south - (a.grid.south + 256 * a.grid.cellLat)) < 1e-9 && Math.abs(b.grid.west - a.grid.west) < 1e-9;
        for (let i = 0; i < N; i++) {
          const [va, vb] = east
            ? [a.grid.depths[i * N + 256]!, b.grid.depths[i * N]!]
            : north ? [a.grid.depths[256 * N + i]!, b.grid.depths[i]!] : [0, 0];
          if (!east && !north) break;
          expect(Object.is(va, vb)).toBe(true);
          compared++;
          if (!Number.isNaN(va)) shared++;
        }
      }
    }
    expect(compared).toBeGreaterThanOrEqual(4 * N);
    expect(shared).toBeGreaterThan(40);
  });

  it.each([
    [155, 100, true], // 20 steps at s = 5 m
    [160, 100, false], // 21 steps
    [155, 98, true], // ceiling(98 / 5) = 20
    [155, 95, false], // 19
  ])('tracks %i m apart with fillGapM %i: the gap between is bridged: %s', (dist, fillGapM, bridged) => {
    // North-south tracks, soundings 5 m apart (R = 30 m), half a cell off the
    // grid so their values end exactly on grid points.
    const s = 5, x1 = (TX(s) * 256 + 60) * s + 2.5, y0 = (TY(s) * 256 + 100) * s;
    const pts: [number, number, number][] = [];
    for (let j = 0; j < 20; j++) pts.push([x1, y0 + j * s, 3], [x1 + dist, y0 + j * s, 9]);
    const { samples, k } = place(pts);
    const res = build(samples, { fillGapM });
    const yMid = y0 + 10 * s;
    const edge1 = x1 - 2.5 + 30, edge2 = edge1 + (dist === 155 ? 100 : 105);
    expect(depthAt(res, edge1, yMid, k)).toBeCloseTo(3, 5);
    expect(depthAt(res, edge2, yMid, k)).toBeCloseTo(9, 5);
    // Every line through a gap point spans the same 20 steps: 3 → 9 linearly.
    const next = depthAt(res, edge1 + s, yMid, k)!, mid = depthAt(res, edge1 + 50, yMid, k)!;
    if (bridged) {
      expect(next).toBeCloseTo(3.3, 4);
      expect(mid).toBeCloseTo(6, 4);
    } else {
      expect([next, mid]).toEqual([NaN, NaN]);
    }
  });

  it('a tile reached only by gap filling towards the shore is emitted', () => {
    // Soundings 70 m west of a tile border (R = 30 m: values end 40 m short of
    // it) and a shore 17.5 m east of it: the slope to the shore reaches into
    // the next tile, which the soundings touch only through R + fillGapM.
    const s = 5, xb = (TX(s) + 1) * 256 * s, y0 = (TY(s) * 256 + 100) * s;
    const pts: [number, number, number][] = [];
    for (let j = 0; j < 20; j++) pts.push([xb - 70, y0 + j * s, 6]);
    const { samples, k } = place(pts);
    const dLat = 5 / M, dLon = 5 / k, width = 200, height = 200, waterCols = 100;
    const bits = new Uint8Array((width * height) / 8);
    for (let r = 0; r < height; r++) for (let c = 0; c < waterCols; c++) { const b = c + r * width; bits[b >> 3]! |= 1 << (b & 7); }
    const mask = new WaterMask(y0 / M - 100 * dLat, (xb + 17.5) / k - waterCols * dLon, dLat, dLon, width, height, bits);
    const res = build(samples, { fillGapM: 100, waterMask: mask });
    const east = res.find((r) => Math.abs(r.grid.west * k - xb) < 1e-3);
    expect(east).toBeDefined();
    const v = depthAt([east!], xb + 5, y0 + 50, k)!;
    expect(v).toBeGreaterThan(0);
    expect(v).toBeLessThan(3);
    expect(depthAt([east!], xb + 20, y0 + 50, k)).toBeNaN(); // the shore point, back to no depth
  });

  it('gap filling reaches across a tile border with the margin as context', () => {
    // Two north-south tracks (soundings 5 m apart: R = 30 m, s = 5 m) 45 m
    // either side of a tile border; their values stop 15 m short of it, and
    // the 6-step gap between is bridged from both tiles alike.
    const s = 5, xb = (TX(s) + 1) * 256 * s, y0 = (TY(s) * 256 + 100) * s;
    const pts: [number, number, number][] = [];
    for (let j = 0; j < 20; j++) pts.push([xb - 45, y0 + j * s, 4], [xb + 45, y0 + j * s, 8]);
    const { samples, k } = place(pts);
    const res = build(samples, { fillGapM: 100 });
    const west = res.find((r) => Math.abs(r.grid.west * k - (xb - 256 * s)) < 1e-3)!;
    const east = res.find((r) => Math.abs(r.grid.west * k - xb) < 1e-3)!;
    const row = Math.round((y0 + 10 * s) / M / west.grid.cellLat - west.grid.south / west.grid.cellLat);
    const a = west.grid.depths[row * N + 256]!, b = east.grid.depths[row * N]!;
    expect(a).toBeCloseTo(6, 4);
    expect(b).toBeCloseTo(a, 5);
    expect([west.grid.estimated![row * N + 256], east.grid.estimated![row * N]]).toEqual([1, 1]);
  });

  it('a tile that gets values only in its margin is not emitted', () => {
    // R = 60, s = 10, reach R + 100 m: the sample 100 m west of the next tile
    // touches it, but its values stop 40 m short of that tile's first column.
    const s = 10, xb = (TX(s) + 1) * 256 * s, y = (TY(s) * 256 + 128) * s;
    const { samples, k } = place([[xb - 100, y, 4], [xb - 100, y, 4], [xb - 100, y, 4]]);
    const res = build(samples, { fillGapM: 100 });
    expect(res).toHaveLength(1);
    expect(res[0]!.grid.west).toBeCloseTo((TX(s) * 256 * s) / k, 9);
  });

  it('tiles come in the order the samples first touch them', () => {
    // Two spots 20 km apart, the eastern one listed first.
    const s = 10, y = (TY(s) * 256 + 128) * s;
    const east = ((TX(s) + 8) * 256 + 128) * s, west = (TX(s) * 256 + 128) * s;
    const { samples, k } = place([[east, y, 5], [east, y, 5], [west, y, 3], [west, y, 3]]);
    const res = build(samples);
    expect(res.map((r) => Math.round((r.grid.west * k) / (256 * s)))).toEqual([TX(s) + 8, TX(s)]);
  });

  it('one smoothing pass is the 4-2-1 mean of the known neighbours', () => {
    const rand = rng(3);
    const pts: [number, number, number][] = [];
    const cx = (TX(5) * 256 + 128) * 5, cy = (TY(5) * 256 + 128) * 5;
    for (let i = 0; i < 300; i++) pts.push([cx + (rand() - 0.5) * 400, cy + (rand() - 0.5) * 400, 1 + 9 * rand()]);
    const { samples } = place(pts);
    const raw = build(samples)[0]!.grid.depths;
    const smooth = build(samples, { smoothPasses: 1 })[0]!.grid.depths;
    let edgePoints = 0, nanSpread = 0, worst = 0;
    for (let r = 1; r < 256; r++) {
      for (let c = 1; c < 256; c++) {
        const i = r * N + c;
        if (Number.isNaN(raw[i]!)) { if (!Number.isNaN(smooth[i]!)) nanSpread++; continue; }
        let sum = 0, wsum = 0, known = 0;
        for (let dr = -1; dr <= 1; dr++) {
          for (let dc = -1; dc <= 1; dc++) {
            const v = raw[i + dr * N + dc]!;
            if (Number.isNaN(v)) continue;
            const w = dr === 0 && dc === 0 ? 4 : dr === 0 || dc === 0 ? 2 : 1;
            sum += w * v; wsum += w; known++;
          }
        }
        if (known < 9) edgePoints++;
        worst = Math.max(worst, Math.abs(smooth[i]! - sum / wsum));
      }
    }
    expect(nanSpread).toBe(0);
    expect(worst).toBeLessThan(1e-5);
    expect(edgePoints).toBeGreaterThan(20); // the rim of the data, where NaN neighbours drop out
  });
});

describe('buildDepthTiles with a water mask', () => {
  // Three samples (R = 60 m, s = 10 m, depth 8) 145 m from a straight shore,
  // land beyond it, in 5 m mask cells centred on the samples.
  const s = 10, xs = (TX(s) * 256 + 128) * s, ys = (TY(s) * 256 + 128) * s;
  const { samples, k } = place([[xs, ys, 8], [xs, ys, 8], [xs, ys, 8]]);
  const maskWithLand = (side: 'west' | 'south'): WaterMask => {
    const dLat = 5 / M, dLon = 5 / k, size = 400, shore = 171; // cell 171 starts 145 m off
    const bits = new Uint8Array((size * size) / 8);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        if ((side === 'west' ? c : r) < shore) continue;
        const b = c + r * size;
        bits[b >> 3]! |= 1 << (b & 7);
      }
    }
    return new WaterMask(ys / M - 200 * dLat, xs / k - 200 * dLon, dLat, dLon, size, size, bits);
  };
  // The point t metres from the samples towards the land.
  const along = (side: 'west' | 'south', t: number): [number, number] => (side === 'west' ? [xs - t, ys] : [xs, ys - t]);

  it.each(['west', 'south'] as const)('land to the %s stays empty and the fill slopes down to the shore', (side) => {
    const mask = maskWithLand(side);
    const res = build(samples, { waterMask: mask, fillGapM: 100 });
    expect(res).toHaveLength(1);
    const g = res[0]!.grid;
    const profile = [150, 140, 130, 120, 110, 100, 90, 80, 70, 60].map((t) => depthAt(res, ...along(side, t), k)!);
    // 150 m: the shore point (land), back to no depth; 140 … 70 m: the slope; 60 m: interpolated.
    expect(profile[0]).toBeNaN();
    const slope = profile.slice(1, 9);
    for (let i = 1; i < slope.length; i++) expect(slope[i]!).toBeGreaterThan(slope[i - 1]!);
    expect(slope[0]!).toBeGreaterThan(0);
    expect(slope[0]!).toBeLessThan(1.5);
    expect(slope[7]!).toBeLessThan(8);
    expect(profile[9]).toBeCloseTo(8, 5);
    // Nothing on land, anywhere in the tile.
    let land = 0, wet = 0;
    for (let r = 0; r < N; r++) {
      for (let c = 0; c < N; c++) {
        const lat = g.south + r * g.cellLat, lon = g.west + c * g.cellLon;
        if (!mask.contains(lat, lon) || mask.isWaterAt(lat, lon)) continue;
        if (!Number.isNaN(g.depths[r * N + c]!) || g.estimated![r * N + c] !== 0) wet++;
        land++;
      }
    }
    expect(wet).toBe(0);
    expect(land).toBeGreaterThan(1000);
  });

  it('without gap filling the shore adds nothing', () => {
    const res = build(samples, { waterMask: maskWithLand('west'), fillGapM: 0 });
    expect(depthAt(res, xs - 70, ys, k)).toBeNaN();
    expect(depthAt(res, xs - 60, ys, k)).toBeCloseTo(8, 5);
  });
});

describe('onWater', () => {
  // One water cell at (row 5, col 5) of a 10 × 10 mask; cells of 10 m or 20 m.
  const maskOf = (cellM: number): WaterMask => {
    const bits = new Uint8Array(13);
    bits[55 >> 3]! |= 1 << (55 & 7);
    return new WaterMask(50, 30, cellM / M, cellM / M, 10, 10, bits);
  };
  const at = (m: WaterMask, row: number, col: number) =>
    onWater(m, m.lat0 + (row + 0.5) * m.dLat, m.lon0 + (col + 0.5) * m.dLon);

  it.each([
    [10, 5, 5, true],
    [10, 5, 6, false], // fine mask: the land cell next to the water is land
    [10, 4, 4, false],
    [20, 5, 5, true],
    [20, 5, 6, true], // coarse mask: next to water counts as water
    [20, 4, 4, true],
    [20, 5, 7, false],
    [20, 3, 5, false],
    [14, 5, 6, false],
    [16, 5, 6, true],
  ])('cells of %i m, cell (%i, %i) → %s', (cellM, row, col, water) => {
    expect(at(maskOf(cellM), row, col)).toBe(water);
  });

  it('is true without a mask and outside its extent', () => {
    const m = maskOf(10);
    expect(onWater(null, 50, 30)).toBe(true);
    expect(onWater(undefined, 50, 30)).toBe(true);
    expect(onWater(m, 49.9, 30.0005)).toBe(true);
    expect(at(m, 10, 5)).toBe(true); // just north of the last row
    expect(at(m, 0, 0)).toBe(false);
  });

  it('on a coarse mask, cells beyond the grid count as land', () => {
    const bits = new Uint8Array(13); // all land
    expect(onWater(new WaterMask(50, 30, 20 / M, 20 / M, 10, 10, bits), 50 + 0.5 * 20 / M, 30 + 0.5 * 20 / M)).toBe(false);
  });
});

describe('_fillGaps', () => {
  /** An n × n grid of NaN with the given known values, all water. */
  function grid(n: number, known: readonly (readonly [number, number, number])[]) {
    const values = new Float32Array(n * n).fill(NaN);
    for (const [r, c, v] of known) values[r * n + c] = v;
    return { values, water: new Uint8Array(n * n).fill(1) };
  }

  it.each([
    [20, 20, true],
    [21, 20, false],
    [2, 20, true],
    [1, 20, false], // neighbours: nothing between them
  ])('a gap of %i steps with maxGap %i is bridged: %s', (gap, maxGap, bridged) => {
    const n = 23;
    const { values, water } = grid(n, [[3, 0, 2], [3, gap, 12]]);
    const est = _fillGaps(values, water, n, maxGap, null);
    const between = Array.from({ length: gap - 1 }, (_, j) => values[3 * n + j + 1]!);
    if (bridged) {
      between.forEach((v, j) => expect(v).toBeCloseTo(2 + (10 * (j + 1)) / gap, 5));
      expect(est.reduce((a, b) => a + b, 0)).toBe(gap - 1);
    } else {
      expect(between.every(Number.isNaN)).toBe(true);
      expect(est.every((b) => b === 0)).toBe(true);
    }
  });

  it.each([
    ['column', 1, 0],
    ['diagonal', 1, 1],
    ['anti-diagonal', 1, -1],
  ])('bridges along a %s, counting steps along the line', (_name, dr, dc) => {
    const n = 9, gap = 5, r0 = 1, c0 = dc < 0 ? 7 : 1;
    for (const [maxGap, bridged] of [[5, true], [4, false]] as const) {
      const { values, water } = grid(n, [[r0, c0, 0], [r0 + gap * dr, c0 + gap * dc, 10]]);
      _fillGaps(values, water, n, maxGap, null);
      for (let j = 1; j < gap; j++) {
        const v = values[(r0 + j * dr) * n + c0 + j * dc]!;
        if (bridged) expect(v).toBeCloseTo(2 * j, 5);
        else expect(v).toBeNaN();
      }
    }
  });

  it('weights each line by the inverse length of its gap', () => {
    // (2, 2): a row gap of 2 (10 → 20, gives 15) and a column gap of 4 (0 → 40, gives 20).
    const n = 5;
    const { values, water } = grid(n, [[2, 1, 10], [2, 3, 20], [0, 2, 0], [4, 2, 40]]);
    _fillGaps(values, water, n, 10, null);
    expect(values[2 * n + 2]).toBeCloseTo((15 / 2 + 20 / 4) / (1 / 2 + 1 / 4), 4);
    expect(values[1 * n + 2]).toBeCloseTo(10, 5); // column only
  });

  it('bridges land but never estimates it', () => {
    const n = 8;
    const { values, water } = grid(n, [[4, 0, 0], [4, 6, 6]]);
    water[4 * n + 2] = 0;
    water[4 * n + 3] = 0;
    const est = _fillGaps(values, water, n, 10, null);
    expect([1, 2, 3, 4, 5].map((c) => values[4 * n + c])).toEqual([1, NaN, NaN, 4, 5]);
    expect([1, 2, 3, 4, 5].map((c) => est[4 * n + c])).toEqual([1, 0, 0, 1, 1]);
  });

  it('two shore points alone create nothing; a shore point and a sounding make a slope to 0', () => {
    const n = 8;
    const shore = new Uint8Array(n * n);
    shore[2 * n + 0] = shore[2 * n + 5] = 1; // row 2: shore … shore
    shore[5 * n + 0] = 1; // row 5: shore … depth 8
    const { values, water } = grid(n, [[2, 0, 0], [2, 5, 0], [5, 0, 0], [5, 4, 8]]);
    const est = _fillGaps(values, water, n, 10, shore);
    expect([1, 2, 3, 4].map((c) => values[2 * n + c])).toEqual([NaN, NaN, NaN, NaN]);
    expect([1, 2, 3].map((c) => values[5 * n + c])).toEqual([2, 4, 6]);
    expect(est[2 * n + 2]).toBe(0);
    expect(est[5 * n + 2]).toBe(1);
  });

  it('leaves known values alone and estimates nothing without anchors', () => {
    const n = 6;
    const { values, water } = grid(n, [[1, 1, 3]]);
    const est = _fillGaps(values, water, n, 10, null);
    expect(values[n + 1]).toBe(3);
    expect(values.filter((v) => !Number.isNaN(v))).toHaveLength(1);
    expect(est.every((b) => b === 0)).toBe(true);
  });
});

describe('_closeHoles', () => {
  /** n × n of value r·n + c, with NaN at the holes. */
  function field(n: number, holes: readonly (readonly [number, number])[]) {
    const values = new Float32Array(n * n).map((_, i) => i);
    for (const [r, c] of holes) values[r * n + c] = NaN;
    return { values, water: new Uint8Array(n * n).fill(1), est: new Uint8Array(n * n) };
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

  it('closes holes from the values before the pass, all at once', () => {
    const n = 4;
    const { values, water, est } = field(n, [[1, 1], [1, 2]]);
    _closeHoles(values, water, n, est);
    // Each has 7 known neighbours; the other hole's new value is not used.
    expect(values[n + 1]).toBeCloseTo(mean([0, 1, 2, 4, 8, 9, 10]), 5);
    expect(values[n + 2]).toBeCloseTo(mean([1, 2, 3, 7, 9, 10, 11]), 5);
    expect([est[n + 1], est[n + 2], est[0]]).toEqual([1, 1, 0]);
  });

  it.each<[string, (v: Float32Array, w: Uint8Array, n: number) => void, number]>([
    ['on land', (_v, w, n) => { w[2 * n + 2] = 0; }, 2 * 5 + 2],
    // The four others are land holes, so they stay open too.
    ['with only 4 known neighbours', (v, w, n) => { for (const i of [n + 1, n + 2, n + 3, 2 * n + 1]) { v[i] = NaN; w[i] = 0; } }, 2 * 5 + 2],
    ['on the border of the array', () => {}, 2],
  ])('leaves a hole %s', (_name, tweak, hole) => {
    const n = 5;
    const { values, water, est } = field(n, [[Math.floor(hole / n), hole % n]]);
    tweak(values, water, n);
    _closeHoles(values, water, n, est);
    expect(values[hole]).toBeNaN();
    expect(est[hole]).toBe(0);
  });

  it('stops after 6 passes', () => {
    // A two-row slot of 14 columns closes one column per pass from each end.
    const n = 16, holes: [number, number][] = [];
    for (let c = 1; c <= 14; c++) holes.push([1, c], [2, c]);
    const { values, water, est } = field(n, holes);
    _closeHoles(values, water, n, est);
    const open = holes.filter(([r, c]) => Number.isNaN(values[r * n + c]!)).map(([, c]) => c);
    expect([...new Set(open)]).toEqual([7, 8]);
    expect(est.reduce((a, b) => a + b, 0)).toBe(24);
  });
});

describe('buildDepthTiles: degenerate input never throws', () => {
  const x = (TX(10) * 256 + 100) * 10, y = (TY(10) * 256 + 100) * 10;
  const base = place([[x, y, 3], [x + 20, y, 4], [x, y + 20, 5], [x + 20, y + 20, 6]]).samples;
  it.each<[string, DepthSample[]]>([
    ['all depths NaN', base.map((p) => ({ ...p, depth: NaN }))],
    ['one depth NaN', base.map((p, i) => (i === 0 ? { ...p, depth: NaN } : p))],
    ['one latitude NaN', base.map((p, i) => (i === 0 ? { ...p, lat: NaN } : p))],
    ['one longitude NaN', base.map((p, i) => (i === 0 ? { ...p, lon: NaN } : p))],
    ['an infinite longitude', base.map((p, i) => (i === 0 ? { ...p, lon: Infinity } : p))],
    ['absurd coordinates', base.map((p, i) => (i === 0 ? { ...p, lat: 1e300, lon: -1e300 } : p))],
    ['all samples identical', [base[0]!, base[0]!, base[0]!, base[0]!, base[0]!]],
    ['at the pole', base.map((p) => ({ ...p, lat: 90 }))],
  ])('%s', (_name, samples) => {
    for (const fillGapM of [0, 100]) {
      const res = build(samples, { fillGapM, smoothPasses: 2 });
      for (const { grid } of res) {
        expect(grid.depths).toHaveLength(N * N);
        expect(grid.depths.some((v) => !Number.isNaN(v))).toBe(true);
      }
    }
  });

  it.each([[NaN, 2.5], [NaN, -1], [100, NaN]])('fillGapM %f with %f smoothing passes', (fillGapM, smoothPasses) => {
    expect(build(base, { fillGapM, smoothPasses }).length).toBeGreaterThan(0);
  });

  it('all depths NaN gives no tiles', () => {
    expect(build(base.map((p) => ({ ...p, depth: NaN })), { fillGapM: 100 })).toEqual([]);
  });
});
