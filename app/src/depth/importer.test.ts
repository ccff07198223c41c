/*
 * Runs depth file import end to end on files built in memory: recognition by name, the readers,
 * the hash and the row messages, and last the import itself with its user messages. The parts
 * build on each other: readDepthFile hands back flat columns, parseDepthFile turns a file into
 * points, and importDepthFile stores the soundings through a state object and reports through a
 * snack callback. Reads go through runHere, given as the runner. The state object ranges from a
 * fake that collects points to an AppState over a real database, which must be loaded before use
 * and whose layers promise is awaited before its list is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SonarLogException } from '@omutka/core/parsed_depth';
import { buildSlLog } from '@omutka/core/test_support/sl_writer';
import { rsdFile, rsdPingRecord, toSemicircles } from '@omutka/core/test_support/rsd_writer';
import { sonEastNorth, sonFile, sonPing } from '@omutka/core/test_support/son_writer';
import { AppDb, type SoundingColumns } from '../data/db.ts';
import { DepthPoint, type ImportRecord } from '../data/models.ts';
import { NodeSqlDriver } from '../data/test_support/node_sql_driver.ts';
import { AppState } from '../app_state.ts';
import { Preferences, memoryBackend } from '../platform/preferences.ts';
import { ShoreMask } from '../route/shore_mask.ts';
import { OmutkaApi } from '../sync/api.ts';
import { CrashReport } from '../util/crash_report.ts';
import { dateFmt } from '../util/format.ts';
import { InOrderHash, ReadAhead, isGarminRsdName, isHumminbirdSonName, isLowranceFileName, isNmeaFileName, looksLikeNmea, readDepthFile, readerByName } from './depth_reader.ts';
import { FileHasher, fileHash } from './file_hash.ts';
import { fileImportRoute, importDepthFile, importProgressText, parseDepthFile, runHere, type ImportRunner } from './importer.ts';
import type { RowMessage } from '../data/sql_driver.ts';

/** A sentence with its checksum: the XOR of the characters between "$" and "*". */
function nmea(body: string): string {
  // XOR starts from 0, so the order of characters does not matter. A result below 0x10 needs the
  // leading zero: an NMEA checksum is two hex digits, and 7 has to be written as "07".
  let x = 0;
  for (const c of body) x ^= c.charCodeAt(0);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A Humminbird-style NMEA log (talker "IN"): one fix on 12 June 2024, two depths. */
const HUMMINBIRD_LOG = [
  nmea('INRMC,101500.00,A,5418.0000,N,04824.0000,E,0.0,0.0,120624,,'),
  nmea('INDPT,3.5,0.0'),
  nmea('INGGA,101501.00,5418.0060,N,04824.0060,E,1,8,1.0,50.0,M,0.0,M,,'),
  nmea('INDPT,3.9,0.0'),
].join('\r\n');

// Typed arrays of any buffer are fine as file parts at run time.
const file = (parts: (string | Uint8Array)[], name: string) => new File(parts as BlobPart[], name);
/**
 * Depths are in feet and times in seconds, while the readers answer in metres and milliseconds: 10
 * ft comes back as 3.048 and 1_718_000_000 as 1_718_000_000_000.
 */
const SL_RECORDS = [
  { lat: 54.3, lon: 48.4, depthFt: 10, time: 1_718_000_000 },
  { lat: 54.3001, lon: 48.4001, depthFt: 20, time: 1_718_000_001 },
];

describe('recognition by name', () => {
  // The last extension decides, in any letter case. That is why track.sl2.bak is text although it
  // contains ".sl2", and why a name without a sonar extension falls to the text reader.
  it.each([
    ['TRACK.SL2', 'lowrance'],
    ['Track.sl3', 'lowrance'],
    ['track.sl2.bak', 'text'],
    ['log.RSD', 'garmin'],
    ['chart.SON', 'humminbird'],
    ['depths.csv', 'text'],
    ['log.txt', 'text'],
  ])('%s → %s', (name, reader) => {
    expect(readerByName(name)).toBe(reader);
  });

  // None of these names may be claimed by a binary reader as well, whether or not it is an NMEA
  // name; a name matched by both would make the result depend on the order of the checks.
  it.each([
    ['a.nmea', true], ['a.NMA', true], ['a.log', true], ['a.txt', true], ['a.csv', false], ['a.nmea.gz', false],
  ])('NMEA name %s: %s', (name, yes) => {
    expect(isNmeaFileName(name)).toBe(yes);
    expect(isLowranceFileName(name) || isGarminRsdName(name) || isHumminbirdSonName(name)).toBe(false);
  });
});

describe('looksLikeNmea', () => {
  // The sentence start may stand anywhere in the text, as the "noise" row shows. It takes "$",
  // five capital letters and a comma: "$GPRM,1" has four letters, and "$G1RMC,1" has a digit among
  // its five characters.
  it.each([
    ['$GPRMC,1', true],
    ['$SDDBT,1', true],
    ['noise $INDPT,3.5', true], // Humminbird's own talker
    ['$HCHDG,1', true],
    ['$gprmc,1', false], // case-sensitive
    ['$GPRM,1', false], // too short a type
    ['$G1RMC,1', false],
    ['$GPRMC 1', false], // no comma after the type
    ['', false],
  ])('%j → %s', (text, yes) => {
    expect(looksLikeNmea(text)).toBe(yes);
  });
});

describe('parseDepthFile dispatch', () => {
  // Stands for the whole path from a File to points, with no progress callback.
  const here = (f: File) => parseDepthFile(f, undefined, runHere);

  it('reads TRACK.SL2 and Track.sl3 as Lowrance logs with the start time', async () => {
    // The tuple's number picks the frame format the fixture is written in, so each name is paired
    // with bytes of its own format. Both must give the same points, which shows the format is told
    // apart correctly.
    for (const [format, name] of [[2, 'TRACK.SL2'], [3, 'Track.sl3']] as const) {
      const r = await here(file([buildSlLog(format, SL_RECORDS)], name));
      expect(r.kind).toBe('lowrance');
      expect(r.fileName).toBe(name);
      // Rounded to three decimals because the conversion from feet leaves floating-point residue;
      // 20 ft gives 6.096.
      expect(r.points.map((p) => Number(p.depth.toFixed(3)))).toEqual([3.048, 6.096]);
      expect(r.recordedAt?.getTime()).toBe(1_718_000_000_000);
      expect(r.skipped).toBe(0);
    }
  });

  // The position comes from degrees and minutes: 5418.0000 is 54 + 18/60 = 54.3, and 04824.0000 is
  // 48 + 24/60 = 48.4. The date stands in the RMC sentence alone, as GGA carries a time of day
  // without one, so the log is dated by its first line.
  it('reads a Humminbird NMEA log of talker IN, timed by its first fix', async () => {
    const r = await here(file([HUMMINBIRD_LOG], 'HB_0001.txt'));
    expect(r.kind).toBe('nmea');
    expect(r.points).toHaveLength(2);
    expect(r.points[0]).toMatchObject({ lat: expect.closeTo(54.3, 6), lon: expect.closeTo(48.4, 6), depth: 3.5 });
    expect(r.recordedAt?.toISOString()).toBe('2024-06-12T10:15:00.000Z');
  });

  // Each format has its own depth unit: 4200 mm and 42 dm are both 4.2 m. Positions go through
  // semicircles in one log and through easting and northing in the other, so they are compared to
  // five and four digits instead of exactly.
  it('reads Garmin and Humminbird logs through positioned reads', async () => {
    const rsd = rsdFile([rsdPingRecord({ latRaw: toSemicircles(54.3), lonRaw: toSemicircles(48.4), depthMm: 4200 })]);
    const g = await here(file([rsd], 'Sonar001.RSD'));
    expect(g).toMatchObject({ kind: 'garmin', skipped: 0 });
    expect(g.recordedAt).toBeUndefined();
    expect(g.points).toEqual([{ lat: expect.closeTo(54.3, 5), lon: expect.closeTo(48.4, 5), depth: 4.2 }]);
    const son = sonFile([sonPing({ ...sonEastNorth(54.3, 48.4), depthDm: 42, sampleCount: 16 })]);
    const h = await here(file([son], 'B001.son'));
    expect(h.kind).toBe('humminbird');
    expect(h.points).toEqual([{ lat: expect.closeTo(54.3, 4), lon: expect.closeTo(48.4, 4), depth: expect.closeTo(4.2, 6) }]);
  });

  it('reads a Lowrance log with one byte inserted in its middle as the intact one', async () => {
    const recs = Array.from({ length: 40 }, (_, i) => ({ lat: 54.3 + i * 1e-4, lon: 48.4, depthFt: 10 + i, payload: 500 }));
    const log = buildSlLog(2, recs);
    // The 8-byte file header, 20 whole frames of 144 + 500 bytes, then the header and half the
    // payload of the next: 8 + 12 880 + 394 = 13 282. Frame 20 starts at 12 888 and keeps its
    // header intact, but frame 21 now begins at 13 533 instead of 13 532, so the reader has to
    // find the frame start again or lose the rest.
    const at = 8 + 20 * (144 + 500) + 144 + 250;
    const damaged = new Uint8Array(log.length + 1);
    // The two copies leave index `at` unwritten. It keeps the zero a new Uint8Array is filled
    // with, and that zero is the inserted byte.
    damaged.set(log.subarray(0, at));
    damaged.set(log.subarray(at), at + 1);
    const intact = await here(file([log], 'a.sl2'));
    const r = await here(file([damaged], 'b.sl2'));
    expect(intact.points).toHaveLength(40);
    expect(r.points).toEqual(intact.points);
  });

  it('keeps only soundings on Earth from mutated sonar logs and counts the rest as skipped', async () => {
    // Eastings beyond half the circumference: longitudes of thousands of degrees.
    const sl = buildSlLog(2, [...SL_RECORDS, { easting: 2 ** 31 - 1, northing: 7_230_000, depthFt: 10 }, { easting: -(2 ** 31), northing: 7_230_000, depthFt: 12 }]);
    const son = sonFile([sonPing({ ...sonEastNorth(54.3, 48.4), depthDm: 42, sampleCount: 16 }), sonPing({ easting: 2 ** 31 - 1, northing: 7_230_000, depthDm: 50, sampleCount: 16 })]);
    for (const [bytes, name] of [[sl, 'bad.sl2'], [son, 'bad.son']] as const) {
      const r = await here(file([bytes], name));
      expect(r.points.every((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180)).toBe(true);
      // `every` is true for an empty list, so without this line a reader that dropped everything
      // would pass the range check above.
      expect(r.points.length).toBeGreaterThan(0);
      // The .sl2 fixture has two records with impossible eastings and the .son fixture one. The
      // good records beside them must not be counted.
      expect(r.skipped).toBe(name === 'bad.sl2' ? 2 : 1);
    }
    // An NMEA fix beyond the pole and the antimeridian, with a valid checksum, places no depth.
    const log = [nmea('GPGLL,9959.000,N,19959.000,E,101500.00,A,A'), nmea('SDDPT,3.5,0.0')].join('\n');
    // 9959.000 is 99°59' of latitude and 19959.000 is 199°59' of longitude. The checksum is right,
    // so the range check has to reject the fix, and the depth that follows then has no position to
    // take.
    expect((await here(file([log], 'bad.nmea'))).points).toEqual([]);
  });

  // The text decides here, even against an NMEA extension. In the last row "#" and 20 000 letters
  // put the first real sentence past the part that is searched, so the file is read as a table and
  // its plain row still gives a point.
  it.each([
    ['a .sl2.bak file', 'track.sl2.bak', '54.3,48.4,3.5\n'],
    ['log.txt without NMEA in its first 20 000 characters', 'log.txt', '54.3,48.4,3.5\n'],
    ['data.nmea whose sentences begin after 20 000 characters', 'data.nmea', '#' + 'x'.repeat(20_000) + '\n54.3,48.4,3.5\n' + HUMMINBIRD_LOG],
  ])('reads %s as a table', async (_, name, text) => {
    const r = await here(file([text], name));
    expect(r.kind).toBe('csv');
    expect(r.points[0]).toEqual({ lat: 54.3, lon: 48.4, depth: 3.5 });
    expect(r.recordedAt).toBeUndefined();
  });

  // 0xc3 opens a two-byte UTF-8 character, but 0x28 cannot continue it. A decoder in fatal mode
  // would throw here; the import has to go on and find no points.
  it('reads a binary file no reader claims as a table of nothing, never failing on bad bytes', async () => {
    const r = await here(file([new Uint8Array([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a])], 'dump.bin'));
    expect(r).toMatchObject({ kind: 'csv', points: [] });
  });

  it('reports the percent of bytes read, rising to 100', async () => {
    const seen: number[] = [];
    // 400 frames of 144 + 4000 bytes after the 8-byte header make 1 657 608 bytes, which the next
    // step cuts into 34 parts of at most 50 000.
    const big = buildSlLog(2, Array.from({ length: 400 }, (_, i) => ({ lat: 54.3 + i * 1e-4, lon: 48.4, depthFt: 10, payload: 4000 })));
    // A file of many parts streams in several chunks.
    const parts = Array.from({ length: Math.ceil(big.length / 50_000) }, (_, i) => big.subarray(i * 50_000, (i + 1) * 50_000));
    await parseDepthFile(file(parts, 'big.sl2'), (p) => seen.push(p), runHere);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[seen.length - 1]).toBe(100);
    // Sorting a copy matters, since sort works in place and would make the comparison true by
    // itself. Equal neighbours would pass; a percentage that falls back would not.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('a streamed log read in windows', () => {
  // Frames of odd sizes, so that window edges fall inside frames and headers.
  const recs = Array.from({ length: 3000 }, (_, i) => ({ lat: 54.3 + i * 1e-5, lon: 48.4 + (i % 7) * 1e-5, depthFt: 5 + (i % 13), payload: 700 + (i % 37) }));
  const log = buildSlLog(2, recs);

  // The reference is the core parser given the same bytes as a single chunk, so the cut and the
  // lengthened file need only agree with it and not give all 3000 soundings. The check on `whole`
  // makes sure the reference itself is not short.
  it('gives the soundings of one read of all its bytes, whatever the windows', async () => {
    const { parseLowranceStream } = await import('@omutka/core/lowrance');
    const whole = (await parseLowranceStream([log])).columns;
    expect(whole.length).toBe(3000);
    for (const size of [log.length, log.length + 1, log.length - 1]) {
      // One byte less cuts into the last frame, and one byte more leaves a zero after it. Both
      // endings reach the reader at the edge of its last window.
      const bytes = size <= log.length ? log.subarray(0, size) : Uint8Array.from([...log, 0]);
      const r = await readDepthFile(file([bytes], 'w.sl2'), 'w.sl2', undefined, true);
      const ref = (await parseLowranceStream([bytes])).columns;
      expect([r.lat.length, Array.from(r.depth.subarray(0, 50))]).toEqual([ref.length, Array.from(ref.depth.subarray(0, 50))]);
      // The reference column is limited to ref.length because entries past that count are not
      // soundings.
      expect(Array.from(r.lat)).toEqual(Array.from(ref.lat.subarray(0, ref.length)));
      expect(r.hash).toBe(await fileHash(file([bytes], 'w.sl2')));
    }
  });
});

describe('positioned reads served from pieces read ahead', () => {
  // Multiplying by 97 alone would repeat the pattern every 256 bytes, and a piece served from a
  // wrong offset could look right. The shifted term makes bytes 256 apart differ.
  const data = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 97 + (i >> 5)) & 0xff);
  const blob = new Blob([data]);
  // With pieces of 1000 bytes, 10–90 stays inside the first, 150–2350 joins three, and 1000–2000
  // is exactly the second. The last row goes back from 5000 to 0, so a piece already dropped has
  // to be read again.
  it.each<[string, [number, number][]]>([
    ['windows walking forwards, each starting a little before the last ended', [[0, 3000], [2900, 5900], [5800, 8800], [8700, 10_000]]],
    ['a read inside one piece, one across several, one exactly on their edges', [[10, 90], [150, 2350], [1000, 2000]]],
    ['a read going back to pieces let go, and reads past the end', [[5000, 9000], [0, 400], [9990, 12_000], [12_000, 13_000]]],
  ])('%s give the file\'s bytes', async (_n, reads) => {
    const ahead = new ReadAhead(blob, 1000);
    for (const [a, b] of reads) {
      // The caller clamps the end to the file, so 9990–12 000 becomes 9990–10 000. For 12 000–13
      // 000 the end falls before the start, and the answer has to be empty, like the subarray
      // beside it.
      expect(Array.from(await ahead.read(a, Math.min(b, data.length)))).toEqual(Array.from(data.subarray(a, b)));
    }
  });
});

describe('the hash taken in the same read as the soundings', () => {
  const big = buildSlLog(2, Array.from({ length: 400 }, (_, i) => ({ lat: 54.3 + i * 1e-4, lon: 48.4, depthFt: 10, payload: 4000 })));
  const inParts = (b: Uint8Array) => Array.from({ length: Math.ceil(b.length / 50_000) }, (_, i) => b.subarray(i * 50_000, (i + 1) * 50_000));
  const rsd = rsdFile([rsdPingRecord({ latRaw: toSemicircles(54.3), lonRaw: toSemicircles(48.4), depthMm: 4200 })]);
  const son = sonFile([sonPing({ ...sonEastNorth(54.3, 48.4), depthDm: 42, sampleCount: 16 })]);
  // A frame is 144 + 4000 bytes, so taking off 1234 leaves the last one with its header and part
  // of its payload. Those bytes give no complete frame, yet they belong to the file's hash.
  const cut = big.subarray(0, big.length - 1234);
  it.each<[string, string, (string | Uint8Array)[]]>([
    ['a Lowrance log streamed in many chunks', 'big.sl2', inParts(big)],
    ['a Lowrance log cut off in a frame', 'cut.sl2', inParts(cut)],
    ['a Lowrance log followed by bytes that are no frame', 'tail.sl2', [...inParts(big), new Uint8Array(70_000).fill(7)]],
    ['an NMEA log', 'hb.log', [HUMMINBIRD_LOG]],
    ['a table', 'a.csv', ['54.3,48.4,3.5\n54.31,48.41,4\n']],
    ['a Garmin log read in windows', 'a.rsd', [rsd]],
    ['a Humminbird log read in windows', 'B001.son', [son]],
  ])('is the file\'s own hash for %s', async (_, name, parts) => {
    const f = file(parts, name);
    // The hash must cover every byte of the file, including those the parser has no use for: the
    // cut frame, the 70 000 trailing bytes, or the sample data between positions. It is compared
    // with a separate fileHash pass over the same file.
    const r = await readDepthFile(f, name, undefined, true);
    expect(r.lat.length).toBeGreaterThan(0);
    expect(r.hash).toBe(await fileHash(f));
  });

  // Bytes 0..n-1 of a seeded pattern; reads as [position, count].
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 131 + (i >> 7)) & 0xff);
  // A hash needs each byte once and in order, whatever order the reader asks in. In the first row
  // 0–20 480 was never handed over and has to come from the file; the second window ends at 95 000
  // but adds only what follows 60 480. In the third row both the jump from 1000 to 60 000 and the
  // end after 70 000 need filling in.
  it.each<[string, [number, number][]]>([
    ['overlapping windows from a header on', [[20_480, 40_000], [55_000, 40_000], [90_000, 40_000]]],
    ['a window read twice and one read back', [[0, 30_000], [0, 30_000], [10_000, 5_000], [30_000, 70_000]]],
    ['reads that jump ahead and stop short of the end', [[0, 1_000], [60_000, 10_000]]],
    ['no read at all', []],
  ])('from positioned reads is the file\'s own hash: %s', async (_, reads) => {
    const f = file([bytes], 'x.rsd');
    const h = new InOrderHash(f, await FileHasher.create());
    // Each take is awaited before the next, so the windows arrive in the order listed. A window
    // past the end is shortened by subarray: 90 000 + 40 000 stops at 100 000.
    for (const [pos, count] of reads) await h.take(pos, bytes.subarray(pos, pos + count));
    expect(await h.digest()).toBe(await fileHash(f));
  });

  // Hashing is opt-in, so a read without the fourth argument leaves the field undefined.
  it('is not taken unless asked for', async () => {
    expect((await readDepthFile(file([big], 'big.sl2'), 'big.sl2')).hash).toBeUndefined();
  });
});

/** A Garmin log of `pings` pings of `samples` bytes each, a run of pings without a position among them and the boat lying still twice. */
function bigRsd(pings: number, samples: number): Uint8Array {
  const s = new Uint8Array(samples).map((_, i) => (i * 13) & 0xff);
  return rsdFile(Array.from({ length: pings }, (_, i) => {
    // Ping 501 takes the index of ping 500 and with it the same position and depth, so the log
    // holds repeated positions as well as new ones.
    const still = i % 500 === 1 ? i - 1 : i;
    // With 6500 pings this covers 2167 to 2206, 40 pings whose raw coordinates mark a missing
    // position. They must yield no soundings, without ending the log.
    if (i > pings / 3 && i < pings / 3 + 40) return rsdPingRecord({ latRaw: 0x7fffffff, lonRaw: 0x7fffffff, depthMm: 3000, samples: s }, { seq: i });
    return rsdPingRecord({ lat: 54.3 + still * 1e-5, lon: 48.4 + (still % 11) * 1e-5, depthMm: 2000 + (still % 300) * 10, samples: s }, { seq: i });
  }));
}

describe('soundings posted to the database while the file is read', () => {
  const NOW_MS = 1_750_000_000_000;
  // Record 7 has a depth of 0, a value the reader has to treat the same way whether or not rows
  // are posted; the table below has such a row too.
  const sl = buildSlLog(2, Array.from({ length: 300 }, (_, i) => ({ lat: 54.3 + i * 1e-5, lon: 48.4, depthFt: i === 7 ? 0 : 5 + (i % 13), time: 1_718_000_000 + i })));
  const csv = ['54.3,48.4,3.5', 'bad', '54.31,48.41,0', '54.32,48.41,4'].join('\n');
  // 400 frames of 4 kB: many windows, so the positions met are posted while the log is still read.
  const track = Array.from({ length: 400 }, (_, i) => ({ lat: 54.3 + i * 1e-4, lon: 48.4, depthFt: 10 + (i % 17), time: 1_718_000_000 + i, payload: 4000 }));
  // Back over its first positions at the end: their medians change.
  const comesBack = buildSlLog(2, [...track, { ...track[5]!, depthFt: 60 }, { ...track[5]!, depthFt: 70 }, { ...track[6]!, depthFt: 1 }]);
  // Its first position has no usable depth until the last frame: a point appears among those posted.
  const lateDepth = buildSlLog(2, [{ ...track[0]!, depthFt: 0 }, ...track.slice(1), { ...track[0]!, depthFt: 33 }]);
  /** The rows a database keeps of the messages: batches appended, fixes set, a restart drops all. */
  const replay = (msgs: RowMessage[]) => {
    // Row numbers in a fix count from the last restart across all batches, not within one. A fix
    // can therefore only touch rows already posted, and it changes just the depth, at index 2.
    const rows: [number, number, number, number][] = [];
    for (const m of msgs) {
      if ('restart' in m) rows.length = 0;
      else if ('fix' in m) m.fix.at.forEach((k, i) => void (rows[k]![2] = m.fix.values[i]!));
      else if ('columns' in m) {
        // The order lat, lon, depth, time is fixed by the message. Time is not an array but one
        // constant for the batch, repeated here for each row.
        const [la, lo, de, t] = m.columns as [Float64Array, Float64Array, Float64Array, { constant: number }];
        la.forEach((_, i) => void rows.push([la[i]!, lo[i]!, de[i]!, t.constant]));
      }
    }
    return rows;
  };
  // After the parts come the expected recording time (null when the file gives none), the least
  // number of batches, and the exact corrections. Position 5 was first 15 ft deep, and with 60 and
  // 70 added its median is 60, so rows already sent are fixed. A point that appears late cannot be
  // inserted by a fix, which is why that log needs a restart. About 19.5 MB in windows of 8 MiB
  // makes three windows, hence three batches.
  it.each<[string, string, (string | Uint8Array)[], number | null, number, string[]]>([
    ['a Lowrance log of many windows', 'track.sl2', [buildSlLog(2, track)], 1_718_000_000_000, 3, []],
    ['a Lowrance log that comes back to its first positions', 'back.sl2', [comesBack], 1_718_000_000_000, 3, ['fix']],
    ['a Lowrance log whose first position gets a depth last', 'late.sl2', [lateDepth], 1_718_000_000_000, 3, ['restart']],
    // 20 MB: the 8 MiB windows post their points as the next one is read.
    ['a Garmin log of several windows', 'survey.rsd', [bigRsd(6500, 3000)], null, 3, []],
    ['a Humminbird log', 'B001.son', [sonFile([sonPing({ ...sonEastNorth(54.3, 48.4), depthDm: 42, sampleCount: 16 }), sonPing({ easting: 2 ** 31 - 1, northing: 7_230_000, depthDm: 50, sampleCount: 16 })])], null, 1, []],
    ['an NMEA log, timed by its first fix', 'hb.log', [HUMMINBIRD_LOG], Date.UTC(2024, 5, 12, 10, 15), 1, []],
    ['a small Lowrance log, its points known at its end', 'a.sl2', [sl], 1_718_000_000_000, 1, []],
    ['a table', 'a.csv', [csv], null, 1, []],
  ])('are the columns handed back, all with one time: %s', async (_, name, parts, recordedAt, minBatches, corrections) => {
    const ch = new MessageChannel();
    const got: RowMessage[] = [];
    ch.port2.onmessage = (ev: MessageEvent<RowMessage>) => void got.push(ev.data);
    const r = await readDepthFile(file(parts, name), name, undefined, true, { port: ch.port1, nowMs: NOW_MS });
    // Port messages are delivered as later tasks, so the read can finish before the last of them
    // arrive. Closing the port without this pause could lose them and the final count.
    await new Promise((done) => setTimeout(done, 20));
    ch.port2.close();
    // The closing message carries the total, so the receiving side can tell a finished read from
    // one that broke off.
    expect(got.at(-1)).toEqual({ done: r.lat.length });
    expect(got.filter((m) => 'columns' in m).length).toBeGreaterThanOrEqual(minBatches);
    expect(got.flatMap((m) => ('fix' in m ? ['fix'] : 'restart' in m ? ['restart'] : []))).toEqual(corrections);
    const time = recordedAt ?? NOW_MS;
    // Replayed batches and corrections must end in the same rows, in the same order, as the
    // returned columns. A fix left out or applied to the wrong row shows up here.
    expect(replay(got)).toEqual(Array.from(r.lat, (lat, i) => [lat, r.lon[i]!, r.depth[i]!, time]));
    // The rows need some time, so rowsTime falls back to nowMs, while recordedAt stays null to say
    // that the file itself gave none.
    expect([r.rowsTime, r.recordedAt]).toEqual([time, recordedAt]);
    // The same soundings as a read that posts nothing (the readers' own windows).
    const plain = await readDepthFile(file(parts, name), name);
    expect([Array.from(plain.lat), Array.from(plain.depth), plain.skipped]).toEqual([Array.from(r.lat), Array.from(r.depth), r.skipped]);
  });
});

describe('fileImportRoute and the progress text', () => {
  // Extensions match in any letter case, and a table takes the depth route together with the sonar
  // logs.
  it.each([
    ['TRACK.KML', 'geo'], ['walk.gpx', 'geo'], ['Map.MBTILES', 'map'], ['osm.sqlitedb', 'map'],
    ['GenesisLive.ZIP', 'genesis'], ['track.sl2', 'depth'], ['points.csv', 'depth'],
  ])('%s → %s', (name, route) => {
    expect(fileImportRoute(name)).toBe(route);
  });

  it('names a sonar log under its title, other files not', () => {
    expect(importProgressText('Track.SL3')).toBe('Читаю лог эхолота…\nTrack.SL3');
    expect(importProgressText('points.csv')).toBe('Читаю файл…');
  });
});

describe('importDepthFile', () => {
  // Some tests replace CrashReport.send. Restoring it after each one keeps a replaced send and its
  // recorded calls out of the next test.
  afterEach(() => vi.restoreAllMocks());

  /** The soundings as the depth points they become. */
  const pointsOf = (s: SoundingColumns, time: Date) => Array.from(s.lat, (lat, i) => new DepthPoint(lat, s.lon[i]!, s.depth[i]!, 'import', time));
  // Collects one array per addImportedDepth call, so its length counts calls, not points. It has
  // no importByHash, and so no ledger in which an earlier import could be found.
  function target() {
    const stored: DepthPoint[][] = [];
    return { stored, state: { addImportedDepth: async (s: SoundingColumns, time: Date) => void stored.push(pointsOf(s, time)) } };
  }
  // Local time with a zero-based month: 5 is June. The message prints local time as well, so "12
  // июн. 2024, 09:30" holds in whatever time zone the tests run.
  const NOW = new Date(2024, 5, 12, 9, 30);

  /** The importer over a real database: its ledger and its depth points. */
  async function ledgerTarget() {
    // The import record goes to the database in the same call as its soundings, and importByHash
    // later finds it by the file's hash.
    const db = await AppDb.over(new NodeSqlDriver());
    return {
      db,
      state: {
        addImportedDepth: async (s: SoundingColumns, time: Date, rec: ImportRecord | null) => void (await db.addSoundings(s, 'import', time, rec)),
        importByHash: (h: string) => db.importByHash(h),
      },
    };
  }

  /** The app's own state over a real database: the soundings go to it while the file is read. */
  async function stateTarget() {
    ShoreMask.use(async () => null);
    const db = await AppDb.over(new NodeSqlDriver());
    // Everything outside the database is replaced: the network fails like a dropped connection,
    // and the layer builder returns empty layers at once, so the points and the ledger are what is
    // tested.
    const state = new AppState(db, {
      prefs: new Preferences(memoryBackend()),
      api: new OmutkaApi('http://test', (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch),
      keepScreenOn: async () => undefined,
      secureRead: async () => undefined,
      runLayers: async () => ({ fills: [], contours: [] }),
    });
    await state.load();
    return { db, state };
  }

  it.each([
    ['stored after the read', ledgerTarget],
    ['stored while it is read', stateTarget],
  ])('refuses a file imported before, by its bytes and not its name, and stores nothing twice (%s)', async (_, makeTarget) => {
    const { db, state } = await makeTarget();
    const said: string[] = [];
    const opts = { run: runHere, snack: (t: string) => said.push(t), now: () => NOW };
    const first = await importDepthFile(state, file([HUMMINBIRD_LOG], 'hb.log'), opts);
    expect(first.stored).toBe(2);
    // The same bytes under another name. The refusal quotes the name and time of the first import,
    // taken from the ledger record, so the user can see which file it was.
    const again = await importDepthFile(state, file([HUMMINBIRD_LOG], 'копия hb.log'), opts);
    expect(again).toMatchObject({ stored: 0, duplicate: true, fit: null });
    expect(said[1]).toBe('копия hb.log: уже импортирован как «hb.log» 12 июн. 2024, 09:30 (2 точек глубины) — второй раз не добавлен');
    // A file that differs by one byte is another file.
    const other = await importDepthFile(state, file([HUMMINBIRD_LOG + ' '], 'hb.log'), opts);
    expect(other.stored).toBe(2);
    // The third file adds two rows at the same positions as the first. Repeats are refused per
    // file, by hash, and not per sounding.
    expect((await db.depthPoints()).length).toBe(4);
    expect((await db.imports()).map((r) => [r.name, r.kind, r.points])).toEqual([['hb.log', 'nmea', 2], ['hb.log', 'nmea', 2]]);
    if (state instanceof AppState) {
      // Storing returns before the layers are rebuilt, so both rebuilds are awaited before the
      // list in memory is compared with the stored rows.
      await Promise.all([first.layers, other.layers]);
      // The list holds the rows as stored, ids and all.
      const list = await db.depthPointList();
      expect([Array.from(state.depthPoints.id), Array.from(state.depthPoints.time)]).toEqual([Array.from(list.id), Array.from(list.time)]);
    }
  });

  /** A picked file whose bytes from `from` on can no longer be read (the card pulled out midway). */
  function unreadableFrom(bytes: Uint8Array, name: string, from: number): File {
    const f = file([bytes], name);
    const slice = f.slice.bind(f);
    const gone = { arrayBuffer: () => Promise.reject(new DOMException('Файл недоступен', 'NotReadableError')) } as Blob;
    // Defined on this one File, over the bound original. Only the start of a slice is tested: one
    // that begins before `from` still reads normally, even if it ends after it. The rejection
    // comes from arrayBuffer, as with a real file, not from slice itself.
    Object.defineProperty(f, 'slice', { value: (a = 0, b = f.size) => (a >= from ? gone : slice(a, b)) });
    return f;
  }

  // 16 << 20 is 16 777 216 bytes, exactly two 8 MiB windows, so the failure comes at the third
  // window of a log of about 19.5 MB. The second row reads all its bytes but ends with the screen
  // gone, which is silent and not an error.
  it.each<[string, (bytes: Uint8Array) => File, () => boolean, string[]]>([
    // The first window's soundings have gone to the database by then.
    ['a log that cannot be read past 16 MiB', (b) => unreadableFrom(b, 'survey.rsd', 16 << 20), () => true, ['Не удалось прочитать файл']],
    ['a log read while the map screen went away', (b) => file([b], 'survey.rsd'), () => false, []],
  ])('keeps nothing of %s, and then imports the file in full', async (_, pick, alive, shown) => {
    vi.spyOn(CrashReport, 'send').mockResolvedValue(undefined);
    const { db, state } = await stateTarget();
    const rsd = bigRsd(6500, 3000);
    const said: string[] = [];
    const r = await importDepthFile(state, pick(rsd), { run: runHere, snack: (t) => said.push(t), alive, now: () => NOW });
    expect([said, r.stored]).toEqual([shown, 0]);
    // Rows sent during the read must be gone from the database, the ledger and the list in memory.
    // A ledger record left behind would make the next import of the same bytes be refused as a
    // duplicate.
    expect([(await db.depthPoints()).length, await db.imports(), state.depthPoints.length]).toEqual([0, [], 0]);
    const again = await importDepthFile(state, file([rsd], 'survey.rsd'), { run: runHere, snack: (t) => said.push(t), now: () => NOW });
    await again.layers;
    expect(again.stored).toBeGreaterThan(6000);
    expect(said.at(-1)).toBe(`survey.rsd: ${again.stored} точек`);
    expect([(await db.depthPoints()).length, (await db.imports()).map((i) => [i.kind, i.points]), state.depthPoints.length]).toEqual([again.stored, [['garmin', again.stored]], again.stored]);
  });

  // A JPEG: its magic, then bytes no reader can use.
  const JPEG = Uint8Array.from({ length: 3000 }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : (i * 37 + 11) & 0x7f));
  // The message says what to do next: a damaged or foreign log is called that, and a service file
  // points to the .SON beside it. Bytes that are no log at all must not be reported as a recording
  // without GPS.
  it.each<[string, string, Uint8Array | string, string]>([
    ['a random file named .sl2 names no internal number', 'random.sl2', JPEG, 'Не удалось прочитать лог: Это не лог Lowrance .sl2/.sl3 или файл повреждён'],
    ['a JPEG named .son is no log without GPS', 'photo.son', JPEG, 'Не удалось прочитать лог: это не запись Humminbird .SON (в файле нет ни одной записи эхолота)'],
    ['a Humminbird .DAT points to the .SON', 'R00001.DAT', new Uint8Array(64), `Не удалось прочитать лог: ${'это служебный файл записи Humminbird (.DAT/.IDX) без глубин. Выберите файл .SON из папки записи (например R00001/B001.SON)'}`],
    ['a Humminbird .IDX points to the .SON', 'B001.IDX', new Uint8Array(400), `Не удалось прочитать лог: ${'это служебный файл записи Humminbird (.DAT/.IDX) без глубин. Выберите файл .SON из папки записи (например R00001/B001.SON)'}`],
  ])('%s', async (_label, name, bytes, message) => {
    const { stored, state } = target();
    const said: [string, boolean | undefined][] = [];
    const r = await importDepthFile(state, file([bytes], name), { run: runHere, snack: (t, f) => said.push([t, f]) });
    expect(said).toEqual([[message, true]]);
    expect(r.failed).toBe(true);
    expect(stored).toEqual([]);
  });

  // The counterpart of the photo above: this file has a valid ping, only without a position, so it
  // counts as a readable log with nothing to place on the map.
  it('a SON whose pings have no position still says the recording has no GPS', async () => {
    const { state } = target();
    const said: string[] = [];
    const son = sonFile([sonPing({ depthDm: 35, sampleCount: 10, index: 0 })]);
    await importDepthFile(state, file([son], 'B002.SON'), { run: runHere, snack: (t) => said.push(t) });
    expect(said).toEqual(['В записи нет точек с глубиной и координатами (запись без GPS?)']);
  });

  it('stores a table of 120 points with 3 bad lines and names both numbers', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => `${54 + i / 1000},48.5,${1 + i / 10}`);
    // Inserted without removing anything, giving 123 lines: one word, three fields that are not
    // numbers, and a row with no depth. The 120 good rows must survive around them.
    rows.splice(10, 0, 'bad', 'x,y,z', '54,48');
    const { stored, state } = target();
    const said: string[] = [];
    const r = await importDepthFile(state, file([rows.join('\n')], 'Points.CSV'), { run: runHere, snack: (t) => said.push(t), now: () => NOW });
    expect(said).toEqual(['Points.CSV: 120 точек, пропущено 3']);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toHaveLength(120);
    expect(stored[0]!.every((p) => p.source === 'import' && p.time.getTime() === NOW.getTime())).toBe(true);
    // The bounds run west, south, east, north. The longitude never changes, so the box has no
    // width, and the northern edge is 54 + 119/1000 = 54.119.
    expect(r.fit).toEqual({ bounds: [48.5, 54, 48.5, 54.119], padding: 48, maxZoom: 17 });
  });

  it('gives an NMEA log its recording time and says so', async () => {
    const { stored, state } = target();
    const said: string[] = [];
    await importDepthFile(state, file([HUMMINBIRD_LOG], 'hb.log'), { run: runHere, snack: (t) => said.push(t), now: () => NOW });
    const when = new Date(Date.UTC(2024, 5, 12, 10, 15));
    expect(said).toEqual([`hb.log: 2 точки · запись от ${dateFmt.format(when)}`]);
    // Both soundings get the time of the first fix, although the second fix is a second later: an
    // import has one time, and the file's own goes before now().
    expect(stored[0]!.map((p) => p.time.getTime())).toEqual([when.getTime(), when.getTime()]);
  });

  // The same empty result needs two messages: a table may lack its columns, while a log with
  // depths but no positions was probably recorded without GPS.
  it.each([
    ['a table', 'empty.csv', 'lat;lon;depth\n', 'Не нашёл точек. Нужны столбцы широта, долгота, глубина (lat, lon, depth).'],
    ['a sonar log', 'nogps.sl2', buildSlLog(2, [{ depthFt: 10 }]), 'В записи нет точек с глубиной и координатами (запись без GPS?)'],
  ])('stores nothing from %s without points', async (_, name, content, message) => {
    const { stored, state } = target();
    const said: string[] = [];
    const r = await importDepthFile(state, file([content], name), { run: runHere, snack: (t) => said.push(t) });
    expect(said).toEqual([message]);
    expect(stored).toEqual([]);
    expect(r.fit).toBeNull();
  });

  // A SonarLogException carries text meant for the user, so it is shown and not reported. The
  // TypeError is the reverse: the user sees a general sentence, and the report gets the file name
  // as its context.
  it('shows a reader failure after its prefix, and reports other failures without showing them', async () => {
    const send = vi.spyOn(CrashReport, 'send').mockResolvedValue(undefined);
    const { stored, state } = target();
    const said: string[] = [];
    const failing = (e: Error): ImportRunner => async () => { throw e; };
    await importDepthFile(state, file(['x'], 'a.rsd'), { run: failing(new SonarLogException('файл недоступен для чтения')), snack: (t) => said.push(t) });
    await importDepthFile(state, file(['x'], 'b.sl2'), { run: failing(new TypeError('boom')), snack: (t) => said.push(t) });
    expect(said).toEqual(['Не удалось прочитать лог: файл недоступен для чтения', 'Не удалось прочитать файл']);
    expect(send.mock.calls.map((c) => c[2])).toEqual(['importFile b.sl2']);
    expect(stored).toEqual([]);
  });

  it('says the points are in once stored, before the layers are built, and hands on the rebuild\'s failure', async () => {
    const said: string[] = [];
    // The executor runs at once, so `fail` is set before its first use, but the compiler cannot
    // see that; hence the "!".
    let fail!: (e: Error) => void;
    const layers = new Promise<void>((_r, reject) => { fail = reject; });
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, and the import could not answer while the layers are pending.
    const state = { addImportedDepth: async () => ({ layers }) };
    const r = await importDepthFile(state, file(['54.3,48.4,3.5\n54.31,48.41,4'], 'a.csv'), { run: runHere, snack: (t) => said.push(t) });
    expect([said, r.stored, r.fit?.maxZoom]).toEqual([['a.csv: 2 точки'], 2, 17]);
    fail(new Error('engine'));
    await expect(r.layers).rejects.toThrow('engine');
  });

  it('stores the points but says nothing once the map screen is gone', async () => {
    const { stored, state } = target();
    const said: string[] = [];
    let ended = false;
    // With the screen gone from the start, even onReadEnd is not called.
    const r = await importDepthFile(state, file(['54.3,48.4,3.5'], 'a.csv'), {
      run: runHere, snack: (t) => said.push(t), alive: () => false, onReadEnd: () => { ended = true; },
    });
    // Gone before the read ended: nothing stored, nothing shown, the dialog left to the screen's end.
    expect({ said, stored: stored.length, ended, fit: r.fit }).toEqual({ said: [], stored: 0, ended: false, fit: null });
    let alive = true;
    const r2 = await importDepthFile(
      { addImportedDepth: async (s, time) => { stored.push(pointsOf(s, time)); alive = false; } },
      file(['54.3,48.4,3.5'], 'a.csv'),
      { run: runHere, snack: (t) => said.push(t), alive: () => alive },
    );
    expect({ said, stored: stored.length, fit: r2.fit, n: r2.stored }).toEqual({ said: [], stored: 1, fit: null, n: 1 });
  });
});
