/*
 * Runs the real map build on a small test extract and decodes the resulting tiles to check layers,
 * tags, zooms and warnings. One temporary folder holds all inputs and outputs. The suite's setup
 * writes the extract and builds the archive from it; the tests then read that archive, serve it,
 * or use it as the previous map that a failed build must not touch. Without tilemaker and osmium
 * on the PATH the whole suite is skipped.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { costruisciMappe, programma } from './costruisci.ts';
import { osmDiProva } from './osm_prova.ts';
import { apriFornitoreTile } from './tile.ts';

/**
 * Both are needed: the test extract is .osm XML, which costruisciMappe has osmium convert to PBF
 * before tilemaker reads it.
 */
const strumenti = programma('tilemaker') !== undefined && programma('osmium') !== undefined;
if (!strumenti) console.warn('tilemaker o osmium assente: la prova della mappa stradale è saltata (apt-get install tilemaker osmium-tool)');

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-osm-'));
afterAll(() => rmSync(cartella, { recursive: true, force: true }));

/**
 * tipo is the vector tile geometry type: 1 point, 2 line, 3 polygon.
 */
type Elemento = { strato: string; tipo: number; tags: Record<string, unknown> };

/** Every feature of every tile at zoom z. */
function elementi(archivio: string, z: number): Elemento[] {
  const db = new Database(archivio, { readonly: true });
  try {
    // pluck() yields the bare blob of each row instead of a row object.
    const righe = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ?').pluck().all(z) as Buffer[];
    // A feature crossing tile borders appears once for each tile it touches, so the tests mostly
    // look for a match rather than count. The lake's exact [1, 3] further down holds only while
    // its surface and its label point each land in a single zoom 14 tile.
    return righe.flatMap((dati) => {
      // 0x1f is the first byte of gzip data; an uncompressed vector tile opens with 0x1a, the tag
      // of its first layer, so one byte tells them apart.
      const vt = new VectorTile(new PbfReader(dati[0] === 0x1f ? gunzipSync(dati) : dati));
      return Object.entries(vt.layers).flatMap(([strato, l]) =>
        Array.from({ length: l.length }, (_, i) => ({ strato, tipo: l.feature(i).type, tags: l.feature(i).properties as Record<string, unknown> })),
      );
    });
  } finally {
    db.close();
  }
}

describe.skipIf(!strumenti)('the road map made from an OpenStreetMap extract', () => {
  const osm = join(cartella, 'borgo.osm');
  const archivio = join(cartella, 'borgo.mbtiles');
  // Filled by the setup hook, because the describe body runs at collection time, before any
  // archive exists.
  let z14: Elemento[] = [];

  beforeAll(async () => {
    writeFileSync(osm, osmDiProva());
    const esito = await costruisciMappe({ ingresso: osm, uscita: archivio });
    expect(esito.tile).toBeGreaterThan(10);
    z14 = elementi(archivio, 14);
  }, 60_000);

  it('has the layers the style draws, with the Protomaps kinds', () => {
    const per = (strato: string) => z14.filter((e) => e.strato === strato);
    // Set equality also fails on an unexpected extra layer. earth comes from aggiungiTerra, not
    // from tilemaker.
    expect(new Set(z14.map((e) => e.strato))).toEqual(new Set(['earth', 'water', 'landuse', 'roads', 'buildings', 'boundaries', 'pois', 'places']));
    // A missing flag becomes false, so each road compares as a full five-value row.
    const strade = per('roads').map((e) => [e.tags.kind, e.tags.kind_detail, e.tags.is_link ?? false, e.tags.is_bridge ?? false, e.tags.is_tunnel ?? false]);
    for (const attesa of [
      ['highway', 'motorway', false, false, false],
      ['highway', 'motorway_link', true, false, false],
      ['major_road', 'primary', false, false, false],
      ['major_road', 'primary', false, true, false],
      ['major_road', 'tertiary', false, false, true],
      ['minor_road', 'residential', false, false, false],
      ['minor_road', 'service', false, false, false],
      ['path', 'footway', false, false, false],
    ])
      expect(strade).toContainEqual(attesa);
    expect(per('places')).toContainEqual(expect.objectContaining({ tipo: 1, tags: expect.objectContaining({ kind: 'locality', name: 'Borgh', 'name:it': 'Borgo Prova', min_zoom: 8 }) }));
    expect(per('places')[0]!.tags.population_rank).toBeGreaterThan(0);
    // the lake: its surface, and a point for its label
    expect(per('water').filter((e) => e.tags.kind === 'lake').map((e) => e.tipo).sort()).toEqual([1, 3]);
    expect(per('water')).toContainEqual(expect.objectContaining({ tipo: 2, tags: expect.objectContaining({ kind: 'river', name: 'Tanaro' }) }));
    expect(per('landuse')).toContainEqual(expect.objectContaining({ tipo: 3, tags: expect.objectContaining({ kind: 'park' }) }));
    expect(per('buildings')).toContainEqual(expect.objectContaining({ tipo: 3, tags: expect.objectContaining({ kind: 'building' }) }));
    expect(per('pois')).toContainEqual(expect.objectContaining({ tipo: 1, tags: expect.objectContaining({ kind: 'peak', name: 'Bric Alto' }) }));
    // The match is strict on type: kind_detail has to be the number 8, not the string '8'.
    expect(per('boundaries')).toContainEqual(expect.objectContaining({ tipo: 2, tags: expect.objectContaining({ kind_detail: 8 }) }));
    // the land the extract itself lacks, under every tile
    expect(per('earth').length).toBeGreaterThan(0);
  });

  it('keeps small things for the deep zooms and the main roads for the overview', () => {
    const z8 = elementi(archivio, 8);
    // Equality works both ways: no minor_road or path at zoom 8, and both main kinds still
    // present.
    expect(new Set(z8.filter((e) => e.strato === 'roads').map((e) => e.tags.kind))).toEqual(new Set(['highway', 'major_road']));
    expect(z8.some((e) => e.strato === 'buildings')).toBe(false);
  });

  it('is served by the tile server, deeper zooms cut from zoom 14', async () => {
    const f = await apriFornitoreTile({ archivio });
    try {
      expect(f.tipo).toBe('mbtiles');
      // zoom 15 around the town's centre
      const n = 2 ** 15;
      // Web Mercator column: (188.03 / 360) × 32768 ≈ 17114.9, so 17114, whose zoom 14 parent is
      // column 8557.
      const x = Math.floor(((8.03 + 180) / 360) * n);
      const lat = (44.7 * Math.PI) / 180;
      // Rows here count from the north, while the archive stores them from the south, as the flip
      // in aggiungiTerra shows.
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
      const vt = new VectorTile(new PbfReader((await f.tile(15, x, y))!));
      expect(Object.keys(vt.layers)).toEqual(expect.arrayContaining(['earth', 'roads']));
    } finally {
      await f.chiudi();
    }
  });

  it("builds for the data's real extent when the header's bounds would cut it, and says so", async () => {
    const tagliato = join(cartella, 'tagliato.osm');
    // the header's box holds only the town's centre; the motorway and Corso Langhe run 2 km beyond it
    writeFileSync(tagliato, osmDiProva().replace(/<bounds [^>]*\/>/, '<bounds minlat="44.698" minlon="8.025" maxlat="44.702" maxlon="8.035"/>'));
    const esito = await costruisciMappe({ ingresso: tagliato, uscita: join(cartella, 'tagliato.mbtiles') });
    expect(esito.avvisi).toEqual([expect.stringMatching(/^I confini scritti nell'intestazione del file .* tagliano i dati .*: la mappa è costruita per l'estensione reale dei dati$/)]);
    // The order is west, south, east, north; south is skipped. Two digits in toBeCloseTo allow a
    // difference under 0.005 degrees.
    const [ovest, , est] = esito.estensione!;
    expect(ovest).toBeCloseTo(8.0, 2);
    expect(est).toBeCloseTo(8.06, 2);
    expect(esito.zoom).toEqual([0, 14]);
    // The control build: its header holds the data, so no warning is expected and its zoom 14
    // feature count is the reference.
    const intero = await costruisciMappe({ ingresso: osm, uscita: join(cartella, 'intero.mbtiles') });
    expect(intero.avvisi).toEqual([]);
    // the same tiles as from the file with a true header
    expect(elementi(join(cartella, 'tagliato.mbtiles'), 14).length).toBe(elementi(join(cartella, 'intero.mbtiles'), 14).length);
  }, 60_000);

  it('refuses what it cannot read with a clear error, and a failed build leaves the previous map', async () => {
    const prima = readFileSync(archivio);
    const rotto = join(cartella, 'rotto.osm.pbf');
    // The name passes the extension check and osmium's read failure is swallowed, so the refusal
    // comes from tilemaker's exit code or from the zero-tile check; the pattern below accepts
    // either.
    writeFileSync(rotto, 'non è un pbf');
    await expect(costruisciMappe({ ingresso: rotto, uscita: archivio })).rejects.toThrow(/tilemaker non è riuscito|non contiene nulla da disegnare/);
    // Byte equality holds because the build works in its own folder and moves the result into
    // place as its last step.
    expect(readFileSync(archivio)).toEqual(prima);
    await expect(costruisciMappe({ ingresso: join(cartella, 'nessuno.osm.pbf'), uscita: archivio })).rejects.toThrow('File non trovato');
    await expect(costruisciMappe({ ingresso: osm, uscita: join(cartella, 'x.pmtiles') })).rejects.toThrow('.mbtiles');
    // The file has to exist, since the existence check comes first and would answer 'File non
    // trovato' instead.
    writeFileSync(join(cartella, 'a.txt'), 'x');
    await expect(costruisciMappe({ ingresso: join(cartella, 'a.txt'), uscita: archivio })).rejects.toThrow('.osm.pbf');
  }, 60_000);
});
