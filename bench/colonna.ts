// The column's cost. One gruvo of 300 cars driving a 60 km route, each a position every 2 s
// in its own slot, a staff member connected: relayed by a server with the column off
// (`--colonna-ms 0`) and one with it on (every 3 s), rounds alternated, same run, same machine.
// Then, on the server with the column on, 200 pages for the people at home asking every 3 s
// beside the cars (and one real page in Chromium, timed to its first picture).
//   npx vite build && npx tsx bench/colonna.ts [cars] [seconds per round] [rounds per server] [watchers]
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { avviaGruvi, caricaPercorso, pausa, percentile, provaRelay, risorse, TUTTI_DA_QUI, type EsitoRelay, type Processo } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 300);
const SECONDI = Number(process.argv[3] ?? 20);
const GIRI = Number(process.argv[4] ?? 3);
const SPETTATORI = Number(process.argv[5] ?? 200);

/**
 * Positions are worked out in metres northward from here; dividing by M_LAT turns them into
 * degrees of latitude.
 */
const LAT0 = 43.5;
const M_LAT = 111_195;
/** 60 km north, a point every 50 m, winding gently east and west. */
const GPX = `<?xml version="1.0"?><gpx version="1.1" creator="banco" xmlns="http://www.topografix.com/GPX/1/1">
<wpt lat="${LAT0 + 20_000 / M_LAT}" lon="11.3"><name>Caffè</name><type>caffe</type></wpt>
<wpt lat="${LAT0 + 45_000 / M_LAT}" lon="11.3"><name>Pranzo</name><type>pranzo</type></wpt>
<trk><name>Banco</name><trkseg>${Array.from({ length: 1201 }, (_, k) => `<trkpt lat="${(LAT0 + (k * 50) / M_LAT).toFixed(6)}" lon="${(11.3 + 0.002 * Math.sin(k / 20)).toFixed(6)}"/>`).join('')}</trkseg></trk></gpx>`;

/** Car `i` starts 100 m behind the one ahead and drives 30 m per position (54 km/h), on the route. */
const sulPercorso = (i: number, n: number) => {
  // At `n` = 0 with 300 cars, car 0 stands at 30,000 m and car 299 at 100 m; ten positions later
  // each is 300 m further on. The route ends at 60,000 m, so the head of such a column has 1000
  // positions before it runs out.
  const metri = (AUTO - i) * 100 + n * 30;
  // The same index as in the GPX, here with fractions: a car at 75 m has k = 1.5, between the
  // second and third track points. The sine must match the route's or the cars would leave it.
  const k = metri / 50;
  return { lat: LAT0 + metri / M_LAT, lon: 11.3 + 0.002 * Math.sin(k / 20) };
};

/**
 * A server with its staff listener. `staff` is a live object: the socket's handler keeps updating
 * its counters while the rounds read them.
 */
interface Banco {
  server: Processo & { codici: string[]; codiciStaff: string[] };
  staff: { colonne: number; byte: number; ultima: { auto: unknown[] } | undefined; chiudi(): void };
}

async function banco(colonnaMs: number): Promise<Banco> {
  // All the watchers ask from this one machine, so both spectator limits are raised far above the
  // number of pages.
  const server = await avviaGruvi(1, [...TUTTI_DA_QUI, '--colonna-ms', String(colonnaMs), '--spettatori-per-indirizzo', '100000', '--max-spettatori', '100000']);
  await caricaPercorso(server, server.codici[0]!, server.codiciStaff[0]!, GPX);
  // The staff code is exchanged for a token, which the socket then presents when it enters.
  const invito = await fetch(`${server.url}/api/gruvi/${server.codici[0]}/coorganizzatori`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invito: server.codiciStaff[0], nome: 'Staff' }),
  });
  const { token } = (await invito.json()) as { token: string };
  const ws = new WebSocket(server.ws, { perMessageDeflate: false });
  // Sending on a socket that is still connecting throws, so the opening is awaited; a failed
  // connection rejects and stops the bench.
  await new Promise<void>((r, e) => ws.once('open', () => r()).once('error', e));
  const staff: Banco['staff'] = { colonne: 0, byte: 0, ultima: undefined, chiudi: () => ws.terminate() };
  ws.on('message', (d) => {
    const testo = d.toString();
    // The staff also receives other messages; comparing the start of the text avoids parsing them.
    // This relies on `t` being the first key, written without spaces.
    if (!testo.startsWith('{"t":"colonna"')) return;
    staff.colonne++;
    staff.byte += testo.length;
    staff.ultima = JSON.parse(testo) as { auto: unknown[] };
  });
  ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: false, evento: server.codici[0], id: 'staff', nome: 'Staff', token }));
  return { server, staff };
}

const spento = await banco(0);
const acceso = await banco(3000);
/**
 * Both servers are loaded at the same moment, so whatever else the machine does weighs on both.
 * The results keep the order of the array, off first, and the rounds unpack them that way.
 */
const insieme = (secondi: number) =>
  Promise.all([spento, acceso].map((b) => provaRelay(b.server, b.server.codici[0], AUTO, secondi, 2000, sulPercorso)));
// a round first, not counted: the first seconds of a process are its compiler's
await insieme(10);
const esiti: { spento: EsitoRelay[]; acceso: EsitoRelay[] } = { spento: [], acceso: [] };
for (let g = 0; g < GIRI; g++) {
  // The counter runs from the connection on, warm-up included; the difference gives this round's
  // frames.
  const colonnePrima = acceso.staff.colonne;
  const [off, on] = await insieme(SECONDI);
  esiti.spento.push(off!);
  esiti.acceso.push(on!);
  console.log(
    `round ${g + 1}: CPU per delivery on / off ${(on!.cpuMs / on!.consegne / (off!.cpuMs / off!.consegne)).toFixed(2)}; ${acceso.staff.colonne - colonnePrima} column frames to the staff, the last with ${acceso.staff.ultima?.auto.length ?? 0} cars`,
  );
}
/**
 * The mean over every frame so far, warm-up too; with no frame at all it is 0 rather than a
 * division by zero.
 */
const staffByte = acceso.staff.byte / Math.max(1, acceso.staff.colonne);
spento.staff.chiudi();
// Stopped before the second part, so that it takes no CPU from the server measured there.
await spento.server.chiudi();

/**
 * Pools the rounds of one server: the raw delays are joined, so a percentile is taken over all
 * deliveries and not averaged from per-round percentiles.
 */
const unisci = (e: EsitoRelay[]) => {
  const ritardi = new Float64Array(e.reduce((n, x) => n + x.ritardi.length, 0));
  let k = 0;
  // `k` advances first and the length is taken off again, which gives the old offset: rounds of 5
  // and 7 delays are written at 0 and 5, and `k` ends at 12.
  for (const x of e) ritardi.set(x.ritardi, (k += x.ritardi.length) - x.ritardi.length);
  const consegne = e.reduce((n, x) => n + x.consegne, 0);
  return { ritardi, consegne, attese: e.reduce((n, x) => n + x.attese, 0), cpu: e.reduce((n, x) => n + x.cpuMs, 0) };
};
const off = unisci(esiti.spento);
const on = unisci(esiti.acceso);
const riga = (nome: string, r: ReturnType<typeof unisci>) =>
  `| ${nome} | ${((100 * r.consegne) / r.attese).toFixed(1)} % | ${percentile(r.ritardi, 50).toFixed(0)} ms | ${percentile(r.ritardi, 99).toFixed(0)} ms | ${((1000 * r.cpu) / Math.max(1, r.consegne)).toFixed(2)} ms |`;
console.log(`\n${AUTO} cars on a 60 km route on each server, a position every 2 s each, ${GIRI} rounds of ${SECONDI} s, both servers at once\n`);
console.log('| column | delivered of due | p50 send→receipt | p99 send→receipt | server CPU per 1000 deliveries |');
console.log('|---|---|---|---|---|');
console.log(riga('off', off));
console.log(riga('on, every 3 s', on));
console.log(`\np99 on / off: ${(percentile(on.ritardi, 99) / percentile(off.ritardi, 99)).toFixed(2)} (goal: within 1.1)`);
console.log(`CPU per delivery on / off: ${(on.cpu / on.consegne / (off.cpu / off.consegne)).toFixed(2)} (goal: within 1.1)`);
console.log(`staff column frame: ${(staffByte / 1024).toFixed(1)} KiB for ${acceso.staff.ultima?.auto.length ?? 0} cars`);

// ——— the people at home ———

const server = acceso.server;
const collegamento = await fetch(`${server.url}/api/gruvi/${server.codici[0]}/coorganizzatori`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ invito: server.codiciStaff[0], nome: 'Staff' }),
});
const { token } = (await collegamento.json()) as { token: string };
/**
 * The watchers' link comes in two forms: `token` goes in the header of the simulated pages,
 * `indirizzo` is the path the real page opens.
 */
const link = (await (await fetch(`${server.url}/api/eventi/${server.codici[0]}/collegamenti`, { method: 'POST', headers: { 'X-Token': token, 'content-type': 'application/json' }, body: JSON.stringify({ tipo: 'spettatori' }) })).json()) as {
  token: string;
  indirizzo: string;
};

/** `quanti` pages asking every 3 s, each in its own slot, for `secondi`; their answer times and sizes. */
async function spettatori(quanti: number, secondi: number): Promise<{ tempi: Float64Array; byte: number; richieste: number; errori: number }> {
  const tempi: number[] = [];
  let byte = 0;
  let errori = 0;
  // One deadline for all pages, set before their staggered starts: the later slots get slightly
  // less time.
  const fine = performance.now() + secondi * 1000;
  await Promise.all(
    Array.from({ length: quanti }, async (_, i) => {
      // With 199 pages the starts are about 15 ms apart, spread over one 3 s period.
      await pausa((i * 3000) / quanti);
      const id = `pagina-del-banco-${String(i).padStart(6, '0')}`;
      while (performance.now() < fine) {
        const t0 = performance.now();
        const r = await fetch(`${server.url}/api/segui/stato`, { headers: { 'X-Collegamento': link.token, 'X-Spettatore': id, 'Accept-Encoding': 'gzip' } });
        // The body is read inside the timing, so the figure covers the whole answer and not just
        // its headers.
        const corpo = await r.arrayBuffer();
        tempi.push(performance.now() - t0);
        if (!r.ok) errori++;
        // `fetch` hands over the body already unzipped; the header holds the size that travelled.
        // Without it the unzipped length is counted.
        byte += Number(r.headers.get('content-length') ?? corpo.byteLength);
        // The period counts from the request's start: an answer in 120 ms leaves a pause of 2880
        // ms, one slower than 3 s is followed at once by the next request.
        await pausa(Math.max(0, 3000 - (performance.now() - t0)));
      }
    }),
  );
  return { tempi: Float64Array.from(tempi), byte, richieste: tempi.length, errori };
}

/**
 * CPU time is read before and after the run and subtracted: 5000 ms used in 20 s prints as 25 % of
 * a core.
 */
const prima = risorse(server.pid);
/**
 * One page fewer than asked for: the real one in Chromium makes up the number later.
 */
const [conPagine, pagine] = await Promise.all([provaRelay(server, server.codici[0], AUTO, SECONDI, 2000, sulPercorso), spettatori(SPETTATORI - 1, SECONDI)]);
const dopo = risorse(server.pid);
console.log(`\n${SPETTATORI - 1} pages for the people at home, one request every 3 s each, beside the ${AUTO} cars, ${SECONDI} s\n`);
console.log('| figure | value |');
console.log('|---|---|');
console.log(`| answers | ${pagine.richieste} (${pagine.errori} refused) |`);
console.log(`| answer time p50 / p99 | ${percentile(pagine.tempi, 50).toFixed(1)} ms / ${percentile(pagine.tempi, 99).toFixed(1)} ms |`);
console.log(`| answer size (gzip) | ${(pagine.byte / Math.max(1, pagine.richieste) / 1024).toFixed(1)} KiB |`);
console.log(`| relay p99 with the pages / without (on, above) | ${(percentile(conPagine.ritardi, 99) / percentile(on.ritardi, 99)).toFixed(2)} |`);
console.log(`| server CPU, whole run (relay and pages) | ${(((dopo.cpuMs - prima.cpuMs) / (SECONDI * 1000)) * 100).toFixed(0)} % of one core |`);

// one real page in Chromium while the watchers and the cars go on
const browser = await chromium.launch({ executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium', args: ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
/**
 * Not awaited here: the load runs for 15 s behind the page and is collected after the page's
 * figures are taken.
 */
const carico = Promise.all([provaRelay(server, server.codici[0], AUTO, 15, 2000, sulPercorso), spettatori(SPETTATORI - 1, 15)]);
// One full period, so that every simulated page has had its first slot before the real one opens.
await pausa(3000);
const pagina = await (await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'it-IT' })).newPage();
const t0 = performance.now();
await pagina.goto(`${server.url}${link.indirizzo}`);
// `nth` counts from zero, so this row appears only when the list holds all the cars.
await pagina.locator('[data-elenco="colonna-segui"] [data-auto]').nth(AUTO - 1).waitFor({ timeout: 60_000 });
const elenco = performance.now() - t0;
await pagina.waitForFunction(
  () => {
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: { loaded(): boolean; queryRenderedFeatures(o: { layers: string[] }): unknown[]; getLayer(id: string): unknown } }) | null;
    const m = el?.gruviMappa;
    // The layer must exist before it is queried. One drawn feature is enough, a single car or a
    // group, since nearby cars may be shown together.
    return !!m && m.loaded() && !!m.getLayer('partecipanti-altri') && m.queryRenderedFeatures({ layers: ['partecipanti-altri', 'partecipanti-gruppi'] }).length > 0;
  },
  undefined,
  { timeout: 60_000, polling: 100 },
);
/**
 * Same start as the list, and waited for after it: this figure is never below the list's, and the
 * polling makes it coarse by about 100 ms.
 */
const mappa = performance.now() - t0;
const cdp = await pagina.context().newCDPSession(pagina);
await cdp.send('Performance.enable');
const metriche = (await cdp.send('Performance.getMetrics')).metrics;
const heap = metriche.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
// The load must end before the server is closed, or its requests would fail; an error in it
// surfaces here.
await carico;
await browser.close();
console.log(`\nOne page in Chromium (412 × 915, software GL) opened meanwhile: the list of ${AUTO} cars after ${elenco.toFixed(0)} ms, the map with the cars after ${mappa.toFixed(0)} ms; JS heap ${(heap / 1048576).toFixed(1)} MiB`);

acceso.staff.chiudi();
await server.chiudi();
