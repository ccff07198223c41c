/*
 * Checks the range ring arithmetic, from map scale to ring step, labels, pixel spacing and compass
 * layout, and then the painter's repaint rule. The arithmetic cases use plain numbers on both
 * sides of each threshold. The painter cases need an order: paint once, then ask whether another
 * input needs painting.
 */
import { describe, expect, it } from 'vitest';
import { ScreenProjector } from './camera.ts';
import { autoRingStep, metresPerPixel, ringLabels, ringSpacingPx, ringsLayout, ringStepFor } from './range_rings.ts';
import { _RingsPainter, type RingsInput } from './rings_painter.ts';

describe('automatic ring step', () => {
  it('zoom 16 at 54.3° on a 400 × 800 view: 1.394 m per pixel, 50 m rings', () => {
    const m = metresPerPixel(54.3, 16);
    expect(m).toBeCloseTo(1.394, 3);
    // The target step is 40% of the shorter side shared by three rings: 160 px × 1.394 / 3 ≈ 74.34
    // m, which becomes 50.
    expect((400 * 0.4 * m) / 3).toBeCloseTo(74.34, 1);
    expect(autoRingStep(m, 400, 800)).toBe(50);
  });

  it('512-pixel tiles halve the metres per pixel of the same zoom', () => {
    expect(metresPerPixel(54.3, 16, 512)).toBeCloseTo(metresPerPixel(54.3, 17, 256), 12);
  });

  // With a 300 px shorter side, t = 40 · m, so m = t / 40 sets the target directly.
  it.each([
    [1.4, 1],
    [1.5, 2],
    [3.4, 2],
    [3.5, 5],
    [7.4, 5],
    [7.5, 10],
    [74.4, 50],
    [149, 100],
    [160, 200],
    [420, 500],
    [0.3, 0.2],
  ])('a target of %d m gives %d m', (t, step) => {
    // The pairs 1.4 and 1.5, 3.4 and 3.5, 7.4 and 7.5 pin the switches halfway between 1, 2, 5 and
    // 10. Closeness is enough here because a step such as 0.2 has no exact binary form.
    expect(autoRingStep(t / 40, 300, 1000)).toBeCloseTo(step, 9);
  });

  it.each([
    ['an empty view', 1, 0, 500],
    ['no scale', 0, 400, 800],
    ['a NaN scale', NaN, 400, 800],
  ])('is 0 for %s', (_name, m, w, h) => {
    expect(autoRingStep(m, w, h)).toBe(0);
  });

  // A negative setting gives the automatic step, 50 m for this view; a positive one is used as it
  // is, and 0 or NaN gives 0.
  it.each([
    [0, 0],
    [-1, 50],
    [-5, 50],
    [20, 20],
    [100, 100],
    [NaN, 0],
  ])('setting %d draws %d m rings', (setting, step) => {
    expect(ringStepFor(setting, metresPerPixel(54.3, 16), 400, 800)).toBe(step);
  });
});

describe('ring labels and layout', () => {
  // Labels are one, two and three times the step, in whole metres below 1 km: 0.2, 0.4 and 0.6
  // read 0, 0 and 1.
  it.each([
    [500, ['500 м', '1 км', '1.5 км']],
    [50, ['50 м', '100 м', '150 м']],
    [2000, ['2 км', '4 км', '6 км']],
    [0.2, ['0 м', '0 м', '1 м']],
  ])('step %d m is labelled %j', (step, labels) => {
    expect(ringLabels(step)).toEqual(labels);
  });

  // The compass radius is 0.55 of the spacing, at most 90: 62 gives 34.1, while 164 would give
  // 90.2 and is held at 90.
  it.each([
    // spacing, anything drawn, compass radius, compass drawn, all eight letters
    [3, false, 1.65, false, false],
    [4, true, 2.2, false, false],
    [60, true, 33, false, false],
    [62, true, 34.1, true, false],
    [91, true, 50.05, true, true],
    [164, true, 90, true, true],
    [400, true, 90, true, true],
  ])('spacing %d px: draw %s, compass radius %d, compass %s, all letters %s', (spacing, draw, radius, compass, all) => {
    const l = ringsLayout(spacing);
    expect(l.draw).toBe(draw);
    expect(l.compassRadius).toBeCloseTo(radius, 6);
    expect(l.compass).toBe(compass);
    expect(l.allLetters).toBe(all);
  });

  it('the spacing is the step over the true scale of the map: 50 m at zoom 16 and 54.3° is 35.9 pixels', () => {
    const proj = new ScreenProjector({ lat: 54.3, lon: 48.4, zoom: 16, bearing: 30, width: 400, height: 800 });
    const expected = 50 / 1.3937;
    // Comparing the ratio with 1 makes the tolerance relative: 0.0005 of 35.9 px is about 0.02 px.
    expect(ringSpacingPx(proj, 54.3, 48.4, 50) / expected).toBeCloseTo(1, 3);
  });
});

describe('_RingsPainter', () => {
  // A drawing context that accepts every call and draws nothing: only the repaint rule is under test.
  const ctx = new Proxy({}, { get: () => () => undefined, set: () => true }) as unknown as CanvasRenderingContext2D;
  const input: RingsInput = { cx: 200, cy: 400, spacing: 70, step: 50, rotation: 0 };

  it.each([
    ['centre', { cx: 201 }],
    ['spacing', { spacing: 71 }],
    ['step', { step: 100 }],
    ['rotation', { rotation: 10 }],
  ])('repaints when the %s changes, and only then', (_name, change) => {
    // A new painter has drawn nothing, so its first input needs painting. The spread copy
    // afterwards has equal fields but another identity, so the comparison must go by value.
    const p = new _RingsPainter();
    expect(p.needsPaint(input)).toBe(true);
    p.paint(ctx, input, 400, 800);
    expect(p.needsPaint({ ...input })).toBe(false);
    expect(p.needsPaint({ ...input, ...change })).toBe(true);
    expect(p.needsPaint(null)).toBe(true);
  });
});
