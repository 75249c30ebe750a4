// Map tiles for "/mappe/{z}/{x}/{y}.mvt": from a PMTiles or MBTiles archive when one is
// configured, otherwise from the built-in basemap. Always uncompressed Mapbox Vector Tile
// bytes; undefined for a tile that does not exist. Tiles deeper than an archive goes are
// cut from the deepest one above them; tiles the archive lacks (outside its region, or an
// empty sea) come from the built-in basemap, so the map shows land, sea and towns everywhere.
import { open, type FileHandle } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { Compression, PMTiles, type Source } from 'pmtiles';
import { creaBaseIntegrata, ZOOM_MAX, type BaseIntegrata } from './base_integrata.ts';
import { codificaLivelli, decodificaLivelli, ritagliaLivelli } from './ritaglio.ts';

export interface FornitoreTile {
  /** Which source answers: "integrata", "pmtiles" or "mbtiles". */
  readonly tipo: 'integrata' | 'pmtiles' | 'mbtiles';
  /** Where the archive has tiles, [ovest, sud, est, nord]; outside it the map is the built-in basemap's. */
  readonly confini?: Riquadro | undefined;
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  /** Does the start-up work now (the built-in basemap takes a couple of seconds), so that the first map shown need not wait. */
  prepara(): Promise<void>;
  chiudi(): Promise<void>;
}

export type Riquadro = [number, number, number, number];

export interface OpzioniTile {
  /** Path of a .pmtiles or .mbtiles archive (chosen by its content, not its name). */
  archivio?: string | undefined;
  /** Encoded tiles kept in memory. */
  cache?: number;
  /** Deepest zoom served (overzoomed below the archive's own). */
  zoomMax?: number;
  /** Tiles the archive lacks come from the built-in basemap (default); false: they do not exist. */
  baseFuori?: boolean;
}

function coordinateValide(z: number, x: number, y: number, zoomMax: number): boolean {
  if (![z, x, y].every(Number.isSafeInteger) || z < 0 || z > zoomMax) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

function gzip(byte: Uint8Array): boolean {
  return byte.length >= 2 && byte[0] === 0x1f && byte[1] === 0x8b;
}

/** Least-recently-used map of encoded tiles; a pending tile is shared by its requests. */
class Cache {
  private readonly voci = new Map<string, Promise<Uint8Array | undefined>>();
  constructor(private readonly massimo: number) {}
  prendi(chiave: string, fai: () => Promise<Uint8Array | undefined>): Promise<Uint8Array | undefined> {
    const c = this.voci.get(chiave);
    if (c) {
      this.voci.delete(chiave);
      this.voci.set(chiave, c);
      return c;
    }
    const p = fai();
    this.voci.set(chiave, p);
    // A failure is not remembered.
    p.catch(() => this.voci.delete(chiave));
    while (this.voci.size > this.massimo) this.voci.delete(this.voci.keys().next().value!);
    return p;
  }
}

interface Archivio {
  tipo: 'pmtiles' | 'mbtiles';
  zoomMin: number;
  zoomMax: number;
  confini: Riquadro | undefined;
  /** Raw tile, decompressed; undefined when the archive lacks it. */
  leggi(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  chiudi(): Promise<void>;
}

class SorgenteFile implements Source {
  constructor(
    private readonly file: FileHandle,
    private readonly percorso: string,
  ) {}
  getKey(): string {
    return this.percorso;
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await this.file.read(buffer, 0, length, offset);
    return { data: buffer.buffer.slice(0, bytesRead) };
  }
}

async function decomprimi(buf: ArrayBuffer, compressione: Compression): Promise<ArrayBuffer> {
  const b = new Uint8Array(buf);
  const fuori = (u: Uint8Array): ArrayBuffer => u.buffer.slice(u.byteOffset, u.byteOffset + u.byteLength) as ArrayBuffer;
  switch (compressione) {
    case Compression.None:
    case Compression.Unknown:
      return buf;
    case Compression.Gzip:
      return fuori(gunzipSync(b));
    case Compression.Brotli:
      return fuori(brotliDecompressSync(b));
    default:
      throw new Error('Archivio di mappe compresso in un formato non supportato');
  }
}

async function apriPmtiles(percorso: string, file: FileHandle): Promise<Archivio> {
  const pm = new PMTiles(new SorgenteFile(file, percorso), undefined, decomprimi);
  const testata = await pm.getHeader();
  if (testata.tileType !== 1) throw new Error("L'archivio di mappe non contiene tile vettoriali");
  return {
    tipo: 'pmtiles',
    zoomMin: testata.minZoom,
    zoomMax: testata.maxZoom,
    confini: riquadroValido([testata.minLon, testata.minLat, testata.maxLon, testata.maxLat]),
    async leggi(z, x, y) {
      const r = await pm.getZxy(z, x, y);
      return r ? new Uint8Array(r.data) : undefined;
    },
    chiudi: () => file.close(),
  };
}

function apriMbtiles(percorso: string): Archivio {
  const db = new Database(percorso, { readonly: true, fileMustExist: true });
  try {
    const meta = new Map(
      (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]),
    );
    const formato = meta.get('format');
    if (formato !== undefined && formato !== 'pbf') throw new Error("L'archivio di mappe non contiene tile vettoriali");
    const zoom = db.prepare('SELECT MIN(zoom_level) AS min, MAX(zoom_level) AS max FROM tiles').get() as { min: number | null; max: number | null };
    const leggi = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
    const zoomMax = Number(meta.get('maxzoom') ?? zoom.max ?? 0);
    return {
      tipo: 'mbtiles',
      zoomMin: Number(meta.get('minzoom') ?? zoom.min ?? 0),
      zoomMax,
      confini: confiniMbtiles(db, zoom.max ?? zoomMax) ?? riquadroValido((meta.get('bounds') ?? '').split(',').map(Number)),
      async leggi(z, x, y) {
        // MBTiles rows count from the south.
        const riga = leggi.get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
        if (!riga) return undefined;
        return gzip(riga) ? new Uint8Array(gunzipSync(riga)) : new Uint8Array(riga);
      },
      chiudi: async () => void db.close(),
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

function riquadroValido(r: number[]): Riquadro | undefined {
  if (r.length !== 4 || !r.every(Number.isFinite)) return undefined;
  const [o, s, e, n] = r as Riquadro;
  return o < e && s < n && o >= -180 && e <= 180 && s >= -90 && n <= 90 ? [o, s, e, n] : undefined;
}

/** Where the archive really has tiles: the box of its deepest zoom's tiles (a header's bounds may be wider). */
function confiniMbtiles(db: Database.Database, z: number): Riquadro | undefined {
  const r = db
    .prepare('SELECT MIN(tile_column) AS x0, MAX(tile_column) AS x1, MIN(tile_row) AS r0, MAX(tile_row) AS r1 FROM tiles WHERE zoom_level = ?')
    .get(z) as { x0: number | null; x1: number | null; r0: number | null; r1: number | null };
  if (r.x0 === null || r.x1 === null || r.r0 === null || r.r1 === null) return undefined;
  const n = 2 ** z;
  const lon = (x: number) => (x / n) * 360 - 180;
  // rows count from the south
  const lat = (riga: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * (n - riga)) / n))) * 180) / Math.PI;
  return riquadroValido([lon(r.x0), lat(r.r0), lon(r.x1 + 1), lat(r.r1 + 1)]);
}

async function apriArchivio(percorso: string): Promise<Archivio> {
  const file = await open(percorso, 'r');
  const testa = new Uint8Array(16);
  await file.read(testa, 0, 16, 0);
  if (new TextDecoder().decode(testa.subarray(0, 7)) === 'PMTiles') return apriPmtiles(percorso, file);
  await file.close();
  if (new TextDecoder().decode(testa) === 'SQLite format 3\0') return apriMbtiles(percorso);
  throw new Error(`L'archivio di mappe non è un file PMTiles né MBTiles: ${percorso}`);
}

function fornitoreArchivio(archivio: Archivio, cache: Cache, zoomMax: number, base: FornitoreTile | undefined): FornitoreTile {
  const cima = Math.max(zoomMax, archivio.zoomMax);
  const leggi = (z: number, x: number, y: number): Promise<Uint8Array | undefined> =>
    cache.prendi(`${z}/${x}/${y}`, async () => {
      if (z <= archivio.zoomMax) return archivio.leggi(z, x, y);
      const dz = z - archivio.zoomMax;
      const genitore = await archivio.leggi(archivio.zoomMax, x >> dz, y >> dz);
      if (!genitore) return undefined;
      const livelli = ritagliaLivelli(decodificaLivelli(genitore), dz, x - ((x >> dz) << dz), y - ((y >> dz) << dz));
      return codificaLivelli(livelli);
    });
  const propria = async (z: number, x: number, y: number) => (coordinateValide(z, x, y, cima) && z >= archivio.zoomMin ? leggi(z, x, y) : undefined);
  return {
    tipo: archivio.tipo,
    confini: archivio.confini,
    tile: async (z, x, y) => (await propria(z, x, y)) ?? base?.tile(z, x, y),
    prepara: async () => base?.prepara(),
    chiudi: async () => {
      await archivio.chiudi();
      await base?.chiudi();
    },
  };
}

function fornitoreIntegrato(cache: Cache, zoomMax: number): FornitoreTile {
  // Built on first use: a server that never shows a map never pays for it.
  let base: BaseIntegrata | undefined;
  return {
    tipo: 'integrata',
    tile: async (z, x, y) => {
      if (!coordinateValide(z, x, y, zoomMax)) return undefined;
      return cache.prendi(`${z}/${x}/${y}`, async () => {
        base ??= creaBaseIntegrata();
        return codificaLivelli(base.livelli(z, x, y));
      });
    },
    prepara: async () => {
      await new Promise((r) => setImmediate(r));
      base ??= creaBaseIntegrata();
    },
    chiudi: async () => {
      base = undefined;
    },
  };
}

export async function apriFornitoreTile(opzioni: OpzioniTile = {}): Promise<FornitoreTile> {
  const cache = new Cache(opzioni.cache ?? 4000);
  const zoomMax = opzioni.zoomMax ?? ZOOM_MAX;
  if (!opzioni.archivio) return fornitoreIntegrato(cache, zoomMax);
  const archivio = await apriArchivio(opzioni.archivio);
  // the basemap's tiles get keys of their own: the archive's cache must not answer for them
  return fornitoreArchivio(archivio, cache, zoomMax, opzioni.baseFuori === false ? undefined : fornitoreIntegrato(new Cache(opzioni.cache ?? 4000), zoomMax));
}
