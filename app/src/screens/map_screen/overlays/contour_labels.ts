// Isobath labels: one picture per level text, placed along the whole-metre
// isobaths by a MapLibre symbol layer, so they lie in the layer stack (under
// the depth points and tracks) and MapLibre keeps them apart.
import type { Contour } from '@omutka/core/contours';
import type { Map as MapLibreMap, SymbolLayerSpecification } from 'maplibre-gl';
import { libZoom } from '../zoom_scale.ts';
import { mapFont } from './halo.ts';
import { isobathLabelText, ISOBATH_LABELS_MIN_ZOOM, LABEL_EVERY_PX, MIN_GAP_PX } from './isobath_labels.ts';
import type { MapOverlay } from './overlay.ts';
import { BoundedCache } from './sounding_labels.ts';
import { registerSymbolDrawer, serveSymbolImages } from './symbol_images.ts';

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

export interface ContourLabelsOptions {
  /** The line source of the whole-metre isobaths; its features carry `level`. */
  sourceId: string;
  /** The style layer to insert the labels under. */
  beforeId?: string;
}

export const CONTOUR_LABELS_LAYER = 'own-isobath-labels';
const KIND = 'iso';

registerSymbolDrawer(KIND, (key, dpr) => {
  const level = Number(key);
  return Number.isFinite(level) ? _sprite(level, dpr).image : null;
});

/**
 * Labels of the whole-metre isobaths, from zoom 14.5: one every 280 px along
 * a line, turned along it and never upside down, kept 90 px apart (collision
 * boxes padded to that distance).
 */
export class _ContourLabels implements MapOverlay<ContourLabelsData> {
  private _map: MapLibreMap | undefined;

  constructor(private readonly _o: ContourLabelsOptions) {}

  attach(map: MapLibreMap): void {
    this._map = map;
    serveSymbolImages(map);
    map.on('styledata', this._ensure);
    this._ensure();
  }

  // The lines themselves come with the isobath source; nothing to send here.
  update(_data: ContourLabelsData): void {
    this._ensure();
  }

  detach(): void {
    const map = this._map;
    if (!map) return;
    map.off('styledata', this._ensure);
    this._map = undefined;
    try {
      if (map.getLayer(CONTOUR_LABELS_LAYER)) map.removeLayer(CONTOUR_LABELS_LAYER);
    } catch {
      // the map's style is already gone
    }
  }

  private readonly _ensure = (): void => {
    const map = this._map;
    if (!map || !map.style || map.getLayer(CONTOUR_LABELS_LAYER) || !map.getSource(this._o.sourceId)) return;
    const layer: SymbolLayerSpecification = {
      id: CONTOUR_LABELS_LAYER,
      type: 'symbol',
      source: this._o.sourceId,
      minzoom: libZoom(ISOBATH_LABELS_MIN_ZOOM),
      filter: ['==', ['%', ['get', 'level'], 1], 0],
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': LABEL_EVERY_PX,
        'icon-image': ['concat', KIND + ':', ['to-string', ['get', 'level']]],
        'icon-rotation-alignment': 'map',
        'icon-keep-upright': true,
        // Boxes of 52 × 18 px grown by this on every side stay about 90 px apart along a line.
        'icon-padding': (MIN_GAP_PX - BOX_W) / 2,
      },
    };
    map.addLayer(layer, this._o.beforeId && map.getLayer(this._o.beforeId) ? this._o.beforeId : undefined);
  };
}

