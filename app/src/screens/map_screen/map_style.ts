// The map's style: background, the base raster, and empty slot layers that fix
// the order of everything added later (offline maps, shared and own depth,
// points, tracks, route), so each group is inserted under the slot above it.
import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import type { BaseMap } from './base_maps.ts';

/** Slot layer ids, bottom to top; a group of layers goes under the slot named after the group above it. */
export const SLOT = {
  offline: 'slot-offline',
  sharedFill: 'slot-shared-fill',
  zones: 'slot-zones',
  sharedIsobaths: 'slot-shared-isobaths',
  ownFill: 'slot-own-fill',
  isobaths: 'slot-isobaths',
  isobathLabels: 'slot-isobath-labels',
  soundings: 'slot-soundings',
  depthPoints: 'slot-depth-points',
  tracks: 'slot-tracks',
  recording: 'slot-recording',
  route: 'slot-route',
  top: 'slot-top',
} as const;

export const BASE_SOURCE = 'base';
export const BASE_LAYER = 'base';
/** Where no tile is loaded. */
export const BACKGROUND = '#E0E0E0';

function _baseSource(base: BaseMap) {
  return { type: 'raster' as const, tiles: [base.tiles], tileSize: 256, maxzoom: base.maxNativeZoom, attribution: base.attribution };
}

export function mapStyle(base: BaseMap): StyleSpecification {
  return {
    version: 8,
    sources: { [BASE_SOURCE]: _baseSource(base) },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
      { id: BASE_LAYER, type: 'raster', source: BASE_SOURCE },
      // Slots draw nothing: a hidden background layer is the cheapest placeholder.
      ...Object.values(SLOT).map((id) => ({ id, type: 'background' as const, layout: { visibility: 'none' as const } })),
    ],
  };
}

/** Replaces the base tiles in place, keeping every other source and layer. */
export function setBase(map: MapLibreMap, base: BaseMap): void {
  if (map.getLayer(BASE_LAYER)) map.removeLayer(BASE_LAYER);
  if (map.getSource(BASE_SOURCE)) map.removeSource(BASE_SOURCE);
  map.addSource(BASE_SOURCE, _baseSource(base));
  map.addLayer({ id: BASE_LAYER, type: 'raster', source: BASE_SOURCE }, SLOT.offline);
}
