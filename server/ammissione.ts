// Who may join a gruvo as a new participant, and how often one socket may have the whole
// state: the rules against a client that makes up ids or keeps asking for everything.
import type { Impostazioni } from './impostazioni.ts';
import type { Limitatore } from './limiti.ts';

/** Records one use at `adesso` unless `massimo` uses already fall within the last `finestraMs`. */
export function entroFrequenza(tempi: number[], adesso: number, finestraMs: number, massimo: number): boolean {
  while (tempi.length > 0 && tempi[0]! <= adesso - finestraMs) tempi.shift();
  if (tempi.length >= massimo) return false;
  tempi.push(adesso);
  return true;
}

interface Presenza {
  /** Open connections of this participant. */
  connessioni: { size: number };
  /** Last join or position (ms). */
  visto: number;
}

/** Why a participant id new to the gruvo may not join ([codice, testo]), when it may not. */
export function rifiutoNuovo(
  o: {
    presenti: Iterable<Presenza>;
    nuoviDaQuestaConnessione: number;
    ip: string;
    limiti: Limitatore;
    impostazioni: Impostazioni;
  },
  adesso: number,
): [string, string] | undefined {
  const s = o.impostazioni;
  if (o.nuoviDaQuestaConnessione >= s.nuoviIdPerConnessione || o.limiti.bloccato('nuovoId', o.ip)) {
    return ['troppi', 'Troppi nuovi partecipanti da questo indirizzo: riprova più tardi'];
  }
  // made-up ids that stopped showing up must not keep real people out
  let recenti = 0;
  for (const p of o.presenti) if (p.connessioni.size > 0 || adesso - p.visto < s.partecipanteRecenteMs) recenti++;
  if (recenti >= s.maxPartecipanti) return ['pieno', 'Il gruvo è al completo'];
  return undefined;
}
