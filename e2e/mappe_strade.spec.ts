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

const esegui = promisify(execFile);

test.skip(!programma('tilemaker') || !programma('osmium'), 'tilemaker o osmium assente: apt-get install tilemaker osmium-tool');

interface Banco {
  mostra(server: string, cache: string, lat: number, lon: number, zoom: number): Promise<void>;
  disegnati(strato: string): string[];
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
    expect(await (await page.request.get(`${url}/mappe/info`)).json()).toEqual({ tipo: 'mbtiles', strade: true });

    await page.goto(banco.indirizzo);
    await page.evaluate(
      ({ s, lat, lon }) => (window as unknown as { banco: Banco }).banco.mostra(s, '/temporanea/strade', lat, lon, 15),
      { s: url.replace(/^http/, 'ws') + '/ws', lat: CENTRO_PROVA.lat + 0.001, lon: CENTRO_PROVA.lon - 0.001 },
    );
    const disegnati = (strato: string) => page.evaluate((s) => (window as unknown as { banco: Banco }).banco.disegnati(s), strato);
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
    for (const [strato, nome] of attesi) expect(await disegnati(strato), strato).toContain(nome);
    await page.screenshot({ path: foto('mappa_strade_z15') });
  } finally {
    processo.kill('SIGKILL');
    await banco.chiudi();
    rmSync(dati, { recursive: true, force: true });
  }
});
