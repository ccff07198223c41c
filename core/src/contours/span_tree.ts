// Bounds on how far the points of a long polyline lie from a chord, kept per run of points in a tree,
// so that Douglas–Peucker reads only the runs that can hold the farthest point of a span.

// Points per leaf run (64): smaller leaves cost more bounds per span and more fitting, larger ones longer scans.
const LEAF_SHIFT = 6;
const LEAF = 1 << LEAF_SHIFT;
// Extra width of every box (grid cells): far above the rounding of projecting
// and rebuilding corners (coordinates stay below 10⁵ cells), far below 0.03.
const BOX_PAD = 1e-9;
// Margins of a bound over the values a scan computes: relative for the
// products, absolute (times the chord's size) for corner rounding.
const BOUND_REL = 1 + 1e-9;
const BOUND_ABS = 1e-8;
// Two squared crosses closer than this ratio may divide to one distance²; a
// run is skipped only when its bound stays below the best cross² by more.
const NEAR_MAX = 1 - 1e-12;

/**
 * A binary tree over runs of 64 consecutive points of one polyline (grid
 * units, point k at xy[2k], xy[2k + 1]); each node holds a parallelogram, laid
 * along the chord of its own points, that contains all of them: a centre and
 * two half-axes. The cross product with a chord is affine in the point and the
 * distance from a point is convex, so both are bounded from the centre and the
 * axes: a node whose bound stays below the best point found so far cannot hold
 * the farthest one. Bounds carry margins above rounding, so the farthest point
 * found (the first one on equal distances) is the one a plain scan finds.
 *
 * A leaf can be fitted to a few "coarse" points instead of its own: every
 * point of a corner-cut line is a convex combination of a short run of the
 * line it was cut from, so a box around that run holds the leaf.
 */
export class SpanTree {
  private _xy: Float64Array = new Float64Array(0);
  // Leaves in the bottom row (a power of two); node k has children 2k, 2k + 1, leaves at _size + j.
  private _size = 1;
  // Node k: centre x, y, half-axis e x, y, half-axis f x, y at 6k … 6k + 5.
  private _box = new Float64Array(0);
  private _stack = new Int32Array(256);
  private _stackBound = new Float64Array(256);
  private _cand = new Int32Array(128);
  private _candBound = new Float64Array(128);

  /** Points per leaf. */
  static readonly LEAF = LEAF;

  /** Number of leaves for `n` points. */
  static leaves(n: number): number {
    return Math.max(1, (n + LEAF - 1) >> LEAF_SHIFT);
  }

  /**
   * Builds the boxes of the first `n` points of `xy`; the array must stay
   * unchanged while the tree is used. With `coarse` given, leaf j is fitted to
   * coarse points lo[j] … hi[j] when lo[j] ≥ 0 (they must hold its points in
   * their convex hull), else to its own points.
   */
  build(xy: Float64Array, n: number, coarse?: Float64Array, lo?: Int32Array, hi?: Int32Array): void {
    this._xy = xy;
    const leaves = SpanTree.leaves(n);
    let size = 1;
    while (size < leaves) size <<= 1;
    this._size = size;
    if (this._box.length < 12 * size) this._box = new Float64Array(12 * Math.max(size, this._box.length / 6));
    const box = this._box;
    for (let j = 0; j < leaves; j++) {
      const o = 6 * (size + j);
      if (coarse && lo![j]! >= 0) _fitPoints(coarse, lo![j]!, hi![j]! + 1, box, o);
      else _fitPoints(xy, j << LEAF_SHIFT, Math.min(n, (j + 1) << LEAF_SHIFT), box, o);
    }
    // Rows above, bottom up; a node over no leaf stays unused.
    for (let width = 2, base = size >> 1; base >= 1; base >>= 1, width <<= 1) {
      for (let k = base; k < 2 * base; k++) {
        const first = (k - base) * width;
        if (first >= leaves) break;
        _fitBoxes(box, 2 * k, first + (width >> 1) < leaves ? 2 : 1, 6 * k);
      }
    }
  }

  /**
   * The farthest of points a + 1 … b − 1 from the line through points a and b
   * (from point a when both are the same point), written to `out` as for a
   * plain scan: [cross² (distance² from a point), distance², index], the first
   * index on equal distances. When no point can lie farther than `limit2`
   * (distance², cells²), out[1] is set to −1 without looking for the point.
   * Needs b − a ≥ 2.
   */
  farthest(a: number, b: number, limit2: number, out: Float64Array): void {
    const xy = this._xy, box = this._box, size = this._size;
    const ax = xy[2 * a]!, ay = xy[2 * a + 1]!;
    const dx = xy[2 * b]! - ax, dy = xy[2 * b + 1]! - ay;
    const len2 = dx * dx + dy * dy;
    const fromPoint = len2 === 0;
    const slack = BOUND_ABS * (Math.abs(dx) + Math.abs(dy) + 1);
    const chord = _chord;
    chord[0] = ax; chord[1] = ay; chord[2] = dx; chord[3] = dy; chord[4] = len2; chord[5] = slack;
    const from = a + 1, to = b;
    // The nodes covering the leaves of from … to − 1, with their bounds.
    const cand = this._cand, candBound = this._candBound;
    let nc = 0, top = 0;
    for (let lo = (from >> LEAF_SHIFT) + size, hi = ((to - 1) >> LEAF_SHIFT) + size + 1; lo < hi; lo >>= 1, hi >>= 1) {
      if (lo & 1) cand[nc++] = lo++;
      if (hi & 1) cand[nc++] = --hi;
    }
    for (let i = 0; i < nc; i++) {
      _bound(box, 6 * cand[i]!, fromPoint, candBound, i);
      const u = candBound[i]!;
      if (u > top) top = u;
    }
    // Division rounds monotonically, so no point's distance² passes the bound's.
    if ((fromPoint ? top : top / len2) <= limit2) { out[1] = -1; return; }
    // Insertion sort by bound, ascending, so the largest comes off the stack first.
    const stack = this._stack, stackBound = this._stackBound;
    for (let i = 0; i < nc; i++) {
      const k = cand[i]!, u = candBound[i]!;
      let j = i;
      while (j > 0 && stackBound[j - 1]! > u) { stack[j] = stack[j - 1]!; stackBound[j] = stackBound[j - 1]!; j--; }
      stack[j] = k; stackBound[j] = u;
    }
    let sp = nc;
    out[0] = -1; out[1] = -1; out[2] = -1;
    while (sp > 0) {
      sp--;
      const k = stack[sp]!, u = stackBound[sp]!;
      const best = out[0]!;
      if (u < (fromPoint ? best : best * NEAR_MAX)) continue;
      if (k >= size) {
        const p0 = (k - size) << LEAF_SHIFT;
        const s = p0 > from ? p0 : from, e = p0 + LEAF < to ? p0 + LEAF : to;
        if (fromPoint) _scanPoint(xy, s, e, out);
        else _scanLine(xy, s, e, out);
        continue;
      }
      const l = 2 * k, r = l + 1;
      _bound(box, 6 * l, fromPoint, stackBound, sp);
      _bound(box, 6 * r, fromPoint, stackBound, sp + 1);
      const ul = stackBound[sp]!, ur = stackBound[sp + 1]!;
      // The nearer child first, so the farther is read first and raises the mark.
      if (ul > ur) { stack[sp] = r; stackBound[sp++] = ur; stack[sp] = l; stackBound[sp++] = ul; }
      else { stack[sp] = l; stackBound[sp++] = ul; stack[sp] = r; stackBound[sp++] = ur; }
    }
  }
}

// The chord of the span in hand: ax, ay, dx, dy, len2 and the bound's absolute
// margin. The helpers below read it here, and write their results to typed
// arrays: doubles passed to or returned from a call that is not inlined are
// boxed, one allocation each.
const _chord = new Float64Array(6);

// Upper bound, written to dst[at], of cross² with the chord (or of the
// distance² from its start) over the parallelogram at box[o …]:
// |cross(centre)| + |cross(e)| + |cross(f)| (or |centre − a| + |e| + |f|), with margins, squared.
function _bound(box: Float64Array, o: number, fromPoint: boolean, dst: Float64Array, at: number): void {
  const ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!;
  const m = fromPoint
    ? Math.hypot(box[o]! - ax, box[o + 1]! - ay) + Math.hypot(box[o + 2]!, box[o + 3]!) + Math.hypot(box[o + 4]!, box[o + 5]!)
    : Math.abs((box[o]! - ax) * dy - (box[o + 1]! - ay) * dx)
      + Math.abs(box[o + 2]! * dy - box[o + 3]! * dx) + Math.abs(box[o + 4]! * dy - box[o + 5]! * dx);
  const s = m * BOUND_REL + ch[5]!;
  dst[at] = s * s;
}

// Box of points from … to − 1 along the chord of its end points.
function _fitPoints(xy: Float64Array, from: number, to: number, box: Float64Array, o: number): void {
  const ox = xy[2 * from]!, oy = xy[2 * from + 1]!;
  let ux = xy[2 * to - 2]! - ox, uy = xy[2 * to - 1]! - oy;
  const len = Math.sqrt(ux * ux + uy * uy);
  if (len > 0) { ux /= len; uy /= len; } else { ux = 1; uy = 0; }
  let t0 = 0, t1 = 0, s0 = 0, s1 = 0;
  for (let k = 2 * from + 2, end = 2 * to; k < end; k += 2) {
    const px = xy[k]! - ox, py = xy[k + 1]! - oy;
    const t = px * ux + py * uy, s = py * ux - px * uy;
    if (t < t0) t0 = t; else if (t > t1) t1 = t;
    if (s < s0) s0 = s; else if (s > s1) s1 = s;
  }
  _store(box, o, ox, oy, ux, uy, t0, t1, s0, s1);
}

// Box over the `count` child boxes from node `child` on, along the line between the first and last child's centres.
function _fitBoxes(box: Float64Array, child: number, count: number, o: number): void {
  const c0 = 6 * child, c1 = 6 * (child + count - 1);
  const ox = box[c0]!, oy = box[c0 + 1]!;
  let ux = box[c1]! - ox, uy = box[c1 + 1]! - oy;
  const len = Math.sqrt(ux * ux + uy * uy);
  if (len > 0) { ux /= len; uy /= len; } else { ux = 1; uy = 0; }
  let t0 = Infinity, t1 = -Infinity, s0 = Infinity, s1 = -Infinity;
  for (let c = c0; c <= c1; c += 6) {
    const px = box[c]! - ox, py = box[c + 1]! - oy;
    const ex = box[c + 2]!, ey = box[c + 3]!, fx = box[c + 4]!, fy = box[c + 5]!;
    const t = px * ux + py * uy, s = py * ux - px * uy;
    const ht = Math.abs(ex * ux + ey * uy) + Math.abs(fx * ux + fy * uy);
    const hs = Math.abs(ey * ux - ex * uy) + Math.abs(fy * ux - fx * uy);
    if (t - ht < t0) t0 = t - ht;
    if (t + ht > t1) t1 = t + ht;
    if (s - hs < s0) s0 = s - hs;
    if (s + hs > s1) s1 = s + hs;
  }
  _store(box, o, ox, oy, ux, uy, t0, t1, s0, s1);
}

// Centre and half-axes of the box t0…t1 along u, s0…s1 along w = (−uy, ux) from (ox, oy), padded.
function _store(
  box: Float64Array, o: number, ox: number, oy: number, ux: number, uy: number,
  t0: number, t1: number, s0: number, s1: number,
): void {
  // Padding relative to the coordinates too, so rebuilding far from 0 loses nothing.
  const pad = BOX_PAD + 1e-12 * (Math.abs(ox) + Math.abs(oy) + Math.abs(t0) + Math.abs(t1) + Math.abs(s0) + Math.abs(s1));
  const tm = 0.5 * (t0 + t1), sm = 0.5 * (s0 + s1);
  const ht = 0.5 * (t1 - t0) + pad, hs = 0.5 * (s1 - s0) + pad;
  box[o] = ox + tm * ux - sm * uy; box[o + 1] = oy + tm * uy + sm * ux;
  box[o + 2] = ht * ux; box[o + 3] = ht * uy;
  box[o + 4] = -hs * uy; box[o + 5] = hs * ux;
}

// Distance² of points from … to − 1 from the line through a along (dx, dy),
// merged into out = [best cross², best distance², index]: the farthest wins,
// the lowest index on equal distances (runs arrive in any order). Only crosses
// near the best are divided, as no other can reach its distance.
function _scanLine(xy: Float64Array, from: number, to: number, out: Float64Array): void {
  const ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!, len2 = ch[4]!;
  let c2Best = out[0]!, d2Best = out[1]!, at = out[2]!;
  let gate = c2Best * NEAR_MAX;
  for (let k = 2 * from, end = 2 * to; k < end; k += 2) {
    const cr = (xy[k]! - ax) * dy - (xy[k + 1]! - ay) * dx;
    const c2 = cr * cr;
    if (c2 >= gate) {
      const d2 = c2 / len2, p = k >> 1;
      if (d2 > d2Best || (d2 === d2Best && p < at)) {
        if (c2 > c2Best) { c2Best = c2; gate = c2Best * NEAR_MAX; }
        d2Best = d2; at = p;
      }
    }
  }
  out[0] = c2Best; out[1] = d2Best; out[2] = at;
}

// The same for the distance² from point a, for spans that start and end on one point.
function _scanPoint(xy: Float64Array, from: number, to: number, out: Float64Array): void {
  const ax = _chord[0]!, ay = _chord[1]!;
  let best = out[1]!, at = out[2]!;
  for (let k = 2 * from, end = 2 * to; k < end; k += 2) {
    const px = xy[k]! - ax, py = xy[k + 1]! - ay;
    const d2 = px * px + py * py;
    if (d2 > best || (d2 === best && (k >> 1) < at)) { best = d2; at = k >> 1; }
  }
  out[0] = best; out[1] = best; out[2] = at;
}
