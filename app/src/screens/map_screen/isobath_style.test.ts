/*
 * Checks how a contour's level in metres decides its kind, its look with and without the colour
 * fill, and the layer it lands in. Widths, dashes and slate opacities are pinned as literals,
 * while depth colours are computed with `cssColor(depthColor(...))` as in the style code, so these
 * tests hold when the depth colours change.
 */
import { describe, expect, test } from 'vitest';
import { cssColor, depthColor } from '../../util/format.ts';
import { _contourLines, dashInWidths, isobathStyle, levelKind } from './isobath_style.ts';

/**
 * Compared as text, so the spacing must match the template in `isobathStyle`; 43, 54, 64 are 0x2b,
 * 0x36, 0x40 in decimal.
 */
const SLATE = (a: number) => `rgba(43, 54, 64, ${a})`;

describe('isobathStyle', () => {
  test.each([
    // level, fill shown, colour, width, dash, major
    [5, true, SLATE(0.8), 0.95, null, true],
    [10, true, SLATE(0.8), 0.95, null, true],
    [0, true, SLATE(0.8), 0.95, null, true],
    [3, true, SLATE(0.62), 0.65, null, true],
    [2.5, true, SLATE(0.38), 0.45, [3, 3], false],
    [5, false, cssColor(depthColor(5)), 1.4, null, true],
    [3, false, cssColor(depthColor(3)), 0.95, null, true],
    [0.5, false, cssColor(depthColor(0.5)), 0.45, [3, 3], false],
  ])('level %s m, fill %s', (level, fill, color, width, dash, major) => {
    expect(isobathStyle(level, fill)).toEqual({ color, width, dash, major });
  });

  // 15.000000001 is 1e-9 off a whole number, inside the 1e-6 tolerance, so it rounds to 15 and 15
  // % 5 gives 'five'.
  test('levels summed from half-metre steps still count as whole', () => {
    expect(levelKind(0.1 + 0.2 + 0.2 + 0.5 + 2)).toBe('whole');
    expect(levelKind(15.000000001)).toBe('five');
  });
});

describe('_contourLines', () => {
  // Latitude and longitude start and step differently, so swapped axes change the result.
  const line = (level: number, n = 2) => ({ level, points: Array.from({ length: n }, (_, i) => ({ lat: 54 + i * 1e-4, lon: 48 + i * 2e-4 })) });

  test('whole metres go to the major layer, half metres to the minor one, each with kind and depth colour', () => {
    const r = _contourLines([line(1), line(1.5), line(5), line(2.5)]);
    expect(r.major.features.map((f) => f.properties)).toEqual([
      { level: 1, k: 'whole', c: cssColor(depthColor(1)) },
      { level: 5, k: 'five', c: cssColor(depthColor(5)) },
    ]);
    expect(r.minor.features.map((f) => f.properties!.level)).toEqual([1.5, 2.5]);
  });

  test('coordinates are lon/lat', () => {
    const r = _contourLines([line(2)]);
    expect(r.major.features[0]!.geometry).toEqual({ type: 'LineString', coordinates: [[48, 54], [48.0002, 54.0001]] });
  });

  // Lengths 1 and 0 both fall under the two-point minimum of a LineString.
  test('a contour of one point draws nothing', () => {
    const r = _contourLines([line(2, 1), line(2, 0)]);
    expect(r.major.features).toEqual([]);
  });
});

test('dashes in pixels become multiples of the width', () => {
  expect(dashInWidths([3, 3], 0.5)).toEqual([6, 6]);
  expect(dashInWidths([10, 6], 2)).toEqual([5, 3]);
});
