// What the map style's layers are written with: the source, the selections by kind and
// flag, the widths by zoom, and the stored labels' many-script name.
import type { ExpressionSpecification, FilterSpecification } from '@maplibre/maplibre-gl-style-spec';

export const FONTE = 'protomaps';

export type Espressione = ExpressionSpecification;

export const get = (campo: string): Espressione => ['get', campo];
export const vero = (campo: string): Espressione => ['==', get(campo), true];
export const tipoIn = (...valori: string[]): Espressione => ['in', get('kind'), ['literal', valori]];
export const tipo = (valore: string): Espressione => ['==', get('kind'), valore];
export const tutti = (...condizioni: Espressione[]): FilterSpecification =>
  (condizioni.length === 1 ? condizioni[0]! : ['all', ...condizioni]) as FilterSpecification;
export const poligoni: Espressione = ['match', ['geometry-type'], ['Polygon', 'MultiPolygon'], true, false];
export const punti: Espressione = ['match', ['geometry-type'], ['Point', 'MultiPoint'], true, false];
export const daMinZoom: Espressione = ['>=', ['zoom'], ['+', ['coalesce', get('min_zoom'), 0], 0]];

/** Line widths grow with the zoom, exponentially with base 1.6, through the given stops. */
export const larghezza = (...fermate: number[]): Espressione => ['interpolate', ['exponential', 1.6], ['zoom'], ...fermate] as Espressione;
export const lineare = (...fermate: (number | string)[]): Espressione => ['interpolate', ['linear'], ['zoom'], ...fermate] as Espressione;

export const CASING = '#e0e0e0';
export const ACQUA = '#80deea';

/** Stored labels name the feature in several scripts; the app swaps in Italian names wherever a label has this one. */
export const TESTO_MULTILINGUE: Espressione = [
  'case',
  ['all', ['has', 'name'], ['has', 'name:en'], ['!=', get('name'), get('name:en')]],
  ['format', get('name:en'), {}, '\n', {}, get('name'), { 'font-scale': 0.85 }],
  ['coalesce', get('name:en'), get('name:latin'), get('name')],
];
