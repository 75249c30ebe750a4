// "Portami alla partenza" on a server whose map and road data `gruvi mappe` made from a small
// lake town: the way to the start follows the streets, the screen shows their names and the
// roundabout's exit, and the voice says them, as the driver goes.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession } from '@playwright/test';
import { request } from '@playwright/test';
import { programma } from '../server/maps/costruisci.ts';
import { osmLago, puntoLago } from '../server/directions/osm_strade_prova.ts';
import { avviaServerDiProva, expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';
import { dette, telefonoCheParla } from './navigazione_aiuti.ts';

test.use({ ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });
test.skip(
  !programma('routino-router') || !programma('planetsplitter') || !programma('tilemaker') || !programma('osmium'),
  'Routino, tilemaker o osmium assente: apt-get install routino tilemaker osmium-tool',
);

const esegui = promisify(execFile);

/** The driver's position and heading, handed to the page's geolocation. */
async function posizione(cdp: CDPSession, x: number, y: number, heading: number): Promise<void> {
  const p = puntoLago(x, y);
  await cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lon, accuracy: 5, heading, speed: 12 } as never);
}

test('to the start on the streets, with their names and the roundabout exit shown and spoken', async ({ browser }) => {
  test.setTimeout(180_000);
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-nav-strade-'));
  let processo: ChildProcess | undefined;
  try {
    // One command, map and roads, into the data folder the server then finds them in.
    const osm = join(dati, 'lago.osm');
    writeFileSync(osm, osmLago());
    const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'mappe', osm, '--data', dati]);
    expect(JSON.parse(stdout)).toMatchObject({ mappe: join(dati, 'mappe.mbtiles'), strade: join(dati, 'strade') });
    const avviato = await avviaServerDiProva(dati, true);
    processo = avviato.processo;
    const url = avviato.url;

    const { stdout: creato } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Giro del lago', '--giorno', new Date().toISOString().slice(0, 10), '--data', dati]);
    const { codice, codiceStaff } = JSON.parse(creato.trim().split('\n').at(-1)!) as { codice: string; codiceStaff: string };
    // The gruvo's route starts out on Via per Como, east of the town.
    const traccia = Array.from({ length: 11 }, (_, k) => puntoLago(1300 + 20 * k, 0));
    const gpx = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="prova"><trk><name>Giro del lago</name><trkseg>${traccia
      .map((p) => `<trkpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}"/>`)
      .join('')}</trkseg></trk></gpx>`;
    const api = await request.newContext({ baseURL: url, ignoreHTTPSErrors: true });
    const { token } = (await (await api.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Olga' } })).json()) as { token: string };
    const caricato = await api.put(`/api/eventi/${codice}/percorso`, { headers: { 'X-Token': token, 'X-Nome-File': 'lago.gpx', 'content-type': 'application/gpx+xml' }, data: gpx });
    expect(caricato.status()).toBe(200);
    await api.dispose();

    // The driver on Corso Italia, west of the lake, about 2 km from the route.
    const inizio = puntoLago(-600, 300);
    const contesto = await telefonoCheParla(browser, url, inizio);
    const p = await contesto.newPage();
    const cdp = await contesto.newCDPSession(p);
    await entraNelGruvo(p, { nome: 'Piero', codice });
    await p.getByRole('button', { name: 'Ho capito' }).click();
    await posizione(cdp, -600, 300, 0);

    await p.getByRole('button', { name: 'Naviga lungo il percorso' }).click({ timeout: 30_000 });
    await expect(p.getByText('Sei lontano dal percorso')).toBeVisible();
    await p.getByRole('button', { name: 'Portami alla partenza' }).click();
    const schermata = p.locator('[data-schermata="navigazione"]');
    await schermata.waitFor({ timeout: 120_000 });
    await expect(p.locator('[data-avviso="partenza"]')).toHaveText('Verso la partenza del gruvo');
    await expect(p.getByText('Indicazioni approssimative', { exact: false })).toHaveCount(0);

    const testo = p.locator('[data-testo-manovra]');
    const detta = (frase: string | RegExp) => expect.poll(() => dette(p), { timeout: 20_000 }).toContainEqual(typeof frase === 'string' ? frase : expect.stringMatching(frase));
    // North on Corso Italia, then right onto the one-way street along the lake's north side.
    await detta('Parti verso nord su Corso Italia');
    await expect(testo).toHaveText('Via Garibaldi');
    await posizione(cdp, -600, 330, 0);
    await detta(/^Tra \d+ metri, svolta a destra su Via Garibaldi$/);
    await posizione(cdp, 0, 500, 90);
    await expect(testo).toHaveText('Viale dei Pini');
    // Down Viale dei Pini to the roundabout: the third exit, onto Via per Como.
    await posizione(cdp, 600, 260, 180);
    await expect(testo).toHaveText('Via per Como');
    await expect(p.locator('[data-manovra-card]')).toContainText('3');
    await detta(/^Tra \d+ metri, alla rotonda prendi la terza uscita su Via per Como$/);
    await p.screenshot({ path: test.info().outputPath('navigazione-strade-rotonda.png') });

    await p.getByRole('button', { name: 'Termina la navigazione' }).click();
    await expect(schermata).toHaveCount(0);
    await contesto.close();
  } finally {
    processo?.kill('SIGKILL');
    rmSync(dati, { recursive: true, force: true });
  }
});
