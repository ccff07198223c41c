// Isobath labels over the view: one prepared bitmap per level text, stamped
// turned along the line at the places chosen by the placer.
import type { Contour } from '@omutka/core/contours';
import type { ScreenProjector } from './camera.ts';
import { mapFont } from './halo.ts';
import { IsobathLabelPlacer, isobathLabelText, ISOBATH_LABELS_MIN_ZOOM } from './isobath_labels.ts';
import { CanvasOverlay, OVERLAY_RANK } from './overlay.ts';
import { BoundedCache } from './sounding_labels.ts';

// The label box is 52 × 18 px; the bitmap has room around it for the glow.
const BOX_W = 52;
const BOX_H = 18;
const GLOW_ROOM = 6;
const TEXT = '#1B2630';

interface Sprite {
  image: HTMLCanvasElement;
  w: number;
  h: number;
}

const _sprites = new BoundedCache<number, Sprite>();
let _spriteDpr = 0;

function _sprite(level: number, dpr: number): Sprite {
  if (dpr !== _spriteDpr) {
    _sprites.clear();
    _spriteDpr = dpr;
  }
  const hit = _sprites.get(level);
  if (hit) return hit;
  const w = BOX_W + 2 * GLOW_ROOM, h = BOX_H + 2 * GLOW_ROOM;
  const image = document.createElement('canvas');
  image.width = Math.ceil(w * dpr);
  image.height = Math.ceil(h * dpr);
  const ctx = image.getContext('2d')!;
  ctx.scale(dpr, dpr);
  ctx.font = mapFont(12, 800, true);
  ctx.letterSpacing = '0.2px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = TEXT;
  const text = isobathLabelText(level);
  // Three white glows (blur 2, 3, 4), widest first, then the text itself.
  ctx.shadowColor = '#ffffff';
  for (const blur of [4, 3, 2]) {
    ctx.shadowBlur = blur * dpr;
    ctx.fillText(text, w / 2, h / 2);
  }
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
  ctx.fillText(text, w / 2, h / 2);
  const s = { image, w, h };
  _sprites.set(level, s);
  return s;
}

export interface ContourLabelsData {
  contours: readonly Contour[];
}

/** Labels of the whole-metre isobaths, from zoom 14.5, at most 60. */
export class _ContourLabels extends CanvasOverlay<ContourLabelsData> {
  private _contours: readonly Contour[] = [];
  private readonly _placer = new IsobathLabelPlacer();

  constructor() {
    super(OVERLAY_RANK.isobathLabels);
  }

  update(data: ContourLabelsData): void {
    this._contours = data.contours;
    this.invalidate();
  }

  protected paint(ctx: CanvasRenderingContext2D, proj: ScreenProjector): void {
    this.clear(ctx);
    if (proj.zoom < ISOBATH_LABELS_MIN_ZOOM || this._contours.length === 0) return;
    const p = this._placer.place(this._contours, proj);
    const dpr = window.devicePixelRatio || 1;
    for (let k = 0; k < p.count; k++) {
      const s = _sprite(p.level[k]!, dpr);
      const a = (p.angle[k]! * Math.PI) / 180, cos = Math.cos(a) * dpr, sin = Math.sin(a) * dpr;
      ctx.setTransform(cos, sin, -sin, cos, p.x[k]! * dpr, p.y[k]! * dpr);
      ctx.drawImage(s.image, -s.w / 2, -s.h / 2, s.w, s.h);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  }
}
