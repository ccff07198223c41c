// The rules of the map's navigation as plain functions: which heading source
// is in use, the per-frame smoothing step of the shown heading, and when the
// camera has to turn.

/** Above this speed (m/s) the GPS course takes over from the compass. */
export const COURSE_ON_MS = 2.5;
/** Below this speed (m/s) the compass takes over again; between the two the choice holds. */
export const COURSE_OFF_MS = 1.4;
/** Time constant of the shown heading's smoothing, seconds. */
export const HEAD_TAU_S = 0.3;
/** Largest frame step taken into the smoothing, seconds (a tab that slept does not jump). */
export const HEAD_MAX_DT_S = 0.1;
/** Differences under this (degrees) leave the shown heading as it is. */
export const HEAD_DEADBAND_DEG = 1;
/** Steps under this (degrees) are not taken. */
export const HEAD_MIN_STEP_DEG = 0.2;
/** The camera turns only for differences of at least this (degrees). */
export const ROTATE_MIN_DEG = 0.3;

/** The signed shortest turn from `from` to `to`, degrees in [−180, 180). */
export function shortestTurn(from: number, to: number): number {
  return ((((to - from + 540) % 360) + 360) % 360) - 180;
}

/** Degrees brought into [0, 360). */
export function norm360(deg: number): number {
  return ((deg % 360) + 360) % 360;
}

/**
 * The GPS-course latch after a fix: off without a course; on above 2.5 m/s,
 * off below 1.4 m/s, unchanged between. The result is whether the course is used.
 */
export function courseLatch(latch: boolean, course: number | null, speed: number): boolean {
  if (course === null) return false;
  if (speed > COURSE_ON_MS) return true;
  if (speed < COURSE_OFF_MS) return false;
  return latch;
}

/**
 * One frame of the shown heading's smoothing: `shown` follows `target` with a
 * time constant of 0.3 s over `dt` seconds (clamped to [0, 0.1]) along the
 * shortest turn. Returns the new shown heading, or null when it keeps its value
 * (difference under 1°, or a step under 0.2°). A shown heading of null takes
 * the target at once.
 */
export function headTick(shown: number | null, target: number, dt: number): number | null {
  if (shown === null) return norm360(target);
  const d = Math.min(HEAD_MAX_DT_S, Math.max(0, Number.isFinite(dt) ? dt : 0));
  const delta = shortestTurn(shown, target);
  if (Math.abs(delta) < HEAD_DEADBAND_DEG) return null;
  const n = norm360(shown + delta * (1 - Math.exp(-d / HEAD_TAU_S)));
  if (Math.abs(shortestTurn(shown, n)) < HEAD_MIN_STEP_DEG) return null;
  return n;
}

/**
 * Whether a map at MapLibre bearing `bearing` (the compass direction at the top
 * of the screen) must turn to show heading `h` up: the camera rotation −h
 * differs from the map's rotation −bearing by 0.3° or more.
 */
export function needsRotation(h: number, bearing: number): boolean {
  return Math.abs(shortestTurn(bearing, h)) >= ROTATE_MIN_DEG;
}
