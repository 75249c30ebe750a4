// The summary of a long ride: 300 cars over 3 hours, a position every 2 s each (1.6 million
// recorded positions), on a concluded gruvo. The server's answer cold and warm, then the page
// in Debian's Chromium at 412 × 915 (software GL, as in the browser tests): the time to its
// first picture (the route and every track drawn), its memory, and the frames while the
// replay runs at 100× and while the slider is dragged by hand.
//   npx vite build && npx tsx bench/riepilogo.ts [cars] [hours]
import { chromium, type Page } from '@playwright/test';
import WebSocket from 'ws';
import type { RecordPosizione } from '../server/storage/archivio.ts';
import { avviaGruvi, caricaPercorso, percentile } from './server_aiuti.ts';

const AUTO = Number(process.argv[2] ?? 300);
const ORE = Number(process.argv[3] ?? 3);
const PASSO_S = 2;
const LAT0 = 43.3;
/**
 * Metres in one degree of latitude. The route climbs due north from LAT0, so dividing a distance
 * by this gives its latitude: 40 km is about 0.36 degrees.
 */
const M_LAT = 111_195;
const KM = 150;

/**
 * The track has 1501 points, so 1500 gaps of 100 m over the 150 km. Its sideways swing, sin(k /
 * 40), is the formula `dove` uses for the cars; change both together or the cars leave the drawn
 * route.
 */
const GPX = `<?xml version="1.0"?><gpx version="1.1" creator="banco" xmlns="http://www.topografix.com/GPX/1/1">
<wpt lat="${LAT0}" lon="11.3"><name>Partenza</name><type>partenza</type></wpt>
<wpt lat="${LAT0 + 40_000 / M_LAT}" lon="11.3"><name>Caffè</name><type>caffe</type></wpt>
<wpt lat="${LAT0 + 100_000 / M_LAT}" lon="11.3"><name>Pranzo</name><type>pranzo</type></wpt>
<trk><name>Banco</name><trkseg>${Array.from({ length: 1501 }, (_, k) => `<trkpt lat="${(LAT0 + (k * KM * 1000) / 1500 / M_LAT).toFixed(6)}" lon="${(11.3 + 0.01 * Math.sin(k / 40)).toFixed(6)}"/>`).join('')}</trkseg></trk></gpx>`;

/** Where car `k` is `s` seconds into the ride: 150 km in three hours less a 20-minute coffee stop. */
function dove(k: number, s: number): { lat: number; lon: number; v: number } {
  // Cars leave 6 s apart. Until its turn a car is held at the start by the clamp on `t`, so it has
  // positions from second 0 like the others.
  const partenza = k * 6;
  const t = Math.max(0, s - partenza);
  // Metres per second, chosen so that the last car arrives about when the recording ends: 150,000
  // / (10,800 - 1200 - 1800) is about 19.2, or 69 km/h. The ride must last longer than the stop
  // and the staggered starts together, or the divisor is not positive.
  const v = (KM * 1000) / (ORE * 3600 - 1200 - AUTO * 6);
  let metri = Math.min(KM * 1000, v * t);
  // Seconds of driving to the 40 km stop, about 2080 at the default speed. Car 0 therefore stands
  // still from 2080 s to 3280 s, then resumes from 40 km because the 1200 s are taken off its
  // driving time.
  const caffe = 40_000 / v;
  let ferma = false;
  if (t >= caffe && t < caffe + 1200) {
    metri = 40_000;
    ferma = true;
  } else if (t >= caffe + 1200) metri = Math.min(KM * 1000, v * (t - 1200));
  const i = (metri / (KM * 1000)) * 1500;
  return { lat: LAT0 + metri / M_LAT + (k % 7) * 1e-5, lon: 11.3 + 0.01 * Math.sin(i / 40), v: ferma ? 0 : v * 3.6 };
}

/**
 * Starts one hour more than the ride's length ago, so that both the last position and the
 * conclusion written further down, half an hour after it, are already in the past.
 */
const inizio = Date.now() - (ORE + 1) * 3600_000;
let scritte = 0;
const tScrittura = performance.now();
const server = await avviaGruvi(1, ['--controllo-ms', '1000'], async (archivio, codici) => {
  const codice = codici[0]!;
  for (let k = 0; k < AUTO; k++) {
    await archivio.salvaPartecipante({ gruvo: codice, id: `auto${k}`, nome: `Auto ${k + 1}`, auto: 'Spider', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
    const lista: RecordPosizione[] = [];
    // Both ends are included: 10,800 / 2 + 1 = 5401 positions a car, 1,620,300 for 300 cars.
    for (let s = 0; s <= ORE * 3600; s += PASSO_S) {
      const p = dove(k, s);
      lista.push({ gruvo: codice, id: `auto${k}`, lat: p.lat, lon: p.lon, v: p.v, ts: inizio + s * 1000 });
    }
    // Written one car at a time, so only one car's list is built up in memory before it is stored.
    await archivio.registraPosizioni(lista);
    scritte += lista.length;
  }
});
console.log(`${scritte} positions of ${AUTO} cars over ${ORE} h written in ${((performance.now() - tScrittura) / 1000).toFixed(1)} s`);
const codice = server.codici[0]!;
await caricaPercorso(server, codice, server.codiciStaff[0]!, GPX);
/**
 * `caricaPercorso` does not return the token it obtains, so a second co-organiser is registered
 * here. This token creates the summary link and lets the phone join.
 */
const r = await fetch(`${server.url}/api/gruvi/${codice}/coorganizzatori`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ invito: server.codiciStaff[0], nome: 'Banco' }) });
const { token } = (await r.json()) as { token: string };
const link = (await (await fetch(`${server.url}/api/eventi/${codice}/collegamenti`, { method: 'POST', headers: { 'X-Token': token, 'content-type': 'application/json' }, body: JSON.stringify({ tipo: 'riepilogo' }) })).json()) as { token: string; indirizzo: string };
// the ride is over: concluded beside the running server, as the admin command does, while a
// phone is still connected (the server finds out at its next round and begins the summary)
const telefono = new WebSocket(server.ws);
await new Promise<void>((r) => telefono.once('open', () => r()));
/**
 * Listening begins before the gruvo is concluded, so the announcement cannot slip by; it is
 * awaited only after the archive has been closed.
 */
const finito = new Promise<void>((r) => telefono.on('message', (d) => String(d).includes('"concluso"') && r()));
// Waits for the first state message, so the phone has joined before the ride is concluded. The
// listener is attached before the request is sent.
await new Promise<void>((r) => {
  telefono.on('message', (d) => String(d).startsWith('{"t":"stato"') && r());
  telefono.send(JSON.stringify({ t: 'entra', evento: codice, id: 'staff', nome: 'Staff', token }));
});
{
  const { apriArchivioSqlite } = await import('../server/storage/archivio_sqlite.ts');
  const archivio = apriArchivioSqlite(server.dati);
  await archivio.concludiGruvo(codice, inizio + (ORE + 0.5) * 3600_000);
  await archivio.chiudi();
}
await finito;
const tFine = performance.now();

/**
 * The body arrives already decompressed, so the compressed size has to come from the
 * content-length header; without that header it counts as 0.
 */
async function chiedi(): Promise<{ ms: number; gz: number; json: number }> {
  const t0 = performance.now();
  const risposta = await fetch(`${server.url}/api/riepilogo/dati`, { headers: { 'X-Collegamento': link.token, 'Accept-Encoding': 'gzip' } });
  const testo = await risposta.text();
  return { ms: performance.now() - t0, gz: Number(risposta.headers.get('content-length') ?? 0), json: testo.length };
}
// the first request waits for the summary begun at the end
const freddo = await chiedi();
/**
 * Runs from the phone hearing of the end to the first answer fully read, so it includes that
 * answer's transfer.
 */
const pronto = performance.now() - tFine;
const caldo = await chiedi();

const browser = await chromium.launch({ executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium', args: ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });

/** Intervals between animation frames while `fai` runs (ms). */
async function fotogrammi(p: Page, fai: () => Promise<void>): Promise<Float64Array> {
  // a string: the bundler's helpers for named functions do not exist in the page
  await p.evaluate(`(() => {
    window.__intervalli = [];
    window.__conta = true;
    let prima = performance.now();
    const giro = (ora) => {
      window.__intervalli.push(ora - prima);
      prima = ora;
      if (window.__conta) requestAnimationFrame(giro);
    };
    requestAnimationFrame(giro);
  })()`);
  await fai();
  // `percentile` needs a typed array, whose default sort is numeric. The first interval is dropped
  // because it runs from the script's start to a frame, not between two frames.
  return Float64Array.from(
    await p.evaluate(() => {
      const w = window as unknown as { __intervalli: number[]; __conta: boolean };
      w.__conta = false;
      return w.__intervalli.slice(1);
    }),
  );
}

/**
 * A new context each time keeps the second run from using what the first one cached. The CPU is
 * slowed before navigation, so loading is slowed too.
 */
async function misura(rallentamento: number) {
  const contesto = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  const p = await contesto.newPage();
  const cdp = await contesto.newCDPSession(p);
  if (rallentamento > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: rallentamento });
  await cdp.send('Performance.enable');
  const t0 = performance.now();
  await p.goto(`${server.url}${link.indirizzo}`);
  // `nth` counts from zero, so this waits for the last car's row.
  await p.locator('[data-auto-riepilogo]').nth(AUTO - 1).waitFor({ timeout: 120_000 });
  const dati = performance.now() - t0;
  // The layer is looked up before its features are queried, and at least one must actually be
  // rendered: a loaded map alone does not prove that the tracks are drawn. Polling makes the time
  // up to about 50 ms late.
  await p.waitForFunction(
    () => {
      const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: { loaded(): boolean; getLayer(id: string): unknown; queryRenderedFeatures(o: { layers: string[] }): unknown[] } }) | null;
      const m = el?.gruviMappa;
      return !!m && !!m.getLayer('tracce') && m.loaded() && m.queryRenderedFeatures({ layers: ['tracce'] }).length > 0;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const prima = performance.now() - t0;
  // No garbage collection is forced first, so the figure can include memory no longer in use.
  const heap = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await p.getByRole('button', { name: '100×' }).click();
  const replay = await fotogrammi(p, async () => {
    await p.getByRole('button', { name: 'Riproduci' }).click();
    await p.waitForTimeout(5000);
    await p.getByRole('button', { name: 'Pausa' }).click();
  });
  const cursore = p.locator('.MuiSlider-root');
  const box = (await cursore.boundingBox())!;
  const trascina = await fotogrammi(p, async () => {
    await p.mouse.move(box.x + 4, box.y + box.height / 2);
    await p.mouse.down();
    // Sixty equal steps between points 4 px inside each end: a slider 308 px wide moves 5 px at a
    // time.
    for (let i = 0; i <= 60; i++) await p.mouse.move(box.x + 4 + ((box.width - 8) * i) / 60, box.y + box.height / 2);
    await p.mouse.up();
  });
  await contesto.close();
  return { dati, prima, heap, replay, trascina };
}

const righe: string[] = [];
for (const rallentamento of [1, 4]) {
  const m = await misura(rallentamento);
  righe.push(
    `| ${rallentamento === 1 ? 'this machine' : 'CPU slowed 4×'} | ${m.dati.toFixed(0)} ms | **${m.prima.toFixed(0)} ms** | ${(m.heap / 1048576).toFixed(0)} MiB | ${percentile(m.replay, 50).toFixed(0)} / ${percentile(m.replay, 95).toFixed(0)} ms | ${percentile(m.trascina, 50).toFixed(0)} / ${percentile(m.trascina, 95).toFixed(0)} ms |`,
  );
}
await browser.close();
// Stopping the server also deletes its data folder, so this comes after the last measurement.
await server.chiudi();

console.log(
  `\nThe server's answer: ${(freddo.json / 1048576).toFixed(1)} MiB of JSON, ${(freddo.gz / 1048576).toFixed(2)} MiB gzipped; ready ${(pronto / 1000).toFixed(1)} s after the server found the gruvo ended (made in the background), then answered in ${caldo.ms.toFixed(0)} ms\n`,
);
console.log('| page | list of cars after | first picture (route and tracks drawn) | JS heap | replay at 100×, frame p50 / p95 | slider dragged, frame p50 / p95 |');
console.log('|---|---|---|---|---|---|');
for (const r of righe) console.log(r);
