// The live `Ui`: a store of what is open (the message queue, and one stack of layers:
// dialogs, sheets and pushed screens, in the order they opened) that the React host draws.
// The browser's back button and the system back gesture pop the top layer through one
// guard entry kept in the session history while any layer is open.

import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import {
  DURATA_MESSAGGIO,
  type Chiudi,
  type FineMessaggio,
  type MessaggioAperto,
  type OpzioniDialogo,
  type OpzioniFoglio,
  type OpzioniMessaggio,
  type OpzioniSchermata,
  type Richiesta,
  type Ui,
} from './ui.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

export interface MessaggioUi {
  readonly chiave: number;
  readonly testo: string;
  readonly opzioni: OpzioniMessaggio;
}

type Tipi = {
  dialogo: OpzioniDialogo<unknown>;
  foglio: OpzioniFoglio<unknown>;
  schermata: OpzioniSchermata & { costruisci: (chiudi: Chiudi<unknown>) => unknown };
};

export type LivelloUi = {
  [K in keyof Tipi]: {
    readonly chiave: number;
    readonly tipo: K;
    readonly opzioni: Tipi[K];
    /** False once closing: the host plays the exit transition, then calls `rimuovi`. */
    readonly aperto: boolean;
    readonly chiudi: Chiudi<unknown>;
  };
}[keyof Tipi];

/** The session history, as the guard needs it. */
export interface Cronologia {
  /** The current entry's state object. */
  stato(): unknown;
  /** Adds an entry on top (pushState) with this state. */
  aggiungi(stato: unknown): void;
  /** Goes one entry back; the answer comes later through `osserva`. */
  indietro(): void;
  /** Called after every move through the history (popstate). */
  osserva(ascoltatore: () => void): () => void;
}

const GUARDIA = 'gruviLivello';

const eGuardia = (stato: unknown): boolean =>
  typeof stato === 'object' && stato !== null && (stato as Record<string, unknown>)[GUARDIA] === true;

export function cronologiaDelBrowser(finestra: Window = window): Cronologia {
  return {
    stato: () => finestra.history.state as unknown,
    aggiungi: (stato) => finestra.history.pushState(stato, ''),
    indietro: () => finestra.history.back(),
    osserva: (ascoltatore) => {
      finestra.addEventListener('popstate', ascoltatore);
      return () => finestra.removeEventListener('popstate', ascoltatore);
    },
  };
}

interface MessaggioInCoda extends MessaggioUi {
  fine: (motivo: FineMessaggio) => void;
}

export class GestoreUi implements Ui {
  private _coda: MessaggioInCoda[] = [];
  private _timerMessaggio: Annullabile | undefined;
  private _livelli: LivelloUi[] = [];
  private _prossimaChiave = 1;
  private readonly _ascoltatori = new Set<() => void>();
  private _istantanea: { messaggio: MessaggioUi | undefined; livelli: readonly LivelloUi[] } = {
    messaggio: undefined,
    livelli: [],
  };

  // Guard bookkeeping: whether our entry is on top of the history, and whether a back
  // that we asked for ourselves is still on its way.
  private _armato = false;
  private _ritornoAtteso = false;
  private readonly _smetti: (() => void) | undefined;

  constructor(private readonly _cronologia?: Cronologia) {
    if (_cronologia) {
      this._smetti = _cronologia.osserva(() => this._suMovimento());
      // A reload keeps a guard entry from before: step off it.
      if (eGuardia(_cronologia.stato())) {
        this._armato = true;
        this._ritornoAtteso = true;
        _cronologia.indietro();
      }
    }
  }

  // --- store for the host -------------------------------------------------------------

  osserva = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  istantanea = () => this._istantanea;

  /** The host calls this when a closed layer's exit transition is over. */
  rimuovi(chiave: number): void {
    const prima = this._livelli.length;
    this._livelli = this._livelli.filter((l) => l.chiave !== chiave || l.aperto);
    if (this._livelli.length !== prima) this._notifica();
  }

  /** Drops the message shown (its time ran out or the user swiped it). */
  chiudiMessaggioCorrente(motivo: FineMessaggio = 'chiuso'): void {
    const corrente = this._coda[0];
    if (corrente) this._togliMessaggio(corrente.chiave, motivo);
  }

  /** The message's action was tapped. */
  toccaAzioneMessaggio(chiave: number): void {
    const m = this._coda[0];
    if (!m || m.chiave !== chiave) return;
    this._togliMessaggio(chiave, 'azione');
    try {
      m.opzioni.azione?.alTocco?.();
    } catch (errore) {
      registraErrore('ui.azione', errore);
    }
  }

  /** The top open layer takes a back press; false when nothing is open to pop. */
  indietro(): boolean {
    const cima = [...this._livelli].reverse().find((l) => l.aperto);
    if (!cima) return false;
    if (!cima.opzioni.nonChiudibile) cima.chiudi();
    return true;
  }

  dispose(): void {
    this._smetti?.();
    this._timerMessaggio?.annulla();
  }

  // --- Ui -----------------------------------------------------------------------------

  messaggio(testo: string, opzioni: OpzioniMessaggio = {}): MessaggioAperto {
    if (opzioni.sostituisci) this.chiudiMessaggi();
    const chiave = this._prossimaChiave++;
    let fine!: (motivo: FineMessaggio) => void;
    const chiuso = new Promise<FineMessaggio>((risolvi) => (fine = risolvi));
    this._coda.push({ chiave, testo, opzioni, fine });
    if (this._coda.length === 1) this._mostraPrimo();
    return { chiuso, chiudi: () => this._togliMessaggio(chiave, 'chiuso') };
  }

  chiudiMessaggi(): void {
    for (const m of [...this._coda].reverse()) this._togliMessaggio(m.chiave, 'chiuso');
  }

  dialogo<T>(opzioni: OpzioniDialogo<T>): Richiesta<T, OpzioniDialogo<T>> {
    return this._apri('dialogo', opzioni as OpzioniDialogo<unknown>) as Richiesta<T, OpzioniDialogo<T>>;
  }

  foglio<T>(opzioni: OpzioniFoglio<T>): Richiesta<T, OpzioniFoglio<T>> {
    return this._apri('foglio', opzioni as OpzioniFoglio<unknown>) as Richiesta<T, OpzioniFoglio<T>>;
  }

  apriSchermata<T>(
    costruisci: (chiudi: Chiudi<T>) => unknown,
    opzioni: OpzioniSchermata = {},
  ): Richiesta<T, OpzioniSchermata> {
    return this._apri('schermata', {
      ...opzioni,
      costruisci: costruisci as (chiudi: Chiudi<unknown>) => unknown,
    }) as Richiesta<T, OpzioniSchermata>;
  }

  // --- inside ---------------------------------------------------------------------------

  private _apri<K extends keyof Tipi>(tipo: K, opzioni: Tipi[K]): Richiesta<unknown, Tipi[K]> {
    const chiave = this._prossimaChiave++;
    let risolvi!: (valore: unknown) => void;
    const promessa = new Promise<unknown>((r) => (risolvi = r));
    let chiuso = false;
    const chiudi: Chiudi<unknown> = (valore) => {
      if (chiuso) return;
      chiuso = true;
      this._sostituisci(chiave, (l) => ({ ...l, aperto: false }));
      this._sincronizza();
      risolvi(valore);
    };
    const aggiorna = (modifiche: Partial<Tipi[K]>) => {
      if (chiuso) return;
      this._sostituisci(chiave, (l) => ({ ...l, opzioni: { ...l.opzioni, ...modifiche } }) as LivelloUi);
    };
    this._livelli = [...this._livelli, { chiave, tipo, opzioni, aperto: true, chiudi } as LivelloUi];
    this._notifica();
    this._sincronizza();
    return Object.assign(promessa, { chiudi, aggiorna }) as Richiesta<unknown, Tipi[K]>;
  }

  private _sostituisci(chiave: number, cambia: (l: LivelloUi) => LivelloUi): void {
    this._livelli = this._livelli.map((l) => (l.chiave === chiave ? cambia(l) : l));
    this._notifica();
  }

  private _mostraPrimo(): void {
    this._timerMessaggio?.annulla();
    this._timerMessaggio = undefined;
    const primo = this._coda[0];
    if (primo && !primo.opzioni.fisso) {
      const chiave = primo.chiave;
      this._timerMessaggio = piattaforma.timer.dopo(primo.opzioni.durata ?? DURATA_MESSAGGIO, () =>
        this._togliMessaggio(chiave, 'scaduto'),
      );
    }
    this._notifica();
  }

  private _togliMessaggio(chiave: number, motivo: FineMessaggio): void {
    const indice = this._coda.findIndex((m) => m.chiave === chiave);
    if (indice < 0) return;
    const [tolto] = this._coda.splice(indice, 1);
    tolto?.fine(motivo);
    if (indice === 0) this._mostraPrimo();
  }

  private _notifica(): void {
    const primo = this._coda[0];
    this._istantanea = {
      messaggio: primo ? { chiave: primo.chiave, testo: primo.testo, opzioni: primo.opzioni } : undefined,
      livelli: this._livelli,
    };
    for (const a of [...this._ascoltatori]) a();
  }

  private _sincronizza(): void {
    const c = this._cronologia;
    if (!c) return;
    const aperti = this._livelli.some((l) => l.aperto);
    if (aperti && !this._armato) {
      c.aggiungi({ [GUARDIA]: true });
      this._armato = true;
    } else if (!aperti && this._armato && !this._ritornoAtteso) {
      this._ritornoAtteso = true;
      c.indietro();
    }
  }

  private _suMovimento(): void {
    const c = this._cronologia;
    if (!c) return;
    const suGuardia = eGuardia(c.stato());
    if (this._ritornoAtteso) {
      this._ritornoAtteso = false;
      this._armato = suGuardia;
    } else {
      this._armato = suGuardia;
      if (!suGuardia) this.indietro();
    }
    this._sincronizza();
  }
}
