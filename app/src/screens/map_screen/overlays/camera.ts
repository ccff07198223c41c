// The camera as numbers, and the Web Mercator projection between geographic
// degrees, world pixels and screen pixels done in place, so that painters can
// project thousands of points per frame without allocating a point for each.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { APP_TILE_PX, zoomOf } from '../zoom_scale.ts';

/** Edge of one map tile in CSS pixels at integer zoom: the app's zooms count 256-pixel tiles. */
export const TILE_SIZE = APP_TILE_PX;

/** What an overlay reads from the map: centre (degrees), zoom (the app's scale), bearing and the view size (CSS pixels). */
export interface CameraView {
  lat: number;
  lon: number;
  zoom: number;
  /**
   * MapLibre bearing in degrees: the compass direction at the top of the screen.
   * The map content is turned by −bearing on screen.
   */
  bearing: number;
  width: number;
  height: number;
}

/** A latitude/longitude box in degrees. */
export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

const RAD = Math.PI / 180;
const MAX_LAT = 85.051129;

/** Projection of one camera; `set` re-aims it without allocating. Pitch is taken as 0. */
export class ScreenProjector {
  /** World width and height in pixels at the current zoom. */
  worldSize = TILE_SIZE;
  /** World pixel position of the camera centre. */
  centerX = 0;
  centerY = 0;
  width = 0;
  height = 0;
  zoom = 0;
  /** Clockwise turn of the map content on screen in degrees (= −bearing). */
  rotation = 0;
  private _cos = 1;
  private _sin = 0;

  constructor(view?: CameraView) {
    if (view) this.set(view);
  }

  set(view: CameraView): this {
    this.zoom = view.zoom;
    this.worldSize = TILE_SIZE * 2 ** view.zoom;
    this.width = view.width;
    this.height = view.height;
    this.rotation = view.bearing === 0 ? 0 : -view.bearing;
    this._cos = Math.cos(this.rotation * RAD);
    this._sin = Math.sin(this.rotation * RAD);
    this.centerX = this.worldX(view.lon);
    this.centerY = this.worldY(view.lat);
    return this;
  }

  /** World pixel x of a longitude (degrees); not wrapped. */
  worldX(lon: number): number {
    return ((lon + 180) / 360) * this.worldSize;
  }

  /** World pixel y of a latitude (degrees), 0 at the north edge of the Mercator square. */
  worldY(lat: number): number {
    const phi = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * RAD;
    return (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * this.worldSize;
  }

  lonOfWorldX(x: number): number {
    return (x / this.worldSize) * 360 - 180;
  }

  latOfWorldY(y: number): number {
    return Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / this.worldSize))) / RAD;
  }

  /** Screen x (CSS pixels from the left edge) of a world pixel. */
  screenX(wx: number, wy: number): number {
    const dx = wx - this.centerX, dy = wy - this.centerY;
    return dx * this._cos - dy * this._sin + this.width / 2;
  }

  /** Screen y (CSS pixels from the top edge) of a world pixel. */
  screenY(wx: number, wy: number): number {
    const dx = wx - this.centerX, dy = wy - this.centerY;
    return dx * this._sin + dy * this._cos + this.height / 2;
  }

  worldXOfScreen(sx: number, sy: number): number {
    const dx = sx - this.width / 2, dy = sy - this.height / 2;
    return dx * this._cos + dy * this._sin + this.centerX;
  }

  worldYOfScreen(sx: number, sy: number): number {
    const dx = sx - this.width / 2, dy = sy - this.height / 2;
    return -dx * this._sin + dy * this._cos + this.centerY;
  }

  /** Screen x of a geographic point (degrees). */
  projectX(lat: number, lon: number): number {
    return this.screenX(this.worldX(lon), this.worldY(lat));
  }

  /** Screen y of a geographic point (degrees). */
  projectY(lat: number, lon: number): number {
    return this.screenY(this.worldX(lon), this.worldY(lat));
  }

  /**
   * The smallest latitude/longitude box holding the view grown by `marginPx` on
   * every side (a rotated view's box is larger than the view). Written into `out`.
   */
  visibleBounds(out: GeoBox, marginPx = 0): GeoBox {
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (let i = 0; i < 4; i++) {
      const sx = i & 1 ? this.width + marginPx : -marginPx;
      const sy = i & 2 ? this.height + marginPx : -marginPx;
      const wx = this.worldXOfScreen(sx, sy), wy = this.worldYOfScreen(sx, sy);
      if (wx < minX) minX = wx;
      if (wx > maxX) maxX = wx;
      if (wy < minY) minY = wy;
      if (wy > maxY) maxY = wy;
    }
    out.west = this.lonOfWorldX(minX);
    out.east = this.lonOfWorldX(maxX);
    out.north = this.latOfWorldY(minY);
    out.south = this.latOfWorldY(maxY);
    return out;
  }
}

/** Reads the camera of a MapLibre map into `out` (view size from the container, CSS pixels). */
export function readCamera(map: MapLibreMap, out: CameraView): CameraView {
  const c = map.getCenter();
  const box = map.getContainer();
  out.lat = c.lat;
  out.lon = c.lng;
  out.zoom = zoomOf(map);
  out.bearing = map.getBearing();
  out.width = box.clientWidth;
  out.height = box.clientHeight;
  return out;
}

/** A camera at 0°, 0°, zoom 0, north up, of no size: the start value of a reused record. */
export function emptyCamera(): CameraView {
  return { lat: 0, lon: 0, zoom: 0, bearing: 0, width: 0, height: 0 };
}
