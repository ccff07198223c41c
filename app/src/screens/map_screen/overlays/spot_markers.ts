// The user's spots: icon in a white disc ringed in the icon's colour, name below.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Spot } from '../../../data/models.ts';
import { spotIcon } from '../../../data/spot_icons.ts';
import { MAP_FONT } from './halo.ts';
import { MARKER_Z, MarkerSet, onTap } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';
import { symbolSvg } from './symbol_svg.ts';

/** Marker box of a spot, CSS pixels; the box is centred on the spot. */
export const SPOT_MARKER_W = 90;
export const SPOT_MARKER_H = 50;

const WHITE_GLOW = '0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff';

/** The spot marker element: its icon at 18 px in the icon's colour in a white disc with a 2 px border, the name under it. */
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
  const name = document.createElement('div');
  name.textContent = spot.name;
  name.style.cssText =
    `max-width:${SPOT_MARKER_W}px;margin-top:2px;font:700 11px ${MAP_FONT};line-height:1.2;color:#111;` +
    `text-shadow:${WHITE_GLOW};white-space:nowrap;overflow:hidden;text-overflow:ellipsis;`;
  el.append(disc, name);
  onTap(el, tap);
  return el;
}

export interface SpotMarkersData {
  spots: readonly Spot[];
}

/** One marker per spot; `onSpotTap` is called with the tapped spot (the spot menu). */
export class SpotMarkers implements MapOverlay<SpotMarkersData> {
  private readonly _set: MarkerSet<Spot>;

  constructor(onSpotTap?: (spot: Spot) => void) {
    this._set = new MarkerSet<Spot>({
      element: (s) => _SpotMarker(s, onSpotTap && (() => onSpotTap(s))),
      position: (s) => s,
      anchor: 'center',
      z: MARKER_Z.spot,
    });
  }

  attach(map: MapLibreMap): void {
    this._set.attach(map);
  }

  update(data: SpotMarkersData): void {
    this._set.set(data.spots);
  }

  detach(): void {
    this._set.detach();
  }
}
