// Draws the range rings and the compass ring on a canvas, in CSS pixels.
import { COMPASS_POINTS, RING_COUNT, ringLabels, ringsLayout } from './range_rings.ts';
import { INK, mapFont, strokeWithHalo, textWithHalo } from './halo.ts';

/** What the ring painter draws from: centre (screen px), spacing (px), step (m), map rotation (degrees clockwise). */
export interface RingsInput {
  cx: number;
  cy: number;
  spacing: number;
  step: number;
  rotation: number;
}

const RAD = Math.PI / 180;
const NORTH_RED = '#E53935';
const TICK_HALF_PX = 6;
const RING_WIDTH = 1.3;
// Ring labels sit at 155° from the top of the screen, 11 px outside the ring, turned −25°.
const LABEL_ANGLE = 155;
const LABEL_OUTSET_PX = 11;
const LABEL_TURN = -25;

// Screen direction of an angle measured clockwise from the top of the screen.
function _dx(deg: number): number {
  return Math.sin(deg * RAD);
}
function _dy(deg: number): number {
  return -Math.cos(deg * RAD);
}

/** Paints the rings, and remembers its last input so that an unchanged input repaints nothing. */
export class _RingsPainter {
  private _last: RingsInput | null = null;

  /** Whether `input` differs from what was painted last. */
  needsPaint(input: RingsInput | null): boolean {
    const l = this._last;
    if (l === null || input === null) return l !== input;
    return l.cx !== input.cx || l.cy !== input.cy || l.spacing !== input.spacing || l.step !== input.step || l.rotation !== input.rotation;
  }

  /** Forgets the last input (after the canvas was cleared from outside). */
  reset(): void {
    this._last = null;
  }

  /**
   * Clears and paints when the input changed (or `force`); `null` leaves the
   * canvas empty. `width` × `height` is the canvas size in CSS pixels.
   */
  paint(ctx: CanvasRenderingContext2D, input: RingsInput | null, width: number, height: number, force = false): void {
    if (!force && !this.needsPaint(input)) return;
    this._last = input && { ...input };
    ctx.clearRect(0, 0, width, height);
    if (input) _paintRings(ctx, input);
  }
}

function _paintRings(ctx: CanvasRenderingContext2D, { cx, cy, spacing, step, rotation }: RingsInput): void {
  const layout = ringsLayout(spacing);
  if (!layout.draw) return;
  const labels = ringLabels(step);
  const labelFont = mapFont(12.5, 600);
  for (let i = 1; i <= RING_COUNT; i++) {
    const r = spacing * i;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    strokeWithHalo(ctx, RING_WIDTH);
    ctx.beginPath();
    for (let k = 0; k < 8; k++) {
      const a = rotation + k * 45;
      ctx.moveTo(cx + _dx(a) * (r - TICK_HALF_PX), cy + _dy(a) * (r - TICK_HALF_PX));
      ctx.lineTo(cx + _dx(a) * (r + TICK_HALF_PX), cy + _dy(a) * (r + TICK_HALF_PX));
    }
    strokeWithHalo(ctx, RING_WIDTH);
    const lr = r + LABEL_OUTSET_PX;
    ctx.save();
    ctx.translate(cx + _dx(LABEL_ANGLE) * lr, cy + _dy(LABEL_ANGLE) * lr);
    ctx.rotate(LABEL_TURN * RAD);
    textWithHalo(ctx, labels[i - 1]!, 0, 0, labelFont);
    ctx.restore();
  }

  if (layout.compass) {
    const R = layout.compassRadius;
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, 2 * Math.PI);
    strokeWithHalo(ctx, 1.6);
    // Long ticks every 30°, short ones between, both pointing inwards.
    for (const long of [true, false]) {
      ctx.beginPath();
      for (let deg = 0; deg < 360; deg += 10) {
        if ((deg % 30 === 0) !== long) continue;
        const a = rotation + deg, len = long ? 8 : 4.5;
        ctx.moveTo(cx + _dx(a) * R, cy + _dy(a) * R);
        ctx.lineTo(cx + _dx(a) * (R - len), cy + _dy(a) * (R - len));
      }
      strokeWithHalo(ctx, long ? 1.3 : 0.9);
    }
    const mainFont = mapFont(12, 700), minorFont = mapFont(10, 500);
    for (let k = 0; k < 8; k++) {
      const main = k % 2 === 0;
      if (!main && !layout.allLetters) continue;
      const a = rotation + k * 45, lr = main ? R - 18 : R - 20;
      textWithHalo(ctx, COMPASS_POINTS[k]!, cx + _dx(a) * lr, cy + _dy(a) * lr, main ? mainFont : minorFont);
    }
    // North pointer: tip 13 px outside the ring, base 1 px outside, 12 px wide.
    const n = rotation;
    const bx = cx + _dx(n) * (R + 1), by = cy + _dy(n) * (R + 1);
    const px = _dx(n + 90) * 6, py = _dy(n + 90) * 6;
    ctx.beginPath();
    ctx.moveTo(cx + _dx(n) * (R + 13), cy + _dy(n) * (R + 13));
    ctx.lineTo(bx + px, by + py);
    ctx.lineTo(bx - px, by - py);
    ctx.closePath();
    ctx.fillStyle = NORTH_RED;
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1;
    ctx.lineJoin = 'round';
    ctx.stroke();
  }

  ctx.beginPath();
  ctx.arc(cx, cy, 2.5, 0, 2 * Math.PI);
  ctx.fillStyle = INK;
  ctx.fill();
}
