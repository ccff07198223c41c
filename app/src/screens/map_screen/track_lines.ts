// Thinning of track lines for the map, and the part of a long track's line around the view:
// a million-point survey crosses to the map's worker as what the screen can show, not whole.
import { PIECE_POINTS } from '../../data/track_pieces.ts';
import { MAX_ZOOM } from './camera_rules.ts';

/**
 * Points nearer than this (metres) to the line drawn through the points kept
 * are left out of a track's line at the closest zooms. The map draws GeoJSON
 * lines from tiles cut at zoom 18 with a tolerance of about 0.13 m here (3/8 px),
 * so they would not show anyway.
 */
export const TRACK_LINE_TOLERANCE_M = 0.1;

/** Tracks of more points than this are drawn from the part of their line around the view (the ones stored in pieces). */
export const LONG_TRACK_POINTS = PIECE_POINTS;

/** At most this many vertices of the long tracks go to the map at once, shared among them. */
export const NEAR_LINE_CAP = 120_000;

/** Metres per CSS pixel at app zoom 0 on the equator (256-pixel tiles). */
const M_PER_PX_Z0 = 156_543.03392;

/** Metres on the ground per CSS pixel at an app zoom and latitude. */
export function metresPerPixel(zoom: number, lat: number): number {
  return (M_PER_PX_Z0 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

/**
 * The thinning tolerance (metres) of a line shown at app zooms from
 * floor(zoom) up to the next whole zoom: half a pixel at the top of that range,
 * so with the map's own 3/8 px the line stays within a pixel of the track; never
 * below `TRACK_LINE_TOLERANCE_M` (what the closest zooms draw).
 */
export function lineToleranceM(zoom: number, lat: number): number {
  const k = Math.floor(zoom);
  if (k >= MAX_ZOOM) return TRACK_LINE_TOLERANCE_M;
  return Math.max(TRACK_LINE_TOLERANCE_M, 0.5 * metresPerPixel(k + 1, lat));
}

/**
 * For each point of a line (degrees), the square of the largest tolerance
 * (metres) at which Douglas–Peucker keeps it: its distance from the chord it
 * split, capped by the splits above it; the ends Infinity, points within
 * `floorM` 0. So the points with a value above t² are the thinning at any
 * t ≥ floorM, without thinning again. Distances on the flat-earth plane at the
 * first point.
 */
export function lineImportance(lat: Float64Array, lon: Float64Array, floorM = TRACK_LINE_TOLERANCE_M): Float64Array {
  const n = lat.length;
  const imp = new Float64Array(n);
  if (n === 0) return imp;
  imp[0] = imp[n - 1] = Infinity;
  if (n <= 2) return imp;
  const ky = 111_320, kx = Math.cos((lat[0]! * Math.PI) / 180) * 111_320;
  const tol2 = floorM * floorM;
  // An explicit stack of spans with the cap of their splits: a long track would overflow a recursive one.
  const stack: number[] = [0, n - 1, Infinity];
  // Unbalanced splits cost up to n² point tests: past a budget the spans left keep all their points.
  let budget = 64 * n;
  while (stack.length > 0) {
    const cap = stack.pop()!, b = stack.pop()!, a = stack.pop()!;
    budget -= b - a;
    if (budget < 0) {
      for (let i = a + 1; i < b; i++) imp[i] = cap;
      continue;
    }
    const ax = lon[a]! * kx, ay = lat[a]! * ky;
    const dx = lon[b]! * kx - ax, dy = lat[b]! * ky - ay;
    const len2 = dx * dx + dy * dy;
    let far = -1, farD2 = tol2;
    for (let i = a + 1; i < b; i++) {
      const px = lon[i]! * kx - ax, py = lat[i]! * ky - ay;
      const s = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
      const ex = px - s * dx, ey = py - s * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 > farD2) { farD2 = d2; far = i; }
    }
    if (far < 0) continue;
    const v = Math.min(cap, farD2);
    imp[far] = v;
    if (far - a > 1) stack.push(a, far, v);
    if (b - far > 1) stack.push(far, b, v);
  }
  return imp;
}

/** The indices whose importance is above `toleranceM`². */
export function keptIndices(imp: Float64Array, toleranceM: number, from = 0, to = imp.length - 1): Uint32Array {
  const t2 = toleranceM * toleranceM;
  let k = 0;
  for (let i = from; i <= to; i++) if (imp[i]! > t2) k++;
  const out = new Uint32Array(k);
  for (let i = from, j = 0; i <= to; i++) if (imp[i]! > t2) out[j++] = i;
  return out;
}

/**
 * The indices of the points kept of a line (degrees), by Douglas–Peucker with
 * `toleranceM` metres on the flat-earth plane at the first point; both ends
 * always kept.
 */
export function simplifiedLine(lat: Float64Array, lon: Float64Array, toleranceM = TRACK_LINE_TOLERANCE_M): Uint32Array {
  return keptIndices(lineImportance(lat, lon, toleranceM), toleranceM);
}

/** A box in degrees. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The runs of a thinned line that pass through a box: for each stretch of
 * segments touching the box, the points kept at `toleranceM`, from the last
 * kept point before it to the first kept one after it, so inside the box the
 * line is exactly the thinned whole line. When the runs hold more than `cap`
 * points the tolerance is raised until they do not (only where the line is a
 * scribble denser than the screen shows).
 */
export function nearRuns(lat: Float64Array, lon: Float64Array, imp: Float64Array, box: GeoBox, toleranceM: number, cap = Infinity): Uint32Array[] {
  const n = lat.length;
  if (n < 2) return [];
  // Raw stretches [s, e] whose segments touch the box.
  const spans: number[] = [];
  let s = -1;
  for (let i = 1; i < n; i++) {
    const la = lat[i - 1]!, lb = lat[i]!, oa = lon[i - 1]!, ob = lon[i]!;
    const hit = (la < lb ? lb >= box.south && la <= box.north : la >= box.south && lb <= box.north)
      && (oa < ob ? ob >= box.west && oa <= box.east : oa >= box.west && ob <= box.east);
    if (hit) {
      if (s < 0) s = i - 1;
    } else if (s >= 0) {
      spans.push(s, i - 1);
      s = -1;
    }
  }
  if (s >= 0) spans.push(s, n - 1);
  if (spans.length === 0) return [];
  let tol2 = toleranceM * toleranceM;
  for (let pass = 0; ; pass++) {
    const runs = _extend(spans, imp, tol2);
    let count = 0;
    for (let r = 0; r < runs.length; r += 2) for (let i = runs[r]!; i <= runs[r + 1]!; i++) if (imp[i]! > tol2) count++;
    if (count <= cap || pass === 3) return _collect(runs, imp, tol2);
    // The cap-th largest importance inside the runs is the tolerance that fits.
    const vals = new Float64Array(count);
    let k = 0;
    for (let r = 0; r < runs.length; r += 2) for (let i = runs[r]!; i <= runs[r + 1]!; i++) if (imp[i]! > tol2) vals[k++] = imp[i]!;
    // Run ends beyond the box may add a point each: leave room for them.
    const keep = Math.max(2, cap - runs.length);
    tol2 = Math.max(tol2, _select(vals, Math.max(0, count - keep)));
  }
}

/** Each raw stretch widened to the kept points around it, overlapping ones merged. */
function _extend(spans: readonly number[], imp: Float64Array, tol2: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < spans.length; r += 2) {
    let a = spans[r]!, b = spans[r + 1]!;
    while (a > 0 && !(imp[a]! > tol2)) a--;
    while (b < imp.length - 1 && !(imp[b]! > tol2)) b++;
    if (out.length > 0 && a <= out[out.length - 1]!) out[out.length - 1] = Math.max(b, out[out.length - 1]!);
    else out.push(a, b);
  }
  return out;
}

function _collect(runs: readonly number[], imp: Float64Array, tol2: number): Uint32Array[] {
  const out: Uint32Array[] = [];
  for (let r = 0; r < runs.length; r += 2) {
    const a = runs[r]!, b = runs[r + 1]!;
    let k = 0;
    for (let i = a; i <= b; i++) if (imp[i]! > tol2) k++;
    if (k < 2) continue;
    const idx = new Uint32Array(k);
    for (let i = a, j = 0; i <= b; i++) if (imp[i]! > tol2) idx[j++] = i;
    out.push(idx);
  }
  return out;
}

/**
 * The value that would stand at index `k` of `vals` sorted ascending (`vals`
 * is reordered): a selection instead of a sort, since the camera asks for it
 * while a gesture runs over hundreds of thousands of points.
 */
export function _select(vals: Float64Array, k: number): number {
  let lo = 0, hi = vals.length - 1;
  while (hi > lo) {
    // Median of three as the pivot keeps sorted and reversed runs linear.
    const mid = (lo + hi) >>> 1;
    const a = vals[lo]!, b = vals[mid]!, c = vals[hi]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : (a < c ? a : b < c ? c : b);
    let i = lo, j = hi;
    while (i <= j) {
      while (vals[i]! < pivot) i++;
      while (vals[j]! > pivot) j--;
      if (i <= j) {
        const t = vals[i]!; vals[i] = vals[j]!; vals[j] = t;
        i++; j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return vals[k]!;
  }
  return vals[k]!;
}
