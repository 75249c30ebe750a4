// A long route on the server: one gruvo of 300 cars relayed while it has a stored route of
// 100,000 points (about 4 MiB, within the 5 MiB limit), against a gruvo of the same cars
// without a route, on the same server process in the same run. The far-away watch measures
// every car against the route every 10 s, so a costly check shows as relay delay and skipped
// batches. Then the directions that read the route: `/navigazione`, and 20 `/partenza` at once.
// `npx tsx bench/server_percorso.ts [cars] [seconds] [points]`
import { avviaGruvi, caricaPercorso, percentile, provaRelay, TUTTI_DA_QUI, type EsitoRelay } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 300);
const SECONDI = Number(process.argv[3] ?? 30);
const PUNTI = Number(process.argv[4] ?? 100_000);

/** A winding road through the cars' area, a point every 4 m, the same every run. */
function gpxLungo(n: number): string {
  let x = 12345;
  const caso = (): number => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let lat = 43.49;
  let lon = 11.29;
  let dir = 0.3;
  const righe: string[] = [];
  for (let i = 0; i < n; i++) {
    righe.push(`<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"/>`);
    dir += (caso() - 0.5) * 0.25;
    lat += (4 * Math.cos(dir)) / 111_320;
    lon += (4 * Math.sin(dir)) / 80_700;
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="banco" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Giro lungo</name><trkseg>\n${righe.join('\n')}\n</trkseg></trk></gpx>`;
}

async function tempo(fare: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fare();
  return performance.now() - t;
}

const gpx = gpxLungo(PUNTI);
const server = await avviaGruvi(2, TUTTI_DA_QUI);
const [senza, con] = server.codici as [string, string];
const tCarica = await tempo(() => caricaPercorso(server, con, server.codiciStaff[1]!, gpx));
const a = await provaRelay(server, senza, AUTO, SECONDI);
const b = await provaRelay(server, con, AUTO, SECONDI);

const ok = async (via: string): Promise<void> => {
  const r = await fetch(`${server.url}/api/eventi/${con}/${via}`);
  if (!r.ok) throw new Error(`${via}: ${r.status}`);
  await r.arrayBuffer();
};
const tNavPrima = await tempo(() => ok('navigazione'));
const tNavPoi = await tempo(() => ok('navigazione'));
const tPartenze = await tempo(() => Promise.all(Array.from({ length: 20 }, (_, i) => ok(`partenza?da=${43.4 + i * 1e-3},11.2`))));
await server.chiudi();

const riga = (nome: string, e: EsitoRelay): string =>
  `| ${nome} | ${((100 * e.consegne) / e.attese).toFixed(1)} % | ${percentile(e.ritardi, 50).toFixed(0)} ms | ${percentile(e.ritardi, 99).toFixed(0)} ms | ${percentile(e.ritardi, 100).toFixed(0)} ms | ${((1000 * e.cpuMs) / Math.max(1, e.consegne)).toFixed(1)} ms |`;
console.log(`${AUTO} cars, a position every 2 s each, ${SECONDI} s per gruvo; route of ${PUNTI} points, ${(gpx.length / 1048576).toFixed(1)} MiB\n`);
console.log('| gruvo | delivered of due | p50 send→receipt | p99 send→receipt | slowest | server CPU per 1000 deliveries |');
console.log('|---|---|---|---|---|---|');
console.log(riga('without a route', a));
console.log(riga(`with the ${PUNTI}-point route`, b));
console.log(`\np99 ratio with route / without: ${(percentile(b.ritardi, 99) / percentile(a.ritardi, 99)).toFixed(2)}`);
console.log(`positions not delivered: ${a.attese - a.consegne} without route, ${b.attese - b.consegne} with route`);
console.log(`\nstoring the route (upload, reading, thinning): ${tCarica.toFixed(0)} ms`);
console.log(`/navigazione: first ${tNavPrima.toFixed(0)} ms, again ${tNavPoi.toFixed(0)} ms`);
console.log(`20 parallel /partenza: last answered after ${tPartenze.toFixed(0)} ms`);
