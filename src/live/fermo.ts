// Whether the phone is standing still, from its fixes: slower than a walk for a while. Standing
// still, only the forced position goes out and the position service can work in a cheaper
// mode; a car that sets off again is told apart from the jitter of a phone that does not move.

import { distanza } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';

/** Below this the car is not going anywhere, km/h. */
export const VELOCITA_FERMO_KMH = 5;
/** ...for this long, ms: a traffic light is not a stop. */
export const FERMO_DOPO_MS = 10_000;
/** A fix this far from where the car stopped (or farther than its accuracy says) is a move, metres. */
const RAGGIO_FERMO_M = 30;
/** Without a speed, a step shorter than this (or than the fix's accuracy) is jitter, metres. */
const PASSO_MINIMO_M = 10;

export class RilevatoreFermo {
  private lentoDa: number | undefined;
  /** Where the car stood when it started being slow. */
  private dove: Punto | undefined;
  private ultimo: { punto: Punto; quando: number } | undefined;

  /**
   * One fix at monotonic time `adesso`: `kmh` undefined when the fix has no speed, `precisione`
   * in metres (0 when unknown).
   */
  fix(punto: Punto, kmh: number | undefined, precisione: number, adesso: number): void {
    const prima = this.ultimo;
    this.ultimo = { punto, quando: adesso };
    const lontano = this.dove !== undefined && distanza(this.dove, punto) > Math.max(RAGGIO_FERMO_M, precisione);
    let lento: boolean;
    if (kmh !== undefined && Number.isFinite(kmh)) lento = kmh < VELOCITA_FERMO_KMH;
    else if (!prima || adesso <= prima.quando) lento = true;
    else {
      const metri = distanza(prima.punto, punto);
      lento = metri < Math.max(PASSO_MINIMO_M, precisione) || (metri / (adesso - prima.quando)) * 3600 < VELOCITA_FERMO_KMH;
    }
    if (!lento || lontano) {
      this.lentoDa = undefined;
      this.dove = undefined;
      return;
    }
    if (this.lentoDa === undefined) {
      this.lentoDa = adesso;
      this.dove = punto;
    }
  }

  /** Slow since at least `FERMO_DOPO_MS` at monotonic time `adesso`. */
  fermo(adesso: number): boolean {
    return this.lentoDa !== undefined && adesso - this.lentoDa >= FERMO_DOPO_MS;
  }
}
