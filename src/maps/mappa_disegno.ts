// What the map screen draws, as plain records: the route and the participants' markers. The
// navigation screen and the route actions build the same records, so they live apart from
// the screen's state.
import type { Punto } from '../geo/punto.ts';

/** The gruvo's route as this screen draws it. */
export interface PercorsoMappa {
  readonly tratti: readonly (readonly Punto[])[];
  readonly tappe: readonly { readonly posizione: Punto; readonly tipo?: string; readonly nome?: string }[];
}

export type IconaMarcatore = 'sos' | 'auto' | 'moto' | 'freccia';

/** One marker on the map, redrawn from the records on every change. */
export interface Marcatore {
  chiave: string;
  posizione: Punto;
  colore: number;
  etichetta: string;
  icona: IconaMarcatore;
  /** Degrees clockwise from north. */
  direzione: number;
  ruolo: string | undefined;
  /** The role's emoji over the disc, or "". */
  emoji: string;
  lampeggia: boolean;
  /** Place in the drawing order, later over earlier. */
  ordine?: number;
}
