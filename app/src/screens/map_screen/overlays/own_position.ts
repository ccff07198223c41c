// The own-position marker: a blue disc without a heading, an arrow turned to
// the heading with one. It turns with the map, so on a rotated map the arrow
// still points along the heading over the ground.
import maplibregl, { type Map as MapLibreMap } from 'maplibre-gl';
import { MARKER_Z } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';
import type { LatLon } from './range_rings_layer.ts';
import { navigationSymbolSvg } from './symbol_svg.ts';

/** Blue accent (ARGB 0xFF448AFF). */
export const BLUE_ACCENT = '#448AFF';
/** Marker box, CSS pixels, centred on the position. */
export const ME_MARKER_SIZE = 40;

/** Fills `el` with the marker's look for a heading (degrees clockwise from north) or none. */
export function _MeMarker(el: HTMLElement, heading: number | null): void {
  if (heading === null) {
    el.innerHTML =
      `<div style="width:20px;height:20px;box-sizing:border-box;border-radius:50%;background:${BLUE_ACCENT};` +
      'border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.35);"></div>';
  } else {
    el.innerHTML =
      `<div style="width:34px;height:34px;color:${BLUE_ACCENT};` +
      'filter:drop-shadow(0 0 1.5px #fff) drop-shadow(0 0 1.5px #fff) drop-shadow(0 0 2px #fff);">' +
      navigationSymbolSvg(34) +
      '</div>';
  }
}

export interface OwnPositionData {
  /** The own position; null hides the marker. */
  position: LatLon | null;
  /** The heading in degrees clockwise from north, or null. */
  heading: number | null;
}

export class OwnPositionMarker implements MapOverlay<OwnPositionData> {
  private _map: MapLibreMap | undefined;
  private _marker: maplibregl.Marker | undefined;
  private _el: HTMLElement | undefined;
  private _data: OwnPositionData = { position: null, heading: null };
  private _shownWithHeading: boolean | null = null;

  attach(map: MapLibreMap): void {
    if (this._map) this.detach();
    this._map = map;
    const el = document.createElement('div');
    el.className = 'map-me-marker';
    el.style.cssText =
      `width:${ME_MARKER_SIZE}px;height:${ME_MARKER_SIZE}px;display:flex;align-items:center;justify-content:center;` +
      `pointer-events:none;z-index:${MARKER_Z.ownPosition};`;
    this._el = el;
    this._marker = new maplibregl.Marker({ element: el, anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'map' });
    this._apply();
  }

  update(data: OwnPositionData): void {
    this._data = data;
    this._apply();
  }

  detach(): void {
    this._marker?.remove();
    this._marker = this._el = this._map = undefined;
    this._shownWithHeading = null;
  }

  private _apply(): void {
    const map = this._map, m = this._marker, el = this._el;
    if (!map || !m || !el) return;
    const { position, heading } = this._data;
    if (!position) {
      m.remove();
      return;
    }
    const h = heading !== null && Number.isFinite(heading) ? heading : null;
    if ((h !== null) !== this._shownWithHeading) {
      this._shownWithHeading = h !== null;
      _MeMarker(el, h);
    }
    m.setLngLat([position.lon, position.lat]).setRotation(h ?? 0);
    if (!el.isConnected) m.addTo(map);
  }
}
