// The live connection as the map screen and the features it hosts use it: what they read and
// what they call, nothing of how it talks to the server. `Condivisione` implements it; tests
// of the screens drive a small fake instead.

import type { Pericolo } from './pericolo.ts';
import type { DatiGruvo, FrameServer } from './lettura_server.ts';
import type { RadioLive } from './radio_live.ts';
import type { EventoGruvo, Partecipante, StatoConnessione } from './record.ts';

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
  /** Whether a full state came: until then an absent route version means "not known yet". */
  readonly statoRicevuto: boolean;
  readonly percorsoTs: number | undefined;
  readonly ultimoAvviso: EventoGruvo | undefined;
  readonly tsAvviso: number | undefined;
  /** When the server ends the session unless the user says they stay. */
  readonly uscita: Date | undefined;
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
  nuovaPosizione(lat: number, lon: number, v?: number | null, dir?: number | null): void;
  impostaSos(attivo: boolean): void;
  /** False when not connected or no position is known yet. */
  segnala(categoria: string): boolean;
  /** False when not connected. */
  inviaMessaggio(codice: string): boolean;
  vota(id: string, ok: boolean): void;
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
