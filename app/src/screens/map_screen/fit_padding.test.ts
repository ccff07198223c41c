/*
 * Checks fitPadding on plain numbers, without a DOM: which edge each overlay pushes in, how reach
 * adds to that, and how the insets shrink on a small map.
 */
import { describe, expect, it } from 'vitest';
import { fitPadding } from './fit_padding.ts';

describe('fitPadding', () => {
  // The map of a 412 × 756 phone screen and what floats over it.
  const W = 412, H = 756;
  // Clearing the right edge costs 412 - 362 = 50, less than 336 for the bottom, so right becomes
  // 50 + 16 = 66.
  const column = { x: 362, y: 420, width: 44, height: 308 }; // right edge, 6 px in
  // Bottom costs 756 - 692 = 64 against 118 for left, hence 64 + 16 = 80.
  const legend = { x: 8, y: 692, width: 110, height: 36 }; // bottom-left corner
  const city = { x: 8, y: 8, width: 92, height: 36 }; // top-left corner

  it.each<[string, Parameters<typeof fitPadding>[2], Partial<ReturnType<typeof fitPadding>>]>([
    ['nothing over the map: the base inset all round', [], { top: 48, bottom: 48, left: 48, right: 48 }],
    ['the button column blocks the right edge only', [column], { right: 66, bottom: 48, left: 48 }],
    ['a corner legend blocks the bottom, not the left', [legend], { bottom: 80, left: 48 }],
    ['the city chip blocks the top', [city], { top: 60 }],
    ['all together', [column, legend, city], { top: 60, bottom: 80, left: 48, right: 66 }],
    ['an overlay off the map or of no size is ignored', [{ x: 500, y: 10, width: 40, height: 40 }, { x: 10, y: 10, width: 0, height: 0 }], { top: 48, right: 48 }],
  ])('%s', (_label, boxes, expected) => {
    expect(fitPadding(W, H, boxes)).toMatchObject(expected);
  });

  it('adds the reach of what is drawn around a point to every edge, after the overlays', () => {
    expect(fitPadding(W, H, [column, legend], 48, 16, { x: 45, y: 25 })).toEqual({ top: 73, bottom: 105, left: 93, right: 111 });
  });

  it('leaves a third of a small map for the data', () => {
    // Top wants 120 + 16 = 136 and bottom 48; their sum 184 exceeds two thirds of 150, so both
    // scale by 100 / 184 and round down to 73 and 26.
    const p = fitPadding(200, 150, [{ x: 0, y: 0, width: 200, height: 120 }]);
    expect(p.top + p.bottom).toBeLessThanOrEqual(100);
    expect(p.left + p.right).toBeLessThanOrEqual(134);
  });
});
