// A set of PNG images stretched over latitude/longitude boxes, as MapLibre
// image sources with one raster layer each. A new set is added over the old one
// and the old one goes once the new images are decoded, so a rebuild never
// leaves the map bare for a frame.
import type { Map as MapLibreMap } from 'maplibre-gl';

/** One image and its box in degrees. */
export interface GeoImage {
  png: Uint8Array;
  /** The same PNG as a Blob, when one was made off the UI thread. */
  blob?: Blob;
  south: number;
  west: number;
  north: number;
  east: number;
}

/** MapLibre's corner order: top-left, top-right, bottom-right, bottom-left, each [lon, lat]. */
export function imageCorners(b: Pick<GeoImage, 'south' | 'west' | 'north' | 'east'>): [[number, number], [number, number], [number, number], [number, number]] {
  return [[b.west, b.north], [b.east, b.north], [b.east, b.south], [b.west, b.south]];
}

// Time after which an old set goes even if a new image never reports loaded.
const SWAP_FALLBACK_MS = 1500;
// Main-thread time per slice of added images, milliseconds.
const SLICE_MS = 8;

interface _Set {
  ids: string[];
  urls: string[];
}

export class ImageLayers {
  private _map: MapLibreMap | undefined;
  private _shown: _Set | null = null;
  private _leaving: _Set[] = [];
  private _serial = 0;
  private _opacity = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pending = new Set<string>();
  private _slice: ReturnType<typeof setTimeout> | undefined;
  private _adding = false;

  /** `prefix` names the sources and layers; they are inserted under the style layer `beforeId`. */
  constructor(private readonly _prefix: string, private readonly _beforeId: string) {}

  attach(map: MapLibreMap): void {
    this._map = map;
  }

  /**
   * Shows `images` (replacing what is shown) at `opacity` 0…1; an empty list
   * clears. The images are added in slices of about 8 ms of main-thread work,
   * since copying each PNG into a Blob costs time; the old set stays on screen
   * until the whole new one is decoded.
   */
  set(images: readonly GeoImage[], opacity: number): void {
    const map = this._map;
    // No style: the map lost its GPU context and is about to be replaced.
    if (!map || !map.style) return;
    this._opacity = opacity;
    clearTimeout(this._slice);
    if (this._shown) this._leaving.push(this._shown);
    this._shown = null;
    if (images.length === 0) {
      this._dropLeaving();
      return;
    }
    const serial = ++this._serial;
    const set: _Set = { ids: [], urls: [] };
    this._shown = set;
    let next = 0;
    const addSome = () => {
      if (this._map !== map || this._serial !== serial || !map.style) return;
      const until = performance.now() + SLICE_MS;
      while (next < images.length && (next === 0 || performance.now() < until)) {
        const img = images[next]!;
        const id = `${this._prefix}-${serial}-${next}`;
        next++;
        // Blob URLs: the browser decodes the PNG bytes off the main thread.
        const url = URL.createObjectURL(img.blob ?? new Blob([img.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        set.ids.push(id);
        set.urls.push(url);
        map.addSource(id, { type: 'image', url, coordinates: imageCorners(img) });
        map.addLayer(
          { id, type: 'raster', source: id, paint: { 'raster-opacity': this._opacity, 'raster-resampling': 'linear', 'raster-fade-duration': 0 } },
          map.getLayer(this._beforeId) ? this._beforeId : undefined,
        );
        this._pending.add(id);
      }
      if (next < images.length) {
        this._slice = setTimeout(addSome, 0);
        return;
      }
      this._adding = false;
      if (this._leaving.length === 0) return;
      clearTimeout(this._timer);
      this._timer = setTimeout(() => this._dropLeaving(), SWAP_FALLBACK_MS);
      if (this._pending.size === 0) this._dropAfterFrame();
    };
    this._pending.clear();
    this._adding = true;
    map.off('sourcedata', this._onSourceData);
    if (this._leaving.length > 0) map.on('sourcedata', this._onSourceData);
    addSome();
  }

  setOpacity(opacity: number): void {
    const map = this._map;
    if (!map || !map.style || opacity === this._opacity) return;
    this._opacity = opacity;
    for (const id of this._shown?.ids ?? []) if (map.getLayer(id)) map.setPaintProperty(id, 'raster-opacity', opacity);
  }

  /** Ids of the raster layers now shown (for tests and the benchmark). */
  get layerIds(): readonly string[] {
    return this._shown?.ids ?? [];
  }

  detach(): void {
    clearTimeout(this._slice);
    if (this._shown) this._leaving.push(this._shown);
    this._shown = null;
    this._dropLeaving();
    this._map = undefined;
  }

  // An image source reports its metadata once its image is decoded; the old set
  // goes after the next frame, which draws the new images.
  private readonly _onSourceData = (e: { sourceId?: string; sourceDataType?: string }): void => {
    const map = this._map;
    if (!map) return;
    if (e.sourceDataType !== 'metadata' || !e.sourceId || !this._pending.delete(e.sourceId)) return;
    if (!this._adding && this._pending.size === 0) this._dropAfterFrame();
  };

  private _dropAfterFrame(): void {
    const map = this._map;
    if (!map) return;
    map.off('sourcedata', this._onSourceData);
    map.once('render', () => this._dropLeaving());
    map.triggerRepaint();
  }

  private _dropLeaving(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const map = this._map;
    map?.off('sourcedata', this._onSourceData);
    this._pending.clear();
    for (const s of this._leaving.splice(0)) {
      for (const id of s.ids) {
        try {
          if (map?.getLayer(id)) map.removeLayer(id);
          if (map?.getSource(id)) map.removeSource(id);
        } catch {
          // the map is already gone
        }
      }
      for (const u of s.urls) URL.revokeObjectURL(u);
    }
  }
}
