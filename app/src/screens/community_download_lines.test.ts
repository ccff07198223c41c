/*
 * Runs the offline areas rules and the file name parser against tables of inputs and expected
 * results, without a browser or stored files.
 */
import { describe, expect, it } from 'vitest';
import { areasAt, deleteAreasQuestion, megabytes, openingZoom, savedLine, tooLarge } from './community_download_lines.ts';
import { boxOfFileName } from '../sync/answer_files.ts';

const MB = 1024 * 1024;

describe('offline areas screen rules', () => {
  // The branch goes by the unrounded value: 9.96 is below 10, so it keeps one decimal and reads
  // 10.0, not 10.
  it.each([[12.3 * MB, '12'], [3.5 * MB, '3.5'], [0, '0.0'], [9.96 * MB, '10.0']])('%d bytes read %s MB', (b, t) => {
    expect(megabytes(b)).toBe(t);
  });

  it.each<[number, number, boolean]>([[1.5, 2.5, false], [1.51, 1, true], [1, 2.51, true], [0.2, 0.3, false]])('a frame of %d° × %d° too large: %s', (dLat, dLon, big) => {
    expect(tooLarge(54, 48, 54 + dLat, 48 + dLon)).toBe(big);
  });

  it('two overlapping areas at a tap are asked about together, with their summed size', () => {
    const areas = [
      { s: 54, w: 48, n: 54.5, e: 48.5, file: 'a', size: 3000 },
      { s: 54.2, w: 48.2, n: 55, e: 49, file: 'b', size: 2120 },
      { s: 50, w: 40, n: 51, e: 41, file: 'c', size: 99999 },
    ];
    // The point lies in a and b but not in c; 3000 + 2120 = 5120 bytes, exactly 5 KB. The corner
    // 54, 48 below shows that edges count as inside.
    const hit = areasAt(areas, 54.3, 48.3);
    expect(hit.map((a) => a.file)).toEqual(['a', 'b']);
    expect(deleteAreasQuestion(hit)).toBe('Удалить загруженную область (5 КБ)?');
    expect(areasAt(areas, 54, 48).map((a) => a.file)).toEqual(['a']);
    expect(savedLine(areas)).toBe('Загружено областей: 3 · 0.1 МБ. Нажмите на зелёную область, чтобы удалить её.');
  });

  // Exactly four plain decimals and .json are needed; 1e3 is refused although JavaScript reads it
  // as a number.
  it.each<[string, boolean]>([
    ['54.2000_48.3000_54.4000_48.7000.json', true],
    ['54.2000_48.3000_54.4000.json', false],
    ['54.2000_48.3000_54.4000_48.7000.txt', false],
    ['-1.0000_-2.5000_1.0000_2.5000.json', true],
    ['a_b_c_d.json', false],
    ['1e3_2_3_4.json', false],
  ])('file name %s is an area: %s', (name, ok) => {
    expect(boxOfFileName(name) !== undefined).toBe(ok);
  });

  // Zoom 3 gives 1, which is raised to 6.
  it.each([[16, 14], [10, 8], [7, 6], [3, 6]])('main zoom %d opens at %d', (z, o) => expect(openingZoom(z)).toBe(o));
});
