// One car along the route: where it is (metres done, on the route or off it), whether it
// stands still and since when, and its recent speed, kept fix by fix. A new fix is looked for
// around where the car was and where it should be by now; only when that stretch has nothing
// near, the rest of the line ahead, then behind (a shortcut, a U-turn).
import { distanzaMetri } from '../core/geometria.ts';
import type { Punto } from '../../src/geo/punto.ts';
import type { LineaPercorso, Proiezione } from './linea.ts';

/** Nearer than this to the line is on the route (GPS and the route's thinning both err). */
export const SUL_PERCORSO_M = 60;
/** An off-route car is back on the route once nearer than this. */
const RIENTRO_M = 40;
/** Further than this from the line, a car with no place yet is off the route from the start. */
const FUORI_M = 150;
/** The window looks this far back… */
const INDIETRO_M = 300;
/** …and at least this far ahead, or as far as 80 m/s would take the car since its last fix. */
const AVANTI_M = 3000;
const VELOCITA_MAX_MS = 80;
/** A car that has not moved this far from where it stopped stands still… */
const FERMO_RAGGIO_M = 40;
/** …once that has lasted this long. */
const FERMO_DOPO_MS = 60_000;
/** Speeds are measured over the moving stretches of this last while. */
const FINESTRA_VELOCITA_MS = 15 * 60_000;
/** Samples of the recent speed are taken at least this far apart… */
const PASSO_CAMPIONE_MS = 10_000;
/** …and one that spans a longer time off the route (a detour, a stop for fuel) is not taken. */
const DEVIAZIONE_MAX_MS = 5 * 60_000;
/** The finish reached: within this of the line's end… */
const ARRIVO_M = 150;
/** …and no further from it than this (a car that drove on past the finish). */
const OLTRE_ARRIVO_M = 2000;

interface Campione {
  ts: number;
  metri: number;
  secondi: number;
}

export class AutoInColonna {
  /** Metres done along the route; undefined until the car is placed. */
  progresso: number | undefined;
  /** Metres from the route at the last fix. */
  distanza = Infinity;
  fuori = false;
  arrivato = false;
  /** Since when it stands still (ms), or undefined while moving. */
  fermoDal: number | undefined;
  /** The fix last taken. */
  ts = -Infinity;
  lat = 0;
  lon = 0;
  private fermoDove: Punto & { ts: number } = { lat: 0, lon: 0, ts: 0 };
  private ultimoCampione: { ts: number; progresso: number } | undefined;
  private readonly campioni: Campione[] = [];
  /** The sums over `campioni`, kept as they come and go. */
  private metri = 0;
  private secondi = 0;

  constructor(readonly id: string) {}

  /** A new fix (server time `ts`, speed in km/h or null). */
  aggiorna(linea: LineaPercorso, p: Punto, v: number | null, ts: number): void {
    const dt = this.ts === -Infinity ? 0 : Math.max(0, (ts - this.ts) / 1000);
    const prima = this.progresso;
    const pr = prima === undefined ? linea.piuVicino(p, 0) : this._cerca(linea, p, prima, dt);
    this.lat = p.lat;
    this.lon = p.lon;
    this.ts = ts;
    if (pr) {
      this.progresso = pr.progresso;
      this.distanza = pr.distanza;
    }
    // hysteresis: a car wobbling at the threshold is not flagged on and off
    this.fuori = this.distanza > (this.fuori ? RIENTRO_M : prima === undefined ? FUORI_M : SUL_PERCORSO_M);
    const allaFine = this.progresso !== undefined && this.progresso >= linea.lunghezza - ARRIVO_M;
    if (allaFine && this.distanza <= OLTRE_ARRIVO_M) this.arrivato = true;
    // at or past the finish nobody is off the route
    if (this.arrivato && allaFine) this.fuori = false;
    this._fermo(p, v, ts);
    this._campione(ts);
  }

  /** The recent speed along the route (m/s) over moving stretches, when there is one to tell. */
  velocita(adesso: number): number | undefined {
    this._dimentica(adesso);
    return this.secondi >= 30 && this.metri > 100 ? this.metri / this.secondi : undefined;
  }

  /** Samples older than the window go, from its oldest end. */
  private _dimentica(adesso: number): void {
    while (this.campioni.length > 0 && adesso - this.campioni[0]!.ts > FINESTRA_VELOCITA_MS) {
      const c = this.campioni.shift()!;
      this.metri -= c.metri;
      this.secondi -= c.secondi;
    }
    if (this.campioni.length === 0) this.metri = this.secondi = 0;
  }

  private _cerca(linea: LineaPercorso, p: Punto, prima: number, dt: number): Proiezione | undefined {
    const v = this.velocita(this.ts) ?? 0;
    const atteso = prima + v * dt;
    const finestra = linea.proietta(p, prima - INDIETRO_M, prima + Math.max(AVANTI_M, VELOCITA_MAX_MS * dt), atteso);
    if (finestra && finestra.distanza <= SUL_PERCORSO_M) return finestra;
    const avanti = linea.piuVicino(p, prima - INDIETRO_M);
    if (avanti && avanti.distanza <= SUL_PERCORSO_M) return avanti;
    const ovunque = linea.piuVicino(p, 0);
    if (ovunque && ovunque.distanza <= SUL_PERCORSO_M) return ovunque;
    // off the route: the place it is nearest in its own stretch, so that it does not jump about
    return finestra ?? avanti ?? ovunque;
  }

  private _fermo(p: Punto, v: number | null, ts: number): void {
    const mosso = distanzaMetri(this.fermoDove, p) > FERMO_RAGGIO_M;
    if (mosso || this.fermoDove.ts === 0) {
      this.fermoDove = { lat: p.lat, lon: p.lon, ts };
      this.fermoDal = undefined;
      return;
    }
    if (v !== null && v >= 10) {
      // the phone says it drives: standing in a queue at walking pace is not a stop yet
      this.fermoDove = { lat: p.lat, lon: p.lon, ts };
      this.fermoDal = undefined;
      return;
    }
    if (ts - this.fermoDove.ts >= FERMO_DOPO_MS) this.fermoDal = this.fermoDove.ts;
  }

  private _campione(ts: number): void {
    // off the route the last sample on it is kept: a shortcut's gain counts once it is back
    if (this.progresso === undefined || this.fuori) return;
    const u = this.ultimoCampione;
    if (!u) {
      this.ultimoCampione = { ts, progresso: this.progresso };
      return;
    }
    const dt = ts - u.ts;
    if (dt < PASSO_CAMPIONE_MS) return;
    const metri = this.progresso - u.progresso;
    // only moving stretches make the pace: a stop, a long detour or a jump say nothing of it
    if (this.fermoDal === undefined && metri > 0 && metri < VELOCITA_MAX_MS * (dt / 1000) && dt <= DEVIAZIONE_MAX_MS) {
      this.campioni.push({ ts, metri, secondi: dt / 1000 });
      this.metri += metri;
      this.secondi += dt / 1000;
      this._dimentica(ts);
    }
    this.ultimoCampione = { ts, progresso: this.progresso };
  }
}
