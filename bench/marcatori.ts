// Participants' markers: 300 DOM markers against one GeoJSON symbol layer, same run, same page,
// in Debian's Chromium (software GL, as in the browser tests). `npx tsx bench/marcatori.ts [ms] [rounds]`.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const durata = Number(process.argv[2] ?? 5000);
const giri = Number(process.argv[3] ?? 5);
/**
 * Folder of MapLibre's built modules, found through Node's own resolution; the server below reads
 * the `/m/` files from here.
 */
const cartellaMaplibre = dirname(createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl.mjs'));

const pacchetto = await build({
  entryPoints: [new URL('./marcatori_pagina.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'esm',
  plugins: [
    {
      name: 'maplibre-dal-server',
      // MapLibre stays out of the bundle: an import of exactly `maplibre-gl` becomes the URL
      // `/m/maplibre-gl.mjs`, which the page fetches from the server below. The anchored filter
      // leaves longer import paths to normal bundling.
      setup(b) {
        b.onResolve({ filter: /^maplibre-gl$/ }, () => ({ path: '/m/maplibre-gl.mjs', external: true }));
      },
    },
  ],
});
const codice = pacchetto.outputFiles[0]!.text;
const server = createServer((richiesta, risposta) => {
  const url = (richiesta.url ?? '/').split('?')[0]!;
  // The pattern admits a single file name, with no slash and no further dot, so the path joined to
  // the package folder stays inside it; `slice(3)` drops `/m/`. Any other URL gets the HTML shell,
  // not a 404.
  if (url === '/pagina.js') risposta.writeHead(200, { 'content-type': 'text/javascript' }).end(codice);
  else if (/^\/m\/maplibre-gl[\w-]*\.mjs$/.test(url))
    risposta.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(join(cartellaMaplibre, url.slice(3))));
  else risposta.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0"><script type="module" src="/pagina.js"></script>');
});
// Port 0 lets the system pick a free port, so `address()` has to be read after this wait.
await new Promise<void>((fatto) => server.listen(0, '127.0.0.1', fatto));
const browser = await chromium.launch({
  executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
});
try {
  const pagina = await browser.newPage({ viewport: { width: 412, height: 915 } });
  pagina.on('pageerror', (e) => console.error('page:', e.message));
  pagina.on('crash', () => console.error('page crashed'));
  await pagina.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // `panoramica` and `prepara` are put on the global object together, at the end of the page's
  // module, so seeing one means both can be called.
  await pagina.waitForFunction(() => 'panoramica' in globalThis);
  type Risultato = { fotogrammi: number; intervalloMedioMs: number; intervalloP95Ms: number; aggiornamentoMs: number; finoAFermoMs: number };
  type Misura = Risultato & { cpuMs: number };
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send('Performance.enable');
  // `TaskDuration` is a running total in seconds, so a single reading means nothing: callers
  // subtract two of them.
  const tempoCpu = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const modi = ['dom', 'simboli'] as const;
  const misure: Record<(typeof modi)[number], Misura[]> = { dom: [], simboli: [] };
  // Alternate the two, several rounds: the machine's other load hits both alike.
  for (let giro = 0; giro < giri; giro++) {
    // Even rounds run DOM first, odd rounds symbols first. The copy matters, because `reverse`
    // works in place and would change `modi` itself.
    for (const modo of giro % 2 ? [...modi].reverse() : modi) {
      await pagina.evaluate((m) => (globalThis as unknown as { prepara(m: string): Promise<void> }).prepara(m), modo);
      // Read after `prepara`, so building the map and markers is not counted. The map's removal at
      // the end of `panoramica` is counted, in both modes.
      const prima = await tempoCpu();
      const r = await pagina.evaluate((d) => (globalThis as unknown as { panoramica(d: number): Promise<Risultato> }).panoramica(d), durata);
      misure[modo].push({ ...r, cpuMs: (await tempoCpu()) - prima });
    }
  }
  // Takes the middle of the sorted values: index 2 of 5 rounds; with 4 rounds also index 2, the
  // upper of the two middle ones.
  const mediana = (modo: (typeof modi)[number], k: keyof Misura) => {
    const v = misure[modo].map((m) => m[k]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)]!;
  };
  console.log(`300 participants moving every second, camera panning for ${durata} ms, 412 × 915, Chromium; median of ${giri}`);
  for (const [nome, modo] of [['DOM markers', 'dom'], ['symbol layer', 'simboli']] as const) {
    console.log(
      `${nome.padEnd(13)} frame ${mediana(modo, 'intervalloMedioMs').toFixed(1)} ms (p95 ${mediana(modo, 'intervalloP95Ms').toFixed(1)})` +
        `  pan main-thread CPU ${mediana(modo, 'cpuMs').toFixed(0)} ms  update ${mediana(modo, 'aggiornamentoMs').toFixed(2)} ms` +
        `  update→drawn ${mediana(modo, 'finoAFermoMs').toFixed(1)} ms`,
    );
  }
  // A ratio of the two medians, not a median of per-round ratios; above 1 the DOM markers cost
  // more.
  const rapporto = (k: keyof Misura) => (mediana('dom', k) / mediana('simboli', k)).toFixed(2);
  console.log(
    `DOM/symbols: frame ${rapporto('intervalloMedioMs')}×, p95 ${rapporto('intervalloP95Ms')}×, pan main-thread CPU ${rapporto('cpuMs')}×, update ${rapporto('aggiornamentoMs')}×`,
  );
} finally {
  await browser.close();
  server.close();
}
