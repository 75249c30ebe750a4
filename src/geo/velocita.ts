// A fix's speed; where the fix has none (network and Wi-Fi fixes often do not), the speed
// between it and the previous one, which off-route counting and the hazard warnings need.
import { distanza } from './geodesia.ts';
import type { Punto } from './punto.ts';

/** Fixes farther apart than this in time say nothing of the speed now. */
const INTERVALLO_MASSIMO_MS = 30_000;
/** Nearer than this in time, the fixes' own error outweighs the distance between them. */
const INTERVALLO_MINIMO_MS = 500;
/** Faster than this (250 km/h) two fixes only tell that one of them was wrong. */
const VELOCITA_MASSIMA = 70;

export interface FixVelocita extends Punto {
  /** Metres per second; negative when the fix has none. */
  velocita: number;
  /** The fix's own time, milliseconds. */
  ts: number;
}

export class StimaVelocita {
  private prima: FixVelocita | undefined;

  /** Metres per second: the fix's own, else from the previous fix; negative when neither tells. */
  stima(fix: FixVelocita): number {
    const prima = this.prima;
    this.prima = fix;
    if (Number.isFinite(fix.velocita) && fix.velocita >= 0) return fix.velocita;
    if (!prima) return -1;
    const dt = fix.ts - prima.ts;
    if (!(dt >= INTERVALLO_MINIMO_MS && dt <= INTERVALLO_MASSIMO_MS)) return -1;
    const v = distanza(prima, fix) / (dt / 1000);
    return Number.isFinite(v) && v <= VELOCITA_MASSIMA ? v : -1;
  }
}
