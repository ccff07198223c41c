/*
 * Checks the position test and the in-place filter built on it. Rows go into the columns through
 * `push`, the filter compacts them, and the survivors are read back from the front.
 */
import { describe, expect, it } from 'vitest';
import { DepthColumns } from './parsed_depth.ts';
import { isValidPosition, keepValidSoundings } from './sounding_bounds.ts';

describe('isValidPosition', () => {
  it.each([
    [54.3, 48.4, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.0001, false],
    [999, -7777, false],
    [NaN, 0, false],
    [0, Infinity, false],
  ])('(%d, %d): %s', (lat, lon, ok) => {
    expect(isValidPosition(lat, lon)).toBe(ok);
  });
});

describe('keepValidSoundings', () => {
  it('drops impossible positions and depths outside 0 < depth ≤ limit in place, keeping order and times', () => {
    // Capacity 2 makes the third push reallocate all four columns, so the filter runs on grown
    // arrays.
    const c = new DepthColumns(2);
    const rows: [number, number, number, number][] = [
      [54.3, 48.4, 3, 1],
      [999, 48.4, 3, 2],
      [54.3, -7777, 3, 3],
      [54.3, 48.4, 5_000_000, 4],
      [54.3, 48.4, 0, 5],
      [54.3, 48.4, NaN, 6],
      [54.4, 48.5, 200, 7],
      [54.5, 48.6, -2, 8],
    ];
    for (const [lat, lon, depth, time] of rows) c.push(lat, lon, depth, time);
    // Only rows 1 and 7 survive: 200 equals the inclusive limit, while 0, −2 and NaN fail `d > 0`.
    expect(keepValidSoundings(c, 200)).toBe(6);
    expect(c.length).toBe(2);
    // Only the first `length` entries count; the arrays stay longer and keep stale values behind
    // them.
    expect([...c.lat.subarray(0, 2)]).toEqual([54.3, 54.4]);
    expect([...c.depth.subarray(0, 2)]).toEqual([3, 200]);
    expect([...c.time.subarray(0, 2)]).toEqual([1, 7]);
  });
});
