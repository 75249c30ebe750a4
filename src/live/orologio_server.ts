// The server's clock as the phone sees it: the offset between the two clocks, estimated from
// the time stamps that arrive and from the heartbeat's answer. Freshness ("not updated for a
// minute", "gone after five") compares server time stamps, so it must be judged by the
// server's time: a phone whose clock is a minute ahead would otherwise see everybody grey.

/** Lower bounds kept: the stamps of the latest positions. */
const LIMITI = 20;

export class OrologioServer {
  /** The latest reading of the server's clock itself, as an offset (server minus phone, ms). */
  private _base: number | undefined;
  private _minimi: number[] = [];
  private _scarto = 0;

  /** Server time minus phone time, ms; 0 until the server's clock was read. */
  get scarto(): number {
    return this._scarto;
  }

  /** The phone-clock time of a server time stamp. */
  locale(ts: number): number {
    return ts - this._scarto;
  }

  /** The server's clock `ts`, just read (it sent it as it sent the frame), arrived at phone time `arrivo`. */
  lettura(ts: number, arrivo: number): void {
    this._nuovaBase(ts - arrivo);
  }

  /** The server's time `ts` in the answer to a question sent at `partenza`, back at `arrivo`. */
  risposta(ts: number, partenza: number, arrivo: number): void {
    // the phone's clock set back meanwhile: half the round trip means nothing
    if (arrivo < partenza) this.lettura(ts, arrivo);
    else this._nuovaBase(ts - (partenza + arrivo) / 2);
  }

  /**
   * A stamp the server gave some time before it sent it (a relayed position): the server's
   * clock had at least reached it, so the offset is at least this.
   */
  timbro(ts: number, arrivo: number): void {
    this._minimi.push(ts - arrivo);
    if (this._minimi.length > LIMITI) this._minimi.shift();
    this._ricalcola();
  }

  private _nuovaBase(scarto: number): void {
    this._base = scarto;
    // bounds gathered before may predate a change of the phone's clock
    this._minimi = [];
    this._ricalcola();
  }

  private _ricalcola(): void {
    const minimo = this._minimi.length > 0 ? Math.max(...this._minimi) : -Infinity;
    // Without a reading, only a bound above zero says something (the server's clock is ahead);
    // one below could be an old stamp as well as a phone clock ahead.
    const base = this._base ?? 0;
    this._scarto = Math.round(Math.max(base, minimo));
  }
}
