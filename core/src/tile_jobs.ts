// Splits a layer build into jobs of whole tiles, each carrying only the samples its tiles reach,
// so several workers can share one rebuild and the merged layers equal the one-piece build.
import type { Contour } from './contours.ts';
import { buildPlannedTiles, planDepthTiles, TILE_CELLS, type DepthTileParams, type PlannedTiles } from './depth_tiles.ts';
import { encodeFillPngAsync, type DepthLayers, type FillTile, type ZlibDeflateAsync } from './fill_png.ts';
import { paletteById } from './palettes.ts';
import type { WaterMask } from './water_mask.ts';

const M_PER_DEG = 111320;

/**
 * One job: some of the build's tiles, in build order, with the samples they
 * need, and each tile's place in the whole build's order.
 */
export interface TileJob extends PlannedTiles {
  order: Int32Array;
}

/** What painting a job's tiles needs besides the tiles: the style of the fill images. */
export interface TileStyle {
  banded: boolean;
  paletteId: string;
  paletteScale: number;
  hillshade: boolean;
}

/**
 * The jobs of a build: the planned tiles cut into at most `jobs` groups of
 * neighbouring tiles (sizes differ by one at most), each with the samples
 * within the radius of its tiles' padded areas, in the samples' order. Empty
 * when there is nothing to build (fewer than 3 samples).
 */
export function splitTileJobs(params: DepthTileParams, jobs: number): TileJob[] {
  const planned = planDepthTiles(params);
  if (!planned) return [];
  return splitPlannedTiles(planned, jobs);
}

/** `splitTileJobs` of an already planned build. */
export function splitPlannedTiles(planned: PlannedTiles, jobs: number): TileJob[] {
  const tiles = planned.tx.length;
  const count = Math.max(1, Math.min(tiles, Math.floor(jobs) || 1));
  const { plan, tx, ty, xs, ys, ds } = planned;
  if (count === 1) return [{ ...planned, order: Int32Array.from({ length: tiles }, (_, i) => i) }];
  const T = TILE_CELLS * plan.s;
  // A sample matters to a tile when it lies within R of the tile's padded
  // area (the tile plus m points each side); one step more absorbs rounding.
  const reach = (plan.m + 1) * plan.s + plan.R;

  const groups = _bisect(Int32Array.from({ length: tiles }, (_, i) => i), count, tx, ty);
  const jobAt = _jobLookup(groups, tx, ty);

  // Each sample's jobs, found once: track-ordered samples mostly reach the
  // same tiles as the one before, and then share its list.
  const n = xs.length;
  const listOf = new Int32Array(n); // start in `lists` of the sample's jobs (count, then jobs); −1 for none
  let lists = new Int32Array(1024);
  let used = 0;
  const sizes = new Int32Array(count);
  const seen = new Int32Array(count).fill(-1); // the last list each job was put in
  let pa0 = NaN, pa1 = NaN, pb0 = NaN, pb1 = NaN, prev = -1;
  for (let i = 0; i < n; i++) {
    const x = xs[i]!, y = ys[i]!;
    if (!Number.isFinite(x) || !Number.isFinite(y)) { listOf[i] = -1; continue; }
    // Tile a is reached when a·T − reach ≤ x ≤ (a + 1)·T + reach.
    const a0 = Math.floor((x - reach) / T), a1 = Math.floor((x + reach) / T);
    const b0 = Math.floor((y - reach) / T), b1 = Math.floor((y + reach) / T);
    if (prev < 0 || a0 !== pa0 || a1 !== pa1 || b0 !== pb0 || b1 !== pb1) {
      pa0 = a0; pa1 = a1; pb0 = b0; pb1 = b1;
      const room = 1 + (a1 - a0 + 1) * (b1 - b0 + 1);
      if (used + room > lists.length) {
        const grown = new Int32Array(Math.max(2 * lists.length, used + room));
        grown.set(lists.subarray(0, used));
        lists = grown;
      }
      prev = used;
      let c = 0;
      for (let a = a0; a <= a1; a++) {
        for (let b = b0; b <= b1; b++) {
          const j = jobAt(a, b);
          if (j < 0 || seen[j] === prev) continue;
          seen[j] = prev;
          lists[prev + 1 + c++] = j;
        }
      }
      lists[prev] = c;
      used = prev + 1 + c;
    }
    listOf[i] = prev;
    for (let q = 1, c = lists[prev]!; q <= c; q++) sizes[lists[prev + q]!]!++;
  }
  const out: TileJob[] = groups.map((g, j) => {
    const order = g.slice().sort();
    return {
      plan,
      order,
      tx: order.map((t) => tx[t]!),
      ty: order.map((t) => ty[t]!),
      xs: new Float64Array(sizes[j]!),
      ys: new Float64Array(sizes[j]!),
      ds: new Float64Array(sizes[j]!),
    };
  });
  const jx = out.map((o) => o.xs), jy = out.map((o) => o.ys), jd = out.map((o) => o.ds);
  const fill = new Int32Array(count);
  for (let i = 0; i < n; i++) {
    const at = listOf[i]!;
    if (at < 0) continue;
    for (let q = 1, c = lists[at]!; q <= c; q++) {
      const j = lists[at + q]!, k = fill[j]!++;
      jx[j]![k] = xs[i]!;
      jy[j]![k] = ys[i]!;
      jd[j]![k] = ds[i]!;
    }
  }
  return out;
}

// The job of tile (a, b), −1 for none: a flat table over the tiles' extent
// when it is small (one survey), a map when the tiles lie far apart.
function _jobLookup(groups: readonly Int32Array[], tx: Int32Array, ty: Int32Array): (a: number, b: number) => number {
  let a0 = Infinity, a1 = -Infinity, b0 = Infinity, b1 = -Infinity;
  for (let t = 0; t < tx.length; t++) {
    a0 = Math.min(a0, tx[t]!); a1 = Math.max(a1, tx[t]!);
    b0 = Math.min(b0, ty[t]!); b1 = Math.max(b1, ty[t]!);
  }
  const w = a1 - a0 + 1, h = b1 - b0 + 1;
  if (w * h <= 1 << 20) {
    const table = new Int32Array(w * h).fill(-1);
    groups.forEach((g, j) => { for (const t of g) table[(tx[t]! - a0) * h + (ty[t]! - b0)] = j; });
    return (a, b) => (a >= a0 && a <= a1 && b >= b0 && b <= b1 ? table[(a - a0) * h + (b - b0)]! : -1);
  }
  const map = new Map<number, number>();
  groups.forEach((g, j) => { for (const t of g) map.set(_key(tx[t]!, ty[t]!), j); });
  return (a, b) => map.get(_key(a, b)) ?? -1;
}

// Splits tiles into `count` groups of neighbours: halves across the longer
// side of their extent, sized in proportion to the groups each half gets.
function _bisect(tiles: Int32Array, count: number, tx: Int32Array, ty: Int32Array): Int32Array[] {
  if (count <= 1) return [tiles];
  let ax0 = Infinity, ax1 = -Infinity, ay0 = Infinity, ay1 = -Infinity;
  for (const t of tiles) {
    ax0 = Math.min(ax0, tx[t]!); ax1 = Math.max(ax1, tx[t]!);
    ay0 = Math.min(ay0, ty[t]!); ay1 = Math.max(ay1, ty[t]!);
  }
  const by = ax1 - ax0 >= ay1 - ay0 ? tx : ty;
  const other = by === tx ? ty : tx;
  const sorted = tiles.slice().sort((p, q) => by[p]! - by[q]! || other[p]! - other[q]!);
  const left = Math.floor(count / 2);
  const cut = Math.round((sorted.length * left) / count);
  return [..._bisect(sorted.subarray(0, cut), left, tx, ty), ..._bisect(sorted.subarray(cut), count - left, tx, ty)];
}

/**
 * The strip of a mask a job can read: the rows under its tiles' padded areas
 * and one more each side (coarse masks look at the 3 × 3 cells around a
 * point), so the job gets a small window instead of a whole regional bitmap.
 */
export function jobMask(job: TileJob, mask: WaterMask | null): WaterMask | null {
  if (!mask || job.ty.length === 0) return mask;
  const { s, m, N } = job.plan;
  let lo = Infinity, hi = -Infinity;
  for (const ty of job.ty) {
    const gy0 = ty * TILE_CELLS - m;
    lo = Math.min(lo, mask.row((gy0 * s) / M_PER_DEG));
    hi = Math.max(hi, mask.row(((gy0 + N - 1) * s) / M_PER_DEG));
  }
  return mask.rowWindow(lo - 2, hi + 3);
}

/**
 * A job's tiles painted, in its tile order: the fills, all their isobaths,
 * and per fill its place in the whole build's order and its isobath count.
 * `deflate` makes the images' zlib streams (the platform's own where it has one).
 */
export interface JobLayers extends DepthLayers {
  order: Int32Array;
  contourCounts: Int32Array;
}

export async function buildJobLayers(job: TileJob, mask: WaterMask | null, style: TileStyle, deflate: ZlibDeflateAsync): Promise<JobLayers> {
  const palette = paletteById(style.paletteId);
  const fills: FillTile[] = [];
  const contours: Contour[] = [];
  const tileOf: number[] = [], order: number[] = [], counts: number[] = [];
  const tiles = buildPlannedTiles(job, mask, undefined, tileOf);
  for (let i = 0; i < tiles.length; i++) {
    const tile = tiles[i]!;
    const png = await encodeFillPngAsync(tile.grid, style.banded, style.hillshade, palette, style.paletteScale, deflate);
    fills.push({ grid: tile.grid, png });
    for (const c of tile.contours) contours.push(c);
    order.push(job.order[tileOf[i]!]!);
    counts.push(tile.contours.length);
  }
  return { fills, contours, order: Int32Array.from(order), contourCounts: Int32Array.from(counts) };
}

/** The jobs' layers joined in the whole build's tile order: the layers of the whole build. */
export function mergeJobLayers(parts: readonly JobLayers[]): DepthLayers {
  const at: { order: number; part: number; fill: number; from: number; to: number }[] = [];
  parts.forEach((p, part) => {
    let from = 0;
    for (let i = 0; i < p.fills.length; i++) {
      const to = from + p.contourCounts[i]!;
      at.push({ order: p.order[i]!, part, fill: i, from, to });
      from = to;
    }
  });
  at.sort((a, b) => a.order - b.order);
  const fills: FillTile[] = [];
  const contours: Contour[] = [];
  for (const a of at) {
    const p = parts[a.part]!;
    fills.push(p.fills[a.fill]!);
    for (let c = a.from; c < a.to; c++) contours.push(p.contours[c]!);
  }
  return { fills, contours };
}

// Tile indices are within ±2^20 (see the tile list), so the packed key is exact.
function _key(a: number, b: number): number {
  return (a + 1048576) * 2097152 + (b + 1048576);
}
