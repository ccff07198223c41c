// Zooms of the app versus zooms of the map library. The app counts classic
// 256-pixel slippy-map zooms (zoom 16 ≈ 1.394 m per pixel at 54.3° N); MapLibre
// counts 512-pixel tiles, one level lower for the same ground. Every zoom that
// crosses to or from MapLibre passes through this module, nowhere else.
import type { Map as MapLibreMap } from 'maplibre-gl';

/** Edge of a tile at integer app zoom, CSS pixels. */
export const APP_TILE_PX = 256;

/** MapLibre's highest zoom, in its own scale: the top end of "no upper zoom limit". */
export const LIB_TOP_ZOOM = 24;

// log2(512 / 256): MapLibre's zoom for the same ground is this much lower.
const OFFSET = 1;

/** The MapLibre zoom that shows the ground as the app zoom `zoom` does. */
export function libZoom(zoom: number): number {
  return zoom - OFFSET;
}

/** The app zoom of a MapLibre zoom. */
export function appZoom(lib: number): number {
  return lib + OFFSET;
}

/** The map's zoom now, in the app's scale. */
export function zoomOf(map: Pick<MapLibreMap, 'getZoom'>): number {
  return appZoom(map.getZoom());
}
