import { roundHalfAway } from '../round.ts';

// Corner-cutting passes of the isobaths.
const CHAIKIN_PASSES = 4;
// Douglas–Peucker keeps a point farther than 0.03 grid cells off its chord (0.03²).
const SIMPLIFY_D2 = 0.0009;
// Points per block of the simplification's block skipping.
const BLOCK = 32;
// Spans shorter than this (points) are scanned without block bounds.
const BLOCK_MIN_SPAN = 4 * BLOCK;
// A block whose points come from more coarse points than this (the seam of a
// closed ring) is scanned rather than bounded.
const BLOCK_MAX_COARSE = 8;

/**
 * Corner cutting and Douglas–Peucker thinning over flat coordinate lists
 * (point k at xy[2k], xy[2k + 1], grid units). Scratch arrays are reused from
 * one polyline to the next.
 *
 * Speed: after `chaikin` every output point is a convex combination of a run
 * of input ("coarse") points, so its distance from any line is bounded by
 * theirs. `simplify` uses those bounds to skip whole blocks of points that
 * cannot hold the farthest one, and short spans are scanned without a
 * division per point; the retained points are the same as a plain scan gives.
 */
export class LineSmoother {
  /** Result of the last `chaikin`: `n` points in `xy`. */
  xy = new Float64Array(0);
  n = 0;
  /**
   * Result of the last `simplify`: 1 for each retained point, in the same
   * order; their number, and their indices ascending in `keptAt` (a line keeps
   * a few dozen of its thousands of points, so its readers skip the flags).
   */
  kept = new Uint8Array(0);
  keptCount = 0;
  keptAt = new Int32Array(0);

  private _a = new Float64Array(0);
  private _b = new Float64Array(0);
  // The input of the last chaikin, and the size and shape of each pass.
  private _coarse = new Float64Array(0);
  private _sizes = new Int32Array(CHAIKIN_PASSES + 1);
  private _closed = new Uint8Array(CHAIKIN_PASSES);
  private _passes = 0;
  private _stack = new Int32Array(0);
  // Coarse range (first, last) of each block of the last chaikin result.
  private _blockLo = new Int32Array(0);
  private _blockHi = new Int32Array(0);

  /**
   * Up to 4 passes, each while the line has ≥ 3 points: every segment P→Q gives
   * 0.75P + 0.25Q and 0.25P + 0.75Q. An open line keeps its end points; a closed
   * one (first and last keys equal) stays closed by repeating its new first point.
   */
  chaikin(src: Float64Array, from: number, count: number): void {
    // Each pass at most doubles the points.
    const need = 2 * (count * 2 ** CHAIKIN_PASSES + 2);
    if (this._a.length < need) {
      const len = Math.max(need, 2 * this._a.length);
      this._a = new Float64Array(len);
      this._b = new Float64Array(len);
    }
    if (this._coarse.length < 2 * count) this._coarse = new Float64Array(2 * Math.max(count, this._coarse.length));
    this._coarse.set(src.subarray(2 * from, 2 * (from + count)));
    let cur = this._a, nxt = this._b;
    cur.set(src.subarray(2 * from, 2 * (from + count)));
    let n = count, passes = 0;
    this._sizes[0] = n;
    for (; passes < CHAIKIN_PASSES && n >= 3; passes++) {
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
      const t = cur; cur = nxt; nxt = t;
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
   * 3 points keep every point. `afterChaikin` says that `xy` is the last
   * `chaikin` result, which allows block skipping.
   */
  simplify(xy: Float64Array, n: number, afterChaikin = false): void {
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
    const blocks = afterChaikin && n >= BLOCK_MIN_SPAN;
    if (blocks) this._blockRanges(n);
    // Explicit stack of spans (a, b); they never overlap, so 2n entries suffice.
    const stack = this._stack, st = _scan;
    let top = 0;
    stack[top++] = 0; stack[top++] = n - 1;
    while (top > 0) {
      const b = stack[--top]!, a = stack[--top]!;
      if (b - a < 2) continue;
      const ax = xy[2 * a]!, ay = xy[2 * a + 1]!;
      const dx = xy[2 * b]! - ax, dy = xy[2 * b + 1]! - ay;
      const len2 = dx * dx + dy * dy;
      st[0] = -1; st[1] = -1; st[2] = -1;
      if (len2 === 0) _fromPoint(xy, a + 1, b, ax, ay);
      else if (!blocks || b - a < BLOCK_MIN_SPAN) _fromLineInOrder(xy, a + 1, b, ax, ay, dx, dy, len2);
      else this._blocks(xy, a, b, ax, ay, dx, dy, len2);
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

  // Coarse range of each block of BLOCK points, traced back through the
  // passes: an open pass makes point j (0 < j < last) from old points
  // ⌊(j − 1) / 2⌋ and the next one and keeps both ends; a closed pass makes
  // point j from ⌊j / 2⌋ and the next one, and its last point repeats the
  // first (a run that holds it may mix any old point).
  private _blockRanges(n: number): void {
    const blocks = Math.ceil(n / BLOCK);
    if (this._blockLo.length < blocks) {
      this._blockLo = new Int32Array(Math.max(blocks, 2 * this._blockLo.length));
      this._blockHi = new Int32Array(this._blockLo.length);
    }
    const sizes = this._sizes, closed = this._closed;
    for (let k = 0; k < blocks; k++) {
      let l = k * BLOCK, h = Math.min(n, l + BLOCK) - 1;
      for (let t = this._passes; t > 0; t--) {
        const outLast = sizes[t]! - 1, inLast = sizes[t - 1]! - 1;
        if (closed[t - 1]) {
          if (h === outLast) { l = 0; h = inLast; }
          else { l >>= 1; h = (h >> 1) + 1; }
        } else {
          l = l === 0 ? 0 : (l - 1) >> 1;
          h = h === outLast ? inLast : ((h - 1) >> 1) + 1;
        }
      }
      this._blockLo[k] = l; this._blockHi[k] = h;
    }
  }

  // Long spans: each whole block gets the largest |cross| of its coarse points
  // as a bound; the block with the largest bound is scanned first to set a
  // high mark, then the rest in order, skipping blocks whose bound stays below
  // it. The bound carries a margin far above rounding, so a skipped point can
  // neither beat nor tie the farthest one, and ties still go to the lower index.
  private _blocks(
    xy: Float64Array, a: number, b: number,
    ax: number, ay: number, dx: number, dy: number, len2: number,
  ): void {
    const coarse = this._coarse, bl = this._blockLo, bh = this._blockHi;
    const k0 = Math.ceil((a + 1) / BLOCK), k1 = Math.floor(b / BLOCK);
    let c0 = bl[k0]!, c1 = bh[k0]!;
    for (let k = k0 + 1; k < k1; k++) {
      if (bl[k]! < c0) c0 = bl[k]!;
      if (bh[k]! > c1) c1 = bh[k]!;
    }
    // |cross| of each coarse point once per span, with the rounding margin.
    if (_cross.length < c1 - c0 + 1) _cross = new Float64Array(2 * (c1 - c0 + 1));
    if (_bound.length < k1 - k0) _bound = new Float64Array(2 * (k1 - k0));
    const cross = _cross, bound = _bound;
    const slack = 1e-9 * (Math.abs(dx) + Math.abs(dy) + 1);
    for (let c = c0; c <= c1; c++) {
      const cr = Math.abs((coarse[2 * c]! - ax) * dy - (coarse[2 * c + 1]! - ay) * dx);
      cross[c - c0] = cr * (1 + 1e-9) + slack;
    }
    let top = -1, topBound = -1;
    for (let k = k0; k < k1; k++) {
      const l = bl[k]!, h = bh[k]!;
      let m = Infinity;
      if (h - l <= BLOCK_MAX_COARSE) {
        m = 0;
        for (let c = l - c0; c <= h - c0; c++) if (cross[c]! > m) m = cross[c]!;
        m *= m;
      }
      bound[k - k0] = m;
      if (m > topBound) { topBound = m; top = k; }
    }
    if (top >= 0) _fromLine(xy, top * BLOCK, (top + 1) * BLOCK, ax, ay, dx, dy, len2, true);
    _fromLine(xy, a + 1, k0 * BLOCK, ax, ay, dx, dy, len2, true);
    for (let k = k0; k < k1; k++) {
      if (k === top || bound[k - k0]! < _scan[0]!) continue;
      _fromLine(xy, k * BLOCK, (k + 1) * BLOCK, ax, ay, dx, dy, len2, true);
    }
    _fromLine(xy, k1 * BLOCK, b, ax, ay, dx, dy, len2, true);
  }
}

// Scan state of one span: best cross² (or distance² from a point), best
// distance², its index.
const _scan = new Float64Array(3);
let _bound = new Float64Array(64);
let _cross = new Float64Array(64);

// Distance² of points [from, to) from the line through a along (dx, dy): the
// farthest wins, the first one on ties (`anyOrder`: the lowest index, for
// blocks visited out of order). The distance is cross² / len2, divided only for
// points whose cross² comes near the best so far, since no other can reach it.
function _fromLine(
  xy: Float64Array, from: number, to: number,
  ax: number, ay: number, dx: number, dy: number, len2: number, anyOrder: boolean,
): void {
  const st = _scan;
  let c2Best = st[0]!, d2Best = st[1]!, at = st[2]!;
  // Out of order, a smaller cross² may still divide to the same distance.
  let gate = anyOrder ? c2Best * (1 - 1e-12) : c2Best;
  for (let k = 2 * from, end = 2 * to; k < end; k += 2) {
    const cr = (xy[k]! - ax) * dy - (xy[k + 1]! - ay) * dx;
    const c2 = cr * cr;
    if (c2 > gate || (anyOrder && c2 === gate)) {
      const d2 = c2 / len2, p = k >> 1;
      if (d2 > d2Best || (anyOrder && d2 === d2Best && p < at)) {
        if (c2 > c2Best) c2Best = c2;
        d2Best = d2; at = p;
        gate = anyOrder ? c2Best * (1 - 1e-12) : c2Best;
      }
    }
  }
  st[0] = c2Best; st[1] = d2Best; st[2] = at;
}

// Points whose cross² is at least this fraction of the largest may divide to
// the same distance² (two quotients that round alike differ by a few ulps).
const NEAR_MAX = 1 - 1e-12;

// The farthest of points [from, to) from the line through a along (dx, dy), as
// _fromLine gives it from a fresh state, without a division per point. Only
// points whose cross² comes within NEAR_MAX of the largest one, m, can divide
// to the largest distance². The scan keeps m and a point `near` with no such
// point before it (it moves to a point whose cross² clears the old maximum by
// more than that margin, so every earlier one falls short); the answer is the
// first point from `near` on that divides to m / len2.
function _fromLineInOrder(
  xy: Float64Array, from: number, to: number,
  ax: number, ay: number, dx: number, dy: number, len2: number,
): void {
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
function _fromPoint(xy: Float64Array, from: number, to: number, ax: number, ay: number): void {
  let best = -1, at = -1;
  for (let p = from; p < to; p++) {
    const px = xy[2 * p]! - ax, py = xy[2 * p + 1]! - ay;
    const d2 = px * px + py * py;
    if (d2 > best) { best = d2; at = p; }
  }
  _scan[0] = best; _scan[1] = best; _scan[2] = at;
}
