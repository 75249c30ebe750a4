// The last known state of a gruvo, kept on the phone: its name and date, this participant's
// role, the hazards and the route's version. A phone reopened without signal shows them,
// marked as not live, until the server's own state comes. Kept as a "stato" frame, so that
// reading it back goes through the same checks as anything the server sends.

import { piattaforma } from '../platform/piattaforma.ts';
import type { ChiaveStatoGruvo } from '../platform/preferenze.ts';
import { leggiFrameServer, type DatiGruvo, type FrameServer } from './lettura_server.ts';
import type { PericoloJson } from './protocollo.ts';

/** What is kept of a gruvo; the rest (who is where, SOS, clips) is only worth anything live. */
export interface MemoriaGruvo {
  gruvo: Readonly<DatiGruvo> | undefined;
  mioRuolo: string | undefined;
  pericoli: readonly PericoloJson[];
  percorsoTs: number | undefined;
}

const chiave = (codice: string): ChiaveStatoGruvo => `stato_gruvo_${codice}`;

/** The kept state as the frame it is read back as. */
export function frameDaMemoria(m: MemoriaGruvo): string {
  return JSON.stringify({
    t: 'stato',
    percorso: m.percorsoTs !== undefined ? { ts: m.percorsoTs } : null,
    gruvo: m.gruvo ?? null,
    pericoli: m.pericoli,
    mioRuolo: m.mioRuolo ?? null,
    mioSos: false,
    partecipanti: [],
  });
}

/** The kept state of the gruvo with this code; nothing when none was kept or it does not read. */
export async function leggiMemoria(codice: string): Promise<FrameServer<'stato'> | undefined> {
  const testo = await piattaforma.preferenze.leggiTesto(chiave(codice));
  if (testo === undefined) return undefined;
  const lettura = leggiFrameServer(testo);
  return lettura.esito === 'letto' && lettura.messaggio.t === 'stato' ? lettura.messaggio : undefined;
}

export function salvaMemoria(codice: string, m: MemoriaGruvo): Promise<void> {
  return piattaforma.preferenze.scriviTesto(chiave(codice), frameDaMemoria(m));
}

/** One connection's use of the kept state: read once at the start, written after each change. */
export class RicordoGruvo {
  private _mostrato = false;

  constructor(
    private readonly codice: string,
    private readonly guasto: (errore: unknown) => void,
  ) {}

  /** The kept state was shown (`applica` said yes); it stays so until the server speaks. */
  get mostrato(): boolean {
    return this._mostrato;
  }

  async leggi(applica: (m: FrameServer<'stato'>) => boolean): Promise<void> {
    try {
      const memoria = await leggiMemoria(this.codice);
      if (memoria && applica(memoria)) this._mostrato = true;
    } catch (errore) {
      // an unreadable store only costs the offline start its names
      this.guasto(errore);
    }
  }

  conserva(m: MemoriaGruvo): void {
    try {
      salvaMemoria(this.codice, m).catch(this.guasto);
    } catch (errore) {
      // a store that is not there must not cost the frame its handling
      this.guasto(errore);
    }
  }
}
