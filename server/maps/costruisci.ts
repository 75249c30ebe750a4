// The road map of a region: an OpenStreetMap extract turned into an MBTiles archive in the
// Protomaps basemap layers, by Debian's tilemaker with our profile (tilemaker/). An extract
// has no land polygons of its own, so every tile gets the built-in basemap's land and sea
// underneath. The archive is written beside its final name and moved there only when whole,
// so a failed build leaves the previous map in place. The data's real extent is read first
// (osmium): a header whose bounds would cut the data is set aside, and the user is told.
import { spawn } from 'node:child_process';
import { accessSync, constants, copyFileSync, existsSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { creaBaseIntegrata, ZOOM_DATI, type BaseIntegrata } from './base_integrata.ts';
import { codificaLivelli, decodificaLivelli, ESTENSIONE, ritagliaLivelli, type LivelliTile } from './ritaglio.ts';

const PROFILO = resolve(import.meta.dirname, 'tilemaker');

export class ErroreMappe extends Error {}

export interface EsitoMappe {
  uscita: string;
  tile: number;
  byte: number;
  ms: number;
  /** The archive's zooms, lowest and highest. */
  zoom: [number, number];
  /** The data's real extent, [ovest, sud, est, nord], when osmium could read it. */
  estensione?: [number, number, number, number];
  /** What the user must know about the result (the header's bounds cutting the data). */
  avvisi: string[];
}

type Riquadro = [number, number, number, number];

export interface OpzioniMappe {
  /** An OpenStreetMap extract: .osm.pbf (or .osm XML, converted with osmium). */
  ingresso: string;
  /** The archive to write, .mbtiles. */
  uscita: string;
  /** Where tilemaker keeps its temporary store (a big extract needs disk rather than memory). */
  temporanei?: string;
  /** The tools' own progress output, as it comes. */
  avanzamento?: (testo: string) => void;
  /** Where the build stands: a phase's name and the share of the whole build done, 0…1. */
  fase?: (nome: string, frazione: number) => void;
}

/** The full path of a program on PATH, or undefined. */
export function programma(nome: string, percorsi = process.env.PATH ?? ''): string | undefined {
  for (const cartella of percorsi.split(delimiter)) {
    if (!cartella) continue;
    const file = join(cartella, nome);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** Runs a tool (arguments as a list: no shell); its output goes to `avanzamento`, its last lines into the error. */
function esegui(comando: string, argomenti: string[], avanzamento?: (testo: string) => void): Promise<void> {
  return new Promise((risolvi, rifiuta) => {
    const figlio = spawn(comando, argomenti, { stdio: ['ignore', 'pipe', 'pipe'] });
    let coda = '';
    const leggi = (pezzo: Buffer) => {
      const testo = pezzo.toString();
      avanzamento?.(testo);
      coda = (coda + testo).slice(-4000);
    };
    figlio.stdout.on('data', leggi);
    figlio.stderr.on('data', leggi);
    figlio.on('error', (e) => rifiuta(new ErroreMappe(`${basename(comando)} non è partito: ${e.message}`)));
    figlio.on('close', (codice, segnale) => {
      if (codice === 0) return risolvi();
      const righe = coda.replace(/\r/g, '\n').trim().split('\n').slice(-8).join('\n');
      rifiuta(new ErroreMappe(`${basename(comando)} non è riuscito (${codice ?? segnale}):\n${righe}`));
    });
  });
}

const PBF = /\.(osm\.)?pbf$/i;
const XML = /\.osm(\.(bz2|gz))?$/i;

export async function costruisciMappe(o: OpzioniMappe): Promise<EsitoMappe> {
  const inizio = Date.now();
  const ingresso = resolve(o.ingresso);
  if (!existsSync(ingresso) || !statSync(ingresso).isFile()) throw new ErroreMappe(`File non trovato: ${o.ingresso}`);
  if (!PBF.test(ingresso) && !XML.test(ingresso)) throw new ErroreMappe('Serve un estratto di OpenStreetMap in formato .osm.pbf (o .osm)');
  const uscita = resolve(o.uscita);
  if (!/\.mbtiles$/i.test(uscita)) throw new ErroreMappe("L'archivio si scrive in formato MBTiles: il nome deve finire in .mbtiles");
  const tilemaker = programma('tilemaker');
  if (!tilemaker) throw new ErroreMappe('Manca tilemaker: installalo (Debian/Ubuntu: apt-get install tilemaker osmium-tool)');

  const lavoro = mkdtempSync(join(o.temporanei ?? dirname(uscita), '.gruvi-mappe-'));
  const avvisi: string[] = [];
  try {
    const osmium = programma('osmium');
    o.fase?.('estensione dei dati', 0);
    // a file osmium cannot read is left to tilemaker, whose failure says more
    const limiti = osmium ? await estensione(osmium, ingresso).catch(() => undefined) : undefined;
    if (!osmium) avvisi.push("Manca osmium: l'estensione dei dati non è stata controllata (apt-get install osmium-tool)");
    let pbf = ingresso;
    const taglia = limiti?.intestazione !== undefined && limiti.dati !== undefined && !contiene(limiti.intestazione, limiti.dati);
    if (taglia) {
      avvisi.push(
        `I confini scritti nell'intestazione del file (${riquadro(limiti.intestazione!)}) tagliano i dati (${riquadro(limiti.dati!)}): ` +
          "la mappa è costruita per l'estensione reale dei dati",
      );
      // tilemaker keeps only what lies in the header's box: a copy without one, and the data's own box
      pbf = join(lavoro, 'estratto.osm.pbf');
      const [a, b, c, d] = limiti.dati!;
      await esegui(osmium!, ['extract', '-s', 'simple', '-b', [a - 0.01, b - 0.01, c + 0.01, d + 0.01].join(','), ingresso, '-o', pbf, '--overwrite'], o.avanzamento);
    } else if (!PBF.test(ingresso)) {
      if (!osmium) throw new ErroreMappe('Per leggere un file .osm serve osmium (apt-get install osmium-tool)');
      pbf = join(lavoro, 'estratto.osm.pbf');
      await esegui(osmium, ['cat', ingresso, '-o', pbf, '--overwrite'], o.avanzamento);
    }
    const provvisorio = join(lavoro, 'mappe.mbtiles');
    const leggiFase = faseTilemaker(o.fase);
    await tilemakerConProfilo(tilemaker, pbf, provvisorio, join(lavoro, 'store'), (t) => (o.avanzamento?.(t), leggiFase(t)), limiti?.dati);
    o.fase?.('terra e mare sotto le strade', 0.85);
    const tile = aggiungiTerra(provvisorio, creaBaseIntegrata(), (fatti, totale) => o.fase?.('terra e mare sotto le strade', 0.85 + (0.15 * fatti) / Math.max(1, totale)));
    // tilemaker ends happily on a file it could not read: an empty map must not replace a good one
    if (tile === 0) throw new ErroreMappe(`L'estratto non contiene nulla da disegnare: è un file OpenStreetMap valido? (${o.ingresso})`);
    const zoom = zoomArchivio(provvisorio);
    sposta(provvisorio, uscita);
    o.fase?.('fatto', 1);
    return { uscita, tile, byte: statSync(uscita).size, ms: Date.now() - inizio, zoom, ...(limiti?.dati ? { estensione: limiti.dati } : {}), avvisi };
  } finally {
    rmSync(lavoro, { recursive: true, force: true });
  }
}

/** The header's boxes (joined) and the data's real extent, by osmium. */
async function estensione(osmium: string, file: string): Promise<{ intestazione?: Riquadro; dati?: Riquadro }> {
  const json = await new Promise<string>((risolvi, rifiuta) => {
    const figlio = spawn(osmium, ['fileinfo', '-e', '-j', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let testo = '';
    let errori = '';
    figlio.stdout.on('data', (p: Buffer) => (testo += p.toString()));
    figlio.stderr.on('data', (p: Buffer) => (errori = (errori + p.toString()).slice(-2000)));
    figlio.on('error', (e) => rifiuta(new ErroreMappe(`osmium non è partito: ${e.message}`)));
    figlio.on('close', (codice) => (codice === 0 ? risolvi(testo) : rifiuta(new ErroreMappe(`Il file non si legge come OpenStreetMap: ${errori.trim().split('\n').pop() ?? codice}`))));
  });
  const info = JSON.parse(json) as { header?: { boxes?: number[][] }; data?: { bbox?: number[] } };
  const scatole = (info.header?.boxes ?? []).filter((b) => b.length === 4 && b.every(Number.isFinite)) as Riquadro[];
  const intestazione = scatole.length
    ? (scatole.reduce((a, b) => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])]) as Riquadro)
    : undefined;
  const b = info.data?.bbox;
  // an empty file has an inverted box
  const dati = b && b.length === 4 && b.every(Number.isFinite) && b[0]! <= b[2]! && b[1]! <= b[3]! ? (b as Riquadro) : undefined;
  return { ...(intestazione ? { intestazione } : {}), ...(dati ? { dati } : {}) };
}

/** Whether `a` holds `b`, give or take a metre. */
const contiene = (a: Riquadro, b: Riquadro): boolean => b[0] >= a[0] - 1e-5 && b[1] >= a[1] - 1e-5 && b[2] <= a[2] + 1e-5 && b[3] <= a[3] + 1e-5;
const riquadro = (r: Riquadro): string => `${r[1].toFixed(4)}…${r[3].toFixed(4)} N, ${r[0].toFixed(4)}…${r[2].toFixed(4)} E`;

/** tilemaker's progress lines ("Block 3/14", "writing tile 40 of 1253") as phases of the build. */
function faseTilemaker(fase?: (nome: string, frazione: number) => void): (testo: string) => void {
  let blocchi = 0;
  return (testo) => {
    if (!fase) return;
    for (const pezzo of testo.split(/[\r\n]+/)) {
      const blocco = /Block \d+\/(\d+)/.exec(pezzo);
      if (blocco) fase('lettura dei dati', 0.05 + (0.3 * Math.min(++blocchi, 2 * Number(blocco[1]))) / (2 * Number(blocco[1])));
      const tile = /writing tile (\d+) of (\d+)/.exec(pezzo);
      if (tile) fase('scrittura delle tile', 0.35 + (0.5 * Number(tile[1])) / Math.max(1, Number(tile[2])));
    }
  };
}

function zoomArchivio(archivio: string): [number, number] {
  const db = new Database(archivio, { readonly: true });
  try {
    const r = db.prepare('SELECT MIN(zoom_level) AS min, MAX(zoom_level) AS max FROM tiles').get() as { min: number | null; max: number | null };
    return [r.min ?? 0, r.max ?? 0];
  } finally {
    db.close();
  }
}

/** Into place at once; from another disk by way of a copy beside the final name. */
function sposta(da: string, a: string): void {
  try {
    renameSync(da, a);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    const copia = `${a}.${process.pid}.tmp`;
    copyFileSync(da, copia);
    renameSync(copia, a);
  }
}

/** tilemaker alone with our profile: the tiles of the extract, without land under them. */
export function tilemakerConProfilo(
  tilemaker: string,
  pbf: string,
  uscita: string,
  deposito: string,
  avanzamento?: (testo: string) => void,
  /** Used where the file's header has no box of its own. */
  limiti?: Riquadro,
): Promise<void> {
  return esegui(tilemaker, [
    '--input', pbf,
    '--output', uscita,
    '--config', join(PROFILO, 'config.json'),
    '--process', join(PROFILO, 'process.lua'),
    '--store', deposito,
    ...(limiti ? ['--bbox', limiti.join(',')] : []),
  ], avanzamento);
}

/** Twice the signed area of a tile ring. */
function area(anello: [number, number][]): number {
  let a = 0;
  for (let i = 0, j = anello.length - 1; i < anello.length; j = i++) a += (anello[j]![0] - anello[i]![0]) * (anello[j]![1] + anello[i]![1]);
  return a;
}

/**
 * The layers of the built-in basemap that an extract lacks: land, and the sea around it. Each
 * tile is cut from its parent's, kept for its siblings: cutting every deep tile straight from
 * the basemap's coastlines would cost far more than tilemaker itself.
 */
class TerraMare {
  private readonly cache = new Map<string, LivelliTile>();
  constructor(private readonly base: BaseIntegrata) {}

  livelli(z: number, x: number, y: number): LivelliTile {
    const chiave = `${z}/${x}/${y}`;
    const c = this.cache.get(chiave);
    if (c) return c;
    let l: LivelliTile;
    if (z <= ZOOM_DATI) {
      const b = this.base.livelli(z, x, y);
      l = {};
      if (b.earth) l.earth = b.earth;
      const mare = b.water?.features.filter((f) => f.tags?.kind === 'ocean') ?? [];
      if (mare.length > 0) l.water = { features: mare, extent: b.water!.extent ?? ESTENSIONE };
    } else {
      l = ritagliaLivelli(this.livelli(z - 1, x >> 1, y >> 1), 1, x & 1, y & 1);
      // a sea whose hole is the whole tile is no sea at all
      if (l.water) {
        l.water.features = l.water.features.filter((f) => Math.abs((f.geometry as [number, number][][]).reduce((s, a) => s + area(a), 0)) > 64);
        if (l.water.features.length === 0) delete l.water;
      }
    }
    this.cache.set(chiave, l);
    // tiles come roughly in order: the recent parents are the ones still wanted
    if (this.cache.size > 50_000) this.cache.delete(this.cache.keys().next().value!);
    return l;
  }
}

/** Puts the built-in land and sea under every tile of the archive; answers how many tiles it has. */
export function aggiungiTerra(archivio: string, base: BaseIntegrata, avanzamento?: (fatti: number, totale: number) => void): number {
  const terraMare = new TerraMare(base);
  const db = new Database(archivio);
  try {
    const totale = avanzamento ? (db.prepare('SELECT COUNT(*) FROM tiles').pluck().get() as number) : 0;
    // in pages by rowid: a region has far more tiles than memory should hold at once
    const pagina = db.prepare(
      'SELECT rowid AS id, zoom_level AS z, tile_column AS x, tile_row AS riga, tile_data AS dati FROM tiles WHERE rowid > ? ORDER BY rowid LIMIT 500',
    );
    const scrivi = db.prepare('UPDATE tiles SET tile_data = ? WHERE rowid = ?');
    let n = 0;
    let ultimo = 0;
    for (;;) {
      const righe = pagina.all(ultimo) as { id: number; z: number; x: number; riga: number; dati: Buffer }[];
      if (righe.length === 0) break;
      ultimo = righe[righe.length - 1]!.id;
      n += righe.length;
      const aggiornamenti: [Buffer, number][] = [];
      for (const r of righe) {
        const extra = terraMare.livelli(r.z, r.x, 2 ** r.z - 1 - r.riga);
        if (Object.keys(extra).length === 0) continue;
        const compresso = r.dati[0] === 0x1f && r.dati[1] === 0x8b;
        const grezzo = compresso ? gunzipSync(r.dati) : r.dati;
        let nuovo: Uint8Array;
        const livelli = extra.water ? decodificaLivelli(grezzo) : undefined;
        if (livelli?.water) {
          // one layer per name in a tile: the sea joins the extract's own water
          const e = livelli.water.extent ?? 4096;
          livelli.water.features.push(...extra.water!.features.map((f) => scala(f, extra.water!.extent ?? 4096, e)));
          if (extra.earth) livelli.earth = extra.earth;
          nuovo = codificaLivelli(livelli);
        } else {
          // a tile is a list of layers: a tile holding only the new ones is appended as it is
          nuovo = Buffer.concat([grezzo, codificaLivelli(extra)]);
        }
        aggiornamenti.push([compresso ? gzipSync(nuovo) : Buffer.from(nuovo), r.id]);
      }
      db.transaction(() => {
        for (const a of aggiornamenti) scrivi.run(...a);
      })();
      avanzamento?.(n, totale);
    }
    db.transaction(() => {
      const json = db.prepare("SELECT value FROM metadata WHERE name = 'json'").pluck().get() as string | undefined;
      const meta = json ? (JSON.parse(json) as { vector_layers?: { id: string; fields?: object }[] }) : {};
      meta.vector_layers ??= [];
      if (!meta.vector_layers.some((l) => l.id === 'earth')) meta.vector_layers.unshift({ id: 'earth', fields: { kind: 'String' } });
      db.prepare("DELETE FROM metadata WHERE name IN ('json', 'format')").run();
      db.prepare("INSERT INTO metadata (name, value) VALUES ('json', ?), ('format', 'pbf')").run(JSON.stringify(meta));
    })();
    return n;
  } finally {
    db.close();
  }
}

function scala<T extends { geometry: unknown }>(f: T, da: number, a: number): T {
  if (da === a) return f;
  const k = a / da;
  const punto = (p: [number, number]): [number, number] => [Math.round(p[0] * k), Math.round(p[1] * k)];
  const g = f.geometry as [number, number][][];
  return { ...f, geometry: g.map((anello) => anello.map(punto)) };
}
