// The fixed table of places offered by the city picker, the few built-in home
// places that name a water body, and the list of recent choices.
import type { Preferences } from '../platform/preferences.ts';
import type { WaterBody } from './water_bodies.ts';

/** A place to jump to: WGS 84 degrees and the map zoom to show it at. */
export interface City {
  /** Shown as the row title exactly as written. */
  readonly name: string;
  /** Shown as the row subtitle exactly as written. */
  readonly region: string;
  readonly lat: number;
  readonly lon: number;
  readonly zoom: number;
}

function _c(name: string, region: string, lat: number, lon: number, zoom: number): City {
  return Object.freeze({ name, region, lat, lon, zoom });
}

/** The 55 places, in the order of the picker list. */
export const CITIES: readonly City[] = Object.freeze([
  _c('Ульяновск', 'Ульяновская обл.', 54.317, 48.403, 12),
  _c('Димитровград', 'Ульяновская обл.', 54.2138, 49.6184, 12),
  _c('Новоульяновск', 'Ульяновская обл.', 54.15, 48.385, 12),
  _c('Сенгилей', 'Ульяновская обл.', 53.958, 48.777, 12),
  _c('Черемшанский залив', 'Куйбышевское вдхр.', 54.17, 49.4, 11),
  _c('Москва', 'Москва', 55.7558, 37.6173, 10),
  _c('Санкт-Петербург', 'Санкт-Петербург', 59.9386, 30.3141, 10),
  _c('Казань', 'Татарстан', 55.7961, 49.1064, 11),
  _c('Самара', 'Самарская обл.', 53.1959, 50.1002, 11),
  _c('Тольятти', 'Самарская обл.', 53.5078, 49.4204, 11),
  _c('Саратов', 'Саратовская обл.', 51.5336, 46.0343, 11),
  _c('Волгоград', 'Волгоградская обл.', 48.708, 44.5133, 11),
  _c('Астрахань', 'Астраханская обл.', 46.3497, 48.0408, 11),
  _c('Нижний Новгород', 'Нижегородская обл.', 56.3269, 44.0059, 11),
  _c('Ярославль', 'Ярославская обл.', 57.6261, 39.8845, 11),
  _c('Тверь', 'Тверская обл.', 56.8587, 35.9176, 11),
  _c('Рыбинск', 'Ярославская обл.', 58.0446, 38.8426, 11),
  _c('Чебоксары', 'Чувашия', 56.1439, 47.2489, 11),
  _c('Пенза', 'Пензенская обл.', 53.1959, 45.0183, 11),
  _c('Сызрань', 'Самарская обл.', 53.1585, 48.4681, 11),
  _c('Набережные Челны', 'Татарстан', 55.7436, 52.3958, 11),
  _c('Уфа', 'Башкортостан', 54.7388, 55.9721, 11),
  _c('Оренбург', 'Оренбургская обл.', 51.7682, 55.097, 11),
  _c('Пермь', 'Пермский край', 58.0105, 56.2502, 11),
  _c('Екатеринбург', 'Свердловская обл.', 56.8389, 60.6057, 11),
  _c('Челябинск', 'Челябинская обл.', 55.1644, 61.4368, 11),
  _c('Тюмень', 'Тюменская обл.', 57.1522, 65.5272, 11),
  _c('Омск', 'Омская обл.', 54.9885, 73.3242, 11),
  _c('Новосибирск', 'Новосибирская обл.', 55.0084, 82.9357, 11),
  _c('Барнаул', 'Алтайский край', 53.3474, 83.7784, 11),
  _c('Красноярск', 'Красноярский край', 56.0153, 92.8932, 11),
  _c('Иркутск', 'Иркутская обл.', 52.287, 104.305, 11),
  _c('Хабаровск', 'Хабаровский край', 48.4802, 135.0719, 11),
  _c('Владивосток', 'Приморский край', 43.1155, 131.8855, 11),
  _c('Воронеж', 'Воронежская обл.', 51.672, 39.1843, 11),
  _c('Ростов-на-Дону', 'Ростовская обл.', 47.2357, 39.7015, 11),
  _c('Краснодар', 'Краснодарский край', 45.0355, 38.9753, 11),
  _c('Рязань', 'Рязанская обл.', 54.6269, 39.6916, 11),
  _c('Тула', 'Тульская обл.', 54.1931, 37.6177, 11),
  _c('Калуга', 'Калужская обл.', 54.5293, 36.2754, 11),
  _c('Владимир', 'Владимирская обл.', 56.129, 40.4066, 11),
  _c('Кострома', 'Костромская обл.', 57.7677, 40.9264, 11),
  _c('Вологда', 'Вологодская обл.', 59.2181, 39.8886, 11),
  _c('Петрозаводск', 'Карелия', 61.7849, 34.3469, 11),
  _c('Архангельск', 'Архангельская обл.', 64.5399, 40.5152, 11),
  _c('Киров', 'Кировская обл.', 58.6036, 49.668, 11),
  _c('Ижевск', 'Удмуртия', 56.8526, 53.2045, 11),
  _c('Рыбинское водохранилище', 'Ярославская обл.', 58.4, 38.4, 9),
  _c('Селигер', 'Тверская обл.', 57.15, 33.1, 10),
  _c('Иваньковское вдхр. (Московское море)', 'Тверская обл.', 56.75, 36.6, 10),
  _c('Ахтуба', 'Астраханская обл.', 46.69, 48.02, 10),
  _c('Ладожское озеро', 'Ленинградская обл.', 60.8, 31.5, 8),
  _c('Онежское озеро', 'Карелия', 61.7, 35.5, 8),
  _c('Цимлянское вдхр.', 'Ростовская обл.', 47.8, 42.6, 9),
  _c('Байкал (Листвянка)', 'Иркутская обл.', 51.855, 104.865, 11),
]);

/** The first table entry with exactly this name (case-sensitive), or undefined. */
export function cityByName(name: string): City | undefined {
  return CITIES.find((c) => c.name === name);
}

/** A built-in home place; `water` is the water body chosen with it, if any. */
export interface HomePlace extends City {
  readonly water?: WaterBody;
}

/** The home places the map knows by name; only these move the water body. */
export const HOME_PLACES: readonly HomePlace[] = Object.freeze([
  Object.freeze({ name: 'Ульяновск', region: 'Ульяновская обл.', lat: 54.317, lon: 48.403, zoom: 12, water: 'kuibyshev' as const }),
  Object.freeze({ name: 'Димитровград', region: 'Ульяновская обл.', lat: 54.2138, lon: 49.6184, zoom: 12, water: 'cheremshan' as const }),
  Object.freeze({ name: 'Москва', region: 'Москва', lat: 55.7558, lon: 37.6173, zoom: 10 }),
]);

/** The water body that goes with a place of this exact name; undefined when none does. */
export function homeWater(name: string): WaterBody | undefined {
  return HOME_PLACES.find((p) => p.name === name)?.water;
}

/** Preferences key of the recent choices: city names, newest first. */
export const RECENT_CITIES_KEY = 'recentCities';
/** At most this many recent names are kept. */
export const RECENT_LIMIT = 5;

/**
 * The recent names resolved, in order, to table entries; names that match no
 * entry are skipped (but stay stored, see `nextRecentNames`).
 */
export function resolveRecent(names: readonly string[]): City[] {
  const out: City[] = [];
  for (const n of names) {
    const c = cityByName(n);
    if (c) out.push(c);
  }
  return out;
}

/**
 * The stored list after choosing `chosen`: it first, then the old names
 * without it, cut to `RECENT_LIMIT`. Unknown old names are kept until they
 * fall off the end.
 */
export function nextRecentNames(old: readonly string[], chosen: string): string[] {
  return [chosen, ...old.filter((n) => n !== chosen)].slice(0, RECENT_LIMIT);
}

/** The stored recent names; an absent or damaged value reads as none. */
export function readRecentNames(prefs: Preferences): string[] {
  return prefs.getStringList(RECENT_CITIES_KEY) ?? [];
}

/** Stores the recent names after `chosen` was picked from a picker opened with `old`. */
export function storeRecentChoice(prefs: Preferences, old: readonly string[], chosen: string): void {
  prefs.setStringList(RECENT_CITIES_KEY, nextRecentNames(old, chosen));
}
