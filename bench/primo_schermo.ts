// The first screen on a slow phone: bytes and time until the entry screen can be typed into,
// on a 1.6 Mbit/s link with 150 ms latency and the CPU slowed 4×, for this checkout's build
// and server against an earlier commit's (by default the last one before the entry screen
// left the map out and the server began to compress), same run, alternating, fresh browser
// profile each time, over HTTPS as on a phone. Then the user types name, car and code at a
// steady pace and slides to enter: the time from letting go to the map screen shows whether
// the map's code, now fetched while typing, makes joining slower. Debian's Chromium at 412 × 915.
// `npx tsx bench/primo_schermo.ts [commit or folder to compare with] [rounds]`
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { avviaServerDa, type Processo } from './server_aiuti.ts';

const RADICE = fileURLToPath(new URL('..', import.meta.url));
const CONFRONTO = process.argv[2] ?? 'd271722';
const GIRI = Number(process.argv[3] ?? 3);
const RETE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU = 4;

/** A checkout of the commit to compare with, built; a folder that holds one is used as it is. */
function checkoutDiConfronto(): { radice: string; app: string; pulisci: () => void } {
  if (existsSync(join(CONFRONTO, 'server', 'main.ts'))) return { radice: CONFRONTO, app: join(CONFRONTO, 'dist'), pulisci: () => undefined };
  const radice = mkdtempSync(join(tmpdir(), 'gruvi-confronto-'));
  execFileSync('git', ['-C', RADICE, 'worktree', 'add', '--detach', radice, CONFRONTO], { stdio: 'ignore' });
  symlinkSync(join(RADICE, 'node_modules'), join(radice, 'node_modules'));
  execFileSync('npx', ['vite', 'build'], { cwd: radice, stdio: 'ignore' });
  return {
    radice,
    app: join(radice, 'dist'),
    pulisci: () => execFileSync('git', ['-C', RADICE, 'worktree', 'remove', '--force', radice], { stdio: 'ignore' }),
  };
}

/** What the entry page loads before anything runs: its script and the modules it preloads, gzip-compressed. */
function jsIniziale(app: string): { file: number; byte: number; gzip: number } {
  const html = readFileSync(join(app, 'index.html'), 'utf8');
  const file = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  let byte = 0;
  let gzip = 0;
  for (const f of file) {
    const dati = readFileSync(join(app, f));
    byte += dati.length;
    gzip += gzipSync(dati, { level: 9 }).length;
  }
  return { file: file.length, byte, gzip };
}

interface Misura {
  primoDisegnoMs: number;
  prontoMs: number;
  byte: number;
  byteJs: number;
  richieste: number;
  ingressoMs: number;
}

interface Variante {
  nome: string;
  server: Processo;
  app: string;
  codice: string;
}

/** Time in the page at which an element matching `selettore` is first drawn. */
function segnaQuando({ chiave, selettore }: { chiave: string; selettore: string }): void {
  const w = window as unknown as Record<string, number | undefined>;
  const guarda = new MutationObserver(() => {
    if (w[chiave] === undefined && document.querySelector(selettore)) {
      guarda.disconnect();
      requestAnimationFrame(() => (w[chiave] = performance.now()));
    }
  });
  guarda.observe(document, { childList: true, subtree: true });
}

async function misura(browser: Browser, v: Variante): Promise<Misura> {
  const contesto = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  try {
    const pagina = await contesto.newPage();
    const cdp = await contesto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', RETE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const tipi = new Map<string, string>();
    let byte = 0;
    let byteJs = 0;
    let richieste = 0;
    let pronto = false;
    cdp.on('Network.responseReceived', (e) => tipi.set(e.requestId, e.response.mimeType));
    cdp.on('Network.loadingFinished', (e) => {
      if (pronto) return;
      richieste++;
      byte += e.encodedDataLength;
      if (/javascript/.test(tipi.get(e.requestId) ?? '')) byteJs += e.encodedDataLength;
    });
    // the moment the name field is in the page, and the frame that shows it
    await pagina.addInitScript(segnaQuando, { chiave: 'prontoMs', selettore: '[data-schermata="ingresso"] input' });
    await pagina.goto(v.server.url, { waitUntil: 'commit' });
    await pagina.waitForFunction(() => (window as unknown as { prontoMs?: number }).prontoMs !== undefined, undefined, { timeout: 120_000, polling: 50 });
    pronto = true;
    const { primoDisegnoMs, prontoMs } = await pagina.evaluate(() => ({
      primoDisegnoMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      prontoMs: (window as unknown as { prontoMs: number }).prontoMs,
    }));

    // about 5 characters a second, as a thumb types
    await pagina.getByLabel('Il tuo nome').pressSequentially('Giulia', { delay: 200 });
    await pagina.getByLabel('La tua auto (marca e modello)').pressSequentially('Fiat 500', { delay: 200 });
    await pagina.getByLabel('Codice (es. K7P-4QX)').pressSequentially(v.codice, { delay: 200 });
    await pagina.evaluate(segnaQuando, { chiave: 'mappaMs', selettore: '[data-schermata="mappa"]' });
    const barra = pagina.getByRole('button', { name: 'Entra: scorri verso destra' });
    const box = (await barra.boundingBox())!;
    const y = box.y + box.height / 2;
    await pagina.mouse.move(box.x + 32, y);
    await pagina.mouse.down();
    await pagina.mouse.move(box.x + box.width - 32, y, { steps: 12 });
    const rilascio = await pagina.evaluate(() => performance.now());
    await pagina.mouse.up();
    await pagina.waitForFunction(() => (window as unknown as { mappaMs?: number }).mappaMs !== undefined, undefined, { timeout: 120_000, polling: 50 });
    const mappaMs = await pagina.evaluate(() => (window as unknown as { mappaMs: number }).mappaMs);
    return { primoDisegnoMs, prontoMs, byte, byteJs, richieste, ingressoMs: mappaMs - rilascio };
  } finally {
    await contesto.close();
  }
}

const confronto = checkoutDiConfronto();
const build = mkdtempSync(join(tmpdir(), 'gruvi-build-'));
execFileSync('npx', ['vite', 'build', '--outDir', build, '--emptyOutDir'], { cwd: RADICE, stdio: 'ignore' });
/** The checkout's server on its built app, with one gruvo of today made by its own admin command. */
async function variante(nome: string, radice: string, app: string): Promise<Variante> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-dati-'));
  const uscita = execFileSync('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Banco', '--giorno', new Date().toISOString().slice(0, 10), '--data', dati], { cwd: radice });
  const { codice } = JSON.parse(uscita.toString().trim().split('\n').pop()!) as { codice: string };
  return { nome, server: await avviaServerDa(radice, dati, ['--app', app], true), app, codice };
}
const varianti = [await variante(`before (${CONFRONTO})`, confronto.radice, confronto.app), await variante('after (this checkout)', RADICE, build)];
const iniziali = varianti.map((v) => jsIniziale(v.app));
const browser = await chromium.launch({ executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium' });
const misure = varianti.map(() => [] as Misura[]);
try {
  for (let giro = 0; giro < GIRI; giro++) {
    const ordine = giro % 2 ? [1, 0] : [0, 1];
    for (const i of ordine) misure[i]!.push(await misura(browser, varianti[i]!));
  }
} finally {
  await browser.close();
  for (const v of varianti) await v.server.chiudi();
  rmSync(build, { recursive: true, force: true });
  confronto.pulisci();
}

const mediana = (m: Misura[], k: keyof Misura): number => {
  const v = m.map((x) => x[k]).sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
};
const kib = (n: number): string => `${(n / 1024).toFixed(0)} KiB`;
console.log(`Entry screen, 412 × 915, network ${(RETE.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down with ${RETE.latency} ms latency, CPU ${CPU}× slower; median of ${GIRI}\n`);
console.log('| build | entry JS (gzip -9) | transferred until ready | of which JS | requests | first paint | ready to type | slide released → map screen |');
console.log('|---|---|---|---|---|---|---|---|');
varianti.forEach((v, i) => {
  const js = iniziali[i]!;
  const m = misure[i]!;
  console.log(
    `| ${v.nome} | ${kib(js.gzip)} in ${js.file} files (${kib(js.byte)} raw) | ${kib(mediana(m, 'byte'))} | ${kib(mediana(m, 'byteJs'))} | ${mediana(m, 'richieste')} | ${(mediana(m, 'primoDisegnoMs') / 1000).toFixed(1)} s | ${(mediana(m, 'prontoMs') / 1000).toFixed(1)} s | ${(mediana(m, 'ingressoMs') / 1000).toFixed(2)} s |`,
  );
});
const [p, d] = misure as [Misura[], Misura[]];
console.log(
  `\nafter / before: ready to type ${(mediana(d, 'prontoMs') / mediana(p, 'prontoMs')).toFixed(2)}, bytes until ready ${(mediana(d, 'byte') / mediana(p, 'byte')).toFixed(2)}, joining ${(mediana(d, 'ingressoMs') / mediana(p, 'ingressoMs')).toFixed(2)}`,
);
