// What the city picker lists for a given search text: a plain, case-blind
// substring search over names and regions, and the recent section only while
// nothing is typed.
import type { City } from '../data/cities.ts';

/** The query of a search text: blanks at both ends trimmed, lower-cased; nothing else is folded (ё stays ё). */
export function cityQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The entries of `cities`, in their order, whose lower-cased name or region
 * contains the query of `text` anywhere. An empty query (also blanks only)
 * keeps every entry.
 */
export function filterCities(cities: readonly City[], text: string): readonly City[] {
  const q = cityQuery(text);
  if (q === '') return cities;
  return cities.filter((c) => c.name.toLowerCase().includes(q) || c.region.toLowerCase().includes(q));
}

/** The picker's content for one search text. */
export interface CityPickerRows {
  /** The recent section; empty when something is typed or there are no recent choices. */
  readonly recent: readonly City[];
  /** The table entries that match. */
  readonly list: readonly City[];
}

/** The recent section and the filtered table for the search text `text`. */
export function cityPickerRows(cities: readonly City[], recent: readonly City[], text: string): CityPickerRows {
  const typed = cityQuery(text) !== '';
  return { recent: typed ? [] : recent, list: filterCities(cities, text) };
}
