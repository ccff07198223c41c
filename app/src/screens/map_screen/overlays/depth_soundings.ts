// The sounding numbers over the view: one prepared bitmap per distinct label
// (halo and fill drawn once), stamped at each lattice point that has a depth.
import type { DepthGrid } from '@omutka/core/grid';
import type { GeoBox, ScreenProjector } from './camera.ts';
import { mapFont } from './halo.ts';
import { CanvasOverlay, OVERLAY_RANK } from './overlay.ts';
import {
  BoundedCache,
  depthAt,
  SoundingLattice,
  soundingKey,
  soundingParts,
  SOUNDINGS_MIN_ZOOM,
} from './sounding_labels.ts';

const FILL = '#0B1A4A';
const HALO_WIDTH = 3.2;
const LARGE_PX = 15;
const SMALL_PX = 10;
// Room for the halo around the glyphs, px.
const PAD = 2;

/** One prepared label: a bitmap at the device pixel ratio and its size in CSS pixels. */
interface LabelSprite {
  image: HTMLCanvasElement;
  w: number;
  h: number;
}

// The label cache of all sounding overlays, keyed by `soundingKey`; emptied when the pixel ratio changes.
const _sprites = new BoundedCache<number, LabelSprite>();
let _spriteDpr = 0;

function _sprite(key: number, dpr: number): LabelSprite {
  if (dpr !== _spriteDpr) {
    _sprites.clear();
    _spriteDpr = dpr;
  }
  const hit = _sprites.get(key);
  if (hit) return hit;
  const { large, small } = soundingParts(key);
  const image = document.createElement('canvas');
  const ctx = image.getContext('2d')!;
  const largeFont = mapFont(LARGE_PX, 800), smallFont = mapFont(SMALL_PX, 700);
  ctx.font = largeFont;
  const wl = ctx.measureText(large).width;
  ctx.font = smallFont;
  const ws = small ? ctx.measureText(small).width : 0;
  const w = Math.ceil(wl + ws + 2 * PAD), h = LARGE_PX + 2 * PAD;
  image.width = Math.ceil(w * dpr);
  image.height = Math.ceil(h * dpr);
  ctx.scale(dpr, dpr);
  // Line height 1.0: digits centred in a 15 px box, the small digit on the same baseline.
  const base = PAD + LARGE_PX * 0.5 + LARGE_PX * 0.355;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.lineJoin = 'round';
  ctx.lineWidth = HALO_WIDTH;
  ctx.strokeStyle = '#ffffff';
  ctx.fillStyle = FILL;
  for (const pass of ['halo', 'fill'] as const) {
    ctx.font = largeFont;
    if (pass === 'halo') ctx.strokeText(large, PAD, base);
    else ctx.fillText(large, PAD, base);
    if (small) {
      ctx.font = smallFont;
      if (pass === 'halo') ctx.strokeText(small, PAD + wl, base);
      else ctx.fillText(small, PAD + wl, base);
    }
  }
  const s = { image, w, h };
  _sprites.set(key, s);
  return s;
}

/**
 * Stamps labels centred on screen positions (CSS px). `keys[i]` is the
 * `soundingKey` of point i; −1 draws nothing there.
 */
export function _SoundingsPainter(
  ctx: CanvasRenderingContext2D,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  keys: ArrayLike<number>,
  count: number,
  dpr: number,
): void {
  for (let i = 0; i < count; i++) {
    const k = keys[i]!;
    if (k < 0) continue;
    const s = _sprite(k, dpr);
    ctx.drawImage(s.image, xs[i]! - s.w / 2, ys[i]! - s.h / 2, s.w, s.h);
  }
}

export interface DepthSoundingsData {
  /** Depth grids in priority order: the first that covers a point gives its depth. */
  grids: readonly DepthGrid[];
}

/** Sounding numbers from the depth grids on the 72-pixel lattice, from zoom 14. */
export class _DepthSoundings extends CanvasOverlay<DepthSoundingsData> {
  private _grids: readonly DepthGrid[] = [];
  private readonly _visible: DepthGrid[] = [];
  private readonly _lattice = new SoundingLattice();
  private _keys = new Int32Array(256);
  private readonly _box: GeoBox = { south: 0, west: 0, north: 0, east: 0 };

  constructor() {
    super(OVERLAY_RANK.soundings);
  }

  update(data: DepthSoundingsData): void {
    this._grids = data.grids;
    this.invalidate();
  }

  protected paint(ctx: CanvasRenderingContext2D, proj: ScreenProjector): void {
    this.clear(ctx);
    if (proj.zoom < SOUNDINGS_MIN_ZOOM || this._grids.length === 0) return;
    // Only grids that meet the view are searched, in their priority order.
    const box = proj.visibleBounds(this._box, 40);
    const vis = this._visible;
    vis.length = 0;
    for (const g of this._grids) {
      const north = g.south + (g.ny - 1) * g.cellLat, east = g.west + (g.nx - 1) * g.cellLon;
      if (g.south <= box.north && north >= box.south && g.west <= box.east && east >= box.west) vis.push(g);
    }
    if (vis.length === 0) return;
    const lat = this._lattice.compute(proj);
    if (this._keys.length < lat.count) this._keys = new Int32Array(lat.sx.length);
    const keys = this._keys;
    for (let i = 0; i < lat.count; i++) keys[i] = soundingKey(depthAt(vis, lat.lat[i]!, lat.lon[i]!));
    _SoundingsPainter(ctx, lat.sx, lat.sy, keys, lat.count, window.devicePixelRatio || 1);
  }
}
