/*
 * Checks the formatting helpers against fixed tables, then the snack bar and questions through the
 * overlay store they share. No shell is mounted: the tests play the user by calling the store
 * directly. As that store outlives each test, they close what they open.
 */
import { describe, expect, it } from 'vitest';
import { dateFmt, dateTimeFmt, depthColor, fmtNum, hourFmt, parseNum, showSnack, confirm, askNumber } from './format.ts';
import { overlays } from './overlays.ts';

describe('fmtNum', () => {
  it.each<[number, number | undefined, string]>([
    [3.5, undefined, '3.5'], [2.0, undefined, '2'], [100, undefined, '100'], [100, 0, '100'],
    [0.04, undefined, '0'], [12.25, 2, '12.25'], [10, undefined, '10'], [12.5, 0, '13'], [7.1, 2, '7.1'],
  ])('fmtNum(%d, %s) = %s', (v, d, text) => {
    expect(d === undefined ? fmtNum(v) : fmtNum(v, d)).toBe(text);
  });
});

describe('depthColor', () => {
  // At 3.5 the fraction is (3.5 - 2) / (5 - 2) = 0.5; red, halfway between 79 and 2, is 40.5 and
  // rounds up to 41 (0x29).
  it.each([
    [-1, 0xff9ee6f5], [0, 0xff9ee6f5], [2, 0xff4fc3f7], [5, 0xff0288d1], [35, 0xff0d0a3e], [50, 0xff0d0a3e],
    // not a depth at or above the surface, so no stop takes it: the last colour
    [NaN, 0xff0d0a3e],
    // halfway between 0xFF4FC3F7 and 0xFF0288D1, channel by channel
    [3.5, 0xff29a6e4],
  ])('depthColor(%d) = %s', (d, argb) => {
    expect(depthColor(d).toString(16)).toBe(argb.toString(16));
  });
});

describe('parseNum', () => {
  // "1,2,3" turns into "1.2.3", which the pattern refuses; it also stops "Infinity", which Number
  // would accept.
  it.each<[string, number | undefined]>([
    [' 12,5 ', 12.5], ['15.5', 15.5], ['', undefined], ['абв', undefined], ['1,2,3', undefined], ['-3', -3], ['.5', 0.5], ['NaN', undefined], ['Infinity', undefined],
  ])('parseNum(%j) = %s', (text, v) => {
    expect(parseNum(text)).toBe(v);
  });
});

describe('dates in Russian', () => {
  // Months count from 0, so 11 is December.
  const d = new Date(2026, 11, 19, 7, 5);
  it.each([
    [dateTimeFmt, '19 дек. 2026, 07:05'],
    [dateFmt, '19 декабря 2026'],
    [hourFmt, 'суб 07:05'],
  ])('formats %#', (f, text) => {
    expect(f.format(d)).toBe(text);
  });
});

describe('snack bar and questions', () => {
  it('a second snack replaces the first', () => {
    showSnack('первое');
    showSnack('второе');
    expect(overlays.snack?.text).toBe('второе');
    overlays.hideSnack();
  });

  it('a question answers what was chosen; a new question answers the open one "no"', async () => {
    const first = confirm('Удалить?');
    const second = confirm('Точно?');
    // Only the second question is still open here: opening it already resolved the first with
    // false.
    overlays.close(true);
    expect([await first, await second]).toEqual([false, true]);
    const n = askNumber();
    overlays.close(15.5);
    expect(await n).toBe(15.5);
  });
});
