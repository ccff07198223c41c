// Shows an overlay only within a zoom range.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapOverlay } from './overlay.ts';
import { zoomOf } from '../zoom_scale.ts';

/** Whether `zoom` lies in [lo, hi], both ends included. */
export function inZoomRange(zoom: number, lo: number, hi: number): boolean {
  return lo <= zoom && zoom <= hi;
}

/** Attaches the guarded overlay while lowest ≤ zoom ≤ highest (the app's zooms) and detaches it outside; data reach it whenever it is shown. */
export class _ZoomGate<D> implements MapOverlay<D> {
  private _map: MapLibreMap | undefined;
  private _shown = false;
  private _data: { value: D } | null = null;

  constructor(
    private readonly _lowest: number,
    private readonly _highest: number,
    private readonly _inner: MapOverlay<D>,
  ) {}

  attach(map: MapLibreMap): void {
    this._map = map;
    map.on('zoom', this._check);
    this._check();
  }

  update(data: D): void {
    this._data = { value: data };
    if (this._shown) this._inner.update(data);
  }

  detach(): void {
    this._map?.off('zoom', this._check);
    if (this._shown) this._inner.detach();
    this._shown = false;
    this._map = undefined;
  }

  private readonly _check = (): void => {
    const map = this._map;
    if (!map) return;
    const show = inZoomRange(zoomOf(map), this._lowest, this._highest);
    if (show === this._shown) return;
    this._shown = show;
    if (show) {
      this._inner.attach(map);
      if (this._data) this._inner.update(this._data.value);
    } else this._inner.detach();
  };
}
