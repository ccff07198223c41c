// How a ground distance reads on the map.
import { fmtNum } from '../../../util/format.ts';

/**
 * A distance in metres as text: rounded to whole metres first; below 1000 m
 * "N м", from 1000 m the kilometres with at most one decimal + " км"
 * (999.6 m rounds to 1000 m and reads "1 км"). "" for a distance that is not finite.
 */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres)) return '';
  const m = Math.round(metres);
  return Math.abs(m) < 1000 ? `${m} м` : `${fmtNum(m / 1000)} км`;
}
