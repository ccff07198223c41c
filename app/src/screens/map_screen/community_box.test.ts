/*
 * Checks that communityBox widens a view by half its size per side and stops at the poles and the
 * 180° meridian.
 */
import { describe, expect, it } from 'vitest';
import { communityBox } from './community_box.ts';

describe('the shared map box of a view', () => {
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['a view at Ulyanovsk doubles each way', [54.3, 48.4, 54.34, 48.46], [54.28, 48.37, 54.36, 48.49]],
    ['a world view stays within the degrees', [-80, -170, 80, 170], [-90, -180, 90, 180]],
  ])('%s', (_n, [south, west, north, east], want) => {
    // Compared to nine decimals because halving and adding degrees leaves float noise.
    communityBox({ south, west, north, east }).forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 9));
  });
});
