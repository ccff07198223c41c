// Routes on the real home route mask (SRTM water bodies of the Kuibyshev
// reservoir around Ulyanovsk), checked point by point against the mask.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { GeoPt } from './grid.ts';
import { gunzipWaterMask, type WaterMask } from './water_mask.ts';
import { findWaterRoute, MSG_START_FAR, RouteError, type Obstacle, type RouteResult } from './water_route.ts';

const M = 111320;
const mask = gunzipWaterMask(readFileSync(new URL('../../app/public/assets/water/ulyanovsk.omwm.gz', import.meta.url)));

/** On the Volga below Ulyanovsk's embankment, and off Sengiley. */
const ULYANOVSK: GeoPt = { lat: 54.32, lon: 48.42 };
const SENGILEY: GeoPt = { lat: 53.96, lon: 48.8 };

function route(from: GeoPt, to: GeoPt, center: boolean, obstacles: Obstacle[] = []): RouteResult {
  return findWaterRoute({ mask, from, to, obstacles, snapRadiusM: 400, center, shoreClearanceM: 600 });
}

/** Points every `stepM` metres along the polyline, its vertices included. */
function samples(points: readonly GeoPt[], stepM: number): GeoPt[] {
  const out: GeoPt[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!, b = points[i]!;
    const k = Math.cos((a.lat * Math.PI) / 180);
    const len = Math.hypot((b.lat - a.lat) * M, (b.lon - a.lon) * M * k);
    const n = Math.max(1, Math.ceil(len / stepM));
    for (let j = 1; j <= n; j++) out.push({ lat: a.lat + ((b.lat - a.lat) * j) / n, lon: a.lon + ((b.lon - a.lon) * j) / n });
  }
  return out;
}

/** The cells `_lineClear` samples on each leg between cell centres (two per cell of the longer side). */
function gridSamples(points: readonly GeoPt[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 2; i < points.length - 1; i++) {
    const a = points[i - 1]!, b = points[i]!;
    const r0 = mask.row(a.lat), c0 = mask.col(a.lon), r1 = mask.row(b.lat), c1 = mask.col(b.lon);
    const n = Math.max(1, 2 * Math.max(Math.abs(r1 - r0), Math.abs(c1 - c0)));
    for (let j = 0; j <= n; j++) out.push([Math.floor(r0 + ((r1 - r0) * j) / n + 0.5), Math.floor(c0 + ((c1 - c0) * j) / n + 0.5)]);
  }
  return out;
}

/** Distance from a point to the nearest water cell of its 3 × 3 neighbourhood, in cells (Infinity without one). */
function waterGap(m: WaterMask, p: GeoPt): number {
  const fr = (p.lat - m.lat0) / m.dLat, fc = (p.lon - m.lon0) / m.dLon;
  const r = Math.floor(fr), c = Math.floor(fc);
  let best = Infinity;
  for (let i = -1; i <= 1; i++) {
    for (let j = -1; j <= 1; j++) {
      if (!m.bit(r + i, c + j)) continue;
      const gy = Math.max(r + i - fr, 0, fr - (r + i + 1)), gx = Math.max(c + j - fc, 0, fc - (c + j + 1));
      best = Math.min(best, Math.hypot(gy, gx));
    }
  }
  return best;
}

/** Distance in metres from a point to the nearest land cell centre, searched up to `maxM`. */
function shoreDistance(m: WaterMask, p: GeoPt, maxM: number): number {
  const r = m.row(p.lat), c = m.col(p.lon);
  const dy = m.cellM, dx = m.dLon * M * Math.cos((p.lat * Math.PI) / 180);
  const nr = Math.ceil(maxM / dy), nc = Math.ceil(maxM / dx);
  let best = maxM;
  for (let i = -nr; i <= nr; i++) {
    for (let j = -nc; j <= nc; j++) {
      const d = Math.hypot(i * dy, j * dx);
      if (d < best && !m.bit(r + i, c + j)) best = d;
    }
  }
  return best;
}

describe('routes on the home mask', () => {
  const hug = route(ULYANOVSK, SENGILEY, false);
  const mid = route(ULYANOVSK, SENGILEY, true);

  it.each([
    ['with routeCenter off', hug],
    ['with routeCenter on', mid],
  ])('from Ulyanovsk to Sengiley never leaves the water (%s)', (_name, r) => {
    expect(r.points[0]).toEqual(ULYANOVSK);
    expect(r.points.at(-1)).toEqual(SENGILEY);
    // The reservoir's way between them is about 45 km; a straight line would be 46 km over land.
    expect(r.lengthM).toBeGreaterThan(44_000);
    expect(r.lengthM).toBeLessThan(60_000);
    // The straightening's own samples (two per cell of a leg's longer side) all lie on water.
    expect(gridSamples(r.points).filter(([row, col]) => !mask.bit(row, col))).toEqual([]);
    // Between them a leg may only graze the corner of a land cell that has water beside it.
    const grazing = samples(r.points, 2).filter((p) => !mask.isWaterAt(p.lat, p.lon));
    expect(grazing.filter((p) => waterGap(mask, p) > 0.25)).toEqual([]);
  });

  it('keeps off the shore with routeCenter on', () => {
    const dists = (r: RouteResult) => samples(r.points, 100).map((p) => shoreDistance(mask, p, 1000)).sort((a, b) => a - b);
    const pct = (v: number[], q: number) => v[Math.floor(q * v.length)]!;
    const off = dists(hug), on = dists(mid);
    // The channel is 2 km wide or more: the middle route stays 400 m off the shore
    // but for its ends and the narrows, the shortest one cuts close to the bends.
    expect(pct(on, 0.1)).toBeGreaterThanOrEqual(400);
    expect(pct(on, 0.25)).toBeGreaterThanOrEqual(600);
    expect(pct(off, 0.1)).toBeLessThan(150);
    expect(mid.lengthM).toBeGreaterThan(hug.lengthM);
  });

  it('snaps a start on the embankment, 360 m from the mapped water, and refuses one in the town', () => {
    const bank = { lat: 54.327, lon: 48.413 };
    expect(mask.isWaterAt(bank.lat, bank.lon)).toBe(false);
    const r = route(bank, SENGILEY, false);
    expect(mask.isWaterAt(r.points[1]!.lat, r.points[1]!.lon)).toBe(true);
    try {
      route({ lat: 54.3, lon: 48.33 }, SENGILEY, false);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(RouteError);
      expect((e as RouteError).message).toBe(MSG_START_FAR);
    }
  });

  it('with wanted depth 1.5 goes round a seeded shallow bank that lies on the plain route', () => {
    // A bank of 1.4 m soundings every 20 m over a 600 m disc where the middle route passes.
    const c = mid.points[Math.floor(mid.points.length / 2)]!;
    const k = Math.cos((c.lat * Math.PI) / 180);
    const bank: Obstacle[] = [];
    for (let y = -600; y <= 600; y += 20) {
      for (let x = -600; x <= 600; x += 20) {
        if (x * x + y * y <= 600 * 600) bank.push({ lat: c.lat + y / M, lon: c.lon + x / (M * k), radiusM: 30 });
      }
    }
    const plain = samples(mid.points, 5);
    const near = (p: GeoPt) => Math.hypot((p.lat - c.lat) * M, (p.lon - c.lon) * M * k) < 590;
    expect(plain.some(near)).toBe(true);
    const around = route(ULYANOVSK, SENGILEY, true, bank);
    const s = samples(around.points, 5);
    expect(s.filter(near)).toEqual([]);
    expect(s.filter((p) => !mask.isWaterAt(p.lat, p.lon))).toEqual([]);
    expect(around.lengthM).toBeGreaterThan(mid.lengthM);
  });
});
