// A route at the edge of a small region's map: `gruvi mappe` made the map of one small town,
// the route runs through it, and its tiles reach far beyond. "Salva la mappa del percorso"
// keeps them all with no failure (outside the region the server answers from its built-in
// basemap), and the map out there shows the basemap's land and towns, with the note that it
// is simplified only there.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request } from '@playwright/test';
import { programma } from '../server/maps/costruisci.ts';
import { CENTRO_PROVA, osmDiProva } from '../server/maps/osm_prova.ts';
import { avviaServerDiProva, expect, test } from './fixture.ts';
import { foto } from './foto.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { mappaFerma } from './mappa_marcatori.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';

test.use({ ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });
test.skip(!programma('tilemaker') || !programma('osmium'), 'tilemaker o osmium assente: apt-get install tilemaker osmium-tool');

const esegui = promisify(execFile);
const { lat, lon } = CENTRO_PROVA;

test("a route at the edge of the region's map is saved whole, and outside it the basemap shows land and towns", async ({ browser }) => {
  test.setTimeout(180_000);
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-e2e-margine-'));
  let processo: ChildProcess | undefined;
  try {
    const osm = join(dati, 'borgo.osm');
    writeFileSync(osm, osmDiProva());
    await esegui('npx', ['tsx', 'server/gruvi.ts', 'mappe', osm, '--data', dati, '--strade', 'no']);
    const avviato = await avviaServerDiProva(dati, true);
    processo = avviato.processo;
    const url = avviato.url;

    const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Giro del borgo', '--giorno', new Date().toISOString().slice(0, 10), '--data', dati]);
    const { codice, codiceStaff } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { codice: string; codiceStaff: string };
    // Along Corso Langhe, the town's whole width: the map's region ends a few hundred metres on either side.
    const traccia = Array.from({ length: 13 }, (_, k) => ({ lat, lon: lon - 0.03 + 0.005 * k }));
    const gpx = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="prova"><trk><name>Giro del borgo</name><trkseg>${traccia
      .map((p) => `<trkpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}"/>`)
      .join('')}</trkseg></trk></gpx>`;
    const api = await request.newContext({ baseURL: url, ignoreHTTPSErrors: true });
    const { token } = (await (await api.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Olga' } })).json()) as { token: string };
    expect((await api.put(`/api/eventi/${codice}/percorso`, { headers: { 'X-Token': token, 'X-Nome-File': 'borgo.gpx', 'content-type': 'application/gpx+xml' }, data: gpx })).status()).toBe(200);
    const info = (await (await api.get('/mappe/info')).json()) as { confini: number[] };
    await api.dispose();
    // the region the archive reaches, a little wider than the town (whole tiles)
    expect(info).toMatchObject({ tipo: 'mbtiles', strade: true });
    const [ovest, sud, est, nord] = info.confini as [number, number, number, number];
    expect(ovest).toBeLessThan(lon - 0.03);
    expect(est).toBeGreaterThan(lon + 0.03);
    expect(nord - sud).toBeLessThan(0.1);

    const contesto = await browser.newContext({
      baseURL: url,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      geolocation: { latitude: lat, longitude: lon, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const p = await contesto.newPage();
    const mancanti: string[] = [];
    p.on('response', (r) => {
      if (/\/mappe\/\d+\/\d+\/\d+\.mvt/.test(r.url()) && r.status() !== 200) mancanti.push(`${r.status()} ${r.url()}`);
    });
    await entraNelGruvo(p, { nome: 'Bruno', codice });
    await p.getByRole('button', { name: 'Ho capito' }).click();
    // the route drawn: the map screen has it, and its menu offers to save its map
    const linee = () =>
      p.evaluate(async () => {
        const el = document.querySelector('[data-schermata="mappa"] .maplibregl-map') as HTMLElement & {
          gruviMappa?: { getSource(id: string): { getData(): Promise<{ features: unknown[] }> } | undefined };
        };
        return (await el?.gruviMappa?.getSource('percorso')?.getData())?.features.length ?? 0;
      });
    await expect.poll(linee, { timeout: 30_000 }).toBeGreaterThan(0);
    await p.getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('menuitem', { name: 'Salva la mappa del percorso' }).click();
    // Every tile of the pack is there, in the region's map or in the basemap around it.
    await expect(p.getByText(/^Mappa del percorso salvata sul telefono \(\d+\.\d MB\)$/)).toBeVisible({ timeout: 120_000 });
    await expect(p.getByText('Mappa non salvata del tutto', { exact: false })).toHaveCount(0);
    expect(mancanti).toEqual([]);
    // In the town the map is the region's: no word about a simplified map.
    await mappaFerma(p);
    await expect(p.locator('[data-avviso="mappa-semplificata"]')).toHaveCount(0);

    // 35 km north-east, the region out of sight: the basemap's land and towns, and the note.
    await p.evaluate(
      ([la, lo]) => {
        const el = document.querySelector('[data-schermata="mappa"] .maplibregl-map') as HTMLElement & { gruviMappa?: { jumpTo(o: object): void } };
        el.gruviMappa!.jumpTo({ center: [lo, la], zoom: 10 });
      },
      [lat + 0.25, lon + 0.3],
    );
    await expect(p.locator('[data-avviso="mappa-semplificata"]')).toHaveText('Mappa semplificata: senza strade');
    await mappaFerma(p);
    const fuori = await p.evaluate(() => {
      const el = document.querySelector('[data-schermata="mappa"] .maplibregl-map') as HTMLElement & {
        gruviMappa?: { queryRenderedFeatures(o: { layers: string[] }): { layer: { id: string }; properties: Record<string, unknown> }[] };
      };
      return el.gruviMappa!.queryRenderedFeatures({ layers: ['earth', 'places_locality'] }).map((f) => ({ strato: f.layer.id, nome: String(f.properties['name']) }));
    });
    expect(fuori.some((e) => e.strato === 'earth')).toBe(true);
    const citta = fuori.filter((e) => e.strato === 'places_locality').map((e) => e.nome);
    expect(citta.length).toBeGreaterThan(0);
    expect(citta).not.toContain('Borgh');
    await p.screenshot({ path: foto('mappa_fuori_regione') });
    expect(mancanti).toEqual([]);
    await contesto.close();
  } finally {
    processo?.kill('SIGKILL');
    rmSync(dati, { recursive: true, force: true });
  }
});
