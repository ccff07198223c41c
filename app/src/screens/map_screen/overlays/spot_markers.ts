// The user's spots: icon in a white disc ringed in the icon's colour, name below.
// The discs are markers (they take taps); the names are a MapLibre symbol
// layer, so that names which would overlap are left out instead of piling up.
import type { FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Spot } from '../../../data/models.ts';
import { spotIcon } from '../../../data/spot_icons.ts';
import { GeoJsonLayers } from './geojson_layer.ts';
import { mapFont } from './halo.ts';
import { MARKER_Z, MarkerSet, onTap } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';
import { registerSymbolDrawer, serveSymbolImages, symbolImageId } from './symbol_images.ts';
import { symbolSvg } from './symbol_svg.ts';

/** Marker box of a spot, CSS pixels; the box is centred on the spot. */
export const SPOT_MARKER_W = 90;
export const SPOT_MARKER_H = 50;

const NAME_KIND = 'spot';
const NAME_PX = 11;
// Room for the white glow around the name, px.
const GLOW = 3;
/** Where the name's top lies below the spot, px: under the 28 px disc at the top of the 50 px box. */
const NAME_TOP_PX = 5;

/** The name cut to `maxPx` CSS pixels with an ellipsis, as measured by `measure`. */
export function fitName(name: string, maxPx: number, measure: (s: string) => number): string {
  if (measure(name) <= maxPx) return name;
  const chars = Array.from(name);
  let n = chars.length;
  while (n > 0 && measure(chars.slice(0, n).join('') + '…') > maxPx) n--;
  return chars.slice(0, n).join('') + '…';
}

// A spot's name in bold 11 px with a white glow, one line, at most 90 px wide.
registerSymbolDrawer(NAME_KIND, (name, dpr) => {
  const c = document.createElement('canvas');
  const ctx = c.getContext('2d')!;
  const font = mapFont(NAME_PX, 700);
  ctx.font = font;
  const text = fitName(name, SPOT_MARKER_W, (t) => ctx.measureText(t).width);
  const w = Math.ceil(ctx.measureText(text).width) + 2 * GLOW, h = Math.ceil(NAME_PX * 1.2) + 2 * GLOW;
  c.width = Math.ceil(w * dpr);
  c.height = Math.ceil(h * dpr);
  ctx.scale(dpr, dpr);
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#111111';
  ctx.shadowColor = '#ffffff';
  for (const blur of [3, 2, 2]) {
    ctx.shadowBlur = blur * dpr;
    ctx.fillText(text, w / 2, h / 2);
  }
  ctx.shadowBlur = 0;
  ctx.fillText(text, w / 2, h / 2);
  return c;
});

/** The spots' names as points, each naming its picture. */
export function spotNamesGeoJson(spots: readonly Spot[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: spots.filter((s) => s.name !== '').map((s) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [s.lon, s.lat] },
      properties: { i: symbolImageId(NAME_KIND, s.name) },
    })),
  };
}

export const SPOT_NAMES_LAYER = 'spot-names';

/** The spot marker element: its icon at 18 px in the icon's colour in a white disc with a 2 px border (the name is a map symbol). */
export function _SpotMarker(spot: Spot, tap?: () => void): HTMLElement {
  const icon = spotIcon(spot.icon);
  const el = document.createElement('div');
  el.className = 'map-spot-marker';
  el.style.cssText =
    `width:${SPOT_MARKER_W}px;height:${SPOT_MARKER_H}px;display:flex;flex-direction:column;` +
    'align-items:center;justify-content:flex-start;';
  const disc = document.createElement('div');
  disc.style.cssText =
    `width:28px;height:28px;box-sizing:border-box;border-radius:50%;background:#fff;border:2px solid ${icon.color};` +
    `color:${icon.color};display:flex;align-items:center;justify-content:center;flex:none;`;
  disc.innerHTML = symbolSvg(icon.icon, 18);
  el.title = spot.name;
  el.append(disc);
  onTap(el, tap);
  return el;
}

export interface SpotMarkersData {
  spots: readonly Spot[];
}

export interface SpotMarkersOptions {
  /** The style layer to insert the names under. */
  beforeId?: string;
}

/** One marker per spot; `onSpotTap` is called with the tapped spot (the spot menu). */
export class SpotMarkers implements MapOverlay<SpotMarkersData> {
  private readonly _set: MarkerSet<Spot>;
  private readonly _names: GeoJsonLayers;
  private _shown: readonly Spot[] | null = null;

  constructor(onSpotTap?: (spot: Spot) => void, o: SpotMarkersOptions = {}) {
    this._names = new GeoJsonLayers(SPOT_NAMES_LAYER, [{
      id: SPOT_NAMES_LAYER,
      type: 'symbol',
      layout: {
        'icon-image': ['get', 'i'],
        'icon-anchor': 'top',
        'icon-offset': [0, NAME_TOP_PX - GLOW],
        // A name that would cover another is left out; the spot's disc stays.
        'icon-allow-overlap': false,
        'icon-padding': 1,
      },
    }], o.beforeId);
    this._set = new MarkerSet<Spot>({
      element: (s) => _SpotMarker(s, onSpotTap && (() => onSpotTap(s))),
      position: (s) => s,
      anchor: 'center',
      z: MARKER_Z.spot,
    });
  }

  attach(map: MapLibreMap): void {
    serveSymbolImages(map);
    this._set.attach(map);
    this._names.attach(map);
  }

  update(data: SpotMarkersData): void {
    this._set.set(data.spots);
    if (this._shown !== data.spots) {
      this._shown = data.spots;
      this._names.setData(spotNamesGeoJson(data.spots));
    }
  }

  detach(): void {
    this._set.detach();
    this._names.detach();
    this._shown = null;
  }
}
