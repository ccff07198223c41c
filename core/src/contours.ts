import type { DepthGrid, GeoPt } from './grid.ts';
import { toGeo } from './grid.ts';
import { SegmentJoiner } from './contours/join.ts';
import { NearestGrid } from './contours/nearest.ts';
import { LineSmoother } from './contours/smooth.ts';
import { SmoothThinner } from './contours/smooth_thin.ts';
import { roundHalfAway } from './round.ts';

/** One isobath: its depth in metres and a polyline; a closed ring repeats its first point at the end. */
export interface Contour {
  level: number;
  points: GeoPt[];
}

/** A point in grid coordinates: x = fractional column (east), y = fractional row (north). */
export interface GridPt {
  x: number;
  y: number;
}

/** A traced piece of isobath, from its first to its second point. */
export type GridSegment = readonly [GridPt, GridPt];

/** Isobath depths in metres, shallow to deep: 0.5…20 by 0.5, 21…30 by 1, 32…40 by 2 (55 levels). */
export const CONTOUR_LEVELS: readonly number[] = Object.freeze(_ladder());

function _ladder(): number[] {
  const out: number[] = [];
  for (let i = 1; i <= 40; i++) out.push(i * 0.5);
  for (let d = 21; d <= 30; d++) out.push(d);
  for (let d = 32; d <= 40; d += 2) out.push(d);
  return out;
}

// Number of ladder levels ≤ v, in closed form so the per-cell pre-scan needs no search.
function _levelsAtMost(v: number): number {
  if (v < 0.5) return 0;
  if (v < 20) return Math.floor(2 * v);
  if (v < 30) return 20 + Math.floor(v);
  if (v < 40) return 50 + Math.floor((v - 30) / 2);
  return 55;
}

// _levelsAtMost by half metres below 40 m: it changes only at multiples of 0.5 m.
const RANK_BY_HALF = Uint8Array.from({ length: 80 }, (_, i) => _levelsAtMost(i / 2));
// Ladder position of a point without depth; above every real one (0 … 55).
const NO_DEPTH = 255;

// Cell edges; an edge point is where the level crosses that side of the cell.
const LEFT = 0, BOTTOM = 1, RIGHT = 2, TOP = 3;

// Segments by case g = a + 2b + 4c + 8d, where a…d are 1 for corners A (c, r),
// B (c + 1, r), C (c + 1, r + 1), D (c, r + 1) at or below the level.
const CASES: readonly (readonly [number, number] | null)[] = [
  null,            // 0: all shallower
  [LEFT, BOTTOM],  // 1: A
  [BOTTOM, RIGHT], // 2: B
  [LEFT, RIGHT],   // 3: A B
  [RIGHT, TOP],    // 4: C
  null,            // 5: A C, saddle
  [BOTTOM, TOP],   // 6: B C
  [LEFT, TOP],     // 7: A B C
  [LEFT, TOP],     // 8: D
  [BOTTOM, TOP],   // 9: A D
  null,            // 10: B D, saddle
  [RIGHT, TOP],    // 11: A B D
  [LEFT, RIGHT],   // 12: C D
  [BOTTOM, RIGHT], // 13: A C D
  [LEFT, BOTTOM],  // 14: B C D
  null,            // 15: all deeper or equal
];
// Saddles: the deep corners joined through the centre (left → top, bottom → right)
// or cut apart (left → bottom, right → top).
const SADDLE_JOINED = Int8Array.of(LEFT, TOP, BOTTOM, RIGHT);
const SADDLE_SPLIT = Int8Array.of(LEFT, BOTTOM, RIGHT, TOP);
// The table flattened for the tracing loop: from, to per case; −1 = nothing.
const CASE_EDGES = Int8Array.from(CASES.flatMap((s) => (s ? [s[0], s[1]] : [-1, -1])));

// A crossing farther than this (cells) from both ends of its edge keeps the
// edge's own key: key coordinates are thousandths, and the rounding of c + t
// and of its thousandfold stays far below the remaining 0.5 thousandths.
const EDGE_INNER = 0.001;
// Closed or inner pieces shorter than this (grid cells) are noise.
const MIN_INNER_LENGTH = 6;
// How close to the grid edge (cells) an end must be to count as touching it.
const BORDER_EPS = 0.001;

// Scratch space reused from call to call, grown and never shrunk: the surface
// contours one tile after another on one worker, and fresh megabyte arrays per
// call cost page faults and collections. No result depends on what they held.
// Per level: its segments (x1, y1, x2, y2 each) and their end key ids.
const _scratch = {
  segs: CONTOUR_LEVELS.map(() => new Float64Array(256)),
  keys: CONTOUR_LEVELS.map(() => new Int32Array(128)),
  // For each end, the end on the same edge written by the neighbouring cell (−1 for none).
  partner: CONTOUR_LEVELS.map(() => new Int32Array(128)),
  // Per level, the last right-edge end and its cell; per level and column, the top-edge end of the row below and its row.
  rightEnd: new Int32Array(CONTOUR_LEVELS.length), rightAt: new Int32Array(CONTOUR_LEVELS.length),
  topEnd: new Int32Array(0), topRow: new Int32Array(0),
  used: new Int32Array(CONTOUR_LEVELS.length),
  rank: new Uint8Array(0),
  joiner: new SegmentJoiner(), thinner: new SmoothThinner(),
};

/**
 * Isobaths of a depth grid at the levels of `CONTOUR_LEVELS` between the
 * grid's smallest and largest depth, ordered by level, each as a polyline of
 * geographic points (degrees). A cell with any NaN corner gives nothing; a
 * corner equal to a level counts as deeper. Closed pieces shorter than 6 cells
 * are dropped unless an end touches the grid border (they go on in the next
 * tile). An all-NaN, constant or single-row/column grid gives [].
 */
export function contoursFromGrid(grid: DepthGrid): Contour[] {
  const { nx, ny } = grid;
  const keyCount = _trace(grid);
  if (keyCount < 0) return [];
  const levels = CONTOUR_LEVELS, nl = levels.length;
  const sc = _scratch, used = sc.used, h0 = nx * ny;

  const joiner = sc.joiner, thinner = sc.thinner;
  // nx − 1.001 as one subtraction: nx − 1 − 0.001 rounds differently for some widths.
  const xMax = nx - (1 + BORDER_EPS), yMax = ny - (1 + BORDER_EPS);
  const out: Contour[] = [];

  for (let li = 0; li < nl; li++) {
    const w = used[li]!;
    if (w === 0) continue;
    const L = levels[li]!, segs = sc.segs[li]!, keys = sc.keys[li]!;
    // Corner keys (below h0) may gather several ends and are listed; an edge key has two ends at most.
    joiner.join(segs, keys, w >> 2, keyCount, sc.partner[li]!, h0);
    const xy = joiner.xy, starts = joiner.starts;
    for (let p = 0; p < joiner.count; p++) {
      const s = starts[p]!, n = starts[p + 1]! - s;
      if (n < 2) continue;
      if (_lengthFlat(xy, s, n, MIN_INNER_LENGTH) < MIN_INNER_LENGTH) {
        const e = s + n - 1;
        const x0 = xy[2 * s]!, y0 = xy[2 * s + 1]!, x1 = xy[2 * e]!, y1 = xy[2 * e + 1]!;
        const touches = x0 <= BORDER_EPS || y0 <= BORDER_EPS || x0 >= xMax || y0 >= yMax
          || x1 <= BORDER_EPS || y1 <= BORDER_EPS || x1 >= xMax || y1 >= yMax;
        if (!touches) continue;
      }
      thinner.run(xy, s, n);
      const kxy = thinner.xy, count = thinner.count;
      // Sized up front: growing by push copies the array several times per line.
      const points: GeoPt[] = new Array(count);
      for (let j = 0; j < count; j++) points[j] = toGeo(grid, kxy[2 * j]!, kxy[2 * j + 1]!);
      out.push({ level: L, points });
    }
  }
  return out;
}

// Traces every level's segments of the grid into the scratch lists (their
// lengths in `used`), each end paired with its neighbour's; returns the key
// count for the join, or −1 for a grid with no cell.
function _trace(grid: DepthGrid): number {
  const { nx, ny, depths } = grid;
  const cw = nx - 1, ch = ny - 1;
  if (cw < 1 || ch < 1) return -1;
  const levels = CONTOUR_LEVELS, nl = levels.length;
  const sc = _scratch, used = sc.used, cell = _cell;
  used.fill(0);
  sc.rightAt.fill(-2); // below every cell index − 1
  if (sc.topRow.length < nl * nx) { sc.topRow = new Int32Array(nl * nx); sc.topEnd = new Int32Array(nl * nx); }
  sc.topRow.fill(-2, 0, nl * nx);
  const h0 = nx * ny, v0 = h0 + (nx - 1) * ny, keyCount = v0 + nx * (ny - 1);

  // Ladder position of every point: how many levels lie at or above its depth
  // (NO_DEPTH for NaN). The count is monotone in the depth, so a cell crosses
  // exactly the levels from its corners' smallest count to their largest.
  const rank = _ranks(depths, nx * ny);

  // One pass over the cells, row by row: each cell crosses the levels L with
  // min < L ≤ max of its corners, and its segments go straight to each level's
  // list, so every level's segments stay in row-major order.
  for (let r = 0; r < ch; r++) {
    const row = r * nx;
    let ra = rank[row]!, rd = rank[row + nx]!;
    for (let c = 0; c < cw; c++) {
      const rb = rank[row + c + 1]!, rc = rank[row + nx + c + 1]!;
      // Most cells cross no level: four equal ranks.
      if (ra === rb && rb === rc && rc === rd) continue;
      const lo = Math.min(ra, rb, rc, rd), to = Math.max(ra, rb, rc, rd);
      ra = rb; rd = rc;
      // A NaN corner gives nothing.
      if (to === NO_DEPTH) continue;
      const i0 = row + c;
      const A = depths[i0]!, B = depths[i0 + 1]!, C = depths[i0 + nx + 1]!, D = depths[i0 + nx]!;
      cell[0] = A; cell[1] = B; cell[2] = C; cell[3] = D;
      for (let li = lo; li < to; li++) {
        const L = levels[li]!;
        cell[4] = L;
        let segs: Float64Array = sc.segs[li]!, w = used[li]!;
        // A saddle writes 8 values.
        if (w + 8 > segs.length) segs = _grow(li);
        const keys = sc.keys[li]!, partner = sc.partner[li]!;
        const g = (A >= L ? 1 : 0) | (B >= L ? 2 : 0) | (C >= L ? 4 : 0) | (D >= L ? 8 : 0);
        if (g === 5 || g === 10) {
          const e = (g === 5) === (L <= (A + B + C + D) / 4) ? SADDLE_JOINED : SADDLE_SPLIT;
          // Left and bottom ends look up the neighbours' records before this cell's own top and right replace them.
          for (let s = 0; s < 4; s++) {
            if (e[s]! <= BOTTOM) _end(segs, keys, partner, li, w + 2 * s, e[s]!, c, r, nx, h0, v0);
          }
          for (let s = 0; s < 4; s++) {
            if (e[s]! > BOTTOM) _end(segs, keys, partner, li, w + 2 * s, e[s]!, c, r, nx, h0, v0);
          }
          w += 8;
        } else {
          // No case puts a right or top end before a left or bottom one.
          _end(segs, keys, partner, li, w, CASE_EDGES[2 * g]!, c, r, nx, h0, v0);
          _end(segs, keys, partner, li, w + 2, CASE_EDGES[2 * g + 1]!, c, r, nx, h0, v0);
          w += 4;
        }
        used[li] = w;
      }
    }
  }

  return keyCount;
}

// Ladder positions of the first n depths into the scratch array. A function of its
// own: compiled inside _trace while its loop runs hot, the cell loop after it would
// have no type feedback yet, and the compiled code would bail out there on every call.
function _ranks(depths: Float32Array, n: number): Uint8Array {
  const sc = _scratch;
  if (sc.rank.length < n) sc.rank = new Uint8Array(n);
  const rank = sc.rank;
  for (let i = 0; i < n; i++) {
    const v = depths[i]!;
    rank[i] = v !== v ? NO_DEPTH : v < 0.5 ? 0 : v >= 40 ? 55 : RANK_BY_HALF[(2 * v) | 0]!;
  }
  return rank;
}

// The crossing cell's corner depths A, B, C, D and the level, for _edgePoint:
// doubles passed to a call that is not inlined are boxed, one allocation each.
const _cell = new Float64Array(5);

// Doubles the segment list of level li, keeping what it holds.
function _grow(li: number): Float64Array {
  const sc = _scratch;
  const segs = new Float64Array(2 * sc.segs[li]!.length), keys = new Int32Array(segs.length >> 1);
  const partner = new Int32Array(keys.length);
  segs.set(sc.segs[li]!); keys.set(sc.keys[li]!); partner.set(sc.partner[li]!);
  sc.segs[li] = segs; sc.keys[li] = keys; sc.partner[li] = partner;
  return segs;
}

// Writes the end at segs[w] of level li on `edge` of cell (c, r) and pairs it
// with the end the neighbouring cell wrote on the same edge, if it wrote one:
// both come from the same two corners, so that end's point and key are copied
// rather than computed again. Cells come row by row, so the left neighbour
// was the level's last cell with a right-edge end, and the lower one's top
// end is remembered per column.
function _end(
  segs: Float64Array, keys: Int32Array, partner: Int32Array, li: number, w: number, edge: number, c: number, r: number,
  nx: number, h0: number, v0: number,
): void {
  const sc = _scratch, e = w >> 1;
  let p = -1;
  if (edge === LEFT) {
    if (sc.rightAt[li] === r * nx + c - 1) p = sc.rightEnd[li]!;
  } else if (edge === BOTTOM) {
    if (sc.topRow[li * nx + c] === r - 1) p = sc.topEnd[li * nx + c]!;
  }
  if (p >= 0) {
    segs[w] = segs[2 * p]!; segs[w + 1] = segs[2 * p + 1]!; keys[e] = keys[p]!;
    partner[e] = p; partner[p] = e;
    return;
  }
  _edgePoint(segs, keys, w, edge, c, r, nx, h0, v0);
  partner[e] = -1;
  if (edge === RIGHT) { sc.rightEnd[li] = e; sc.rightAt[li] = r * nx + c; }
  else if (edge === TOP) { sc.topEnd[li * nx + c] = e; sc.topRow[li * nx + c] = r; }
}

// Writes the crossing of level L on one edge of cell (c, r) at segs[w], segs[w + 1]
// and its key id at keys[w >> 1]. A crossing lies on its edge (t in [0, 1], so its
// rounded coordinate along the edge stays within the edge's two corners); its key
// is the edge's own unless that coordinate rounds onto a corner, where the
// corner's key is shared by every edge that meets there. Key ids: corner (c, r)
// at r · nx + c, horizontal edge (c…c + 1, r) at h0 + r · (nx − 1) + c, vertical
// edge (c, r…r + 1) at v0 + r · nx + c; −1 for a NaN crossing (infinite corners),
// which joins nothing.
function _edgePoint(
  segs: Float64Array, keys: Int32Array, w: number, edge: number, c: number, r: number, nx: number, h0: number, v0: number,
): void {
  const cell = _cell, A = cell[0]!, B = cell[1]!, C = cell[2]!, D = cell[3]!, L = cell[4]!;
  let k: number;
  if (edge === LEFT || edge === RIGHT) {
    const x = edge === LEFT ? c : c + 1;
    const t = edge === LEFT ? (L - A) / (D - A) : (L - B) / (C - B);
    const y = r + t;
    segs[w] = x; segs[w + 1] = y;
    // Well inside the edge, y · 1000 cannot round onto a corner: skip the rounding.
    if (t > EDGE_INNER && t < 1 - EDGE_INNER) k = v0 + r * nx + x;
    else {
      const Y = roundHalfAway(y * 1000);
      k = Y === 1000 * r ? r * nx + x : Y === 1000 * (r + 1) ? (r + 1) * nx + x : Y === Y ? v0 + r * nx + x : -1;
    }
  } else {
    const y = edge === BOTTOM ? r : r + 1;
    const t = edge === BOTTOM ? (L - A) / (B - A) : (L - D) / (C - D);
    const x = c + t;
    segs[w] = x; segs[w + 1] = y;
    if (t > EDGE_INNER && t < 1 - EDGE_INNER) k = h0 + y * (nx - 1) + c;
    else {
      const X = roundHalfAway(x * 1000);
      k = X === 1000 * c ? y * nx + c : X === 1000 * (c + 1) ? y * nx + c + 1 : X === X ? h0 + y * (nx - 1) + c : -1;
    }
  }
  keys[w >> 1] = k;
}

// Sum of the segment lengths, stopping once it reaches `enough`: the terms
// are not negative, so a partial sum that reaches it says the whole one does.
function _lengthFlat(xy: Float64Array, from: number, n: number, enough = Infinity): number {
  let len = 0;
  for (let k = from + 1; k < from + n && len < enough; k++) {
    const dx = xy[2 * k]! - xy[2 * k - 2]!, dy = xy[2 * k + 1]! - xy[2 * k - 1]!;
    len += Math.sqrt(dx * dx + dy * dy);
  }
  return len;
}

// autoRadius looks at about 600 to 1 200 points.
const RADIUS_VISITS = 600;

/**
 * Search radius of the depth surface in metres, from projected sample
 * positions (metres): 4 × the median nearest-neighbour distance of every
 * (n div 600)-th sample (all of them up to 600), clamped to [30, 400]; for an
 * even count the upper middle value. Coincident points (distance exactly 0)
 * are not neighbours, nor are points with a NaN or infinite coordinate; with
 * no neighbour at all (no point, one point, all at one spot) the radius is 60.
 *
 * Speed: the neighbours come from a bucket grid searched in rings around each
 * visited point until no unvisited bucket can hold a closer point, so each
 * distance is the smallest non-zero squared distance over all points, exactly
 * as comparing with every point would give.
 */
export function autoRadius(xs: ArrayLike<number>, ys: ArrayLike<number>): number {
  const n = Math.min(xs.length, ys.length);
  const step = n > RADIUS_VISITS ? Math.floor(n / RADIUS_VISITS) : 1;
  const found = new Float64Array(Math.ceil(n / step));
  const nearest = NearestGrid.build(xs, ys, n);
  let count = 0;
  for (let i = 0; i < n; i += step) {
    const best = nearest.nearestSquared(xs[i]!, ys[i]!);
    if (best < Infinity) found[count++] = Math.sqrt(best);
  }
  if (count === 0) return 60;
  const sorted = found.subarray(0, count).sort();
  const r = 4 * sorted[count >> 1]!;
  return r < 30 ? 30 : r > 400 ? 400 : r;
}

function _flatten(points: readonly GridPt[]): Float64Array {
  const xy = new Float64Array(2 * points.length);
  points.forEach((p, k) => { xy[2 * k] = p.x; xy[2 * k + 1] = p.y; });
  return xy;
}

function _points(xy: Float64Array, from: number, n: number): GridPt[] {
  const out: GridPt[] = new Array(n);
  for (let k = 0; k < n; k++) out[k] = { x: xy[2 * (from + k)]!, y: xy[2 * (from + k) + 1]! };
  return out;
}

/**
 * Joins segments into polylines (grid units). Ends whose keys
 * (x · 1000, y · 1000 rounded halves away from zero) are equal are one point.
 * Each unused segment, in order, starts a line that grows forwards from its
 * second point and then backwards from its first, always taking the earliest
 * unused segment at that key. A closed line ends on a point with the key of
 * its first point. No segments give [].
 */
export function _join(segments: readonly GridSegment[]): GridPt[][] {
  const segs = new Float64Array(4 * segments.length);
  const keys = new Int32Array(2 * segments.length);
  // Key ids in order of first appearance; a NaN coordinate gives −1 (its key equals no other).
  const ids = new Map<string, number>();
  segments.forEach(([p, q], i) => {
    segs.set([p.x, p.y, q.x, q.y], 4 * i);
    [p, q].forEach((e, k) => {
      const X = roundHalfAway(e.x * 1000), Y = roundHalfAway(e.y * 1000);
      if (X !== X || Y !== Y) { keys[2 * i + k] = -1; return; }
      const key = `${X}:${Y}`;
      let id = ids.get(key);
      if (id === undefined) ids.set(key, id = ids.size);
      keys[2 * i + k] = id;
    });
  });
  const joiner = new SegmentJoiner();
  joiner.join(segs, keys, segments.length, ids.size);
  const out: GridPt[][] = [];
  for (let p = 0; p < joiner.count; p++) {
    const s = joiner.starts[p]!;
    out.push(_points(joiner.xy, s, joiner.starts[p + 1]! - s));
  }
  return out;
}

/** Sum of the Euclidean segment lengths of a polyline, grid cells; 0 for fewer than 2 points. */
export function _cellLength(polyline: readonly GridPt[]): number {
  return polyline.length < 2 ? 0 : _lengthFlat(_flatten(polyline), 0, polyline.length);
}

/**
 * Corner cutting, up to 4 passes while the line has 3 or more points: an open
 * line of n points becomes 2n with its end points kept; a closed one (first
 * and last keys equal) 2n − 1, its new first point repeated at the end.
 */
export function _chaikin(polyline: readonly GridPt[]): GridPt[] {
  const smoother = new LineSmoother();
  smoother.chaikin(_flatten(polyline), 0, polyline.length);
  return _points(smoother.xy, 0, smoother.n);
}

/**
 * Douglas–Peucker thinning with a tolerance of 0.03 grid cells: keeps both end
 * points and every point that lies more than 0.03 cells off the chord of its
 * span. Fewer than 3 points are returned as they are.
 */
export function _simplify(polyline: readonly GridPt[]): GridPt[] {
  const n = polyline.length;
  if (n < 3) return polyline.slice();
  const smoother = new LineSmoother();
  smoother.simplify(_flatten(polyline), n, 'points');
  return polyline.filter((_, k) => smoother.kept[k] === 1);
}

/** The polylines of one level as traced and joined: line p is points starts[p] … starts[p + 1] − 1 of xy (x, y pairs, grid units). */
export interface TracedLevel {
  level: number;
  xy: Float64Array;
  starts: Int32Array;
}

/**
 * The tracing and joining stage of `contoursFromGrid` alone: every level's
 * joined polylines in grid units, before short pieces are dropped and before
 * corner cutting and thinning. Other contour tracers stop here, so benches and
 * cross-checks against them compare this stage.
 */
export function _tracedLines(grid: DepthGrid): TracedLevel[] {
  const keyCount = _trace(grid);
  if (keyCount < 0) return [];
  const sc = _scratch, used = sc.used, joiner = sc.joiner, h0 = grid.nx * grid.ny;
  const out: TracedLevel[] = [];
  for (let li = 0; li < CONTOUR_LEVELS.length; li++) {
    const w = used[li]!;
    if (w === 0) continue;
    joiner.join(sc.segs[li]!, sc.keys[li]!, w >> 2, keyCount, sc.partner[li]!, h0);
    const count = joiner.count, starts = joiner.starts.slice(0, count + 1);
    out.push({ level: CONTOUR_LEVELS[li]!, xy: joiner.xy.slice(0, 2 * starts[count]!), starts });
  }
  return out;
}
