// Whether a point lies in one of the user's hidden zones: nothing from inside
// one is ever sent to the server. The circle's boundary counts as inside.
import type { PrivateZone } from '../data/models.ts';

const M_PER_DEG = 111320;
// A millimetre of slack: a point placed on the circle comes back from degree
// arithmetic a few ulps outside, and the boundary is meant to count as inside.
const SLACK_M = 0.001;

export function inAnyZone(lat: number, lon: number, zones: readonly PrivateZone[]): boolean {
  for (const z of zones) {
    const dy = (lat - z.lat) * M_PER_DEG;
    const dx = (lon - z.lon) * Math.cos((z.lat * Math.PI) / 180) * M_PER_DEG;
    const r = z.radiusM + SLACK_M;
    if (dx * dx + dy * dy <= r * r) return true;
  }
  return false;
}
