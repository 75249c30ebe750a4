// A `Ui` for Node tests of screen state: the real store without a history, plus a record of
// every message asked for and helpers to answer what is open.

import { GestoreUi, type LivelloUi } from './gestore_ui.ts';
import type { MessaggioAperto, OpzioniMessaggio } from './ui.ts';

export class UiFinta extends GestoreUi {
  /** Every message asked for, in order, shown or not. */
  readonly messaggi: { testo: string; opzioni: OpzioniMessaggio }[] = [];

  constructor() {
    super(undefined);
  }

  override messaggio(testo: string, opzioni: OpzioniMessaggio = {}): MessaggioAperto {
    this.messaggi.push({ testo, opzioni });
    return super.messaggio(testo, opzioni);
  }

  /** The texts of every message asked for. */
  get testi(): string[] {
    return this.messaggi.map((m) => m.testo);
  }

  /** Open layers of one kind, oldest first. */
  aperti<K extends LivelloUi['tipo']>(tipo: K): Extract<LivelloUi, { tipo: K }>[] {
    return this.istantanea().livelli.filter(
      (l): l is Extract<LivelloUi, { tipo: K }> => l.tipo === tipo && l.aperto,
    );
  }

  /** Closes the newest open layer of that kind with a value (absent: dismissed). */
  rispondi(tipo: LivelloUi['tipo'], valore?: unknown): void {
    const cima = this.aperti(tipo).at(-1);
    if (!cima) throw new Error(`nessun ${tipo} aperto`);
    cima.chiudi(valore);
  }
}
