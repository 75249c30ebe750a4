// The "something changed" of a state that views redraw from: its listeners and a version
// that every change bumps, shaped for `useSyncExternalStore(n.subscribe, n.getSnapshot)`.
import { registraErrore } from '../diagnosi/registro_errori.ts';

export class Notificatore {
  private readonly ascoltatori = new Set<() => void>();
  private _versione = 0;
  private chiuso = false;

  /** `codice` names a listener's fault in the error sink. */
  constructor(private readonly codice: string) {}

  get versione(): number {
    return this._versione;
  }

  aggiungi(ascoltatore: () => void): void {
    if (!this.chiuso) this.ascoltatori.add(ascoltatore);
  }

  rimuovi(ascoltatore: () => void): void {
    this.ascoltatori.delete(ascoltatore);
  }

  readonly subscribe = (ascoltatore: () => void): (() => void) => {
    // a wrapper of its own: the same function subscribed twice is two subscriptions
    const proprio = () => ascoltatore();
    this.aggiungi(proprio);
    return () => this.rimuovi(proprio);
  };

  readonly getSnapshot = (): number => this._versione;

  /** Bumps the version and tells every listener; one faulty listener does not keep the others from hearing it. */
  notifica(): void {
    if (this.chiuso) return;
    this._versione++;
    for (const a of [...this.ascoltatori]) {
      try {
        a();
      } catch (errore) {
        registraErrore(this.codice, errore);
      }
    }
  }

  /** No listener is told again, nor added. */
  chiudi(): void {
    this.chiuso = true;
    this.ascoltatori.clear();
  }
}
