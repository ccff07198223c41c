// The layer rebuild on a pool of workers, one per core: the workers aggregate bands of the soundings,
// one cuts the tiles into jobs, every worker builds and paints jobs, and the parts are joined in tile order.
import { splitSoundingBands } from '@omutka/core/cell_bands';
import type { DepthLayers } from '@omutka/core/fill_png';
import { CELL_5M } from '@omutka/core/grid';
import { jobMask, mergeJobLayers, type TileJob, type TileStyle } from '@omutka/core/tile_jobs';
import { BackgroundError, runInWorker } from '../platform/background.ts';
import { WORKER_DIED_MESSAGE, WorkerPool } from '../platform/worker_pool.ts';
import {
  bandTransfers, maskFields, maskOf, unpackLayers,
  type LayerPackage, type LayerRequest, type PackedJobLayers, type PackedLayers, type PaintedFills, type ShownFill,
} from './layers.ts';

/** Workers of one rebuild at most: past this a phone gains little and pays each worker's memory. */
export const MAX_LAYER_WORKERS = 8;
/** Below this many soundings one worker is done before a pool would have started. */
export const POOL_MIN_POINTS = 20_000;
/** Soundings per aggregation band at least: below this a band's message costs about what it saves. */
const BAND_MIN_POINTS = 50_000;
/** Fills to paint again below which one worker does it: a few images take less than starting more workers. */
const PAINT_POOL_MIN_FILLS = 4;
/** Jobs per worker: several smaller ones even out tiles of unequal cost. */
const JOBS_PER_WORKER = 3;

/**
 * Workers for a rebuild: the device's cores, 1 … `MAX_LAYER_WORKERS`, and on
 * a phone that reports under 4 GB of memory two per gigabyte at most (each
 * worker holds its own engine and copies of its jobs). A `layerWorkers` query
 * parameter overrides it (the benchmark compares one worker with many).
 */
export function layerWorkerCount(): number {
  const asked = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('layerWorkers');
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { deviceMemory?: number });
  let n = asked !== null && asked !== '' ? Number(asked) : (nav?.hardwareConcurrency ?? 1);
  const gb = nav?.deviceMemory;
  if (asked === null && typeof gb === 'number' && gb > 0 && gb < 4) n = Math.min(n, Math.max(1, Math.floor(2 * gb)));
  return Math.max(1, Math.min(MAX_LAYER_WORKERS, Math.floor(Number.isFinite(n) ? n : 1) || 1));
}

export interface PoolBuild {
  /** Starts one layer worker. */
  make: () => Worker;
  workers: number;
  /** When aborted, the workers are ended at once and the build rejects with `PoolClosedError`. */
  signal?: AbortSignal;
  /**
   * Keep the workers for the next rebuild (same `make`, same size): a fresh
   * worker runs the engine cold, and with many workers that warm-up is most of a job.
   */
  keep?: boolean;
}

/**
 * The layers of a package, built on up to `workers` workers; the result
 * equals the one-worker build tile for tile. The package's sounding columns
 * are only read, synchronously, before the first wait (the one-worker path
 * takes the arrays in `transfer` as they are, and copies the others). The
 * soundings go out in bands of whole cell rows, one band per worker, each
 * aggregated apart; one worker merges the bands' cells (sent to it by the
 * others directly) and cuts the tiles into jobs; every worker builds and paints jobs. A job whose worker dies is
 * run again on another; an error of the engine itself rejects.
 */
export async function buildLayersPooled(pkg: LayerPackage, transfer: Transferable[], o: PoolBuild): Promise<DepthLayers> {
  const n = pkg.lat.length;
  if (o.workers <= 1 || n < POOL_MIN_POINTS) {
    const given = new Set(transfer);
    const own = (a: Float64Array) => (given.has(a.buffer) ? a : a.slice());
    const req: LayerRequest = { kind: 'all', pkg: { ...pkg, lat: own(pkg.lat), lon: own(pkg.lon), depth: own(pkg.depth), time: own(pkg.time) } };
    const p = req.pkg;
    return unpackLayers(await runInWorker<LayerRequest, PackedLayers>(o.make, req, [p.lat.buffer, p.lon.buffer, p.depth.buffer, p.time.buffer] as ArrayBuffer[]));
  }
  return _onPool(o, async (pool) => {
    // The bands are the copies the workers get: nothing else of the soundings is copied.
    const bands = splitSoundingBands(pkg, CELL_5M, Math.min(o.workers, Math.max(1, Math.floor(n / BAND_MIN_POINTS))));
    // Each band's cells go from its worker straight to the one that merges
    // them, over a channel of their own: the page, often busy drawing while
    // a rebuild runs, is not in between. The merge is sent after every band,
    // so in no worker's queue does it wait ahead of one.
    const channels = bands.map(() => new MessageChannel());
    const cells = bands.map((band, k) => {
      const req: LayerRequest = { kind: 'cells', band, to: channels[k]!.port2 };
      return pool.run<null>(req, [...bandTransfers(band), channels[k]!.port2]);
    });
    const { lat: _a, lon: _b, depth: _c, time: _d, mask: _m, ...settings } = pkg;
    const from = channels.map((c) => c.port1);
    const split: LayerRequest = { kind: 'split', from, settings, jobs: o.workers * JOBS_PER_WORKER };
    // A band that fails fails the build at once (its merge would wait for it for ever).
    const [jobs] = await Promise.all([pool.run<TileJob[]>(split, from), ...cells]);
    const mask = maskOf(pkg.mask);
    const style = { banded: pkg.banded, paletteId: pkg.paletteId, paletteScale: pkg.paletteScale, hillshade: pkg.hillshade };
    // Jobs go as copies, so one whose worker dies can be sent again.
    const built = await Promise.all(jobs.map(async (job) => {
      const req: LayerRequest = { kind: 'tiles', job, mask: maskFields(jobMask(job, mask)), style };
      const packed = await pool.run<PackedJobLayers>(req);
      const shown = unpackLayers(packed);
      return { ...shown, order: packed.order, contourCounts: packed.contourCounts };
    }));
    return mergeJobLayers(built);
  });
}

/**
 * The fills of a build painted anew in `style`: same grids, new images, as
 * a build in that style would paint them (the surface does not depend on the
 * style, so a change of palette, scale, bands or shading need not build it
 * again). The grids go as copies (the map keeps showing them meanwhile), in
 * runs of neighbouring tiles, one run per worker; with one worker or few fills, all on one.
 */
export async function paintFillsPooled(fills: readonly ShownFill[], style: TileStyle, o: PoolBuild): Promise<ShownFill[]> {
  const redone = (painted: PaintedFills[], runs: number[]): ShownFill[] => {
    const out: ShownFill[] = [];
    painted.forEach((p, k) => p.pngs.forEach((png, i) => {
      const f = fills[runs[k]! + i]!;
      out.push(p.blobs[i] ? { grid: f.grid, png, blob: p.blobs[i] } : { grid: f.grid, png });
    }));
    return out;
  };
  // The grids' own copies, handed over: cloning them costs the page ~10 ms a message here, copying ~1.
  const request = (from: number, to: number): [LayerRequest, Transferable[]] => {
    const grids = fills.slice(from, to).map(({ grid: g }) => ({ ...g, depths: g.depths.slice(), ...(g.estimated ? { estimated: g.estimated.slice() } : {}) }));
    const transfer = grids.flatMap((g) => (g.estimated ? [g.depths.buffer, g.estimated.buffer] : [g.depths.buffer]) as ArrayBuffer[]);
    return [{ kind: 'paint', grids, style }, transfer];
  };
  if (o.workers <= 1 || fills.length < PAINT_POOL_MIN_FILLS) {
    const [req, transfer] = request(0, fills.length);
    return redone([await runInWorker<LayerRequest, PaintedFills>(o.make, req, transfer)], [0]);
  }
  return _onPool(o, async (pool) => {
    const count = Math.min(o.workers, fills.length);
    const runs = Array.from({ length: count }, (_, k) => Math.floor((k * fills.length) / count));
    const painted = await Promise.all(runs.map(async (from, k) => {
      const to = runs[k + 1] ?? fills.length;
      try {
        return await pool.run<PaintedFills>(...request(from, to));
      } catch (e) {
        // Its worker died with the handed-over copies: once more with new ones (an engine error is final).
        if (!(e instanceof BackgroundError) || !e.message.startsWith(WORKER_DIED_MESSAGE)) throw e;
        return pool.run<PaintedFills>(...request(from, to));
      }
    }));
    return redone(painted, runs);
  });
}

/**
 * Runs `work` on the build's pool: an abort closes the pool (its waiting
 * runs reject), so does a failure; the pool stays open afterwards only when
 * the build asks to keep it.
 */
async function _onPool<T>(o: PoolBuild, work: (pool: WorkerPool) => Promise<T>): Promise<T> {
  const pool = _poolFor(o);
  const stop = () => pool.close();
  o.signal?.addEventListener('abort', stop);
  try {
    if (o.signal?.aborted) pool.close();
    return await work(pool);
  } catch (e) {
    pool.close();
    throw e;
  } finally {
    o.signal?.removeEventListener('abort', stop);
    if (!o.keep) pool.close();
  }
}

/**
 * Starts the kept pool of `make` and `workers` ahead of its first rebuild and
 * has each worker run a small build of its own, so that rebuild finds warm
 * engines. Does nothing for one worker or when that pool is already there.
 */
export function warmLayerPool(make: () => Worker, workers: number): void {
  if (workers <= 1) return;
  if (_kept && _kept.make === make && _kept.pool.size === workers && !_kept.pool.closed) return;
  let pool: WorkerPool;
  try {
    pool = _poolFor({ make, workers, keep: true });
  } catch {
    return; // no worker to be had now: the rebuild will say so itself
  }
  // Each waiting warm-up starts a worker of its own (the pool's workers start as tasks wait).
  for (let i = 0; i < workers; i++) void pool.run({ kind: 'warm' } satisfies LayerRequest).catch(() => undefined);
}

/** The pool kept from the last rebuild, for the same worker maker and size. */
let _kept: { make: () => Worker; pool: WorkerPool } | null = null;

function _poolFor(o: PoolBuild): WorkerPool {
  if (!o.keep) return new WorkerPool(o.make, o.workers);
  if (_kept && _kept.make === o.make && _kept.pool.size === o.workers && !_kept.pool.closed) return _kept.pool;
  _kept?.pool.close();
  _kept = { make: o.make, pool: new WorkerPool(o.make, o.workers) };
  return _kept.pool;
}
