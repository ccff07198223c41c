// The layer rebuild on a pool of workers, one per core: one worker aggregates the soundings and cuts
// the tiles into jobs, every worker builds and paints jobs, and the parts are joined in tile order.
import type { DepthLayers } from '@omutka/core/fill_png';
import { jobMask, mergeJobLayers, type TileJob } from '@omutka/core/tile_jobs';
import { runInWorker } from '../platform/background.ts';
import { WorkerPool } from '../platform/worker_pool.ts';
import {
  maskFields, maskOf, unpackLayers, type LayerPackage, type LayerRequest, type PackedJobLayers, type PackedLayers,
} from './layers.ts';

/** Workers of one rebuild at most: past this a phone gains little and pays each worker's memory. */
export const MAX_LAYER_WORKERS = 8;
/** Below this many soundings one worker is done before a pool would have started. */
export const POOL_MIN_POINTS = 20_000;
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
 * equals the one-worker build tile for tile. The sounding arrays in
 * `transfer` are handed to the first worker, which alone aggregates them;
 * the others get only their jobs' samples and mask strips. A job whose
 * worker dies is run again on another; an error of the engine itself rejects.
 */
export async function buildLayersPooled(pkg: LayerPackage, transfer: Transferable[], o: PoolBuild): Promise<DepthLayers> {
  if (o.workers <= 1 || pkg.lat.length < POOL_MIN_POINTS) {
    const req: LayerRequest = { kind: 'all', pkg };
    return unpackLayers(await runInWorker<LayerRequest, PackedLayers>(o.make, req, transfer));
  }
  const pool = _poolFor(o);
  const stop = () => pool.close();
  o.signal?.addEventListener('abort', stop);
  try {
    if (o.signal?.aborted) pool.close();
    const mask = maskOf(pkg.mask);
    // The mask stays here: each job gets the strip under its tiles.
    const split: LayerRequest = { kind: 'split', pkg: { ...pkg, mask: null }, jobs: o.workers * JOBS_PER_WORKER };
    const jobs = await pool.run<TileJob[]>(split, transfer);
    const style = { banded: pkg.banded, paletteId: pkg.paletteId, paletteScale: pkg.paletteScale, hillshade: pkg.hillshade };
    // Jobs go as copies, so one whose worker dies can be sent again.
    const parts = await Promise.all(jobs.map(async (job) => {
      const req: LayerRequest = { kind: 'tiles', job, mask: maskFields(jobMask(job, mask)), style };
      const packed = await pool.run<PackedJobLayers>(req);
      const shown = unpackLayers(packed);
      return { ...shown, order: packed.order, contourCounts: packed.contourCounts };
    }));
    return mergeJobLayers(parts);
  } catch (e) {
    pool.close();
    throw e;
  } finally {
    o.signal?.removeEventListener('abort', stop);
    if (!o.keep) pool.close();
  }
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
