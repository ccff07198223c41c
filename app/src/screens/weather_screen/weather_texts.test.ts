/*
 * Checks the weather page's wording, its choice of forecast rows and its place clock against fixed
 * inputs. Ice cases pass through the real estimateIce before their text and tone are compared, so
 * a change in that formula fails here as well. Forecast dates are built in the machine's own zone
 * and the place clock starts from UTC, which keeps the expected hours independent of where the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { WeatherData, estimateIce, type HourPoint } from '../../weather/weather.ts';
import {
  forecastRows, iceText, iceTone, placeNow, _pressureHint, pressureLine, safetyLines, tempText, _trendText, windLine,
} from './weather_texts.ts';

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
function hour(time: Date, o: Partial<HourPoint> = {}): HourPoint {
  return { time, temp: -2.5, pressure: 1000, wind: 3.5, gust: 8, dir: 225, precip: 0, ...o };
}

describe('pressure trend and bite hint', () => {
  it.each<[number, string, string]>([
    [0.6, 'стабильно', 'Давление стабильное — обычно хороший знак для клёва.'],
    [-0.99, 'стабильно', 'Давление стабильное — обычно хороший знак для клёва.'],
    [2.6, '+3', 'Давление стабильное — обычно хороший знак для клёва.'],
    [-6, '-6', 'Давление резко падает — рыба часто становится пассивной.'],
    [-5, '-5', 'Давление резко падает — рыба часто становится пассивной.'],
    [-4, '-4', 'Давление понемногу падает.'],
    [-3, '-3', 'Давление понемногу падает.'],
    [4.4, '+4', 'Давление понемногу растёт.'],
    [5, '+5', 'Давление резко растёт — клёв может ослабнуть на день-два.'],
  ])('%d mm per day: %s, %s', (trend, words, hint) => {
    expect(_trendText(trend)).toBe(words);
    // The hint goes by the unrounded trend: 2.6 is worded "+3" yet still reads as stable, while -3
    // already counts as falling. Exactly 5 or -5 is already sharp.
    expect(_pressureHint(trend)).toBe(hint);
  });

  it('writes the current lines', () => {
    const h = hour(new Date(2026, 11, 20, 14), { pressure: 1000 });
    expect(pressureLine(h, 0.6)).toBe('Давление: 750 мм рт. ст.  (стабильно за сутки)');
    // With no trend known, the whole bracket is dropped rather than left empty.
    expect(pressureLine(h, undefined)).toBe('Давление: 750 мм рт. ст.');
    expect(windLine(h)).toBe('Ветер: ЮЗ 3.5 м/с, порывы до 8 м/с');
    // Zero carries a plus sign, and whole degrees lose their decimal.
    expect([tempText(0), tempText(3.46), tempText(-12)]).toEqual(['+0 °C', '+3.5 °C', '-12 °C']);
  });
});

describe('the ice card', () => {
  // One mean per day, in a row from 1 December; months count from 0.
  const days = (means: number[]) => means.map((mean, i) => ({ date: new Date(2026, 11, 1 + i), mean }));
  it.each<[string, number[], 'red' | 'blue', string]>([
    ['3.7 to 6.3 cm: red, shown as 4 and 6', [-5, -5, 3], 'red', 'Примерно 4–6 см (сумма морозов 7 °C·сут)'],
    ['8 to 14 cm: blue', [-16, -16], 'blue', 'Примерно 8–14 см (сумма морозов 32 °C·сут)'],
    ['no frost', [2, 1], 'red', 'Морозов не было — льда, скорее всего, нет.'],
  ])('%s', (_n, means, tone, text) => {
    // "Now" is noon of the last listed day. A thaw takes away from the frost sum: 5 + 5 - 3 gives
    // the 7 in the first case.
    const ice = estimateIce(days(means), new Date(2026, 11, 1 + means.length - 1, 12));
    expect(iceTone(ice)).toBe(tone);
    expect(iceText(ice)).toBe(text);
  });

  it('lists the safety table in its order', () => {
    expect(safetyLines()).toEqual([
      '• от 7 см — один пешеход', '• от 12 см — каток, массовое катание', '• от 15 см — пешая переправа группой', '• от 30 см — легковой автомобиль',
    ]);
  });
});

describe('forecastRows', () => {
  const hours: HourPoint[] = [];
  // Five full days; hours past 23 roll into the next dates. Only the first day's 15:00 and 18:00
  // differ, so they can be recognised in the rows.
  for (let i = 0; i < 5 * 24; i++) hours.push(hour(new Date(2026, 11, 20, i), { temp: i === 15 ? 0 : -1.25, precip: i === 18 ? 0.35 : 0 }));
  const data = new WeatherData(hours);

  it('at 14:20 starts at 15:00 the same day and goes on every 3 hours for 24 rows', () => {
    const rows = forecastRows(data, new Date(2026, 11, 20, 14, 20));
    expect(rows).toHaveLength(24);
    expect(rows.map((r) => r.time.getTime())).toEqual(Array.from({ length: 24 }, (_, k) => new Date(2026, 11, 20, 15 + 3 * k).getTime()));
    expect(rows[0]!.hour).toBe('вск 15:00');
    expect(rows[0]!.text).toBe('+0 °C · 750 мм · ЮЗ 3.5 м/с');
    // 0.35 is stored slightly below its written value and prints as 0.3, whereas 1.25 is exact and
    // rounds away from zero to 1.3.
    expect(rows[1]!.text).toBe('-1.3 °C · 750 мм · ЮЗ 3.5 м/с · осадки 0.3 мм');
  });

  it('an hour exactly now is not "after now"; fewer hours give fewer rows', () => {
    expect(forecastRows(data, new Date(2026, 11, 20, 15))[0]!.time.getHours()).toBe(18);
    // The data ends at 23:00 on the 24th, leaving 15:00, 18:00 and 21:00.
    expect(forecastRows(data, new Date(2026, 11, 24, 12))).toHaveLength(3);
    expect(forecastRows(new WeatherData([]), new Date())).toEqual([]);
  });
});

describe('placeNow', () => {
  it('is the place\'s wall clock, whatever the phone\'s zone', () => {
    const now = new Date(Date.UTC(2026, 11, 20, 10, 20));
    const p = placeNow(new WeatherData([], 14_400), now);
    // 14 400 s is four hours, so 10:20 UTC reads 14:20 through the local getters. The result
    // serves as a wall clock, not as the true instant.
    expect([p.getHours(), p.getMinutes(), p.getDate()]).toEqual([14, 20, 20]);
    const vl = placeNow(new WeatherData([], 36_000), now);
    expect([vl.getHours(), vl.getDate()]).toEqual([20, 20]);
    // Without an offset the same Date object comes back, hence the identity check.
    expect(placeNow(new WeatherData([]), now)).toBe(now);
  });
});
