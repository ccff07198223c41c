/*
 * Pins the exact Russian strings and rounding of the point menus, calling the pure text functions
 * directly with no component rendered.
 */
import { describe, expect, test } from 'vitest';
import { coordText, depthPointQuestion, radiusChoiceText, spotEditResult, zoneQuestion, zoneRadiusText, ZONE_RADII } from './point_texts.ts';

describe('the texts of the point menus', () => {
  test('radii read 200 м, 500 м, 1 км, 2 км in the dialog; 1 km and 1.5 km in the zone menu', () => {
    expect(ZONE_RADII.map(radiusChoiceText)).toEqual(['200 м', '500 м', '1 км', '2 км']);
    // 999.6 is below 1000, so it takes the metre branch and only then rounds, giving "1000 м"
    // instead of "1 км".
    expect([500, 999.6, 1000, 1500].map(zoneRadiusText)).toEqual(['500 м', '1000 м', '1 км', '1.5 км']);
    expect(zoneQuestion(1000).split('\n')[0]).toBe('Скрытая зона радиусом 1 км.');
  });

  test('coordinates have five decimals', () => {
    expect(coordText(54.317, 48.4)).toBe('54.31700, 48.40000');
    // `toFixed` keeps the sign of a negative that rounds to zero, and 179.999996 rounds up to 180.
    expect(coordText(-0.000004, 179.999996)).toBe('-0.00000, 180.00000');
  });

  test('a spot saved with an empty name takes its icon\u2019s label; blanks are trimmed; an unknown icon is "place"', () => {
    expect(spotEditResult('   ', 'pike', ' на джиг ')).toEqual({ name: 'Щука', icon: 'pike', note: 'на джиг' });
    expect(spotEditResult(' Яма у бакена ', 'pit', '')).toEqual({ name: 'Яма у бакена', icon: 'pit', note: '' });
    expect(spotEditResult('', 'nonsense', '')).toEqual({ name: 'Точка', icon: 'place', note: '' });
  });

  test('the depth point question gives the depth and the time', () => {
    // Months count from zero in `Date`, so 6 is July.
    expect(depthPointQuestion(3.25, new Date(2026, 6, 5, 14, 3))).toBe('Глубина 3.3 м\n5 июл. 2026, 14:03\n\nУдалить точку?');
  });
});
