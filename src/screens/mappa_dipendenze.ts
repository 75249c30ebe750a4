// What the map screen's state is made with: the session, the Ui, its live connection and the
// few engines a test hands in instead of the process-wide ones.

import type { GanciAuto } from '../car/auto.ts';
import type { ConnessioneMappa } from '../live/connessione_mappa.ts';
import type { Pericolo } from '../live/pericolo.ts';
import type { Posizione } from '../live/record.ts';
import type { MotivoScaricamento } from '../route/azioni_percorso.ts';
import type { ProssimaTappa } from '../route/tappe.ts';
import type { Sessione } from '../session/sessione.ts';
import type { Ui } from '../ui/ui.ts';

/** The hazard sentinel as this screen drives it. */
export interface SentinellaMappa {
  posizione(posizione: Posizione, direzione: number | undefined, velocita: number): void;
  suAllarme: ((pericolo: Pericolo, metri: number) => void) | undefined;
  suVoto: ((id: string, si: boolean) => void) | undefined;
}

/** The stage guide as this screen feeds it. */
export interface GuidaTappeMappa {
  posizione(posizione: Posizione, kmh: number | undefined): void;
  prossima(): ProssimaTappa | undefined;
}

/** `S`: the screen's state, which the route download is handed. */
export interface DipendenzeMappa<S> {
  sessione: Sessione;
  /** Called when the screen ends the session; the root then shows the entry screen. */
  suUscita: () => void;
  ui: Ui;
  /** The live connection of this screen, made by whoever makes the screen; disposed with it. */
  connessione: ConnessioneMappa;
  sentinella?: SentinellaMappa;
  ganciAuto?: GanciAuto;
  /** Downloads the route when the server's version differs from the loaded one. */
  scaricaPercorso?: (stato: S, motivo?: MotivoScaricamento) => Promise<void>;
}
