/*
 * Exercises the RSD sonar-log reader from single depth fields up to whole files read through
 * positioned windows. The `rsd_writer` helpers build bytes from pings, `memReader` hands them to
 * the reader, and the points that come back are compared exactly with `ptA`, `ptB` or `pt`. The
 * window tests cut one file at many places and expect the same points each time. The fuzz test
 * checks only rules that hold for damaged input too: no throw, bounded reads, valid points, no
 * consecutive repeat.
 */
import { describe, expect, it } from 'vitest';
import { _depthMm, _Reader, parseGarminRsdChunk, parseGarminRsdFile, type GarminPoint, type ReadAt } from './garmin_rsd.ts';
import { fuzzCases, mutate, rng } from './test_support/fuzz.ts';
import {
  RSD_HEADER_AREA,
  rsdField,
  rsdFile,
  rsdMessage,
  rsdPingData,
  rsdPingRecord,
  rsdRecord,
  toSemicircles,
  varintBytes,
  type RsdPing,
} from './test_support/rsd_writer.ts';

/** A positioned reader over bytes in memory that logs every read. */
function memReader(bytes: Uint8Array, log: { position: number; count: number }[] = []): ReadAt {
  // The result is a view, and `subarray` clips at the end, so a request past the file comes back
  // short instead of failing; only the log shows it.
  return (position, count) => {
    log.push({ position, count });
    return bytes.subarray(position, position + count);
  };
}

function readRsd(bytes: Uint8Array, window?: number): Promise<GarminPoint[]> {
  return parseGarminRsdFile(bytes.length, memReader(bytes), window === undefined ? {} : { window });
}

/** The point the reader gives for raw semicircles and millimetres. */
function pt(latRaw: number, lonRaw: number, depthMm: number): GarminPoint {
  // Identical to the parser's `raw * (360 / 2 ** 32)`, since dividing by a power of two is exact
  // here. That is why `toEqual` needs no tolerance.
  return { lat: (latRaw * 360) / 2 ** 32, lon: (lonRaw * 360) / 2 ** 32, depth: depthMm / 1000 };
}

const A: RsdPing = { latRaw: toSemicircles(54.3), lonRaw: toSemicircles(48.4), depthMm: 4200 };
const B: RsdPing = { latRaw: toSemicircles(54.3001), lonRaw: toSemicircles(48.4002), depthMm: 4300 };
const ptA = pt(A.latRaw!, A.lonRaw!, 4200);
const ptB = pt(B.latRaw!, B.lonRaw!, 4300);
const u8 = (...b: number[]) => Uint8Array.from(b);
/** Bytes that hold no magic: between records they must be skipped. */
const junk = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0x7f);

describe('_depthMm', () => {
  // A complete varint v is tried as v / 2 when even, then as v, each up to 5 000 000. Bytes 88 27
  // hold 8 + 39 · 128 = 5 000, hence 2 500, while the odd 4 999 stays as it is. For 10 000 002
  // both are too large, and so are its four bytes read as a little-endian integer.
  it.each<[string, number[], number | null]>([
    ['varint 5 000 (88 27): the zigzag decoding 2 500 is smaller', [0x88, 0x27], 2500],
    ['odd varint 4 999: its zigzag decoding is negative', varintBytes(4999), 4999],
    ['varint 10 000 000: zigzag 5 000 000 is the largest depth', varintBytes(10_000_000), 5_000_000],
    ['varint 10 000 002: zigzag 5 000 001 is too deep', varintBytes(10_000_002), null],
    ['odd varint 5 000 001 is too deep', varintBytes(5_000_001), null],
    ['a varint need not fill the field', [0x10, 0xff], 8],
    ['no varint: the little-endian integer', [0x88, 0x88], 0x8888],
    ['no varint: an integer just below 4 294 967 040', [0xff, 0xfe, 0xff, 0xff], 4_294_967_039],
    ['no varint: an integer near 2^32 is no depth', [0x80, 0xff, 0xff, 0xff], null],
    ['no varint and more than 8 bytes', Array(9).fill(0xff), null],
    ['an empty field', [], null],
  ])('%s', (_, bytes, mm) => {
    expect(_depthMm(Uint8Array.from(bytes))).toBe(mm);
  });
});

describe('_Reader', () => {
  // 0xac 0x02 is 44 + 2 · 128 = 300. The last row sets one bit in the eighth group, worth 128 ** 7
  // = 2 ** 49, which 32-bit shifts would lose.
  it.each<[number[], number]>([
    [[0x00], 0],
    [[0xac, 0x02], 300],
    [[0xff, 0xff, 0xff, 0xff, 0x0f], 0xffffffff],
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], 2 ** 49],
  ])('varuint %j is %d', (bytes, v) => {
    const r = new _Reader(Uint8Array.from(bytes));
    expect(r.varuint()).toBe(v);
    expect(r.pos).toBe(bytes.length);
  });

  it.each<[string, number[], string]>([
    ['a varint cut by the end', [0x80, 0x80], 'конец файла'],
    ['a varint of 11 bytes', [...Array(10).fill(0x80), 0x01], 'varint'],
  ])('varuint fails on %s', (_, bytes, message) => {
    expect(() => new _Reader(Uint8Array.from(bytes)).varuint()).toThrow(message);
  });

  it('fields keeps the last occurrence and reads 7-coded lengths', () => {
    const long = Array.from({ length: 200 }, (_, i) => i & 0xff);
    // The later field 3 must replace both start and length of the earlier one; it closes the
    // message, so it starts three bytes before the end. A length of 200 does not fit the three-bit
    // code, so code 7 announces a varint length.
    const msg = rsdMessage([rsdField(3, [1, 2]), rsdField(12, long), rsdField(3, [9, 8, 7])]);
    const r = new _Reader(msg);
    r.fields();
    expect([r.start[3], r.len[3], r.uint(3)]).toEqual([msg.length - 3, 3, 0x0708_09]);
    expect(r.len[12]).toBe(200);
    expect(r.len[0]).toBe(-1);
    expect(r.pos).toBe(msg.length);
  });

  // Tag 0x05 asks for five bytes where two remain. In the second row the array is long enough, but
  // the limit 4 leaves two bytes for a field of four. In the third, ff 7f announces 16 383 bytes
  // where one remains.
  it.each<[string, Uint8Array, number | undefined]>([
    ['a field past the array', u8(1, 0x05, 1, 2), undefined],
    ['a field past the given end', rsdMessage([rsdField(1, [1, 2, 3, 4])]), 4],
    ['a 7-coded length past the end', u8(1, 0x0f, 0xff, 0x7f, 1), undefined],
  ])('fields fails on %s', (_, bytes, end) => {
    expect(() => new _Reader(bytes).fields(end)).toThrow('поле за пределами');
  });
});

describe('parseGarminRsdFile', () => {
  // A repeat is judged against the last kept point: A, B, A stays whole, while A, dropped ping, A
  // gives one. Without a data size the record's end is unknown, so the parser searches for the
  // next magic. With a data size of 100 000 the fields are still read, because the field count
  // ends the message, but the computed record end lies past the file and parsing stops; a ping
  // placed after it would be lost.
  it.each<[string, Uint8Array[], GarminPoint[]]>([
    ['a ping', [rsdPingRecord(A)], [ptA]],
    ['depth 88 27 gives 2.5 m', [rsdPingRecord({ ...A, depthField: u8(0x88, 0x27) })], [pt(A.latRaw!, A.lonRaw!, 2500)]],
    ['depth 0 mm', [rsdPingRecord({ ...A, depthMm: 0 })], []],
    ['no depth field', [rsdPingRecord({ ...A, depthField: u8() })], []],
    ['an 8-byte latitude', [rsdPingRecord({ ...A, latField: new Uint8Array(8).fill(1) })], []],
    ['a 3-byte longitude', [rsdPingRecord({ ...A, lonField: u8(1, 2, 3) })], []],
    ['position 0, 0', [rsdPingRecord({ latRaw: 0, lonRaw: 0, depthMm: 3000 })], []],
    ['latitude 85.0001°', [rsdPingRecord({ lat: 85.0001, lon: 30, depthMm: 3000 })], []],
    ['latitude −85°', [rsdPingRecord({ lat: -85, lon: 30, depthMm: 3000 })], [pt(toSemicircles(-85), toSemicircles(30), 3000)]],
    // 2^29 semicircles are 45° exactly; −1 is a signed value just west of Greenwich.
    ['signed semicircles', [rsdPingRecord({ latRaw: 2 ** 29, lonRaw: -1, depthMm: 1 })], [{ lat: 45, lon: -360 / 2 ** 32, depth: 0.001 }]],
    ['two equal pings in a row', [rsdPingRecord(A), rsdPingRecord(A)], [ptA]],
    ['the same ping after another', [rsdPingRecord(A), rsdPingRecord(B), rsdPingRecord(A)], [ptA, ptB, ptA]],
    ['a dropped ping between equal ones', [rsdPingRecord(A), rsdPingRecord({ latRaw: 0, lonRaw: 0, depthMm: 9 }), rsdPingRecord(A)], [ptA]],
    ['garbage between records', [rsdPingRecord(A), junk(37), rsdPingRecord(B)], [ptA, ptB]],
    ['garbage before the first record', [junk(5), rsdPingRecord(A)], [ptA]],
    ['a record of another type between pings', [rsdPingRecord(A), rsdRecord(junk(90), { type: 3 }), rsdPingRecord(B)], [ptA, ptB]],
    ['a ping-like record of another type', [rsdRecord(rsdPingData(A), { type: 1 }), rsdPingRecord(B)], [ptB]],
    ['a header without data size', [rsdPingRecord(A, { omitDataSize: true }), rsdPingRecord(B)], [ptB]],
    ['a data size beyond the data message', [rsdPingRecord(B), rsdPingRecord(A, { dataSize: 100_000 })], [ptB, ptA]],
    ['a ping with sonar samples', [rsdPingRecord({ ...A, sampleCount: 3000 }), rsdPingRecord(B)], [ptA, ptB]],
  ])('%s', async (_, parts, points) => {
    expect(await readRsd(rsdFile(parts))).toEqual(points);
  });

  it.each([0, 1, RSD_HEADER_AREA])('a file of %d bytes gives no points and no read', async (len) => {
    const log: { position: number; count: number }[] = [];
    const bytes = rsdFile([rsdPingRecord(A)]).subarray(0, len);
    expect(await parseGarminRsdFile(len, memReader(bytes, log))).toEqual([]);
    expect(log).toEqual([]);
  });

  it('a record cut by the end of the file gives no point', async () => {
    const bytes = rsdFile([rsdPingRecord(A), rsdPingRecord(B)]);
    // The cut takes the 12 trailing bytes and 18 of B's data message. Losing trailing bytes alone
    // would still give B, because the point is added before the record's end is examined.
    expect(await readRsd(bytes.subarray(0, bytes.length - 30))).toEqual([ptA]);
  });

  it('read errors pass to the caller', async () => {
    const fail: ReadAt = () => Promise.reject(new Error('EIO'));
    await expect(parseGarminRsdFile(30_000, fail)).rejects.toThrow('EIO');
  });
});

describe('parseGarminRsdChunk', () => {
  it('keeps a repeat after a dropped reading; the file reader drops it', async () => {
    // The reading at 0, 0 gives no point but still becomes the last reading, so the second A
    // counts as new. The file reader also compares with the last point in its output and finds the
    // first A there.
    const parts = [rsdPingRecord(A), rsdPingRecord({ latRaw: 0, lonRaw: 0, depthMm: 9 }), rsdPingRecord(A)];
    const body = rsdFile(parts).subarray(RSD_HEADER_AREA);
    expect(parseGarminRsdChunk(body, 0, true)).toEqual({ points: [ptA, ptA], consumed: body.length });
  });

  it('stops at a record within the margin of a window that is not the last', () => {
    const first = rsdPingRecord(A);
    const body = rsdFile([first, rsdPingRecord(B), junk(200)]).subarray(RSD_HEADER_AREA);
    // The second record starts 271 bytes before the end.
    expect(parseGarminRsdChunk(body, 0, false, 280)).toEqual({ points: [ptA], consumed: first.length });
    // The margin applies only while another window can follow. Above, 271 < 280 stops the parse at
    // B, and `consumed` is B's start, where the next read would begin.
    expect(parseGarminRsdChunk(body, 0, true, 280).points).toEqual([ptA, ptB]);
  });
});

describe('parseGarminRsdFile windows', () => {
  // Pings with samples of many sizes, other record types and garbage between records.
  const parts: Uint8Array[] = [];
  // Latitude differs in each of the 40 pings, and every third ping is followed by a copy that must
  // vanish: 54 pings are written, 40 points expected. Varying sample counts, foreign records and
  // garbage put record borders at irregular offsets.
  for (let i = 0; i < 40; i++) {
    const ping = { lat: 54 + i * 1e-4, lon: 48 - (i % 7) * 1e-4, depthMm: 1000 + ((i * 389) % 9000), sampleCount: (i * 53) % 170 };
    parts.push(rsdPingRecord(ping, { seq: i }));
    if (i % 3 === 0) parts.push(rsdPingRecord(ping)); // a repeat
    if (i % 5 === 1) parts.push(rsdRecord(junk((i * 17) % 100), { type: 3 }));
    if (i % 7 === 2) parts.push(junk(1 + (i % 40)));
  }
  const file = rsdFile(parts);

  it('every window from 300 to 900 bytes gives the whole-file result', async () => {
    const whole = await readRsd(file);
    expect(whole).toHaveLength(40);
    for (let w = 300; w <= 900; w++) {
      const log: { position: number; count: number }[] = [];
      const got = await parseGarminRsdFile(file.length, memReader(file, log), { window: w });
      expect(got, `window ${w}`).toEqual(whole);
      expect(Math.max(...log.map((r) => r.count))).toBeLessThanOrEqual(w);
    }
  });

  it('a record 50 000 bytes before the end of a 32 MiB window is read from the next window', async () => {
    const window = 33_554_432;
    // Puts the ping about 50 000 bytes before the first window's end, inside the 70 000-byte
    // margin, so it waits for the second read. The zeros after B make the file longer than one
    // window; otherwise the first window would be the last and the margin would not apply.
    const filler = rsdRecord(new Uint8Array(window - 50_000 - 60), { type: 3 });
    const ping = rsdPingRecord({ ...A, sampleCount: 2000 });
    const bytes = rsdFile([filler, ping, rsdPingRecord(B), new Uint8Array(window)]);
    const log: { position: number; count: number }[] = [];
    const points = await parseGarminRsdFile(bytes.length, memReader(bytes, log));
    expect(points).toEqual([ptA, ptB]);
    expect(log[1]!.position).toBe(RSD_HEADER_AREA + filler.length);
    expect(log.every((r) => r.count <= window)).toBe(true);
  });
});

describe('parseGarminRsdFile fuzz', () => {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 12; i++) {
    parts.push(rsdPingRecord({ lat: 54 + i * 1e-4, lon: 48.1, depthMm: 2000 + i * 10, sampleCount: 40 + i * 9 }));
    if (i % 4 === 0) parts.push(rsdRecord(junk(30), { type: 5 }));
  }
  const body = rsdFile(parts).subarray(RSD_HEADER_AREA);

  it('fuzz: damaged records never throw, reads stay within the window, points stay valid', async () => {
    const rand = rng(0x5d5);
    const cases = fuzzCases(2000);
    for (let c = 0; c < cases; c++) {
      const { bytes: damaged, kind } = mutate(body, rand);
      const bytes = rsdFile([damaged]);
      // About one case in five uses the 32 MiB window, the others 150 to 749 bytes. Damage and
      // window come from one random stream, so changing the order of draws changes the input
      // behind each case number.
      const window = rand() < 0.2 ? 33_554_432 : 150 + Math.floor(rand() * 600);
      let reads = 0;
      let bad = '';
      const readAt: ReadAt = (position, count) => {
        reads++;
        if (count > window || position < 0 || position + count > bytes.length) bad = `read ${position}+${count}`;
        return bytes.subarray(position, position + count);
      };
      const points = await parseGarminRsdFile(bytes.length, readAt, { window });
      const label = `case ${c} (${kind}, window ${window})`;
      expect(bad, label).toBe('');
      // Every read advances at least one byte.
      expect(reads, label).toBeLessThanOrEqual(damaged.length + 1);
      for (let i = 0; i < points.length; i++) {
        const p = points[i]!;
        // The parser's own acceptance limits, with 1 mm as the smallest depth. No upper depth is
        // checked, because a field that is no varint may give more than 5 km.
        const ok = Math.abs(p.lat) <= 85 && Math.abs(p.lon) <= 180 && p.depth >= 0.001 && (p.lat !== 0 || p.lon !== 0);
        if (!ok) expect.fail(`${label}: point ${JSON.stringify(p)}`);
        const q = points[i - 1];
        if (q && q.lat === p.lat && q.lon === p.lon && q.depth === p.depth) expect.fail(`${label}: repeated point ${i}`);
      }
    }
  });
});
