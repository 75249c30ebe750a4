/*
 * Checks the tile provider and the cutting functions from outside, by reading back the bytes they
 * return. `pezzo` turns a latitude and longitude into a tile and a point in it, and `dentro` or
 * `coperto` then tells whether a layer covers that point. The archive suites first write a small
 * MBTiles or PMTiles file into a shared temporary folder, then open it through
 * `apriFornitoreTile`. Their tiles carry their own address in a `nome` tag, which shows which
 * stored tile answered, even after a cut.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { classifyRings, VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { zxyToTileId } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codificaLivelli, decodificaLivelli, ritagliaLivelli, type LivelliTile } from './ritaglio.ts';
import { apriFornitoreTile, type FornitoreTile } from './tile.ts';

/** The tile holding a position, and the position's place inside it (0..extent). */
function pezzo(z: number, lat: number, lon: number): { x: number; y: number; px: number; py: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const fx = ((lon + 180) / 360) * n;
  // Web Mercator with row 0 in the north: at latitude 0 the logarithm is 0 and `fy` is n / 2. Rome
  // at z6 gives about 34.22 and 23.78, so tile 34/23.
  const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  return { x, y, px: (fx - x) * 4096, py: (fy - y) * 4096 };
}

const decodifica = (b: Uint8Array): VectorTile => new VectorTile(new PbfReader(b));

/** Even–odd test over every ring of a layer. */
function dentro(vt: VectorTile, strato: string, px: number, py: number): boolean {
  const l = vt.layers[strato];
  if (!l) return false;
  // One flag runs across the rings of the whole layer, so a hole flips it back whatever its
  // winding, but two overlapping features would cancel out.
  let d = false;
  for (let i = 0; i < l.length; i++) {
    for (const anello of l.feature(i).loadGeometry()) {
      for (let a = 0, b = anello.length - 1; a < anello.length; b = a++) {
        const p = anello[a]!;
        const q = anello[b]!;
        // The first half is true only when the edge's ends lie on different sides of `py`, so the
        // divisor is never zero and a repeated closing point adds nothing. An edge crossing at x =
        // 100 flips the flag for px = 50, not for px = 150.
        if (p.y > py !== q.y > py && px < ((q.x - p.x) * (py - p.y)) / (q.y - p.y) + p.x) d = !d;
      }
    }
  }
  return d;
}

/** As a renderer reads it: rings grouped by winding into polygons with holes. */
function coperto(vt: VectorTile, strato: string, px: number, py: number): boolean {
  const l = vt.layers[strato];
  if (!l) return false;
  const inAnello = (anello: { x: number; y: number }[]): boolean => {
    let d = false;
    for (let a = 0, b = anello.length - 1; a < anello.length; b = a++) {
      const p = anello[a]!;
      const q = anello[b]!;
      if (p.y > py !== q.y > py && px < ((q.x - p.x) * (py - p.y)) / (q.y - p.y) + p.x) d = !d;
    }
    return d;
  };
  for (let i = 0; i < l.length; i++) {
    // `classifyRings` tells outer rings from holes by their winding, so a ring wound the wrong way
    // changes the answer here, while `dentro` would not notice it.
    for (const [esterno, ...buchi] of classifyRings(l.feature(i).loadGeometry())) {
      if (esterno && inAnello(esterno) && !buchi.some(inAnello)) return true;
    }
  }
  return false;
}

function luoghi(vt: VectorTile): Record<string, unknown>[] {
  const l = vt.layers.places;
  return l ? Array.from({ length: l.length }, (_, i) => l.feature(i).properties) : [];
}

const ROMA = { lat: 41.8933, lon: 12.4829 };
const TIRRENO = { lat: 41.3, lon: 11.8 };

describe('built-in basemap', () => {
  let f: FornitoreTile;
  beforeAll(async () => {
    f = await apriFornitoreTile({});
    await f.prepara();
  });
  afterAll(() => f.chiudi());

  it('at z6 has Italy as land, the Tyrrhenian as sea, borders, and Rome by its Italian name', async () => {
    const t = pezzo(6, ROMA.lat, ROMA.lon);
    const vt = decodifica((await f.tile(6, t.x, t.y))!);
    expect(Object.keys(vt.layers).sort()).toEqual(['boundaries', 'earth', 'places', 'water']);
    expect(dentro(vt, 'earth', t.px, t.py)).toBe(true);
    expect(dentro(vt, 'water', t.px, t.py)).toBe(false);
    const mare = pezzo(6, TIRRENO.lat, TIRRENO.lon);
    // Both points must fall in the same z6 tile, or the checks below would look for the sea point
    // in the wrong one.
    expect([mare.x, mare.y]).toEqual([t.x, t.y]);
    expect(dentro(vt, 'water', mare.px, mare.py)).toBe(true);
    expect(dentro(vt, 'earth', mare.px, mare.py)).toBe(false);
    const confine = vt.layers.boundaries!.feature(0).properties;
    expect(confine).toMatchObject({ kind: 'country', kind_detail: 2 });
    const roma = luoghi(vt).find((p) => p['name:it'] === 'Roma' && p.kind === 'locality');
    expect(roma).toMatchObject({ name: 'Roma', capital: 'yes' });
    expect(roma!.population_rank).toBeGreaterThanOrEqual(10);
    expect(roma!.min_zoom).toBeLessThanOrEqual(3);
    expect(luoghi(vt).find((p) => p.kind === 'country' && p['name:it'] === 'Italia')).toBeDefined();
  });

  it('names foreign countries in Italian and thins places by zoom, largest first', async () => {
    const t = pezzo(4, 48.1, 11.6);
    const basso = luoghi(decodifica((await f.tile(4, t.x, t.y))!));
    expect(basso.find((p) => p.kind === 'country' && p.name === 'Deutschland')).toMatchObject({ 'name:it': 'Germania' });
    expect(basso.every((p) => Number(p.min_zoom) <= 4)).toBe(true);
    const greve = pezzo(12, 43.585, 11.317);
    const vicino = luoghi(decodifica((await f.tile(12, greve.x, greve.y))!));
    expect(vicino.find((p) => p.name === 'Greve in Chianti')).toMatchObject({ 'name:it': 'Greve in Chianti', kind: 'locality' });
    const popolazioni = vicino.filter((p) => p.kind === 'locality').map((p) => Number(p.population));
    // Compared with a sorted copy, since `sort` works in place and would otherwise compare the
    // list with itself.
    expect(popolazioni).toEqual([...popolazioni].sort((a, b) => b - a));
  });

  it.each([
    ['Rome, world tile', 0, ROMA],
    ['Nantes, Biscay coast', 3, { lat: 47.22, lon: -1.55 }],
    ['Chukotka, across the antimeridian', 3, { lat: 65.5, lon: 175 }],
    ['Fiji', 6, { lat: -17.8, lon: 178.0 }],
  ])('draws %s as land, not sea, as a renderer groups the rings', async (_caso, z, p) => {
    const t = pezzo(z, p.lat, p.lon);
    const vt = decodifica((await f.tile(z, t.x, t.y))!);
    expect(coperto(vt, 'earth', t.px, t.py)).toBe(true);
    expect(coperto(vt, 'water', t.px, t.py)).toBe(false);
  });

  it('overzooms land and sea below the data, cut from the parent', async () => {
    const terra = pezzo(13, ROMA.lat, ROMA.lon);
    const vt = decodifica((await f.tile(13, terra.x, terra.y))!);
    expect(dentro(vt, 'earth', 2048, 2048)).toBe(true);
    const mare = pezzo(15, TIRRENO.lat, TIRRENO.lon);
    const vm = decodifica((await f.tile(15, mare.x, mare.y))!);
    expect(Object.keys(vm.layers)).toEqual(['water']);
    expect(dentro(vm, 'water', 10, 10) && dentro(vm, 'water', 4000, 4000)).toBe(true);
  });

  // These fail `coordinateValide` and so reach neither the cache nor the basemap. At z2 columns
  // run from 0 to 3, so 4 is the first one out; 19 must lie beyond the default deepest zoom.
  it.each([
    [-1, 0, 0],
    [19, 0, 0],
    [2, 4, 0],
    [2, 0, -1],
    [2.5, 0, 0],
    [Number.NaN, 0, 0],
  ])('has no tile %s/%s/%s', async (z, x, y) => {
    expect(await f.tile(z, x, y)).toBeUndefined();
  });
});

describe('cutting a tile', () => {
  // One feature of each geometry type, so that the three branches of `ritagliaLivelli` run. No
  // `extent` is given, so 4096 applies.
  const quadrato: LivelliTile = {
    earth: {
      features: [
        {
          type: 3,
          geometry: [
            [
              [0, 0],
              [4096, 0],
              [4096, 4096],
              [0, 4096],
              [0, 0],
            ],
          ],
          tags: { kind: 'earth' },
        },
      ],
    },
    roads: {
      features: [
        {
          type: 2,
          geometry: [
            [
              [0, 1024],
              [4096, 1024],
            ],
          ],
          tags: { kind: 'major_road' },
        },
      ],
    },
    places: { features: [{ type: 1, geometry: [[3000, 3000]], tags: { name: 'X' } }] },
  };

  // One level down doubles the coordinates and takes off 4096 per column or row: the place at 3000
  // lands at 1904 in child (1,1) but at 6000 in child (0,0), past the limit of 4160.
  it.each([
    // child (1,1) of four: the road (y=1024) is above it and the place is inside
    [1, 1, 1, ['earth', 'places'], [1904, 1904]],
    // child (0,0): the road crosses at y=2048, the place is outside
    [1, 0, 0, ['earth', 'roads'], undefined],
  ])('dz %s child %s,%s keeps %j', (dz, ox, oy, strati, punto) => {
    const r = ritagliaLivelli(quadrato, dz, ox, oy);
    expect(Object.keys(r)).toEqual(strati);
    const anello = r.earth!.features[0]!.geometry as number[][][];
    for (const [x, y] of anello[0]!) {
      expect(x).toBeGreaterThanOrEqual(-64);
      expect(y).toBeLessThanOrEqual(4096 + 64);
    }
    if (punto) expect(r.places!.features[0]!.geometry).toEqual([punto]);
    else expect(r.roads!.features[0]!.geometry).toEqual([
      [
        [0, 2048],
        [4160, 2048],
      ],
    ]);
  });

  it('survives encoding and decoding', () => {
    const d = decodificaLivelli(codificaLivelli(quadrato));
    expect(d.places!.features[0]).toMatchObject({ type: 1, geometry: [[3000, 3000]], tags: { name: 'X' } });
    expect(d.roads!.features[0]!.tags).toEqual({ kind: 'major_road' });
  });
});

// ---- archives ----

let cartella: string;
const tileProva = (nome: string): Uint8Array =>
  codificaLivelli({
    earth: {
      features: [
        {
          type: 3,
          geometry: [
            [
              [0, 0],
              [4096, 0],
              [4096, 4096],
              [0, 4096],
              [0, 0],
            ],
          ],
          tags: { kind: 'earth', nome },
        },
      ],
    },
  });

// Runs before the suites' own `beforeAll` hooks, which need `cartella`. Suite bodies run earlier
// still, so paths must be joined inside hooks or tests.
beforeAll(() => {
  cartella = mkdtempSync(join(tmpdir(), 'gruvi-tile-'));
});
afterAll(() => rmSync(cartella, { recursive: true, force: true }));

function scriviMbtiles(percorso: string, tiles: [number, number, number, Uint8Array][]): void {
  const db = new Database(percorso);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  const m = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  // `apriMbtiles` prefers these rows to the zooms of the stored tiles, so overzoom starts below 2,
  // and z1 is in range even with no tile there.
  for (const [k, v] of [
    ['format', 'pbf'],
    ['minzoom', '0'],
    ['maxzoom', '2'],
  ]) m.run(k, v);
  const t = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // MBTiles counts rows from the south: at z2, y = 0 is stored as row 3.
  for (const [z, x, y, dati] of tiles) t.run(z, x, 2 ** z - 1 - y, Buffer.from(dati));
  db.close();
}

/** A minimal PMTiles v3 archive: header, one root directory, uncompressed tiles. */
function scriviPmtiles(percorso: string, tiles: [number, number, number, Uint8Array][], compressione: 1 | 2): void {
  // Sorted by id because the directory stores the differences between ids, which must not be
  // negative, and the tile data is laid out in the same order.
  const voci = tiles
    .map(([z, x, y, dati]) => ({ id: zxyToTileId(z, x, y), dati: compressione === 2 ? gzipSync(dati) : dati }))
    .sort((a, b) => a.id - b.id);
  const varint = (n: number, out: number[]): void => {
    // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes 0xAC
    // 0x02. Division rather than a shift keeps ids above 32 bits whole.
    while (n >= 0x80) {
      out.push((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    out.push(n);
  };
  const dir: number[] = [];
  // The directory goes column by column: count, id differences, run lengths, byte lengths,
  // offsets. A reader relies on that order, so these loops cannot be merged or swapped.
  varint(voci.length, dir);
  let ultimo = 0;
  for (const v of voci) {
    varint(v.id - ultimo, dir);
    ultimo = v.id;
  }
  for (let i = 0; i < voci.length; i++) varint(1, dir);
  for (const v of voci) varint(v.dati.length, dir);
  // A 1 stands for offset 0, and a 0 for data that directly follows the previous entry, which
  // holds because `dati` is joined in the order of `voci`.
  voci.forEach((v, i) => varint(i === 0 ? 1 : 0, dir));
  // The bytes left at zero include the geographic bounds, which `riquadroValido` turns into
  // undefined, so these archives have no `confini`.
  const testa = Buffer.alloc(127);
  testa.write('PMTiles', 0, 'latin1');
  testa.writeUInt8(3, 7);
  const dati = Buffer.concat(voci.map((v) => Buffer.from(v.dati)));
  const u64 = (pos: number, n: number): void => void testa.writeBigUInt64LE(BigInt(n), pos);
  u64(8, 127);
  u64(16, dir.length);
  u64(24, 127 + dir.length);
  u64(32, 0);
  u64(40, 127 + dir.length);
  u64(48, 0);
  u64(56, 127 + dir.length);
  u64(64, dati.length);
  u64(72, voci.length);
  u64(80, voci.length);
  u64(88, voci.length);
  testa.writeUInt8(1, 96);
  testa.writeUInt8(1, 97);
  testa.writeUInt8(compressione, 98);
  testa.writeUInt8(1, 99);
  testa.writeUInt8(0, 100);
  testa.writeUInt8(2, 101);
  writeFileSync(percorso, Buffer.concat([testa, Buffer.from(dir), dati]));
}

const nomeIn = (b: Uint8Array | undefined): unknown => decodifica(b!).layers.earth!.feature(0).properties.nome;

describe.each([
  ['mbtiles', 'gzipped', (p: string, t: [number, number, number, Uint8Array][]) => scriviMbtiles(p, t.map(([z, x, y, d]) => [z, x, y, gzipSync(d)]))],
  ['mbtiles', 'plain', scriviMbtiles],
  ['pmtiles', 'plain', (p: string, t: [number, number, number, Uint8Array][]) => scriviPmtiles(p, t, 1)],
  ['pmtiles', 'gzipped', (p: string, t: [number, number, number, Uint8Array][]) => scriviPmtiles(p, t, 2)],
])('%s archive, %s tiles', (tipo, compressione, scrivi) => {
  let f: FornitoreTile;
  beforeAll(async () => {
    // The extension names neither format, so opening works only if the type is read from the
    // file's content.
    const percorso = join(cartella, `${tipo}-${compressione}.archivio`);
    // Rows 0 and 3 of z2 mirror each other, so a missing north–south flip would swap their names.
    // Nothing is stored at z1.
    scrivi(percorso, [
      [0, 0, 0, tileProva('0')],
      [2, 1, 0, tileProva('2/1/0')],
      [2, 1, 3, tileProva('2/1/3')],
    ]);
    f = await apriFornitoreTile({ archivio: percorso, baseFuori: false });
  });
  afterAll(() => f.chiudi());

  it('serves its tiles uncompressed, rows counted from the north', async () => {
    expect(f.tipo).toBe(tipo);
    expect(nomeIn(await f.tile(2, 1, 0))).toBe('2/1/0');
    expect(nomeIn(await f.tile(2, 1, 3))).toBe('2/1/3');
    expect(nomeIn(await f.tile(0, 0, 0))).toBe('0');
  });

  it('has no tile where the archive has none, and overzooms below its deepest zoom', async () => {
    expect(await f.tile(2, 2, 2)).toBeUndefined();
    expect(await f.tile(1, 0, 0)).toBeUndefined();
    // Two levels below zoom 2, 5 >> 2 = 1 and 1 >> 2 = 0, so the parent is 2/1/0. For 4/0/0 it is
    // 2/0/0, which is not stored.
    expect(nomeIn(await f.tile(4, 5, 1))).toBe('2/1/0');
    expect(await f.tile(4, 0, 0)).toBeUndefined();
    expect(await f.tile(30, 0, 0)).toBeUndefined();
  });
});

describe('around an archive of a small region', () => {
  let f: FornitoreTile;
  let base: FornitoreTile;
  beforeAll(async () => {
    const percorso = join(cartella, 'regione.mbtiles');
    // the region: one tile at z2, North America's quarter
    scriviMbtiles(percorso, [[2, 0, 1, tileProva('2/0/1')]]);
    f = await apriFornitoreTile({ archivio: percorso });
    base = await apriFornitoreTile({});
  });
  afterAll(async () => {
    await f.chiudi();
    await base.chiudi();
  });

  it("answers a tile outside the archive with the built-in basemap's, with its land and towns", async () => {
    const roma = pezzo(6, ROMA.lat, ROMA.lon);
    // Rome's ancestor at z2 is column 34 >> 4 = 2 and row 23 >> 4 = 1, absent from the archive, so
    // the request falls through to the basemap.
    const fuori = await f.tile(6, roma.x, roma.y);
    expect(fuori).toEqual(await base.tile(6, roma.x, roma.y));
    const vt = decodifica(fuori!);
    expect(coperto(vt, 'earth', roma.px, roma.py)).toBe(true);
    expect(luoghi(vt).map((p) => p['name:it'] ?? p.name)).toContain('Roma');
    // inside, the archive's own tile still answers
    expect(nomeIn(await f.tile(2, 0, 1))).toBe('2/0/1');
    // Three levels down, 3 >> 3 = 0 and 9 >> 3 = 1 lead back to 2/0/1.
    expect(nomeIn(await f.tile(5, 3, 9))).toBe('2/0/1');
  });

  it('says where its own tiles reach', () => {
    // Worked out from the stored tile, since the file has no bounds row: column 0 of 4 spans 90
    // degrees from -180, and y = 1 is the row just north of the equator.
    const [ovest, sud, est, nord] = f.confini!;
    expect(ovest).toBeCloseTo(-180, 6);
    expect(est).toBeCloseTo(-90, 6);
    expect(nord).toBeCloseTo(66.513, 2);
    expect(sud).toBeCloseTo(0, 6);
    expect(base.confini).toBeUndefined();
  });
});

describe('a configured archive that is not one', () => {
  // The missing file fails when opened; the text file opens, but its first bytes match neither
  // signature, whatever its extension says.
  it.each([
    ['missing', undefined],
    ['text', 'ciao'],
  ])('fails at start-up: %s', async (nome, contenuto) => {
    const percorso = join(cartella, `${nome}.pmtiles`);
    if (contenuto !== undefined) writeFileSync(percorso, contenuto);
    await expect(apriFornitoreTile({ archivio: percorso })).rejects.toThrow();
  });
});
