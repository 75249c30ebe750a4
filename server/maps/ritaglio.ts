// Overzoom: a tile deeper than the data goes is cut out of its ancestor, scaling the
// ancestor's geometry up and clipping it to the child's square (plus a buffer). Works on
// tile features in the shape that geojson-vt produces and vt-pbf encodes.
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import vtpbf from 'vt-pbf';

export type Coppia = [number, number];

export interface ElementoTile {
  /** 1 point(s), 2 line(s), 3 polygon rings. */
  type: 1 | 2 | 3;
  /** Points: the list of points; lines and polygons: the list of lines / rings. */
  geometry: Coppia[] | Coppia[][];
  tags: Record<string, string | number | boolean> | null;
  id?: number;
}

export interface StratoTile {
  features: ElementoTile[];
  extent?: number;
}

export type LivelliTile = Record<string, StratoTile>;

export const ESTENSIONE = 4096;
export const MARGINE = 64;

type Lato = (p: Coppia) => boolean;

/** Sutherland–Hodgman against one edge; `taglio` gives the crossing of a segment. */
function tagliaAnello(anello: Coppia[], dentro: Lato, taglio: (a: Coppia, b: Coppia) => Coppia): Coppia[] {
  const uscita: Coppia[] = [];
  for (let i = 0; i < anello.length; i++) {
    const a = anello[i]!;
    const b = anello[(i + 1) % anello.length]!;
    const da = dentro(a);
    const db = dentro(b);
    if (da) uscita.push(a);
    if (da !== db) uscita.push(taglio(a, b));
  }
  return uscita;
}

const suX = (x: number) => (a: Coppia, b: Coppia): Coppia => [x, a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0])];
const suY = (y: number) => (a: Coppia, b: Coppia): Coppia => [a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]), y];

function ritagliaAnello(anello: Coppia[], min: number, max: number): Coppia[] {
  // Closed rings come closed from the encoder; clip the open form and close it again.
  const chiuso = anello.length > 1 && anello[0]![0] === anello[anello.length - 1]![0] && anello[0]![1] === anello[anello.length - 1]![1];
  let r = chiuso ? anello.slice(0, -1) : anello;
  r = tagliaAnello(r, (p) => p[0] >= min, suX(min));
  r = tagliaAnello(r, (p) => p[0] <= max, suX(max));
  r = tagliaAnello(r, (p) => p[1] >= min, suY(min));
  r = tagliaAnello(r, (p) => p[1] <= max, suY(max));
  const arrotondato: Coppia[] = [];
  for (const [x, y] of r) {
    const p: Coppia = [Math.round(x), Math.round(y)];
    const u = arrotondato[arrotondato.length - 1];
    if (!u || u[0] !== p[0] || u[1] !== p[1]) arrotondato.push(p);
  }
  if (arrotondato.length < 3) return [];
  arrotondato.push([arrotondato[0]![0], arrotondato[0]![1]]);
  return arrotondato;
}

/** Liang–Barsky on each segment; a line leaving and re-entering the square becomes several. */
function ritagliaLinea(linea: Coppia[], min: number, max: number): Coppia[][] {
  const pezzi: Coppia[][] = [];
  let corrente: Coppia[] = [];
  const aggiungi = (p: Coppia): void => {
    const q: Coppia = [Math.round(p[0]), Math.round(p[1])];
    const u = corrente[corrente.length - 1];
    if (!u || u[0] !== q[0] || u[1] !== q[1]) corrente.push(q);
  };
  const chiudiPezzo = (): void => {
    if (corrente.length >= 2) pezzi.push(corrente);
    corrente = [];
  };
  for (let i = 0; i + 1 < linea.length; i++) {
    const [x0, y0] = linea[i]!;
    const [x1, y1] = linea[i + 1]!;
    const dx = x1 - x0;
    const dy = y1 - y0;
    let t0 = 0;
    let t1 = 1;
    let fuori = false;
    for (const [p, q] of [
      [-dx, x0 - min],
      [dx, max - x0],
      [-dy, y0 - min],
      [dy, max - y0],
    ] as const) {
      if (p === 0) {
        if (q < 0) fuori = true;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (fuori || t0 > t1) {
      chiudiPezzo();
      continue;
    }
    if (t0 > 0) chiudiPezzo();
    aggiungi([x0 + t0 * dx, y0 + t0 * dy]);
    aggiungi([x0 + t1 * dx, y0 + t1 * dy]);
    if (t1 < 1) chiudiPezzo();
  }
  chiudiPezzo();
  return pezzi;
}

/**
 * The part of an ancestor's layers that covers one descendant: `dz` levels deeper, at
 * column `ox` and row `oy` among the ancestor's 2^dz × 2^dz descendants.
 */
export function ritagliaLivelli(livelli: LivelliTile, dz: number, ox: number, oy: number): LivelliTile {
  const uscita: LivelliTile = {};
  const scala = 2 ** dz;
  for (const [nome, strato] of Object.entries(livelli)) {
    const estensione = strato.extent ?? ESTENSIONE;
    const margine = (MARGINE * estensione) / ESTENSIONE;
    const min = -margine;
    const max = estensione + margine;
    const sposta = (p: Coppia): Coppia => [p[0] * scala - ox * estensione, p[1] * scala - oy * estensione];
    const elementi: ElementoTile[] = [];
    for (const f of strato.features) {
      let geometria: Coppia[] | Coppia[][];
      if (f.type === 1) {
        geometria = (f.geometry as Coppia[]).map(sposta).filter((p) => p[0] >= min && p[0] <= max && p[1] >= min && p[1] <= max);
      } else if (f.type === 2) {
        geometria = (f.geometry as Coppia[][]).flatMap((l) => ritagliaLinea(l.map(sposta), min, max));
      } else {
        geometria = (f.geometry as Coppia[][]).map((a) => ritagliaAnello(a.map(sposta), min, max)).filter((a) => a.length > 0);
      }
      if (geometria.length === 0) continue;
      const e: ElementoTile = { type: f.type, geometry: geometria, tags: f.tags };
      if (f.id !== undefined) e.id = f.id;
      elementi.push(e);
    }
    if (elementi.length > 0) uscita[nome] = { features: elementi, extent: estensione };
  }
  return uscita;
}

/** Layers encoded as a Mapbox Vector Tile (version 2). */
export function codificaLivelli(livelli: LivelliTile): Uint8Array {
  const perStrato: Record<string, { features: ElementoTile[] }> = {};
  let estensione = ESTENSIONE;
  for (const [nome, s] of Object.entries(livelli)) {
    perStrato[nome] = { features: s.features.map((f) => (f.tags ? f : { ...f, tags: {} })) };
    estensione = s.extent ?? estensione;
  }
  return vtpbf.fromGeojsonVt(perStrato as never, { version: 2, extent: estensione });
}

/** A Mapbox Vector Tile decoded into layers of tile features. */
export function decodificaLivelli(byte: Uint8Array): LivelliTile {
  const vt = new VectorTile(new PbfReader(byte));
  const uscita: LivelliTile = {};
  for (const [nome, strato] of Object.entries(vt.layers)) {
    const elementi: ElementoTile[] = [];
    for (let i = 0; i < strato.length; i++) {
      const f = strato.feature(i);
      const anelli = f.loadGeometry().map((r) => r.map((p): Coppia => [p.x, p.y]));
      const tags = f.properties as Record<string, string | number | boolean>;
      const e: ElementoTile =
        f.type === 1 ? { type: 1, geometry: anelli.flat(), tags } : { type: f.type === 2 ? 2 : 3, geometry: anelli, tags };
      if (typeof f.id === 'number') e.id = f.id;
      if (f.type !== 0) elementi.push(e);
    }
    uscita[nome] = { features: elementi, extent: strato.extent };
  }
  return uscita;
}
