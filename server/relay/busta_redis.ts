// The envelope of every message on the relay's streams, and how one is read back: anything on
// them is checked before it is believed (anybody with access to Redis could write there).
import type { EventoRelay } from './relay.ts';

/** A message on our streams. `n` orders one sender's messages; `o` names the client message behind it. */
export interface Busta {
  da: string;
  n?: number;
  e?: EventoRelay;
  o?: [string, string];
  /** On the stream for all: a blocked key, or a process that stopped in order. */
  blocca?: { chiave: string; fino: number };
  perso?: string;
}

/** Which Redis answers: a new one (restarted without its data) has another run id. */
export function idRedis(info: string): string {
  return /run_id:(\w+)/.exec(info)?.[1] ?? '';
}

export function leggiJson(testo: string): unknown {
  try {
    return JSON.parse(testo);
  } catch {
    // not JSON: the caller refuses it like any other malformed value
    return undefined;
  }
}

/** The envelope of a message on our streams; its event is checked apart, by the receiver. */
export function leggiBusta(testo: string): (Omit<Busta, 'e'> & { e?: unknown }) | { rifiuto: string } {
  const b = leggiJson(testo);
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return { rifiuto: 'messaggio del relay non valido' };
  const x = b as Record<string, unknown>;
  if (typeof x.da !== 'string') return { rifiuto: 'messaggio del relay senza mittente' };
  if (x.n !== undefined && (typeof x.n !== 'number' || !Number.isSafeInteger(x.n))) return { rifiuto: 'numero del messaggio del relay malformato' };
  const o = x.o;
  if (o !== undefined && !(Array.isArray(o) && o.length === 2 && typeof o[0] === 'string' && typeof o[1] === 'string')) {
    return { rifiuto: 'origine del messaggio del relay malformata' };
  }
  const blocca = x.blocca as Record<string, unknown> | undefined;
  if (blocca !== undefined && (typeof blocca !== 'object' || blocca === null || typeof blocca.chiave !== 'string' || typeof blocca.fino !== 'number')) {
    return { rifiuto: 'blocco del relay malformato' };
  }
  if (x.perso !== undefined && typeof x.perso !== 'string') return { rifiuto: 'processo perso malformato' };
  return {
    da: x.da,
    ...(typeof x.n === 'number' ? { n: x.n } : {}),
    ...(x.e !== undefined ? { e: x.e } : {}),
    ...(o !== undefined ? { o: [o[0] as string, o[1] as string] as [string, string] } : {}),
    ...(blocca ? { blocca: { chiave: blocca.chiave as string, fino: blocca.fino as number } } : {}),
    ...(typeof x.perso === 'string' ? { perso: x.perso } : {}),
  };
}
