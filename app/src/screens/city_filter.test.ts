/*
 * Checks the text search of the city picker against the real city table, so the expected names and
 * counts depend on its contents. The cases go from cleaning the typed text, through filtering the
 * table, to the rows the picker shows, where the recent cities join in.
 */
import { describe, expect, it } from 'vitest';
import { CITIES, cityByName, type City } from '../data/cities.ts';
import { cityPickerRows, cityQuery, filterCities } from './city_filter.ts';

const names = (list: readonly City[]) => list.map((c) => c.name);

describe('cityQuery', () => {
  // Blanks are cut at both ends but kept inside, and case is folded without turning ё into е.
  it.each<[string, string]>([
    ['  Уфа\t', 'уфа'],
    ['КАЗАНЬ', 'казань'],
    ['Нижний  Новгород', 'нижний  новгород'],
    ['ЁЛКИ', 'ёлки'],
    ['   ', ''],
  ])('%j → %j', (text, q) => {
    expect(cityQuery(text)).toBe(q);
  });
});

describe('filterCities', () => {
  // The text is matched literally, so the bracket in "(московское" needs no escaping. "карелия"
  // and "татарстан" find cities through their region.
  it.each<[string, string[]]>([
    ['уфа', ['Уфа']],
    ['  УФА  ', ['Уфа']],
    // inside a word, not only at its start
    ['зань', ['Казань', 'Рязань']],
    ['ростов-на', ['Ростов-на-Дону']],
    ['(московское', ['Иваньковское вдхр. (Московское море)']],
    ['карелия', ['Петрозаводск', 'Онежское озеро']],
    ['татарстан', ['Казань', 'Набережные Челны']],
    ['вдхр', ['Черемшанский залив', 'Иваньковское вдхр. (Московское море)', 'Цимлянское вдхр.']],
    ['москва', ['Москва']],
    // no folding of ё to е, no collapsing of blanks inside
    ['ё', []],
    ['нижний  новгород', []],
    ['лондон', []],
  ])('%j lists %j', (text, expected) => {
    // Compares the order as well: matches come in table order, not by how well they fit.
    expect(names(filterCities(CITIES, text))).toEqual(expected);
  });

  it('"обл" lists every entry whose region holds "обл.", in table order, and no city of Татарстан', () => {
    const got = filterCities(CITIES, 'обл');
    // The expected list is computed from the regions, so new entries need no change here. It also
    // shows that no city is listed for its name alone.
    expect(names(got)).toEqual(names(CITIES.filter((c) => c.region.includes('обл.'))));
    expect(got.some((c) => c.region === 'Татарстан')).toBe(false);
    expect(got.length).toBeGreaterThan(30);
  });

  it.each(['', '   '])('an empty query %j keeps the whole table', (text) => {
    // The table's size; adding or removing a city means changing this number and the 55s below.
    expect(filterCities(CITIES, text)).toHaveLength(55);
  });
});

describe('cityPickerRows', () => {
  // Both names must exist in the table, as the `!` hides a missing one from the compiler.
  const recent = [cityByName('Казань')!, cityByName('Уфа')!];
  // Recent cities appear only while the text is blank. With "уфа" typed the recent list is empty
  // although Уфа is in it, and the city shows once, in the main list.
  it.each<[string, readonly City[], string[], number]>([
    ['', recent, ['Казань', 'Уфа'], 55],
    ['   ', recent, ['Казань', 'Уфа'], 55],
    ['', [], [], 55],
    ['уфа', recent, [], 1],
    ['лондон', recent, [], 0],
  ])('text %j with %#: recent and list size', (text, rec, recentNames, listSize) => {
    const rows = cityPickerRows(CITIES, rec, text);
    expect(names(rows.recent)).toEqual(recentNames);
    expect(rows.list).toHaveLength(listSize);
  });
});
