// The live rooms' records: a participant as a room knows it and a live connection as the rooms
// see it (who it is, what it takes), never the socket itself, which only the delivery layer
// holds. Apart from the room engine so that joining, delivery and the relay can name them.
import type { LimitiColonna } from '../colonna/colonna.ts';
import type { RecordPartecipante, RecordPericolo, RecordStaff } from '../storage/archivio.ts';
import type { Presenza, StatoPartecipante } from '../relay/messaggi_relay.ts';
import type { Pos, Segnala, Voto } from '../../src/live/protocollo.ts';

/** The stored record, less its gruvo, with what only a live room knows. */
export interface Partecipante extends Omit<RecordPartecipante, 'gruvo' | 'uscito' | 'staff'> {
  /** The staff place of the token it joined with, if any. */
  staff: string | null;
  /**
   * It behaved as a phone (positions over a while, or before): only then does it take a place
   * in a full gruvo and count in the votes on a hazard.
   */
  provato: boolean;
  /** Its first position here, while not yet `provato`. */
  primaPosizione: number | null;
  /** Its votes on hazards (hazard id → yes) while not yet `provato`: counted once it is. */
  votiInAttesa?: Map<string, boolean>;
  connessioni: Set<Connessione>;
  /** Other processes where it is connected, each with whether an app there takes the automatic exit. */
  altrove: Map<string, boolean>;
  salvato: number;
  lontanoDal: number | null;
  /** Deadline of a pending far-away warning. */
  uscitaAlle: number | null;
  pausaFino: number;
  ultimaSegnalazione: number;
  /** Last join or position; with an open connection, what makes a participant count toward the cap. */
  visto: number;
}

/** A live connection as the rooms and the joining see it. */
export interface Connessione {
  ip: string;
  /** The room it joined. */
  stanza: StanzaViva | null;
  partecipante: Partecipante | null;
  staff: RecordStaff | null;
  lotti: boolean;
  /** Takes batches in the short form, with the names apart. */
  brevi: boolean;
  /** Its page is hidden: positions only at the slow pace, from `lentoDal` on. */
  nascosta: boolean;
  lentoDal: number;
  uscitaAuto: boolean;
  chiusa: boolean;
  /** When this socket was sent a full state, in the last minute. */
  stati: number[];
  /** Participants new to their gruvo that this socket brought in. */
  nuoviId: number;
}

/** What a connection's room offers the handlers of what its socket sends. */
export interface StanzaViva {
  readonly codice: string;
  /** Detaches the connection; tells the others when it was the participant's last one. */
  stacca(c: Connessione, annuncia: boolean): void;
  pos(p: Partecipante, c: Connessione, m: Pos): Promise<void>;
  sos(p: Partecipante, attivo: boolean): Promise<void>;
  /** Relays a quick message or a short text; answers the reason when it is refused. */
  messaggio(p: Partecipante, codice: string | undefined, testo: unknown): string | undefined;
  segnala(p: Partecipante, c: Connessione, m: Segnala): Promise<void>;
  voto(p: Partecipante, m: Voto): Promise<void>;
  resto(p: Partecipante): void;
  esci(p: Partecipante): Promise<void>;
  /** The page was hidden or shown: shown again, the connection has everybody's position at once. */
  vista(c: Connessione, visibile: boolean): void;
}

export function nuovaConnessione(ip: string): Connessione {
  return { ip, stanza: null, partecipante: null, staff: null, lotti: false, brevi: false, nascosta: false, lentoDal: 0, uscitaAuto: false, chiusa: false, stati: [], nuoviId: 0 };
}

/** Whether anybody, here or on another process, has a connection of the participant. */
export function inLinea(p: Partecipante): boolean {
  return p.connessioni.size > 0 || p.altrove.size > 0;
}

/** Whether an app of the participant takes part in the automatic exit, here or elsewhere. */
export function conUscitaAuto(p: Partecipante): boolean {
  for (const c of p.connessioni) if (c.uscitaAuto) return true;
  for (const u of p.altrove.values()) if (u) return true;
  return false;
}

/** A participant of the room that is connected nowhere here (yet). */
export function partecipanteDa(stato: StatoPartecipante, visto: number, staff: string | null = null): Partecipante {
  // every field named, so that each participant has the same compact shape
  return {
    id: stato.id,
    nome: stato.nome,
    auto: stato.auto,
    lat: stato.lat,
    lon: stato.lon,
    ts: stato.ts,
    v: stato.v,
    sos: stato.sos,
    ruolo: stato.ruolo,
    staff,
    provato: stato.provato ?? false,
    primaPosizione: null,
    connessioni: new Set(),
    altrove: new Map(),
    salvato: visto,
    lontanoDal: null,
    uscitaAlle: null,
    pausaFino: 0,
    ultimaSegnalazione: 0,
    visto,
  };
}

/** The participant's state as the other processes hear of it. */
export function statoDi(p: Partecipante): StatoPartecipante {
  return { id: p.id, nome: p.nome, auto: p.auto, lat: p.lat, lon: p.lon, ts: p.ts, v: p.v, sos: p.sos, ruolo: p.ruolo, provato: p.provato };
}

/** What storage and the other processes know of a gruvo when its room is made. */
export interface StatoIniziale {
  pericoli: RecordPericolo[];
  percorso: { gpx: string; ts: number } | null;
  avviso: { testo: string; ts: number } | null;
  ultimaRimozione: number;
  partecipanti: Partecipante[];
  presenze: Presenza[];
  /** The bound ids' secret hashes, for joins while storage is away. */
  segreti: { id: string; hash: string }[];
  /** The organiser's gap for column notices, when set. */
  limitiColonna?: LimitiColonna | undefined;
}

/** What a join brings, once the joining has admitted it. */
export interface DatiIngresso {
  id: string;
  nome: string | undefined;
  auto: string | undefined;
  staff: RecordStaff | null;
  lotti: boolean;
  brevi: boolean;
  uscitaAuto: boolean;
}
