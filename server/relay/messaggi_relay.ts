// What the server processes tell each other about a gruvo, typed once, and read back with every
// value checked: a message from another process (or anything else that writes to the channel)
// that does not fit is dropped with its cause, never trusted and never allowed to throw.
import type { PosizioneJson } from '../../src/live/protocollo.ts';
import { eBooleano as booleano, eNumero as numero, eOggetto as oggetto, eTesto as testo } from '../../src/live/valori.ts';

/** A participant's state as its own process knows it (null position: no fix yet). */
export interface StatoPartecipante {
  id: string;
  nome: string;
  auto: string;
  lat: number | null;
  lon: number | null;
  ts: number | null;
  v: number | null;
  sos: boolean;
  ruolo: string | null;
  /** It behaved as a phone (an older process leaves it out: then its word is taken). */
  provato?: boolean;
}

/**
 * A gruvo's event as it travels between processes. Frames travel as frames (the receiver only
 * hands them to its sockets); the other kinds only bring the receiver's memory up to date.
 */
export type EventoRelay =
  /** A frame for every connection of the gruvo, less a participant's, or for staff only. */
  | { k: 'frame'; testo: string; tranne?: string[]; staff?: boolean }
  /** A batch of positions of the sender's participants, of the window ending at `w` (shared clock). */
  | { k: 'posizioni'; lista: PosizioneJson[]; w?: number }
  /** A participant is connected to the sender, in this state (joined, SOS, role changed). */
  | { k: 'presente'; p: StatoPartecipante; uscitaAuto: boolean }
  /** The sender has no connection of this participant any more. */
  | { k: 'assente'; id: string }
  /** The participant left the gruvo (their own choice or the automatic exit). */
  | { k: 'tolto'; id: string }
  | { k: 'resto'; id: string }
  /** A frame for one participant's connections (the watch's warnings); `chiudi` ends them. */
  | { k: 'aPartecipante'; id: string; testo: string; soloUscitaAuto?: boolean; chiudi?: string }
  /** Hazards, the route or the notice changed in storage: read them again. */
  | { k: 'pericoli' }
  | { k: 'percorso' }
  | { k: 'avviso'; testo: string; ts: number }
  | { k: 'staffRevocato'; staffId: string }
  /** The organiser changed the gap that makes a column notice. */
  | { k: 'limitiColonna'; metri: number; secondi: number }
  /** The gruvo was concluded or deleted. */
  | { k: 'chiuso'; codice: 'concluso' | 'inesistente' };

/** Every kind, at run time; the literal makes a missing or extra one fail to compile. */
export const TIPI_RELAY = Object.keys({
  frame: true,
  posizioni: true,
  presente: true,
  assente: true,
  tolto: true,
  resto: true,
  aPartecipante: true,
  pericoli: true,
  percorso: true,
  avviso: true,
  staffRevocato: true,
  limitiColonna: true,
  chiuso: true,
} satisfies Record<EventoRelay['k'], true>) as EventoRelay['k'][];

/** Someone connected to another process, as that process last told. */
export interface Presenza {
  processo: string;
  p: StatoPartecipante;
  uscitaAuto: boolean;
}

/** What a message that does not fit was refused for (one short text, for the log). */
export interface Rifiuto {
  rifiuto: string;
}

const facoltativo = <T>(x: unknown, prova: (y: unknown) => y is T): boolean => x === undefined || prova(x);
const nullo = <T>(prova: (y: unknown) => y is T) => (x: unknown): x is T | null => x === null || prova(x);
const elencoTesti = (x: unknown): x is string[] => Array.isArray(x) && x.every(testo);

export function posizioneValida(x: unknown): x is PosizioneJson {
  return (
    oggetto(x) &&
    testo(x.id) &&
    numero(x.lat) &&
    numero(x.lon) &&
    facoltativo(x.ts, numero) &&
    facoltativo(x.v, nullo(numero)) &&
    facoltativo(x.online, booleano) &&
    facoltativo(x.sos, booleano) &&
    facoltativo(x.ruolo, nullo(testo)) &&
    facoltativo(x.nome, testo) &&
    facoltativo(x.auto, testo)
  );
}

export function statoValido(x: unknown): x is StatoPartecipante {
  return (
    oggetto(x) &&
    testo(x.id) &&
    testo(x.nome) &&
    testo(x.auto) &&
    nullo(numero)(x.lat) &&
    nullo(numero)(x.lon) &&
    nullo(numero)(x.ts) &&
    nullo(numero)(x.v) &&
    booleano(x.sos) &&
    nullo(testo)(x.ruolo) &&
    facoltativo(x.provato, booleano)
  );
}

/** A relay event as received: the event, or why it was refused. */
export function leggiEventoRelay(x: unknown): EventoRelay | Rifiuto {
  if (!oggetto(x) || !testo(x.k)) return { rifiuto: 'evento senza tipo' };
  const e = x;
  const ok = ((): boolean => {
    switch (e.k as EventoRelay['k']) {
      case 'frame':
        return testo(e.testo) && facoltativo(e.tranne, elencoTesti) && facoltativo(e.staff, booleano);
      case 'posizioni':
        return Array.isArray(e.lista) && e.lista.every(posizioneValida) && facoltativo(e.w, (w): w is number => Number.isSafeInteger(w));
      case 'presente':
        return statoValido(e.p) && booleano(e.uscitaAuto);
      case 'assente':
      case 'tolto':
      case 'resto':
        return testo(e.id);
      case 'aPartecipante':
        return testo(e.id) && testo(e.testo) && facoltativo(e.soloUscitaAuto, booleano) && facoltativo(e.chiudi, testo);
      case 'pericoli':
      case 'percorso':
        return true;
      case 'avviso':
        return testo(e.testo) && numero(e.ts);
      case 'staffRevocato':
        return testo(e.staffId);
      case 'limitiColonna':
        return numero(e.metri) && numero(e.secondi) && e.metri > 0 && e.secondi > 0;
      case 'chiuso':
        return e.codice === 'concluso' || e.codice === 'inesistente';
      default:
        return false;
    }
  })();
  if (!ok) return { rifiuto: (TIPI_RELAY as string[]).includes(e.k as string) ? `evento "${e.k as string}" malformato` : 'tipo di evento sconosciuto' };
  return e as EventoRelay;
}

export function presenzaValida(x: unknown): x is Presenza {
  return oggetto(x) && testo(x.processo) && statoValido(x.p) && booleano(x.uscitaAuto);
}
