/*
 * Checks the colour arithmetic by converting generated colours back to lightness, chroma and hue,
 * then checks the scheme built from the brand seed for legible text and the expected character.
 * Tolerances allow for rounding to 8-bit channels.
 */
import { describe, expect, test } from 'vitest';
import { contrastRatio, fromHct, lightScheme, rgbToLch, TonalPalette } from './material_scheme.ts';
import { SEED } from './apply_theme.ts';

/**
 * Shortest way round the hue circle, 0 to 180 degrees. For 350 and 10: (340 + 540) % 360 = 160,
 * minus 180 gives 20, not 340.
 */
const hueDist = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

describe('tonal palette', () => {
  const p = new TonalPalette(rgbToLch(SEED).h, 36);

  test.each([10, 20, 40, 50, 80, 90, 95])('tone %i has that lightness and keeps the hue', (t) => {
    const c = rgbToLch(p.tone(t));
    expect(c.l).toBeCloseTo(t, 0);
    // Near grey, rounding to whole channel values swings the hue widely, so it is compared only
    // above chroma 3.
    if (c.c > 3) expect(hueDist(c.h, p.hue)).toBeLessThan(4);
  });

  test('tones 0 and 100 are black and white', () => {
    expect(p.tone(0)).toBe(0x000000);
    expect(p.tone(100)).toBe(0xffffff);
  });

  test('a chroma beyond the gamut is cut back, not wrapped: the colour still has the tone', () => {
    const c = fromHct(140, 200, 50); // far more green than sRGB holds
    const lch = rgbToLch(c);
    expect(lch.l).toBeCloseTo(50, 0);
    expect(hueDist(lch.h, 140)).toBeLessThan(4);
  });

  test('the seed reads back as itself', () => {
    const { l, c, h } = rgbToLch(SEED);
    // The seed already fits sRGB, so its chroma is not cut and the round trip must be exact.
    expect(fromHct(h, c, l)).toBe(SEED);
  });
});

describe('light scheme of the brand seed', () => {
  const s = lightScheme(SEED);

  test.each([
    ['primary', s.onPrimary, s.primary],
    ['primary container', s.onPrimaryContainer, s.primaryContainer],
    ['secondary container', s.onSecondaryContainer, s.secondaryContainer],
    ['surface', s.onSurface, s.surface],
    ['surface variant', s.onSurfaceVariant, s.surfaceVariant],
    ['error', s.onError, s.error],
    ['inverse surface', s.inverseOnSurface, s.inverseSurface],
  ] as const)('text on %s is readable (contrast ≥ 4.5)', (_n, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('primary is a blue-teal of the seed hue, surfaces are nearly grey', () => {
    expect(hueDist(rgbToLch(s.primary).h, rgbToLch(SEED).h)).toBeLessThan(4);
    expect(rgbToLch(s.surface).c).toBeLessThan(5);
    // The names rank elevation, not lightness: lowest has tone 100, highest tone 90.
    expect(rgbToLch(s.surfaceContainerLowest).l).toBeGreaterThan(rgbToLch(s.surfaceContainerHighest).l);
  });

  test('the error colour is a red', () => {
    const h = rgbToLch(s.error).h;
    expect(hueDist(h, 25)).toBeLessThan(10);
  });
});
