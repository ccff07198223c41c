// The route on the map: a deep-orange line with a white border over every
// depth layer and track, the start as a green ring and the end as a flag.
import type { Feature, FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { SLOT } from '../map_style.ts';
import { GeoJsonLayers } from './geojson_layer.ts';
import { MARKER_Z, MarkerSet } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';
import flagSvg from '@material-symbols/svg-400/outlined/flag-fill.svg?raw';

/**
 * Used for both the line and the flag, which takes it through `currentColor`, so a change here
 * recolours the two together.
 */
export const ROUTE_COLOR = '#FF5722'; // deep orange
export const ROUTE_START_COLOR = '#43A047'; // green
/** Line width and its white border on each side, CSS pixels. */
export const ROUTE_WIDTH = 5;
export const ROUTE_BORDER = 2;
export const ROUTE_LAYER = { border: 'route-border', line: 'route-line' } as const;

interface LatLon {
  lat: number;
  lon: number;
}

/**
 * The three parts are compared by reference in `RouteLayer.update`, so a changed route has to
 * arrive as a new array or a new position object; a point pushed into the old array would not be
 * drawn.
 */
export interface RouteLayerData {
  points: readonly LatLon[] | null;
  start: LatLon | null;
  end: LatLon | null;
}

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * One point makes no line, so fewer than two give the empty collection, which also wipes a route
 * drawn before. GeoJSON wants longitude first, hence the swap from `lat`, `lon`.
 */
export function routeLine(points: readonly LatLon[] | null): FeatureCollection {
  if (!points || points.length < 2) return EMPTY;
  const f: Feature = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((p) => [p.lon, p.lat]) } };
  return { type: 'FeatureCollection', features: [f] };
}

function _startRing(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-route-start';
  el.setAttribute('aria-label', 'Начало маршрута');
  el.style.cssText =
    `width:22px;height:22px;box-sizing:border-box;border-radius:50%;border:4px solid ${ROUTE_START_COLOR};` +
    'background:rgb(255 255 255 / 70%);box-shadow:0 0 2px #fff;';
  return el;
}

/**
 * The marker is anchored at the bottom left corner of its box, so the picture is shifted to bring
 * the pole there. At 32 px for 960 units the pole's middle (230) is at 7.7 px and its foot (840)
 * at 28 px; moved by −7 and +4 px they land at 0.7 px and 32 px, the bottom of the box.
 */
function _endFlag(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-route-end';
  el.setAttribute('aria-label', 'Конец маршрута');
  el.style.cssText = `width:32px;height:32px;color:${ROUTE_COLOR};filter:drop-shadow(0 0 1px #fff) drop-shadow(0 0 1px #fff);`;
  // The bundled file carries a fixed 48 px size.
  el.innerHTML = flagSvg
    .replace(/\s(width|height)="\d+"/g, '')
    // The pole (x 200–260 of 960) and its foot (y 840 of 960) stand on the point.
    .replace('<svg ', '<svg width="32" height="32" fill="currentColor" aria-hidden="true" focusable="false" style="display:block;position:relative;left:-7px;top:4px" ');
  return el;
}

export class RouteLayer implements MapOverlay<RouteLayerData> {
  /**
   * Both layers draw the same geometry: the white one is 5 + 2 · 2 = 9 px wide, so 2 px of it show
   * on each side of the 5 px line.
   */
  private readonly _line = new GeoJsonLayers('route', [
    { id: ROUTE_LAYER.border, type: 'line', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#ffffff', 'line-width': ROUTE_WIDTH + 2 * ROUTE_BORDER } },
    { id: ROUTE_LAYER.line, type: 'line', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ROUTE_COLOR, 'line-width': ROUTE_WIDTH } },
  ], SLOT.top);
  private readonly _start = new MarkerSet<LatLon>({ element: _startRing, position: (p) => p, anchor: 'center', z: MARKER_Z.routeStart });
  private readonly _end = new MarkerSet<LatLon>({ element: _endFlag, position: (p) => p, anchor: 'bottom-left', z: MARKER_Z.routeTarget });
  private _shown: RouteLayerData | null = null;

  attach(map: MapLibreMap): void {
    this._line.attach(map);
    this._start.attach(map);
    this._end.attach(map);
  }

  /**
   * Passes on just the parts whose reference changed. After construction or `detach`, `_shown` is
   * null and `undefined` differs even from a null part, so the first update sets all three.
   */
  update(d: RouteLayerData): void {
    if (this._shown?.points !== d.points) this._line.setData(routeLine(d.points));
    if (this._shown?.start !== d.start) this._start.set(d.start ? [d.start] : []);
    if (this._shown?.end !== d.end) this._end.set(d.end ? [d.end] : []);
    this._shown = d;
  }

  /**
   * Forgetting `_shown` makes the next `update` send everything again, even when it brings the
   * same data object as before.
   */
  detach(): void {
    this._line.detach();
    this._start.detach();
    this._end.detach();
    this._shown = null;
  }
}
