// The distance line from the own position to the map centre, with its length.
import type { ScreenProjector } from './camera.ts';
import { distanceText } from './distance_text.ts';
import { vincentyDistanceM } from './geodesy.ts';
import { mapFont } from './halo.ts';
import { CanvasOverlay, OVERLAY_RANK } from './overlay.ts';
import type { LatLon } from './range_rings_layer.ts';

/** Shorter distances than this (whole metres) draw no line. */
export const MIN_DISTANCE_M = 3;

/** The geodesic distance (WGS 84, Vincenty) rounded to whole metres; 0 when it cannot be computed. */
export function lineDistanceM(from: LatLon, to: LatLon): number {
  const d = vincentyDistanceM(from.lat, from.lon, to.lat, to.lon);
  return Number.isFinite(d) ? Math.round(d) : 0;
}

/**
 * Dash and gap lengths (px) for a line of `lengthPx`, the 8 on / 5 off pattern
 * stretched or shrunk so that the line starts and ends with a whole dash.
 * A line shorter than one dash is one dash.
 */
export function fittedDash(lengthPx: number, dash = 8, gap = 5): [number, number] {
  if (!(lengthPx > dash)) return [Math.max(lengthPx, 0), 0];
  const n = Math.max(1, Math.round((lengthPx + gap) / (dash + gap)));
  const s = lengthPx / (n * dash + (n - 1) * gap);
  return [dash * s, gap * s];
}

const DARK = 'rgba(0,0,0,0.87)';

/** Draws a "+" of Material proportions (arms over 14/24 of `size`, 2/24 thick) centred on (x, y). */
export function drawPlus(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, color: string): void {
  const half = (size * 7) / 24, w = (size * 2) / 24;
  ctx.fillStyle = color;
  ctx.fillRect(x - half, y - w / 2, 2 * half, w);
  ctx.fillRect(x - w / 2, y - half, w, 2 * half);
}

export interface DistanceLineData {
  /** The own position; null draws nothing. */
  position: LatLon | null;
}

export class _DistanceLine extends CanvasOverlay<DistanceLineData> {
  private _pos: LatLon | null = null;
  private _dash: number[] = [8, 5];
  private _text = '';
  private _textW = 0;

  constructor() {
    super(OVERLAY_RANK.distanceLine);
  }

  update(data: DistanceLineData): void {
    this._pos = data.position;
    this.invalidate();
  }

  protected paint(ctx: CanvasRenderingContext2D, proj: ScreenProjector): void {
    this.clear(ctx);
    const p = this._pos;
    if (!p) return;
    const cam = this.camera;
    const d = lineDistanceM(p, cam);
    if (d < MIN_DISTANCE_M) return;
    const px = proj.projectX(p.lat, p.lon), py = proj.projectY(p.lat, p.lon);
    const cx = cam.width / 2, cy = cam.height / 2;
    ctx.lineCap = 'butt';
    ctx.beginPath();
    ctx.moveTo(px, py);
    ctx.lineTo(cx, cy);
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 4;
    ctx.stroke();
    const [dash, gap] = fittedDash(Math.hypot(cx - px, cy - py));
    this._dash[0] = dash;
    this._dash[1] = gap;
    ctx.setLineDash(this._dash);
    ctx.strokeStyle = DARK;
    ctx.lineWidth = 1.6;
    ctx.stroke();
    ctx.setLineDash([]);

    const mLat = (p.lat + cam.lat) / 2, mLon = (p.lon + cam.lon) / 2;
    const mx = proj.projectX(mLat, mLon), my = proj.projectY(mLat, mLon);
    const text = distanceText(d);
    ctx.font = mapFont(12, 700);
    if (text !== this._text) {
      this._text = text;
      this._textW = ctx.measureText(text).width;
    }
    const w = this._textW + 16, h = 22;
    ctx.beginPath();
    ctx.roundRect(mx - w / 2, my - h / 2, w, h, 6);
    ctx.fillStyle = DARK;
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, mx, my);
    drawPlus(ctx, cx, cy, 24, DARK);
  }
}
