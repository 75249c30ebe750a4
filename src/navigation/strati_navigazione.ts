// The navigation map's GeoJSON sources and MapLibre layers: the route split where the driver
// is, the approach and return routes, hazards, stage flags, the other cars and the own marker.
// Drawn on the map's canvas (not as page elements) so the car map's frames hold them too.

import type { FeatureCollection, Geometry } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import { categorie, type Pericolo } from '../live/pericolo.ts';
import { coloreCss } from '../live/ruoli.ts';
import type { Posizione } from '../live/record.ts';
import type { Tappa } from '../route/percorso.ts';
import type { Marcatore } from '../screens/mappa_stato.ts';
import { coloriNavigazione, type LineeNavigazione } from './navigazione_stato.ts';

type Collezione = FeatureCollection<Geometry, Record<string, unknown>>;

const vuota = (): Collezione => ({ type: 'FeatureCollection', features: [] });

function linea(punti: readonly Posizione[] | undefined): Collezione {
  if (!punti || punti.length < 2) return vuota();
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: punti.map((p) => [p.lon, p.lat]) } }],
  };
}

function punti<T>(elementi: readonly T[], dove: (e: T) => Posizione, proprieta: (e: T) => Record<string, unknown>): Collezione {
  return {
    type: 'FeatureCollection',
    features: elementi.map((e) => {
      const p = dove(e);
      return { type: 'Feature', properties: proprieta(e), geometry: { type: 'Point', coordinates: [p.lon, p.lat] } };
    }),
  };
}

export const FONTI = Object.freeze({
  fatto: 'nav-fatto',
  restante: 'nav-restante',
  avvicinamento: 'nav-avvicinamento',
  rientro: 'nav-rientro',
  pericoli: 'nav-pericoli',
  tappe: 'nav-tappe',
  altri: 'nav-altri',
  io: 'nav-io',
});

/** Image names the layers use; `immagini_navigazione` draws them. */
export const IMMAGINI = Object.freeze({
  auto: 'nav-img-auto',
  moto: 'nav-img-moto',
  sos: 'nav-img-sos',
  freccia: 'nav-img-freccia',
  bandiera: 'nav-img-bandiera',
  pericolo: (categoria: string) => `nav-img-pericolo-${categoria}`,
  emoji: (emoji: string) => `nav-img-emoji-${emoji}`,
});

export const fontiLinee = (l: LineeNavigazione) => ({
  [FONTI.fatto]: linea(l.fatto),
  [FONTI.restante]: linea(l.restante),
  [FONTI.avvicinamento]: linea(l.avvicinamento),
  [FONTI.rientro]: linea(l.rientro),
});

export const fontePericoli = (pericoli: readonly Pericolo[]) =>
  punti(pericoli, (p) => p.posizione, (p) => ({
    id: p.id,
    // Unknown categories get the general warning.
    immagine: IMMAGINI.pericolo(categorie.some((c) => c.chiave === p.categoria) ? p.categoria : 'altro'),
    nome: p.nome,
  }));

export const fonteTappe = (tappe: readonly Tappa[]) => punti(tappe, (t) => t.posizione, (t) => ({ nome: t.nome, tipo: t.tipo ?? '' }));

/** Cars as the map screen describes them: disc colour, symbol, label and role emoji; `spento` dims the blinking ones (SOS). */
export const fonteAuto = (marcatori: readonly Marcatore[], spento = false) =>
  punti(marcatori, (m) => m.posizione, (m) => ({
    opacita: m.lampeggia && spento ? 0.3 : 1,
    chiave: m.chiave,
    colore: coloreCss(m.colore),
    immagine: m.icona === 'sos' ? IMMAGINI.sos : m.icona === 'moto' ? IMMAGINI.moto : m.icona === 'freccia' ? IMMAGINI.freccia : IMMAGINI.auto,
    etichetta: m.etichetta,
    emoji: m.emoji ? IMMAGINI.emoji(m.emoji) : '',
    direzione: m.direzione,
    sos: m.lampeggia,
  }));

const TESTO = ['Noto Sans Medium'];

function lineaStrato(id: string, fonte: string, colore: number, larghezza: number, extra: Partial<{ bordo: number; tratteggio: number[] }> = {}): LayerSpecification[] {
  const strati: LayerSpecification[] = [];
  if (extra.bordo) {
    strati.push({
      id: `${id}-bordo`,
      type: 'line',
      source: fonte,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#ffffff', 'line-width': larghezza + 2 * extra.bordo },
    });
  }
  strati.push({
    id,
    type: 'line',
    source: fonte,
    layout: { 'line-cap': extra.tratteggio ? 'butt' : 'round', 'line-join': 'round' },
    paint: {
      'line-color': coloreCss(colore),
      'line-width': larghezza,
      // Dashes are in line widths in MapLibre: 14 on, 8 off in points at width 8.
      ...(extra.tratteggio ? { 'line-dasharray': extra.tratteggio.map((n) => n / larghezza) } : {}),
    },
  });
  return strati;
}

/**
 * Discs of the cars, with the symbol over them and the name below, from one source. The own
 * arrow turns with the map (it is a heading); the others' symbols stay upright on screen.
 */
function stratiAuto(id: string, fonte: string, allineamento: 'map' | 'viewport'): LayerSpecification[] {
  return [
    {
      id: `${id}-disco`,
      type: 'circle',
      source: fonte,
      paint: {
        'circle-radius': 19,
        'circle-color': ['get', 'colore'],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 3,
        'circle-opacity': ['get', 'opacita'],
        'circle-stroke-opacity': ['get', 'opacita'],
      },
    },
    {
      id: `${id}-simbolo`,
      type: 'symbol',
      source: fonte,
      layout: {
        'icon-image': ['get', 'immagine'],
        'icon-size': 0.5,
        'icon-rotate': ['get', 'direzione'],
        'icon-rotation-alignment': allineamento,
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'text-field': ['get', 'etichetta'],
        'text-font': TESTO,
        'text-size': 12,
        'text-offset': [0, 2.3],
        'text-anchor': 'top',
        'text-allow-overlap': true,
        'text-max-width': 12,
      },
      paint: { 'icon-opacity': ['get', 'opacita'], 'text-color': '#212121', 'text-halo-color': 'rgba(255,255,255,0.95)', 'text-halo-width': 2 },
    },
    {
      id: `${id}-emoji`,
      type: 'symbol',
      source: fonte,
      filter: ['!=', ['get', 'emoji'], ''],
      layout: { 'icon-image': ['get', 'emoji'], 'icon-size': 0.5, 'icon-offset': [34, -34], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    },
  ];
}

/** Bottom to top: driven, remaining, approach, return; hazards, stages, the others, the driver. */
export const STRATI_NAVIGAZIONE: readonly LayerSpecification[] = [
  ...lineaStrato('nav-fatto', FONTI.fatto, coloriNavigazione.fatto, 8),
  ...lineaStrato('nav-restante', FONTI.restante, coloriNavigazione.restante, 9, { bordo: 2 }),
  ...lineaStrato('nav-avvicinamento', FONTI.avvicinamento, coloriNavigazione.avvicinamento, 9, { bordo: 2 }),
  ...lineaStrato('nav-rientro', FONTI.rientro, coloriNavigazione.rientro, 8, { tratteggio: [14, 8] }),
  {
    id: 'nav-pericoli',
    type: 'symbol',
    source: FONTI.pericoli,
    layout: { 'icon-image': ['get', 'immagine'], 'icon-size': 0.5, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  },
  {
    id: 'nav-tappe',
    type: 'symbol',
    source: FONTI.tappe,
    layout: { 'icon-image': IMMAGINI.bandiera, 'icon-size': 0.5, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  },
  ...stratiAuto('nav-altri', FONTI.altri, 'viewport'),
  ...stratiAuto('nav-io', FONTI.io, 'map'),
];
