// The simulated drive: along the route at 50 km/h, one position a second, a little past the
// end, then it stops by itself.

import { piattaforma } from '../platform/piattaforma.ts';
import type { Punto } from '../geo/punto.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { Rotta } from './rotta.ts';

/** 50 km/h, in metres per second. */
export const VELOCITA_SIMULATA = 13.88888888888889;
const OLTRE_FINE_SIMULATA = 50;
const TICK_SIMULAZIONE_MS = 1000;

export class SimulazioneNavigazione {
  private timer: Annullabile | undefined;

  get inCorso(): boolean {
    return this.timer !== undefined;
  }

  /** `elabora` gets every simulated position; `chiuso` stops the ticks once the screen is gone. */
  avvia(rotta: Rotta, elabora: (punto: Punto, direzione: number | undefined, velocita: number) => void, chiuso: () => boolean): void {
    if (rotta.punti.length === 0) return;
    let s = 0;
    let tratto = 0;
    this.timer = piattaforma.timer.ogni(TICK_SIMULAZIONE_MS, () => {
      if (chiuso()) return;
      s += VELOCITA_SIMULATA;
      const [i, punto] = rotta.puntoA(s, tratto);
      tratto = i;
      const direzione = rotta.punti.length >= 2 ? rotta.direzioneTratto(i) : undefined;
      elabora(punto, direzione, VELOCITA_SIMULATA);
      if (s > rotta.lunghezza + OLTRE_FINE_SIMULATA) this.ferma();
    });
  }

  ferma(): void {
    this.timer?.annulla();
    this.timer = undefined;
  }
}
