import { roundHalfAway } from '../round.ts';

/**
 * Joins segments into polylines by the keys of their end points: a point's key
 * is (roundHalfAway(x · 1000), roundHalfAway(y · 1000)), and points with equal
 * keys are one point. The keys are hashed as integer pairs, never as text.
 *
 * Input: `segs` holds segment i as x1, y1, x2, y2 at 4i … 4i + 3 (grid units).
 * Output after `join`: polyline p is points `starts[p]` … `starts[p + 1]` − 1 of
 * `xy` (x at 2k, y at 2k + 1). The arrays are reused by the next call.
 */
export class SegmentJoiner {
  xy = new Float64Array(0);
  starts = new Int32Array(1);
  count = 0;

  // Per segment end e = 2i (first point) or 2i + 1 (second point).
  private _slotOf = new Int32Array(0);
  private _next = new Int32Array(0);
  private _used = new Uint8Array(0);
  // Open-addressing table of keys; each slot heads a list of ends in insertion order.
  private _keyX = new Float64Array(0);
  private _keyY = new Float64Array(0);
  private _head = new Int32Array(0);
  private _tail = new Int32Array(0);
  // Polyline under construction, grown from the middle in both directions.
  private _deque = new Float64Array(0);

  join(segs: Float64Array, nseg: number): void {
    const ends = 2 * nseg;
    this._reserve(nseg);
    const slotOf = this._slotOf, next = this._next, used = this._used;
    let cap = 16;
    while (cap < 2 * ends) cap <<= 1;
    const mask = cap - 1;
    const keyX = this._keyX, keyY = this._keyY, head = this._head, tail = this._tail;
    head.fill(-1, 0, cap);

    // Endpoint index: ends are inserted as first, second, first, second, … so
    // every key's list is in the order the join must try them.
    for (let e = 0; e < ends; e++) {
      const X = roundHalfAway(segs[2 * e]! * 1000);
      const Y = roundHalfAway(segs[2 * e + 1]! * 1000);
      let s = (Math.imul(X, 0x9e3779b1) ^ Math.imul(Y, 0x85ebca77)) >>> 0;
      s = (s ^ (s >>> 15)) & mask;
      while (head[s] !== -1 && (keyX[s] !== X || keyY[s] !== Y)) s = (s + 1) & mask;
      if (head[s] === -1) {
        keyX[s] = X; keyY[s] = Y; head[s] = e;
      } else {
        next[tail[s]!] = e;
      }
      tail[s] = e;
      next[e] = -1;
      slotOf[e] = s;
    }
    used.fill(0, 0, nseg);

    const dq = this._deque, mid = nseg + 1;
    const xy = this.xy, starts = this.starts;
    let out = 0, lines = 0;
    for (let i = 0; i < nseg; i++) {
      if (used[i]) continue;
      used[i] = 1;
      let front = mid, back = mid;
      dq[2 * back] = segs[4 * i]!; dq[2 * back + 1] = segs[4 * i + 1]!; back++;
      dq[2 * back] = segs[4 * i + 2]!; dq[2 * back + 1] = segs[4 * i + 3]!; back++;
      // Forwards from the second point, then backwards from the first.
      for (let dir = 0; dir < 2; dir++) {
        let endE = dir === 0 ? 2 * i + 1 : 2 * i;
        for (;;) {
          const s = slotOf[endE]!;
          // Used ends never come back, so the list head skips them for good.
          let f = head[s]!;
          while (f !== -1 && used[f >> 1]) f = next[f]!;
          head[s] = f;
          if (f === -1) break;
          const j = f >> 1;
          used[j] = 1;
          endE = slotOf[2 * j] === s ? 2 * j + 1 : 2 * j;
          if (dir === 0) {
            dq[2 * back] = segs[2 * endE]!; dq[2 * back + 1] = segs[2 * endE + 1]!; back++;
          } else {
            front--; dq[2 * front] = segs[2 * endE]!; dq[2 * front + 1] = segs[2 * endE + 1]!;
          }
        }
      }
      starts[lines++] = out;
      xy.set(dq.subarray(2 * front, 2 * back), 2 * out);
      out += back - front;
    }
    starts[lines] = out;
    this.count = lines;
  }

  private _reserve(nseg: number): void {
    const ends = 2 * nseg;
    if (this._slotOf.length < ends) {
      const n = Math.max(ends, 2 * this._slotOf.length);
      this._slotOf = new Int32Array(n);
      this._next = new Int32Array(n);
      this._used = new Uint8Array(n >> 1);
      // Each polyline has at most nseg + 1 points; each grows at most nseg points either way.
      this._deque = new Float64Array(2 * (n + 2));
      this.xy = new Float64Array(2 * n);
      this.starts = new Int32Array((n >> 1) + 1);
    }
    let cap = 16;
    while (cap < 2 * ends) cap <<= 1;
    if (this._head.length < cap) {
      this._keyX = new Float64Array(cap);
      this._keyY = new Float64Array(cap);
      this._head = new Int32Array(cap);
      this._tail = new Int32Array(cap);
    }
  }
}
