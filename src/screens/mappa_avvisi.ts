// Which organiser notice was dismissed with "OK", kept on the phone per gruvo: the server sends
// the last notice again at every join, and a dismissed one must not come back after a reload.

import { piattaforma } from '../platform/piattaforma.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export interface AvvisoDaRiconoscere {
  readonly testo: string;
}

/** One notice's identity: the server's time of it with its text (the text alone without one). */
const chiave = (avviso: AvvisoDaRiconoscere, ts: number | undefined) => `${ts ?? ''}|${avviso.testo}`;

export class AvvisiVisti {
  private visto: string | undefined;
  private letto = false;

  constructor(private readonly gruvo: string) {}

  /** Reads what was dismissed; until then no notice is shown, so none flashes up and goes. */
  async carica(): Promise<void> {
    try {
      this.visto = await piattaforma.preferenze.leggiTesto(`avviso_visto_${this.gruvo}`);
    } catch (errore) {
      // an unreadable store: every notice shows
      registraErrore('mappa.preferenze', errore);
    }
    this.letto = true;
  }

  nascosto(avviso: AvvisoDaRiconoscere, ts: number | undefined): boolean {
    return !this.letto || this.visto === chiave(avviso, ts);
  }

  async segna(avviso: AvvisoDaRiconoscere, ts: number | undefined): Promise<void> {
    this.visto = chiave(avviso, ts);
    await piattaforma.preferenze.scriviTesto(`avviso_visto_${this.gruvo}`, this.visto).catch(alRegistro('mappa.preferenze'));
  }
}
