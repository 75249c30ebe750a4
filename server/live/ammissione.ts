// Who may join a gruvo as a new participant, and how often one socket may have the whole
// state: the rules against a client that makes up ids or keeps asking for everything.
import type { Impostazioni } from '../core/impostazioni.ts';
import type { Limitatore } from '../core/limiti.ts';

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

/**
 * Whether this socket may try one more participant id new to the gruvo; a try is counted
 * at once, before anything is stored for the id, so refused ones cost the client its quota.
 */
export function provaNuovoId(c: { nuoviId: number; ip: string }, limiti: Limitatore, s: Impostazioni): boolean {
  if (c.nuoviId >= s.nuoviIdPerConnessione || limiti.bloccato('nuovoId', c.ip)) return false;
  c.nuoviId++;
  limiti.fallito('nuovoId', c.ip);
  return true;
}

export const TROPPI_NUOVI = 'Troppi nuovi partecipanti da questo indirizzo: riprova più tardi';

/** Whether the gruvo has room for one more: made-up ids that stopped showing up must not keep real people out. */
export function alCompleto(presenti: Iterable<Presenza>, adesso: number, s: Impostazioni): boolean {
  let recenti = 0;
  for (const p of presenti) if (p.connessioni.size > 0 || adesso - p.visto < s.partecipanteRecenteMs) recenti++;
  return recenti >= s.maxPartecipanti;
}

/** A name or text as a client sent it, fit for notifications and logs; none when it is no text. */
export function testoBreve(x: unknown, massimo: number): string | undefined {
  if (typeof x !== 'string') return undefined;
  // control characters are dropped: names end up in notifications and logs
  const pulito = x.replace(/\p{Cc}/gu, '').trim();
  // cut between characters, never inside an emoji's surrogate pair
  return pulito.length <= massimo ? pulito : Array.from(pulito).slice(0, massimo).join('').trim();
}
