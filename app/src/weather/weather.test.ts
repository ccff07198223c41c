/*
 * Checks the forecast module from the inside out: the parser on JSON text, then the readings
 * computed from hours or day means, then the HTTP client. Parser cases start from one complete
 * answer and spread a single change over it, so each row differs from a valid body only where its
 * title says. The client cases send real requests to a local server whose reply is one shared
 * mutable field, so a case has to set it before it fetches. The closed-port case starts a server
 * of its own, because closing the shared one would break its neighbours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  WeatherApi, WeatherData, WeatherFormatError, WeatherHttpError, WeatherTimeoutError, estimateIce, hpaToMmHg,
  parseOpenMeteo, pressureTrend24h, windDirName, type DayTemp, type HourPoint,
} from './weather.ts';
import { json, openMeteoAnswer, startFakeForecast, winterValues, type FakeForecast } from './test_support/open_meteo_answer.ts';

/**
 * The month is 1-based here, unlike in `Date`: `hour(2026, 12, 20, 10)` is 20 December, 10:00
 * local time. Expected dates written with `new Date(2026, 11, ...)` mean the same month.
 */
function hour(y: number, mo: number, d: number, h: number, pressure = 1000, temp = 0): HourPoint {
  return { time: new Date(y, mo - 1, d, h), temp, pressure, wind: 0, gust: 0, dir: 0, precip: 0 };
}

/**
 * `JSON.stringify` omits keys whose value is undefined, so passing `temperature_2m: undefined`
 * yields an answer that lacks the list altogether.
 */
function answer(hourly: Record<string, unknown>): string {
  return JSON.stringify({ latitude: 54.3, longitude: 48.4, utc_offset_seconds: 14400, hourly });
}

/**
 * The directions probe the rounding: 22.5 becomes 23 and -22.5 becomes -23, where `Math.round`
 * would give -22. 359.6 becomes 360, since the parser rounds but does not wrap to 0.
 */
const FULL = {
  time: ['2026-12-20T00:00', '2026-12-20T01:00', '2026-12-20T02:00'],
  temperature_2m: [-3.5, -4, -4.2],
  surface_pressure: [1012.4, 1013, 1013.6],
  wind_speed_10m: [2.5, 3, 3.1],
  wind_gusts_10m: [6, 7.2, 7],
  wind_direction_10m: [22.5, -22.5, 359.6],
  precipitation: [0, 0.2, 0],
};

describe('parseOpenMeteo', () => {
  it('reads the hours as local wall-clock times with the directions rounded halves away from zero', () => {
    const d = parseOpenMeteo(answer(FULL));
    expect(d.utcOffsetSeconds).toBe(14400);
    expect(d.hours.map((h) => [h.time.getHours(), h.time.getDate(), h.temp, h.pressure, h.wind, h.gust, h.dir, h.precip])).toEqual([
      [0, 20, -3.5, 1012.4, 2.5, 6, 23, 0],
      [1, 20, -4, 1013, 3, 7.2, -23, 0.2],
      [2, 20, -4.2, 1013.6, 3.1, 7, 360, 0],
    ]);
  });

  it.each<[string, Record<string, unknown>, number[][]]>([
    // [hours kept as [hour, wind, gust, dir, precip]]
    ['a null temperature or pressure drops the hour, other nulls read as 0',
      { ...FULL, temperature_2m: [null, -4, -4.2], surface_pressure: [1012, 1013, null], wind_speed_10m: [1, null, 1], wind_gusts_10m: [1, null, 1], wind_direction_10m: [1, null, 1], precipitation: [0, null, 0] },
      [[1, 0, 0, 0, 0]]],
    ['lists shorter than "time" read as missing past their end',
      { ...FULL, temperature_2m: [-3.5, -4], wind_speed_10m: [2.5] },
      [[0, 2.5, 6, 23, 0], [1, 0, 7.2, -23, 0.2]]],
    ['longer lists: the extra values are ignored',
      { ...FULL, surface_pressure: [1012, 1013, 1014, 1015, 1016] },
      [[0, 2.5, 6, 23, 0], [1, 3, 7.2, -23, 0.2], [2, 3.1, 7, 360, 0]]],
    ['no hours at all', { ...FULL, time: [] }, []],
  ])('%s', (_name, hourly, kept) => {
    const d = parseOpenMeteo(answer(hourly));
    // A dropped hour shows as its number missing from the first column. In the null case hour 0
    // has no temperature and hour 2 no pressure, so just hour 1 is left, with its four nulls read
    // as 0.
    expect(d.hours.map((h) => [h.time.getHours(), h.wind, h.gust, h.dir, h.precip])).toEqual(kept);
  });

  it('keeps an hour that falls into the phone\'s own summer-time gap', () => {
    const tz = process.env.TZ;
    // 29 March 2026, 02:00–03:00 does not exist in Berlin; in Ulyanovsk it does.
    process.env.TZ = 'Europe/Berlin';
    try {
      const d = parseOpenMeteo(answer({ ...FULL, time: ['2026-03-29T01:00', '2026-03-29T02:00', '2026-03-29T03:00'] }));
      // `Date` moves the missing 02:00 to 03:00, so two of the three hours end up at the same
      // instant. The count shows that neither was rejected or merged.
      expect(d.hours).toHaveLength(3);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before must be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it.each<[string, string]>([
    ['an HTML error page', '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['empty body', ''],
    ['JSON that is no object', '[1,2,3]'],
    ['no "hourly"', JSON.stringify({ latitude: 54.3, error: true, reason: 'Parameter x is invalid' })],
    ['"hourly" is a list', answer([] as unknown as Record<string, unknown>)],
    ['the temperatures are missing', answer({ ...FULL, temperature_2m: undefined })],
    ['the precipitation list is a number', answer({ ...FULL, precipitation: 0 })],
    ['a temperature is a text', answer({ ...FULL, temperature_2m: [-3.5, '-4', -4.2] })],
    ['a time is a number', answer({ ...FULL, time: ['2026-12-20T00:00', 1766188800, '2026-12-20T02:00'] })],
    ['a time carries an offset', answer({ ...FULL, time: ['2026-12-20T00:00Z', '2026-12-20T01:00', '2026-12-20T02:00'] })],
    ['a date that does not exist', answer({ ...FULL, time: ['2026-02-30T00:00', '2026-12-20T01:00', '2026-12-20T02:00'] })],
    ['an hour that does not exist', answer({ ...FULL, time: ['2026-12-20T00:00', '2026-12-20T24:00', '2026-12-20T02:00'] })],
    ['a minute that does not exist', answer({ ...FULL, time: ['2026-12-20T00:60', '2026-12-20T01:00', '2026-12-20T02:00'] })],
  ])('%s is a format error', (_name, body) => {
    // One malformed entry rejects the whole answer, whereas a null merely drops or zeroes its own
    // hour. The text '-4' must therefore throw and not be converted to a number.
    expect(() => parseOpenMeteo(body)).toThrow(WeatherFormatError);
  });
});

describe('at', () => {
  const data = new WeatherData([hour(2026, 12, 20, 10), hour(2026, 12, 20, 11, 1001), hour(2026, 12, 20, 12, 1002)]);
  it.each<[string, Date, number | undefined]>([
    ['exactly on the hour', new Date(2026, 11, 20, 11), 11],
    ['a tie halfway: the earlier hour', new Date(2026, 11, 20, 10, 30), 10],
    ['29.5 min after vs 30.5 min before, both truncated: the later', new Date(2026, 11, 20, 10, 30, 30), 11],
    ['long before the first hour', new Date(2026, 0, 1), 10],
    ['long after the last hour', new Date(2027, 5, 1), 12],
  ])('%s', (_n, t, h) => {
    // At 10:30 both neighbours are 30 minutes off and the earlier is kept, because a later hour
    // must be strictly nearer to replace it. At 10:30:30 the distances 30.5 and 29.5 truncate to
    // 30 and 29, so 11:00 wins.
    expect(data.at(t)?.time.getHours()).toBe(h);
  });

  it('gives nothing without hours, and then there is no trend', () => {
    const empty = new WeatherData([]);
    expect(empty.at(new Date())).toBeUndefined();
    // The trend has to stop at the missing reading; subtracting pressures without it would throw.
    expect(pressureTrend24h(empty, new Date())).toBeUndefined();
  });
});

describe('pressureTrend24h', () => {
  it.each<[string, HourPoint[], number]>([
    ['falling by 8 hPa over the day', [hour(2026, 12, 19, 12, 1010), hour(2026, 12, 20, 12, 1002)], -8 * 0.750062],
    // The hour 24 h back was dropped (no pressure): the nearest ones are 1 h
    // either side, a tie, so the earlier one counts.
    ['the hour 24 h back is missing', [hour(2026, 12, 19, 11, 1004), hour(2026, 12, 19, 13, 1006), hour(2026, 12, 20, 12, 1000)], -4 * 0.750062],
    ['less than a day of data: the first hour stands in', [hour(2026, 12, 20, 6, 995), hour(2026, 12, 20, 12, 1000)], 5 * 0.750062],
  ])('%s', (_n, hours, mm) => {
    // Now is fixed at noon on 20 December, so the comparison looks for noon on the 19th. With data
    // starting at 06:00 on the 20th, that first hour is nearest: 1000 - 995 gives 5 hPa, about
    // 3.75 mm Hg.
    expect(pressureTrend24h(new WeatherData(hours), new Date(2026, 11, 20, 12))).toBeCloseTo(mm, 9);
  });

  it('converts hPa to mm Hg', () => {
    expect(hpaToMmHg(1000)).toBeCloseTo(750.062, 9);
    expect(Math.round(hpaToMmHg(1000))).toBe(750);
    // One digit of precision allows a difference below 0.05; the product is about 760.0003.
    expect(hpaToMmHg(1013.25)).toBeCloseTo(760.0, 1);
  });
});

describe('dailyMeans', () => {
  it('groups by the local calendar day, ascending, whatever order the hours come in', () => {
    // The 21st comes first so that insertion order alone would give the wrong result. The 20th
    // averages (-2 - 4 + 0) / 3 = -2, and the hour column confirms that each day is keyed by local
    // midnight.
    const d = new WeatherData([
      hour(2026, 12, 21, 0, 1000, -6), hour(2026, 12, 20, 0, 1000, -2), hour(2026, 12, 20, 23, 1000, -4), hour(2026, 12, 20, 12, 1000, 0),
    ]);
    expect(d.dailyMeans().map((x) => [x.date.getDate(), x.date.getHours(), x.mean])).toEqual([[20, 0, -2], [21, 0, -6]]);
  });
});

describe('estimateIce', () => {
  // Element i is 1 December plus i days, the same counting as the `today` column. The list has to
  // ascend, because the estimate stops at the first day after the given time.
  const days = (means: number[]): DayTemp[] => means.map((mean, i) => ({ date: new Date(2026, 11, 1 + i), mean }));
  it.each<[string, number[], number, number]>([
    // [daily means oldest first, index of today, frost]
    ['two frosty days and a thaw day', [-5, -5, 3], 2, 7],
    ['a warm spell longer than the frost resets it; it starts again with the next frost', [-4, 2, 3, 5, -6, -1], 5, 7],
    ['days after today do not count', [-5, -5, -20, -20], 1, 10],
    ['today is included', [-5, -5, -20], 2, 30],
    ['only warm days', [4, 1, 0], 2, 0],
    ['no days', [], 0, 0],
  ])('%s', (_n, means, today, frost) => {
    // The time is mid-afternoon while days are stored at midnight, so today's mean is counted and
    // tomorrow's is not. For the long warm spell the sum runs 4, 2, 0, 0, 6, 7: it is held at 0,
    // so surplus warmth does not eat into later frost.
    const e = estimateIce(days(means), new Date(2026, 11, 1 + today, 14, 20));
    expect(e.frost).toBeCloseTo(frost, 9);
    expect(e.minCm).toBeCloseTo(1.4 * Math.sqrt(frost), 9);
    expect(e.maxCm).toBeCloseTo(2.4 * Math.sqrt(frost), 9);
  });

  // The root of 7 is about 2.646, giving 3.704 and 6.3498; the upper value lies just under the
  // point where it would print as 6.4.
  it('gives 3.7 to 6.3 cm for 7 degree-days', () => {
    const e = estimateIce(days([-5, -5, 3]), new Date(2026, 11, 3, 9));
    expect([e.minCm.toFixed(1), e.maxCm.toFixed(1)]).toEqual(['3.7', '6.3']);
  });
});

describe('windDirName', () => {
  // Each name covers 45° centred on its direction, and a boundary belongs to the next name: 22.5 /
  // 45 = 0.5 rounds to 1. 338 / 45 rounds to 8, which wraps to north, and -23 is first turned into
  // 337.
  it.each<[number, string]>([
    [0, 'С'], [22, 'С'], [22.5, 'СВ'], [23, 'СВ'], [67, 'СВ'], [68, 'В'], [90, 'В'], [135, 'ЮВ'], [180, 'Ю'],
    [225, 'ЮЗ'], [270, 'З'], [292, 'З'], [293, 'СЗ'], [337, 'СЗ'], [338, 'С'], [359, 'С'], [360, 'С'], [720, 'С'],
    [-90, 'З'], [-22, 'С'], [-23, 'СЗ'],
  ])('%d° is %s', (deg, name) => {
    expect(windDirName(deg)).toBe(name);
  });
});

describe('WeatherApi.fetch against a local forecast server', () => {
  let fake: FakeForecast;
  beforeAll(async () => {
    fake = await startFakeForecast(json({}));
  });
  afterAll(() => fake.close());

  // 1536 hours are 64 days, matching the 60 past and 4 coming days of the request.
  const winter = openMeteoAnswer({ start: '2026-10-21T00:00', hours: 1536, values: winterValues });

  it('asks for exactly the hourly fields, units, zone and days, with four decimals kept', async () => {
    fake.reply = json(winter);
    const data = await new WeatherApi(fake.url).fetch(54.317, 48.4);
    expect(data.hours).toHaveLength(1536);
    const u = fake.requests.at(-1)!;
    expect(u.pathname).toBe('/v1/forecast');
    // The whole query is compared as text, so parameter order and the unescaped commas in the
    // field list matter too.
    expect(u.search).toBe(
      '?latitude=54.3170&longitude=48.4000'
      + '&hourly=temperature_2m,surface_pressure,wind_speed_10m,wind_gusts_10m,wind_direction_10m,precipitation'
      + '&wind_speed_unit=ms&timezone=auto&past_days=60&forecast_days=4',
    );
  });

  it('sends negative coordinates with their sign and rounds to four decimals', async () => {
    fake.reply = json(winter);
    await new WeatherApi(fake.url).fetch(-33.86786, -151.20732);
    // The `&` after each number proves that no further digits follow the fourth decimal.
    expect(fake.requests.at(-1)!.search).toMatch(/^\?latitude=-33\.8679&longitude=-151\.2073&/);
  });

  it.each([503, 429, 404, 500])('HTTP %d is the status error with its code', async (status) => {
    fake.reply = json({ error: true, reason: 'Too many requests' }, status);
    // The rejection is turned into a value so that class and message can both be checked; a fetch
    // that succeeded would fail the class check. The body is valid JSON without "hourly", so
    // parsing it before testing the status would give a format error instead.
    const err = await new WeatherApi(fake.url).fetch(54.3, 48.4).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WeatherHttpError);
    expect((err as Error).message).toBe('Open-Meteo: HTTP ' + status);
  });

  it('an HTML page with status 200 is a format error', async () => {
    fake.reply = (_q, _u, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Проверка браузера…</body></html>');
    };
    await expect(new WeatherApi(fake.url).fetch(54.3, 48.4)).rejects.toThrow(WeatherFormatError);
  });

  it('gives up when the answer does not come, and when it stops halfway', async () => {
    fake.reply = () => undefined;
    await expect(new WeatherApi(fake.url, 150).fetch(54.3, 48.4)).rejects.toThrow(WeatherTimeoutError);
    // Here the headers arrive, so `fetch` resolves and the wait moves to reading the body. The
    // timer must keep running until the text is complete, or this case would hang.
    fake.reply = (_q, _u, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"hourly":{"time":[');
    };
    await expect(new WeatherApi(fake.url, 150).fetch(54.3, 48.4)).rejects.toThrow(WeatherTimeoutError);
  });

  it('a closed port is a network error, not a hang', async () => {
    // Starting a server and closing it again yields a local address where nothing listens any
    // more.
    const gone = await startFakeForecast(json({}));
    const url = gone.url;
    await gone.close();
    await expect(new WeatherApi(url, 5_000).fetch(54.3, 48.4)).rejects.toThrow();
  });
});
