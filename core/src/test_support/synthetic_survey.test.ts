/*
 * Builds three complete surveys, two with the same seed and one with another, and checks them for
 * repeatability, extent and spacing. The tests share these results and only read them, so their
 * order does not matter. Positions are turned back from degrees into box metres with the survey's
 * own grid, which lets the limits be written as plain distances. The last two groups call the grid
 * and the bottom function directly.
 */
import { describe, expect, it } from 'vitest';
import { surveyBottom, surveyGrid, syntheticSurvey } from './synthetic_survey.ts';

/**
 * Has to equal the generator's own constant, or every latitude converted back to metres is off.
 */
const M_PER_DEG = 111320;

// One million soundings take about half a second; build each seed once.
const first = syntheticSurvey({ seed: 7 });
const again = syntheticSurvey({ seed: 7 });
const other = syntheticSurvey({ seed: 8 });

function row(s: typeof first, i: number): number[] {
  const c = s.soundings;
  return [c.lat[i]!, c.lon[i]!, c.depth[i]!, c.time[i]!];
}

describe('syntheticSurvey', () => {
  it('has one million soundings on 100 passes', () => {
    expect(first.soundings.lat).toHaveLength(1_000_000);
    expect(first.soundings.time).toHaveLength(1_000_000);
    expect(first.passes).toBe(100);
  });

  // The list holds the first, a middle and the last index, so a random stream that drifts apart
  // late would show up too.
  it.each([0, 1, 499_999, 999_999])('repeats sounding %i for the same seed', (i) => {
    expect(row(again, i)).toEqual(row(first, i));
  });

  // Pass lengths and point counts do not depend on the seed, so an index falls on the same pass in
  // both surveys.
  it('changes the jitter and noise with the seed', () => {
    expect(row(other, 0)).not.toEqual(row(first, 0));
    expect(row(other, 999_999)).not.toEqual(row(first, 999_999));
  });

  it('honours a smaller count exactly', () => {
    expect(syntheticSurvey({ count: 12_345 }).soundings.depth).toHaveLength(12_345);
  });

  it('covers about 3 × 2 km inside the box, depths 0.5 to 25 m, one season of integer times', () => {
    const { lat, lon, depth, time } = first.soundings;
    const g = first.grid;
    let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    let minD = Infinity, maxD = -Infinity, minT = Infinity, maxT = -Infinity;
    // One flag, checked once after the loop, replaces a million `expect` calls.
    let integral = true;
    for (let i = 0; i < lat.length; i++) {
      const x = lon[i]! * g.metresPerDegLon - g.x0, y = lat[i]! * M_PER_DEG - g.y0;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x);
      minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      minD = Math.min(minD, depth[i]!); maxD = Math.max(maxD, depth[i]!);
      minT = Math.min(minT, time[i]!); maxT = Math.max(maxT, time[i]!);
      if (!Number.isInteger(time[i]!)) integral = false;
    }
    expect(minX).toBeGreaterThanOrEqual(0);
    expect(maxX).toBeLessThanOrEqual(3000);
    expect(maxX - minX).toBeGreaterThan(2900);
    expect(minY).toBeGreaterThanOrEqual(0);
    expect(maxY).toBeLessThanOrEqual(2000);
    expect(maxY - minY).toBeGreaterThan(1900);
    expect(minD).toBeGreaterThanOrEqual(0.5);
    expect(maxD).toBeLessThanOrEqual(25);
    expect(maxD).toBeGreaterThan(15);
    expect(integral).toBe(true);
    // The last pass starts on day floor(99 · 153 / 100) = 151, so the span is a little over 151
    // days.
    const days = (maxT - minT) / 86_400_000;
    expect(days).toBeGreaterThan(120);
    expect(days).toBeLessThan(365);
  });

  it('keeps successive soundings of a pass about 0.3 m apart', () => {
    const { lat, lon } = first.soundings;
    const k = first.grid.metresPerDegLon;
    // Each index needs its successor on the same pass, since a turn moves about 20 m sideways.
    // With ±20 % jitter at both ends a 0.28 m spacing varies from about 0.17 to 0.39 m.
    for (const i of [10, 400_000, 900_000]) {
      const d = Math.hypot((lon[i + 1]! - lon[i]!) * k, (lat[i + 1]! - lat[i]!) * M_PER_DEG);
      expect(d).toBeGreaterThan(0.1);
      expect(d).toBeLessThan(0.5);
    }
  });
});

describe('surveyGrid', () => {
  it('is 600 × 400 points of 5 m near 54.3° N 48.4° E', () => {
    const g = surveyGrid();
    expect([g.nx, g.ny, g.cellM]).toEqual([600, 400, 5]);
    expect(g.south).toBeCloseTo(54.3, 1);
    expect(g.west).toBeCloseTo(48.4, 1);
    expect(g.cellLat * M_PER_DEG).toBeCloseTo(5, 9);
    expect(g.cellLon * g.metresPerDegLon).toBeCloseTo(5, 9);
  });
});

describe('surveyBottom', () => {
  it.each([
    ['on the west shore', 0, 1000, 0.5, 0.5],
    ['in the middle', 1500, 1000, 5, 25],
    ['outside the shore', 0, 0, 0.5, 0.5],
  ])('%s', (_name, u, v, lo, hi) => {
    // On the west shore the radius is 1 and at the corner about 1.19, so the bowl term vanishes
    // and 0.5 remains. In the middle it is 0, which gives about 14 m.
    const d = surveyBottom(u, v);
    expect(d).toBeGreaterThanOrEqual(lo);
    expect(d).toBeLessThanOrEqual(hi);
  });
});
