// The last forecast of each place, kept on the phone so that the weather page
// (and its ice estimate) still works on the ice, where there is no connection.
import type { Preferences } from '../platform/preferences.ts';
import { WeatherData, type HourPoint } from './weather.ts';

/** A stored forecast: where it is for, when it was loaded, and its hours. */
export interface CachedForecast {
  /** The place's key: a city name, or "gps" for the own position. */
  readonly place: string;
  readonly lat: number;
  readonly lon: number;
  /** When it was loaded, ms since the epoch. */
  readonly fetched: number;
  readonly data: WeatherData;
}

const INDEX_KEY = 'forecastPlaces';
const ENTRY_PREFIX = 'forecast:';
/** Places kept; a forecast of 64 days is about 50 KB of text. */
export const CACHE_PLACES = 6;
/** A stored forecast stands in for a place within this distance, metres. */
export const NEAR_M = 30_000;

// One column per field; times as wall-clock minutes written in UTC fields, so
// a change of the phone's zone between writing and reading shifts nothing.
interface _Stored {
  v: 1;
  place: string;
  lat: number;
  lon: number;
  fetched: number;
  offset: number | null;
  t: number[];
  temp: number[];
  pressure: number[];
  wind: number[];
  gust: number[];
  dir: number[];
  precip: number[];
}

const COLUMNS = ['temp', 'pressure', 'wind', 'gust', 'dir', 'precip'] as const;

function _wallMinutes(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()) / 60_000;
}

function _fromWallMinutes(m: number): Date {
  const u = new Date(m * 60_000);
  return new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate(), u.getUTCHours(), u.getUTCMinutes());
}

function _encode(f: CachedForecast): string {
  const s: _Stored = {
    v: 1, place: f.place, lat: f.lat, lon: f.lon, fetched: f.fetched, offset: f.data.utcOffsetSeconds ?? null,
    t: [], temp: [], pressure: [], wind: [], gust: [], dir: [], precip: [],
  };
  for (const h of f.data.hours) {
    s.t.push(_wallMinutes(h.time));
    for (const c of COLUMNS) s[c].push(h[c]);
  }
  return JSON.stringify(s);
}

const _finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored entry read back, or undefined when anything in it is damaged. */
function _decode(text: string | undefined): CachedForecast | undefined {
  if (text === undefined) return undefined;
  let o: Partial<_Stored>;
  try {
    o = JSON.parse(text) as Partial<_Stored>;
  } catch {
    return undefined;
  }
  if (!o || o.v !== 1 || typeof o.place !== 'string' || !_finite(o.lat) || !_finite(o.lon) || !_finite(o.fetched)) return undefined;
  const t = o.t;
  if (!Array.isArray(t) || !t.every(_finite)) return undefined;
  for (const c of COLUMNS) {
    const col = o[c];
    if (!Array.isArray(col) || col.length !== t.length || !col.every(_finite)) return undefined;
  }
  const hours: HourPoint[] = t.map((m, i) => ({
    time: _fromWallMinutes(m),
    temp: o.temp![i]!, pressure: o.pressure![i]!, wind: o.wind![i]!, gust: o.gust![i]!, dir: o.dir![i]!, precip: o.precip![i]!,
  }));
  const offset = _finite(o.offset) ? o.offset : undefined;
  return { place: o.place, lat: o.lat, lon: o.lon, fetched: o.fetched, data: new WeatherData(hours, offset) };
}

function _distanceM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const north = (bLat - aLat) * 111_320;
  const east = (bLon - aLon) * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180) * 111_320;
  return Math.hypot(north, east);
}

/** The stored forecasts in the preferences store, newest place first. */
export class ForecastCache {
  constructor(private readonly prefs: Preferences) {}

  private _index(): string[] {
    return this.prefs.getStringList(INDEX_KEY) ?? [];
  }

  /** Keeps `f` as its place's forecast; the oldest places beyond the limit are dropped. Never throws. */
  put(f: CachedForecast): void {
    try {
      this._put(f);
    } catch {
      // A store that refuses even the index: the forecast is simply not kept.
    }
  }

  private _put(f: CachedForecast): void {
    const index = [f.place, ...this._index().filter((p) => p !== f.place)];
    try {
      this.prefs.setString(ENTRY_PREFIX + f.place, _encode(f));
    } catch {
      // Storage full: drop the oldest places and try once more; failing that, nothing is kept.
      for (const p of index.splice(1)) this.prefs.remove(ENTRY_PREFIX + p);
      try {
        this.prefs.setString(ENTRY_PREFIX + f.place, _encode(f));
      } catch {
        return;
      }
    }
    for (const p of index.splice(CACHE_PLACES)) this.prefs.remove(ENTRY_PREFIX + p);
    this.prefs.setStringList(INDEX_KEY, index);
  }

  /** The place's own stored forecast; else the one stored nearest to the point within `NEAR_M`. */
  find(place: string, lat: number, lon: number): CachedForecast | undefined {
    const own = _decode(this.prefs.getString(ENTRY_PREFIX + place));
    if (own && _distanceM(own.lat, own.lon, lat, lon) <= NEAR_M) return own;
    let best: CachedForecast | undefined;
    let bestM = NEAR_M;
    for (const p of this._index()) {
      if (p === place) continue;
      const f = _decode(this.prefs.getString(ENTRY_PREFIX + p));
      if (!f) continue;
      const d = _distanceM(f.lat, f.lon, lat, lon);
      if (d <= bestM) {
        best = f;
        bestM = d;
      }
    }
    return best;
  }
}
