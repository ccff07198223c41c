import { roundHalfAway } from '../round.ts';
import { SpanTree } from './span_tree.ts';

// Corner-cutting passes of the isobaths.
const CHAIKIN_PASSES = 4;
// Douglas–Peucker keeps a point farther than 0.03 grid cells off its chord (0.03²).
const SIMPLIFY_D2 = 0.0009;
// Spans shorter than this (points) are scanned (after the earlier pass's bound,
// for a corner-cut line): reading them costs less than a tree query. Lines
// with no longer span build no tree.
const SHORT_SPAN = 128;
// Leaves of the tree are fitted to the points this many passes before the
// result: fewer points to fit, and their hull is barely wider than the leaf's
// own (each pass moves points by a quarter of a shrinking segment).
const FIT_BACK = 2;
// A leaf drawn from more earlier points than its share plus this (the seam of
// a closed ring, which may mix any of them) is fitted to its own points.
const LEAF_EXTRA_POINTS = 4;

/**
 * Corner cutting and Douglas–Peucker thinning over flat coordinate lists
 * (point k at xy[2k], xy[2k + 1], grid units). Scratch arrays are reused from
 * one polyline to the next.
 *
 * Speed: `simplify` can keep bounds per run of points (`SpanTree`), so a
 * span reads only the runs that can hold its farthest point and a span that
 * cannot hold a point beyond the tolerance reads none; short spans are scanned
 * without a division per point. The retained points are those of a plain scan.
 */
export class LineSmoother {
  /** Result of the last `chaikin`: `n` points in `xy`. */
  xy: Float64Array = new Float64Array(0);
  n = 0;
  /**
   * Result of the last `simplify`: 1 for each retained point, in the same
   * order; their number, and their indices ascending in `keptAt` (a line keeps
   * a few dozen of its thousands of points, so its readers skip the flags).
   */
  kept = new Uint8Array(0);
  keptCount = 0;
  keptAt = new Int32Array(0);

  // The input of the last chaikin and the result of each of its passes.
  private _passBufs: Float64Array[] = Array.from({ length: CHAIKIN_PASSES + 1 }, () => new Float64Array(0));
  private _stack = new Int32Array(0);
  private _tree = new SpanTree();
  // Size and shape of each pass of the last chaikin.
  private _sizes = new Int32Array(CHAIKIN_PASSES + 1);
  private _closed = new Uint8Array(CHAIKIN_PASSES);
  private _passes = 0;
  // Coarse range (first, last) of each leaf of the tree; −1 = fit the leaf's own points.
  private _leafLo = new Int32Array(0);
  private _leafHi = new Int32Array(0);

  /**
   * Up to 4 passes, each while the line has ≥ 3 points: every segment P→Q gives
   * 0.75P + 0.25Q and 0.25P + 0.75Q. An open line keeps its end points; a closed
   * one (first and last keys equal) stays closed by repeating its new first point.
   */
  chaikin(src: Float64Array, from: number, count: number): void {
    // Pass t writes its own buffer, so the bounds of `simplify` can use an
    // earlier pass (the last but one is never stored); each pass at most doubles the points.
    const bufs = this._passBufs;
    for (let t = 0, size = count; t <= CHAIKIN_PASSES; t++, size = 2 * size + 2) {
      if (t !== CHAIKIN_PASSES - 1 && bufs[t]!.length < 2 * size) bufs[t] = new Float64Array(2 * Math.max(size, bufs[t]!.length));
    }
    let cur = bufs[0]!;
    cur.set(src.subarray(2 * from, 2 * (from + count)));
    let n = count, passes = 0;
    this._sizes[0] = n;
    for (; passes < CHAIKIN_PASSES - 2 && n >= 3; passes++) {
      const nxt = bufs[passes + 1]!;
      const last = 2 * (n - 1);
      const closed = roundHalfAway(cur[0]! * 1000) === roundHalfAway(cur[last]! * 1000)
        && roundHalfAway(cur[1]! * 1000) === roundHalfAway(cur[last + 1]! * 1000);
      let w = 0;
      if (!closed) { nxt[0] = cur[0]!; nxt[1] = cur[1]!; w = 2; }
      for (let k = 0; k < last; k += 2) {
        const px = cur[k]!, py = cur[k + 1]!, qx = cur[k + 2]!, qy = cur[k + 3]!;
        nxt[w] = 0.75 * px + 0.25 * qx; nxt[w + 1] = 0.75 * py + 0.25 * qy;
        nxt[w + 2] = 0.25 * px + 0.75 * qx; nxt[w + 3] = 0.25 * py + 0.75 * qy;
        w += 4;
      }
      if (closed) { nxt[w] = nxt[0]!; nxt[w + 1] = nxt[1]!; }
      else { nxt[w] = cur[last]!; nxt[w + 1] = cur[last + 1]!; }
      n = (w >> 1) + 1;
      this._closed[passes] = closed ? 1 : 0;
      this._sizes[passes + 1] = n;
      cur = nxt;
    }
    if (passes === CHAIKIN_PASSES - 2 && n >= 3) {
      // The last two passes in one sweep, without storing the one between:
      // the same sums in the same order, so the same points. A pass keeps a
      // line closed or open, so both passes share the first one's shape.
      const out = bufs[CHAIKIN_PASSES]!;
      const last = 2 * (n - 1);
      const closed = roundHalfAway(cur[0]! * 1000) === roundHalfAway(cur[last]! * 1000)
        && roundHalfAway(cur[1]! * 1000) === roundHalfAway(cur[last + 1]! * 1000);
      // (px, py): the previous point of the pass between; (fx, fy): its first.
      let w = 0, px = 0, py = 0, fx = 0, fy = 0, have = false;
      if (!closed) { out[0] = cur[0]!; out[1] = cur[1]!; w = 2; px = cur[0]!; py = cur[1]!; have = true; }
      for (let k = 0; k < last; k += 2) {
        const ax = cur[k]!, ay = cur[k + 1]!, bx = cur[k + 2]!, by = cur[k + 3]!;
        const q1x = 0.75 * ax + 0.25 * bx, q1y = 0.75 * ay + 0.25 * by;
        const q2x = 0.25 * ax + 0.75 * bx, q2y = 0.25 * ay + 0.75 * by;
        if (have) {
          out[w] = 0.75 * px + 0.25 * q1x; out[w + 1] = 0.75 * py + 0.25 * q1y;
          out[w + 2] = 0.25 * px + 0.75 * q1x; out[w + 3] = 0.25 * py + 0.75 * q1y;
          w += 4;
        } else { fx = q1x; fy = q1y; have = true; }
        out[w] = 0.75 * q1x + 0.25 * q2x; out[w + 1] = 0.75 * q1y + 0.25 * q2y;
        out[w + 2] = 0.25 * q1x + 0.75 * q2x; out[w + 3] = 0.25 * q1y + 0.75 * q2y;
        w += 4;
        px = q2x; py = q2y;
      }
      // The pass between ends on the old last point (open) or repeats its first (closed).
      const lx = closed ? fx : cur[last]!, ly = closed ? fy : cur[last + 1]!;
      out[w] = 0.75 * px + 0.25 * lx; out[w + 1] = 0.75 * py + 0.25 * ly;
      out[w + 2] = 0.25 * px + 0.75 * lx; out[w + 3] = 0.25 * py + 0.75 * ly;
      w += 4;
      if (closed) { out[w] = out[0]!; out[w + 1] = out[1]!; }
      else { out[w] = lx; out[w + 1] = ly; }
      const between = closed ? 2 * n - 1 : 2 * n;
      n = (w >> 1) + 1;
      this._closed[passes] = this._closed[passes + 1] = closed ? 1 : 0;
      this._sizes[passes + 1] = between;
      this._sizes[passes + 2] = n;
      passes += 2;
      cur = out;
    }
    this._passes = passes;
    this.xy = cur;
    this.n = n;
  }

  /**
   * Douglas–Peucker over the first `n` points of `xy`: end points are always
   * kept; inside a span the farthest point from the line through its ends
   * (the first one on ties; from the start point when both ends coincide) is
   * kept when its squared distance exceeds 0.0009 cells². Lines of fewer than
   * 3 points keep every point. `bounds` lets long lines use span bounds
   * (same result, fewer points read): 'points' fits them to the points,
   * 'chaikin' to the points of the last `chaikin` input (then `xy` must be
   * its result); 'none' gives the plain scan.
   */
  simplify(xy: Float64Array, n: number, bounds: 'none' | 'points' | 'chaikin' = 'none'): void {
    if (this.kept.length < n) {
      this.kept = new Uint8Array(Math.max(n, 2 * this.kept.length));
      this._stack = new Int32Array(2 * this.kept.length);
      this.keptAt = new Int32Array(this.kept.length);
    }
    const kept = this.kept, keptAt = this.keptAt;
    if (n < 3) {
      kept.fill(1, 0, n);
      for (let k = 0; k < n; k++) keptAt[k] = k;
      this.keptCount = n;
      return;
    }
    kept.fill(0, 0, n);
    kept[0] = 1; kept[n - 1] = 1;
    keptAt[0] = 0; keptAt[1] = n - 1;
    let count = 2;
    const tree = bounds !== 'none' && n > SHORT_SPAN ? this._tree : null;
    const back = Math.min(FIT_BACK, this._passes);
    // Short spans of a corner-cut line first try a bound from its earlier pass.
    const near = bounds === 'chaikin' && back > 0;
    if (tree && bounds === 'chaikin') {
      this._leafRanges(n, back);
      tree.build(xy, n, this._passBufs[this._passes - back], this._leafLo, this._leafHi);
    } else if (tree) tree.build(xy, n);
    // Explicit stack of spans (a, b); they never overlap, so 2n entries suffice.
    const stack = this._stack, st = _scan;
    let top = 0;
    stack[top++] = 0; stack[top++] = n - 1;
    while (top > 0) {
      const b = stack[--top]!, a = stack[--top]!;
      if (b - a < 2) continue;
      if (tree && b - a >= SHORT_SPAN) tree.farthest(a, b, SIMPLIFY_D2, st);
      else {
        const ax = xy[2 * a]!, ay = xy[2 * a + 1]!;
        const dx = xy[2 * b]! - ax, dy = xy[2 * b + 1]! - ay;
        const len2 = dx * dx + dy * dy;
        const chord = _chord;
        chord[0] = ax; chord[1] = ay; chord[2] = dx; chord[3] = dy; chord[4] = len2;
        if (len2 === 0) _fromPoint(xy, a + 1, b);
        else if (near && this._surelyNear(a, b, back)) st[1] = -1;
        else _fromLineInOrder(xy, a + 1, b);
      }
      const at = st[2]!;
      if (st[1]! > SIMPLIFY_D2) {
        kept[at] = 1; keptAt[count++] = at;
        stack[top++] = a; stack[top++] = at;
        stack[top++] = at; stack[top++] = b;
      }
    }
    this.keptCount = count;
    keptAt.subarray(0, count).sort();
  }

  // Range of each leaf of the last chaikin result in the output of `back`
  // passes earlier; −1 for a leaf fitted to its own points.
  private _leafRanges(n: number, back: number): void {
    const leaves = SpanTree.leaves(n);
    if (this._leafLo.length < leaves) {
      this._leafLo = new Int32Array(Math.max(leaves, 2 * this._leafLo.length));
      this._leafHi = new Int32Array(this._leafLo.length);
    }
    const range = _range;
    for (let k = 0; k < leaves; k++) {
      const l = k * SpanTree.LEAF;
      const near = this._traceBack(l, Math.min(n, l + SpanTree.LEAF) - 1, back);
      this._leafLo[k] = near ? range[0]! : -1; this._leafHi[k] = near ? range[1]! : -1;
    }
  }

  // Range (into _range) of the points `back` passes before the last chaikin
  // result from which its points l … h are made, traced back pass by pass: an
  // open pass makes point j (0 < j < last) from old points ⌊(j − 1) / 2⌋ and
  // the next one and keeps both ends; a closed pass makes point j from ⌊j / 2⌋
  // and the next one, and its last point repeats the first (a run that holds
  // it may mix any old point). False when the range is wider than the run's
  // share plus LEAF_EXTRA_POINTS (the seam of a closed ring).
  private _traceBack(l: number, h: number, back: number): boolean {
    const sizes = this._sizes, closed = this._closed;
    const share = (h - l + 1) >> back;
    for (let t = this._passes; t > this._passes - back; t--) {
      const outLast = sizes[t]! - 1, inLast = sizes[t - 1]! - 1;
      if (closed[t - 1]) {
        if (h === outLast) { l = 0; h = inLast; }
        else { l >>= 1; h = (h >> 1) + 1; }
      } else {
        l = l === 0 ? 0 : (l - 1) >> 1;
        h = h === outLast ? inLast : ((h - 1) >> 1) + 1;
      }
    }
    _range[0] = l; _range[1] = h;
    return h - l <= share + LEAF_EXTRA_POINTS;
  }

  // True when no point of the span (a, b) of the last chaikin result can lie
  // farther than the tolerance from its chord: the points are convex
  // combinations of a run of points `back` passes earlier, and the cross
  // product is affine, so that run bounds them (with margins above rounding).
  private _surelyNear(a: number, b: number, back: number): boolean {
    if (!this._traceBack(a + 1, b - 1, back)) return false;
    const ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!, len2 = ch[4]!;
    const src = this._passBufs[this._passes - back]!;
    let m = 0;
    for (let k = 2 * _range[0]!, end = 2 * _range[1]!; k <= end; k += 2) {
      const cr = Math.abs((src[k]! - ax) * dy - (src[k + 1]! - ay) * dx);
      if (cr > m) m = cr;
    }
    const u = m * (1 + 1e-9) + 1e-8 * (Math.abs(dx) + Math.abs(dy) + 1);
    // Division rounds monotonically: no point's distance² passes the bound's.
    return (u * u) / len2 <= SIMPLIFY_D2;
  }
}

// Scan state of one span: best cross² (or distance² from a point), best
// distance², its index.
const _scan = new Float64Array(3);
// A range of points of an earlier pass: first, last.
const _range = new Int32Array(2);
// The chord of the span in hand (ax, ay, dx, dy, len2), read by the scans: doubles
// passed to a call that is not inlined are boxed, one allocation each.
const _chord = new Float64Array(5);

// Points whose cross² is at least this fraction of the largest may divide to
// the same distance² (two quotients that round alike differ by a few ulps).
const NEAR_MAX = 1 - 1e-12;

// The farthest of points [from, to) from the line through a along (dx, dy)
// (the first one on equal distances), without a division per point. Only
// points whose cross² comes within NEAR_MAX of the largest one, m, can divide
// to the largest distance². The scan keeps m and a point `near` with no such
// point before it (it moves to a point whose cross² clears the old maximum by
// more than that margin, so every earlier one falls short); the answer is the
// first point from `near` on that divides to m / len2.
function _fromLineInOrder(xy: Float64Array, from: number, to: number): void {
  const ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!, len2 = ch[4]!;
  let m = -1, near = -1, nearC2 = -1;
  for (let k = 2 * from, end = 2 * to; k < end; k += 2) {
    const cr = (xy[k]! - ax) * dy - (xy[k + 1]! - ay) * dx;
    const c2 = cr * cr;
    if (c2 > m) {
      if (c2 * NEAR_MAX > m) { near = k >> 1; nearC2 = c2; }
      m = c2;
    }
  }
  const st = _scan;
  st[0] = m; st[2] = near;
  if (near < 0) { st[1] = -1; return; }
  const d2 = m / len2;
  st[1] = d2;
  if (nearC2 / len2 === d2) return;
  for (let q = near + 1; q < to; q++) {
    const r = (xy[2 * q]! - ax) * dy - (xy[2 * q + 1]! - ay) * dx;
    const c2 = r * r;
    if (c2 >= m * NEAR_MAX && c2 / len2 === d2) { st[2] = q; return; }
  }
}

// Distance² from a over points [from, to), for spans that start and end on one point.
function _fromPoint(xy: Float64Array, from: number, to: number): void {
  const ax = _chord[0]!, ay = _chord[1]!;
  let best = -1, at = -1;
  for (let p = from; p < to; p++) {
    const px = xy[2 * p]! - ax, py = xy[2 * p + 1]! - ay;
    const d2 = px * px + py * py;
    if (d2 > best) { best = d2; at = p; }
  }
  _scan[0] = best; _scan[1] = best; _scan[2] = at;
}
