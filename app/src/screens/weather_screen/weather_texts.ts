// What the weather page says, as pure functions of the forecast: the current
// lines, the pressure trend and bite hint, the ice texts and the forecast rows.
import { fmtNum, hourFmt } from '../../util/format.ts';
import { hpaToMmHg, windDirName, type HourPoint, type IceEstimate, type WeatherData } from '../../weather/weather.ts';

export const LOAD_ERROR = 'Не удалось загрузить погоду. Нужен интернет.';
export const TITLE = 'Лёд и погода';
export const DEFAULT_PLACE = { name: 'Ульяновск', lat: 54.317, lon: 48.403 } as const;
/** The marker place name while the own position is used. */
export const GPS_PLACE = 'gps';

/** Thickness in cm and what such ice carries, thinnest first. */
export const ICE_SAFETY: readonly [number, string][] = [
  [7, 'один пешеход'],
  [12, 'каток, массовое катание'],
  [15, 'пешая переправа группой'],
  [30, 'легковой автомобиль'],
];

export const ICE_WARNING = 'Это грубая оценка по температуре воздуха за 60 дней, а не замер. На течении, у родников, устьев, камыша, '
  + 'под снегом и на Волге у фарватера лёд бывает намного тоньше. Всегда проверяйте пешнёй.';

export const ATTRIBUTION = 'Погода: Open-Meteo (open-meteo.com), данные по лицензии CC BY 4.0';
export const ATTRIBUTION_URL = 'https://open-meteo.com/';

/** "+" for 0 and above; a negative value carries its own minus. */
function _signed(v: number, decimals: number): string {
  const s = fmtNum(v, decimals);
  return v >= 0 && !s.startsWith('-') ? '+' + s : s;
}

/** The large temperature: "+3.5 °C", "-12 °C". */
export function tempText(t: number): string {
  return _signed(t, 1) + ' °C';
}

export function _trendText(trend: number): string {
  if (Math.abs(trend) < 1) return 'стабильно';
  const r = Math.round(trend);
  return r > 0 ? '+' + r : String(r);
}

export function _pressureHint(trend: number): string {
  if (Math.abs(trend) < 3) return 'Давление стабильное — обычно хороший знак для клёва.';
  if (trend <= -5) return 'Давление резко падает — рыба часто становится пассивной.';
  if (trend >= 5) return 'Давление резко растёт — клёв может ослабнуть на день-два.';
  if (trend < 0) return 'Давление понемногу падает.';
  return 'Давление понемногу растёт.';
}

export function pressureLine(hour: HourPoint, trend: number | undefined): string {
  const base = 'Давление: ' + Math.round(hpaToMmHg(hour.pressure)) + ' мм рт. ст.';
  return trend === undefined ? base : base + '  (' + _trendText(trend) + ' за сутки)';
}

export function windLine(hour: HourPoint): string {
  return 'Ветер: ' + windDirName(hour.dir) + ' ' + fmtNum(hour.wind) + ' м/с, порывы до ' + fmtNum(hour.gust) + ' м/с';
}

/** Red below the first safety threshold, blue otherwise. */
export function iceTone(ice: IceEstimate): 'red' | 'blue' {
  return ice.minCm < ICE_SAFETY[0]![0] ? 'red' : 'blue';
}

export function iceText(ice: IceEstimate): string {
  if (ice.frost <= 0) return 'Морозов не было — льда, скорее всего, нет.';
  return 'Примерно ' + fmtNum(ice.minCm, 0) + '–' + fmtNum(ice.maxCm, 0) + ' см (сумма морозов ' + fmtNum(ice.frost, 0) + ' °C·сут)';
}

export function safetyLines(): string[] {
  return ICE_SAFETY.map(([cm, what]) => '• от ' + cm + ' см — ' + what);
}

export interface ForecastRow {
  readonly time: Date;
  /** Short weekday and HH:mm. */
  readonly hour: string;
  readonly text: string;
}

export const FORECAST_ROWS = 24;

/** The hours after `now` on every third hour of the day (0, 3 … 21), at most 24 (three days). */
export function forecastRows(data: WeatherData, now: Date): ForecastRow[] {
  const out: ForecastRow[] = [];
  const t = now.getTime();
  for (const h of data.hours) {
    if (out.length >= FORECAST_ROWS) break;
    if (h.time.getTime() <= t || h.time.getHours() % 3 !== 0) continue;
    let text = _signed(h.temp, 1) + ' °C · ' + Math.round(hpaToMmHg(h.pressure)) + ' мм · ' + windDirName(h.dir) + ' ' + fmtNum(h.wind) + ' м/с';
    if (h.precip > 0) text += ' · осадки ' + fmtNum(h.precip) + ' мм';
    out.push({ time: h.time, hour: hourFmt.format(h.time), text });
  }
  return out;
}

/**
 * The place's own wall-clock time now, as the hours are held (local fields of
 * a `Date`): the forecast's times are the place's, the phone may be elsewhere.
 * Without the place's offset, the phone's own time.
 */
export function placeNow(data: WeatherData | undefined, now: Date): Date {
  const offset = data?.utcOffsetSeconds;
  if (offset === undefined) return now;
  return new Date(now.getTime() + offset * 1000 + now.getTimezoneOffset() * 60_000);
}
