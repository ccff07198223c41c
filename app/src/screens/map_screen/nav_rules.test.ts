import { describe, expect, test } from 'vitest';
import { courseLatch, headTick, needsRotation, shortestTurn } from './nav_rules.ts';

describe('the heading source', () => {
  test('switches to the GPS course above 2.5 m/s, back below 1.4 m/s, and at once without a course', () => {
    // [course, speed, latch after]
    const fixes: [number | null, number, boolean][] = [
      [90, 2.5, false],
      [90, 2.6, true],
      [90, 1.5, true],
      [90, 1.4, true],
      [90, 1.3, false],
      [90, 2.0, false],
      [90, 3.0, true],
      [null, 3.0, false],
      [90, 1.5, false],
    ];
    let latch = false;
    const seen = fixes.map(([c, s]) => (latch = courseLatch(latch, c, s)));
    expect(seen).toEqual(fixes.map(([, , want]) => want));
  });
});

describe('the per-frame smoothing of the shown heading', () => {
  test.each([
    // [shown, target, dt s, new shown or null]
    [null, 370, 0.016, 10],
    [10, 10.9, 0.016, null],
    [10, 11, 0.1, 10 + (1 - Math.exp(-0.1 / 0.3))],
    // dt is clamped to 0.1 s: a tab that slept one second still moves only a step.
    [0, 90, 1.0, 90 * (1 - Math.exp(-0.1 / 0.3))],
    [0, 90, -5, null],
    // Steps under 0.2° are not taken.
    [0, 5, 0.01, null],
  ] as [number | null, number, number, number | null][])('shown %s, target %s, dt %s', (shown, target, dt, want) => {
    const got = headTick(shown, target, dt);
    if (want === null) expect(got).toBeNull();
    else expect(got!).toBeCloseTo(want, 9);
  });

  test('from 1° to 359° the shown heading turns through 0°, not through 180°', () => {
    // At 60 frames a second a 2° turn moves in steps under 0.2°, so the frames come at 10 a second here.
    let shown: number | null = 1;
    const path: number[] = [];
    for (let i = 0; i < 30; i++) {
      const n = headTick(shown, 359, 0.1);
      if (n !== null) path.push((shown = n));
    }
    expect(path.length).toBeGreaterThan(1);
    expect(path.every((h) => h < 1 || h > 358)).toBe(true);
    expect(path.some((h) => h < 1) && path.some((h) => h > 358)).toBe(true);
    expect(Math.abs(shown! - 359)).toBeLessThan(1);
  });
});

describe('turning the camera', () => {
  test.each([
    [10, 10.29, false],
    [10, 10.31, true],
    [359.9, 0.1, false],
    [359.8, 0.2, true],
  ])('bearing %s for heading %s: %s', (bearing, h, want) => {
    expect(needsRotation(h, bearing)).toBe(want);
  });

  test('the shortest turn is signed and never longer than half a circle', () => {
    expect([shortestTurn(1, 359), shortestTurn(359, 1), shortestTurn(0, 180), shortestTurn(-30, 30)]).toEqual([-2, 2, -180, 60]);
  });
});
