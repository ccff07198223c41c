// The work of the water worker: unpacking a mask file and searching a route,
// one message map for both, as plain values that cross to a worker and back.
import { gunzipWaterMask, WaterMask, type WaterMaskFields } from '@omutka/core/water_mask';
import { findWaterRoute, type Obstacle, type RouteResult } from '@omutka/core/water_route';
import type { GeoPt } from '@omutka/core/grid';

export interface WaterJobs {
  /** A gzip mask file → the decoded mask's fields (its bits transferred back). */
  decode: { request: { kind: 'decode'; file: Uint8Array }; response: WaterMaskFields };
  /** A route request with the mask as plain fields. */
  route: {
    request: {
      kind: 'route';
      mask: WaterMaskFields;
      from: GeoPt;
      to: GeoPt;
      /** Obstacle positions as latitude, longitude pairs (degrees): a flat array crosses without per-point cloning. */
      obstacles: Float64Array;
      obstacleRadiusM: number;
      snapRadiusM: number;
      center: boolean;
      shoreClearanceM: number;
    };
    response: RouteResult;
  };
}

export type WaterJob = WaterJobs[keyof WaterJobs]['request'];
export type WaterJobResult = WaterJobs[keyof WaterJobs]['response'];

export function maskFromFields(m: WaterMaskFields): WaterMask {
  return new WaterMask(m.lat0, m.lon0, m.dLat, m.dLon, m.width, m.height, m.bits);
}

export function fieldsOf(m: WaterMask): WaterMaskFields {
  return { lat0: m.lat0, lon0: m.lon0, dLat: m.dLat, dLon: m.dLon, width: m.width, height: m.height, bits: m.bits };
}

/** Runs one job; errors (format errors, `RouteError`) are thrown with their Russian message. */
export function _waterJob(job: WaterJob): WaterJobResult {
  if (job.kind === 'decode') {
    const m = gunzipWaterMask(job.file);
    // Only the cells' bytes travel back, not the rest of the inflated buffer.
    const need = Math.ceil((m.width * m.height) / 8);
    const bits = m.bits.byteOffset === 0 && m.bits.buffer.byteLength === need ? m.bits : m.bits.slice(0, need);
    return { ...fieldsOf(m), bits };
  }
  const obstacles: Obstacle[] = [];
  for (let i = 0; i + 1 < job.obstacles.length; i += 2) {
    obstacles.push({ lat: job.obstacles[i]!, lon: job.obstacles[i + 1]!, radiusM: job.obstacleRadiusM });
  }
  return findWaterRoute({
    mask: maskFromFields(job.mask), from: job.from, to: job.to, obstacles,
    snapRadiusM: job.snapRadiusM, center: job.center, shoreClearanceM: job.shoreClearanceM,
  });
}

/** Buffers handed back without copying. */
export function waterJobTransfers(r: WaterJobResult): Transferable[] {
  return 'bits' in r ? [r.bits.buffer as ArrayBuffer] : [];
}
