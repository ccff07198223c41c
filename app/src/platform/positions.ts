// The phone's position through the browser's Geolocation API: one fix, a stream
// of fixes with our own distance filter, and the permission state read ahead.
import { equirectDistanceM } from '../screens/map_screen/overlays/geodesy.ts';

/** One position fix. Speed (m/s) and course (degrees clockwise from north) are NaN when the platform gives none. */
export interface Fix {
  lat: number;
  lon: number;
  /** Horizontal accuracy in metres (NaN when unknown). */
  accuracy: number;
  speed: number;
  course: number;
  time: Date;
}

/** Why a position could not be had; the messages are the callers'. */
export type PositionFailure = 'disabled' | 'denied' | 'unavailable';

export class PositionError extends Error {
  constructor(readonly reason: PositionFailure, detail: string) {
    super(detail);
    this.name = 'PositionError';
  }
}

/**
 * The permission as the Permissions API tells it: "granted", "denied",
 * "prompt" (the browser will ask), or "unknown" where the API is missing or refuses
 * to answer (older Safari); then asking is the only way to find out.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

function _geo(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
}

/**
 * Whether the page may use positions at all. Without the Geolocation API (an
 * insecure origin, a browser with location switched off by policy) there is
 * nothing to ask, which is the "location service off" of a phone.
 */
export function locationServiceEnabled(): boolean {
  return _geo() !== undefined;
}

export async function locationPermission(): Promise<PermissionState> {
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    return s.state === 'granted' || s.state === 'denied' || s.state === 'prompt' ? s.state : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** A fix from the browser's position, with NaN for what it does not know (null, negative or not finite). */
export function fixOf(p: GeolocationPosition): Fix {
  const c = p.coords;
  const known = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const accuracy = known(c.accuracy);
  return {
    lat: c.latitude,
    lon: c.longitude,
    accuracy: accuracy >= 0 ? accuracy : NaN,
    speed: known(c.speed),
    course: known(c.heading),
    time: new Date(Number.isFinite(p.timestamp) ? p.timestamp : Date.now()),
  };
}

function _failure(e: GeolocationPositionError | unknown): PositionError {
  const code = (e as { code?: number } | null)?.code;
  const msg = (e as { message?: string } | null)?.message ?? String(e);
  // 1 = PERMISSION_DENIED; 2 = POSITION_UNAVAILABLE and 3 = TIMEOUT are both "no fix".
  return new PositionError(code === 1 ? 'denied' : 'unavailable', msg);
}

/** A plausible fix: finite coordinates within the globe. */
function _sane(f: Fix): boolean {
  return Number.isFinite(f.lat) && Number.isFinite(f.lon) && Math.abs(f.lat) <= 90 && Math.abs(f.lon) <= 180;
}

/**
 * Asks for the permission once. Resolves "granted" or "denied". The browser
 * shows its own question while the state is "prompt"; a zero time-out counts
 * only after the permission is given, so this never waits for a fix.
 */
export function requestLocationPermission(): Promise<'granted' | 'denied'> {
  const geo = _geo();
  if (!geo) return Promise.resolve('denied');
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve((e as GeolocationPositionError).code === 1 ? 'denied' : 'granted'),
        { maximumAge: Infinity, timeout: 0 },
      );
    } catch {
      resolve('denied');
    }
  });
}

/** Longest wait for a single fix, in milliseconds; a browser without a time-out would wait for ever. */
export const ONE_FIX_TIMEOUT_MS = 30_000;

/** One fix with the browser's default accuracy; rejects with a `PositionError`. */
export function currentPosition(timeoutMs = ONE_FIX_TIMEOUT_MS): Promise<Fix> {
  const geo = _geo();
  if (!geo) return Promise.reject(new PositionError('disabled', 'no Geolocation API'));
  return new Promise((resolve, reject) => {
    try {
      geo.getCurrentPosition(
        (p) => {
          const f = fixOf(p);
          if (_sane(f)) resolve(f);
          else reject(new PositionError('unavailable', `fix out of range: ${f.lat}, ${f.lon}`));
        },
        (e) => reject(_failure(e)),
        { timeout: timeoutMs },
      );
    } catch (e) {
      reject(_failure(e));
    }
  });
}

export interface WatchOptions {
  /** Fixes closer than this to the last one delivered (metres, equirectangular) are held back. */
  distanceFilterM: number;
  /** Where the filter starts from (the last point kept before a restart); else the first fix passes. */
  from?: { lat: number; lon: number };
  /** Fixes with a known accuracy worse than this (metres) are dropped before the distance filter sees them. */
  maxAccuracyM?: number;
  onFix(fix: Fix): void;
  onError?(e: PositionError): void;
}

export interface Subscription {
  cancel(): void;
}

/**
 * Passes a fix when it lies at least `minM` metres from the last one passed,
 * the first one always: the distance filter the phone's location service has
 * and browsers lack. A fix too inaccurate to keep is dropped before it can
 * move the point the distance is measured from.
 */
export class DistanceFilter {
  private _lat = NaN;
  private _lon = NaN;

  constructor(private readonly _minM: number, from?: { lat: number; lon: number }, private readonly _maxAccuracyM = Infinity) {
    if (from) {
      this._lat = from.lat;
      this._lon = from.lon;
    }
  }

  pass(f: Fix): boolean {
    // Unknown accuracy (NaN) passes; only a known bad one is dropped.
    if (f.accuracy > this._maxAccuracyM) return false;
    if (!Number.isNaN(this._lat) && equirectDistanceM(this._lat, this._lon, f.lat, f.lon) < this._minM) return false;
    this._lat = f.lat;
    this._lon = f.lon;
    return true;
  }
}

/** A stream of high-accuracy fixes through our distance filter; errors go to `onError`, the stream keeps running. */
export function watchPositions(o: WatchOptions): Subscription {
  const geo = _geo();
  if (!geo) {
    o.onError?.(new PositionError('disabled', 'no Geolocation API'));
    return { cancel: () => undefined };
  }
  const filter = new DistanceFilter(o.distanceFilterM, o.from, o.maxAccuracyM);
  let id: number | null = null;
  try {
    id = geo.watchPosition(
      (p) => {
        const f = fixOf(p);
        if (_sane(f) && filter.pass(f)) o.onFix(f);
      },
      (e) => o.onError?.(_failure(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  } catch (e) {
    o.onError?.(_failure(e));
  }
  return {
    cancel: () => {
      if (id !== null) geo.clearWatch(id);
      id = null;
    },
  };
}
