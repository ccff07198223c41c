/*
 * Pins the route panel's wording and rounding, with travel time computed at 20 km/h.
 */
import { describe, expect, it } from 'vitest';
import { routeResultText, shallowsChipLabel, travelTimeText, WANTED_DEPTHS, wantedDepthEntry } from './route_texts.ts';

describe('route texts', () => {
  it.each([
    [30, '1.5 ч'],
    [5, '15 мин'],
    [19.6, '59 мин'],
    // 19.7 km are 59.1 minutes, rounded to 59: still minutes; 19.84 km round to 60 and become hours.
    [19.84, '1 ч'],
    [0, '0 мин'],
    [47.3, '2.4 ч'],
  ])('travel time of %s km is %s', (km, text) => {
    expect(travelTimeText(km)).toBe(text);
  });

  it('writes the result line with the length in the number format', () => {
    // 47.26 km is shown as 47.3; the time is 141.78 minutes, rounded to 142, hence 2.4 hours.
    expect(routeResultText(47_260)).toBe('По воде 47.3 км · ~2.4 ч при 20 км/ч');
    expect(routeResultText(5_000)).toBe('По воде 5 км · ~15 мин при 20 км/ч');
  });

  it('labels the chip and the menu', () => {
    // `map` also passes the index, which is harmless only while these functions take a single
    // parameter.
    expect(WANTED_DEPTHS.map(shallowsChipLabel)).toEqual(['мели', '≥1 м', '≥1.5 м', '≥2 м', '≥3 м']);
    expect(WANTED_DEPTHS.map(wantedDepthEntry)).toEqual([
      'Не учитывать глубину', 'Обходить мельче 1 м', 'Обходить мельче 1.5 м', 'Обходить мельче 2 м', 'Обходить мельче 3 м',
    ]);
  });
});
