/*
 * Checks the painting of depth grids into PNG fill images, from checksums and chunk bytes up to
 * whole tile layers built from soundings. Synthetic grids go through the encoder, and the result
 * is either decoded by pngjs and compared pixel by pixel, or split into raw chunks to check
 * lengths, CRCs and the inflated scanlines. Shading is compared with a second calculation from the
 * geometry, colours with the palette function. Encoders with different deflates are compared by
 * decoded pixels, since their compressed bytes may differ. The encoder keeps spare row buffers
 * between calls, so some tests depend on encodes that run in sequence or overlap.
 */
import { constants, crc32, deflate, deflateSync, inflateSync } from 'node:zlib';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { buildDepthTiles, type DepthTileParams } from './depth_tiles.ts';
import {
  ByteBuilder, _chunk, _crc32, _encodeGrids, _encodeGridsAsync, _shade, buildDepthLayers, buildDepthLayersAsync, encodeFillPng,
  encodeFillPngAsync, type ZlibDeflate, type ZlibDeflateAsync,
} from './fill_png.ts';
import type { DepthGrid } from './grid.ts';
import { PALETTES, color, paletteById, type DepthPalette } from './palettes.ts';
import { roundHalfAway } from './round.ts';
import { rng } from './test_support/fuzz.ts';

/**
 * Metres per degree of latitude. The fixtures use it to turn metre spacings into the degree steps
 * a grid stores.
 */
const M_PER_DEG = 111320;
const classic = paletteById('classic');

/** A grid from a depth function of (column, row); `cellM` metres between points. */
function gridOf(nx: number, ny: number, depth: (x: number, y: number) => number, cellM = 1): DepthGrid {
  // Depths are rounded to float32 here, so tests either read them back from the grid or allow a
  // small tolerance.
  const depths = new Float32Array(nx * ny);
  // Row-major with row 0 in the south: point (x, y) sits at y * nx + x, so in a grid 4 wide point
  // (1, 2) is index 9.
  for (let y = 0; y < ny; y++) for (let x = 0; x < nx; x++) depths[y * nx + x] = depth(x, y);
  // Cells are not square: at 54.3° a longitude degree is about 0.58 of a latitude degree, so the
  // doubled step makes a 1 m cell roughly 1.17 m wide. A shade that used the true longitude width
  // would therefore miss the expected values.
  return { south: 54.3, west: 48.4, cellLat: cellM / M_PER_DEG, cellLon: (2 * cellM) / M_PER_DEG, nx, ny, depths };
}

function readPng(bytes: Uint8Array): PNG {
  return PNG.sync.read(Buffer.from(bytes));
}

/** RGBA of image pixel (column j, row i from the top). */
function pixel(png: PNG, j: number, i: number): number[] {
  // Four bytes per pixel, rows from the top: pixel (1, 1) of an image 3 wide starts at (3 + 1) * 4
  // = 16.
  const o = (i * png.width + j) * 4;
  return Array.from(png.data.subarray(o, o + 4));
}

interface RawChunk { type: string; data: Uint8Array; crc: number }

/** Splits a PNG into its chunks, checking the signature. */
function chunks(bytes: Uint8Array): RawChunk[] {
  expect(Array.from(bytes.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // The byte offset matters because the bytes may be a view into a larger buffer; without it the
  // lengths would be read from the wrong place.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: RawChunk[] = [];
  // Starts after the 8-byte signature and runs to the end of the bytes rather than stopping at
  // IEND, so trailing bytes would be taken for a further chunk.
  for (let p = 8; p < bytes.length;) {
    const len = v.getUint32(p, false);
    const type = String.fromCharCode(...bytes.subarray(p + 4, p + 8));
    // The data is a view, not a copy. The stored CRC is kept as read, for the caller to compare.
    out.push({ type, data: bytes.subarray(p + 8, p + 8 + len), crc: v.getUint32(p + 8 + len, false) });
    // 12 is the fixed part of a chunk: 4 bytes of length, 4 of type and 4 of CRC. An empty IEND
    // thus advances by exactly 12.
    p += 12 + len;
  }
  return out;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * Shading factor from the geometry: cosine between the surface normal of the
 * tenfold-exaggerated height (−depth) and the light from the north-west at 45°,
 * relative to flat water. `dx`, `dy`: depth change in metres per metre east / north.
 */
function lightFactor(dx: number, dy: number): number {
  const p = -dx * 10, q = -dy * 10; // height slopes
  // A surface with height slopes p and q has the upward normal (-p, -q, 1), which is why the signs
  // flip again here.
  const n = [-p, -q, 1];
  const light = [-0.5, 0.5, Math.SQRT1_2]; // towards west and north, 45° up
  const len = Math.hypot(n[0]!, n[1]!, n[2]!);
  // With dx = -0.005 and dy = 0.005 the normal is (-0.05, 0.05, 1), the dot product 0.7571 and the
  // length 1.0025, so the cosine is 0.7552.
  const cos = (n[0]! * light[0]! + n[1]! * light[1]! + n[2]! * light[2]!) / len;
  // Flat water has cosine √½, so dividing by it makes flat water 1; the 0.7552 above becomes
  // 1.068. The limits 0.74 and 1.15 must equal those of the painted shade, or the two clamped
  // cases disagree.
  return Math.min(1.15, Math.max(0.74, cos / Math.SQRT1_2));
}

describe('_crc32', () => {
  it('agrees with zlib at every length around its eight-byte steps and on a stream of a tile', () => {
    const rand = rng(11);
    const bytes = Uint8Array.from({ length: 90_000 }, () => (rand() * 256) | 0);
    // Lengths 0 to 40 cover every remainder modulo 8 five times or more, and the start at byte 3
    // makes the views begin off any word boundary.
    for (let n = 0; n <= 40; n++) expect(_crc32(bytes.subarray(3, 3 + n)), `length ${n}`).toBe(crc32(bytes.subarray(3, 3 + n)));
    expect(_crc32(bytes)).toBe(crc32(bytes));
  });

  // Four of these sums have the top bit set, so a result left as a signed 32-bit number would come
  // out negative and fail. Empty input must give 0.
  it.each([
    ['IEND', ascii('IEND'), 0xae426082],
    ['the check string 123456789', ascii('123456789'), 0xcbf43926],
    ['nothing', new Uint8Array(0), 0],
    ['one zero byte', Uint8Array.of(0), 0xd202ef8d],
    ['all ones bytes', new Uint8Array(4).fill(0xff), 0xffffffff],
  ])('%s', (_name, bytes, want) => {
    expect(_crc32(bytes)).toBe(want);
  });
});

describe('_chunk', () => {
  it('writes an empty IEND as 00 00 00 00 "IEND" AE 42 60 82', () => {
    // The builder raises a capacity of 4 to its minimum of 16 bytes, so finish has to cut the 12
    // written bytes out of a longer buffer.
    const b = new ByteBuilder(4);
    _chunk(b, 'IEND', new Uint8Array(0));
    expect(Array.from(b.finish())).toEqual([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  });

  it('puts length before the type and the CRC of type and data after it, growing the builder', () => {
    // This forces two growths. The 16-byte minimum holds the first 9 bytes, the 300 data bytes
    // push it to 309, and the CRC then doubles it to 618; finish trims that to 313.
    const b = new ByteBuilder(1);
    // A byte ahead of the chunk proves that the CRC starts at the chunk's own type and not at the
    // start of the buffer.
    b.byte(7);
    const data = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    _chunk(b, 'tEXt', data);
    const out = b.finish();
    expect(out.length).toBe(1 + 12 + 300);
    expect(out[0]).toBe(7);
    // The length is big-endian and counts the data alone: 300 = 1 * 256 + 44.
    expect(Array.from(out.subarray(1, 9))).toEqual([0, 0, 1, 44, ...ascii('tEXt')]);
    expect(out.subarray(9, 309)).toEqual(data);
    // The CRC follows 1 leading byte, 4 of length, 4 of type and 300 of data, hence offset 309.
    const crc = new DataView(out.buffer, out.byteOffset).getUint32(309, false);
    expect(crc).toBe(_crc32(Uint8Array.from([...ascii('tEXt'), ...data])));
  });
});

describe('encodeFillPng', () => {
  it('paints every pixel with the palette colour of its grid point, north up, NaN transparent', () => {
    // 4 × 3 points → 3 × 2 pixels; the last column and the north row have none.
    const d = [
      [0.5, 2, 3.3, 90],  // row 0 (south)
      [7, NaN, 12, 91],   // row 1
      [92, 93, 94, 95],   // row 2 (north): no pixels
    ];
    const grid = gridOf(4, 3, (x, y) => d[y]![x]!);
    for (const [palette, banded] of [[classic, false], [paletteById('sport'), true]] as [DepthPalette, boolean][]) {
      const png = readPng(encodeFillPng(grid, banded, false, palette, 14));
      expect([png.width, png.height]).toEqual([3, 2]);
      for (let i = 0; i < 2; i++) {
        for (let j = 0; j < 3; j++) {
          // Grid row is ny - 2 - i, so image row 0 shows grid row 1 and image row 1 shows grid row
          // 0. The NaN at column 1 of row 1 must turn up as pixel (1, 0).
          const depth = d[3 - 2 - i]![j]!;
          const want = Number.isNaN(depth) ? [0, 0, 0, 0] : [...color(palette, banded, depth, 14), 255];
          expect(pixel(png, j, i), `pixel ${j},${i}`).toEqual(want);
        }
      }
    }
  });

  it('maps a 257 × 257 tile to 256 × 256 with (0,255) top-left and (0,0) bottom-left', () => {
    // Keys are flat indices, row * 257 + column. Three marks lie inside the painted 256 × 256 area
    // and two in the row and column that have no pixels.
    const marks = new Map([[0 * 257 + 0, 1], [255 * 257 + 0, 5], [255 * 257 + 255, 9], [256 * 257 + 0, 20], [0 * 257 + 256, 25]]);
    // Unmarked points become NaN and so transparent, which lets the opaque pixels be counted
    // below.
    const grid = gridOf(257, 257, (x, y) => marks.get(y * 257 + x) ?? NaN);
    const png = readPng(encodeFillPng(grid, false, false, classic, 14));
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(pixel(png, 0, 0)).toEqual([...color(classic, false, 5, 14), 255]);
    expect(pixel(png, 0, 255)).toEqual([...color(classic, false, 1, 14), 255]);
    expect(pixel(png, 255, 0)).toEqual([...color(classic, false, 9, 14), 255]);
    // The last grid row and column (depths 20 and 25) have no pixels.
    let opaque = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes only.
    for (let k = 3; k < png.data.length; k += 4) if (png.data[k] !== 0) opaque++;
    expect(opaque).toBe(3);
  });

  it('writes a valid, fully transparent 256 × 256 image for an all-NaN tile', () => {
    // Shading is on, so this also shows that a NaN point stays transparent instead of leaking a
    // NaN shade into its pixel.
    const bytes = encodeFillPng(gridOf(257, 257, () => NaN), false, true, classic, 14);
    const png = readPng(bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(png.data.every((b) => b === 0)).toBe(true);
    // An empty IEND has the same CRC in every PNG, so these four bytes must close the file.
    expect(Array.from(bytes.subarray(-4))).toEqual([0xae, 0x42, 0x60, 0x82]);
  });

  it('lays out signature, IHDR, one IDAT of zlib and an empty IEND', () => {
    const grid = gridOf(257, 257, (x, y) => (x * 0.05 + y * 0.03) % 25);
    const bytes = encodeFillPng(grid, true, true, classic, 14);
    const list = chunks(bytes);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 256 and height 256 as big-endian 32-bit numbers, 8 bits per channel, colour type 6
    // (RGBA), then zero for compression, filter and interlace.
    expect(Array.from(list[0]!.data)).toEqual([0, 0, 1, 0, 0, 0, 1, 0, 8, 6, 0, 0, 0]);
    // The checksum covers type and data but not the length field.
    for (const c of list) expect(c.crc).toBe(_crc32(Uint8Array.from([...ascii(c.type), ...c.data])));
    expect(list[2]!.data.length).toBe(0);
    const idat = list[1]!.data;
    expect([idat[0], idat[1]]).toEqual([0x78, 0x9c]); // zlib, 32 KB window, default level
    const raw = inflateSync(idat);
    // Each row is one filter byte plus 256 RGBA pixels, 1025 bytes, which makes 262,400 for the
    // tile.
    expect(raw.length).toBe((1 + 4 * 256) * 256);
    for (let i = 0; i < 256; i++) expect(raw[i * (1 + 4 * 256)]).toBe(0);
  });

  it('keeps palette colours on flat water with shading on', () => {
    const grid = gridOf(5, 5, () => 6.3);
    // Whole files are compared, so this holds only while the shade of flat water is exactly 1 and
    // not merely close to it.
    expect(encodeFillPng(grid, false, true, classic, 14)).toEqual(encodeFillPng(grid, false, false, classic, 14));
  });

  it('multiplies each pixel by the shade of its own grid point, rounded and clamped to 255', () => {
    // A bowl: the shade differs from row to row and column to column.
    const depth = (x: number, y: number) => 0.5 + 0.02 * ((x - 3) ** 2 + (y - 1) ** 2);
    const grid = gridOf(6, 5, depth);
    for (const palette of [classic, paletteById('nored')]) {
      const png = readPng(encodeFillPng(grid, false, true, palette, 14));
      let lighter = 0, clamped = 0;
      for (let i = 0; i < 4; i++) {
        for (let j = 0; j < 5; j++) {
          const y = 5 - 2 - i;
          const s = _shade(grid, j, y);
          const base = color(palette, false, grid.depths[y * 6 + j]!, 14);
          const want = base.map((c) => Math.min(255, Math.round(c * s)));
          expect(pixel(png, j, i), `pixel ${j},${i}`).toEqual([...want, 255]);
          if (s > 1) lighter++;
          // Counted before rounding and clamping, to show that the limit of 255 really came into
          // play for the palette that demands it below.
          if (base.some((c) => c * s > 255)) clamped++;
        }
      }
      expect(lighter).toBeGreaterThan(0);
      if (palette.id === 'nored') expect(clamped).toBeGreaterThan(0);
    }
  });

  // With a single row or column the image would have no pixels in that direction, so the encoder
  // throws before painting anything.
  it.each([[1, 5], [5, 1], [0, 0]])('refuses a %i × %i grid', (nx, ny) => {
    expect(() => encodeFillPng(gridOf(nx, ny, () => 1), false, false, classic, 14)).toThrow(RangeError);
  });
});

describe('_shade', () => {
  // Planes of depth = a·x + b·y metres on a grid of `cellM` metres.
  it.each([
    ['flat water', 0, 0, 1, 1],
    ['deeper to the west and north (faces north-west)', -0.005, 0.005, 1, 1.068],
    ['deeper to the north only', 0, 0.005, 1, 1.034],
    ['deeper to the south-east', 0.005, -0.005, 1, 0.927],
    ['steep towards north-west, clamped', -0.07, 0.07, 1, 1.15],
    ['steep towards south-east, clamped', 0.5, -0.5, 1, 0.74],
    ['the same metres of slope over 5 m cells', -0.025, 0.025, 5, 1.068],
  ])('%s', (_name, a, b, cellM, approx) => {
    const grid = gridOf(7, 7, (x, y) => 2 + a * x + b * y, cellM);
    // The slope is given per cell and wanted per metre: -0.025 over 5 m cells is -0.005, the same
    // as the second case.
    const want = lightFactor(a / cellM, b / cellM);
    // The hand-written number guards the reference formula itself, so that it cannot drift
    // together with the code under test.
    expect(want).toBeCloseTo(approx, 3);
    // Interior (central differences), edges and corners (one-sided) agree on a plane.
    for (const [x, y] of [[3, 3], [0, 3], [6, 3], [3, 0], [3, 6], [0, 0], [6, 6]] as const) {
      expect(_shade(grid, x, y), `at ${x},${y}`).toBeCloseTo(want, 5); // float32 depths
    }
  });

  it('is exactly 1 on flat water', () => {
    expect(_shade(gridOf(3, 3, () => 4.2), 1, 1)).toBe(1);
  });

  it('uses the metric height of a cell only, not its longitude width', () => {
    const a = gridOf(5, 5, (x, y) => 3 + 0.004 * x - 0.002 * y);
    // The copy shares the same depths and only triples the longitude step, so any difference in
    // shade could come from that step alone.
    const b: DepthGrid = { ...a, cellLon: a.cellLon * 3 };
    expect(_shade(b, 2, 2)).toBe(_shade(a, 2, 2));
  });

  it.each([
    ['east', 2, 1], ['west', 0, 1], ['north', 1, 2], ['south', 1, 0],
  ])('takes the own depth in place of a NaN %s neighbour', (_name, nx_, ny_) => {
    // The squared term gives the north and south neighbours different slopes, so replacing the
    // wrong one would change the result.
    const depth = (x: number, y: number) => 3 + 0.004 * x + 0.003 * y * y;
    const withNaN = gridOf(3, 3, (x, y) => (x === nx_ && y === ny_ ? NaN : depth(x, y)));
    const withOwn = gridOf(3, 3, (x, y) => (x === nx_ && y === ny_ ? depth(1, 1) : depth(x, y)));
    const s = _shade(withNaN, 1, 1);
    expect(s).toBe(_shade(withOwn, 1, 1));
    // Both results must lie strictly inside the limits; two clamped shades would be equal whatever
    // the neighbours were.
    expect(s).toBeGreaterThan(0.74);
    expect(s).toBeLessThan(1.15);
  });

  it('does not shade the edge of the data as a cliff', () => {
    // The NaN column lies east of the tested point. With its own depth of 8 put in there, every
    // slope is zero and the shade stays 1.
    const grid = gridOf(3, 3, (x) => (x === 2 ? NaN : 8));
    expect(_shade(grid, 1, 1)).toBe(1);
  });
});

// Soundings 20 m apart straddling a tile corner, so the surface spans four tiles.
function cornerSamples(): DepthTileParams['samples'] {
  const T = 2560; // 256 cells of 10 m
  // Rounds 54.3° in metres to the nearest multiple of the tile size, 2361 * 2560 = 6,044,160, so
  // that the centre of the soundings falls on a tile border.
  const Y0 = Math.round((54.3 * M_PER_DEG) / T) * T, X0 = 760 * T;
  const ys: number[] = [], xs: number[] = [];
  // Offsets run -50, -30, -10, 10, 30, 50, which puts three rows and three columns on either side
  // of the corner.
  for (let i = 0; i < 6; i++) for (let j = 0; j < 6; j++) { ys.push(Y0 - 50 + i * 20); xs.push(X0 - 50 + j * 20); }
  const phi = ys.reduce((s, y) => s + y, 0) / ys.length / M_PER_DEG;
  // Metres per degree of longitude at the soundings' mean latitude, used to turn the eastings into
  // degrees.
  const k = M_PER_DEG * Math.cos((phi * Math.PI) / 180);
  // Depth rises by 1 per column and 0.7 per row, from 1 at the first sounding to 5 + 3.5 + 1 = 9.5
  // at the last.
  return ys.map((y, n) => ({ lat: y / M_PER_DEG, lon: xs[n]! / k, depth: 1 + (n % 6) + Math.floor(n / 6) * 0.7 }));
}

describe('buildDepthLayers', () => {
  const params: DepthTileParams = {
    samples: cornerSamples(), fillGapM: 0, smoothPasses: 1,
    banded: true, paletteId: 'rainbow', paletteScale: 10, hillshade: true,
  };

  it('paints every tile in tile order and concatenates their contours in that order', () => {
    const tiles = buildDepthTiles(params);
    // With a single tile the order checks below would prove nothing.
    expect(tiles.length).toBeGreaterThan(1);
    const layers = buildDepthLayers(params);
    expect(layers.fills.length).toBe(tiles.length);
    const rainbow = paletteById('rainbow');
    layers.fills.forEach((f, k) => {
      expect(f.grid).toEqual(tiles[k]!.grid);
      expect(f.png).toEqual(encodeFillPng(tiles[k]!.grid, true, true, rainbow, 10));
    });
    expect(layers.contours).toEqual(tiles.flatMap((t) => t.contours));
    // Rules out a result that holds the first tile's contours alone.
    expect(layers.contours.length).toBeGreaterThan(tiles[0]!.contours.length);
  });

  it('falls back to the classic palette for an unknown id', () => {
    const layers = buildDepthLayers({ ...params, paletteId: 'no-such' });
    const f = layers.fills[0]!;
    expect(f.png).toEqual(encodeFillPng(f.grid, true, true, classic, 10));
  });

  it('gives empty layers for fewer than 3 samples', () => {
    expect(buildDepthLayers({ ...params, samples: params.samples.slice(0, 2) })).toEqual({ fills: [], contours: [] });
  });

  it('adds the painting time to stats.pngMs and fills the surface stages', () => {
    // Starting from 1000 tells adding from overwriting, because painting these few tiles takes far
    // less than a second.
    const stats = { interpolationMs: 0, gapFillMs: 0, smoothingMs: 0, contoursMs: 0, pngMs: 1000 };
    buildDepthLayers(params, stats);
    expect(stats.pngMs).toBeGreaterThanOrEqual(1000);
    expect(Number.isFinite(stats.pngMs)).toBe(true);
    expect(stats.interpolationMs).toBeGreaterThan(0);
    // Here pngMs is absent, which must count as 0; adding to undefined would give NaN and fail the
    // comparison.
    const fresh: { interpolationMs: number; gapFillMs: number; smoothingMs: number; contoursMs: number; pngMs?: number } =
      { interpolationMs: 0, gapFillMs: 0, smoothingMs: 0, contoursMs: 0 };
    buildDepthLayers(params, fresh);
    expect(fresh.pngMs).toBeGreaterThanOrEqual(0);
  });
});

describe('_encodeGrids', () => {
  // The grids differ in size, so swapped results cannot pass unnoticed: the second one must come
  // out 3 pixels wide.
  const grids = [
    gridOf(9, 5, (x, y) => 0.7 * x + 0.4 * y),
    gridOf(4, 6, (x, y) => (x === 1 ? NaN : 12 - x - y), 3),
  ];

  it.each([
    ['pale', 20, false, true, 'pale'],
    ['blue', 14, true, false, 'blue'],
    ['', 14, false, false, 'classic'],
  ] as const)('repaints each grid in order with %j', (id, scale, banded, hillshade, resolved) => {
    const pngs = _encodeGrids([grids, [id, scale, banded, hillshade]]);
    expect(pngs.length).toBe(2);
    pngs.forEach((png, k) => expect(png).toEqual(encodeFillPng(grids[k]!, banded, hillshade, paletteById(resolved), scale)));
    expect(readPng(pngs[1]!).width).toBe(3);
  });

  it('returns nothing for no grids', () => {
    expect(_encodeGrids([[], ['classic', 14, false, false]])).toEqual([]);
  });
});

// The platform deflates the callers pass: Node's zlib, sync and async, and the WHATWG CompressionStream (Node has it too).
const zlibOpts = { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY };
const nodeZlib: ZlibDeflate = (raw) => deflateSync(raw, zlibOpts);
const nodeZlibAsync: ZlibDeflateAsync = async (raw) => promisify(deflate)(raw, zlibOpts);
/**
 * The format name 'deflate' means a zlib stream with header and Adler-32 trailer, as IDAT needs;
 * 'deflate-raw' would leave both out.
 */
const streamDeflate: ZlibDeflateAsync = async (raw) =>
  new Uint8Array(await new Response(new Blob([raw as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());

/** The IDAT stream of a PNG (the encoder writes one). */
function idatOf(bytes: Uint8Array): Uint8Array {
  return chunks(bytes).find((c) => c.type === 'IDAT')!.data;
}

/** A rough seeded bottom: slopes steep enough to clamp the shade both ways, a shallow bank above the water line, NaN holes and edges. */
function roughGrid(nx: number, ny: number, seed: number): DepthGrid {
  // Random numbers are drawn point by point in row order, and NaN points draw none. Changing the
  // holes therefore shifts the noise of all later points.
  const rand = rng(seed);
  return gridOf(nx, ny, (x, y) => {
    // A round hole about (9, 7), one full column of NaN near the east side, and the first four
    // points of the south row.
    if ((x - 9) ** 2 + (y - 7) ** 2 < 10 || x === nx - 3 || (y === 0 && x < 4)) return NaN;
    const d = 6 + 5 * Math.sin(x / 3) * Math.cos(y / 4) + 0.08 * x * y / 4 + (rand() - 0.5) * 1.5;
    // A patch 3 columns wide in the 5 northernmost rows. NaN is decided first, so holes win over
    // the bank.
    return x < 3 && y > ny - 6 ? -0.4 : d; // above the water line on a bank
  }, 1.7);
}

describe('encodeFillPng pixels', () => {
  // The painting loop inlines the colour and the shade; it must give what `color` and `_shade` give.
  it.each(PALETTES.flatMap((p) => [[p.id, false, false], [p.id, true, true], [p.id, false, true]] as const))(
    '%s, banded %s, shading %s: every pixel is color × _shade of its own grid point',
    (id, banded, hillshade) => {
      const palette = paletteById(id);
      const grid = roughGrid(33, 29, 7);
      const scale = 11;
      const png = readPng(encodeFillPng(grid, banded, hillshade, palette, scale));
      let shaded = 0;
      for (let i = 0; i < png.height; i++) {
        for (let j = 0; j < png.width; j++) {
          const y = grid.ny - 2 - i;
          const d = grid.depths[y * grid.nx + j]!;
          let want = [0, 0, 0, 0];
          if (!Number.isNaN(d)) {
            const s = hillshade ? _shade(grid, j, y) : 1;
            if (s !== 1) shaded++;
            // Colour times shade is rounded and then clamped, so a channel of 240 at shade 1.15
            // gives 276 and is stored as 255. Alpha is never shaded.
            want = [...color(palette, banded, d, scale).map((c) => Math.min(255, Math.max(0, roundHalfAway(c * s)))), 255];
          }
          expect(pixel(png, j, i), `pixel ${j},${i}`).toEqual(want);
        }
      }
      // Of the 32 * 28 = 896 pixels more than 500 must have a shade other than 1, otherwise the
      // comparison would hardly test shading.
      if (hillshade) expect(shaded).toBeGreaterThan(500);
    },
  );
});

describe('deflate paths', () => {
  const grid = roughGrid(257, 257, 3);
  // Decoded once and shared by the tests of this block, which compare pixels because two correct
  // deflates may compress the same rows differently.
  const reference = readPng(encodeFillPng(grid, false, true, classic, 14));

  it.each([
    ['the JavaScript deflate (default)', () => encodeFillPng(grid, false, true, classic, 14)],
    ["Node's zlib", () => encodeFillPng(grid, false, true, classic, 14, nodeZlib)],
    ["Node's zlib, asynchronous", () => encodeFillPngAsync(grid, false, true, classic, 14, nodeZlibAsync)],
    ['CompressionStream', () => encodeFillPngAsync(grid, false, true, classic, 14, streamDeflate)],
  ] as const)('%s: a level-6 zlib stream that decodes to the same pixels', async (_name, encode) => {
    // Awaiting works for the synchronous encoders too, since a plain value passes straight
    // through.
    const bytes = await encode();
    const idat = idatOf(bytes);
    expect([idat[0], idat[1]]).toEqual([0x78, 0x9c]); // zlib, 32 KB window, level 6
    expect(inflateSync(idat).length).toBe((1 + 4 * 256) * 256); // checks the Adler-32 trailer too
    const png = readPng(bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(png.data.equals(reference.data)).toBe(true);
  });

  it("gives the same file with Node's CRC-32 as with ours", () => {
    // readPng (pngjs) checks every chunk's CRC: a sum left signed or taken over other bytes fails there.
    const bytes = encodeFillPng(grid, false, true, classic, 14, nodeZlib, (b) => crc32(b));
    // Both files use the same deflate, so only the CRC fields could differ and whole bytes can be
    // compared.
    expect(bytes).toEqual(encodeFillPng(grid, false, true, classic, 14, nodeZlib));
    expect(readPng(bytes).data.equals(reference.data)).toBe(true);
  });

  it('native streams are smaller than no compression and differ from the JavaScript one only in their bytes', () => {
    const js = idatOf(encodeFillPng(grid, false, true, classic, 14));
    const native = idatOf(encodeFillPng(grid, false, true, classic, 14, nodeZlib));
    // Half the size of the raw scanlines, 131,200 bytes.
    expect(native.length).toBeLessThan(((1 + 4 * 256) * 256) / 2);
    expect(inflateSync(native).equals(inflateSync(js))).toBe(true);
  });

  it('gives the same layers with an asynchronous deflate as with the synchronous one', async () => {
    const params: DepthTileParams = {
      samples: cornerSamples(), fillGapM: 0, smoothPasses: 1, banded: false, paletteId: 'sport', paletteScale: 12, hillshade: true,
    };
    const sync = buildDepthLayers(params);
    const stats = { interpolationMs: 0, gapFillMs: 0, smoothingMs: 0, contoursMs: 0, pngMs: 0 };
    // The deflate comes before the stats here, while the synchronous function takes the stats
    // first; hence the undefined in the later call.
    const viaStream = await buildDepthLayersAsync(params, streamDeflate, stats);
    expect(viaStream.contours).toEqual(sync.contours);
    expect(viaStream.fills.map((f) => f.grid)).toEqual(sync.fills.map((f) => f.grid));
    viaStream.fills.forEach((f, k) => expect(readPng(f.png).data.equals(readPng(sync.fills[k]!.png).data)).toBe(true));
    // The painting time includes the wait for each tile's deflate, as tiles are awaited one after
    // another.
    expect(stats.pngMs).toBeGreaterThan(0);
    const viaZlib = buildDepthLayers(params, undefined, nodeZlib);
    viaZlib.fills.forEach((f, k) => expect(readPng(f.png).data.equals(readPng(sync.fills[k]!.png).data)).toBe(true));
  });

  it('repaints grids in order with an asynchronous deflate, or with none', async () => {
    const grids = [roughGrid(12, 9, 1), gridOf(4, 6, (x, y) => (x === 1 ? NaN : 12 - x - y), 3)];
    const job = [grids, ['pale', 20, true, true]] as const;
    const js = _encodeGrids(job);
    const pngs = await _encodeGridsAsync(job, nodeZlibAsync);
    expect(pngs.map((p) => readPng(p).data)).toEqual(js.map((p) => readPng(p).data));
    expect(_encodeGrids(job, nodeZlib).map((p) => readPng(p).data)).toEqual(js.map((p) => readPng(p).data));
    expect(await _encodeGridsAsync([[], ['classic', 14, false, false]], nodeZlibAsync)).toEqual([]);
  });

  it('keeps nothing of an earlier image in the next one, smaller or larger', () => {
    // A finished encode hands its row buffer back for the next one. Painting an opaque tile first
    // leaves that buffer full of colour, which would show through if NaN pixels were skipped
    // instead of written as zeros.
    const opaque = gridOf(257, 257, (x, y) => 3 + 0.01 * (x + y));
    encodeFillPng(opaque, false, true, classic, 14);
    const holes = readPng(encodeFillPng(gridOf(257, 257, (x) => (x % 2 ? NaN : 5)), false, true, classic, 14));
    for (let j = 1; j < 256; j += 2) expect(pixel(holes, j, 100)).toEqual([0, 0, 0, 0]);
    encodeFillPng(opaque, false, true, classic, 14);
    // These rows need only (1 + 12) * 2 = 26 bytes and are painted into the start of the large
    // spare buffer, so the encoder must compress just that part.
    const small = readPng(encodeFillPng(gridOf(4, 3, () => NaN), false, false, classic, 14));
    expect(small.data.every((b) => b === 0)).toBe(true);
  });

  it('gives each of several overlapping encodes its own image', async () => {
    // A deflate that answers late, so all encodes are in flight at once.
    const late: ZlibDeflateAsync = (raw) => new Promise((resolve) => setTimeout(() => resolve(nodeZlib(raw)), 5));
    // All three encodes paint before the first deflate reads its rows. If they shared one buffer,
    // every image would show the last depth, 11.
    const depths = [2, 6, 11];
    const pngs = await Promise.all(depths.map((d) => encodeFillPngAsync(gridOf(257, 257, () => d), false, false, classic, 14, late)));
    pngs.forEach((p, k) => expect(pixel(readPng(p), 7, 7)).toEqual([...color(classic, false, depths[k]!, 14), 255]));
  });

  it('passes a failing deflate on as the encoder\'s failure', async () => {
    const broken: ZlibDeflateAsync = async () => { throw new Error('zlib out of memory'); };
    // The await is needed for the test to wait for the rejection. On this path the row buffer is
    // not handed back, so later encodes cannot receive it.
    await expect(encodeFillPngAsync(grid, false, true, classic, 14, broken)).rejects.toThrow('zlib out of memory');
  });
});
