// Distances on the WGS-84 ellipsoid by Vincenty's inverse formula.

const A = 6378137.0;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const MAX_ITERATIONS = 200;
const TOLERANCE = 1e-12;

const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * The geodesic distance in metres between two points given in decimal degrees, or NaN when an input
 * is not finite or the iteration does not converge (nearly antipodal points).
 */
export function vincentyDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite)) return NaN;
  const L = rad(lon2 - lon1);
  const U1 = Math.atan((1 - F) * Math.tan(rad(lat1)));
  const U2 = Math.atan((1 - F) * Math.tan(rad(lat2)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + t * t);
    if (sinSigma === 0) return 0; // the same point
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda = L + (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= TOLERANCE) {
      const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
      const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        bigB *
        sinSigma *
        (cos2SigmaM +
          (bigB / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return B * bigA * (sigma - deltaSigma);
    }
  }
  return NaN;
}

/** The distance rounded to the nearest whole metre (halves away from zero); NaN stays NaN. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const d = vincentyDistance(lat1, lon1, lat2, lon2);
  return Number.isFinite(d) ? Math.round(d) : NaN;
}

/**
 * Whether a point lies inside a circle, its boundary included. A point without both coordinates,
 * off the globe, or whose distance cannot be computed, is outside.
 */
export function estDansCercle(
  lat: number | null | undefined,
  lng: number | null | undefined,
  centreLat: number,
  centreLng: number,
  rayon: number,
): boolean {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return false;
  // A stored position off the globe is a data error, never a place inside a circle.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return false;
  const d = distanceMetres(lat, lng, centreLat, centreLng);
  return Number.isFinite(d) && d <= rayon;
}
