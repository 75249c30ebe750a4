// Reads the route file of a gruvo: its name, its track segments and its stages. The same
// rules as the app's reader, so that what the server checks on upload and computes
// directions from is what every phone will draw; but the points are kept as they stand
// (no simplification), because directions want the full detail of the track.
import { SaxesParser } from 'saxes';

export interface PuntoGpx {
  lat: number;
  lon: number;
}

export interface TappaGpx {
  nome: string;
  lat: number;
  lon: number;
  /** The waypoint's `type`, trimmed and lower-cased; absent when it has none. */
  tipo?: string;
  /** The waypoint's `time` (ms), when it has a valid one: the time planned for the stage. */
  ora?: number;
}

export interface PercorsoGpx {
  nome: string;
  tratti: PuntoGpx[][];
  tappe: TappaGpx[];
}

export const ERRORE_GPX_MALFORMATO = 'Il file non è un GPX valido';
export const ERRORE_GPX_VUOTO = 'Il GPX non contiene né tracce né tappe';
export const NOME_PREDEFINITO = 'Percorso del gruvo';
export const ERRORE_GPX_PROFONDO = 'Il file GPX ha elementi annidati troppo in profondità';
/** A real GPX nests a handful of levels (extensions a few more); hundreds of thousands only stall the reader. */
export const MAX_PROFONDITA_GPX = 64;

class TroppoProfondo extends Error {}

const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function coordinata(testo: string | undefined, limite: number): number | undefined {
  const t = (testo ?? '').trim();
  if (!NUMERO.test(t)) return undefined;
  const n = Number(t);
  // A point off the globe would poison distances and tiles downstream.
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : undefined;
}

function punto(attributi: Record<string, string>): PuntoGpx | undefined {
  const lat = coordinata(attributi.lat, 90);
  const lon = coordinata(attributi.lon, 180);
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

/** An element being read, with what its direct children told us so far. */
interface Aperto {
  nome: string;
  punto?: PuntoGpx | undefined;
  /** Points of direct `trkpt`/`rtept` children (in `trkseg` / `rte`). */
  punti?: PuntoGpx[];
  /** First direct `name`, `type` and `time` children (in `wpt`, `trk`, `metadata`). */
  figli?: { name?: string; type?: string; time?: string };
  /** Text gathered while this element is a `name`/`type` child being collected. */
  testo?: string[];
}

export function leggiGpx(testo: string): PercorsoGpx {
  const tratti: PuntoGpx[][] = [];
  const rotte: PuntoGpx[][] = [];
  const tappe: TappaGpx[] = [];
  let nomeTraccia: string | undefined;
  let trkVisto = false;
  let nomeMetadata: string | undefined;
  let metadataVisto = false;

  const pila: Aperto[] = [];
  // Stack indices of the `name`/`type` elements whose text is being gathered.
  const raccolte: number[] = [];

  const parser = new SaxesParser({ position: false });
  parser.on('opentag', (tag) => {
    if (pila.length >= MAX_PROFONDITA_GPX) throw new TroppoProfondo(ERRORE_GPX_PROFONDO);
    const genitore = pila[pila.length - 1];
    const el: Aperto = { nome: tag.name };
    const attributi = tag.attributes as Record<string, string>;
    switch (tag.name) {
      case 'trkseg':
      case 'rte':
        el.punti = [];
        break;
      case 'trkpt':
        if (genitore?.nome === 'trkseg') el.punto = punto(attributi);
        break;
      case 'rtept':
        if (genitore?.nome === 'rte') el.punto = punto(attributi);
        break;
      case 'wpt':
        el.punto = punto(attributi);
        el.figli = {};
        break;
      case 'trk':
        if (!trkVisto) el.figli = {};
        trkVisto = true;
        break;
      case 'metadata':
        if (!metadataVisto) el.figli = {};
        metadataVisto = true;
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
        if (el.punti && el.punti.length >= 2) rotte.push(el.punti);
        break;
      case 'wpt': {
        const tipo = el.figli?.type;
        if ((tipo ?? '').startsWith('pericolo') || !el.punto) break;
        const tappa: TappaGpx = { nome: el.figli?.name ?? 'Tappa', lat: el.punto.lat, lon: el.punto.lon };
        if (tipo !== undefined) tappa.tipo = tipo.toLowerCase();
        const ora = el.figli?.time !== undefined ? Date.parse(el.figli.time) : Number.NaN;
        if (Number.isFinite(ora)) tappa.ora = ora;
        tappe.push(tappa);
        break;
      }
      case 'trk':
        if (el.figli) nomeTraccia = el.figli.name;
        break;
      case 'metadata':
        if (el.figli) nomeMetadata = el.figli.name;
        break;
    }
  });

  try {
    parser.write(testo).close();
  } catch (e) {
    throw new Error(e instanceof TroppoProfondo ? ERRORE_GPX_PROFONDO : ERRORE_GPX_MALFORMATO, { cause: e });
  }

  const segmenti = tratti.length > 0 ? tratti : rotte;
  if (segmenti.length === 0 && tappe.length === 0) throw new Error(ERRORE_GPX_VUOTO);
  return { nome: nomeTraccia ?? nomeMetadata ?? NOME_PREDEFINITO, tratti: segmenti, tappe };
}
