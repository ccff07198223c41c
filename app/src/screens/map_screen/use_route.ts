// The route of the map page: start, end, result, building flag and wanted
// depth, the operations that set them, and the camera fit to a new route.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { RouteError, WaterRouter, type RouteResult } from '../../route/water_router.ts';
import { CrashReport } from '../../util/crash_report.ts';
import { showSnack } from '../../util/format.ts';
import { currentLocation } from '../../util/location.ts';
import { routeActions, type LatLon } from './route_actions.ts';
import { ROUTE_FAILED, ROUTE_NO_POSITION, ROUTE_START_SET } from './route_texts.ts';
import { libZoom } from './zoom_scale.ts';

/** Insets of the camera fit to a route, logical pixels, and its highest zoom. */
export const ROUTE_FIT = { padding: { left: 40, top: 140, right: 80, bottom: 60 }, maxZoom: 16 } as const;

export interface RouteView {
  start: LatLon | null;
  end: LatLon | null;
  result: RouteResult | null;
  building: boolean;
  wantedDepth: number;
}

export interface RouteControl extends RouteView {
  routeTo(point: LatLon): Promise<void>;
  routeFrom(point: LatLon): void;
  setWantedDepth(depth: number): void;
  clear(): void;
}

export interface RouteOptions {
  /** The last known own position (null when none is known). */
  lastPosition: () => LatLon | null;
  isAlive: () => boolean;
}

/** Performance mark set when a route result arrives from the worker. */
export const ROUTE_RESULT_MARK = 'omutka-route-result';

const EMPTY: RouteView = { start: null, end: null, result: null, building: false, wantedDepth: 0 };

/** The route panel's state and operations; installs them as `routeActions` while mounted. */
export function useRoute(state: AppState, map: maplibregl.Map | null, o: RouteOptions): RouteControl {
  const [view, setView] = useState<RouteView>(EMPTY);
  // The operations read the newest values, not those of the render that made them.
  const latest = useRef(view);
  latest.current = view;
  const opts = useRef(o);
  opts.current = o;
  const mapRef = useRef(map);
  mapRef.current = map;
  const set = useCallback((patch: Partial<RouteView>) => {
    latest.current = { ...latest.current, ...patch };
    setView(latest.current);
  }, []);

  // Builds may overlap (a new wanted depth while one runs): the last to finish sets the result,
  // and the panel shows building until none is left.
  const inFlight = useRef(0);
  const build = useCallback(async () => {
    const { start, end, wantedDepth } = latest.current;
    if (!start || !end) return;
    inFlight.current++;
    set({ building: true, result: null });
    try {
      const r = await WaterRouter.route(start, end, state.flag('routeCenter'), state.depthPoints, wantedDepth);
      // Where the search ends and drawing begins, for the route bench.
      performance.mark(ROUTE_RESULT_MARK);
      if (!opts.current.isAlive()) return;
      // A route cleared meanwhile stays cleared.
      if (!latest.current.start || !latest.current.end) return;
      set({ result: r });
      _fit(mapRef.current, r);
    } catch (e) {
      if (!opts.current.isAlive()) return;
      showSnack(e instanceof RouteError ? e.message : ROUTE_FAILED);
      // A broken mask file is the data's fault, not the program's: it is removed and fetched again.
      if (!(e instanceof RouteError) && (e as Error)?.name !== 'WaterMaskFormatError') {
        void CrashReport.send(e, e instanceof Error ? e.stack : undefined, 'route');
      }
    } finally {
      inFlight.current--;
      if (opts.current.isAlive() && inFlight.current === 0) set({ building: false });
    }
  }, [state, set]);

  const routeTo = useCallback(async (point: LatLon) => {
    set({ end: { lat: point.lat, lon: point.lon } });
    if (!latest.current.start) {
      const own = opts.current.lastPosition() ?? (await currentLocation(() => undefined));
      if (!opts.current.isAlive()) return;
      if (!own) {
        showSnack(ROUTE_NO_POSITION);
        return;
      }
      set({ start: { lat: own.lat, lon: own.lon } });
    }
    await build();
  }, [build, set]);

  const routeFrom = useCallback((point: LatLon) => {
    set({ start: { lat: point.lat, lon: point.lon } });
    if (latest.current.end) void build();
    else showSnack(ROUTE_START_SET);
  }, [build, set]);

  const setWantedDepth = useCallback((depth: number) => {
    set({ wantedDepth: depth });
    void build();
  }, [build, set]);

  const clear = useCallback(() => set({ start: null, end: null, result: null }), [set]);

  useEffect(() => {
    const off = routeActions.install({ routeTo, routeFrom, hasStart: () => latest.current.start !== null });
    // On the app's handle as well, for the browser tests.
    if (window.omutka) window.omutka.route = routeActions;
    return off;
  }, [routeTo, routeFrom]);

  return useMemo(() => ({ ...view, routeTo, routeFrom, setWantedDepth, clear }), [view, routeTo, routeFrom, setWantedDepth, clear]);
}

function _fit(map: maplibregl.Map | null, r: RouteResult): void {
  if (!map || r.points.length === 0) return;
  let s = Infinity, w = Infinity, n = -Infinity, e = -Infinity;
  for (const p of r.points) {
    s = Math.min(s, p.lat); n = Math.max(n, p.lat);
    w = Math.min(w, p.lon); e = Math.max(e, p.lon);
  }
  map.fitBounds([[w, s], [e, n]], { padding: { ...ROUTE_FIT.padding }, maxZoom: libZoom(ROUTE_FIT.maxZoom), duration: 0 });
}
