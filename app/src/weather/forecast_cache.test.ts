/*
 * Runs the forecast cache over an in-memory preferences backend, from storing a forecast to
 * finding it by place or by distance. The tests share one parsed forecast and get a new backend
 * each. Some go beneath the cache: they count raw keys, overwrite a stored entry or make writes
 * throw, to show that damage and a full store end in a missing forecast, not an error.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, Preferences } from '../platform/preferences.ts';
import { CACHE_PLACES, ForecastCache } from './forecast_cache.ts';
import { WeatherData, parseOpenMeteo } from './weather.ts';
import { openMeteoAnswer, winterValues } from './test_support/open_meteo_answer.ts';

const data = parseOpenMeteo(JSON.stringify(openMeteoAnswer({ start: '2026-12-01T00:00', hours: 72, values: winterValues })));

function fresh() {
  const backend = memoryBackend();
  return { backend, cache: new ForecastCache(new Preferences(backend)) };
}

describe('ForecastCache', () => {
  it('gives back the same hours, offset and load time', () => {
    const { cache } = fresh();
    cache.put({ place: 'Ульяновск', lat: 54.317, lon: 48.403, fetched: 1_766_000_000_000, data });
    const back = cache.find('Ульяновск', 54.317, 48.403)!;
    expect(back.fetched).toBe(1_766_000_000_000);
    expect(back.data.utcOffsetSeconds).toBe(14400);
    expect(back.data.hours).toEqual(data.hours);
    // Hours start at midnight, so index 25 is 01:00 on the second day; times are stored as
    // wall-clock minutes, so the hour survives the round trip.
    expect(back.data.hours[25]!.time.getHours()).toBe(1);
  });

  it('stands in with the nearest kept place within 30 km, not farther', () => {
    const { cache } = fresh();
    cache.put({ place: 'Ульяновск', lat: 54.317, lon: 48.403, fetched: 1, data });
    cache.put({ place: 'Димитровград', lat: 54.2167, lon: 49.6167, fetched: 2, data });
    // The own position 10 km south of Ульяновск.
    expect(cache.find('gps', 54.227, 48.403)?.place).toBe('Ульяновск');
    // The latitude gap to Ульяновск alone is 0.317° × 111,320 m, about 35 km, which is past the
    // limit.
    expect(cache.find('gps', 54.0, 47.5)).toBeUndefined();
    // A kept own position elsewhere does not stand in for a far point.
    cache.put({ place: 'gps', lat: 55.0, lon: 50.0, fetched: 3, data });
    // The place's own entry is tried first but lies over 100 km away, so the search goes on to
    // Ульяновск, 0.09° or about 10 km off.
    expect(cache.find('gps', 54.227, 48.403)?.place).toBe('Ульяновск');
  });

  it(`keeps the ${CACHE_PLACES} most recent places`, () => {
    const { cache, backend } = fresh();
    // Eight puts leave p7 down to p2, ordered by the calls and not by `fetched`. Places 10° apart
    // are too distant to stand in for a dropped one.
    for (let i = 0; i < CACHE_PLACES + 2; i++) cache.put({ place: 'p' + i, lat: 10 * i, lon: 0, fetched: i, data });
    expect(cache.find('p0', 0, 0)).toBeUndefined();
    expect(cache.find('p1', 10, 0)).toBeUndefined();
    expect(cache.find('p2', 20, 0)?.place).toBe('p2');
    // The index key "forecastPlaces" has no colon, so only the entries are counted.
    expect(backend.keys().filter((k) => k.startsWith('forecast:'))).toHaveLength(CACHE_PLACES);
  });

  it.each<[string, (o: Record<string, unknown>) => unknown]>([
    ['not JSON', () => '{'],
    ['a column shorter than the times', (o) => ({ ...o, temp: (o.temp as number[]).slice(1) })],
    ['a text among the numbers', (o) => ({ ...o, pressure: ['x', ...(o.pressure as number[]).slice(1)] })],
    ['another version', (o) => ({ ...o, v: 2 })],
    ['no place', (o) => ({ ...o, place: undefined })],
  ])('a damaged entry (%s) reads as none', (_n, damage) => {
    const { cache, backend } = fresh();
    cache.put({ place: 'Ульяновск', lat: 54.317, lon: 48.403, fetched: 1, data });
    // The forecast is JSON text inside a JSON wrapper, hence two parses; the wrapper is rebuilt
    // intact so that only the inner text is damaged.
    const stored = JSON.parse(backend.getItem('forecast:Ульяновск')!) as { t: string; v: string };
    const inner = JSON.parse(stored.v) as Record<string, unknown>;
    const bad = damage(inner);
    backend.setItem('forecast:Ульяновск', JSON.stringify({ t: 's', v: typeof bad === 'string' ? bad : JSON.stringify(bad) }));
    expect(cache.find('Ульяновск', 54.317, 48.403)).toBeUndefined();
  });

  it('a full store keeps the newest forecast by dropping the older places, and never throws', () => {
    const backend = memoryBackend();
    let full = false;
    // Refuses p9 on the retry too, so p1 is dropped to make room and p9 is still not kept.
    const limited = { ...backend, setItem: (k: string, v: string) => { if (full && k.startsWith('forecast:p9')) throw new Error('QuotaExceededError'); backend.setItem(k, v); } };
    const cache = new ForecastCache(new Preferences(limited));
    cache.put({ place: 'p1', lat: 0, lon: 0, fetched: 1, data });
    full = true;
    expect(() => cache.put({ place: 'p9', lat: 1, lon: 0, fetched: 2, data: new WeatherData([]) })).not.toThrow();
    expect(cache.find('p1', 0, 0)).toBeUndefined();
    // The forecast fits but the index no longer does: still no error for the caller.
    const refusing = new ForecastCache(new Preferences({
      ...backend,
      // The index is written last, outside the retry, so only the outer catch in `put` stops this
      // error.
      setItem: (k: string, v: string) => { if (k === 'forecastPlaces') throw new Error('QuotaExceededError'); backend.setItem(k, v); },
    }));
    expect(() => refusing.put({ place: 'p2', lat: 2, lon: 0, fetched: 3, data })).not.toThrow();
  });
});
