// The server's one working copy of a gruvo's route: read and thinned once when the route is
// stored or first needed, then shared by the far-away watch and the directions. A stored
// file may hold 100,000 points; scanning or parsing that per car or per request blocked the
// event loop for seconds.
import type { Archivio, RecordPercorso } from '../storage/archivio.ts';
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaDaTratto, fattoriMetri, semplificaTratto } from '../core/geometria.ts';
import { leggiGpx, type PercorsoGpx, type TappaGpx } from './gpx.ts';

/** Points kept at most, over all segments: the detail the built-in directions want. */
export const MAX_PUNTI_PERCORSO = 5000;
/** The first thinning tolerance tried, doubled until the route fits. */
const TOLLERANZA_INIZIALE = 2;
const TOLLERANZA_MASSIMA = 5000;
/** Segments per box of the index. */
const BLOCCO = 16;
/** Routes kept in memory for gruvi not in use at the moment. */
const MAX_IN_MEMORIA = 64;

/** The route thinned with one tolerance for all its segments, the smallest that keeps `massimo` points or fewer. */
export function assottiglia(tratti: readonly (readonly Punto[])[], massimo = MAX_PUNTI_PERCORSO): { tratti: Punto[][]; tolleranza: number } {
  const puliti = tratti.map(senzaDoppioni).filter((t) => t.length > 0);
  const totale = puliti.reduce((s, t) => s + t.length, 0);
  if (totale <= massimo) return { tratti: puliti, tolleranza: 0 };
  let tolleranza = TOLLERANZA_INIZIALE;
  for (;;) {
    const r = puliti.map((t) => semplificaTratto(t, tolleranza));
    if (r.reduce((s, t) => s + t.length, 0) <= massimo || tolleranza >= TOLLERANZA_MASSIMA) return { tratti: r, tolleranza };
    tolleranza *= 2;
  }
}

function senzaDoppioni(tratto: readonly Punto[]): Punto[] {
  const r: Punto[] = [];
  for (const p of tratto) {
    const u = r[r.length - 1];
    if (!u || u.lat !== p.lat || u.lon !== p.lon) r.push({ lat: p.lat, lon: p.lon });
  }
  return r;
}

/** Boxes of a few segments each, so that a distance looks only into the boxes that could hold a nearer segment. */
class IndiceTratti {
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  /** Per box: first and last point index (inclusive), and its bounds in degrees. */
  private readonly da: Uint32Array;
  private readonly a: Uint32Array;
  private readonly scatole: Float64Array;

  constructor(tratti: readonly Punto[][]) {
    const n = tratti.reduce((s, t) => s + t.length, 0);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    const da: number[] = [];
    const a: number[] = [];
    let k = 0;
    for (const t of tratti) {
      if (t.length === 0) continue;
      const inizio = k;
      for (const p of t) {
        this.lat[k] = p.lat;
        this.lon[k] = p.lon;
        k++;
      }
      const ultimo = k - 1;
      // consecutive boxes share their boundary point, so no segment falls between two
      for (let i = inizio; i === inizio || i < ultimo; i += BLOCCO) {
        da.push(i);
        a.push(Math.min(i + BLOCCO, ultimo));
      }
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
  }

  /** Shortest distance in metres from `p` to the segments, flat around `p` (Infinity without points). */
  distanza(p: Punto): number {
    const { kx, ky } = fattoriMetri(p);
    let migliore2 = Infinity;
    for (let b = 0; b < this.da.length; b++) {
      // the box's distance is a lower bound in the same flat metric the segments are measured in
      const o = 4 * b;
      const sy = Math.max(0, this.scatole[o]! - p.lat, p.lat - this.scatole[o + 1]!) * ky;
      const sx = Math.max(0, this.scatole[o + 2]! - p.lon, p.lon - this.scatole[o + 3]!) * kx;
      if (sx * sx + sy * sy >= migliore2) continue;
      migliore2 = Math.min(migliore2, distanzaDaTratto(p, kx, ky, this.lat, this.lon, this.da[b]!, this.a[b]!));
    }
    return Math.sqrt(migliore2);
  }
}

export class PercorsoServer {
  /** The route's name as the file gives it. */
  readonly nome: string;
  /** Track segments (or routes), thinned. */
  readonly tratti: Punto[][];
  /** How far, in metres, the thinned segments may lie from the file's: distances are this exact. */
  readonly tolleranza: number;
  /** Where the route starts: its first point, or its first stage. */
  readonly inizio: Punto | undefined;
  /** The stages in file order (a route of stages only is driven from one to the next). */
  readonly tappe: readonly TappaGpx[];
  private readonly indice: IndiceTratti;

  constructor(
    letto: PercorsoGpx,
    /** The stored version this copy was made from. */
    readonly ts: number,
  ) {
    this.nome = letto.nome;
    const { tratti, tolleranza } = assottiglia(letto.tratti);
    this.tratti = tratti;
    this.tolleranza = tolleranza;
    const primo = tratti.find((t) => t.length > 0)?.[0] ?? letto.tappe[0];
    this.inizio = primo ? { lat: primo.lat, lon: primo.lon } : undefined;
    this.tappe = letto.tappe;
    this.indice = new IndiceTratti(tratti);
  }

  get haTraccia(): boolean {
    return this.tratti.length > 0;
  }

  /** Shortest distance in metres from a position to the route's segments; Infinity without any. */
  distanza(p: Punto): number {
    return this.indice.distanza(p);
  }
}

/**
 * The working copies of the routes in use, one per gruvo, made again only when the stored
 * version changes. Whoever stores a route hands its copy in, so it is read once.
 */
export class PercorsiServer {
  private readonly copie = new Map<string, PercorsoServer>();

  constructor(private readonly archivio: Pick<Archivio, 'percorso' | 'versionePercorso'>) {}

  /** The gruvo's current route, or undefined without one; a stored file that cannot be read throws. */
  async di(codice: string): Promise<PercorsoServer | undefined> {
    const copia = this.copie.get(codice);
    const versione = await this.archivio.versionePercorso(codice);
    if (versione === undefined) {
      this.copie.delete(codice);
      return undefined;
    }
    if (copia?.ts === versione) return this._usata(codice, copia);
    const record = await this.archivio.percorso(codice);
    if (!record) return undefined;
    return this.da(codice, record);
  }

  /** The copy of a stored record: the kept one when it is of that version, else made now (throws on an unreadable file). */
  da(codice: string, record: Pick<RecordPercorso, 'gpx' | 'ts'>, letto?: PercorsoGpx): PercorsoServer {
    const copia = this.copie.get(codice);
    if (copia?.ts === record.ts) return this._usata(codice, copia);
    return this._usata(codice, new PercorsoServer(letto ?? leggiGpx(record.gpx), record.ts));
  }

  togli(codice: string): void {
    this.copie.delete(codice);
  }

  private _usata(codice: string, copia: PercorsoServer): PercorsoServer {
    // least recently used last out
    this.copie.delete(codice);
    this.copie.set(codice, copia);
    while (this.copie.size > MAX_IN_MEMORIA) this.copie.delete(this.copie.keys().next().value!);
    return copia;
  }
}
