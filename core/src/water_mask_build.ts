// Building water masks from open data: 1-bit SRTM water-body raster tiles
// and GeoJSON water polygons, rasterised onto a mask grid of chosen cells.
import type { WaterMaskFields } from './water_mask.ts';

/** Metres per degree of latitude. */
const M_PER_DEG = 111320;

/** A box in degrees, south/west/north/east. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The grid of a mask over a box: square-ish cells of `cellM` metres, the
 * longitude step taken at the box's middle latitude. The grid starts at the
 * box's south-west corner and covers it whole (the last row and column may
 * reach beyond the north and east edges).
 */
export function gridOfBox(box: GeoBox, cellM: number): Omit<WaterMaskFields, 'bits'> {
  const dLat = cellM / M_PER_DEG;
  const mid = ((box.south + box.north) / 2) * (Math.PI / 180);
  const dLon = cellM / (M_PER_DEG * Math.cos(mid));
  return {
    lat0: box.south,
    lon0: box.west,
    dLat,
    dLon,
    width: Math.ceil((box.east - box.west) / dLon - 1e-9),
    height: Math.ceil((box.north - box.south) / dLat - 1e-9),
  };
}

/** Water test of a point, degrees; the source decides what lies outside its data (land). */
export type WaterSampler = (lat: number, lon: number) => boolean;

/** Fills a grid by testing each cell centre. */
export function rasterizeSampler(grid: Omit<WaterMaskFields, 'bits'>, water: WaterSampler): WaterMaskFields {
  const { width, height } = grid;
  const bits = new Uint8Array(Math.ceil((width * height) / 8));
  for (let r = 0; r < height; r++) {
    const lat = grid.lat0 + (r + 0.5) * grid.dLat;
    for (let c = 0; c < width; c++) {
      if (water(lat, grid.lon0 + (c + 0.5) * grid.dLon)) {
        const k = c + r * width;
        bits[k >>> 3]! |= 1 << (k & 7);
      }
    }
  }
  return { ...grid, bits };
}

/**
 * One SWBD-derived raster tile: `size` × `size` pixels covering 1° from
 * (lat, lon) at its south-west corner; row 0 is the north edge, most
 * significant bit first, `ceil(size / 8)` bytes per row, 1 = water.
 */
export interface SwbdTile {
  lat: number;
  lon: number;
  size: number;
  bytes: Uint8Array;
}

/** Pixels per degree of the BEAM/SWBD 50 m tiles. */
export const SWBD_PIXELS = 2216;

/** The tile name "eXXXnYY" of the 1° square at its south-west corner (east and north only). */
export function swbdTileName(lat: number, lon: number): string {
  return `e${String(lon).padStart(3, '0')}n${String(lat).padStart(2, '0')}`;
}

/** Parses "e048n54" into its corner; null for any other name. */
export function parseSwbdTileName(name: string): { lat: number; lon: number } | null {
  const m = /^e(\d{3})n(\d{2})$/.exec(name);
  return m ? { lat: Number(m[2]), lon: Number(m[1]) } : null;
}

/**
 * The water test over a set of tiles. `smooth` off: the pixel under the point
 * (nearest), exact on a grid aligned with the pixels. `smooth` on: the four
 * pixel centres around the point interpolated bilinearly and cut at one half,
 * which turns the 50 m staircase of the shore into a slanted line on finer
 * grids. Points on no tile are land.
 * @throws RangeError when a tile's byte count does not match its size.
 */
export function swbdSampler(tiles: readonly SwbdTile[], smooth: boolean): WaterSampler {
  const size = tiles[0]?.size ?? SWBD_PIXELS;
  if (tiles.some((t) => t.size !== size)) throw new RangeError('tiles of different sizes');
  const stride = Math.ceil(size / 8);
  for (const t of tiles) {
    if (t.bytes.length !== stride * t.size) throw new RangeError(`tile ${swbdTileName(t.lat, t.lon)}: ${t.bytes.length} bytes, ${stride * t.size} expected`);
  }
  // Tiles in a dense table by their corner, so a pixel costs no string key (hundreds of millions are read).
  const lat0 = Math.min(...tiles.map((t) => t.lat)), lon0 = Math.min(...tiles.map((t) => t.lon));
  const nLat = tiles.length ? Math.max(...tiles.map((t) => t.lat)) - lat0 + 1 : 0;
  const nLon = tiles.length ? Math.max(...tiles.map((t) => t.lon)) - lon0 + 1 : 0;
  const table: (Uint8Array | undefined)[] = new Array(nLat * nLon);
  for (const t of tiles) table[(t.lat - lat0) * nLon + (t.lon - lon0)] = t.bytes;
  // One pixel by its global index from the south-west (rows northwards); 0 off the tiles.
  const pixel = (gy: number, gx: number): number => {
    const ty = Math.floor(gy / size) - lat0, tx = Math.floor(gx / size) - lon0;
    if (ty < 0 || ty >= nLat || tx < 0 || tx >= nLon) return 0;
    const b = table[ty * nLon + tx];
    if (!b) return 0;
    const y = size - 1 - (gy - (ty + lat0) * size); // row 0 of a tile is its north edge
    const x = gx - (tx + lon0) * size;
    return (b[y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1;
  };
  if (!smooth) return (lat, lon) => pixel(Math.floor(lat * size), Math.floor(lon * size)) === 1;
  return (lat, lon) => {
    const fy = lat * size - 0.5, fx = lon * size - 0.5;
    const y = Math.floor(fy), x = Math.floor(fx);
    const ty = fy - y, tx = fx - x;
    const v =
      (1 - ty) * ((1 - tx) * pixel(y, x) + tx * pixel(y, x + 1)) +
      ty * ((1 - tx) * pixel(y + 1, x) + tx * pixel(y + 1, x + 1));
    return v >= 0.5;
  };
}

/**
 * The route grid over SWBD tiles: two rows per pixel row (about 25 m) and
 * square cells in metres at the box's middle latitude, so a distance in cells
 * means the same north–south and east–west (the snap radius counts in rows).
 * Row edges fall on pixel edges; the grid covers the box.
 */
export function swbdRouteGrid(box: GeoBox, size = SWBD_PIXELS): Omit<WaterMaskFields, 'bits'> {
  const rows = 2 * size;
  const y0 = Math.floor(box.south * rows), y1 = Math.ceil(box.north * rows);
  const dLat = 1 / rows;
  const dLon = dLat / Math.cos(((box.south + box.north) / 2) * (Math.PI / 180));
  return { lat0: y0 / rows, lon0: box.west, dLat, dLon, width: Math.ceil((box.east - box.west) / dLon - 1e-9), height: y1 - y0 };
}

/** The grid of the tiles' own pixels over a box: cell edges on pixel edges, covering the box. */
export function swbdNativeGrid(box: GeoBox, size = SWBD_PIXELS): Omit<WaterMaskFields, 'bits'> {
  const y0 = Math.floor(box.south * size), y1 = Math.ceil(box.north * size);
  const x0 = Math.floor(box.west * size), x1 = Math.ceil(box.east * size);
  return { lat0: y0 / size, lon0: x0 / size, dLat: 1 / size, dLon: 1 / size, width: x1 - x0, height: y1 - y0 };
}

/** A GeoJSON text that is not a usable set of water polygons. */
export class WaterGeoJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WaterGeoJsonError';
  }
}

type Ring = readonly (readonly number[])[];

/**
 * The polygons of a GeoJSON object (FeatureCollection, Feature, Polygon,
 * MultiPolygon or GeometryCollection), each as its rings of [lon, lat].
 * Other geometries (lines, points) are skipped.
 * @throws WaterGeoJsonError on a structure that is not GeoJSON.
 */
export function geoJsonPolygons(doc: unknown): Ring[][] {
  const out: Ring[][] = [];
  const ring = (r: unknown): Ring => {
    if (!Array.isArray(r)) throw new WaterGeoJsonError('a polygon ring is not an array');
    for (const p of r) {
      if (!Array.isArray(p) || p.length < 2 || !p.slice(0, 2).every((v) => typeof v === 'number' && Number.isFinite(v))) {
        throw new WaterGeoJsonError('a polygon position is not [longitude, latitude]');
      }
    }
    return r as Ring;
  };
  const polygon = (coords: unknown) => {
    if (!Array.isArray(coords)) throw new WaterGeoJsonError('polygon coordinates are not an array');
    out.push(coords.map(ring));
  };
  const walk = (o: unknown, depth: number): void => {
    if (depth > 64 || typeof o !== 'object' || o === null) throw new WaterGeoJsonError('not a GeoJSON object');
    const g = o as { type?: unknown; features?: unknown; geometry?: unknown; geometries?: unknown; coordinates?: unknown };
    switch (g.type) {
      case 'FeatureCollection':
        if (!Array.isArray(g.features)) throw new WaterGeoJsonError('"features" is not an array');
        for (const f of g.features) walk(f, depth + 1);
        return;
      case 'Feature':
        if (g.geometry !== null) walk(g.geometry, depth + 1);
        return;
      case 'GeometryCollection':
        if (!Array.isArray(g.geometries)) throw new WaterGeoJsonError('"geometries" is not an array');
        for (const x of g.geometries) walk(x, depth + 1);
        return;
      case 'Polygon':
        polygon(g.coordinates);
        return;
      case 'MultiPolygon':
        if (!Array.isArray(g.coordinates)) throw new WaterGeoJsonError('multipolygon coordinates are not an array');
        for (const p of g.coordinates) polygon(p);
        return;
      case 'Point': case 'MultiPoint': case 'LineString': case 'MultiLineString':
        return;
      default:
        throw new WaterGeoJsonError(`unknown GeoJSON type ${JSON.stringify(g.type)}`);
    }
  };
  walk(doc, 0);
  return out;
}

/**
 * Rasterises water polygons onto a grid: a cell is water when its centre lies
 * inside a polygon (even-odd over the polygon's rings, so holes are islands).
 * Scanline per row: crossings of the row's centre latitude, sorted, filled in
 * pairs; overlapping polygons add up.
 */
export function rasterizePolygons(grid: Omit<WaterMaskFields, 'bits'>, polygons: readonly Ring[][], into?: Uint8Array): WaterMaskFields {
  const { width, height, lat0, lon0, dLat, dLon } = grid;
  const bits = into ?? new Uint8Array(Math.ceil((width * height) / 8));
  const xs: number[] = [];
  for (const poly of polygons) {
    let s = Infinity, n = -Infinity;
    for (const r of poly) for (const p of r) { s = Math.min(s, p[1]!); n = Math.max(n, p[1]!); }
    const rFrom = Math.max(0, Math.floor((s - lat0) / dLat - 0.5));
    const rTo = Math.min(height - 1, Math.ceil((n - lat0) / dLat - 0.5));
    for (let row = rFrom; row <= rTo; row++) {
      const y = lat0 + (row + 0.5) * dLat;
      xs.length = 0;
      for (const r of poly) {
        for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
          const a = r[j]!, b = r[i]!;
          // Half-open in latitude so a vertex on the line counts once.
          if ((a[1]! > y) !== (b[1]! > y)) xs.push(a[0]! + ((y - a[1]!) / (b[1]! - a[1]!)) * (b[0]! - a[0]!));
        }
      }
      xs.sort((p, q) => p - q);
      for (let i = 0; i + 1 < xs.length; i += 2) {
        // Cells whose centre lies in [xs[i], xs[i+1]).
        const c0 = Math.max(0, Math.ceil((xs[i]! - lon0) / dLon - 0.5));
        const c1 = Math.min(width - 1, Math.ceil((xs[i + 1]! - lon0) / dLon - 0.5) - 1);
        for (let c = c0; c <= c1; c++) {
          const k = c + row * width;
          bits[k >>> 3]! |= 1 << (k & 7);
        }
      }
    }
  }
  return { ...grid, bits };
}
