// The staff's requests about the drive as a whole: the gap past which they are told, and the
// links for the people at home and for the summary of the ride (made, listed, revoked).
import { _richiesta } from '../session/api.ts';
import { indirizzoApi } from '../session/formato_codice.ts';

/**
 * These words go to the server as they are and are checked again in `collegamento`, so a new kind
 * has to be added there too.
 */
export type TipoCollegamento = 'spettatori' | 'riepilogo';

export interface Collegamento {
  id: string;
  tipo: TipoCollegamento;
  creato: number;
  /**
   * Null when the link has no expiry of its own.
   */
  scade: number | null;
  revocato: number | null;
  valido: boolean;
}

/** A link just made: its token is known only now. */
export interface CollegamentoNuovo extends Collegamento {
  token: string;
  /** The path with the token after "#": "/segui#…". */
  indirizzo: string;
}

export interface Limiti {
  metri: number;
  secondi: number;
}

/**
 * Encodes the event code but adds `resto` untouched, so callers must encode the variable parts
 * they put in it, as `revocaCollegamento` does with the id.
 */
const via = (codice: string, resto: string) => `/api/eventi/${encodeURIComponent(codice)}${resto}`;

/**
 * Arrays are excluded by hand, because `typeof []` is also "object".
 */
const eOggetto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Strict on id, kind and creation time, lenient on the rest: a missing `scade` becomes null and
 * `valido` holds only for a literal true. Copying field by field leaves out anything else the
 * server sent.
 */
function collegamento(v: unknown): Collegamento {
  if (!eOggetto(v) || typeof v.id !== 'string' || (v.tipo !== 'spettatori' && v.tipo !== 'riepilogo') || typeof v.creato !== 'number') {
    throw new TypeError('Risposta inattesa del server: collegamento non valido');
  }
  const numero = (x: unknown) => (typeof x === 'number' ? x : null);
  return { id: v.id, tipo: v.tipo, creato: v.creato, scade: numero(v.scade), revocato: numero(v.revocato), valido: v.valido === true };
}

export async function creaCollegamento(server: string, codice: string, token: string, tipo: TipoCollegamento, scade?: number): Promise<CollegamentoNuovo> {
  const r = await _richiesta('POST', indirizzoApi(server, via(codice, '/collegamenti')), { token, corpo: { tipo, ...(scade !== undefined ? { scade } : {}) } });
  const base = collegamento(r);
  // The cast relies on `collegamento` having already thrown for anything but an object. The new
  // link's token is renamed because `token` here is the caller's own.
  const { token: chiave, indirizzo } = r as Record<string, unknown>;
  if (typeof chiave !== 'string' || typeof indirizzo !== 'string' || !indirizzo.startsWith('/')) throw new TypeError('Risposta inattesa del server: manca il collegamento');
  return { ...base, token: chiave, indirizzo };
}

export async function elencoCollegamenti(server: string, codice: string, token: string): Promise<Collegamento[]> {
  const r = await _richiesta('GET', indirizzoApi(server, via(codice, '/collegamenti')), { token });
  if (!Array.isArray(r)) throw new TypeError('Risposta inattesa del server: i collegamenti non sono un elenco');
  // One malformed entry makes the whole list fail rather than vanish from it unnoticed.
  return r.map(collegamento);
}

export async function revocaCollegamento(server: string, codice: string, token: string, id: string): Promise<void> {
  await _richiesta('DELETE', indirizzoApi(server, via(codice, `/collegamenti/${encodeURIComponent(id)}`)), { token });
}

export async function impostaLimiti(server: string, codice: string, token: string, limiti: Limiti): Promise<Limiti> {
  const r = await _richiesta('PUT', indirizzoApi(server, via(codice, '/colonna/limiti')), { token, corpo: limiti });
  if (!eOggetto(r) || typeof r.metri !== 'number' || typeof r.secondi !== 'number') throw new TypeError('Risposta inattesa del server: limiti non validi');
  // Returns the limits the server answered with, which callers should prefer to those they sent.
  return { metri: r.metri, secondi: r.secondi };
}

export const richiesteColonna = { creaCollegamento, elencoCollegamenti, revocaCollegamento, impostaLimiti };
/**
 * Derived from the object, so a replacement such as the tests' fake must keep the same signatures.
 */
export type RichiesteColonna = typeof richiesteColonna;
