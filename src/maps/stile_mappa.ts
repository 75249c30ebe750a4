// The one style of every map over the Protomaps basemap schema: light grey land, roads
// coloured by class as drivers know them (motorways orange, primary roads yellow, secondary
// pale yellow, local streets white), each with a darker casing, names and road numbers of the
// main roads from zoom 11. The stored list is built once and frozen; callers get copies. The
// night look is made from it (stile_notte.ts).
import type { FilterSpecification, LayerSpecification, LineLayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { ETICHETTE } from './stile_etichette.ts';
import { ACQUA, FONTE, get, larghezza, lineare, poligoni, tipo, tipoIn, tutti, vero, type Espressione } from './stile_espressioni.ts';

export { FONTE, TESTO_MULTILINGUE } from './stile_espressioni.ts';

type Strato = LayerSpecification;

/** The casing of local streets: darker than the land, so a white street stands out on it. */
const BORDO_VIA = '#c2c2c2';

/**
 * A landuse polygon layer. The opacity key is left out when not given, so MapLibre's default of 1
 * applies and the layer holds no undefined value.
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
   * Selects the class alone; the level (tunnel, ground or bridge) is joined to it when the layer
   * is built.
   */
  filtro: Espressione;
  /**
   * Flat pairs of zoom and width in pixels, zooms ascending as MapLibre requires. [14, 0, 20, 7]
   * means nothing at zoom 14, growing to 7 pixels at zoom 20, and 7 beyond it.
   */
  larghezza: number[];
  /** Zoom from which the casing's outline shows. */
  bordoDa: number;
}
/**
 * Each class starts at width 0, so its roads grow in smoothly instead of popping up. Service roads
 * are split from the other minor roads by kind_detail, and a highway flagged as a link is left to
 * the link class, which is drawn narrower. Changing a width here moves the fill and the casing
 * together, on all levels where the class is drawn.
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

/** Fill and casing of the main roads by class; tertiary roads are white like streets, wider. */
const COLORI_STRADE = {
  autostrada: ['#f29b4b', '#c0651f'],
  primaria: ['#ffd75e', '#c7a02c'],
  secondaria: ['#fff6c4', '#cdbb6f'],
  terziaria: ['#ffffff', '#b5b5b5'],
} as const;
/**
 * Picks a main road's colour by its kind_detail: k = 0 gives the fill, k = 1 the casing. The last
 * entry has no label and is the fallback, so tertiary roads, and any value not listed, come out
 * white. A 'primary_link' gets '#ffd75e' with k = 0 and '#c7a02c' with k = 1, the same as the road
 * it belongs to.
 */
const perClasse = (k: 0 | 1): Espressione => [
  'match',
  get('kind_detail'),
  ['trunk', 'primary', 'trunk_link', 'primary_link'],
  COLORI_STRADE.primaria[k],
  ['secondary', 'secondary_link'],
  COLORI_STRADE.secondaria[k],
  ['motorway', 'motorway_link'],
  COLORI_STRADE.autostrada[k],
  COLORI_STRADE.terziaria[k],
];
/**
 * Shared by the link and major classes, which mix several kinds of road. The highway layers take
 * the motorway colours directly.
 */
const ROTTA_PRINCIPALE = perClasse(0);
const BORDO_PRINCIPALE = perClasse(1);

const TUNNEL = vero('is_tunnel');
const PONTE = vero('is_bridge');
/**
 * A road without either flag counts as ground level, since a missing property never equals true.
 * The three levels are separate layers because a bridge must be painted over the roads it crosses
 * and a tunnel under them.
 */
const SUOLO: Espressione = ['!', ['any', TUNNEL, PONTE]];

interface OpzioniStrada {
  /**
   * A plain colour, or an expression worked out per feature or by zoom.
   */
  colore: string | Espressione;
  /** The casing's colour, local streets' by default. */
  bordo?: string | Espressione;
  /**
   * Dash and gap lengths, counted in line widths rather than pixels, so the pattern scales with
   * the line.
   */
  tratteggio?: number[];
  minzoom?: number;
  maxzoom?: number;
}

/**
 * The coloured surface of a road: one line layer for one class on one level. Its width stops are
 * the same ones that bordo uses for its gap, so surface and outline fit at every zoom.
 */
const strada = (id: string, livello: Espressione, classe: Classe, o: OpzioniStrada): Strato => {
  const strato: LineLayerSpecification = {
    id,
    type: 'line',
    source: FONTE,
    'source-layer': 'roads',
    filter: tutti(livello, classe.filtro),
    paint: { 'line-color': o.colore, 'line-width': larghezza(...classe.larghezza) },
  };
  if (o.tratteggio) strato.paint!['line-dasharray'] = o.tratteggio;
  // Compared with undefined and not by truth, so that a zoom of 0 would still be set.
  if (o.minzoom !== undefined) strato.minzoom = o.minzoom;
  if (o.maxzoom !== undefined) strato.maxzoom = o.maxzoom;
  return strato;
};

/** The outline of a road: a thin line each side of a gap as wide as the road. */
const bordo = (id: string, livello: Espressione, classe: Classe, o: Omit<OpzioniStrada, 'colore'> = {}): Strato => {
  // The outline fades in over half a zoom level. With bordoDa 12 it is 0 wide at zoom 12, 0.8 at
  // 12.5 and 1.5 from 18 on. The stops must stay ascending, so bordoDa has to be below 17.5.
  const strato: LineLayerSpecification = {
    id,
    type: 'line',
    source: FONTE,
    'source-layer': 'roads',
    filter: tutti(livello, classe.filtro),
    paint: {
      'line-color': o.bordo ?? BORDO_VIA,
      'line-gap-width': larghezza(...classe.larghezza),
      'line-width': larghezza(classe.bordoDa, 0, classe.bordoDa + 0.5, 0.8, 18, 1.5),
    },
  };
  // The dashes follow the thin outline's width, not the road's: [3, 2] on an outline 1.5 wide
  // gives dashes of about 4.5 pixels and gaps of 3.
  if (o.tratteggio) strato.paint!['line-dasharray'] = o.tratteggio;
  if (o.minzoom !== undefined) strato.minzoom = o.minzoom;
  // MapLibre shows a layer from its minzoom on and hides it once maxzoom is reached. The early
  // casings (maxzoom 12) and the late ones (minzoom 12) therefore hand over exactly at zoom 12,
  // never both shown and never neither.
  if (o.maxzoom !== undefined) strato.maxzoom = o.maxzoom;
  return strato;
};

/**
 * The order of this list is the drawing order, later over earlier: land and water, tunnels,
 * buildings, ground-level roads, rails and boundaries, bridges, then the labels on top. Within a
 * level, casings mostly come before fills, so that where two streets meet the fills cover the
 * outlines and the junction looks open. The early casings are the exception: below zoom 12 they
 * come after the smaller roads, so a main road's outline cuts across them.
 */
function costruisci(): Strato[] {
  const c = CLASSI;
  // Some selections overlap on purpose of the order: 'forest' and 'nature_reserve' match both the
  // park and the wood layer, and the wood, being later, is what shows. The two boundary layers
  // split at kind_detail 2, and a boundary without that value counts as 0 and is drawn as a
  // country's. Layer ids must stay unique, as MapLibre requires.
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
    bordo('roads_tunnels_link_casing', TUNNEL, c.link, { tratteggio: [3, 2], bordo: BORDO_PRINCIPALE }),
    bordo('roads_tunnels_major_casing', TUNNEL, c.major, { tratteggio: [3, 2], bordo: BORDO_PRINCIPALE }),
    bordo('roads_tunnels_highway_casing', TUNNEL, c.highway, { tratteggio: [6, 0.5], bordo: COLORI_STRADE.autostrada[1] }),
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
    bordo('roads_link_casing', SUOLO, c.link, { minzoom: 13, bordo: BORDO_PRINCIPALE }),
    bordo('roads_major_casing_late', SUOLO, c.major, { minzoom: 12, bordo: BORDO_PRINCIPALE }),
    bordo('roads_highway_casing_late', SUOLO, c.highway, { minzoom: 12, bordo: COLORI_STRADE.autostrada[1] }),
    strada('roads_other', SUOLO, c.other, { colore: '#ebebeb', tratteggio: [3, 1] }),
    strada('roads_link', SUOLO, c.link, { colore: ROTTA_PRINCIPALE }),
    strada('roads_minor_service', SUOLO, c.minorService, { colore: '#f7f7f7' }),
    strada('roads_minor', SUOLO, c.minor, { colore: lineare(11, '#f2f2f2', 14, '#ffffff') }),
    bordo('roads_major_casing_early', SUOLO, c.major, { maxzoom: 12, bordo: BORDO_PRINCIPALE }),
    strada('roads_major', SUOLO, c.major, { colore: ROTTA_PRINCIPALE }),
    bordo('roads_highway_casing_early', SUOLO, c.highway, { maxzoom: 12, bordo: COLORI_STRADE.autostrada[1] }),
    strada('roads_highway', SUOLO, c.highway, { colore: COLORI_STRADE.autostrada[0] }),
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
    bordo('roads_bridges_link_casing', PONTE, c.link, { minzoom: 12, bordo: BORDO_PRINCIPALE }),
    bordo('roads_bridges_minor_casing', PONTE, c.minor, { minzoom: 12 }),
    bordo('roads_bridges_major_casing', PONTE, c.major, { minzoom: 12, bordo: BORDO_PRINCIPALE }),
    strada('roads_bridges_other', PONTE, c.other, { colore: '#ebebeb', tratteggio: [3, 1], minzoom: 12 }),
    strada('roads_bridges_minor', PONTE, c.minor, { colore: '#ffffff', minzoom: 12 }),
    strada('roads_bridges_link', PONTE, c.link, { colore: ROTTA_PRINCIPALE, minzoom: 12 }),
    strada('roads_bridges_major', PONTE, c.major, { colore: ROTTA_PRINCIPALE, minzoom: 12 }),
    bordo('roads_bridges_highway_casing', PONTE, c.highway, { minzoom: 12, bordo: COLORI_STRADE.autostrada[1] }),
    strada('roads_bridges_highway', PONTE, c.highway, { colore: COLORI_STRADE.autostrada[0], minzoom: 12 }),

    ...ETICHETTE,
  ];
}

/**
 * Freezes a value and everything inside it, in place. Keeping the same objects matters:
 * temaConNomiItaliani finds the name labels by comparing their text with TESTO_MULTILINGUE by
 * identity, which a frozen copy would fail. Expressions shared between layers are simply visited
 * again. The value must not contain itself, or the recursion would not end.
 */
function congela<T>(valore: T): T {
  // The first test keeps null out, whose typeof is also 'object'.
  if (valore && typeof valore === 'object') {
    // Object.freeze reaches one level only, so the contents are frozen one by one; Object.values
    // covers arrays as well as plain objects.
    for (const v of Object.values(valore)) congela(v);
    Object.freeze(valore);
  }
  // The same object comes back, so the call can wrap the expression that builds the list.
  return valore;
}

/** The stored layer list, in drawing order. Frozen: it is shared by every map. */
export const STRATI_MAPPA: readonly Readonly<Strato>[] = congela(costruisci());

/**
 * Takes the place of the many-script text in the name labels. A feature with name 'Wien' and
 * name:it 'Vienna' reads Vienna; without name:it it reads Wien. The English and Latin names are
 * not consulted.
 */
export const TESTO_ITALIANO: Espressione = ['coalesce', ['get', 'name:it'], ['get', 'name']];
