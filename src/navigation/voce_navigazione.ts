// The navigation screen's voice: Italian at half speed, one phrase at a time, silent when
// turned off or once the screen is gone. A failing voice never stops guidance.

import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';
import { piattaforma } from '../platform/piattaforma.ts';

export class VoceNavigazione {
  attiva = true;

  /** `chiuso` tells whether the screen is gone: a phrase waiting then is not said. */
  constructor(private readonly chiuso: () => boolean) {}

  async prepara(): Promise<void> {
    const voce = piattaforma.voce;
    try {
      await voce.impostaLingua('it-IT');
      await voce.impostaVelocita(0.5);
      await voce.impostaVolume(1.0);
    } catch {
      // a phone without an Italian voice still navigates, silently or in its own voice
    }
  }

  /** Stops what is being said and says `frase`, while the voice is on; failures are ignored. */
  parla(frase: string): void {
    if (!this.attiva) return;
    const voce = piattaforma.voce;
    void (async () => {
      try {
        await voce.ferma();
      } catch {
        // nothing was being said
      }
      if (!this.attiva || this.chiuso()) return;
      try {
        await voce.parla(frase);
      } catch (errore) {
        // the card still shows the manoeuvre; a silent one is still a fault
        registraErrore('navigazione.voce', errore);
      }
    })();
  }

  cambia(): void {
    this.attiva = !this.attiva;
    if (!this.attiva) this.ferma();
  }

  ferma(): void {
    piattaforma.voce.ferma().catch(alRegistro('navigazione.voce'));
  }
}
