// The server's storage, behind one small asynchronous interface so that another database
// can take SQLite's place. Secrets never reach it in the clear: staff codes and tokens are
// stored as hashes only.

export interface RecordGruvo {
  codice: string;
  nome: string;
  /** YYYY-MM-DD */
  giorno: string;
  creato: number;
  /** When it was concluded, or null while it runs. */
  concluso: number | null;
}

/** One staff place: an invitation until it is redeemed, then the person's own code. */
export interface RecordStaff {
  id: string;
  gruvo: string;
  ruolo: string;
  principale: boolean;
  codiceHash: string;
  /** An unredeemed invitation is refused after this time (ms); null: never. */
  scade: number | null;
  nome: string | null;
  /** When it was first redeemed, or null. */
  usato: number | null;
  /** The staff place that made this invitation; it goes with that place while unredeemed. */
  da?: string | null;
}

export interface RecordPartecipante {
  gruvo: string;
  id: string;
  nome: string;
  auto: string;
  lat: number | null;
  lon: number | null;
  ts: number | null;
  v: number | null;
  sos: boolean;
  ruolo: string | null;
  /** Left the gruvo: kept only so that the ride statistics still name them. */
  uscito?: boolean;
  /** Last join or position (ms), when known. */
  visto?: number | null;
  /** The staff place whose token it last joined with (a radio clip may name only its own). */
  staff?: string | null;
}

/** A client message id handled for a participant, kept so that a resend is dropped. */
export interface RecordCid {
  gruvo: string;
  id: string;
  cid: string;
  ts: number;
}

export interface RecordPericolo {
  id: string;
  gruvo: string;
  lat: number;
  lon: number;
  cat: string;
  nota: string;
  temp: boolean;
  da: string | null;
  ts: number;
  /** Temporary hazards vanish after this time (ms). */
  scade: number | null;
  /** participant id → true (still there) or false (gone) */
  voti: Record<string, boolean>;
}

export interface RecordPercorso {
  gpx: string;
  nomeFile: string;
  ts: number;
}

export interface RecordAvviso {
  testo: string;
  ts: number;
}

export interface RecordClip {
  id: string;
  gruvo: string;
  pid: string;
  nome: string;
  ruolo: string | null;
  durata: number;
  ts: number;
  tipo: string;
}

export interface RecordPosizione {
  gruvo: string;
  id: string;
  lat: number;
  lon: number;
  v: number | null;
  ts: number;
}

/** A link handed out by the staff: the live page for the people at home, or the summary of the ride. */
export interface RecordCollegamento {
  id: string;
  gruvo: string;
  tipo: 'spettatori' | 'riepilogo';
  /** The keyed hash of the link's token; the token itself is never stored. */
  hash: string;
  creato: number;
  /** Refused after this time (ms); null: while the gruvo lasts (a summary: while it is kept). */
  scade: number | null;
  /** When the staff revoked it, or null. */
  revocato: number | null;
}

/** The gap to the car ahead past which the staff are told. */
export interface RecordLimitiColonna {
  metri: number;
  secondi: number;
}

export interface Archivio {
  creaGruvo(gruvo: RecordGruvo): Promise<boolean>;
  gruvo(codice: string): Promise<RecordGruvo | undefined>;
  elencoGruvi(): Promise<RecordGruvo[]>;
  concludiGruvo(codice: string, quando: number): Promise<boolean>;
  /** Deletes the gruvo and everything that belongs to it. */
  eliminaGruvo(codice: string): Promise<boolean>;

  aggiungiStaff(staff: RecordStaff): Promise<void>;
  staffPerCodice(codiceHash: string): Promise<RecordStaff | undefined>;
  staffPerToken(tokenHash: string): Promise<RecordStaff | undefined>;
  elencoStaff(gruvo: string): Promise<RecordStaff[]>;
  /** Marks a place as redeemed by `nome` (first use sets `usato`). */
  usaStaff(id: string, nome: string, quando: number): Promise<void>;
  /** Removes a place, every token issued for it and the invitations it made that nobody redeemed. */
  rimuoviStaff(gruvo: string, id: string): Promise<boolean>;
  aggiungiToken(tokenHash: string, staffId: string, quando: number): Promise<void>;
  /** Gives a place a new code; the old one stops working, its tokens stay. */
  cambiaCodiceStaff(id: string, codiceHash: string): Promise<void>;

  /** Stores a participant as one of the gruvo's (a participant who had left is back). */
  salvaPartecipante(p: RecordPartecipante): Promise<void>;
  /** Marks a participant as gone from the gruvo; the record stays for the statistics. */
  rimuoviPartecipante(gruvo: string, id: string): Promise<void>;
  /** Every participant the gruvo has had, those who left with `uscito` set. */
  partecipanti(gruvo: string): Promise<RecordPartecipante[]>;
  /** One participant by its id (looked up by key, whatever the gruvo's size). */
  partecipante(gruvo: string, id: string): Promise<RecordPartecipante | undefined>;
  /** An admin takes a participant out: marked gone, and noted for a running server to apply. */
  togliPartecipante(gruvo: string, id: string, quando: number): Promise<boolean>;
  /** The admin removals numbered after `dopo`, oldest first. */
  rimozioni(gruvo: string, dopo: number): Promise<{ n: number; id: string }[]>;

  /** The hash of a participant's secret, if one was issued. */
  segretoPartecipante(gruvo: string, id: string): Promise<string | undefined>;
  /** Stores it unless the id has one already; answers whether it was stored. */
  salvaSegretoPartecipante(gruvo: string, id: string, hash: string): Promise<boolean>;
  /** Every bound id of the gruvo with its secret's hash (a room keeps them, for joins while storage is away). */
  segretiPartecipanti(gruvo: string): Promise<{ id: string; hash: string }[]>;

  /** Whether the client message id was handled for that participant (by any process, before any restart). */
  cidVisto(gruvo: string, id: string, cid: string): Promise<boolean>;
  /** Notes handled ids; one already there stays as it is. */
  segnaCid(lista: RecordCid[]): Promise<void>;
  /** Forgets the ids older than `primaDi`, and all but the newest `perPartecipante` of each participant. */
  potaCid(primaDi: number, perPartecipante: number): Promise<void>;

  /**
   * The fingerprint of the hash key that the database's codes and tokens were made with:
   * stored with the first process's, then answered as stored.
   */
  improntaChiave(impronta: string): Promise<string>;

  salvaPericolo(p: RecordPericolo): Promise<void>;
  rimuoviPericolo(gruvo: string, id: string): Promise<boolean>;
  pericoli(gruvo: string): Promise<RecordPericolo[]>;

  salvaPercorso(gruvo: string, percorso: RecordPercorso): Promise<void>;
  rimuoviPercorso(gruvo: string): Promise<boolean>;
  percorso(gruvo: string): Promise<RecordPercorso | undefined>;
  /** The stored route's `ts` alone, without reading the file. */
  versionePercorso(gruvo: string): Promise<number | undefined>;

  salvaAvviso(gruvo: string, avviso: RecordAvviso): Promise<void>;
  /** The last notice stored (by the order of storing, not by the clock of the process that took it). */
  ultimoAvviso(gruvo: string): Promise<RecordAvviso | undefined>;

  salvaClip(clip: RecordClip, dati: Uint8Array): Promise<void>;
  clip(gruvo: string, id: string): Promise<{ clip: RecordClip; dati: Uint8Array } | undefined>;
  /** Newest first. */
  elencoClip(gruvo: string, quanti: number): Promise<RecordClip[]>;
  /** How many clips the gruvo holds, and their bytes. */
  spazioClip(gruvo: string): Promise<{ quante: number; byte: number }>;

  aggiungiCollegamento(c: RecordCollegamento): Promise<void>;
  collegamentoPerHash(hash: string): Promise<RecordCollegamento | undefined>;
  /** Oldest first, revoked ones too. */
  elencoCollegamenti(gruvo: string): Promise<RecordCollegamento[]>;
  /** Answers whether a link of the gruvo not yet revoked was revoked now. */
  revocaCollegamento(gruvo: string, id: string, quando: number): Promise<boolean>;

  limitiColonna(gruvo: string): Promise<RecordLimitiColonna | undefined>;
  salvaLimitiColonna(gruvo: string, limiti: RecordLimitiColonna): Promise<void>;

  registraPosizioni(lista: RecordPosizione[]): Promise<void>;
  /** Grouped by participant, in time order within each; streamed, as a day's drive is long. */
  posizioni(gruvo: string): AsyncIterable<RecordPosizione>;

  chiudi(): Promise<void>;
}
