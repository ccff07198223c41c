/*
 * Checks, without creating a map, the helpers that turn depth tiles, contours and tracks into
 * images, line features and paint, and the cache that spares rebuilding them. Grid boxes are
 * compared with figures worked out by hand, and isobath paint with the style of a sample level.
 * The thinning tests lay points out in metres around 54° N, 48° E, so the expected indices can be
 * judged in centimetres. Positions go in as lat and lon but must come out lon first, as GeoJSON
 * orders them.
 */
import { describe, expect, test } from 'vitest';
import type { ExpressionSpecification } from 'maplibre-gl';
import { Track } from '../../data/models.ts';
import { fillImageBox, isobathPaint, sharedFillImages, sharedImageKey, sharedIsobathLines, simplifiedLine, trackLines } from './own_layers.ts';
import { isobathStyle } from './isobath_style.ts';
import { imageCorners } from './image_layers.ts';
import { LayerCache } from './layer_cache.ts';

describe('fillImageBox', () => {
  // First row: south 54 − 0.05 = 53.95 and north 54 + (3 − 1.5) × 0.1 = 54.15. The last row has nx
  // ≠ ny, so mixing up the two axes would fail there.
  test.each([
    // south, west, cellLat, cellLon, nx, ny → south, west, north, east
    [54, 48, 0.1, 0.2, 3, 3, 53.95, 47.9, 54.15, 48.3],
    [54, 48, 1, 1, 257, 257, 53.5, 47.5, 309.5, 303.5],
    [-10, 170, 0.5, 0.5, 2, 5, -10.25, 169.75, -8.25, 170.25],
  ])('grid at (%s, %s) cell %s×%s, %s×%s points', (south, west, cellLat, cellLon, nx, ny, s, w, n, e) => {
    const b = fillImageBox({ south, west, cellLat, cellLon, nx, ny });
    // Rounded to 9 decimals because toEqual compares exactly and sums such as 54 − 0.05 may carry
    // binary rounding noise.
    expect([b.south, b.west, b.north, b.east].map((v) => Number(v.toFixed(9)))).toEqual([s, w, n, e]);
  });

  test('the (nx − 1) × (ny − 1) pixels are centred on the grid points', () => {
    const g = { south: 54, west: 48, cellLat: 0.01, cellLon: 0.02, nx: 11, ny: 6 };
    const b = fillImageBox(g);
    // The box spans nx − 1 cells, here 10 × 0.02° = 0.2°, so one pixel is as wide as one cell.
    const px = (b.east - b.west) / (g.nx - 1), py = (b.north - b.south) / (g.ny - 1);
    expect(px).toBeCloseTo(g.cellLon, 12);
    expect(py).toBeCloseTo(g.cellLat, 12);
    expect(b.west + px / 2).toBeCloseTo(g.west, 12);
    expect(b.south + py / 2).toBeCloseTo(g.south, 12);
  });

  test('two neighbouring tiles meet without a gap', () => {
    const a = { south: 54, west: 48, cellLat: 0.01, cellLon: 0.02, nx: 257, ny: 257 };
    // 257 points span 256 cells, so neighbours share a column of grid points. Both edges then fall
    // 255.5 cells east of a.west, at 53.11°; 1e-12 absorbs rounding.
    const next = { ...a, west: a.west + 256 * a.cellLon };
    expect(fillImageBox(a).east).toBeLessThanOrEqual(fillImageBox(next).west + 1e-12);
  });
});

test('image corners run top-left, top-right, bottom-right, bottom-left as [lon, lat]', () => {
  expect(imageCorners({ south: 1, west: 2, north: 3, east: 4 })).toEqual([[2, 3], [4, 3], [4, 1], [2, 1]]);
});

describe('isobathPaint', () => {
  // Reads a ['match', ['get', 'k'], a, va, vb] expression (or a constant) for one kind.
  const valueFor = (v: ExpressionSpecification | string | number, kind: string) => {
    // The minor layer has a single kind, so its width, and its colour with the fill on, are plain
    // values.
    if (!Array.isArray(v)) return v;
    if (v[0] === 'get') return 'feature';
    // Two kinds need just one label: 'five' is matched, and 'whole' takes the fallback in last
    // place.
    return v[2] === kind ? v[3] : v[4];
  };

  // Level 3 stands for all whole metres although the paint is built from level 1, and 2.5 for the
  // halves built from 0.5; the styles must therefore agree within a kind.
  test.each([
    ['major', 'five', 5],
    ['major', 'whole', 3],
    ['minor', 'half', 2.5],
  ] as const)('%s layer, %s levels: paint equals the style of level %s', (layer, kind, level) => {
    for (const fill of [true, false]) {
      const p = isobathPaint(layer, fill);
      const s = isobathStyle(level, fill);
      expect(valueFor(p['line-width'], kind)).toBe(s.width);
      // Without the fill each line takes its own depth colour from its feature.
      expect(valueFor(p['line-color'], kind)).toBe(fill ? s.color : 'feature');
    }
  });
});

describe('lines', () => {
  const pts = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: 54 + i * 1e-3, lon: 48 }));

  test('tracks: one line each, routes marked, single points left out', () => {
    const fc = trackLines([
      new Track('Утро', new Date(0), 'recorded', pts(3)),
      new Track('Маршрут', new Date(0), 'route', pts(2)),
      new Track('Точка', new Date(0), 'imported', pts(1)),
    ]);
    expect(fc.features.map((f) => f.properties!.route)).toEqual([0, 1]);
  });

  // Metres east and north of 54° N, 48° E as degrees.
  const at = (east: number[], north: number[]) => ({
    lat: Float64Array.from(north, (y) => 54 + y / 111_320),
    lon: Float64Array.from(east, (x) => 48 + x / (Math.cos((54 * Math.PI) / 180) * 111_320)),
  });

  // The last column lists the kept indices. In the bend row, point 2 lies 0.2 m off the chord from
  // 0 to 3 and stays, while point 1 is 5 cm off the chord from 0 to 2 and goes.
  test.each([
    ['a straight pass sampled every 1.5 m keeps its two ends', Array.from({ length: 2000 }, (_, i) => i * 1.5), Array.from({ length: 2000 }, () => 0), [0, 1999]],
    ['points 5 cm off the line go, a 30 cm bend and its foot stay', [0, 10, 20, 30, 40], [0, 0.05, 0, 0.3, 0], [0, 2, 3, 4]],
    ['a zigzag of 1 m keeps every corner', [0, 5, 10, 15, 20], [0, 1, 0, 1, 0], [0, 1, 2, 3, 4]],
    ['a track that turns back keeps the turn', [0, 50, 100, 50, 0], [0, 0, 0, 0.02, 0.04], [0, 2, 4]],
    ['two points stay two points', [0, 1], [0, 0], [0, 1]],
  ])('track line: %s', (_, east, north, kept) => {
    const { lat, lon } = at(east, north);
    expect([...simplifiedLine(lat, lon)]).toEqual(kept);
  });

  test('a line whose every split peels one point off keeps its points rather than taking n² steps', () => {
    // A zigzag whose swing dies away slowly: the point farthest off each chord is always the one next to its start.
    const n = 40_000;
    // The swing shrinks from 1000 m to about 135 m over the 40,000 points, so even the last
    // corners are far too big to thin away and keeping them all is the right result.
    const east = Array.from({ length: n }, (_, i) => i * 0.01), north = Array.from({ length: n }, (_, i) => (i % 2 ? 1 : -1) * 1000 * 0.99995 ** i);
    const { lat, lon } = at(east, north);
    const kept = simplifiedLine(lat, lon);
    expect(kept[0]).toBe(0);
    expect(kept[kept.length - 1]).toBe(n - 1);
    expect(kept.length).toBe(n);
  });

  test('a track\'s line holds its kept points in order, ends first and last', () => {
    const { lat, lon } = at([0, 10, 20, 30, 40], [0, 0.05, 0, 0.3, 0]);
    const t = new Track('Промер', new Date(0), 'imported', Array.from(lat, (la, i) => ({ lat: la, lon: lon[i]! })));
    const line = trackLines([t]).features[0]!.geometry as { coordinates: number[][] };
    // Exact equality: coordinates must be the track's own values picked by index, not recomputed
    // ones.
    expect(line.coordinates).toEqual([0, 2, 3, 4].map((i) => [lon[i], lat[i]]));
  });

  test('shared isobaths: whole metres only, 1.4 wide at multiples of 5 m', () => {
    const c = (level: number) => ({ level, points: [{ lat: 54, lon: 48 }, { lat: 54.1, lon: 48 }] });
    const fc = sharedIsobathLines([c(1), c(1.5), c(5), c(10), c(7)]);
    // 1.5 is dropped and the rest keep their input order. The shared layers filter on w being
    // exactly 1 or 1.4, so a line with another width would not be drawn.
    expect(fc.features.map((f) => f.properties!.w)).toEqual([1.0, 1.4, 1.4, 1.0]);
  });

  test('shared fill takes the recoloured image under "south,west", else the tile\'s own', () => {
    const own = new Uint8Array([1]), recoloured = new Uint8Array([2]);
    const depth = { cells: 0, contours: [], tiles: [{ s: 54.25, w: 48.5, n: 54.3, e: 48.6, png: own }, { s: 54.3, w: 48.5, n: 54.35, e: 48.6, png: own }] };
    // Only the first tile has an entry in the map, so the second must fall back to its own image.
    const imgs = sharedFillImages(depth, new Map([[sharedImageKey(54.25, 48.5), recoloured]]));
    expect(sharedImageKey(54.25, 48.5)).toBe('54.25,48.5');
    expect(imgs.map((i) => i.png)).toEqual([recoloured, own]);
    expect(imgs[0]).toMatchObject({ south: 54.25, west: 48.5, north: 54.3, east: 48.6 });
  });
});

describe('LayerCache', () => {
  test('builds once per list object and again for an equal new list', () => {
    const cache = new LayerCache();
    let builds = 0;
    const build = (l: readonly number[]) => ({ n: l.length, b: ++builds });
    const a = [1, 2];
    const first = cache._cached('k', a, build);
    expect(cache._cached('k', a, build)).toBe(first);
    const again = cache._cached('k', [1, 2], build);
    // The cache goes by list identity, not content. That is why OwnLayers bypasses it for the
    // recording, whose points may grow in place.
    expect(again).not.toBe(first);
    expect(builds).toBe(2);
    // Keys are separate.
    expect(cache._cached('other', a, build)).not.toBe(first);
  });
});
