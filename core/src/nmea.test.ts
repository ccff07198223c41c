/*
 * Checks the NMEA log reader from single helpers up to damaged logs. Sentences are built as text
 * with a computed checksum, joined into small logs, and the resulting points are compared exactly
 * with hand-written ones. The streaming tests instead take the result of `parseNmea` on the whole
 * text as their reference and feed the same bytes in pieces. The fixed sentences, `T0` and the
 * coordinates belong together: changing one changes the points expected from it.
 */
import { describe, expect, it } from 'vitest';
import { NmeaParser, _checksumOk, _coord, parseNmea, parseNmeaStream, parseTod } from './nmea.ts';
import type { NmeaPoint } from './nmea.ts';
import { fuzzCases, mutate, rng } from './test_support/fuzz.ts';

/** A sentence with its checksum: "$" + body + "*" + two hex digits. */
function nmea(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  // The padding matters when the XOR is below 16: 5 must become "05", because the checksum test
  // rejects a sentence with a single digit after the star.
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}`;
}

// 54°18.1234' N, 48°24.5' E, and a second fix a little east.
const LAT = 54 + 18.1234 / 60;
const LON = 48 + 24.5 / 60;
const LON2 = 48 + 24.6 / 60;
/**
 * The parser reads field 1 (time), field 2 (status, must be A), fields 3 to 6 (position) and field
 * 9 (date); an RMC with fewer than 10 fields is not taken as a fix.
 */
const RMC = nmea('GPRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,150623,,,A');
/**
 * Half a second and 0.1 minute of longitude after `RMC`, hence the `T0 + 500` and `LON2` in the
 * expected points.
 */
const RMC2 = nmea('GPRMC,101531.00,A,5418.1234,N,04824.6000,E,2.1,90.0,150623,,,A');
/**
 * Months count from 0 in `Date.UTC`, so 5 is June, matching 150623 in the sentence.
 */
const T0 = Date.UTC(2023, 5, 15, 10, 15, 30, 500);
/**
 * An offset is added only when it is above 0, so 0.0 leaves the depth at exactly d.
 */
const dpt = (d: number) => nmea(`SDDPT,${d},0.0`);
/**
 * Its checksum is right on purpose: the sentence then reaches the type switch and ages the fix by
 * one, whereas a line with a bad checksum is dropped before any ageing.
 */
const junk = nmea('GPGSV,3,1,11,03,03,111,00');

/**
 * The default position uses the same arithmetic as the parser, degrees + minutes / 60, so exact
 * comparison holds without a tolerance.
 */
const pt = (depth: number, time: number | null = null, lat = LAT, lon = LON): NmeaPoint => ({ lat, lon, depth, time });

describe('_checksumOk', () => {
  const body = 'GPDPT,3.2,0.5';
  const good = nmea(body);
  // The body XORs to 0x53, so "00" is a real mismatch. Lower-casing the sentence also changes the
  // letters being XORed, so the header is put back in capitals and only the digits may differ.
  it.each([
    ['no checksum', `$${body}`, true],
    ['right checksum', good, true],
    ['lower-case digits', good.toLowerCase().replace('$gpdpt', '$GPDPT'), true],
    ['wrong checksum', good.slice(0, -2) + '00', false],
    ['one digit only', good.slice(0, -1), false],
    ['star at the end', `$${body}*`, false],
    ['not hex', `$${body}*G1`, false],
    ['text after the digits is ignored', good + 'xyz', true],
    ['only the last star counts', `$GP*DPT,3.2*${good.slice(-2)}`, false],
  ])('%s', (_name, sentence, ok) => {
    expect(_checksumOk(sentence)).toBe(ok);
  });
});

describe('_coord and parseTod', () => {
  // Degrees are cut off by position, then both parts are checked: "-118.1234" gives degrees -1,
  // "54-1.5" gives minutes -1.5, and both fail. "9959.000" has valid minutes but 99.98° lies
  // beyond 90, while exactly 90 or 180 is still accepted.
  it.each([
    ['5418.1234', 'N', 2, 54 + 18.1234 / 60],
    ['5418.1234', 'S', 2, -(54 + 18.1234 / 60)],
    ['04824.5', 'W', 3, -(48 + 24.5 / 60)],
    ['04824.5', 'E', 3, 48 + 24.5 / 60],
    ['04824.5', 'w', 3, 48 + 24.5 / 60], // only capital S and W negate
    ['04824.5', 'WW', 3, 48 + 24.5 / 60],
    ['5418', 'N', 2, 54 + 18 / 60],
    ['541', 'N', 2, null], // shorter than degrees + 2
    ['5x18.1', 'N', 2, null],
    ['5418.1.2', 'N', 2, null],
    ['', 'N', 2, null],
    // No place on Earth: minutes of 60 or more, degrees beyond the pole or the antimeridian, signs.
    ['5460.0000', 'N', 2, null],
    ['5459.9999', 'N', 2, 54 + 59.9999 / 60],
    ['9959.000', 'N', 2, null],
    ['9000.000', 'S', 2, -90],
    ['9000.001', 'N', 2, null],
    ['19959.000', 'E', 3, null],
    ['18000.000', 'W', 3, -180],
    ['18000.001', 'E', 3, null],
    ['-118.1234', 'N', 2, null],
    ['54-1.5', 'N', 2, null],
  ])('_coord(%j, %j, %d)', (value, hemi, d, want) => {
    expect(_coord(value, hemi, d)).toBe(want);
  });

  // Seconds are rounded to whole milliseconds: 0.0004 s is 0.4 ms and becomes 0, 0.0006 s is 0.6
  // ms and becomes 1.
  it.each([
    ['101530.50', 10 * 3_600_000 + 15 * 60_000 + 30_500],
    ['000000', 0],
    ['235959', 23 * 3_600_000 + 59 * 60_000 + 59_000],
    ['120000.0004', 12 * 3_600_000],
    ['120000.0006', 12 * 3_600_000 + 1],
    ['12000', null], // five characters are not enough
    ['1200xx', null],
    ['', null],
  ])('parseTod(%j)', (field, want) => {
    expect(parseTod(field)).toBe(want);
  });
});

describe('parseNmea', () => {
  // Order within each log matters, since a depth takes the fix seen before it. A point's time is
  // date plus time of day, and a missing part makes it null: GGA and GLL bring no date. A DBT with
  // 0 m still triggers output with the depth held from before, so after `RMC2` the old 2.5 appears
  // at the new position, while the earlier repeat at the same position adds nothing.
  it.each<[string, string[], NmeaPoint[]]>([
    ['sentence without checksum', ['$GPRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,150623,,,A', '$SDDPT,3.2,0.0'], [pt(3.2, T0)]],
    ['wrong checksum ignored', [RMC, dpt(3.2).slice(0, -2) + '00'], []],
    ['lower-case checksum', [RMC, dpt(3.2).toLowerCase().replace('$sddpt', '$SDDPT')], [pt(3.2, T0)]],
    ['depth before any fix', [dpt(3.2), RMC], []],
    ['RMC with status V gives no position', [nmea('GPRMC,101530.50,V,5418.1234,N,04824.5000,E,,,150623,,,N'), dpt(3.2)], []],
    ['GGA with fix quality 0 ignored', [nmea('GPGGA,101530.50,5418.1234,N,04824.5000,E,0,00,,,M,,M,,'), dpt(3.2)], []],
    ['GGA with empty fix quality ignored', [nmea('GPGGA,101530.50,5418.1234,N,04824.5000,E,,00,,,M,,M,,'), dpt(3.2)], []],
    ['GGA gives position and time of day, no date', [nmea('GPGGA,101530.50,5418.1234,N,04824.5000,E,1,08,0.9,,M,,M,,'), dpt(3.2)], [pt(3.2)]],
    ['GGA without time keeps the RMC time', [RMC, nmea('GPGGA,,5418.1234,N,04824.6000,E,1,08,0.9,,M,,M,,'), dpt(3.2)], [pt(3.2, T0, LAT, LON2)]],
    ['RMC with empty time clears the time', [RMC, nmea('GPRMC,,A,5418.1234,N,04824.6000,E,,,150623,,,A'), dpt(3.2)], [pt(3.2, null, LAT, LON2)]],
    ['GLL gives a position', [nmea('GPGLL,5418.1234,N,04824.5000,E,101530.50,A,A'), dpt(3.2)], [pt(3.2)]],
    ['GLL with 6 fields is accepted', [nmea('GPGLL,5418.1234,N,04824.5000,E,101530.50'), dpt(3.2)], [pt(3.2)]],
    ['GLL beyond the pole and the antimeridian gives no fix', [nmea('GPGLL,9959.000,N,19959.000,E,101530.50,A,A'), dpt(3.2)], []],
    ['RMC with 60 minutes gives no fix and keeps the last one', [RMC, nmea('GPRMC,101531.00,A,5460.0000,N,04824.6000,E,2.1,90.0,150623,,,A'), dpt(3.2)], [pt(3.2, T0)]],
    ['GGA with a longitude beyond 180° gives no fix', [nmea('GPGGA,101530.50,5418.1234,N,18124.5000,E,1,08,0.9,,M,,M,,'), dpt(3.2)], []],
    ['GLL with status V ignored', [nmea('GPGLL,5418.1234,N,04824.5000,E,101530.50,V,N'), dpt(3.2)], []],
    ['DPT offset added', [RMC, nmea('SDDPT,3.2,0.5')], [pt(3.7, T0)]],
    ['DPT negative offset ignored', [RMC, nmea('SDDPT,3.2,-0.5')], [pt(3.2, T0)]],
    ['DPT without offset', [RMC, nmea('SDDPT,3.2')], [pt(3.2, T0)]],
    ['DBT metres', [RMC, nmea('SDDBT,13.1,f,4.0,M,2.2,F')], [pt(4, T0)]],
    ['DBT feet when metres are empty', [RMC, nmea('SDDBT,12.0,f,,M,,F')], [pt(12 * 0.3048, T0)]],
    ['DBS read like DBT', [RMC, nmea('SDDBS,12.0,f,,M,,F')], [pt(12 * 0.3048, T0)]],
    ['DBT with nothing usable', [RMC, nmea('SDDBT,,f,,M,,F')], []],
    ['DBT with 0 m keeps the last depth', [RMC, dpt(2.5), nmea('SDDBT,13.1,f,0.0,M,,F'), RMC2, nmea('SDDBT,13.1,f,0.0,M,,F')],
      [pt(2.5, T0), pt(2.5, T0 + 500, LAT, LON2)]],
    ['depth of 300 m or more is dropped', [RMC, dpt(300), dpt(0)], []],
    ['same position and depth give one point', [RMC, dpt(3.2), dpt(3.2), junk, dpt(3.2)], [pt(3.2, T0)]],
    ['a new fix at the same depth gives a new point', [RMC, dpt(3.2), RMC2, dpt(3.2)], [pt(3.2, T0), pt(3.2, T0 + 500, LAT, LON2)]],
    ['any two-letter talker', [nmea('INRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,150623,,,A'), nmea('INDPT,3.2,0.0')], [pt(3.2, T0)]],
    ['sentence after junk on the line', [`12:00:01 > ${RMC}  `, `garbage ${dpt(3.2)}\r`], [pt(3.2, T0)]],
    ['sentence shorter than 7 characters ignored', [RMC, '$GPDPT'], []],
    ['southern and western fix', [nmea('GPRMC,101530.50,A,5418.1234,S,04824.5000,W,2.1,90.0,150623,,,A'), dpt(3.2)], [pt(3.2, T0, -LAT, -LON)]],
    ['bad date keeps the time unknown', [nmea('GPRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,1506,,,A'), dpt(3.2)], [pt(3.2)]],
  ])('%s', (_name, lines, want) => {
    expect(parseNmea(lines.join('\n'))).toEqual(want);
  });

  it('reads the date and time of an RMC as UTC', () => {
    const [p] = parseNmea([RMC, dpt(3.2)].join('\r\n'));
    // Compares with a written-out date, so a mistake in `T0` itself cannot hide a wrong month or a
    // local-time reading.
    expect(new Date(p!.time!).toISOString()).toBe('2023-06-15T10:15:30.500Z');
  });

  // A fix places depths while it is younger than 20 sentences: depth k after it is
  // seen at age k − 1, so twenty depths count and the twenty-first does not.
  it('ties depths to a fix at most 19 sentences old', () => {
    // The 22 depths all differ (1.0 to 3.1), so a missing point can only come from the age limit
    // and not from the rule that drops repeats.
    const depths = Array.from({ length: 22 }, (_, i) => dpt(1 + i / 10));
    const got = parseNmea([RMC, ...depths].join('\n'));
    expect(got.map((p) => p.depth)).toEqual(depths.slice(0, 20).map((_, i) => 1 + i / 10));
    // A new fix brings them back.
    expect(parseNmea([RMC, ...depths, RMC2, dpt(9)].join('\n')).at(-1)).toEqual(pt(9, T0 + 500, LAT, LON2));
  });

  it.each([
    // An accepted fix whose coordinates fail changes nothing, not even the age;
    // a rejected one (status V) ages the last fix like any other sentence.
    ['accepted RMC with empty coordinates', nmea('GPRMC,101531.00,A,,,,,,,150623,,,A'), 1],
    ['RMC with status V', nmea('GPRMC,101531.00,V,5418.1234,N,04824.6000,E,,,150623,,,N'), 0],
    ['unknown sentence', junk, 0],
  ])('ageing: %s', (_name, sentence, points) => {
    // The 19 junk sentences bring the fix to age 19, the last age that counts. If the sentence
    // under test adds one, the age is 20 and the depth gives no point; if it leaves the age alone,
    // one point results.
    const lines = [RMC, ...Array<string>(19).fill(junk), sentence, dpt(3.2)];
    expect(parseNmea(lines.join('\n'))).toHaveLength(points);
  });

  it('ends lines only at line feeds', () => {
    // A lone CR is white space inside one line: only its first sentence is seen.
    expect(parseNmea(`${RMC}\r${dpt(3.2)}`)).toEqual([]);
    // The CR before the line feed is trimmed as trailing white space before the checksum is
    // tested.
    expect(parseNmea(`${RMC}\r\n${dpt(3.2)}`)).toEqual([pt(3.2, T0)]);
  });
});

/** A small log with every kind of line: fixes, depths, junk, CRLF, a Cyrillic comment. */
function fixtureLog(): string {
  const lines: string[] = ['# лог эхолота, озеро', ''];
  // Each round moves the fix by 0.01 minute and gives two different depths, so it yields two
  // points. Round 0 gives 3.00 + 0.4 = 3.4 m from DPT and, as the metres are empty, 11 ft × 0.3048
  // = 3.3528 m from DBT.
  for (let i = 0; i < 12; i++) {
    const min = (24.5 + i * 0.01).toFixed(4);
    const sec = String(30 + i).padStart(2, '0');
    lines.push(nmea(`GPRMC,1015${sec}.00,A,5418.1234,N,048${min},E,2.1,90.0,150623,,,A`));
    lines.push(nmea(`GPGGA,1015${sec}.00,5418.1234,N,048${min},E,1,08,0.9,,M,,M,,`));
    lines.push(junk);
    lines.push(nmea(`SDDPT,${(3 + i / 7).toFixed(2)},0.4`));
    lines.push(nmea(`SDDBT,${(11 + i).toFixed(1)},f,,M,,F`));
  }
  // Only `close` can read this last depth, so a reader that forgets its carried text loses a
  // point.
  return lines.join('\r\n') + '\r\n' + dpt(7.5); // last line without a line feed
}

describe('NmeaParser (streaming)', () => {
  const text = fixtureLog();
  // Chunks are cut from the bytes, not the text, because a Cyrillic letter takes two bytes and
  // only a byte cut can fall inside it.
  const bytes = new TextEncoder().encode(text);
  const whole = parseNmea(text);

  it('reads the fixture log', () => {
    // The log yields 12 × 2 + 1 = 25 points.
    expect(whole.length).toBeGreaterThan(20);
    expect(whole.every((p) => p.time !== null)).toBe(true);
  });

  it('gives the same points whatever the chunk boundaries', () => {
    // Every cut point: inside CR LF, inside the Cyrillic UTF-8 sequences, inside numbers.
    for (let cut = 0; cut <= bytes.length; cut++) {
      // A parser holds an unfinished line and character and refuses input after `close`, so each
      // cut needs a new one. The first and last cuts also cover an empty chunk.
      const p = new NmeaParser();
      p.add(bytes.subarray(0, cut));
      p.add(bytes.subarray(cut));
      expect(p.close().length, `cut at ${cut}`).toBe(whole.length);
      expect(p.toList(), `cut at ${cut}`).toEqual(whole);
    }
  });

  // Size 1 splits every multi-byte letter; 65536 exceeds the log, so it arrives as one chunk.
  it.each([1, 3, 64, 1 << 16])('streams chunks of %d bytes', async (size) => {
    async function* chunks() {
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    }
    const cols = await parseNmeaStream(chunks());
    expect(cols.length).toBe(whole.length);
    for (let i = 0; i < cols.length; i++) {
      // The time column holds NaN where a record holds null; comparing them directly works because
      // every point of this log has a time.
      expect([cols.lat[i], cols.lon[i], cols.depth[i], cols.time[i]]).toEqual([whole[i]!.lat, whole[i]!.lon, whole[i]!.depth, whole[i]!.time]);
    }
  });

  it('tells the time of the first point', () => {
    const p = new NmeaParser();
    p.addText(text);
    p.close();
    expect(p.firstTime).toBe(whole[0]!.time);
    const none = new NmeaParser();
    none.addText(`${nmea('GPGGA,101530.50,5418.1234,N,04824.5000,E,1,08,0.9,,M,,M,,')}\n${dpt(3)}`);
    none.close();
    // Shows that the null below comes from a point without a date and not from an empty log, which
    // also gives null.
    expect(none.toList()).toHaveLength(1);
    expect(none.firstTime).toBeNull();
  });
});

describe('NMEA fuzz', () => {
  const bytes = new TextEncoder().encode(fixtureLog());

  it('fuzz: damaged logs never throw and stay sane; streaming agrees with the whole text', () => {
    const rand = rng(0x4e4d4541);
    const n = fuzzCases(2000);
    for (let c = 0; c < n; c++) {
      const { bytes: b, kind } = mutate(bytes, rand);
      // A default decoder replaces malformed bytes with U+FFFD instead of throwing, as the
      // parser's own decoder does, so both routes see the same text.
      const text = new TextDecoder().decode(b);
      let got: NmeaPoint[] = [];
      expect(() => { got = parseNmea(text); }, `case ${c} (${kind})`).not.toThrow();
      for (const p of got) {
        // Stated as a negated "all good" condition so that a NaN depth, which fails every
        // comparison, is caught as well.
        if (!(p.depth > 0 && p.depth < 300 && Number.isFinite(p.lat) && Number.isFinite(p.lon))) {
          throw new Error(`case ${c} (${kind}): bad point ${JSON.stringify(p)}`);
        }
      }
      const stream = new NmeaParser();
      // Chunk sizes run from 1 to 97 and start again: case 0 uses 1, case 96 uses 97, case 97 uses
      // 1.
      const step = 1 + (c % 97);
      for (let i = 0; i < b.length; i += step) stream.add(b.subarray(i, i + step));
      stream.close();
      expect(stream.toList(), `case ${c} (${kind})`).toEqual(got);
    }
  });
});
