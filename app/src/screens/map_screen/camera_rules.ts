// The camera's limits and the gesture switches of the map. Zooms here are the
// app's (256-pixel tiles); zoom_scale.ts converts them for MapLibre.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { libZoom, zoomOf } from './zoom_scale.ts';

/** Where a fresh install opens: Ulyanovsk, at zoom 12. */
export const DEFAULT_CENTER = { lat: 54.317, lon: 48.403 };
export const DEFAULT_ZOOM = 12;
export const MIN_ZOOM = 5;
export const MAX_ZOOM = 18;
/** The view is saved this long after the last map event, in milliseconds. */
export const VIEW_SAVE_MS = 900;

/** A zoom clamped to the map's limits; NaN (no camera yet) reads as the default zoom. */
export function clampZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The zoom that `_zoomBy(steps)` moves to: current + steps, clamped to 5…18. */
export function zoomTarget(current: number, steps: number): number {
  return clampZoom(current + steps);
}

/** Moves the map to its current centre at zoom + steps, within the limits. */
export function _zoomBy(map: MapLibreMap, steps: number): void {
  map.easeTo({ center: map.getCenter(), zoom: libZoom(zoomTarget(zoomOf(map), steps)), duration: 250 });
}

/** Which gestures the map takes: none while locked, rotation only when asked for. */
export function gestureSwitches(locked: boolean, rotate: boolean) {
  const on = !locked;
  return { pan: on, zoom: on, rotate: on && rotate };
}

/** Applies the gesture switches to the map's handlers. */
export function applyGestures(map: MapLibreMap, locked: boolean, rotate: boolean): void {
  const g = gestureSwitches(locked, rotate);
  const set = (h: { enable(): void; disable(): void }, on: boolean) => (on ? h.enable() : h.disable());
  set(map.dragPan, g.pan);
  set(map.keyboard, g.pan);
  set(map.scrollZoom, g.zoom);
  set(map.boxZoom, g.zoom);
  set(map.doubleClickZoom, g.zoom);
  set(map.touchZoomRotate, g.zoom);
  if (g.zoom) {
    if (g.rotate) map.touchZoomRotate.enableRotation();
    else map.touchZoomRotate.disableRotation();
  }
  set(map.dragRotate, g.rotate);
}
