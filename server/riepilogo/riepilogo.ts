// The ride afterwards, for the organisers: every car's track (sampled for a replay), its
// distance, time moving and standing, its stops with where and how long, and for the group
// the start and end and, at each stage, when the first car came and when the last one did.
// Read from the recorded positions, one car after the other in time order, as the statistics
// are; a day's drive is millions of fixes, so the reading yields to the event loop.
import { distanzaMetri } from '../core/geometria.ts';
import type { Punto } from '../../src/geo/punto.ts';
import { Misura, type Sosta } from '../admin/statistiche.ts';
import { assottiglia, type PercorsoServer } from '../directions/percorso_server.ts';
import type { RecordGruvo, RecordPartecipante, RecordPosizione } from '../storage/archivio.ts';

/** A car's track keeps a point at most this often… */
const CAMPIONE_MS = 10_000;
/** …or sooner after a move this long (a bend at speed stays a bend). */
const CAMPIONE_M = 300;
/** A car standing keeps a point this often only. */
const CAMPIONE_FERMO_MS = 60_000;
/** A car within this of a stage has reached it. */
const RAGGIO_TAPPA_M = 250;
/** Fixes read between two returns to the event loop. */
const CEDI_OGNI = 5000;
/** Points of the route drawn on the page, at most. */
const PUNTI_PERCORSO = 3000;

/** A track as it travels: times in seconds and coordinates in 1e-5 degrees, each after the first as the step from the one before. */
export interface TracciaJson {
  t: number[];
  lat: number[];
  lon: number[];
}

export interface AutoRiepilogo {
  nome: string;
  auto: string;
  distanzaM: number;
  /** Seconds moving, and standing in stops of three minutes or more. */
  guidaS: number;
  fermoS: number;
  inizio: number | null;
  fine: number | null;
  soste: Sosta[];
  traccia: TracciaJson;
}

export interface TappaRiepilogo {
  nome: string;
  tipo?: string;
  lat: number;
  lon: number;
  /** When the first car reached it, and the last one of those that did. */
  primo: number | null;
  ultimo: number | null;
  arrivate: number;
}

export interface Riepilogo {
  gruvo: { nome: string; data: string; concluso: number | null };
  generato: number;
  inizio: number | null;
  fine: number | null;
  percorso: { nome: string; tratti: [number, number][][] } | null;
  tappe: TappaRiepilogo[];
  auto: AutoRiepilogo[];
}

/** One car's track, sampled as it is read. */
class Campionatore {
  private readonly t: number[] = [];
  private readonly lat: number[] = [];
  private readonly lon: number[] = [];
  private ultimo: RecordPosizione | undefined;
  private tenuto: RecordPosizione | undefined;

  aggiungi(p: RecordPosizione): void {
    const k = this.tenuto;
    this.ultimo = p;
    if (k) {
      const dt = p.ts - k.ts;
      const d = distanzaMetri(k, p);
      const fermo = d < 20;
      if (!(dt >= (fermo ? CAMPIONE_FERMO_MS : CAMPIONE_MS) || d >= CAMPIONE_M)) return;
    }
    this._tieni(p);
  }

  /** The track, with its last fix always in it. */
  chiudi(): TracciaJson {
    if (this.ultimo && this.ultimo !== this.tenuto) this._tieni(this.ultimo);
    return { t: this.t, lat: this.lat, lon: this.lon };
  }

  /** Points kept, as (ms, lat, lon). */
  *punti(): Generator<[number, Punto]> {
    let t = 0;
    let lat = 0;
    let lon = 0;
    for (let i = 0; i < this.t.length; i++) {
      t += this.t[i]!;
      lat += this.lat[i]!;
      lon += this.lon[i]!;
      yield [t * 1000, { lat: lat / 1e5, lon: lon / 1e5 }];
    }
  }

  private _tieni(p: RecordPosizione): void {
    const prima = this.tenuto;
    this.tenuto = p;
    const s = Math.round(p.ts / 1000);
    const la = Math.round(p.lat * 1e5);
    const lo = Math.round(p.lon * 1e5);
    if (!prima) {
      this.t.push(s);
      this.lat.push(la);
      this.lon.push(lo);
      return;
    }
    this.t.push(s - Math.round(prima.ts / 1000));
    this.lat.push(la - Math.round(prima.lat * 1e5));
    this.lon.push(lo - Math.round(prima.lon * 1e5));
  }
}

export async function calcolaRiepilogo(
  gruvo: RecordGruvo,
  registrati: readonly RecordPartecipante[],
  posizioni: AsyncIterable<RecordPosizione> | Iterable<RecordPosizione>,
  percorso: PercorsoServer | undefined,
  adesso: number,
): Promise<Riepilogo> {
  const nomi = new Map(registrati.map((r) => [r.id, r]));
  const auto: AutoRiepilogo[] = [];
  const tracce: Campionatore[] = [];
  let misura: Misura | undefined;
  let campioni: Campionatore | undefined;
  let chi: string | undefined;
  const chiudi = () => {
    if (!misura || !campioni || chi === undefined) return;
    misura.chiudi();
    const r = nomi.get(chi);
    auto.push({
      nome: r?.nome ?? '?',
      auto: r?.auto ?? '',
      distanzaM: Math.round(misura.distanza),
      guidaS: Math.round(misura.guida / 1000),
      fermoS: Math.round(misura.elencoSoste.reduce((s, x) => s + (x.a - x.da), 0) / 1000),
      inizio: misura.inizio,
      fine: misura.fine,
      soste: misura.elencoSoste,
      traccia: campioni.chiudi(),
    });
    tracce.push(campioni);
  };
  let letti = 0;
  for await (const p of posizioni) {
    if (++letti % CEDI_OGNI === 0) await new Promise((r) => setImmediate(r));
    if (p.id !== chi) {
      chiudi();
      chi = p.id;
      misura = new Misura();
      campioni = new Campionatore();
    }
    misura!.aggiungi(p);
    campioni!.aggiungi(p);
  }
  chiudi();
  const tappe = (percorso?.tappe ?? []).map((t) => ({ nome: t.nome, ...(t.tipo !== undefined ? { tipo: t.tipo } : {}), lat: t.lat, lon: t.lon, primo: null, ultimo: null, arrivate: 0 }) as TappaRiepilogo);
  for (const traccia of tracce) {
    for (const tappa of tappe) {
      for (const [t, punto] of traccia.punti()) {
        if (distanzaMetri(punto, tappa) > RAGGIO_TAPPA_M) continue;
        tappa.primo = tappa.primo === null ? t : Math.min(tappa.primo, t);
        tappa.ultimo = tappa.ultimo === null ? t : Math.max(tappa.ultimo, t);
        tappa.arrivate++;
        break;
      }
    }
  }
  const inizi = auto.map((a) => a.inizio).filter((x): x is number => x !== null);
  const fini = auto.map((a) => a.fine).filter((x): x is number => x !== null);
  auto.sort((a, b) => a.nome.localeCompare(b.nome, 'it'));
  return {
    gruvo: { nome: gruvo.nome, data: gruvo.giorno, concluso: gruvo.concluso },
    generato: adesso,
    inizio: inizi.length > 0 ? Math.min(...inizi) : null,
    fine: fini.length > 0 ? Math.max(...fini) : null,
    percorso: percorso?.haTraccia
      ? { nome: percorso.nome, tratti: assottiglia(percorso.tratti, PUNTI_PERCORSO).tratti.map((t) => t.map((p): [number, number] => [p.lat, p.lon])) }
      : null,
    tappe,
    auto,
  };
}
