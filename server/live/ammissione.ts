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
  /** Open connections of this participant, here and on other processes. */
  connessioni: { size: number };
  altrove: { size: number };
  /** It behaved as a phone. */
  provato: boolean;
}

/**
 * Whether this socket may try one more participant id new to the gruvo; the socket's try is
 * counted at once, before anything is stored for the id, so refused ones cost it its quota.
 */
export function provaNuovoId(c: { nuoviId: number; ip: string }, limiti: Limitatore, s: Impostazioni): boolean {
  if (c.nuoviId >= s.nuoviIdPerConnessione || limiti.bloccato('nuovoId', c.ip)) return false;
  c.nuoviId++;
  return true;
}

/** A new id joined: its address's count rises (a club's crowd behind one address all gets in). */
export function contaNuovoId(c: { ip: string }, limiti: Limitatore): void {
  limiti.fallito('nuovoId', c.ip);
}

export const TROPPI_NUOVI = 'Troppi nuovi partecipanti da questo indirizzo: riprova più tardi';

/** Positions over this long make a new id a phone (a made-up one rarely stays). */
const PROVA_MS = 15_000;

/**
 * Whether one more may join, `p` being its record if the room has one: only connected phones
 * that behaved as phones take a place, so ids made up (and kept joining) or gone quiet never
 * keep real people out; the others are kept from filling the room's memory only.
 */
export function haPosto(p: Presenza | undefined, presenti: Iterable<Presenza>, s: Pick<Impostazioni, 'maxPartecipanti'>): boolean {
  if (p?.provato) return true;
  let occupati = 0;
  let collegati = 0;
  for (const x of presenti) {
    if (x.connessioni.size === 0 && x.altrove.size === 0) continue;
    collegati++;
    if (x.provato) occupati++;
  }
  return occupati < s.maxPartecipanti && (p !== undefined || collegati < 2 * s.maxPartecipanti);
}

/** A position arrived at `adesso`: true when it makes the participant a phone just now. */
export function diventaTelefono(p: { provato: boolean; primaPosizione: number | null }, adesso: number): boolean {
  if (p.provato) return false;
  p.primaPosizione ??= adesso;
  if (adesso - p.primaPosizione < PROVA_MS) return false;
  p.provato = true;
  return true;
}

/** A name or text as a client sent it, fit for notifications and logs; none when it is no text. */
export function testoBreve(x: unknown, massimo: number): string | undefined {
  if (typeof x !== 'string') return undefined;
  // control characters are dropped: names end up in notifications and logs
  const pulito = x.replace(/\p{Cc}/gu, '').trim();
  // cut between characters, never inside an emoji's surrogate pair
  return pulito.length <= massimo ? pulito : Array.from(pulito).slice(0, massimo).join('').trim();
}
