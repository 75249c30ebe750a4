// The real map screen with many cars: the built app served by the real server, joined from the
// entry screen in Debian's Chromium at 412 × 915 with touch, the CPU slowed 4× (CDP), while
// simulated cars (server/simulator) drive the gruvo. Each gruvo size is measured standing still
// and panning by touch, against an empty gruvo in the same run, rounds alternated:
//   npx vite build && npx tsx bench/mappa_schermo.ts [cars,…] [rounds] [ms per phase]
// GRUVI_APP_DIR picks another build (the one before a change, to compare). GRUVI_FOTO=dir also
// saves screenshots of the 300-car gruvo at zooms 9, 13 and 16; GRUVI_PROFILO=1 prints where the
// main thread spends the still phase (CPU profile, self time).
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { avviaSimulazione } from '../server/simulator/simula.ts';
import { avviaServerBanco, entraDaTelefono, scatolaColonna, tempoTask } from './banco_telefono.ts';

const RADICE = fileURLToPath(new URL('..', import.meta.url));
const quante = (process.argv[2] ?? '300,1000').split(',').map(Number);
const giri = Number(process.argv[3] ?? 2);
const durata = Number(process.argv[4] ?? 5000);
const APP = resolve(RADICE, process.env.GRUVI_APP_DIR ?? 'dist');
const FOTO = process.env.GRUVI_FOTO;
const RALLENTAMENTO = 4;

// Every gruvo, empty or not, is looked at through the same camera: the first 300 cars' stretch.
const SCATOLA = scatolaColonna(300 * 150);

if (!existsSync(join(APP, 'index.html'))) throw new Error(`${APP} non ha una build: esegui prima npx vite build`);


interface Misura {
  fotogrammaP50: number;
  fotogrammaP95: number;
  /** Main-thread busy time per second of wall clock, ms. */
  occupatoMs: number;
}

const percentile = (v: number[], p: number) => {
  const o = [...v].sort((a, b) => a - b);
  return o.length ? o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))]! : Number.NaN;
};

/** Frame intervals (requestAnimationFrame) and main-thread busy time while `fai` runs. */
async function misura(pagina: Page, cdp: CDPSession, fai: () => Promise<void>): Promise<Misura> {
  await pagina.evaluate(() => {
    const g = globalThis as unknown as { __intervalli: number[]; __avanti: boolean };
    g.__intervalli = [];
    g.__avanti = true;
    let prima = performance.now();
    const giro = (t: number) => {
      g.__intervalli.push(t - prima);
      prima = t;
      if (g.__avanti) requestAnimationFrame(giro);
    };
    requestAnimationFrame((t) => {
      prima = t;
      requestAnimationFrame(giro);
    });
  });
  const t0 = Date.now();
  const c0 = await tempoTask(cdp);
  await fai();
  const c1 = await tempoTask(cdp);
  const t1 = Date.now();
  const intervalli = await pagina.evaluate(() => {
    const g = globalThis as unknown as { __intervalli: number[]; __avanti: boolean };
    g.__avanti = false;
    return g.__intervalli;
  });
  return { fotogrammaP50: percentile(intervalli, 50), fotogrammaP95: percentile(intervalli, 95), occupatoMs: ((c1 - c0) / (t1 - t0)) * 1000 };
}

/** Drags a finger back and forth across the map for `ms`, one move a frame's worth apart. */
async function trascina(pagina: Page, cdp: CDPSession, ms: number): Promise<void> {
  const box = (await pagina.locator('[data-schermata="mappa"] .maplibregl-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const fine = Date.now() + ms;
  let verso = 1;
  while (Date.now() < fine) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy - 120 * verso }] });
    for (let i = 1; i <= 30; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx + 3 * i * verso, y: cy - 120 * verso + 8 * i * verso }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    verso = -verso;
  }
}

async function entra(browser: Browser, url: string, codice: string, auto: number) {
  const { contesto, pagina } = await entraDaTelefono(browser, url, codice, auto);
  // Out of follow mode, then the same view for every gruvo.
  await pagina.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
  await pagina.waitForFunction(() => {
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: unknown }) | null;
    return el?.gruviMappa !== undefined || document.querySelector('.maplibregl-canvas') !== null;
  });
  await pagina.evaluate((scatola) => {
    // The map, also in a build that does not hand it out: MapLibre keeps none on the element then.
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: { fitBounds(b: unknown, o: unknown): void } }) | null;
    el?.gruviMappa?.fitBounds(scatola, { padding: 40, duration: 0 });
  }, SCATOLA);
  // Tiles in and the camera settled before any measure.
  await pagina.waitForFunction(
    () => {
      const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: { areTilesLoaded(): boolean } }) | null;
      return el?.gruviMappa ? el.gruviMappa.areTilesLoaded() : document.querySelector('.maplibregl-canvas') !== null;
    },
    undefined,
    { timeout: 60_000 },
  );
  await pagina.waitForTimeout(2000);
  return { contesto, pagina };
}

const server = await avviaServerBanco('mappa', APP, [0, ...quante]);
const browser = await chromium.launch({
  executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling', '--ignore-certificate-errors'],
});
const risultati = new Map<number, { fermo: Misura[]; panoramica: Misura[] }>();
try {
  const scenari = [0, ...quante];
  for (let giro = 0; giro < giri; giro++) {
    for (const n of giro % 2 ? [...scenari].reverse() : scenari) {
      const simulazione = n > 0 ? await avviaSimulazione({ server: server.ws, gruvo: server.codici.get(n)!, auto: n, intervalloMs: 2000, insicuro: true }) : undefined;
      try {
        const { contesto, pagina } = await entra(browser, server.url, server.codici.get(n)!, n);
        const cdp = await contesto.newCDPSession(pagina);
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALLENTAMENTO });
        if (process.env.GRUVI_PROFILO && n > 0) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        const fermo = await misura(pagina, cdp, () => pagina.waitForTimeout(durata));
        if (process.env.GRUVI_PROFILO && n > 0) {
          const { profile } = await cdp.send('Profiler.stop');
          const proprio = new Map<string, number>();
          const dt = profile.timeDeltas ?? [];
          const perId = new Map(profile.nodes.map((x) => [x.id, x]));
          (profile.samples ?? []).forEach((id, i) => {
            const nodo = perId.get(id)!;
            const f = nodo.callFrame;
            const chiave = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
            proprio.set(chiave, (proprio.get(chiave) ?? 0) + (dt[i] ?? 0) / 1000);
          });
          console.log(`profile of ${n} cars standing still, self ms:`);
          for (const [k, v] of [...proprio].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
        }
        const panoramica = await misura(pagina, cdp, () => trascina(pagina, cdp, durata));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const voce = risultati.get(n) ?? { fermo: [], panoramica: [] };
        voce.fermo.push(fermo);
        voce.panoramica.push(panoramica);
        risultati.set(n, voce);
        if (FOTO && giro === 0 && n === 300) {
          mkdirSync(FOTO, { recursive: true });
          for (const zoom of [9, 13, 16]) {
            await pagina.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
            await pagina.waitForTimeout(500);
            // The middle of the column, at that zoom.
            await pagina.evaluate((z) => {
              const el = document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: { getCenter(): unknown; jumpTo(o: unknown): void } };
              el.gruviMappa.jumpTo({ center: el.gruviMappa.getCenter(), zoom: z });
            }, zoom);
            await pagina.waitForTimeout(2500);
            await pagina.screenshot({ path: join(FOTO, `mappa_${n}_auto_zoom_${zoom}.png`) });
          }
        }
        await contesto.close();
      } finally {
        await simulazione?.ferma();
      }
    }
  }
} finally {
  await browser.close();
  await server.chiudi();
}

const mediana = (v: number[]) => percentile(v, 50);
const riga = (m: Misura[]) => {
  const p50 = mediana(m.map((x) => x.fotogrammaP50));
  const p95 = mediana(m.map((x) => x.fotogrammaP95));
  const occ = mediana(m.map((x) => x.occupatoMs));
  return { p50, p95, occ, testo: `frame p50 ${p50.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  main thread busy ${occ.toFixed(0)} ms/s` };
};
console.log(`Map screen joined from the entry screen, 412 × 915, touch, CPU ${RALLENTAMENTO}× slower; ${durata} ms per phase, median of ${giri} rounds; app ${APP}`);
const vuoto = risultati.get(0)!;
const base = { fermo: riga(vuoto.fermo), panoramica: riga(vuoto.panoramica) };
for (const [n, r] of [...risultati].sort((a, b) => a[0] - b[0])) {
  for (const fase of ['fermo', 'panoramica'] as const) {
    const x = riga(r[fase]);
    const rapporto = n === 0 ? '' : `   ×empty: p95 ${(x.p95 / base[fase].p95).toFixed(2)}, busy ${(x.occ / base[fase].occ).toFixed(2)}`;
    console.log(`${String(n).padStart(4)} cars  ${fase === 'fermo' ? 'still  ' : 'panning'}  ${x.testo}${rapporto}`);
  }
}
