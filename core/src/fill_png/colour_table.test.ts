import { describe, expect, it } from 'vitest';
import { PALETTES, color } from '../palettes.ts';
import { rng } from '../test_support/fuzz.ts';
import { _TABLE_DEPTH_M, _TABLE_PER_M, _bucketColour, _colourTable, _exactColour, _opaque, _stopTable } from './colour_table.ts';

const f32 = new Float32Array(1);
const i32 = new Int32Array(f32.buffer);
/** The float32 `steps` representable values above (or below, negative) the positive float32 x. */
function f32Step(x: number, steps: number): number {
  f32[0] = x;
  i32[0]! += steps;
  return f32[0]!;
}

const want = (palette: (typeof PALETTES)[number], d: number, scale: number) => _opaque(...color(palette, false, d, scale));

describe('_exactColour', () => {
  it('is colorInto for every palette, at the stops, just beside them and on seeded depths', () => {
    const rand = rng(5);
    for (const palette of PALETTES) {
      const stops = _stopTable(palette);
      for (const scale of [14, 7.5, 0.9, 40]) {
        const depths = [-3, -0, 0, 200, 1e6];
        for (const s of palette.stops) {
          const at = Math.fround(s.pos * scale);
          for (let k = -2; k <= 2; k++) if (at > 0) depths.push(f32Step(at, k));
        }
        for (let n = 0; n < 300; n++) depths.push(Math.fround(-1 + rand() * 60));
        for (const d of depths) expect(_exactColour(stops, d, scale), `${palette.id} ${scale} ${d}`).toBe(want(palette, d, scale));
      }
    }
  });
});

describe('_bucketColour', () => {
  // Every float32 depth of a bucket: all of them in the buckets that hold a stop (where a channel turns), and in seeded others.
  // Buckets near 0 m hold millions of float32 values: there, the edges and a seeded sample.
  function everyDepthOf(key: number, rand: () => number): number[] {
    const lo = key / _TABLE_PER_M, hi = (key + 1) / _TABLE_PER_M;
    if (key < 256) return [lo, f32Step(hi, -1), ...Array.from({ length: 200 }, () => Math.fround(lo + rand() * (hi - lo)))].filter((d) => d < hi);
    const out: number[] = [];
    for (let d = lo; d < hi; d = f32Step(d, 1)) out.push(d);
    return out;
  }

  it.each([14, 3.3])('gives colorInto for every float32 depth of the buckets around the stops and of seeded buckets, scale %s m', (scale) => {
    const rand = rng(9);
    for (const palette of PALETTES) {
      const stops = _stopTable(palette);
      const table = _colourTable(palette, scale)!;
      table.fill(0); // a table of another test's order of first sight must not matter
      const keys = new Set<number>();
      for (const s of palette.stops) {
        const key = Math.floor(s.pos * scale * _TABLE_PER_M);
        for (const k of [key - 1, key, key + 1]) if (k >= 0 && k < _TABLE_DEPTH_M * _TABLE_PER_M) keys.add(k);
      }
      for (let n = 0; n < 12; n++) keys.add(Math.floor(rand() * 30 * _TABLE_PER_M));
      // And seeded buckets in which the colour changes (most of them step once, between two colours).
      const changes = (k: number) => want(palette, k / _TABLE_PER_M, scale) !== want(palette, f32Step((k + 1) / _TABLE_PER_M, -1), scale);
      for (let n = 0; n < 6; n++) {
        let k = Math.floor(rand() * Math.min(30, palette.stops.at(-1)!.pos * scale) * _TABLE_PER_M);
        while (k < _TABLE_DEPTH_M * _TABLE_PER_M - 1 && !changes(k)) k++;
        keys.add(k);
      }
      // And the first buckets where two channels change: where they step at different depths, three colours.
      const lastKey = Math.min(_TABLE_DEPTH_M * _TABLE_PER_M, Math.ceil(palette.stops.at(-1)!.pos * scale * _TABLE_PER_M));
      for (let k = 0, found = 0; k < lastKey && found < 3; k++) {
        const a = want(palette, k / _TABLE_PER_M, scale), b = want(palette, f32Step((k + 1) / _TABLE_PER_M, -1), scale);
        if (((a ^ b) & 0xff) && ((a ^ b) & 0xff00)) keys.add(k), found++;
      }
      let mixed = 0, split = 0;
      for (const key of keys) {
        const depths = everyDepthOf(key, rand);
        // Seen first from the middle, then every depth twice: the decided entry must serve all of them.
        for (const d of [depths[depths.length >> 1]!, ...depths, ...depths]) {
          if (_bucketColour(table, stops, scale, d) !== want(palette, d, scale)) {
            expect(_bucketColour(table, stops, scale, d), `${palette.id} depth ${d}`).toBe(want(palette, d, scale));
          }
        }
        if (table[key] === 1) mixed++;
        if (table[key]! > 1) split++;
      }
      expect(mixed, palette.id).toBeGreaterThan(0); // buckets where channels turn or step apart exist, and are found
      expect(split, palette.id).toBeGreaterThan(0); // and so do buckets where the colour steps once
    }
  });

  it('has no table for a scale that is not a positive number', () => {
    for (const scale of [0, -14, NaN, Infinity]) expect(_colourTable(PALETTES[0]!, scale)).toBeNull();
    expect(_colourTable(PALETTES[0]!, 14)).toBe(_colourTable(PALETTES[0]!, 14));
  });
});
