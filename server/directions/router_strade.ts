// Debian's Routino router on the road database that `gruvi mappe` builds from the region's
// OpenStreetMap extract. The router runs as a separate program in a small pool (see
// routino_pool.ts) and writes its route in a language of ours (routino/traduzioni.xml) that is
// easy to read back: here it is read into points, times, waypoints and manoeuvres.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { Punto } from '../../src/geo/punto.ts';
import { ErrorePool, PoolProcessi, type EsitoProcesso } from './routino_pool.ts';

const TRADUZIONI = resolve(import.meta.dirname, 'routino', 'traduzioni.xml');
/** The files of a road database built by planetsplitter. */
export const FILE_STRADE = ['nodes.mem', 'segments.mem', 'ways.mem', 'relations.mem'];

/** Whether `cartella` holds a whole road database. */
export function databaseStrade(cartella: string): boolean {
  return FILE_STRADE.every((f) => existsSync(join(cartella, f)));
}

/** Why the roads gave no route; `punto` is the 1-based index of the waypoint concerned. */
export class ErroreStrade extends Error {
  constructor(
    message: string,
    readonly causa: 'lontano' | 'nessunPercorso' | 'database' | 'programma' | 'tempo' | 'interrotto' | 'coda' | 'risposta',
    readonly punto?: number,
  ) {
    super(message);
    this.name = 'ErroreStrade';
  }
}

/** One manoeuvre as the router describes it, at point `indice` of its route. */
export interface ManovraRoutino {
  indice: number;
  tipo: 'inizio' | 'nodo' | 'rotonda' | 'fine';
  /** Routino's turn in steps of 45 degrees, −4…4 (positive to the right). */
  svolta: number;
  uscita?: number;
  /** The road followed after the point; '' when it has no name, 'R' on a roundabout. */
  via: string;
  /** The waypoint's number, when the point is one. */
  tappa?: number;
}

/** A route on the roads: every point, the time to reach it, where each waypoint fell. */
export interface PercorsoStrade {
  punti: Punto[];
  /** Seconds from the start to each point. */
  tempi: number[];
  /** The index in `punti` of each waypoint, in order. */
  tappe: number[];
  manovre: ManovraRoutino[];
}

const ENTITA: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function testoHtml(s: string): string {
  return s
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (tutto, e: string) => {
      if (e[0] === '#') {
        const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(n) ? String.fromCodePoint(n) : tutto;
      }
      return ENTITA[e.toLowerCase()] ?? tutto;
    })
    .trim();
}

/** The route from the router's all-points text file and its HTML description, both in our language. */
export function leggiPercorsoStrade(html: string, tutti: string): PercorsoStrade {
  const punti: Punto[] = [];
  const chiavi: string[] = [];
  const tempi: number[] = [];
  const tappe: number[] = [];
  for (const riga of tutti.split('\n')) {
    if (riga.startsWith('#') || riga.trim() === '') continue;
    const c = riga.split('\t').map((x) => x.trim());
    const lat = Number(c[0]);
    const lon = Number(c[1]);
    const minuti = Number(c[7]);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(minuti)) throw new ErroreStrade('risposta del router illeggibile', 'risposta');
    chiavi.push(`${c[0]} ${c[1]}`);
    punti.push({ lat, lon });
    tempi.push(minuti * 60);
    if (/^Waypt/.test(c[3] ?? '')) tappe.push(punti.length - 1);
  }
  if (punti.length < 2) throw new ErroreStrade('risposta del router senza percorso', 'risposta');

  const manovre: ManovraRoutino[] = [];
  let indice = -1;
  let cerca = 0;
  for (const riga of html.split('\n')) {
    const coordinate = /^<tr class='c'><td>\d+: (-?[\d.]+) (-?[\d.]+)/.exec(riga);
    if (coordinate) {
      // the same crossing can be passed twice: look forward from the last one found
      const chiave = `${coordinate[1]} ${coordinate[2]}`;
      let k = cerca;
      while (k < chiavi.length && chiavi[k] !== chiave) k++;
      if (k === chiavi.length) throw new ErroreStrade('risposta del router incoerente', 'risposta');
      indice = k;
      cerca = k;
      continue;
    }
    const cella = /^<tr class='[ns]'><td>(.*)$/.exec(riga);
    if (!cella || indice < 0) continue;
    const testo = testoHtml(cella[1]!);
    const campi = testo.split('|');
    const tappa = (s: string | undefined): number | undefined => {
      const m = /^W#(\d+)$/.exec(s ?? '');
      return m ? Number(m[1]) : undefined;
    };
    switch (campi[0]) {
      case '@start':
        manovre.push({ indice, tipo: 'inizio', svolta: 0, via: '', tappa: tappa(campi[1]) ?? 1 });
        break;
      case '@node': {
        const t = tappa(campi[1]);
        manovre.push({ indice, tipo: 'nodo', svolta: Number(campi[2]) || 0, via: '', ...(t === undefined ? {} : { tappa: t }) });
        break;
      }
      case '@rbnode':
        manovre.push({ indice, tipo: 'rotonda', svolta: Number(campi[3]) || 0, uscita: Number(campi[2]) || 0, via: '' });
        break;
      case '@stop':
        manovre.push({ indice, tipo: 'fine', svolta: 0, via: '' });
        break;
      case '@segment': {
        const nome = /<span class='h'>(.*?)<\/span>/.exec(cella[1]!);
        const ultima = manovre[manovre.length - 1];
        if (nome && ultima) ultima.via = testoHtml(nome[1]!);
        break;
      }
      default:
    }
  }
  if (manovre.length < 2) throw new ErroreStrade('risposta del router senza istruzioni', 'risposta');
  return { punti, tempi, tappe, manovre };
}

/** The router's complaint in its own words, turned into a cause. */
function erroreDaEsito(e: EsitoProcesso): ErroreStrade {
  if (e.scaduto) return new ErroreStrade('il router non ha risposto in tempo', 'tempo');
  if (e.segnale) return new ErroreStrade(`il router si è interrotto (${e.segnale})`, 'interrotto');
  const testo = e.errori;
  const lontano = /Cannot find node close to specified point (\d+)/.exec(testo);
  if (lontano) return new ErroreStrade('nessuna strada vicino al punto', 'lontano', Number(lontano[1]));
  if (/Cannot find .*route compatible with profile/i.test(testo)) return new ErroreStrade('nessuna strada collega i punti', 'nessunPercorso');
  if (/Cannot open file|database|Error loading/i.test(testo)) return new ErroreStrade(`database stradale non leggibile: ${ultimaRiga(testo)}`, 'database');
  if (e.codice !== 0) return new ErroreStrade(`il router non è riuscito (${e.codice}): ${ultimaRiga(testo)}`, 'risposta');
  return new ErroreStrade('il router non ha scritto il percorso', 'risposta');
}

const ultimaRiga = (s: string): string => s.trim().split('\n').pop()?.slice(0, 200) ?? '';

export interface OpzioniRouter {
  /** The road database's folder. */
  cartella: string;
  /** The router program (routino-router on PATH by default). */
  programma?: string;
  /** Routers at once. */
  processi?: number;
  /** Time limit of one router run. */
  attesaMs?: number;
}

/** Routino's router on one database, through a pool of processes. */
export class RouterStrade {
  readonly pool: PoolProcessi;
  constructor(private readonly o: OpzioniRouter) {
    this.pool = new PoolProcessi({
      comando: o.programma ?? 'routino-router',
      massimo: o.processi ?? Math.max(2, Math.min(8, availableParallelism() - 1)),
      attesaMs: o.attesaMs ?? 10_000,
    });
  }

  /** The quickest way by car through `punti` (at most 99), starting towards `dir` degrees when given. */
  async calcola(punti: readonly Punto[], dir?: number): Promise<PercorsoStrade> {
    if (punti.length < 2 || punti.length > 99) throw new RangeError('da 2 a 99 punti');
    const argomenti = [
      `--dir=${resolve(this.o.cartella)}`,
      '--transport=motorcar',
      '--quickest',
      `--translations=${TRADUZIONI}`,
      '--language=gruvi',
      '--quiet',
      '--output-html',
      '--output-text-all',
      // only numbers we format ourselves reach the command line
      ...punti.flatMap((p, k) => [`--lat${k + 1}=${p.lat.toFixed(6)}`, `--lon${k + 1}=${p.lon.toFixed(6)}`]),
    ];
    if (dir !== undefined && Number.isFinite(dir)) argomenti.push(`--heading=${Math.round(((dir % 360) + 360) % 360)}`);
    let esito: EsitoProcesso;
    try {
      esito = await this.pool.esegui(argomenti, ['quickest.html', 'quickest-all.txt']);
    } catch (e) {
      if (e instanceof ErrorePool) throw new ErroreStrade(e.message, e.causa === 'coda' ? 'coda' : 'programma');
      throw e;
    }
    const html = esito.file.get('quickest.html');
    const tutti = esito.file.get('quickest-all.txt');
    if (esito.codice !== 0 || html === undefined || tutti === undefined) throw erroreDaEsito(esito);
    return leggiPercorsoStrade(html, tutti);
  }

  chiudi(): void {
    this.pool.chiudi();
  }
}


/** The part of a route between two of its waypoints, as a route of its own. */
export function sottoPercorso(p: PercorsoStrade, da: number, a: number): PercorsoStrade {
  const i0 = p.tappe[da]!;
  const i1 = p.tappe[a]!;
  const t0 = p.tempi[i0]!;
  return {
    punti: p.punti.slice(i0, i1 + 1),
    tempi: p.tempi.slice(i0, i1 + 1).map((t) => t - t0),
    tappe: [0, i1 - i0],
    manovre: p.manovre.filter((m) => m.indice >= i0 && m.indice <= i1).map((m) => ({ ...m, indice: m.indice - i0 })),
  };
}
