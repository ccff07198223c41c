/*
 * Ties the legend and the palette bar to the colours used for the map. Headings, labels and depths
 * are written out by hand, while colours are recomputed from the core palettes or `depthColor`, so
 * a palette may change without breaking these tests but a legend that drifts from it may not.
 */
import { describe, expect, it } from 'vitest';
import { color, paletteById, PALETTES } from '@omutka/core/palettes';
import { depthColor } from '../../util/format.ts';
import { argb, legendContent, paletteBarColors, paletteBarDepths, type LegendInput } from './legend_rows.ts';

/**
 * A smooth classic fill at scale 14; the tests spread their changes over it, so each row names
 * only what differs.
 */
const base: LegendInput = { fillShown: true, sharedShown: false, banded: false, paletteId: 'classic', paletteScale: 14 };

describe('legendContent', () => {
  // Banded labels run from d to d + 1. They are continuous up to 11 m and then only sample the
  // deeper bands, 12–13 and 15–16. Without the fill the banding flag has no effect on the rows.
  it.each<[string, Partial<LegendInput>, string, string, string[]]>([
    ['smooth fill', {}, 'Глубина:', 'swatch',
      ['1 м', '2 м', '3 м', '4 м', '5 м', '6 м', '7 м', '9 м', '11 м', '14 м', '20 м']],
    ['banded fill', { banded: true }, 'Глубина:', 'swatch',
      ['0–1 м', '1–2 м', '2–3 м', '3–4 м', '4–5 м', '5–6 м', '6–7 м', '7–8 м', '8–9 м', '9–10 м', '10–11 м', '12–13 м', '15–16 м']],
    ['no fill', { fillShown: false }, 'Изобаты:', 'line', ['1 м', '3 м', '5 м', '10 м', '15 м', '20 м', '30 м']],
    ['no fill, banded ignored', { fillShown: false, banded: true }, 'Изобаты:', 'line', ['1 м', '3 м', '5 м', '10 м', '15 м', '20 м', '30 м']],
  ])('%s', (_, change, heading, sample, labels) => {
    const c = legendContent({ ...base, ...change });
    expect(c.heading).toBe(heading);
    expect(c.sample).toBe(sample);
    expect(c.rows.map((r) => r.label)).toEqual(labels);
  });

  // Each row's colour is recomputed from that row's own `depth`, so a label and a swatch built
  // from different depths would not be caught here; the label table above covers the text.
  it.each<[string, boolean, number]>([
    ['soft', false, 14], ['classic', true, 14], ['rainbow', false, 6], ['nored', true, 30], ['blue', false, 10],
  ])('fill swatches of %s (banded %s, scale %d) take the palette colour of their depth', (paletteId, banded, paletteScale) => {
    const p = paletteById(paletteId);
    for (const r of legendContent({ ...base, paletteId, banded, paletteScale }).rows) {
      expect(r.color).toBe(argb(color(p, banded, r.depth, paletteScale)));
    }
  });

  // Depth 3 is in both the smooth and the banded list, so both lookups find a row.
  it('banded swatches differ from smooth ones at the same depth', () => {
    const smooth = legendContent(base).rows.find((r) => r.depth === 3)!;
    const banded = legendContent({ ...base, banded: true }).rows.find((r) => r.depth === 3)!;
    expect(banded.color).not.toBe(smooth.color);
  });

  it('line samples take the isobath colour of their depth', () => {
    for (const r of legendContent({ ...base, fillShown: false }).rows) expect(r.color).toBe(depthColor(r.depth));
  });

  it('an unknown palette id draws classic', () => {
    expect(legendContent({ ...base, paletteId: 'nope' }).rows).toEqual(legendContent(base).rows);
  });

  // The note depends on the shared isobaths alone; the fill switch must not hide it.
  it.each<[boolean, boolean, string | undefined]>([
    [true, true, 'пунктир — общая карта'],
    [false, true, 'пунктир — общая карта'],
    [true, false, undefined],
    [false, false, undefined],
  ])('fill %s, shared %s: note %s', (fillShown, sharedShown, note) => {
    expect(legendContent({ ...base, fillShown, sharedShown }).note).toBe(note);
  });
});

// Bitwise OR in JavaScript gives a signed 32-bit number, so with alpha 0xFF the result would be
// negative without the final `>>> 0`, and these unsigned literals would not match.
describe('argb', () => {
  it.each<[[number, number, number], number]>([
    [[0, 0, 0], 0xff000000], [[255, 255, 255], 0xffffffff], [[190, 0, 0], 0xffbe0000], [[1, 2, 3], 0xff010203],
  ])('%j → %s', (rgb, v) => {
    expect(argb(rgb)).toBe(v);
  });
});

describe('palette bar', () => {
  it.each<[number, number[]]>([
    [14, [0, 1.4, 2.8, 4.2, 5.6, 7, 8.4, 9.8, 11.2, 12.6, 14, 15.4, 16.8, 18.2, 19.6]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    [6, [0, 0.6, 1.2, 1.8, 2.4, 3, 3.6, 4.2, 4.8, 5.4, 6, 6.6, 7.2, 7.8, 8.4]],
  ])('scale %d: depths 0 … 1.4·scale', (scale, depths) => {
    const got = paletteBarDepths(scale);
    expect(got).toHaveLength(15);
    // Compared to nine decimals because k · scale / 10 can carry float noise.
    got.forEach((d, i) => expect(d).toBeCloseTo(depths[i]!, 9));
  });

  it.each(PALETTES.flatMap((p) => [[p.id, false], [p.id, true]] as [string, boolean][]))('%s (banded %s) follows the palette', (id, banded) => {
    const p = paletteById(id);
    expect(paletteBarColors(id, banded, 14)).toEqual(paletteBarDepths(14).map((d) => argb(color(p, banded, d, 14))));
  });

  // At scale 6 the bar steps by 0.6 m, so indexes 0, 1 and 2 are 0, 0.6 and 1.2 m; the band edge
  // at 1 m lies between the last two.
  it('banded at scale 6: 0 and 0.6 m share the first band, 1.2 m is the next', () => {
    const c = paletteBarColors('classic', true, 6);
    expect(c[1]).toBe(c[0]);
    expect(c[2]).not.toBe(c[1]);
  });

});
