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

// Median of a[0, n) for a few values with neither NaN nor zeros, sorted in
// place by insertion: cheaper per cell than a typed-array sort call.
function _smallMedian(a: Float64Array, n: number): number {
  for (let i = 1; i < n; i++) {
    const v = a[i]!;
    let j = i - 1;
    while (j >= 0 && a[j]! > v) { a[j + 1] = a[j]!; j--; }
    a[j + 1] = v;
  }
  const h = n >> 1;
  return n % 2 === 1 ? a[h]! : (a[h - 1]! + a[h]!) / 2;
}

/**
 * Cell ids by (row, column), numbered in order of first appearance: linear
 * probing over 32-bit key pairs, grown at half load; `add` alone numbers a
 * cell without hashing it.
 */
class _CellTable {
  count = 0;
  // Doubles: the string-keyed fallback cells lie outside the 32-bit range.
  rows = new Float64Array(1024);
  cols = new Float64Array(1024);
  private _slots = new Int32Array(2048).fill(-1);

  /** The id of (r, c), a new one when unseen. */
  idOf(r: number, c: number): number {
    const slots = this._slots, mask = slots.length - 1;
    let h = _cellHash(r, c) & mask;
    for (;;) {
      const id = slots[h]!;
      if (id === -1) break;
      if (this.rows[id] === r && this.cols[id] === c) return id;
      h = (h + 1) & mask;
    }
    const id = this.add(r, c);
    if (this._slots === slots) slots[h] = id;
    else this._place(id);
    return id;
  }

  /** A new id for (r, c), not entered in the hash (for keys kept elsewhere). */
  add(r: number, c: number): number {
    const id = this.count++;
    if (id === this.rows.length) {
      const rows = new Float64Array(2 * id), cols = new Float64Array(2 * id);
      rows.set(this.rows); cols.set(this.cols);
      this.rows = rows; this.cols = cols;
    }
    this.rows[id] = r;
    this.cols[id] = c;
    if (2 * this.count > this._slots.length) this._grow();
    return id;
  }

  private _grow(): void {
    const old = this._slots;
    this._slots = new Int32Array(2 * old.length).fill(-1);
    for (const id of old) if (id !== -1) this._place(id);
  }

  private _place(id: number): void {
    const slots = this._slots, mask = slots.length - 1;
    let h = _cellHash(this.rows[id]!, this.cols[id]!) & mask;
    while (slots[h] !== -1) h = (h + 1) & mask;
    slots[h] = id;
  }
}

function _cellHash(r: number, c: number): number {
  let h = Math.imul(r, 0x9e3779b1) ^ Math.imul(c, 0x85ebca77);
  h ^= h >>> 15;
  return Math.imul(h, 0x2c1b3c6d) >>> 0;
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
  const c = aggregateCellColumns(s, cells);
  const out: DepthSample[] = new Array(c.depth.length);
  for (let i = 0; i < out.length; i++) out[i] = { lat: c.lat[i]!, lon: c.lon[i]!, depth: c.depth[i]! };
  return out;
}

/**
 * Aggregated cells as columns: centre latitude and longitude (degrees), median
 * depth (metres, positive down), and the index of each cell's first sounding,
 * ascending (the cells' order).
 */
export interface CellColumns {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  first: Int32Array;
}

/**
 * `aggregateRecentToCells` as columns. `index`, when given, is each
 * sounding's number in a larger whole (a band of it cut out in order), and
 * `first` then holds those numbers, so bands aggregated apart merge back into
 * the whole's cells and order.
 */
export function aggregateCellColumns(s: Soundings, cells: CellGrid, index?: ArrayLike<number>): CellColumns {
  const n = s.depth.length;
  if (n === 0) return { lat: new Float64Array(0), lon: new Float64Array(0), depth: new Float64Array(0), first: new Int32Array(0) };
  const { cellLat, cellLon } = cells;

  // Cell index of each sounding, by first appearance: an open-addressing hash
  // of the (row, column) pair, no Map, since a million soundings spent most
  // of the aggregation hashing heap-number keys.
  const cellOf = new Int32Array(n);
  const cellsOf = new _CellTable();
  const wide = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const r = Math.floor(s.lat[i]! / cellLat);
    const c = Math.floor(s.lon[i]! / cellLon);
    // Tiny cells or absurd coordinates would overflow the 32-bit pair; those
    // fall back to a string key rather than merge distinct cells.
    if (r >= -2147483648 && r < 2147483648 && c >= -2147483648 && c < 2147483648) {
      cellOf[i] = cellsOf.idOf(r, c);
    } else {
      const key = `${r},${c}`;
      let ci = wide.get(key);
      if (ci === undefined) {
        ci = cellsOf.add(r, c);
        wide.set(key, ci);
      }
      cellOf[i] = ci;
    }
  }
  const rows = cellsOf.rows, cols = cellsOf.cols;
  const m = cellsOf.count;

  // Counting sort of sounding indices by cell, keeping input order inside a cell.
  const start = new Int32Array(m + 1);
  for (let i = 0; i < n; i++) start[cellOf[i]! + 1]!++;
  for (let c = 0; c < m; c++) start[c + 1]! += start[c]!;
  const fill = start.slice(0, m);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[fill[cellOf[i]!]!++] = i;

  const scratch = new Float64Array(n);
  const outLat = new Float64Array(m), outLon = new Float64Array(m), outDepth = new Float64Array(m), first = new Int32Array(m);
  for (let c = 0; c < m; c++) {
    const a = start[c]!, b = start[c + 1]!;
    let tMax = -Infinity;
    for (let k = a; k < b; k++) {
      const t = s.time[order[k]!]!;
      if (t > tMax) tMax = t;
    }
    const from = tMax - RECENT_WINDOW_MS;
    let w = 0;
    let plain = true; // no NaN and no zero: a plain comparison sort orders them as the typed sort does
    for (let k = a; k < b; k++) {
      const i = order[k]!;
      if (s.time[i]! >= from) {
        const v = s.depth[i]!;
        if (!(v < 0 || v > 0)) plain = false;
        scratch[w++] = v;
      }
    }
    const d = w === 1 ? scratch[0]! : plain && w <= 16 ? _smallMedian(scratch, w) : _medianInPlace(scratch, 0, w);
    outLat[c] = (rows[c]! + 0.5) * cellLat;
    outLon[c] = (cols[c]! + 0.5) * cellLon;
    outDepth[c] = d;
    // Counting sort keeps input order inside a cell: its first entry is its first sounding.
    first[c] = index ? index[order[a]!]! : order[a]!;
  }
  return { lat: outLat, lon: outLon, depth: outDepth, first };
}
