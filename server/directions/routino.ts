// Directions on the roads: Debian's Routino router on the road database that `gruvi mappe`
// builds from the region's OpenStreetMap extract. The router runs as a separate program in a
// small pool (see routino_pool.ts) and writes its route in a language of ours
// (routino/traduzioni.xml) that is easy to read back; the instructions are then phrased here
// in Italian with the navigation screen's sign codes. Where the roads cannot answer (no
// database, a point outside the road data, a router failure) the built-in directions answer,
// flagged as approximate; two points with no road between them get a clear error.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import {
  ARRIVO_PARTENZA,
  ARRIVO_RIENTRO,
  cardinale,
  controlla,
  direzione,
  distanza,
  ErroreIndicazioni,
  riduci,
  testoManovra,
  unisci,
  type IstruzioneJson,
  type MotoreIndicazioni,
  type Punto,
  type RottaJson,
} from './indicazioni.ts';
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

// ---- reading the router's output ----

/** One manoeuvre as the router describes it, at point `indice` of its route. */
interface ManovraRoutino {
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

/** A road's name as we show it: none for an unnamed road (its type, "#secondary"). */
const nomeVia = (s: string): string => (s.startsWith('#') ? '' : s);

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

// ---- from the router's manoeuvres to ours ----

const ORDINALI = ['prima', 'seconda', 'terza', 'quarta', 'quinta', 'sesta', 'settima', 'ottava', 'nona', 'decima'];

/** The roundabout in words the voice reads well: "Alla rotonda prendi la terza uscita su Via Roma". */
export function testoRotonda(uscita: number, via: string): string {
  const ordinale = ORDINALI[uscita - 1] ?? `${uscita}ª`;
  return `Alla rotonda prendi la ${ordinale} uscita${via ? ` su ${via}` : ''}`;
}

/** Routino's turn (steps of 45°) as our sign code. */
const segnoSvolta = (svolta: number): number => (Math.abs(svolta) >= 4 ? -98 : Math.max(-3, Math.min(3, Math.trunc(svolta))));

/** The sign of a turn of `angolo` degrees between two stretches (positive to the right). */
function segnoAngolo(angolo: number): number {
  const a = Math.abs(angolo);
  const lato = angolo > 0 ? 1 : -1;
  if (a < 30) return 0;
  if (a < 60) return lato;
  if (a < 120) return 2 * lato;
  if (a < 165) return 3 * lato;
  return -98;
}

function svolta(da: number, a: number): number {
  let d = (a - da) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

type Istruzione = Omit<IstruzioneJson, 'a'>;

/** A stretch of the answer: on the roads, with its own instructions, or the track's own line. */
interface Pezzo {
  punti: Punto[];
  /**
   * Instructions with `da` counted within the stretch. The one at 0 may be where the stretch
   * begins: a new start (`giunto` 'nuovo': the turn there is measured at the joint) or a via
   * point the router drove through (`giunto` 'router': it said already whether to turn).
   */
  istruzioni: (Istruzione & { giunto?: 'nuovo' | 'router' })[];
  tempo: number;
  strada: boolean;
}

const FUORI_STRADA = 'Tratto non presente sulla mappa stradale: segui la traccia del percorso';
/** Off the road data a track is driven slowly. */
const KMH_FUORI = 30;

/** The stretch of `p` from waypoint `da` to waypoint `a` (indices into `p.tappe`), as a piece of the answer. */
function pezzoStrade(p: PercorsoStrade, da = 0, a = p.tappe.length - 1): Pezzo {
  const i0 = p.tappe[da]!;
  const i1 = p.tappe[a]!;
  const punti = p.punti.slice(i0, i1 + 1);
  const istruzioni: Pezzo['istruzioni'] = [];
  let viaAttuale = '';
  let ingressoRotonda: number | undefined;
  for (const m of p.manovre) {
    if (m.indice < i0 || m.indice >= i1) continue;
    const k = m.indice - i0;
    const via = nomeVia(m.via);
    if (m.tipo === 'inizio' || (k === 0 && m.tipo === 'nodo' && m.tappa !== undefined && m.svolta === 0)) {
      istruzioni.push({ testo: '', segno: 0, da: 0, via: m.via === 'R' ? '' : via, giunto: m.tipo === 'inizio' ? 'nuovo' : 'router' });
      if (m.via !== 'R') viaAttuale = via;
      else ingressoRotonda = 0;
      continue;
    }
    if (m.tipo === 'nodo') {
      if (m.via === 'R') {
        // into the roundabout: said once, where it begins, with the exit the router gives on leaving
        ingressoRotonda = k;
        continue;
      }
      const segno = segnoSvolta(m.svolta);
      if (segno === 0) {
        if (via && via !== viaAttuale) istruzioni.push({ testo: `Continua su ${via}`, segno: 0, da: k, via });
      } else istruzioni.push({ testo: testoManovra(segno, via), segno, da: k, via });
      viaAttuale = via || viaAttuale;
      continue;
    }
    if (m.tipo === 'rotonda') {
      const inizio = ingressoRotonda ?? k;
      ingressoRotonda = undefined;
      const uscita = m.uscita ?? 0;
      if (uscita > 0) istruzioni.push({ testo: testoRotonda(uscita, via), segno: 6, da: inizio, via, uscita });
      else {
        const segno = segnoSvolta(m.svolta);
        istruzioni.push({ testo: testoManovra(segno, via), segno, da: inizio, via });
      }
      viaAttuale = via;
    }
  }
  if (istruzioni[0]?.da !== 0) istruzioni.unshift({ testo: '', segno: 0, da: 0, via: '', giunto: 'router' });
  istruzioni.sort((x, y) => x.da - y.da);
  return { punti, istruzioni, tempo: Math.max(0, p.tempi[i1]! - p.tempi[i0]!), strada: true };
}

function pezzoTraccia(punti: Punto[]): Pezzo {
  let metri = 0;
  for (let i = 1; i < punti.length; i++) metri += distanza(punti[i - 1]!, punti[i]!);
  return { punti, istruzioni: [{ testo: FUORI_STRADA, segno: 0, da: 0, via: '' }], tempo: metri / (KMH_FUORI / 3.6), strada: false };
}

/** The bearing of the line from point `i` to the next point `metri` away, or from the last one that far back. */
function rotta(punti: readonly Punto[], i: number, avanti: boolean, metri = 3): number {
  let j = i;
  let s = 0;
  const passo = avanti ? 1 : -1;
  while (j + passo >= 0 && j + passo < punti.length && s < metri) {
    s += distanza(punti[j]!, punti[j + passo]!);
    j += passo;
  }
  return avanti ? direzione(punti[i]!, punti[j]!) : direzione(punti[j]!, punti[i]!);
}

const arrotonda = (n: number): number => Math.round(n * 1e6) / 1e6;

/** The pieces joined into one answer: the start said once, a turn computed where two pieces meet. */
function componi(pezzi: Pezzo[], arrivo: Istruzione): RottaJson {
  const punti: Punto[] = [];
  const istruzioni: Istruzione[] = [];
  let tempo = 0;
  let viaAttuale = '';
  for (const pezzo of pezzi) {
    let base = punti.length;
    const primo = pezzo.punti[0];
    if (primo && base > 0 && distanza(punti[base - 1]!, primo) < 1) base--;
    const giunzione = base;
    for (let k = base === punti.length ? 0 : 1; k < pezzo.punti.length; k++) punti.push(pezzo.punti[k]!);
    tempo += pezzo.tempo;
    for (const i of pezzo.istruzioni) {
      const da = Math.min(giunzione + i.da, punti.length - 1);
      if (!i.giunto) {
        istruzioni.push({ testo: i.testo, segno: i.segno, da, via: i.via, ...(i.uscita === undefined ? {} : { uscita: i.uscita }) });
        if (i.via) viaAttuale = i.via;
        continue;
      }
      if (istruzioni.length === 0) {
        const verso = cardinale(rotta(punti, da, true));
        istruzioni.push({ testo: i.via ? `Parti verso ${verso} su ${i.via}` : `Parti verso ${verso}`, segno: 0, da, via: i.via });
      } else {
        // two pieces meet: the turn between them (the router's own when it drove through), or the new road's name
        const segno = i.giunto === 'nuovo' ? segnoAngolo(svolta(rotta(punti, da, false), rotta(punti, da, true))) : 0;
        if (segno !== 0) istruzioni.push({ testo: testoManovra(segno, i.via), segno, da, via: i.via });
        else if (i.via && i.via !== viaAttuale) istruzioni.push({ testo: `Continua su ${i.via}`, segno: 0, da, via: i.via });
      }
      if (i.via) viaAttuale = i.via;
    }
  }
  const ultimo = punti.length - 1;
  istruzioni.push({ ...arrivo, da: ultimo });
  // one instruction per point at most: the later one says what the driver does there
  const uniche = istruzioni.filter((x, k) => k + 1 >= istruzioni.length || istruzioni[k + 1]!.da !== x.da || x.segno === 4 || x.segno === 5);
  return {
    punti: punti.map((p) => [arrotonda(p.lat), arrotonda(p.lon)]),
    istruzioni: uniche.map((x, k) => ({ ...x, a: k + 1 < uniche.length ? uniche[k + 1]!.da : ultimo })),
    tempo: Math.round(tempo),
  };
}

// ---- matching the gruvo's track to the roads ----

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

function lunghezza(punti: readonly Punto[]): number {
  let s = 0;
  for (let i = 1; i < punti.length; i++) s += distanza(punti[i - 1]!, punti[i]!);
  return s;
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

export interface OpzioniMotoreRoutino {
  cartella: string;
  /** The built-in directions, for where the roads cannot answer. */
  ripiego: MotoreIndicazioni;
  /** A point farther than this from every road is outside the road data. */
  maxDistanzaStradaM?: number;
  attesaMs?: number;
  processi?: number;
  programma?: string;
  /** Told once per cause of failure (not once per request). */
  suErrore?: (errore: Error) => void;
  abbinamento?: Partial<OpzioniAbbinamento>;
}

export const MAX_DISTANZA_STRADA_M = 1000;

export function creaMotoreRoutino(o: OpzioniMotoreRoutino): MotoreIndicazioni & { chiudi(): void } {
  const router = new RouterStrade({
    cartella: o.cartella,
    ...(o.programma ? { programma: o.programma } : {}),
    ...(o.processi ? { processi: o.processi } : {}),
    ...(o.attesaMs ? { attesaMs: o.attesaMs } : {}),
  });
  const limite = o.maxDistanzaStradaM ?? MAX_DISTANZA_STRADA_M;
  const abb = { ...ABBINAMENTO, ...o.abbinamento };
  const dette = new Set<string>();
  const segnala = (e: ErroreStrade): void => {
    if (dette.has(e.causa)) return;
    dette.add(e.causa);
    o.suErrore?.(new Error(`Indicazioni sulle strade (${o.cartella}): ${e.message}`));
  };
  const approssimata = (r: RottaJson): RottaJson => ({ ...r, approssimativa: true });

  /** A way between two points, or the built-in one flagged when the roads cannot tell. */
  const tra = async (da: Punto, a: Punto, arrivo: string, dir: number | undefined, interno: () => Promise<RottaJson>): Promise<RottaJson> => {
    controlla(da, 'da');
    controlla(a, 'a');
    try {
      const p = await router.calcola([da, a], dir);
      const inizio = p.punti[0]!;
      const fine = p.punti[p.punti.length - 1]!;
      if (distanza(da, inizio) > limite || distanza(a, fine) > limite) throw new ErroreStrade('punto lontano da ogni strada', 'lontano');
      return componi([pezzoStrade(p)], { testo: arrivo, segno: 5, da: 0, via: '' });
    } catch (e) {
      if (!(e instanceof ErroreStrade)) throw e;
      if (e.causa === 'nessunPercorso') throw new ErroreIndicazioni('Nessuna strada percorribile in auto porta a destinazione', 422);
      segnala(e);
      return approssimata(await interno());
    }
  };

  /** Routes the via points in runs of a few dozen; a point the roads cannot reach is left out and marked. */
  const percorsoVia = async (via: PuntoTraccia[], fuori: Set<number>): Promise<(PercorsoStrade | undefined)[]> => {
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
            return { usati, percorso: await router.calcola(usati.map((k) => via[k]!.p)) };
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
  };

  /** Whether a leg keeps to the track between its two via points. */
  const fedele = (gamba: PercorsoStrade, traccia: Punto[], da: Punto, a: Punto, rigore = 1): boolean => {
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
  };

  /** The way from one via point to another, or nothing where the roads cannot tell. */
  const diretto = async (da: Punto, a: Punto): Promise<PercorsoStrade | undefined> => {
    try {
      return await router.calcola([da, a]);
    } catch (e) {
      if (e instanceof ErroreStrade && (e.causa === 'lontano' || e.causa === 'nessunPercorso')) return undefined;
      throw e;
    }
  };

  const navigazione = async (tratti: Punto[][], nome?: string): Promise<RottaJson> => {
    const linea = unisci(tratti);
    if (linea.length < 2) return o.ripiego.navigazione(tratti, nome);
    try {
      // a very long route gets its via points farther apart: a few thousand runs of the router at most
      const metri = lunghezza(linea);
      const via = puntiVia(linea, Math.max(abb.passoMinimoM, metri / MAX_PUNTI_VIA), Math.max(abb.passoMassimoM, (10 * metri) / MAX_PUNTI_VIA), 15);
      const fuori = new Set<number>();
      const gambe = await percorsoVia(via, fuori);
      const pezzi: Pezzo[] = [];
      let fuoriMetri = 0;
      for (let k = 0; k + 1 < via.length; k++) {
        const traccia = trattoTraccia(linea, via[k]!, via[k + 1]!);
        const gamba = gambe[k];
        if (gamba && fedele(gamba, traccia, via[k]!.p, via[k + 1]!.p)) {
          pezzi.push(pezzoStrade(gamba));
          continue;
        }
        // a via point snapped onto a side street makes both its legs stray: the way past it instead
        if (k + 2 < via.length && !fuori.has(k) && !fuori.has(k + 2)) {
          const oltre = await diretto(via[k]!.p, via[k + 2]!.p);
          if (oltre && fedele(oltre, trattoTraccia(linea, via[k]!, via[k + 2]!), via[k]!.p, via[k + 2]!.p)) {
            pezzi.push(pezzoStrade(oltre));
            k++;
            continue;
          }
        }
        // a closer look at this stretch alone, with the track's own points, before giving up on the roads
        const fini = await rifinisci(traccia);
        for (const f of fini) {
          if (!f.strada) fuoriMetri += lunghezza(f.punti);
          pezzi.push(f);
        }
      }
      if (fuoriMetri > metri / 2) {
        segnala(new ErroreStrade('il percorso del gruvo è per lo più fuori dalla rete stradale', 'lontano'));
        return approssimata(await o.ripiego.navigazione(tratti, nome));
      }
      return componi(unisciFuori(pezzi), { testo: testoManovra(4), segno: 4, da: 0, via: '' });
    } catch (e) {
      if (!(e instanceof ErroreStrade)) throw e;
      segnala(e);
      return approssimata(await o.ripiego.navigazione(tratti, nome));
    }
  };

  /** One stretch of track matched with dense via points; what still strays keeps the track's line. */
  const rifinisci = async (traccia: Punto[]): Promise<Pezzo[]> => {
    const via = puntiVia(traccia, 50, 150, 5);
    if (via.length < 2) return [pezzoTraccia(traccia)];
    const gambe = await percorsoVia(via, new Set());
    const pezzi: Pezzo[] = [];
    for (let k = 0; k + 1 < via.length; k++) {
      const pezzoTrack = trattoTraccia(traccia, via[k]!, via[k + 1]!);
      const gamba = gambe[k];
      pezzi.push(gamba && fedele(gamba, pezzoTrack, via[k]!.p, via[k + 1]!.p, 1.25) ? pezzoStrade(gamba) : pezzoTraccia(pezzoTrack));
    }
    return pezzi;
  };

  return {
    tipo: 'routino',
    navigazione,
    partenza: (da, a) => tra(da, a, ARRIVO_PARTENZA, undefined, () => o.ripiego.partenza(da, a)),
    rientro: (da, a, dir) => tra(da, a, ARRIVO_RIENTRO, dir, () => o.ripiego.rientro(da, a, dir)),
    chiudi: () => router.chiudi(),
  };
}

/** Neighbouring stretches off the road data become one, said once. */
function unisciFuori(pezzi: Pezzo[]): Pezzo[] {
  const r: Pezzo[] = [];
  for (const p of pezzi) {
    const prec = r[r.length - 1];
    if (prec && !prec.strada && !p.strada) {
      r[r.length - 1] = pezzoTraccia([...prec.punti, ...p.punti.slice(1)]);
    } else r.push(p);
  }
  return r;
}

/** The part of a route between two of its waypoints, as a route of its own. */
function sottoPercorso(p: PercorsoStrade, da: number, a: number): PercorsoStrade {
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
