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

  constructor(
    punti: readonly Posizione[],
    istruzioni: readonly Istruzione[],
    readonly tempo: number = 0,
  ) {
    // Copies, so the caller's lists stay theirs and the route cannot change under the engine.
    this.punti = Object.freeze(punti.map((p) => Object.freeze({ lat: p.lat, lon: p.lon })));
    this.istruzioni = Object.freeze([...istruzioni]);
    this.progressive = Object.freeze(Rotta._cumulata(this.punti));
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
    return new Rotta(punti, istruzioni, tempo === undefined ? 0 : Math.trunc(tempo));
  }

  /** Cumulative distances; each pair is rounded on its own, so the total is a sum of whole metres. */
  static _cumulata(punti: readonly Posizione[]): number[] {
    const r: number[] = [];
    for (let k = 0; k < punti.length; k++) r.push(k === 0 ? 0 : r[k - 1]! + distanzaGeodetica(punti[k - 1]!, punti[k]!));
    return r;
  }

  get lunghezza(): number {
    return this.progressive.length === 0 ? 0 : this.progressive[this.progressive.length - 1]!;
  }

  /** The segment index and the position at `s` metres along the route. */
  puntoA(s: number): [number, Posizione] {
    const n = this.punti.length;
    if (n === 0) throw new RangeError('puntoA su una rotta senza punti');
    if (n < 2) return [0, this.punti[0]!];
    const p = this.progressive;
    const m = Math.min(Math.max(s, 0), this.lunghezza);
    let i = 0;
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
  const cos = Math.cos(pos.lat * RAD);
  let migliore: Proiezione | undefined;
  for (let i = primo; i <= ultimo; i++) {
    const p = punti[i]!;
    const q = punti[i + 1]!;
    const ax = (p.lon - pos.lon) * cos * M_GRADO;
    const ay = (p.lat - pos.lat) * M_GRADO;
    const dx = (q.lon - pos.lon) * cos * M_GRADO - ax;
    const dy = (q.lat - pos.lat) * M_GRADO - ay;
    const d2 = dx * dx + dy * dy;
    const t = d2 !== 0 ? Math.min(Math.max(-(ax * dx + ay * dy) / d2, 0), 1) : 0;
    const distanza = Math.sqrt((ax + t * dx) ** 2 + (ay + t * dy) ** 2);
    if (migliore === undefined || distanza < migliore.distanza) {
      migliore = { tratto: i, progresso: progressive[i]! + t * (progressive[i + 1]! - progressive[i]!), distanza };
    }
  }
  return migliore;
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
