// The hourly forecast of one place from Open-Meteo and what an angler reads
// from it: the reading now, the 24 h pressure change, daily means, ice estimate.
import { roundHalfAway } from '@omutka/core/round';
import { forecastHost } from './forecast_host.ts';

/** One hourly reading. Speeds m/s, temperature °C, pressure hPa, precipitation mm per hour. */
export interface HourPoint {
  /** The hour as the place's wall-clock time, held in a `Date` read through its local fields. */
  readonly time: Date;
  readonly temp: number;
  readonly pressure: number;
  readonly wind: number;
  readonly gust: number;
  /** Degrees, where the wind comes from. */
  readonly dir: number;
  readonly precip: number;
}

/** A calendar day (local midnight) and the mean temperature of its hours, °C. */
export interface DayTemp {
  readonly date: Date;
  readonly mean: number;
}

/** Frost degree-days (°C·day) and the thickness range they suggest, cm. */
export interface IceEstimate {
  readonly frost: number;
  readonly minCm: number;
  readonly maxCm: number;
}

/** 1 hPa in millimetres of mercury. */
export const MM_HG_PER_HPA = 0.750062;

export function hpaToMmHg(hpa: number): number {
  return hpa * MM_HG_PER_HPA;
}

/** The forecast's hours in the service's order (ascending time). */
export class WeatherData {
  constructor(
    readonly hours: readonly HourPoint[],
    /** The place's offset from UTC in seconds, when the service told it. */
    readonly utcOffsetSeconds?: number,
  ) {}

  /**
   * The hour nearest to `time`, compared in whole minutes (truncated); on a
   * tie the earlier hour in the list wins. Undefined when there are no hours.
   */
  at(time: Date): HourPoint | undefined {
    const t = time.getTime();
    let best: HourPoint | undefined;
    let bestMin = Infinity;
    for (const h of this.hours) {
      const m = Math.trunc(Math.abs(h.time.getTime() - t) / 60_000);
      if (m < bestMin) {
        bestMin = m;
        best = h;
      }
    }
    return best;
  }

  /** Mean temperature per calendar day of the hours' local dates, ascending; days without hours are absent. */
  dailyMeans(): DayTemp[] {
    const sums = new Map<number, { sum: number; n: number }>();
    for (const h of this.hours) {
      const key = new Date(h.time.getFullYear(), h.time.getMonth(), h.time.getDate()).getTime();
      const s = sums.get(key);
      if (s) {
        s.sum += h.temp;
        s.n++;
      } else sums.set(key, { sum: h.temp, n: 1 });
    }
    return [...sums.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([key, s]) => ({ date: new Date(key), mean: s.sum / s.n }));
  }
}

/** An answer of the forecast service that is not the JSON it should be. */
export class WeatherFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeatherFormatError';
  }
}

/** An answer with a status other than 200. */
export class WeatherHttpError extends Error {
  constructor(readonly status: number) {
    super('Open-Meteo: HTTP ' + status);
    this.name = 'WeatherHttpError';
  }
}

/** No complete answer within the time-out. */
export class WeatherTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Open-Meteo: нет ответа за ${Math.round(ms / 1000)} с`);
    this.name = 'WeatherTimeoutError';
  }
}

const HOURLY_FIELDS = [
  'temperature_2m', 'surface_pressure', 'wind_speed_10m', 'wind_gusts_10m', 'wind_direction_10m', 'precipitation',
] as const;

// "2026-12-20T14:00" (seconds optional), no offset: the place's wall clock.
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

function _localTime(text: unknown, i: number): Date {
  const m = typeof text === 'string' ? LOCAL_TIME.exec(text) : null;
  if (!m) throw new WeatherFormatError(`hourly.time[${i}]: ожидалось время вида 2026-12-20T14:00, получено ${JSON.stringify(text)}`);
  const [y, mo, day, h, mi, sec] = [+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0];
  // Checked in UTC fields: Date rolls impossible fields over (31 June → 1 July,
  // 00:60 → 01:00), and the phone's own summer-time gap must not reject a real hour.
  const u = new Date(Date.UTC(y, mo, day, h, mi, sec));
  if (u.getUTCMonth() !== mo || u.getUTCDate() !== day || u.getUTCHours() !== h || u.getUTCMinutes() !== mi || u.getUTCSeconds() !== sec) {
    throw new WeatherFormatError(`hourly.time[${i}]: нет такого времени ${text as string}`);
  }
  const d = new Date(y, mo, day, h, mi, sec);
  return d;
}

/** A list of numbers with null as NaN; a value past the end of a shorter list is NaN too. */
function _numbers(hourly: Record<string, unknown>, key: string): readonly unknown[] {
  const list = hourly[key];
  if (!Array.isArray(list)) throw new WeatherFormatError(`hourly.${key}: ожидался список чисел`);
  return list;
}

function _num(list: readonly unknown[], i: number, key: string): number {
  const v = list[i];
  if (v === null || v === undefined) return NaN;
  if (typeof v !== 'number') throw new WeatherFormatError(`hourly.${key}[${i}]: ожидалось число, получено ${JSON.stringify(v)}`);
  return v;
}

/**
 * Reads a forecast answer (JSON text or the decoded value). Hours without a
 * temperature or pressure are left out; a missing wind, gust, direction or
 * precipitation reads as 0; a list shorter than "time" reads as missing past
 * its end. Throws `WeatherFormatError` when the body is not that JSON: not an
 * object, no "hourly", a list missing or not a list, a value neither a number
 * nor null, a time that is no local date-time.
 */
export function parseOpenMeteo(body: string | unknown): WeatherData {
  let root: unknown = body;
  if (typeof body === 'string') {
    try {
      root = JSON.parse(body);
    } catch {
      throw new WeatherFormatError('ответ не JSON');
    }
  }
  if (!root || typeof root !== 'object' || Array.isArray(root)) throw new WeatherFormatError('ответ не объект JSON');
  const o = root as Record<string, unknown>;
  const hourly = o.hourly;
  if (!hourly || typeof hourly !== 'object' || Array.isArray(hourly)) throw new WeatherFormatError('нет объекта hourly');
  const h = hourly as Record<string, unknown>;
  const times = h.time;
  if (!Array.isArray(times)) throw new WeatherFormatError('hourly.time: ожидался список');
  const [tempL, presL, windL, gustL, dirL, precL] = HOURLY_FIELDS.map((k) => _numbers(h, k));
  const hours: HourPoint[] = [];
  for (let i = 0; i < times.length; i++) {
    const time = _localTime(times[i], i);
    const temp = _num(tempL!, i, HOURLY_FIELDS[0]);
    const pressure = _num(presL!, i, HOURLY_FIELDS[1]);
    const wind = _num(windL!, i, HOURLY_FIELDS[2]);
    const gust = _num(gustL!, i, HOURLY_FIELDS[3]);
    const dir = _num(dirL!, i, HOURLY_FIELDS[4]);
    const precip = _num(precL!, i, HOURLY_FIELDS[5]);
    if (Number.isNaN(temp) || Number.isNaN(pressure)) continue;
    hours.push({
      time, temp, pressure,
      wind: Number.isNaN(wind) ? 0 : wind,
      gust: Number.isNaN(gust) ? 0 : gust,
      dir: Number.isNaN(dir) ? 0 : roundHalfAway(dir),
      precip: Number.isNaN(precip) ? 0 : precip,
    });
  }
  const offset = o.utc_offset_seconds;
  return new WeatherData(hours, typeof offset === 'number' && Number.isFinite(offset) ? offset : undefined);
}

/** Pressure now minus pressure 24 h before, mm Hg (positive = rising); undefined without hours. */
export function pressureTrend24h(data: WeatherData, time: Date): number | undefined {
  const now = data.at(time);
  const before = data.at(new Date(time.getTime() - 86_400_000));
  if (!now || !before) return undefined;
  return now.pressure * MM_HG_PER_HPA - before.pressure * MM_HG_PER_HPA;
}

/**
 * Frost degree-days up to and including the day of `time`: each day's mean
 * below 0 adds its frost, a warm day melts as much, never below 0. Thickness
 * 1.4·√frost to 2.4·√frost cm.
 */
export function estimateIce(days: readonly DayTemp[], time: Date): IceEstimate {
  let frost = 0;
  const t = time.getTime();
  for (const d of days) {
    if (d.date.getTime() > t) break;
    frost = Math.max(0, frost - d.mean);
  }
  const r = Math.sqrt(frost);
  return { frost, minCm: 1.4 * r, maxCm: 2.4 * r };
}

const WIND_NAMES = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'] as const;

/** The eight-point compass name of a direction in degrees (any value; 360 is north). */
export function windDirName(degrees: number): string {
  const d = ((degrees % 360) + 360) % 360;
  return WIND_NAMES[roundHalfAway(d / 45) % 8]!;
}

const HOURLY = HOURLY_FIELDS.join(',');

/** The forecast request: 60 past and 4 coming days, hourly, for one place. */
export function forecastUrl(host: string, lat: number, lon: number): string {
  const q = [
    ['latitude', lat.toFixed(4)],
    ['longitude', lon.toFixed(4)],
    ['hourly', HOURLY],
    ['wind_speed_unit', 'ms'],
    ['timezone', 'auto'],
    ['past_days', '60'],
    ['forecast_days', '4'],
  ].map(([k, v]) => `${k}=${v}`).join('&');
  return `${host}/v1/forecast?${q}`;
}

export const FORECAST_TIMEOUT_MS = 20_000;

/** The forecast service's client; one request per call, nothing kept between calls. */
export class WeatherApi {
  constructor(
    readonly host: string = forecastHost(),
    private readonly timeoutMs: number = FORECAST_TIMEOUT_MS,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  /**
   * Loads and reads the forecast for a place (degrees). Throws the network's
   * errors, `WeatherTimeoutError` when the whole answer is not in within the
   * time-out, `WeatherHttpError` for a status other than 200 and
   * `WeatherFormatError` for a body that is not the service's JSON.
   */
  async fetch(lat: number, lon: number): Promise<WeatherData> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, this.timeoutMs);
    try {
      const r = await this.fetchFn(forecastUrl(this.host, lat, lon), { signal: ctl.signal });
      if (r.status !== 200) {
        // The body is not wanted; dropping it frees the connection.
        void r.body?.cancel().catch(() => undefined);
        throw new WeatherHttpError(r.status);
      }
      return parseOpenMeteo(await r.text());
    } catch (e) {
      if (timedOut) throw new WeatherTimeoutError(this.timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
      // Whatever is still open of this request ends here.
      ctl.abort();
    }
  }
}
