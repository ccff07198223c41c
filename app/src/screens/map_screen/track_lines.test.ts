/*
 * Tests the thinning of long tracks against a synthetic boat survey. Each point's importance is
 * computed once, then cut at the tolerance of a zoom and clipped to a view box; the result is
 * compared with a direct thinning or measured by helpers that work out the distances
 * independently. Further cases cover the vertex cap, the selection behind it, and the split
 * between tracks drawn whole and those drawn around the view. The random numbers are seeded, so
 * each run sees the same lines.
 */
import { describe, expect, test } from 'vitest';
import { rng } from '@omutka/core/test_support/fuzz';
import { Track } from '../../data/models.ts';
import { nearTrackLines, trackDisplay } from './own_layers.ts';
import {
  LONG_TRACK_POINTS, _select, keptIndices, lineImportance, lineToleranceM, metresPerPixel, nearRuns, simplifiedLine, TRACK_LINE_TOLERANCE_M, type GeoBox,
} from './track_lines.ts';

/**
 * Metres per degree of longitude at the survey's latitude; turns metre offsets into degrees here
 * and in the boxes below.
 */
const KX = Math.cos((54.3 * Math.PI) / 180) * 111_320;

/** A survey as a boat logs it: passes 20 m apart over 600 m, a point every 1.5 m with ±1.5 m GPS jitter (seeded). */
function survey(n: number, seed = 9): { lat: Float64Array; lon: Float64Array } {
  const rnd = rng(seed);
  const lat = new Float64Array(n), lon = new Float64Array(n);
  const j = () => (rnd() + rnd() - 1) * 1.5;
  for (let i = 0; i < n; i++) {
    // Odd passes run backwards, so the line turns like a mown lawn: point 399 ends pass 0 at 598.5
    // m east and point 400 starts pass 1 there, one row further north.
    const pass = Math.floor(i / 400), s = i % 400, back = pass % 2 === 1;
    // After 30 rows (0 to 580 m north) the survey starts over on row 0, so 60,000 points make 150
    // passes and cover each row five times. That overlap gives the dense scribble the cap test
    // needs.
    lat[i] = 54.3 + ((pass % 30) * 20 + j()) / 111_320;
    lon[i] = 48.4 + ((back ? 399 - s : s) * 1.5 + j()) / KX;
  }
  return { lat, lon };
}

/** Metres from point i to the chord a–b, on the plane the thinning uses. */
function offChord(lat: Float64Array, lon: Float64Array, a: number, b: number, i: number): number {
  // The scale must come from the first point's latitude, as in `lineImportance`; another plane
  // would shift distances slightly and blur the comparison with the tolerance.
  const kx = Math.cos((lat[0]! * Math.PI) / 180) * 111_320, ky = 111_320;
  const ax = lon[a]! * kx, ay = lat[a]! * ky, dx = lon[b]! * kx - ax, dy = lat[b]! * ky - ay;
  const px = lon[i]! * kx - ax, py = lat[i]! * ky - ay;
  const len2 = dx * dx + dy * dy;
  // Clamping measures to the segment, not to its endless line; a chord of zero length falls back
  // to the distance from a.
  const s = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
  return Math.hypot(px - s * dx, py - s * dy);
}

/** The farthest any point of the track inside the box lies from the drawn runs (Infinity when one is not drawn at all). */
function worstInBox(lat: Float64Array, lon: Float64Array, runs: readonly Uint32Array[], box: GeoBox): number {
  // Infinity marks a point that no run spans, so a gap in the drawn line inside the box shows up
  // as an infinite result.
  const covered = new Float64Array(lat.length).fill(Infinity);
  for (const r of runs) {
    for (let j = 1; j < r.length; j++) {
      const a = r[j - 1]!, b = r[j]!;
      // Kept points lie on the line themselves; those between two kept ones are measured to the
      // chord that replaces them.
      covered[a] = covered[b] = 0;
      for (let i = a + 1; i < b; i++) covered[i] = offChord(lat, lon, a, b, i);
    }
  }
  let worst = 0;
  for (let i = 0; i < lat.length; i++) {
    if (lat[i]! >= box.south && lat[i]! <= box.north && lon[i]! >= box.west && lon[i]! <= box.east) worst = Math.max(worst, covered[i]!);
  }
  return worst;
}

/** The box of a phone's view (390 × 844 px) at an app zoom around a point, widened by half a view each side. */
function viewBox(lat: number, lon: number, zoom: number): GeoBox {
  // A full view width and height to each side: half is the view itself, half the margin. At zoom
  // 16 that is about 544 m east and west.
  const m = metresPerPixel(zoom, lat);
  const hw = (390 * m) / KX, hh = (844 * m) / 111_320;
  return { south: lat - hh, north: lat + hh, west: lon - hw, east: lon + hw };
}

describe('track lines for the map', () => {
  // Shared by the tests below, which only read it.
  const { lat, lon } = survey(60_000);

  test.each([0.1, 0.35, 1.4, 5.6])('the importance of each point, cut at %s m, is the line thinned at that tolerance', (tol) => {
    // The floor stays at 0.1 m while the cut varies. This works because a point's importance is
    // capped by the splits above it, so a cut cannot keep a point whose parent split was dropped.
    const imp = lineImportance(lat, lon, TRACK_LINE_TOLERANCE_M);
    expect([...keptIndices(imp, tol)]).toEqual([...simplifiedLine(lat, lon, tol)]);
  });

  test('the tolerance is half a pixel at the next whole zoom (zoom 16 at 54.3° N is 1.394 m a pixel), 0.1 m from the top zoom 18 on', () => {
    expect(metresPerPixel(16, 54.3)).toBeCloseTo(1.394, 3);
    // Zoom 15.99 floors to 15 and takes half a pixel at zoom 16: 1.394 / 2 = 0.697. From 18 on,
    // the 0.1 m minimum holds.
    expect([10, 15.99, 16, 17.5, 18, 22].map((z) => +lineToleranceM(z, 54.3).toFixed(3))).toEqual([22.302, 0.697, 0.348, 0.174, 0.1, 0.1]);
  });

  // Centre of the survey, and a corner where only part of the passes show.
  test.each([
    [10, 54.3 + 290 / 111_320, 48.4 + 300 / KX],
    [14, 54.3 + 290 / 111_320, 48.4 + 300 / KX],
    [16.5, 54.3 + 100 / 111_320, 48.4 + 550 / KX],
    [18, 54.3 + 290 / 111_320, 48.4 + 300 / KX],
    [22, 54.3 + 300 / 111_320, 48.4 + 10 / KX],
  ])('at zoom %s every point of the track in the box lies within the tolerance of the line drawn there', (zoom, cLat, cLon) => {
    const imp = lineImportance(lat, lon);
    const box = viewBox(cLat, cLon, zoom);
    // Ranges from about 22 m at zoom 10, wider than the 20 m between passes, down to 0.1 m at 18
    // and 22.
    const tol = lineToleranceM(zoom, cLat);
    const runs = nearRuns(lat, lon, imp, box, tol);
    expect(runs.length).toBeGreaterThan(0);
    const worst = worstInBox(lat, lon, runs, box);
    expect(worst).toBeLessThanOrEqual(tol);
  });

  test('at the closest zooms the line inside the box is the whole track\'s line, vertex for vertex', () => {
    const imp = lineImportance(lat, lon);
    // The default tolerance of 0.1 m equals the one for zoom 18 below, so both sides thin alike.
    const whole = new Set(simplifiedLine(lat, lon));
    const box = viewBox(54.3 + 290 / 111_320, 48.4 + 300 / KX, 18);
    const runs = nearRuns(lat, lon, imp, box, lineToleranceM(18, 54.3));
    for (const r of runs) {
      // Checks left-out points as well as kept ones: an extra vertex in a run fails just as a lost
      // one does.
      for (let i = r[0]!; i <= r[r.length - 1]!; i++) expect(r.includes(i)).toBe(whole.has(i));
    }
  });

  test('a scribble denser than the cap is cut to the cap and still covers the box', () => {
    const imp = lineImportance(lat, lon);
    const box = viewBox(54.3 + 290 / 111_320, 48.4 + 300 / KX, 16);
    const tol = lineToleranceM(16, 54.3);
    // Without a cap argument nothing is cut, so this counts what the tolerance alone keeps; it
    // must exceed 5000 for the cap to have work to do.
    const free = nearRuns(lat, lon, imp, box, tol).reduce((k, r) => k + r.length, 0);
    const runs = nearRuns(lat, lon, imp, box, tol, 5000);
    expect(free).toBeGreaterThan(5000);
    expect(runs.reduce((k, r) => k + r.length, 0)).toBeLessThanOrEqual(5000);
    // Only coverage is asked for here, since the cap raises the tolerance above `tol` and points
    // may lie farther off.
    expect(worstInBox(lat, lon, runs, box)).toBeLessThan(Infinity);
  });

  test('the cap\'s tolerance is the value a sort puts at that place, for any order and repeats', () => {
    const rnd = rng(5);
    // Repeats and equal values stress the partition's handling of ties; the Infinity entries mimic
    // the importance of a line's end points.
    const cases: Record<string, Float64Array> = {
      random: Float64Array.from({ length: 5001 }, () => rnd()),
      repeats: Float64Array.from({ length: 4000 }, () => Math.floor(rnd() * 7)),
      ascending: Float64Array.from({ length: 3000 }, (_, i) => i),
      descending: Float64Array.from({ length: 3000 }, (_, i) => -i),
      'all equal': new Float64Array(999).fill(2.5),
      'with ends': Float64Array.from({ length: 2000 }, (_, i) => (i % 500 === 0 ? Infinity : rnd() * 1e-3)),
      one: Float64Array.of(4),
    };
    for (const [name, vals] of Object.entries(cases)) {
      const sorted = Float64Array.from(vals).sort();
      // Both ends, their neighbours and the middle; the filter drops the -1 that length - 2 gives
      // for the single value.
      for (const k of [0, 1, vals.length >> 1, vals.length - 2, vals.length - 1].filter((x) => x >= 0)) {
        // `_select` reorders its input, so each k gets a fresh copy.
        expect(_select(Float64Array.from(vals), k), `${name}, k = ${k}`).toBe(sorted[k]);
      }
    }
  });

  test('a box the track does not reach gives no line', () => {
    const imp = lineImportance(lat, lon);
    expect(nearRuns(lat, lon, imp, { south: 55, north: 55.1, west: 48, east: 49 }, 0.1)).toEqual([]);
  });

  test('tracks up to the long size are drawn whole, longer ones from the part around the view', () => {
    const pts = (n: number) => { const s = survey(n, 3); return Array.from(s.lat, (la, i) => ({ lat: la, lon: s.lon[i]! })); };
    // One point more than the limit decides: the first track sits exactly on it and stays whole,
    // the other two go to `long`, in order, with route 0 for the imported one and 1 for the
    // planned one.
    const d = trackDisplay([
      new Track('Короткий', new Date(0), 'imported', pts(LONG_TRACK_POINTS)),
      new Track('Длинный', new Date(0), 'imported', pts(LONG_TRACK_POINTS + 1)),
      new Track('Маршрут', new Date(0), 'route', pts(LONG_TRACK_POINTS + 1)),
    ]);
    expect(d.whole.features).toHaveLength(1);
    expect(d.long.map((l) => l.route)).toEqual([0, 1]);
    const near = nearTrackLines(d.long, viewBox(54.3 + 290 / 111_320, 48.4 + 300 / KX, 15), 15);
    expect(near.features.map((f) => [f.geometry.type, f.properties!.route])).toEqual([['MultiLineString', 0], ['MultiLineString', 1]]);
  });
});
