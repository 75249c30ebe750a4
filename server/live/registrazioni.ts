// The ride's positions, written to storage a batch at a time. When storage refuses them (a full
// disk, a locked database) they are kept for the next try, newest first when they must be cut,
// so a disk that is cleared soon loses no part of the ride.
import type { Archivio, RecordPosizione } from '../storage/archivio.ts';

/** Positions not yet written that are kept for the next try. */
const MAX_REGISTRAZIONI_IN_ATTESA = 200_000;

export class Registrazioni {
  private readonly inAttesa: RecordPosizione[] = [];

  constructor(
    private readonly archivio: Pick<Archivio, 'registraPosizioni'>,
    private readonly errore: (e: unknown) => void,
    private readonly massimo = MAX_REGISTRAZIONI_IN_ATTESA,
  ) {}

  aggiungi(r: RecordPosizione): void {
    this.inAttesa.push(r);
  }

  get vuote(): boolean {
    return this.inAttesa.length === 0;
  }

  async scrivi(): Promise<void> {
    const lista = this.inAttesa.splice(0);
    if (lista.length === 0) return;
    try {
      await this.archivio.registraPosizioni(lista);
    } catch (e) {
      const tenute = [...lista, ...this.inAttesa].slice(-this.massimo);
      this.inAttesa.splice(0, this.inAttesa.length, ...tenute);
      this.errore(e);
    }
  }
}
