// The route as one line measured in metres from its start, for placing cars along it: the
// thinned segments of the route's working copy one after the other, with the distance done at
// every point, an index of boxes of a few segments, and the stages placed in their order
// along it. A car is placed by looking only around where it was (a window of the line) and,
// when that fails, into the boxes that could hold a nearer segment: never the whole line.
import { distanzaMetri, fattoriMetri } from '../core/geometria.ts';
import type { Punto } from '../../src/geo/punto.ts';
import type { PercorsoServer } from '../directions/percorso_server.ts';

/** Segments per box of the index. */
const BLOCCO = 16;
/** Where two stretches of the line are this close in distance, the one nearer the expected place wins (a route that crosses itself)… */
const TOLLERANZA_INCROCIO_M = 15;
/** …as long as the car is this near the line: further away every stretch is about as near. */
const VICINO_INCROCIO_M = 100;

export interface Proiezione {
  /** Segment from point `tratto` to point `tratto + 1`. */
  tratto: number;
  /** Metres along the line. */
  progresso: number;
  /** Metres from the position to the line. */
  distanza: number;
}

export interface TappaLinea {
  nome: string;
  tipo: string | undefined;
  lat: number;
  lon: number;
  /** Metres along the line where the stage stands. */
  progresso: number;
  /** The time the route file plans for it (ms), when it gives one. */
  ora: number | undefined;
}

export class LineaPercorso {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** Metres along the line at each point. */
  readonly progressive: Float64Array;
  readonly lunghezza: number;
  readonly tappe: readonly TappaLinea[];
  /** Per box: first and last point (inclusive) and bounds in degrees (min lat, max lat, min lon, max lon). */
  private readonly da: Uint32Array;
  private readonly a: Uint32Array;
  private readonly scatole: Float64Array;
  /** What `_d2` found last: the squared distance and where along the segment (no object per segment). */
  private d2 = 0;
  private t = 0;

  /** None for a route without a track. */
  static da(percorso: PercorsoServer): LineaPercorso | undefined {
    const punti = percorso.tratti.flat();
    return punti.length >= 2 ? new LineaPercorso(punti, percorso.tappe) : undefined;
  }

  constructor(punti: readonly Punto[], tappe: readonly { nome: string; tipo?: string; lat: number; lon: number; ora?: number }[] = []) {
    const n = punti.length;
    this.lat = Float64Array.from(punti, (p) => p.lat);
    this.lon = Float64Array.from(punti, (p) => p.lon);
    this.progressive = new Float64Array(n);
    for (let i = 1; i < n; i++) this.progressive[i] = this.progressive[i - 1]! + distanzaMetri(punti[i - 1]!, punti[i]!);
    this.lunghezza = this.progressive[n - 1] ?? 0;
    const da: number[] = [];
    const a: number[] = [];
    // consecutive boxes share their boundary point, so no segment falls between two
    for (let i = 0; i === 0 || i < n - 1; i += BLOCCO) {
      da.push(i);
      a.push(Math.min(i + BLOCCO, n - 1));
    }
    this.da = Uint32Array.from(da);
    this.a = Uint32Array.from(a);
    this.scatole = new Float64Array(4 * da.length);
    for (let b = 0; b < da.length; b++) {
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLon = Infinity;
      let maxLon = -Infinity;
      for (let i = da[b]!; i <= a[b]!; i++) {
        minLat = Math.min(minLat, this.lat[i]!);
        maxLat = Math.max(maxLat, this.lat[i]!);
        minLon = Math.min(minLon, this.lon[i]!);
        maxLon = Math.max(maxLon, this.lon[i]!);
      }
      this.scatole.set([minLat, maxLat, minLon, maxLon], 4 * b);
    }
    // Stages in file order, each at or after the one before: on a route that comes back the
    // same way, the lunch stop is on the way out and the coffee on the way back.
    let minimo = 0;
    this.tappe = tappe.map((t) => {
      const pr = this.piuVicino(t, minimo) ?? this.piuVicino(t, 0);
      const progresso = pr?.progresso ?? 0;
      minimo = Math.max(minimo, progresso);
      return { nome: t.nome, tipo: t.tipo, lat: t.lat, lon: t.lon, progresso, ora: t.ora };
    });
  }

  /** The first segment that reaches `metri` (clamped to the line). */
  trattoA(metri: number): number {
    const p = this.progressive;
    let basso = 0;
    let alto = p.length - 2;
    while (basso < alto) {
      const m = (basso + alto) >> 1;
      if (p[m + 1]! < metri) basso = m + 1;
      else alto = m;
    }
    return Math.max(0, basso);
  }

  /**
   * The nearest point of the stretch from `daM` to `aM` metres; where two parts of the
   * stretch are about as near (the route crosses itself), the one nearest `atteso` metres.
   */
  proietta(p: Punto, daM: number, aM: number, atteso = daM): Proiezione | undefined {
    if (this.progressive.length < 2) return undefined;
    const primo = this.trattoA(daM);
    const ultimo = this.trattoA(aM);
    const { kx, ky } = fattoriMetri(p);
    let minimo = Infinity;
    for (let i = primo; i <= ultimo; i++) {
      this._d2(p, kx, ky, i);
      if (this.d2 < minimo) minimo = this.d2;
    }
    if (minimo === Infinity) return undefined;
    const soglia = Math.sqrt(minimo) <= VICINO_INCROCIO_M ? (Math.sqrt(minimo) + TOLLERANZA_INCROCIO_M) ** 2 : minimo;
    let tratto = -1;
    let progresso = 0;
    let d2 = 0;
    for (let i = primo; i <= ultimo; i++) {
      this._d2(p, kx, ky, i);
      if (this.d2 > soglia) continue;
      const qui = this.progressive[i]! + this.t * (this.progressive[i + 1]! - this.progressive[i]!);
      if (tratto < 0 || Math.abs(qui - atteso) < Math.abs(progresso - atteso)) [tratto, progresso, d2] = [i, qui, this.d2];
    }
    return tratto < 0 ? undefined : { tratto, progresso, distanza: Math.sqrt(d2) };
  }

  /**
   * The nearest point at or beyond `minimoM` metres, looking only into the boxes that could
   * hold one nearer than the best found; of two about as near, the one further back.
   */
  piuVicino(p: Punto, minimoM = 0): Proiezione | undefined {
    if (this.progressive.length < 2) return undefined;
    const { kx, ky } = fattoriMetri(p);
    const limite = (b: number): number => {
      const o = 4 * b;
      const sy = Math.max(0, this.scatole[o]! - p.lat, p.lat - this.scatole[o + 1]!) * ky;
      const sx = Math.max(0, this.scatole[o + 2]! - p.lon, p.lon - this.scatole[o + 3]!) * kx;
      return sx * sx + sy * sy;
    };
    const primoTratto = this.trattoA(minimoM);
    let minimo = Infinity;
    for (let b = 0; b < this.da.length; b++) {
      if (this.a[b]! <= primoTratto || limite(b) >= minimo) continue;
      for (let i = Math.max(this.da[b]!, primoTratto); i < this.a[b]!; i++) {
        this._d2(p, kx, ky, i);
        if (this.d2 < minimo) minimo = this.d2;
      }
    }
    if (minimo === Infinity) return undefined;
    const soglia = Math.sqrt(minimo) <= VICINO_INCROCIO_M ? (Math.sqrt(minimo) + TOLLERANZA_INCROCIO_M) ** 2 : minimo;
    for (let b = 0; b < this.da.length; b++) {
      if (this.a[b]! <= primoTratto || limite(b) > soglia) continue;
      for (let i = Math.max(this.da[b]!, primoTratto); i < this.a[b]!; i++) {
        this._d2(p, kx, ky, i);
        if (this.d2 > soglia) continue;
        // boxes go in line order: the first near enough is the one further back
        return { tratto: i, progresso: this.progressive[i]! + this.t * (this.progressive[i + 1]! - this.progressive[i]!), distanza: Math.sqrt(this.d2) };
      }
    }
    return undefined;
  }

  /** The point at `metri` along the line. */
  puntoA(metri: number): Punto {
    const i = this.trattoA(metri);
    const p0 = this.progressive[i]!;
    const l = this.progressive[i + 1]! - p0;
    const t = l > 0 ? Math.min(1, Math.max(0, (metri - p0) / l)) : 0;
    return { lat: this.lat[i]! + t * (this.lat[i + 1]! - this.lat[i]!), lon: this.lon[i]! + t * (this.lon[i + 1]! - this.lon[i]!) };
  }

  /** The line from `daM` to `aM` metres as [lat, lon] pairs, at most `massimo` of them (evenly picked). */
  tratto(daM: number, aM: number, massimo = 200): [number, number][] {
    if (this.progressive.length < 2 || aM < daM) return [];
    const primo = this.trattoA(daM) + 1;
    const ultimo = this.trattoA(aM);
    const inizio = this.puntoA(daM);
    const fine = this.puntoA(aM);
    const dentro = Math.max(0, ultimo - primo + 1);
    const passo = Math.max(1, Math.ceil(dentro / Math.max(1, massimo - 2)));
    const r: [number, number][] = [[inizio.lat, inizio.lon]];
    for (let i = primo; i <= ultimo; i += passo) r.push([this.lat[i]!, this.lon[i]!]);
    r.push([fine.lat, fine.lon]);
    return r;
  }

  /** Squared flat distance from `p` to segment `i` into `d2`, and where along it the nearest point lies into `t`. */
  private _d2(p: Punto, kx: number, ky: number, i: number): void {
    const ax = (this.lon[i]! - p.lon) * kx;
    const ay = (this.lat[i]! - p.lat) * ky;
    const dx = (this.lon[i + 1]! - p.lon) * kx - ax;
    const dy = (this.lat[i + 1]! - p.lat) * ky - ay;
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    this.d2 = ex * ex + ey * ey;
    this.t = t;
  }
}
