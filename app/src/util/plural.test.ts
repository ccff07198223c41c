/*
 * Checks which Russian word form follows a number, for single nouns and for whole phrases.
 */
import { describe, expect, it } from 'vitest';
import { plural, POINTS, REMOVED_SOUNDINGS } from './plural.ts';

describe('plural', () => {
  // The last digit alone does not decide: 21 and 101 take the first form, but 11 and 111 take the
  // third.
  it.each([
    [0, '0 точек'],
    [1, '1 точка'],
    [2, '2 точки'],
    [4, '4 точки'],
    [5, '5 точек'],
    [11, '11 точек'],
    [12, '12 точек'],
    [14, '14 точек'],
    [21, '21 точка'],
    [22, '22 точки'],
    [25, '25 точек'],
    [101, '101 точка'],
    [111, '111 точек'],
    [1002, '1002 точки'],
  ])('%i reads "%s"', (n, text) => {
    expect(plural(n, POINTS)).toBe(text);
  });

  // The participle changes along with the noun, so each form holds the full phrase.
  it('a phrase agrees as a whole', () => {
    expect(plural(1, REMOVED_SOUNDINGS)).toBe('1 ранее отправленный промер удалён');
    expect(plural(3, REMOVED_SOUNDINGS)).toBe('3 ранее отправленных промера удалены');
    expect(plural(7, REMOVED_SOUNDINGS)).toBe('7 ранее отправленных промеров удалено');
  });
});
