// Keeps one working MapLibre map in the map page through what phones do to it:
// a lost WebGL context, a style that never loads, a context that cannot be
// made. A broken map is replaced by a new one at the same camera; the page's
// layers follow the map it publishes, so they come back with the new one.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { BASE_SOURCE } from './map_style.ts';

/** From making a map to its style, ms; our style is inline, so this is only ever a fault. */
export const STYLE_WAIT_MS = 8000;
/** From the style to MapLibre's "load" (every tile in view answered), ms. */
export const LOAD_WAIT_MS = 20_000;
/** After a lost context, how long the browser may take to offer it back, ms. */
export const RESTORE_WAIT_MS = 2000;
/** Pauses before the next attempt after a failed one, ms; after the last the user is told. */
export const RETRY_MS: readonly number[] = [300, 1500, 4000];

/** Where a new map opens: centre [lon, lat] in degrees, MapLibre zoom, bearing in degrees. */
export interface MapCamera {
  center: [number, number];
  zoom: number;
  bearing: number;
}

/** A made map and how to undo everything the page wired to it. */
export interface MadeMap {
  map: MapLibreMap;
  unwire(): void;
}

export interface KeeperHooks {
  /** Makes a map (throws when no WebGL context can be had); the camera is null for the first. */
  make(camera: MapCamera | null): MadeMap;
  /** The map the page may draw on now, or null while there is none. */
  publish(map: MapLibreMap | null): void;
  /** Where the camera of a replaced map should go (a flight under way goes to its end). */
  cameraOf(map: MapLibreMap): MapCamera;
  /** No map could be made after all attempts (true), or one is there again (false). */
  failed(failed: boolean): void;
  /** No base-map tile has answered since the map was made, and it still waits for them. */
  baseStalled(): void;
  /** Tells the developers what the map waited for. */
  report(what: string): void;
}

export class MapKeeper {
  private _made: MadeMap | null = null;
  private _published = false;
  private _attempt = 0;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _disposed = false;
  private _baseAnswered = false;

  constructor(private readonly _h: KeeperHooks) {}

  start(): void {
    this._make(null);
  }

  /** A new start after the user was told (the "Повторить" button). */
  retry(): void {
    this._attempt = 0;
    this._replace();
  }

  /** Ends the keeping; the page is going, so nothing is published any more. */
  dispose(): void {
    this._disposed = true;
    this._published = false;
    this._clearTimers();
    this._drop();
  }

  private _make(camera: MapCamera | null): void {
    if (this._disposed) return;
    this._clearTimers();
    let made: MadeMap;
    try {
      made = this._h.make(camera);
    } catch (e) {
      this._h.report(`map not made (attempt ${this._attempt + 1}): ${e instanceof Error ? e.message : String(e)}`);
      this._again(camera);
      return;
    }
    this._made = made;
    this._published = false;
    const m = made.map;
    // Once a base tile has come, the server answers: a later wait is a slow
    // connection or a flight to a new area, not a dead base map.
    this._baseAnswered = false;
    const answered = (e: { sourceId?: string; tile?: unknown }) => {
      if (e.sourceId !== BASE_SOURCE || !e.tile || this._made?.map !== m) return;
      this._baseAnswered = true;
      m.off('sourcedata', answered);
    };
    m.on('sourcedata', answered);
    m.once('style.load', () => this._onStyle(m));
    m.on('webglcontextlost', () => this._onLost(m));
    this._later(STYLE_WAIT_MS, () => {
      if (this._made?.map !== m || this._published) return;
      this._h.report(`waited ${STYLE_WAIT_MS} ms for the map's style (attempt ${this._attempt + 1})`);
      this._again(this._h.cameraOf(m));
    });
  }

  private _onStyle(m: MapLibreMap): void {
    if (this._made?.map !== m) return;
    this._published = true;
    this._attempt = 0;
    this._h.failed(false);
    this._h.publish(m);
    // The layers are there; what is left is MapLibre's own wait for every tile.
    this._later(LOAD_WAIT_MS, () => {
      if (this._made?.map !== m || m.loaded()) return;
      const sources = Object.keys(m.getStyle()?.sources ?? {}).filter((id) => !m.isSourceLoaded(id));
      this._h.report(`waited ${LOAD_WAIT_MS} ms for the map's load; sources still loading: ${sources.join(', ') || 'none'}`);
      if (sources.includes(BASE_SOURCE) && !this._baseAnswered) this._h.baseStalled();
    });
  }

  // The old map cannot draw again by itself for our layers (custom sources,
  // images, a style that may not have loaded yet): once the browser offers the
  // context back, or after a while, a new map takes its place.
  private _onLost(m: MapLibreMap): void {
    if (this._made?.map !== m) return;
    this._clearTimers();
    this._unpublish();
    let done = false;
    const next = () => {
      if (done || this._made?.map !== m) return;
      done = true;
      this._replace();
    };
    m.once('webglcontextrestored', next);
    this._later(RESTORE_WAIT_MS, next);
  }

  private _replace(): void {
    const camera = this._made ? this._h.cameraOf(this._made.map) : null;
    this._drop();
    this._make(camera);
  }

  private _again(camera: MapCamera | null): void {
    this._drop();
    const pause = RETRY_MS[this._attempt];
    this._attempt++;
    if (pause === undefined) {
      this._h.failed(true);
      return;
    }
    this._later(pause, () => this._make(camera));
  }

  private _unpublish(): void {
    if (!this._published) return;
    this._published = false;
    this._h.publish(null);
  }

  private _drop(): void {
    const made = this._made;
    if (!made) return;
    this._unpublish();
    this._made = null;
    made.unwire();
    try {
      made.map.remove();
    } catch {
      // a map whose context is gone may fail to tidy up; it is dropped anyway
    }
  }

  private _later(ms: number, fn: () => void): void {
    this._timers.push(setTimeout(fn, ms));
  }

  private _clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }
}
