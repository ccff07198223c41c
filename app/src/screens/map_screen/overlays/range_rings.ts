// The rules of the range rings: the automatic ring step, the ring spacing on
// screen, the ring labels and which parts of the compass ring fit.
import { distanceText } from './distance_text.ts';
import { lonDegreesForMetres } from './geodesy.ts';
import type { ScreenProjector } from './camera.ts';

/** Ground resolution constant: metres per pixel at the equator, zoom 0, 256-pixel tiles. */
const EQUATOR_M_PER_PX_256 = 156_543.03392;

/** Ring choices offered by the settings: off, automatic, then metres. */
export const RING_STEP_CHOICES: readonly number[] = [0, -1, 10, 20, 50, 100];

/** Number of distance rings around the centre. */
export const RING_COUNT = 3;

/**
 * Metres per screen pixel at a latitude (degrees) and zoom. `tileSize` is the
 * pixel edge of a tile at integer zoom: 256 for the classic slippy-map zoom,
 * 512 for MapLibre's zoom (half the metres per pixel at the same number).
 */
export function metresPerPixel(lat: number, zoom: number, tileSize = 256): number {
  return (Math.cos((lat * Math.PI) / 180) * EQUATOR_M_PER_PX_256 * (256 / tileSize)) / 2 ** zoom;
}

/**
 * The automatic ring step in metres: three rings fill about 40 % of the shorter
 * side of a view `width` × `height` pixels at `mPerPx` metres per pixel, rounded
 * to 1, 2, 5 or 10 times a power of ten. 0 when the view or scale is empty.
 */
export function autoRingStep(mPerPx: number, width: number, height: number): number {
  const t = (Math.min(width, height) * 0.4 * mPerPx) / RING_COUNT;
  if (!(t > 0) || !Number.isFinite(t)) return 0;
  const p = 10 ** Math.floor(Math.log10(t));
  const q = t / p;
  return p * (q < 1.5 ? 1 : q < 3.5 ? 2 : q < 7.5 ? 5 : 10);
}

/**
 * The step actually drawn: the setting when positive, the automatic step when
 * negative, 0 (no rings) when the setting is 0 or not a number.
 */
export function ringStepFor(setting: number, mPerPx: number, width: number, height: number): number {
  if (setting === 0 || Number.isNaN(setting)) return 0;
  return setting < 0 ? autoRingStep(mPerPx, width, height) : setting;
}

/** Screen pixels between a centre (degrees) and the point `stepM` metres east of it. */
export function ringSpacingPx(proj: ScreenProjector, lat: number, lon: number, stepM: number): number {
  const lon2 = lon + lonDegreesForMetres(lat, stepM);
  return Math.hypot(proj.projectX(lat, lon2) - proj.projectX(lat, lon), proj.projectY(lat, lon2) - proj.projectY(lat, lon));
}

/** Labels of the three rings for a step in metres: "50 м", "100 м", "150 м"; 500 m gives "500 м", "1 км", "1.5 км". */
export function ringLabels(stepM: number): string[] {
  const out: string[] = [];
  for (let i = 1; i <= RING_COUNT; i++) out.push(distanceText(stepM * i));
  return out;
}

/** Spacings below this many pixels draw nothing. */
export const MIN_RING_SPACING_PX = 4;
/** The compass ring is drawn from this radius (px); the intermediate letters from `COMPASS_ALL_LETTERS_PX`. */
export const COMPASS_MIN_RADIUS_PX = 34;
export const COMPASS_ALL_LETTERS_PX = 50;
const COMPASS_MAX_RADIUS_PX = 90;

/** What the ring painter draws at a spacing: the rings and, when it fits, the compass ring and which letters. */
export interface RingsLayout {
  /** Whether anything is drawn. */
  draw: boolean;
  /** Compass ring radius in pixels (min(spacing · 0.55, 90)), drawn only when `compass`. */
  compassRadius: number;
  compass: boolean;
  /** Whether the four intermediate letters (СВ, ЮВ, ЮЗ, СЗ) are drawn. */
  allLetters: boolean;
}

export function ringsLayout(spacingPx: number): RingsLayout {
  const draw = spacingPx >= MIN_RING_SPACING_PX;
  const compassRadius = Math.min(spacingPx * 0.55, COMPASS_MAX_RADIUS_PX);
  const compass = draw && compassRadius >= COMPASS_MIN_RADIUS_PX;
  return { draw, compassRadius, compass, allLetters: compass && compassRadius >= COMPASS_ALL_LETTERS_PX };
}

/** Compass letters from north clockwise, 45° apart. */
export const COMPASS_POINTS: readonly string[] = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'];
