/*
 * Pins the depth colour ramps and the functions that sample them. The table tests fix the order,
 * the stop positions and the ascent that interpolation relies on; the `color` tests then fix exact
 * channels, whole-metre bands and scaling. `color` itself delegates to `colorInto`, so the final
 * sweep checks the target array and offset rather than the arithmetic a second time.
 */
import { describe, expect, it } from 'vitest';
import { PALETTES, color, colorInto, paletteById } from './palettes.ts';

const classic = paletteById('classic');
const soft = paletteById('soft');

describe('PALETTES', () => {
  it('lists the seven palettes in chooser order with Russian names', () => {
    // Order matters beyond the chooser: the fallback of `paletteById` is taken by index 1, so
    // moving "classic" would change what unknown ids get.
    expect(PALETTES.map((p) => [p.id, p.name])).toEqual([
      ['soft', 'Мягкая'], ['classic', 'Классика'], ['rainbow', 'Радуга'], ['blue', 'Синяя'],
      ['sport', 'Спортивная'], ['pale', 'Бледная'], ['nored', 'Без красного'],
    ]);
  });

  it.each(PALETTES.map((p) => [p.id, p] as const))('%s starts at 0 and ascends', (_id, p) => {
    expect(p.stops[0]!.pos).toBe(0);
    // Strict ascent keeps the divisor b.pos − a.pos above zero; two stops at the same position
    // could not be interpolated between.
    for (let i = 1; i < p.stops.length; i++) expect(p.stops[i]!.pos).toBeGreaterThan(p.stops[i - 1]!.pos);
  });

  it('places the metre palettes at n / 14 and the others as given', () => {
    // Exact equality holds because both sides do the same division n / 14.
    expect(paletteById('classic').stops.map((s) => s.pos)).toEqual([0, 2, 3, 4, 5, 6, 7, 9, 11, 14, 20, 30].map((n) => n / 14));
    expect(paletteById('soft').stops[12]!.pos).toBe(20 / 14);
    expect(paletteById('rainbow').stops.length).toBe(15);
    expect(paletteById('blue').stops.map((s) => s.pos)).toEqual([0, 0.15, 0.35, 0.6, 1, 1.6]);
    expect(paletteById('nored').stops.at(-1)).toEqual({ pos: 1.5, r: 25, g: 40, b: 90 });
  });
});

describe('paletteById', () => {
  it.each([
    ['soft', 'soft'], ['pale', 'pale'], ['nored', 'nored'],
    ['Soft', 'classic'], ['unknown', 'classic'], ['', 'classic'], [null, 'classic'], [undefined, 'classic'],
  ] as const)('%j → %s', (id, want) => {
    expect(paletteById(id).id).toBe(want);
  });
});

describe('color', () => {
  // Worked case: classic at 1 m lies midway between the stops at 0 and 2 m, so red is 190 + 35 ·
  // 0.5 = 207.5, rounded to 208. NaN fails each `<=`, so the stop search runs off the end and
  // yields the last colour.
  it.each([
    ['classic 7 m sits on its 0.5 stop', classic, false, 7, 14, [180, 225, 245]],
    ['classic 1 m is halfway, the half rounds up', classic, false, 1, 14, [208, 15, 10]],
    ['classic 0 m is the first stop', classic, false, 0, 14, [190, 0, 0]],
    ['negative depth takes the first colour', classic, false, -3, 14, [190, 0, 0]],
    ['soft 30 m is the last stop', soft, false, 30, 14, [22, 45, 125]],
    ['beyond the last stop keeps the last colour', soft, false, 500, 14, [22, 45, 125]],
    ['NaN falls through to the last colour', soft, false, NaN, 14, [22, 45, 125]],
    // f comes out as 0.4999999999999996 from the n / 14 positions; blue still rounds to 243.
    ['classic 8 m between 7 and 9 m', classic, false, 8, 14, [140, 200, 243]],
    ['blue relative stop 0.15 at scale 10', paletteById('blue'), false, 1.5, 10, [190, 228, 252]],
    ['banded 3.2 m paints 3.5 m', classic, true, 3.2, 14, [244, 130, 35]],
    ['banded negative paints 0.5 m', classic, true, -2, 14, [199, 8, 5]],
  ] as const)('%s', (_name, p, banded, depth, scale, want) => {
    expect(color(p, banded, depth, scale)).toEqual(want);
  });

  it('banded mode gives one colour per whole-metre band', () => {
    // 3.01 and 3.99 both floor to 3 and sample 3.5 m. Negative depths are set to 0.5 m directly,
    // since floor(−0.01) + 0.5 would give −0.5 and the first stop's colour instead.
    for (const p of PALETTES) {
      expect(color(p, true, 3.01, 14)).toEqual(color(p, true, 3.99, 14));
      expect(color(p, true, 3.0, 14)).toEqual(color(p, false, 3.5, 14));
      expect(color(p, true, -2, 14)).toEqual(color(p, false, 0.5, 14));
      expect(color(p, true, 0, 14)).toEqual(color(p, true, -0.01, 14));
    }
    // 4.0 starts the next band.
    expect(color(classic, true, 4.0, 14)).not.toEqual(color(classic, true, 3.99, 14));
  });

  it('scale 28 doubles the depth of every stop of the metre palettes', () => {
    for (const id of ['soft', 'classic', 'rainbow']) {
      const p = paletteById(id);
      for (const s of p.stops) {
        // Position times 14 may miss the whole metre by a rounding error, so the metre value is
        // rounded back. Then 2n / 28 equals n / 14 exactly and the stop's own colour comes out.
        const n = Math.round(s.pos * 14);
        expect(color(p, false, 2 * n, 28)).toEqual([s.r, s.g, s.b]);
      }
      // The sweep runs from above the surface to past the 30 m stop, so both clamped ends are
      // compared too.
      for (let d = -1; d <= 35; d += 0.37) expect(color(p, false, 2 * d, 28)).toEqual(color(p, false, d, 14));
    }
  });

  it('interpolated channels are whole numbers within 0–255', () => {
    for (const p of PALETTES) {
      for (let d = 0; d < 40; d += 0.113) {
        const c = color(p, false, d, 14);
        for (const v of c) {
          expect(Number.isInteger(v)).toBe(true);
          expect(v).toBeGreaterThanOrEqual(0);
          expect(v).toBeLessThanOrEqual(255);
        }
      }
    }
  });
});

describe('colorInto', () => {
  it.each(PALETTES.map((p) => [p.id, p] as const))('equals color over a sweep of depths: %s', (_id, p) => {
    const bytes = new Uint8Array(8);
    // A plain array keeps fractions that a Uint8Array would silently truncate, so it would reveal
    // a channel left unrounded.
    const list: number[] = [9, 9, 9, 9];
    for (const banded of [false, true]) {
      for (const scale of [5, 14, 28.5]) {
        // The step of 1/16 is exact in binary, so the sweep lands precisely on whole metres, where
        // bands change.
        for (let d = -2; d <= 45; d += 0.0625) {
          const want = color(p, banded, d, scale);
          colorInto(bytes, 3, p, banded, d, scale);
          colorInto(list, 1, p, banded, d, scale);
          expect([bytes[3], bytes[4], bytes[5]]).toEqual(want);
          expect(list.slice(1)).toEqual(want);
        }
      }
    }
    // Bytes outside the three written ones are untouched.
    expect([bytes[0], bytes[1], bytes[2], bytes[6], bytes[7]]).toEqual([0, 0, 0, 0, 0]);
    expect(list[0]).toBe(9);
  });
});
