// A driving route as the server's directions describe it, and the geometry guidance runs on.
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { Posizione } from '../live/record.ts';

const RAD = Math.PI / 180;

/** Raised when a directions answer does not have the route's form; callers treat it as a failed request. */
export class ErroreRotta extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErroreRotta';
  }
}

function oggetto(v: unknown, dove: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ErroreRotta(`${dove}: non è un oggetto`);
  return v as Record<string, unknown>;
}

function numero(o: Record<string, unknown>, chiave: string, dove: string): number {
  const v = o[chiave];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ErroreRotta(`${dove}: «${chiave}» manca o non è un numero`);
  return v;
}

/** An optional number: absent or null gives undefined, any other non-number fails. */
function numeroFacoltativo(o: Record<string, unknown>, chiave: string, dove: string): number | undefined {
  const v = o[chiave];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ErroreRotta(`${dove}: «${chiave}» non è un numero`);
  return v;
}

function testoFacoltativo(o: Record<string, unknown>, chiave: string, dove: string): string {
  const v = o[chiave];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ErroreRotta(`${dove}: «${chiave}» non è un testo`);
  return v;
}

/** One turn instruction; its stretch begins at point `da` of the route. */
export class Istruzione {
  constructor(
    readonly testo: string,
    readonly segno: number,
    readonly da: number,
    readonly via: string = '',
    readonly uscita?: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Istruzione {
    const dove = 'Istruzione';
    const o = oggetto(json, dove);
    const da = Math.trunc(numero(o, 'da', dove));
    numero(o, 'a', dove);
    const segno = numeroFacoltativo(o, 'segno', dove);
    const uscita = numeroFacoltativo(o, 'uscita', dove);
    return new Istruzione(
      testoFacoltativo(o, 'testo', dove),
      segno === undefined ? 0 : Math.trunc(segno),
      da,
      testoFacoltativo(o, 'via', dove),
      uscita === undefined ? undefined : Math.trunc(uscita),
    );
  }
}

/** Geodesic distance on WGS-84 (Vincenty) in whole metres; 0 when it does not converge. */
export function distanzaGeodetica(a: Posizione, b: Posizione): number {
  const metri = new LatLon(a.lat, a.lon).distanceTo(new LatLon(b.lat, b.lon));
  return Number.isFinite(metri) ? Math.round(metri) : 0;
}

const WGS84_A = 6378137;
const WGS84_B = 6356752.314245;
const WGS84_F = 1 / 298.257223563;

const WGS84_E2 = WGS84_F * (2 - WGS84_F);
/** Below this the local formula below agrees with Vincenty far under a millimetre. */
const CORTO_M = 500;

/**
 * The ellipsoidal distance of a short pair: the meridian and prime-vertical radii of curvature
 * at the mid-latitude. Its error grows with the cube of the distance, under 0.1 mm at 500 m,
 * so for the pairs of a driving route it gives Vincenty's whole metres at a tenth of the cost.
 */
function metriCorti(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const fm = ((lat1 + lat2) / 2) * RAD;
  const s = Math.sin(fm);
  const w2 = 1 - WGS84_E2 * s * s;
  const w = Math.sqrt(w2);
  const m = (WGS84_A * (1 - WGS84_E2)) / (w2 * w);
  const n = WGS84_A / w;
  const dy = (lat2 - lat1) * RAD * m;
  const dx = (lon2 - lon1) * RAD * n * Math.cos(fm);
  return Math.sqrt(dx * dx + dy * dy);
}

/** Whole metres between two points of a route: the local formula for short pairs, Vincenty otherwise. */
export function _metriCoppia(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (Math.abs(lat2 - lat1) < 0.05 && Math.abs(lon2 - lon1) < 0.05) {
    const d = metriCorti(lat1, lon1, lat2, lon2);
    // Near the poles the longitude test says little: only a truly short pair is taken here.
    if (d < CORTO_M && Math.abs(lat1) < 85) {
      // To the millimetre first, like the library (its toFixed costs more than the formula).
      const metri = Math.round(d * 1000) / 1000;
      return Number.isFinite(metri) ? Math.round(metri) : 0;
    }
  }
  return _vincentyMetri(lat1, lon1, lat2, lon2);
}

/**
 * The same Vincenty inverse as `distanzaGeodetica`, term for term and rounded the same way, on
 * plain numbers: building a long route pays for every pair, and the library's objects, checks
 * and wrapping cost more than the formula itself.
 */
export function _vincentyMetri(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const f = WGS84_F;
  const l = (lon2 - lon1) * RAD;
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const tanU1 = (1 - f) * Math.tan(f1), cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1), sinU1 = tanU1 * cosU1;
  const tanU2 = (1 - f) * Math.tan(f2), cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2), sinU2 = tanU2 * cosU2;
  const antipodale = Math.abs(l) > Math.PI / 2 || Math.abs(f2 - f1) > Math.PI / 2;
  let lambda = l;
  let sigma = antipodale ? Math.PI : 0, sinSigma = 0, cosSigma = antipodale ? -1 : 1;
  let cos2SigmaM = 1, cosSqAlpha = 1;
  let precedente: number;
  let iterazioni = 0;
  do {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    const sinSqSigma = (cosU2 * sinL) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosL) ** 2;
    if (Math.abs(sinSqSigma) < 1e-24) break;
    sinSigma = Math.sqrt(sinSqSigma);
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const c = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    precedente = lambda;
    lambda = l + (1 - c) * f * sinAlpha * (sigma + c * sinSigma * (cos2SigmaM + c * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if ((antipodale ? Math.abs(lambda) - Math.PI : Math.abs(lambda)) > Math.PI) return 0;
  } while (Math.abs(lambda - precedente) > 1e-12 && ++iterazioni < 1000);
  if (iterazioni >= 1000) return 0;
  const uSq = (cosSqAlpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const a = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const b = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    b * sinSigma * (cos2SigmaM + (b / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (b / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const s = WGS84_B * a * (sigma - deltaSigma);
  // The library rounds to the millimetre first; so do we, so both agree on every half metre.
  const metri = Number(s.toFixed(3));
  return Number.isFinite(metri) ? Math.round(metri) : 0;
}

/** Initial great-circle bearing from `p1` to `p2`, degrees clockwise from north in [0, 360). */
export function direzioneGradi(p1: Posizione, p2: Posizione): number {
  const f1 = p1.lat * RAD;
  const f2 = p2.lat * RAD;
  const dl = (p2.lon - p1.lon) * RAD;
  const theta = Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl));
  const gradi = (theta / RAD + 360) % 360;
  // -0 and a rounding that lands on 360 both mean north.
  return gradi === 360 || Object.is(gradi, -0) ? 0 : gradi;
}

export class Rotta {
  readonly punti: readonly Posizione[];
  readonly istruzioni: readonly Istruzione[];
  readonly progressive: readonly number[];
  /** Instructions in driving order (each `da` at least the one before): searches may walk from the last one found. */
  private readonly _istruzioniInOrdine: boolean;

  constructor(
    punti: readonly Posizione[],
    istruzioni: readonly Istruzione[],
    readonly tempo: number = 0,
    /** The server had no road map here: these directions only follow the track or a straight line. */
    readonly approssimativa: boolean = false,
  ) {
    // Copies, so the caller's lists stay theirs and the route cannot change under the engine.
    this.punti = Object.freeze(punti.map((p) => Object.freeze({ lat: p.lat, lon: p.lon })));
    this.istruzioni = Object.freeze([...istruzioni]);
    this.progressive = Object.freeze(Rotta._cumulata(this.punti));
    this._istruzioniInOrdine = this.istruzioni.every((x, k) => k === 0 || x.da >= this.istruzioni[k - 1]!.da);
  }

  /**
   * The index of the first instruction whose `da` lies beyond segment `tratto`, or -1. Starts
   * from `vicino` (the index found last time) when the instructions are in driving order, so a
   * driver moving forward costs a step per fix instead of a scan from the start.
   */
  istruzioneDopo(tratto: number, vicino = 0): number {
    const lista = this.istruzioni;
    if (!this._istruzioniInOrdine) return lista.findIndex((x) => x.da > tratto);
    let k = Number.isFinite(vicino) ? Math.min(Math.max(Math.trunc(vicino), 0), lista.length) : 0;
    while (k > 0 && lista[k - 1]!.da > tratto) k--;
    while (k < lista.length && lista[k]!.da <= tratto) k++;
    return k < lista.length ? k : -1;
  }

  static fromJson(json: unknown): Rotta {
    const dove = 'Rotta';
    const o = oggetto(json, dove);
    if (!Array.isArray(o['punti'])) throw new ErroreRotta(`${dove}: «punti» manca o non è una lista`);
    if (!Array.isArray(o['istruzioni'])) throw new ErroreRotta(`${dove}: «istruzioni» manca o non è una lista`);
    const punti = (o['punti'] as unknown[]).map((p, k) => {
      if (!Array.isArray(p)) throw new ErroreRotta(`${dove}: il punto ${k} non è una coppia`);
      const [lat, lon] = p as unknown[];
      if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
        throw new ErroreRotta(`${dove}: il punto ${k} non ha latitudine e longitudine`);
      }
      return { lat, lon };
    });
    const istruzioni = (o['istruzioni'] as unknown[]).map((i) => Istruzione.fromJson(i));
    const tempo = numeroFacoltativo(o, 'tempo', dove);
    return new Rotta(punti, istruzioni, tempo === undefined ? 0 : Math.trunc(tempo), o['approssimativa'] === true);
  }

  /** Cumulative distances; each pair is rounded on its own, so the total is a sum of whole metres. */
  static _cumulata(punti: readonly Posizione[]): number[] {
    const r: number[] = [];
    for (let k = 0; k < punti.length; k++) {
      if (k === 0) r.push(0);
      else {
        const a = punti[k - 1]!;
        const b = punti[k]!;
        r.push(r[k - 1]! + _metriCoppia(a.lat, a.lon, b.lat, b.lon));
      }
    }
    return r;
  }

  get lunghezza(): number {
    return this.progressive.length === 0 ? 0 : this.progressive[this.progressive.length - 1]!;
  }

  /**
   * The segment index and the position at `s` metres along the route. The search starts at
   * segment `vicino` (the one found last time) and walks from there, so a caller moving forward
   * pays a step or two per call; the answer is the same from any start.
   */
  puntoA(s: number, vicino = 0): [number, Posizione] {
    const n = this.punti.length;
    if (n === 0) throw new RangeError('puntoA su una rotta senza punti');
    if (n < 2) return [0, this.punti[0]!];
    const p = this.progressive;
    const m = Math.min(Math.max(s, 0), this.lunghezza);
    let i = Number.isFinite(vicino) ? Math.min(Math.max(Math.trunc(vicino), 0), n - 2) : 0;
    // The first segment whose end lies at or beyond m: step back while the previous one qualifies.
    while (i > 0 && p[i]! >= m) i--;
    while (i < n - 2 && p[i + 1]! < m) i++;
    const l = p[i + 1]! - p[i]!;
    const t = l > 0 ? (m - p[i]!) / l : 0;
    const a = this.punti[i]!;
    const b = this.punti[i + 1]!;
    return [i, { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t }];
  }

  /** Bearing of segment `i`, clamped to the route's segments. */
  direzioneTratto(i: number): number {
    const n = this.punti.length;
    if (n < 2) throw new RangeError('direzioneTratto su una rotta con meno di due punti');
    const k = Math.min(Math.max(Math.trunc(i), 0), n - 2);
    return direzioneGradi(this.punti[k]!, this.punti[k + 1]!);
  }
}

export interface Proiezione {
  /** Segment from point `tratto` to point `tratto + 1` holding the nearest point. */
  readonly tratto: number;
  /** Metres along the route to the nearest point. */
  readonly progresso: number;
  /** Metres from the position to the nearest point. */
  readonly distanza: number;
}

const M_GRADO = 111_320;
const M_GRADO_LAT = 110_540;

/** The nearest point of the segments `da`..`a` (clamped) to `pos`; undefined when there is none. */
export function _proietta(rotta: Rotta, pos: Posizione, da: number, a: number): Proiezione | undefined {
  const { punti, progressive } = rotta;
  const n = punti.length;
  if (n < 2) return undefined;
  const primo = Math.min(Math.max(da, 0), n - 2);
  const ultimo = Math.min(Math.max(a, 0), n - 2);
  if (primo > ultimo) return undefined;
  const kx = Math.cos(pos.lat * RAD) * M_GRADO;
  // Squared distances in the loop, one square root for the winner: the whole-route search
  // of a long route must fit in a frame.
  let migliore = -1;
  let miglioreT = 0;
  let minimo = Infinity;
  const p = punti[primo]!;
  let ax = (p.lon - pos.lon) * kx;
  let ay = (p.lat - pos.lat) * M_GRADO;
  for (let i = primo; i <= ultimo; i++) {
    const q = punti[i + 1]!;
    const bx = (q.lon - pos.lon) * kx;
    const by = (q.lat - pos.lat) * M_GRADO;
    const dx = bx - ax;
    const dy = by - ay;
    const d2 = dx * dx + dy * dy;
    let t = d2 !== 0 ? -(ax * dx + ay * dy) / d2 : 0;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    const q2 = ex * ex + ey * ey;
    if (q2 < minimo) {
      minimo = q2;
      migliore = i;
      miglioreT = t;
    }
    ax = bx;
    ay = by;
  }
  if (migliore < 0) return undefined;
  return {
    tratto: migliore,
    progresso: progressive[migliore]! + miglioreT * (progressive[migliore + 1]! - progressive[migliore]!),
    distanza: Math.sqrt(minimo),
  };
}

/** Shortest distance in metres from `pos` to the polyline `punti`; infinite when it is empty. */
export function distanzaDaTracciato(pos: Posizione, punti: readonly Posizione[]): number {
  if (punti.length === 0) return Infinity;
  const cos = Math.cos(pos.lat * RAD);
  const x = (p: Posizione) => (p.lon - pos.lon) * cos * M_GRADO;
  const y = (p: Posizione) => (p.lat - pos.lat) * M_GRADO_LAT;
  if (punti.length === 1) return Math.hypot(x(punti[0]!), y(punti[0]!));
  let minimo = Infinity;
  for (let k = 0; k + 1 < punti.length; k++) {
    const ax = x(punti[k]!);
    const ay = y(punti[k]!);
    const dx = x(punti[k + 1]!) - ax;
    const dy = y(punti[k + 1]!) - ay;
    const d2 = dx * dx + dy * dy;
    const t = d2 !== 0 ? Math.min(Math.max(-(ax * dx + ay * dy) / d2, 0), 1) : 0;
    const q = (ax + t * dx) ** 2 + (ay + t * dy) ** 2;
    if (q < minimo) minimo = q;
  }
  return Math.sqrt(minimo);
}
