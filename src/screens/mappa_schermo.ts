// Keep-screen-on on the map screen, and the two stored choices the screen reads at start:
// "schermo_acceso" (on unless turned off) and the radio's "pulsante_bt".

import type { Ui } from '../ui/ui.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';

export const testiSchermo = Object.freeze({
  schermoAcceso: 'Lo schermo resta acceso finché sei nel gruvo',
  schermoNormale: 'Lo schermo si spegne come al solito (la posizione continua a essere condivisa)',
  schermoNormaleBrowser: 'Lo schermo si spegne come al solito: a schermo spento il browser smette di condividere la posizione',
});

export class SchermoMappa {
  acceso = true;
  pulsanteAttivo = false;

  constructor(
    private readonly ui: Ui,
    private readonly mostrato: () => boolean,
    /** Redraw (the menu's check boxes). */
    private readonly notifica: () => void,
  ) {}

  /** Reads both choices, then keeps the screen on or lets it go as chosen. */
  async carica(): Promise<void> {
    const preferenze = piattaforma.preferenze;
    try {
      this.acceso = (await preferenze.leggiFlag(ChiaviPreferenze.schermoAcceso)) ?? true;
      this.pulsanteAttivo = (await preferenze.leggiFlag(ChiaviPreferenze.pulsanteBt)) ?? false;
    } catch (errore) {
      // unreadable store: keep the defaults
      registraErrore('mappa.preferenze', errore);
    }
  }

  /** At start: both choices read, `letti` told (the radio button, the menu), then applied. */
  async avvia(letti: () => void): Promise<void> {
    await this.carica();
    if (!this.mostrato()) return;
    letti();
    await this.applica();
  }

  /** Again on every return to the foreground: the system may have let it go. */
  async applica(): Promise<void> {
    if (!this.mostrato()) return;
    await piattaforma.schermoAcceso.imposta(this.acceso).catch(alRegistro('mappa.schermo'));
  }

  /** The menu's check box: applied, stored, and said. */
  async cambia(): Promise<void> {
    this.acceso = !this.acceso;
    this.notifica();
    await this.applica();
    await piattaforma.preferenze.scriviFlag(ChiaviPreferenze.schermoAcceso, this.acceso).catch(alRegistro('mappa.preferenze'));
    if (!this.mostrato()) return;
    const spento = piattaforma.posizione.aSchermoSpento ? testiSchermo.schermoNormale : testiSchermo.schermoNormaleBrowser;
    this.ui.messaggio(this.acceso ? testiSchermo.schermoAcceso : spento);
  }

  /** The screen goes: the phone's own setting comes back. */
  rilascia(): void {
    piattaforma.schermoAcceso.imposta(false).catch(alRegistro('mappa.schermo'));
  }
}
