import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { Posizione } from '../live/record.ts';

/** Geodesic distance on WGS-84 (Vincenty), in whole metres; undefined when it does not converge. */
export function metriTra(da: Posizione, a: Posizione): number | undefined {
  const metri = new LatLon(da.lat, da.lon).distanceTo(new LatLon(a.lat, a.lon));
  return Number.isFinite(metri) ? Math.round(metri) : undefined;
}

/** "{m} m" below 1000 whole metres, else kilometres with one decimal: 1234 m is "1.2 km". */
export function testoDistanza(metri: number): string {
  const interi = Math.round(metri);
  return interi < 1000 ? `${interi} m` : `${(interi / 1000).toFixed(1)} km`;
}

/** Distance from `da` to `a` as shown on the map screen; "" when the own position is unknown. */
export function distanzaDa(da: Posizione | undefined, a: Posizione): string {
  if (!da) return '';
  const metri = metriTra(da, a);
  return metri === undefined ? '' : testoDistanza(metri);
}
