// The gruvo's track matched to the roads: via points along it (its bends, spaced between two
// limits), routed in runs of a few dozen, each leg between two of them checked against the
// track; a leg that strays is tried past its via point, then with dense via points, and what
// still has no road keeps the track's own line.
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaMetri as distanza } from '../core/geometria.ts';
import { lunghezza, riduci } from './forma_rotta.ts';
import { pezzoStrade, pezzoTraccia, unisciFuori, type Pezzo } from './pezzi_strade.ts';
import { ErroreStrade, sottoPercorso, type PercorsoStrade, type RouterStrade } from './router_strade.ts';

/** Flat distance in metres from `p` to the polyline, near `p`. */
function distanzaDaLinea(p: Punto, linea: readonly Punto[]): number {
  const kx = Math.cos((p.lat * Math.PI) / 180) * 111_320;
  const ky = 111_320;
  let migliore = Infinity;
  for (let i = 0; i + 1 < linea.length || i === 0; i++) {
    const a = linea[i]!;
    const b = linea[Math.min(i + 1, linea.length - 1)]!;
    const ax = (a.lon - p.lon) * kx;
    const ay = (a.lat - p.lat) * ky;
    const dx = (b.lon - a.lon) * kx;
    const dy = (b.lat - a.lat) * ky;
    const l2 = dx * dx + dy * dy;
    const t = l2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2)) : 0;
    migliore = Math.min(migliore, Math.hypot(ax + t * dx, ay + t * dy));
    if (linea.length < 2) break;
  }
  return migliore;
}

/** A via point of the track, between its points `prima` and `dopo` (its neighbours when it is one of them). */
interface PuntoTraccia {
  p: Punto;
  prima: number;
  dopo: number;
}

/** The track between two of its via points. */
const trattoTraccia = (linea: readonly Punto[], a: PuntoTraccia, b: PuntoTraccia): Punto[] => [a.p, ...linea.slice(a.dopo, b.prima + 1), b.p];

export interface OpzioniAbbinamento {
  /** A waypoint snapped farther than this from the track is off the road data. */
  vicinoM: number;
  /** The roads between two waypoints may stray this far from the track (more where it is drawn in long straight pieces). */
  scostamentoM: number;
  /** Via points along the track at least this far apart, and at most `passoMassimoM`. */
  passoMinimoM: number;
  passoMassimoM: number;
}

const ABBINAMENTO: OpzioniAbbinamento = { vicinoM: 75, scostamentoM: 80, passoMinimoM: 150, passoMassimoM: 1500 };
/** Waypoints in one router run. */
const PUNTI_PER_CHIAMATA = 40;
/** Via points of one route, about at most. */
const MAX_PUNTI_VIA = 2000;

/** Via points of the track: its bends, spaced between the two limits, both ends always. */
function puntiVia(linea: readonly Punto[], passoMin: number, passoMax: number, tolleranza: number): PuntoTraccia[] {
  const progressive = [0];
  for (let i = 1; i < linea.length; i++) progressive.push(progressive[i - 1]! + distanza(linea[i - 1]!, linea[i]!));
  const ultimo = linea.length - 1;
  const curve = riduci([...linea], 100_000, tolleranza);
  const scelti: PuntoTraccia[] = [{ p: linea[0]!, prima: -1, dopo: 1 }];
  let sUltimo = 0;
  let j = 0;
  let cerca = 0;
  for (const c of curve) {
    // the simplified line keeps the track's own points, in order: find each one's index
    while (cerca < ultimo && (linea[cerca]!.lat !== c.lat || linea[cerca]!.lon !== c.lon)) cerca++;
    const i = cerca;
    if (i === 0) continue;
    const s = progressive[i]!;
    // a long stretch gets points along it, so the roads cannot take another way there
    while (s - sUltimo > passoMax) {
      const obiettivo = sUltimo + passoMax;
      while (j + 1 < ultimo && progressive[j + 1]! <= obiettivo) j++;
      const l = progressive[j + 1]! - progressive[j]!;
      const t = l > 0 ? (obiettivo - progressive[j]!) / l : 0;
      const a = linea[j]!;
      const b = linea[j + 1]!;
      scelti.push({ p: { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t }, prima: j, dopo: j + 1 });
      sUltimo = obiettivo;
    }
    if (i === ultimo || s - sUltimo >= passoMin) {
      scelti.push({ p: linea[i]!, prima: i - 1, dopo: i + 1 });
      sUltimo = s;
    }
  }
  const fine = scelti[scelti.length - 1]!;
  if (fine.p !== linea[ultimo]) scelti.push({ p: linea[ultimo]!, prima: ultimo - 1, dopo: ultimo + 1 });
  return scelti;
}

/** The track on the roads: its pieces, and the metres of it that found no road. */
export interface TracciaSuStrade {
  pezzi: Pezzo[];
  fuoriMetri: number;
}

export class AbbinamentoStrade {
  private readonly abb: OpzioniAbbinamento;

  constructor(
    private readonly router: RouterStrade,
    opzioni: Partial<OpzioniAbbinamento> = {},
  ) {
    this.abb = { ...ABBINAMENTO, ...opzioni };
  }

  /** The line of the track (two points at least) on the roads; an `ErroreStrade` when the router fails. */
  async abbina(linea: Punto[]): Promise<TracciaSuStrade> {
    const abb = this.abb;
    // a very long route gets its via points farther apart: a few thousand runs of the router at most
    const metri = lunghezza(linea);
    const via = puntiVia(linea, Math.max(abb.passoMinimoM, metri / MAX_PUNTI_VIA), Math.max(abb.passoMassimoM, (10 * metri) / MAX_PUNTI_VIA), 15);
    const fuori = new Set<number>();
    const gambe = await this.percorsoVia(via, fuori);
    const pezzi: Pezzo[] = [];
    let fuoriMetri = 0;
    for (let k = 0; k + 1 < via.length; k++) {
      const traccia = trattoTraccia(linea, via[k]!, via[k + 1]!);
      const gamba = gambe[k];
      if (gamba && this.fedele(gamba, traccia, via[k]!.p, via[k + 1]!.p)) {
        pezzi.push(pezzoStrade(gamba));
        continue;
      }
      // a via point snapped onto a side street makes both its legs stray: the way past it instead
      if (k + 2 < via.length && !fuori.has(k) && !fuori.has(k + 2)) {
        const oltre = await this.diretto(via[k]!.p, via[k + 2]!.p);
        if (oltre && this.fedele(oltre, trattoTraccia(linea, via[k]!, via[k + 2]!), via[k]!.p, via[k + 2]!.p)) {
          pezzi.push(pezzoStrade(oltre));
          k++;
          continue;
        }
      }
      // a closer look at this stretch alone, with the track's own points, before giving up on the roads
      for (const f of await this.rifinisci(traccia)) {
        if (!f.strada) fuoriMetri += lunghezza(f.punti);
        pezzi.push(f);
      }
    }
    return { pezzi: unisciFuori(pezzi), fuoriMetri };
  }

  /** Routes the via points in runs of a few dozen; a point the roads cannot reach is left out and marked. */
  private async percorsoVia(via: PuntoTraccia[], fuori: Set<number>): Promise<(PercorsoStrade | undefined)[]> {
    const gruppi: number[][] = [];
    for (let k = 0; k < via.length - 1; k += PUNTI_PER_CHIAMATA - 1) {
      gruppi.push(Array.from({ length: Math.min(PUNTI_PER_CHIAMATA, via.length - k) }, (_, j) => k + j));
    }
    const esiti = await Promise.all(
      gruppi.map(async (gruppo) => {
        let usati = gruppo.filter((k) => !fuori.has(k));
        for (;;) {
          if (usati.length < 2) return { usati, percorso: undefined };
          try {
            return { usati, percorso: await this.router.calcola(usati.map((k) => via[k]!.p)) };
          } catch (e) {
            if (!(e instanceof ErroreStrade)) throw e;
            if (e.causa === 'lontano' && e.punto !== undefined) {
              fuori.add(usati[e.punto - 1]!);
              usati = usati.filter((_, j) => j !== e.punto! - 1);
              continue;
            }
            if (e.causa === 'nessunPercorso') return { usati, percorso: undefined };
            throw e;
          }
        }
      }),
    );
    // one route per leg between consecutive usable via points; legs of a failed run stay empty
    const gambe: (PercorsoStrade | undefined)[] = new Array(via.length - 1).fill(undefined);
    for (const { usati, percorso } of esiti) {
      if (!percorso || percorso.tappe.length !== usati.length) continue;
      for (let j = 0; j + 1 < usati.length; j++) gambe[usati[j]!] = sottoPercorso(percorso, j, j + 1);
    }
    return gambe;
  }

  /** Whether a leg keeps to the track between its two via points. */
  private fedele(gamba: PercorsoStrade, traccia: Punto[], da: Punto, a: Punto, rigore = 1): boolean {
    const abb = this.abb;
    const inizio = gamba.punti[0]!;
    const fine = gamba.punti[gamba.punti.length - 1]!;
    if (distanza(inizio, da) > abb.vicinoM || distanza(fine, a) > abb.vicinoM) return false;
    // a track drawn by hand in long straight pieces is only roughly where the road is; a recorded one is on it
    let pezzoMassimo = 0;
    for (let i = 1; i < traccia.length; i++) pezzoMassimo = Math.max(pezzoMassimo, distanza(traccia[i - 1]!, traccia[i]!));
    const lt = lunghezza(traccia);
    const lr = lunghezza(gamba.punti);
    if (lr > 1.2 * lt + Math.max(abb.scostamentoM, pezzoMassimo / 3) / rigore) return false;
    const tolleranza = Math.max(abb.scostamentoM, pezzoMassimo / 4) / rigore;
    return gamba.punti.every((p) => distanzaDaLinea(p, traccia) <= tolleranza);
  }

  /** The way from one via point to another, or nothing where the roads cannot tell. */
  private async diretto(da: Punto, a: Punto): Promise<PercorsoStrade | undefined> {
    try {
      return await this.router.calcola([da, a]);
    } catch (e) {
      if (e instanceof ErroreStrade && (e.causa === 'lontano' || e.causa === 'nessunPercorso')) return undefined;
      throw e;
    }
  }

  /** One stretch of track matched with dense via points; what still strays keeps the track's line. */
  private async rifinisci(traccia: Punto[]): Promise<Pezzo[]> {
    const via = puntiVia(traccia, 50, 150, 5);
    if (via.length < 2) return [pezzoTraccia(traccia)];
    const gambe = await this.percorsoVia(via, new Set());
    const pezzi: Pezzo[] = [];
    for (let k = 0; k + 1 < via.length; k++) {
      const pezzoTrack = trattoTraccia(traccia, via[k]!, via[k + 1]!);
      const gamba = gambe[k];
      pezzi.push(gamba && this.fedele(gamba, pezzoTrack, via[k]!.p, via[k + 1]!.p, 1.25) ? pezzoStrade(gamba) : pezzoTraccia(pezzoTrack));
    }
    return pezzi;
  }
}
