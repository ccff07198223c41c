/*
 * Checks the written form of single coordinates, covering hemisphere letters, zero, rounding
 * carries and non-finite input, then the joined pair.
 */
import { describe, expect, it } from 'vitest';
import { centerCoordsText, dmsText } from './center_coords.ts';

describe('dmsText', () => {
  // 179.99999 splits into 179°, 59' and about 59.96", which rounds to 600 tenths and carries
  // through the minutes into 180°.
  it.each([
    [54.317, true, `54°19'01.2" N`],
    [48.403, false, `48°24'10.8" E`],
    [-33.8568, true, `33°51'24.5" S`],
    [-70.5, false, `70°30'00.0" W`],
    [0, true, `0°00'00.0" N`],
    [0, false, `0°00'00.0" E`],
    // 54.05 is 54°02'59.99…": the seconds round up into the next minute.
    [54.05, true, `54°03'00.0" N`],
    [179.99999, false, `180°00'00.0" E`],
    [NaN, true, ''],
  ])('%d (latitude %s) is %s', (v, isLat, text) => {
    expect(dmsText(v, isLat)).toBe(text);
  });

  it('writes latitude, two blanks, longitude', () => {
    expect(centerCoordsText(54.317, 48.403)).toBe(`54°19'01.2" N  48°24'10.8" E`);
  });
});
