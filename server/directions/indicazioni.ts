// Driving directions in the app's route form: `punti` as [lat, lon], `istruzioni` with the
// sign codes of the navigation screen, `tempo` in seconds. A GraphHopper-compatible or an
// OSRM engine computes them when one is configured, Routino on the region's road database
// when there is one; otherwise (and when the engine fails) the built-in directions follow
// the gruvo's own track and lead in a straight line to a point.

import { semplificaTratto } from '../core/geometria.ts';
import { creaMotoreRoutino } from './routino.ts';

export interface Punto {
  lat: number;
  lon: number;
}

export interface IstruzioneJson {
  testo: string;
  segno: number;
  da: number;
  a: number;
  via: string;
  uscita?: number;
}

export interface RottaJson {
  punti: [number, number][];
  istruzioni: IstruzioneJson[];
  tempo: number;
  /** The roads could not answer: these are the built-in directions in their place. */
  approssimativa?: boolean;
}

export interface MotoreIndicazioni {
  /** Which engine answers: the built-in one, or the configured one. */
  readonly tipo: 'interno' | 'graphhopper' | 'osrm' | 'routino';
  /** The gruvo's route as a drive, with turn instructions. */
  navigazione(tratti: Punto[][], nome?: string): Promise<RottaJson>;
  /** From the driver's position to the start. */
  partenza(da: Punto, a: Punto): Promise<RottaJson>;
  /** Back onto the route; `dir` is the driver's heading in degrees. */
  rientro(da: Punto, a: Punto, dir?: number): Promise<RottaJson>;
}

export interface ImpostazioniIndicazioni {
  /** Base address of a GraphHopper-compatible engine (its `/route` is appended). */
  graphhopper?: string | undefined;
  /** Base address of an OSRM engine (its `/route/v1/{profilo}/...` is appended). */
  osrm?: string | undefined;
  /** The folder of a Routino road database (used when neither engine above is given). */
  strade?: string | undefined;
  /** GraphHopper profile, or OSRM profile; "car" / "driving" by default. */
  profilo?: string;
  /** Longest wait for the engine. */
  attesaMs?: number;
  /** Track points handed to the engine as via points, at most. */
  maxPuntiVia?: number;
  /** On an engine failure answer with the built-in directions (default) or fail. */
  ripiego?: boolean;
  /** Told of every engine failure (no secrets in it). */
  suErrore?: (errore: Error) => void;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

/** A failure that the HTTP layer answers with `stato` and shows `message`. */
export class ErroreIndicazioni extends Error {
  constructor(
    message: string,
    readonly stato: number,
  ) {
    super(message);
    this.name = 'ErroreIndicazioni';
  }
}

// ---- geometry ----

const R_TERRA = 6_371_008.8;
const RAD = Math.PI / 180;

export function distanza(a: Punto, b: Punto): number {
  const dl = (b.lat - a.lat) * RAD;
  const dn = (b.lon - a.lon) * RAD;
  const x = Math.sin(dl / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dn / 2) ** 2;
  return 2 * R_TERRA * Math.asin(Math.min(1, Math.sqrt(x)));
}

export function direzione(a: Punto, b: Punto): number {
  const f1 = a.lat * RAD;
  const f2 = b.lat * RAD;
  const dn = (b.lon - a.lon) * RAD;
  const t = Math.atan2(Math.sin(dn) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dn));
  return (t / RAD + 360) % 360;
}

/** The signed turn from one heading to another, in (−180, 180]; positive to the right. */
function svolta(da: number, a: number): number {
  let d = (a - da) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

function valido(p: Punto | undefined): p is Punto {
  return (
    p !== undefined &&
    typeof p.lat === 'number' &&
    typeof p.lon === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lon) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lon) <= 180
  );
}

export function controlla(p: Punto, cosa: string): void {
  if (!valido(p)) throw new ErroreIndicazioni(`Posizione non valida: ${cosa}`, 400);
}

/** Simplified until it holds at most `massimo` points. */
export function riduci(punti: Punto[], massimo: number, tolleranza = 2): Punto[] {
  let r = semplificaTratto(punti, tolleranza);
  while (r.length > massimo && tolleranza < 5000) {
    tolleranza *= 2;
    r = semplificaTratto(punti, tolleranza);
  }
  return r;
}

/** Segments joined into one line, bad and repeated points left out. */
export function unisci(tratti: Punto[][]): Punto[] {
  const linea: Punto[] = [];
  for (const tratto of Array.isArray(tratti) ? tratti : []) {
    for (const p of Array.isArray(tratto) ? tratto : []) {
      if (!valido(p)) continue;
      const ultimo = linea[linea.length - 1];
      if (ultimo && ultimo.lat === p.lat && ultimo.lon === p.lon) continue;
      linea.push({ lat: p.lat, lon: p.lon });
    }
  }
  return linea;
}

class Linea {
  readonly progressive: number[];
  constructor(readonly punti: Punto[]) {
    this.progressive = [0];
    for (let i = 1; i < punti.length; i++) this.progressive.push(this.progressive[i - 1]! + distanza(punti[i - 1]!, punti[i]!));
  }
  get lunghezza(): number {
    return this.progressive[this.progressive.length - 1] ?? 0;
  }
  puntoA(s: number): Punto {
    const n = this.punti.length;
    if (s <= 0) return this.punti[0]!;
    if (s >= this.lunghezza) return this.punti[n - 1]!;
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const m = (lo + hi) >> 1;
      if (this.progressive[m]! <= s) lo = m;
      else hi = m;
    }
    const l = this.progressive[hi]! - this.progressive[lo]!;
    const t = l > 0 ? (s - this.progressive[lo]!) / l : 0;
    const a = this.punti[lo]!;
    const b = this.punti[hi]!;
    return { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
  }
}

// ---- texts ----

const CARDINALI = ['nord', 'nord-est', 'est', 'sud-est', 'sud', 'sud-ovest', 'ovest', 'nord-ovest'];
export function cardinale(gradi: number): string {
  return CARDINALI[Math.round((((gradi % 360) + 360) % 360) / 45) % 8]!;
}

const VERBI: Record<number, string> = {
  [-98]: 'Fai inversione a U',
  [-8]: 'Fai inversione a U a sinistra',
  [-7]: 'Mantieni la sinistra',
  [-3]: 'Svolta decisamente a sinistra',
  [-2]: 'Svolta a sinistra',
  [-1]: 'Svolta leggermente a sinistra',
  0: 'Continua dritto',
  1: 'Svolta leggermente a destra',
  2: 'Svolta a destra',
  3: 'Svolta decisamente a destra',
  4: 'Arrivo a destinazione',
  5: 'Punto intermedio raggiunto',
  7: 'Mantieni la destra',
  8: 'Fai inversione a U a destra',
};

export function testoManovra(segno: number, via = '', uscita?: number): string {
  if (segno === 6) {
    const base = uscita && uscita > 0 ? `Alla rotonda prendi la ${uscita}ª uscita` : 'Entra nella rotonda';
    return via ? `${base} verso ${via}` : base;
  }
  const verbo = VERBI[segno] ?? VERBI[0]!;
  if (!via || segno === 4 || segno === 5) return verbo;
  return segno === 0 ? `Continua su ${via}` : `${verbo} su ${via}`;
}

/** The sign of a turn of `angolo` degrees (positive to the right). */
function segnoDa(angolo: number): number {
  const a = Math.abs(angolo);
  const lato = angolo > 0 ? 1 : -1;
  if (a < 35) return 0;
  if (a < 55) return lato;
  if (a < 125) return 2 * lato;
  return 3 * lato;
}

// ---- built-in ----

const MAX_PUNTI = 5000;
/** Half the stretch over which a bend is measured. */
const FINESTRA = 30;
const INTERVALLO_MIN = 40;

const arrotonda = (n: number): number => Math.round(n * 1e6) / 1e6;
const coppia = (p: Punto): [number, number] => [arrotonda(p.lat), arrotonda(p.lon)];

function chiudi(istruzioni: Omit<IstruzioneJson, 'a'>[], ultimo: number): IstruzioneJson[] {
  return istruzioni.map((i, k) => ({ ...i, a: k + 1 < istruzioni.length ? istruzioni[k + 1]!.da : ultimo }));
}

interface Bend {
  i: number;
  s: number;
  angolo: number;
  inversione: boolean;
}

function curve(linea: Linea): Bend[] {
  const { punti, progressive } = linea;
  const misura = (i: number, inizio: number, fine: number): Bend => {
    const prima = linea.puntoA(inizio - FINESTRA);
    const dopo = linea.puntoA(fine + FINESTRA);
    const angolo = svolta(direzione(prima, linea.puntoA(inizio)), direzione(linea.puntoA(fine), dopo));
    return { i, s: progressive[i]!, angolo, inversione: Math.abs(angolo) > 150 && distanza(prima, dopo) < 10 };
  };
  const candidati: Bend[] = [];
  for (let i = 1; i + 1 < punti.length; i++) {
    const s = progressive[i]!;
    if (s < 10 || s > linea.lunghezza - 10) continue;
    const c = misura(i, s, s);
    if (Math.abs(c.angolo) >= 35) candidati.push(c);
  }
  // Readings of one bend from several vertices (a hairpin, a bend drawn in steps) make one
  // manoeuvre, measured from before its first vertex to after its last.
  const curve: Bend[] = [];
  let gruppo: Bend[] = [];
  const chiudiGruppo = (): void => {
    if (gruppo.length === 0) return;
    const primo = gruppo[0]!;
    const ultimo = gruppo[gruppo.length - 1]!;
    const piuNetta = gruppo.reduce((a, b) => (Math.abs(b.angolo) > Math.abs(a.angolo) ? b : a));
    const totale = gruppo.length > 1 ? misura(piuNetta.i, primo.s, ultimo.s) : primo;
    const c = { ...totale, i: piuNetta.i, s: piuNetta.s };
    const precedente = curve[curve.length - 1];
    if (precedente && c.s - precedente.s < INTERVALLO_MIN) {
      if (Math.abs(c.angolo) > Math.abs(precedente.angolo)) curve[curve.length - 1] = c;
    } else curve.push(c);
    gruppo = [];
  };
  for (const c of candidati) {
    const ultimo = gruppo[gruppo.length - 1];
    if (ultimo && (c.s - ultimo.s > 2 * FINESTRA || Math.sign(c.angolo) !== Math.sign(ultimo.angolo))) chiudiGruppo();
    gruppo.push(c);
  }
  chiudiGruppo();
  return curve;
}

const PAUSA_CURVA: Record<number, number> = { 1: 3, 2: 7, 3: 10, 98: 20 };

function navigazioneInterna(tratti: Punto[][], nome?: string): RottaJson {
  const tutti = unisci(tratti);
  if (tutti.length < 2) throw new ErroreIndicazioni('Il percorso del gruvo non ha una traccia da seguire', 404);
  const linea = new Linea(riduci(tutti, MAX_PUNTI));
  const n = linea.punti.length;
  const iniziale = direzione(linea.punti[0]!, linea.puntoA(Math.min(50, linea.lunghezza)));
  const nomeRotta = typeof nome === 'string' ? nome.trim() : '';
  const istruzioni: Omit<IstruzioneJson, 'a'>[] = [
    { testo: `Parti verso ${cardinale(iniziale)}${nomeRotta ? ` e segui «${nomeRotta}»` : ''}`, segno: 0, da: 0, via: '' },
  ];
  let pause = 0;
  let giri = 0;
  for (const c of curve(linea)) {
    const segno = c.inversione ? -98 : segnoDa(c.angolo);
    if (segno === 0) continue;
    istruzioni.push({ testo: testoManovra(segno), segno, da: c.i, via: '' });
    pause += PAUSA_CURVA[Math.abs(segno)] ?? 0;
  }
  for (let i = 1; i + 1 < n; i++) giri += Math.abs(svolta(direzione(linea.punti[i - 1]!, linea.punti[i]!), direzione(linea.punti[i]!, linea.punti[i + 1]!)));
  istruzioni.push({ testo: testoManovra(4), segno: 4, da: n - 1, via: '' });
  // A winding road is driven slower: 70 km/h on the straight, down to 30 on the twistiest.
  const km = linea.lunghezza / 1000;
  const tortuosita = km > 0 ? giri / km : 0;
  const kmh = Math.min(70, Math.max(30, 70 / (1 + tortuosita / 400)));
  return {
    punti: linea.punti.map(coppia),
    istruzioni: chiudi(istruzioni, n - 1),
    tempo: Math.round((linea.lunghezza / (kmh / 3.6)) + pause),
  };
}

function rettaInterna(da: Punto, a: Punto, arrivo: string, dir?: number): RottaJson {
  const rotta = direzione(da, a);
  const metri = distanza(da, a);
  let segno = 0;
  let testo = `Dirigiti verso ${cardinale(rotta)}`;
  if (dir !== undefined && Number.isFinite(dir) && metri > 1) {
    const angolo = svolta(dir, rotta);
    segno = Math.abs(angolo) > 150 ? -98 : segnoDa(angolo);
    if (segno !== 0) testo = `${testoManovra(segno)} e dirigiti verso ${cardinale(rotta)}`;
  }
  return {
    punti: [coppia(da), coppia(a)],
    istruzioni: [
      { testo, segno, da: 0, a: 1, via: '' },
      { testo: arrivo, segno: 5, da: 1, a: 1, via: '' },
    ],
    // Roads are longer than the straight line and slower than the open road.
    tempo: Math.round((metri * 1.3) / (50 / 3.6)),
  };
}

export const ARRIVO_PARTENZA = 'Arrivo alla partenza del gruvo';
export const ARRIVO_RIENTRO = 'Rientro sul percorso del gruvo';

function motoreInterno(): MotoreIndicazioni {
  return {
    tipo: 'interno',
    navigazione: async (tratti, nome) => navigazioneInterna(tratti, nome),
    partenza: async (da, a) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return rettaInterna(da, a, ARRIVO_PARTENZA);
    },
    rientro: async (da, a, dir) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return rettaInterna(da, a, ARRIVO_RIENTRO, dir);
    },
  };
}

// ---- engines ----

/** Evenly spread via points of the track, always with both ends. */
function puntiVia(tratti: Punto[][], massimo: number): Punto[] {
  const tutti = unisci(tratti);
  if (tutti.length < 2) throw new ErroreIndicazioni('Il percorso del gruvo non ha una traccia da seguire', 404);
  const ridotti = riduci(tutti, massimo, 20);
  if (ridotti.length <= massimo) return ridotti;
  const passo = (ridotti.length - 1) / (massimo - 1);
  return Array.from({ length: massimo }, (_, k) => ridotti[Math.round(k * passo)]!);
}

/** The engine's base address with a path appended; its own query (a key) kept. */
function indirizzo(base: string, percorso: string): URL {
  const u = new URL(base);
  u.pathname = `${u.pathname.replace(/\/+$/, '')}${percorso}`;
  return u;
}

async function chiedi(f: typeof fetch, url: URL, attesaMs: number, init: RequestInit = {}): Promise<unknown> {
  let risposta: Response;
  try {
    risposta = await f(url, { ...init, signal: AbortSignal.timeout(attesaMs), redirect: 'error' });
  } catch (e) {
    throw new Error(`motore di indicazioni non raggiungibile (${(e as Error).name})`, { cause: e });
  }
  const testo = await risposta.text();
  let corpo: unknown;
  try {
    corpo = JSON.parse(testo);
  } catch {
    throw new Error(`risposta non JSON dal motore di indicazioni (${risposta.status})`);
  }
  if (!risposta.ok) {
    const msg = (corpo as { message?: unknown })?.message;
    throw new Error(`il motore di indicazioni ha risposto ${risposta.status}${typeof msg === 'string' ? `: ${msg.slice(0, 200)}` : ''}`);
  }
  return corpo;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const errForma = (cosa: string): Error => new Error(`risposta del motore di indicazioni senza ${cosa}`);

function coordinate(geometria: unknown): Punto[] {
  const c = (geometria as { coordinates?: unknown } | undefined)?.coordinates;
  if (!Array.isArray(c)) throw errForma('geometria');
  return c.map((x: unknown) => {
    if (!Array.isArray(x) || !num(x[0]) || !num(x[1])) throw errForma('coordinate valide');
    return { lat: x[1], lon: x[0] };
  });
}

/** GraphHopper's answer (`points_encoded=false`) in the app's form. Via points are not manoeuvres. */
export function daGraphhopper(corpo: unknown, finale?: string): RottaJson {
  const percorso = (corpo as { paths?: unknown[] })?.paths?.[0] as Record<string, unknown> | undefined;
  if (!percorso) throw errForma('percorsi');
  const punti = coordinate(percorso.points);
  if (punti.length < 2) throw errForma('punti');
  if (!Array.isArray(percorso.instructions)) throw errForma('istruzioni');
  const ultimo = punti.length - 1;
  const istruzioni: Omit<IstruzioneJson, 'a'>[] = [];
  for (const grezza of percorso.instructions as Record<string, unknown>[]) {
    const intervallo = grezza?.interval;
    if (!Array.isArray(intervallo) || !num(intervallo[0])) throw errForma('intervalli');
    const segno = num(grezza.sign) ? Math.trunc(grezza.sign) : 0;
    if (segno === 5) continue;
    const da = Math.min(ultimo, Math.max(0, Math.trunc(intervallo[0])));
    const via = str(grezza.street_name);
    const i: Omit<IstruzioneJson, 'a'> = { testo: str(grezza.text) || testoManovra(segno, via), segno, da, via };
    if (num(grezza.exit_number)) i.uscita = Math.trunc(grezza.exit_number);
    istruzioni.push(i);
  }
  if (finale) {
    const arrivo = istruzioni[istruzioni.length - 1];
    if (arrivo?.segno === 4) Object.assign(arrivo, { segno: 5, testo: finale });
  }
  return { punti: punti.map(coppia), istruzioni: chiudi(istruzioni, ultimo), tempo: num(percorso.time) ? Math.round(percorso.time / 1000) : 0 };
}

const MODIFICATORI: Record<string, number> = {
  uturn: -98,
  'sharp left': -3,
  left: -2,
  'slight left': -1,
  straight: 0,
  'slight right': 1,
  right: 2,
  'sharp right': 3,
};

function segnoOsrm(tipo: string, modificatore: string): number {
  if (tipo === 'arrive') return 4;
  if (tipo === 'roundabout' || tipo === 'rotary' || tipo === 'roundabout turn') return 6;
  const s = MODIFICATORI[modificatore] ?? 0;
  if (tipo === 'fork') return s < 0 ? -7 : s > 0 ? 7 : 0;
  if (tipo === 'depart' || tipo === 'new name' || tipo === 'exit roundabout' || tipo === 'exit rotary') return 0;
  return s;
}

/** OSRM's answer (`steps=true&geometries=geojson`) in the app's form; the line is built from the steps so that every manoeuvre has its exact index. */
export function daOsrm(corpo: unknown, finale?: string): RottaJson {
  const c = corpo as { code?: unknown; message?: unknown; routes?: unknown[] };
  if (c?.code !== 'Ok') throw new Error(`il motore di indicazioni non ha trovato una strada (${str(c?.code) || '?'})`);
  const rotta = c.routes?.[0] as { duration?: unknown; legs?: unknown[] } | undefined;
  if (!rotta || !Array.isArray(rotta.legs)) throw errForma('percorsi');
  const punti: Punto[] = [];
  const istruzioni: Omit<IstruzioneJson, 'a'>[] = [];
  rotta.legs.forEach((tappa, k) => {
    const passi = (tappa as { steps?: unknown[] })?.steps;
    if (!Array.isArray(passi)) throw errForma('passi');
    const primaTappa = k === 0;
    const ultimaTappa = k === rotta.legs!.length - 1;
    for (const grezzo of passi as Record<string, unknown>[]) {
      const geo = coordinate(grezzo?.geometry);
      const manovra = (grezzo?.maneuver ?? {}) as Record<string, unknown>;
      const tipo = str(manovra.type);
      const inizio = Math.max(0, punti.length - (geo.length > 0 && punti.length > 0 ? 1 : 0));
      for (const p of geo) {
        const u = punti[punti.length - 1];
        if (!u || u.lat !== p.lat || u.lon !== p.lon) punti.push(p);
      }
      // Leg ends at via points are not manoeuvres.
      if ((tipo === 'depart' && !primaTappa) || (tipo === 'arrive' && !ultimaTappa)) continue;
      const segno = segnoOsrm(tipo, str(manovra.modifier));
      const via = str(grezzo.name);
      const i: Omit<IstruzioneJson, 'a'> = { testo: '', segno, da: Math.min(inizio, Math.max(0, punti.length - 1)), via };
      if (segno === 6 && num(manovra.exit)) i.uscita = Math.trunc(manovra.exit);
      i.testo = tipo === 'depart' ? (via ? `Parti su ${via}` : 'Parti') : testoManovra(segno, via, i.uscita);
      istruzioni.push(i);
    }
  });
  if (punti.length < 2) throw errForma('punti');
  const ultimo = punti.length - 1;
  const arrivo = istruzioni[istruzioni.length - 1];
  if (arrivo?.segno === 4) {
    arrivo.da = ultimo;
    if (finale) Object.assign(arrivo, { segno: 5, testo: finale });
  }
  return { punti: punti.map(coppia), istruzioni: chiudi(istruzioni, ultimo), tempo: num(rotta.duration) ? Math.round(rotta.duration) : 0 };
}

function motoreGraphhopper(base: string, imp: ImpostazioniIndicazioni): MotoreIndicazioni {
  const f = imp.fetch ?? fetch;
  const attesa = imp.attesaMs ?? 15_000;
  const profilo = imp.profilo ?? 'car';
  const calcola = async (punti: Punto[], finale?: string, dir?: number): Promise<RottaJson> => {
    const url = indirizzo(base, '/route');
    const corpo: Record<string, unknown> = {
      points: punti.map((p) => [p.lon, p.lat]),
      profile: profilo,
      locale: 'it',
      instructions: true,
      calc_points: true,
      points_encoded: false,
    };
    if (punti.length > 2) corpo['pass_through'] = true;
    if (dir !== undefined && Number.isFinite(dir)) {
      // One heading is the start's; headings need the flexible mode.
      corpo['headings'] = [((Math.round(dir) % 360) + 360) % 360];
      corpo['ch.disable'] = true;
    }
    const risposta = await chiedi(f, url, attesa, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(corpo),
    });
    return daGraphhopper(risposta, finale);
  };
  return {
    tipo: 'graphhopper',
    navigazione: (tratti) => calcola(puntiVia(tratti, imp.maxPuntiVia ?? 25)),
    partenza: (da, a) => calcola([da, a], ARRIVO_PARTENZA),
    rientro: (da, a, dir) => calcola([da, a], ARRIVO_RIENTRO, dir),
  };
}

function motoreOsrm(base: string, imp: ImpostazioniIndicazioni): MotoreIndicazioni {
  const f = imp.fetch ?? fetch;
  const attesa = imp.attesaMs ?? 15_000;
  const profilo = encodeURIComponent(imp.profilo ?? 'driving');
  const calcola = async (punti: Punto[], finale?: string, dir?: number): Promise<RottaJson> => {
    // Only numbers we format ourselves reach the path.
    const elenco = punti.map((p) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
    const url = indirizzo(base, `/route/v1/${profilo}/${elenco}`);
    url.searchParams.set('overview', 'false');
    url.searchParams.set('steps', 'true');
    url.searchParams.set('geometries', 'geojson');
    if (punti.length > 2) url.searchParams.set('continue_straight', 'true');
    if (dir !== undefined && Number.isFinite(dir)) {
      url.searchParams.set('bearings', [`${((Math.round(dir) % 360) + 360) % 360},60`, ...punti.slice(1).map(() => '')].join(';'));
    }
    return daOsrm(await chiedi(f, url, attesa, { headers: { accept: 'application/json' } }), finale);
  };
  return {
    tipo: 'osrm',
    navigazione: (tratti) => calcola(puntiVia(tratti, imp.maxPuntiVia ?? 25)),
    partenza: (da, a) => calcola([da, a], ARRIVO_PARTENZA),
    rientro: (da, a, dir) => calcola([da, a], ARRIVO_RIENTRO, dir),
  };
}

export function creaMotoreIndicazioni(impostazioni: ImpostazioniIndicazioni = {}): MotoreIndicazioni {
  const interno = motoreInterno();
  if (impostazioni.strade && !impostazioni.graphhopper && !impostazioni.osrm) {
    return creaMotoreRoutino({
      cartella: impostazioni.strade,
      ripiego: interno,
      ...(impostazioni.attesaMs ? { attesaMs: impostazioni.attesaMs } : {}),
      ...(impostazioni.suErrore ? { suErrore: impostazioni.suErrore } : {}),
    });
  }
  const base = impostazioni.graphhopper
    ? motoreGraphhopper(impostazioni.graphhopper, impostazioni)
    : impostazioni.osrm
      ? motoreOsrm(impostazioni.osrm, impostazioni)
      : undefined;
  if (!base) return interno;
  for (const indirizzoMotore of [impostazioni.graphhopper, impostazioni.osrm]) {
    if (indirizzoMotore && !/^https?:$/.test(new URL(indirizzoMotore).protocol)) {
      throw new Error('Il motore di indicazioni deve avere un indirizzo http o https');
    }
  }
  const ripiego = impostazioni.ripiego ?? true;
  const conRipiego =
    <A extends unknown[]>(esterno: (...a: A) => Promise<RottaJson>, proprio: (...a: A) => Promise<RottaJson>) =>
    async (...a: A): Promise<RottaJson> => {
      try {
        return await esterno(...a);
      } catch (e) {
        if (e instanceof ErroreIndicazioni) throw e;
        impostazioni.suErrore?.(e as Error);
        if (ripiego) return proprio(...a);
        throw new ErroreIndicazioni('Indicazioni non disponibili: il motore di calcolo non risponde', 502);
      }
    };
  return {
    tipo: base.tipo,
    navigazione: conRipiego(base.navigazione, interno.navigazione),
    partenza: async (da, a) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return conRipiego(base.partenza, interno.partenza)(da, a);
    },
    rientro: async (da, a, dir) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return conRipiego(base.rientro, interno.rientro)(da, a, dir);
    },
  };
}
