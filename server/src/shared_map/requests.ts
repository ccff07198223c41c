// Readers of the shared map's request bodies and queries: every number checked,
// bad points dropped (not kept, not counted), a malformed body refused as a whole.
import type { IceReport, SoundingBatch } from './depth_store.ts';
import { tileKeyAt } from './tile_grid.ts';

/** A request the server refuses with 400 and this message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** Points one upload may carry. */
export const MAX_POINTS = 5000;
/** Deepest sounding kept, metres. */
export const MAX_DEPTH_M = 200;
/** Soundings and reports older than this are absurd (echo sounders with GPS logs are younger), ms. */
export const MIN_TIME_MS = Date.UTC(1990, 0, 1);
/** Clocks may run ahead by this much, ms. */
const CLOCK_SLACK_MS = 2 * 86_400_000;
/** Largest box of "/v1/depth", degrees: a little more than the app's largest offline area (1.5° × 2.5°). */
export const MAX_BOX_LAT = 1.6;
export const MAX_BOX_LON = 2.6;
/** Largest hidden zone, metres. */
export const MAX_RADIUS_M = 100_000;

function _obj(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('body must be a JSON object');
  return body as Record<string, unknown>;
}

function _finite(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`"${key}" must be a finite number`);
  return v;
}

const _latOk = (v: number) => v >= -90 && v <= 90;
const _lonOk = (v: number) => v >= -180 && v <= 180;
const _timeOk = (t: number, now: number) => t >= MIN_TIME_MS && t <= now + CLOCK_SLACK_MS;

/** The points of "/v1/soundings": [lat, lon, depth m, time ms] each; bad ones are dropped. */
export function readSoundings(body: unknown, now: number): SoundingBatch {
  const points = _obj(body).points;
  if (!Array.isArray(points)) throw new BadRequest('"points" must be an array');
  if (points.length > MAX_POINTS) throw new BadRequest(`at most ${MAX_POINTS} points per request`);
  const lat = new Float64Array(points.length), lon = new Float64Array(points.length);
  const depth = new Float64Array(points.length), time = new Float64Array(points.length), tile = new Float64Array(points.length);
  let n = 0;
  for (const p of points) {
    if (!Array.isArray(p) || p.length !== 4) continue;
    const [a, b, d, t] = p as unknown[];
    if (typeof a !== 'number' || typeof b !== 'number' || typeof d !== 'number' || typeof t !== 'number') continue;
    // Comparisons with NaN are false, so these also drop NaN and the infinities.
    if (!_latOk(a) || !_lonOk(b) || !(d >= 0 && d <= MAX_DEPTH_M) || !_timeOk(t, now)) continue;
    lat[n] = a; lon[n] = b; depth[n] = d; time[n] = Math.floor(t); tile[n] = tileKeyAt(a, b);
    n++;
  }
  return { lat: lat.subarray(0, n), lon: lon.subarray(0, n), depth: depth.subarray(0, n), time: time.subarray(0, n), tile: tile.subarray(0, n) };
}

/** "/v1/ice": lat, lon (degrees), cm (0–1000), t (ms). */
export function readIce(body: unknown, now: number): IceReport {
  const o = _obj(body);
  const r = { lat: _finite(o, 'lat'), lon: _finite(o, 'lon'), cm: _finite(o, 'cm'), t: _finite(o, 't') };
  if (!_latOk(r.lat) || !_lonOk(r.lon)) throw new BadRequest('position out of range');
  if (r.cm < 0 || r.cm > 1000) throw new BadRequest('"cm" out of range');
  if (!_timeOk(r.t, now)) throw new BadRequest('"t" out of range');
  return { ...r, t: Math.floor(r.t) };
}

/** "/v1/forget_area": the zone's centre (degrees) and radius (metres). */
export function readForgetArea(body: unknown): { lat: number; lon: number; radius: number } {
  const o = _obj(body);
  const r = { lat: _finite(o, 'lat'), lon: _finite(o, 'lon'), radius: _finite(o, 'radius') };
  if (!_latOk(r.lat) || !_lonOk(r.lon)) throw new BadRequest('position out of range');
  if (!(r.radius > 0 && r.radius <= MAX_RADIUS_M)) throw new BadRequest('"radius" out of range');
  return r;
}

/** The "bbox" query of "/v1/depth": south, west, north, east in degrees, a box no larger than the caps. */
export function readBbox(q: unknown): { s: number; w: number; n: number; e: number } {
  const raw = (q as { bbox?: unknown } | null)?.bbox;
  if (typeof raw !== 'string') throw new BadRequest('"bbox" is required: south,west,north,east');
  const parts = raw.split(',');
  if (parts.length !== 4 || parts.some((p) => !/^\s*-?\d+(\.\d+)?\s*$/.test(p))) throw new BadRequest('"bbox" must be four numbers: south,west,north,east');
  const [s, w, n, e] = parts.map(Number) as [number, number, number, number];
  if (!_latOk(s) || !_latOk(n) || !_lonOk(w) || !_lonOk(e)) throw new BadRequest('"bbox" out of range');
  if (!(s < n) || !(w < e)) throw new BadRequest('"bbox" must have south < north and west < east');
  if (n - s > MAX_BOX_LAT || e - w > MAX_BOX_LON) throw new BadRequest(`"bbox" larger than ${MAX_BOX_LAT}° × ${MAX_BOX_LON}°`);
  return { s, w, n, e };
}
