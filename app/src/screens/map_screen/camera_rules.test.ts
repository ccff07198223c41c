/*
 * Checks the camera rules as plain calculations on numbers and flags, with no map created. Limits
 * computed from offline maps are also fed back into the zoom step, as the two have to agree.
 */
import { expect, test } from 'vitest';
import { clampZoom, gestureSwitches, zoomLimitsWith, zoomTarget } from './camera_rules.ts';

// The sum is clamped, not refused: 17.6 + 1 = 18.6 lands on 18, and 5.4 - 1 = 4.4 on 5. Fractions
// inside the range survive.
test.each([
  // current, steps, target
  [12, 1, 13],
  [18, 1, 18],
  [17.6, 1, 18],
  [5, -1, 5],
  [5.4, -1, 5],
  [10.5, -1, 9.5],
  [12, 3, 15],
])('_zoomBy(%s → %s) moves to zoom %s', (current, steps, target) => {
  expect(zoomTarget(current, steps)).toBe(target);
});

// NaN needs its own case, since Math.min and Math.max would pass it through.
test('no camera yet reads as the default zoom', () => {
  expect(clampZoom(Number.NaN)).toBe(12);
});

// The lock outranks the rotation flag.
test.each([
  // locked, rotate flag → pan, zoom, rotate
  [false, false, { pan: true, zoom: true, rotate: false }],
  [false, true, { pan: true, zoom: true, rotate: true }],
  [true, true, { pan: false, zoom: false, rotate: false }],
  [true, false, { pan: false, zoom: false, rotate: false }],
])('locked %s, rotation flag %s', (locked, rotate, expected) => {
  expect(gestureSwitches(locked, rotate)).toEqual(expected);
});

// In the last case the minimum goes from 5 to 3 to 0, as -4 is raised to 0, and the maximum from
// 18 to 22, as 30 is cut.
test.each<[string, { minZoom: number; maxZoom: number }[], { min: number; max: number }]>([
  ['no offline maps keep 5…18', [], { min: 5, max: 18 }],
  ['a lake map of 10–16 inside the range changes nothing', [{ minZoom: 10, maxZoom: 16 }], { min: 5, max: 18 }],
  ['a world map of 0–4 opens the map down to 0', [{ minZoom: 0, maxZoom: 4 }], { min: 0, max: 18 }],
  ['a detailed map of 12–20 opens it up to 20', [{ minZoom: 12, maxZoom: 20 }], { min: 5, max: 20 }],
  ['the widest of several; absurd zooms are held to 0…22', [{ minZoom: 3, maxZoom: 9 }, { minZoom: -4, maxZoom: 30 }], { min: 0, max: 22 }],
])('zoom limits: %s', (_n, maps, want) => {
  expect(zoomLimitsWith(maps)).toEqual(want);
});

test('with a world map shown, zooming out goes below 5 and stops at its lowest zoom', () => {
  const limits = zoomLimitsWith([{ minZoom: 0, maxZoom: 4 }]);
  expect(zoomTarget(5, -1, limits)).toBe(4);
  expect(zoomTarget(0.5, -1, limits)).toBe(0);
});
