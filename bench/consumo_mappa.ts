// What the phone costs on a drive: the built app served by the real server, the map screen
// joined from the entry screen in Debian's Chromium at 412 × 915 with touch, the CPU slowed 4×
// (CDP), while simulated cars (server/simulator) drive the gruvo's route, a position every 2 s
// each. The server is started with limits that admit hundreds of cars from one address. Each
// gruvo size is measured in four phases, against an empty gruvo in the same run, rounds
// alternated, medians:
//   (a) standing still, the whole column in view (busy time, frames, repaints, bytes received)
//   (d) the same, the page hidden (as the browser reports it)
//   (b) the phone driving along the route, a fix every second, the map following it
//   (c) the navigation screen's simulated drive along the route, a position every second
//   npx vite build && npx tsx bench/consumo_mappa.ts [cars,…] [rounds] [ms per phase]
// GRUVI_APP_DIR picks another build (the one before a change, to compare).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { percorsoDemo, testoPercorsoDemo } from '../server/demo/demo.ts';
import { avviaSimulazione, Strada } from '../server/simulator/simula.ts';
import { avviaServerBanco, entraDaTelefono, PARTENZA, scatolaColonna, tempoTask, type ServerBanco } from './banco_telefono.ts';

const RADICE = fileURLToPath(new URL('..', import.meta.url));
const quante = (process.argv[2] ?? '50,300').split(',').map(Number);
const giri = Number(process.argv[3] ?? 3);
const durata = Number(process.argv[4] ?? 10_000);
const APP = resolve(RADICE, process.env.GRUVI_APP_DIR ?? 'dist');
const RALLENTAMENTO = 4;
const TRACCIA = percorsoDemo().tratti.flat();

// Every gruvo, empty or not, is looked at through the same camera when still: the column's stretch.
const SCATOLA = scatolaColonna(Math.max(...quante) * 150);

if (!existsSync(join(APP, 'index.html'))) throw new Error(`${APP} non ha una build: esegui prima npx vite build`);

/** The demo route on every gruvo: the cars drive it, the navigation screen guides along it. */
async function conPercorso(url: string, { codice, codiceStaff }: { codice: string; codiceStaff: string }): Promise<void> {
  process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
  const r = await fetch(`${url}/api/gruvi/${codice}/coorganizzatori`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ invito: codiceStaff, nome: 'Banco' }) });
  const { token } = (await r.json()) as { token: string };
  const caricato = await fetch(`${url}/api/eventi/${codice}/percorso`, {
    method: 'PUT',
    headers: { 'X-Token': token, 'X-Nome-File': 'demo.gpx', 'content-type': 'application/gpx+xml' },
    body: testoPercorsoDemo(),
  });
  if (!caricato.ok) throw new Error(`percorso non caricato: ${caricato.status}`);
}

/**
 * Counters in the page from its start: frames run (`requestAnimationFrame` callbacks, counted,
 * never asked for by the bench), and a page made hidden the way a browser says so, for the
 * phase that hides it (headless Chromium never hides a page by itself).
 */
function contatori(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g['__fotogrammi'] = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (f) => raf((t) => ((g['__fotogrammi'] as number)++, f(t)));
  let nascosta = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (nascosta ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => nascosta });
  g['__nascondi'] = (si: boolean) => {
    nascosta = si;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

interface Misura {
  /** Main-thread busy time per second of wall clock, ms (CDP TaskDuration). */
  occupatoMs: number;
  fotogrammiAlSecondo: number;
  ridisegniAlSecondo: number;
  /** WebSocket frames and HTTP bodies received, per minute. */
  byteAlMinuto: number;
}

const FASI = ['fermo', 'nascosta', 'movimento', 'navigazione'] as const;
type Fase = (typeof FASI)[number];

const conti = (pagina: Page) =>
  pagina.evaluate(() => {
    const g = globalThis as unknown as { __fotogrammi: number; __ridisegni?: number };
    return { fotogrammi: g.__fotogrammi, ridisegni: g.__ridisegni ?? 0 };
  });

/** Busy time, frames, repaints and bytes while `fai` runs, the CPU slowed. */
async function misura(pagina: Page, cdp: CDPSession, byte: { n: number }, fai: () => Promise<void>): Promise<Misura> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALLENTAMENTO });
  const c0 = await conti(pagina);
  const b0 = byte.n;
  const t0 = Date.now();
  const o0 = await tempoTask(cdp);
  await fai();
  const o1 = await tempoTask(cdp);
  const t1 = Date.now();
  const c1 = await conti(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const s = (t1 - t0) / 1000;
  return {
    occupatoMs: (o1 - o0) / s,
    fotogrammiAlSecondo: (c1.fotogrammi - c0.fotogrammi) / s,
    ridisegniAlSecondo: (c1.ridisegni - c0.ridisegni) / s,
    byteAlMinuto: ((byte.n - b0) / s) * 60,
  };
}

const attendi = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The phone driving the route at 50 km/h, a fix every second, for `ms`. */
async function guida(cdp: CDPSession, ms: number): Promise<void> {
  const strada = new Strada([TRACCIA], 50);
  const v = 50 / 3.6;
  const fine = Date.now() + ms;
  for (let s = 0; Date.now() < fine; s += v) {
    const p = strada.a(s);
    await cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lon, accuracy: 5, speed: v, heading: p.dir } as never);
    await attendi(1000);
  }
}

/** Where the main thread spent the phase: self time by function (GRUVI_PROFILO=1). */
async function profilo(cdp: CDPSession, titolo: string): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const proprio = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const perId = new Map(profile.nodes.map((x) => [x.id, x]));
  (profile.samples ?? []).forEach((id, i) => {
    const f = perId.get(id)!.callFrame;
    const chiave = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    proprio.set(chiave, (proprio.get(chiave) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  console.log(`profile of ${titolo}, self ms:`);
  for (const [k, v] of [...proprio].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
}

async function entra(browser: Browser, url: string, codice: string, auto: number) {
  const { contesto, pagina } = await entraDaTelefono(browser, url, codice, auto, contatori);
  await pagina.getByRole('button', { name: 'Naviga lungo il percorso' }).waitFor({ timeout: 30_000 });
  await contaRidisegni(pagina, 'mappa');
  return { contesto, pagina };
}

/** The repaints of the map of a screen, counted from here. */
function contaRidisegni(pagina: Page, schermata: string): Promise<void> {
  return pagina.evaluate((s) => {
    const g = globalThis as unknown as { __ridisegni?: number };
    g.__ridisegni ??= 0;
    const el = document.querySelector(`[data-schermata="${s}"] .maplibregl-map`) as HTMLElement & { gruviMappa: { on(e: string, f: () => void): void } };
    el.gruviMappa.on('render', () => g.__ridisegni!++);
  }, schermata);
}

/** Out of follow mode, the column's box in view, tiles in and the camera settled. */
async function inquadraColonna(pagina: Page): Promise<void> {
  await pagina.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
  await pagina.evaluate((scatola) => {
    const el = document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: { fitBounds(b: unknown, o: unknown): void } };
    el.gruviMappa.fitBounds(scatola, { padding: 40, duration: 0 });
  }, SCATOLA);
  await pagina.waitForFunction(() => {
    const el = document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: { areTilesLoaded(): boolean; isMoving(): boolean } };
    return el.gruviMappa.areTilesLoaded() && !el.gruviMappa.isMoving();
  }, undefined, { timeout: 60_000 });
  await attendi(2000);
}

async function round(browser: Browser, server: ServerBanco, n: number): Promise<Record<Fase, Misura>> {
  const simulazione = n > 0 ? await avviaSimulazione({ server: server.ws, gruvo: server.codici.get(n)!, auto: n, intervalloMs: 2000, insicuro: true }) : undefined;
  try {
    const { contesto, pagina } = await entra(browser, server.url, server.codici.get(n)!, n);
    const cdp = await contesto.newCDPSession(pagina);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    const byte = { n: 0 };
    cdp.on('Network.webSocketFrameReceived', (e) => (byte.n += Buffer.byteLength(e.response.payloadData)));
    cdp.on('Network.dataReceived', (e) => (byte.n += e.encodedDataLength));
    const esiti = {} as Record<Fase, Misura>;

    await inquadraColonna(pagina);
    if (process.env.GRUVI_PROFILO) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    esiti.fermo = await misura(pagina, cdp, byte, () => attendi(durata));
    if (process.env.GRUVI_PROFILO) await profilo(cdp, `${n} cars standing still`);
    await pagina.evaluate(() => (globalThis as unknown as { __nascondi(v: boolean): void }).__nascondi(true));
    esiti.nascosta = await misura(pagina, cdp, byte, () => attendi(durata));
    await pagina.evaluate(() => (globalThis as unknown as { __nascondi(v: boolean): void }).__nascondi(false));

    // Following the phone again, then driving.
    await pagina.getByRole('button', { name: 'Centra sulla mia posizione e seguimi' }).click();
    await attendi(2000);
    esiti.movimento = await misura(pagina, cdp, byte, () => guida(cdp, durata));

    // The simulated drive (a long press on "Naviga"): a position every second along the route.
    await cdp.send('Emulation.setGeolocationOverride', { latitude: PARTENZA.latitude, longitude: PARTENZA.longitude, accuracy: 5 } as never);
    const naviga = pagina.getByRole('button', { name: 'Naviga lungo il percorso' });
    await naviga.hover();
    await pagina.mouse.down();
    await pagina.locator('[data-avviso="simulata"]').waitFor({ timeout: 30_000 });
    await pagina.mouse.up();
    await pagina.locator('[data-schermata="navigazione"] [data-pronta="si"]').waitFor({ timeout: 30_000 });
    await contaRidisegni(pagina, 'navigazione');
    await attendi(3000);
    esiti.navigazione = await misura(pagina, cdp, byte, () => attendi(durata));
    await contesto.close();
    return esiti;
  } finally {
    await simulazione?.ferma();
  }
}

const server = await avviaServerBanco('consumo', APP, [0, ...quante], conPercorso);
const browser = await chromium.launch({
  executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling', '--ignore-certificate-errors'],
});
const risultati = new Map<number, Record<Fase, Misura>[]>();
try {
  const scenari = [0, ...quante];
  for (let giro = 0; giro < giri; giro++) {
    for (const n of giro % 2 ? [...scenari].reverse() : scenari) {
      const esito = await round(browser, server, n);
      risultati.set(n, [...(risultati.get(n) ?? []), esito]);
      console.log(`round ${giro + 1}, ${n} cars: ${FASI.map((f) => `${f} ${esito[f].occupatoMs.toFixed(0)} ms/s`).join(', ')}`);
    }
  }
} finally {
  await browser.close();
  await server.chiudi();
}

const mediana = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2]! : (o[o.length / 2 - 1]! + o[o.length / 2]!) / 2;
};
const di = (n: number, f: Fase, k: keyof Misura) => mediana(risultati.get(n)!.map((r) => r[f][k]));
const NOMI: Record<Fase, string> = { fermo: '(a) still', nascosta: '(d) hidden', movimento: '(b) moving, follow', navigazione: '(c) navigation' };
console.log(`\nMap screen joined from the entry screen, 412 × 915, touch, CPU ${RALLENTAMENTO}× slower; ${durata} ms per phase, median of ${giri} rounds; app ${APP}`);
console.log('cars | phase | main thread busy | × empty | frames/s | repaints/s | bytes received/min');
for (const n of [0, ...quante]) {
  for (const f of FASI) {
    const occ = di(n, f, 'occupatoMs');
    const rapporto = n === 0 ? '' : `${(occ / di(0, f, 'occupatoMs')).toFixed(2)}×`;
    const byte = f === 'fermo' ? `${(di(n, f, 'byteAlMinuto') / 1024).toFixed(0)} KiB` : '';
    console.log(`${String(n).padStart(4)} | ${NOMI[f].padEnd(18)} | ${occ.toFixed(0).padStart(4)} ms/s | ${rapporto.padStart(6)} | ${di(n, f, 'fotogrammiAlSecondo').toFixed(1)} | ${di(n, f, 'ridisegniAlSecondo').toFixed(1)} | ${byte}`);
  }
}
