// The map screen as a driver meets it with everything at once: the route with its next
// stage, a notice and somebody's SOS. Framing everybody keeps cars out from under the
// banners; the SOS offers help; a notice dismissed stays dismissed after a reload; a finger
// dragged over the SOS bar scrolls the sheet to "Ultimi messaggi" instead of raising SOS.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { disegnati, mappaFerma } from './mappa_marcatori.ts';
import { conCertificatoAccettato, preferenzeLette } from './messaggi_aiuti.ts';
import { animazioniFinite, foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const QUI = { latitude: 43.7368, longitude: 11.2973 };

const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="43.7368" lon="11.2973"><name>Piazzale</name><type>partenza</type></wpt>
  <wpt lat="43.7600" lon="11.3300"><name>Caffè in piazza</name><type>caffe</type></wpt>
  <wpt lat="43.7800" lon="11.3700"><name>Trattoria da Gino</name><type>pranzo</type></wpt>
  <trk><name>Giro delle colline</name><trkseg>
    <trkpt lat="43.7368" lon="11.2973"/><trkpt lat="43.7450" lon="11.3100"/><trkpt lat="43.7600" lon="11.3300"/>
    <trkpt lat="43.7700" lon="11.3450"/><trkpt lat="43.7800" lon="11.3700"/>
  </trkseg></trk>
</gpx>`;

/** A phone; `tocco` gives it a touch screen and a clock the test can run forward. */
async function pagina(browser: Browser, baseURL: string, dLat: number, tocco = false): Promise<Page> {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    hasTouch: tocco,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: QUI.latitude + dLat, longitude: QUI.longitude + dLat, accuracy: 5 },
    permissions: ['geolocation'],
  });
  // Time flows as usual until the test runs it forward.
  if (tocco) await contesto.clock.install();
  return contesto.newPage();
}

async function entra(p: Page, dati: { nome: string; codice: string; staff?: string }): Promise<void> {
  await entraNelGruvo(p, dati);
  await p.getByRole('button', { name: 'Ho capito' }).click();
}

async function menu(p: Page, voce: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('menuitem', { name: voce }).click();
}

/** Holds the SOS bar of the open messages sheet with the mouse until the SOS goes out. */
async function alzaSos(p: Page): Promise<void> {
  await p.getByRole('button', { name: /Messaggi/ }).first().click();
  const barra = p.locator('[data-sos="barra"]');
  const b = (await barra.boundingBox())!;
  await p.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await p.mouse.down();
  await expect(barra).toHaveCount(0, { timeout: 5000 });
  await p.mouse.up();
}

test('route, notice and SOS together: nothing under the banners, help for the SOS, the notice remembered, the sheet scrolls', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro delle colline');
  const org = await pagina(browser, server.url, 0.004, true);
  const sara = await pagina(browser, server.url, 0.012);
  const piero = await pagina(browser, server.url, 0);
  try {
    await entra(org, { nome: 'Olga', codice, staff: codiceStaff });
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    const scelta = org.waitForEvent('filechooser');
    await menu(org, 'Carica percorso GPX');
    await (await scelta).setFiles({ name: 'colline.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
    await org.getByText('Percorso caricato: Giro delle colline').waitFor({ timeout: 30_000 });
    await menu(org, 'Invia avviso a tutti');
    const dialogo = org.getByRole('dialog', { name: 'Avviso a tutti' });
    await dialogo.getByLabel('Testo').fill('Pranzo alle 13 alla trattoria');
    await dialogo.getByRole('button', { name: 'Invia' }).click();
    await org.getByText('Avviso inviato').waitFor();

    await entra(sara, { nome: 'Sara', codice });
    await entra(piero, { nome: 'Piero', codice });
    await alzaSos(sara);

    // Piero sees the next stage, the SOS and the notice stacked over the map.
    const colonna = piero.locator('[data-colonna-banner]');
    await expect(piero.locator('[data-prossima-tappa]')).toBeVisible({ timeout: 20_000 });
    await expect(piero.getByText(/^SOS: Sara ha bisogno di aiuto · \d+(,\d)? k?m$/)).toBeVisible({ timeout: 20_000 });
    await expect(piero.locator('[data-riquadro="avviso"]')).toContainText('Pranzo alle 13 alla trattoria');
    const chiudi = piero.getByRole('button', { name: 'CHIUDI' });
    if (await chiudi.isVisible().catch(() => false)) await chiudi.click();

    // Framing everybody puts nobody under the banner column.
    await piero.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
    await mappaFerma(piero);
    const fondo = await colonna.evaluate((c) => c.getBoundingClientRect().bottom);
    await expect.poll(async () => (await disegnati(piero)).marcatori.length, { timeout: 15_000 }).toBe(3);
    for (const m of (await disegnati(piero)).marcatori) expect(m.y - 22, m.etichetta).toBeGreaterThan(fondo);
    await piero.mouse.move(0, 0);
    await piero.screenshot({ path: foto('mappa_percorso_sos_avviso') });

    // Help for Sara: on the map, or in the phone's own maps app.
    await piero.getByRole('button', { name: 'Aiuta Sara' }).click();
    const aiuto = piero.locator('[data-foglio="aiuto-sos"]');
    await expect(aiuto).toContainText('SOS: Sara');
    await expect(aiuto.getByRole('link', { name: "Apri in un'altra app" })).toHaveAttribute('href', /^geo:43\.74\d*,11\.30\d*\?q=43\.74\d*,11\.30\d*\(Sara\)$/);
    await piero.screenshot({ path: foto('mappa_aiuto_sos') });
    await aiuto.getByRole('button', { name: 'Mostra sulla mappa' }).click();
    await expect(aiuto).toHaveCount(0);
    // "Portami da Sara": navigation along the server's way to her, with her as the arrival.
    await piero.getByRole('button', { name: 'Aiuta Sara' }).click();
    await aiuto.getByRole('button', { name: 'Portami da Sara' }).click();
    await expect(piero.locator('[data-schermata="navigazione"]')).toBeVisible({ timeout: 20_000 });
    await expect(piero.locator('[data-schermata="navigazione"]')).toContainText('Arrivo da Sara');
    await expect(piero.locator('[data-schermata="navigazione"] .maplibregl-ctrl-attrib')).toContainText('GeoNames');
    await mappaFerma(piero);
    await piero.screenshot({ path: foto('navigazione_verso_sos') });
    await piero.getByRole('button', { name: 'Termina la navigazione' }).click();
    await expect(piero.locator('[data-schermata="navigazione"]')).toHaveCount(0);

    // The notice dismissed with OK does not come back with the next join.
    await piero.locator('[data-riquadro="avviso"]').getByRole('button', { name: 'OK' }).click();
    await expect(piero.locator('[data-riquadro="avviso"]')).toHaveCount(0);
    await piero.reload();
    await expect(piero.getByText(/^SOS: Sara ha bisogno di aiuto/)).toBeVisible({ timeout: 20_000 });
    // The join's state (with the notice) is in, as the SOS shows; the notice would show once the
    // app has read which one was dismissed.
    await preferenzeLette(piero);
    await expect(piero.locator('[data-riquadro="avviso"]')).toHaveCount(0);

    // The organiser's quick messages fill Piero's list beyond the sheet's height.
    const chiudiOrg = org.getByRole('button', { name: 'CHIUDI' });
    if (await chiudiOrg.isVisible().catch(() => false)) await chiudiOrg.click();
    for (const m of ['Sosta', 'Ripartiamo', 'Guasto']) {
      await org.getByRole('button', { name: /Messaggi/ }).first().click();
      await org.getByRole('button', { name: m }).click();
      await expect(org.getByText(`Inviato a tutti: ${m}`)).toBeVisible();
    }

    // Own quick messages stand in the own list, marked as one's own; the others see them by name.
    await piero.getByRole('button', { name: /Messaggi/ }).first().click();
    await expect(piero.locator('[data-pannello="messaggi"]')).toContainText('Olga: Guasto');
    await piero.keyboard.press('Escape');
    await org.getByRole('button', { name: /Messaggi/ }).first().click();
    const pannello = org.locator('[data-pannello="messaggi"]');
    await expect(pannello).toContainText('Tu: Guasto');
    // The staff's sheet, with the hazard buttons, is taller than the screen: it scrolls.
    const scorre = (p: Element) => {
      for (let e: Element | null = p; e; e = e.parentElement) {
        const stile = getComputedStyle(e).overflowY;
        if ((stile === 'auto' || stile === 'scroll') && e.scrollHeight > e.clientHeight) return e.scrollTop;
      }
      return -1;
    };
    expect(await pannello.evaluate(scorre)).toBe(0);

    // A finger put on the SOS bar and dragged up for 2.5 s of the phone's time scrolls the sheet
    // and raises nothing, then or in the 2.5 s after it lifts.
    const barra = org.locator('[data-sos="barra"]');
    const b = (await barra.boundingBox())!;
    const cdp = await org.context().newCDPSession(org);
    const x = b.x + b.width / 2;
    const y0 = b.y + b.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 50; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - 6 * i }] });
      await org.clock.runFor(50);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await org.clock.runFor(2500);
    await expect(org.getByText('Il tuo SOS è attivo: tutti vedono dove sei.')).toHaveCount(0);
    await expect(barra).toHaveAttribute('data-sos', 'barra');
    await expect.poll(() => pannello.evaluate(scorre)).toBeGreaterThan(0);
    await pannello.getByText('Ultimi messaggi').scrollIntoViewIfNeeded();
    await animazioniFinite(org);
    await org.screenshot({ path: foto('messaggi_ultimi') });
  } finally {
    for (const p of [org, sara, piero]) await p.context().close();
  }
});
