// Route search over a water mask: A* through water cells around shallow
// soundings, optionally kept off the shore, straightened and measured.
import type { GeoPt } from './grid.ts';
import type { WaterMask } from './water_mask.ts';

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = 111320;
/** tan(22.5°): the octile heuristic's weight of the shorter leg. */
const OCTILE = 0.41421356237309515;
/** The first search's window reaches at least this many cells beyond start and goal. */
const MIN_MARGIN = 120;
/** Shortcuts may run no closer to the shore than this share of the nearby path's distance. */
const SHORTCUT_SHORE_SHARE = 0.8;

export const MSG_OUTSIDE = 'Маршрут строится только в пределах загруженной карты воды';
export const MSG_START_FAR = 'Начало маршрута далеко от воды';
export const MSG_GOAL_FAR = 'Конец маршрута далеко от воды';
export const MSG_NO_PATH = 'Не нашёл пути по воде между этими точками';

/** A route that cannot be built; `message` is shown to the user as it is. */
export class RouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteError';
  }
}

/** A point to keep away from (a shallow sounding): degrees, radius in metres. */
export interface Obstacle {
  lat: number;
  lon: number;
  radiusM: number;
}

export interface RouteRequest {
  mask: WaterMask;
  from: GeoPt;
  to: GeoPt;
  obstacles: readonly Obstacle[];
  /** How far start and goal may lie from usable water, metres. */
  snapRadiusM: number;
  /** Keep to the middle of the water. */
  center: boolean;
  /** Distance from the shore beyond which keeping to the middle costs nothing, metres. */
  shoreClearanceM: number;
}

export interface RouteResult {
  /** The start, the cell centres of the straightened path, the goal. */
  points: GeoPt[];
  lengthM: number;
}

/** A grid cell of the mask: row from the south, column from the west. */
export interface Cell {
  row: number;
  col: number;
}

/** Whether a cell of the mask (any row and column, also outside) can be crossed. */
export type Passable = (row: number, col: number) => boolean;

/**
 * Finds a route from `from` to `to` over the water of the mask.
 * Cells blocked by obstacles and land are never entered, diagonal steps never
 * cut a corner, and with `center` on steps near the shore cost up to four
 * times their length. Terminates on every mask: each search visits each
 * window cell at most once.
 * @throws RouteError with one of the four route messages.
 */
export function findWaterRoute(req: RouteRequest): RouteResult {
  const { mask, from, to } = req;
  if (!mask.contains(from.lat, from.lon) || !mask.contains(to.lat, to.lon)) throw new RouteError(MSG_OUTSIDE);
  const blocked = _rasterizeObstacles(mask, req.obstacles);
  const passable = _passable(mask, blocked);
  // A NaN or negative radius snaps nothing beyond the cell itself.
  const R = Math.max(0, Math.ceil(req.snapRadiusM / mask.cellM)) || 0;
  const start = _snap(mask.row(from.lat), mask.col(from.lon), R, passable);
  if (!start) throw new RouteError(MSG_START_FAR);
  const goal = _snap(mask.row(to.lat), mask.col(to.lon), R, passable);
  if (!goal) throw new RouteError(MSG_GOAL_FAR);

  const clearance = req.center ? req.shoreClearanceM : 0;
  const F = Math.floor(Math.max(Math.abs(start.row - goal.row), Math.abs(start.col - goal.col)) / 2);
  const first = Math.max(F, MIN_MARGIN);
  let found = _astar(mask, start, goal, first, passable, clearance);
  const whole = Math.max(mask.width, mask.height);
  // The second attempt only when its window is larger than the first one's.
  if (!found && whole > first && !_coversMask(mask, start, goal, first)) {
    found = _astar(mask, start, goal, whole, passable, clearance);
  }
  if (!found) throw new RouteError(MSG_NO_PATH);

  const cells = _smooth(found.path, passable, found.shore);
  const points: GeoPt[] = [{ lat: from.lat, lon: from.lon }];
  for (const c of cells) {
    points.push({ lat: mask.lat0 + (c.row + 0.5) * mask.dLat, lon: mask.lon0 + (c.col + 0.5) * mask.dLon });
  }
  points.push({ lat: to.lat, lon: to.lon });
  return { points, lengthM: _length(points) };
}

// Whether the window of this margin already spans the whole grid.
function _coversMask(mask: WaterMask, a: Cell, b: Cell, margin: number): boolean {
  return (
    Math.min(a.row, b.row) - margin <= 0 && Math.max(a.row, b.row) + margin >= mask.height - 1 &&
    Math.min(a.col, b.col) - margin <= 0 && Math.max(a.col, b.col) + margin >= mask.width - 1
  );
}

/** The passable test: inside the grid, water, and not an obstacle cell. */
export function _passable(mask: WaterMask, blocked: ReadonlySet<number>): Passable {
  const { width, height, bits } = mask;
  const none = blocked.size === 0;
  return (row, col) => {
    if (!(row >= 0 && row < height && col >= 0 && col < width)) return false;
    const k = col + row * width;
    if (((bits[k >>> 3]! >> (k & 7)) & 1) === 0) return false;
    return none || !blocked.has(k);
  };
}

/**
 * Bit numbers (col + row · width) of the cells whose centre lies within an
 * obstacle's radius (the edge included). Obstacles outside the mask block nothing.
 */
export function _rasterizeObstacles(mask: WaterMask, obstacles: readonly Obstacle[]): Set<number> {
  const out = new Set<number>();
  for (const ob of obstacles) {
    if (!mask.contains(ob.lat, ob.lon) || !(ob.radiusM >= 0)) continue;
    const r = mask.row(ob.lat), c = mask.col(ob.lon);
    const o = Math.ceil(ob.radiusM / mask.cellM);
    const r2 = ob.radiusM * ob.radiusM;
    const kx = Math.cos((ob.lat * Math.PI) / 180) * M_PER_DEG;
    for (let j = Math.max(0, r - o); j <= Math.min(mask.height - 1, r + o); j++) {
      const dy = (ob.lat - (mask.lat0 + (j + 0.5) * mask.dLat)) * M_PER_DEG;
      for (let k = Math.max(0, c - o); k <= Math.min(mask.width - 1, c + o); k++) {
        const dx = kx * (ob.lon - (mask.lon0 + (k + 0.5) * mask.dLon));
        if (dx * dx + dy * dy <= r2) out.add(k + j * mask.width);
      }
    }
  }
  return out;
}

/**
 * The passable cell nearest to (row, col) within R rings (Chebyshev distance),
 * nearest by squared cell distance; on a tie the first in ring order wins.
 * Null when there is none.
 */
export function _snap(row: number, col: number, R: number, passable: Passable): Cell | null {
  if (passable(row, col)) return { row, col };
  for (let i = 1; i <= R; i++) {
    let best: Cell | null = null;
    let bestD = Infinity;
    const take = (r: number, c: number) => {
      if (!passable(r, c)) return;
      const d = (r - row) * (r - row) + (c - col) * (c - col);
      if (d < bestD) {
        bestD = d;
        best = { row: r, col: c };
      }
    };
    for (let j = -i; j <= i; j++) {
      take(row - i, col + j);
      take(row + i, col + j);
      take(row + j, col - i);
      take(row + j, col + i);
    }
    if (best) return best;
  }
  return null;
}

/**
 * Binary min-heap of cell numbers by priority, in two parallel growable typed
 * arrays. Equal priorities do not swap: push stops on an equal parent, pop
 * moves down only to a strictly smaller child, the left one first.
 */
export class _Heap {
  private _cells = new Int32Array(1024);
  private _prio = new Float64Array(1024);
  size = 0;

  push(cell: number, priority: number): void {
    if (this.size === this._cells.length) this._grow();
    const cells = this._cells, prio = this._prio;
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(prio[p]! > priority)) break;
      cells[i] = cells[p]!;
      prio[i] = prio[p]!;
      i = p;
    }
    cells[i] = cell;
    prio[i] = priority;
  }

  /** The cell of the smallest priority (−1 when empty). */
  pop(): number {
    if (this.size === 0) return -1;
    const cells = this._cells, prio = this._prio;
    const top = cells[0]!;
    const n = --this.size;
    if (n === 0) return top;
    const cell = cells[n]!, pr = prio[n]!;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1, r = l + 1;
      let m = i, mp = pr;
      if (l < n && prio[l]! < mp) {
        m = l;
        mp = prio[l]!;
      }
      if (r < n && prio[r]! < mp) m = r;
      if (m === i) break;
      cells[i] = cells[m]!;
      prio[i] = prio[m]!;
      i = m;
    }
    cells[i] = cell;
    prio[i] = pr;
    return top;
  }

  private _grow(): void {
    const c = new Int32Array(this._cells.length * 2);
    c.set(this._cells);
    const p = new Float64Array(this._prio.length * 2);
    p.set(this._prio);
    this._cells = c;
    this._prio = p;
  }
}

/** The shore distance of a mask cell in metres (0 outside the search window). */
export type ShoreLookup = (row: number, col: number) => number;

/** A found path, start to goal, and the shore lookup of its search (null without one). */
export interface AstarResult {
  path: Cell[];
  shore: ShoreLookup | null;
}

// Neighbour steps in visiting order: (row step, column step).
const STEP_ROW = Int8Array.of(-1, -1, -1, 0, 0, 1, 1, 1);
const STEP_COL = Int8Array.of(-1, 0, 1, -1, 1, -1, 0, 1);

/**
 * A* from start to goal on the window of `margin` cells around both, with
 * 8-neighbour steps in metres (no corner cutting). With `clearance` > 0 a step
 * costs its length × (3q² + 1), q = 1 − shore distance / clearance. Null when
 * the window holds no path.
 */
export function _astar(mask: WaterMask, start: Cell, goal: Cell, margin: number, passable: Passable, clearance: number): AstarResult | null {
  const r0 = Math.max(Math.min(start.row, goal.row) - margin, 0);
  const r1 = Math.min(Math.max(start.row, goal.row) + margin, mask.height - 1);
  const c0 = Math.max(Math.min(start.col, goal.col) - margin, 0);
  const c1 = Math.min(Math.max(start.col, goal.col) + margin, mask.width - 1);
  const W = c1 - c0 + 1, H = r1 - r0 + 1, N = W * H;

  const dy = mask.dLat * M_PER_DEG;
  const dx = mask.dLon * M_PER_DEG * Math.cos(((mask.lat0 + ((r0 + r1) / 2) * mask.dLat) * Math.PI) / 180);
  const dd = Math.sqrt(dx * dx + dy * dy);

  // The passable test once per window cell, so the hot loop reads one byte.
  const pass = new Uint8Array(N);
  for (let i = 0; i < H; i++) {
    for (let j = 0; j < W; j++) if (passable(r0 + i, c0 + j)) pass[i * W + j] = 1;
  }
  const shore = clearance > 0 ? _shoreField(pass, W, H, clearance, dx, dy, dd) : null;

  const cost = new Float32Array(N).fill(Infinity);
  const parent = new Int32Array(N).fill(-1);
  const closed = new Uint8Array(N);
  const gr = goal.row - r0, gc = goal.col - c0;
  const s = (start.row - r0) * W + (start.col - c0);
  const g = gr * W + gc;
  const h = (i: number, j: number) => {
    const a = Math.abs(i - gr) * dy, b = Math.abs(j - gc) * dx;
    return a > b ? a + b * OCTILE : b + a * OCTILE;
  };
  const stepLen = [dd, dy, dd, dx, dx, dd, dy, dd];

  const heap = new _Heap();
  cost[s] = 0;
  heap.push(s, h(start.row - r0, start.col - c0));
  while (heap.size > 0) {
    const cur = heap.pop();
    if (closed[cur]) continue;
    if (cur === g) break;
    closed[cur] = 1;
    const i = (cur / W) | 0, j = cur - i * W;
    const base = cost[cur]!;
    for (let n = 0; n < 8; n++) {
      const rs = STEP_ROW[n]!, cs = STEP_COL[n]!;
      const ni = i + rs, nj = j + cs;
      if (ni < 0 || ni >= H || nj < 0 || nj >= W) continue;
      const nb = ni * W + nj;
      if (closed[nb] || !pass[nb]) continue;
      // No corner cutting: both cells beside a diagonal step must be passable.
      if (rs !== 0 && cs !== 0 && (!pass[ni * W + j] || !pass[i * W + nj])) continue;
      let step = stepLen[n]!;
      if (shore) {
        const q = 1 - shore[nb]! / clearance;
        step *= 3 * q * q + 1;
      }
      const next = base + step;
      if (next < cost[nb]!) {
        cost[nb] = next;
        parent[nb] = cur;
        heap.push(nb, next + h(ni, nj));
      }
    }
  }
  if (parent[g] === -1 && g !== s) return null;

  const path: Cell[] = [];
  for (let at = g; at !== -1; at = parent[at]!) {
    const i = (at / W) | 0;
    path.push({ row: r0 + i, col: c0 + at - i * W });
    if (at === s) break;
  }
  path.reverse();
  const lookup: ShoreLookup | null = shore
    ? (row, col) => {
      const i = row - r0, j = col - c0;
      return i >= 0 && i < H && j >= 0 && j < W ? shore[i * W + j]! : 0;
    }
    : null;
  return { path, shore: lookup };
}

/**
 * Chamfer distance in metres from each window cell to the nearest impassable
 * cell of the window, capped at `clearance`; 0 on impassable cells. Two
 * passes (forward, then backward) with steps dx, dy and the diagonal dd;
 * neighbours beyond the window are not looked at.
 */
export function _shoreField(pass: Uint8Array, W: number, H: number, clearance: number, dx: number, dy: number, dd: number): Float32Array {
  const f = new Float32Array(W * H);
  for (let k = 0; k < f.length; k++) if (pass[k]) f[k] = clearance;
  for (let i = 0; i < H; i++) {
    for (let j = 0; j < W; j++) {
      const k = i * W + j;
      let v = f[k]!;
      if (v === 0) continue;
      if (j > 0 && f[k - 1]! + dx < v) v = f[k - 1]! + dx;
      if (i > 0) {
        const u = k - W;
        if (f[u]! + dy < v) v = f[u]! + dy;
        if (j > 0 && f[u - 1]! + dd < v) v = f[u - 1]! + dd;
        if (j < W - 1 && f[u + 1]! + dd < v) v = f[u + 1]! + dd;
      }
      f[k] = v;
    }
  }
  for (let i = H - 1; i >= 0; i--) {
    for (let j = W - 1; j >= 0; j--) {
      const k = i * W + j;
      let v = f[k]!;
      if (v === 0) continue;
      if (j < W - 1 && f[k + 1]! + dx < v) v = f[k + 1]! + dx;
      if (i < H - 1) {
        const u = k + W;
        if (f[u]! + dy < v) v = f[u]! + dy;
        if (j < W - 1 && f[u + 1]! + dd < v) v = f[u + 1]! + dd;
        if (j > 0 && f[u - 1]! + dd < v) v = f[u - 1]! + dd;
      }
      f[k] = v;
    }
  }
  return f;
}

// The cell of sample i of n on the line p → q, rounded half up.
function _sample(p: Cell, q: Cell, i: number, n: number, out: Cell): Cell {
  out.row = Math.floor(p.row + (i / n) * (q.row - p.row) + 0.5);
  out.col = Math.floor(p.col + (i / n) * (q.col - p.col) + 0.5);
  return out;
}

/** Whether every sample of the straight line p → q (2 per cell of its longer leg) is passable. */
export function _lineClear(p: Cell, q: Cell, passable: Passable): boolean {
  const n = 2 * Math.max(Math.abs(q.row - p.row), Math.abs(q.col - p.col));
  if (n === 0) return true;
  const c: Cell = { row: 0, col: 0 };
  for (let i = 0; i <= n; i++) {
    _sample(p, q, i, n, c);
    if (!passable(c.row, c.col)) return false;
  }
  return true;
}

// Rounds to the nearest integer, halves away from zero.
function _roundAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Line-of-sight thinning: keeps the first and last cells and every cell where
 * the straight line from the last kept cell stops being acceptable. With a
 * shore lookup a line is acceptable only when none of its inner samples lies
 * closer to the shore than 0.8 of the smallest shore distance of the path
 * cells around the matching path index (±2).
 */
export function _smooth(path: readonly Cell[], passable: Passable, shore: ShoreLookup | null): Cell[] {
  if (path.length <= 2) return path.slice();
  const c: Cell = { row: 0, col: 0 };
  const acceptable = (a: number, b: number): boolean => {
    const p = path[a]!, q = path[b]!;
    if (!_lineClear(p, q, passable)) return false;
    if (!shore) return true;
    const n = 2 * Math.max(Math.abs(q.row - p.row), Math.abs(q.col - p.col));
    for (let i = 1; i < n; i++) {
      const k = _roundAway(a + (b - a) * (i / n));
      let m = Infinity;
      for (let t = Math.max(a, k - 2); t <= Math.min(b, k + 2); t++) {
        const v = shore(path[t]!.row, path[t]!.col);
        if (v < m) m = v;
      }
      _sample(p, q, i, n, c);
      if (shore(c.row, c.col) < SHORTCUT_SHORE_SHARE * m) return false;
    }
    return true;
  };
  const out: Cell[] = [path[0]!];
  let anchor = 0;
  for (let i = 2; i < path.length; i++) {
    if (!acceptable(anchor, i)) {
      anchor = i - 1;
      out.push(path[i - 1]!);
    }
  }
  out.push(path[path.length - 1]!);
  return out;
}

/** Length of a polyline in metres, equirectangular at each leg's mean latitude. */
export function _length(points: readonly GeoPt[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!, b = points[i]!;
    const dy = (b.lat - a.lat) * M_PER_DEG;
    const dx = (b.lon - a.lon) * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180) * M_PER_DEG;
    sum += Math.sqrt(dx * dx + dy * dy);
  }
  return sum;
}
