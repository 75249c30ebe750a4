// The banner column does not hide the group: with an SOS, the next stage and a notice at once,
// the SOS stands first, every card is one line until tapped, the map keeps the start, the own
// disc and the group of cars waiting there below the banners, and the group is drawn beside
// the own disc rather than under it. The red SOS message at the bottom does not cover the
// help sheet's buttons.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { disegnati, mappaFerma, tappe } from './mappa_marcatori.ts';
import { conCertificatoAccettato, PeerLive } from './messaggi_aiuti.ts';
import { animazioniFinite, foto } from './foto.ts';
import { opzioniTelefono } from './telefono.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const PARTENZA = { latitude: 43.7368, longitude: 11.2973 };

const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="43.7368" lon="11.2973"><name>Piazzale</name><type>partenza</type></wpt>
  <wpt lat="43.7600" lon="11.3300"><name>Caffè in piazza</name><type>caffe</type></wpt>
  <trk><name>Giro delle colline</name><trkseg>
    <trkpt lat="43.7368" lon="11.2973"/><trkpt lat="43.7450" lon="11.3100"/><trkpt lat="43.7600" lon="11.3300"/>
    <trkpt lat="43.7700" lon="11.3450"/>
  </trkseg></trk>
</gpx>`;

async function pagina(browser: Browser, baseURL: string, dLat: number): Promise<Page> {
  const contesto = await browser.newContext(opzioniTelefono(baseURL, { latitude: PARTENZA.latitude + dLat, longitude: PARTENZA.longitude }));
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

const sovrapposti = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('SOS, next stage and notice at once: the SOS first, one line each, the start, the own disc and the group below them', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro delle colline');
  const org = await pagina(browser, server.url, 0.02);
  const piero = await pagina(browser, server.url, 0);
  const auto: PeerLive[] = [];
  try {
    await entra(org, { nome: 'Olga', codice, staff: codiceStaff });
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    const scelta = org.waitForEvent('filechooser');
    await menu(org, 'Carica percorso GPX');
    await (await scelta).setFiles({ name: 'colline.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
    await org.getByText('Percorso caricato: Giro delle colline').waitFor({ timeout: 30_000 });
    await menu(org, 'Invia avviso a tutti');
    const dialogo = org.getByRole('dialog', { name: 'Avviso a tutti' });
    await dialogo.getByLabel('Testo').fill('Pranzo alle 13 alla trattoria da Gino, in fondo alla discesa dopo il secondo ponte');
    await dialogo.getByRole('button', { name: 'Invia' }).click();
    await org.getByText('Avviso inviato').waitFor();

    // Six cars wait at the start, a few metres from Piero; Giulia, further on, calls for help.
    for (let i = 0; i < 6; i++) {
      const a = await PeerLive.entra(server.ws, codice, `c00000000000000${i}`, `Auto ${i + 1}`);
      a.invia({ t: 'pos', lat: PARTENZA.latitude + 0.00004 * (i - 2.5), lon: PARTENZA.longitude + 0.00003 * i, v: 0, dir: null });
      auto.push(a);
    }
    const giulia = await PeerLive.entra(server.ws, codice, 'd000000000000001', 'Giulia');
    auto.push(giulia);
    giulia.invia({ t: 'pos', lat: 43.745, lon: 11.31, v: 0, dir: null });
    await entra(piero, { nome: 'Piero', codice });
    await expect(piero.getByText('8 online')).toBeVisible({ timeout: 20_000 });
    giulia.invia({ t: 'sos', attivo: true });

    const colonna = piero.locator('[data-colonna-banner]');
    await expect(piero.locator('[data-prossima-tappa]')).toBeVisible({ timeout: 20_000 });
    await expect(piero.locator('[data-riquadro="sos-d000000000000001"]')).toBeVisible({ timeout: 20_000 });
    await expect(piero.locator('[data-riquadro="avviso"]')).toBeVisible();
    // The SOS above everything, then the stage, then the notice; each one line high.
    const ordine = await colonna.evaluate((c) => [...c.children].map((e) => e.getAttribute('data-riquadro') ?? (e.hasAttribute('data-prossima-tappa') ? 'tappa' : '?')));
    expect(ordine).toEqual(['sos-d000000000000001', 'tappa', 'avviso']);
    for (const figlio of await colonna.locator(':scope > *').all()) expect((await figlio.boundingBox())!.height).toBeLessThanOrEqual(56);
    // A tapped card shows all of its text.
    const avviso = piero.locator('[data-riquadro="avviso"]');
    await avviso.getByText(/^Pranzo alle 13/).click();
    await expect(avviso.getByRole('button', { expanded: true })).toBeVisible();
    expect((await avviso.boundingBox())!.height).toBeGreaterThan(56);
    await avviso.getByText(/^Pranzo alle 13/).click();
    await expect(avviso.getByRole('button', { expanded: false })).toBeVisible();

    // The start, the own disc and the group of six: all in sight below the banners.
    await piero.getByRole('button', { name: 'Menu' }).click();
    await piero.getByRole('menuitem', { name: 'Mostra tutto il percorso' }).click();
    await mappaFerma(piero);
    const fondo = await colonna.evaluate((c) => c.getBoundingClientRect().bottom);
    const io = (await disegnati(piero)).marcatori.find((m) => m.etichetta === 'Io')!;
    expect(io.y - 22).toBeGreaterThan(fondo);
    // the stages' layer takes new data at most every 2 s: polled, not read once
    await expect.poll(async () => (await tappe(piero)).some((t) => t.immagine === 'gruvi-tappa-partenza'), { timeout: 15_000 }).toBe(true);
    const partenza = (await tappe(piero)).find((t) => t.immagine === 'gruvi-tappa-partenza')!;
    expect(partenza.y - 18).toBeGreaterThan(fondo);
    await expect.poll(async () => (await disegnati(piero)).gruppi.find((g) => g.numero === 6)?.accanto, { timeout: 15_000 }).toBe(true);
    const gruppo = (await disegnati(piero)).gruppi.find((g) => g.numero === 6)!;
    expect(gruppo.y - 21).toBeGreaterThan(fondo);
    // beside the own disc: the two discs (44 and 42 across) do not overlap
    expect(Math.hypot(gruppo.x - io.x, gruppo.y - io.y)).toBeGreaterThan(43);
    await piero.mouse.move(0, 0);
    await animazioniFinite(piero);
    await piero.screenshot({ path: foto('mappa_sos_tappa_avviso') });

    // Following the driver, the own disc stands in the free part of the map, not under the cards.
    await piero.getByRole('button', { name: 'Centra sulla mia posizione e seguimi' }).click();
    await mappaFerma(piero);
    const seguito = (await disegnati(piero)).marcatori.find((m) => m.etichetta === 'Io')!;
    const mappa = (await piero.locator('[data-schermata="mappa"] .maplibregl-map').boundingBox())!;
    // the banners as they stand now: the padding follows them
    const fondoOra = await colonna.evaluate((c) => c.getBoundingClientRect().bottom);
    expect(seguito.y).toBeCloseTo((fondoOra + 12 + mappa.y + mappa.height) / 2, -1);

    // The red SOS message stays at the bottom; the help sheet's last button stays above it.
    const rosso = piero.locator('.MuiSnackbar-root');
    await expect(rosso).toContainText('SOS da Giulia');
    await piero.locator('[data-riquadro="sos-d000000000000001"]').getByRole('button', { name: 'Aiuta Giulia' }).click();
    const aiuto = piero.locator('[data-foglio="aiuto-sos"]');
    const ultimo = aiuto.getByRole('link', { name: "Apri in un'altra app" });
    await expect(ultimo).toBeVisible();
    await animazioniFinite(piero);
    expect(sovrapposti((await ultimo.boundingBox())!, (await rosso.boundingBox())!)).toBe(false);
    await piero.screenshot({ path: foto('mappa_aiuto_sos_sopra_messaggio') });
  } finally {
    for (const a of auto) a.chiudi();
    for (const p of [org, piero]) await p.context().close();
  }
});
