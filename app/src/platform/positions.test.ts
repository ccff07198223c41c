/*
 * Checks the distance filter with hand-made fixes and the conversion of browser positions with
 * hand-made coordinate objects, so no Geolocation API is needed. The filter remembers the last fix
 * it passed, so the order of calls within a test is part of what is tested. Positions are offset
 * from a base point by multiples of one metre in degrees, which lets the expected answers be read
 * as distances.
 */
import { describe, expect, test } from 'vitest';
import { DistanceFilter, fixOf, type Fix } from './positions.ts';

const at = (lat: number, lon: number): Fix => ({ lat, lon, accuracy: 5, speed: NaN, course: NaN, time: new Date(0) });
// 1 m of latitude in degrees.
const M = 1 / 111_320;

describe('the distance filter', () => {
  test('passes the first fix and then only fixes at least the filter distance from the last one passed', () => {
    const f = new DistanceFilter(2);
    // Each row is measured from the last row marked true: the final one lies 2.01 m from the fix
    // at 2 m, not 4.01 m from the start.
    const seq: [Fix, boolean][] = [
      [at(54.3, 48.4), true],
      [at(54.3 + 1.5 * M, 48.4), false],
      // Small moves do not add up: 1.9 m from the last fix passed is still held back.
      [at(54.3 + 1.9 * M, 48.4), false],
      [at(54.3 + 2 * M, 48.4), true],
      [at(54.3 + 2 * M, 48.4), false],
      [at(54.3 + 4.01 * M, 48.4), true],
    ];
    expect(seq.map(([fix]) => f.pass(fix))).toEqual(seq.map(([, want]) => want));
  });

  test('started from a kept point, it holds back a first fix that lies within the filter of that point', () => {
    const f = new DistanceFilter(5, { lat: 54.3, lon: 48.4 });
    expect([f.pass(at(54.3 + 2 * M, 48.4)), f.pass(at(54.3 + 6 * M, 48.4))]).toEqual([false, true]);
  });

  test('a fix dropped for its bad accuracy does not move the filter: a fix 3 m from the last kept one is still held back', () => {
    const f = new DistanceFilter(5, undefined, 50);
    const bad = { ...at(54.3 + 60 * M, 48.4), accuracy: 60 };
    const unknown = { ...at(54.3 + 10 * M, 48.4), accuracy: NaN };
    // Had the bad fix moved the point 60 m north, the next would be 57 m away and pass. NaN > 50
    // is false, so the unknown accuracy goes on to the distance check.
    expect([f.pass(at(54.3, 48.4)), f.pass(bad), f.pass(at(54.3 + 3 * M, 48.4)), f.pass(unknown)]).toEqual([true, false, false, true]);
  });

  test('measures east–west distances shrunk by the cosine of the latitude', () => {
    const f = new DistanceFilter(5);
    f.pass(at(60, 30));
    // At 60° a degree of longitude is half as long: 9 m of longitude degrees is 4.5 m.
    expect(f.pass(at(60, 30 + 9 * M))).toBe(false);
    // The held-back fix left the point at longitude 30, so this is 10.1 × 0.5 = 5.05 m.
    expect(f.pass(at(60, 30 + 10.1 * M))).toBe(true);
  });
});

describe('fixes from the browser', () => {
  const pos = (coords: Partial<GeolocationCoordinates>, timestamp = 1000) =>
    ({ coords: { latitude: 54, longitude: 48, accuracy: 3, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords }, timestamp }) as GeolocationPosition;

  test.each([
    ['no speed or course', {}, NaN, NaN, 3],
    ['NaN speed and course', { speed: NaN, heading: NaN }, NaN, NaN, 3],
    ['speed and course', { speed: 2.6, heading: 359 }, 2.6, 359, 3],
    ['infinite speed, negative accuracy', { speed: Infinity, accuracy: -1 }, NaN, NaN, NaN],
  ])('%s', (_name, coords, speed, course, accuracy) => {
    const f = fixOf(pos(coords as Partial<GeolocationCoordinates>));
    // toEqual treats NaN as equal to NaN, which the unknown values rely on.
    expect([f.speed, f.course, f.accuracy]).toEqual([speed, course, accuracy]);
    expect(f.time.getTime()).toBe(1000);
  });
});
