// The live connection's socket: opening it, reopening it after a drop with a back-off and a
// guard per attempt, the heartbeat that finds a link dead without an error, and the end after
// which nothing reopens. It knows nothing of the gruvo: its owner joins on each new socket,
// reads the frames and decides when the session is over.

import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { SocketTesto } from '../platform/websocket.ts';
import { Battito } from './battito.ts';
import { frameBattito } from './frame_app.ts';
import type { MessaggioClient } from './protocollo.ts';
import { StatoConnessione } from './record.ts';

const TIMEOUT_APERTURA = 10_000;
/**
 * After a good connection drops (a server restarting, a phone changing network) the first
 * attempts come quickly: 1, 2, 3, 4, 5 s; then, as after failed attempts, 8, 16, 30, 30… s.
 */
const RITARDI_DOPO_BUONA = [1000, 2000, 3000, 4000, 5000];
/** Each delay is stretched or shrunk by up to a quarter, so that a whole gruvo does not knock at once. */
const SCARTO = 0.25;
/** A connection that lasted this long was a good one; one closed sooner (a refusal) is not. */
const DURATA_BUONA = 10_000;
const INTERVALLO_PING = 20_000;
const CONTROLLO_BATTITO = 1_000;

export const TESTO_NON_RAGGIUNGIBILE = 'Server non raggiungibile';

/** What the owner does at each step of the socket's life. */
export interface RegoleCollegamento {
  /** Before each attempt (the participant's secret, made and stored before it is ever sent). */
  prepara(): Promise<void>;
  /** A socket just opened: join on it. A throw (the send failed) counts as a failed attempt. */
  aperto(): void;
  /** One text frame, as it came, at monotonic time `arrivo`. */
  frame(testo: string, arrivo: number): void;
  /** Whether a long silence means a dead socket: a server that said it never answers heartbeats is spared. */
  giudicaSilenzio(): boolean;
  /** The state, the status text or the end changed. */
  cambiato(): void;
}

export class Collegamento {
  private _stato = StatoConnessione.connessione;
  private _messaggioStato: string | undefined;
  private _fine: string | undefined;
  private _socket: SocketTesto | undefined;
  private _timerRiconnessione: Annullabile | undefined;
  private readonly _timerBattito: Annullabile;
  private readonly _battito = new Battito();
  private _tentativi = 0;
  /** The attempts since the last drop of a good connection, or undefined when none followed one. */
  private _dopoBuona: number | undefined;
  private _tentativoInCorso: AbortController | undefined;
  private readonly _attese = new Set<{ timer: Annullabile; fatto: () => void }>();
  private _chiuso = false;

  constructor(
    private readonly _indirizzo: string,
    private readonly _regole: RegoleCollegamento,
  ) {
    void this._connetti();
    this._timerBattito = piattaforma.timer.ogni(CONTROLLO_BATTITO, () => this._controllaBattito());
  }

  get stato(): StatoConnessione {
    return this._stato;
  }

  /** What the status chip says while disconnected; the server's last error text. */
  get messaggioStato(): string | undefined {
    return this._messaggioStato;
  }

  /** Set once the session is over for good: no reconnection after it. */
  get fine(): string | undefined {
    return this._fine;
  }

  get connesso(): boolean {
    return this._socket !== undefined;
  }

  /** When the last heartbeat went out (monotonic time), for reading the server's clock in its answer. */
  get battitoInviato(): number | undefined {
    return this._battito.inviato;
  }

  /** A text for the status chip (the server's error); the next successful join clears it. */
  impostaMessaggio(testo: string | undefined): void {
    this._messaggioStato = testo;
  }

  /** The session is over: the text stays, and nothing reopens after the drop. */
  termina(testo: string): void {
    this._fine = testo;
    this._messaggioStato = testo;
  }

  /** Throws when there is no open socket or the send fails. */
  invia(frame: MessaggioClient): void {
    if (!this._socket) throw new Error('Non connesso');
    this._socket.invia(JSON.stringify(frame));
  }

  /** False when not sent; sending on the live connection never fails towards its callers. */
  inviaSicuro(frame: MessaggioClient): boolean {
    try {
      this.invia(frame);
      return true;
    } catch {
      // expected while disconnected: the caller tells the user, or the next join sends it again
      return false;
    }
  }

  /** Resolves after `ms`, or at once when disposed meanwhile. */
  pausa(ms: number): Promise<void> {
    return new Promise<void>((fatto) => {
      if (this._chiuso) return fatto();
      const attesa = {
        fatto,
        timer: piattaforma.timer.dopo(ms, () => {
          this._attese.delete(attesa);
          fatto();
        }),
      };
      this._attese.add(attesa);
    });
  }

  dispose(): void {
    if (this._chiuso) return;
    this._chiuso = true;
    this._timerBattito.annulla();
    this._timerRiconnessione?.annulla();
    this._timerRiconnessione = undefined;
    this._tentativoInCorso?.abort();
    this._tentativoInCorso = undefined;
    for (const attesa of this._attese) {
      attesa.timer.annulla();
      attesa.fatto();
    }
    this._attese.clear();
    const socket = this._socket;
    this._socket = undefined;
    socket?.chiudi();
  }

  private async _connetti(): Promise<void> {
    if (this._chiuso) return;
    this._stato = StatoConnessione.connessione;
    this._regole.cambiato();
    const interruttore = new AbortController();
    this._tentativoInCorso = interruttore;
    let socket: SocketTesto | undefined;
    try {
      await this._regole.prepara();
      if (interruttore.signal.aborted) return;
      socket = await piattaforma.socket.apri(this._indirizzo, {
        timeout: TIMEOUT_APERTURA,
        intervalloPing: INTERVALLO_PING,
        segnale: interruttore.signal,
      });
      if (this._tentativoInCorso === interruttore) this._tentativoInCorso = undefined;
      // A platform that cannot abort an opening hands over a socket nobody wants any more.
      if (this._chiuso) {
        socket.chiudi();
        return;
      }
      this._socket = socket;
      this._battito.aperto(piattaforma.cronometro.ora());
      this._regole.aperto();
      this._tentativi = 0;
      this._dopoBuona = undefined;
      const apertoAlle = piattaforma.cronometro.ora();
      this._stato = StatoConnessione.connesso;
      this._messaggioStato = undefined;
      this._regole.cambiato();
      const questo = socket;
      let finito = false;
      questo.suMessaggio((t) => {
        if (finito || this._socket !== questo) return;
        const arrivo = piattaforma.cronometro.ora();
        this._battito.ricevuto(arrivo);
        this._regole.frame(t, arrivo);
      });
      questo.suFine(() => {
        if (finito) return;
        finito = true;
        if (this._socket !== questo) return;
        if (piattaforma.cronometro.ora() - apertoAlle >= DURATA_BUONA) this._dopoBuona = 0;
        this._caduta();
      });
    } catch {
      // refused, timed out, aborted, or the join could not be sent: the next attempt follows
      if (this._tentativoInCorso === interruttore) this._tentativoInCorso = undefined;
      if (this._chiuso) return;
      if (socket && this._socket === socket) socket.chiudi();
      this._messaggioStato = TESTO_NON_RAGGIUNGIBILE;
      this._caduta();
    }
  }

  private _caduta(): void {
    this._socket = undefined;
    this._stato = StatoConnessione.disconnesso;
    this._regole.cambiato();
    if (this._chiuso || this._fine !== undefined) return;
    const ritardo = Math.round(this._prossimoRitardo() * this._scarto());
    this._timerRiconnessione?.annulla();
    this._timerRiconnessione = piattaforma.timer.dopo(ritardo, () => {
      this._timerRiconnessione = undefined;
      void this._connetti();
    });
  }

  /** Milliseconds to the next attempt: quick ones after a good connection, then 2, 4, 8, 16, 30 s. */
  private _prossimoRitardo(): number {
    if (this._dopoBuona !== undefined && this._dopoBuona < RITARDI_DOPO_BUONA.length) return RITARDI_DOPO_BUONA[this._dopoBuona++]!;
    // after the quick ones, the back-off goes on from 8 s
    if (this._dopoBuona !== undefined) {
      this._dopoBuona = undefined;
      this._tentativi = 2;
    }
    this._tentativi++;
    const n = Math.min(Math.max(this._tentativi, 1), 5);
    return Math.min(Math.max(2 ** n, 2), 30) * 1000;
  }

  /** A factor between 0.75 and 1.25 from the secure random source (1 for a middle byte). */
  private _scarto(): number {
    const [b = 128] = piattaforma.casuale.byte(1);
    return 1 - SCARTO + (2 * SCARTO * b) / 256;
  }

  /** A heartbeat when the socket has been silent; a socket silent for too long is dead. */
  private _controllaBattito(): void {
    const socket = this._socket;
    if (!socket) return;
    const azione = this._battito.controlla(piattaforma.cronometro.ora(), this._regole.giudicaSilenzio());
    if (azione === 'battito') this.inviaSicuro(frameBattito());
    if (azione !== 'morto') return;
    this._socket = undefined;
    socket.chiudi();
    // silent for that long, it had been a working link: the quick attempts first
    this._dopoBuona = 0;
    this._caduta();
  }
}
