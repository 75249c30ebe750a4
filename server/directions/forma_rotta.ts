// The route form every directions engine answers in, and what they all need to build it:
// `punti` as [lat, lon], `istruzioni` with the sign codes of the navigation screen, `tempo` in
// seconds; the checks of the points asked for, the track made one line, and the Italian words
// of a manoeuvre.
import type { Punto } from '../../src/geo/punto.ts';
import { testoDistanza } from '../../src/geo/testo_distanza.ts';
import { distanzaMetri, semplificaTratto } from '../core/geometria.ts';

export interface IstruzioneJson {
  testo: string;
  segno: number;
  da: number;
  a: number;
  via: string;
  uscita?: number;
}

/** An instruction before the next one is known: its `a` is filled in by `chiudi`. */
export type IstruzioneAperta = Omit<IstruzioneJson, 'a'>;

export interface RottaJson {
  punti: [number, number][];
  istruzioni: IstruzioneJson[];
  tempo: number;
  /** The roads could not answer: these are the built-in directions in their place. */
  approssimativa?: boolean;
  /**
   * Gaps between pieces of the route that no road joins: each is the index of the point
   * before one. The line from it to the next point is not a road to draw or to follow.
   */
  salti?: number[];
}

export interface MotoreIndicazioni {
  /** Which engine answers: the built-in one, or the configured one. */
  readonly tipo: 'interno' | 'graphhopper' | 'osrm' | 'routino';
  /**
   * The gruvo's route as a drive, with turn instructions: its segments in order (the gaps
   * between them bridged on the roads where the engine knows them), or, without any, from
   * stage to stage where the engine knows the roads.
   */
  navigazione(tratti: Punto[][], nome?: string, tappe?: Punto[]): Promise<RottaJson>;
  /** From the driver's position to the start. */
  partenza(da: Punto, a: Punto): Promise<RottaJson>;
  /** Back onto the route; `dir` is the driver's heading in degrees. */
  rientro(da: Punto, a: Punto, dir?: number): Promise<RottaJson>;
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

export const ARRIVO_PARTENZA = 'Arrivo alla partenza del gruvo';
export const ARRIVO_RIENTRO = 'Rientro sul percorso del gruvo';
export const SENZA_TRACCIA = 'Il percorso del gruvo non ha una traccia da seguire';
/** Said where one piece of the route ends and the next begins far off, with no road known between. */
export const fineTratto = (metri: number): string => `Fine del tratto: il percorso riprende tra ${testoDistanza(metri)}`;

// ---- points and lines ----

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
export function riduci(punti: readonly Punto[], massimo: number, tolleranza = 2): Punto[] {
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

/** Segments that end and begin closer than this are one drive (a recording's pause), joined. */
export const SALTO_MINIMO_M = 100;

/**
 * The track's pieces to drive one after the other: its segments, bad and repeated points left
 * out, those that meet (within `SALTO_MINIMO_M`) joined, those of fewer than 2 points dropped.
 */
export function pezziDiTraccia(tratti: Punto[][]): Punto[][] {
  const pezzi: Punto[][] = [];
  for (const t of Array.isArray(tratti) ? tratti : []) {
    const linea = unisci([t]);
    if (linea.length < 2) continue;
    const prima = pezzi[pezzi.length - 1];
    if (prima && distanzaMetri(prima[prima.length - 1]!, linea[0]!) < SALTO_MINIMO_M) pezzi[pezzi.length - 1] = unisci([prima, linea]);
    else pezzi.push(linea);
  }
  return pezzi;
}

/** The length of a line in metres. */
export function lunghezza(punti: readonly Punto[]): number {
  let s = 0;
  for (let i = 1; i < punti.length; i++) s += distanzaMetri(punti[i - 1]!, punti[i]!);
  return s;
}

/** The signed turn from one heading to another, in (−180, 180]; positive to the right. */
export function svolta(da: number, a: number): number {
  let d = (a - da) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}

const arrotonda = (n: number): number => Math.round(n * 1e6) / 1e6;
/** A point as the answer carries it: [lat, lon] to the micro-degree. */
export const coppia = (p: Punto): [number, number] => [arrotonda(p.lat), arrotonda(p.lon)];

/** Each instruction runs up to where the next begins, the last to the route's last point. */
export function chiudi(istruzioni: IstruzioneAperta[], ultimo: number): IstruzioneJson[] {
  return istruzioni.map((i, k) => ({ ...i, a: k + 1 < istruzioni.length ? istruzioni[k + 1]!.da : ultimo }));
}

/**
 * Routes driven one after another with a gap between each two that no road joins: the line
 * is not drawn across a gap (`salti`), and the arrival of each but the last says how far off
 * the next piece begins. The gap's time counts as a detour by road at 50 km/h.
 */
export function conSalti(rotte: readonly RottaJson[]): RottaJson {
  if (rotte.length === 1) return rotte[0]!;
  const punti: [number, number][] = [];
  const istruzioni: IstruzioneJson[] = [];
  const salti: number[] = [...(rotte[0]?.salti ?? [])];
  let tempo = 0;
  rotte.forEach((r, k) => {
    const base = punti.length;
    const ultima = k === rotte.length - 1;
    const prossima = rotte[k + 1]?.punti[0];
    const fine = r.punti[r.punti.length - 1];
    const salto = prossima && fine ? distanzaMetri({ lat: fine[0], lon: fine[1] }, { lat: prossima[0], lon: prossima[1] }) : 0;
    if (k > 0) for (const s of r.salti ?? []) salti.push(base + s);
    punti.push(...r.punti);
    for (const i of r.istruzioni) {
      const spostata = { ...i, da: base + i.da, a: base + i.a };
      // the end of a piece runs across the gap, up to where the next one begins
      istruzioni.push(!ultima && i.segno === 4 ? { ...spostata, a: base + r.punti.length, testo: fineTratto(salto), segno: 5, via: '' } : spostata);
    }
    tempo += r.tempo + (ultima ? 0 : Math.round((salto * 1.3) / (50 / 3.6)));
    if (!ultima) salti.push(punti.length - 1);
  });
  return { punti, istruzioni, tempo, salti, ...(rotte.some((r) => r.approssimativa) ? { approssimativa: true } : {}) };
}

// ---- words ----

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
