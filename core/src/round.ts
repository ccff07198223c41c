/**
 * Nearest integer with halves away from zero (2.5 → 3, −2.5 → −3).
 * `Math.round` rounds −2.5 to −2, which the colour and key rules must not do.
 */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
