// An organiser's phone that trusts the server, has the route's map saved, and is reopened
// without signal: the app starts from its service worker and shows the gruvo as it last knew
// it (name, role, route and stages, "Naviga", the radio, the staff menu, the same credits),
// marked as not live, and navigation opens from what the phone kept. Chromium on Linux reads
// its trust store from the NSS database in $HOME/.pki/nssdb: the test gives it a HOME of its own.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium, request as richieste, type Page } from '@playwright/test';
import configurazione from '../playwright.config.ts';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { mappaFerma, tappe } from './mappa_marcatori.ts';
import { casaCheSiFida, serviceWorker } from './messaggi_aiuti.ts';
import { opzioniTelefono } from './telefono.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true });

function certutil(): boolean {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // certutil -H prints its help and exits 1: only a missing program is absent
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
test.skip(!certutil(), 'certutil assente: installa libnss3-tools per provare il certificato con Chromium');

const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="44.7000" lon="8.0300"><name>Piazza</name><type>partenza</type></wpt>
  <wpt lat="44.7150" lon="8.0500"><name>Bar Centrale</name><type>caffe</type></wpt>
  <trk><name>Giro delle Langhe</name><trkseg>
    <trkpt lat="44.7000" lon="8.0300"/><trkpt lat="44.7050" lon="8.0380"/><trkpt lat="44.7150" lon="8.0500"/>
    <trkpt lat="44.7200" lon="8.0600"/>
  </trkseg></trk>
</gpx>`;

/** Points of the route's line as drawn on the map screen. */
const puntiPercorso = (p: Page) =>
  p.evaluate(async () => {
    type Mappa = { getSource(id: string): { getData(): Promise<{ features: { geometry: { coordinates: unknown[] } }[] }> } | undefined };
    const el = document.querySelector('[data-schermata="mappa"] .maplibregl-map') as (HTMLElement & { gruviMappa?: Mappa }) | null;
    const fonte = el?.gruviMappa?.getSource('percorso');
    return fonte ? (await fonte.getData()).features.reduce((n, f) => n + f.geometry.coordinates.length, 0) : 0;
  });

const crediti = (p: Page) => p.locator('[data-schermata="mappa"] .maplibregl-ctrl-attrib-inner').innerText();

async function menu(p: Page): Promise<string[]> {
  await p.getByRole('button', { name: 'Menu' }).click();
  const voci = await p.getByRole('menuitem').allInnerTexts();
  await p.keyboard.press('Escape');
  await expect(p.getByRole('menu')).toHaveCount(0);
  return voci.map((v) => v.trim());
}

test('reopened without signal, the organiser sees the gruvo as last known, marked not live, and can navigate', async ({ server }) => {
  test.setTimeout(180_000);
  const scarica = await richieste.newContext({ ignoreHTTPSErrors: true });
  const casa = casaCheSiFida(await (await scarica.get(`${server.url}/ca.crt`)).body());
  await scarica.dispose();

  const base = configurazione.use?.launchOptions ?? {};
  const browser = await chromium.launch({ ...base, env: { ...process.env, HOME: casa } });
  try {
    const contesto = await browser.newContext(opzioniTelefono(server.url, { latitude: 44.7, longitude: 8.03 }, { ignoreHTTPSErrors: false, permissions: ['geolocation', 'notifications'] }));
    const p = await contesto.newPage();
    const testi: string[] = [];
    p.on('console', (m) => testi.push(m.text()));
    const { codice, codiceStaff } = await server.creaGruvo('Giro delle Langhe');
    await entraNelGruvo(p, { nome: 'Olga', codice, staff: codiceStaff });
    await p.getByRole('button', { name: 'Ho capito' }).click();
    await serviceWorker(contesto, p);
    const titolo = p.getByRole('heading', { level: 1 });
    const sottotitolo = p.locator('[data-sottotitolo]');
    await expect(titolo).toHaveText('Giro delle Langhe');
    await expect(sottotitolo).toHaveText(/👑 organizzatore$/, { timeout: 15_000 });

    // The route, and its map saved for the valleys.
    const scelta = p.waitForEvent('filechooser');
    await p.getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('menuitem', { name: 'Carica percorso GPX' }).click();
    await (await scelta).setFiles({ name: 'langhe.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
    await expect(p.getByRole('button', { name: 'Naviga lungo il percorso' })).toBeVisible({ timeout: 20_000 });
    await p.getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('menuitem', { name: 'Salva la mappa del percorso' }).click();
    await expect(p.getByText(/^Mappa del percorso salvata sul telefono \(\d+,\d MB\)$|^La mappa del percorso era già tutta sul telefono$/)).toBeVisible({ timeout: 60_000 });
    const creditiPrima = await crediti(p);
    const menuPrima = await menu(p);
    expect(menuPrima).not.toContain('Ho un codice staff');
    await expect.poll(() => p.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);

    // The valley: no signal at all, and the app opened again.
    await contesto.setOffline(true);
    await p.reload();
    await expect(p.locator('[data-schermata="mappa"]')).toBeVisible({ timeout: 20_000 });
    await p.getByRole('button', { name: 'Ho capito' }).click({ timeout: 2000 }).catch(() => {
      // shown once per installation: already seen
    });
    await expect(titolo).toHaveText('Giro delle Langhe');
    await expect(sottotitolo).toHaveText(/^non in diretta · \w{3}-\w{3} · 👑 organizzatore$/);
    await expect(p.getByRole('button', { name: 'Naviga lungo il percorso' })).toBeVisible({ timeout: 20_000 });
    await expect(p.getByRole('button', { name: /^Radio dello staff/ })).toBeVisible();
    await expect.poll(() => puntiPercorso(p), { timeout: 20_000 }).toBeGreaterThan(1);
    await expect.poll(async () => (await tappe(p)).map((t) => t.nome)).toContain('Bar Centrale');
    expect(await menu(p)).toEqual(menuPrima);
    await expect.poll(() => crediti(p)).toBe(creditiPrima);
    await expect(p.getByText(/Percorso non scaricato|Failed to fetch/)).toHaveCount(0);
    await mappaFerma(p);
    await p.screenshot({ path: foto('offline_riaperto') });

    // Navigation from what the phone kept: the directions and the tiles.
    await p.getByRole('button', { name: 'Naviga lungo il percorso' }).click();
    await expect(p.getByRole('button', { name: 'Termina la navigazione' })).toBeVisible({ timeout: 30_000 });
    await expect(p.getByText('Indicazioni non disponibili')).toHaveCount(0);
    expect(testi.filter((t) => /Failed to fetch/.test(t) && /Percorso/.test(t))).toEqual([]);
    await contesto.close();
  } finally {
    await browser.close();
    rmSync(casa, { recursive: true, force: true });
  }
});
