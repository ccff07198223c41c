// The three base maps: raster tiles by URL template. The servers' hosts are
// build settings, so a deployment can put a caching proxy in front of them.

export type BaseMapId = 'osm' | 'sat' | 'topo';

export interface BaseMap {
  id: BaseMapId;
  /** URL template with {z}, {x}, {y}. */
  tiles: string;
  /** Highest zoom the server has tiles for; the map scales them up beyond it. */
  maxNativeZoom: number;
  attribution: string;
}

const env = import.meta.env as Record<string, string | undefined>;

function _host(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}

const OSM = _host(env.VITE_TILE_OSM, 'https://tile.openstreetmap.org');
// Esri's REST services root; the imagery service lies under it.
const SAT = _host(env.VITE_TILE_SAT, 'https://server.arcgisonline.com/ArcGIS/rest/services');
const TOPO = _host(env.VITE_TILE_TOPO, 'https://tile.opentopomap.org');

export const BASE_MAPS: Record<BaseMapId, BaseMap> = {
  osm: { id: 'osm', tiles: `${OSM}/{z}/{x}/{y}.png`, maxNativeZoom: 19, attribution: '© участники OpenStreetMap' },
  sat: {
    id: 'sat',
    tiles: `${SAT}/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
    maxNativeZoom: 18,
    attribution: 'Спутник: Esri, Maxar, Earthstar | © OpenStreetMap',
  },
  topo: { id: 'topo', tiles: `${TOPO}/{z}/{x}/{y}.png`, maxNativeZoom: 17, attribution: '© OpenStreetMap, SRTM | © OpenTopoMap' },
};

/** The base map of a stored value; anything but "sat" or "topo" is "osm". */
export function baseMapOf(stored: unknown): BaseMap {
  return stored === 'sat' || stored === 'topo' ? BASE_MAPS[stored] : BASE_MAPS.osm;
}
