// Where the water masks come from: the two home assets, and the regions of
// the server's index, downloaded once into the "water" folder and kept.
import type { WaterMask } from '@omutka/core/water_mask';
import { runInWorker } from '../platform/background.ts';
import { serverUrl } from '../sync/server_url.ts';
import { OpfsWaterStore, type WaterStore } from './water_files.ts';
import { maskFromFields, waterJobTransfers, type WaterJob, type WaterJobResult } from './water_jobs.ts';

/** One downloadable region: its two mask files, its box (degrees) and download size (bytes). */
export interface WaterRegion {
  route: string;
  shore: string;
  south: number;
  west: number;
  north: number;
  east: number;
  size: number;
}

/** The open box of the home area, whose masks are the app's own assets. */
export const HOME_BOX = { south: 53.85, west: 48.2, north: 54.9, east: 49.95 } as const;
export const HOME_ROUTE_ASSET = 'assets/water/ulyanovsk.omwm.gz';
export const HOME_SHORE_ASSET = 'assets/water/shore10.omwm.gz';
export const INDEX_FILE = 'index.json';
export const INDEX_TIMEOUT_MS = 15_000;
export const MASK_TIMEOUT_MS = 120_000;
/** Regional masks kept decoded at once; the oldest loaded goes first. */
export const MASK_CACHE = 4;

/** Mask file names of an index: plain names only, as they become file and URL names. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function inHome(lat: number, lon: number): boolean {
  return lat > HOME_BOX.south && lat < HOME_BOX.north && lon > HOME_BOX.west && lon < HOME_BOX.east;
}

/**
 * Reads a regions index: `{"regions": [{id, name, route, shore, bbox, size?}]}`.
 * Null when it is not JSON or any member has the wrong type (then no region
 * of it is trusted).
 */
export function parseRegionsIndex(text: string): WaterRegion[] | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const regions = (doc as { regions?: unknown } | null)?.regions;
  if (typeof doc !== 'object' || doc === null || !Array.isArray(regions)) return null;
  const out: WaterRegion[] = [];
  for (const r of regions as unknown[]) {
    const o = r as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null) return null;
    if (typeof o.id !== 'string' || typeof o.name !== 'string') return null;
    if (typeof o.route !== 'string' || typeof o.shore !== 'string' || !FILE_NAME.test(o.route) || !FILE_NAME.test(o.shore)) return null;
    const b = o.bbox;
    if (!Array.isArray(b) || b.length !== 4 || !b.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    if (o.size !== undefined && (typeof o.size !== 'number' || !Number.isFinite(o.size))) return null;
    out.push({ route: o.route, shore: o.shore, south: b[0], west: b[1], north: b[2], east: b[3], size: Math.max(0, Math.round((o.size as number | undefined) ?? 0)) });
  }
  return out;
}

export type JobRunner = (job: WaterJob, transfer: Transferable[]) => Promise<WaterJobResult>;

export interface WaterRegionsDeps {
  store: WaterStore;
  /** GET with a time-out in milliseconds. */
  get: (url: string, timeoutMs: number) => Promise<Response>;
  /** The bytes of one of the app's own assets. */
  asset: (path: string) => Promise<Uint8Array>;
  run: JobRunner;
}

function _defaultDeps(): WaterRegionsDeps {
  return {
    store: new OpfsWaterStore(),
    get: (url, timeoutMs) => fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' }),
    asset: async (path) => {
      const r = await fetch(import.meta.env.BASE_URL + path);
      if (!r.ok) throw new Error(`${path}: ${r.status}`);
      return new Uint8Array(await r.arrayBuffer());
    },
    run: (job, transfer) =>
      runInWorker<WaterJob, WaterJobResult>(
        () => new Worker(new URL('./water_worker.ts', import.meta.url), { type: 'module', name: 'omutka-water' }),
        job,
        transfer,
      ),
  };
}

/** The masks of every place: home assets, downloaded regions, the regions index. */
export class WaterRegions {
  private readonly _d: WaterRegionsDeps;
  private _fetched = false;
  private _index: WaterRegion[] | null = null;
  private readonly _home = new Map<string, Promise<WaterMask>>();
  private readonly _cache = new Map<string, WaterMask>();

  constructor(deps: Partial<WaterRegionsDeps> = {}) {
    this._d = { ..._defaultDeps(), ...deps };
  }

  /**
   * The regions of the index: fetched from the server once per process (any
   * failure silent), else the stored copy; empty without a usable one. A
   * fetched body replaces the stored copy only when it reads as an index, so
   * a portal's page or a broken answer never wipes a good list.
   */
  async index(): Promise<WaterRegion[]> {
    if (!this._fetched) {
      this._fetched = true;
      try {
        const r = await this._d.get(serverUrl('/files/water/' + INDEX_FILE), INDEX_TIMEOUT_MS);
        if (r.status === 200) {
          const text = await r.text();
          if (parseRegionsIndex(text)) {
            await this._d.store.writeText(INDEX_FILE, text);
            this._index = null;
          }
        }
      } catch {
        // Offline or a failed write: the stored index serves.
      }
    }
    if (this._index) return this._index;
    if (!(await this._d.store.exists(INDEX_FILE))) return [];
    let text: string;
    try {
      text = await this._d.store.readText(INDEX_FILE);
    } catch {
      return [];
    }
    const parsed = parseRegionsIndex(text);
    if (parsed) this._index = parsed;
    return parsed ?? [];
  }

  /** The region of a point (open bounds, first in index order); none inside the home area. */
  async at(lat: number, lon: number): Promise<WaterRegion | null> {
    if (inHome(lat, lon)) return null;
    for (const r of await this.index()) {
      if (r.south < lat && lat < r.north && r.west < lon && lon < r.east) return r;
    }
    return null;
  }

  async isDownloaded(region: WaterRegion): Promise<boolean> {
    return (await this._d.store.exists(region.route)) && (await this._d.store.exists(region.shore));
  }

  /** Fetches whichever of the region's two files is missing; true when both are there. Never throws. */
  async download(region: WaterRegion): Promise<boolean> {
    try {
      for (const name of [region.route, region.shore]) {
        if (await this._d.store.exists(name)) continue;
        const r = await this._d.get(serverUrl('/files/water/' + encodeURIComponent(name)), MASK_TIMEOUT_MS);
        if (r.status !== 200 || !r.body) {
          await r.body?.cancel().catch(() => undefined);
          return false;
        }
        await this._d.store.download(name, _checkedLength(r));
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The route or shore mask of a point: the home asset inside the home area,
   * else the region's file (downloaded when missing), decoded on a worker and
   * kept among the last four. None without a region or when the download fails.
   * A downloaded file that does not decode is removed, so that the next use
   * fetches it again, and the error is rethrown.
   */
  async mask(shore: boolean, lat: number, lon: number): Promise<WaterMask | null> {
    if (inHome(lat, lon)) return this.home(shore);
    const region = await this.at(lat, lon);
    if (!region) return null;
    const name = shore ? region.shore : region.route;
    const hit = this._cache.get(name);
    if (hit) return hit;
    if (!(await this.download(region))) return null;
    const file = await this._d.store.read(name);
    let mask: WaterMask;
    try {
      mask = await this._decode(file);
    } catch (e) {
      await this._d.store.remove(name);
      throw e;
    }
    if (this._cache.size >= MASK_CACHE) this._cache.delete(this._cache.keys().next().value!);
    this._cache.set(name, mask);
    return mask;
  }

  /** The home route or shore mask, read from the asset and decoded once (again after a failure). */
  home(shore: boolean): Promise<WaterMask> {
    const path = shore ? HOME_SHORE_ASSET : HOME_ROUTE_ASSET;
    let p = this._home.get(path);
    if (!p) {
      p = this._d.asset(path).then((bytes) => this._decode(bytes));
      p.catch(() => this._home.delete(path));
      this._home.set(path, p);
    }
    return p;
  }

  /** Runs one job on the worker. */
  run(job: WaterJob, transfer: Transferable[] = []): Promise<WaterJobResult> {
    return this._d.run(job, transfer);
  }

  private async _decode(file: Uint8Array): Promise<WaterMask> {
    const fields = await this._d.run({ kind: 'decode', file }, [file.buffer as ArrayBuffer]);
    return maskFromFields(fields as Extract<WaterJobResult, { bits: Uint8Array }>);
  }
}

/**
 * The body of a response, failing when it ends before the length the server
 * announced: a cut-off download then never becomes a mask file.
 */
function _checkedLength(r: Response): ReadableStream<Uint8Array> {
  const want = Number(r.headers.get('content-length') ?? NaN);
  // Only a plain body has a length to compare (a compressed transfer counts other bytes).
  if (!Number.isFinite(want) || r.headers.get('content-encoding')) return r.body!;
  let got = 0;
  return r.body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, c) {
        got += chunk.length;
        if (got > want) throw new Error(`download longer than ${want} bytes`);
        c.enqueue(chunk);
      },
      flush() {
        if (got !== want) throw new Error(`download cut off at ${got} of ${want} bytes`);
      },
    }),
  );
}

/** The one set of water regions of the app. */
export const waterRegions = new WaterRegions();
