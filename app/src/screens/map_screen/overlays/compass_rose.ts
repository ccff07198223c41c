// Geometry of the compass rose on the compass card, on a square of side s px.

/** Tick length (px) at an angle that is a multiple of 15°: 8 at the four main points, 6 at the intermediate ones, 3 elsewhere. */
export function roseTickLength(deg: number): number {
  return deg % 90 === 0 ? 8 : deg % 45 === 0 ? 6 : 3;
}

/** Rose radius on a square of side `s` px: 2 px inside the edge. */
export function roseRadius(s: number): number {
  return s / 2 - 2;
}

/** The tick segments as SVG path data, clockwise from north, every 15°. */
export function roseTicksPath(s: number): string {
  const c = s / 2, R = roseRadius(s);
  let d = '';
  for (let deg = 0; deg < 360; deg += 15) {
    const a = (deg * Math.PI) / 180, dx = Math.sin(a), dy = -Math.cos(a), L = roseTickLength(deg);
    d += `M${(c + dx * (R - L)).toFixed(2)} ${(c + dy * (R - L)).toFixed(2)}L${(c + dx * R).toFixed(2)} ${(c + dy * R).toFixed(2)}`;
  }
  return d;
}
