// When the map takes its night look: once the sun is a few degrees below the horizon at the
// driver's place (dusk, not the first minute after sunset), by the sun's position from the
// date and the longitude; where the place is not known yet, the phone's own dark setting.
import type { Punto } from '../geo/punto.ts';

const RAD = Math.PI / 180;
/** The sun this far below the horizon: dusk deep enough for headlights. */
export const SOLE_NOTTE_GRADI = -3;

/** The sun's height above the horizon in degrees at `ms` (Unix time) seen from `p` (NOAA's approximation, within a few tenths). */
export function altezzaSole(ms: number, p: Punto): number {
  const giorni = ms / 86_400_000 - 10_957.5; // since J2000.0
  const g = (357.529 + 0.98560028 * giorni) * RAD;
  const q = 280.459 + 0.98564736 * giorni;
  const lambda = (q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * RAD;
  const e = (23.439 - 0.00000036 * giorni) * RAD;
  const declinazione = Math.asin(Math.sin(e) * Math.sin(lambda));
  const ascensione = Math.atan2(Math.cos(e) * Math.sin(lambda), Math.cos(lambda));
  // Greenwich mean sidereal time, then the local hour angle
  const siderale = (280.46061837 + 360.98564736629 * giorni) * RAD;
  const angoloOrario = siderale + p.lon * RAD - ascensione;
  const fi = p.lat * RAD;
  return Math.asin(Math.sin(fi) * Math.sin(declinazione) + Math.cos(fi) * Math.cos(declinazione) * Math.cos(angoloOrario)) / RAD;
}

/** Whether the map is drawn for the night. */
export function eNotte(ms: number, dove: Punto | undefined, scuroDelTelefono: boolean): boolean {
  if (!dove || !Number.isFinite(dove.lat) || !Number.isFinite(dove.lon)) return scuroDelTelefono;
  return altezzaSole(ms, dove) < SOLE_NOTTE_GRADI;
}
