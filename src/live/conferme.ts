// Acknowledged sending: client message ids, what the server has not acknowledged yet (sent
// again after the next join), and the SOS, whose cancel must not be undone by a "stato" that
// predates it. A server that says it does not acknowledge gets nothing kept.

import { frameSos } from './frame_app.ts';
import type { Msg, Segnala, Sos } from './protocollo.ts';

/** Unacknowledged messages kept for the next connection; the oldest go first. */
const MAX_IN_SOSPESO = 50;
/** A message without its acknowledgement this long is sent again, with its id, on the same socket. */
export const RIPETI_DOPO_MS = 10_000;

export class Conferme {
  private _confermeServer: boolean | undefined;
  /** Whether this socket's "stato" came. */
  private _statoSuQuesta = false;
  /** Messages with an id that the server has not acknowledged, in the order sent, with when they last went. */
  private readonly _inSospeso = new Map<string, { messaggio: Msg | Segnala; inviato: number }>();
  /** The last SOS change, whether the server acknowledged it, and when it last went. */
  private _sos: { cid: string; attivo: boolean; confermato: boolean; inviato?: number } | undefined;
  /** Whether the last SOS frame went out on a socket. */
  private _sosUscito = false;
  private _annullaSosInSospeso = false;
  private _contatore = 0;
  /** Who waits for the acknowledgement of an id: the screen's words follow it. */
  private readonly _attese = new Map<string, () => void>();

  /** `prefisso`: random per connection object, so ids of two phones never meet. */
  constructor(
    private readonly _prefisso: string,
    private readonly _adesso: () => number,
  ) {}

  nuovoCid(): string {
    return `${this._prefisso}-${++this._contatore}`;
  }

  /** A new socket: until its "stato", the server has not said whether it acknowledges. */
  nuovaConnessione(): void {
    this._statoSuQuesta = false;
  }

  /** This socket's join was answered (a refusal after it is not a refused join). */
  get entrato(): boolean {
    return this._statoSuQuesta;
  }

  /** A server that said it does not answer heartbeats is only judged until its "stato". */
  get giudicaSilenzio(): boolean {
    return this._confermeServer !== false || !this._statoSuQuesta;
  }

  /**
   * The "stato" of this socket, and whether it says the own SOS is on: true when the app should
   * take that, false while a cancel it may not have got is pending.
   */
  stato(conferme: boolean, mioSos: boolean): boolean {
    this._statoSuQuesta = true;
    this._confermeServer = conferme;
    // A server that does not acknowledge would have everything sent again at each connection;
    // what went out to it counts as arrived, as it always did.
    if (!conferme) {
      this._inSospeso.clear();
      for (const fatto of this._attese.values()) fatto();
      this._attese.clear();
    }
    // The "stato" answering our join predates a cancel sent right after it; a server that
    // acknowledges says when the cancel arrived.
    const prendi = mioSos && !this._annullaSosInSospeso;
    if (!conferme) this._annullaSosInSospeso = false;
    // The server has the SOS on (a reload, or a change acknowledged before the line dropped).
    if (prendi && this._sos?.attivo !== false) this._sos = { cid: this._sos?.cid ?? this.nuovoCid(), attivo: true, confermato: true };
    return prendi;
  }

  /** A message just sent: kept until acknowledged, where the server acknowledges. */
  inviato(messaggio: Msg | Segnala): void {
    if (this._confermeServer === false || messaggio.cid === undefined) return;
    this._inSospeso.set(messaggio.cid, { messaggio, inviato: this._adesso() });
    if (this._inSospeso.size > MAX_IN_SOSPESO) {
      const vecchio = this._inSospeso.keys().next().value!;
      this._inSospeso.delete(vecchio);
      this._attese.delete(vecchio);
    }
  }

  /**
   * Settles once the server has acknowledged `cid` (at once on a server that said it does not
   * acknowledge); never for a message that is given up.
   */
  ricevuto(cid: string): Promise<void> {
    if (this._confermeServer === false) return Promise.resolve();
    return new Promise<void>((fatto) => {
      const prima = this._attese.get(cid);
      this._attese.set(cid, () => {
        prima?.();
        fatto();
      });
    });
  }

  /** Whether the server has the user's last SOS change: acknowledged, or sent to a server that does not acknowledge. */
  get sosConfermato(): boolean {
    if (!this._sos) return false;
    return this._sos.confermato || (this._confermeServer === false && this._sosUscito);
  }

  confermato(cid: string): void {
    this._inSospeso.delete(cid);
    this._attese.get(cid)?.();
    this._attese.delete(cid);
    if (this._sos?.cid === cid) {
      this._sos.confermato = true;
      if (!this._sos.attivo) this._annullaSosInSospeso = false;
    }
  }

  /** The frame of a new SOS change by the user. */
  nuovoSos(attivo: boolean): Sos {
    this._sos = { cid: this.nuovoCid(), attivo, confermato: false, inviato: this._adesso() };
    this._sosUscito = false;
    return frameSos(attivo, this._sos.cid);
  }

  /** Whether the new SOS change went out; a cancel the server may not have got stays pending. */
  sosInviato(attivo: boolean, inviato: boolean): void {
    this._sosUscito = inviato;
    this._annullaSosInSospeso = !attivo && (!inviato || this._confermeServer !== false);
  }

  /** After a join: the SOS to send again, if any. */
  sosDaRimandare(sosAttivo: boolean): Sos | undefined {
    if (sosAttivo) {
      // the same id again while the server may not have it, so it is not relayed twice
      if (!this._sos?.attivo || this._sos.confermato) this._sos = { cid: this.nuovoCid(), attivo: true, confermato: false };
      this._sosUscito = true;
      this._sos.inviato = this._adesso();
      return frameSos(true, this._sos.cid);
    }
    if (!this._annullaSosInSospeso) return undefined;
    if (this._sos?.attivo !== false) this._sos = { cid: this.nuovoCid(), attivo: false, confermato: false };
    this._sos.inviato = this._adesso();
    return frameSos(false, this._sos.cid);
  }

  /** After a join: what the server has not acknowledged, in the order sent. */
  daRimandare(): readonly (Msg | Segnala)[] {
    const adesso = this._adesso();
    return [...this._inSospeso.values()].map((v) => {
      v.inviato = adesso;
      return v.messaggio;
    });
  }

  /**
   * On a socket that joined: what went `RIPETI_DOPO_MS` ago or more without its acknowledgement
   * (the server may be waiting for another process to have it), to send again with the same
   * ids, the SOS first. The server drops what it has already.
   */
  daRipetere(): readonly (Msg | Segnala | Sos)[] {
    if (!this._statoSuQuesta || this._confermeServer === false) return [];
    const adesso = this._adesso();
    const vecchio = (inviato: number | undefined) => inviato !== undefined && adesso - inviato >= RIPETI_DOPO_MS;
    const lista: (Msg | Segnala | Sos)[] = [];
    if (this._sos && !this._sos.confermato && vecchio(this._sos.inviato)) {
      this._sos.inviato = adesso;
      lista.push(frameSos(this._sos.attivo, this._sos.cid));
    }
    for (const v of this._inSospeso.values()) {
      if (!vecchio(v.inviato)) continue;
      v.inviato = adesso;
      lista.push(v.messaggio);
    }
    return lista;
  }
}
