// The app's geodesy, in one place: the distance between two points (Vincenty on the WGS-84
// ellipsoid, in whole metres), the initial bearing from one to the other, and the point at a
// distance and bearing from a start.
//
// One failure answer: what cannot be measured is measured as no move. Invalid input (a
// coordinate that is not a finite number, a latitude beyond ±90°) and Vincenty's
// non-convergence (nearly antipodal points, half a world apart, never a road) give a distance
// of 0, a bearing of 0 and, for the destination, the start itself. Every caller (route
// lengths, hazard warnings, tile corridors, distances shown to the user) counts such a pair
// as 0 m, so none needs a branch of its own and none throws on a stray fix.
//
// The distance does not build the library's objects: a long route measures every pair of its
// points, and the objects, checks and wrapping cost more than the formula. Short pairs take
// the ellipsoid's radii of curvature at their mid-latitude (under 0.1 mm from Vincenty at
// 500 m, so the same whole metres); longer ones the Vincenty inverse, term for term as the
// `geodesy` package writes it and rounded the same way. The tests hold both to the package.
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { Punto } from './punto.ts';

const RAD = Math.PI / 180;

const WGS84_A = 6378137;
const WGS84_B = 6356752.314245;
const WGS84_F = 1 / 298.257223563;
const WGS84_E2 = WGS84_F * (2 - WGS84_F);

/** Below this the short-pair formula agrees with Vincenty far under a millimetre. */
const CORTO_M = 500;

/** A latitude and longitude that can be measured. */
function valido(p: Punto): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90;
}

/** Longitude into -180..180, as the package reads it. */
function longitudine(lon: number): number {
  return lon >= -180 && lon <= 180 ? lon : ((((lon - 180) % 360) + 360) % 360) - 180;
}

/** Geodesic distance from `a` to `b` in whole metres; 0 when it cannot be measured. */
export function distanza(a: Punto, b: Punto): number {
  if (!valido(a) || !valido(b)) return 0;
  const lon1 = longitudine(a.lon);
  const lon2 = longitudine(b.lon);
  if (Math.abs(b.lat - a.lat) < 0.05 && Math.abs(lon2 - lon1) < 0.05) {
    const d = metriCorti(a.lat, lon1, b.lat, lon2);
    // Near the poles the longitude test says little: only a truly short pair is taken here.
    if (d < CORTO_M && Math.abs(a.lat) < 85) return Math.round(Math.round(d * 1000) / 1000);
  }
  return vincentyMetri(a.lat, lon1, b.lat, lon2);
}

/**
 * Initial great-circle bearing from `da` to `a`, degrees clockwise from north in [0, 360);
 * 0 when it cannot be measured (also for two equal points).
 */
export function rilevamento(da: Punto, a: Punto): number {
  if (!valido(da) || !valido(a)) return 0;
  const f1 = da.lat * RAD;
  const f2 = a.lat * RAD;
  const dl = (a.lon - da.lon) * RAD;
  const theta = Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl));
  const gradi = (theta / RAD + 360) % 360;
  // -0 and a rounding that lands on 360 both mean north.
  return gradi === 360 || Object.is(gradi, -0) ? 0 : gradi;
}

/** The point `metri` from `da` along the initial bearing `gradi` (Vincenty direct); `da` when it cannot be found. */
export function destinazione(da: Punto, metri: number, gradi: number): Punto {
  const fermo = { lat: da.lat, lon: da.lon };
  if (!valido(da) || !Number.isFinite(metri) || !Number.isFinite(gradi)) return fermo;
  try {
    const p = new LatLon(da.lat, da.lon).destinationPoint(metri, gradi);
    return Number.isFinite(p.lat) && Number.isFinite(p.lon) ? { lat: p.lat, lon: p.lon } : fermo;
  } catch {
    // The package's direct formula gave up (it says it cannot happen): no move.
    return fermo;
  }
}

/**
 * The ellipsoidal distance of a short pair: the meridian and prime-vertical radii of curvature
 * at the mid-latitude. Its error grows with the cube of the distance, under 0.1 mm at 500 m.
 */
function metriCorti(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const fm = ((lat1 + lat2) / 2) * RAD;
  const s = Math.sin(fm);
  const w2 = 1 - WGS84_E2 * s * s;
  const w = Math.sqrt(w2);
  const m = (WGS84_A * (1 - WGS84_E2)) / (w2 * w);
  const n = WGS84_A / w;
  const dy = (lat2 - lat1) * RAD * m;
  const dx = (lon2 - lon1) * RAD * n * Math.cos(fm);
  return Math.sqrt(dx * dx + dy * dy);
}

/** The Vincenty inverse on plain numbers, in whole metres; 0 where the package gives up. */
function vincentyMetri(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const f = WGS84_F;
  const l = (lon2 - lon1) * RAD;
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const tanU1 = (1 - f) * Math.tan(f1), cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1), sinU1 = tanU1 * cosU1;
  const tanU2 = (1 - f) * Math.tan(f2), cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2), sinU2 = tanU2 * cosU2;
  const antipodale = Math.abs(l) > Math.PI / 2 || Math.abs(f2 - f1) > Math.PI / 2;
  let lambda = l;
  let sigma = antipodale ? Math.PI : 0, sinSigma = 0, cosSigma = antipodale ? -1 : 1;
  let cos2SigmaM = 1, cosSqAlpha = 1;
  let precedente: number;
  let iterazioni = 0;
  do {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    const sinSqSigma = (cosU2 * sinL) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosL) ** 2;
    if (Math.abs(sinSqSigma) < 1e-24) break;
    sinSigma = Math.sqrt(sinSqSigma);
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const c = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    precedente = lambda;
    lambda = l + (1 - c) * f * sinAlpha * (sigma + c * sinSigma * (cos2SigmaM + c * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if ((antipodale ? Math.abs(lambda) - Math.PI : Math.abs(lambda)) > Math.PI) return 0;
  } while (Math.abs(lambda - precedente) > 1e-12 && ++iterazioni < 1000);
  if (iterazioni >= 1000) return 0;
  const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const a = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const b = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    b * sinSigma * (cos2SigmaM + (b / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (b / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const s = WGS84_B * a * (sigma - deltaSigma);
  // The package rounds to the millimetre first; so do we, so both agree on every half metre.
  const metri = Number(s.toFixed(3));
  return Number.isFinite(metri) ? Math.round(metri) : 0;
}
