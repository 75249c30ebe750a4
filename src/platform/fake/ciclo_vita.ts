/*
 * Holds the app's current state and passes each change to the observers; subscribing reports
 * nothing by itself.
 */
import type { CicloVita, StatoVita } from '../varie.ts';

/** A life cycle the test moves with `vai`. */
export class CicloVitaFinto implements CicloVita {
  private attuale: StatoVita = 'resumed';
  private readonly ascoltatori = new Set<(stato: StatoVita) => void>();
  stato(): StatoVita {
    return this.attuale;
  }
  osserva(ascoltatore: (stato: StatoVita) => void): () => void {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  }
  get osservatori(): number {
    return this.ascoltatori.size;
  }
  vai(stato: StatoVita): void {
    this.attuale = stato;
    // The copy fixes who is called this round: an observer added meanwhile waits for the next
    // change.
    for (const a of [...this.ascoltatori]) a(stato);
  }
}
