/*
 * Checks the Humminbird log reader on logs built in memory from single pings, so each expected
 * point follows from the numbers written. Tables of pings cover tags, limits, repeats and garbage;
 * further groups call the window parser directly, compare many window sizes with one whole-file
 * read, and feed damaged bytes. Pings go from a SonPing object through sonPing and sonFile into
 * bytes, which memReader serves as positioned reads. Its log shows where and how much the reader
 * asked for, which the window cases check.
 */
import { describe, expect, it } from 'vitest';
import type { ReadAt } from './garmin_rsd.ts';
import { parseHumminbirdChunk, parseHumminbirdFile, type HumminbirdPoint } from './humminbird.ts';
import { fuzzCases, mutate, rng } from './test_support/fuzz.ts';
import { sonEastNorth, sonFile, sonPing, type SonPing } from './test_support/son_writer.ts';

/**
 * The request is logged before it is served. The answer is a view that subarray clips at the end
 * of the data, so asking past the end gives fewer bytes and no error.
 */
function memReader(bytes: Uint8Array, log: { position: number; count: number }[] = []): ReadAt {
  return (position, count) => {
    log.push({ position, count });
    return bytes.subarray(position, position + count);
  };
}

/**
 * Without a window the options stay empty and the reader falls back to its 32 MiB default, far
 * larger than these logs.
 */
function readSon(parts: Uint8Array[], window?: number): Promise<HumminbirdPoint[]> {
  const bytes = sonFile(parts);
  return parseHumminbirdFile(bytes.length, memReader(bytes), window === undefined ? {} : { window });
}

/**
 * With these 64 samples a ping comes to 123 bytes, 59 of header and 64 of data; the chunk cases
 * count on that length.
 */
const at = (lat: number, lon: number, depthDm: number): SonPing => ({ ...sonEastNorth(lat, lon), depthDm, sampleCount: 64 });
const A = at(54.3, 48.4, 42);
const B = at(54.3001, 48.4002, 43);
/** Expected reading of a ping: positions to about 1 m, depth exact. */
const near = (lat: number, lon: number, depth: number) => ({
  lat: expect.closeTo(lat, 5),
  lon: expect.closeTo(lon, 5),
  depth,
});
/** Bytes without the magic's first byte: between records they must be skipped. */
const junk = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0x7f);

describe('parseHumminbirdFile', () => {
  it.each<[string, Uint8Array[], object[]]>([
    ['a ping', [sonPing(A)], [near(54.3, 48.4, 4.2)]],
    ['depth 123 dm is 12.3 m', [sonPing({ ...A, depthDm: 123 })], [near(54.3, 48.4, 12.3)]],
    ['depth 1 dm', [sonPing({ ...A, depthDm: 1 })], [near(54.3, 48.4, 0.1)]],
    ['depth 3 000 dm', [sonPing({ ...A, depthDm: 3000 })], [near(54.3, 48.4, 300)]],
    ['depth 0', [sonPing({ ...A, depthDm: 0 })], []],
    ['depth 3 001 dm', [sonPing({ ...A, depthDm: 3001 })], []],
    ['no depth tag', [sonPing({ ...A, depthDm: undefined })], []],
    ['no northing tag', [sonPing({ ...A, northing: undefined })], []],
    ['easting and northing 0', [sonPing({ easting: 0, northing: 0, depthDm: 50 })], []],
    ['latitude beyond 85°', [sonPing(at(85.001, 10, 50)), sonPing(at(-85.001, 10, 50))], []],
    // A mutated header: 19 290° east and west.
    ['easting beyond half the circumference', [sonPing({ ...A, easting: 2 ** 31 - 1 }), sonPing({ ...A, easting: -(2 ** 31) }), sonPing(B)], [near(54.3001, 48.4002, 4.3)]],
    ['southern and western position', [sonPing(at(-33.9, -70.6, 50))], [near(-33.9, -70.6, 5)]],
    ['equal pings in a row', [sonPing(A), sonPing(A), sonPing(A)], [near(54.3, 48.4, 4.2)]],
    [
      'alternating depths at one position',
      [sonPing(A), sonPing({ ...A, depthDm: 50 }), sonPing(A)],
      [near(54.3, 48.4, 4.2), near(54.3, 48.4, 5), near(54.3, 48.4, 4.2)],
    ],
    [
      'a dropped ping between equal ones',
      [sonPing(A), sonPing({ easting: 0, northing: 0, depthDm: 42 }), sonPing(A)],
      [near(54.3, 48.4, 4.2)],
    ],
    ['garbage before the first magic and between records', [junk(33), sonPing(A), junk(250), sonPing(B)], [near(54.3, 48.4, 4.2), near(54.3001, 48.4002, 4.3)]],
    ['a ping without data length: the next record follows its header', [sonPing({ ...A, sampleCount: 0, omitDataLength: true }), sonPing(B)], [near(54.3, 48.4, 4.2), near(54.3001, 48.4002, 4.3)]],
    ['sonar data holding the magic is skipped by its length', [sonPing({ ...A, samples: sonPing(B) }), sonPing({ ...B, depthDm: 99 })], [near(54.3, 48.4, 4.2), near(54.3001, 48.4002, 9.9)]],
  ])('%s', async (_, parts, points) => {
    expect(await readSon(parts)).toEqual(points);
  });

  it('converts Humminbird Mercator metres to degrees', async () => {
    // Easting 1 000 000 m is 1e6 / R radians; northing 0 is the equator.
    expect(await readSon([sonPing({ easting: 1_000_000, northing: 0, depthDm: 10 })])).toEqual([
      { lat: 0, lon: (1e6 / 6_378_388) * (180 / Math.PI), depth: 1 },
    ]);
    // Northing R · ln(tan(π/4 + π/8)) is 45° on the sphere, atan(1.0067642927) on the ellipsoid.
    const northing = Math.round(6_378_388 * Math.log(Math.tan((3 * Math.PI) / 8)));
    // The logarithm undoes sinh: sinh(ln(tan(3π/8))) is tan 45° = 1, the reader multiplies it by
    // its tangent ratio, and atan(1.0067642927) is 45.19313°. Rounding the northing to whole
    // metres moves the latitude by less than 0.000005°.
    const [p] = await readSon([sonPing({ easting: 5, northing, depthDm: 10 })]);
    expect(p!.lat).toBeCloseTo(45.19313, 5);
  });

  it.each([
    ['inside its header', 20],
    ['at its end tag', 0],
  ])('a record cut by the end of the file %s is dropped', async (_, keep) => {
    // Zero samples make the end tag the last byte of the record, so taking one byte off leaves a
    // header that never ends; keeping 20 bytes stops it earlier. The parser finds no end tag
    // either way and gives no point for B.
    const last = sonPing({ ...B, sampleCount: 0 });
    const cut = last.subarray(0, keep > 0 ? keep : last.length - 1);
    expect(await readSon([sonPing(A), cut])).toEqual([near(54.3, 48.4, 4.2)]);
  });

  it('a record whose sonar data the end of the file cuts still gives its reading', async () => {
    // The header is complete and 400 of the 500 samples are left. In the last window the parser
    // does not ask whether the data length fits, so B still counts.
    const last = sonPing({ ...B, sampleCount: 500 });
    expect(await readSon([sonPing(A), last.subarray(0, last.length - 100)])).toHaveLength(2);
  });

  // The parser's loop starts only with more than 8 bytes ahead, so at length 8 even an intact
  // magic is left alone.
  it.each([0, 5, 8])('a file of %d bytes gives no points', async (len) => {
    expect(await readSon([sonPing(A).subarray(0, len)])).toEqual([]);
  });

  it('read errors pass to the caller', async () => {
    await expect(parseHumminbirdFile(1000, () => Promise.reject(new Error('EIO')))).rejects.toThrow('EIO');
  });
});

describe('parseHumminbirdChunk', () => {
  // Three pings of 123 bytes, then a fourth cut after `cut` bytes (its header takes 59).
  it.each<[string, number, number, number]>([
    ['a record within the margin', 250, 70, 2],
    ['a record within the margin, after one that fits', 100, 70, 3],
    ['a header cut by the window', 0, 30, 3],
    ['sonar data cut by the window', 0, 113, 3],
  ])('stops at %s when the window is not the last', (_, margin, cut, records) => {
    const ping = sonPing(A);
    expect(ping.length).toBe(123);
    // With 70 bytes of the fourth ping the window holds 439. Record three starts at 246, 193 bytes
    // before the end: a margin of 250 stops there with two records, while a margin of 100 lets it
    // through and stops at 369, where 70 bytes remain.
    const bytes = sonFile([sonPing(A), sonPing(B), sonPing({ ...A, depthDm: 7 }), sonPing({ ...B, depthDm: 8 }).subarray(0, cut)]);
    const { points, consumed } = parseHumminbirdChunk(bytes, false, margin);
    expect([points.length, consumed]).toEqual([records, records * ping.length]);
  });

  it('keeps a repeat after a dropped reading; the file reader drops it', () => {
    const bytes = sonFile([sonPing(A), sonPing({ easting: 0, northing: 0, depthDm: 42 }), sonPing(A)]);
    // The ping at (0, 0) gives no point but still becomes the parser's last accepted reading, so
    // the second A looks new and is added. The file reader also compares with the last stored
    // point, which is the first A.
    expect(parseHumminbirdChunk(bytes, true).points).toHaveLength(2);
  });
});

describe('parseHumminbirdFile windows', () => {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 40; i++) {
    // Up to 189 samples plus a 59-byte header make at most 248 bytes, so each record fits into the
    // smallest window of 250.
    const ping = { ...at(54 + i * 1e-4, 48 - (i % 6) * 1e-4, 10 + ((i * 71) % 900)), sampleCount: (i * 47) % 190 };
    parts.push(sonPing(ping));
    if (i % 3 === 0) parts.push(sonPing(ping)); // a repeat
    if (i % 7 === 2) parts.push(junk(1 + ((i * 13) % 120)));
    // At 265 to 298 bytes these runs can fill a small window whole, so the reader must also get
    // past a window without any magic.
    if (i % 11 === 5) parts.push(junk(260 + i)); // longer than the margin
  }
  const file = sonFile(parts);

  it('every window from 250 to 900 bytes gives the whole-file result', async () => {
    const whole = await parseHumminbirdFile(file.length, memReader(file));
    expect(whole).toHaveLength(40);
    for (let w = 250; w <= 900; w++) {
      const log: { position: number; count: number }[] = [];
      const got = await parseHumminbirdFile(file.length, memReader(file, log), { window: w });
      expect(got, `window ${w}`).toEqual(whole);
      // Equal points alone would not reveal a reader that asks for more than one window at a time.
      expect(Math.max(...log.map((r) => r.count))).toBeLessThanOrEqual(w);
    }
  });

  it('a record straddling the end of a 32 MiB window is read whole from the next one', async () => {
    const window = 33_554_432;
    // The filler carries no position or depth and gives no point. It ends about 100 bytes before
    // the window does, so the ping after it starts inside the 300-byte margin.
    const filler = sonPing({ sampleCount: window - 100 - 60 });
    const ping = sonPing({ ...A, sampleCount: 4000 });
    const bytes = sonFile([filler, ping, sonPing(B)]);
    const log: { position: number; count: number }[] = [];
    expect(await parseHumminbirdFile(bytes.length, memReader(bytes, log))).toEqual([
      near(54.3, 48.4, 4.2),
      near(54.3001, 48.4002, 4.3),
    ]);
    // Two reads, the second starting exactly at the ping that was handed back.
    expect(log.map((r) => r.position)).toEqual([0, filler.length]);
  });
});

describe('parseHumminbirdFile fuzz', () => {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 14; i++) parts.push(sonPing({ ...at(54 + i * 1e-4, 48.1, 20 + i), sampleCount: 30 + i * 11 }));
  const base = sonFile(parts);

  it('fuzz: damaged pings never throw, reads stay within the window, points stay valid', async () => {
    const rand = rng(0x50a);
    const cases = fuzzCases(2000);
    for (let c = 0; c < cases; c++) {
      const { bytes, kind } = mutate(base, rand);
      // About one case in five gets the default window. The others get 100 to 699 bytes, sometimes
      // less than the longest undamaged ping here (232 bytes), so a record may not fit into its
      // window.
      const window = rand() < 0.2 ? 33_554_432 : 100 + Math.floor(rand() * 600);
      let reads = 0;
      let bad = '';
      // A bad request is noted and still answered, so it can be reported with the case label once
      // the read is over.
      const readAt: ReadAt = (position, count) => {
        reads++;
        if (count > window || position < 0 || position + count > bytes.length) bad = `read ${position}+${count}`;
        return bytes.subarray(position, position + count);
      };
      const points = await parseHumminbirdFile(bytes.length, readAt, { window });
      const label = `case ${c} (${kind}, window ${window})`;
      expect(bad, label).toBe('');
      // Bounds the work: on average a read has to gain about a byte.
      expect(reads, label).toBeLessThanOrEqual(bytes.length + 1);
      for (let i = 0; i < points.length; i++) {
        const p = points[i]!;
        // Longitude is not limited: a damaged easting may go round the globe.
        const ok = Math.abs(p.lat) <= 85 && Number.isFinite(p.lon) && p.depth >= 0.1 && p.depth <= 300 && (p.lat !== 0 || p.lon !== 0);
        if (!ok) expect.fail(`${label}: point ${JSON.stringify(p)}`);
        const q = points[i - 1];
        if (q && q.lat === p.lat && q.lon === p.lon && q.depth === p.depth) expect.fail(`${label}: repeated point ${i}`);
      }
    }
  });
});
