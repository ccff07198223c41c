/*
 * Compares the journal's row texts and icons with literal expected strings. The entries are built
 * in memory from one fixed time, so the results do not depend on the current date.
 */
import { describe, expect, test } from 'vitest';
import { CatchEntry, Spot, Track } from '../../data/models.ts';
import { catchSubtitle, catchSummary, catchTitle, photoCount, spotIconOf, trackIcon, trackSubtitle } from './journal_rows.ts';

/**
 * Months count from zero, so 6 is July.
 */
const at = new Date(2025, 6, 5, 14, 3);
/**
 * Builds a pike entry; an omitted weight or length stays undefined, which the texts treat as
 * unknown, not as zero.
 */
const c = (o: { w?: number; l?: number; released?: boolean; bait?: string; note?: string; photos?: string[] } = {}) =>
  new CatchEntry(at, 'Щука', o.w, o.l, o.bait ?? '', '', o.note ?? '', undefined, undefined, o.released ?? false, o.photos ?? [], 1);

describe('catch entries', () => {
  test('the summary counts every entry but weighs only the fish kept', () => {
    // The released 0.8 kg and the entry without a weight add nothing, leaving 1.2 kg, yet all
    // three are counted.
    expect(catchSummary([c({ w: 1.2 }), c({ w: 0.8, released: true }), c()])).toBe('Записей: 3 · взято: 1.2 кг');
    expect(catchSummary([])).toBe('Записей: 0 · взято: 0 кг');
  });

  test.each([
    ['species only', c(), 'Щука'],
    ['length and weight', c({ l: 45.0, w: 1.256 }), 'Щука · 45 см · 1.26 кг'],
    ['released', c({ l: 31.5, released: true }), 'Щука · 31.5 см · (отпущена)'],
  ])('title: %s', (_n, e, title) => {
    // Weight is rounded to two decimals, so 1.256 reads 1.26, and a whole length drops its
    // decimals.
    expect(catchTitle(e)).toBe(title);
  });

  test('the subtitle is one line without bait, gear or note, and gains a line for each', () => {
    expect(catchSubtitle(c())).toEqual(['5 июл. 2025, 14:03']);
    expect(catchSubtitle(c({ bait: 'червь', note: 'у коряги' }))).toEqual(['5 июл. 2025, 14:03', 'Наживка: червь', 'Заметка: у коряги']);
  });

  test('one photo shows no camera count, three show 📷 3', () => {
    expect(photoCount(c({ photos: ['a.jpg'] }))).toBeNull();
    expect(photoCount(c({ photos: ['a.jpg', 'b.jpg', 'c.jpg'] }))).toBe('📷 3');
  });
});

// The colour comes from the same fallback row as the icon.
test('a spot with an unknown icon key shows the "place" icon', () => {
  expect(spotIconOf(new Spot('x', 54, 48, '', at, 'nonexistent'))).toEqual({ icon: 'location_on', color: '#FF5722' });
});

describe('tracks', () => {
  test('one point: 0 км and 1 точка (the word agrees with the count); a depth on any point adds "с глубинами"', () => {
    expect(trackSubtitle(new Track('t', at, 'imported', [{ lat: 54, lon: 48 }]))).toBe('0 км · 1 точка · 5 июл. 2025, 14:03');
    // 0.01° of latitude is about 1.11 km, shown as 1.1. One point with a depth is enough for the
    // suffix.
    const t = new Track('t', at, 'recorded', [{ lat: 54, lon: 48 }, { lat: 54.01, lon: 48, depthM: 3 }]);
    expect(trackSubtitle(t)).toBe('1.1 км · 2 точки · 5 июл. 2025, 14:03 · с глубинами');
  });

  // The last kind is unknown on purpose: whatever is neither a route nor recorded gets the
  // download icon.
  test.each([['route', 'route'], ['recorded', 'timeline'], ['imported', 'download'], ['другое', 'download']])('kind %s → %s', (kind, icon) => {
    expect(trackIcon(kind).icon).toBe(icon);
  });
});
