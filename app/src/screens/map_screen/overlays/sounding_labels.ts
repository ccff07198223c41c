// Sounding numbers: which depth is written where, and how it reads. The
// lattice is fixed in world pixels so that labels stay on the ground while the
// map pans; everything here works on reused buffers.
import type { DepthGrid } from '@omutka/core/grid';
import type { ScreenProjector } from './camera.ts';

/** Below this zoom no sounding numbers are drawn. */
export const SOUNDINGS_MIN_ZOOM = 14;
/** Lattice spacing in world (and screen) pixels; odd rows are shifted by half of it. */
export const LATTICE_PX = 72;
/** Labels further than this outside the view (px) are dropped. */
export const LATTICE_MARGIN_PX = 20;
/** Shallower depths (m) get no label. */
export const MIN_SOUNDING_M = 0.2;
/** From this depth (m) on, labels are whole metres without the small tenth digit. */
export const WHOLE_ONLY_FROM_M = 20;

// Depth grids hold float32: 2.3 m is stored as 2.2999999523, which must still read "2 3".
const TENTH_EPS = 1e-4;

/**
 * The label key of a depth in metres: integer part · 10 + tenth digit, the
 * tenth digit being 0 where none is written (20 m and deeper: the nearest whole
 * metre · 10). −1 for no label: NaN or shallower than 0.2 m.
 * 3.7 → 37, 19.96 → 199, 20.4 → 200, 5.0 → 50.
 */
export function soundingKey(depth: number): number {
  if (!(depth >= MIN_SOUNDING_M)) return -1;
  if (depth >= WHOLE_ONLY_FROM_M) return Math.round(depth) * 10;
  return Math.floor(depth * 10 + TENTH_EPS);
}

/** The two parts of a label key: the large whole metres and the small tenth digit ("" when 0). */
export function soundingParts(key: number): { large: string; small: string } {
  const tenth = key % 10;
  return { large: String((key - tenth) / 10), small: tenth === 0 ? '' : String(tenth) };
}

/** Most entries of the sounding label cache; a new entry beyond that empties it first. */
export const LABEL_CACHE_MAX = 600;

/** A map that holds at most `max` entries and is emptied completely when a new entry would make it larger. */
export class BoundedCache<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(readonly max: number = LABEL_CACHE_MAX) {}

  get size(): number {
    return this._map.size;
  }

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  set(key: K, value: V): void {
    if (!this._map.has(key) && this._map.size >= this.max) this._map.clear();
    this._map.set(key, value);
  }

  clear(): void {
    this._map.clear();
  }
}

/**
 * Depth (m) at a point (degrees) from the first grid that covers it: nearest
 * grid point by column round((lon − west) / cellLon) and row
 * round((lat − south) / cellLat), inside the grid and not NaN. NaN when no grid covers it.
 */
export function depthAt(grids: readonly DepthGrid[], lat: number, lon: number): number {
  for (let i = 0; i < grids.length; i++) {
    const g = grids[i]!;
    const x = Math.round((lon - g.west) / g.cellLon);
    if (x < 0 || x >= g.nx) continue;
    const y = Math.round((lat - g.south) / g.cellLat);
    if (y < 0 || y >= g.ny) continue;
    const v = g.depths[y * g.nx + x]!;
    if (!Number.isNaN(v)) return v;
  }
  return NaN;
}

/**
 * The lattice points over a view: screen positions (CSS px) and geographic
 * positions (degrees) of every point of the 72-pixel world lattice that lies
 * within 20 px of the view. Buffers grow as needed and are reused.
 */
export class SoundingLattice {
  count = 0;
  sx = new Float64Array(256);
  sy = new Float64Array(256);
  lat = new Float64Array(256);
  lon = new Float64Array(256);

  /** `marginPx`: how far outside the view points are kept (CSS px). */
  compute(proj: ScreenProjector, marginPx = LATTICE_MARGIN_PX): this {
    this.count = 0;
    const m = marginPx, w = proj.width, h = proj.height;
    if (!(w > 0 && h > 0)) return this;
    // World-pixel box of the view grown by the margin (larger than the view when rotated).
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (let i = 0; i < 4; i++) {
      const sx = i & 1 ? w + m : -m, sy = i & 2 ? h + m : -m;
      const wx = proj.worldXOfScreen(sx, sy), wy = proj.worldYOfScreen(sx, sy);
      minX = Math.min(minX, wx);
      maxX = Math.max(maxX, wx);
      minY = Math.min(minY, wy);
      maxY = Math.max(maxY, wy);
    }
    const step = LATTICE_PX, size = proj.worldSize;
    for (let row = Math.ceil(minY / step), rowEnd = Math.floor(maxY / step); row <= rowEnd; row++) {
      const wy = row * step;
      if (wy < 0 || wy > size) continue;
      const shift = (row & 1) === 1 ? step / 2 : 0;
      let lat = NaN;
      for (let col = Math.ceil((minX - shift) / step), colEnd = Math.floor((maxX - shift) / step); col <= colEnd; col++) {
        const wx = col * step + shift;
        const x = proj.screenX(wx, wy), y = proj.screenY(wx, wy);
        if (x < -m || x > w + m || y < -m || y > h + m) continue;
        if (Number.isNaN(lat)) lat = proj.latOfWorldY(wy);
        this._push(x, y, lat, _wrapLon(proj.lonOfWorldX(wx)));
      }
    }
    return this;
  }

  private _push(x: number, y: number, lat: number, lon: number): void {
    if (this.count === this.sx.length) {
      const n = this.count * 2;
      this.sx = _grow(this.sx, n);
      this.sy = _grow(this.sy, n);
      this.lat = _grow(this.lat, n);
      this.lon = _grow(this.lon, n);
    }
    const i = this.count++;
    this.sx[i] = x;
    this.sy[i] = y;
    this.lat[i] = lat;
    this.lon[i] = lon;
  }
}

function _grow(a: Float64Array<ArrayBuffer>, n: number): Float64Array<ArrayBuffer> {
  const b = new Float64Array(n);
  b.set(a);
  return b;
}

// Longitude brought into [−180, 180) for lattice points of a neighbouring world copy.
function _wrapLon(lon: number): number {
  return lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
}
