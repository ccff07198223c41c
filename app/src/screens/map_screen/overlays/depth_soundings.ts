// The sounding numbers over the view: one prepared bitmap per distinct label
// (halo and fill drawn once), placed at each lattice point that has a depth as
// a MapLibre symbol, so the numbers lie in the layer stack under the depth
// points and tracks.
import type { DepthGrid } from '@omutka/core/grid';
import type { Feature, FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { libZoom } from '../zoom_scale.ts';
import { emptyCamera, readCamera, ScreenProjector, type GeoBox } from './camera.ts';
import { GeoJsonLayers } from './geojson_layer.ts';
import { mapFont } from './halo.ts';
import type { MapOverlay } from './overlay.ts';
import { registerSymbolDrawer, serveSymbolImages, symbolImageId } from './symbol_images.ts';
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

export interface DepthSoundingsOptions {
  /** The style layer to insert the numbers under. */
  beforeId?: string;
}

export const SOUNDINGS_LAYER = 'depth-soundings';
const KIND = 'snd';
// While the map moves, the lattice is laid anew at most this often, ms; its
// margin of 0.3 × the longer side covers the pan in between.
const MOVE_REFRESH_MS = 200;

registerSymbolDrawer(KIND, (key, dpr) => {
  const k = Number(key);
  return Number.isInteger(k) && k >= 0 ? _sprite(k, dpr).image : null;
});

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** Sounding numbers from the depth grids on the 72-pixel lattice, from zoom 14. */
export class _DepthSoundings implements MapOverlay<DepthSoundingsData> {
  private _map: MapLibreMap | undefined;
  private _grids: readonly DepthGrid[] = [];
  private readonly _visible: DepthGrid[] = [];
  private readonly _lattice = new SoundingLattice();
  private readonly _box: GeoBox = { south: 0, west: 0, north: 0, east: 0 };
  private readonly _camera = emptyCamera();
  private readonly _proj = new ScreenProjector();
  private readonly _layers: GeoJsonLayers;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(o: DepthSoundingsOptions = {}) {
    this._layers = new GeoJsonLayers(SOUNDINGS_LAYER, [{
      id: SOUNDINGS_LAYER,
      type: 'symbol',
      minzoom: libZoom(SOUNDINGS_MIN_ZOOM),
      layout: { 'icon-image': ['get', 'i'], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    }], o.beforeId);
  }

  attach(map: MapLibreMap): void {
    this._map = map;
    serveSymbolImages(map);
    this._layers.attach(map);
    map.on('moveend', this._refresh);
    map.on('resize', this._refresh);
    map.on('move', this._onMove);
  }

  update(data: DepthSoundingsData): void {
    this._grids = data.grids;
    this._refresh();
  }

  detach(): void {
    const map = this._map;
    if (!map) return;
    map.off('moveend', this._refresh);
    map.off('resize', this._refresh);
    map.off('move', this._onMove);
    clearTimeout(this._timer);
    this._timer = undefined;
    this._layers.detach();
    this._map = undefined;
  }

  private readonly _onMove = (): void => {
    if (this._timer === undefined) this._timer = setTimeout(this._refresh, MOVE_REFRESH_MS);
  };

  private readonly _refresh = (): void => {
    clearTimeout(this._timer);
    this._timer = undefined;
    const map = this._map;
    if (!map) return;
    this._layers.setData(this._features(this._proj.set(readCamera(map, this._camera))));
  };

  private _features(proj: ScreenProjector): FeatureCollection {
    if (proj.zoom < SOUNDINGS_MIN_ZOOM || this._grids.length === 0) return EMPTY;
    // Only grids that meet the view are searched, in their priority order.
    const box = proj.visibleBounds(this._box, 40);
    const vis = this._visible;
    vis.length = 0;
    for (const g of this._grids) {
      const north = g.south + (g.ny - 1) * g.cellLat, east = g.west + (g.nx - 1) * g.cellLon;
      if (g.south <= box.north && north >= box.south && g.west <= box.east && east >= box.west) vis.push(g);
    }
    if (vis.length === 0) return EMPTY;
    // Placed on the ground, the numbers stay right while the map pans; the
    // lattice reaches 0.3 × the longer side beyond the view so a pan shows no
    // bare edge before the next refresh.
    const lat = this._lattice.compute(proj, 0.3 * Math.max(proj.width, proj.height));
    const features: Feature[] = [];
    for (let i = 0; i < lat.count; i++) {
      const key = soundingKey(depthAt(vis, lat.lat[i]!, lat.lon[i]!));
      if (key < 0) continue;
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lat.lon[i]!, lat.lat[i]!] },
        properties: { i: symbolImageId(KIND, key) },
      });
    }
    return { type: 'FeatureCollection', features };
  }
}
