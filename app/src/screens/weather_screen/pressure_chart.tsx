// The pressure curve from three days back to the end of the forecast, with the
// present marked: anglers read the bite from how pressure moves, not its value.
import { memo } from 'react';
import { hpaToMmHg, type WeatherData } from '../../weather/weather.ts';

const W = 360, H = 120, PAD_L = 34, PAD_R = 8, PAD_T = 10, PAD_B = 20;
const BACK_MS = 3 * 86_400_000;

export interface ChartPoints {
  /** Polyline points "x,y x,y …" in the chart's own units. */
  readonly line: string;
  readonly nowX: number;
  readonly min: number;
  readonly max: number;
  /** Day boundaries: x and the day of month. */
  readonly days: readonly [number, number][];
}

/** The curve's geometry, or null with fewer than two hours in the window. */
export function chartPoints(data: WeatherData, now: Date): ChartPoints | null {
  const from = now.getTime() - BACK_MS;
  const hours = data.hours.filter((h) => h.time.getTime() >= from);
  if (hours.length < 2) return null;
  const t0 = hours[0]!.time.getTime(), t1 = hours[hours.length - 1]!.time.getTime();
  let min = Infinity, max = -Infinity;
  for (const h of hours) {
    const p = hpaToMmHg(h.pressure);
    if (p < min) min = p;
    if (p > max) max = p;
  }
  // At least 6 mm of range so a calm week does not look like a storm.
  const mid = (min + max) / 2, half = Math.max(3, (max - min) / 2);
  min = Math.floor(mid - half);
  max = Math.ceil(mid + half);
  const x = (t: number) => PAD_L + ((t - t0) / (t1 - t0 || 1)) * (W - PAD_L - PAD_R);
  const y = (p: number) => PAD_T + (1 - (p - min) / (max - min)) * (H - PAD_T - PAD_B);
  const line = hours.map((h) => `${x(h.time.getTime()).toFixed(1)},${y(hpaToMmHg(h.pressure)).toFixed(1)}`).join(' ');
  const days: [number, number][] = [];
  for (const h of hours) if (h.time.getHours() === 0) days.push([x(h.time.getTime()), h.time.getDate()]);
  return { line, nowX: x(Math.min(Math.max(now.getTime(), t0), t1)), min, max, days };
}

export const PressureChart = memo(function PressureChart({ data, now }: { data: WeatherData; now: Date }) {
  const c = chartPoints(data, now);
  if (!c) return null;
  return (
    <svg className="weather-chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label="Давление за 3 дня и прогноз, мм рт. ст." style={{ width: '100%', height: 'auto', display: 'block' }}>
      <rect x={PAD_L} y={PAD_T} width={W - PAD_L - PAD_R} height={H - PAD_T - PAD_B} fill="var(--md-surface-container-low)" />
      {c.days.map(([x, d]) => (
        <g key={x}>
          <line x1={x} x2={x} y1={PAD_T} y2={H - PAD_B} stroke="var(--md-outline-variant)" strokeWidth={1} />
          <text x={x + 3} y={H - 6} fontSize={10} fill="var(--md-on-surface-variant)">{d}</text>
        </g>
      ))}
      <text x={PAD_L - 4} y={PAD_T + 8} fontSize={10} textAnchor="end" fill="var(--md-on-surface-variant)">{c.max}</text>
      <text x={PAD_L - 4} y={H - PAD_B} fontSize={10} textAnchor="end" fill="var(--md-on-surface-variant)">{c.min}</text>
      <polyline points={c.line} fill="none" stroke="var(--md-primary)" strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" />
      <line x1={c.nowX} x2={c.nowX} y1={PAD_T} y2={H - PAD_B} stroke="var(--md-error)" strokeWidth={1.5} strokeDasharray="4 3" />
      <text x={c.nowX + 3} y={PAD_T + 9} fontSize={10} fill="var(--md-error)">сейчас</text>
    </svg>
  );
});
