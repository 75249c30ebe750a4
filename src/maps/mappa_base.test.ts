import { validateStyleMin, expression, featureFilter } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { _tema, mappaBase, temaConNomiItaliani } from './mappa_base.ts';
import { STRATI_MAPPA } from './stile_mappa.ts';

const ID_ATTESI = `background, earth, landuse_park, landuse_urban_green, landuse_hospital, landuse_industrial, landuse_school, landuse_beach, landuse_zoo, landuse_military, landuse_wood, landuse_scrub, landuse_glacier, landuse_sand, landuse_aerodrome, roads_runway, roads_taxiway, landuse_runway, water, water_stream, water_river, landuse_pedestrian, landuse_pier, roads_tunnels_other_casing, roads_tunnels_minor_casing, roads_tunnels_link_casing, roads_tunnels_major_casing, roads_tunnels_highway_casing, roads_tunnels_other, roads_tunnels_minor, roads_tunnels_link, roads_tunnels_major, roads_tunnels_highway, buildings, roads_pier, roads_minor_service_casing, roads_minor_casing, roads_link_casing, roads_major_casing_late, roads_highway_casing_late, roads_other, roads_link, roads_minor_service, roads_minor, roads_major_casing_early, roads_major, roads_highway_casing_early, roads_highway, roads_rail, boundaries_country, boundaries, roads_bridges_other_casing, roads_bridges_link_casing, roads_bridges_minor_casing, roads_bridges_major_casing, roads_bridges_other, roads_bridges_minor, roads_bridges_link, roads_bridges_major, roads_bridges_highway_casing, roads_bridges_highway, water_waterway_label, roads_labels_minor, water_label_ocean, water_label_lakes, roads_labels_major, pois, places_subplace, places_locality, places_region, places_country`.split(', ');

describe('base map style', () => {
  it('has the 71 layers in drawing order', () => {
    expect(temaConNomiItaliani().map((s) => s.id)).toEqual(ID_ATTESI);
  });

  it('passes the style validator, both the theme and the full style of a map', () => {
    expect(validateStyleMin(_tema())).toEqual([]);
    const base = mappaBase('wss://esempio.it/ws');
    expect(validateStyleMin(base.stile())).toEqual([]);
    base.chiudi();
  });
});
