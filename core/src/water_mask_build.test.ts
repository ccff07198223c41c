/*
 * Checks the two ways of filling a mask grid, polygons by scanline and 1-bit tiles by point
 * sampling, on inputs small enough to count by hand. The rasterising cases pass their result
 * through encoding and unpacking before reading cells, so they also pin the bit order shared with
 * the file format. The other cases call the sampler, the parser or the grid function directly.
 * Fixtures are shared within a describe block, so a test must not change them.
 */
import { describe, expect, it } from 'vitest';
import { gunzipWaterMask, encodeWaterMask, WaterMask } from './water_mask.ts';
import {
  geoJsonPolygons, gridOfBox, rasterizePolygons, rasterizeSampler, swbdNativeGrid, swbdSampler, WaterGeoJsonError,
} from './water_mask_build.ts';

const decoded = (f: Parameters<typeof encodeWaterMask>[0]) => gunzipWaterMask(encodeWaterMask(f));

describe('rasterizePolygons', () => {
  // A 1 km square lake at the equator with a 200 m island in its middle, 100 m cells.
  const ring = (s: number, w: number, n: number, e: number) => [[w, s], [e, s], [e, n], [w, n], [w, s]];
  const km = 1000 / 111320;
  // The second ring becomes a hole because crossings of both rings are sorted and paired together;
  // the LineString has to be skipped without an error.
  const lake = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring(0, 0, km, km), ring(0.4 * km, 0.4 * km, 0.6 * km, 0.6 * km)] } },
      { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } },
    ],
  };
  // A 500 m margin on each side gives 2000 / 100 = 20 cells, with the lake in rows and columns 5
  // to 14. Shores fall on cell edges, so cell centres stay 50 m away from them and rounding cannot
  // flip a cell.
  const grid = gridOfBox({ south: -0.5 * km, west: -0.5 * km, north: 1.5 * km, east: 1.5 * km }, 100);

  it('fills cell centres inside the rings and leaves the island and the outside dry', () => {
    const m = decoded(rasterizePolygons(grid, geoJsonPolygons(lake)));
    expect(m.width).toBe(20);
    expect(m.height).toBe(20);
    const wet = (latM: number, lonM: number) => m.isWaterAt(latM / 111320, lonM / 111320);
    expect([wet(50, 50), wet(950, 950), wet(250, 750)]).toEqual([true, true, true]);
    expect([wet(450, 450), wet(550, 550), wet(-50, 500), wet(1050, 500), wet(500, 1050)]).toEqual([false, false, false, false, false]);
    let n = 0;
    for (let r = 0; r < m.height; r++) for (let c = 0; c < m.width; c++) n += m.bit(r, c) ? 1 : 0;
    // 10 × 10 lake cells less the 2 × 2 with centres at 450 and 550 m.
    expect(n).toBe(100 - 4);
  });

  it('reads MultiPolygons and adds overlapping polygons up rather than cancelling them', () => {
    // Pairing both squares' crossings at 0, 0.5, 1 and 1.5 km together would leave 0.5 to 1 km
    // dry; 0.75 km probes that overlap.
    const doc = { type: 'MultiPolygon', coordinates: [[ring(0, 0, km, km)], [ring(0, 0.5 * km, km, 1.5 * km)]] };
    const m = decoded(rasterizePolygons(grid, geoJsonPolygons(doc)));
    expect(m.isWaterAt(0.5 * km, 0.75 * km)).toBe(true);
    expect(m.isWaterAt(0.5 * km, 1.25 * km)).toBe(true);
  });

  it.each([
    ['a string', '"lake"'],
    ['an unknown type', '{"type":"Lake"}'],
    ['features that are no array', '{"type":"FeatureCollection","features":{}}'],
    ['a position of text', '{"type":"Polygon","coordinates":[[["a","b"],[1,1],[0,1]]]}'],
    ['a position with one number', '{"type":"Polygon","coordinates":[[[1],[1,1],[0,1]]]}'],
  ])('rejects %s', (_name, text) => {
    expect(() => geoJsonPolygons(JSON.parse(text))).toThrow(WaterGeoJsonError);
  });
});

describe('swbdSampler', () => {
  // A 16-pixel tile at 54 N 48 E: water in its north-west pixel and in the
  // pixel column 9 of its southern row.
  const size = 16;
  const bytes = new Uint8Array(2 * size);
  bytes[0] = 0x80; // row 0 (north), column 0: most significant bit first
  // Two bytes per row: column 9 is in byte 15 · 2 + 1 = 31, at bit 7 − (9 & 7) = 6, hence 0x40.
  bytes[(size - 1) * 2 + 1] = 0x40; // row 15 (south), column 9
  const tile = { lat: 54, lon: 48, size, bytes };
  const px = 1 / size;

  it('puts tile row 0 in the north and reads bits most significant first', () => {
    const wet = swbdSampler([tile], false);
    expect(wet(55 - 0.5 * px, 48 + 0.5 * px)).toBe(true);
    expect(wet(54 + 0.5 * px, 48 + 9.5 * px)).toBe(true);
    expect(wet(54 + 0.5 * px, 48 + 8.5 * px)).toBe(false);
    expect(wet(54 + 1.5 * px, 48 + 9.5 * px)).toBe(false);
    // Off the tiles is land.
    expect(wet(53.5, 48.5)).toBe(false);
  });

  it('on the native grid reproduces the tile pixel for pixel', () => {
    const m = decoded(rasterizeSampler(swbdNativeGrid({ south: 54, west: 48, north: 55, east: 49 }, size), swbdSampler([tile], false)));
    expect([m.width, m.height]).toEqual([16, 16]);
    // Mask rows run northwards, so tile row 0 lands in mask row 15 and tile row 15 in mask row 0.
    expect(m.bit(15, 0) && m.bit(0, 9)).toBe(true);
    let n = 0;
    for (let r = 0; r < 16; r++) for (let c = 0; c < 16; c++) n += m.bit(r, c) ? 1 : 0;
    expect(n).toBe(2);
  });

  it('smoothed, cuts the interpolated value at one half', () => {
    // The probes lie on the southern row's centre latitude, so only longitude is mixed: 9.9 px is
    // 0.4 past the centre of pixel 9 and yields 0.6, while 10.1 px yields 0.4.
    const wet = swbdSampler([tile], true);
    const lat = 54 + 0.5 * px;
    // Between pixel centres 9 (water) and 10 (land): water up to the midpoint.
    expect(wet(lat, 48 + 9.9 * px)).toBe(true);
    expect(wet(lat, 48 + 10.1 * px)).toBe(false);
  });

  it('refuses a tile of the wrong byte count', () => {
    // 31 bytes against 16 · 2 = 32; the throw comes when the sampler is made, before a point is
    // asked.
    expect(() => swbdSampler([{ ...tile, bytes: bytes.subarray(1) }], false)).toThrow(RangeError);
  });
});

describe('gridOfBox', () => {
  it('covers the box with cells of the asked size at its middle latitude', () => {
    const g = gridOfBox({ south: 53.85, west: 48.2, north: 54.9, east: 49.95 }, 10);
    // Empty bits suffice, since only the extent and cell size are read.
    const m = new WaterMask(g.lat0, g.lon0, g.dLat, g.dLon, g.width, g.height, new Uint8Array(0));
    expect(m.cellM).toBeCloseTo(10, 9);
    expect(g.dLon * 111320 * Math.cos((54.375 * Math.PI) / 180)).toBeCloseTo(10, 9);
    expect(m.contains(54.9 - 1e-9, 49.95 - 1e-9)).toBe(true);
    // The last row must start south of the box's north edge, so no spare row is added.
    expect(g.lat0 + (g.height - 1) * g.dLat).toBeLessThan(54.9);
  });
});
