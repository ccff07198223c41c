/*
 * Runs spreadOffsets on small layouts whose spots are [x, y, width] triples sharing one box
 * height. One helper packs them into typed arrays and pairs up the interleaved result; the other
 * measures the boxes again at their moved places, so a test can demand a clear layout without
 * fixing exact offsets. Groups that cannot be cleared must come back with zero offsets.
 */
import { describe, expect, test } from 'vitest';
import { spreadOffsets } from './spot_spread.ts';

const H = 48;

function spread(pts: [number, number, number][], maxShift = 36): [number, number][] {
  const o = spreadOffsets({
    x: Float64Array.from(pts.map((p) => p[0])),
    y: Float64Array.from(pts.map((p) => p[1])),
    w: Float64Array.from(pts.map((p) => p[2])),
  }, { h: H, maxShift });
  return pts.map((_, i) => [+o[2 * i]!.toFixed(2), +o[2 * i + 1]!.toFixed(2)]);
}

/** The pairs of boxes that still overlap after the offsets. */
function overlapping(pts: [number, number, number][], off: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < pts.length; i++) for (let j = i + 1; j < pts.length; j++) {
    const dx = pts[j]![0] + off[j]![0] - pts[i]![0] - off[i]![0];
    const dy = pts[j]![1] + off[j]![1] - pts[i]![1] - off[i]![1];
    // The 0.05 px slack is wider than the 0.01 px overlap the code lets stand plus the rounding of
    // offsets to two decimals.
    if (Math.abs(dx) < (pts[i]![2] + pts[j]![2]) / 2 - 0.05 && Math.abs(dy) < H - 0.05) out.push([i, j]);
  }
  return out;
}

describe('spreadOffsets', () => {
  // Each box takes half the overlap: 10 px apart leaves 48 - 10 = 38, so 19 each; 43 px apart
  // leaves 17 across against 43 down, so 8.5 each sideways.
  test.each<[string, [number, number, number][], [number, number][]]>([
    ['boxes clear of each other stay on their points', [[0, 0, 60], [70, 0, 60], [0, 60, 90]], [[0, 0], [0, 0], [0, 0]]],
    ['two at one point part up and down, the first upwards', [[100, 100, 60], [100, 100, 60]], [[0, -24], [0, 24]]],
    ['one above the other 10 px apart part up and down by the height', [[0, 0, 90], [5, 10, 90]], [[0, -19], [0, 19]]],
    ['side by side 43 px apart with 60 px names part sideways, the cheaper way', [[0, 0, 60], [43, 5, 60]], [[-8.5, 0], [8.5, 0]]],
  ])('%s', (_label, pts, want) => {
    const got = spread(pts);
    expect(got).toEqual(want);
    expect(overlapping(pts, got)).toEqual([]);
  });

  test('a row of four 12 px apart is cleared and keeps its order top to bottom', () => {
    const pts: [number, number, number][] = [[0, 0, 80], [3, 12, 80], [6, 24, 80], [9, 36, 80]];
    // The end centres need 3 × 48 = 144 px between them and have 36, so each end moves about 54
    // px, beyond the default bound of 36.
    const off = spread(pts, 100);
    expect(overlapping(pts, off)).toEqual([]);
    const ys = pts.map((p, i) => p[1] + off[i]![1]);
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
  });

  test('a group that the bound cannot clear stays on its points; a pair beside it is still parted', () => {
    // Three 8 px apart need 96 px from top to bottom: their ends would move 40 px.
    const off = spread([[0, 0, 60], [0, 8, 60], [0, 16, 60], [300, 0, 60], [300, 10, 60]], 34);
    expect(off).toEqual([[0, 0], [0, 0], [0, 0], [0, -19], [0, 19]]);
  });

  test('a crowd too dense to clear stays where it is', () => {
    // Each point has 19 neighbours, over the default crowd limit of 12.
    const pts: [number, number, number][] = Array.from({ length: 20 }, (_, i) => [i % 5, Math.floor(i / 5), 60]);
    expect(spread(pts).every(([dx, dy]) => dx === 0 && dy === 0)).toBe(true);
  });

  test('no spot or one spot: nothing to move', () => {
    expect(spread([])).toEqual([]);
    expect(spread([[5, 5, 60]])).toEqual([[0, 0]]);
  });
});
