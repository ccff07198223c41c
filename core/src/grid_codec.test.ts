/*
 * Pins the compact object form of a depth grid in both directions. Its d text is Base64 of gzip of
 * little-endian uint16 centimetres, with 65535 for no depth, and the optional e text packs the
 * estimated mask the same way, one byte per entry. Decoding cases start from one valid 2 × 1
 * object and override single keys, so a failure can be tied to the key that was changed. Encoded
 * grids are unpacked with Node's own tools to check the bytes, then decoded again to check the
 * round trip.
 */
import { gunzipSync as nodeGunzip, gzipSync as nodeGzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { DepthGrid } from './grid.ts';
import { GridCodecError, decodeGridCompact, encodeGridCompact, type CompactGrid } from './grid_codec.ts';

// Fixtures are written with Node's zlib and Buffer, independent of the codec's own fflate and Base64.
function packed(bytes: readonly number[] | Uint8Array): string {
  return nodeGzip(Uint8Array.from(bytes)).toString('base64');
}

/**
 * Low byte first: 300 becomes 0x2C, 0x01. Values must stay within 0 to 65535, since a larger one
 * would leave more than a byte in the high part.
 */
function u16(values: readonly number[]): number[] {
  return values.flatMap((v) => [v & 0xff, v >>> 8]);
}

/**
 * Overrides are spread last and so win over the defaults. Passing undefined leaves the key present
 * without a value, which is how the missing-key cases are made.
 */
function compact(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { nx: 2, ny: 1, s: 54.25, w: 48.5, cl: 0.001, co: 0.002, d: packed([0x2c, 0x01, 0xff, 0xff]), ...over };
}

describe('decodeGridCompact', () => {
  it('decodes 2 × 1 with bytes 2C 01 FF FF to 3.0 m and no depth', () => {
    const g = decodeGridCompact(compact());
    expect(g).toMatchObject({ south: 54.25, west: 48.5, cellLat: 0.001, cellLon: 0.002, nx: 2, ny: 1 });
    expect(g.depths).toBeInstanceOf(Float32Array);
    // The bytes 2C 01 read as 0x012C = 300 cm, so 3 m, and FF FF is 65535, the marker that becomes
    // NaN.
    expect(Array.from(g.depths)).toEqual([3, NaN]);
    expect(g.estimated).toBeUndefined();
  });

  // Expected metres go through Math.fround because the depths are held as float32: 3.07 as a
  // double would not equal the stored value.
  it.each([
    ['0 is a depth of 0 m, not missing', [0], [0]],
    ['65534 cm is the deepest value', [65534], [Math.fround(655.34)]],
    ['65535 alone marks no depth', [65535, 65533], [NaN, Math.fround(655.33)]],
    ['cm become float32 metres', [1, 307, 1234], [Math.fround(0.01), Math.fround(3.07), Math.fround(12.34)]],
  ])('%s', (_name, cm, want) => {
    const g = decodeGridCompact(compact({ nx: cm.length, d: packed(u16(cm)) }));
    expect(Array.from(g.depths)).toEqual(want);
  });

  it('reads rows from the south, index = row · nx + column', () => {
    const g = decodeGridCompact(compact({ nx: 3, ny: 2, d: packed(u16([100, 200, 300, 400, 500, 600])) }));
    // With nx = 3, row 1 column 0 is index 3, the fourth value, 400 cm. A reader that started from
    // the north would return 100 cm here.
    expect(g.depths[1 * 3 + 0]).toBe(4); // row 1, column 0
    expect(g.depths[0 * 3 + 2]).toBe(3);
  });

  // Two points need 4 bytes; the 3 extra ones, an odd count, must neither add a depth nor cause a
  // rejection.
  it('ignores unpacked bytes past the 2 · nx · ny needed', () => {
    const g = decodeGridCompact(compact({ d: packed([0x2c, 0x01, 0xff, 0xff, 0x10, 0x20, 0x30]) }));
    expect(g.depths.length).toBe(2);
    expect(Array.from(g.depths)).toEqual([3, NaN]);
  });

  it('takes integers and reals alike for s, w, cl, co', () => {
    const a = decodeGridCompact(compact({ s: 54, w: 48, cl: 1, co: 2 }));
    const b = decodeGridCompact(JSON.parse('{"nx":2,"ny":1,"s":54.0,"w":48.0,"cl":1.0,"co":2.0,"d":"' + packed([0x2c, 0x01, 0xff, 0xff]) + '"}'));
    expect(b).toEqual(a);
    expect([a.south, a.west, a.cellLat, a.cellLon]).toEqual([54, 48, 1, 2]);
  });

  it.each([
    ['absent', {}],
    ['null', { e: null }],
  ])('has no estimated mask when e is %s', (_name, over) => {
    const g = decodeGridCompact(compact(over));
    expect(g.estimated).toBeUndefined();
    // The check above would also pass for a key that holds undefined, so this one requires the key
    // itself to be absent.
    expect('estimated' in g).toBe(false);
  });

  // The mask length is not tied to nx · ny: this grid has 2 points, yet a mask of 3 entries comes
  // back whole.
  it('keeps the estimated mask with the length it comes in', () => {
    expect(Array.from(decodeGridCompact(compact({ e: packed([0, 1]) })).estimated!)).toEqual([0, 1]);
    expect(Array.from(decodeGridCompact(compact({ e: packed([1, 0, 1]) })).estimated!)).toEqual([1, 0, 1]);
  });

  const good = packed([0x2c, 0x01, 0xff, 0xff]);
  const gz = nodeGzip(Uint8Array.from([0x2c, 0x01, 0xff, 0xff]));
  // Changes one byte of the valid stream, a negative position counting from the end. It works on a
  // copy because several cases below start from the same gz. A gzip stream ends with a 4-byte CRC
  // and a 4-byte unpacked length, both little-endian, so -8 is the lowest CRC byte, -4 the lowest
  // length byte and -1 the highest.
  const withByte = (at: number, v: number): string => {
    const b = Buffer.from(gz);
    b[at < 0 ? b.length + at : at] = v;
    return b.toString('base64');
  };
  // A gzip stream whose Base64 needs padding, for the unpadded case.
  const unpadded = [[1], [1, 2], [1, 2, 3], [1, 2, 3, 4]].map(packed).find((t) => t.endsWith('='))!.replace(/=+$/, '');
  // One pattern per kind of failure, so that a case cannot pass by being rejected for another
  // reason.
  const TYPE = /expected/, B64 = /invalid Base64/, GZ = /broken gzip/, RANGE = /out of range|exceeds/;
  // Each row holds a name, the input, the key the error must name and the pattern for its message.
  // Several inputs are built to get past the earlier checks: 60000 is accepted for nx and ny
  // singly and fails only as a product, and the line-break case drops the last character so that
  // its length stays that of the valid text.
  const malformed: [string, unknown, string, RegExp][] = [
    ['not an object', 'grid', '', TYPE],
    ['null', null, '', TYPE],
    ['an array', [2, 1], '', TYPE],
    ['missing nx', compact({ nx: undefined }), 'nx', TYPE],
    ['missing ny', compact({ ny: undefined }), 'ny', TYPE],
    ['fractional nx', compact({ nx: 2.5 }), 'nx', TYPE],
    ['nx as text', compact({ nx: '2' }), 'nx', TYPE],
    ['ny as a boolean', compact({ ny: true }), 'ny', TYPE],
    ['negative nx', compact({ nx: -2 }), 'nx', TYPE],
    ['zero ny', compact({ ny: 0 }), 'ny', TYPE],
    ['absurd nx', compact({ nx: 1e9 }), 'nx', TYPE],
    ['absurd nx × ny', compact({ nx: 60000, ny: 60000 }), 'nx', RANGE],
    ['missing d', compact({ d: undefined }), 'd', TYPE],
    ['d as a number', compact({ d: 12 }), 'd', TYPE],
    ['d as bytes', compact({ d: [0x2c, 0x01] }), 'd', TYPE],
    ['Base64 with a bad character', compact({ d: good.slice(0, 4) + '*' + good.slice(5) }), 'd', B64],
    ['Base64 of the URL alphabet', compact({ d: '-_-_' }), 'd', B64],
    ['Base64 with a line break', compact({ d: good.slice(0, 8) + '\n' + good.slice(8, -1) }), 'd', B64],
    ['Base64 without its padding', compact({ d: unpadded }), 'd', B64],
    ['Base64 of a wrong length', compact({ d: good + 'AAA' }), 'd', B64],
    ['Base64 padding in the middle', compact({ d: 'QQ==' + good }), 'd', B64],
    ['three padding characters', compact({ d: 'Q===' }), 'd', B64],
    ['non-ASCII in Base64', compact({ d: 'QUJ\u00c4' }), 'd', B64],
    ['empty d', compact({ d: '' }), 'd', GZ],
    ['d that is not gzip', compact({ d: Buffer.from('hello world, not gzip').toString('base64') }), 'd', GZ],
    ['gzip cut short', compact({ d: gz.subarray(0, gz.length - 5).toString('base64') }), 'd', GZ],
    ['gzip with a wrong CRC', compact({ d: withByte(-8, gz[gz.length - 8]! ^ 1) }), 'd', GZ],
    ['gzip trailer claiming fewer bytes', compact({ d: withByte(-4, 3) }), 'd', GZ],
    ['gzip trailer claiming more bytes', compact({ d: withByte(-4, 5) }), 'd', GZ],
    ['gzip claiming 4 GB', compact({ d: withByte(-1, 0xff) }), 'd', GZ],
    ['too few unpacked bytes', compact({ nx: 2, ny: 2 }), 'd', RANGE],
    ['one byte short of the last value', compact({ d: packed([0x2c, 0x01, 0xff]) }), 'd', RANGE],
    ['missing s', compact({ s: undefined }), 's', TYPE],
    ['w as text', compact({ w: '48.5' }), 'w', TYPE],
    ['cl null', compact({ cl: null }), 'cl', TYPE],
    ['co NaN', compact({ co: NaN }), 'co', TYPE],
    ['co infinite', compact({ co: Infinity }), 'co', TYPE],
    ['e as a number', compact({ e: 1 }), 'e', TYPE],
    ['e as a list', compact({ e: [0, 1] }), 'e', TYPE],
    ['e with invalid Base64', compact({ e: 'A' }), 'e', B64],
    ['e with broken gzip', compact({ e: 'AAAA' }), 'e', GZ],
  ];
  it.each(malformed)('rejects %s', (_name, input, key, why) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails. The error is
    // caught by hand because its key is checked as well as its class and message.
    let caught: unknown;
    try {
      decodeGridCompact(input);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(GridCodecError);
    expect((caught as GridCodecError).key).toBe(key);
    expect((caught as GridCodecError).message).toMatch(why);
  });

  it('names the sizes when the unpacked stream is short', () => {
    // A 2 × 2 grid needs 4 values of 2 bytes, while the default d unpacks to 4 bytes.
    expect(() => decodeGridCompact(compact({ nx: 2, ny: 2 }))).toThrow(/out of range, 4 bytes unpacked, 8 needed/);
  });
});

describe('encodeGridCompact', () => {
  // The defaults mix the encoder's cases: zero, an exact value, NaN, a depth that needs rounding,
  // the deepest value and one below half a centimetre. An override of nx or ny needs depths of
  // matching length.
  const grid = (over: Partial<DepthGrid> = {}): DepthGrid => ({
    south: 54.1, west: 48.3, cellLat: 4.49e-5, cellLon: 7.69e-5, nx: 3, ny: 2,
    depths: Float32Array.from([0, 3.07, NaN, 12.345, 655.34, 0.004]),
    ...over,
  });

  it('writes cm as uint16 LE, NaN as 65535, through gzip and standard Base64', () => {
    const c = encodeGridCompact(grid());
    const raw = new Uint8Array(nodeGunzip(Buffer.from(c.d, 'base64')));
    // Rounding goes to the nearest centimetre: 12.345 m becomes 1235 and 0.004 m becomes 0.
    expect(Array.from(raw)).toEqual(u16([0, 307, 65535, 1235, 65534, 0]));
    expect(c).toMatchObject({ nx: 3, ny: 2, s: 54.1, w: 48.3, cl: 4.49e-5, co: 7.69e-5 });
    expect('e' in c).toBe(false);
  });

  // 65535 is reserved for NaN. Unclamped, 655.35 m would become exactly that number and read back
  // as no depth, so it is held at 65534.
  it.each([
    ['negative depth', -1.2, 0],
    ['deeper than 655.34 m', 700, 65534],
    ['just under the marker', 655.35, 65534],
    ['infinite', Infinity, 65534],
  ])('clamps a %s into 0 … 65534 cm', (_name, d, cm) => {
    const c = encodeGridCompact(grid({ nx: 1, ny: 1, depths: Float32Array.of(d) }));
    expect(Array.from(nodeGunzip(Buffer.from(c.d, 'base64')))).toEqual(u16([cm]));
  });

  it('round-trips: depths to whole cm, NaN stays NaN, mask kept', () => {
    const estimated = Uint8Array.from([0, 1, 0, 1, 1, 0]);
    const src = grid({ estimated });
    const back = decodeGridCompact(encodeGridCompact(src));
    // Repeats the expected loss: rounding to whole centimetres, then to float32. So 12.345 m is
    // expected back as the float32 nearest 12.35.
    const cm = Array.from(src.depths, (d) => (Number.isNaN(d) ? NaN : Math.fround(Math.round(d * 100) / 100)));
    expect(Array.from(back.depths)).toEqual(cm);
    expect(back.estimated).toEqual(estimated);
    // Origin and cell sizes are compared exactly, since they travel as plain numbers and only the
    // depths are rounded.
    expect([back.south, back.west, back.cellLat, back.cellLon, back.nx, back.ny]).toEqual([54.1, 48.3, 4.49e-5, 7.69e-5, 3, 2]);
    // A decoded grid encodes back to the same bytes.
    const again = decodeGridCompact(encodeGridCompact(back));
    // The first pass has already rounded the depths, so a second one must not shift them;
    // comparing the buffers as bytes covers NaN too.
    expect(new Uint8Array(again.depths.buffer)).toEqual(new Uint8Array(back.depths.buffer));
  });

  it('round-trips every representable cm value of a 257 × 257 tile', () => {
    const n = 257 * 257;
    const depths = new Float32Array(n);
    // 7 and 65535 share no factor, so the remainders do not repeat until i reaches 65535, and they
    // spread over 0.00 to 655.34 m. For example, i = 9363 gives 65541 % 65535 = 6, or 0.06 m. Each
    // 997th point is NaN instead.
    for (let i = 0; i < n; i++) depths[i] = i % 997 === 0 ? NaN : (i * 7) % 65535 / 100;
    const src = grid({ nx: 257, ny: 257, depths });
    // Going through JSON text shows that the compact form consists of values that JSON carries
    // unchanged.
    const c: CompactGrid = JSON.parse(JSON.stringify(encodeGridCompact(src)));
    const back = decodeGridCompact(c);
    // Buffer.compare: a deep toEqual over 264 KB is needlessly slow.
    expect(Buffer.compare(Buffer.from(back.depths.buffer), Buffer.from(depths.buffer))).toBe(0);
    expect(back.estimated).toBeUndefined();
  });
});
