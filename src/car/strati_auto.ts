// The car map's drawing as MapLibre sources and layers: lines, hazards, stages, the other cars
// and the own marker, each a GeoJSON source with a symbol or line layer, so a captured frame of
// the map's canvas holds every one of them. Markers are pictures named by what they show; the
// view draws each name once.

import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import { coloreCss } from '../live/ruoli.ts';
import { _punti, COLORE_MIO_PREDEFINITO, type DatiAuto } from './auto_mappa.ts';

export type IconaPallino = 'sos' | 'moto' | 'auto' | 'freccia';

/** What one marker picture shows. */
export type Figura =
  | { tipo: 'pallino'; colore: number; icona: IconaPallino; nome: string; emoji: string }
  | { tipo: 'pericolo'; categoria: string }
  | { tipo: 'tappa' };

export interface StratiAuto {
  fonti: Record<string, FeatureCollection>;
  strati: LayerSpecification[];
  /** Every picture the layers name, by name. */
  figure: Map<string, Figura>;
}

const testo = (v: unknown, altrimenti = ''): string => (typeof v === 'string' ? v : altrimenti);
const numero = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const mappe = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && !Array.isArray(m)) : [];

export function nomeFigura(f: Figura): string {
  if (f.tipo === 'pallino') return `pallino|${f.colore >>> 0}|${f.icona}|${f.emoji}|${f.nome}`;
  if (f.tipo === 'pericolo') return `pericolo|${f.categoria}`;
  return 'tappa';
}

function punto(lat: number, lon: number, img: string): Feature<Point> {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { img } };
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
    return lat === undefined || lon === undefined ? [] : [punto(lat, lon, usa({ tipo: 'pericolo', categoria: testo(p['c'], 'altro') }))];
  });
  const tappe = _punti(dati['tappe']).map((t) => punto(t.lat, t.lon, usa({ tipo: 'tappa' })));
  const altri = mappe(dati['auto']).flatMap((a) => {
    const lat = numero(a['lat']);
    const lon = numero(a['lon']);
    if (lat === undefined || lon === undefined) return [];
    const icona: IconaPallino = a['s'] === true ? 'sos' : a['m'] === true ? 'moto' : 'auto';
    return [punto(lat, lon, usa({ tipo: 'pallino', colore: numero(a['c']) ?? 0xff9e9e9e, icona, nome: testo(a['n']), emoji: testo(a['b']) }))];
  });
  const io: Feature<Point>[] = [];
  const posizione = dati['io'];
  if (Array.isArray(posizione) && typeof posizione[0] === 'number' && typeof posizione[1] === 'number') {
    const icona: IconaPallino = dati['ms'] === true ? 'sos' : dati['nav'] === true ? 'freccia' : 'auto';
    const colore = numero(dati['mc']) ?? COLORE_MIO_PREDEFINITO;
    io.push(punto(posizione[0], posizione[1], usa({ tipo: 'pallino', colore, icona, nome: 'Io', emoji: testo(dati['mb']) })));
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
    simbolo('auto-altri', 'auto-altri'),
    simbolo('auto-io', 'auto-io'),
  ];
  return {
    fonti: {
      'auto-linee': raccolta(linee),
      'auto-pericoli': raccolta(pericoli),
      'auto-tappe': raccolta(tappe),
      'auto-altri': raccolta(altri),
      'auto-io': raccolta(io),
    },
    strati,
    figure,
  };
}
