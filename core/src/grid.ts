/** A geographic point, WGS 84 degrees, latitude first. */
export interface GeoPt {
  lat: number;
  lon: number;
}

/** Cell size of the aggregation, degrees. */
export interface CellGrid {
  cellLat: number;
  cellLon: number;
}

/** One aggregated cell: its centre (degrees) and median depth (metres, positive down). */
export interface DepthSample {
  lat: number;
  lon: number;
  depth: number;
}

/**
 * A regular latitude/longitude grid of point samples. Row 0 is the south,
 * column 0 the west; the value of (x, y) is `depths[y * nx + x]`, NaN = no depth.
 * `estimated` (same indexing) is 1 where gap filling made the value up.
 */
export interface DepthGrid {
  readonly south: number;
  readonly west: number;
  readonly cellLat: number;
  readonly cellLon: number;
  readonly nx: number;
  readonly ny: number;
  readonly depths: Float32Array;
  readonly estimated?: Uint8Array;
}

/**
 * Soundings as four parallel columns: latitude and longitude (degrees), depth
 * (metres, positive down) and time (ms since the epoch, UTC). Flat arrays keep a
 * million soundings cheap to hand to a worker.
 */
export interface Soundings {
  lat: ArrayLike<number>;
  lon: ArrayLike<number>;
  depth: ArrayLike<number>;
  time: ArrayLike<number>;
}

/** One sounding as a tuple: latitude, longitude, depth, time. */
export type SoundingTuple = readonly [number, number, number, number];

/** The fixed 5 m cell of the layer rebuild, computed once for latitude 54.3°. */
export const CELL_5M: CellGrid = {
  cellLat: 5 / 111320,
  cellLon: 5 / (111320 * Math.cos(0.9477137838329208)),
};

/** 365 days in milliseconds: the window of soundings kept per cell. */
export const RECENT_WINDOW_MS = 31_536_000_000;

/** Grid point (fractional column x, fractional row y) to degrees; no clamping. */
export function toGeo(grid: DepthGrid, x: number, y: number): GeoPt {
  return { lat: grid.south + y * grid.cellLat, lon: grid.west + x * grid.cellLon };
}

/** Packs a list of tuples into columns. */
export function soundingsFromTuples(list: readonly SoundingTuple[]): Soundings {
  const n = list.length;
  const lat = new Float64Array(n), lon = new Float64Array(n);
  const depth = new Float64Array(n), time = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = list[i]!;
    lat[i] = t[0]; lon[i] = t[1]; depth[i] = t[2]; time[i] = t[3];
  }
  return { lat, lon, depth, time };
}

/**
 * Median of a non-empty list (the input is not modified). Even counts average
 * the two middle values.
 */
export function median(values: ArrayLike<number>): number {
  const copy = Float64Array.from(values as ArrayLike<number>);
  return _medianInPlace(copy, 0, copy.length);
}

// Sorts a[from, to) and returns its median; the caller's scratch space.
function _medianInPlace(a: Float64Array, from: number, to: number): number {
  const n = to - from;
  const s = a.subarray(from, to);
  s.sort();
  const h = n >> 1;
  return n % 2 === 1 ? s[h]! : (s[h - 1]! + s[h]!) / 2;
}

/**
 * Reduces soundings to one median depth per cell, from the soundings of the
 * last 365 days of that cell's newest sounding. Samples sit at cell centres and
 * come in the order in which each cell got its first sounding. An empty input
 * gives an empty list. Accepts columns or a list of tuples.
 */
export function aggregateRecentToCells(
  soundings: Soundings | readonly SoundingTuple[],
  cells: CellGrid,
): DepthSample[] {
  const s = Array.isArray(soundings) ? soundingsFromTuples(soundings as readonly SoundingTuple[]) : (soundings as Soundings);
  const n = s.depth.length;
  if (n === 0) return [];
  const { cellLat, cellLon } = cells;

  // Cell index of each sounding, by first appearance. Keys are numbers so the
  // Map hashes them without building strings.
  const cellOf = new Int32Array(n);
  const index = new Map<number, number>();
  const wide = new Map<string, number>();
  const rows: number[] = [];
  const cols: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = Math.floor(s.lat[i]! / cellLat);
    const c = Math.floor(s.lon[i]! / cellLon);
    const key = r * 4294967296 + (c + 2147483648);
    // Tiny cells or absurd coordinates would overflow the packed key; those
    // fall back to a string key rather than merge distinct cells.
    const packed = Number.isSafeInteger(key) && c >= -2147483648 && c < 2147483648;
    let ci = packed ? index.get(key) : wide.get(`${r},${c}`);
    if (ci === undefined) {
      ci = rows.length;
      if (packed) index.set(key, ci);
      else wide.set(`${r},${c}`, ci);
      rows.push(r);
      cols.push(c);
    }
    cellOf[i] = ci;
  }
  const m = rows.length;

  // Counting sort of sounding indices by cell, keeping input order inside a cell.
  const start = new Int32Array(m + 1);
  for (let i = 0; i < n; i++) start[cellOf[i]! + 1]!++;
  for (let c = 0; c < m; c++) start[c + 1]! += start[c]!;
  const fill = start.slice(0, m);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[fill[cellOf[i]!]!++] = i;

  const scratch = new Float64Array(n);
  const out: DepthSample[] = new Array(m);
  for (let c = 0; c < m; c++) {
    const a = start[c]!, b = start[c + 1]!;
    let tMax = -Infinity;
    for (let k = a; k < b; k++) {
      const t = s.time[order[k]!]!;
      if (t > tMax) tMax = t;
    }
    const from = tMax - RECENT_WINDOW_MS;
    let w = 0;
    for (let k = a; k < b; k++) {
      const i = order[k]!;
      if (s.time[i]! >= from) scratch[w++] = s.depth[i]!;
    }
    const d = w === 1 ? scratch[0]! : _medianInPlace(scratch, 0, w);
    out[c] = { lat: (rows[c]! + 0.5) * cellLat, lon: (cols[c]! + 0.5) * cellLon, depth: d };
  }
  return out;
}
