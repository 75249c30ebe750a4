// The gruvo's route: a GPX text read into named track segments and stages, the segments
// thinned so the map and the stage guide never carry more than about two thousand points.
// Reading is pure (text in, plain record out) so it can run on a background worker.

import type { Punto } from '../geo/punto.ts';
import { leggiGpx, type LetturaGpx, type Tappa } from './lettura_gpx.ts';

export { ErroreFormatoGpx, testiGpx, type LetturaGpx, type Tappa } from './lettura_gpx.ts';

export class Percorso {
  readonly nome: string;
  readonly tratti: readonly (readonly Punto[])[];
  readonly tappe: readonly Tappa[];

  constructor({ nome, tratti, tappe }: LetturaGpx) {
    this.nome = nome;
    this.tratti = Object.freeze(tratti.map((t) => Object.freeze([...t])));
    this.tappe = Object.freeze([...tappe]);
  }

  static leggi(testo: string): LetturaGpx {
    return leggi(testo);
  }

  /** Every segment point in order, then every stage: what fitting the view to the route needs. */
  get tuttiIPunti(): Iterable<Punto> {
    const { tratti, tappe } = this;
    return {
      *[Symbol.iterator]() {
        for (const tratto of tratti) yield* tratto;
        for (const tappa of tappe) yield tappa.posizione;
      },
    };
  }
}

/** Reads a GPX text and thins its segments; fails with `ErroreFormatoGpx` for malformed or empty files. */
export function leggi(testo: string): LetturaGpx {
  const letto = leggiGpx(testo);
  return { ...letto, tratti: semplificaTratti(letto.tratti) };
}

export const PUNTI_MASSIMI = 2000;
const TOLLERANZA_INIZIALE = 2;
const TOLLERANZA_MASSIMA = 500;

/** Thins every segment, doubling the tolerance until all of them together fit the limit. */
export function semplificaTratti(tratti: readonly (readonly Punto[])[]): Punto[][] {
  let tolleranza = TOLLERANZA_INIZIALE;
  for (;;) {
    const semplificati = tratti.map((t) => _douglasPeucker(t, tolleranza) as Punto[]);
    const totale = semplificati.reduce((somma, t) => somma + t.length, 0);
    if (totale <= PUNTI_MASSIMI || tolleranza > TOLLERANZA_MASSIMA) return semplificati;
    tolleranza *= 2;
  }
}

const METRI_PER_GRADO = 111320;

/** Douglas–Peucker with an explicit stack over a flat local projection; squared distances only. */
export function _douglasPeucker(tratto: readonly Punto[], tolleranza: number): readonly Punto[] {
  const n = tratto.length;
  if (n < 3) return tratto;
  const scala = Math.cos((tratto[0]!.lat * Math.PI) / 180) * METRI_PER_GRADO;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = scala * tratto[i]!.lon;
    y[i] = METRI_PER_GRADO * tratto[i]!.lat;
  }
  const tenuti = new Uint8Array(n);
  tenuti[0] = 1;
  tenuti[n - 1] = 1;
  const soglia = tolleranza * tolleranza;
  const pila: number[] = [0, n - 1];
  while (pila.length > 0) {
    const b = pila.pop()!;
    const a = pila.pop()!;
    const xa = x[a]!;
    const ya = y[a]!;
    const dx = x[b]! - xa;
    const dy = y[b]! - ya;
    const l = dx * dx + dy * dy;
    let massimo = -1;
    let indice = -1;
    for (let i = a + 1; i < b; i++) {
      const px = x[i]! - xa;
      const py = y[i]! - ya;
      let d2: number;
      if (l !== 0) {
        const c = dx * py - dy * px;
        d2 = (c * c) / l;
      } else {
        d2 = px * px + py * py;
      }
      if (d2 > massimo) {
        massimo = d2;
        indice = i;
      }
    }
    if (indice >= 0 && soglia < massimo) {
      tenuti[indice] = 1;
      pila.push(a, indice, indice, b);
    }
  }
  const risultato: Punto[] = [];
  for (let i = 0; i < n; i++) if (tenuti[i]) risultato.push(tratto[i]!);
  return risultato;
}
