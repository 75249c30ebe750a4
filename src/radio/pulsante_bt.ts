// The Bluetooth play/pause button as the radio's talk button. The native side (or, in the
// browser, the media session) delivers each key press as "giu" and "su" on "gruvi/pulsante".
// A short click starts talking and the next click sends; a hold of 450 ms or more sends at
// the release.

import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export const CANALE_PULSANTE = 'gruvi/pulsante';

/** Shorter than this, a press is a click (or a tap on the screen button). */
export const SOGLIA_TOCCO = 450;

/** What the buttons need of the radio engine. */
export interface RadioComandata {
  /** When talking started, on the monotonic clock. */
  readonly inizio: number | undefined;
  inizia(): Promise<boolean>;
  fine(annulla?: boolean): Promise<void>;
  permessoMicrofono(): Promise<boolean>;
}

function ignora(promessa: Promise<unknown>): void {
  // The button's channel and the haptics never fail towards the button.
  promessa.catch(alRegistro('pulsante'));
}

export class PulsanteBluetooth {
  premutoIl: number | undefined;
  /** The current press stopped a recording: its release must be ignored. */
  consumato = false;
  private attivo = false;

  constructor(
    readonly radio: RadioComandata,
    readonly puoParlare: () => boolean,
    readonly seSpenta: () => void,
  ) {}

  /** Stores whether the Bluetooth button works the radio. */
  static async scegli(attivo: boolean): Promise<void> {
    await piattaforma.preferenze.scriviFlag(ChiaviPreferenze.pulsanteBt, attivo);
  }

  private readonly gestore = (metodo: string): void => {
    if (metodo === 'giu') this._premuto();
    else if (metodo === 'su') this._lasciato();
  };

  async attiva(): Promise<void> {
    this.attivo = true;
    await this.radio.permessoMicrofono().catch(alRegistro('pulsante'));
    if (!this.attivo) return;
    try {
      const canale = piattaforma.canali.canale(CANALE_PULSANTE);
      canale.setHandler(this.gestore);
      await canale.invoke('attiva');
    } catch (errore) {
      // without the native side the button simply does nothing
      registraErrore('pulsante', errore);
    }
  }

  async disattiva(): Promise<void> {
    this.attivo = false;
    try {
      const canale = piattaforma.canali.canale(CANALE_PULSANTE);
      canale.setHandler(undefined);
      await canale.invoke('disattiva');
    } catch (errore) {
      // the button goes back to its normal use with the native side's own end
      registraErrore('pulsante', errore);
    }
  }

  _premuto(): void {
    if (this.radio.inizio !== undefined) {
      // The second click.
      this.consumato = true;
      void this.radio.fine();
      return;
    }
    this.consumato = false;
    if (this.puoParlare()) {
      this.premutoIl = piattaforma.cronometro.ora();
      void this.radio.inizia();
    } else {
      try {
        ignora(piattaforma.vibrazione.tocco('forte'));
      } catch {
        // no haptics here
      }
      this.seSpenta();
    }
  }

  _lasciato(): void {
    const t = this.premutoIl;
    this.premutoIl = undefined;
    if (this.consumato) {
      this.consumato = false;
      return;
    }
    // A short click leaves the recording running until the next click or the 20 s limit.
    if (t !== undefined && this.radio.inizio !== undefined && piattaforma.cronometro.ora() - t >= SOGLIA_TOCCO) void this.radio.fine();
  }
}
