// Hidden zones: a shaded circle of the zone's radius and a lock badge at its centre.
import type { Feature, FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { PrivateZone } from '../../../data/models.ts';
import { circleRing } from './geodesy.ts';
import { GeoJsonLayers } from './geojson_layer.ts';
import { MARKER_Z, MarkerSet, onTap } from './marker_set.ts';
import type { MapOverlay } from './overlay.ts';
import { lockSymbolSvg } from './symbol_svg.ts';

/** Vertices of a zone circle. */
const CIRCLE_VERTICES = 64;

/** The zones as GeoJSON polygons ([lon, lat] rings, equirectangular circles). Zones with a radius that is not positive are left out. */
export function zonesGeoJson(zones: readonly PrivateZone[]): FeatureCollection {
  const features: Feature[] = [];
  for (const z of zones) {
    if (!(z.radiusM > 0)) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [circleRing(z.lat, z.lon, z.radiusM, CIRCLE_VERTICES)] },
      properties: {},
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The zone badge element: a white 18 px lock on a round badge in black at 54 %, 34 × 34. */
export function _ZoneBadge(tap?: () => void): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-zone-badge';
  el.style.cssText =
    'width:34px;height:34px;border-radius:50%;background:rgba(0,0,0,.54);color:#fff;' +
    'display:flex;align-items:center;justify-content:center;';
  el.innerHTML = lockSymbolSvg(18);
  onTap(el, tap);
  return el;
}

export interface ZonesData {
  zones: readonly PrivateZone[];
}

export interface ZonesOptions {
  /** A style layer to draw the circles under (the circles lie under the own fill). */
  beforeId?: string;
  /** Tap on a badge (the zone menu). */
  onZoneTap?: (zone: PrivateZone) => void;
}

const SOURCE = 'omutka-zones';

/** The circles as style layers (fill black 12 %, border 1.5 px black 54 %) and the badges as markers. */
export class ZonesLayer implements MapOverlay<ZonesData> {
  private readonly _gl: GeoJsonLayers;
  private readonly _badges: MarkerSet<PrivateZone>;
  private _of: readonly PrivateZone[] | null = null;

  constructor(opts: ZonesOptions = {}) {
    this._gl = new GeoJsonLayers(
      SOURCE,
      [
        { id: SOURCE + '-fill', type: 'fill', paint: { 'fill-color': '#000000', 'fill-opacity': 0.12 } },
        { id: SOURCE + '-line', type: 'line', paint: { 'line-color': 'rgba(0,0,0,0.54)', 'line-width': 1.5 } },
      ],
      opts.beforeId,
    );
    const tap = opts.onZoneTap;
    this._badges = new MarkerSet<PrivateZone>({
      element: (z) => _ZoneBadge(tap && (() => tap(z))),
      position: (z) => z,
      anchor: 'center',
      z: MARKER_Z.zone,
    });
  }

  attach(map: MapLibreMap): void {
    this._gl.attach(map);
    this._badges.attach(map);
  }

  update(data: ZonesData): void {
    if (data.zones === this._of) return;
    this._of = data.zones;
    this._gl.setData(zonesGeoJson(data.zones));
    this._badges.set(data.zones);
  }

  detach(): void {
    this._gl.detach();
    this._badges.detach();
    this._of = null;
  }
}
