// Saving the map's view: 900 ms after the camera comes to rest, at once when
// the app is hidden or closed, and the destination of a camera flight as soon
// as the flight starts, so that an app closed during the flight to new data
// opens on those data. A camera that is where it was last saved (or where the
// app opened it) is not saved again: a resize or a start nobody moved must not
// write the opening view over a stored one.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { VIEW_SAVE_MS } from './camera_rules.ts';
import { appZoom, zoomOf } from './zoom_scale.ts';

/** A view in degrees and the app's zoom. */
export interface SavedView {
  lat: number;
  lon: number;
  zoom: number;
}

type Save = (centre: { lat: number; lon: number }, zoom: number) => void;

const _savers = new WeakMap<MapLibreMap, ViewSaver>();

export class ViewSaver {
  private _map: MapLibreMap | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _flight: SavedView | null = null;
  // The view as stored: where the first map opened, then each saved view.
  private _stored: SavedView | null = null;

  constructor(private readonly _save: Save) {
    document.addEventListener('visibilitychange', this._onHide);
    window.addEventListener('pagehide', this._onHide);
  }

  /** Follows this map's camera from now on (a remade map replaces the old one). */
  follow(map: MapLibreMap): void {
    if (this._map) this.unfollow(this._map);
    this._map = map;
    // A map remade later opens at the old one's camera, which may be unsaved yet.
    if (!this._stored) this._stored = _viewOf(map);
    _savers.set(map, this);
    map.on('move', this._schedule);
    map.on('moveend', this._onMoveEnd);
  }

  unfollow(map: MapLibreMap): void {
    map.off('move', this._schedule);
    map.off('moveend', this._onMoveEnd);
    _savers.delete(map);
    if (this._map === map) this._map = null;
  }

  /** The destination of the flight under way, if any. */
  get flight(): SavedView | null {
    return this._flight;
  }

  /** A flight to `dest` starts: it is saved now, and stays the view to save until the camera rests. */
  flightTo(dest: SavedView): void {
    this._flight = dest;
    clearTimeout(this._timer);
    this._write(dest);
  }

  /** Saves what the app should open on now: the flight's destination, else the camera. */
  saveNow(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._flight) {
      this._write(this._flight);
      return;
    }
    const m = this._map;
    if (!m) return;
    const v = _viewOf(m);
    const s = this._stored;
    if (s && _same(s, v)) return;
    this._write(v);
  }

  dispose(): void {
    if (this._map) this.unfollow(this._map);
    clearTimeout(this._timer);
    document.removeEventListener('visibilitychange', this._onHide);
    window.removeEventListener('pagehide', this._onHide);
  }

  private _write(v: SavedView): void {
    this._stored = v;
    this._save({ lat: v.lat, lon: v.lon }, v.zoom);
  }

  private readonly _schedule = (): void => {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.saveNow(), VIEW_SAVE_MS);
  };

  private readonly _onMoveEnd = (): void => {
    // The flight is over (arrived, or cut short by a touch): the camera is the view again.
    this._flight = null;
    this._schedule();
  };

  // The preferences are written synchronously, so a save here survives the close.
  private readonly _onHide = (e: Event): void => {
    if (e.type === 'pagehide' || document.visibilityState === 'hidden') this.saveNow();
  };
}

function _viewOf(m: MapLibreMap): SavedView {
  const c = m.getCenter();
  return { lat: c.lat, lon: c.lng, zoom: zoomOf(m) };
}

function _same(a: SavedView, b: SavedView): boolean {
  return Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lon - b.lon) < 1e-9 && Math.abs(a.zoom - b.zoom) < 1e-9;
}

/**
 * Moves the map to show a box (west, south, east, north in degrees) with a
 * padding and an app-scale zoom limit, saving the destination as the view first.
 */
export function flyToBounds(
  map: MapLibreMap,
  box: [number, number, number, number],
  o: { padding: number | { top: number; bottom: number; left: number; right: number }; maxZoomLib?: number; duration?: number },
): void {
  // MapLibre takes a given-but-undefined limit as a limit of NaN.
  const opts = { padding: o.padding, ...(o.maxZoomLib !== undefined ? { maxZoom: o.maxZoomLib } : {}) };
  const cam = map.cameraForBounds(box, opts);
  if (cam?.center) {
    const c = cam.center as { lng: number; lat: number } | [number, number];
    const [lon, lat] = Array.isArray(c) ? c : [c.lng, c.lat];
    _savers.get(map)?.flightTo({ lat, lon, zoom: appZoom(cam.zoom ?? map.getZoom()) });
  }
  map.fitBounds(box, { ...opts, ...(o.duration !== undefined ? { duration: o.duration } : {}) });
}
