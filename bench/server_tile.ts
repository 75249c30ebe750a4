// Map tiles: start-up of the built-in basemap (time and memory), then the time per tile of a
// route's worth of tiles cut on demand, against the same tiles read back from an MBTiles
// archive of them (same run). `npx tsx bench/server_tile.ts`
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { percorsoDemo } from '../server/demo/demo.ts';
import { apriFornitoreTile } from '../server/maps/tile.ts';

/**
 * The Web Mercator tile holding a point, as column and row, with rows counted from the north. At
 * zoom 1, latitude 0 and longitude 0 give n = 2, x = floor(0.5 × 2) = 1 and y = floor(0.5 × 2) =
 * 1.
 */
function pezzo(z: number, lat: number, lon: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

// The tiles an offline preparation of the demo route asks for (zooms 6 to 15).
const chiavi = new Set<string>();
// Neighbouring points mostly fall on the same tile, above all at low zooms, so the set keeps one
// key per tile.
for (const p of percorsoDemo().tratti[0]!) for (let z = 6; z <= 15; z++) chiavi.add(`${z}/${pezzo(z, p.lat, p.lon).join('/')}`);
const tiles = [...chiavi].map((k) => k.split('/').map(Number) as [number, number, number]);

/**
 * Read once the route and its tile list exist, so their memory is not charged to the basemap.
 */
const memoria0 = process.memoryUsage().rss;
let t = performance.now();
const integrata = await apriFornitoreTile({ cache: 0 });
// Awaited inside the timed span, so that this work counts as start-up and not against the first
// tile.
await integrata.prepara();
const avvio = performance.now() - t;
const memoria = process.memoryUsage().rss - memoria0;

t = performance.now();
const byte: Uint8Array[] = [];
// One request at a time, so the average is the time of a single tile. The results are kept because
// they become the archive's contents.
for (const [z, x, y] of tiles) byte.push((await integrata.tile(z, x, y))!);
const perTileIntegrata = (performance.now() - t) / tiles.length;

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-bench-tile-'));
const file = join(cartella, 'prova.mbtiles');
const db = new Database(file);
db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB); CREATE UNIQUE INDEX t ON tiles (zoom_level, tile_column, tile_row);');
db.prepare("INSERT INTO metadata VALUES ('format', 'pbf'), ('minzoom', '6'), ('maxzoom', '15')").run();
const ins = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
// MBTiles counts rows from the south, so the row is turned over: at zoom 6, row 23 is stored as 64
// - 1 - 23 = 40.
tiles.forEach(([z, x, y], i) => ins.run(z, x, 2 ** z - 1 - y, gzipSync(byte[i]!)));
// Closed before the provider opens the same file.
db.close();
const archivio = await apriFornitoreTile({ archivio: file, cache: 0 });
// Opening the archive is left out of this time, as start-up was for the built-in map.
t = performance.now();
for (const [z, x, y] of tiles) await archivio.tile(z, x, y);
const perTileArchivio = (performance.now() - t) / tiles.length;
// The archive lets go of its file before the directory is deleted; Windows refuses to remove a
// file that is open.
await archivio.chiudi();
rmSync(cartella, { recursive: true, force: true });

/**
 * Sizes as the built-in map returned them, before the gzip used for the archive.
 */
const kb = byte.reduce((a, b) => a + b.length, 0) / 1024;
console.log(`${tiles.length} tiles of the demo route, zooms 6 to 15 (${kb.toFixed(0)} KiB in all)\n`);
console.log('| figure | value |');
console.log('|---|---|');
console.log(`| built-in basemap start-up (read data, index) | ${avvio.toFixed(0)} ms, ${(memoria / 2 ** 20).toFixed(0)} MiB resident |`);
console.log(`| built-in tile cut on demand | ${perTileIntegrata.toFixed(2)} ms |`);
console.log(`| same tile from an MBTiles archive (gzipped) | ${perTileArchivio.toFixed(2)} ms |`);
// Above 1, cutting a tile takes longer than reading it back.
console.log(`| built-in / archive | ${(perTileIntegrata / perTileArchivio).toFixed(1)}× |`);
