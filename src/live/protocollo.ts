// The live protocol's frames as they travel, one place for the app and the server. Every
// frame is a JSON object typed by "t"; the key order of each type below is the order in
// which the app writes them. Received frames are never trusted to match these types: the
// readers check every value.

export type Ruolo = 'organizzatore' | 'co' | 'scopa' | 'moto';

/** A participant's position as the server relays it ("pos", "posizioni", "stato", "sos"). */
export interface PosizioneJson {
  id: string;
  lat: number;
  lon: number;
  ts?: number;
  v?: number | null;
  online?: boolean;
  sos?: boolean;
  ruolo?: string | null;
  nome?: string;
  auto?: string;
}

/** One entry of the hazard list. */
export interface PericoloJson {
  id: string;
  lat: number;
  lon: number;
  cat?: string | null;
  nota?: string | null;
  temp?: boolean;
  da?: string | null;
  ts?: number;
  si?: number | null;
}

/** What a sender carries along in "msg", "sos" and "segnalato". */
export interface Mittente {
  id?: string;
  nome?: string;
  auto?: string;
  lat?: number;
  lon?: number;
}

// Sent by the app.
export interface Entra {
  t: 'entra';
  /** Takes positions in batches ("posizioni"); older apps take each one ("pos"). */
  lotti?: boolean;
  /** Takes part in the automatic exit of a car far from the group. */
  uscitaAuto?: boolean;
  /**
   * Takes batches in the short form ("punti"), with names, cars and roles apart ("persone");
   * older apps take full positions ("posizioni").
   */
  brevi?: boolean;
  evento: string;
  id: string;
  nome?: string;
  auto?: string;
  token?: string;
  /**
   * This participant's secret in this gruvo, made by the app before its first join there: the
   * first join binds the id to it, later joins of the id must bring it (older apps send none).
   */
  segreto?: string;
}
/** The app's heartbeat, sent when nothing arrived for a while; the server answers at once. */
export interface Battito {
  t: 'battito';
}
/** A client message id: the server acknowledges it with "ricevuto" and drops a repeat. */
export interface ConId {
  cid?: string;
}
export interface Pos {
  t: 'pos';
  lat: number;
  lon: number;
  v: number | null;
  dir: number | null;
}
export interface Sos extends ConId {
  t: 'sos';
  attivo: boolean;
}
export interface Segnala extends ConId {
  t: 'segnala';
  cat: string;
  lat: number;
  lon: number;
}
export interface Msg extends ConId {
  t: 'msg';
  codice: string;
  /** A short text instead of a quick message (a notification reply sends these too). */
  testo?: string;
}
export interface Voto {
  t: 'voto';
  id: string;
  ok: boolean;
}
export interface Resto {
  t: 'resto';
}
export interface Esci {
  t: 'esci';
}
/** The app's page was hidden or shown again: hidden, it takes positions only at a slow pace. */
export interface Vista {
  t: 'vista';
  visibile: boolean;
}

export type MessaggioClient = Entra | Battito | Pos | Sos | Segnala | Msg | Voto | Resto | Esci | Vista;

/** Every type the app sends, at run time; the object literal makes a missing or extra one fail to compile. */
export const TIPI_CLIENT = Object.keys({
  entra: true,
  battito: true,
  pos: true,
  sos: true,
  segnala: true,
  msg: true,
  voto: true,
  resto: true,
  esci: true,
  vista: true,
} satisfies Record<MessaggioClient['t'], true>) as MessaggioClient['t'][];

/** A staff radio clip's header, in "stato" and in "radio" (the sound itself comes over HTTP). */
export interface ClipJson {
  id: string;
  /** The participant who spoke. */
  pid: string;
  nome: string;
  ruolo: string | null;
  /** Milliseconds. */
  durata: number;
  ts: number;
}

/**
 * The headers of a staff radio clip's upload (`POST /api/eventi/{codice}/radio`, the sound as
 * the body); the server announces the clip with its `ClipJson` in a "radio" frame.
 */
export interface IntestazioniClip {
  /** A staff token of the gruvo. */
  'X-Token': string;
  /** The participant who spoke: an id that joined the gruvo. */
  'X-Id': string;
  /** The clip's length in milliseconds, a whole number. */
  'X-Durata': string;
  /** An audio type (`audio/…`). */
  'Content-Type': string;
}

// Sent by the server.
export interface Stato {
  t: 'stato';
  percorso: { ts: number } | null;
  gruvo: { codice: string; nome: string; data: string; [altro: string]: unknown } | null;
  pericoli: PericoloJson[];
  mioRuolo: string | null;
  mioSos: boolean;
  radio: ClipJson[];
  avviso?: { testo: string; ts: number };
  partecipanti: PosizioneJson[];
  /** The server's clock when it sent this. */
  ts: number;
  /** This server answers heartbeats and acknowledges client message ids. */
  conferme: true;
}
/** The answer to a heartbeat, with the server's clock. */
export interface BattitoRisposta {
  t: 'battito';
  ts: number;
}
/** A client message with this id was handled (or was a repeat, and dropped). */
export interface Ricevuto {
  t: 'ricevuto';
  cid: string;
}
export type PosRicevuta = { t: 'pos' } & PosizioneJson;
export interface Posizioni {
  t: 'posizioni';
  lista: PosizioneJson[];
}
/**
 * One car in a short batch: id, latitude, longitude (5 decimals), km/h (or null), the age of
 * the position in ms at the batch's `ts` (or null when unknown), and 1 while in SOS.
 */
export type PuntoBreve = [id: string, lat: number, lon: number, v: number | null, eta: number | null, sos: 0 | 1];
/** A batch in the short form, to apps that announced `brevi`: the cars' names come in "persone". */
export interface Punti {
  t: 'punti';
  /** The server's clock when the batch left. */
  ts: number;
  lista: PuntoBreve[];
}
/** What changes rarely about a participant: sent to `brevi` apps once, and again on change. */
export interface Persona {
  id: string;
  nome: string;
  auto: string;
  ruolo: string | null;
}
export interface Persone {
  t: 'persone';
  lista: Persona[];
}
export interface Percorso {
  t: 'percorso';
  percorso: { ts: number } | null;
}
export type MsgRicevuto = { t: 'msg'; codice?: string; testo?: string } & Mittente;
export type SosRicevuto = { t: 'sos'; attivo: boolean } & PosizioneJson;
export interface Avviso {
  t: 'avviso';
  testo: string;
  ts: number;
}
export interface Pericoli {
  t: 'pericoli';
  pericoli: PericoloJson[];
}
export type Segnalato = { t: 'segnalato'; cat: string } & Mittente;
export type RadioRicevuta = { t: 'radio' } & ClipJson;
export interface Gruppo {
  t: 'gruppo';
  testo: string;
  diviso: boolean;
  lat?: number;
  lon?: number;
}
export interface Lontano {
  t: 'lontano';
  /** Seconds to the automatic exit; null withdraws the warning. */
  tra: number | null;
}
export interface UscitaAuto {
  t: 'uscitaAuto';
}
export interface Rimosso {
  t: 'rimosso';
  id: string;
}
export interface Offline {
  t: 'offline';
  id: string;
}
/** A stage as the column places it along the route. */
export interface TappaColonna {
  nome: string;
  tipo?: string;
  /** Metres from the route's start. */
  fatti: number;
  /** The time the route file plans for it, when it gives one. */
  ora?: number;
}
/** One car of the column, for the staff; its name and state come with its position. */
export interface VoceColonna {
  id: string;
  /** Metres done along the route. */
  fatti: number;
  /** Metres to the car ahead, and seconds at this car's recent pace; absent for the leader. */
  distacco?: number;
  distaccoS?: number;
  /** Off the route. */
  fuori?: true;
  /** Stands still since then (server clock). */
  fermoDal?: number;
  /** Its next stage (an index of `tappe`) and when it gets there (server clock). */
  tappa?: number;
  arrivo?: number;
  /** Seconds late (negative: early) against the stage's own time. */
  ritardo?: number;
  /** At or past the finish. */
  arrivato?: true;
}
/** The column for the staff, at most every few seconds: the cars in road order, leader first. */
export interface Colonna {
  t: 'colonna';
  ts: number;
  /** The route's length in metres. */
  lunghezza: number;
  tappe: TappaColonna[];
  auto: VoceColonna[];
  /** The route from the last car to the leader, as [lat, lon] pairs. */
  linea: [number, number][];
  /** The gap that makes a notice. */
  limiti: { metri: number; secondi: number };
}
/** A participant's own place in the column, when it changes. */
export interface Avanzamento {
  t: 'avanzamento';
  /** 1 for the leader. */
  posto: number;
  di: number;
  fatti: number;
  lunghezza: number;
  /** The next stage: how far, when, and how late against its own time. */
  tappa?: { nome: string; tipo?: string; mancano: number; arrivo: number; ritardo?: number };
  distacco?: number;
  distaccoS?: number;
  fuori?: true;
  arrivato?: true;
}
/** A notice about the column, to the staff once: a gap past the limit, or a car stopped off the route. */
export interface AvvisoColonna {
  t: 'avvisoColonna';
  tipo: 'distacco' | 'fermo';
  id: string;
  nome: string;
  lat: number;
  lon: number;
  /** The gap (distacco), or how long it has stood (fermo: seconds). */
  metri?: number;
  secondi?: number;
  /** The car ahead's name (distacco). */
  davanti?: string;
}
export type CodiceErrore = 'inesistente' | 'concluso' | (string & {});
export interface Errore {
  t: 'errore';
  msg: string | null;
  codice: CodiceErrore;
}

export type MessaggioServer =
  | Stato
  | BattitoRisposta
  | Ricevuto
  | PosRicevuta
  | Posizioni
  | Punti
  | Persone
  | Percorso
  | MsgRicevuto
  | SosRicevuto
  | Avviso
  | Pericoli
  | Segnalato
  | RadioRicevuta
  | Gruppo
  | Lontano
  | UscitaAuto
  | Rimosso
  | Offline
  | Colonna
  | Avanzamento
  | AvvisoColonna
  | Errore;

/** Every type the server sends, at run time, as above. */
export const TIPI_SERVER = Object.keys({
  stato: true,
  battito: true,
  ricevuto: true,
  pos: true,
  posizioni: true,
  punti: true,
  persone: true,
  percorso: true,
  msg: true,
  sos: true,
  avviso: true,
  pericoli: true,
  segnalato: true,
  radio: true,
  gruppo: true,
  lontano: true,
  uscitaAuto: true,
  rimosso: true,
  offline: true,
  colonna: true,
  avanzamento: true,
  avvisoColonna: true,
  errore: true,
} satisfies Record<MessaggioServer['t'], true>) as MessaggioServer['t'][];
