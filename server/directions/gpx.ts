// Reads the route file of a gruvo: its name, its track segments and its stages, by the one
// reading the phones use too (src/route/lettura_gpx.ts), so that what the server checks on
// upload and computes directions from is what every phone will draw; but the points are kept
// as they stand (no simplification), because directions want the full detail of the track.
import { leggiGpx as leggi, MAX_PROFONDITA_GPX, testiGpx } from '../../src/route/lettura_gpx.ts';

export interface PuntoGpx {
  lat: number;
  lon: number;
}

export interface TappaGpx {
  nome: string;
  lat: number;
  lon: number;
  /** The waypoint's `type`, trimmed and lower-cased; absent when it has none. */
  tipo?: string;
  /** The waypoint's `time` (ms), when it has a valid one: the time planned for the stage. */
  ora?: number;
}

export interface PercorsoGpx {
  nome: string;
  tratti: PuntoGpx[][];
  tappe: TappaGpx[];
}

export const ERRORE_GPX_MALFORMATO = testiGpx.nonValido;
export const ERRORE_GPX_VUOTO = testiGpx.vuoto;
export const NOME_PREDEFINITO = testiGpx.nomePredefinito;
export const ERRORE_GPX_PROFONDO = testiGpx.profondo;
export { MAX_PROFONDITA_GPX };

/** Fails with an error whose message is the user's text. */
export function leggiGpx(testo: string): PercorsoGpx {
  const { nome, tratti, tappe } = leggi(testo);
  return {
    nome,
    tratti,
    tappe: tappe.map((t) => ({ nome: t.nome, lat: t.posizione.lat, lon: t.posizione.lon, ...(t.tipo === undefined ? {} : { tipo: t.tipo }), ...(t.ora === undefined ? {} : { ora: t.ora }) })),
  };
}
