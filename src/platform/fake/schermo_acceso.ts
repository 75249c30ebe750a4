import type { SchermoAcceso } from '../varie.ts';

/** Records every request; can be told to fail. */
export class SchermoAccesoFinto implements SchermoAcceso {
  readonly richieste: boolean[] = [];
  fallisce = false;
  get acceso(): boolean {
    return this.richieste.at(-1) ?? false;
  }
  async imposta(acceso: boolean): Promise<void> {
    this.richieste.push(acceso);
    if (this.fallisce) throw new Error('wake lock rifiutato');
  }
}
