// Offline base maps: the list of added tile databases (MBTiles and RMaps
// SQLiteDB) kept in the preferences, each map's copy read on the tile worker,
// and the "mbtiles://" protocol through which MapLibre asks for their tiles.

import type { AddProtocolAction, RasterLayerSpecification, RasterSourceSpecification } from 'maplibre-gl';
import type { Preferences } from '../platform/preferences.ts';
import { TRANSPARENT_PNG, fileNameOf, layerMinZoom, mapCopyPath, type MapBounds, type MapInfo } from './mbtiles_layout.ts';
import type { MapsOp, MapsOps, MapsRequest, MapsResponse } from './mbtiles_protocol.ts';

export { sanitizeMapFileName, mapCopyName, mapCopyPath, type MapBounds } from './mbtiles_layout.ts';

/** Where the tile databases are read: the worker in the app, a fake in tests. */
export interface MapsBackend {
  call<K extends MapsOp>(op: K, args: MapsOps[K]['req']): Promise<MapsOps[K]['res']>;
}

/** An error raised in the tile worker, with its original name. */
export class MapsWorkerError extends Error {
  constructor(name: string, message: string, stack?: string) {
    super(message);
    this.name = name;
    if (stack) this.stack = stack;
  }
}

class _WorkerBackend implements MapsBackend {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly _worker = new Worker(new URL('./mbtiles_worker.ts', import.meta.url), { type: 'module', name: 'omutka-maps' });

  constructor() {
    this._worker.onmessage = (ev: MessageEvent<MapsResponse>) => {
      const m = ev.data;
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new MapsWorkerError(m.error.name, m.error.message, m.error.stack));
    };
    this._worker.onerror = (ev) => {
      const err = new Error(`сбой потока карт: ${ev.message}`);
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
  }

  call<K extends MapsOp>(op: K, args: MapsOps[K]['req']): Promise<MapsOps[K]['res']> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ id, op, args } satisfies MapsRequest<K>);
    });
  }
}

let _shared: MapsBackend | null = null;

/** The app's one tile worker, started on first use. */
export function mapsBackend(): MapsBackend {
  _shared ??= new _WorkerBackend();
  return _shared;
}

/** Open maps by their copy's file name, the host part of their tile URLs. */
const _byFileName = new Map<string, MbTilesMap>();

/** Opacity range of an offline map layer. */
export const MIN_MAP_OPACITY = 0.2;
export const MAX_MAP_OPACITY = 1;

/** One added tile database, open read-only on the tile worker. */
export class MbTilesMap {
  /** Shown name. */
  readonly name: string;
  /** Tile format as shown. */
  readonly format: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** West, south, east, north in degrees; null when unknown (tiles are then asked for everywhere). */
  readonly bounds: MapBounds | null;
  /** RMaps SQLiteDB layout rather than MBTiles. */
  readonly rmaps: boolean;
  visible = true;
  /** 0.2 to 1. */
  opacity = 1;

  private constructor(
    /** The copy's path ("maps/<file>"), also the map's identity. */
    readonly path: string,
    info: MapInfo,
    private readonly _backend: MapsBackend,
  ) {
    this.name = info.name;
    this.format = info.format;
    this.minZoom = info.minZoom;
    this.maxZoom = info.maxZoom;
    this.bounds = info.bounds;
    this.rmaps = info.rmaps;
  }

  /** Opens the copy at `path` read-only as a separate connection; fails for a file that is no tile database. */
  static async open(path: string, backend: MapsBackend = mapsBackend()): Promise<MbTilesMap> {
    const m = new MbTilesMap(path, await backend.call('open', { path }), backend);
    _byFileName.set(m.fileName, m);
    return m;
  }

  /** The copy's file name. */
  get fileName(): string {
    return fileNameOf(this.path);
  }

  /** The map view's tile (zoom, x, y), y counted from the north; null when the file has none. */
  tile(zoom: number, x: number, y: number): Promise<Uint8Array | null> {
    return this._backend.call('tile', { path: this.path, zoom, x, y });
  }

  async close(): Promise<void> {
    if (_byFileName.get(this.fileName) === this) _byFileName.delete(this.fileName);
    await this._backend.call('close', { path: this.path });
  }

  /** The layer's identity on the map, also its source's: the copy's path. */
  get layerId(): string {
    return this.path;
  }

  /** The raster source: tiles through "mbtiles://", native zooms of the file, requested only inside the bounds when known. */
  sourceSpec(): RasterSourceSpecification {
    const s: RasterSourceSpecification = {
      type: 'raster',
      tiles: [`mbtiles://${this.fileName}/{z}/{x}/{y}`],
      tileSize: 256,
      minzoom: this.minZoom,
      maxzoom: this.maxZoom,
      scheme: 'xyz',
    };
    if (this.bounds) s.bounds = [...this.bounds];
    return s;
  }

  /** The raster layer over the source `layerId`, shown from one zoom below the file's lowest, with the map's opacity. */
  layerSpec(): RasterLayerSpecification {
    return {
      id: this.layerId,
      type: 'raster',
      source: this.layerId,
      minzoom: layerMinZoom(this.minZoom),
      layout: { visibility: this.visible ? 'visible' : 'none' },
      paint: { 'raster-opacity': this.opacity, 'raster-fade-duration': 0 },
    };
  }
}

/** Preference keys of the map list and of each map's state. */
export const MAP_LIST_KEY = 'mbtiles';
export const visibleKey = (path: string) => `mapVisible:${path}`;
export const opacityKey = (path: string) => `mapOpacity:${path}`;

/** The list of added maps: copies in "maps", their paths in the preference "mbtiles", in the order added. */
export class MbTilesStore {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _backend: MapsBackend = mapsBackend(),
    private readonly _now: () => number = Date.now,
  ) {}

  /** The paths of the added maps, in the order added. */
  paths(): string[] {
    return this._prefs.getStringList(MAP_LIST_KEY) ?? [];
  }

  /**
   * The stored maps that could be opened, in list order, with their stored
   * visibility and opacity. A map that fails to open is left out for this run
   * and stays in the list.
   */
  async loadAll(): Promise<MbTilesMap[]> {
    const out: MbTilesMap[] = [];
    for (const path of this.paths()) {
      try {
        if (!(await this._backend.call('exists', { path }))) continue;
        const m = await MbTilesMap.open(path, this._backend);
        m.visible = this._prefs.getBool(visibleKey(path)) ?? true;
        const o = this._prefs.getDouble(opacityKey(path));
        m.opacity = o === undefined ? 1 : Math.min(MAX_MAP_OPACITY, Math.max(MIN_MAP_OPACITY, o));
        out.push(m);
      } catch {
        // Left out silently: the copy may be damaged, its place in the list stays.
      }
    }
    return out;
  }

  /**
   * Copies a picked file into "maps" under "<ms>_<sanitised name>", opens it
   * and appends it to the list. On a failure to open, the copy is deleted and
   * the error passes on.
   */
  async add(fileName: string, file: Blob): Promise<MbTilesMap> {
    const path = mapCopyPath(fileName, this._now());
    try {
      await this._backend.call('copy', { file, path });
      const m = await MbTilesMap.open(path, this._backend);
      this._prefs.setStringList(MAP_LIST_KEY, [...this.paths(), path]);
      return m;
    } catch (e) {
      await this._backend.call('remove', { path }).catch(() => undefined);
      throw e;
    }
  }

  /** Closes the map, takes it out of the list and deletes its copy; its stored state stays. */
  async remove(map: MbTilesMap): Promise<void> {
    await map.close().catch(() => undefined);
    this._prefs.setStringList(MAP_LIST_KEY, this.paths().filter((p) => p !== map.path));
    await this._backend.call('remove', { path: map.path });
  }

  /** Stores the map's visibility and opacity. */
  saveState(map: MbTilesMap): void {
    this._prefs.setBool(visibleKey(map.path), map.visible);
    this._prefs.setDouble(opacityKey(map.path), map.opacity);
  }
}

/** Parses "mbtiles://<file>/<z>/<x>/<y>"; null for anything else. */
export function parseTileUrl(url: string): { fileName: string; zoom: number; x: number; y: number } | null {
  const m = /^mbtiles:\/\/([^/]+)\/(\d+)\/(\d+)\/(\d+)$/.exec(url);
  if (!m) return null;
  return { fileName: decodeURIComponent(m[1]!), zoom: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/** The bytes as an ArrayBuffer of exactly their length (MapLibre decodes the whole buffer). */
function _exactBuffer(b: Uint8Array): ArrayBuffer {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? (b.buffer as ArrayBuffer) : (b.slice().buffer as ArrayBuffer);
}

/**
 * The loader of "mbtiles://" URLs: the tile from the worker, the transparent
 * image for a missing tile or an unknown map. A failed query fails that tile only.
 */
export const mbtilesProtocol: AddProtocolAction = async (params) => {
  const t = parseTileUrl(params.url);
  const m = t ? _byFileName.get(t.fileName) : undefined;
  const bytes = t && m ? await m.tile(t.zoom, t.x, t.y) : null;
  return { data: _exactBuffer(bytes ?? TRANSPARENT_PNG.slice()) };
};

let _installed = false;

/** Registers the "mbtiles" protocol once with MapLibre (pass its `addProtocol`). */
export function installMbTilesProtocol(addProtocol: (name: string, load: AddProtocolAction) => void): void {
  if (_installed) return;
  _installed = true;
  addProtocol('mbtiles', mbtilesProtocol);
}
