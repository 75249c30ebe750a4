// A broadcast stream, and the one way the live connection calls whoever listens to it.

import { registraErrore } from '../diagnosi/registro_errori.ts';

/** One faulty listener must not keep the others, or the connection, from going on: its fault goes to the registry. */
export function chiamaIsolato<T>(f: (v: T) => void, v: T): void {
  try {
    f(v);
  } catch (errore) {
    registraErrore('live.ascoltatore', errore);
  }
}

/** A broadcast stream: late subscribers get only later items. */
export class FlussoEventi<T> {
  private _ascoltatori = new Set<(valore: T) => void>();
  private _chiuso = false;

  get chiuso(): boolean {
    return this._chiuso;
  }

  /** Returns the function that stops listening. */
  ascolta(ascoltatore: (valore: T) => void): () => void {
    if (this._chiuso) return () => {};
    const proprio = (v: T) => ascoltatore(v);
    this._ascoltatori.add(proprio);
    return () => this._ascoltatori.delete(proprio);
  }

  emetti(valore: T): void {
    if (this._chiuso) return;
    for (const a of [...this._ascoltatori]) chiamaIsolato(a, valore);
  }

  chiudi(): void {
    this._chiuso = true;
    this._ascoltatori.clear();
  }
}
