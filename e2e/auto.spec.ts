// The car display end to end: the phone page and the car display's host page in one browser,
// the car map's frames on the host with the own marker and the simulated cars; the host's
// commands reach the phone (SOS seen by a second phone, a quick message), and a hazard the
// phone approaches is warned on the host.
import { readFileSync } from 'node:fs';
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { request, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { avviaSimulazione, type Simulazione } from '../server/simulator/simula.ts';
import { expect, test } from './fixture.ts';
import { compila, scorri } from './ingresso_aiuti.ts';
import { attendiPosizione } from './mappa_marcatori.ts';
import { conCertificatoAccettato, PeerLive } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

// The staff stands at S, the driver comes up from the south; the simulated cars drive north on
// a road 500 m to the east, in sight of the car map but never over the markers it must show.
// Software GL on a shared machine draws slowly: what the frames show is waited for generously.
const S = new LatLon(43.7368, 11.2973);
const daS = (metri: number) => {
  const p = metri >= 0 ? S.destinationPoint(metri, 0) : S.destinationPoint(-metri, 180);
  return { latitude: p.lat, longitude: p.lon, accuracy: 5 };
};

async function contesto(browser: Browser, baseURL: string, metri: number): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: daS(metri),
    permissions: ['geolocation'],
  });
}

async function entra(pagina: Page, dati: { nome: string; codice: string; staff?: string }): Promise<void> {
  await pagina.goto('/');
  await compila(pagina, { nome: dati.nome, auto: 'Lancia Fulvia', codice: dati.codice });
  if (dati.staff) await pagina.getByLabel("Codice staff (se ce l'hai)").fill(dati.staff);
  await scorri(pagina, 1);
  await pagina.getByRole('button', { name: 'Ho capito' }).click();
}

/** Moves the phone and waits until the app has taken the fix (it passes one on every 2 s). */
async function vaiA(c: BrowserContext, pagina: Page, metri: number): Promise<void> {
  await c.setGeolocation(daS(metri));
  await attendiPosizione(pagina, daS(metri));
}

/** How many pixels of the host's frame canvas are within a small distance of each colour. */
function contaColori(host: Page, colori: Record<string, string>): Promise<Record<string, number>> {
  return host.evaluate((colori) => {
    const tela = document.querySelector<HTMLCanvasElement>('canvas[data-fotogrammi]')!;
    const { data } = tela.getContext('2d')!.getImageData(0, 0, tela.width, tela.height);
    const risultato: Record<string, number> = {};
    for (const [nome, esadecimale] of Object.entries(colori)) {
      const n = parseInt(esadecimale.slice(1), 16);
      const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
      let conta = 0;
      for (let i = 0; i < data.length; i += 4)
        if (Math.abs(data[i]! - r) < 12 && Math.abs(data[i + 1]! - g) < 12 && Math.abs(data[i + 2]! - b) < 12) conta++;
      risultato[nome] = conta;
    }
    return risultato;
  }, colori);
}

const fotogrammi = async (host: Page) => Number(await host.locator('canvas[data-fotogrammi]').getAttribute('data-fotogrammi'));

test('the host shows the car map, carries SOS and quick messages to the phone, and warns of a hazard', async ({ browser, server }) => {
  test.setTimeout(180_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro del Chianti');
  let simulazione: Simulazione | undefined;
  const cStaff = await contesto(browser, server.url, 0);
  const cAutista = await contesto(browser, server.url, -400);
  try {
    const strada = [S.destinationPoint(500, 90).destinationPoint(300, 180), S.destinationPoint(500, 90).destinationPoint(3000, 0)].map((p) => ({ lat: p.lat, lon: p.lon }));
    simulazione = await avviaSimulazione({ server: server.ws, gruvo: codice, auto: 3, insicuro: true, intervalloMs: 1000, velocitaKmh: 15, distanzaM: 60, tratti: [strada] });
    const staff = await cStaff.newPage();
    await entra(staff, { nome: 'Marta', codice, staff: codiceStaff });
    const telefono = await cAutista.newPage();
    await entra(telefono, { nome: 'Piero', codice });

    // The host in the same browser as the phone, as the car's screen would be beside it.
    const host = await cAutista.newPage();
    await host.goto('/auto-host.html');
    // The phone in front, as on a phone; Chromium draws a page behind the front one sparingly.
    await telefono.bringToFront();
    await expect(host.locator('[data-telefono="si"]')).toBeVisible();
    await expect.poll(() => fotogrammi(host), { timeout: 30_000 }).toBeGreaterThan(2);
    await expect(host.locator('[data-flusso]')).toContainText('Mappa auto attiva');

    // The people list: the staff and the simulated cars, nearest first, with distances.
    const persone = host.locator('[data-persone] li');
    await expect(persone).toHaveCount(4, { timeout: 20_000 });
    await expect(host.locator('[data-persone]')).toContainText('👑 MARTA · 400 m');
    await expect(host.locator('[data-guida="mappa"]')).toHaveText('Navigazione non attiva');

    // The frame holds the own marker (purple) and the others' discs: by role when active
    // (green, orange), grey when their last position is older than a minute.
    await expect
      .poll(async () => {
        const n = await contaColori(host, { io: '#7B1FA2', verde: '#388E3C', arancio: '#EF6C00', grigio: '#9E9E9E' });
        return (n.io ?? 0) > 200 && (n.verde ?? 0) + (n.arancio ?? 0) + (n.grigio ?? 0) > 600;
      }, { timeout: 20_000 })
      .toBe(true);
    await host.evaluate(() => document.fonts.ready);
    await host.screenshot({ path: foto('auto_host_mappa') });

    // SOS from the car: the second phone sees it; the host then offers to cancel it.
    await host.locator('[data-comando="sos:on"]').click();
    await expect(staff.getByText('SOS: Piero ha bisogno di aiuto')).toBeVisible();
    await expect(host.locator('[data-comando="sos:off"]')).toBeEnabled();
    await expect.poll(async () => (await contaColori(host, { sos: '#F44336' })).sos, { timeout: 30_000 }).toBeGreaterThan(200);
    await host.screenshot({ path: foto('auto_host_sos') });
    await host.locator('[data-comando="sos:off"]').click();
    await expect(staff.getByText('SOS: Piero ha bisogno di aiuto')).toHaveCount(0);

    // A quick message from the car reaches the others (a live peer listens, without a position).
    const peer = await PeerLive.entra(server.ws, codice, 'ascolto0000000001', 'Ascolto');
    await host.locator('[data-comando="msg:sosta"]').click();
    await peer.attendi((m) => m.t === 'msg' && m.codice === 'sosta' && m.nome === 'Piero');
    peer.chiudi();

    // The staff reports a bump where she stands; the driver comes up to it.
    await staff.getByRole('button', { name: 'Menu' }).click();
    await staff.getByRole('menuitem', { name: 'Segnala pericolo qui' }).click();
    await staff.getByRole('dialog', { name: 'Segnala pericolo qui' }).getByRole('button', { name: 'Segnala' }).click();
    // She drives on westwards, so that her marker no longer covers the bump's.
    const ovest = S.destinationPoint(300, 270);
    await cStaff.setGeolocation({ latitude: ovest.lat, longitude: ovest.lon, accuracy: 5 });
    // The car map draws it once the phone has the new list.
    await vaiA(cAutista, telefono, -300);
    await expect.poll(async () => (await contaColori(host, { pericolo: '#EF9F27' })).pericolo, { timeout: 30_000 }).toBeGreaterThan(200);
    await vaiA(cAutista, telefono, -140);
    await vaiA(cAutista, telefono, -90);
    await expect(host.locator('[data-pericolo-auto]')).toContainText('Dosso tra 90 m');
    await expect.poll(async () => (await contaColori(host, { pericolo: '#EF9F27' })).pericolo, { timeout: 30_000 }).toBeGreaterThan(200);
    await host.screenshot({ path: foto('auto_host_pericolo') });
  } finally {
    await simulazione?.ferma();
    await cStaff.close();
    await cAutista.close();
  }
});

test('without a phone in a gruvo the car map shows its empty state, on the host and on its own page', async ({ page }) => {
  await page.goto('/auto-host.html');
  await expect(page.locator('[data-telefono="no"]')).toBeVisible();
  await expect.poll(() => fotogrammi(page), { timeout: 30_000 }).toBeGreaterThan(1);
  // The message's dark box over the grey map background.
  await expect.poll(async () => (await contaColori(page, { scatola: '#1F1F1F', sfondo: '#E0E0E0' })).scatola, { timeout: 10_000 }).toBeGreaterThan(5000);
  expect((await contaColori(page, { sfondo: '#E0E0E0' })).sfondo).toBeGreaterThan(100_000);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: foto('auto_host_vuoto') });

  await page.goto('/auto.html');
  await expect(page.locator('[data-mappa-auto="vuota"]')).toBeVisible();
  await page.screenshot({ path: foto('auto_mappa_vuota') });
});

test('"avvia" from the car opens navigation on the phone, the guidance reaches the host, "termina" ends it', async ({ browser, server }) => {
  test.setTimeout(180_000);
  const { codice, codiceStaff } = await server.creaGruvo('Chiantigiana');
  // The organiser's token, then the demo route uploaded with it.
  const api = await request.newContext({ baseURL: server.url, ignoreHTTPSErrors: true });
  const { token } = (await (await api.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Olga' } })).json()) as { token: string };
  const gpx = readFileSync('server/demo/chiantigiana.gpx', 'utf8');
  const caricato = await api.put(`/api/eventi/${codice}/percorso`, { headers: { 'X-Token': token, 'X-Nome-File': 'demo.gpx', 'content-type': 'application/gpx+xml' }, data: gpx });
  expect(caricato.status()).toBe(200);
  await api.dispose();

  // Two kilometres west of the route's start: the car's command leads to the start first.
  const lontano = S.destinationPoint(2000, 270);
  const c = await browser.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: lontano.lat, longitude: lontano.lon, accuracy: 5 },
    permissions: ['geolocation'],
  });
  try {
    const telefono = await c.newPage();
    await entra(telefono, { nome: 'Piero', codice });
    const host = await c.newPage();
    await host.goto('/auto-host.html');
    await telefono.bringToFront();
    await expect.poll(() => fotogrammi(host), { timeout: 30_000 }).toBeGreaterThan(2);
    await expect(host.locator('[data-guida="mappa"]')).toBeVisible();

    await host.locator('[data-comando="avvia"]').click();
    await expect(telefono.locator('[data-schermata="navigazione"]')).toBeVisible({ timeout: 90_000 });
    const guida = host.locator('[data-guida="navigazione"]');
    await expect(guida).toBeVisible({ timeout: 30_000 });
    await expect(guida).toContainText('Verso la partenza', { timeout: 30_000 });
    await expect(guida.locator('[data-distanza]')).toHaveText(/^\d+(,\d)? k?m$/);
    await expect(guida.locator('img[data-simbolo]')).toBeVisible();
    // The manoeuvre symbol is a white picture on the dark square.
    await expect
      .poll(() => guida.locator('img[data-simbolo]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 })
      .toBe(128);
    // While navigating the car map draws the route lines and the driver's arrow.
    await expect.poll(async () => (await contaColori(host, { partenza: '#D32F2F', io: '#7B1FA2' })).io, { timeout: 30_000 }).toBeGreaterThan(200);
    await host.evaluate(() => document.fonts.ready);
    await host.screenshot({ path: foto('auto_host_navigazione') });

    await host.locator('[data-comando="termina"]').click();
    await expect(telefono.locator('[data-schermata="mappa"]')).toBeVisible({ timeout: 30_000 });
    await expect(host.locator('[data-guida="mappa"]')).toBeVisible({ timeout: 30_000 });
  } finally {
    await c.close();
  }
});
