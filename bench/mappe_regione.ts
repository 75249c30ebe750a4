// A town-sized region end to end: `gruvi mappe` on a synthetic extract of about 26,000 ways
// (street grids around Alba written by the benchmark; no Debian package ships a real
// extract), against tilemaker alone in the same run; then the real server started on that
// data folder, and the offline pack of a 25 km route that runs from the middle of the region
// out past its edge, against the same pack from a server with only its built-in basemap.
// `npx tsx bench/mappe_regione.ts [ways]`; needs tilemaker and osmium (Routino for the roads).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { avviaServer } from '../server/avvio_server.ts';
import { leggiImpostazioni } from '../server/core/impostazioni.ts';
import { costruisciStrade } from '../server/directions/routino_costruisci.ts';
import { costruisciMappe, programma, tilemakerConProfilo } from '../server/maps/costruisci.ts';
import { CENTRO_PROVA, osmSintetico } from '../server/maps/osm_prova.ts';
import { apriArchivio } from '../server/storage/archivio_apri.ts';
import type { Punto } from '../src/geo/punto.ts';
import { ArchivioMappe, type RisultatoOffline } from '../src/maps/archivio_mappe.ts';
import { creaFileCartelleNode } from '../src/platform/fake/file.ts';
import { impostaPiattaforma } from '../src/platform/piattaforma.ts';
import { clientHttpFetch } from '../src/platform/web/http.ts';

const tilemaker = programma('tilemaker');
const osmium = programma('osmium');
if (!tilemaker || !osmium) {
  console.log('tilemaker o osmium assente: apt-get install tilemaker osmium-tool');
  process.exit(0);
}
const VIE = Number(process.argv[2] ?? 26_000);
const cartella = mkdtempSync(join(tmpdir(), 'gruvi-bench-regione-'));

/** A drive east from the middle of the grid, a point every 100 m: out past the region's edge. */
function percorso(km: number): Punto[] {
  const { lat, lon } = CENTRO_PROVA;
  const centro = { lat: lat + 0.07, lon: lon + 0.07 };
  return Array.from({ length: km * 10 + 1 }, (_, i) => ({
    lat: centro.lat + 0.002 * Math.sin(i / 15),
    lon: centro.lon + (i * 100) / (111_320 * Math.cos((centro.lat * Math.PI) / 180)),
  }));
}

async function pacchetto(dati: string): Promise<{ esito: RisultatoOffline; s: number; tessere: number }> {
  const { impostazioni } = leggiImpostazioni(['--http', '--port', '0', '--host', '127.0.0.1', '--data', dati, '--auto', '0'], {});
  const archivio = await apriArchivio(impostazioni);
  const avviato = await avviaServer(impostazioni, archivio);
  try {
    const file = creaFileCartelleNode();
    impostaPiattaforma({ file, http: clientHttpFetch });
    ArchivioMappe._azzera();
    const pezzi = ArchivioMappe.pezziPerPercorsi([percorso(25)]);
    // the built-in basemap is made at first use: not what is measured here
    await fetch(`${avviato.indirizzo}/mappe/6/33/23.mvt`);
    const t = performance.now();
    const esito = await ArchivioMappe.preparaOffline(avviato.indirizzo.replace(/^http/, 'ws') + '/ws', pezzi, () => false, () => undefined);
    const s = (performance.now() - t) / 1000;
    await file.distruggi();
    return { esito, s, tessere: pezzi.length };
  } finally {
    await avviato.chiudi();
    await archivio.chiudi();
  }
}

try {
  const osm = join(cartella, 'regione.osm');
  const pbf = join(cartella, 'regione.osm.pbf');
  writeFileSync(osm, osmSintetico(VIE));
  execFileSync(osmium, ['cat', osm, '-o', pbf, '--overwrite']);
  const dati = join(cartella, 'dati');
  mkdirSync(dati);

  let t = performance.now();
  await tilemakerConProfilo(tilemaker, pbf, join(cartella, 'solo.mbtiles'), join(cartella, 'store'));
  const solo = (performance.now() - t) / 1000;
  t = performance.now();
  const mappa = await costruisciMappe({ ingresso: pbf, uscita: join(dati, 'mappe.mbtiles') });
  const sMappa = (performance.now() - t) / 1000;
  let strade = '';
  if (programma('planetsplitter')) {
    t = performance.now();
    const esito = await costruisciStrade({ ingresso: pbf, cartella: join(dati, 'strade') });
    strade = `${((performance.now() - t) / 1000).toFixed(2)} s, ${(esito.byte / 1024).toFixed(0)} KB`;
  }
  console.log(`extract: ${VIE} ways, ${(statSync(pbf).size / 1024).toFixed(0)} KB .osm.pbf`);
  console.log(`tilemaker alone: ${solo.toFixed(2)} s`);
  console.log(`gruvi mappe, map: ${sMappa.toFixed(2)} s (${(sMappa / solo).toFixed(2)}× tilemaker), ${(mappa.byte / 1024).toFixed(0)} KB, ${mappa.tile} tiles, zooms ${mappa.zoom.join('–')}`);
  if (strade) console.log(`gruvi mappe, roads: ${strade}`);

  const conMappa = await pacchetto(dati);
  const vuota = join(cartella, 'vuota');
  mkdirSync(vuota);
  const soloBase = await pacchetto(vuota);
  const riga = (nome: string, r: typeof conMappa) =>
    console.log(
      `${nome}: ${r.tessere} tiles in ${r.s.toFixed(2)} s (${(r.tessere / r.s).toFixed(0)} tiles/s), ${(r.esito.byte / 1_048_576).toFixed(1)} MB, ` +
        `${r.esito.scaricati} fetched, ${r.esito.assenti} absent, ${r.esito.falliti} failed`,
    );
  riga('offline pack, region map + basemap around it', conMappa);
  riga('offline pack, built-in basemap only', soloBase);
  console.log(`region / basemap only: ${(conMappa.s / soloBase.s).toFixed(2)}× the time`);
} finally {
  rmSync(cartella, { recursive: true, force: true });
}
