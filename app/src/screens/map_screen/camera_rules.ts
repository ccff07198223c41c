// The camera's limits and the gesture switches of the map. Zooms here are the
// app's (256-pixel tiles); zoom_scale.ts converts them for MapLibre.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { appZoom, libZoom, zoomOf } from './zoom_scale.ts';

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

/** The highest zoom an offline map may open up: the top of MapLibre's range in the app's scale, less one for headroom. */
export const OFFLINE_TOP_ZOOM = 22;

export interface ZoomLimits {
  min: number;
  max: number;
}

/**
 * The map's zoom limits with the visible offline maps: 5…18, widened to a
 * map's own lowest zoom (not below 0) and highest zoom (not above 22) where
 * its range reaches further — a world map of zooms 0–4 can be seen whole.
 */
export function zoomLimitsWith(maps: readonly { minZoom: number; maxZoom: number }[]): ZoomLimits {
  let min = MIN_ZOOM, max = MAX_ZOOM;
  for (const m of maps) {
    if (Number.isFinite(m.minZoom)) min = Math.min(min, Math.max(0, m.minZoom));
    if (Number.isFinite(m.maxZoom)) max = Math.max(max, Math.min(OFFLINE_TOP_ZOOM, m.maxZoom));
  }
  return { min, max };
}

/** The zoom that `_zoomBy(steps)` moves to: current + steps, clamped to the limits (5…18 unless an offline map widens them). */
export function zoomTarget(current: number, steps: number, limits: ZoomLimits = { min: MIN_ZOOM, max: MAX_ZOOM }): number {
  if (Number.isNaN(current)) return DEFAULT_ZOOM;
  return Math.min(limits.max, Math.max(limits.min, current + steps));
}

/** Moves the map to its current centre at zoom + steps, within the map's limits now. */
export function _zoomBy(map: MapLibreMap, steps: number): void {
  const limits = { min: appZoom(map.getMinZoom()), max: appZoom(map.getMaxZoom()) };
  map.easeTo({ center: map.getCenter(), zoom: libZoom(zoomTarget(zoomOf(map), steps, limits)), duration: 250 });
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
