// What the compass card writes.
import { COMPASS_POINTS } from './range_rings.ts';

/** Degrees brought into [0, 360). */
export function normDeg(deg: number): number {
  return ((deg % 360) + 360) % 360;
}

/** The compass point of a heading in degrees: "С" for 337.5° up to 22.5°, "СВ" from 22.5°, and so on. */
export function compassPoint(heading: number): string {
  return COMPASS_POINTS[Math.floor(normDeg(heading + 22.5) / 45)]!;
}

/** The heading line: nearest whole degree, "° " and the compass point (359.6 → "360° С"); "—" with no heading. */
export function headingText(heading: number | null | undefined): string {
  if (heading == null || !Number.isFinite(heading)) return '—';
  return `${Math.round(heading)}° ${compassPoint(heading)}`;
}

/**
 * The speed line: with GPS on, km/h with one decimal + " км/ч" and " · GPS"
 * while the GPS course gives the heading; "GPS выкл" with GPS off.
 * A speed that is not finite counts as 0.
 */
export function speedText(speedMs: number, gpsOn: boolean, usingGpsCourse: boolean): string {
  if (!gpsOn) return 'GPS выкл';
  const v = Number.isFinite(speedMs) ? speedMs * 3.6 : 0;
  return `${v.toFixed(1)} км/ч${usingGpsCourse ? ' · GPS' : ''}`;
}
