// Where the discs of spots that lie too close for their boxes are drawn: moved
// apart on screen just enough that no disc and name covers another's, each
// within a bounded distance of its own point (a line ties it back there).

/** One spot's box on screen: its point in pixels and the width of its disc or name, whichever is wider. */
export interface SpreadInput {
  /** Screen or world pixels, x to the right, y down. */
  x: Float64Array;
  y: Float64Array;
  /** Width of each box, px. */
  w: Float64Array;
}

export interface SpreadOptions {
  /** Height of every box (disc and name under it), px. */
  h: number;
  /** No disc moves further than this from its point, px. */
  maxShift: number;
  /** A spot with more neighbours than this is in a crowd that spreading cannot clear; it stays put. */
  crowd?: number;
  iterations?: number;
}

/**
 * The offsets (dx, dy interleaved, px) that move overlapping boxes apart. Two boxes overlap when
 * they are closer than half their widths summed across and closer than `h` up and down; each such
 * pair is pushed apart along the axis that needs less, half each way, until none overlaps or the
 * iterations run out. Boxes at the very same point part up and down, the earlier one upwards.
 * Deterministic: the same input gives the same offsets. No box moves further than `maxShift`; a group
 * that cannot be cleared within that stays where it is (offsets 0), and so does a crowd.
 */
export function spreadOffsets(input: SpreadInput, o: SpreadOptions): Float64Array {
  const n = input.x.length;
  const out = new Float64Array(2 * n);
  if (n < 2) return out;
  const crowd = o.crowd ?? 12;
  const iterations = o.iterations ?? 40;
  let maxW = 0;
  for (let i = 0; i < n; i++) maxW = Math.max(maxW, input.w[i]!);
  const cw = Math.max(1, maxW), ch = Math.max(1, o.h);
  const px = Float64Array.from(input.x), py = Float64Array.from(input.y);
  // Neighbours are looked for in the 3 × 3 cells around a box; a box moves at most maxShift, so the
  // cells of the starting points, widened by one cell, still hold every box that can reach it.
  const near = _neighbours(input.x, input.y, cw + 2 * o.maxShift, ch + 2 * o.maxShift, crowd);
  // A crowd (no list of neighbours: too many) stays put; the others are pushed off it in full.
  const fixed = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (near[i] === null) fixed[i] = 1;
  const mx = new Float64Array(n), my = new Float64Array(n);
  for (let it = 0; it < iterations; it++) {
    mx.fill(0);
    my.fill(0);
    let moved = false;
    for (let i = 0; i < n; i++) {
      for (const j of near[i] ?? []) {
        const dx = px[j]! - px[i]!, dy = py[j]! - py[i]!;
        if (!_overlap(input.w, o.h, dx, dy, i, j)) continue;
        moved = true;
        const ox = (input.w[i]! + input.w[j]!) / 2 - Math.abs(dx), oy = o.h - Math.abs(dy);
        // Along the axis that needs the smaller push; half each, or all of it off a crowd.
        // A pair at one point parts up and down, the earlier one upwards.
        const share = fixed[j] ? 1 : 0.5;
        if (oy <= ox || (dx === 0 && dy === 0)) my[i]! -= (dy < 0 || (dy === 0 && j < i) ? -1 : 1) * oy * share;
        else mx[i]! -= (dx < 0 ? -1 : 1) * ox * share;
      }
    }
    if (!moved) break;
    for (let i = 0; i < n; i++) {
      if (fixed[i]) continue;
      let dx = px[i]! + mx[i]! - input.x[i]!, dy = py[i]! + my[i]! - input.y[i]!;
      const d = Math.hypot(dx, dy);
      if (d > o.maxShift) {
        dx *= o.maxShift / d;
        dy *= o.maxShift / d;
      }
      px[i] = input.x[i]! + dx;
      py[i] = input.y[i]! + dy;
    }
  }
  // A group that could not be cleared within the bound stays on its points: half-spread discs would
  // lie over the names of their neighbours, while on their points the names that cover others are left out.
  const stuck: number[] = [];
  const back = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    for (const j of near[i] ?? []) {
      if (_overlap(input.w, o.h, px[j]! - px[i]!, py[j]! - py[i]!, i, j) && !back[i]) {
        back[i] = 1;
        stuck.push(i);
      }
    }
  }
  while (stuck.length > 0) {
    const i = stuck.pop()!;
    for (const j of near[i] ?? []) {
      if (!back[j] && (px[j] !== input.x[j] || py[j] !== input.y[j])) { back[j] = 1; stuck.push(j); }
    }
  }
  for (let i = 0; i < n; i++) {
    if (back[i]) continue;
    out[2 * i] = px[i]! - input.x[i]!;
    out[2 * i + 1] = py[i]! - input.y[i]!;
  }
  return out;
}

/** Whether the boxes of `i` and `j`, `dx`, `dy` apart, overlap (beyond a rounding hair). */
function _overlap(w: Float64Array, h: number, dx: number, dy: number, i: number, j: number): boolean {
  return (w[i]! + w[j]!) / 2 - Math.abs(dx) > 0.01 && h - Math.abs(dy) > 0.01;
}

/**
 * For each point, the others within `rx` across and `ry` up and down (a grid of cells that size);
 * null for a point with more than `most` of them, or with so many in the cells around it that
 * counting them would cost more than it is worth: a crowd.
 */
function _neighbours(x: Float64Array, y: Float64Array, rx: number, ry: number, most: number): (number[] | null)[] {
  const cells = new Map<number, number[]>();
  // Cells of world pixels at the deepest zoom stay below 2^26 a side: one number is a whole key.
  const key = (cx: number, cy: number) => cx * 67_108_864 + cy;
  for (let i = 0; i < x.length; i++) {
    const k = key(Math.floor(x[i]! / rx), Math.floor(y[i]! / ry));
    const c = cells.get(k);
    if (c) c.push(i);
    else cells.set(k, [i]);
  }
  const out: (number[] | null)[] = [];
  for (let i = 0; i < x.length; i++) {
    const cx = Math.floor(x[i]! / rx), cy = Math.floor(y[i]! / ry);
    let around = 0;
    for (let a = -1; a <= 1; a++) for (let b = -1; b <= 1; b++) around += cells.get(key(cx + a, cy + b))?.length ?? 0;
    if (around > 8 * most) {
      out.push(null);
      continue;
    }
    const list: number[] = [];
    for (let a = -1; a <= 1; a++) {
      for (let b = -1; b <= 1; b++) {
        for (const j of cells.get(key(cx + a, cy + b)) ?? []) {
          if (j !== i && Math.abs(x[j]! - x[i]!) < rx && Math.abs(y[j]! - y[i]!) < ry) list.push(j);
        }
      }
    }
    out.push(list.length > most ? null : list);
  }
  return out;
}
