// The phone's map with and without the car map running beside it and capturing, same run:
// the real server (HTTPS, its own certificate), 300 simulated cars driving near the phone, the built app in Debian's
// Chromium (software GL, as in the browser tests). The phone's map is panned by hand for a
// few seconds in each round while its frame intervals and main-thread time are measured; in
// the rounds "with", the car display's host page is open in the same browser, so the car map
// draws and sends two frames a second. `npx tsx bench/auto_mappa.ts [ms] [rounds] [cars]`
// (needs `npx vite build` first).
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { avviaSimulazione } from '../server/simulator/simula.ts';
import { TUTTI_DA_QUI } from './server_aiuti.ts';
import { compila, scorri } from '../e2e/ingresso_aiuti.ts';

const durata = Number(process.argv[2] ?? 6000);
const giri = Number(process.argv[3] ?? 3);
const numeroAuto = Number(process.argv[4] ?? 300);
const PARTENZA = { latitude: 43.7368, longitude: 11.2973, accuracy: 5 };

if (!existsSync('dist/auto-host.html')) throw new Error('Manca dist/: esegui prima npx vite build');

const dati = mkdtempSync(join(tmpdir(), 'gruvi-bench-auto-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dati, ...TUTTI_DA_QUI], {
  env: { ...process.env, GRUVI_APP_DIR: 'dist' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const url = await new Promise<string>((risolvi, rifiuta) => {
  let uscita = '';
  const leggi = (d: Buffer) => {
    uscita += d.toString();
    const m = /in ascolto su (http\S+)/.exec(uscita);
    if (m?.[1]) risolvi(m[1].replace(/\/$/, ''));
  };
  server.stdout.on('data', leggi);
  server.stderr.on('data', leggi);
  server.once('exit', (c) => rifiuta(new Error(`server uscito (${c}):\n${uscita}`)));
});

interface Misura {
  intervalloMs: number;
  p95Ms: number;
  cpuQuota: number;
  bytePerSecondo: number;
  fotogrammiAlSecondo: number;
}

let simulazione: Awaited<ReturnType<typeof avviaSimulazione>> | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Banco auto', '--giorno', new Date().toISOString().slice(0, 10), '--data', dati]);
  const { codice } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { codice: string };
  simulazione = await avviaSimulazione({ server: `${url.replace(/^http/, 'ws')}/ws`, gruvo: codice, auto: numeroAuto, distanzaM: 12, velocitaKmh: 40, insicuro: true });

  browser = await chromium.launch({
    executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium',
    // The server's own certificate, as the phone would have accepted it once.
    args: ['--disable-gpu', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-certificate-errors'],
  });

  const contesto = await browser.newContext({ baseURL: url, ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 }, geolocation: PARTENZA, permissions: ['geolocation'], locale: 'it-IT' });
  const telefono = await contesto.newPage();
  await telefono.goto('/');
  await compila(telefono, { nome: 'Banco', auto: 'Fiat 500', codice });
  await scorri(telefono, 1);
  await telefono.getByRole('button', { name: 'Ho capito' }).click({ timeout: 60_000 }).catch(async (e: unknown) => {
    await telefono.screenshot({ path: '/tmp/banco_auto.png' });
    throw e;
  });
  // Every simulated car online on the phone's chip.
  await telefono.waitForFunction(
    `(() => { const m = /Partecipanti: (\\d+) online/.exec(document.querySelector('[aria-label^="Partecipanti"]')?.getAttribute('aria-label') ?? ''); return m !== null && Number(m[1]) >= ${numeroAuto}; })()`,
    undefined,
    { timeout: 90_000 },
  );
  const cdp = await contesto.newCDPSession(telefono);
  await cdp.send('Performance.enable');
  // The phone page's own main-thread task time.
  const cpu = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  const mappa = (await telefono.locator('.maplibregl-canvas').boundingBox())!;

  /** Pans the phone's map back and forth by hand while its frame intervals are recorded. */
  async function misura(host: Page | undefined): Promise<Misura> {
    // Written as text: the bench's own transpiler would wrap named functions in a helper the
    // page does not have.
    const intervalli = telefono.evaluate<number[]>(`new Promise((fatto) => {
      const tempi = [];
      const fine = performance.now() + ${durata};
      const passo = (t) => {
        tempi.push(t);
        if (t < fine) requestAnimationFrame(passo);
        else fatto(tempi.slice(1).map((v, i) => v - tempi[i]));
      };
      requestAnimationFrame(passo);
    })`);
    const prima = await cpu();
    const fotogrammiPrima = host ? Number(await host.locator('canvas[data-fotogrammi]').getAttribute('data-fotogrammi')) : 0;
    const inizio = Date.now();
    const x = mappa.x + mappa.width / 2;
    const y = mappa.y + mappa.height / 2;
    let verso = 1;
    while (Date.now() - inizio < durata) {
      await telefono.mouse.move(x, y);
      await telefono.mouse.down();
      await telefono.mouse.move(x + 120 * verso, y + 60 * verso, { steps: 6 });
      await telefono.mouse.up();
      verso = -verso;
    }
    const valori = (await intervalli).sort((a, b) => a - b);
    const bytePerSecondo = host ? Number(await host.locator('[data-flusso]').getAttribute('data-byte-al-secondo')) : 0;
    const fotogrammi = host ? Number(await host.locator('canvas[data-fotogrammi]').getAttribute('data-fotogrammi')) - fotogrammiPrima : 0;
    return {
      intervalloMs: valori.reduce((s, v) => s + v, 0) / valori.length,
      p95Ms: valori[Math.floor(valori.length * 0.95)]!,
      // Of the wall time: a slow page stretches the drags beyond the measured frames.
      cpuQuota: ((await cpu()) - prima) / (Date.now() - inizio),
      bytePerSecondo,
      fotogrammiAlSecondo: fotogrammi / ((Date.now() - inizio) / 1000),
    };
  }

  type Modo = 'senza' | 'mappa' | 'con';
  const modi: readonly Modo[] = ['senza', 'mappa', 'con'];
  const misure: Record<Modo, Misura[]> = { senza: [], mappa: [], con: [] };
  for (let giro = 0; giro < giri; giro++) {
    // Alternating order: the machine's other load hits each alike.
    for (const modo of giro % 2 ? [...modi].reverse() : modi) {
      let host: Page | undefined;
      if (modo !== 'senza') {
        host = await contesto.newPage();
        await host.goto(modo === 'con' ? '/auto-host.html' : '/auto-host.html?foto=0');
        if (modo === 'con')
          await host.waitForFunction(() => Number(document.querySelector('canvas[data-fotogrammi]')?.getAttribute('data-fotogrammi')) > 8, null, { timeout: 60_000 });
        else await host.locator('[data-persone]').waitFor({ timeout: 60_000 });
      }
      // The phone in front, as on the phone itself; the host is the car's screen.
      await telefono.bringToFront();
      misure[modo].push(await misura(host));
      await host?.close();
    }
  }
  const mediana = (modo: Modo, k: keyof Misura) => {
    const v = misure[modo].map((m) => m[k]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)]!;
  };
  console.log(`${numeroAuto} simulated cars, phone map panned for ${durata} ms per round, 412 × 915, Chromium (software GL); median of ${giri}`);
  for (const [nome, modo] of [['without car map', 'senza'], ['car map, no frames', 'mappa'], ['car map capturing', 'con']] as const) {
    console.log(
      `${nome.padEnd(19)} frame ${mediana(modo, 'intervalloMs').toFixed(1)} ms (p95 ${mediana(modo, 'p95Ms').toFixed(1)})  phone main thread busy ${(mediana(modo, 'cpuQuota') * 100).toFixed(0)} %` +
        (modo === 'con' ? `  car frames ${mediana(modo, 'fotogrammiAlSecondo').toFixed(2)}/s, ${(mediana(modo, 'bytePerSecondo') / 1e6).toFixed(2)} MB/s to the host` : ''),
    );
  }
  const r = (m: Modo, k: keyof Misura) => (mediana(m, k) / mediana('senza', k)).toFixed(2);
  for (const m of ['mappa', 'con'] as const)
    console.log(`${m === 'con' ? 'capturing' : 'no frames'}/without: frame ${r(m, 'intervalloMs')}×, p95 ${r(m, 'p95Ms')}×, phone main thread busy ${r(m, 'cpuQuota')}×`);
} finally {
  await browser?.close();
  await simulazione?.ferma();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dati, { recursive: true, force: true });
}
