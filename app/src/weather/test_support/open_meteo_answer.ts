// Forecast answers in Open-Meteo's own layout, built from formulas, and a
// loopback server that gives them out: what the tests and benches answer with.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface HourValues {
  temp: number | null;
  pressure: number | null;
  wind: number | null;
  gust: number | null;
  dir: number | null;
  precip: number | null;
}

export interface AnswerShape {
  /** First hour as the place's wall clock, "2026-10-21T00:00". */
  readonly start: string;
  /** Number of hours (64 days = 1536). */
  readonly hours: number;
  /** Values of hour i (0 = `start`). */
  readonly values: (i: number) => HourValues;
  readonly lat?: number;
  readonly lon?: number;
  readonly utcOffsetSeconds?: number;
}

function _pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Wall-clock text of `start` + i hours, computed in UTC fields so the test machine's zone never shifts it. */
export function hourText(start: string, i: number): string {
  const t = new Date(start + ':00Z');
  t.setUTCHours(t.getUTCHours() + i);
  return `${t.getUTCFullYear()}-${_pad(t.getUTCMonth() + 1)}-${_pad(t.getUTCDate())}T${_pad(t.getUTCHours())}:${_pad(t.getUTCMinutes())}`;
}

/** The answer object, member for member as the service sends it for our request. */
export function openMeteoAnswer(shape: AnswerShape): Record<string, unknown> {
  const time: string[] = [];
  const cols: Record<keyof HourValues, (number | null)[]> = { temp: [], pressure: [], wind: [], gust: [], dir: [], precip: [] };
  for (let i = 0; i < shape.hours; i++) {
    time.push(hourText(shape.start, i));
    const v = shape.values(i);
    for (const k of Object.keys(cols) as (keyof HourValues)[]) cols[k].push(v[k]);
  }
  const offset = shape.utcOffsetSeconds ?? 14_400;
  return {
    latitude: shape.lat ?? 54.3125,
    longitude: shape.lon ?? 48.375,
    generationtime_ms: 0.31,
    utc_offset_seconds: offset,
    timezone: 'Europe/Ulyanovsk',
    timezone_abbreviation: 'GMT+4',
    elevation: 134,
    hourly_units: {
      time: 'iso8601',
      temperature_2m: '°C',
      surface_pressure: 'hPa',
      wind_speed_10m: 'm/s',
      wind_gusts_10m: 'm/s',
      wind_direction_10m: '°',
      precipitation: 'mm',
    },
    hourly: {
      time,
      temperature_2m: cols.temp,
      surface_pressure: cols.pressure,
      wind_speed_10m: cols.wind,
      wind_gusts_10m: cols.gust,
      wind_direction_10m: cols.dir,
      precipitation: cols.precip,
    },
  };
}

/** A winter: 60 days from mild autumn into steady frost, pressure waves, wind turning through the compass. */
export function winterValues(i: number): HourValues {
  const day = i / 24;
  const daily = -3 * Math.cos(((i % 24) / 24) * 2 * Math.PI);
  return {
    temp: Math.round((6 - day * 0.45 + daily) * 10) / 10,
    pressure: Math.round((1012 + 9 * Math.sin(day / 3)) * 10) / 10,
    wind: Math.round((3 + 2 * Math.sin(i / 7)) * 10) / 10,
    gust: Math.round((6 + 3 * Math.sin(i / 7)) * 10) / 10,
    dir: (i * 7) % 360,
    precip: i % 17 === 0 ? 0.4 : 0,
  };
}

/** The wall-clock text of the place's midnight `days` before `now`, for an answer that holds `now` like the service's. */
export function pastDaysStart(now: Date, utcOffsetSeconds: number, days: number): string {
  const wall = new Date(now.getTime() + utcOffsetSeconds * 1000);
  wall.setUTCHours(0, 0, 0, 0);
  wall.setUTCDate(wall.getUTCDate() - days);
  return `${wall.getUTCFullYear()}-${_pad(wall.getUTCMonth() + 1)}-${_pad(wall.getUTCDate())}T00:00`;
}

export type FakeReply = (req: IncomingMessage, url: URL, res: ServerResponse) => void;

export interface FakeForecast {
  readonly url: string;
  /** Every request's path and query, in order. */
  readonly requests: URL[];
  reply: FakeReply;
  close(): Promise<void>;
}

/** A forecast server on a free loopback port; `reply` may be swapped between requests. */
export async function startFakeForecast(reply: FakeReply): Promise<FakeForecast> {
  const requests: URL[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const fake: { reply: FakeReply } = { reply };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    fake.reply(req, url, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get reply() { return fake.reply; },
    set reply(r: FakeReply) { fake.reply = r; },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Answers with a JSON value and status 200 (or another status). */
export function json(value: unknown, status = 200): FakeReply {
  return (_req, _url, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
}
