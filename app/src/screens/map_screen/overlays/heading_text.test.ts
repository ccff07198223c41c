/*
 * Pins the short texts and small numeric rules of several map overlays, mostly at the values where
 * the result switches. Each table calls one pure function, so no map or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { roseTickLength } from './compass_rose.ts';
import { compassPoint, headingText, speedText } from './heading_text.ts';
import { manualDepthText } from './value_labels.ts';
import { inZoomRange } from './zoom_gate.ts';

describe('compass card texts', () => {
  // Sectors are 45° wide and centred on their direction, so С runs from 337.5° up to but not
  // including 22.5°. The number is rounded without wrapping, hence 360° rather than 0°.
  it.each([
    [359.6, '360° С'],
    [22.5, '23° СВ'],
    [22.4, '22° С'],
    [90, '90° В'],
    [180, '180° Ю'],
    [337.4, '337° СЗ'],
    [337.5, '338° С'],
    [null, '—'],
    [NaN, '—'],
  ])('heading %s reads %j', (h, text) => {
    expect(headingText(h)).toBe(text);
  });

  it.each([
    [0, 'С'],
    [45, 'СВ'],
    [135, 'ЮВ'],
    [225, 'ЮЗ'],
    [270, 'З'],
    [-10, 'С'],
    [720 + 46, 'СВ'],
  ])('%d° lies in %s', (h, p) => {
    expect(compassPoint(h)).toBe(p);
  });

  // Metres per second times 3.6, with the decimal kept even when it is zero. With GPS off, neither
  // speed nor course matters.
  it.each([
    [1, true, false, '3.6 км/ч'],
    [0, true, false, '0.0 км/ч'],
    [5, true, true, '18.0 км/ч · GPS'],
    [NaN, true, false, '0.0 км/ч'],
    [5, false, true, 'GPS выкл'],
  ])('speed %d m/s, GPS %s, course %s reads %j', (v, gps, course, text) => {
    expect(speedText(v, gps, course)).toBe(text);
  });

  it.each([
    [0, 8],
    [90, 8],
    [45, 6],
    [315, 6],
    [15, 3],
    [60, 3],
  ])('rose tick at %d° is %d px', (deg, len) => {
    expect(roseTickLength(deg)).toBe(len);
  });
});

describe('small rules', () => {
  it.each([
    [3.5, '3.5 м'],
    [2, '2 м'],
    [2.04, '2 м'],
    [12.36, '12.4 м'],
  ])('manual depth %d reads %j', (d, text) => {
    expect(manualDepthText(d)).toBe(text);
  });

  // Both ends are inclusive, and a fractional zoom is not rounded up: 14.9 stays outside a range
  // starting at 15.
  it.each([
    [14, 14, 99, true],
    [99, 14, 99, true],
    [13.99, 14, 99, false],
    [14.9, 15, 99, false],
    [15, 15, 99, true],
  ])('zoom %d within [%d, %d]: %s', (z, lo, hi, yes) => {
    expect(inZoomRange(z, lo, hi)).toBe(yes);
  });
});
