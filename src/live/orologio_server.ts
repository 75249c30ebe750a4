// The server's clock as the phone sees it: the offset between the server's clock and the
// phone's monotonic one, estimated from the time stamps that arrive and from the heartbeat's
// answer. Freshness ("not updated for a minute", "gone after five") and a hazard's age compare
// server time stamps, so they are judged by the server's time; and since that time runs on the
// monotonic clock, a phone whose wall clock is minutes off, or jumps, changes nothing.

import { piattaforma } from '../platform/piattaforma.ts';
import type { Cronometro, Orologio } from '../platform/tempo.ts';

/** The server's time now, ms since the epoch by the server's clock. */
export interface TempoServer {
  adesso(): number;
}

/** For records made without a connection (tests, fakes): the phone's own wall clock. */
export const tempoDelTelefono: TempoServer = { adesso: () => piattaforma.orologio.ora() };

/** Lower bounds kept: the stamps of the latest positions. */
const LIMITI = 20;

export class OrologioServer implements TempoServer {
  /** The latest reading of the server's clock itself, as an offset (server minus monotonic, ms). */
  private _base: number | undefined;
  private _minimi: number[] = [];
  /** Until the server's clock is read: the phone's wall clock as it was at the start. */
  private readonly _iniziale: number;
  private _scarto: number;

  constructor(
    private readonly _cronometro: Cronometro = piattaforma.cronometro,
    private readonly _orologio: Orologio = piattaforma.orologio,
  ) {
    this._iniziale = _orologio.ora() - _cronometro.ora();
    this._scarto = this._iniziale;
  }

  /** The server's time now. */
  adesso(): number {
    return this._cronometro.ora() + this._scarto;
  }

  /** A server time stamp as the phone's wall clock will read it then: a time of day to show. */
  locale(ts: number): number {
    return ts - this.adesso() + this._orologio.ora();
  }

  /** The monotonic time of a server time stamp. */
  monotono(ts: number): number {
    return ts - this._scarto;
  }

  /** The server's clock `ts`, just read (it sent it as it sent the frame), arrived at monotonic time `arrivo`. */
  lettura(ts: number, arrivo: number): void {
    this._nuovaBase(ts - arrivo);
  }

  /** The server's time `ts` in the answer to a question sent at monotonic `partenza`, back at `arrivo`. */
  risposta(ts: number, partenza: number, arrivo: number): void {
    this._nuovaBase(ts - (partenza + Math.max(partenza, arrivo)) / 2);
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
    // bounds gathered before may predate a restart of the server's clock
    this._minimi = [];
    this._ricalcola();
  }

  private _ricalcola(): void {
    const minimo = this._minimi.length > 0 ? Math.max(...this._minimi) : -Infinity;
    // Without a reading, only a bound above the phone's clock says something (the server's is
    // ahead); one below could be an old stamp as well as a phone clock ahead.
    const base = this._base ?? this._iniziale;
    this._scarto = Math.round(Math.max(base, minimo));
  }
}
