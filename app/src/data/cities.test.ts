/*
 * Checks the place table, the home places and the recent-choice list against literal values, so an
 * edit to the data has to be matched here. The pure functions are called directly with arrays. The
 * storage tests go through Preferences over a new in-memory backend each time, so no case depends
 * on what another stored. Names are the link between the parts: recent choices are stored as names
 * and turned back into table entries by exact lookup.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, Preferences } from '../platform/preferences.ts';
import {
  CITIES, cityByName, HOME_PLACES, homeWater, nextRecentNames, readRecentNames, RECENT_CITIES_KEY,
  resolveRecent, storeRecentChoice,
} from './cities.ts';

describe('city table', () => {
  it('holds 55 places with distinct names', () => {
    expect(CITIES).toHaveLength(55);
    // cityByName returns the first match, so a second row with the same name could never be
    // reached by name.
    expect(new Set(CITIES.map((c) => c.name)).size).toBe(55);
  });

  // The first number is the index in CITIES. Inserting or moving a row shifts the ones after it
  // and breaks these cases even when the data is right.
  it.each<[number, string, string, number, number, number]>([
    [0, 'Ульяновск', 'Ульяновская обл.', 54.317, 48.403, 12],
    [1, 'Димитровград', 'Ульяновская обл.', 54.2138, 49.6184, 12],
    [4, 'Черемшанский залив', 'Куйбышевское вдхр.', 54.17, 49.4, 11],
    [5, 'Москва', 'Москва', 55.7558, 37.6173, 10],
    [7, 'Казань', 'Татарстан', 55.7961, 49.1064, 11],
    [22, 'Оренбург', 'Оренбургская обл.', 51.7682, 55.097, 11],
    [35, 'Ростов-на-Дону', 'Ростовская обл.', 47.2357, 39.7015, 11],
    [43, 'Петрозаводск', 'Карелия', 61.7849, 34.3469, 11],
    [47, 'Рыбинское водохранилище', 'Ярославская обл.', 58.4, 38.4, 9],
    [49, 'Иваньковское вдхр. (Московское море)', 'Тверская обл.', 56.75, 36.6, 10],
    [51, 'Ладожское озеро', 'Ленинградская обл.', 60.8, 31.5, 8],
    [54, 'Байкал (Листвянка)', 'Иркутская обл.', 51.855, 104.865, 11],
  ])('row %i is %s (%s) at %d, %d, zoom %d', (i, name, region, lat, lon, zoom) => {
    expect(CITIES[i]).toEqual({ name, region, lat, lon, zoom });
  });

  it('keeps every place inside Russia with a zoom the map accepts', () => {
    for (const c of CITIES) {
      expect(c.lat).toBeGreaterThan(41);
      expect(c.lat).toBeLessThan(70);
      expect(c.lon).toBeGreaterThan(19);
      expect(c.lon).toBeLessThan(180);
      // Both ends are in use, 8 by Ладожское озеро and 12 by Ульяновск, so the zoom bounds are
      // inclusive.
      expect(c.zoom).toBeGreaterThanOrEqual(8);
      expect(c.zoom).toBeLessThanOrEqual(12);
    }
  });

  it.each<[string, string | undefined]>([
    ['Самара', 'Самара'],
    ['самара', undefined],
    ['Самара ', undefined],
    ['', undefined],
  ])('cityByName(%j) matches exactly', (name, found) => {
    expect(cityByName(name)?.name).toBe(found);
  });
});

describe('home places', () => {
  // Москва is a home place without water, while the last two are only in CITIES; both cases give
  // undefined.
  it.each<[string, string | undefined]>([
    ['Ульяновск', 'kuibyshev'],
    ['Димитровград', 'cheremshan'],
    ['Москва', undefined],
    ['Черемшанский залив', undefined],
    ['Казань', undefined],
  ])('%s brings water body %s', (name, water) => {
    expect(homeWater(name)).toBe(water);
  });

  it('agree with the table on position and zoom', () => {
    for (const p of HOME_PLACES) {
      const c = cityByName(p.name);
      // The coordinates are written out in both tables. A home place missing from CITIES leaves c
      // undefined, which fails the comparison instead of throwing.
      expect(c && { lat: c.lat, lon: c.lon, zoom: c.zoom }).toEqual({ lat: p.lat, lon: p.lon, zoom: p.zoom });
    }
  });
});

describe('recent choices', () => {
  // The old copy is removed before the cut, so choosing a listed name again drops nothing. Letters
  // serve as names because nextRecentNames never consults the table.
  it.each<[string, string[], string, string[]]>([
    ['a new choice goes first', ['Самара', 'Уфа'], 'Казань', ['Казань', 'Самара', 'Уфа']],
    ['a repeated choice moves to the front', ['Самара', 'Казань', 'Уфа'], 'Казань', ['Казань', 'Самара', 'Уфа']],
    ['the newest is chosen again', ['Казань', 'Самара'], 'Казань', ['Казань', 'Самара']],
    ['the list is cut to five', ['A', 'B', 'C', 'D', 'E'], 'F', ['F', 'A', 'B', 'C', 'D']],
    ['an unknown name stays while among the first five', ['Самара', 'Атлантида', 'Уфа'], 'Казань', ['Казань', 'Самара', 'Атлантида', 'Уфа']],
    ['an unknown name falls off the end', ['A', 'B', 'C', 'D', 'Атлантида'], 'Казань', ['Казань', 'A', 'B', 'C', 'D']],
    ['from nothing', [], 'Уфа', ['Уфа']],
  ])('%s', (_, old, chosen, expected) => {
    expect(nextRecentNames(old, chosen)).toEqual(expected);
  });

  it('six different choices in a row keep the last five, newest first', () => {
    const prefs = new Preferences(memoryBackend());
    // Each pass reads back what the last one stored. After Тула the list is full with Самара last,
    // so Омск pushes it out.
    for (const n of ['Самара', 'Казань', 'Уфа', 'Пермь', 'Тула', 'Омск']) storeRecentChoice(prefs, readRecentNames(prefs), n);
    expect(readRecentNames(prefs)).toEqual(['Омск', 'Тула', 'Пермь', 'Уфа', 'Казань']);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['absent', {}, []],
    ['damaged', { [RECENT_CITIES_KEY]: '{not json' }, []],
    ['of another type', { [RECENT_CITIES_KEY]: JSON.stringify({ t: 's', v: 'Уфа' }) }, []],
    ['stored', { [RECENT_CITIES_KEY]: JSON.stringify({ t: 'l', v: ['Уфа', 'Казань'] }) }, ['Уфа', 'Казань']],
  ])('reads an %s list', (_, init, expected) => {
    expect(readRecentNames(new Preferences(memoryBackend(init)))).toEqual(expected);
  });

  it('resolves names in order and skips the unknown ones', () => {
    // Lower-case 'уфа' matches no entry, so it is skipped and does not give Уфа twice.
    expect(resolveRecent(['Уфа', 'Атлантида', 'Казань', 'уфа']).map((c) => c.name)).toEqual(['Уфа', 'Казань']);
  });
});
