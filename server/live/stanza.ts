// The live hub's records: a room per gruvo in use, its participants and their sockets. Apart
// from the hub so that the modules it uses (the relay's bookkeeping, the log) can name them
// without depending on the hub itself.
import type { WebSocket } from 'ws';
import type { RecordGruvo, RecordPartecipante, RecordPericolo, RecordStaff } from '../storage/archivio.ts';
import type { Cadenza } from './cadenza.ts';
import type { PercorsoServer } from '../directions/percorso_server.ts';

export interface Registro {
  info(oggetto: object, messaggio?: string): void;
  warn(oggetto: object, messaggio?: string): void;
  error(oggetto: object, messaggio?: string): void;
}

/** The stored record, less its gruvo, with what only a live room knows. */
export interface Partecipante extends Omit<RecordPartecipante, 'gruvo' | 'uscito'> {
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

export interface Stanza {
  gruvo: RecordGruvo;
  partecipanti: Map<string, Partecipante>;
  connessioni: Set<Connessione>;
  pericoli: RecordPericolo[];
  percorsoTs: number | null;
  /** The route's thinned working copy, shared with the directions; null without a readable route. */
  percorso: PercorsoServer | null;
  avviso: { testo: string; ts: number } | null;
  /** Participants whose position goes out in the next batch, read when it leaves. */
  lotto: Map<string, Partecipante>;
  timerLotto: ReturnType<typeof setTimeout> | null;
  divisoDal: number | null;
  unitoDal: number | null;
  diviso: boolean;
  /** The hazard list, at most once per `pericoliOgniMs`. */
  cadenzaPericoli: Cadenza;
  /** The last admin removal of a participant already applied. */
  ultimaRimozione: number;
  /** The entry of the room map that holds this room. */
  promessa: Promise<Stanza | undefined> | null;
}

export interface Connessione {
  ws: WebSocket;
  ip: string;
  stanza: Stanza | null;
  partecipante: Partecipante | null;
  staff: RecordStaff | null;
  lotti: boolean;
  uscitaAuto: boolean;
  viva: boolean;
  gettoni: number;
  ultimoGettone: number;
  scartati: number;
  coda: Promise<void>;
  chiusa: boolean;
  /** When this socket was sent a full state, in the last minute. */
  stati: number[];
  /** Participants new to their gruvo that this socket brought in. */
  nuoviId: number;
  /** Closes the socket unless it joins in time. */
  timerIngresso: ReturnType<typeof setTimeout> | null;
}
