// The staff's column screen as state: the rows it lists, read afresh from the live
// connection whenever it tells of a change, a tap that takes the map to a car, and the
// organiser's gap limit, changed through a dialog.
import { createElement } from 'react';
import { registraErrore } from '../diagnosi/registro_errori.ts';
import type { Punto } from '../geo/punto.ts';
import type { LetturaConnessione } from '../live/connessione_mappa.ts';
import { ErroreGruvo } from '../session/api.ts';
import type { Ui } from '../ui/ui.ts';
import { richiesteColonna, type RichiesteColonna } from './richieste_colonna.ts';
import { testiColonna, vistaColonna, type RigaColonna, type VistaColonna } from './righe_colonna.ts';
import { CampiLimiti, ValoriLimiti } from './viste_limiti.tsx';

/** What of the map screen the column reads and commands. */
export interface SchermoColonna {
  readonly sessione: { readonly server: string; readonly evento: string; readonly id: string; readonly nome: string };
  readonly condivisione: Pick<LetturaConnessione, 'token' | 'colonna' | 'partecipanti' | 'oraLocale' | 'aggiungiAscoltatore' | 'rimuoviAscoltatore'>;
  readonly mostrato: boolean;
  readonly posizione: Punto | undefined;
  readonly nomeGruvo: string;
  vaiA(punto: Punto, zoom?: number): void;
}

const ZOOM_AUTO = 15;

export const testiLimiti = Object.freeze({
  titolo: 'Limite distacco',
  descrizione: "Lo staff riceve un avviso quando un'auto supera uno dei due limiti rispetto all'auto davanti.",
  salva: 'Salva',
  annulla: 'Annulla',
  salvato: 'Limite distacco salvato',
  nonSalvato: 'Limite non salvato',
  nonValido: 'Scrivi i km (da 0,5 a 100) e i minuti (da 1 a 240)',
});

export class StatoColonna {
  versione = 0;
  private chiuso = false;
  private readonly ascoltatori = new Set<() => void>();
  private readonly suCambio = () => this.notifica();

  constructor(
    private readonly schermo: SchermoColonna,
    private readonly ui: Ui,
    /** Closes the screen (a tap on a car goes back to the map). */
    private readonly chiudiSchermata: () => void,
    private readonly richieste: RichiesteColonna = richiesteColonna,
  ) {
    schermo.condivisione.aggiungiAscoltatore(this.suCambio);
  }

  readonly ascolta = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  readonly istantanea = (): number => this.versione;

  /** The rows to list; none until the first column came. */
  get vista(): VistaColonna | undefined {
    const c = this.schermo.condivisione;
    if (!c.colonna) return undefined;
    const { id, nome } = this.schermo.sessione;
    return vistaColonna(c.colonna, c.partecipanti, (ts) => c.oraLocale(ts), { id, nome, posizione: this.schermo.posizione });
  }

  get testoAttesa(): string {
    return testiColonna.attesa;
  }

  /** A tap on a row: back to the map, on that car. */
  tocca(riga: RigaColonna): void {
    if (!riga.posizione) return;
    const dove = riga.posizione;
    this.chiudiSchermata();
    this.schermo.vaiA(dove, ZOOM_AUTO);
  }

  /** The organiser's gap limit, in km and minutes. */
  async cambiaLimiti(): Promise<void> {
    const attuali = this.schermo.condivisione.colonna?.limiti ?? { metri: 5000, secondi: 600 };
    const valori = new ValoriLimiti(attuali);
    const si = await this.ui.dialogo<boolean>({
      titolo: testiLimiti.titolo,
      descrizione: testiLimiti.descrizione,
      contenuto: (chiudi) => createElement(CampiLimiti, { valori, conferma: () => chiudi(true) }),
      azioni: [
        { valore: false, etichetta: testiLimiti.annulla },
        { valore: true, etichetta: testiLimiti.salva, stile: 'pieno' },
      ],
    });
    if (si !== true || this.chiuso) return;
    const limiti = valori.limiti();
    if (!limiti) {
      this.ui.messaggio(testiLimiti.nonValido);
      return;
    }
    const { server, evento } = this.schermo.sessione;
    const token = this.schermo.condivisione.token;
    if (!token) return;
    try {
      await this.richieste.impostaLimiti(server, evento, token, limiti);
      if (!this.chiuso) this.ui.messaggio(testiLimiti.salvato);
    } catch (errore) {
      if (!(errore instanceof ErroreGruvo)) registraErrore('colonna.limiti', errore);
      if (!this.chiuso) this.ui.messaggio(errore instanceof ErroreGruvo ? errore.messaggio : testiLimiti.nonSalvato);
    }
  }

  chiudi(): void {
    this.chiuso = true;
    this.schermo.condivisione.rimuoviAscoltatore(this.suCambio);
    this.ascoltatori.clear();
  }

  private notifica(): void {
    if (this.chiuso) return;
    this.versione++;
    for (const a of [...this.ascoltatori]) a();
  }
}
