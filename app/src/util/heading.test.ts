import { describe, expect, test } from 'vitest';
import { HeadingFilter, headingFrom, type Vec3 } from './heading.ts';
import { orientationHeading } from '../platform/heading_sensors.ts';

// A field pointing north and 70° down, as at the Middle Volga, seen by a phone
// lying flat (screen up) and turned so that its top edge points to `deg`.
function flatPhone(deg: number): { g: Vec3; m: Vec3 } {
  const r = (deg * Math.PI) / 180, h = Math.cos((70 * Math.PI) / 180), v = -Math.sin((70 * Math.PI) / 180);
  // North in device axes: top edge along deg means north lies at −deg from the y axis.
  return { g: [0, 0, 9.81], m: [-h * Math.sin(r) * 50, h * Math.cos(r) * 50, v * 50] };
}

describe('headingFrom', () => {
  test.each([0, 45, 90, 135, 180, 270, 359])('a flat phone turned to %d° reads that heading', (deg) => {
    const { g, m } = flatPhone(deg);
    expect(headingFrom(g, m)!).toBeCloseTo(deg % 360, 6);
  });

  test.each([
    ['a phone held upright facing north (top edge up, back to the north)', [0, 9.81, 0], [0, -10, -45], 0],
  ] as [string, Vec3, Vec3, number][])('%s', (_name, g, m, want) => {
    const h = headingFrom(g, m)!;
    expect(Math.abs(((h - want + 540) % 360) - 180)).toBeLessThan(15);
  });

  test.each([
    ['no field', [0, 0, 9.81], [0, 0, 0]],
    ['the field along gravity', [0, 0, 9.81], [0, 0, -40]],
    ['no gravity', [0, 0, 0], [10, 20, -40]],
    ['free fall with NaN', [NaN, 0, 9.81], [10, 20, -40]],
  ] as [string, Vec3, Vec3][])('is none for %s', (_name, g, m) => {
    expect(headingFrom(g, m)).toBeNull();
  });
});

describe('the sensor-side filter', () => {
  test('takes the first samples as they are, then filters gravity by 0.08, the field by 0.2 and the unit heading by 0.1', () => {
    const f = new HeadingFilter();
    const { m: north } = flatPhone(0), { m: east } = flatPhone(90);
    expect(f.magnet(...north)!).toBeCloseTo(0, 6);
    // The field jumps to the east: m = 0.8·north + 0.2·east, then the unit vector is filtered again.
    const m1: Vec3 = [0.8 * north[0] + 0.2 * east[0], 0.8 * north[1] + 0.2 * east[1], 0.8 * north[2] + 0.2 * east[2]];
    const h1 = (headingFrom([0, 0, 9.8], m1)! * Math.PI) / 180;
    const want = (Math.atan2(0.1 * Math.sin(h1), 0.9 + 0.1 * Math.cos(h1)) * 180) / Math.PI;
    expect(f.magnet(...east)!).toBeCloseTo(want, 6);
  });

  test('emits only for magnetometer samples, and nothing while the heading cannot be computed', () => {
    const f = new HeadingFilter();
    f.accel(0, 0, 9.81);
    expect(f.magnet(0, 0, -40)).toBeNull();
    expect(f.magnet(NaN, 1, 1)).toBeNull();
  });

  test('raw headings turn through north: 350° then 10° smooth to about 352°, not 178°', () => {
    const f = new HeadingFilter();
    expect(f.raw(350)).toBeCloseTo(350, 6);
    const h = f.raw(10)!;
    expect(h).toBeGreaterThan(350);
    expect(h).toBeLessThan(354);
  });
});

describe('orientation events as a compass', () => {
  test.each([
    // alpha turns the phone counter-clockwise seen from above.
    [0, 0, 0, 0],
    [90, 0, 0, 270],
    [270, 0, 0, 90],
    [30, 40, 0, 330],
    [180, -20, 10, 180],
  ])('alpha %d, beta %d, gamma %d reads %d°', (a, b, g, want) => {
    const h = orientationHeading(a, b, g)!;
    expect(Math.abs(((h - want + 540) % 360) - 180)).toBeLessThan(2);
  });

  test('a tilted phone reads the direction its top edge points to over the ground', () => {
    // Tilted 60° towards the user and rolled 20°, turned to the east: about 90°, not the flat reading.
    const h = orientationHeading(270, 60, 20)!;
    expect(h).toBeGreaterThan(60);
    expect(h).toBeLessThan(120);
  });
});
