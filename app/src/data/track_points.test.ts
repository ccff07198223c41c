/*
 * Checks that a track's points survive storage: the written JSON text is compared with a plain
 * `JSON.stringify` reference, and the text and byte decoders are run on well-formed, oddly spaced
 * and damaged input. The decoders have a fast scanner and a strict fallback, and the inputs are
 * chosen so that both get used. The last test sends a long track through `AppDb` on a
 * `NodeSqlDriver` and compares sample points with what storage keeps.
 */
import { describe, expect, it } from 'vitest';
import { AppDb } from './db.ts';
import { RecordFormatError, Track } from './models.ts';
import { NodeSqlDriver } from './test_support/node_sql_driver.ts';
import { TrackPoints, decodeTrackBytes, decodeTrackColumns, decodeTrackPoints, encodeTrackBytes, encodeTrackPoints, type TrackPt } from './track_points.ts';

// What the points column held before the columns: one JSON.stringify of an array per point.
function reference(points: readonly TrackPt[]): string {
  const r7 = (x: number) => Number.parseFloat(x.toFixed(7));
  return JSON.stringify(points.map((p) => {
    // A depth of 0 stays 0 here, since `??` replaces only a missing value.
    const e = [r7(p.lat), r7(p.lon), p.time ? Math.floor(p.time.getTime()) : null, p.depthM ?? null];
    return p.eleM === undefined ? e : [...e, p.eleM];
  }));
}

describe('the stored points text', () => {
  // The values sit on edges: −179.99999999 rounds to −180, 1e-9 rounds to 0, a depth of 1e-7 is
  // written with an exponent, and 8.64e15 is the last millisecond a Date can hold.
  const cases: [string, TrackPt[]][] = [
    ['no points', []],
    ['one bare point', [{ lat: 54.3, lon: 48.4 }]],
    ['rounding to 7 decimals', [{ lat: 54.1234567891, lon: 48.98765432109, time: new Date(1000), depthM: 3.456 }]],
    ['negative zero, south and west, a time before 1970', [{ lat: -0, lon: -179.99999999, time: new Date(-1500), depthM: 0 }]],
    ['tiny and large numbers', [{ lat: 1e-9, lon: 0.00000005, time: new Date(8.64e15), depthM: 1e-7 }]],
    ['elevations on some points', [{ lat: 54.3, lon: 48.4, eleM: 48.5 }, { lat: 54.31, lon: 48.41, depthM: 2 }, { lat: 54.32, lon: 48.42, time: new Date(5), depthM: 3, eleM: -28.25 }]],
  ];
  it.each(cases)('is written as before for %s', (_, points) => {
    expect(encodeTrackPoints(points)).toBe(reference(points));
    expect(new TextDecoder().decode(encodeTrackBytes(TrackPoints.of(points)))).toBe(reference(points));
  });

  it('is written the same past the piece size and past the first guess of its length', () => {
    // 9000 points make encoder pieces of 4096, 4096 and 808. A row here takes about 50 bytes
    // against the 44 per point first allotted, so the buffer must grow midway.
    const points: TrackPt[] = Array.from({ length: 9000 }, (_, i) => ({ lat: -54.123456789 - i * 1e-7, lon: -148.98765432 + i * 1e-7, time: new Date(1.7e12 + i * 1001), depthM: 123.456789 + i }));
    expect(encodeTrackPoints(points)).toBe(reference(points));
  });

  it.each([
    ['as written', '[[54.3,48.4,1000,3.5],[54.31,48.41,null,null]]'],
    ['with white space', ' [ [54.3, 48.4, 1000, 3.5] ,\n [54.31,48.41,null,null] ] '],
    ['with an exponent', '[[5.43e1,48.4,1e3,35e-1,48.5],[54.31,48.41,null,null]]'],
  ])('reads back %s', (_, text) => {
    // Only the exponent case has a fifth value, so its 48.5 decides whether an elevation is
    // expected.
    const want = [{ lat: 54.3, lon: 48.4, time: new Date(1000), depthM: 3.5, ...(text.includes('48.5') ? { eleM: 48.5 } : {}) }, { lat: 54.31, lon: 48.41 }];
    expect(decodeTrackPoints(text)).toEqual(want);
    expect(decodeTrackColumns(text).toArray()).toEqual(want);
  });

  it.each([
    ['cut off', '[[54,48,null,null],[54'],
    ['three values', '[[54,48,null]]'],
    ['six values', '[[54,48,null,null,1,2]]'],
    ['a null elevation', '[[54,48,null,null,null]]'],
    ['a text latitude', '[["54",48,null,null]]'],
    ['a fractional time', '[[54,48,1.5,null]]'],
    ['a text depth', '[[54,48,null,"3"]]'],
    ['an object', '{"lat":54}'],
    ['a number with two points', '[[54.1.2,48,null,null]]'],
    ['text after the list', '[[54,48,null,null]]x'],
  ])('refuses %s as a damaged record', (_, text) => {
    // The scanner only gives up on such text; the error comes from the strict reader it falls back
    // to.
    expect(() => decodeTrackColumns(text)).toThrow(RecordFormatError);
    expect(() => decodeTrackPoints(text)).toThrow(RecordFormatError);
  });
});

describe('the stored points read as bytes, piece by piece', () => {
  // The steps 2, 3 and 5 share no factor, so every mix of present and missing time, depth and
  // elevation occurs within each 30 points.
  const points: TrackPt[] = Array.from({ length: 20_000 }, (_, i) => ({
    lat: 54.3 + i * 1e-7, lon: 48.4 - i * 1e-7,
    ...(i % 2 ? { time: new Date(1.7e12 + i) } : {}), ...(i % 3 ? { depthM: i / 7 } : {}), ...(i % 5 === 0 ? { eleM: 60 + i / 1000 } : {}),
  }));
  const enc = new TextEncoder();

  it('give what the text gives, across many pieces', () => {
    const bytes = encodeTrackBytes(TrackPoints.of(points));
    // Guards the test itself: the decoder cuts about every 65536 bytes, so a shorter text would
    // leave the seams between pieces untried.
    expect(bytes.length).toBeGreaterThan(4 * 65536);
    expect(decodeTrackBytes(bytes)).toEqual(decodeTrackColumns(new TextDecoder().decode(bytes)));
  });

  // `[]` is answered from its length alone; the spaced text fails the scan at its first character
  // and is read again whole by the strict reader.
  it.each([
    ['an empty list', '[]', 0],
    ['pretty-printed JSON', '[ [54.3, 48.4, null, null],\n  [54.31, 48.41, 1000, 2] ]', 2],
  ])('read %s', (_, text, n) => {
    expect(decodeTrackBytes(enc.encode(text)).length).toBe(n);
  });

  it.each([['cut off', '[[54,48,null,null],[54'], ['a text latitude', '[["54",48,null,null]]'], ['not a list', '5']])('refuse %s as a damaged record', (_, text) => {
    expect(() => decodeTrackBytes(enc.encode(text))).toThrow(RecordFormatError);
  });
});

describe('a long track in the database', () => {
  it('comes back with every point, time and depth as stored', async () => {
    const db = await AppDb.over(new NodeSqlDriver());
    const n = 120_000;
    const pts = TrackPoints.empty(n);
    for (let i = 0; i < n; i++) {
      pts.lat[i] = 54.3 + i * 1e-6; pts.lon[i] = 48.4 - i * 1e-6;
      // Skipped entries keep the NaN that `TrackPoints.empty` filled in, which means no value.
      if (i % 3 !== 0) pts.time[i] = 1.7e12 + i * 1000;
      if (i % 5 !== 0) pts.depth[i] = 2 + (i % 130) / 10;
    }
    await db.addTrack(new Track('Промер', new Date(1.7e12), 'imported', pts));
    const [held] = await db.tracks();
    expect([held!.pointCount, held!.hasDepth]).toEqual([n, true]);
    const t = await db.trackPoints(held!);
    expect(t.pts.length).toBe(n);
    const r7 = (x: number) => Number.parseFloat(x.toFixed(7));
    // Point 0 has neither time nor depth, so NaN must come back as NaN; the other four have both.
    for (const i of [0, 1, 2, 59_999, n - 1]) {
      // Only coordinates are rounded for the comparison: times and depths must return exactly.
      expect([t.pts.lat[i], t.pts.lon[i], t.pts.time[i], t.pts.depth[i]]).toEqual([r7(pts.lat[i]!), r7(pts.lon[i]!), pts.time[i], pts.depth[i]]);
    }
    expect(t.pts.hasDepth()).toBe(true);
  });
});
