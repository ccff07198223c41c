import { expect, test } from 'vitest';
import { clampZoom, gestureSwitches, zoomTarget } from './camera_rules.ts';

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

test('no camera yet reads as the default zoom', () => {
  expect(clampZoom(Number.NaN)).toBe(12);
});

test.each([
  // locked, rotate flag → pan, zoom, rotate
  [false, false, { pan: true, zoom: true, rotate: false }],
  [false, true, { pan: true, zoom: true, rotate: true }],
  [true, true, { pan: false, zoom: false, rotate: false }],
  [true, false, { pan: false, zoom: false, rotate: false }],
])('locked %s, rotation flag %s', (locked, rotate, expected) => {
  expect(gestureSwitches(locked, rotate)).toEqual(expected);
});
