/*
 * Checks the Lowrance .sl2/.sl3 parser on logs that buildSlLog writes from plain records, in both
 * frame layouts. Many cases run through feed, which cuts the bytes into chunks, adds them in
 * order, closes the parser and returns either the results or the error message. Damage is made by
 * overriding a frame's size or offset field, or by splicing and overwriting bytes, and the outcome
 * is compared with that of an undamaged log, where needed one without the lost frames. The last
 * groups add random damage and a seeded survey with a fixed digest, which shows changes down to
 * single bits of the output.
 */
import { describe, expect, it } from 'vitest';
import { LowranceParser, parseLowranceStream } from './lowrance.ts';
import { SonarLogException } from './parsed_depth.ts';
import { fuzzCases, mutate, rng } from './test_support/fuzz.ts';
import { buildSlLog, slFrameOffsets, slFrameSize, slMercator, type SlFormat, type SlRecord } from './test_support/sl_writer.ts';

const FT = 0.3048;
/**
 * Frame header length in bytes per format. The first frame starts at byte 8, after the file
 * header, so its header ends at 152 in format 2 and at 176 in format 3.
 */
const HEADER: Record<SlFormat, number> = { 2: 144, 3: 168 };
const FORMATS: SlFormat[] = [2, 3];
/** Bytes a reader may hold while it searches for the next intact frame: the largest frame plus one header. */
const MAX_HELD = 0x10000 + 168;

// Near Ulyanovsk: A, then B (first seen with a NaN depth), then C.
const A = { easting: 5376000, northing: 7230000 };
const B = { easting: 5376005, northing: 7230003 };
const C = { easting: 5376010, northing: 7230006 };

/** Several channels per ping, bodies of all sizes, a frame without fix and an unset clock first. */
const TRACK: SlRecord[] = [
  { easting: 0, northing: 0, depthFt: 5, time: 1_400_000_000, payload: 17 },
  { ...A, depthFt: 10, time: 1_600_000_000, channel: 0, payload: 40 },
  { ...A, depthFt: 40, time: 1_600_000_001, channel: 1 },
  { ...A, depthFt: 12, channel: 2, payload: 300 },
  { ...B, depthFt: NaN, channel: 0, payload: 5 },
  { ...C, depthFt: 20, channel: 1, payload: 3 },
  { ...B, depthFt: 30, channel: 2, payload: 64 },
];

/**
 * Either `error` is set or the results are, never both; `maxPending` is filled in both cases.
 */
interface Outcome {
  points?: { lat: number; lon: number; depth: number }[];
  startMs?: number;
  frames?: number;
  error?: string;
  maxPending: number;
}

/** A copy of `bytes` in the middle of a larger buffer of junk, so a reader that ignores byteOffset or the view's end fails. */
function inJunk(bytes: Uint8Array): Uint8Array {
  // 16 bytes of 0xee lie on each side of the copy.
  const buf = new Uint8Array(bytes.length + 32).fill(0xee);
  buf.set(bytes, 16);
  return buf.subarray(16, 16 + bytes.length);
}

/** Feeds `bytes` cut at `cuts` (ascending offsets) and closes. */
function feed(bytes: Uint8Array, cuts: readonly number[] = []): Outcome {
  const p = new LowranceParser();
  let maxPending = 0;
  try {
    let from = 0;
    // The end of the data is added as the last cut, so no cuts means one chunk. A cut at 0 or at
    // the end gives an empty chunk, which the parser has to accept.
    for (const to of [...cuts, bytes.length]) {
      p.add(inJunk(bytes.subarray(from, to)));
      // Measured after each chunk, since what the parser holds between two calls is the memory a
      // caller pays for.
      maxPending = Math.max(maxPending, p.pendingBytes);
      from = to;
    }
    p.close();
  } catch (e) {
    // Any other exception is a defect in the parser and must fail the test instead of passing as a
    // refused log.
    if (!(e instanceof SonarLogException)) throw e;
    return { error: e.message, maxPending };
  }
  return { points: p.points, startMs: p.startTime?.getTime(), frames: p.frameCount, maxPending };
}

function pointsOf(bytes: Uint8Array) {
  const r = feed(bytes);
  // Without this throw, two failing logs would both give undefined and compare as equal.
  if (r.error) throw new Error(r.error);
  return r.points!;
}

/** Independent inverse of the polar-radius Mercator (the Gudermannian), degrees. */
function latLon(e: number, n: number) {
  // The polar radius of the ellipsoid in metres. With it an easting of 1 is 0.000009013° of
  // longitude.
  const r = 6356752.3142;
  return { lat: (Math.atan(Math.sinh(n / r)) * 180) / Math.PI, lon: (e / r / Math.PI) * 180 };
}

function expectPoints(actual: { lat: number; lon: number; depth: number }[], expected: { lat: number; lon: number; depth: number }[]) {
  // The length comes first because the loop below runs over the expected points and would not
  // notice extra ones.
  expect(actual).toHaveLength(expected.length);
  expected.forEach((q, i) => {
    expect(actual[i]!.lat).toBeCloseTo(q.lat, 9);
    expect(actual[i]!.lon).toBeCloseTo(q.lon, 9);
    expect(actual[i]!.depth).toBeCloseTo(q.depth, 9);
  });
}

// Sixty pings of three channels with sonar bodies of 0, 1000 and 3000 bytes.
function surveyRecords(): SlRecord[] {
  return Array.from({ length: 180 }, (_, i): SlRecord => {
    // Three records share a ping, and two pings share a position: 180 records make 60 pings and 30
    // positions with six frames each. Cases below rely on the 30.
    const ping = Math.floor(i / 3);
    return {
      easting: 5376000 + Math.floor(ping / 2) * 3,
      northing: 7230000 + Math.floor(ping / 2),
      depthFt: 10 + ((ping * 7 + i) % 13),
      time: 1_600_000_000 + ping,
      channel: i % 3,
      payload: [0, 1000, 3000][i % 3],
    };
  });
}
const survey = (format: SlFormat) => buildSlLog(format, surveyRecords());

/** `bytes` with `insert` put in at `at`, or with `remove` bytes taken out there. */
function spliced(bytes: Uint8Array, at: number, insert: readonly number[], remove = 0): Uint8Array {
  const out = new Uint8Array(bytes.length + insert.length - remove);
  out.set(bytes.subarray(0, at));
  out.set(insert, at);
  // The tail is read from behind the removed bytes and written behind the inserted ones, so one
  // call can insert, remove or replace.
  out.set(bytes.subarray(at + remove), at + insert.length);
  return out;
}

describe('LowranceParser reads the frame headers', () => {
  it.each(FORMATS)('format %i: medians per position in order of first appearance, feet to metres', (format) => {
    const r = feed(buildSlLog(format, TRACK));
    expect(r.error).toBeUndefined();
    // All seven frames count, also the one without a fix and the one without a depth.
    expect(r.frames).toBe(TRACK.length);
    // The first frame's clock, 1 400 000 000 s, is passed over; the second frame gives the start,
    // converted to milliseconds.
    expect(r.startMs).toBe(1_600_000_000_000);
    expectPoints(r.points!, [
      { ...latLon(A.easting, A.northing), depth: 12 * FT }, // 10, 40, 12 → 12
      { ...latLon(B.easting, B.northing), depth: 30 * FT }, // first seen with NaN, keeps its place
      { ...latLon(C.easting, C.northing), depth: 20 * FT },
    ]);
  });

  // Position 8 is the first frame, right behind the file header. The message says that the frame
  // size there is 0, so the wrong layout is refused at once and no points are made up from it.
  it.each([
    { name: 'SL3 frames under format 2', layout: 3 as SlFormat, field: 2 },
    { name: 'SL2 frames under format 3', layout: 2 as SlFormat, field: 3 },
  ])('the format field, not the frames, picks the layout: $name', ({ layout, field }) => {
    // The other layout's size field falls on zeroed header bytes.
    expect(feed(buildSlLog(layout, TRACK, field)).error).toBe('Некорректный размер кадра 0 на позиции 8');
  });

  // The depths are sorted and the one at index floor(count / 2) is taken: 10, 11, 12, 13 gives
  // index 2, so 12 ft or 3.6576 m, and 7, 9 gives index 1, so 9 ft. No mean of two values is
  // formed.
  it.each([
    { name: 'odd count, outlier ignored', depths: [10, 11, 12, 13, 40], metres: 3.6576 },
    { name: 'odd count, unsorted', depths: [40, 13, 10, 12, 11], metres: 3.6576 },
    { name: 'even count takes the upper middle', depths: [13, 10, 12, 11], metres: 12 * FT },
    { name: 'two depths take the larger', depths: [9, 7], metres: 9 * FT },
    { name: 'one depth', depths: [100], metres: 30.48 },
  ])('median depth at one position: $name', ({ depths, metres }) => {
    const pts = pointsOf(buildSlLog(2, depths.map((depthFt) => ({ ...A, depthFt, payload: 10 }))));
    expect(pts).toHaveLength(1);
    expect(pts[0]!.depth).toBeCloseTo(metres, 12);
  });

  // The expected degrees are literals, so a mistake shared by the parser and the latLon helper
  // would still show. The rows cover both signs and both zero axes.
  it.each([
    { e: 5376000, n: 7230000, lat: 54.44204254524483, lon: 48.4558931097971 },
    { e: -8237000, n: 4970000, lat: 40.82606148413745, lon: -74.24315318924829 },
    { e: 0, n: -5000000, lat: -41.03035769833947, lon: 0 },
    { e: 1, n: 0, lat: 0, lon: 0.000009013372974292616 },
  ])('Mercator ($e, $n) on the polar radius → ($lat, $lon)', ({ e, n, lat, lon }) => {
    const pts = pointsOf(buildSlLog(3, [{ easting: e, northing: n, depthFt: 10 }]));
    expect(pts).toHaveLength(1);
    expect(pts[0]!.lat).toBeCloseTo(lat, 10);
    expect(pts[0]!.lon).toBeCloseTo(lon, 10);
  });

  // Limits around the accepted range: a depth has to lie above 0.3 ft, and 656 ft passes while 657
  // ft, just over 200 m, does not. NaN and both infinities must fall out as well.
  it.each([
    { depthFt: 0.31, kept: true },
    // float32 has no 0.3: its nearest value, 0.30000001, lies above 0.3 and counts as a depth.
    { depthFt: 0.3, kept: true },
    { depthFt: 0.29, kept: false },
    { depthFt: 0, kept: false },
    { depthFt: -4, kept: false },
    { depthFt: NaN, kept: false },
    { depthFt: Infinity, kept: false },
    { depthFt: -Infinity, kept: false },
    { depthFt: 656, kept: true }, // 199.95 m
    { depthFt: 657, kept: false }, // 200.25 m
  ])('depth $depthFt ft kept: $kept', ({ depthFt, kept }) => {
    expect(pointsOf(buildSlLog(2, [{ ...A, depthFt }]))).toHaveLength(kept ? 1 : 0);
  });

  it('thousands of positions revisited out of order keep their order and their own depths', () => {
    const N = 3000;
    // The easting grows by 7 with each index, so no two positions are equal, while northings come
    // back after 1000 steps. A lookup that used the northing alone would mix positions up.
    const at = (i: number) => ({ easting: 5376000 + i * 7, northing: 7230000 + ((i * 13) % 1000) });
    const recs: SlRecord[] = [];
    for (let i = 0; i < N; i++) recs.push({ ...at(i), depthFt: 10 + (i % 5) });
    // The second pass runs backwards, so output order can come only from the first appearance.
    // Each position now has two depths, and the larger is this one, since the first pass stays at
    // 14 ft or less.
    for (let i = N - 1; i >= 0; i--) recs.push({ ...at(i), depthFt: 20 + (i % 3) });
    for (let k = 0; k < 40; k++) recs.push({ ...at(0), depthFt: 139 - k }); // 42 depths at position 0
    const pts = pointsOf(buildSlLog(2, recs));
    expect(pts).toHaveLength(N);
    expect(pts[0]!.depth).toBeCloseTo(119 * FT, 12); // [10, 20, 100…139][21]
    // Position 0 has its own check above, so the index is shifted back by one here.
    const wrong = pts.slice(1).flatMap((q, k) => {
      const i = k + 1;
      const e = latLon(at(i).easting, at(i).northing);
      // Wrong indices are collected, so a failure lists the positions concerned and not just the
      // first.
      const ok = Math.abs(q.lat - e.lat) < 1e-9 && Math.abs(q.lon - e.lon) < 1e-9 && Math.abs(q.depth - (20 + (i % 3)) * FT) < 1e-9;
      return ok ? [] : [i];
    });
    expect(wrong).toEqual([]);
  });

  it('a position with only rejected depths gives no point, but one seen first with a rejected depth keeps its place', () => {
    const pts = pointsOf(
      buildSlLog(2, [
        { ...A, depthFt: 0 },
        { ...B, depthFt: NaN },
        { ...C, depthFt: 8 },
        { ...B, depthFt: 9 },
      ]),
    );
    expectPoints(pts, [
      { ...latLon(B.easting, B.northing), depth: 9 * FT },
      { ...latLon(C.easting, C.northing), depth: 8 * FT },
    ]);
  });

  // Only both coordinates at zero mean that there is no fix; a zero on one axis is the equator or
  // the prime meridian. Latitudes are cut at 85° on both sides.
  it.each([
    { name: 'no fix (0, 0)', rec: { easting: 0, northing: 0 }, kept: false },
    { name: 'easting 0 alone is a fix', rec: { easting: 0, northing: 100 }, kept: true },
    { name: 'northing 0 alone is a fix', rec: { easting: 100, northing: 0 }, kept: true },
    { name: 'latitude 84.999', rec: slMercator(84.999, 40), kept: true },
    { name: 'latitude 85.001', rec: slMercator(85.001, 40), kept: false },
    { name: 'latitude -85.001', rec: slMercator(-85.001, 40), kept: false },
  ])('position filter: $name', ({ rec, kept }) => {
    expect(pointsOf(buildSlLog(3, [{ ...rec, depthFt: 10 }]))).toHaveLength(kept ? 1 : 0);
  });

  // A time counts only between 1 500 000 000 and 4 000 000 000 s, both bounds excluded. 3 000 000
  // 000 is above 2^31 − 1, so a signed read would turn it negative and lose it.
  it.each([
    { name: 'an unset clock is passed over', times: [1_400_000_000, 1_600_000_000, 1_700_000_000], ms: 1_600_000_000_000 },
    { name: 'the lower bound is excluded', times: [1_500_000_000, 1_500_000_001], ms: 1_500_000_001_000 },
    { name: 'the upper bound is excluded', times: [4_000_000_000, 3_999_999_999], ms: 3_999_999_999_000 },
    { name: 'the time is unsigned', times: [3_000_000_000], ms: 3_000_000_000_000 },
    { name: 'no plausible time', times: [0, 1_000], ms: undefined },
  ])('start time: $name', ({ times, ms }) => {
    const r = feed(buildSlLog(2, times.map((time) => ({ ...A, depthFt: 10, time }))));
    expect(r.startMs).toBe(ms);
  });

  // The clock is taken before the position and depth filters have their say: the first frame gives
  // no point but still sets the start.
  it('the start time comes from the first plausible frame even without fix or depth', () => {
    const r = feed(
      buildSlLog(3, [
        { easting: 0, northing: 0, depthFt: NaN, time: 1_650_000_000 },
        { ...A, depthFt: 10, time: 1_700_000_000 },
      ]),
    );
    expect(r.startMs).toBe(1_650_000_000_000);
    expect(r.points).toHaveLength(1);
  });
});

describe('LowranceParser failures and file ends', () => {
  // The field is the first two bytes, low byte first. The row 2, 1 catches a reader that looks at
  // the low byte alone, and the row with 2 at byte 2 catches one that reads at the wrong place.
  it.each([
    { bytes: [1, 0, 0, 0, 0, 0, 0, 0], value: 1 },
    { bytes: [0, 2, 0, 0, 0, 0, 0, 0], value: 512 }, // little-endian: not 2
    { bytes: [2, 1, 0, 0, 0, 0, 0, 0], value: 258 },
    { bytes: [0, 0, 2, 0, 3, 0, 0, 0], value: 0 },
  ])('format field $value is refused', ({ bytes, value }) => {
    const msg = 'Это не лог Lowrance .sl2/.sl3 или файл повреждён';
    expect(feed(new Uint8Array(bytes)).error).toBe(msg);
    // The cut at 1 falls between the two bytes of the field, so it has to be put together from two
    // chunks.
    expect(feed(new Uint8Array(bytes), [1, 3, 7]).error).toBe(msg);
  });

  it.each([0, 1, 7])('a stream of %i bytes is too short, in any chunks', (n) => {
    const bytes = buildSlLog(2, []).subarray(0, n);
    // Cuts after each byte: 7 bytes arrive as seven chunks. Math.max keeps the array length from
    // becoming negative for the empty stream.
    const cuts = Array.from({ length: Math.max(0, n - 1) }, (_, i) => i + 1);
    expect(feed(bytes).error).toBe('Файл слишком короткий или не Lowrance');
    expect(feed(bytes, cuts).error).toBe('Файл слишком короткий или не Lowrance');
  });

  it.each(FORMATS)('format %i: a bare file header or a frame header cut by the end gives no points and no error', (format) => {
    const log = buildSlLog(format, [{ ...A, depthFt: 10, payload: 50 }]);
    // The file header alone, then one byte less than a whole first frame header: 151 bytes in
    // format 2, 175 in format 3.
    for (const n of [8, 8 + HEADER[format] - 1]) {
      const r = feed(log.subarray(0, n));
      expect(r.error).toBeUndefined();
      expect(r.frames).toBe(0);
      expect(r.points).toEqual([]);
    }
    // A complete header with its body cut off is read.
    expect(feed(log.subarray(0, 8 + HEADER[format])).points).toHaveLength(1);
  });

  // The track as it reads when frame i is lost; it serves as the expected result of the damage
  // cases.
  const without = (i: number) => TRACK.filter((_, k) => k !== i);

  it.each(FORMATS.flatMap((format) => [0, 2, 6].map((frame) => ({ format, frame }))))(
    'format $format: a frame whose offset field is off by one (frame $frame) is passed over, the frames after it are read',
    ({ format, frame }) => {
      // An intact frame's offset field holds the frame's own position in the file, so one more
      // than that is wrong by a single byte.
      const recs = TRACK.map((r, i) => (i === frame ? { ...r, offsetField: slFrameOffsets(format, TRACK)[i]! + 1 } : r));
      const r = feed(buildSlLog(format, recs));
      expect(r.error).toBeUndefined();
      // For frame 0 this count is what shows the loss, because that frame has no fix and gives no
      // point anyway.
      expect(r.frames).toBe(TRACK.length - 1);
      expect(r.points).toEqual(pointsOf(buildSlLog(format, without(frame))));
    },
  );

  it.each(FORMATS.flatMap((format) => [0, HEADER[format] - 1].map((size) => ({ format, size }))))(
    'format $format: a frame of size $size, below the header length, is passed over',
    ({ format, size }) => {
      // Frame 3 holds the 12 ft that is the median at A. Without it 10 and 40 remain and the
      // larger is taken, so reading the damaged frame by mistake would change the depth.
      const recs = TRACK.map((r, i) => (i === 3 ? { ...r, sizeField: size } : r));
      const r = feed(buildSlLog(format, recs));
      expect(r.error).toBeUndefined();
      expect(r.points).toEqual(pointsOf(buildSlLog(format, without(3))));
    },
  );

  it.each(FORMATS)('format %i: a frame size one too large loses nothing: the search from that frame on finds the next one', (format) => {
    // The size leads one byte past the next frame. The damaged frame's own header is still good,
    // so its reading stays and all seven frames are expected.
    const recs = TRACK.map((r, i) => (i === 1 ? { ...r, sizeField: slFrameSize(format, r) + 1 } : r));
    const r = feed(buildSlLog(format, recs));
    expect(r.error).toBeUndefined();
    expect(r.frames).toBe(TRACK.length);
    expect(r.points).toEqual(pointsOf(buildSlLog(format, TRACK)));
  });

  it.each(FORMATS)('format %i: a frame size far too large loses none of the frames it jumps over', (format) => {
    // Frame 1 claims 20 000 bytes: the walk lands a dozen frames further, inside a sonar body.
    const recs = surveyRecords().map((r, i) => (i === 1 ? { ...r, sizeField: 20_000 } : r));
    const r = feed(buildSlLog(format, recs));
    expect(r.error).toBeUndefined();
    expect(r.frames).toBe(recs.length);
    expect(r.points).toEqual(pointsOf(survey(format)));
  });

  it.each(FORMATS)('format %i: damage before any intact frame stops the import with the frame count and the position', (format) => {
    // Every offset field wrong: no two frames chain up anywhere.
    const recs = TRACK.map((r) => ({ ...r, offsetField: 7 }));
    expect(feed(buildSlLog(format, recs)).error).toBe('Файл повреждён или формат отличается (кадр 0 на позиции 8)');
    const junk = buildSlLog(format, []);
    const bytes = new Uint8Array(junk.length + 5000);
    bytes.set(junk);
    for (let i = junk.length; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
    // Either message is right here, since the size check reads pattern bytes whose value depends
    // on the layout. The position must be 8 in both.
    expect(feed(bytes).error).toMatch(/^(Файл повреждён или формат отличается \(кадр 0 на позиции 8\)|Некорректный размер кадра \d+ на позиции 8)$/);
    const small = buildSlLog(format, [{ ...A, depthFt: 10, sizeField: 3 }]);
    expect(feed(small).error).toBe('Некорректный размер кадра 3 на позиции 8');
  });

  it.each(FORMATS)('format %i: a last frame whose size points past the end ends the log quietly', (format) => {
    // 0xffff is the largest size the 16-bit field can hold, far past the end of this short log.
    const recs = TRACK.map((r, i) => (i === TRACK.length - 1 ? { ...r, sizeField: 0xffff } : r));
    const log = buildSlLog(format, recs);
    const whole = feed(log);
    expect(whole.error).toBeUndefined();
    expect(whole.frames).toBe(TRACK.length);
    // Fed in small chunks, nothing beyond a cut header is held while the reader waits for 64 KiB that never come.
    const cuts = Array.from({ length: Math.floor(log.length / 5) }, (_, i) => (i + 1) * 5);
    const small = feed(log, cuts);
    // The small run's own maxPending is put into the expected object, so everything else is
    // compared and the memory use is left to the next line.
    expect(small).toEqual({ ...whole, maxPending: small.maxPending });
    expect(small.maxPending).toBeLessThan(HEADER[format]);
  });
});

describe('LowranceParser is independent of chunk boundaries', () => {
  const damaged = (format: SlFormat) =>
    buildSlLog(format, TRACK.map((r, i) => (i === 5 ? { ...r, offsetField: 7 } : r)));
  // An intact log lets the parser drop bodies as they arrive, so less than one header may stay
  // behind. A damaged one has to be searched, which allows up to a whole frame and a header.
  const cases = FORMATS.flatMap((format) => [
    { name: `SL${format} log`, format, bytes: buildSlLog(format, TRACK), held: HEADER[format] },
    { name: `damaged SL${format} log`, format, bytes: damaged(format), held: MAX_HELD },
    // A byte put into the body of frame 3.
    { name: `SL${format} log with a byte inserted`, format, bytes: spliced(buildSlLog(format, TRACK), slFrameOffsets(format, TRACK)[3]! + HEADER[format] + 100, [0x55]), held: MAX_HELD },
  ]);

  it.each(cases)('$name: every split into two chunks, and a sample of three, gives the whole result', ({ format, bytes, held }) => {
    const whole = feed(bytes);
    // The held bytes depend on where the cuts fall, so they are zeroed before results are compared
    // and checked against the limit separately.
    const same = (r: Outcome) => ({ ...r, maxPending: 0 });
    const differ: string[] = [];
    let maxPending = 0;
    const check = (cuts: number[]) => {
      const r = feed(bytes, cuts);
      maxPending = Math.max(maxPending, r.maxPending);
      if (JSON.stringify(same(r)) !== JSON.stringify(same(whole))) differ.push(cuts.join('/'));
    };
    // Runs from 0 to the full length inclusive, so an empty first and an empty last chunk are
    // among the splits.
    for (let i = 0; i <= bytes.length; i++) check([i]);
    const rand = rng(format * 7919);
    for (let k = 0; k < 600; k++) {
      const a = Math.floor(rand() * (bytes.length + 1));
      // The second cut lies at most 39 bytes further than one header length, so the middle chunk
      // is often shorter than a header and one header spans three chunks. The next line clamps it
      // to the end.
      const b = a + Math.floor(rand() * (HEADER[format] + 40)); // often inside one header
      check([a, Math.min(b, bytes.length)]);
    }
    expect(differ).toEqual([]);
    expect(maxPending).toBeLessThan(held);
  });

  // 143 and 144, 168 and 169 sit at the header lengths of the two layouts, where an off-by-one in
  // the carried bytes would show. Size 1 gives each byte its own call.
  it.each(FORMATS.flatMap((format) => [1, 7, 143, 144, 168, 169, 4096].map((size) => ({ format, size }))))(
    'format $format: a survey log in chunks of $size bytes',
    ({ format, size }) => {
      const log = survey(format);
      const whole = feed(log);
      expect(whole.points).toHaveLength(30);
      // One cut less than there are chunks, so none is empty: 10 bytes in chunks of 4 are cut at 4
      // and 8.
      const cuts = Array.from({ length: Math.ceil(log.length / size) - 1 }, (_, i) => (i + 1) * size);
      const r = feed(log, cuts);
      expect({ ...r, maxPending: 0 }).toEqual({ ...whole, maxPending: 0 });
      expect(r.maxPending).toBeLessThan(HEADER[format]);
    },
  );
});

describe('parseLowranceStream', () => {
  const log = buildSlLog(2, TRACK);
  // The first chunk ends inside the 8-byte file header and the second inside the frames.
  const parts = [log.subarray(0, 5), log.subarray(5, 200), log.subarray(200)];

  it('reads a sync or an async iterable of chunks', async () => {
    async function* gen() {
      yield* parts;
    }
    for (const src of [parts, gen()]) {
      const p = await parseLowranceStream(src);
      expect(p.points).toHaveLength(3);
      expect(p.startTime?.getTime()).toBe(1_600_000_000_000);
      expect(p.format).toBe(2);
    }
  });

  it('cancels the stream when the parser fails, and passes a stream error on', async () => {
    let cancelled = false;
    let pulled = 0;
    async function* bad() {
      try {
        // Format 9 is refused as soon as these eight bytes are added, so the valid log behind them
        // must never be asked for.
        yield new Uint8Array([9, 0, 0, 0, 0, 0, 0, 0]);
        pulled++;
        yield log;
      } finally {
        // A generator suspended at a yield runs this block when its consumer closes it early,
        // which is how the cancelling becomes visible.
        cancelled = true;
      }
    }
    // The rejection is turned into a value, so its class, its message and the state of the
    // generator can be checked one after another.
    const err: unknown = await parseLowranceStream(bad()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SonarLogException);
    expect((err as Error).message).toBe('Это не лог Lowrance .sl2/.sl3 или файл повреждён');
    expect(cancelled).toBe(true);
    // Zero proves that the generator was closed at its first yield and not resumed.
    expect(pulled).toBe(0);

    const disk = new Error('read failed');
    async function* failing() {
      yield parts[0]!;
      throw disk;
    }
    // toBe asks for the same object, so a stream error may not be wrapped or replaced.
    await expect(parseLowranceStream(failing())).rejects.toBe(disk);
  });
});

describe('LowranceParser on damaged logs', () => {
  const frameAt = (format: SlFormat, i: number) => slFrameOffsets(format, surveyRecords())[i]!;

  it.each(FORMATS)('format %i: one byte inserted into the middle of a log keeps every point, as one chunk or many', (format) => {
    const log = survey(format);
    const whole = feed(log);
    // Into the 3000-byte body of frame 89, the middle of the log.
    const bytes = spliced(log, frameAt(format, 89) + HEADER[format] + 1500, [0x42]);
    // From the insertion on, each frame lies one byte further than its offset field says. The
    // parser must accept this constant shift, or it would lose the whole second half of the log.
    const r = feed(bytes);
    expect(r.error).toBeUndefined();
    expect(r.points).toEqual(whole.points);
    expect(r.frames).toBe(whole.frames);
    const cuts = Array.from({ length: Math.ceil(bytes.length / 4096) - 1 }, (_, i) => (i + 1) * 4096);
    expect(feed(bytes, cuts).points).toEqual(whole.points);
  });

  it.each(FORMATS)('format %i: a byte taken out keeps every point too; the file cut there keeps the points before', (format) => {
    const recs = surveyRecords();
    const cutAt = frameAt(format, 89) + HEADER[format] + 1500;
    // The shift goes the other way here: later frames lie one byte before their recorded offsets.
    // Frame 89 keeps its reading because the byte is missing from its body.
    const r = feed(spliced(survey(format), cutAt, [], 1));
    expect(r.error).toBeUndefined();
    expect(r.frames).toBe(recs.length);
    expect(r.points).toEqual(pointsOf(survey(format)));
    // The same log cut there: the frames before it.
    expect(feed(survey(format).subarray(0, cutAt)).points).toEqual(pointsOf(buildSlLog(format, recs.slice(0, 90))));
  });

  it.each(FORMATS)('format %i: junk over several frames loses those frames only', (format) => {
    const recs = surveyRecords();
    const log = survey(format);
    // 9000 bytes of junk from inside the body of frame 62: the frames whose headers it covers are lost.
    const from = frameAt(format, 62) + HEADER[format] + 100;
    const to = from + 9000;
    // slice makes a copy, so the junk does not reach `log`.
    const bytes = log.slice();
    for (let i = from; i < to; i++) bytes[i] = (i * 97 + 13) & 0xff;
    // A frame is lost when its header overlaps the junk. Frame 62 survives, as its header ends 100
    // bytes before the junk begins; damage to a sonar body costs nothing.
    const lost = recs.map((_, i) => i).filter((i) => frameAt(format, i) + HEADER[format] > from && frameAt(format, i) < to);
    // Guards the case itself: with different record sizes the junk might hit too few headers to
    // prove anything.
    expect(lost.length).toBeGreaterThanOrEqual(3);
    const r = feed(bytes);
    expect(r.error).toBeUndefined();
    expect(r.frames).toBe(recs.length - lost.length);
    expect(r.points).toEqual(pointsOf(buildSlLog(format, recs.filter((_, i) => !lost.includes(i)))));
  });

  it('an easting beyond half the circumference gives no point and counts as skipped', () => {
    const p = new LowranceParser();
    p.add(buildSlLog(2, [
      { easting: 2 ** 31 - 1, northing: 7230000, depthFt: 10 }, // 19 355° east
      { easting: -(2 ** 31), northing: 7230000, depthFt: 10 },
      { easting: 19_970_400, northing: 7230000, depthFt: 10 }, // 180.0007°
      { easting: 19_970_000, northing: 7230000, depthFt: 10 }, // 179.997°
      { ...A, depthFt: 10 },
    ]));
    p.close();
    // Half the circumference is π · 6356752.3142, about 19 970 326 m. So 19 970 400 falls out and
    // 19 970 000 stays, at 179.997°.
    expect(p.points.map((q) => q.lon)).toEqual([expect.closeTo(179.99706, 4), expect.closeTo(latLon(A.easting, 0).lon, 9)]);
    expect(p.columns.skipped).toBe(3);
  });

  it('fuzz: throws only SonarLogException, holds under one frame plus one header, reads at most one frame per header length', () => {
    const bases = FORMATS.map((format) => ({ format, bytes: buildSlLog(format, TRACK) }));
    const rand = rng(0x512);
    const bad: string[] = [];
    const n = fuzzCases(2000);
    // Stops after five findings, which keeps the report of a broken parser short.
    for (let c = 0; c < n && bad.length < 5; c++) {
      const { format, bytes: base } = bases[c % 2]!;
      const { bytes, kind } = mutate(base, rand);
      const a = Math.floor(rand() * (bytes.length + 1));
      // The second cut is drawn from what lies behind the first, so the three chunks are in order
      // and together make the whole input; any of them may be empty.
      const b = a + Math.floor(rand() * (bytes.length + 1 - a));
      const p = new LowranceParser();
      let maxPending = 0;
      try {
        for (const chunk of [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)]) {
          p.add(chunk);
          maxPending = Math.max(maxPending, p.pendingBytes);
        }
        p.close();
        for (const q of p.points) {
          // Written as the negation of the valid range, so a NaN in any field is reported too. The
          // lower depth limit stands just under 0.3 ft, which is 0.09144 m.
          if (!(Math.abs(q.lat) <= 85 && Math.abs(q.lon) <= 180 && q.depth > 0.09 && q.depth <= 200)) bad.push(`case ${c} (${kind}): point ${JSON.stringify(q)}`);
        }
      } catch (e) {
        if (!(e instanceof SonarLogException)) bad.push(`case ${c} (${kind}): ${String(e)}`);
      }
      // After damage the search holds at most one frame (64 KiB) and one header of the larger layout.
      if (maxPending >= MAX_HELD) bad.push(`case ${c} (${kind}): carry ${maxPending}`);
      // Each frame takes at least one header of the file behind its first 8 bytes. The shorter
      // header, 144, is used for both formats, since damage to the format field may switch the
      // layout.
      if (p.frameCount > Math.max(0, bytes.length - 8) / Math.min(HEADER[format], 144)) bad.push(`case ${c} (${kind}): ${p.frameCount} frames`);
    }
    expect(bad).toEqual([]);
  });
});

describe('LowranceParser output stays bit for bit what it was', () => {
  /**
   * A seeded survey that exercises every branch of the hot loop: a moving track
   * with whole-metre steps (shared northings), stretches at anchor, revisits of
   * old positions, channels out of their usual order, rejected depths, frames
   * without fix, an unset clock first and some damaged frames.
   */
  function goldenLog(format: SlFormat): Uint8Array {
    // The survey depends on the number and order of the draws from this generator. One more or one
    // fewer rand() call changes what follows and with it the digests.
    const rand = rng(0x5a2);
    const sizes = [2400, 2400, 1400, 2800];
    const recs: SlRecord[] = [{ easting: 0, northing: 0, depthFt: 7, time: 1_400_000_000, payload: 50 }];
    let e = 5376000;
    let n = 7230000;
    const seen: { easting: number; northing: number }[] = [];
    for (let ping = 0; ping < 1500; ping++) {
      // The last 49 pings of each 300 stay at one place.
      const anchored = ping % 300 > 250;
      if (!anchored) {
        e += 1 + Math.floor(rand() * 3);
        n += Math.floor(rand() * 3) - 1;
      }
      const swap = rand() < 0.05;
      for (let c = 0; c < 4; c++) {
        const ch = swap ? 3 - c : c;
        // One draw settles several things: below 0.03 a revisit once positions are stored, below
        // 0.04 no fix, above 0.96 a depth too small to count, above 0.98 NaN, above 0.99 also a
        // body 7 bytes longer.
        const r = rand();
        // Odd passes of the inner loop lie one metre further east, so a ping usually touches two
        // positions with the same northing.
        const at = r < 0.03 && seen.length > 0 ? seen[Math.floor(rand() * seen.length)]! : r < 0.04 ? { easting: 0, northing: 0 } : { easting: e + (c & 1), northing: n };
        // The sine takes the depth from about −18 to 45 ft, so there are also long stretches where
        // a depth is rejected for being negative.
        const depthFt = r > 0.98 ? NaN : r > 0.96 ? 0.2 : 12 + 30 * Math.sin(ping / 90) + rand() * 3;
        recs.push({ ...at, depthFt, time: 1_650_000_000 + ping, channel: ch, payload: sizes[ch]! + (r > 0.99 ? 7 : 0) });
        if (ping % 50 === 0) seen.push(at);
      }
    }
    const bytes = buildSlLog(format, recs);
    const offsets = slFrameOffsets(format, recs);
    // One view serves both fields: the offset is the first 32-bit word of a frame, and the 16-bit
    // size sits at byte 28 in format 2 and at byte 8 in format 3.
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    v.setUint32(offsets[700]!, offsets[700]! + 1, true); // an offset field off by one
    v.setUint16(offsets[2900]! + (format === 2 ? 28 : 8), 9, true); // a size below the header
    // The first 60 bytes of frame 4100 stay intact; the junk starts inside its header and runs on
    // into the following frame.
    for (let i = 0; i < 5000; i++) bytes[offsets[4100]! + 60 + i] = (i * 131 + 7) & 0xff; // junk over two frames
    return bytes;
  }

  /** FNV-1a over the exact bits of the columns and the counters. */
  function digest(p: LowranceParser): string {
    const c = p.columns;
    let h = 0x811c9dc5;
    const mix = (a: Float64Array) => {
      // Covers the first `length` values of a column at 8 bytes each, so room behind the last
      // point does not enter the hash.
      const b = new Uint8Array(a.buffer, a.byteOffset, c.length * 8);
      // Math.imul keeps the product in 32 bits; an ordinary multiplication would lose low bits
      // beyond 2^53.
      for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i]!, 0x01000193);
    };
    mix(c.lat);
    mix(c.lon);
    mix(c.depth);
    // In order: points, frames, resyncs, skipped points, start time, hash. The survey writes 6001
    // frames and 5998 are expected, so three are lost to the damage. The unsigned shift keeps the
    // hash from printing with a minus sign.
    return `${c.length} ${p.frameCount} ${p.resyncs} ${c.skipped} ${p.startTime?.getTime()} ${(h >>> 0).toString(16)}`;
  }

  // Taken from the reader before its hot loop was reworked; both layouts carry the same survey.
  const GOLDEN: Record<SlFormat, string> = { 2: '1644 5998 3 0 1650000000000 ba252399', 3: '1644 5998 3 0 1650000000000 ba252399' };

  it.each(FORMATS)('format %i: the same points, counters and start time in one chunk or in odd chunks', (format) => {
    const log = goldenLog(format);
    const whole = new LowranceParser();
    whole.add(log);
    whole.close();
    expect(digest(whole)).toBe(GOLDEN[format]);
    // Cuts inside headers, inside bodies and every few bytes near the start.
    const cut = new LowranceParser();
    const rand = rng(format);
    // The loop header has no step because the stride is drawn inside. The last one may reach past
    // the end, where subarray clips it.
    for (let at = 0; at < log.length; ) {
      const step = at < 2000 ? 1 + Math.floor(rand() * 40) : 1 + Math.floor(rand() * 9000);
      cut.add(inJunk(log.subarray(at, at + step)));
      at += step;
    }
    cut.close();
    expect(digest(cut)).toBe(GOLDEN[format]);
    // Compares the points themselves as well, which shows the differing value where a digest would
    // only say that something differs.
    expect(cut.points).toEqual(whole.columns.toList());
  });
});
