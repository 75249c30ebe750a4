// Offline tiles: choosing the tiles of a 300 km route, downloading them with six workers
// against one (same run, same server with a phone-like delay), and reading a stored tile
// against fetching it. `npx tsx bench/mappe_archivio.ts [tiles to download]`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { creaFileCartelleNode } from '../src/platform/fake/file.ts';
import { impostaPiattaforma } from '../src/platform/piattaforma.ts';
import { clientHttpFetch } from '../src/platform/web/http.ts';
import type { Punto } from '../src/geo/punto.ts';
import { ArchivioMappe } from '../src/maps/archivio_mappe.ts';

const DA_SCARICARE = Number(process.argv[2] ?? 600);
const RITARDO_MS = 25;
const TESSERA = new Uint8Array(20_000).map((_, i) => (i * 31) & 0xff);

// A 300 km drive: a winding line with a point every ~80 m, like a simplified GPX track.
function percorso300km(): Punto[] {
  const punti: Punto[] = [];
  let lat = 44.5, lon = 8.0, direzione = 0.6;
  for (let i = 0; i < 3750; i++) {
    direzione += Math.sin(i / 40) * 0.05;
    lat += (Math.cos(direzione) * 80) / 111_320;
    lon += (Math.sin(direzione) * 80) / (111_320 * Math.cos((lat * Math.PI) / 180));
    punti.push({ lat, lon });
  }
  return punti;
}

let ritardo = RITARDO_MS;
const server = createServer((_richiesta, risposta) => {
  setTimeout(() => risposta.writeHead(200, { 'content-type': 'application/vnd.mapbox-vector-tile' }).end(TESSERA), ritardo);
});
await new Promise<void>((fatto) => server.listen(0, '127.0.0.1', fatto));
const indirizzo = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
impostaPiattaforma({ http: clientHttpFetch });

const percorso = percorso300km();
let t = performance.now();
const pezzi = ArchivioMappe.pezziPerPercorsi([percorso]);
const msPezzi = performance.now() - t;
console.log(`pezziPerPercorsi, 300 km (${percorso.length} points): ${pezzi.length} tiles in ${msPezzi.toFixed(0)} ms`);

const scelti = pezzi.slice(0, DA_SCARICARE);
const velocita = async (lavoratori: number) => {
  const file = creaFileCartelleNode();
  impostaPiattaforma({ file });
  ArchivioMappe._azzera();
  const inizio = performance.now();
  const esito = await ArchivioMappe.preparaOffline(indirizzo, scelti, () => false, () => undefined, lavoratori);
  const s = (performance.now() - inizio) / 1000;
  await file.distruggi();
  return esito.scaricati / s;
};
const sei = await velocita(6);
const uno = await velocita(1);
console.log(`preparaOffline of ${scelti.length} tiles, server delay ${RITARDO_MS} ms: 6 workers ${sei.toFixed(0)} tiles/s, 1 worker ${uno.toFixed(0)} tiles/s, ratio ${(sei / uno).toFixed(2)}×`);

// Reading one tile: from the archive against from the server (no added delay).
ritardo = 0;
const file = creaFileCartelleNode();
impostaPiattaforma({ file });
ArchivioMappe._azzera();
const campione = pezzi.slice(0, 300);
for (const p of campione) await ArchivioMappe.scarica(indirizzo, p);
t = performance.now();
for (const p of campione) await ArchivioMappe.leggi(p);
const msArchivio = (performance.now() - t) / campione.length;
t = performance.now();
for (const p of campione) await clientHttpFetch.invia({ metodo: 'GET', indirizzo: indirizzo.replace(/^ws/, 'http').replace(/\/ws$/, `/mappe/${p.z}/${p.x}/${p.y}.mvt`), timeoutConnessione: 15_000 });
const msServer = (performance.now() - t) / campione.length;
console.log(`one tile: archive ${msArchivio.toFixed(3)} ms, local server ${msServer.toFixed(3)} ms, server/archive ${(msServer / msArchivio).toFixed(1)}×`);
await file.distruggi();
server.close();
