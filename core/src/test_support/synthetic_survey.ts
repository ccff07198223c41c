// A synthetic echo-sounder survey of a reservoir, for benchmarks and tests.
// Test support only: deterministic for a given seed, no platform APIs.
import type { Soundings } from '../grid.ts';
import { rng } from './fuzz.ts';

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = 111320;

/** The survey box, metres east and north of its south-west corner. */
const BOX_W = 3000;
const BOX_H = 2000;
/** Distance between neighbouring sonar passes, metres. */
const PASS_GAP = 20;
/** Grid spacing of the shared comparison grid, metres. */
const CELL_M = 5;

// The box sits inside a block of 3 × 2 depth tiles (256 cells of 5 m = 1280 m)
// with 420 m / 280 m to spare on each side, more than the 30 m search radius
// plus 100 m gap fill that add neighbouring tiles; so the tile count does not
// depend on where the box happens to fall.
const TILE_M = 1280;
const BOX_PAD_X = 420;
const BOX_PAD_Y = 280;

/** Near Ulyanovsk, degrees. */
const NEAR_LAT = 54.3;
const NEAR_LON = 48.4;

/** Boat speed over ground while sounding, m/s (about 9 km/h). */
const BOAT_SPEED = 2.5;
/** First survey morning: 1 May 2024, 01:00 UTC (05:00 local); passes spread over 153 days. */
const SEASON_START_MS = Date.UTC(2024, 4, 1, 1, 0, 0);
const SEASON_DAYS = 153;
const DAY_MS = 86_400_000;

/** Underwater humps: centre u, v (m in the box), radius (m), height above the bowl (m). */
const HUMPS: readonly (readonly [number, number, number, number])[] = [
  [700, 1350, 120, 6], // a broad shoal in the north-west bay
  [1650, 600, 90, 7], // a sharp hump beside the old river bed
  [2300, 1500, 150, 5], // a plateau near the north shore
  [1200, 800, 60, 4], // a small rock pile
];

/**
 * Geometry of the survey box as a grid of 5 m cells in the survey's local
 * equirectangular projection (x = lon · `metresPerDegLon`, y = lat · 111320,
 * metres). Grid point (c, r) lies at x = `x0` + c · `cellM`, y = `y0` + r · `cellM`,
 * row 0 in the south; `nx` × `ny` points cover the box.
 */
export interface SurveyGrid {
  /** Metres per degree of longitude: 111320 · cos of the box's centre latitude. */
  readonly metresPerDegLon: number;
  /** South-west grid point, projected metres. */
  readonly x0: number;
  readonly y0: number;
  /** Grid spacing, metres. */
  readonly cellM: number;
  readonly nx: number;
  readonly ny: number;
  /** The same grid in degrees: latitude of row 0, longitude of column 0, spacings. */
  readonly south: number;
  readonly west: number;
  readonly cellLat: number;
  readonly cellLon: number;
}

/** Columns of a survey: degrees, metres (positive down), ms since the epoch (integers). */
export interface SurveySoundings extends Soundings {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly depth: Float64Array;
  readonly time: Float64Array;
}

export interface SyntheticSurvey {
  /** In recording order: pass by pass, each pass in the boat's direction. */
  readonly soundings: SurveySoundings;
  readonly grid: SurveyGrid;
  /** Number of sonar passes (east–west lines, 20 m apart). */
  readonly passes: number;
}

export interface SurveyOptions {
  /** Seed of the jitter and depth noise. */
  readonly seed?: number;
  /** Number of soundings (default one million). */
  readonly count?: number;
}

/**
 * Bottom depth in metres (0.5 to 25) at u metres east and v metres north of the
 * box's south-west corner: a bowl bounded by a rounded-rectangle shore that
 * deepens towards the dam in the east, an old river bed meandering through it,
 * a few humps and a faint ripple. Outside the shore it is 0.5.
 */
export function surveyBottom(u: number, v: number): number {
  const rho = _shoreRadius(u, v); // 0 at the centre, 1 on the shore
  const inside = Math.max(0, 1 - rho);
  const east = u / BOX_W;
  let d = 0.5 + (11 + 5 * east) * (1 - Math.pow(Math.min(rho, 1), 2.5));
  // River bed: about 120 m wide, 5 m deep at the inflow and 10 m at the dam;
  // it fades out within the last sixth of the way to the shore.
  const centre = 1000 + 260 * Math.sin((2 * Math.PI * u) / 2400 + 0.6);
  const off = (v - centre) / 70;
  d += (5 + 5 * east) * Math.exp(-off * off) * Math.min(1, inside * 6);
  for (const [hu, hv, r, h] of HUMPS) {
    d -= h * Math.exp(-((u - hu) ** 2 + (v - hv) ** 2) / (r * r));
  }
  d += 0.15 * Math.sin(u / 37) * Math.sin(v / 23);
  return Math.min(25, Math.max(0.5, d));
}

// Superellipse radius of the shore (exponent 4): 1 on the shoreline.
function _shoreRadius(u: number, v: number): number {
  const a = (u - BOX_W / 2) / (BOX_W / 2);
  const b = (v - BOX_H / 2) / (BOX_H / 2);
  return Math.sqrt(Math.sqrt(a * a * a * a + b * b * b * b));
}

/** Where the box lies: its projection and its 600 × 400 grid of 5 m. */
export function surveyGrid(): SurveyGrid {
  const ty = Math.floor((NEAR_LAT * M_PER_DEG) / TILE_M);
  const y0 = ty * TILE_M + BOX_PAD_Y;
  const centreLat = (y0 + BOX_H / 2) / M_PER_DEG;
  const k = M_PER_DEG * Math.cos((centreLat * Math.PI) / 180);
  const tx = Math.floor((NEAR_LON * k) / TILE_M);
  const x0 = tx * TILE_M + BOX_PAD_X;
  return {
    metresPerDegLon: k,
    x0, y0,
    cellM: CELL_M,
    nx: BOX_W / CELL_M,
    ny: BOX_H / CELL_M,
    south: y0 / M_PER_DEG,
    west: x0 / k,
    cellLat: CELL_M / M_PER_DEG,
    cellLon: CELL_M / k,
  };
}

/**
 * A season's sonar survey of a 3 × 2 km reservoir near 54.3° N 48.4° E:
 * `count` soundings on 100 east–west passes 20 m apart, alternating in
 * direction, each sounding about 0.28 m after the previous one (the spacing
 * that gives exactly `count` points over the passes' total length), with a
 * slow lateral wander of the boat (±2 m), along-track jitter (±20 % of the
 * spacing), and depth noise of about 3 cm (at most 9 cm) on `surveyBottom`.
 * Times grow along each pass at 2.5 m/s, one or two passes a day from May to
 * September 2024. The same seed gives the same survey.
 */
export function syntheticSurvey(options: SurveyOptions = {}): SyntheticSurvey {
  const seed = options.seed ?? 1;
  const count = options.count ?? 1_000_000;
  const grid = surveyGrid();
  const rand = rng(seed);
  const passes = BOX_H / PASS_GAP;

  // Each pass runs from shore to shore; the ends wobble a little so the
  // shoreline is not a perfect curve.
  const starts = new Float64Array(passes);
  const ends = new Float64Array(passes);
  let total = 0;
  for (let p = 0; p < passes; p++) {
    const v = (p + 0.5) * PASS_GAP;
    const b = (v - BOX_H / 2) / (BOX_H / 2);
    const half = (BOX_W / 2) * Math.sqrt(Math.sqrt(1 - b * b * b * b));
    const west = Math.min(BOX_W / 2, half * (1 - 0.03 + 0.03 * Math.sin(v / 130)));
    const east = Math.min(BOX_W / 2, half * (1 - 0.03 + 0.03 * Math.sin(v / 170 + 1.7)));
    starts[p] = BOX_W / 2 - west;
    ends[p] = BOX_W / 2 + east;
    total += ends[p]! - starts[p]!;
  }
  const step = total / count;

  const lat = new Float64Array(count);
  const lon = new Float64Array(count);
  const depth = new Float64Array(count);
  const time = new Float64Array(count);
  const k = grid.metresPerDegLon;
  let at = 0;
  let covered = 0;
  for (let p = 0; p < passes; p++) {
    const length = ends[p]! - starts[p]!;
    const before = Math.round(covered / step);
    covered += length;
    const n = p === passes - 1 ? count - at : Math.round(covered / step) - before;
    const v = (p + 0.5) * PASS_GAP;
    const eastward = p % 2 === 0;
    // Boat wander: two sines of seeded phase, wavelengths ~565 m and ~145 m.
    const ph1 = rand() * 2 * Math.PI;
    const ph2 = rand() * 2 * Math.PI;
    const t0 = SEASON_START_MS + Math.floor((p * SEASON_DAYS) / passes) * DAY_MS + (p % 2) * 2_400_000;
    const spacing = length / n;
    for (let i = 0; i < n; i++) {
      const along = (i + 0.5 + (rand() - 0.5) * 0.4) * spacing;
      const u = eastward ? starts[p]! + along : ends[p]! - along;
      const wv = v + 1.5 * Math.sin(u / 90 + ph1) + 0.6 * Math.sin(u / 23 + ph2) + (rand() - 0.5) * 0.1;
      const noise = (rand() + rand() + rand() - 1.5) * 0.06;
      lat[at] = (grid.y0 + wv) / M_PER_DEG;
      lon[at] = (grid.x0 + u) / k;
      depth[at] = Math.min(25, Math.max(0.5, surveyBottom(u, wv) + noise));
      time[at] = Math.floor(t0 + (along / BOAT_SPEED) * 1000);
      at++;
    }
  }
  return { soundings: { lat, lon, depth, time }, grid, passes };
}
