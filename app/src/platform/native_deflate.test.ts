import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rng } from '@omutka/core/test_support/fuzz';
import { nativeDeflate } from './native_deflate.ts';

describe('nativeDeflate', () => {
  // Noise does not compress, so the stream hands its output out in several pieces that must be joined in order.
  it.each([
    ['nothing', 0, 0],
    ['a short run', 50, 0],
    ['a tile of rows, half of them noise', 262_400, 0.5],
    ['a megabyte of noise', 1 << 20, 1],
  ])('gives a level-6 zlib stream of %s that inflates back to it', async (_name, n, noisy) => {
    const rand = rng(5);
    const raw = new Uint8Array(n);
    for (let i = 0; i < n; i++) raw[i] = rand() < noisy ? (rand() * 256) | 0 : i % 7;
    const z = await nativeDeflate(raw);
    expect([z[0], z[1]]).toEqual([0x78, 0x9c]);
    expect(new Uint8Array(inflateSync(z))).toEqual(raw);
  });
});
