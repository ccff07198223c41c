import { describe, expect, it } from 'vitest';
import { buildDepthLayers, fflateDeflate, type DepthLayers } from './fill_png.ts';
import type { DepthTileParams } from './depth_tiles.ts';
import { CELL_5M, aggregateRecentToCells, type DepthSample } from './grid.ts';
import { syntheticSurvey } from './test_support/synthetic_survey.ts';
import { buildJobLayers, jobMask, mergeJobLayers, splitTileJobs } from './tile_jobs.ts';
import { WaterMask } from './water_mask.ts';

const survey = syntheticSurvey({ seed: 7, count: 40_000 });
const samples: DepthSample[] = aggregateRecentToCells(survey.soundings, CELL_5M);

/** A 20 m mask over the survey with a land bay cut into its middle, so shores lie inside tiles and across tile borders. */
function bayMask(): WaterMask {
  const g = survey.grid;
  const dLat = 20 / 111320, dLon = 20 / g.metresPerDegLon;
  const width = 200, height = 140; // 4 × 2.8 km
  const bits = new Uint8Array(Math.ceil((width * height) / 8));
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const land = Math.hypot(c - 90, r - 70) < 18 || (c > 60 && c < 64 && r < 60);
      if (!land) bits[(r * width + c) >> 3]! |= 1 << ((r * width + c) & 7);
    }
  }
  return new WaterMask(g.south - 500 / 111320, g.west - 500 / g.metresPerDegLon, dLat, dLon, width, height, bits);
}

function params(o: Partial<DepthTileParams>): DepthTileParams {
  return { samples, fillGapM: 100, smoothPasses: 1, banded: false, paletteId: 'classic', paletteScale: 14, hillshade: true, ...o };
}

async function pooled(p: DepthTileParams, jobs: number): Promise<DepthLayers> {
  const mask = p.waterMask ?? null;
  const deflate = async (raw: Uint8Array) => fflateDeflate(raw);
  return mergeJobLayers(await Promise.all(splitTileJobs(p, jobs).map((j) => buildJobLayers(j, jobMask(j, mask), p, deflate))));
}

/** Where two byte views first differ, −1 when equal (cheaper than a deep equality on big arrays). */
function firstDiff(a: ArrayBufferView | undefined, b: ArrayBufferView | undefined): number {
  if (!a || !b) return a === b ? -1 : 0;
  const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength), y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  if (x.length !== y.length) return 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

/** The isobaths as one flat array: level, point count, then lat, lon of each point. */
function flatContours(l: DepthLayers): Float64Array {
  const out: number[] = [];
  for (const c of l.contours) {
    out.push(c.level, c.points.length);
    for (const p of c.points) out.push(p.lat, p.lon);
  }
  return Float64Array.from(out);
}

/** Bit-exact: depths compared as bytes, so NaN equals NaN and −0 differs from 0. */
function expectSameLayers(got: DepthLayers, want: DepthLayers): void {
  expect(got.fills.length).toBe(want.fills.length);
  got.fills.forEach((f, i) => {
    const w = want.fills[i]!;
    const { depths: _d, estimated: _e, ...place } = f.grid;
    const { depths: _wd, estimated: _we, ...wantPlace } = w.grid;
    expect(place, `tile ${i}`).toEqual(wantPlace);
    expect(firstDiff(f.grid.depths, w.grid.depths), `depths of tile ${i}`).toBe(-1);
    expect(firstDiff(f.grid.estimated, w.grid.estimated), `estimated mask of tile ${i}`).toBe(-1);
    expect(firstDiff(f.png, w.png), `png of tile ${i}`).toBe(-1);
  });
  expect(firstDiff(flatContours(got), flatContours(want)), 'isobaths').toBe(-1);
}

describe('a rebuild split into tile jobs equals the one-piece build tile for tile', () => {
  const cases: [string, Partial<DepthTileParams>][] = [
    ['gap filling, smoothing and shading, no mask', {}],
    ['with a shore mask: shore points and land inside and across tiles', { waterMask: bayMask(), fillGapM: 60, smoothPasses: 4 }],
    ['no gap filling, no smoothing, banded', { fillGapM: 0, smoothPasses: 0, banded: true, hillshade: false, paletteId: 'rainbow' }],
    // Tiles hundreds of kilometres apart: the job of a tile is looked up by key, not in a table over their extent.
    ['two surveys far apart', { samples: [...samples.slice(0, 4000), ...samples.slice(0, 4000).map((p) => ({ ...p, lat: p.lat + 1.4, lon: p.lon - 10.8 }))] }],
  ];
  for (const [name, o] of cases) {
    it(name, async () => {
      const p = params(o);
      const whole = buildDepthLayers(p);
      expect(whole.fills.length).toBeGreaterThan(4);
      for (const jobs of [2, 3, whole.fills.length + 50]) expectSameLayers(await pooled(p, jobs), whole);
    });
  }
});

describe('tile jobs', () => {
  it('carry only the samples near their own tiles, not the whole set each', () => {
    // Six tiles of 1280 m over the 3 × 2 km survey, one job each.
    const jobs = splitTileJobs(params({}), 6);
    expect(jobs).toHaveLength(6);
    const carried = jobs.map((j) => j.xs.length);
    // A middle tile with its margins covers about a third of the survey.
    for (const c of carried) expect(c).toBeLessThan(samples.length * 0.4);
    // Together they hold every sample at least once, with some overlap at the seams.
    const sum = carried.reduce((a, b) => a + b, 0);
    expect(sum).toBeGreaterThanOrEqual(samples.length);
    expect(sum).toBeLessThan(samples.length * 1.5);
  });

  it('get only the mask rows under their tiles, which answer as the whole mask does', () => {
    const mask = bayMask();
    const p = params({ waterMask: mask });
    for (const job of splitTileJobs(p, 6)) {
      const part = jobMask(job, mask)!;
      expect(part.bits.length).toBeLessThan(mask.bits.length * 0.7);
      // Every row the window holds reads the same bits.
      const r0 = Math.ceil((part.byteBase * 8) / mask.width), r1 = Math.floor(((part.byteBase + part.bits.length) * 8) / mask.width);
      expect(r1 - r0).toBeGreaterThan(10);
      for (let r = r0; r < r1; r++) for (let c = 0; c < mask.width; c++) if (part.bit(r, c) !== mask.bit(r, c)) expect([r, c]).toBe('equal');
    }
  });

  it('are one job holding everything when asked for one, none below 3 samples', () => {
    const [only] = splitTileJobs(params({}), 1);
    expect(only!.xs.length).toBe(samples.length);
    expect(splitTileJobs(params({ samples: samples.slice(0, 2) }), 4)).toEqual([]);
  });
});
