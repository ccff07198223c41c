/*
 * Checks the ban table and the catch check against fixed dates in 2025, so a change to the table's
 * dates, texts or order shows up here. Bans are compared by their place in BANS, catch messages by
 * their full text. Dates sit mostly on the first or last day of a ban or the day beside it, where
 * an off-by-one would show.
 */
import { describe, expect, test } from 'vitest';
import { activeBans, BANS, checkCatch, _fmt } from './rules_ulyanovsk.ts';
import type { WaterBody } from './water_bodies.ts';

// Local noon, so a day never slips at a time-zone boundary.
const day = (m: number, d: number, y = 2025) => new Date(y, m - 1, d, 12, 0);
/**
 * Ban numbers count from 1, while the period table below indexes BANS from 0: ban 8 here is
 * BANS[7]. Looking up by identity works because activeBans filters BANS and returns its own
 * objects.
 */
const numbers = (date: Date, water: WaterBody) => activeBans(date, water).map((b) => BANS.indexOf(b) + 1);

describe('period', () => {
  test.each([
    [0, '25.04 – 05.06'],
    [4, '01.03 – 10.06'],
    [7, '01.01 – 15.07'],
    [8, '10.08 – 10.09'],
  ])('ban %i reads %s', (i, text) => {
    expect(BANS[i]!.period).toBe(text);
  });
});

// Expected lists are in table order, and toEqual compares order too, so inserting or moving a ban
// renumbers these rows. Worked case: 11 June gives key 611, past the 610 that ends bans 2 and 5,
// yet within 615 and 715, which leaves 7 and 8 on the Sura.
describe('activeBans across waters', () => {
  test.each<[string, Date, WaterBody, number[]]>([
    ['the day before the spawning bans', day(4, 24), 'kuibyshev', [8]],
    ['their first day', day(4, 25), 'kuibyshev', [1, 2, 7, 8]],
    ['the same day on the Cheremshan bay', day(4, 25), 'cheremshan', [1, 2, 7, 8]],
    ['Saratov starts five days earlier', day(4, 20), 'saratov', [3, 8]],
    ['the last day of ban 1, with the islands and bream', day(6, 5), 'kuibyshev', [1, 2, 4, 6, 7, 8]],
    ['ban 1 has ended the day after', day(6, 6), 'kuibyshev', [2, 4, 6, 7, 8]],
    ['11 June away from Saratov: species bans only', day(6, 11), 'sura', [7, 8]],
    ['11 June on the Saratov reservoir', day(6, 11), 'saratov', [3, 7, 8]],
    ['the Sura from 1 March', day(3, 1), 'sura', [5, 8]],
    ['the Sura ban is nowhere else', day(3, 1), 'other', [8]],
    ['between the crayfish periods', day(7, 20), 'kuibyshev', []],
    ['the second crayfish period', day(8, 10), 'other', [9]],
    ['late in the year', day(12, 31), 'kuibyshev', []],
  ])('%s', (_name, date, water, expected) => {
    expect(numbers(date, water)).toEqual(expected);
  });

  // Date months count from 0, so 5 is June here, unlike in the day helper. Both times lie a minute
  // apart, but their keys are 605 and 606 against an end of 605.
  test('the day counts, not the hour: 5 June at 23:59 still has ban 1, 6 June at 00:00 not', () => {
    expect(BANS[0]!.activeOn(new Date(2025, 5, 5, 23, 59))).toBe(true);
    expect(BANS[0]!.activeOn(new Date(2025, 5, 6, 0, 0))).toBe(false);
  });
});

// Messages must match in wording and order: never-taken text, species bans, then size. General
// bans have an undefined species, which equals no species name, so they add nothing.
describe('checkCatch', () => {
  test.each<[string, Date, number | undefined, string, WaterBody, string[]]>([
    ['a never-taken species at any date', day(11, 3), undefined, 'Стерлядь', 'kuibyshev',
      ['Осетровые (в т. ч. стерлядь) — добыча запрещена.']],
    ['a never-taken species has no size rule', day(1, 1), 5, 'Белорыбица', 'other', ['Добыча белорыбицы запрещена.']],
    ['bream on the first day of its ban', day(5, 10), undefined, 'Лещ', 'kuibyshev',
      ['Действует запрет (10.05 – 10.06): Запрещена добыча леща.']],
    ['bream on the last day of its ban', day(6, 10), 30, 'Лещ', 'sura',
      ['Действует запрет (10.05 – 10.06): Запрещена добыча леща.']],
    ['bream the day after', day(6, 11), 30, 'Лещ', 'sura', []],
    ['bream the day before', day(5, 9), 30, 'Лещ', 'sura', []],
    ['undersized bream in its ban: the ban first, then the length', day(6, 1), 20, 'Лещ', 'saratov', [
      'Действует запрет (10.05 – 10.06): Запрещена добыча леща.',
      'Длина 20 см меньше разрешённой (25 см) — рыбу нужно отпустить.',
    ]],
    ['pike below the minimum', day(9, 1), 31.5, 'Щука', 'kuibyshev',
      ['Длина 31.5 см меньше разрешённой (32 см) — рыбу нужно отпустить.']],
    ['pike equal to the minimum', day(9, 1), 32, 'Щука', 'kuibyshev', []],
    ['zander without a length', day(9, 1), undefined, 'Судак', 'kuibyshev', []],
    ['crayfish on 20 July', day(7, 20), 5, 'Раки', 'kuibyshev',
      ['Длина 5 см меньше разрешённой (10 см) — рыбу нужно отпустить.']],
    ['crayfish on 10 August', day(8, 10), undefined, 'Раки', 'kuibyshev',
      ['Действует запрет (10.08 – 10.09): Запрещена добыча раков.']],
    ['general bans never warn: perch in the spawning season', day(5, 20), 10, 'Окунь', 'kuibyshev', []],
    ['general bans never warn: anything on the Sura in March', day(3, 15), 50, 'Щука', 'sura', []],
    ['species compared exactly: lower-case bream', day(5, 20), 10, 'лещ', 'kuibyshev', []],
  ])('%s', (_name, time, length, species, water, expected) => {
    expect(checkCatch(time, length, species, water)).toEqual(expected);
  });
});

// 40.25 is exact in binary, and toFixed rounds such a tie up, hence 40.3.
test('_fmt keeps one decimal only when the length has one', () => {
  expect([32, 31.5, 40.25, 0].map(_fmt)).toEqual(['32', '31.5', '40.3', '0']);
});
