/*
 * Checks the base map's style and its tile source from the outside. The style tests evaluate layer
 * properties and filters with the MapLibre style-spec library at a chosen zoom and for chosen
 * feature tags, so they pin the resulting colour, width or text and not the way an expression is
 * written. Plain settings such as `minzoom` are read straight from the layer. The label tests also
 * guard the stored layer constant against changes made through the derived list. The last group
 * puts fake file and http services into the global platform, serves a tile by the id found in the
 * map's tile address, and closes the source again.
 */
import { gzipSync } from 'node:zlib';
import { expression, featureFilter, latest, validateStyleMin, type LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { afterEach, describe, expect, it } from 'vitest';
import { creaFileCartelleNode } from '../platform/fake/file.ts';
import type { ClientHttp } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { ArchivioMappe } from './archivio_mappe.ts';
import { ATTRIBUZIONE, _tema, decomprimi, mappaBase, sorgenteTessere, temaConNomiItaliani } from './mappa_base.ts';
import { STRATI_MAPPA } from './stile_mappa.ts';

/**
 * Bottom to top, as the layers are painted: moving an id here means that layer now covers, or is
 * covered by, different neighbours. The string is split on a comma and one space, so a line break
 * or a double space inside it would end up in an id.
 */
const ID_ATTESI = `background, earth, landuse_park, landuse_urban_green, landuse_hospital, landuse_industrial, landuse_school, landuse_beach, landuse_zoo, landuse_military, landuse_wood, landuse_scrub, landuse_glacier, landuse_sand, landuse_aerodrome, roads_runway, roads_taxiway, landuse_runway, water, water_stream, water_river, landuse_pedestrian, landuse_pier, roads_tunnels_other_casing, roads_tunnels_minor_casing, roads_tunnels_link_casing, roads_tunnels_major_casing, roads_tunnels_highway_casing, roads_tunnels_other, roads_tunnels_minor, roads_tunnels_link, roads_tunnels_major, roads_tunnels_highway, buildings, roads_pier, roads_minor_service_casing, roads_minor_casing, roads_link_casing, roads_major_casing_late, roads_highway_casing_late, roads_other, roads_link, roads_minor_service, roads_minor, roads_major_casing_early, roads_major, roads_highway_casing_early, roads_highway, roads_rail, boundaries_country, boundaries, roads_bridges_other_casing, roads_bridges_link_casing, roads_bridges_minor_casing, roads_bridges_major_casing, roads_bridges_other, roads_bridges_minor, roads_bridges_link, roads_bridges_major, roads_bridges_highway_casing, roads_bridges_highway, water_waterway_label, roads_labels_minor, water_label_ocean, water_label_lakes, roads_labels_major, roads_labels_ref, pois, places_subplace, places_locality, places_region, places_country`.split(', ');

/**
 * Builds the whole list anew on each call. An id that does not exist gives undefined despite the
 * `!`, and the test then fails where it first reads a property of it.
 */
const strato = (id: string) => temaConNomiItaliani().find((s) => s.id === id)!;

/** Evaluates a layer's property as the renderer would, for one feature at one zoom. */
function valuta(s: LayerSpecification, gruppo: 'paint' | 'layout', proprieta: string, zoom: number, proprieta_: Record<string, unknown> = {}) {
  // Throws if the layer has no such group at all. The value may be a plain constant, like a colour
  // string, or an expression: `createPropertyExpression` takes both, so the tables below need not
  // know which one a layer uses.
  const valore = (s as unknown as Record<string, Record<string, unknown>>)[gruppo]![proprieta];
  // The specification is keyed by group and layer type: for `line-width` of a line layer the entry
  // is `paint_line`. It tells the parser which type to expect, which is why a colour comes back as
  // channels and not as a string.
  const specifica = (latest as unknown as Record<string, Record<string, unknown>>)[`${gruppo}_${s.type}`]![proprieta];
  const e = expression.createPropertyExpression(valore, proprieta, specifica as never);
  // A parse failure is returned, not thrown, so it is turned into an error here; the message then
  // shows what the parser objected to.
  if (e.result !== 'success') throw new Error(JSON.stringify(e.value));
  // The geometry is a point whatever the layer draws, so this helper suits expressions that depend
  // on zoom and tags, not on the geometry type.
  return e.value.evaluate({ zoom }, { type: 'Point', properties: proprieta_ }) as unknown;
}

function seleziona(id: string, proprieta: Record<string, unknown>, tipo: 'Point' | 'LineString' | 'Polygon' = 'LineString', zoom = 14): boolean {
  const s = strato(id) as { filter?: unknown };
  // The filter wants the vector tile's numeric geometry types, 1 for points, 2 for lines and 3 for
  // polygons. Callers that leave out type and zoom test a line at zoom 14, which fits the road
  // layers.
  return featureFilter(s.filter as never, 'filter').filter({ zoom }, { type: tipo === 'Point' ? 1 : tipo === 'LineString' ? 2 : 3, properties: proprieta });
}

describe('base map style', () => {
  it('credits the data as the map screen reads it', () => {
    expect(ATTRIBUZIONE.replace(/<[^>]+>/g, '')).toBe('© OpenStreetMap contributors · Protomaps');
  });

  it('has the 71 layers and the road numbers in drawing order, on the "protomaps" source', () => {
    const strati = temaConNomiItaliani();
    expect(strati.map((s) => s.id)).toEqual(ID_ATTESI);
    // The first layer is the background, which draws no data and so has no source. The id passed
    // as second argument names the offending layer when the check fails.
    for (const s of strati.slice(1)) expect((s as { source?: string }).source, s.id).toBe('protomaps');
    // Labels come after every line and fill, so no road or building is painted over a text.
    expect(strati.slice(-11).every((s) => s.type === 'symbol')).toBe(true);
  });

  it('passes the style validator, both the theme and the full style of a map', () => {
    expect(validateStyleMin(_tema())).toEqual([]);
    const base = mappaBase('wss://esempio.it/ws');
    const stile = base.stile();
    expect(validateStyleMin(stile)).toEqual([]);
    // With no glyph address, the texts depend on the fonts declared in `font-faces`; a layer
    // asking for a font outside these three would have no face declared for it.
    expect(stile.glyphs).toBeUndefined();
    expect(Object.keys(stile['font-faces']!)).toEqual(['Noto Sans Regular', 'Noto Sans Italic', 'Noto Sans Medium']);
    base.chiudi();
  });

  // Each row is layer, property, zoom, expected colour and the feature's tags. Rows that repeat a
  // layer at two zooms, such as `landuse_park` at 0 and 12, pin a colour that changes with zoom;
  // those that differ in `kind_detail` pin one that depends on the road's class.
  it.each([
    ['background', 'background-color', 10, '#cccccc', {}],
    ['earth', 'fill-color', 10, '#e0e0e0', {}],
    ['landuse_park', 'fill-color', 0, '#cfddd5', {}],
    ['landuse_park', 'fill-color', 12, '#9cd3b4', {}],
    ['landuse_wood', 'fill-color', 12, '#a0d9a0', {}],
    ['landuse_scrub', 'fill-color', 0, '#cedcd7', {}],
    ['water', 'fill-color', 10, '#80deea', {}],
    ['landuse_pedestrian', 'fill-color', 10, '#e3e0d4', {}],
    // roads by class as drivers know them, each with a casing darker than itself and the land
    ['roads_highway', 'line-color', 10, '#f29b4b', {}],
    ['roads_highway_casing_late', 'line-color', 14, '#c0651f', {}],
    ['roads_major', 'line-color', 14, '#ffd75e', { kind_detail: 'primary' }],
    ['roads_major', 'line-color', 14, '#ffd75e', { kind_detail: 'trunk' }],
    ['roads_major', 'line-color', 14, '#fff6c4', { kind_detail: 'secondary' }],
    ['roads_major', 'line-color', 14, '#ffffff', { kind_detail: 'tertiary' }],
    ['roads_major_casing_late', 'line-color', 14, '#c7a02c', { kind_detail: 'primary' }],
    ['roads_major_casing_late', 'line-color', 14, '#b5b5b5', { kind_detail: 'tertiary' }],
    ['roads_link', 'line-color', 14, '#f29b4b', { kind_detail: 'motorway_link' }],
    ['roads_bridges_major', 'line-color', 14, '#ffd75e', { kind_detail: 'primary' }],
    ['roads_minor', 'line-color', 11, '#f2f2f2', {}],
    ['roads_minor', 'line-color', 16, '#ffffff', {}],
    ['roads_minor_casing', 'line-color', 14, '#c2c2c2', {}],
    ['roads_minor_service', 'line-color', 14, '#f7f7f7', {}],
    ['roads_tunnels_major', 'line-color', 14, '#d5d5d5', {}],
    ['roads_rail', 'line-color', 14, '#a7b1b3', {}],
    ['boundaries_country', 'line-color', 5, '#adadad', {}],
    ['roads_labels_major', 'text-color', 14, '#3f3a3c', {}],
  ])('%s draws %s at zoom %i in %s for %j', (id, proprieta, zoom, colore, tags) => {
    // Channels run from 0 to 1: 0.949 × 255 rounds to 242, which is f2. The padding keeps two
    // digits for values below 16. Opacity is not compared.
    const hex = (v: number) => Math.round(v * 255).toString(16).padStart(2, '0');
    const { r, g, b } = valuta(strato(id), 'paint', proprieta, zoom, tags) as { r: number; g: number; b: number };
    expect(`#${hex(r)}${hex(g)}${hex(b)}`).toBe(colore);
  });

  it("writes the main roads' numbers on plates of their signs' colours, from zoom 11, not the links'", () => {
    const numeri = strato('roads_labels_ref');
    expect((numeri as { minzoom?: number }).minzoom).toBe(11);
    // `text-field` evaluates to a formatted text object, hence the `String`. The name is given as
    // well to show that the number is what gets written.
    expect(String(valuta(numeri, 'layout', 'text-field', 12, { ref: 'A33', name: 'Autostrada Asti-Cuneo' }))).toBe('A33');
    // Comparing the green channel alone leaves the exact shades free, as long as the highway plate
    // stays the greener of the two.
    const colore = (kind: string) => (valuta(numeri, 'paint', 'text-halo-color', 12, { kind }) as { g: number }).g;
    expect(colore('highway')).toBeGreaterThan(colore('major_road'));
    expect(seleziona('roads_labels_ref', { kind: 'major_road', ref: 'SS231' })).toBe(true);
    expect(seleziona('roads_labels_ref', { kind: 'major_road' })).toBe(false);
    expect(seleziona('roads_labels_ref', { kind: 'highway', ref: 'A33', is_link: true })).toBe(false);
    expect(seleziona('roads_labels_ref', { kind: 'minor_road', ref: '12' })).toBe(false);
  });

  it('moves a place label beside its point rather than hiding it where something above takes its spot', () => {
    for (const id of ['places_locality', 'places_subplace']) {
      const layout = (strato(id) as { layout: Record<string, unknown> }).layout;
      // The order matters: anchors are tried from the first on, so a label stays centred on its
      // point while there is room.
      expect(layout['text-variable-anchor']).toEqual(['center', 'top', 'bottom', 'right', 'left']);
      expect(layout['text-radial-offset']).toBeGreaterThan(1);
    }
  });

  it.each([
    ['roads_highway', 3, 0],
    ['roads_highway', 6, 1.1],
    ['roads_highway', 12, 1.6],
    ['roads_highway', 15, 5],
    ['roads_highway', 18, 15],
    ['roads_major', 6, 0],
    ['roads_major', 12, 1.6],
    ['roads_major', 15, 3],
    ['roads_major', 18, 13],
  ])('%s at zoom %i is %f wide', (id, zoom, larghezza) => {
    expect(valuta(strato(id), 'paint', 'line-width', zoom)).toBeCloseTo(larghezza, 6);
  });

  it('gives each casing a gap as wide as its road', () => {
    // The zoom of 14.5 lies between whole levels, so the two widths must also grow along the same
    // curve. If they drifted apart, the casing would leave a gap beside the road or slip under it.
    for (const [casing, strada] of [
      ['roads_highway_casing_late', 'roads_highway'],
      ['roads_bridges_minor_casing', 'roads_bridges_minor'],
      ['roads_tunnels_link_casing', 'roads_tunnels_link'],
    ] as const)
      for (const z of [12, 14.5, 17]) expect(valuta(strato(casing), 'paint', 'line-gap-width', z)).toBeCloseTo(valuta(strato(strada), 'paint', 'line-width', z) as number);
  });

  it.each([
    ['roads_labels_minor', 15],
    ['roads_labels_major', 11],
    ['water_waterway_label', 13],
    ['roads_major_casing_late', 12],
    ['roads_bridges_highway', 12],
  ])('%s starts at zoom %i', (id, zoom) => {
    expect((strato(id) as { minzoom?: number }).minzoom).toBe(zoom);
  });

  it('draws the early casings of highways and major roads only below zoom 12', () => {
    // A layer's `maxzoom` is exclusive and its `minzoom` inclusive. `roads_major_casing_late`
    // starts at 12, so at exactly 12 it takes over from the early casing without both being drawn.
    expect((strato('roads_highway_casing_early') as { maxzoom?: number }).maxzoom).toBe(12);
    expect((strato('roads_major_casing_early') as { maxzoom?: number }).maxzoom).toBe(12);
  });

  // Paired rows show that one feature does not land in two layers: a highway in a tunnel is
  // refused by `roads_highway` and taken by `roads_tunnels_highway`, and a boundary of detail 2
  // goes to `boundaries_country` but not to `boundaries`.
  it.each([
    ['roads_highway', { kind: 'highway' }, true],
    ['roads_highway', { kind: 'highway', is_link: true }, false],
    ['roads_highway', { kind: 'highway', is_tunnel: true }, false],
    ['roads_tunnels_highway', { kind: 'highway', is_tunnel: true }, true],
    ['roads_bridges_highway', { kind: 'highway', is_bridge: true }, true],
    ['roads_bridges_highway', { kind: 'highway' }, false],
    ['roads_link', { kind: 'major_road', is_link: true }, true],
    ['roads_minor', { kind: 'minor_road' }, true],
    ['roads_minor', { kind: 'minor_road', kind_detail: 'service' }, false],
    ['roads_minor_service', { kind: 'minor_road', kind_detail: 'service' }, true],
    ['roads_other', { kind: 'path' }, true],
    ['boundaries_country', { kind_detail: 2 }, true],
    ['boundaries', { kind_detail: 2 }, false],
    ['boundaries', { kind_detail: 4 }, true],
  ])('%s selects %j: %s', (id, proprieta, atteso) => {
    expect(seleziona(id, proprieta)).toBe(atteso);
  });

  it('shows pois and places only from their own min_zoom', () => {
    // The limit is inclusive: a peak with `min_zoom` 13 is refused at 12 and taken at 13. The
    // restaurant is refused although its own limit is long passed, so the kind counts too.
    expect(seleziona('pois', { kind: 'peak', min_zoom: 13 }, 'Point', 12)).toBe(false);
    expect(seleziona('pois', { kind: 'peak', min_zoom: 13 }, 'Point', 13)).toBe(true);
    expect(seleziona('pois', { kind: 'restaurant', min_zoom: 1 }, 'Point', 13)).toBe(false);
    expect(seleziona('places_locality', { kind: 'locality', min_zoom: 4 }, 'Point', 4)).toBe(true);
  });

  it('labels big towns in Noto Sans Medium, the others in Regular', () => {
    // The map's zoom is 8 in both cases; the town's own `min_zoom` decides, a low one standing for
    // a big town.
    expect(valuta(strato('places_locality'), 'layout', 'text-font', 8, { min_zoom: 4 })).toEqual(['Noto Sans Medium']);
    expect(valuta(strato('places_locality'), 'layout', 'text-font', 8, { min_zoom: 9 })).toEqual(['Noto Sans Regular']);
  });
});

describe('Italian labels', () => {
  // road numbers are no names
  const etichette = temaConNomiItaliani().filter((s) => s.type === 'symbol' && s.id !== 'roads_labels_ref');

  it.each(etichette.map((s) => [s.id, s] as const))('%s prefers "name:it" and falls back on "name"', (_id, s) => {
    expect(String(valuta(s, 'layout', 'text-field', 14, { name: 'München', 'name:it': 'Monaco di Baviera', 'name:en': 'Munich' }))).toBe('Monaco di Baviera');
    // The English name is present but must not be used: without an Italian one the local name is
    // written.
    expect(String(valuta(s, 'layout', 'text-field', 14, { name: 'Etsch', 'name:en': 'Adige' }))).toBe('Etsch');
  });

  it('leaves the stored constant untouched and gives equal lists each time', () => {
    const primaDi = JSON.stringify(STRATI_MAPPA);
    const una = temaConNomiItaliani();
    const altra = temaConNomiItaliani();
    expect(altra).toEqual(una);
    // Layers without labels are the stored objects themselves, so a change made to one of them
    // would reach the constant and all later lists. The text taken before the calls would reveal
    // it.
    expect(JSON.stringify(STRATI_MAPPA)).toBe(primaDi);
    const memorizzato = STRATI_MAPPA.find((s) => s.id === 'places_locality') as { layout: Record<string, unknown> };
    expect(memorizzato.layout['text-field']).not.toEqual(['coalesce', ['get', 'name:it'], ['get', 'name']]);
    // Layers without labels are shared as they are; label layers are copies.
    expect(una[0]).toBe(STRATI_MAPPA[0]);
    expect(una.find((s) => s.id === 'places_locality')).not.toBe(memorizzato);
  });
});

describe('tiles as the map gets them', () => {
  // The platform is shared by the whole module graph; without the reset, one test's fakes would
  // still be in place for the next.
  afterEach(() => azzeraPiattaforma());

  it('hands over gzipped tiles uncompressed and plain ones as they are', async () => {
    const mvt = new Uint8Array([0x1a, 0x05, 0x78, 0x02, 0x0a, 0x01, 0x61]);
    expect([...(await decomprimi(gzipSync(mvt)))]).toEqual([...mvt]);
    // `toBe` asks for the very same array, so a tile that is not compressed must not be copied.
    expect(await decomprimi(mvt)).toBe(mvt);
  });

  it('serves a fetched tile from the layer cache and the archive, with the source unhooked on close', async () => {
    const file = creaFileCartelleNode();
    let richieste = 0;
    const http: ClientHttp = {
      invia: async () => {
        richieste++;
        return { stato: 200, intestazioni: {}, corpo: gzipSync(new Uint8Array([1, 2, 3])) };
      },
    };
    impostaPiattaforma({ file, http });
    ArchivioMappe._azzera();
    const base = mappaBase('wss://h/ws', { cartellaCache: async () => '/temporanea/auto_cache' });
    // The id is the part of the tile address between `://` and the next slash, and is the key
    // under which the source is looked up.
    const id = /:\/\/([^/]+)\//.exec(base.tessere)![1]!;
    const servi = sorgenteTessere(id)!;
    expect([...(await servi({ z: 5, x: 1, y: 2 }))]).toEqual([1, 2, 3]);
    expect([...(await servi({ z: 5, x: 1, y: 2 }))]).toEqual([1, 2, 3]);
    // Still one request after two servings of the same tile, so the second was answered from what
    // had been kept.
    expect(richieste).toBe(1);
    // The path follows zoom, x, y: z 5, x 1, y 2 becomes `5/1/2.mvt`. The same tile is expected in
    // both folders, the cache given above and the archive.
    expect(await file.esiste('/temporanea/auto_cache/5/1/2.mvt')).toBe(true);
    expect(await file.esiste('/supporto/mappe/5/1/2.mvt')).toBe(true);
    base.chiudi();
    expect(sorgenteTessere(id)).toBeUndefined();
    await file.distruggi();
  });
});
