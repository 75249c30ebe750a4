// The gruvo's route: a GPX text read into named track segments and stages, the segments
// thinned so the map and the stage guide never carry more than about two thousand points.
// Reading is pure (text in, plain record out) so it can run on a background worker.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { Punto } from '../geo/punto.ts';

export const testiGpx = Object.freeze({
  nonValido: 'Il file non è un GPX valido',
  vuoto: 'Il GPX non contiene né tracce né tappe',
  tappa: 'Tappa',
  nomePredefinito: 'Percorso del gruvo',
});

/** A file that is not a usable GPX; `message` is meant for the user. */
export class ErroreFormatoGpx extends Error {
  override name = 'ErroreFormatoGpx';
}

export interface Tappa {
  readonly nome: string;
  readonly posizione: Punto;
  /** Trimmed and lower-cased; absent when the waypoint has no type. */
  readonly tipo?: string;
}

/** What the reading hands back, by value. */
export interface LetturaGpx {
  nome: string;
  tappe: Tappa[];
  tratti: Punto[][];
}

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

const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function numero(testo: string | undefined): number | undefined {
  const t = (testo ?? '').trim();
  if (!NUMERO.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function punto(attributi: Record<string, string>): Punto | undefined {
  const lat = numero(attributi['lat']);
  const lon = numero(attributi['lon']);
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

/** An open element while the document streams by. */
interface Nodo {
  nome: string;
  /** Points of a `trkseg` or `rte`; `undefined` for other elements. */
  punti?: Punto[];
  /** First direct children's texts, for the elements whose children are read (wpt, trk, metadata). */
  figli?: Map<string, string>;
  /** Where this element's own text goes, when it is one of those first children. */
  testo?: { valore: string };
  attributi: Record<string, string>;
  /** Slot reserved for a stage, so stages keep document order. */
  tappa?: number;
}

const CON_FIGLI_LETTI: Record<string, readonly string[]> = { wpt: ['name', 'type'], trk: ['name'], metadata: ['name'] };

/** Reads a GPX text; fails with `ErroreFormatoGpx` for malformed or empty files. */
export function leggi(testo: string): LetturaGpx {
  const parser = new SaxesParser();
  const pila: Nodo[] = [];
  const segmenti: Punto[][] = [];
  const rotte: Punto[][] = [];
  const tappe: (Tappa | undefined)[] = [];
  const testiAperti: { valore: string }[] = [];
  let nomeTraccia: string | undefined;
  let nomeMetadati: string | undefined;
  let primaTraccia = true;
  let primiMetadati = true;
  let errore: Error | undefined;

  parser.on('error', (e) => {
    errore ??= e;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const padre = pila.at(-1);
    const nodo: Nodo = { nome: tag.name, attributi: tag.attributes };
    if (tag.name === 'trkseg') segmenti.push((nodo.punti = []));
    else if (tag.name === 'rte') rotte.push((nodo.punti = []));
    // Own keys only: an ignored element may be called like a built-in member (<constructor>).
    if (Object.hasOwn(CON_FIGLI_LETTI, tag.name)) nodo.figli = new Map();
    if (tag.name === 'wpt') {
      nodo.tappa = tappe.length;
      tappe.push(undefined);
    }
    if (padre) {
      if ((padre.nome === 'trkseg' && tag.name === 'trkpt') || (padre.nome === 'rte' && tag.name === 'rtept')) {
        const p = punto(tag.attributes);
        if (p) padre.punti?.push(p);
      }
      if (padre.figli && Object.hasOwn(CON_FIGLI_LETTI, padre.nome) && CON_FIGLI_LETTI[padre.nome]!.includes(tag.name) && !padre.figli.has(tag.name)) {
        padre.figli.set(tag.name, '');
        nodo.testo = { valore: '' };
        testiAperti.push(nodo.testo);
      }
    }
    pila.push(nodo);
  });
  const suTesto = (t: string) => {
    for (const aperto of testiAperti) aperto.valore += t;
  };
  parser.on('text', suTesto);
  parser.on('cdata', suTesto);
  parser.on('closetag', () => {
    const nodo = pila.pop();
    if (!nodo) return;
    const padre = pila.at(-1);
    if (nodo.testo) {
      testiAperti.splice(testiAperti.indexOf(nodo.testo), 1);
      padre?.figli?.set(nodo.nome, nodo.testo.valore.trim());
    }
    if (nodo.nome === 'wpt' && nodo.tappa !== undefined) tappe[nodo.tappa] = tappaDa(nodo);
    else if (nodo.nome === 'trk' && primaTraccia) {
      primaTraccia = false;
      nomeTraccia = nodo.figli?.get('name');
    } else if (nodo.nome === 'metadata' && primiMetadati) {
      primiMetadati = false;
      nomeMetadati = nodo.figli?.get('name');
    }
  });

  try {
    // Some exporters put a byte-order mark or blank lines before the XML declaration.
    parser.write(testo.replace(/^[\uFEFF\s]+/, '')).close();
  } catch (e) {
    errore ??= e instanceof Error ? e : new Error(String(e));
  }
  if (errore) throw new ErroreFormatoGpx(testiGpx.nonValido);

  let tratti = segmenti.filter((s) => s.length >= 2);
  if (tratti.length === 0) tratti = rotte.filter((r) => r.length >= 2);
  const stadi = tappe.filter((t): t is Tappa => t !== undefined);
  if (tratti.length === 0 && stadi.length === 0) throw new ErroreFormatoGpx(testiGpx.vuoto);
  return {
    nome: nomeTraccia ?? nomeMetadati ?? testiGpx.nomePredefinito,
    tappe: stadi,
    tratti: semplificaTratti(tratti),
  };
}

function tappaDa(nodo: Nodo): Tappa | undefined {
  const tipo = nodo.figli?.get('type');
  // Hazards come over the live connection, not from the route file.
  if ((tipo ?? '').startsWith('pericolo')) return undefined;
  const posizione = punto(nodo.attributi);
  if (!posizione) return undefined;
  const nome = nodo.figli?.get('name') ?? testiGpx.tappa;
  return tipo === undefined ? { nome, posizione } : { nome, posizione, tipo: tipo.toLowerCase() };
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
