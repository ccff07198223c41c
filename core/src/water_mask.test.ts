/*
 * Checks the water mask format from both sides: files assembled by hand go through the decoder,
 * and files from the encoder are read by Node's zlib as well as by the module itself. Decoding is
 * tested first on plain bytes, then cell addressing on a small grid filled with water, then the
 * gzip layer. Damaged input has to end in a `WaterMaskFormatError`, which the fuzz loops check
 * with seeded mutations, while bad arguments to the encoder give a `RangeError`.
 */
import { gunzipSync as zlibGunzip, gzipSync as zlibGzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fuzzCases, mutate, rng } from './test_support/fuzz.ts';
import { WaterMask, WaterMaskFormatError, encodeWaterMask, gunzipWaterMask } from './water_mask.ts';

// An uncompressed mask file written byte by byte, independent of the encoder.
function rawMask(o: {
  /**
   * `bitBytes` is given apart from `width` and `height`, so a file can be made too short or too
   * long for the size its header claims.
   */
  width: number; height: number; bitBytes: number;
  lat0?: number; lon0?: number; dLat?: number; dLon?: number; magic?: string; fill?: number;
}): Uint8Array {
  const b = new Uint8Array(48 + o.bitBytes);
  const v = new DataView(b.buffer);
  const magic = o.magic ?? 'OMWM';
  // Bytes 4 to 7, between the magic and the first double, stay zero.
  for (let i = 0; i < 4; i++) b[i] = magic.charCodeAt(i);
  v.setFloat64(8, o.lat0 ?? 54, true);
  v.setFloat64(16, o.lon0 ?? 48, true);
  v.setFloat64(24, o.dLat ?? 0.001, true);
  v.setFloat64(32, o.dLon ?? 0.002, true);
  v.setUint32(40, o.width, true);
  v.setUint32(44, o.height, true);
  // Filling starts at 48 to leave the header intact; by default no cell is water.
  b.fill(o.fill ?? 0, 48);
  return b;
}

function formatError(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    // A failed check here throws out of the catch block, so an exception of another type fails the
    // test instead of being returned as a message.
    expect(e).toBeInstanceOf(WaterMaskFormatError);
    return (e as Error).message;
  }
  // Stands after the try block, because inside it this error would be caught by the helper itself.
  throw new Error('no error');
}

describe('WaterMask.decode', () => {
  it('reads bit k = col + row·width, least significant bit first', () => {
    const bytes = rawMask({ width: 10, height: 3, bitBytes: 4 });
    bytes[48 + 1] = 0x10; // k = 12 → byte 1, bit 4 → row 1, column 2
    const m = WaterMask.decode(bytes);
    const water: string[] = [];
    for (let r = 0; r < 3; r++) for (let c = 0; c < 10; c++) if (m.bit(r, c)) water.push(`${r},${c}`);
    expect(water).toEqual(['1,2']);
    // The cell centre lies in that cell; row 0 is the south.
    expect(m.isWaterAt(54 + 1.5 * 0.001, 48 + 2.5 * 0.002)).toBe(true);
    // The same column one row further north is k = 22, which is not set.
    expect(m.isWaterAt(54 + 2.5 * 0.001, 48 + 2.5 * 0.002)).toBe(false);
    expect([m.lat0, m.lon0, m.dLat, m.dLon, m.width, m.height]).toEqual([54, 48, 0.001, 0.002, 10, 3]);
    // The cell size follows from the latitude step: 0.001 · 111320 = 111.32 m.
    expect(m.cellM).toBeCloseTo(111.32, 9);
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const file = rawMask({ width: 8, height: 1, bitBytes: 1, lat0: -3.25 });
    // 0x81 sets bits 0 and 7, the two ends of the row.
    file[48] = 0x81;
    const big = new Uint8Array(file.length + 7);
    big.fill(0xee);
    // The 0xee bytes around the file spoil the result if the decoder reads from the start of the
    // underlying buffer. Offset 3 also leaves the doubles unaligned, which a `Float64Array` view
    // would refuse.
    big.set(file, 3);
    const m = WaterMask.decode(big.subarray(3, 3 + file.length));
    expect(m.lat0).toBe(-3.25);
    expect([0, 1, 6, 7].map((c) => m.bit(0, c))).toEqual([true, false, false, true]);
  });

  it.each([
    [1249, 'маска обрезана'],
    [1250, null],
    [1300, null], // bytes past the last cell are ignored
  ])('100 × 100 cells with %i bit bytes → %s', (bitBytes, error) => {
    // 10,000 cells need exactly 1250 bytes. The last one, k = 9999, is bit 7 of byte 1249, so a
    // single missing byte already loses cells.
    const bytes = rawMask({ width: 100, height: 100, bitBytes, fill: 0xff });
    if (error) expect(formatError(() => WaterMask.decode(bytes))).toBe(error);
    else expect(WaterMask.decode(bytes).bit(99, 99)).toBe(true);
  });

  // A complete file of this size has 50 bytes. The two messages say "not a water mask file" and
  // "the mask is cut off": the first belongs to a missing or wrong magic, the second to a correct
  // magic with too little data behind it.
  const header = rawMask({ width: 4, height: 4, bitBytes: 2 });
  it.each<[string, Uint8Array, string]>([
    ['empty buffer', new Uint8Array(0), 'не файл маски воды'],
    ['three bytes of the magic', header.slice(0, 3), 'не файл маски воды'],
    ['wrong magic', rawMask({ width: 4, height: 4, bitBytes: 2, magic: 'OMWX' }), 'не файл маски воды'],
    ['gzip bytes instead of the content', zlibGzip(header), 'не файл маски воды'],
    ['header cut at 47 bytes', header.slice(0, 47), 'маска обрезана'],
    ['header only, bits missing', header.slice(0, 48), 'маска обрезана'],
    ['one bit byte of two', header.slice(0, 49), 'маска обрезана'],
    // Hostile sizes: the product far exceeds the buffer and nothing is allocated.
    ['width and height 2^32 − 1', rawMask({ width: 0xffffffff, height: 0xffffffff, bitBytes: 16 }), 'маска обрезана'],
    ['width 2^32 − 1, one row', rawMask({ width: 0xffffffff, height: 1, bitBytes: 16 }), 'маска обрезана'],
  ])('%s → %s', (_name, bytes, message) => {
    // The size check must not wrap to 32 bits: (2^32 − 1)² would become 1, and the 16 bytes
    // present would seem enough.
    expect(formatError(() => WaterMask.decode(bytes))).toBe(message);
  });

  it('accepts an empty grid and finds water nowhere', () => {
    const m = WaterMask.decode(rawMask({ width: 0, height: 0, bitBytes: 0 }));
    expect(m.contains(54, 48)).toBe(false);
    expect(m.isWaterAt(54, 48)).toBe(false);
  });

  it('never fails with anything but a format error on damaged files (fuzz)', () => {
    // 37 · 11 = 407 cells fill 51 bytes, so the undamaged file has none to spare.
    const base = rawMask({ width: 37, height: 11, bitBytes: 51, fill: 0x5a });
    const rand = rng(51);
    for (let i = 0; i < fuzzCases(); i++) {
      const { bytes } = mutate(base, rand);
      try {
        const m = WaterMask.decode(bytes);
        // A mutation may leave a file that still decodes, perhaps with another size; its bits must
        // then cover the cells it claims.
        expect(m.bits.length).toBeGreaterThanOrEqual(Math.ceil((m.width * m.height) / 8));
      } catch (e) {
        expect(e).toBeInstanceOf(WaterMaskFormatError);
      }
    }
  });
});

describe('WaterMask addressing', () => {
  // 4 × 3 cells of 1/128° × 1/64° from (10°, 20°), all water; binary
  // fractions keep the edges exact.
  const dLat = 1 / 128, dLon = 1 / 64;
  const m = WaterMask.decode(rawMask({ width: 4, height: 3, bitBytes: 2, lat0: 10, lon0: 20, dLat, dLon, fill: 0xff }));
  // Both edges are exclusive: a point exactly on them belongs to no cell.
  const north = 10 + 3 * dLat, east = 20 + 4 * dLon;

  it.each([
    ['south-west corner', 10, 20, true, true],
    ['inside', 10.015, 20.05, true, true],
    ['just below the north edge', north - 1e-9, 20.05, true, true],
    ['on the north edge', north, 20.05, false, false],
    ['on the east edge', 10.015, east, false, false],
    ['just west of lon0', 10.015, 20 - 1e-9, false, false],
    ['just south of lat0', 10 - 1e-9, 20.05, false, false],
    ['NaN', NaN, NaN, false, false],
  ])('%s: contains %s, water %s', (_name, lat, lon, inside, water) => {
    expect(m.contains(lat, lon)).toBe(inside);
    // With every cell set, a dry answer can only come from the bounds check.
    expect(m.isWaterAt(lat, lon)).toBe(water);
  });

  it.each([
    [10 - 1e-9, -1],
    [10 - dLat, -1],
    [10 - dLat - 1e-9, -2],
    [10, 0],
    [north - 1e-9, 2],
    [north, 3],
  ])('row(%f) = %i, floored towards −∞', (lat, row) => {
    // Truncation towards zero would put 10 − 1e-9 in row 0 and so count a point south of the mask
    // as inside.
    expect(m.row(lat)).toBe(row);
  });

  it('floors columns towards −∞ as well', () => {
    expect([m.col(20 - 1e-9), m.col(20), m.col(20 + 2 * dLon - 1e-9), m.col(20 + 2 * dLon)]).toEqual([-1, 0, 1, 2]);
  });

  it.each([[-1, 0], [0, -1], [3, 0], [0, 4], [NaN, 0]])('bit(%d, %d) outside the grid is false', (r, c) => {
    // The column needs its own check: (0, 4) gives k = 4, the water cell (1, 0). Likewise (3, 0)
    // gives k = 12, a set spare bit in the last byte.
    expect(m.bit(r, c)).toBe(false);
  });
});

describe('encodeWaterMask and gunzipWaterMask', () => {
  // A seeded pattern over a width that is not a multiple of 8, so rows straddle bytes.
  const width = 13, height = 7;
  const bits = new Uint8Array(Math.ceil((width * height) / 8));
  const rand = rng(5);
  for (let i = 0; i < bits.length; i++) bits[i] = Math.floor(rand() * 256);
  // 91 cells leave 3 bits in the twelfth byte, so the mask is 7. With a cell count divisible by 8
  // it would be 0 and wipe the whole byte.
  bits[bits.length - 1]! &= (1 << ((width * height) % 8)) - 1; // no stray bits past the last cell
  const fields = { lat0: 53.85, lon0: 48.2, dLat: 9e-5, dLon: 1.5e-4, width, height, bits };
  // Encoded once and shared by the tests below, so a test that damages it has to work on a copy.
  const file = encodeWaterMask(fields);

  it('round-trips every field and every cell', () => {
    const m = gunzipWaterMask(file);
    expect([m.lat0, m.lon0, m.dLat, m.dLon, m.width, m.height]).toEqual([53.85, 48.2, 9e-5, 1.5e-4, width, height]);
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) {
        const k = c + r * width;
        // The expected bit is computed from the source array, not through the class under test.
        expect(m.bit(r, c)).toBe(((bits[k >> 3]! >> (k & 7)) & 1) === 1);
      }
    }
  });

  it('writes a gzip stream that zlib reads as the documented layout', () => {
    // Unpacking with Node's zlib keeps an error shared by the module's own encoder and decoder
    // from cancelling out.
    const raw = new Uint8Array(zlibGunzip(file));
    expect(raw.length).toBe(48 + bits.length);
    expect(String.fromCharCode(...raw.subarray(0, 4))).toBe('OMWM');
    const v = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    expect([v.getFloat64(8, true), v.getFloat64(24, true), v.getUint32(40, true), v.getUint32(44, true)])
      .toEqual([53.85, 9e-5, width, height]);
    expect(Array.from(raw.subarray(48))).toEqual(Array.from(bits));
    expect(encodeWaterMask(fields)).toEqual(file); // no time stamp in the gzip header
  });

  it('reads files gzipped by zlib, including ones with bytes past the cells', () => {
    const m = gunzipWaterMask(zlibGzip(rawMask({ width: 100, height: 100, bitBytes: 1250 + 4000, fill: 0xff })));
    expect(m.bit(99, 99)).toBe(true);
  });

  // Without optional header fields the deflate data starts at byte 10. There 0xff selects block
  // type 3, which deflate reserves as invalid.
  it.each<[string, string, () => Uint8Array]>([
    ['not gzip at all', 'не файл маски воды', () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])],
    ['gzip with a corrupt deflate block', 'не файл маски воды', () => { const b = file.slice(); b[10] = 0xff; b[11] = 0xff; return b; }],
    ['a gzip stream cut in the middle', 'маска обрезана', () => zlibGzip(rawMask({ width: 100, height: 100, bitBytes: 1250 })).subarray(0, 30)],
    ['gzip of something else', 'не файл маски воды', () => zlibGzip(new TextEncoder().encode('<gpx version="1.1"></gpx>'.repeat(4)))],
    ['gzip of a mask one bit byte short', 'маска обрезана', () => zlibGzip(rawMask({ width: 100, height: 100, bitBytes: 1249 }))],
    ['gzip of a hostile header', 'маска обрезана', () => zlibGzip(rawMask({ width: 0xffffffff, height: 0xffffffff, bitBytes: 64 }))],
    ['empty file', 'не файл маски воды', () => new Uint8Array(0)],
  ])('%s → %s', (_name, message, make) => {
    expect(formatError(() => gunzipWaterMask(make()))).toBe(message);
  });

  it('never fails with anything but a format error on damaged gzip files (fuzz)', () => {
    const r = rng(77);
    for (let i = 0; i < fuzzCases(500); i++) {
      // Success is accepted as well; only the type of a thrown error is checked.
      try {
        gunzipWaterMask(mutate(file, r).bytes);
      } catch (e) {
        expect(e).toBeInstanceOf(WaterMaskFormatError);
      }
    }
  });

  it('refuses to write bits shorter than the cells need', () => {
    // Dropping one byte leaves 11 of the 12 that 91 cells need.
    expect(() => encodeWaterMask({ ...fields, bits: bits.subarray(1) })).toThrow(RangeError);
    expect(() => encodeWaterMask({ ...fields, width: -1 })).toThrow(RangeError);
  });
});
