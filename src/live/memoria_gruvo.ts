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
