/**
 * Joins segments into polylines by the keys of their end points. The caller
 * gives every end an integer key id, equal ids exactly for equal point keys;
 * −1 marks an end that joins nothing (a NaN coordinate, whose key equals no
 * other). Ids lie in [0, `keyCount`).
 *
 * Speed: the ids address the list heads directly (the tracer derives them from
 * the grid edge a point lies on), so no key is hashed or compared; the heads
 * are allocated once and cleared id by id after each call.
 *
 * Input: `segs` holds segment i as x1, y1, x2, y2 at 4i … 4i + 3 (grid units);
 * `keys` holds the ids of its first and second end at 2i and 2i + 1.
 * With `partner` given, keys from `paired` on are each held by at most two
 * ends, and partner[e] names the other end of e's key (−1 for none): those
 * ends are joined through it, with no list and no lookup in a key-sized
 * table; the order of the result is the same, as such a key's list is just
 * the end itself and its partner.
 *
 * Output after `join`: polyline p is points `starts[p]` … `starts[p + 1]` − 1 of
 * `xy` (x at 2k, y at 2k + 1). The arrays are reused by the next call.
 */
export class SegmentJoiner {
  xy = new Float64Array(0);
  starts = new Int32Array(1);
  count = 0;

  private _next = new Int32Array(0);
  private _used = new Uint8Array(0);
  // Per key id, the first end of its list (in end order, via `_next`); −1 = empty.
  // Kept all −1 between calls by clearing only the ids that were used.
  private _head = new Int32Array(0);
  // Polyline under construction, grown from the middle in both directions.
  private _deque = new Float64Array(0);

  join(
    segs: Float64Array, keys: Int32Array, nseg: number, keyCount: number,
    partner: Int32Array | null = null, paired = keyCount,
  ): void {
    const ends = 2 * nseg;
    this._reserve(nseg, paired);
    const next = this._next, used = this._used, head = this._head;

    // Endpoint index: every key's list holds its ends in the order first,
    // second, first, second, … (the order the join must try them), built by
    // pushing at the front from the last end down. Paired keys need no list.
    for (let e = ends - 1; e >= 0; e--) {
      const s = keys[e]!;
      if (s < 0 || s >= paired) { next[e] = -1; continue; }
      next[e] = head[s]!;
      head[s] = e;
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
          const s = keys[endE]!;
          if (s < 0) break;
          if (s >= paired) {
            // A key held by two ends at most: the other one, if its segment is still unused.
            const f = partner![endE]!;
            if (f === -1 || used[f >> 1]) break;
            used[f >> 1] = 1;
            endE = f ^ 1;
          } else {
            // Used ends never come back, so the list head skips them for good.
            let f = head[s]!;
            while (f !== -1 && used[f >> 1]) f = next[f]!;
            head[s] = f;
            if (f === -1) break;
            const j = f >> 1;
            used[j] = 1;
            endE = keys[2 * j] === s ? 2 * j + 1 : 2 * j;
          }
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
    for (let e = 0; e < ends; e++) {
      const s = keys[e]!;
      if (s >= 0 && s < paired) head[s] = -1;
    }
  }

  private _reserve(nseg: number, keyCount: number): void {
    const ends = 2 * nseg;
    if (this._next.length < ends) {
      const n = Math.max(ends, 2 * this._next.length);
      this._next = new Int32Array(n);
      this._used = new Uint8Array(n >> 1);
      // Each polyline has at most nseg + 1 points; each grows at most nseg points either way.
      this._deque = new Float64Array(2 * (n + 2));
      this.xy = new Float64Array(2 * n);
      this.starts = new Int32Array((n >> 1) + 1);
    }
    if (this._head.length < keyCount) {
      this._head = new Int32Array(keyCount).fill(-1);
    }
  }
}
