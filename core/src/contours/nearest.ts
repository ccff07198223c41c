// Points per bucket, on average over the bounding box.
const BUCKET_LOAD = 2;

/**
 * Finite points bucketed on a square grid over their bounding box (metres),
 * stored in bucket order, for exact nearest-neighbour distances. Points with a
 * NaN or infinite coordinate are left out: an all-points scan never finds them
 * nearer than anything either, since their distances are NaN or infinite.
 */
export class NearestGrid {
  private constructor(
    private readonly px: Float64Array,
    private readonly py: Float64Array,
    // Points of bucket (bx, by) are start[by · gw + bx] … start[by · gw + bx + 1] − 1.
    private readonly start: Int32Array,
    private readonly x0: number,
    private readonly y0: number,
    private readonly inv: number,
    private readonly size: number,
    private readonly gw: number,
    private readonly gh: number,
    // Bucket coordinates carry rounding errors of about this much (metres).
    private readonly slack: number,
  ) {}

  /** The first `n` points of `xs`, `ys`. */
  static build(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number): NearestGrid {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, m = 0;
    for (let i = 0; i < n; i++) {
      const x = xs[i]!, y = ys[i]!;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      m++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    const w = x1 - x0, h = y1 - y0;
    // Bucket side: about BUCKET_LOAD points per bucket over the box, but
    // at most 4m + 1 buckets per side (points nearly on a line); a single
    // bucket for one spot or a span too wide for doubles.
    const cells = Math.max(1, m / BUCKET_LOAD);
    let size = w > 0 && h > 0 ? Math.sqrt((w * h) / cells) : Math.max(w, h) / cells;
    size = Math.max(size, w / (4 * m), h / (4 * m));
    if (!(size > 0) || !Number.isFinite(size) || !Number.isFinite(w) || !Number.isFinite(h)) size = Infinity;
    const inv = size === Infinity ? 0 : 1 / size;
    // (x − x0) · inv ≤ w · inv for every point, so no bucket index passes the last.
    const gw = size === Infinity ? 1 : Math.floor(w * inv) + 1;
    const gh = size === Infinity ? 1 : Math.floor(h * inv) + 1;
    const start = new Int32Array(gw * gh + 1);
    const bucket = new Int32Array(n).fill(-1);
    for (let i = 0; i < n; i++) {
      const x = xs[i]!, y = ys[i]!;
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      const b = Math.min(gh - 1, Math.floor((y - y0) * inv)) * gw + Math.min(gw - 1, Math.floor((x - x0) * inv));
      bucket[i] = b;
      start[b + 1]!++;
    }
    for (let b = 0; b < gw * gh; b++) start[b + 1]! += start[b]!;
    const fill = start.slice(0, gw * gh);
    const px = new Float64Array(m), py = new Float64Array(m);
    for (let i = 0; i < n; i++) {
      const b = bucket[i]!;
      if (b < 0) continue;
      const k = fill[b]!++;
      px[k] = xs[i]!; py[k] = ys[i]!;
    }
    const slack = 1e-9 * (size === Infinity ? 0 : size) + 1e-12 * Math.max(Math.abs(x0), Math.abs(x1), Math.abs(y0), Math.abs(y1), 1);
    return new NearestGrid(px, py, start, x0, y0, inv, size, gw, gh, slack);
  }

  /**
   * Smallest non-zero squared distance (m²) from (x, y) to a bucketed point,
   * computed as (px − x)² + (py − y)² like an all-points scan; Infinity if none.
   * Rings of buckets at Chebyshev distance k = 0, 1, 2, … are searched until
   * every bucket not yet searched lies at least k · size away, farther than the
   * best so far.
   */
  nearestSquared(x: number, y: number): number {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return Infinity;
    const { px, py, start, gw, gh } = this;
    const bx = Math.min(gw - 1, Math.floor((x - this.x0) * this.inv));
    const by = Math.min(gh - 1, Math.floor((y - this.y0) * this.inv));
    const rings = Math.max(bx, gw - 1 - bx, by, gh - 1 - by);
    const size = this.size, slack = this.slack;
    // Distances from (x, y) to the four sides of its own bucket.
    const left = x - (this.x0 + bx * size), right = size - left;
    const below = y - (this.y0 + by * size), above = size - below;
    let best = Infinity;
    for (let k = 0; k <= rings; k++) {
      if (k > 0) {
        // Every point outside the searched block of rings 0 … k − 1 lies beyond
        // one of its sides; sides on the grid border have nothing beyond.
        const grow = (k - 1) * size;
        let reach = Infinity;
        if (bx - k >= 0) reach = Math.min(reach, left + grow);
        if (bx + k < gw) reach = Math.min(reach, right + grow);
        if (by - k >= 0) reach = Math.min(reach, below + grow);
        if (by + k < gh) reach = Math.min(reach, above + grow);
        reach -= slack;
        if (reach > 0 && best < reach * reach * (1 - 1e-12)) break;
      }
      const r0 = Math.max(0, by - k), r1 = Math.min(gh - 1, by + k);
      for (let r = r0; r <= r1; r++) {
        const edgeRow = r === by - k || r === by + k;
        const c0 = Math.max(0, bx - k), c1 = Math.min(gw - 1, bx + k);
        // Inside the ring only its two end columns are new.
        const cStep = edgeRow || k === 0 ? 1 : 2 * k;
        for (let c = edgeRow ? c0 : bx - k; c <= c1; c += cStep) {
          if (c < 0) continue;
          const b = r * gw + c;
          for (let j = start[b]!, end = start[b + 1]!; j < end; j++) {
            const dx = px[j]! - x, dy = py[j]! - y;
            const d2 = dx * dx + dy * dy;
            if (d2 > 0 && d2 < best) best = d2;
          }
        }
      }
    }
    return best;
  }
}
