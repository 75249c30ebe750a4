// The navigation map's own GeoJSON sources and MapLibre layers: the route split where the driver
// is, the approach and return routes and the stage flags. Hazards and cars come from the map's
// shared layers; all of it is drawn on the canvas, so the car map's frames hold it too.

import type { FeatureCollection, Geometry } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import { coloreCss } from '../live/ruoli.ts';
import type { Punto } from '../geo/punto.ts';
import type { Tappa } from '../route/percorso.ts';
import { coloriNavigazione, pezziLinea, type LineeNavigazione } from './quadro_navigazione.ts';

type Collezione = FeatureCollection<Geometry, Record<string, unknown>>;

const vuota = (): Collezione => ({ type: 'FeatureCollection', features: [] });

function linea(punti: readonly Punto[] | undefined, salti?: ReadonlySet<Punto>): Collezione {
  if (!punti) return vuota();
  return {
    type: 'FeatureCollection',
    // one feature per piece: a gap between two pieces of the route is no road to draw
    features: pezziLinea(punti, salti).map((pezzo) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: pezzo.map((p) => [p.lon, p.lat]) },
    })),
  };
}

function punti<T>(elementi: readonly T[], dove: (e: T) => Punto, proprieta: (e: T) => Record<string, unknown>): Collezione {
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
  tappe: 'nav-tappe',
});

/** Image names the layers use; `immagini_navigazione` draws them. */
export const IMMAGINI = Object.freeze({
  bandiera: 'nav-img-bandiera',
});

export const fontiLinee = (l: LineeNavigazione) => ({
  [FONTI.fatto]: linea(l.fatto, l.salti),
  [FONTI.restante]: linea(l.restante, l.salti),
  [FONTI.avvicinamento]: linea(l.avvicinamento),
  [FONTI.rientro]: linea(l.rientro),
});

export const fonteTappe = (tappe: readonly Tappa[]) => punti(tappe, (t) => t.posizione, (t) => ({ nome: t.nome, tipo: t.tipo ?? '' }));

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

/** Bottom to top: driven, remaining, approach, return, stage flags; hazards and cars come from the shared layers above these. */
export const STRATI_NAVIGAZIONE: readonly LayerSpecification[] = [
  ...lineaStrato('nav-fatto', FONTI.fatto, coloriNavigazione.fatto, 8),
  ...lineaStrato('nav-restante', FONTI.restante, coloriNavigazione.restante, 9, { bordo: 2 }),
  ...lineaStrato('nav-avvicinamento', FONTI.avvicinamento, coloriNavigazione.avvicinamento, 9, { bordo: 2 }),
  ...lineaStrato('nav-rientro', FONTI.rientro, coloriNavigazione.rientro, 8, { tratteggio: [14, 8] }),
  {
    id: 'nav-tappe',
    type: 'symbol',
    source: FONTI.tappe,
    layout: { 'icon-image': IMMAGINI.bandiera, 'icon-size': 0.5, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  },
];
