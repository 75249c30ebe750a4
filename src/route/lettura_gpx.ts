// The one reading of a GPX route file, shared by the phone and the server: what the server
// accepts on upload is exactly what every phone draws. Its rules: track segments of at least
// two points, else routes; a point needs a numeric latitude within ±90 and longitude within
// ±180 (a point off the globe would poison distances and tiles downstream); waypoints are
// stages unless their type begins with "pericolo"; the name from the first track, else the
// route the segments came from, else the metadata. Pure: text in, plain record out, points
// as they stand (each side thins them for its own use).
import { SaxesParser } from 'saxes';
import type { Punto } from '../geo/punto.ts';

export const testiGpx = Object.freeze({
  nonValido: 'Il file non è un GPX valido',
  vuoto: 'Il GPX non contiene né tracce né tappe',
  profondo: 'Il file GPX ha elementi annidati troppo in profondità',
  tappa: 'Tappa',
  nomePredefinito: 'Percorso del gruvo',
});

/** A real GPX nests a handful of levels (extensions a few more); hundreds of thousands only stall the reader. */
export const MAX_PROFONDITA_GPX = 64;

/** A file that is not a usable GPX; `message` is meant for the user. */
export class ErroreFormatoGpx extends Error {
  override name = 'ErroreFormatoGpx';
}

export interface Tappa {
  readonly nome: string;
  readonly posizione: Punto;
  /** Trimmed and lower-cased; absent when the waypoint has no type. */
  readonly tipo?: string;
  /** The waypoint's `time` (ms), when it has a valid one: the time planned for the stage. */
  readonly ora?: number;
}

/** What the reading hands back, by value. */
export interface LetturaGpx {
  nome: string;
  tappe: Tappa[];
  tratti: Punto[][];
}

const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function coordinata(testo: string | undefined, limite: number): number | undefined {
  const t = (testo ?? '').trim();
  if (!NUMERO.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : undefined;
}

/** The point of an element's `lat` and `lon`, or undefined when either is missing, not a number or off the globe. */
export function puntoGpx(attributi: Record<string, string>): Punto | undefined {
  const lat = coordinata(attributi['lat'], 90);
  const lon = coordinata(attributi['lon'], 180);
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

class TroppoProfondo extends Error {}

/** An element being read, with what its direct children told so far. */
interface Aperto {
  nome: string;
  punto?: Punto | undefined;
  /** Points of direct `trkpt` / `rtept` children (in `trkseg` / `rte`). */
  punti?: Punto[];
  /** First direct `name`, `type` and `time` children (in `wpt`, `trk`, `rte`, `metadata`). */
  figli?: { name?: string; type?: string; time?: string };
  /** Text gathered while this element is a `name`/`type`/`time` child being collected. */
  testo?: string[];
}

/** Reads a GPX text; fails with `ErroreFormatoGpx` for malformed, too deep or empty files. */
export function leggiGpx(testo: string): LetturaGpx {
  const tratti: Punto[][] = [];
  const rotte: { punti: Punto[]; nome: string | undefined }[] = [];
  const tappe: Tappa[] = [];
  let nomeTraccia: string | undefined;
  let trkVisto = false;
  let nomeMetadati: string | undefined;
  let metadatiVisti = false;

  const pila: Aperto[] = [];
  // stack indices of the `name`/`type` elements whose text is being gathered
  const raccolte: number[] = [];
  let errore: Error | undefined;

  const parser = new SaxesParser({ position: false });
  parser.on('error', (e) => {
    errore ??= e;
  });
  parser.on('opentag', (tag) => {
    if (pila.length >= MAX_PROFONDITA_GPX) throw new TroppoProfondo(testiGpx.profondo);
    const genitore = pila[pila.length - 1];
    const el: Aperto = { nome: tag.name };
    // no namespaces asked for: plain attribute texts
    const attributi = tag.attributes as Record<string, string>;
    switch (tag.name) {
      case 'trkseg':
        el.punti = [];
        break;
      case 'rte':
        el.punti = [];
        el.figli = {};
        break;
      case 'trkpt':
        if (genitore?.nome === 'trkseg') el.punto = puntoGpx(attributi);
        break;
      case 'rtept':
        if (genitore?.nome === 'rte') el.punto = puntoGpx(attributi);
        break;
      case 'wpt':
        el.punto = puntoGpx(attributi);
        el.figli = {};
        break;
      case 'trk':
        if (!trkVisto) el.figli = {};
        trkVisto = true;
        break;
      case 'metadata':
        if (!metadatiVisti) el.figli = {};
        metadatiVisti = true;
        break;
      case 'name':
      case 'type':
      case 'time':
        if (genitore?.figli && genitore.figli[tag.name] === undefined) {
          el.testo = [];
          raccolte.push(pila.length);
        }
        break;
    }
    pila.push(el);
  });
  const suTesto = (t: string): void => {
    for (const i of raccolte) pila[i]?.testo?.push(t);
  };
  parser.on('text', suTesto);
  parser.on('cdata', suTesto);
  parser.on('closetag', () => {
    const el = pila.pop();
    if (!el) return;
    const genitore = pila[pila.length - 1];
    if (el.testo) {
      raccolte.pop();
      const nome = el.nome as 'name' | 'type' | 'time';
      if (genitore?.figli && genitore.figli[nome] === undefined) genitore.figli[nome] = el.testo.join('').trim();
      return;
    }
    switch (el.nome) {
      case 'trkpt':
      case 'rtept':
        if (el.punto && genitore?.punti) genitore.punti.push(el.punto);
        break;
      case 'trkseg':
        if (el.punti && el.punti.length >= 2) tratti.push(el.punti);
        break;
      case 'rte':
        if (el.punti && el.punti.length >= 2) rotte.push({ punti: el.punti, nome: el.figli?.name });
        break;
      case 'wpt': {
        const tipo = el.figli?.type;
        // hazards reach the phones over the live connection, not from the route file
        if ((tipo ?? '').startsWith('pericolo') || !el.punto) break;
        const nome = el.figli?.name ?? testiGpx.tappa;
        const ora = el.figli?.time !== undefined ? Date.parse(el.figli.time) : Number.NaN;
        tappe.push({
          nome,
          posizione: el.punto,
          ...(tipo === undefined ? {} : { tipo: tipo.toLowerCase() }),
          ...(Number.isFinite(ora) ? { ora } : {}),
        });
        break;
      }
      case 'trk':
        if (el.figli) nomeTraccia = el.figli.name;
        break;
      case 'metadata':
        if (el.figli) nomeMetadati = el.figli.name;
        break;
    }
  });

  try {
    // some exporters put a byte-order mark or blank lines before the XML declaration
    parser.write(testo.replace(/^[\uFEFF\s]+/, '')).close();
  } catch (e) {
    if (e instanceof TroppoProfondo) throw new ErroreFormatoGpx(testiGpx.profondo, { cause: e });
    errore ??= e instanceof Error ? e : new Error(String(e));
  }
  if (errore) throw new ErroreFormatoGpx(testiGpx.nonValido, { cause: errore });

  const daRotte = tratti.length === 0;
  const segmenti = daRotte ? rotte.map((r) => r.punti) : tratti;
  if (segmenti.length === 0 && tappe.length === 0) throw new ErroreFormatoGpx(testiGpx.vuoto);
  // a file of routes only (a planner's export) is named by its first route
  const nomeRotta = daRotte ? rotte.find((r) => r.nome !== undefined)?.nome : undefined;
  return { nome: nomeTraccia ?? nomeRotta ?? nomeMetadati ?? testiGpx.nomePredefinito, tratti: segmenti, tappe };
}
