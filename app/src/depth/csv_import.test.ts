/*
 * Checks the delimited-text depth parser from its cell helpers up to whole tables. The helper
 * cases pin delimiter choice, quote stripping and decimal commas, on which the table cases rest.
 * Those compare the full result, points in line order plus the skipped count, so a line lost
 * without being counted fails too. The last block damages a good table and checks only bounds,
 * since no exact answer is known for such input.
 */
import { describe, expect, it } from 'vitest';
import { _detectDelimiter, _num, _split, parseDepthCsv } from './csv_import.ts';
import { fuzzCases, mutate, rng } from '../../../core/src/test_support/fuzz.ts';

const p = (lat: number, lon: number, depth: number) => ({ lat, lon, depth });

describe('cells', () => {
  it.each([
    ['lat\tlon;depth,x', '\t'],
    ['lat;lon,depth', ';'],
    ['lat,lon,depth', ','],
    ['lat lon depth', ','],
  ])('_detectDelimiter(%j)', (line, want) => {
    // The first row holds all three delimiters, so it pins the order of preference; the last holds
    // none and falls back to the comma.
    expect(_detectDelimiter(line)).toBe(want);
  });

  it('_split trims and unquotes every cell, keeping empty ones', () => {
    // A doubled quote is not an escape here: "a""b" loses all four quotes and becomes ab.
    expect(_split(' "Latitude" ;"a""b"; ;', ';')).toEqual(['Latitude', 'ab', '', '']);
  });

  it('_num reads decimal commas only when told', () => {
    expect(_num('54,3', true)).toBe('54.3');
    expect(_num('54,3', false)).toBe('54,3');
  });
});

describe('parseDepthCsv', () => {
  // Rows give a name, the text, the expected points and the skipped count. Without a tab or
  // semicolon, 54,3,48,4,5,5 is cut into six cells, and the first three make the point 54, 3, 48.
  it.each([
    ['semicolons with decimal commas', 'lat;lon;depth\n54,3;48,4;5,5', [p(54.3, 48.4, 5.5)], 0],
    ['no header', '54.3,48.4,5.5', [p(54.3, 48.4, 5.5)], 0],
    ['comma delimiter never has decimal commas', '54,3,48,4,5,5', [p(54, 3, 48)], 0],
    ['tabs with Russian header', 'широта\tдолгота\tглубина (м)\n54,3\t48,4\t5,5', [p(54.3, 48.4, 5.5)], 0],
    ['quoted header in feet', '"Latitude","Longitude","Depth (ft)"\n"54.3","48.4","10"', [p(54.3, 48.4, 10 * 0.3048)], 0],
    ['header names anywhere in the cell', 'Point;GPS Lat;GPS Lng;Глуб., м\n1;54,3;48,4;5', [p(54.3, 48.4, 5)], 0],
    ['first matching cell wins', 'lat,lat2,lon,depth\n54.3,1,48.4,5', [p(54.3, 48.4, 5)], 0],
    ['id column shifts the others', 'id,lat,lon,depth\n1,54.3,48.4,5\n54.3,48.4,5', [p(54.3, 48.4, 5)], 1],
    ['no depth column', 'lat,lon,speed\n54.3,48.4,5\n54.4,48.4,6\n\n# note', [], 2],
    ['negative depth made positive', 'lat,lon,depth\n54.3,48.4,-4.2', [p(54.3, 48.4, 4.2)], 0],
    ['650 ft is 198.12 m, 660 ft is too deep', 'lat,lon,depth_ft\n54.3,48.4,650\n54.3,48.4,660', [p(54.3, 48.4, 650 * 0.3048)], 1],
    ['feet only from the depth header', 'lat_ft,lon,depth\n54.3,48.4,5', [p(54.3, 48.4, 5)], 0],
    ['comments and blank lines are not counted', '# exported\n\nlat,lon,depth\n  \n# mid\n54.3,48.4,5\n\n', [p(54.3, 48.4, 5)], 0],
    ['CR LF and a byte-order mark', '\uFEFFlat;lon;depth\r\n54,3;48,4;5\r\n54,4;48,4;6\r\n', [p(54.3, 48.4, 5), p(54.4, 48.4, 6)], 0],
    ['a lone CR does not end a line', 'lat,lon,depth\n54.3,48.4,5\r54.4,48.4,6', [], 1],
    ['tab wins over semicolon', 'lat;x\tlon\tdepth\n54,3\t48,4\t5', [p(54.3, 48.4, 5)], 0],
    ['a trailing empty cell makes the first line a header', '54.3,48.4,5,\n54.4,48.4,6,', [], 1],
    ['empty text', '', [], 0],
    ['only comments', '# a\n#b\n   \n', [], 0],
    ['header only', 'lat,lon,depth', [], 0],
  ])('%s', (_name, text, points, skipped) => {
    // Numbers must match exactly, so the feet rows write the depth as the same product the parser
    // computes.
    expect(parseDepthCsv(text)).toEqual({ points, skipped });
  });

  // Each line follows the header "lat,lon,depth" and one good line.
  it.each([
    ['too few cells', '54.3,48.4'],
    ['latitude not a number', 'abc,48.4,5'],
    ['depth empty', '54.3,48.4,'],
    ['depth quoted empty', '54.3,48.4,""'],
    ['two points', '54.3,48.4,5.5.5'],
    ['two signs', '54.3,48.4,--5'],
    ['hex', '54.3,48.4,0x5'],
    ['trailing unit', '54.3,48.4,5m'],
    ['infinite', '54.3,48.4,1e999'],
    ['Infinity spelled out', '54.3,48.4,Infinity'],
    ['latitude beyond 90', '90.0001,48.4,5'],
    ['longitude beyond 180', '54.3,-180.5,5'],
    ['exponent beyond 90', '1e2,48.4,5'],
    ['position 0, 0', '0,0,5'],
    ['depth 0', '54.3,48.4,0'],
    ['depth 250', '54.3,48.4,250'],
    ['depth just over 200', '54.3,48.4,-200.01'],
  ])('skips a bad line: %s', (_name, line) => {
    // The good line before the bad one shows that a refusal costs just that line. 1e999 has a
    // valid number's form but overflows to Infinity, so it is refused later than abc.
    expect(parseDepthCsv(`lat,lon,depth\n54.3,48.4,5\n${line}`)).toEqual({ points: [p(54.3, 48.4, 5)], skipped: 1 });
  });

  it.each([
    ['signs and bare points', '+54.,-48.4,.5', p(54, -48.4, 0.5)],
    ['exponent', '5.43e1,48.4,5E0', p(54.3, 48.4, 5)],
    ['white space and quotes', ' "54.3" , 48.4 ,  5 ', p(54.3, 48.4, 5)],
    ['edge values', '-90,180,200', p(-90, 180, 200)],
    ['latitude 0 alone is fine', '0,48.4,5', p(0, 48.4, 5)],
    ['extra cells', '54.3,48.4,5,note,more', p(54.3, 48.4, 5)],
  ])('accepts a good line: %s', (_name, line, want) => {
    // The limits are inclusive: -90, 180 and 200 pass together.
    expect(parseDepthCsv(`lat,lon,depth\n${line}`)).toEqual({ points: [want], skipped: 0 });
  });
});

describe('CSV fuzz', () => {
  // Semicolons delimit, so commas are decimal marks: row 0 reads 54.3000, 48.4000, 2.0, and its
  // time cell is ignored.
  const table = ['\uFEFF# эхолот', 'Широта;Долгота;Глубина, м;Время']
    .concat(Array.from({ length: 40 }, (_, i) => `54,${3000 + i};48,${4000 + i * 3};${(2 + i / 10).toFixed(1).replace('.', ',')};12:${i}`))
    .join('\r\n');
  const bytes = new TextEncoder().encode(table);

  it('fuzz: damaged tables never throw and give only sane points', () => {
    const rand = rng(0x435356);
    const n = fuzzCases(2000);
    for (let c = 0; c < n; c++) {
      const { bytes: b, kind } = mutate(bytes, rand);
      // The default decoder replaces malformed bytes instead of throwing, so damaged UTF-8 still
      // reaches the parser.
      const text = new TextDecoder().decode(b);
      const r = parseDepthCsv(text);
      // An upper bound: a line yields at most one point or one skip, while headers, blanks and
      // comments yield neither.
      const lines = text.split('\n').length;
      if (r.points.length + r.skipped > lines) throw new Error(`case ${c} (${kind}): more results than lines`);
      for (const q of r.points) {
        // Kept as a negated conjunction so that NaN, which fails each comparison, is reported as a
        // bad point.
        if (!(q.depth > 0 && q.depth <= 200 && Math.abs(q.lat) <= 90 && Math.abs(q.lon) <= 180 && (q.lat !== 0 || q.lon !== 0))) {
          throw new Error(`case ${c} (${kind}): bad point ${JSON.stringify(q)}`);
        }
      }
    }
  });
});
