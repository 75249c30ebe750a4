// How often this participant's position goes out: at most every 2 s while moving, only the
// forced one (the 15 s tick, a join, an SOS change) while standing still, every fix with the
// own SOS on. The socket stays `Condivisione`'s; this keeps the last fix and when it went.

import { piattaforma } from '../platform/piattaforma.ts';
import { RilevatoreFermo } from './fermo.ts';
import { framePos } from './frame_app.ts';
import type { Pos } from './protocollo.ts';

const INTERVALLO_MINIMO_POSIZIONE = 2_000;

export interface UltimaPosizione {
  readonly lat: number;
  readonly lon: number;
  /** km/h */
  readonly v: number | undefined;
  /** degrees */
  readonly dir: number | undefined;
}

export class CadenzaPosizione {
  private _ultima: UltimaPosizione | undefined;
  /** Monotonic time of the last position sent; none yet. */
  private _ultimoInvio = Number.NEGATIVE_INFINITY;
  private readonly _fermo = new RilevatoreFermo();

  get ultima(): UltimaPosizione | undefined {
    return this._ultima;
  }

  /** `precisione` in metres, 0 when the fix has none. */
  fix(posizione: UltimaPosizione, precisione: number): void {
    this._ultima = posizione;
    this._fermo.fix({ lat: posizione.lat, lon: posizione.lon }, posizione.v, precisione, piattaforma.cronometro.ora());
  }

  /** Standing still for a while; never while the own SOS is on: then every fix counts. */
  fermo(sosAttivo: boolean): boolean {
    return !sosAttivo && this._fermo.fermo(piattaforma.cronometro.ora());
  }

  /** The position frame to send now, taken as sent; none when there is no fix or it is not yet time. */
  daInviare(forza: boolean, sosAttivo: boolean): Pos | undefined {
    const p = this._ultima;
    if (!p) return undefined;
    const ora = piattaforma.cronometro.ora();
    if (!forza && (ora - this._ultimoInvio < INTERVALLO_MINIMO_POSIZIONE || this.fermo(sosAttivo))) return undefined;
    this._ultimoInvio = ora;
    return framePos(p.lat, p.lon, p.v, p.dir);
  }
}
