/*
 * Checks the two distance models against each other and against known lengths. The ellipsoidal
 * formula is held to millimetres, the equirectangular helpers to the coarser precision that
 * drawing needs. The ring test measures its vertices with the equirectangular distance, so it
 * shows that the helpers agree, not that they are geodesically exact.
 */
import { describe, expect, it } from 'vitest';
import { circleRing, equirectDistanceM, lonDegreesForMetres, M_PER_DEG, vincentyDistanceM } from './geodesy.ts';

/**
 * The sign comes from the degrees alone, so minutes and seconds stay positive: −37, 57, 3.7203
 * gives about −37.95103. Zero degrees would give 0 whatever the minutes.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyDistanceM', () => {
  it.each([
    // Vincenty's own test line, Flinders Peak to Buninyong.
    ['Flinders Peak – Buninyong', dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839), 54972.271],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111319.491],
    ['equator to pole', 0, 0, 90, 0, 10001965.729],
    ['a quarter of the equator', 0, 0, 0, 90, 10018754.171],
    ['coincident points', 54.3, 48.4, 54.3, 48.4, 0],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres) => {
    expect(vincentyDistanceM(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 2);
    // Swapping the ends must not change the length.
    expect(vincentyDistanceM(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, 2);
  });

  it.each([
    ['nearly antipodal points (no convergence)', 0, 0, 0.5, 179.7],
    ['a NaN input', NaN, 0, 1, 1],
  ])('is NaN for %s', (_name, lat1, lon1, lat2, lon2) => {
    expect(vincentyDistanceM(lat1, lon1, lat2, lon2)).toBeNaN();
  });

  it('agrees with the equirectangular distance within 0.5 % over a few hundred metres', () => {
    const v = vincentyDistanceM(54.317, 48.403, 54.319, 48.407);
    expect(Math.abs(v / equirectDistanceM(54.317, 48.403, 54.319, 48.407) - 1)).toBeLessThan(0.005);
  });
});

describe('equirectangular helpers', () => {
  // At 60° the cosine halves a longitude step: 0.001° is 111.32 / 2 = 55.66 m. The last row is a
  // 3-4-5 triangle, 0.005° long.
  it.each([
    [0, 0, 0.001, 0, 111.32],
    [60, 10, 60, 10.001, 55.66],
    [0, 0, 0.003, 0.004, 556.6],
  ])('distance (%d, %d)–(%d, %d) is %d m', (lat1, lon1, lat2, lon2, m) => {
    expect(equirectDistanceM(lat1, lon1, lat2, lon2)).toBeCloseTo(m, 1);
  });

  it.each([
    [0, 111320, 1],
    [60, 111320, 2],
    [54.317, 0, 0],
  ])('at latitude %d, %d m east span %d°', (lat, m, deg) => {
    expect(lonDegreesForMetres(lat, m)).toBeCloseTo(deg, 9);
  });

  it('circleRing is closed and every vertex lies at the radius', () => {
    const ring = circleRing(54.3, 48.4, 250, 32);
    expect(ring).toHaveLength(33);
    // Exact equality holds because the index wraps by `i % n`, so the last angle is 0 again, not a
    // rounded 2π.
    expect(ring[32]).toEqual(ring[0]);
    for (const [lon, lat] of ring) expect(equirectDistanceM(54.3, 48.4, lat, lon)).toBeCloseTo(250, 0);
    expect(ring[0]![1]).toBeCloseTo(54.3 + 250 / M_PER_DEG, 12);
  });
});
