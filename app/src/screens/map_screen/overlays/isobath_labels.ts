// Where isobath labels go: along whole-metre isobaths on screen, the first
// about 140 px along a line, then at least 280 px apart, never two within
// 90 px, at most 60 in all, turned along the line and never upside down.
import type { Contour } from '@omutka/core/contours';
import type { GeoBox, ScreenProjector } from './camera.ts';

/** Below this zoom no isobath labels are drawn. */
export const ISOBATH_LABELS_MIN_ZOOM = 14.5;
/** Most labels over all isobaths. */
export const MAX_ISOBATH_LABELS = 60;
/** Isobaths shorter on screen than this (px) get no label. */
export const MIN_LABELLED_LENGTH_PX = 150;
/** The walk counter starts here (px), and a label needs it at `LABEL_EVERY_PX`. */
const COUNTER_START_PX = 140;
export const LABEL_EVERY_PX = 280;
/** Labels keep this far (px) inside every edge of the view. */
const EDGE_MARGIN_PX = 20;
/** Labels are more than this far (px) from each other. */
export const MIN_GAP_PX = 90;

/** The label of a level in metres: the level without decimals and a Latin "m" (5 → "5m"). */
export function isobathLabelText(level: number): string {
  return `${level.toFixed(0)}m`;
}

/** Whether a level is labelled: whole metres only (half-metre isobaths are not). */
export function isLabelledLevel(level: number): boolean {
  return Number.isFinite(level) && Math.abs(level - Math.round(level)) < 1e-9;
}

/** An angle in degrees brought into [−90°, 90°] by adding or subtracting 180°, so text never reads upside down. */
export function uprightAngle(deg: number): number {
  let a = deg;
  while (a > 90) a -= 180;
  while (a < -90) a += 180;
  return a;
}

/**
 * The label angle at point i of a screen polyline (px): the direction from the
 * point two places before to the one two places after, clamped to the ends,
 * upright. Degrees, clockwise on screen (y down).
 */
export function labelAngle(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number, i: number): number {
  const a = Math.max(0, i - 2), b = Math.min(n - 1, i + 2);
  return uprightAngle((Math.atan2(ys[b]! - ys[a]!, xs[b]! - xs[a]!) * 180) / Math.PI);
}

// Bounding box of each isobath, computed once and kept for as long as the isobath object lives.
const _boxes = new WeakMap<Contour, GeoBox>();

/** The latitude/longitude box of an isobath's points (degrees); remembered per object. An empty isobath gives an empty box (south > north). */
export function contourBox(c: Contour): GeoBox {
  let box = _boxes.get(c);
  if (!box) {
    box = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
    for (const p of c.points) {
      if (p.lat < box.south) box.south = p.lat;
      if (p.lat > box.north) box.north = p.lat;
      if (p.lon < box.west) box.west = p.lon;
      if (p.lon > box.east) box.east = p.lon;
    }
    _boxes.set(c, box);
  }
  return box;
}

function _meets(a: GeoBox, b: GeoBox): boolean {
  return a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;
}

/** Places isobath labels; the results live in its own buffers until the next `place`. */
export class IsobathLabelPlacer {
  count = 0;
  readonly x = new Float64Array(MAX_ISOBATH_LABELS);
  readonly y = new Float64Array(MAX_ISOBATH_LABELS);
  /** Degrees clockwise on screen, in [−90, 90]. */
  readonly angle = new Float64Array(MAX_ISOBATH_LABELS);
  readonly level = new Float64Array(MAX_ISOBATH_LABELS);
  private _xs = new Float64Array(1024);
  private _ys = new Float64Array(1024);
  private readonly _box: GeoBox = { south: 0, west: 0, north: 0, east: 0 };

  /** Places labels for `contours` in the view of `proj`, in list order, until 60 are placed. */
  place(contours: readonly Contour[], proj: ScreenProjector): this {
    this.count = 0;
    const w = proj.width, h = proj.height;
    if (!(w > 0 && h > 0)) return this;
    const view = proj.visibleBounds(this._box);
    for (const c of contours) {
      if (this.count >= MAX_ISOBATH_LABELS) break;
      if (!isLabelledLevel(c.level) || c.points.length < 2 || !_meets(contourBox(c), view)) continue;
      const n = c.points.length;
      if (this._xs.length < n) {
        this._xs = new Float64Array(n * 2);
        this._ys = new Float64Array(n * 2);
      }
      const xs = this._xs, ys = this._ys;
      let total = 0;
      for (let i = 0; i < n; i++) {
        const p = c.points[i]!;
        const wx = proj.worldX(p.lon), wy = proj.worldY(p.lat);
        xs[i] = proj.screenX(wx, wy);
        ys[i] = proj.screenY(wx, wy);
        if (i > 0) total += Math.hypot(xs[i]! - xs[i - 1]!, ys[i]! - ys[i - 1]!);
      }
      if (total < MIN_LABELLED_LENGTH_PX) continue;
      let counter = COUNTER_START_PX;
      for (let i = 1; i < n && this.count < MAX_ISOBATH_LABELS; i++) {
        counter += Math.hypot(xs[i]! - xs[i - 1]!, ys[i]! - ys[i - 1]!);
        if (counter < LABEL_EVERY_PX) continue;
        const x = xs[i]!, y = ys[i]!;
        if (x < EDGE_MARGIN_PX || x > w - EDGE_MARGIN_PX || y < EDGE_MARGIN_PX || y > h - EDGE_MARGIN_PX) continue;
        if (!this._farFromPlaced(x, y)) continue;
        const k = this.count++;
        this.x[k] = x;
        this.y[k] = y;
        this.angle[k] = labelAngle(xs, ys, n, i);
        this.level[k] = c.level;
        counter = 0;
      }
    }
    return this;
  }

  private _farFromPlaced(x: number, y: number): boolean {
    const min2 = MIN_GAP_PX * MIN_GAP_PX;
    for (let k = 0; k < this.count; k++) {
      const dx = this.x[k]! - x, dy = this.y[k]! - y;
      if (dx * dx + dy * dy <= min2) return false;
    }
    return true;
  }
}
