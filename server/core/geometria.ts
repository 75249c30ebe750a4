// The server's measures: distances on the sphere, flat distances to a line, bunches of cars,
// a line thinned. The point and the bearing are the app's (src/geo). The distance is not: the
// haversine here is within 0.5% of the app's Vincenty, in fractional metres, and ten times
// faster past 500 m, which the split-group check (every pair of cars, every few seconds) and
// the road matcher (every point of a track) need; thresholds of kilometres and a route's
// geometry lose nothing by it. The app measures on the ellipsoid where a figure is shown.

import type { Punto } from '../../src/geo/punto.ts';

const R = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanzaMetri(a: Punto, b: Punto): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Metres per degree of longitude and of latitude around a point, for the flat measures below. */
export function fattoriMetri(p: Punto): { kx: number; ky: number } {
  return { kx: Math.cos(p.lat * RAD) * RAD * R, ky: RAD * R };
}

/**
 * Smallest squared distance in metres from `p` to the polyline of points `da`..`a` (inclusive)
 * of the coordinate arrays, flat around `p` with the factors of `fattoriMetri`; one point alone
 * is measured as a point.
 */
export function distanzaDaTratto(p: Punto, kx: number, ky: number, lat: Float64Array, lon: Float64Array, da: number, a: number): number {
  let ax = (lon[da]! - p.lon) * kx;
  let ay = (lat[da]! - p.lat) * ky;
  let migliore = ax * ax + ay * ay;
  for (let i = da + 1; i <= a; i++) {
    const bx = (lon[i]! - p.lon) * kx;
    const by = (lat[i]! - p.lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    migliore = Math.min(migliore, ex * ex + ey * ey);
    ax = bx;
    ay = by;
  }
  return migliore;
}

/** Bunches of points linked by steps shorter than `passo` metres, as lists of indexes. */
export function gruppi(punti: Punto[], passo: number): number[][] {
  const gruppo = new Array<number>(punti.length).fill(-1);
  const risultato: number[][] = [];
  for (let i = 0; i < punti.length; i++) {
    if (gruppo[i] !== -1) continue;
    const corrente: number[] = [i];
    gruppo[i] = risultato.length;
    for (let k = 0; k < corrente.length; k++) {
      const a = punti[corrente[k]!]!;
      for (let j = 0; j < punti.length; j++) {
        if (gruppo[j] === -1 && distanzaMetri(a, punti[j]!) < passo) {
          gruppo[j] = risultato.length;
          corrente.push(j);
        }
      }
    }
    risultato.push(corrente);
  }
  return risultato;
}

const M_GRADO = 111_320;

/** Douglas–Peucker by distance from the segment (not the line), so the result stays within `tolleranza` of the original both ways. */
export function semplificaTratto(punti: readonly Punto[], tolleranza: number): Punto[] {
  const n = punti.length;
  if (n < 3) return punti.map((p) => ({ lat: p.lat, lon: p.lon }));
  const cos = Math.cos(punti[0]!.lat * RAD);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = punti[i]!.lon * cos * M_GRADO;
    y[i] = punti[i]!.lat * M_GRADO;
  }
  const tenuto = new Uint8Array(n);
  tenuto[0] = tenuto[n - 1] = 1;
  const t2 = tolleranza * tolleranza;
  const pila: number[] = [0, n - 1];
  while (pila.length > 0) {
    const b = pila.pop()!;
    const a = pila.pop()!;
    const dx = x[b]! - x[a]!;
    const dy = y[b]! - y[a]!;
    const l = dx * dx + dy * dy;
    let max = -1;
    let indice = -1;
    for (let i = a + 1; i < b; i++) {
      const ex = x[i]! - x[a]!;
      const ey = y[i]! - y[a]!;
      const t = l === 0 ? 0 : Math.max(0, Math.min(1, (ex * dx + ey * dy) / l));
      const d2 = (ex - t * dx) ** 2 + (ey - t * dy) ** 2;
      if (d2 > max) {
        max = d2;
        indice = i;
      }
    }
    if (indice >= 0 && max > t2) {
      tenuto[indice] = 1;
      pila.push(a, indice, indice, b);
    }
  }
  const r: Punto[] = [];
  for (let i = 0; i < n; i++) if (tenuto[i] === 1) r.push({ lat: punti[i]!.lat, lon: punti[i]!.lon });
  return r;
}
