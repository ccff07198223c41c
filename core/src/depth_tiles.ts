import { autoRadius, contoursFromGrid } from './contours.ts';
import type { Contour } from './contours.ts';
import type { DepthGrid, DepthSample } from './grid.ts';
import type { WaterMask } from './water_mask.ts';

// The core compiles without DOM or Node typings; both hosts have this clock.
declare const performance: { now(): number };

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = 111320;
/** Grid cells per tile side; a tile has one point more per side. */
export const TILE_CELLS = 256;
/** Grid points per tile side. */
const TILE_POINTS = TILE_CELLS + 1;
/** Masks with cells up to this height (metres) are trusted cell by cell. */
const FINE_MASK_M = 15;
/** Hole-closing passes at most. */
const HOLE_PASSES = 6;
/** A hole point needs at least this many known neighbours of its eight. */
const HOLE_MIN_NEIGHBOURS = 5;

/** Input of the depth surface. */
export interface DepthTileParams {
  /** Aggregated cell depths (degrees, metres positive down). */
  samples: readonly DepthSample[];
  /** Where water is; absent = everything is water. */
  waterMask?: WaterMask | null;
  /** Gap-filling distance, metres; 0 or less switches gap filling and hole closing off. */
  fillGapM: number;
  /** Smoothing passes, ≥ 0 (fractions are floored, NaN counts as 0). */
  smoothPasses: number;
  /** Colour mode of the fill images (passed through). */
  banded: boolean;
  /** Palette of the fill images (passed through). */
  paletteId: string;
  /** Palette scale, metres (passed through). */
  paletteScale: number;
  /** Relief shading of the fill images (passed through). */
  hillshade: boolean;
}

/** One tile of the depth surface: its 257 × 257 grid and its isobaths. */
export interface DepthResult {
  grid: DepthGrid;
  contours: Contour[];
}

/**
 * Optional accumulator of wall time per stage, milliseconds, summed over all
 * tiles. Interpolation includes the bucket index and the water test.
 */
export interface DepthStageTimes {
  interpolationMs: number;
  gapFillMs: number;
  smoothingMs: number;
  contoursMs: number;
}

/**
 * The water test of the surface: true without a mask and outside the mask's
 * extent. Masks with cells of 15 m or less answer with the point's own bit;
 * coarser ones count a point as water when any of the 3 × 3 mask cells around
 * its cell is water (cells beyond the grid count as land). Degrees.
 */
export function onWater(mask: WaterMask | null | undefined, lat: number, lon: number): boolean {
  if (!mask || !mask.contains(lat, lon)) return true;
  if (mask.cellM <= FINE_MASK_M) return mask.isWaterAt(lat, lon);
  const r = mask.row(lat), c = mask.col(lon);
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) if (mask.bit(r + dr, c + dc)) return true;
  }
  return false;
}

/**
 * Builds the depth surface tile by tile: inverse-distance interpolation
 * (weight 1 / (d² + 0.25), d in metres, within the search radius R), then,
 * with `fillGapM` > 0, gap filling along scan lines with the shore as depth 0
 * and hole closing, then smoothing, each over the tile plus a margin, cropped
 * to 257 × 257 points. Tiles come in the order in which the samples first
 * touch them; tiles without any depth inside are left out. Fewer than 3
 * samples give no tiles. Samples with non-finite positions or depths add
 * nothing but NaN; nothing here throws on them.
 * @param stats when given, receives the elapsed time of each stage.
 */
export function buildDepthTiles(params: DepthTileParams, stats?: DepthStageTimes): DepthResult[] {
  const clock = stats ? () => performance.now() : () => 0;
  const t = clock();
  const planned = planDepthTiles(params);
  if (stats) stats.interpolationMs += clock() - t;
  if (!planned) return [];
  return buildPlannedTiles(planned, params.waterMask ?? null, stats);
}

/**
 * The numbers of a surface build that depend on all samples together: the
 * metres per degree of longitude `k` (from the samples' mean latitude), the
 * search radius `R`, grid spacing `s`, gap-filling steps `f`, margin `m` and
 * padded side `N`. Fixed once, they let any subset of tiles be built apart.
 */
export interface TilePlan {
  k: number;
  R: number;
  s: number;
  f: number;
  m: number;
  N: number;
  smoothPasses: number;
}

/**
 * Tiles to build, in build order, with the projected samples (x = lon · k,
 * y = lat · 111320 metres, depth) they draw on, in the samples' order. A
 * whole build carries every sample; a part of one only those its tiles reach.
 */
export interface PlannedTiles {
  plan: TilePlan;
  tx: Int32Array;
  ty: Int32Array;
  xs: Float64Array;
  ys: Float64Array;
  ds: Float64Array;
}

/** The plan and tile list of a surface build; null with fewer than 3 samples. */
export function planDepthTiles(params: DepthTileParams): PlannedTiles | null {
  const { samples } = params;
  const count = samples.length;
  const lat = new Float64Array(count), lon = new Float64Array(count), depth = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const p = samples[i]!;
    lat[i] = p.lat;
    lon[i] = p.lon;
    depth[i] = p.depth;
  }
  return planSampleColumns({ lat, lon, depth }, params);
}

/** Samples as three parallel columns: degrees and metres positive down, as `DepthSample`. */
export interface SampleColumns {
  lat: ArrayLike<number>;
  lon: ArrayLike<number>;
  depth: ArrayLike<number>;
}

/** `planDepthTiles` of samples given as columns (`params.samples` is not read). */
export function planSampleColumns(samples: SampleColumns, params: Pick<DepthTileParams, 'fillGapM' | 'smoothPasses'>): PlannedTiles | null {
  // A NaN gap means no gap filling; passes are whole and not negative.
  const fillGapM = Number.isNaN(params.fillGapM) ? 0 : params.fillGapM;
  const smoothPasses = Math.max(0, Math.floor(params.smoothPasses)) || 0;
  const count = samples.depth.length;
  if (count < 3) return null;

  const { lat, lon, depth } = samples;
  let latSum = 0;
  for (let i = 0; i < count; i++) latSum += lat[i]!;
  const k = M_PER_DEG * Math.cos(((latSum / count) * Math.PI) / 180);
  const xs = new Float64Array(count), ys = new Float64Array(count), ds = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    xs[i] = lon[i]! * k;
    ys[i] = lat[i]! * M_PER_DEG;
    ds[i] = depth[i]!;
  }
  const R = autoRadius(xs, ys);
  const s = Math.min(10, Math.max(2, R / 6));
  const T = TILE_CELLS * s;
  const f = fillGapM > 0 ? Math.ceil(fillGapM / s) : 0;
  const m = Math.max(f, smoothPasses + 2);
  const N = 2 * m + TILE_POINTS;
  const tiles = _tilesTouched(xs, ys, R + fillGapM, T);
  return {
    plan: { k, R, s, f, m, N, smoothPasses },
    tx: Int32Array.from(tiles.tx),
    ty: Int32Array.from(tiles.ty),
    xs, ys, ds,
  };
}

/**
 * Builds the planned tiles in their order. Each tile reads only the samples
 * within R of its padded area, in their given order, so a part holding just
 * those gives the same tiles bit for bit as the whole build.
 * @param tileOf when given, receives for each result its tile's place in `planned`.
 */
export function buildPlannedTiles(
  planned: PlannedTiles, mask: WaterMask | null, stats?: DepthStageTimes, tileOf?: number[],
): DepthResult[] {
  const { plan, xs, ys, ds } = planned;
  const { k, R, s, f, m, N, smoothPasses } = plan;
  const T = TILE_CELLS * s;
  const clock = stats ? () => performance.now() : () => 0;
  let t = clock();
  const index = _BucketIndex.build(xs, ys, R);
  if (stats) stats.interpolationMs += clock() - t;

  const interp = new _RowInterpolator(index, xs, ys, ds, R, s, N);
  const scratch = new _TileScratch(N);
  const out: DepthResult[] = [];
  for (let ti = 0; ti < planned.tx.length; ti++) {
    const tx = planned.tx[ti]!, ty = planned.ty[ti]!;
    // Points are placed by global grid index times s, so a border point of two
    // tiles has bit-identical coordinates in both.
    const gx0 = tx * TILE_CELLS - m, gy0 = ty * TILE_CELLS - m;

    t = clock();
    const values = scratch.values.fill(NaN);
    const water = scratch.water;
    _markWater(water, mask, gx0, gy0, s, k, N, scratch.lons);
    const anyValue = interp.fill(values, water, gx0, gy0);
    if (stats) stats.interpolationMs += clock() - t;
    if (!anyValue) continue;

    let estimated: Uint8Array | null = null;
    if (f >= 1) {
      t = clock();
      const shore = mask ? _shorePoints(water, N, scratch.shore) : null;
      if (shore) for (let i = 0; i < N * N; i++) if (shore[i]) values[i] = 0;
      estimated = _fillGaps(values, water, N, f, shore, scratch);
      if (shore) for (let i = 0; i < N * N; i++) if (shore[i]) values[i] = NaN;
      _closeHoles(values, water, N, estimated, scratch.copy);
      if (stats) stats.gapFillMs += clock() - t;
    }

    t = clock();
    for (let p = 0; p < smoothPasses; p++) _smooth(values, scratch.copy, N);
    const depths = new Float32Array(TILE_POINTS * TILE_POINTS);
    let anyInside = false;
    for (let r = 0; r < TILE_POINTS; r++) {
      const row = values.subarray((m + r) * N + m, (m + r) * N + m + TILE_POINTS);
      depths.set(row, r * TILE_POINTS);
      if (!anyInside) for (let c = 0; c < TILE_POINTS; c++) if (row[c] === row[c]) { anyInside = true; break; }
    }
    if (stats) stats.smoothingMs += clock() - t;
    if (!anyInside) continue;

    const x0 = tx * T, y0 = ty * T;
    const grid: DepthGrid = {
      south: y0 / M_PER_DEG,
      west: x0 / k,
      cellLat: s / M_PER_DEG,
      cellLon: s / k,
      nx: TILE_POINTS,
      ny: TILE_POINTS,
      depths,
      ...(estimated ? { estimated: _crop(estimated, N, m) } : {}),
    };
    t = clock();
    const contours = contoursFromGrid(grid);
    if (stats) stats.contoursMs += clock() - t;
    out.push({ grid, contours });
    tileOf?.push(ti);
  }
  return out;
}

/**
 * The working arrays of one padded tile, made once per build and reused by
 * every tile: many workers allocating and freeing megabytes per tile contend
 * for the process's memory map and run far slower than one.
 */
export class _TileScratch {
  readonly values: Float32Array;
  readonly water: Uint8Array;
  readonly shore: Uint8Array;
  readonly state: Uint8Array;
  readonly sum: Float64Array;
  readonly weight: Float64Array;
  readonly estimated: Uint8Array;
  readonly copy: Float32Array;
  readonly lons: Float64Array;

  constructor(readonly n: number) {
    const size = n * n;
    this.values = new Float32Array(size);
    this.water = new Uint8Array(size);
    this.shore = new Uint8Array(size);
    this.state = new Uint8Array(size);
    this.sum = new Float64Array(size);
    this.weight = new Float64Array(size);
    this.estimated = new Uint8Array(size);
    this.copy = new Float32Array(size);
    this.lons = new Float64Array(n);
  }
}

/**
 * Estimates unknown water points along scan lines: rows, columns, diagonals
 * and anti-diagonals of the n × n array (index row · n + column). Between two
 * consecutive anchors (a known depth, or a shore point at depth 0, not both
 * shore) 2 … `maxGap` steps apart, each water point gets the linear value,
 * weighted by 1 / gap length; the estimate is the weighted mean over the
 * lines. Land points are never estimated, but a line may bridge land.
 * @param values depths, NaN = unknown; estimated points are written in place
 * @param water 1 = water
 * @param maxGap longest bridged gap, in steps along the line (also on diagonals)
 * @param shore 1 = shore point (its value must be 0 now), or null for none
 * @param scratch working arrays for an n × n tile, reused (the result is then its `estimated`)
 * @returns 1 at the estimated points, else 0
 */
export function _fillGaps(
  values: Float32Array, water: Uint8Array, n: number, maxGap: number, shore: Uint8Array | null, scratch?: _TileScratch,
): Uint8Array {
  const size = n * n;
  const state = scratch ? scratch.state : new Uint8Array(size); // 0 unknown, 1 known depth, 2 shore
  for (let i = 0; i < size; i++) {
    state[i] = shore && shore[i] ? 2 : values[i] === values[i] ? 1 : 0;
  }
  const sum = scratch ? scratch.sum.fill(0) : new Float64Array(size);
  const weight = scratch ? scratch.weight.fill(0) : new Float64Array(size);
  const scan = (start: number, stride: number, len: number): void => {
    let a = -1; // position along the line of the last anchor
    let ia = 0; // its array index
    for (let i = 0, ii = start; i < len; i++, ii += stride) {
      const si = state[ii]!;
      if (si === 0) continue;
      const gap = i - a;
      if (a >= 0 && gap > 1 && gap <= maxGap && !(si === 2 && state[ia] === 2)) {
        const va = values[ia]!, dv = values[ii]! - va, w = 1 / gap;
        for (let j = 1, jj = ia + stride; j < gap; j++, jj += stride) {
          if (!water[jj]) continue;
          sum[jj]! += (va + (dv * j) / gap) / gap;
          weight[jj]! += w;
        }
      }
      a = i;
      ia = ii;
    }
  };
  for (let r = 0; r < n; r++) scan(r * n, 1, n);
  for (let c = 0; c < n; c++) scan(c, n, n);
  // Diagonals: column − row = d, walked by increasing row.
  for (let d = -(n - 1); d <= n - 1; d++) {
    const r0 = d < 0 ? -d : 0;
    scan(r0 * n + r0 + d, n + 1, n - Math.abs(d));
  }
  // Anti-diagonals: column + row = e, walked by increasing row.
  for (let e = 0; e <= 2 * n - 2; e++) {
    const r0 = e > n - 1 ? e - (n - 1) : 0;
    const r1 = e < n - 1 ? e : n - 1;
    scan(r0 * n + (e - r0), n - 1, r1 - r0 + 1);
  }
  const estimated = scratch ? scratch.estimated.fill(0) : new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    if (state[i] === 0 && weight[i]! > 0) {
      values[i] = sum[i]! / weight[i]!;
      estimated[i] = 1;
    }
  }
  return estimated;
}

/**
 * Closes small holes: up to 6 passes, each giving every unknown water point
 * (not on the array's border) with at least 5 known of its 8 neighbours the
 * mean of those neighbours. A pass reads only the values from before it.
 * Changes `values` and sets `estimated` to 1 at the closed points.
 * @param copy scratch of the values' size, or none to allocate one
 */
export function _closeHoles(values: Float32Array, water: Uint8Array, n: number, estimated: Uint8Array, copy?: Float32Array): void {
  let before: Float32Array | null = copy ?? null;
  for (let pass = 0; pass < HOLE_PASSES; pass++) {
    before = before ? (before.set(values), before) : values.slice();
    let closed = 0;
    for (let r = 1; r < n - 1; r++) {
      for (let c = 1; c < n - 1; c++) {
        const i = r * n + c;
        if (before[i] === before[i] || !water[i]) continue;
        let known = 0, sum = 0;
        for (let dr = -n; dr <= n; dr += n) {
          for (let dc = -1; dc <= 1; dc++) {
            const v = before[i + dr + dc]!;
            if (v === v && (dr !== 0 || dc !== 0)) { known++; sum += v; }
          }
        }
        if (known >= HOLE_MIN_NEIGHBOURS) {
          values[i] = sum / known;
          estimated[i] = 1;
          closed++;
        }
      }
    }
    if (closed === 0) return;
  }
}

// Water flags of the padded tile: point (r, c) lies at x = (gx0 + c)·s,
// y = (gy0 + r)·s metres, i.e. latitude y / 111320, longitude x / k.
function _markWater(
  water: Uint8Array, mask: WaterMask | null, gx0: number, gy0: number, s: number, k: number, N: number, lons: Float64Array,
): void {
  if (!mask) { water.fill(1); return; }
  water.fill(0);
  for (let c = 0; c < N; c++) lons[c] = ((gx0 + c) * s) / k;
  for (let r = 0; r < N; r++) {
    const lat = ((gy0 + r) * s) / M_PER_DEG;
    for (let c = 0; c < N; c++) if (onWater(mask, lat, lons[c]!)) water[r * N + c] = 1;
  }
}

// Land points off the array's border with a water point left, right, above or below.
function _shorePoints(water: Uint8Array, N: number, shore: Uint8Array): Uint8Array {
  shore.fill(0);
  for (let r = 1; r < N - 1; r++) {
    for (let c = 1; c < N - 1; c++) {
      const i = r * N + c;
      if (!water[i] && (water[i - 1] || water[i + 1] || water[i - N] || water[i + N])) shore[i] = 1;
    }
  }
  return shore;
}

// One pass of the 4-2-1 smoothing over the non-NaN values, in place; `src`
// is scratch of the same size that receives the copy the pass reads from.
function _smooth(values: Float32Array, src: Float32Array, N: number): void {
  src.set(values);
  for (let r = 0; r < N; r++) {
    const inner = r > 0 && r < N - 1;
    for (let c = 0; c < N; c++) {
      const i = r * N + c;
      const v0 = src[i]!;
      if (v0 !== v0) continue;
      if (inner && c > 0 && c < N - 1) {
        // Interior fast path: all eight neighbours exist; NaN ones drop out.
        let sum = 4 * v0, w = 4, v: number;
        v = src[i - 1]!; if (v === v) { sum += 2 * v; w += 2; }
        v = src[i + 1]!; if (v === v) { sum += 2 * v; w += 2; }
        v = src[i - N]!; if (v === v) { sum += 2 * v; w += 2; }
        v = src[i + N]!; if (v === v) { sum += 2 * v; w += 2; }
        v = src[i - N - 1]!; if (v === v) { sum += v; w += 1; }
        v = src[i - N + 1]!; if (v === v) { sum += v; w += 1; }
        v = src[i + N - 1]!; if (v === v) { sum += v; w += 1; }
        v = src[i + N + 1]!; if (v === v) { sum += v; w += 1; }
        values[i] = sum / w;
        continue;
      }
      let sum = 0, wsum = 0;
      for (let dr = -1; dr <= 1; dr++) {
        const rr = r + dr;
        if (rr < 0 || rr >= N) continue;
        for (let dc = -1; dc <= 1; dc++) {
          const cc = c + dc;
          if (cc < 0 || cc >= N) continue;
          const v = src[rr * N + cc]!;
          if (v !== v) continue;
          const w = dr === 0 && dc === 0 ? 4 : dr === 0 || dc === 0 ? 2 : 1;
          sum += w * v;
          wsum += w;
        }
      }
      values[i] = sum / wsum;
    }
  }
}

// The 257 × 257 window at (m, m) of an N × N byte array.
function _crop(a: Uint8Array, N: number, m: number): Uint8Array {
  const out = new Uint8Array(TILE_POINTS * TILE_POINTS);
  for (let r = 0; r < TILE_POINTS; r++) {
    out.set(a.subarray((m + r) * N + m, (m + r) * N + m + TILE_POINTS), r * TILE_POINTS);
  }
  return out;
}

// Tiles (floor((x ± reach) / T), floor((y ± reach) / T)) in first-touch order.
// Samples without a finite position touch none (their tiles would stay empty),
// nor do tiles beyond ±2^20 tiles (over 500 000 km: no place on Earth), which
// keeps the packed key exact and every grid index a safe integer.
function _tilesTouched(
  xs: Float64Array, ys: Float64Array, reach: number, T: number,
): { tx: number[]; ty: number[] } {
  const seen = new Set<number>();
  const tx: number[] = [], ty: number[] = [];
  const offs = [-reach, 0, reach];
  const ta = new Float64Array(3), tb = new Float64Array(3);
  let have = false; // ta, tb hold the tiles of an earlier sample
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i]!, y = ys[i]!;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    // Track-ordered samples mostly touch the same tiles as the one before;
    // then all nine are in the set already and the order cannot change.
    let same = have;
    for (let o = 0; o < 3; o++) {
      const a = Math.floor((x + offs[o]!) / T), b = Math.floor((y + offs[o]!) / T);
      if (a !== ta[o] || b !== tb[o]) same = false;
      ta[o] = a;
      tb[o] = b;
    }
    have = true;
    if (same) continue;
    for (let p = 0; p < 3; p++) {
      const a = ta[p]!;
      for (let q = 0; q < 3; q++) {
        const b = tb[q]!;
        if (!(Math.abs(a) < 1048576 && Math.abs(b) < 1048576)) continue;
        const key = (a + 1048576) * 2097152 + (b + 1048576);
        if (seen.has(key)) continue;
        seen.add(key);
        tx.push(a);
        ty.push(b);
      }
    }
  }
  return { tx, ty };
}

/**
 * Samples grouped by bucket (floor(x / R), floor(y / R)): an open-addressing
 * hash of the bucket pair to a bucket id, and the sample indices in
 * compressed rows (`start[id]` … `start[id + 1]` in `order`, ascending).
 * Flat arrays, so 60 000 samples cost a few typed arrays instead of a Map of
 * arrays.
 */
class _BucketIndex {
  private constructor(
    private readonly hashMask: number,
    private readonly keyX: Int32Array,
    private readonly keyY: Int32Array,
    private readonly slotId: Int32Array,
    readonly start: Int32Array,
    readonly order: Int32Array,
  ) {}

  static build(xs: Float64Array, ys: Float64Array, R: number): _BucketIndex {
    const n = xs.length;
    let cap = 16;
    while (cap < 2 * n) cap *= 2;
    const keyX = new Int32Array(cap), keyY = new Int32Array(cap), slotId = new Int32Array(cap).fill(-1);
    const idOf = new Int32Array(n).fill(-1);
    let buckets = 0;
    for (let i = 0; i < n; i++) {
      const bx = Math.floor(xs[i]! / R), by = Math.floor(ys[i]! / R);
      // Non-finite positions are never within R of a point; leave them out.
      if (!(Math.abs(bx) < 2147483647 && Math.abs(by) < 2147483647)) continue;
      let h = _hash(bx, by) & (cap - 1);
      while (slotId[h] !== -1 && (keyX[h] !== bx || keyY[h] !== by)) h = (h + 1) & (cap - 1);
      if (slotId[h] === -1) { keyX[h] = bx; keyY[h] = by; slotId[h] = buckets++; }
      idOf[i] = slotId[h]!;
    }
    // Counting sort of sample indices by bucket id; ascending within a bucket.
    const start = new Int32Array(buckets + 1);
    for (let i = 0; i < n; i++) if (idOf[i]! >= 0) start[idOf[i]! + 1]!++;
    for (let b = 0; b < buckets; b++) start[b + 1]! += start[b]!;
    const next = start.slice(0, buckets);
    const order = new Int32Array(start[buckets]!);
    for (let i = 0; i < n; i++) if (idOf[i]! >= 0) order[next[idOf[i]!]!++] = i;
    return new _BucketIndex(cap - 1, keyX, keyY, slotId, start, order);
  }

  /** Bucket id of (bx, by), or −1 when it holds no sample. */
  find(bx: number, by: number): number {
    let h = _hash(bx, by) & this.hashMask;
    for (;;) {
      const id = this.slotId[h]!;
      if (id === -1 || (this.keyX[h] === bx && this.keyY[h] === by)) return id;
      h = (h + 1) & this.hashMask;
    }
  }
}

function _hash(bx: number, by: number): number {
  let h = Math.imul(bx, 0x9e3779b1) ^ Math.imul(by, 0x85ebca77);
  h ^= h >>> 15;
  return Math.imul(h, 0x2c1b3c6d) >>> 0;
}

/**
 * Inverse-distance interpolation of one padded tile, row by row. For a row
 * the candidates of its 3 bucket rows are gathered once into a strip ordered
 * by bucket column, keeping only those within R vertically with their dy²
 * precomputed; each point then scans the contiguous run of its 3 bucket
 * columns. The summation order depends only on the point, so border points
 * shared by two tiles get identical values.
 */
class _RowInterpolator {
  private readonly sx: Float64Array;
  private readonly sdy2: Float64Array;
  private readonly sd: Float64Array;
  private readonly colStart: Int32Array;
  private readonly xsRow: Float64Array;
  private readonly bxRow: Int32Array;

  constructor(
    private readonly index: _BucketIndex,
    private readonly xs: Float64Array,
    private readonly ys: Float64Array,
    private readonly ds: Float64Array,
    private readonly R: number,
    private readonly s: number,
    private readonly N: number,
  ) {
    const n = index.order.length;
    this.sx = new Float64Array(n);
    this.sdy2 = new Float64Array(n);
    this.sd = new Float64Array(n);
    this.colStart = new Int32Array(Math.ceil(((N - 1) * s) / R) + 6);
    this.xsRow = new Float64Array(N);
    this.bxRow = new Int32Array(N);
  }

  /** Fills the water points of `values`; true when any got a (non-NaN) depth. */
  fill(values: Float32Array, water: Uint8Array, gx0: number, gy0: number): boolean {
    const { index, xs, ys, ds, R, s, N, sx, sdy2, sd, colStart, xsRow, bxRow } = this;
    const R2 = R * R;
    for (let c = 0; c < N; c++) {
      xsRow[c] = (gx0 + c) * s;
      bxRow[c] = Math.floor(xsRow[c]! / R);
    }
    const bc0 = bxRow[0]! - 1, bc1 = bxRow[N - 1]! + 1;
    let any = false;
    for (let r = 0; r < N; r++) {
      const y = (gy0 + r) * s;
      const by = Math.floor(y / R);
      let len = 0;
      for (let bc = bc0; bc <= bc1; bc++) {
        colStart[bc - bc0] = len;
        for (let b = by - 1; b <= by + 1; b++) {
          const id = index.find(bc, b);
          if (id < 0) continue;
          for (let q = index.start[id]!, qe = index.start[id + 1]!; q < qe; q++) {
            const i = index.order[q]!;
            const dy = y - ys[i]!;
            const dy2 = dy * dy;
            if (dy2 > R2) continue;
            sx[len] = xs[i]!;
            sdy2[len] = dy2;
            sd[len] = ds[i]!;
            len++;
          }
        }
      }
      colStart[bc1 - bc0 + 1] = len;
      if (len === 0) continue;
      const rowAt = r * N;
      for (let c = 0; c < N; c++) {
        if (!water[rowAt + c]) continue;
        const x = xsRow[c]!;
        const b = bxRow[c]! - bc0;
        let wsum = 0, vsum = 0;
        for (let q = colStart[b - 1]!, qe = colStart[b + 2]!; q < qe; q++) {
          const dx = x - sx[q]!;
          const d2 = dx * dx + sdy2[q]!;
          if (d2 <= R2) {
            const w = 1 / (d2 + 0.25);
            wsum += w;
            vsum += w * sd[q]!;
          }
        }
        if (wsum !== 0) {
          const v = vsum / wsum;
          values[rowAt + c] = v;
          if (v === v) any = true;
        }
      }
    }
    return any;
  }
}
