// Corner cutting and Douglas–Peucker thinning of one isobath in one step, for the tracer: only the first
// cutting pass is stored (1 of every 8 final points); thinning makes the few later points it reads from it.
import { roundHalfAway } from '../round.ts';
import { LineSmoother } from './smooth.ts';

// Douglas–Peucker keeps a point farther than 0.03 grid cells off its chord (0.03²).
const SIMPLIFY_D2 = 0.0009;
// Margins of a bound over the values a scan computes (the same as the span tree's):
// relative for the products, absolute (times the chord's size) for the rounding of the cut points.
const BOUND_REL = 1 + 1e-9;
const BOUND_ABS = 1e-8;
// Extra width of every block box (grid cells): far above the rounding of projecting
// and rebuilding corners (coordinates stay below 10⁵ cells), far below 0.03.
const BOX_PAD = 1e-9;
// Blocks of 16 first-pass points (128 final ones) are bounded by one box each.
const BLOCK_SHIFT = 4;
const BLOCK = 1 << BLOCK_SHIFT;
// Spans over fewer first-pass points than this are read point by point: most are
// short, and their points' bounds are kept for the second look, where a block's are not.
const BLOCKS_FROM = 32;
// Two squared crosses closer than this ratio may divide to one distance²; points are
// passed over only when their bound stays below the best cross² by more.
const NEAR_MAX = 1 - 1e-12;

/**
 * `LineSmoother.chaikin` followed by `LineSmoother.simplify` on its result,
 * with the same retained points bit for bit, written to `xy` (x, y pairs,
 * grid units, `count` points).
 *
 * Speed: every final point is a fixed convex combination of three consecutive
 * first-pass points, and the cross product with a chord is affine (the
 * distance from a point convex), so those points bound it. A span is first
 * bounded by the first pass (an eighth as many points; boxes of 16 of them for
 * the middle of long spans); where it may hold a point beyond the tolerance,
 * the finals made by first-pass points whose bound reaches the best found so
 * far get their cross as the same mix of their makers' crosses, true to far
 * below the rounding margin, and only the finals whose mix comes within that
 * margin of the best are computed, from the first pass with the same sums as
 * the cutting. The retained points are those of a plain scan over the stored line.
 */
export class SmoothThinner {
  /** Retained points of the last `run`: `count` of them, x at 2k, y at 2k + 1. */
  xy = new Float64Array(0);
  count = 0;

  // Pass 1; closed, it carries its point 1 again after its last, so that the cutting
  // formulas run on across the seam without a special case.
  private _p1 = new Float64Array(0);
  private _n1 = 0;
  private _n2 = 0;
  private _n3 = 0;
  private _n4 = 0;
  private _closed = false;
  // Whether every point of the last line was finite (their sum is).
  private _finite = true;
  // Block boxes of the first pass (6 values each); bounds of the span in hand's blocks and points.
  private _box = new Float64Array(0);
  private _bbuf = new Float64Array(0);
  private _m = new Float64Array(0);
  private _stackXy = new Float64Array(0);
  // The span in hand: its inner finals l … h, the first of its first-pass points (where
  // _m starts), the last final read, the margin of a mixed cross and the largest mixed
  // cross less it; candidates (finals whose mix reaches the floor) and their mixes.
  private _l = 0;
  private _h = 0;
  private _lo1 = 0;
  private _doneTo = 0;
  private _dq = 0;
  private _lower = 0;
  private _cj = new Int32Array(0);
  private _cq = new Float64Array(0);
  private _ncand = 0;
  private _floor = 0;
  private _stack = new Int32Array(0);
  // For the shapes the quick path does not cover (none occur: see `run`).
  private _plain: LineSmoother | null = null;

  /** Cuts and thins points from … from + n − 1 of `src` (x, y pairs). */
  run(src: Float64Array, from: number, n: number): void {
    if (this.xy.length < 2 * n) this.xy = new Float64Array(Math.max(2 * n, 2 * this.xy.length));
    if (n < 3) {
      // No pass runs and thinning keeps every point.
      this.xy.set(src.subarray(2 * from, 2 * (from + n)));
      this.count = n;
      return;
    }
    const n1 = this._pass(src, 2 * from, n);
    if (!this._finite) {
      // A NaN or infinite point (the tracer's crossing beside an infinite depth): bounds and
      // mixes of it say nothing, and the plain way compares what is comparable.
      this._viaPlain(src, from, n);
      return;
    }
    const closed1 = this._closed;
    this._n1 = n1;
    // The second pass is not stored either: the few of its points that thinning reads are
    // made from the first pass when needed, with the cutting's own sums.
    const p1 = this._p1, e1 = 2 * (n1 - 1);
    const closed2 = roundHalfAway(p1[0]! * 1000) === roundHalfAway(p1[e1]! * 1000)
      && roundHalfAway(p1[1]! * 1000) === roundHalfAway(p1[e1 + 1]! * 1000);
    const n2 = closed2 ? 2 * n1 - 1 : 2 * n1;
    this._closed = closed2; this._n2 = n2;
    // The last two passes take the shape of the second one's result, as the cutting does.
    const s = _s;
    this._sec(0);
    const x0 = s[0]!, y0 = s[1]!;
    this._sec(n2 - 1);
    const closed = roundHalfAway(x0 * 1000) === roundHalfAway(s[0]! * 1000)
      && roundHalfAway(y0 * 1000) === roundHalfAway(s[1]! * 1000);
    if (closed !== closed2 || closed !== closed1) {
      // A pass keeps a line closed or open, so this does not happen; were it to, the plain way is right.
      this._viaPlain(src, from, n);
      return;
    }
    this._closed = closed;
    this._n2 = n2;
    this._n3 = closed ? 2 * n2 - 1 : 2 * n2;
    this._n4 = closed ? 2 * this._n3 - 1 : 2 * this._n3;
    this._thin();
  }

  // The first cutting pass from `n` points at src[o …] into _p1, as LineSmoother.chaikin does; its size.
  private _pass(src: Float64Array, o: number, n: number): number {
    // Room for 2n points and the closed ring's extra point.
    if (this._p1.length < 4 * n + 2) this._p1 = new Float64Array(Math.max(4 * n + 2, 2 * this._p1.length));
    const nxt = this._p1;
    const last = o + 2 * (n - 1);
    const closed = roundHalfAway(src[o]! * 1000) === roundHalfAway(src[last]! * 1000)
      && roundHalfAway(src[o + 1]! * 1000) === roundHalfAway(src[last + 1]! * 1000);
    let w = 0, sum = src[last]! + src[last + 1]!;
    if (!closed) { nxt[0] = src[o]!; nxt[1] = src[o + 1]!; w = 2; }
    for (let k = o; k < last; k += 2) {
      const px = src[k]!, py = src[k + 1]!, qx = src[k + 2]!, qy = src[k + 3]!;
      nxt[w] = 0.75 * px + 0.25 * qx; nxt[w + 1] = 0.75 * py + 0.25 * qy;
      nxt[w + 2] = 0.25 * px + 0.75 * qx; nxt[w + 3] = 0.25 * py + 0.75 * qy;
      sum += px + py;
      w += 4;
    }
    this._finite = sum - sum === 0;
    if (closed) {
      nxt[w] = nxt[0]!; nxt[w + 1] = nxt[1]!;
      nxt[w + 2] = nxt[2]!; nxt[w + 3] = nxt[3]!;
    } else { nxt[w] = src[last]!; nxt[w + 1] = src[last + 1]!; }
    this._closed = closed;
    return (w >> 1) + 1;
  }

  private _viaPlain(src: Float64Array, from: number, n: number): void {
    const plain = this._plain ??= new LineSmoother();
    plain.chaikin(src, from, n);
    plain.simplify(plain.xy, plain.n, 'none');
    const count = plain.keptCount;
    if (this.xy.length < 2 * count) this.xy = new Float64Array(2 * count);
    for (let j = 0; j < count; j++) {
      const k = plain.keptAt[j]!;
      this.xy[2 * j] = plain.xy[2 * k]!; this.xy[2 * j + 1] = plain.xy[2 * k + 1]!;
    }
    this.count = count;
  }

  // Douglas–Peucker over the final points 0 … n4 − 1, never stored. Spans are
  // taken in order along the line (a split span's left part before the point that
  // split it, that point before its right part), so retained points come out in
  // order; each span carries its end points, so a chord needs no point computed.
  private _thin(): void {
    const n4 = this._n4, n3 = this._n3, n2 = this._n2, n1 = this._n1, closed = this._closed;
    // A span and an output are pushed per split at most: 3 entries per retained point, plus one.
    if (this._stack.length < 3 * n4 + 3) {
      this._stack = new Int32Array(Math.max(3 * n4 + 3, 2 * this._stack.length));
      this._stackXy = new Float64Array(4 * this._stack.length);
    }
    if (this.xy.length < 2 * n4) this.xy = new Float64Array(Math.max(2 * n4, 2 * this.xy.length));
    // The seam point of a closed pass and two zeros after the last value (mixes weigh them 0).
    if (this._m.length < n1 + 4) this._m = new Float64Array(Math.max(n1 + 4, 2 * this._m.length));
    if (this._cj.length < n4) { this._cj = new Int32Array(Math.max(n4, 2 * this._cj.length)); this._cq = new Float64Array(this._cj.length); }
    this._fitBlocks();
    const stack = this._stack, sxy = this._stackXy, out = this.xy;
    const pt = _pt, best = _best, ch = _chord, top = _top;
    // Entry e: span (stack[2e], stack[2e + 1]) with its end points at sxy[4e …], or the
    // point to output (stack[2e + 1] = −1) at sxy[4e], sxy[4e + 1].
    let count = 0, sp = 0;
    this._point(0); out[0] = pt[0]!; out[1] = pt[1]!; count = 1;
    this._point(n4 - 1);
    const ex0 = pt[0]!, ey0 = pt[1]!;
    stack[0] = n4 - 1; stack[1] = -1; sxy[0] = ex0; sxy[1] = ey0;
    stack[2] = 0; stack[3] = n4 - 1; sxy[4] = out[0]!; sxy[5] = out[1]!; sxy[6] = ex0; sxy[7] = ey0;
    sp = 2;
    while (sp > 0) {
      sp--;
      const a = stack[2 * sp]!, b = stack[2 * sp + 1]!, e4 = 4 * sp;
      if (b < 0) { out[2 * count] = sxy[e4]!; out[2 * count + 1] = sxy[e4 + 1]!; count++; continue; }
      if (b - a < 2) continue;
      const ax = sxy[e4]!, ay = sxy[e4 + 1]!, bx = sxy[e4 + 2]!, by = sxy[e4 + 3]!;
      const dx = bx - ax, dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const fromPoint = len2 === 0;
      ch[0] = ax; ch[1] = ay; ch[2] = dx; ch[3] = dy; ch[4] = len2;
      ch[5] = BOUND_ABS * (Math.abs(dx) + Math.abs(dy) + 1);
      // The points of each pass that make the final points l … h: an open pass makes
      // point j from old points ⌊(j − 1) / 2⌋ and the next and keeps its ends, a closed
      // one makes it from ⌊j / 2⌋ and the next.
      const l = a + 1, h = b - 1;
      let lo3: number, hi3: number, lo2: number, hi2: number, lo1: number, hi1: number;
      if (closed) {
        lo3 = l >> 1; hi3 = (h >> 1) + 1;
        lo2 = lo3 >> 1; hi2 = (hi3 >> 1) + 1;
        lo1 = lo2 >> 1; hi1 = (hi2 >> 1) + 1;
      } else {
        lo3 = (l - 1) >> 1; hi3 = ((h - 1) >> 1) + 1;
        lo2 = lo3 === 0 ? 0 : (lo3 - 1) >> 1; hi2 = hi3 === n3 - 1 ? n2 - 1 : ((hi3 - 1) >> 1) + 1;
        lo1 = lo2 === 0 ? 0 : (lo2 - 1) >> 1; hi1 = hi2 === n2 - 1 ? n1 - 1 : ((hi2 - 1) >> 1) + 1;
      }
      // Whole blocks inside lo1 … hi1 are bounded by their boxes, the points around them
      // one by one (their values kept in _m from lo1 on for the second look).
      let kf = (lo1 + BLOCK - 1) >> BLOCK_SHIFT, kl = ((hi1 + 1) >> BLOCK_SHIFT) - 1;
      let leftEnd = hi1, rightStart = hi1 + 1;
      if (hi1 - lo1 >= BLOCKS_FROM && kf <= kl) { leftEnd = (kf << BLOCK_SHIFT) - 1; rightStart = (kl + 1) << BLOCK_SHIFT; } else { kf = 1; kl = 0; }
      this._store(lo1, leftEnd, lo1, fromPoint);
      const raw = top[0]!;
      if (rightStart <= hi1) this._store(rightStart, hi1, lo1, fromPoint);
      else top[0] = -1;
      const rawAll = raw > top[0]! ? raw : top[0]!;
      let u = rawAll < 0 ? -1 : rawAll * BOUND_REL + ch[5]!, uBlock = -1;
      if (kf <= kl) {
        this._blockBounds(kf, kl, fromPoint);
        if (top[0]! > u) { u = top[0]!; uBlock = top[1]!; }
      }
      this._m[hi1 + 1 - lo1] = 0; this._m[hi1 + 2 - lo1] = 0;
      const u2 = u * u;
      // Division rounds monotonically: no final point's distance² passes the bound's.
      if ((fromPoint ? u2 : u2 / len2) <= SIMPLIFY_D2) continue;
      best[0] = -1; best[1] = -1; best[2] = -1;
      // Off the chord the cross of a final point is the same mix of its three first-pass
      // makers' crosses (affine), so those give it to within `dq`, the rounding of
      // either way of computing it; only points within dq of the best are computed.
      this._dq = u * (BOUND_REL - 1) + ch[5]!;
      this._lower = 0; this._ncand = 0; this._doneTo = l - 1; this._l = l; this._h = h; this._lo1 = lo1;
      this._setFloor(fromPoint);
      if (kf <= kl) {
        // The mixes of the points beside the blocks read two points into them.
        this._fill(leftEnd + 1, leftEnd + 2, hi1, fromPoint);
        this._fill(rightStart - 2, rightStart - 1, hi1, fromPoint);
      }
      // Blocks are read point by point only where their box reaches the floor; a point's
      // mixes also read its two neighbours on either side, which may lie in the next block.
      let uAt: number;
      if (uBlock >= 0) {
        // With the neighbours its mixes read.
        this._fill((uBlock << BLOCK_SHIFT) - 2, ((uBlock + 1) << BLOCK_SHIFT) + 1, hi1, fromPoint);
        // Its point of the largest value, from the values just kept.
        const m = this._m, k1 = ((uBlock + 1) << BLOCK_SHIFT) - 1;
        let most = -1;
        uAt = uBlock << BLOCK_SHIFT;
        for (let i = uAt; i <= k1; i++) {
          const v = Math.abs(m[i - lo1]!);
          if (v > most) { most = v; uAt = i; }
        }
      } else {
        // The first point of the largest value kept.
        const m = this._m;
        uAt = lo1;
        while (uAt < leftEnd && Math.abs(m[uAt - lo1]!) !== rawAll) uAt++;
        if (Math.abs(m[uAt - lo1]!) !== rawAll && rightStart <= hi1) {
          uAt = rightStart;
          while (uAt < hi1 && Math.abs(m[uAt - lo1]!) !== rawAll) uAt++;
        }
      }
      // A floor at once from the finals the largest point makes; then, in order, every
      // point whose bound reaches the floor has its finals mixed (or, from a point, computed).
      if (fromPoint) {
        const mid = closed ? 8 * uAt - 4 : 8 * uAt + 1;
        for (let j = mid < l ? l : mid, e = mid + 1 > h ? h : mid + 1; j <= e; j++) this._final(j, true);
      } else this._seed(uAt);
      this._scan(lo1, leftEnd, fromPoint);
      const bb = this._bbuf;
      for (let k = kf; k <= kl; k++) {
        const ub = bb[k - kf]!;
        if (ub * ub < this._floor) continue;
        const k0 = k << BLOCK_SHIFT, k1 = ((k + 1) << BLOCK_SHIFT) - 1;
        if (k === uBlock) this._scan(k0, k1, fromPoint);
        else this._scanBlock(k0, k1, hi1, fromPoint);
      }
      this._scan(rightStart, hi1, fromPoint);
      // The finals whose mix reaches the floor, computed: the farthest of them is the farthest of all.
      const cj = this._cj, cq = this._cq, dq = this._dq;
      for (let c = 0, nc = this._ncand; c < nc; c++) {
        const ub = cq[c]! + dq;
        if (ub * ub >= this._floor) this._final(cj[c]!, false);
      }
      if (best[1]! > SIMPLIFY_D2) {
        const at = best[2]!, px = best[3]!, py = best[4]!;
        // Right part, the point, then the left part on top.
        stack[2 * sp] = at; stack[2 * sp + 1] = b;
        sxy[4 * sp] = px; sxy[4 * sp + 1] = py; sxy[4 * sp + 2] = bx; sxy[4 * sp + 3] = by; sp++;
        stack[2 * sp] = at; stack[2 * sp + 1] = -1; sxy[4 * sp] = px; sxy[4 * sp + 1] = py; sp++;
        stack[2 * sp] = a; stack[2 * sp + 1] = at;
        sxy[4 * sp] = ax; sxy[4 * sp + 1] = ay; sxy[4 * sp + 2] = px; sxy[4 * sp + 3] = py; sp++;
      }
    }
    this.count = count;
  }

  // Boxes of every whole block of the first pass (its extra seam point included).
  private _fitBlocks(): void {
    const stored = this._closed ? this._n1 + 1 : this._n1;
    const nb = stored >> BLOCK_SHIFT;
    if (this._box.length < 6 * nb) this._box = new Float64Array(Math.max(6 * nb, 2 * this._box.length));
    if (this._bbuf.length < nb) this._bbuf = new Float64Array(Math.max(nb, 2 * this._bbuf.length));
    for (let k = 0; k < nb; k++) _fitBox(this._p1, k << BLOCK_SHIFT, (k + 1) << BLOCK_SHIFT, this._box, 6 * k);
  }

  // Bounds (with margins) of blocks kf … kl on the chord in _chord, into _bbuf from 0; the largest and its block into _top.
  private _blockBounds(kf: number, kl: number, fromPoint: boolean): void {
    const box = this._box, out = this._bbuf, ch = _chord;
    const ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!, slack = ch[5]!;
    let u = -1, at = -1;
    for (let k = kf; k <= kl; k++) {
      const o = 6 * k;
      const m = fromPoint
        ? Math.sqrt((box[o]! - ax) ** 2 + (box[o + 1]! - ay) ** 2) + Math.sqrt(box[o + 2]! ** 2 + box[o + 3]! ** 2)
          + Math.sqrt(box[o + 4]! ** 2 + box[o + 5]! ** 2)
        : Math.abs((box[o]! - ax) * dy - (box[o + 1]! - ay) * dx)
          + Math.abs(box[o + 2]! * dy - box[o + 3]! * dx) + Math.abs(box[o + 4]! * dy - box[o + 5]! * dx);
      const b = m * BOUND_REL + slack;
      out[k - kf] = b;
      if (b > u) { u = b; at = k; }
    }
    _top[0] = u; _top[1] = at;
  }

  // Cross with the chord in _chord (or distance from its start) of first-pass points
  // i0 … i1 into _m[i − base], their largest magnitude into _top[0] (−1 for none).
  private _store(i0: number, i1: number, base: number, fromPoint: boolean): void {
    const p1 = this._p1, mm = this._m, ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!;
    let m = -1;
    // Separate loops and a branch-free maximum: this is the most read loop of the thinning.
    if (fromPoint) {
      for (let i = i0; i <= i1; i++) {
        const ex = p1[2 * i]! - ax, ey = p1[2 * i + 1]! - ay;
        const v = Math.sqrt(ex * ex + ey * ey);
        mm[i - base] = v;
        m = Math.max(m, v);
      }
    } else {
      for (let i = i0; i <= i1; i++) {
        const v = (p1[2 * i]! - ax) * dy - (p1[2 * i + 1]! - ay) * dx;
        mm[i - base] = v;
        m = Math.max(m, Math.abs(v));
      }
    }
    _top[0] = m;
  }

  // Sets _floor, the value a point's bound must reach to matter: the best found or mixed
  // (less the margin of a division) and the tolerance, as cross² (distance² from a point).
  private _setFloor(fromPoint: boolean): void {
    const found = _best[0]!;
    if (fromPoint) this._floor = found > SIMPLIFY_D2 ? found : SIMPLIFY_D2;
    else {
      const tol = SIMPLIFY_D2 * _chord[4]!, mixed = this._lower * this._lower;
      const most = found > mixed ? found : mixed;
      this._floor = NEAR_MAX * (most > tol ? most : tol);
    }
  }

  // Values of first-pass points i0 … i1 (within lo1 … hi1) into _m, as _store writes them.
  private _fill(i0: number, i1: number, hi1: number, fromPoint: boolean): void {
    const p1 = this._p1, mm = this._m, lo1 = this._lo1, ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!;
    const e = i1 < hi1 ? i1 : hi1;
    for (let i = i0 > lo1 ? i0 : lo1; i <= e; i++) {
      const ex = p1[2 * i]! - ax, ey = p1[2 * i + 1]! - ay;
      mm[i - lo1] = fromPoint ? Math.sqrt(ex * ex + ey * ey) : ex * dy - ey * dx;
    }
  }

  // First-pass points i0 … i1 whose bound reaches the floor have the finals they make read.
  private _scan(i0: number, i1: number, fromPoint: boolean): void {
    const mm = this._m, lo1 = this._lo1, slack = _chord[5]!;
    for (let i = i0; i <= i1; i++) {
      const v = mm[i - lo1]!;
      const ui = (v < 0 ? -v : v) * BOUND_REL + slack;
      if (ui * ui < this._floor) continue;
      this._window(i, fromPoint);
    }
  }

  // _scan over a block whose values are not kept: each point's value is computed, and
  // where it reaches the floor, kept with its two neighbours on either side for the mixes.
  private _scanBlock(i0: number, i1: number, hi1: number, fromPoint: boolean): void {
    const p1 = this._p1, ch = _chord, ax = ch[0]!, ay = ch[1]!, dx = ch[2]!, dy = ch[3]!, slack = ch[5]!;
    for (let i = i0; i <= i1; i++) {
      const ex = p1[2 * i]! - ax, ey = p1[2 * i + 1]! - ay;
      const v = fromPoint ? Math.sqrt(ex * ex + ey * ey) : Math.abs(ex * dy - ey * dx);
      const ui = v * BOUND_REL + slack;
      if (ui * ui < this._floor) continue;
      this._fill(i - 2, i + 2, hi1, fromPoint);
      this._window(i, fromPoint);
    }
  }

  // The finals of the span in hand that first-pass point k makes (those mixed from
  // points k − 2 … k on), not read yet: from a point each is computed; off a chord each
  // is mixed, and kept as a candidate where its mix reaches the floor.
  private _window(k: number, fromPoint: boolean): void {
    let j0 = this._closed ? 8 * k - 16 : 8 * k - 9;
    const c1 = this._closed ? 8 * k + 7 : 8 * k + 14, j1 = c1 < this._h ? c1 : this._h;
    if (j0 <= this._doneTo) j0 = this._doneTo + 1;
    if (j0 > j1) return;
    this._doneTo = j1;
    if (fromPoint) {
      for (let j = j0; j <= j1; j++) this._final(j, true);
      return;
    }
    const cj = this._cj, cq = this._cq, dq = this._dq, mm = this._m, lo1 = this._lo1;
    const closed = this._closed, last = this._n4 - 8;
    let nc = this._ncand, floor = this._floor, lower = this._lower;
    for (let j = j0; j <= j1;) {
      // Finals j … e have the same three makers from b on, rows r … of the mix table.
      let b: number, r: number;
      if (closed) { b = j >> 3; r = j & 7; }
      else if (j >= 7 && j <= last) { b = (j - 7) >> 3; r = (j - 7) & 7; }
      else {
        // An open line's bent ends, one final at a time.
        const q = this._q(j), aq = q < 0 ? -q : q, ub = aq + dq;
        if (ub * ub >= floor) {
          cj[nc] = j; cq[nc] = aq; nc++;
          if (aq - dq > lower) { lower = aq - dq; const f = NEAR_MAX * lower * lower; if (f > floor) floor = f; }
        }
        j++;
        continue;
      }
      let e = j + 7 - r;
      if (e > j1) e = j1;
      if (!closed && e > last) e = last;
      const o = b - lo1, c0 = mm[o]!, c1 = mm[o + 1]!, c2 = mm[o + 2]!;
      // Along a run the mix is a quadratic in the row (so are the weights), stepped by its
      // differences; their rounding stays far inside dq.
      const dd = (c0 - 2 * c1 + c2) * (1 / 64);
      let q = MIX0[r]! * c0 + MIX1[r]! * c1 + MIX2[r]! * c2, d = (c1 - c0) * 0.125 + r * dd;
      for (; j <= e; j++, q += d, d += dd) {
        const aq = q < 0 ? -q : q, ub = aq + dq;
        if (ub * ub < floor) continue;
        cj[nc] = j; cq[nc] = aq; nc++;
        if (aq - dq > lower) { lower = aq - dq; const f = NEAR_MAX * lower * lower; if (f > floor) floor = f; }
      }
    }
    this._ncand = nc; this._floor = floor; this._lower = lower;
  }

  // Raises the floor from the mixes of the four finals made most from first-pass point k.
  private _seed(k: number): void {
    let j0 = this._closed ? 8 * k - 5 : 8 * k + 2;
    const c1 = j0 + 3, j1 = c1 < this._h ? c1 : this._h;
    if (j0 < this._l) j0 = this._l;
    let lower = this._lower;
    if (this._closed || (j0 >= 7 && j1 <= this._n4 - 8)) {
      // Rows 3 … 6 of the makers from k − 1 on (fewer where the span ends).
      const o = (this._closed ? j0 >> 3 : (j0 - 7) >> 3) - this._lo1, mm = this._m;
      const c0 = mm[o]!, c1 = mm[o + 1]!, c2 = mm[o + 2]!;
      for (let j = j0, r = this._closed ? j0 & 7 : (j0 - 7) & 7; j <= j1; j++, r++) {
        const q = MIX0[r]! * c0 + MIX1[r]! * c1 + MIX2[r]! * c2, aq = q < 0 ? -q : q;
        if (aq > lower) lower = aq;
      }
    } else {
      for (let j = j0; j <= j1; j++) {
        const q = this._q(j), aq = q < 0 ? -q : q;
        if (aq > lower) lower = aq;
      }
    }
    lower -= this._dq;
    if (lower > this._lower) { this._lower = lower; this._setFloor(false); }
  }

  // The cross of final point j off the chord in hand as the mix of its makers' crosses
  // (kept in _m from lo1 on): within _dq of the cross of the point itself.
  private _q(j: number): number {
    let b: number, w: number;
    if (this._closed) { b = j >> 3; w = 3 * (j & 7); }
    else if (j < 7) { b = 0; w = MIX_HEAD + 3 * j; }
    else if (j > this._n4 - 8) { b = this._n1 - 2; w = MIX_TAIL + 3 * (this._n4 - 1 - j); }
    else { b = (j - 7) >> 3; w = 3 * ((j - 7) & 7); }
    const mm = this._m, o = b - this._lo1;
    return MIX[w]! * mm[o]! + MIX[w + 1]! * mm[o + 1]! + MIX[w + 2]! * mm[o + 2]!;
  }

  // Merges final point j (not an end of the line) into _best = [largest value, best
  // distance², its index and point]: the farthest wins, the lowest index on equal
  // distances (points arrive in any order); then raises the floor.
  private _final(j: number, fromPoint: boolean): void {
    // Third-pass points k and k + 1 (as _third, written out: this runs for every final point read).
    const s = _s, closed = this._closed, q = closed ? j : j - 1, k = q >> 1;
    // An open pass numbers its made points one on: point k of it is point k − 1 of a closed one.
    const kk = closed ? k : k - 1;
    let px: number, py: number, qx: number, qy: number;
    if (closed || (k > 0 && k + 1 < this._n3 - 1)) {
      const i = kk >> 1;
      this._sec(i);
      const x0 = s[0]!, y0 = s[1]!;
      this._sec(i + 1);
      const x1 = s[0]!, y1 = s[1]!;
      if ((kk & 1) === 0) {
        // k = 2i, k + 1 = 2i + 1: both from points i, i + 1.
        px = 0.75 * x0 + 0.25 * x1; py = 0.75 * y0 + 0.25 * y1;
        qx = 0.25 * x0 + 0.75 * x1; qy = 0.25 * y0 + 0.75 * y1;
      } else {
        // k = 2i + 1 from i, i + 1; k + 1 = 2i + 2 from i + 1, i + 2.
        this._sec(i + 2);
        const x2 = s[0]!, y2 = s[1]!;
        px = 0.25 * x0 + 0.75 * x1; py = 0.25 * y0 + 0.75 * y1;
        qx = 0.75 * x1 + 0.25 * x2; qy = 0.75 * y1 + 0.25 * y2;
      }
    } else {
      const pt = _pt;
      this._third(k, 2); this._third(k + 1, 4);
      px = pt[2]!; py = pt[3]!; qx = pt[4]!; qy = pt[5]!;
    }
    let x: number, y: number;
    if ((q & 1) === 0) { x = 0.75 * px + 0.25 * qx; y = 0.75 * py + 0.25 * qy; }
    else { x = 0.25 * px + 0.75 * qx; y = 0.25 * py + 0.75 * qy; }
    const ch = _chord, ax = ch[0]!, ay = ch[1]!;
    let c2: number, d2: number;
    if (fromPoint) {
      const ex = x - ax, ey = y - ay;
      c2 = d2 = ex * ex + ey * ey;
    } else {
      const cr = (x - ax) * ch[3]! - (y - ay) * ch[2]!;
      c2 = cr * cr;
      d2 = c2 / ch[4]!;
    }
    const best = _best;
    if (d2 > best[1]! || (d2 === best[1]! && j < best[2]!)) { best[1] = d2; best[2] = j; best[3] = x; best[4] = y; }
    if (c2 > best[0]!) { best[0] = c2; this._setFloor(fromPoint); }
  }

  // Final point j into _pt, from the first pass with the cutting's own sums: an open
  // pass keeps its ends and makes point j from old points ⌊(j − 1) / 2⌋ and the next,
  // a closed one makes it from ⌊j / 2⌋ and the next (its last point is its first again).
  private _point(j: number): void {
    const pt = _pt;
    if (this._closed) {
      const k = j >> 1;
      this._third(k, 2); this._third(k + 1, 4);
      _mix(pt, 2, 4, (j & 1) === 0);
      return;
    }
    if (j === 0 || j === this._n4 - 1) {
      this._sec(j === 0 ? 0 : this._n2 - 1);
      pt[0] = _s[0]!; pt[1] = _s[1]!;
      return;
    }
    const k = (j - 1) >> 1;
    this._third(k, 2); this._third(k + 1, 4);
    _mix(pt, 2, 4, ((j - 1) & 1) === 0);
  }

  // Third-pass point k into _pt[o], _pt[o + 1].
  private _third(k: number, o: number): void {
    const s = _s, pt = _pt;
    let i: number, near: boolean;
    if (this._closed) { i = k >> 1; near = (k & 1) === 0; }
    else {
      if (k === 0 || k === this._n3 - 1) {
        this._sec(k === 0 ? 0 : this._n2 - 1);
        pt[o] = s[0]!; pt[o + 1] = s[1]!;
        return;
      }
      i = (k - 1) >> 1; near = ((k - 1) & 1) === 0;
    }
    this._sec(i);
    const px = s[0]!, py = s[1]!;
    this._sec(i + 1);
    const qx = s[0]!, qy = s[1]!;
    if (near) { pt[o] = 0.75 * px + 0.25 * qx; pt[o + 1] = 0.75 * py + 0.25 * qy; }
    else { pt[o] = 0.25 * px + 0.75 * qx; pt[o + 1] = 0.25 * py + 0.75 * qy; }
  }

  // Second-pass point k into _s, from the first pass as the cutting makes it: an open pass
  // keeps its ends and makes point k from old points ⌊(k − 1) / 2⌋ and the next, a closed
  // one from ⌊k / 2⌋ and the next (the first pass carries its point 1 again after its last).
  private _sec(k: number): void {
    const p1 = this._p1, s = _s;
    let i: number, near: boolean;
    if (this._closed) { i = k >> 1; near = (k & 1) === 0; }
    else {
      if (k === 0) { s[0] = p1[0]!; s[1] = p1[1]!; return; }
      if (k === this._n2 - 1) { const e = 2 * (this._n1 - 1); s[0] = p1[e]!; s[1] = p1[e + 1]!; return; }
      i = (k - 1) >> 1; near = ((k - 1) & 1) === 0;
    }
    const px = p1[2 * i]!, py = p1[2 * i + 1]!, qx = p1[2 * i + 2]!, qy = p1[2 * i + 3]!;
    if (near) { s[0] = 0.75 * px + 0.25 * qx; s[1] = 0.75 * py + 0.25 * qy; }
    else { s[0] = 0.25 * px + 0.75 * qx; s[1] = 0.25 * py + 0.75 * qy; }
  }
}

// 0.75 P + 0.25 Q (or 0.25 P + 0.75 Q) of the points at pt[p], pt[q], into pt[0], pt[1].
function _mix(pt: Float64Array, p: number, q: number, near: boolean): void {
  const px = pt[p]!, py = pt[p + 1]!, qx = pt[q]!, qy = pt[q + 1]!;
  if (near) { pt[0] = 0.75 * px + 0.25 * qx; pt[1] = 0.75 * py + 0.25 * qy; }
  else { pt[0] = 0.25 * px + 0.75 * qx; pt[1] = 0.25 * py + 0.75 * qy; }
}

// Box of second-pass points from … to − 1 along the chord of its end points: centre and two half-axes at box[o …].
function _fitBox(xy: Float64Array, from: number, to: number, box: Float64Array, o: number): void {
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
  // Padding relative to the coordinates too, so rebuilding far from 0 loses nothing.
  const pad = BOX_PAD + 1e-12 * (Math.abs(ox) + Math.abs(oy) + Math.abs(t0) + Math.abs(t1) + Math.abs(s0) + Math.abs(s1));
  const tm = 0.5 * (t0 + t1), sm = 0.5 * (s0 + s1);
  const ht = 0.5 * (t1 - t0) + pad, hs = 0.5 * (s1 - s0) + pad;
  box[o] = ox + tm * ux - sm * uy; box[o + 1] = oy + tm * uy + sm * ux;
  box[o + 2] = ht * ux; box[o + 3] = ht * uy;
  box[o + 4] = -hs * uy; box[o + 5] = hs * ux;
}

// A final point as the mix of three consecutive first-pass points b, b + 1, b + 2 (the last
// three passes cut a quadratic B-spline's control points, so each final is made from three):
// 8 finals per first-pass point along the line (final j at b = j >> 3, row j & 7 on a closed
// line; b = (j − 7) >> 3, row (j − 7) & 7 on an open one), then the first 7 finals of an open
// line (b = 0, row j) and its last 7 counted from the end (b = n1 − 2), which its kept ends bend.
// Weights are multiples of 1/512, so exact; taken from the cutting rule itself.
const MIX_HEAD = 24;
const MIX_TAIL = 45;
const MIX = _mixTable();
// The rows of the first 8 by maker, for the loop over a run of finals with the same makers.
const MIX0 = Float64Array.from({ length: 8 }, (_, r) => MIX[3 * r]!);
const MIX1 = Float64Array.from({ length: 8 }, (_, r) => MIX[3 * r + 1]!);
const MIX2 = Float64Array.from({ length: 8 }, (_, r) => MIX[3 * r + 2]!);

// Three open cutting passes over 12 first-pass points held as unit weights: the rows of MIX.
function _mixTable(): Float64Array {
  const K = 12;
  let pts = Array.from({ length: K }, (_, i) => Float64Array.from({ length: K }, (_, k) => (k === i ? 1 : 0)));
  for (let pass = 0; pass < 3; pass++) {
    const next = [pts[0]!];
    for (let k = 0; k + 1 < pts.length; k++) {
      const p = pts[k]!, q = pts[k + 1]!;
      next.push(p.map((v, i) => 0.75 * v + 0.25 * q[i]!), p.map((v, i) => 0.25 * v + 0.75 * q[i]!));
    }
    next.push(pts[pts.length - 1]!);
    pts = next;
  }
  const out = new Float64Array(66), n = pts.length;
  const row = (o: number, j: number, b: number) => { for (let i = 0; i < 3; i++) out[o + i] = pts[j]![b + i] ?? 0; };
  for (let r = 0; r < 8; r++) row(3 * r, 7 + r, 0);
  for (let j = 0; j < 7; j++) row(MIX_HEAD + 3 * j, j, 0);
  for (let t = 0; t < 7; t++) row(MIX_TAIL + 3 * t, n - 1 - t, K - 2);
  return out;
}

// A second-pass point made on demand: x, y.
const _s = new Float64Array(2);
// A computed point and the two third-pass points it is made from: x, y at 0, 2, 4.
const _pt = new Float64Array(6);
// The chord of the span in hand: ax, ay, dx, dy, len2 and the bound's absolute margin. Doubles
// passed to a call that is not inlined are boxed, one allocation each, so the helpers read them here.
const _chord = new Float64Array(6);
// A largest bound and where it is.
const _top = new Float64Array(2);
// Best of the span so far: largest cross² (distance² from a point), best distance², its index and its point.
const _best = new Float64Array(5);

