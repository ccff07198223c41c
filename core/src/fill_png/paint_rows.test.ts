import { describe, expect, it } from 'vitest';
import type { DepthGrid } from '../grid.ts';
import { PALETTES, color } from '../palettes.ts';
import { rng } from '../test_support/fuzz.ts';
import { _opaque } from './colour_table.ts';
import { _paintRows, _shade, _shadedExact, _shadedPixel } from './paint_rows.ts';

const clampShade = (s: number) => Math.min(1.15, Math.max(0.74, s));

describe('_shadedPixel', () => {
  // The quick factor may be off by 1e-12 at most: wherever it answers, both ends of that interval must give its pixel.
  const SLACK = 1e-12;
  const agrees = (c: number, s: number) => {
    const px = _shadedPixel(c, s);
    return px === 0 || (px === _shadedExact(c, clampShade(s - SLACK)) && px === _shadedExact(c, clampShade(s + SLACK)));
  };
  const near = (s0: number) => [s0, s0 - 1e-13, s0 + 1e-13, s0 - 3e-10, s0 + 3e-10, s0 - 2e-9, s0 + 2e-9];

  it('never answers differently from the exact factor next to a rounding tie, for every channel value', () => {
    let answered = 0;
    for (let v = 1; v <= 255; v++) {
      // The channel under test in each position, with neighbours that are far from ties.
      for (const c of [_opaque(v, 0, 0), _opaque(0, v, 0), _opaque(0, 0, v)]) {
        for (let k = Math.ceil(0.74 * v - 0.5); (k + 0.5) / v < 1.15; k++) {
          const tie = (k + 0.5) / v;
          if (tie <= 0.74) continue;
          for (const s of near(tie)) expect(agrees(c, s), `channel ${v}, factor ${s}`).toBe(true);
          // Halfway between ties the quick answer is taken, and right.
          const mid = (k + 1) / v;
          if (mid < 1.15 - 1e-6 && mid > 0.74 + 1e-6) {
            expect(_shadedPixel(c, mid)).toBe(_shadedExact(c, mid));
            answered++;
          }
        }
      }
    }
    expect(answered).toBeGreaterThan(10_000);
  });

  it.each([0.74, 1.15])('never answers differently from the exact factor next to the clamp bound %s', (bound) => {
    for (const c of [_opaque(255, 255, 255), _opaque(190, 0, 0), _opaque(17, 101, 233), _opaque(0, 0, 0)]) {
      for (const s of near(bound)) expect(agrees(c, s), `factor ${s}`).toBe(true);
    }
    // Well past the bound the clamped pixel is given at once.
    expect(_shadedPixel(_opaque(200, 100, 50), bound === 0.74 ? 0.3 : 1.2)).toBe(_shadedExact(_opaque(200, 100, 50), bound));
  });

  it('leaves NaN to the exact path and clamps channels to 255', () => {
    expect(_shadedPixel(_opaque(10, 20, 30), NaN)).toBe(0);
    expect(_shadedPixel(_opaque(250, 240, 10), 1.1)).toBe(_opaque(255, 255, 11));
  });
});

describe('_paintRows', () => {
  const M_PER_DEG = 111320;
  /** A seeded 257 × 257 bottom of slopes of every steepness, NaN holes, a bank above the water line and depths past the table's end. */
  function bottom(seed: number): DepthGrid {
    const rand = rng(seed);
    const n = 257, depths = new Float32Array(n * n);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        let d = 8 + 7 * Math.sin(x / 17) * Math.cos(y / 23) + 0.3 * Math.sin(x * y / 50) + (rand() - 0.5) * 0.2;
        if (x > 200 && y > 200) d += (x - 200) * 1.5; // a wall down past 64 m
        if ((x - 60) ** 2 + (y - 90) ** 2 < 300 || rand() < 0.01) d = NaN;
        if (x < 20 && y < 30) d = -0.5 + x * 0.01; // above the water line
        depths[y * n + x] = d;
      }
    }
    return { south: 54.3, west: 48.4, cellLat: 5 / M_PER_DEG, cellLon: 8 / M_PER_DEG, nx: n, ny: n, depths };
  }

  it.each(['classic', 'sport', 'nored'].flatMap((id) => [[id, false], [id, true]] as const))(
    '%s, banded %s: every shaded pixel of a tile is color × _shade, in any split into bands',
    (id, banded) => {
      const palette = PALETTES.find((p) => p.id === id)!;
      const grid = bottom(id.length);
      const scale = 12;
      const stride = 1 + 4 * 256;
      const whole = new Uint8Array(stride * 256).fill(7);
      _paintRows(grid, banded, true, palette, scale, whole, 0, 256);
      const bands = new Uint8Array(stride * 256).fill(9);
      for (const [from, to] of [[0, 1], [1, 17], [17, 200], [200, 256]]) _paintRows(grid, banded, true, palette, scale, bands, from, to);
      expect(bands).toEqual(whole);
      let bad = 0;
      for (let i = 0; i < 256; i++) {
        expect(whole[i * stride]).toBe(0);
        for (let j = 0; j < 256; j++) {
          const y = 255 - i, d = grid.depths[y * 257 + j]!;
          let want = 0;
          if (d === d) {
            const s = _shade(grid, j, y);
            want = _opaque(...(color(palette, banded, d, scale).map((c) => Math.min(255, Math.round(c * s))) as [number, number, number]));
          }
          const o = i * stride + 1 + 4 * j;
          if ((whole[o]! | (whole[o + 1]! << 8) | (whole[o + 2]! << 16) | (whole[o + 3]! << 24)) !== want) bad++;
        }
      }
      expect(bad).toBe(0);
    },
  );
});

describe('_paintRows next to a clamp bound', () => {
  const C = 0.70710678;
  const factor = (p: number, q: number) => (0.5 * p - 0.5 * q + C) / Math.sqrt(p * p + q * q + 1) / C;
  const f32 = (x: number) => Math.fround(x);

  // A 3 × 3 grid whose middle point has the factor within 1e-10 of 1.15: east and north neighbours
  // searched among float32 depths (10 m between the east and west points, so p = 5 − east).
  function nearBound(): DepthGrid {
    for (let step = 0; step < 200_000; step++) {
      const north = f32(5 + 1e-3 + step * 4.8e-7), q = 5 - north;
      let lo = 0, hi = 0.8; // the factor grows from 1 at p = 0 past 1.15
      for (let k = 0; k < 80; k++) { const m = (lo + hi) / 2; if (factor(m, q) < 1.15) lo = m; else hi = m; }
      for (const east of [f32(5 - lo), f32(5 - hi)]) {
        if (Math.abs(factor(5 - east, q) - 1.15) < 1e-10) {
          const depths = Float32Array.from([5, 5, 5, 5, 5, east, 5, north, 5]);
          return { south: 54.3, west: 48.4, cellLat: 5 / 111320, cellLon: 8 / 111320, nx: 3, ny: 3, depths };
        }
      }
    }
    throw new Error('no grid found');
  }

  it('paints the pixel as color × _shade where the quick factor cannot decide', () => {
    const grid = nearBound();
    const palette = PALETTES.find((p) => p.id === 'pale')!;
    const raw = new Uint8Array(2 * (1 + 4 * 2));
    _paintRows(grid, false, true, palette, 14, raw, 0, 2);
    const s = _shade(grid, 1, 1);
    const want = color(palette, false, 5, 14).map((c) => Math.min(255, Math.round(c * s)));
    expect(Array.from(raw.subarray(1 + 4 + 0, 1 + 4 + 4))).toEqual([...want, 255]); // image row 0 shows grid row 1
  });
});

