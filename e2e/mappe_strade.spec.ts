// The road map made by `gruvi mappe` from a small OpenStreetMap extract, served by the real
// server with --mappe and drawn in a browser at the zoom a driver uses.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { programma } from '../server/maps/costruisci.ts';
import { CENTRO_PROVA, osmDiProva } from '../server/maps/osm_prova.ts';
import { serviBanco } from './mappe_banco/servi_banco.ts';
import { foto } from './foto.ts';

/**
 * Resolves with the command's stdout and rejects when it exits with a non-zero code, so a failed
 * map build ends the test there.
 */
const esegui = promisify(execFile);

test.skip(!programma('tilemaker') || !programma('osmium'), 'tilemaker o osmium assente: apt-get install tilemaker osmium-tool');

/**
 * Typing only: each call casts `window` to hold a `banco` of this shape inside `page.evaluate`,
 * and nothing checks that the bench page matches it. A change to the bench's signatures has to be
 * repeated here by hand.
 */
interface Banco {
  mostra(server: string, cache: string, lat: number, lon: number, zoom: number, extra?: { notte?: boolean; mio?: { lat: number; lon: number }; senzaMarcatori?: boolean }): Promise<void>;
  disegnati(strato: string): string[];
  colore(lat: number, lon: number): string;
}

/**
 * Expects `#rrggbb`: '#ff8000' gives [255, 128, 0]. Any other notation yields wrong numbers or
 * NaN, and a comparison with NaN is false.
 */
const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number];

/** The test town's map made by `gruvi mappe`, served by a real server; answers its address and how to stop it. */
async function serverConMappa(dati: string): Promise<{ url: string; ferma: () => void }> {
  const osm = join(dati, 'borgo.osm');
  writeFileSync(osm, osmDiProva());
  const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'mappe', osm, '--data', dati, '--strade', 'no']);
  // The whole of stdout is parsed, so the `mappe` command must print its JSON and nothing else
  // there.
  const { mappe } = JSON.parse(stdout) as { mappe: string };
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. Node is started directly rather than through npx, so the kill signal reaches the
  // server process itself.
  const processo = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http', '--port', '0', '--host', '127.0.0.1', '--data', dati, '--mappe', mappe],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Kept across chunks because the announcement may arrive in pieces; it also becomes the text of
  // the error if the server exits early.
  let uscita = '';
  // Only the first outcome counts: once the address has resolved the promise, the `exit` caused
  // later by `ferma` rejects nothing. There is no time limit here, so a server that stays silent
  // is cut off by the test's own timeout.
  const url = await new Promise<string>((risolvi, rifiuta) => {
    const leggi = (pezzo: Buffer) => {
      uscita += pezzo.toString();
      const trovato = /in ascolto su (http\S+)/.exec(uscita);
      // Without its final slash the address can be joined with paths such as `/mappe/info` and
      // `/ws`.
      if (trovato?.[1]) risolvi(trovato[1].replace(/\/$/, ''));
    };
    processo.stdout.on('data', leggi);
    processo.stderr.on('data', leggi);
    processo.on('exit', (codice) => rifiuta(new Error(`server uscito (${codice}):\n${uscita}`)));
  });
  return { url, ferma: () => processo.kill('SIGKILL') };
}

test('roads with their casings and the town by its Italian name, at zoom 15', async ({ page }) => {
  test.setTimeout(120_000);
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-e2e-strade-'));
  const banco = await serviBanco();
  const osm = join(dati, 'borgo.osm');
  writeFileSync(osm, osmDiProva());
  const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'mappe', osm, '--data', dati]);
  const { mappe } = JSON.parse(stdout) as { mappe: string };
  const processo = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http', '--port', '0', '--host', '127.0.0.1', '--data', dati, '--mappe', mappe],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    let uscita = '';
    const url = await new Promise<string>((risolvi, rifiuta) => {
      const leggi = (pezzo: Buffer) => {
        uscita += pezzo.toString();
        const trovato = /in ascolto su (http\S+)/.exec(uscita);
        if (trovato?.[1]) risolvi(trovato[1].replace(/\/$/, ''));
      };
      processo.stdout.on('data', leggi);
      processo.stderr.on('data', leggi);
      processo.on('exit', (codice) => rifiuta(new Error(`server uscito (${codice}):\n${uscita}`)));
    });
    expect(await (await page.request.get(`${url}/mappe/info`)).json()).toMatchObject({ tipo: 'mbtiles', strade: true, confini: expect.any(Array) });

    await page.goto(banco.indirizzo);
    await page.evaluate(
      ({ s, lat, lon }) => (window as unknown as { banco: Banco }).banco.mostra(s, '/temporanea/strade', lat, lon, 15),
      { s: url.replace(/^http/, 'ws') + '/ws', lat: CENTRO_PROVA.lat + 0.001, lon: CENTRO_PROVA.lon - 0.001 },
    );
    const disegnati = (strato: string) => page.evaluate((s) => (window as unknown as { banco: Banco }).banco.disegnati(s), strato);
    // Pairs of a style layer and a string that must be among those `disegnati` returns for it.
    // Renaming a layer in the style means changing it here too.
    const attesi: [string, string][] = [
      ['roads_major', 'Corso Langhe'],
      ['roads_major_casing_late', 'Corso Langhe'],
      ['roads_minor', 'Via Roma'],
      ['roads_minor_casing', 'Via Roma'],
      ['roads_bridges_major', 'Corso Langhe'],
      ['roads_tunnels_major', 'Via dei Tunnel'],
      ['roads_highway', 'Autostrada Asti-Cuneo'],
      ['roads_highway_casing_late', 'Autostrada Asti-Cuneo'],
      ['places_locality', 'Borgh'],
      ['water', 'lake'],
      ['buildings', 'building'],
      ['earth', 'earth'],
    ];
    // The layer is passed as the assertion's message, so a failure tells which one lacked its
    // feature.
    for (const [strato, nome] of attesi) expect(await disegnati(strato), strato).toContain(nome);
    await page.screenshot({ path: foto('mappa_strade_z15') });
  } finally {
    // The server is stopped before the folder it reads its map from is deleted.
    processo.kill('SIGKILL');
    await banco.chiudi();
    rmSync(dati, { recursive: true, force: true });
  }
});

test('a map read at a glance: road classes, names and numbers at zoom 12, 14 and 16, by day and by night, and the own disc beside the town\'s name', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 412, height: 915 });
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-e2e-stile-'));
  const banco = await serviBanco();
  const { url, ferma } = await serverConMappa(dati);
  try {
    await page.goto(banco.indirizzo);
    const ws = url.replace(/^http/, 'ws') + '/ws';
    const { lat, lon } = CENTRO_PROVA;
    // The cache name differs for each zoom and theme, for example `/temporanea/stile-14-true-`, so
    // no view in the loop shares one with another. `mio` is left out of the options altogether
    // when it is not given.
    const mostra = (zoom: number, notte: boolean, mio?: { lat: number; lon: number }) =>
      page.evaluate(
        ({ s, la, lo, z, n, m }) => (window as unknown as { banco: Banco }).banco.mostra(s, `/temporanea/stile-${z}-${n}-${m ? 'io' : ''}`, la, lo, z, { notte: n, senzaMarcatori: true, ...(m ? { mio: m } : {}) }),
        { s: ws, la: lat - 0.002, lo: lon + 0.004, z: zoom, n: notte, m: mio },
      );
    const disegnati = (strato: string) => page.evaluate((s) => (window as unknown as { banco: Banco }).banco.disegnati(s), strato);
    for (const notte of [false, true]) {
      // 16 has to stay last: the colours sampled after this loop are read from the view it leaves
      // on screen.
      for (const zoom of [12, 14, 16]) {
        await mostra(zoom, notte);
        await page.screenshot({ path: foto(`mappa_${notte ? 'notte' : 'giorno'}_z${zoom}`) });
        if (zoom === 14) {
          // the main roads by name and number
          expect(await disegnati('roads_labels_major')).toEqual(expect.arrayContaining(['Corso Langhe']));
          expect((await disegnati('roads_labels_ref')).length).toBeGreaterThan(0);
        }
      }
      // zoom 16 is on screen: on Corso Langhe (primary: yellow), the motorway (orange), and the land between, clear of labels
      const [primaria, autostrada, terra] = await page.evaluate(
        ({ la, lo }) => {
          const x = (window as unknown as { banco: Banco }).banco;
          return [x.colore(la, lo + 0.0052), x.colore(la - 0.00417, lo + 0.0052), x.colore(la - 0.0015, lo + 0.0025)];
        },
        { la: lat, lo: lon },
      );
      const [pr, pg, pb] = rgb(primaria);
      const [ar, ag, ab] = rgb(autostrada);
      // Yellow here means red not below green, and green more than 40 above blue: (250, 210, 90)
      // passes.
      expect(pr >= pg && pg > pb + 40, `primaria ${primaria}`).toBe(true);
      // Orange needs red more than 30 above green: (240, 160, 60) passes, while a yellow such as
      // (250, 230, 120) does not.
      expect(ar > ag + 30 && ag > ab, `autostrada ${autostrada}`).toBe(true);
      // The sum of the three channels stands for brightness: below 270 by night, above 600 by day.
      // For example, #202830 gives 32 + 40 + 48 = 120.
      if (notte) expect(rgb(terra).reduce((a, c) => a + c), `terra ${terra}`).toBeLessThan(3 * 90);
      else expect(rgb(terra).reduce((a, c) => a + c), `terra ${terra}`).toBeGreaterThan(3 * 200);
    }
    // the driver standing on the town's name: the name moves beside the disc, still drawn
    const borgo = { lat: lat + 0.0015, lon: lon + 0.002 };
    // The same point is both the map's centre and the driver's own position, which puts the disc
    // in the middle of the view.
    await page.evaluate(
      ({ s, p }) => (window as unknown as { banco: Banco }).banco.mostra(s, '/temporanea/stile-io', p.lat, p.lon, 15, { senzaMarcatori: true, mio: p }),
      { s: ws, p: borgo },
    );
    expect(await disegnati('places_locality')).toContain('Borgh');
    await page.screenshot({ path: foto('mappa_disco_sul_paese') });
  } finally {
    ferma();
    await banco.chiudi();
    rmSync(dati, { recursive: true, force: true });
  }
});
