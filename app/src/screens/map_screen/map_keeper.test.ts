/*
 * Runs the keeper against a fake map, with events fired by hand and time moved by fake timers.
 * `keeper()` builds a MapKeeper whose hooks only append to a log, starts it, and hands back the
 * maps it made. Each test then fires events on those maps, advances the clock and compares the
 * log. The fake timers must be in place before `keeper()` is called, because `start()` sets the
 * first timeout right away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { LOAD_WAIT_MS, MapKeeper, RETRY_MS, STYLE_WAIT_MS, type KeeperHooks } from './map_keeper.ts';

// A stand-in for a MapLibre map: events fired by hand, tiles loaded or not.
class FakeMap {
  private _on = new Map<string, ((e?: unknown) => void)[]>();
  removed = false;
  tilesLoaded = true;
  on(type: string, fn: (e?: unknown) => void) {
    this._on.set(type, [...(this._on.get(type) ?? []), fn]);
    return this;
  }
  once(type: string, fn: (e?: unknown) => void) {
    // The wrapper takes itself off before calling `fn`, so a handler that fires the same event
    // again is not run twice.
    const w = (e?: unknown) => {
      this._on.set(type, (this._on.get(type) ?? []).filter((f) => f !== w));
      fn(e);
    };
    return this.on(type, w);
  }
  off(type: string, fn: (e?: unknown) => void) {
    this._on.set(type, (this._on.get(type) ?? []).filter((f) => f !== fn));
    return this;
  }
  fire(type: string, e?: unknown) {
    for (const f of [...(this._on.get(type) ?? [])]) f(e);
  }
  remove() {
    this.removed = true;
  }
  loaded() {
    return this.tilesLoaded;
  }
  getStyle() {
    return { sources: { base: {}, 'own-isobaths-major': {} } };
  }
  isSourceLoaded(id: string) {
    // Only the base source follows `tilesLoaded`; the isobaths count as loaded throughout, so a
    // stall report names just "base".
    return id !== 'base' || this.tilesLoaded;
  }
  getBearing() {
    return 0;
  }
}

function keeper(makeFails = 0) {
  const made: FakeMap[] = [];
  const log = { published: [] as (FakeMap | null)[], reports: [] as string[], failed: [] as boolean[], stalled: 0 };
  let fails = makeFails;
  const hooks: KeeperHooks = {
    make: () => {
      // The first `makeFails` calls throw as a missing WebGL context would; after that the counter
      // is below zero and each call succeeds.
      if (fails-- > 0) throw new Error('Failed to initialize WebGL');
      const m = new FakeMap();
      made.push(m);
      return { map: m as unknown as MapLibreMap, unwire: () => undefined };
    },
    publish: (m) => log.published.push(m as unknown as FakeMap | null),
    cameraOf: () => ({ center: [48.4, 54.3], zoom: 11, bearing: 0 }),
    failed: (f) => log.failed.push(f),
    baseStalled: () => log.stalled++,
    report: (w) => log.reports.push(w),
  };
  const k = new MapKeeper(hooks);
  k.start();
  return { k, made, log };
}

describe('MapKeeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a map that never gets its style is reported and made again; the new one is published', () => {
    const { made, log } = keeper();
    vi.advanceTimersByTime(STYLE_WAIT_MS + 1);
    expect(log.reports).toEqual([`waited ${STYLE_WAIT_MS} ms for the map's style (attempt 1)`]);
    expect(made[0]!.removed).toBe(true);
    // The failed attempt ended at 8000 ms and set a 300 ms pause, so the second map is due at 8300
    // and the clock now reaches 8301.
    vi.advanceTimersByTime(RETRY_MS[0]!);
    expect(made).toHaveLength(2);
    made[1]!.fire('style.load');
    expect(log.published).toEqual([made[1]]);
    expect(log.failed).toEqual([false]);
  });

  it('after every attempt has failed the user is told, and a retry starts afresh', () => {
    const { k, made, log } = keeper(99);
    // Attempts fall at 0, 300, 1800 and 5800 ms: three pauses make four attempts, hence one report
    // more than there are pauses. The fourth finds no pause left and tells the user.
    vi.advanceTimersByTime(RETRY_MS.reduce((a, b) => a + b, 0) + 1);
    expect(made).toHaveLength(0);
    expect(log.reports).toHaveLength(RETRY_MS.length + 1);
    expect(log.failed).toEqual([true]);
    k.dispose();
  });

  it('a lost context takes the map away at once and brings a new one when the context is offered back', () => {
    const { made, log } = keeper();
    made[0]!.fire('style.load');
    made[0]!.fire('webglcontextlost');
    expect(log.published).toEqual([made[0], null]);
    made[0]!.fire('webglcontextrestored');
    expect(made[0]!.removed).toBe(true);
    made[1]!.fire('style.load');
    expect(log.published).toEqual([made[0], null, made[1]]);
  });

  it('a context that is never offered back is given up after a while', () => {
    const { made } = keeper();
    made[0]!.fire('webglcontextlost');
    // The loss came before the style, so nothing was published. The replacement comes at 2000 ms,
    // and 2500 is too early for the second map's own style wait to add a third.
    vi.advanceTimersByTime(2500);
    expect(made).toHaveLength(2);
  });

  it('base tiles that never answer are reported with what is waited for, once', () => {
    const { made, log } = keeper();
    // Set before the style arrives, so the base source is still loading when the 20-second check
    // runs.
    made[0]!.tilesLoaded = false;
    made[0]!.fire('style.load');
    vi.advanceTimersByTime(LOAD_WAIT_MS + 1);
    expect(log.reports).toEqual([`waited ${LOAD_WAIT_MS} ms for the map's load; sources still loading: base`]);
    expect(log.stalled).toBe(1);
  });

  it('base tiles still loading after some have answered (a flight to new data) tell the user nothing', () => {
    const { made, log } = keeper();
    made[0]!.fire('style.load');
    // A tile of another source must not count as an answer from the base map; only the next event
    // does.
    made[0]!.fire('sourcedata', { sourceId: 'own-isobaths-major', tile: {} });
    made[0]!.fire('sourcedata', { sourceId: 'base', tile: {} });
    made[0]!.tilesLoaded = false;
    vi.advanceTimersByTime(LOAD_WAIT_MS + 1);
    expect(log.stalled).toBe(0);
  });
});
