// A read GPX/KML file with its tracks' points as columns: the form the reading
// worker hands back, so no record per point crosses to the page or stays there.
import type { GeoData, WayPoint } from '@omutka/core/geo_formats';
import { TrackPoints, type TrackColumns } from './track_points.ts';

/** A read file as the reading worker hands it back: the waypoints as read, each track's points as columns. */
export interface PackedGeo {
  waypoints: WayPoint[];
  tracks: { name: string; isRoute: boolean; points: TrackColumns }[];
  skipped?: number;
}

/**
 * Read GeoData with each track's points turned into columns (time in whole
 * ms, as a Date keeps it; NaN for none): those read as columns taken as they
 * are, point records converted. Each track's points are let go as soon as it is packed.
 */
export function packGeo(data: GeoData): PackedGeo {
  const tracks = data.tracks.map((t) => {
    if (t.columns) {
      const c = t.columns.take();
      // Whole ms, as a Date keeps a time.
      for (let i = 0; i < c.time.length; i++) c.time[i] = Math.trunc(c.time[i]!);
      t.columns = undefined;
      return { name: t.name, isRoute: t.isRoute, points: c };
    }
    const n = t.points.length;
    const c = TrackPoints.empty(n);
    for (let i = 0; i < n; i++) {
      const p = t.points[i]!;
      c.lat[i] = p.lat;
      c.lon[i] = p.lon;
      if (p.time !== null) c.time[i] = Math.trunc(p.time);
      if (p.depth !== null) c.depth[i] = p.depth;
      if (p.ele !== undefined) c.ele[i] = p.ele;
    }
    t.points = [];
    return { name: t.name, isRoute: t.isRoute, points: { lat: c.lat, lon: c.lon, time: c.time, depth: c.depth, ele: c.ele } };
  });
  return { waypoints: data.waypoints, tracks, ...(data.skipped ? { skipped: data.skipped } : {}) };
}

/** The buffers of a packed file, handed over rather than copied. */
export function packedBuffers(p: PackedGeo): Transferable[] {
  return p.tracks.flatMap((t) => [t.points.lat.buffer, t.points.lon.buffer, t.points.time.buffer, t.points.depth.buffer, t.points.ele.buffer] as ArrayBuffer[]);
}

