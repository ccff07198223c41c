// Depth points as GPU-drawn circles coloured by depth: the raw points in view,
// thinned to about 3000, and every manual point.
import type { Feature, FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { DepthPointList } from '../../../data/depth_list.ts';
import type { DepthPoint } from '../../../data/models.ts';
import { cssColor, depthColor } from '../../../util/format.ts';
import type { GeoBox } from './camera.ts';
import { GeoJsonLayers } from './geojson_layer.ts';
import type { MapOverlay } from './overlay.ts';
import { yieldToUi } from '../../../util/yield_to_ui.ts';

/** About this many raw points are drawn at most. */
export const MAX_RAW_POINTS = 3000;

/**
 * About `max` items spread evenly over `items`: those at indices
 * floor(k · n / max) for k = 0, 1, … while the index is below n. The list
 * itself when it has `max` items or fewer. O(max).
 */
export function thinEvenly<T>(items: readonly T[], max = MAX_RAW_POINTS): readonly T[] {
  const n = items.length;
  if (n <= max) return items;
  const out: T[] = [];
  for (let k = 0; ; k++) {
    const i = Math.floor((k * n) / max);
    if (i >= n) break;
    out.push(items[i]!);
  }
  return out;
}

/** Whether a point (degrees) lies in a box, edges included. */
export function inBox(box: GeoBox, lat: number, lon: number): boolean {
  return lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east;
}

/** The points drawn: `plain` are the thinned non-manual points in view (empty unless `raw`), `manual` all manual ones. */
export interface DepthPointsToDraw {
  plain: readonly DepthPoint[];
  manual: readonly DepthPoint[];
}

/** Splits and thins the depth points for one view in one pass. O(n); from the list's columns, records only for the points drawn. */
export function depthPointsToDraw(points: readonly DepthPoint[] | DepthPointList, view: GeoBox, raw: boolean): DepthPointsToDraw {
  if (points instanceof DepthPointList) {
    const manual = points.manual();
    if (!raw) return { plain: [], manual };
    const k = points.sources.indexOf('manual');
    const { lat, lon, source } = points;
    const n = points.length;
    const { south, west, north, east } = view;
    // The points in view as indices in a typed array (an imported season is
    // hundreds of thousands of points: no list of numbers, no call per point),
    // then the ones `thinEvenly` would keep.
    const inView = new Int32Array(n);
    let count = 0;
    for (let i = 0; i < n; i++) {
      const la = lat[i]!, lo = lon[i]!;
      if (source[i] !== k && la >= south && la <= north && lo >= west && lo <= east) inView[count++] = i;
    }
    const plain: DepthPoint[] = [];
    const max = MAX_RAW_POINTS;
    for (let q = 0; ; q++) {
      const j = count <= max ? q : Math.floor((q * count) / max);
      if (j >= count) break;
      plain.push(points.at(inView[j]!)!);
    }
    return { plain, manual };
  }
  const plain: DepthPoint[] = [];
  const manual: DepthPoint[] = [];
  for (const p of points) {
    if (p.source === 'manual') manual.push(p);
    else if (raw && inBox(view, p.lat, p.lon)) plain.push(p);
  }
  return { plain: thinEvenly(plain), manual };
}

export interface DepthPointsData {
  points: readonly DepthPoint[] | DepthPointList;
  /** Whether raw (non-manual) points are drawn; the map asks for them only when the colour fill is off or absent. */
  raw: boolean;
}

export interface DepthPointsOptions {
  /** A style layer to draw the circles under. */
  beforeId?: string;
}

const SOURCE = 'omutka-depth-points';

function _feature(p: DepthPoint, manual: boolean): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    properties: { c: cssColor(depthColor(p.depthM)), m: manual ? 1 : 0 },
  };
}

/**
 * The depth points layer. The raw points are chosen for the visible bounds when
 * the data change and each time the map comes to rest (not on every frame: the
 * circles move with the map on the GPU).
 */
export class _DepthPointsLayer implements MapOverlay<DepthPointsData> {
  private _map: MapLibreMap | undefined;
  private readonly _gl: GeoJsonLayers;
  private _data: DepthPointsData = { points: [], raw: false };
  private _manualOf: readonly DepthPoint[] | DepthPointList | null = null;
  private _manual: Feature[] = [];
  private _sentPoints: readonly DepthPoint[] | DepthPointList | null = null;
  private _sentRaw = false;
  private _queued = false;

  constructor(opts: DepthPointsOptions = {}) {
    this._gl = new GeoJsonLayers(
      SOURCE,
      [
        {
          id: SOURCE + '-plain',
          type: 'circle',
          filter: ['==', ['get', 'm'], 0],
          paint: { 'circle-radius': 1.5, 'circle-color': ['get', 'c'] },
        },
        {
          id: SOURCE + '-manual',
          type: 'circle',
          filter: ['==', ['get', 'm'], 1],
          paint: { 'circle-radius': 6, 'circle-color': ['get', 'c'], 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 },
        },
      ],
      opts.beforeId,
    );
  }

  attach(map: MapLibreMap): void {
    if (this._map) this.detach();
    this._map = map;
    this._gl.attach(map);
    map.on('moveend', this._refresh);
    this._refresh();
  }

  update(data: DepthPointsData): void {
    this._data = data;
    // In a task of its own: a new list of hundreds of thousands of soundings is
    // picked through and handed to the map after the screen's render, not in it.
    if (this._queued) return;
    this._queued = true;
    void yieldToUi().then(() => {
      this._queued = false;
      this._refresh();
    });
  }

  detach(): void {
    this._map?.off('moveend', this._refresh);
    this._gl.detach();
    this._map = undefined;
    this._sentPoints = null;
  }

  private readonly _refresh = (): void => {
    const map = this._map;
    if (!map) return;
    const { points, raw } = this._data;
    // Without raw points the features do not depend on the view.
    if (!raw && !this._sentRaw && this._sentPoints === points) return;
    this._sentPoints = points;
    this._sentRaw = raw;
    const b = map.getBounds();
    const view: GeoBox = { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    const { plain, manual } = depthPointsToDraw(points, view, raw);
    // Manual features are rebuilt only for a new list of points.
    if (this._manualOf !== points) {
      this._manualOf = points;
      this._manual = manual.map((p) => _feature(p, true));
    }
    const features: Feature[] = plain.map((p) => _feature(p, false));
    for (const f of this._manual) features.push(f);
    this._gl.setData({ type: 'FeatureCollection', features });
  };
}
