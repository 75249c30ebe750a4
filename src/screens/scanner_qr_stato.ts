// The QR scanner screen's state: the camera, and the first scanned text that holds a gruvo code.

import { piattaforma } from '../platform/piattaforma.ts';
import { codiceDaScansione } from '../session/formato_codice.ts';

export type StatoFotocamera = 'avvio' | 'attiva' | 'assente';

export interface IstantaneaScanner {
  readonly fotocamera: StatoFotocamera;
  readonly trovato: boolean;
}

export class StatoScanner {
  private _s: IstantaneaScanner = { fotocamera: 'avvio', trovato: false };
  private readonly _ascoltatori = new Set<() => void>();
  private _ferma: (() => void) | undefined;
  private _chiuso = false;

  /** `chiudi` closes the screen with the accepted code. */
  constructor(private readonly _chiudi: (codice: string) => void) {}

  osserva = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  istantanea = (): IstantaneaScanner => this._s;

  /** Starts the camera's picture in `video`; without a usable camera the screen says so. */
  async avvia(video: unknown): Promise<void> {
    const scanner = piattaforma.scanner;
    try {
      if (!(await scanner.disponibile())) throw new Error('nessuna fotocamera');
      if (this._chiuso) return;
      const sessione = await scanner.avvia(video, (testo) => this.suRilevamento([testo]));
      if (this._chiuso) {
        sessione.ferma();
        return;
      }
      this._ferma = () => sessione.ferma();
      this._imposta({ fotocamera: 'attiva' });
    } catch (errore) {
      if (this._chiuso) return;
      console.warn('Fotocamera non disponibile', errore);
      this._imposta({ fotocamera: 'assente' });
    }
  }

  /** One detection: its barcodes' texts in order (absent read as ""). */
  suRilevamento(testi: readonly (string | undefined)[]): void {
    if (this._s.trovato) return;
    for (const testo of testi) {
      const codice = codiceDaScansione(testo ?? '');
      if (codice === undefined) continue;
      this._imposta({ trovato: true });
      this.dispose();
      this._chiudi(codice);
      return;
    }
  }

  dispose(): void {
    this._chiuso = true;
    this._ferma?.();
    this._ferma = undefined;
  }

  private _imposta(modifiche: Partial<IstantaneaScanner>): void {
    this._s = { ...this._s, ...modifiche };
    for (const a of [...this._ascoltatori]) a();
  }
}
