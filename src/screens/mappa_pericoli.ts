// The hazard sentinel as the map screen feeds it: every fix, and at start the car's warning
// and the vote sent. Those two hooks stay set after the screen is gone: the sentinel outlives it.

import { registraErrore, protetto } from '../diagnosi/registro_errori.ts';
import { Sentinella, testoAvvisoAuto } from '../hazards/pericoli.ts';
import type { Pericolo } from '../live/pericolo.ts';
import type { Posizione } from '../live/record.ts';
import type { Fix } from '../platform/posizione.ts';
import type { SentinellaMappa } from './mappa_dipendenze.ts';

export class PericoliMappa {
  /** `iniettata` stands in for the app's one sentinel (tests). */
  constructor(private readonly iniettata: SentinellaMappa | undefined) {}

  private get sentinella(): SentinellaMappa {
    return this.iniettata ?? Sentinella.istanza;
  }

  collega(connessione: { vota(id: string, si: boolean): boolean }, ganci: { avvisoPericolo(testo: string): void }): void {
    const sentinella = this.sentinella;
    sentinella.suAllarme = protetto('mappa.sentinella', (pericolo: Pericolo, metri: number) => ganci.avvisoPericolo(testoAvvisoAuto(pericolo, metri)));
    sentinella.suVoto = (id: string, si: boolean): boolean => {
      try {
        return connessione.vota(id, si);
      } catch (errore) {
        registraErrore('mappa.sentinella', errore);
        return false;
      }
    };
  }

  /** The heading only when moving (over 2 m/s). */
  suFix(fix: Fix, posizione: Posizione, direzione: number | undefined): void {
    try {
      this.sentinella.posizione(posizione, direzione !== undefined && fix.velocita > 2 ? direzione : undefined, fix.velocita >= 0 ? fix.velocita : 0);
    } catch (errore) {
      // a warning engine fault must not stop sharing
      registraErrore('mappa.sentinella', errore);
    }
  }
}
