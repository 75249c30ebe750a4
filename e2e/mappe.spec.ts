// The base map in a real browser: drawn from the server's tiles with Italian labels, then,
// with the server gone, the same area again from the tiles the phone kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { serviBanco } from './mappe_banco/servi_banco.ts';
import { avviaServerTessere, CENTRO, scriviMbtiles } from './mappe_tessere.ts';
import { foto } from './foto.ts';

/**
 * Shared by both tests and started once. It stays undefined if the start fails, which is why the
 * closing step uses `?.`.
 */
let banco: Awaited<ReturnType<typeof serviBanco>> | undefined;
let indirizzoPagine = '';

test.beforeAll(async () => {
  banco = await serviBanco();
  indirizzoPagine = banco.indirizzo;
});

test.afterAll(async () => {
  await banco?.chiudi();
});

/** The real server, serving the made-up town from an MBTiles archive. */
async function avviaServerGruvi(dati: string): Promise<{ ws: string; ferma(): Promise<void> }> {
  // The archive lies inside the data folder, so the test's final removal of that folder takes
  // both.
  const archivio = join(dati, 'borgo.mbtiles');
  scriviMbtiles(archivio);
  // Node itself, not npx: the server must die at once, as a lost signal would look.
  const processo: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http', '--port', '0', '--host', '127.0.0.1', '--data', dati, '--mappe', archivio],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output of both streams is added up, because a chunk may hold only part of the announcement;
  // the same text explains an early exit.
  let uscita = '';
  // Port 0 lets the system choose, so the address is known only from what the server prints. If
  // the process ends first, the promise is rejected with everything printed so far; an exit after
  // the address was found changes nothing, as the promise is already settled.
  const url = await new Promise<string>((risolvi, rifiuta) => {
    const leggi = (pezzo: Buffer) => {
      uscita += pezzo.toString();
      const trovato = /in ascolto su (http\S+)/.exec(uscita);
      // The final slash is dropped so that adding `/ws` doesn't give two in a row.
      if (trovato?.[1]) risolvi(trovato[1].replace(/\/$/, ''));
    };
    processo.stdout?.on('data', leggi);
    processo.stderr?.on('data', leggi);
    processo.on('exit', (codice) => rifiuta(new Error(`server uscito (${codice}):\n${uscita}`)));
  });
  return {
    ws: url.replace(/^http/, 'ws') + '/ws',
    // May be called more than once: the test stops the server halfway and again in its `finally`.
    ferma: () =>
      new Promise<void>((fatto) => {
        // A normal end sets `exitCode`, a kill sets `signalCode`. Without this check a second call
        // would wait for an `exit` event that has already passed.
        if (processo.exitCode !== null || processo.signalCode !== null) return fatto();
        processo.once('exit', () => fatto());
        processo.kill('SIGKILL');
      }),
  };
}

/**
 * The part of `window.banco` this test uses, which banco.tsx puts on the page. The casts hide any
 * mismatch from the compiler, so the two must be changed together.
 */
interface Banco {
  mostra(server: string, cache: string, lat: number, lon: number, zoom: number): Promise<void>;
  tentativiPrimaDiPronta(): boolean[];
  disegnati(strato: string): string[];
  tessereArchiviate(): Promise<number>;
}

/** Share of pixels that differ visibly: label fading and antialiasing may move a few. */
function quotaDiversa(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  // Images of different sizes can't be compared pixel by pixel and count as wholly different.
  if (x.width !== y.width || x.height !== y.height) return 1;
  let diversi = 0;
  // The decoded data has four bytes per pixel: red, green, blue and alpha.
  for (let i = 0; i < x.data.length; i += 4) {
    // The largest difference among the three colours decides; alpha is left out. From 224 to 200
    // in one channel is 24 and passes as equal, from 224 to 199 is 25 and counts.
    const scarto = Math.max(...[0, 1, 2].map((c) => Math.abs(x.data[i + c]! - y.data[i + c]!)));
    if (scarto > 24) diversi++;
  }
  return diversi / (x.width * x.height);
}

test('base map from the server, then the same area from the archive without it', async ({ page }) => {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-e2e-mappe-'));
  const gruvi = await avviaServerGruvi(dati);
  try {
    const server = gruvi.ws;
    page.on('console', (m) => m.type() === 'error' && console.log(`[pagina] ${m.text()}`));
    page.on('pageerror', (e) => console.log(`[pagina] ${e.message}`));
    await page.goto(indirizzoPagine);
    // The cache name is also the key of the map view, so a new name mounts a new map, while the
    // centre and zoom stay the same for the comparison.
    const mostra = (cache: string) =>
      page.evaluate(
        ({ s, c, lat, lon }) => (window as unknown as { banco: Banco }).banco.mostra(s, c, lat, lon, 13.6),
        { s: server, c: cache, lat: CENTRO.lat, lon: CENTRO.lon },
      );
    const disegnati = (strato: string) => page.evaluate((s) => (window as unknown as { banco: Banco }).banco.disegnati(s), strato);

    await mostra('/temporanea/cache_prima');
    // The bench tries one camera move before the map is ready; the single `false` shows that it
    // was refused.
    expect(await page.evaluate(() => (window as unknown as { banco: Banco }).banco.tentativiPrimaDiPronta())).toEqual([false]);
    // One name to look for in each layer. The same list is used with and without the server, so
    // both drawings answer to the same demands.
    const attesi = { places_locality: 'München', water_label_lakes: 'Lake Placid', roads_highway: 'Autostrada del Brennero', water: 'lake' };
    for (const [strato, nome] of Object.entries(attesi)) expect(await disegnati(strato), strato).toContain(nome);
    const prima = await page.screenshot({ path: foto('mappa_dal_server') });
    const archiviate = await page.evaluate(() => (window as unknown as { banco: Banco }).banco.tessereArchiviate());
    // The second half depends on these tiles, so an empty archive is caught here, before the
    // server goes.
    expect(archiviate).toBeGreaterThan(0);

    await gruvi.ferma();

    // A fresh layer cache: every tile must come from the archive.
    await mostra('/temporanea/cache_dopo');
    for (const [strato, nome] of Object.entries(attesi)) expect(await disegnati(strato), strato).toContain(nome);
    const dopo = await page.screenshot({ path: foto('mappa_dall_archivio') });
    // On a 1280 by 720 image, which has 921,600 pixels, at most 1,843 may differ.
    expect(quotaDiversa(dopo, prima)).toBeLessThan(0.002);
  } finally {
    // Needed when a step fails before the stop above. It comes before the removal so that no
    // running server still uses the folder.
    await gruvi.ferma();
    rmSync(dati, { recursive: true, force: true });
  }
});

interface BancoCamera extends Banco {
  tocchi(): { lat: number; lon: number }[];
  trascinamenti(): number;
  adatta(punti: { lat: number; lon: number }[]): boolean;
  ruota(gradi: number): boolean;
  sposta(lat: number, lon: number, zoom: number): boolean;
  inquadratura(): { centro: { lat: number; lon: number }; zoom: number; rotazione: number } | undefined;
  schermo(lat: number, lon: number): { x: number; y: number };
  colore(lat: number, lon: number): string;
  cambia(linea: boolean, marcatori: { id: string; lat: number; lon: number }[]): Promise<void>;
  marcatoriSulloSchermo(): { id: string; x: number; y: number }[];
}

test('style colours on screen, camera moves and map events', async ({ page }) => {
  const tessere = await avviaServerTessere();
  try {
    await page.goto(indirizzoPagine);
    // The function travels as source text and is rebuilt in the page, so it can't see this test's
    // variables: whatever it needs must go through `argomento`, as plain serialisable data. If it
    // returns a promise, the result is awaited.
    const banco = <T,>(azione: (b: BancoCamera, a: unknown) => T, argomento?: unknown) =>
      page.evaluate(([a, corpo]) => new Function('b', 'a', `return (${corpo})(b, a)`)((window as unknown as { banco: BancoCamera }).banco, a), [argomento, azione.toString()] as const) as Promise<Awaited<T>>;
    await banco((b, a) => b.mostra(...(a as [string, string, number, number, number])), [tessere.url.replace(/^http/, 'ws') + '/ws', '/temporanea/cache_eventi', CENTRO.lat, CENTRO.lon, 13.6]);

    // Land, the lake and the park in the style's own colours.
    const posti: [string, number, number, string][] = [
      ['land', CENTRO.lat + 0.011, CENTRO.lon - 0.002, '#e0e0e0'],
      ['lake', CENTRO.lat + 0.0055, CENTRO.lon + 0.0025, '#80deea'],
      ['park', CENTRO.lat - 0.008, CENTRO.lon + 0.008, '#9cd3b4'],
    ];
    // The name of the place is the assertion's message, to tell which colour was wrong.
    for (const [nome, lat, lon, colore] of posti) expect(await banco((b, a) => b.colore(...(a as [number, number])), [lat, lon]), nome).toBe(colore);

    // The position is turned into a pixel, clicked, and must come back as the same position. Three
    // decimals allow an error under 0.0005°, about 56 m of latitude.
    const punto = await banco((b, a) => b.schermo(...(a as [number, number])), [CENTRO.lat + 0.004, CENTRO.lon - 0.004]);
    await page.mouse.click(punto.x, punto.y);
    const [tocco] = await banco((b) => b.tocchi());
    expect(tocco!.lat).toBeCloseTo(CENTRO.lat + 0.004, 3);
    expect(tocco!.lon).toBeCloseTo(CENTRO.lon - 0.004, 3);

    await page.mouse.move(200, 400);
    await page.mouse.down();
    // Eight intermediate moves make up a single drag, which must be counted once and not for each
    // move.
    await page.mouse.move(260, 460, { steps: 8 });
    await page.mouse.up();
    expect(await banco((b) => b.trascinamenti())).toBe(1);

    // The screen's own line and markers follow the props.
    expect((await banco((b) => b.disegnati('percorso'))).length).toBeGreaterThan(0);
    const amico = { id: 'amico', lat: CENTRO.lat - 0.002, lon: CENTRO.lon + 0.003 };
    await banco((b, a) => b.cambia(false, a as { id: string; lat: number; lon: number }[]), [amico]);
    expect(await banco((b) => b.disegnati('percorso'))).toEqual([]);
    const [segnato] = await banco((b) => b.marcatoriSulloSchermo());
    // The expected place comes from the map's own projection, the other from the element's box in
    // the page, so the two are measured independently.
    const atteso = await banco((b, a) => b.schermo(...(a as [number, number])), [amico.lat, amico.lon]);
    expect(segnato!.id).toBe('amico');
    expect(Math.abs(segnato!.x - atteso.x) + Math.abs(segnato!.y - atteso.y)).toBeLessThan(2);
    await banco((b, a) => b.cambia(true, a as { id: string; lat: number; lon: number }[]), [amico]);
    expect((await banco((b) => b.disegnati('percorso'))).length).toBeGreaterThan(0);

    const angoli = [{ lat: 45.3, lon: 10.8 }, { lat: 45.5, lon: 11.2 }];
    expect(await banco((b, a) => b.adatta(a as { lat: number; lon: number }[]), angoli)).toBe(true);
    const vista = await banco((b) => b.inquadratura());
    // The middle of 10.8 and 11.2. At zoom 11 the two corners would lie about 1165 pixels apart
    // across and 830 down, too much for a window 720 high, so the zoom has to end below 11.
    expect(vista!.centro.lon).toBeCloseTo(11.0, 3);
    expect(vista!.zoom).toBeLessThan(11);
    expect(await banco((b) => b.ruota(90))).toBe(true);
    expect((await banco((b) => b.inquadratura()))!.rotazione).toBeCloseTo(90, 6);
  } finally {
    await tessere.chiudi();
  }
});
