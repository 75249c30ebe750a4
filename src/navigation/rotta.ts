// A driving route as the server's directions describe it, and the geometry guidance runs on.
import { distanza, rilevamento } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';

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

export class Rotta {
  readonly punti: readonly Punto[];
  readonly istruzioni: readonly Istruzione[];
  readonly progressive: readonly number[];
  /**
   * Gaps between pieces of the route that no road joins, each the index of the point before
   * one, in order: the line from it to the next point is neither drawn nor followed.
   */
  readonly salti: readonly number[];
  /** The points that begin a gap, for drawing the route's pieces apart. */
  readonly inizioSalti: ReadonlySet<Punto>;
  /** Per segment, 1 where it is a gap. */
  readonly _salto: Uint8Array | undefined;
  /** Instructions in driving order (each `da` at least the one before): searches may walk from the last one found. */
  private readonly _istruzioniInOrdine: boolean;

  constructor(
    punti: readonly Punto[],
    istruzioni: readonly Istruzione[],
    readonly tempo: number = 0,
    /** The server had no road map here: these directions only follow the track or a straight line. */
    readonly approssimativa: boolean = false,
    salti: readonly number[] = [],
  ) {
    // Copies, so the caller's lists stay theirs and the route cannot change under the engine.
    this.punti = Object.freeze(punti.map((p) => Object.freeze({ lat: p.lat, lon: p.lon })));
    this.istruzioni = Object.freeze([...istruzioni]);
    this.progressive = Object.freeze(Rotta._cumulata(this.punti));
    this._istruzioniInOrdine = this.istruzioni.every((x, k) => k === 0 || x.da >= this.istruzioni[k - 1]!.da);
    const validi = [...new Set(salti.filter((k) => Number.isInteger(k) && k >= 0 && k < this.punti.length - 1))].sort((a, b) => a - b);
    this.salti = Object.freeze(validi);
    this.inizioSalti = new Set(validi.map((k) => this.punti[k]!));
    if (validi.length > 0) {
      this._salto = new Uint8Array(Math.max(0, this.punti.length - 1));
      for (const k of validi) this._salto[k] = 1;
    }
  }

  /** The first gap that ends beyond `s` metres along the route, as the index of the point before it; -1 when none. */
  saltoDopo(s: number): number {
    for (const k of this.salti) if (this.progressive[k + 1]! > s) return k;
    return -1;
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
    // older servers send none; anything but whole numbers is not a gap
    const salti = Array.isArray(o['salti']) ? (o['salti'] as unknown[]).filter((k): k is number => typeof k === 'number' && Number.isInteger(k)) : [];
    return new Rotta(punti, istruzioni, tempo === undefined ? 0 : Math.trunc(tempo), o['approssimativa'] === true, salti);
  }

  /** Cumulative distances; each pair is rounded on its own, so the total is a sum of whole metres. */
  static _cumulata(punti: readonly Punto[]): number[] {
    const r: number[] = [];
    for (let k = 0; k < punti.length; k++) {
      if (k === 0) r.push(0);
      else {
        const a = punti[k - 1]!;
        const b = punti[k]!;
        r.push(r[k - 1]! + distanza(a, b));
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
  puntoA(s: number, vicino = 0): [number, Punto] {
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
    return rilevamento(this.punti[k]!, this.punti[k + 1]!);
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
export function _proietta(rotta: Rotta, pos: Punto, da: number, a: number): Proiezione | undefined {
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
  // a gap between two pieces of the route is no road: nobody is on it
  const salto = rotta._salto;
  let ax = (p.lon - pos.lon) * kx;
  let ay = (p.lat - pos.lat) * M_GRADO;
  for (let i = primo; i <= ultimo; i++) {
    const q = punti[i + 1]!;
    const bx = (q.lon - pos.lon) * kx;
    const by = (q.lat - pos.lat) * M_GRADO;
    if (salto?.[i]) {
      ax = bx;
      ay = by;
      continue;
    }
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
export function distanzaDaTracciato(pos: Punto, punti: readonly Punto[]): number {
  if (punti.length === 0) return Infinity;
  const cos = Math.cos(pos.lat * RAD);
  const x = (p: Punto) => (p.lon - pos.lon) * cos * M_GRADO;
  const y = (p: Punto) => (p.lat - pos.lat) * M_GRADO_LAT;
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
