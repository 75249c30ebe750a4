// The cards of the map screen's banner column: the own SOS, the others' SOS and the
// organiser's notice, in that order. A notice dismissed with "OK" stays away on this phone.

import type { LetturaConnessione } from '../live/connessione_mappa.ts';
import type { Posizione } from '../live/record.ts';
import { AvvisiVisti } from './mappa_avvisi.ts';
import { ZOOM_CONTESTO } from '../maps/zoom.ts';

/** One card of the banner column. */
export interface Riquadro {
  chiave: string;
  colore: number;
  icona: 'sos' | 'altoparlante';
  testo: string;
  etichetta: string;
  azione: () => void;
  /** A second, smaller command (an SOS: what one can do to help). */
  altro?: { etichetta: string; azione: () => void };
}

export const testiRiquadri = Object.freeze({
  sosMio: 'Il tuo SOS è attivo: tutti vedono dove sei.',
  // Said until the server acknowledges it: a link that died unnoticed delivers nothing.
  sosMioInAttesa: 'Il tuo SOS non è ancora arrivato: nessuno lo vede finché non torna il segnale.',
});

const ROSSO_700 = 0xffd32f2f;
const INDACO_700 = 0xff303f9f;

/** What of the live connection the cards read, and the notice they close. */
export type ConnessioneRiquadri = Pick<LetturaConnessione, 'sosAttivo' | 'sosConfermato' | 'partecipanti' | 'ultimoAvviso' | 'tsAvviso'> & {
  chiudiAvviso(): void;
};

/** What the cards' commands do on the screen. */
export interface SchermoRiquadri {
  distanzaDa(punto: Posizione): string;
  vaiA(punto: Posizione, zoom?: number): void;
  /** Asks, then cancels the own SOS. */
  annullaSos(): Promise<void>;
  /** What one can do for somebody in SOS. */
  aiutaSos(nome: string, posizione: Posizione): Promise<void>;
}

export class RiquadriMappa {
  private readonly avvisiVisti: AvvisiVisti;

  constructor(
    gruvo: string,
    private readonly connessione: ConnessioneRiquadri,
    private readonly schermo: SchermoRiquadri,
  ) {
    this.avvisiVisti = new AvvisiVisti(gruvo);
  }

  /** Reads which notice was dismissed; until then no notice is shown. */
  carica(): Promise<void> {
    return this.avvisiVisti.carica();
  }

  elenco(): Riquadro[] {
    const c = this.connessione;
    const riquadri: Riquadro[] = [];
    if (c.sosAttivo) {
      riquadri.push({
        chiave: 'sos-mio',
        colore: ROSSO_700,
        icona: 'sos',
        testo: c.sosConfermato ? testiRiquadri.sosMio : testiRiquadri.sosMioInAttesa,
        etichetta: 'Annulla',
        azione: () => void this.schermo.annullaSos(),
      });
    }
    for (const [id, p] of c.partecipanti) {
      if (!p.sos) continue;
      const distanza = this.schermo.distanzaDa(p.posizione);
      riquadri.push({
        chiave: `sos-${id}`,
        colore: ROSSO_700,
        icona: 'sos',
        testo: `SOS: ${p.nome} ha bisogno di aiuto${distanza ? ` · ${distanza}` : ''}`,
        etichetta: 'Mostra',
        azione: () => this.schermo.vaiA(p.posizione, ZOOM_CONTESTO),
        altro: { etichetta: `Aiuta ${p.nome}`, azione: () => void this.schermo.aiutaSos(p.nome, p.posizione) },
      });
    }
    const avviso = c.ultimoAvviso;
    const ts = c.tsAvviso;
    if (avviso && !this.avvisiVisti.nascosto(avviso, ts)) {
      riquadri.push({
        chiave: 'avviso',
        colore: INDACO_700,
        icona: 'altoparlante',
        testo: avviso.testo,
        etichetta: 'OK',
        azione: () => {
          void this.avvisiVisti.segna(avviso, ts);
          c.chiudiAvviso();
        },
      });
    }
    return riquadri;
  }
}
