/*
 * Checks the numbers behind the distance line without a canvas. A ground length becomes whole
 * metres, which decide both whether a line is drawn and what its label reads. The dash pattern
 * depends only on the length in pixels.
 */
import { describe, expect, it } from 'vitest';
import { distanceText } from './distance_text.ts';
import { fittedDash, lineDistanceM, MIN_DISTANCE_M } from './distance_line.ts';
import { M_PER_DEG } from './geodesy.ts';

describe('distanceText', () => {
  it.each([
    [2, '2 м'],
    [999.4, '999 м'],
    [999.6, '1 км'],
    [1000, '1 км'],
    [1500, '1.5 км'],
    [1549, '1.5 км'],
    [12_345, '12.3 км'],
    [NaN, ''],
  ])('%d m reads %j', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

describe('lineDistanceM', () => {
  const p = { lat: 54.317, lon: 48.403 };
  it.each([
    ['2 m north: too short to draw', 2, false],
    ['3 m north: drawn', 3, true],
    ['500 m north', 500, true],
  ])('%s', (_name, metres, drawn) => {
    // A degree of latitude is about 111.3 km here (the ellipsoid, not the 111320 m approximation).
    const d = lineDistanceM(p, { lat: p.lat + (metres * 1.0004) / M_PER_DEG, lon: p.lon });
    expect(Math.abs(d - metres)).toBeLessThanOrEqual(1);
    expect(d >= MIN_DISTANCE_M).toBe(drawn);
  });

  it('is 0 when the distance cannot be computed', () => {
    // Vincenty's iteration gives NaN for this nearly antipodal pair; the resulting 0 is below
    // MIN_DISTANCE_M, so no line is drawn.
    expect(lineDistanceM({ lat: 0, lon: 0 }, { lat: 0.5, lon: 179.7 })).toBe(0);
  });
});

describe('fittedDash', () => {
  it.each([100, 13, 21, 250.5, 1000])('a %d px line starts and ends with a whole dash', (len) => {
    const [dash, gap] = fittedDash(len);
    // Solves len = n·dash + (n − 1)·gap for the dash count. At 100 px, 8 dashes and 7 gaps need 99
    // px, so both lengths stretch by 100/99.
    const n = Math.round((len + gap) / (dash + gap));
    expect(n * dash + (n - 1) * gap).toBeCloseTo(len, 9);
    expect(dash / gap).toBeCloseTo(8 / 5, 9);
  });

  it.each([
    [5, [5, 0]],
    [0, [0, 0]],
  ])('a line of %d px, shorter than a dash, is one dash', (len, pattern) => {
    expect(fittedDash(len)).toEqual(pattern);
  });
});
