// The SOS as the map screen hands it over: to the messages feature for raising and cancelling
// it (the panel's bar, the banner's "Annulla") and for helping somebody in SOS, and to the live
// connection for the car's command.

import type { Ui } from '../ui/ui.ts';
import type { Posizione } from '../live/record.ts';
import { mostraAiutoSos, type SchermoAiuto } from '../messages/aiuto_sos.tsx';
import { annullaSos, attivaSos, type SchermoMessaggi } from '../messages/messaggi_mappa.ts';

export class SosMappa {
  constructor(
    private readonly schermo: SchermoMessaggi & SchermoAiuto,
    private readonly ui: Ui,
  ) {}

  get attivo(): boolean {
    return this.schermo.condivisione.sosAttivo;
  }

  /** The panel's bar, held: at once, no question. */
  attiva(): void {
    attivaSos(this.schermo);
  }

  /** Asks, then cancels the own SOS. */
  annulla(): Promise<void> {
    return annullaSos(this.schermo, this.ui);
  }

  /** What one can do for somebody in SOS: see them, be taken there, open another maps app. */
  aiuta(nome: string, posizione: Posizione): Promise<void> {
    return mostraAiutoSos(this.schermo, this.ui, { nome, posizione });
  }

  /** The car's SOS command: no question, the driver already chose. */
  readonly daAuto = (attivo: boolean): void => {
    this.schermo.condivisione.impostaSos(attivo);
    this.schermo.notifica();
  };
}
