// A small tile server for the map's browser tests: a made-up town in the Protomaps basemap
// schema (land, a lake, a river, roads of every class, a tunnel, a bridge, buildings, places),
// cut into uncompressed MVT tiles on request, with CORS as the real server answers it.
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';

/**
 * Cuts vector tiles on demand from a town written as small offsets in degrees around one centre.
 * strati lists the shapes by layer, indici prepares an index for each layer, and tessera encodes
 * one tile from all of them. Two outlets share this: scriviMbtiles stores the tiles in an archive
 * for the real server, and avviaServerTessere answers requests directly and records them. Each
 * outlet builds the indexes once and reuses them for its tiles.
 */
const vtpbf = createRequire(import.meta.url)('vt-pbf') as {
  fromGeojsonVt(strati: Record<string, unknown>, opzioni?: { version?: number; extent?: number }): Uint8Array;
};

/**
 * The shapes are placed relative to this point, and the browser tests probe positions relative to
 * it too. The offset 0.004, 0.001 is latitude 45.444, longitude 10.991.
 */
export const CENTRO = { lat: 45.44, lon: 10.99 };

const f = (geometria: Geometry, proprieta: Record<string, unknown>): Feature => ({ type: 'Feature', geometry: geometria, properties: proprieta });
/**
 * Offsets are written latitude first, while GeoJSON wants longitude first; the swap happens here.
 */
const linea = (...punti: [number, number][]): Geometry => ({ type: 'LineString', coordinates: punti.map(([dLat, dLon]) => [CENTRO.lon + dLon, CENTRO.lat + dLat]) });
const punto = (dLat: number, dLon: number): Geometry => ({ type: 'Point', coordinates: [CENTRO.lon + dLon, CENTRO.lat + dLat] });
/**
 * The ring repeats its first corner because a GeoJSON polygon must be closed. Its pairs are
 * already longitude first, unlike the arguments.
 */
const rettangolo = (lat1: number, lon1: number, lat2: number, lon2: number): Geometry => ({
  type: 'Polygon',
  coordinates: [[[lon1, lat1], [lon2, lat1], [lon2, lat2], [lon1, lat2], [lon1, lat1]].map(([lo, la]) => [CENTRO.lon + lo!, CENTRO.lat + la!])],
});

function strati(): Record<string, FeatureCollection> {
  const raccolta = (...features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  const edifici: Feature[] = [];
  // Six rows of four buildings, 24 in all. Each is 0.0008 by 0.001 degrees, and the steps of
  // 0.0012 and 0.0015 leave gaps between them: the second row runs from 0.0022 to 0.0030.
  for (let i = 0; i < 6; i++)
    for (let j = 0; j < 4; j++) edifici.push(f(rettangolo(0.001 + i * 0.0012, -0.012 + j * 0.0015, 0.0018 + i * 0.0012, -0.011 + j * 0.0015), {}));
  // The keys become the layer names inside the tiles, so they must be those the map style reads.
  // The lake is a polygon without a name plus a named point for its label. Some features have a
  // different Italian name, so the two can be told apart. min_zoom is only passed along as a
  // property; nothing here drops a feature below that zoom.
  return {
    earth: raccolta(f(rettangolo(-1, -1, 1, 1), { kind: 'earth' })),
    landuse: raccolta(
      f(rettangolo(-0.012, 0.004, -0.004, 0.014), { kind: 'park', name: 'Parco Grande' }),
      f(rettangolo(0.006, 0.008, 0.014, 0.02), { kind: 'forest' }),
      f(rettangolo(-0.014, -0.02, -0.008, -0.01), { kind: 'industrial' }),
    ),
    water: raccolta(
      f(rettangolo(0.004, 0.001, 0.012, 0.007), { kind: 'lake' }),
      f(punto(0.008, 0.004), { kind: 'lake', name: 'Lake Placid', 'name:it': 'Lago Placido', min_zoom: 8 }),
      f(linea([-0.02, -0.03], [-0.006, -0.004], [-0.002, 0.03]), { kind: 'river', name: 'Etsch', 'name:it': 'Adige' }),
    ),
    roads: raccolta(
      f(linea([-0.02, -0.02], [0.02, 0.025]), { kind: 'highway', name: 'Autostrada del Brennero', ref: 'A22', min_zoom: 3 }),
      f(linea([-0.003, -0.03], [-0.003, 0.03]), { kind: 'major_road', name: 'Corso Porta Nuova', min_zoom: 7 }),
      f(linea([0.0, -0.004], [0.0, 0.002]), { kind: 'major_road', name: 'Tunnel', is_tunnel: true, min_zoom: 7 }),
      f(linea([-0.0075, -0.006], [-0.0045, -0.002]), { kind: 'major_road', name: 'Ponte Pietra', is_bridge: true, min_zoom: 7 }),
      ...[-0.0015, 0.0005, 0.0025, 0.0045].map((dLon) =>
        f(linea([-0.012, dLon], [0.003, dLon]), { kind: 'minor_road', name: 'Via dei Mille', min_zoom: 12 }),
      ),
      f(linea([0.001, -0.014], [0.001, -0.005]), { kind: 'minor_road', kind_detail: 'service', min_zoom: 13 }),
      f(linea([-0.01, -0.012], [-0.01, 0.0]), { kind: 'path', min_zoom: 13 }),
    ),
    buildings: raccolta(...edifici),
    boundaries: raccolta(f(linea([0.03, -0.03], [0.03, 0.03]), { kind: 'country', kind_detail: 2 })),
    pois: raccolta(f(punto(-0.008, 0.009), { kind: 'park', name: 'Parco Grande', min_zoom: 12 })),
    places: raccolta(
      f(punto(-0.005, -0.007), { kind: 'locality', name: 'München', 'name:it': 'Monaco di Baviera', min_zoom: 4, population_rank: 13 }),
      f(punto(0.005, -0.018), { kind: 'locality', name: 'Borgo Nuovo', min_zoom: 9, population_rank: 8 }),
      f(punto(-0.014, 0.016), { kind: 'neighbourhood', name: 'San Zeno', min_zoom: 11 }),
    ),
  };
}

type Indici = (readonly [string, GeoJSONVT])[];

function indici(): Indici {
  // Tiles down to zoom 5 are cut in advance and deeper ones when first asked for, up to zoom 15.
  // The buffer keeps a strip beyond each tile's edge, so that lines and outlines join across
  // neighbouring tiles.
  return Object.entries(strati()).map(([nome, dati]) => [nome, new GeoJSONVT(dati, { maxZoom: 15, indexMaxZoom: 5, buffer: 64 })] as const);
}

function tessera(indici: Indici, z: number, x: number, y: number): Uint8Array {
  const livelli: Record<string, unknown> = {};
  for (const [nome, indice] of indici) {
    // getTile gives null where a layer has nothing. Such layers are left out of the tile instead
    // of being written empty.
    const t = indice.getTile(z, x, y);
    if (t && t.features.length) livelli[nome] = t;
  }
  return vtpbf.fromGeojsonVt(livelli, { version: 2 });
}

/**
 * Web Mercator column, counted eastwards from longitude -180. At zoom 14 longitude 10.99 gives
 * 190.99 / 360 * 16384, about 8692.2, so column 8692.
 */
const colonna = (z: number, lon: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Web Mercator row, counted southwards from the top. At zoom 14 latitude 45.44 falls at about
 * 5865.3, so row 5865.
 */
const riga = (z: number, lat: number) => {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
};

/** The made-up town as an MBTiles archive (gzipped tiles, rows from the south), zooms 0 to 14. */
export function scriviMbtiles(percorso: string): void {
  const db = new Database(percorso);
  try {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    // The zoom limits are text and must agree with the loop below, which writes 0 to 14.
    for (const [k, v] of [['name', 'Borgo di prova'], ['format', 'pbf'], ['minzoom', '0'], ['maxzoom', '14']]) meta.run(k, v);
    const inserisci = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    const tutti = indici();
    // One transaction for all the tiles spares a commit for each insert. db.transaction only wraps
    // the function, and the call at its end runs it.
    db.transaction(() => {
      // Rows grow southwards, so y starts from the northern edge. MBTiles counts rows from the
      // south instead: at zoom 14 row 5865 is stored as 16384 - 1 - 5865 = 10518.
      for (let z = 0; z <= 14; z++)
        for (let x = colonna(z, CENTRO.lon - 0.04); x <= colonna(z, CENTRO.lon + 0.04); x++)
          for (let y = riga(z, CENTRO.lat + 0.04); y <= riga(z, CENTRO.lat - 0.04); y++)
            inserisci.run(z, x, 2 ** z - 1 - y, gzipSync(tessera(tutti, z, x, y)));
    })();
  } finally {
    // Runs after a failed insert too, so the file is not left open.
    db.close();
  }
}

export interface ServerTessere {
  url: string;
  /** Tile paths asked for, in order. */
  richieste: string[];
  chiudi(): Promise<void>;
}

export async function avviaServerTessere(): Promise<ServerTessere> {
  const tutti = indici();
  // The same array is handed to the caller, which sees it grow as requests come in.
  const richieste: string[] = [];
  const server: Server = createServer((richiesta, risposta) => {
    const cors = { 'access-control-allow-origin': '*' };
    // "/mappe/14/8692/5865.mvt" gives zoom 14, column 8692, row 5865, with rows counted from the
    // north. A path with anything after .mvt does not match.
    const m = /^\/mappe\/(\d+)\/(\d+)\/(\d+)\.mvt$/.exec(richiesta.url ?? '');
    // The refusal carries the CORS header too, so a page from another origin can read the 404
    // status. These requests are not recorded.
    if (!m) return void risposta.writeHead(404, cors).end();
    richieste.push(richiesta.url!);
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const corpo = tessera(tutti, z, x, y);
    risposta.writeHead(200, { ...cors, 'content-type': 'application/vnd.mapbox-vector-tile' }).end(Buffer.from(corpo));
  });
  // Port 0 again means a free port chosen by the system, known only once listening has begun.
  await new Promise<void>((fatto) => server.listen(0, '127.0.0.1', fatto));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    richieste,
    chiudi: () =>
      new Promise<void>((fatto) => {
        // Connections the browser keeps open would delay the callback of close, so they are ended
        // first.
        server.closeAllConnections();
        server.close(() => fatto());
      }),
  };
}
