// Which stage of the route comes next, how far along the road it is and when the driver gets
// there. Distances are flat (one longitude scale for the whole route): a drive spans a few
// tens of kilometres, where the error is far below what a stage box shows.

import type { Punto } from '../geo/punto.ts';
import { testoDistanza } from '../geo/testo_distanza.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Tappa } from './percorso.ts';

const METRI_PER_GRADO_LAT = 110540;
const METRI_PER_GRADO_LON = 111320;
/** Stretches about as near as the nearest one compete on continuity. */
const FASCIA = 60;
/** Stages farther than this from the route are not guided to. */
const TAPPA_MAX = 300;
/** Farther than this from the route the driver's progress is unknown. */
const PERCORSO_MAX = 1000;
/** A stage just passed stays next for this long. */
const DOPO_TAPPA = 100;
const CI_SEI = 150;
const KMH_INIZIALE = 45;
const KMH_MIN = 25;
const KMH_MAX = 90;
/** The speed average spans about ten minutes of driving. */
const FINESTRA_S = 600;
const SALTO_MAX_S = 60;

const ETICHETTE: Readonly<Record<string, string>> = {
  partenza: 'Partenza',
  arrivo: 'Arrivo',
  caffe: 'Caffè',
  pranzo: 'Pranzo',
  foto: 'Foto',
  benzina: 'Benzina',
};

/** A stage kind's label; unknown kinds are an ordinary stop. */
export function etichettaTappa(tipo: string | undefined): string {
  return tipo !== undefined && Object.hasOwn(ETICHETTE, tipo) ? ETICHETTE[tipo]! : 'Sosta';
}

/** The route as one polyline, with each point's distance from the start. */
export class GiroMisurato {
  readonly punti: readonly Punto[];
  readonly progressive: readonly number[];
  private readonly _lat0: number;
  private readonly _kx: number;

  constructor(tratti: readonly (readonly Punto[])[]) {
    // The gap between two segments counts as a straight stretch.
    const punti = tratti.flat();
    this._lat0 = punti[0]?.lat ?? 0;
    this._kx = Math.cos((this._lat0 * Math.PI) / 180) * METRI_PER_GRADO_LON;
    const progressive: number[] = [];
    let somma = 0;
    for (let i = 0; i < punti.length; i++) {
      if (i > 0) {
        const dx = (punti[i]!.lon - punti[i - 1]!.lon) * this._kx;
        const dy = (punti[i]!.lat - punti[i - 1]!.lat) * METRI_PER_GRADO_LAT;
        somma += Math.hypot(dx, dy);
      }
      progressive.push(somma);
    }
    this.punti = Object.freeze(punti);
    this.progressive = Object.freeze(progressive);
    Object.freeze(this);
  }

  /**
   * The distance from the route and the progress along it, both in metres. Of all the
   * stretches about as near as the nearest one (a loop, a road driven out and back), the one
   * nearest along the route to `vicinoA` wins. A stretch is a run of consecutive segments: its
   * own nearest point stands for it, so the vertex a segment shares with the one the driver is
   * on never pulls the progress back to that vertex.
   */
  proietta(posizione: Punto, vicinoA?: number): { distanza: number; progresso: number } {
    const { punti, progressive } = this;
    if (punti.length < 2) return { distanza: Infinity, progresso: 0 };
    let migliore = Infinity;
    const candidati: { i: number; d: number; progresso: number }[] = [];
    let ax = (punti[0]!.lon - posizione.lon) * this._kx;
    let ay = (punti[0]!.lat - posizione.lat) * METRI_PER_GRADO_LAT;
    for (let i = 0; i + 1 < punti.length; i++) {
      const bx = (punti[i + 1]!.lon - posizione.lon) * this._kx;
      const by = (punti[i + 1]!.lat - posizione.lat) * METRI_PER_GRADO_LAT;
      const sx = bx - ax;
      const sy = by - ay;
      const l2 = sx * sx + sy * sy;
      const t = l2 > 0 ? Math.min(1, Math.max(0, -(ax * sx + ay * sy) / l2)) : 0;
      const d = Math.hypot(ax + t * sx, ay + t * sy);
      if (d < migliore) migliore = d;
      if (d < migliore + FASCIA) candidati.push({ i, d, progresso: progressive[i]! + t * (progressive[i + 1]! - progressive[i]!) });
      ax = bx;
      ay = by;
    }
    if (!Number.isFinite(migliore)) return { distanza: migliore, progresso: 0 };
    const tratti: { d: number; progresso: number }[] = [];
    let ultimo = -2;
    for (const c of candidati) {
      if (c.d >= migliore + FASCIA) continue;
      const corrente = tratti.at(-1);
      if (corrente && c.i === ultimo + 1) {
        if (c.d < corrente.d) {
          corrente.d = c.d;
          corrente.progresso = c.progresso;
        }
      } else tratti.push({ d: c.d, progresso: c.progresso });
      ultimo = c.i;
    }
    if (vicinoA === undefined) tratti.sort((a, b) => a.d - b.d);
    else tratti.sort((a, b) => Math.abs(a.progresso - vicinoA) - Math.abs(b.progresso - vicinoA));
    return { distanza: migliore, progresso: tratti[0]!.progresso };
  }
}

export interface ProssimaTappa {
  readonly tappa: Tappa;
  /** Along the route, at least 0. */
  readonly metri: number;
  /** Expected arrival, milliseconds since the epoch. */
  readonly oraPrevista: number;
}

/** One screen's guide to the next stage; fed with every position. */
export class GuidaTappe {
  readonly giro: GiroMisurato;
  /** The stages near the route, by progress. */
  readonly elenco: readonly { readonly tappa: Tappa; readonly progresso: number }[];
  progressoAttuale: number | undefined;
  ultimaPosizione: number | undefined;
  /** km/h, smoothed. */
  velocitaMedia = KMH_INIZIALE;

  constructor(tratti: readonly (readonly Punto[])[], tappe: readonly Tappa[]) {
    this.giro = new GiroMisurato(tratti);
    const elenco: { tappa: Tappa; progresso: number }[] = [];
    for (const tappa of tappe) {
      if (tappa.tipo === 'partenza') continue;
      const { distanza, progresso } = this.giro.proietta(tappa.posizione);
      if (distanza <= TAPPA_MAX) elenco.push({ tappa, progresso });
    }
    elenco.sort((a, b) => a.progresso - b.progresso);
    this.elenco = Object.freeze(elenco);
  }

  /** The navigation screen's guide: one driving line instead of the route's segments. */
  static lungo(punti: readonly Punto[], tappe: readonly Tappa[]): GuidaTappe {
    return new GuidaTappe([punti], tappe);
  }

  /** A position, and the speed in km/h when the fix has one. */
  posizione(posizione: Punto, kmh?: number): void {
    const { distanza, progresso } = this.giro.proietta(posizione, this.progressoAttuale);
    this.progressoAttuale = distanza <= PERCORSO_MAX ? progresso : undefined;
    const ora = piattaforma.cronometro.ora();
    const prima = this.ultimaPosizione;
    this.ultimaPosizione = ora;
    if (kmh === undefined || !Number.isFinite(kmh) || prima === undefined || this.progressoAttuale === undefined) return;
    const dt = (ora - prima) / 1000;
    if (dt > 0 && dt < SALTO_MAX_S) {
      const peso = dt / FINESTRA_S;
      this.velocitaMedia = this.velocitaMedia * (1 - peso) + kmh * peso;
    }
  }

  prossima(): ProssimaTappa | undefined {
    const attuale = this.progressoAttuale;
    if (attuale === undefined) return undefined;
    const voce = this.elenco.find((v) => v.progresso > attuale - DOPO_TAPPA);
    if (!voce) return undefined;
    const metri = Math.max(0, voce.progresso - attuale);
    const kmh = Math.min(KMH_MAX, Math.max(KMH_MIN, this.velocitaMedia));
    const secondi = Math.round(metri / (kmh / 3.6));
    return { tappa: voce.tappa, metri, oraPrevista: piattaforma.orologio.ora() + secondi * 1000 };
  }
}

/** "09:05", local time. */
export function oraBreve(ora: number | Date): string {
  const d = new Date(ora);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const semplice = (testo: string) => testo.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * A stage as one names it: "Caffè · Bar Centrale", with `separatore` between kind and name, or
 * the name alone when it already says the kind ("Caffè in piazza", "Pranzo a Castellina").
 */
export function nomeTappa(tappa: { tipo?: string | undefined; nome?: string | undefined }, separatore = ' · '): string {
  const etichetta = etichettaTappa(tappa.tipo);
  const nome = tappa.nome?.trim() ?? '';
  if (!nome || semplice(nome) === semplice(etichetta)) return etichetta;
  const [primaParola = ''] = semplice(nome).split(/[^\p{L}\p{N}]+/u);
  return primaParola === semplice(etichetta) ? nome : `${etichetta}${separatore}${nome}`;
}

/** "Caffè · Bar Centrale — 2,3 km, verso le 10:47", or "… — ci sei" when close. */
export function testoProssimaTappa(p: ProssimaTappa): string {
  let testo = nomeTappa(p.tappa);
  if (p.metri < CI_SEI) testo += ' — ci sei';
  else testo += ` — ${testoDistanza(p.metri)}, verso le ${oraBreve(p.oraPrevista)}`;
  return testo;
}
