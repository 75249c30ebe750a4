// The navigation map's own GeoJSON sources and MapLibre layers: the gruvo's route, the approach
// and return routes and the stage flags. The route is handed to the map once: where the driver
// is splits it into driven (grey) and remaining (blue) by a gradient along the line, a paint
// property changed at each fix, so a fix never sends the route's geometry again; the gaps
// between the route's pieces are never drawn (transparent in both gradients). Hazards and
// cars come from the map's shared layers.

import type { FeatureCollection, Geometry } from 'geojson';
import type { ExpressionSpecification, GeoJSONSourceSpecification, LayerSpecification } from 'maplibre-gl';
import { coloreCss } from '../live/ruoli.ts';
import type { Punto } from '../geo/punto.ts';
import type { Tappa } from '../route/percorso.ts';
import { coloriNavigazione, type Vuoto } from './quadro_navigazione.ts';

type Collezione = FeatureCollection<Geometry, Record<string, unknown>>;

export const vuota = (): Collezione => ({ type: 'FeatureCollection', features: [] });

export function linea(punti: readonly Punto[] | undefined): Collezione {
  if (!punti || punti.length < 2) return vuota();
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: punti.map((p) => [p.lon, p.lat]) } }],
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
  percorso: 'nav-percorso',
  avvicinamento: 'nav-avvicinamento',
  rientro: 'nav-rientro',
  tappe: 'nav-tappe',
});

/** Image names the layers use; `immagini_navigazione` draws them. */
export const IMMAGINI = Object.freeze({
  bandiera: 'nav-img-bandiera',
});

export const fonteTappe = (tappe: readonly Tappa[]) => punti(tappe, (t) => t.posizione, (t) => ({ nome: t.nome, tipo: t.tipo ?? '' }));

/** The sources, the route's and the stages' with their data for good, the other two empty. */
export function fontiNavigazione(rotta: readonly Punto[], tappe: readonly Tappa[]): Record<string, GeoJSONSourceSpecification> {
  return {
    // the gradient along the line needs the line's own measure
    [FONTI.percorso]: { type: 'geojson', data: linea(rotta), lineMetrics: true },
    [FONTI.avvicinamento]: { type: 'geojson', data: vuota() },
    [FONTI.rientro]: { type: 'geojson', data: vuota() },
    [FONTI.tappe]: { type: 'geojson', data: fonteTappe(tappe) },
  };
}

const TRASPARENTE = 'rgba(0,0,0,0)';

/** The line in `colore`, but nothing along the stretches `vuoti` (shares 0…1 of its length). */
export function gradiente(colore: string, vuoti: readonly Vuoto[]): ExpressionSpecification {
  const tagli = [...new Set(vuoti.flat().map((x) => Math.min(Math.max(x, 0), 1)))].sort((a, b) => a - b);
  const vuotoIn = (x: number) => vuoti.some(([a, b]) => x >= a && x < b);
  const colori = [0, ...tagli].map((da, k) => {
    const a = tagli[k] ?? 1;
    return vuotoIn((da + a) / 2) || da >= 1 ? TRASPARENTE : colore;
  });
  // a step needs one stop at least: where nothing changes, one at the start
  const passi: (string | number)[] = [];
  let ultimo = colori[0]!;
  tagli.forEach((t, k) => {
    if (colori[k + 1] !== ultimo) passi.push(t, (ultimo = colori[k + 1]!));
  });
  if (passi.length === 0) passi.push(0, colori[0]!);
  return ['step', ['line-progress'], colori[0]!, ...passi] as ExpressionSpecification;
}

/** The remaining part from `quota` (0…1 of the line's length) on, drawn in `colore`; nothing before, nor in the gaps. */
export function restanteDa(quota: number, colore: string, vuoti: readonly Vuoto[] = []): ExpressionSpecification {
  const q = Math.min(Math.max(quota, 0), 1);
  return gradiente(colore, q > 0 ? [[0, q], ...vuoti] : vuoti);
}

/** The layers whose gradient follows the driver, with their colour. */
export const STRATI_RESTANTE = Object.freeze({ 'nav-restante-bordo': '#ffffff', 'nav-restante': coloreCss(coloriNavigazione.restante) });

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

const conGradiente = (s: LayerSpecification, g: ExpressionSpecification): LayerSpecification =>
  s.type === 'line' ? { ...s, paint: { ...s.paint, 'line-gradient': g } } : s;

/**
 * Bottom to top: the whole route in grey (the driven part shows where the blue is not drawn),
 * the remaining part over it from where the driver is, approach, return, stage flags; the
 * route's gaps drawn by neither.
 */
export const stratiNavigazione = (vuoti: readonly Vuoto[]): readonly LayerSpecification[] => [
  ...lineaStrato('nav-fatto', FONTI.percorso, coloriNavigazione.fatto, 8).map((s) => conGradiente(s, gradiente(coloreCss(coloriNavigazione.fatto), vuoti))),
  ...lineaStrato('nav-restante', FONTI.percorso, coloriNavigazione.restante, 9, { bordo: 2 }).map((s) =>
    conGradiente(s, restanteDa(0, STRATI_RESTANTE[s.id as keyof typeof STRATI_RESTANTE], vuoti)),
  ),
  ...lineaStrato('nav-avvicinamento', FONTI.avvicinamento, coloriNavigazione.avvicinamento, 9, { bordo: 2 }),
  ...lineaStrato('nav-rientro', FONTI.rientro, coloriNavigazione.rientro, 8, { tratteggio: [14, 8] }),
  {
    id: 'nav-tappe',
    type: 'symbol',
    source: FONTI.tappe,
    layout: { 'icon-image': IMMAGINI.bandiera, 'icon-size': 0.5, 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  },
];
