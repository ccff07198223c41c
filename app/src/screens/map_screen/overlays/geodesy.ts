// Distances on the ground: Vincenty's inverse formula on WGS 84 for the one
// distance the user reads as a number, and the equirectangular approximation
// (111320 m per degree) for everything drawn.

/** Metres per degree of latitude (and of longitude at the equator) in the equirectangular approximation. */
export const M_PER_DEG = 111_320;

const RAD = Math.PI / 180;

// WGS 84 ellipsoid: semi-major axis a (m), flattening f, semi-minor axis b (m).
const WGS84_A = 6_378_137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = WGS84_A * (1 - WGS84_F);

/**
 * Geodesic distance in metres between two points (degrees, latitude first) on
 * the WGS 84 ellipsoid by Vincenty's inverse formula. NaN when the iteration
 * does not converge (nearly antipodal points) or an input is not finite;
 * 0 for coincident points.
 */
export function vincentyDistanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (!Number.isFinite(lat1) || !Number.isFinite(lon1) || !Number.isFinite(lat2) || !Number.isFinite(lon2)) return NaN;
  const f = WGS84_F, a = WGS84_A, b = WGS84_B;
  const L = (lon2 - lon1) * RAD;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * RAD));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * RAD));
  const sinU1 = Math.sin(U1), cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2), cosU2 = Math.cos(U2);
  let lambda = L;
  let sinSigma = 0, cosSigma = 0, sigma = 0, cos2Alpha = 0, cos2SigmaM = 0;
  for (let iter = 0; ; iter++) {
    if (iter >= 200) return NaN;
    const sinLambda = Math.sin(lambda), cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cos2Alpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α = 0 and the term vanishes.
    cos2SigmaM = cos2Alpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cos2Alpha : 0;
    const C = (f / 16) * cos2Alpha * (4 + f * (4 - 3 * cos2Alpha));
    const prev = lambda;
    lambda = L + (1 - C) * f * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - prev) < 1e-12) break;
  }
  const u2 = (cos2Alpha * (a * a - b * b)) / (b * b);
  const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const deltaSigma =
    B * sinSigma *
    (cos2SigmaM + (B / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
      (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return b * A * (sigma - deltaSigma);
}

/** Equirectangular distance in metres; longitude differences are scaled by the cosine of the mean latitude. */
export function equirectDistanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dy = (lat2 - lat1) * M_PER_DEG;
  const dx = (lon2 - lon1) * M_PER_DEG * Math.cos(((lat1 + lat2) / 2) * RAD);
  return Math.hypot(dx, dy);
}

/** Degrees of longitude that span `metres` eastwards at latitude `lat` (degrees). */
export function lonDegreesForMetres(lat: number, metres: number): number {
  return metres / (Math.cos(lat * RAD) * M_PER_DEG);
}

/**
 * A closed ring of `n` + 1 [lon, lat] positions (GeoJSON order) around a centre
 * (degrees) at `radiusM` metres, equirectangular; the last position repeats the first.
 */
export function circleRing(lat: number, lon: number, radiusM: number, n = 64): [number, number][] {
  const dLat = radiusM / M_PER_DEG;
  const dLon = lonDegreesForMetres(lat, radiusM);
  const ring: [number, number][] = [];
  for (let i = 0; i <= n; i++) {
    const a = ((i % n) / n) * 2 * Math.PI;
    ring.push([lon + dLon * Math.sin(a), lat + dLat * Math.cos(a)]);
  }
  return ring;
}
