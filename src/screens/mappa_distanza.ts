import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { Posizione } from '../live/record.ts';
import { testoDistanza } from '../maps/testo_distanza.ts';

/** Geodesic distance on WGS-84 (Vincenty), in whole metres; undefined when it does not converge. */
export function metriTra(da: Posizione, a: Posizione): number | undefined {
  const metri = new LatLon(da.lat, da.lon).distanceTo(new LatLon(a.lat, a.lon));
  return Number.isFinite(metri) ? Math.round(metri) : undefined;
}

export { testoDistanza } from '../maps/testo_distanza.ts';

/** Distance from `da` to `a` as shown on the map screen; "" when the own position is unknown. */
export function distanzaDa(da: Posizione | undefined, a: Posizione): string {
  if (!da) return '';
  const metri = metriTra(da, a);
  return metri === undefined ? '' : testoDistanza(metri);
}
