// When the live connection asks the server for a sign of life, and when it gives the socket up
// for dead: a browser cannot send WebSocket pings, and a socket whose link died (a tunnel, a
// valley) can stay open for minutes without an error.

/** Nothing received for this long: the app asks with a heartbeat, and again as long as it lasts. */
export const SILENZIO_BATTITO = 20_000;
/** Nothing at all received for this long: the socket is dead, though never closed. */
export const SILENZIO_MORTO = 45_000;

export class Battito {
  private _ultimoRicevuto = 0;
  private _inviato: number | undefined;

  /** When the last heartbeat went out (monotonic time), for the answer's clock reading. */
  get inviato(): number | undefined {
    return this._inviato;
  }

  /** A new socket, or anything received on it. */
  ricevuto(adesso: number): void {
    this._ultimoRicevuto = adesso;
  }

  aperto(adesso: number): void {
    this._ultimoRicevuto = adesso;
    this._inviato = undefined;
  }

  /**
   * What to do now (`adesso` on the monotonic clock): send a heartbeat, give the socket up, or
   * nothing. `giudica` false spares a server that said it does not answer heartbeats.
   */
  controlla(adesso: number, giudica: boolean): 'battito' | 'morto' | undefined {
    const silenzio = adesso - this._ultimoRicevuto;
    if (silenzio >= SILENZIO_MORTO && giudica) return 'morto';
    if (silenzio < SILENZIO_BATTITO) return undefined;
    const inviato = this._inviato;
    if (inviato !== undefined && adesso - inviato < SILENZIO_BATTITO) return undefined;
    this._inviato = adesso;
    return 'battito';
  }
}
