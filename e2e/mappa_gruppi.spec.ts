// Cars whose discs would overlap are drawn as one numbered group: a tap on a group of a
// column zooms in until its cars part; a group that stays together at any zoom (a car park)
// lists its cars instead, and so does the own disc for the cars under it.
import { avviaSimulazione, type Simulazione } from '../server/simulator/simula.ts';
import { expect, test } from './fixture.ts';
import { disegnati, mappaFerma } from './mappa_marcatori.ts';
import { conCertificatoAccettato, entra } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

test.use({
  serverSicuro: true,
  ignoreHTTPSErrors: true,
  launchOptions: conCertificatoAccettato(),
  geolocation: { latitude: 43.7368, longitude: 11.2973, accuracy: 5 },
  permissions: ['geolocation'],
});

const zoom = (p: import('@playwright/test').Page) =>
  p.evaluate(() => (document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: { getZoom(): number } }).gruviMappa.getZoom());

test('a group of a column zooms in when tapped; one that never parts lists its cars', async ({ browser, page, server }) => {
  test.setTimeout(120_000);
  const colonna = await server.creaGruvo('Colonna');
  const parcheggio = await server.creaGruvo('Parcheggio');
  let simulazione: Simulazione | undefined;
  try {
    simulazione = await avviaSimulazione({ server: server.ws, gruvo: colonna.codice, auto: 6, insicuro: true, intervalloMs: 1000, velocitaKmh: 1 });
    await entra(page, { nome: 'Anna', codice: colonna.codice });
    await page.getByRole('button', { name: 'Ho capito' }).click();
    await expect(page.getByText('6 online')).toBeVisible({ timeout: 20_000 });
    // From afar the column is one group of six; each tap takes the map closer, the group parts.
    await page.evaluate(() => {
      const m = (document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: { jumpTo(o: unknown): void } }).gruviMappa;
      m.jumpTo({ zoom: 11 });
    });
    await page.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
    await page.evaluate(() => {
      const m = (document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: { jumpTo(o: unknown): void } }).gruviMappa;
      m.jumpTo({ zoom: 11 });
    });
    await expect.poll(async () => (await disegnati(page)).gruppi.map((g) => g.numero).sort(), { timeout: 15_000 }).toContain(6);
    await page.screenshot({ path: foto('gruppo_colonna') });
    const gruppo = (await disegnati(page)).gruppi.find((g) => g.numero === 6)!;
    const prima = await zoom(page);
    await page.mouse.click(gruppo.x, gruppo.y);
    await expect.poll(() => zoom(page)).toBeGreaterThan(prima + 0.5);
    await expect.poll(async () => Math.max(0, ...(await disegnati(page)).gruppi.map((g) => g.numero))).toBeLessThan(6);
    await simulazione.ferma();
    simulazione = undefined;

    // Six cars on one spot: a group at every zoom; its tap lists them.
    // A "road" of one metre: the cars go back and forth on it, always together.
    const tratto = [{ lat: 43.7368, lon: 11.2973 }, { lat: 43.73681, lon: 11.2973 }];
    simulazione = await avviaSimulazione({ server: server.ws, gruvo: parcheggio.codice, auto: 6, insicuro: true, intervalloMs: 1000, tratti: [tratto] });
    const altra = await browser.newContext({
      baseURL: server.url,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      locale: 'it-IT',
      geolocation: { latitude: 43.7368, longitude: 11.2973, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const p2 = await altra.newPage();
    await entra(p2, { nome: 'Bea', codice: parcheggio.codice });
    await p2.getByRole('button', { name: 'Ho capito' }).click();
    await expect(p2.getByText('6 online')).toBeVisible({ timeout: 20_000 });
    await p2.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
    await expect.poll(async () => (await disegnati(p2)).gruppi.map((g) => g.numero), { timeout: 15_000 }).toContain(6);
    // The group is tapped where it is drawn once the framing has come to rest.
    await mappaFerma(p2);
    const insieme = (await disegnati(p2)).gruppi.find((g) => g.numero === 6)!;
    await p2.mouse.click(insieme.x, insieme.y);
    await expect(p2.locator('[data-elenco="partecipanti"] [data-partecipante]')).toHaveCount(6);
    await p2.screenshot({ path: foto('gruppo_elenco') });
    // The own disc sits over them: a tap on it names whoever is under it too.
    await p2.keyboard.press('Escape');
    await expect(p2.locator('[data-elenco="partecipanti"]')).toHaveCount(0);
    const io = (await disegnati(p2)).marcatori.find((m) => m.etichetta === 'Io')!;
    await p2.mouse.click(io.x, io.y);
    await expect(p2.locator('[data-elenco="partecipanti"] [data-partecipante]')).toHaveCount(6);
    await altra.close();
  } finally {
    await simulazione?.ferma();
  }
});
