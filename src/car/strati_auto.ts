// The car map's drawing as MapLibre sources and layers: lines, hazards, stages, the other cars
// and the own marker, each a GeoJSON source with symbol or line layers, so a captured frame of
// the map's canvas holds every one of them. Pictures are named by what they show and shared:
// a car is its disc (by colour and icon), its role's emoji and its name as map text on a white
// box, so three hundred cars need a handful of pictures, not one each.

import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import type { ExpressionSpecification, LayerSpecification } from 'maplibre-gl';
import { coloreCss } from '../live/ruoli.ts';
import { numeroDa as numero } from '../live/valori.ts';
import { _punti, COLORE_MIO_PREDEFINITO, type DatiAuto } from './auto_mappa.ts';

export type IconaPallino = 'sos' | 'moto' | 'auto' | 'freccia';

/** What one picture shows. */
export type Figura =
  | { tipo: 'disco'; colore: number; icona: IconaPallino }
  | { tipo: 'emoji'; emoji: string }
  | { tipo: 'etichetta' }
  | { tipo: 'pericolo'; categoria: string }
  | { tipo: 'tappa' };

export interface StratiAuto {
  fonti: Record<string, FeatureCollection>;
  strati: LayerSpecification[];
  /** Every picture the layers name, by name. */
  figure: Map<string, Figura>;
}

const testo = (v: unknown, altrimenti = ''): string => (typeof v === 'string' ? v : altrimenti);
const mappe = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && !Array.isArray(m)) : [];

export function nomeFigura(f: Figura): string {
  if (f.tipo === 'disco') return `disco|${f.colore >>> 0}|${f.icona}`;
  if (f.tipo === 'emoji') return `emoji|${f.emoji}`;
  if (f.tipo === 'pericolo') return `pericolo|${f.categoria}`;
  return f.tipo;
}

function punto(lat: number, lon: number, proprieta: Record<string, string | number>): Feature<Point> {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: proprieta };
}

/**
 * A car's layers: the name on its white box under the disc, the disc, the emoji over the
 * disc's top right (its 18-point box 14 above the disc and 10 beyond its edge).
 */
function stratiPallino(id: string): LayerSpecification[] {
  // The own marker (ordine 1) over the others.
  const ordine: ExpressionSpecification = ['get', 'ordine'];
  const sempre = {
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
    'icon-rotation-alignment': 'viewport',
    'icon-pitch-alignment': 'viewport',
    'symbol-sort-key': ordine,
  } as const;
  return [
    {
      id: `${id}-nomi`,
      type: 'symbol',
      source: id,
      layout: {
        ...sempre,
        'icon-image': 'etichetta',
        'icon-text-fit': 'both',
        'icon-text-fit-padding': [1, 6, 1, 6],
        'text-field': ['get', 'nome'],
        'text-font': ['Noto Sans Medium'],
        'text-size': 13,
        'text-anchor': 'top',
        // 20 of disc and 2 of space below the position.
        'text-offset': [0, 23 / 13],
        'text-max-width': 30,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
        'text-rotation-alignment': 'viewport',
        'text-pitch-alignment': 'viewport',
      },
      paint: { 'text-color': '#000000' },
    },
    { id, type: 'symbol', source: id, layout: { ...sempre, 'icon-image': ['get', 'disco'] } },
    {
      id: `${id}-emoji`,
      type: 'symbol',
      source: id,
      filter: ['!=', ['get', 'emoji'], ''],
      layout: { ...sempre, 'icon-image': ['get', 'emoji'], 'icon-offset': [21, -25] },
    },
  ];
}

const raccolta = <G extends Point | LineString>(features: Feature<G>[]): FeatureCollection<G> => ({ type: 'FeatureCollection', features });

const simbolo = (id: string, source: string): LayerSpecification => ({
  id,
  type: 'symbol',
  source,
  layout: {
    'icon-image': ['get', 'img'],
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
    // Upright whatever the map's turn.
    'icon-rotation-alignment': 'viewport',
    'icon-pitch-alignment': 'viewport',
  },
});

/** Sources, layers and pictures for one payload; nothing at all without one. */
export function stratiAuto(dati: DatiAuto | undefined): StratiAuto {
  const figure = new Map<string, Figura>();
  const usa = (f: Figura) => {
    const nome = nomeFigura(f);
    figure.set(nome, f);
    return nome;
  };
  if (!dati) return { fonti: {}, strati: [], figure };

  const linee: Feature<LineString>[] = [];
  const larghezzeTratteggio = new Set<number>();
  for (const l of mappe(dati['linee'])) {
    const punti = _punti(l['p']);
    if (punti.length < 2) continue;
    const larghezza = numero(l['l']) ?? 4;
    const tratteggiata = l['t'] === true;
    if (tratteggiata) larghezzeTratteggio.add(larghezza);
    linee.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: punti.map((p) => [p.lon, p.lat]) },
      properties: { c: coloreCss(numero(l['c']) ?? 0xff1976d2), l: larghezza, t: tratteggiata },
    });
  }

  const pericoli = mappe(dati['per']).flatMap((p) => {
    const lat = numero(p['lat']);
    const lon = numero(p['lon']);
    return lat === undefined || lon === undefined ? [] : [punto(lat, lon, { img: usa({ tipo: 'pericolo', categoria: testo(p['c'], 'altro') }) })];
  });
  const tappe = _punti(dati['tappe']).map((t) => punto(t.lat, t.lon, { img: usa({ tipo: 'tappa' }) }));
  const pallino = (lat: number, lon: number, colore: number, icona: IconaPallino, nome: string, emoji: string, ordine = 0) => {
    if (nome) usa({ tipo: 'etichetta' });
    return punto(lat, lon, { disco: usa({ tipo: 'disco', colore, icona }), emoji: emoji ? usa({ tipo: 'emoji', emoji }) : '', nome, ordine });
  };
  const altri = mappe(dati['auto']).flatMap((a) => {
    const lat = numero(a['lat']);
    const lon = numero(a['lon']);
    if (lat === undefined || lon === undefined) return [];
    const icona: IconaPallino = a['s'] === true ? 'sos' : a['m'] === true ? 'moto' : 'auto';
    return [pallino(lat, lon, numero(a['c']) ?? 0xff9e9e9e, icona, testo(a['n']), testo(a['b']))];
  });
  const io: Feature<Point>[] = [];
  const posizione = dati['io'];
  if (Array.isArray(posizione) && typeof posizione[0] === 'number' && typeof posizione[1] === 'number') {
    const icona: IconaPallino = dati['ms'] === true ? 'sos' : dati['nav'] === true ? 'freccia' : 'auto';
    io.push(pallino(posizione[0], posizione[1], numero(dati['mc']) ?? COLORE_MIO_PREDEFINITO, icona, 'Io', testo(dati['mb']), 1));
  }

  const tondo = { 'line-cap': 'round', 'line-join': 'round' } as const;
  const strati: LayerSpecification[] = [
    {
      id: 'auto-bordi',
      type: 'line',
      source: 'auto-linee',
      filter: ['!', ['get', 't']],
      layout: tondo,
      paint: { 'line-color': '#ffffff', 'line-width': ['+', ['get', 'l'], 4] },
    },
    {
      id: 'auto-linee',
      type: 'line',
      source: 'auto-linee',
      filter: ['!', ['get', 't']],
      layout: tondo,
      paint: { 'line-color': ['get', 'c'], 'line-width': ['get', 'l'] },
    },
    // Dashes are in line widths: one layer per width keeps them 14 long with gaps of 8.
    ...[...larghezzeTratteggio].sort((a, b) => a - b).map(
      (l): LayerSpecification => ({
        id: `auto-tratteggi-${l}`,
        type: 'line',
        source: 'auto-linee',
        filter: ['all', ['get', 't'], ['==', ['get', 'l'], l]],
        layout: tondo,
        paint: { 'line-color': ['get', 'c'], 'line-width': l, 'line-dasharray': [14 / l, 8 / l] },
      }),
    ),
    simbolo('auto-pericoli', 'auto-pericoli'),
    simbolo('auto-tappe', 'auto-tappe'),
    ...stratiPallino('auto-auto'),
  ];
  return {
    fonti: {
      'auto-linee': raccolta(linee),
      'auto-pericoli': raccolta(pericoli),
      'auto-tappe': raccolta(tappe),
      // One source for every car: one update a second re-tiles one source, not two.
      'auto-auto': raccolta([...altri, ...io]),
    },
    strati,
    figure,
  };
}
