// The live connection as the map screen and the features it hosts use it: what they read and
// what they call, nothing of how it talks to the server. `Condivisione` implements it; tests
// of the screens drive a small fake instead.

import type { Pericolo } from './pericolo.ts';
import type { DatiGruvo, FrameServer } from './lettura_server.ts';
import type { RadioLive } from './radio_live.ts';
import type { EventoGruvo, Partecipante, StatoConnessione } from './record.ts';

/** A message handed to the connection, and when the server has it. */
export interface Recapito {
  /** False when it could not go out at all (not connected): nothing is kept or sent later. */
  readonly inviato: boolean;
  /** Settles once the server acknowledged it, after a reconnection if need be; never when not sent. */
  readonly ricevuto: Promise<void>;
}

export interface LetturaConnessione {
  /** Staff token for this gruvo, when known. */
  readonly token: string | undefined;
  readonly stato: StatoConnessione;
  readonly messaggioStato: string | undefined;
  /** Set once the session is over for good (the gruvo ended, the automatic exit). */
  readonly fine: string | undefined;
  /** Others that are `attivo`. */
  readonly online: number;
  readonly altriStaffCollegati: number;
  readonly partecipanti: ReadonlyMap<string, Partecipante>;
  readonly gruvo: Readonly<DatiGruvo> | undefined;
  readonly pericoli: readonly Pericolo[];
  readonly mioRuolo: string | undefined;
  readonly sosAttivo: boolean;
  /** The server has the user's last SOS change (it acknowledged it): until then nobody sees it. */
  readonly sosConfermato: boolean;
  /** The gruvo shown (name, role, hazards, route version) is the state kept on the phone, not yet live. */
  readonly daMemoria: boolean;
  /** Standing still for a while: only the forced position goes out (never during the own SOS). */
  readonly fermo: boolean;
  /** Whether a full state came: until then an absent route version means "not known yet". */
  readonly statoRicevuto: boolean;
  readonly percorsoTs: number | undefined;
  readonly ultimoAvviso: EventoGruvo | undefined;
  readonly tsAvviso: number | undefined;
  /** When the server ends the session unless the user says they stay: monotonic time (`piattaforma.cronometro`). */
  readonly uscita: number | undefined;
  readonly ultimiEventi: readonly EventoGruvo[];
  /** The column as last sent to the staff (server clock), and this participant's own place in it. */
  readonly colonna: FrameServer<'colonna'> | undefined;
  readonly avanzamento: FrameServer<'avanzamento'> | undefined;
  /** A time of the server's clock in this phone's clock. */
  oraLocale(tsServer: number): number;
  /** The staff radio engine, made on first use. */
  readonly radio: RadioLive;
  readonly eventi: { ascolta(ascoltatore: (evento: EventoGruvo) => void): () => void };
  aggiungiAscoltatore(ascoltatore: () => void): void;
  rimuoviAscoltatore(ascoltatore: () => void): void;
}

export interface ComandiConnessione {
  /** `v` in km/h, `dir` in degrees, `precisione` in metres; each absent when the fix has none. */
  nuovaPosizione(lat: number, lon: number, v?: number | null, dir?: number | null, precisione?: number): void;
  impostaSos(attivo: boolean): void;
  /** False when not connected or no position is known yet. */
  segnala(categoria: string): boolean;
  /** Not `inviato` when not connected; otherwise `ricevuto` tells when the server has it. */
  inviaMessaggio(codice: string): Recapito;
  /** False when not connected: the vote did not go out. */
  vota(id: string, ok: boolean): boolean;
  resto(): void;
  /** Tells the server, then gives it a moment; the caller disposes afterwards. */
  esci(): Promise<void>;
  impostaToken(token: string | undefined): void;
  /** Whether a new route version came since last asked; asking clears it. */
  prendiPercorsoCambiato(): boolean;
  chiudiAvviso(): void;
  dispose(): void;
}

export type ConnessioneMappa = LetturaConnessione & ComandiConnessione;
