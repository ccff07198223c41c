/*
 * Checks that building depth layers on a pool of workers gives the same result as one call of
 * `_layersInWorker`, and that the pool starts, reuses and ends its workers as expected. A fake
 * worker runs the real worker entry in the same thread, so the tests compare real tiles and
 * contours. `workers` hands out the fakes with a shared list of those made and a shared log of
 * request kinds, which the tests read after a build. Requests can be made to die or throw through
 * a callback. A pool built with `keep` outlives its build, so the order of calls inside those
 * tests matters.
 */
import { describe, expect, it } from 'vitest';
import type { DepthLayers } from '@omutka/core/fill_png';
import { syntheticSurvey } from '@omutka/core/test_support/synthetic_survey';
import { WaterMask } from '@omutka/core/water_mask';
import { PoolClosedError, WORKER_DIED_MESSAGE } from '../platform/worker_pool.ts';
import { buildLayersPooled, layerWorkerCount, paintFillsPooled, POOL_MIN_POINTS, warmLayerPool } from './layer_pool.ts';
import { _layerWorkInWorker, _layersInWorker, maskFields, type LayerPackage, type LayerRequest } from './layers.ts';

/**
 * A stand-in for the browser's Worker (Node has none) that runs the real
 * layer worker entry a tick later, on a structured copy of its input, one
 * message at a time in order, as the worker's own loop does. `crash`
 * decides, per request, whether the "worker" dies instead or the work
 * throws as the engine would.
 */
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault?: () => void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  private _last: Promise<void> = Promise.resolve();
  /**
   * `log` is shared by the fakes of one `workers()` call, so it shows the order in which requests
   * started across the whole pool.
   */
  constructor(private readonly crash: (req: LayerRequest) => Outcome, readonly log: LayerRequest['kind'][]) {}
  postMessage(msg: LayerRequest, transfer: Transferable[] = []): void {
    // The copy is made at posting time, so transferred buffers are detached from the sender at
    // once, as with a real worker. A test that reads its columns after a build must therefore pass
    // an empty transfer list.
    const copy = structuredClone(msg, { transfer });
    // Each message waits for `done` of the one before, so every path below has to call it or the
    // later messages would never run.
    this._last = this._last.then(() => new Promise<void>((done) => setTimeout(() => {
      // A message still queued when the worker is terminated is dropped before it is logged, so
      // the log holds only requests that were really started.
      if (this.terminated) return done();
      // Logged before the outcome is decided, so a request that dies is counted, and a repeat of
      // it counts again.
      this.log.push(copy.kind);
      const how = this.crash(copy);
      // Death is reported through `onerror` with no reply to the request. A throw takes the other
      // path: it comes back as an `ok: false` message and the worker goes on serving.
      if (how === 'dies') { this.onerror?.({ message: 'out of memory' }); return done(); }
      const work = how === 'throws' ? Promise.reject(new RangeError('fill image needs at least 2 × 2 grid points')) : _layerWorkInWorker(copy);
      work.then(
        (value) => { if (!this.terminated) this.onmessage?.({ data: { ok: true, value } }); },
        (e: Error) => { if (!this.terminated) this.onmessage?.({ data: { ok: false, error: { name: e.name, message: e.message } } }); },
      ).finally(done);
    }, 0)));
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * `false` means the request runs normally, which lets callbacks be written as a condition followed
 * by `&& 'dies'`.
 */
type Outcome = 'dies' | 'throws' | false;

function workers(crash: (req: LayerRequest, nth: number) => Outcome = () => false) {
  const made: FakeWorker[] = [];
  const log: LayerRequest['kind'][] = [];
  let tiles = 0;
  const make = () => {
    // `nth` numbers the "tiles" requests from 0 across all workers, in the order they start; other
    // kinds get -1. A repeated job takes a new number, so a rule for one number hits one attempt
    // only.
    const w = new FakeWorker((r) => crash(r, r.kind === 'tiles' ? tiles++ : -1), log);
    made.push(w);
    return w as unknown as Worker;
  };
  return { make, made, log };
}

const survey = syntheticSurvey({ seed: 3, count: 30_000 });

/** A 20 m mask over the survey with an island, as big as the survey box and more. */
function islandMask(): WaterMask {
  const g = survey.grid;
  const width = 200, height = 140;
  const bits = new Uint8Array(Math.ceil((width * height) / 8));
  for (let r = 0; r < height; r++) {
    // One bit per cell, row by row, lowest bit first: row 0, column 10 is bit 2 of byte 1. Cells
    // within 12 cells (240 m) of column 100, row 60 stay 0 and form the island.
    for (let c = 0; c < width; c++) if (Math.hypot(c - 100, r - 60) > 12) bits[(r * width + c) >> 3]! |= 1 << ((r * width + c) & 7);
  }
  // The corner lies 500 m south and west of the survey grid, and 200 × 140 cells of 20 m cover
  // 4000 × 2800 m. Metres become degrees by 111320 for latitude and by the grid's own factor for
  // longitude.
  return new WaterMask(g.south - 500 / 111320, g.west - 500 / g.metresPerDegLon, 20 / 111320, 20 / g.metresPerDegLon, width, height, bits);
}

/**
 * The columns are sliced so that a transfer detaches only this package's buffers and the shared
 * survey stays usable. Columns passed in `o` replace them as they are, without a copy.
 */
function pkg(o: Partial<LayerPackage> = {}): LayerPackage {
  const s = survey.soundings;
  return {
    lat: s.lat.slice(), lon: s.lon.slice(), depth: s.depth.slice(), time: s.time.slice(),
    mask: maskFields(islandMask()), fillGapM: 100, banded: false, paletteId: 'classic', paletteScale: 14, hillshade: true, smoothPasses: 4,
    ...o,
  };
}

/**
 * Only the four columns are listed, so the mask is not handed over by this list. A package sent
 * with it may be left with empty columns, hence a new `pkg()` for each build.
 */
function transfers(p: LayerPackage): Transferable[] {
  return [p.lat.buffer, p.lon.buffer, p.depth.buffer, p.time.buffer] as ArrayBuffer[];
}

/**
 * Tiles and contours are matched by index, so their order counts too. Grids and PNGs must agree
 * byte for byte; a contour is compared by its level, its number of points and its first point.
 */
function expectSame(got: DepthLayers, want: DepthLayers): void {
  expect(got.fills.length).toBe(want.fills.length);
  got.fills.forEach((f, i) => {
    const w = want.fills[i]!;
    expect([f.grid.south, f.grid.west]).toEqual([w.grid.south, w.grid.west]);
    expect(Buffer.from(f.grid.depths.buffer).equals(Buffer.from(w.grid.depths.buffer)), `depths of tile ${i}`).toBe(true);
    expect(Buffer.from(f.png).equals(Buffer.from(w.png)), `png of tile ${i}`).toBe(true);
  });
  expect(got.contours.length).toBe(want.contours.length);
  got.contours.forEach((c, i) => {
    expect(c.level).toBe(want.contours[i]!.level);
    expect(c.points.length).toBe(want.contours[i]!.points.length);
    expect(c.points[0]).toEqual(want.contours[i]!.points[0]);
  });
}

describe('the rebuild on a pool of workers', async () => {
  // The reference is computed once, before the tests run, and shared by them, so no test may
  // change or transfer its buffers.
  const whole = await _layersInWorker(pkg());

  it('gives the one-worker layers tile for tile, aggregating once and handing each worker only jobs', async () => {
    // Guards the test itself: a survey below the threshold would not exercise the pool.
    expect(survey.soundings.lat.length).toBeGreaterThanOrEqual(POOL_MIN_POINTS);
    const w = workers();
    const p = pkg();
    const got = await buildLayersPooled(p, transfers(p), { make: w.make, workers: 4 });
    expectSame(got, whole);
    expect(whole.fills.length).toBeGreaterThan(3);
    expect(w.made).toHaveLength(4);
    expect(w.log.filter((k) => k === 'split')).toHaveLength(1);
    expect(w.log.filter((k) => k === 'all')).toHaveLength(0);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('aggregates a large set in bands on several workers and still gives the one-worker layers', async () => {
    const big = syntheticSurvey({ seed: 5, count: 160_000 }).soundings;
    // These columns go in unsliced and the build gets no transfer list, so the length check at the
    // end can tell whether they were detached. The reference build gets slices to keep it away
    // from them.
    const p = pkg({ lat: big.lat, lon: big.lon, depth: big.depth, time: big.time });
    const want = await _layersInWorker(pkg({ lat: big.lat.slice(), lon: big.lon.slice(), depth: big.depth.slice(), time: big.time.slice() }));
    const w = workers();
    const got = await buildLayersPooled(p, [], { make: w.make, workers: 4 });
    expectSame(got, want);
    expect(w.log.filter((k) => k === 'cells')).toHaveLength(3);
    // The package's own columns were only read: nothing was handed over.
    expect(p.lat.length).toBe(big.lat.length);
  });

  it('fails with a clear error instead of waiting for ever when a worker dies on its band', async () => {
    const big = syntheticSurvey({ seed: 5, count: 110_000 }).soundings;
    const w = workers((r) => r.kind === 'cells' && r.band.index[0] !== 0 && 'dies');
    const p = pkg({ lat: big.lat, lon: big.lon, depth: big.depth, time: big.time });
    await expect(buildLayersPooled(p, [], { make: w.make, workers: 4 })).rejects.toThrow(WORKER_DIED_MESSAGE);
    // Two requests in all, the dying one included: a lost band is not sent to another worker,
    // unlike a lost tile job.
    expect(w.log.filter((k) => k === 'cells')).toHaveLength(2);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('starts no more workers than a build has tasks', async () => {
    const w = workers();
    // A narrow strip: few tiles, so fewer jobs than the eight workers asked for.
    const s = syntheticSurvey({ seed: 3, count: 30_000 }).soundings;
    // Longitudes are squeezed to 2 % of their distance from 48, so 48.05 becomes 48.001, which
    // leaves few tiles side by side.
    const p = pkg({ lat: s.lat, lon: s.lon.map((x) => 48 + (x - 48) * 0.02), depth: s.depth, time: s.time });
    const want = await _layersInWorker(pkg({ lat: p.lat.slice(), lon: p.lon.slice(), depth: p.depth.slice(), time: p.time.slice() }));
    const got = await buildLayersPooled(p, [], { make: w.make, workers: 8 });
    expectSame(got, want);
    const jobs = w.log.filter((k) => k === 'tiles').length;
    expect(jobs).toBeLessThan(8);
    expect(w.made.length).toBe(Math.max(1, jobs));
  });

  it('readies the kept pool at start: each worker warms up once, and the rebuild runs on them', async () => {
    const w = workers();
    warmLayerPool(w.make, 3);
    // The second call with the same size must add nothing: three workers and three "warm" entries
    // are expected below, not six.
    warmLayerPool(w.make, 3);
    const p = pkg();
    expectSame(await buildLayersPooled(p, transfers(p), { make: w.make, workers: 3, keep: true }), whole);
    expect(w.made).toHaveLength(3);
    expect(w.log.filter((k) => k === 'warm')).toHaveLength(3);
    expect(w.log.indexOf('warm')).toBe(0);
    // A build that is stopped ends the warmed workers too; one worker is never warmed.
    const abort = new AbortController();
    const p2 = pkg();
    const run = buildLayersPooled(p2, transfers(p2), { make: w.make, workers: 3, keep: true, signal: abort.signal });
    abort.abort();
    await expect(run).rejects.toBeInstanceOf(PoolClosedError);
    warmLayerPool(w.make, 1);
    expect(w.made).toHaveLength(3);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('runs the job of a worker that died on another and still gives the same layers', async () => {
    // At most two requests can die, so at least one of the three workers is left to take over
    // their jobs.
    const w = workers((r, nth) => r.kind === 'tiles' && (nth === 0 || nth === 1) && 'dies');
    const p = pkg();
    expectSame(await buildLayersPooled(p, transfers(p), { make: w.make, workers: 3 }), whole);
  });

  it('makes do with the workers it gets when the platform refuses more', async () => {
    const w = workers();
    const make = () => {
      if (w.made.length >= 2) throw new DOMException('too many workers', 'QuotaExceededError');
      return w.make();
    };
    const p = pkg();
    expectSame(await buildLayersPooled(p, transfers(p), { make, workers: 6 }), whole);
    expect(w.made).toHaveLength(2);
  });

  it('fails with a clear error instead of hanging when every worker dies', async () => {
    const w = workers((r) => r.kind === 'tiles' && 'dies');
    const p = pkg();
    await expect(buildLayersPooled(p, transfers(p), { make: w.make, workers: 3 })).rejects.toThrow(WORKER_DIED_MESSAGE);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('passes an error of the engine on as it is, without running the job again', async () => {
    // Only the second tile request throws. A repeat would get a later number and succeed, so the
    // rejection itself shows that the job was not run again.
    const w = workers((r, nth) => r.kind === 'tiles' && nth === 1 && 'throws');
    const p = pkg();
    await expect(buildLayersPooled(p, transfers(p), { make: w.make, workers: 2 })).rejects.toThrow('fill image needs at least 2 × 2 grid points');
    expect(w.made).toHaveLength(2);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('stops every worker at once when a newer rebuild aborts it', async () => {
    const w = workers();
    const p = pkg();
    const abort = new AbortController();
    const run = buildLayersPooled(p, transfers(p), { make: w.make, workers: 4, signal: abort.signal });
    // Aborted in the same turn as the call, before any fake's timer has fired.
    abort.abort();
    await expect(run).rejects.toBeInstanceOf(PoolClosedError);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('runs the next rebuild on the warm workers of the last one, same layers, and starts afresh after an abort', async () => {
    const w = workers();
    const keep = { make: w.make, workers: 3, keep: true };
    const p1 = pkg(), p2 = pkg();
    expectSame(await buildLayersPooled(p1, transfers(p1), keep), whole);
    expectSame(await buildLayersPooled(p2, transfers(p2), keep), whole);
    expect(w.made).toHaveLength(3);
    expect(w.made.some((x) => x.terminated)).toBe(false);
    const abort = new AbortController();
    const p3 = pkg();
    const run = buildLayersPooled(p3, transfers(p3), { ...keep, signal: abort.signal });
    abort.abort();
    await expect(run).rejects.toBeInstanceOf(PoolClosedError);
    expect(w.made.every((x) => x.terminated)).toBe(true);
    const p4 = pkg();
    expectSame(await buildLayersPooled(p4, transfers(p4), keep), whole);
    // Three workers from before the abort and three new ones; the build with two workers below
    // brings the count to 8.
    expect(w.made).toHaveLength(6);
    // Another size is another pool: the kept one is ended, not left idle.
    const p5 = pkg();
    await buildLayersPooled(p5, transfers(p5), { ...keep, workers: 2 });
    expect(w.made.slice(3, 6).every((x) => x.terminated)).toBe(true);
    expect(w.made).toHaveLength(8);
  });

  it.each([1, 3])('paints the fills of a build in another style on %i worker(s) as a build in that style paints them', async (n) => {
    const style = { paletteId: 'rainbow', banded: true, hillshade: false, paletteScale: 20 };
    const restyled = await _layersInWorker(pkg(style));
    // With several workers, one dies on its run of tiles: the grids went as copies, so it runs again.
    let paints = 0;
    const w = workers((r) => n > 1 && r.kind === 'paint' && paints++ === 1 && 'dies');
    const got = await paintFillsPooled(whole.fills, style, { make: w.make, workers: n });
    expect(got.length).toBe(restyled.fills.length);
    got.forEach((f, i) => {
      // The grid must be the very same object: repainting replaces the PNG and leaves the grid
      // alone.
      expect(f.grid).toBe(whole.fills[i]!.grid);
      expect(Buffer.from(f.png).equals(Buffer.from(restyled.fills[i]!.png)), `png of tile ${i}`).toBe(true);
      // Without this check, returning the old images would pass whenever the two styles happened
      // to look alike.
      expect(Buffer.from(f.png).equals(Buffer.from(whole.fills[i]!.png))).toBe(false);
    });
    expect(new Set(w.log)).toEqual(new Set(['paint']));
    // With three workers there are three runs of tiles plus the repeat of the one that died, so 4;
    // a single worker gets one request.
    expect(w.log).toHaveLength(n > 1 ? n + 1 : 1);
    expect(w.made.every((x) => x.terminated)).toBe(true);
  });

  it('builds small sets on one worker, in one piece', async () => {
    const w = workers();
    const s = syntheticSurvey({ seed: 3, count: 5_000 }).soundings;
    const p = pkg({ lat: s.lat, lon: s.lon, depth: s.depth, time: s.time });
    await buildLayersPooled(p, transfers(p), { make: w.make, workers: 8 });
    expect([w.made.length, w.log]).toEqual([1, ['all']]);
  });
});

describe('workers per rebuild', () => {
  // The expected counts fit the smallest of the cores, twice the gigabytes and 8, but at least 1:
  // 3 cores and 1 GB give min(3, 2, 8) = 2. Unknown memory sets no limit, while unknown cores give
  // 1.
  it.each<[number | undefined, number | undefined, number]>([
    [15, undefined, 8], [4, undefined, 4], [1, undefined, 1], [0, undefined, 1], [undefined, undefined, 1],
    [8, 8, 8], [8, 2, 4], [8, 0.5, 1], [3, 1, 2],
  ])('%s cores and %s GB give %s workers', (cores, gb, want) => {
    const nav = globalThis.navigator;
    Object.defineProperty(globalThis, 'navigator', { value: { hardwareConcurrency: cores, deviceMemory: gb }, configurable: true });
    try {
      expect(layerWorkerCount()).toBe(want);
    } finally {
      // Put back even when the expectation fails, so that the next case does not start from this
      // one's values.
      Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
    }
  });
});
