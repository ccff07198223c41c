// Routes over water for the map: the route mask of the start, the user's
// shallow soundings as obstacles, and the search on the water worker.
import type { GeoPt } from '@omutka/core/grid';
import type { WaterMask } from '@omutka/core/water_mask';
import { RouteError, type RouteResult } from '@omutka/core/water_route';
import { BackgroundError } from '../platform/background.ts';
import { fieldsOf } from './water_jobs.ts';
import { waterRegions, type WaterRegions } from './water_regions.ts';

export { RouteError, type RouteResult };

export const MSG_NO_WATER_MAP = 'Для этого места нет карты воды — выберите город кнопкой «Город», карта скачается (нужен интернет)';
/** Every request snaps start and goal this far (metres) and keeps to the middle up to this distance from the shore. */
export const SNAP_RADIUS_M = 400;
export const SHORE_CLEARANCE_M = 600;
/** Radius of a shallow sounding kept clear of, metres. */
export const OBSTACLE_RADIUS_M = 30;

/** A sounding as the router reads it (the state's depth points). */
export interface DepthAt {
  lat: number;
  lon: number;
  depthM: number;
}

/**
 * The positions of the soundings shallower than the wanted depth, as
 * latitude/longitude pairs; none when the wanted depth is 0 (or not above 0).
 */
export function shallowObstacles(points: Iterable<DepthAt>, wantedDepth: number): Float64Array {
  if (!(wantedDepth > 0)) return new Float64Array(0);
  let n = 0;
  for (const p of points) if (p.depthM < wantedDepth) n++;
  const out = new Float64Array(2 * n);
  let k = 0;
  for (const p of points) {
    if (p.depthM < wantedDepth) {
      out[k++] = p.lat;
      out[k++] = p.lon;
    }
  }
  return out;
}

export class WaterRouterImpl {
  constructor(private readonly _regions: WaterRegions) {}

  /** The home route mask (the asset, decoded once). */
  home(): Promise<WaterMask> {
    return this._regions.home(false);
  }

  /**
   * A route from `from` to `to` on the route mask of the start, around the
   * soundings shallower than `wantedDepth` (0: depth not considered).
   * @throws RouteError with the message for the user; other errors for failures it cannot explain.
   */
  async route(from: GeoPt, to: GeoPt, center: boolean, depthPoints: Iterable<DepthAt>, wantedDepth: number): Promise<RouteResult> {
    const mask = await this._regions.mask(false, from.lat, from.lon);
    if (!mask) throw new RouteError(MSG_NO_WATER_MAP);
    const obstacles = shallowObstacles(depthPoints, wantedDepth);
    try {
      const r = await this._regions.run(
        {
          kind: 'route', mask: fieldsOf(mask), from: { lat: from.lat, lon: from.lon }, to: { lat: to.lat, lon: to.lon },
          obstacles, obstacleRadiusM: OBSTACLE_RADIUS_M, snapRadiusM: SNAP_RADIUS_M, center, shoreClearanceM: SHORE_CLEARANCE_M,
        },
        [obstacles.buffer],
      );
      return r as RouteResult;
    } catch (e) {
      // The worker hands errors back by name and message.
      if (e instanceof BackgroundError && e.name === 'RouteError') throw new RouteError(e.message);
      throw e;
    }
  }
}

export const WaterRouter = new WaterRouterImpl(waterRegions);
