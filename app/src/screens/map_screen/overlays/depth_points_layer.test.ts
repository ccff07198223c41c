/*
 * Checks how raw points are limited to the view and thinned to 3000, while manual points are kept
 * wherever they lie. The same selection is then required from a plain array and from a
 * DepthPointList.
 */
import { describe, expect, it } from 'vitest';
import { DepthPointList } from '../../../data/depth_list.ts';
import { DepthPoint } from '../../../data/models.ts';
import { depthPointsToDraw, MAX_RAW_POINTS, thinEvenly } from './depth_points_layer.ts';

const view = { south: 54, west: 48, north: 54.1, east: 48.1 };
const t = new Date(0);

function pts(n: number, source: string, inside = true): DepthPoint[] {
  // Longitudes run evenly from 48 to just under 48.1, inside the view; latitude 55 puts a point
  // north of it. The index is the last argument, so points stay distinguishable when selections
  // are compared.
  return Array.from({ length: n }, (_, i) => new DepthPoint(inside ? 54.05 : 55, 48 + (i / n) * 0.1, 1 + (i % 7), source, t, i));
}

describe('thinEvenly', () => {
  it.each([
    [0, 0],
    [3000, 3000],
    [3001, 3000],
    [5000, 3000],
    [9000, 3000],
  ])('%d items keep %d', (n, kept) => {
    expect(thinEvenly(Array.from({ length: n }, (_, i) => i))).toHaveLength(kept);
  });

  it('takes the items at floor(k · n / 3000)', () => {
    const items = Array.from({ length: 5000 }, (_, i) => i);
    const out = thinEvenly(items);
    // With 5000 items the step is 5000 / 3000 ≈ 1.67, so k = 1, 2, 3 give 1.67, 3.33 and 5,
    // floored to 1, 3 and 5.
    expect(out.slice(0, 4)).toEqual([0, 1, 3, 5]);
    expect(out[MAX_RAW_POINTS - 1]).toBe(Math.floor((2999 * 5000) / 3000));
  });

  it('returns a short list itself', () => {
    const items = [1, 2, 3];
    // toBe compares identity: a list within the limit comes back as the same array, not a copy.
    expect(thinEvenly(items)).toBe(items);
  });
});

describe('depthPointsToDraw', () => {
  it('5000 raw points in view give 3000 circles plus every manual point, wherever it is', () => {
    const all = [...pts(5000, 'import'), ...pts(4, 'manual', false), ...pts(3, 'manual')];
    const { plain, manual } = depthPointsToDraw(all, view, true);
    expect(plain).toHaveLength(3000);
    expect(plain.every((p) => p.source !== 'manual')).toBe(true);
    // Four manual points outside the view plus three inside make seven, none of them counted
    // against the 3000.
    expect(manual).toHaveLength(7);
  });

  it.each([
    ['raw points off', true, false, 0],
    ['raw points outside the view', false, true, 0],
    ['raw points inside the view', true, true, 20],
  ])('%s: %d plain circles', (_name, inside, raw, n) => {
    const { plain, manual } = depthPointsToDraw([...pts(20, 'genesis', inside), ...pts(2, 'manual')], view, raw as boolean);
    expect(plain).toHaveLength(n);
    expect(manual).toHaveLength(2);
  });

  it('chooses the same points from the state\'s columns as from records', () => {
    const many = [...pts(5000, 'import'), ...pts(40, 'import', false), ...pts(4, 'manual', false), ...pts(3, 'manual')];
    // Points outside the view between those inside; fewer in view than are drawn; exactly as many.
    const mixed = [...pts(30, 'import', false), ...pts(25, 'import'), ...pts(2, 'manual'), ...pts(10, 'import', false), ...pts(25, 'genesis')];
    // Exactly 3000 raw points lie in view, the largest number that is drawn without thinning; the
    // seven outside must not push the count over it.
    const exact = [...pts(MAX_RAW_POINTS, 'import'), ...pts(7, 'import', false)];
    for (const all of [many, mixed, exact]) {
      for (const raw of [true, false]) {
        expect(depthPointsToDraw(DepthPointList.of(all), view, raw)).toEqual(depthPointsToDraw(all, view, raw));
      }
    }
  });
});
