// Upright DOM markers for a list of records, rebuilt only when the list object
// changes (the state replaces its lists wholesale on every change).
import maplibregl, { type Map as MapLibreMap, type PositionAnchor } from 'maplibre-gl';

/** Stacking of the marker kinds, bottom to top (CSS z-index within the map's marker layer). */
export const MARKER_Z = {
  depthLabel: 1,
  spot: 2,
  routeStart: 3,
  routeTarget: 4,
  zone: 5,
  ownPosition: 6,
} as const;

export interface MarkerSetOptions<T> {
  /** The marker element of one record. */
  element(item: T): HTMLElement;
  position(item: T): { lat: number; lon: number };
  anchor: PositionAnchor;
  z: number;
}

export class MarkerSet<T> {
  private _map: MapLibreMap | undefined;
  private _items: readonly T[] = [];
  private _markers: maplibregl.Marker[] = [];
  private _built: readonly T[] | null = null;

  constructor(private readonly _opts: MarkerSetOptions<T>) {}

  attach(map: MapLibreMap): void {
    this._map = map;
    this._built = null;
    this._sync();
  }

  /** Shows `items`; nothing is rebuilt when it is the list shown already. */
  set(items: readonly T[]): void {
    this._items = items;
    this._sync();
  }

  /** Rebuilds even for the same list (when something the elements show besides the list changed). */
  rebuild(): void {
    this._built = null;
    this._sync();
  }

  /** Calls `fn` with each record shown and its marker, in list order. */
  each(fn: (item: T, marker: maplibregl.Marker, index: number) => void): void {
    const items = this._built;
    if (items) this._markers.forEach((m, i) => fn(items[i]!, m, i));
  }

  detach(): void {
    this._clear();
    this._map = undefined;
    this._built = null;
  }

  private _clear(): void {
    for (const m of this._markers) m.remove();
    this._markers = [];
  }

  private _sync(): void {
    const map = this._map;
    if (!map || this._built === this._items) return;
    this._clear();
    this._built = this._items;
    const { element, position, anchor, z } = this._opts;
    for (const item of this._items) {
      const el = element(item);
      el.style.zIndex = String(z);
      const p = position(item);
      this._markers.push(new maplibregl.Marker({ element: el, anchor }).setLngLat([p.lon, p.lat]).addTo(map));
    }
  }
}

/** Makes `el` call `onTap` on a tap, without the tap reaching the map below. */
export function onTap(el: HTMLElement, tap: (() => void) | undefined): void {
  if (!tap) return;
  el.style.cursor = 'pointer';
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    tap();
  });
}
