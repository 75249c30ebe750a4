// The one light style of every map: a grey-and-white road map over the Protomaps basemap
// schema. The stored list is built once and frozen; callers get copies.
import type {
  ExpressionSpecification,
  FilterSpecification,
  LayerSpecification,
  LineLayerSpecification,
} from '@maplibre/maplibre-gl-style-spec';

/**
 * Key of the tile source: each layer below except the background refers to it, and the style's
 * sources object must use the same key, or those layers point at a source that does not exist.
 */
export const FONTE = 'protomaps';

type Strato = LayerSpecification;
type Espressione = ExpressionSpecification;

/**
 * Doubles as the halo colour of place labels. It equals the fill of the earth layer, which is
 * written out separately, so a change to one needs the other to keep outlines and halos blending
 * into the land.
 */
const CASING = '#e0e0e0';
/**
 * Shared by water areas, streams and rivers, so that a river line runs into a lake without a
 * visible seam.
 */
const ACQUA = '#80deea';
const TESTO_ACQUA = '#728dd4';

/**
 * Builds an expression and reads nothing itself; the lookup happens per feature when the map
 * evaluates it. A missing property yields null, which is why numeric uses wrap it in coalesce.
 */
const get = (campo: string): Espressione => ['get', campo];
/**
 * Holds only for a real boolean true. A feature without the property compares null with true and
 * fails, so an absent flag counts as false.
 */
const vero = (campo: string): Espressione => ['==', get(campo), true];
/**
 * The list has to sit inside 'literal': a bare array would be parsed as an expression whose
 * operator is its first string.
 */
const tipoIn = (...valori: string[]): Espressione => ['in', get('kind'), ['literal', valori]];
const tipo = (valore: string): Espressione => ['==', get('kind'), valore];
/**
 * A lone condition is returned unwrapped and several are joined with 'all': tutti(tipo('river'))
 * stays a plain '==' test, while tutti(punti, tipoIn('lake')) becomes ['all', punti, ...]. Pass at
 * least one, since an empty 'all' lets every feature through.
 */
const tutti = (...condizioni: Espressione[]): FilterSpecification =>
  (condizioni.length === 1 ? condizioni[0]! : ['all', ...condizioni]) as FilterSpecification;
/**
 * The water source layer feeds area fills, river and stream lines and name labels alike. This test
 * keeps the fill to polygons, single or multi-part, so lines and points are not filled.
 */
const poligoni: Espressione = ['match', ['geometry-type'], ['Polygon', 'MultiPolygon'], true, false];
/**
 * Counterpart for labels of seas and lakes: it picks the point features, so names are not also
 * placed on the water polygons.
 */
const punti: Espressione = ['match', ['geometry-type'], ['Point', 'MultiPoint'], true, false];
/**
 * Lets the data decide when a feature appears: with min_zoom 7 it fails at zoom 6 and passes at 7.
 * A feature without min_zoom counts as 0 and passes at every zoom from 0 up.
 */
const daMinZoom: Espressione = ['>=', ['zoom'], ['+', ['coalesce', get('min_zoom'), 0], 0]];

/** Line widths grow with the zoom, exponentially with base 1.6, through the given stops. */
const larghezza = (...fermate: number[]): Espressione =>
  ['interpolate', ['exponential', 1.6], ['zoom'], ...fermate] as Espressione;
/**
 * Takes zoom and value in turn, with zooms strictly rising; values may be numbers or colours. For
 * example lineare(11, 8, 14, 14, 18, 24) gives 11 at zoom 12.5, halfway from 8 to 14. Outside the
 * stops the nearest end value holds, so 8 below zoom 11 and 24 above 18.
 */
const lineare = (...fermate: (number | string)[]): Espressione =>
  ['interpolate', ['linear'], ['zoom'], ...fermate] as Espressione;

/**
 * The opacity key is left out altogether when no value is passed, so the style default of fully
 * opaque applies. Opaque fills hide earlier ones where both match: a forest passes the park and
 * the wood filters, and the wood colour, drawn later, is the one seen.
 */
const riempimento = (id: string, filtro: Espressione, colore: string | Espressione, opacita?: number): Strato => ({
  id,
  type: 'fill',
  source: FONTE,
  'source-layer': 'landuse',
  filter: tutti(filtro),
  paint: { 'fill-color': colore, ...(opacita === undefined ? {} : { 'fill-opacity': opacita }) },
});

// The road classes: selection and width stops, shared by tunnels, ground level and bridges.
interface Classe {
  /**
   * Picks the class only. Tunnel, ground or bridge is added by strada and bordo, which join this
   * with the level test.
   */
  filtro: Espressione;
  /**
   * Flat zoom and width pairs with rising zooms. The road's line and the gap of its outline both
   * use this list, which keeps the outline exactly at the road's edge at every zoom.
   */
  larghezza: number[];
  /** Zoom from which the casing's outline shows. */
  bordoDa: number;
}
/**
 * Each list starts at width 0, so a class grows out of nothing instead of popping in. Growth is
 * exponential: a highway goes from 1.6 at zoom 12 to 5 at 15, and at 13.5 is about 2.7, not the
 * 3.3 of a straight line. The two minor classes split on kind_detail, and a minor road without one
 * falls in the plain class. Links are taken out of highway but not out of major, so a major road
 * flagged is_link matches both major and link.
 */
const CLASSI = {
  other: { filtro: tipoIn('other', 'path'), larghezza: [14, 0, 20, 7], bordoDa: 14 },
  minor: {
    filtro: ['all', tipo('minor_road'), ['!=', get('kind_detail'), 'service']],
    larghezza: [11, 0, 12.5, 0.5, 15, 2, 18, 11],
    bordoDa: 12,
  },
  minorService: {
    filtro: ['all', tipo('minor_road'), ['==', get('kind_detail'), 'service']],
    larghezza: [13, 0, 18, 8],
    bordoDa: 13,
  },
  link: { filtro: vero('is_link'), larghezza: [13, 0, 13.5, 1, 18, 11], bordoDa: 13 },
  major: { filtro: tipo('major_road'), larghezza: [6, 0, 12, 1.6, 15, 3, 18, 13], bordoDa: 9 },
  highway: {
    filtro: ['all', tipo('highway'), ['!', vero('is_link')]],
    larghezza: [3, 0, 6, 1.1, 12, 1.6, 15, 5, 18, 15],
    bordoDa: 7,
  },
} satisfies Record<string, Classe>;

/**
 * The three levels are drawn as separate groups, and the position of each group in the list
 * decides what passes over what.
 */
const TUNNEL = vero('is_tunnel');
const PONTE = vero('is_bridge');
/**
 * Neither flag set, which includes roads that carry no flags at all, so ordinary roads land here
 * by default.
 */
const SUOLO: Espressione = ['!', ['any', TUNNEL, PONTE]];

interface OpzioniStrada {
  colore: string | Espressione;
  tratteggio?: number[];
  /**
   * Inclusive: the layer shows from this zoom on.
   */
  minzoom?: number;
  /**
   * Exclusive: the layer is gone once this zoom is reached. A pair with maxzoom 12 and minzoom 12
   * therefore hands over at 12 with no overlap and no hole.
   */
  maxzoom?: number;
}

const strada = (id: string, livello: Espressione, classe: Classe, o: OpzioniStrada): Strato => {
  // Level and class must both hold for a road to be drawn here. A new object is built on each
  // call, so the optional settings below touch this layer alone.
  const strato: LineLayerSpecification = {
    id,
    type: 'line',
    source: FONTE,
    'source-layer': 'roads',
    filter: tutti(livello, classe.filtro),
    paint: { 'line-color': o.colore, 'line-width': larghezza(...classe.larghezza) },
  };
  // Optional settings are added only when given, which keeps undefined keys out of the style
  // document.
  if (o.tratteggio) strato.paint!['line-dasharray'] = o.tratteggio;
  // Compared with undefined rather than tested for truth, so a limit of 0 would still be written.
  if (o.minzoom !== undefined) strato.minzoom = o.minzoom;
  if (o.maxzoom !== undefined) strato.maxzoom = o.maxzoom;
  return strato;
};

/** The outline of a road: a thin line each side of a gap as wide as the road. */
const bordo = (id: string, livello: Espressione, classe: Classe, o: Omit<OpzioniStrada, 'colore'> = {}): Strato => {
  // The outline fades in over half a zoom level, from 0 at bordoDa to 0.8, then thickens slowly to
  // 1.5 at zoom 18. For a highway at zoom 15 the gap is 5 and each side about 0.97, so road and
  // outline together span roughly 6.9. As stops must rise, bordoDa has to stay below 17.5.
  const strato: LineLayerSpecification = {
    id,
    type: 'line',
    source: FONTE,
    'source-layer': 'roads',
    filter: tutti(livello, classe.filtro),
    paint: {
      'line-color': CASING,
      'line-gap-width': larghezza(...classe.larghezza),
      'line-width': larghezza(classe.bordoDa, 0, classe.bordoDa + 0.5, 0.8, 18, 1.5),
    },
  };
  if (o.tratteggio) strato.paint!['line-dasharray'] = o.tratteggio;
  if (o.minzoom !== undefined) strato.minzoom = o.minzoom;
  // Used by the ground-level outlines of major roads and highways, which exist twice so that they
  // can take a different place in the drawing order below and from zoom 12.
  if (o.maxzoom !== undefined) strato.maxzoom = o.maxzoom;
  return strato;
};

// Stored labels name the feature in several scripts; the app always swaps in Italian names.
const TESTO_MULTILINGUE: Espressione = [
  'case',
  ['all', ['has', 'name'], ['has', 'name:en'], ['!=', get('name'), get('name:en')]],
  ['format', get('name:en'), {}, '\n', {}, get('name'), { 'font-scale': 0.85 }],
  ['coalesce', get('name:en'), get('name:latin'), get('name')],
];

/**
 * Spread into the paint of road and point-of-interest labels, whose text sits on white or light
 * lines and on coloured areas.
 */
const ALONE_BIANCO = { 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 };
/**
 * Same width in the land's colour, for place names: the halo clears the lines under the text
 * without showing as a white patch on open land.
 */
const ALONE_TERRA = { 'text-halo-color': CASING, 'text-halo-width': 1.5 };
/**
 * May be null, so each use wraps it in coalesce with 0 and an unranked place gets the smallest
 * size. In a 'step' the first number is that base size, followed by threshold and size pairs: a
 * locality of rank 13 at zoom 8 passes 9 and 12 but not 15, and gets size 15.
 */
const rango = get('population_rank');

/**
 * List order is paint order, so moving an entry changes what covers what. Tunnels lie under
 * buildings, ground roads above them, bridges above those. From zoom 12 the major and highway
 * outlines come before all ground road fills, so junctions stay open; below 12 each comes just
 * before its own fill, so big roads stand out over small ones. Labels come last, and since the map
 * places symbols from the top layer down, country names win a collision with the names listed
 * before them.
 */
function costruisci(): Strato[] {
  const c = CLASSI;
  return [
    { id: 'background', type: 'background', paint: { 'background-color': '#cccccc' } },
    { id: 'earth', type: 'fill', source: FONTE, 'source-layer': 'earth', paint: { 'fill-color': '#e0e0e0' } },
    riempimento(
      'landuse_park',
      tipoIn('national_park', 'park', 'cemetery', 'protected_area', 'nature_reserve', 'forest', 'golf_course'),
      lineare(0, '#cfddd5', 12, '#9cd3b4'),
    ),
    riempimento('landuse_urban_green', tipoIn('allotments', 'village_green', 'playground'), '#9cd3b4', 0.7),
    riempimento('landuse_hospital', tipo('hospital'), '#e4dad9'),
    riempimento('landuse_industrial', tipo('industrial'), '#d1dde1'),
    riempimento('landuse_school', tipoIn('school', 'university', 'college'), '#e4ded7'),
    riempimento('landuse_beach', tipo('beach'), '#e8e4d0'),
    riempimento('landuse_zoo', tipo('zoo'), '#c6dcdc'),
    riempimento('landuse_military', tipoIn('military', 'naval_base', 'airfield'), '#c6dcdc'),
    riempimento('landuse_wood', tipoIn('wood', 'nature_reserve', 'forest'), lineare(0, '#d0ded0', 12, '#a0d9a0')),
    riempimento('landuse_scrub', tipoIn('scrub', 'grassland', 'grass'), lineare(0, '#cedcd7', 12, '#99d2bb')),
    riempimento('landuse_glacier', tipo('glacier'), '#e7e7e7'),
    riempimento('landuse_sand', tipo('sand'), '#e2e0d7'),
    riempimento('landuse_aerodrome', tipo('aerodrome'), '#dadbdf'),
    {
      id: 'roads_runway',
      type: 'line',
      source: FONTE,
      'source-layer': 'roads',
      filter: ['==', get('kind_detail'), 'runway'],
      paint: { 'line-color': '#e9e9ed', 'line-width': larghezza(10, 0, 12, 4, 18, 30) },
    },
    {
      id: 'roads_taxiway',
      type: 'line',
      source: FONTE,
      'source-layer': 'roads',
      minzoom: 13,
      filter: ['==', get('kind_detail'), 'taxiway'],
      paint: { 'line-color': '#e9e9ed', 'line-width': larghezza(13, 0, 13.5, 1, 15, 6) },
    },
    { ...riempimento('landuse_runway', tipoIn('runway', 'taxiway'), '#e9e9ed'), minzoom: 14 },
    {
      id: 'water',
      type: 'fill',
      source: FONTE,
      'source-layer': 'water',
      filter: poligoni as FilterSpecification,
      paint: { 'fill-color': ACQUA },
    },
    {
      id: 'water_stream',
      type: 'line',
      source: FONTE,
      'source-layer': 'water',
      minzoom: 14,
      filter: tutti(tipo('stream')),
      paint: { 'line-color': ACQUA, 'line-width': 0.5 },
    },
    {
      id: 'water_river',
      type: 'line',
      source: FONTE,
      'source-layer': 'water',
      minzoom: 9,
      filter: tutti(tipo('river')),
      paint: { 'line-color': ACQUA, 'line-width': larghezza(9, 0, 9.5, 1, 18, 12) },
    },
    riempimento('landuse_pedestrian', tipo('pedestrian'), '#e3e0d4'),
    riempimento('landuse_pier', tipo('pier'), '#e0e0e0'),

    bordo('roads_tunnels_other_casing', TUNNEL, c.other, { tratteggio: [3, 2] }),
    bordo('roads_tunnels_minor_casing', TUNNEL, c.minor, { tratteggio: [3, 2] }),
    bordo('roads_tunnels_link_casing', TUNNEL, c.link, { tratteggio: [3, 2] }),
    bordo('roads_tunnels_major_casing', TUNNEL, c.major, { tratteggio: [3, 2] }),
    bordo('roads_tunnels_highway_casing', TUNNEL, c.highway, { tratteggio: [6, 0.5] }),
    strada('roads_tunnels_other', TUNNEL, c.other, { colore: '#d5d5d5', tratteggio: [4.5, 0.5] }),
    strada('roads_tunnels_minor', TUNNEL, c.minor, { colore: '#d5d5d5' }),
    strada('roads_tunnels_link', TUNNEL, c.link, { colore: '#d5d5d5' }),
    strada('roads_tunnels_major', TUNNEL, c.major, { colore: '#d5d5d5' }),
    strada('roads_tunnels_highway', TUNNEL, c.highway, { colore: '#d5d5d5' }),

    {
      id: 'buildings',
      type: 'fill',
      source: FONTE,
      'source-layer': 'buildings',
      paint: { 'fill-color': '#cccccc', 'fill-opacity': 0.5 },
    },
    {
      id: 'roads_pier',
      type: 'line',
      source: FONTE,
      'source-layer': 'roads',
      filter: ['==', get('kind_detail'), 'pier'],
      paint: { 'line-color': '#e0e0e0', 'line-width': larghezza(12, 0, 12.5, 0.5, 20, 16) },
    },

    bordo('roads_minor_service_casing', SUOLO, c.minorService, { minzoom: 13 }),
    bordo('roads_minor_casing', SUOLO, c.minor),
    bordo('roads_link_casing', SUOLO, c.link, { minzoom: 13 }),
    bordo('roads_major_casing_late', SUOLO, c.major, { minzoom: 12 }),
    bordo('roads_highway_casing_late', SUOLO, c.highway, { minzoom: 12 }),
    strada('roads_other', SUOLO, c.other, { colore: '#ebebeb', tratteggio: [3, 1] }),
    strada('roads_link', SUOLO, c.link, { colore: '#ffffff' }),
    strada('roads_minor_service', SUOLO, c.minorService, { colore: '#ebebeb' }),
    strada('roads_minor', SUOLO, c.minor, { colore: lineare(11, '#ebebeb', 16, '#ffffff') }),
    bordo('roads_major_casing_early', SUOLO, c.major, { maxzoom: 12 }),
    strada('roads_major', SUOLO, c.major, { colore: '#ffffff' }),
    bordo('roads_highway_casing_early', SUOLO, c.highway, { maxzoom: 12 }),
    strada('roads_highway', SUOLO, c.highway, { colore: '#ffffff' }),
    {
      id: 'roads_rail',
      type: 'line',
      source: FONTE,
      'source-layer': 'roads',
      filter: tutti(tipo('rail')),
      paint: {
        'line-color': '#a7b1b3',
        'line-opacity': 0.5,
        'line-dasharray': [0.3, 0.75],
        'line-width': larghezza(3, 0, 6, 0.15, 18, 9),
      },
    },
    {
      id: 'boundaries_country',
      type: 'line',
      source: FONTE,
      'source-layer': 'boundaries',
      filter: ['<=', ['coalesce', get('kind_detail'), 0], 2],
      paint: { 'line-color': '#adadad', 'line-width': 1, 'line-dasharray': [3, 2] },
    },
    {
      id: 'boundaries',
      type: 'line',
      source: FONTE,
      'source-layer': 'boundaries',
      filter: ['>', ['coalesce', get('kind_detail'), 0], 2],
      paint: { 'line-color': '#adadad', 'line-width': 0.5, 'line-dasharray': [3, 2] },
    },

    bordo('roads_bridges_other_casing', PONTE, c.other, { minzoom: 12 }),
    bordo('roads_bridges_link_casing', PONTE, c.link, { minzoom: 12 }),
    bordo('roads_bridges_minor_casing', PONTE, c.minor, { minzoom: 12 }),
    bordo('roads_bridges_major_casing', PONTE, c.major, { minzoom: 12 }),
    strada('roads_bridges_other', PONTE, c.other, { colore: '#ebebeb', tratteggio: [3, 1], minzoom: 12 }),
    strada('roads_bridges_minor', PONTE, c.minor, { colore: '#ffffff', minzoom: 12 }),
    strada('roads_bridges_link', PONTE, c.link, { colore: '#ffffff', minzoom: 12 }),
    strada('roads_bridges_major', PONTE, c.major, { colore: '#f5f5f5', minzoom: 12 }),
    bordo('roads_bridges_highway_casing', PONTE, c.highway, { minzoom: 12 }),
    strada('roads_bridges_highway', PONTE, c.highway, { colore: '#ffffff', minzoom: 12 }),

    {
      id: 'water_waterway_label',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'water',
      minzoom: 13,
      filter: tutti(tipoIn('river', 'stream')),
      layout: {
        'symbol-placement': 'line',
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Italic'],
        'text-size': 12,
        'text-letter-spacing': 0.2,
      },
      paint: { 'text-color': TESTO_ACQUA },
    },
    {
      id: 'roads_labels_minor',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'roads',
      minzoom: 15,
      filter: tutti(tipoIn('minor_road', 'other', 'path')),
      layout: {
        'symbol-placement': 'line',
        'symbol-sort-key': ['coalesce', get('min_zoom'), 0],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Regular'],
        'text-size': 12,
      },
      paint: { 'text-color': '#91888b', ...ALONE_BIANCO },
    },
    {
      id: 'water_label_ocean',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'water',
      filter: tutti(punti, tipoIn('sea', 'ocean', 'lake', 'water', 'bay', 'strait', 'fjord')),
      layout: {
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Italic'],
        'text-size': lineare(3, 10, 10, 12),
        'text-letter-spacing': 0.1,
        'text-max-width': 9,
        'text-transform': 'uppercase',
      },
      paint: { 'text-color': TESTO_ACQUA },
    },
    {
      id: 'water_label_lakes',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'water',
      filter: tutti(punti, tipoIn('lake', 'water')),
      layout: {
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Italic'],
        'text-size': lineare(3, 0, 6, 12, 10, 12),
        'text-letter-spacing': 0.1,
        'text-max-width': 9,
      },
      paint: { 'text-color': TESTO_ACQUA },
    },
    {
      id: 'roads_labels_major',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'roads',
      minzoom: 11,
      filter: tutti(tipoIn('highway', 'major_road')),
      layout: {
        'symbol-placement': 'line',
        'symbol-sort-key': ['coalesce', get('min_zoom'), 0],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Regular'],
        'text-size': 12,
      },
      paint: { 'text-color': '#938a8d', ...ALONE_BIANCO },
    },
    {
      id: 'pois',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'pois',
      filter: tutti(tipoIn('beach', 'forest', 'marina', 'park', 'peak', 'zoo'), daMinZoom),
      layout: {
        'icon-image': ['coalesce', get('kind'), ''],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Regular'],
        'text-size': 10,
        'text-max-width': 8,
        'text-offset': [0, 0.6],
        'text-anchor': 'top',
      },
      paint: { 'text-color': '#20834D', ...ALONE_BIANCO },
    },
    {
      id: 'places_subplace',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'places',
      filter: tutti(tipo('neighbourhood'), daMinZoom),
      layout: {
        'symbol-sort-key': ['coalesce', get('sort_key'), 0],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Regular'],
        'text-size': lineare(11, 8, 14, 14, 18, 24),
        'text-letter-spacing': 0.1,
        'text-max-width': 7,
        'text-padding': 2,
        'text-transform': 'uppercase',
      },
      paint: { 'text-color': '#8f8f8f', ...ALONE_TERRA },
    },
    {
      id: 'places_locality',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'places',
      filter: tutti(tipo('locality'), daMinZoom),
      layout: {
        'icon-image': ['step', ['zoom'], 'townspot', 8, ''],
        'icon-size': 0.7,
        'symbol-sort-key': ['coalesce', get('sort_key'), 0],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['case', ['<=', ['coalesce', get('min_zoom'), 0], 5], ['literal', ['Noto Sans Medium']], ['literal', ['Noto Sans Regular']]],
        'text-size': [
          'interpolate',
          ['exponential', 1.5],
          ['zoom'],
          3,
          ['step', ['coalesce', rango, 0], 9, 9, 11, 12, 12, 15, 13],
          8,
          ['step', ['coalesce', rango, 0], 11, 9, 13, 12, 15, 15, 17],
          14,
          ['step', ['coalesce', rango, 0], 14, 9, 16, 12, 19, 15, 21],
        ],
        'text-padding': ['interpolate', ['linear'], ['zoom'], 5, 3, 8, 7, 12, 11],
        'text-max-width': 7,
      },
      paint: { 'text-color': '#5c5c5c', ...ALONE_TERRA },
    },
    {
      id: 'places_region',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'places',
      filter: tutti(tipo('region'), daMinZoom),
      layout: {
        'symbol-sort-key': ['coalesce', get('sort_key'), 0],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Regular'],
        'text-size': lineare(3, 11, 7, 16),
        'text-letter-spacing': 0.1,
        'text-max-width': 8,
        'text-padding': 2,
        'text-transform': 'uppercase',
      },
      paint: { 'text-color': '#b3b3b3', ...ALONE_TERRA },
    },
    {
      id: 'places_country',
      type: 'symbol',
      source: FONTE,
      'source-layer': 'places',
      filter: tutti(tipo('country'), daMinZoom),
      layout: {
        'symbol-sort-key': ['coalesce', get('sort_key'), 0],
        'text-field': TESTO_MULTILINGUE,
        'text-font': ['Noto Sans Medium'],
        'text-size': ['interpolate', ['linear'], ['zoom'], 2, ['step', ['coalesce', rango, 0], 11, 9, 13, 12, 15], 6, 16],
        'text-letter-spacing': 0.1,
        'text-max-width': 7,
        'text-padding': 2,
        'text-transform': 'uppercase',
      },
      paint: { 'text-color': '#a3a3a3', ...ALONE_TERRA },
    },
  ];
}

/**
 * Freezes in place and returns the same object, so it can wrap an expression without changing its
 * type. It keeps no record of visited objects: expressions shared by several layers, such as the
 * level tests, are simply walked again, but a cyclic value would recurse without end.
 */
function congela<T>(valore: T): T {
  // The truth test is needed because typeof null is also 'object' and Object.values(null) throws.
  // Strings, numbers and booleans skip the block.
  if (valore && typeof valore === 'object') {
    // Object.freeze reaches one level only, so nested filters, paint and layout need their own
    // call. Object.values covers arrays and plain objects alike.
    for (const v of Object.values(valore)) congela(v);
    // From here a write to the object throws a TypeError in module code, which is why the Italian
    // theme spreads a symbol layer into a new object instead of editing its text-field.
    Object.freeze(valore);
  }
  return valore;
}

/** The stored layer list, in drawing order. Frozen: it is shared by every map. */
export const STRATI_MAPPA: readonly Readonly<Strato>[] = congela(costruisci());

/**
 * Takes the first name that is not null: a feature with name:it 'Monaco di Baviera' and name
 * 'München' shows the former, one without name:it shows 'München', and one with neither gets no
 * text. The same array ends up in each symbol layer of the theme and is not covered by the freeze
 * above, so it must not be edited in place.
 */
export const TESTO_ITALIANO: ExpressionSpecification = ['coalesce', ['get', 'name:it'], ['get', 'name']];
